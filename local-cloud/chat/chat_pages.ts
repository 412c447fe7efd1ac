/**
 * The two chat pages: the customer's direct-chat page (its few labels in the
 * app's nine languages, chosen by `?lang=`) and the operators' console. The
 * pages carry no inline script or style, so their CSP can forbid both; every
 * message is put on the page with textContent.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { chatFrameMessages, chatLimits, chatRoutes } from "../../common/chat_protocol.js";
import { escapeHtml } from "../../common/html.js";

/**
 * The markup uses some of these texts, and the whole object also travels to the browser as JSON in
 * data-labels. The page script reads it by the same property names, but that script is a string
 * the compiler does not check, so a field renamed here must be renamed there too.
 */
interface ChatLabels {
  /**
   * Used for the document's title and again for a heading that only screen readers meet.
   */
  title: string;
  intro: string;
  /**
   * Serves twice: as the hint inside the empty text field and as its hidden label, because a
   * placeholder alone is a poor name for assistive technology.
   */
  placeholder: string;
  send: string;
  /**
   * The name above the visitor's own messages, chosen by the script for each message that is not
   * from an operator.
   */
  you: string;
  operator: string;
  /**
   * The accessible name of the message list; it is not drawn on the page.
   */
  messages: string;
  /**
   * Stands in the markup from the start and returns with each attempt to connect; it is cleared
   * when the history arrives, not when the socket opens.
   */
  connecting: string;
  /**
   * Shown from the moment the socket closes until the next attempt begins, which may be up to ten
   * seconds later.
   */
  offline: string;
  /**
   * Shown without asking the server when the script's own count is over the limit, and also when
   * the server answers with the code too-long.
   */
  tooLong: string;
  /**
   * Shown for the code rate-limited, which the server sends both for the short window and for the
   * day's limit, so the text stands for either.
   */
  tooFast: string;
  /**
   * The text for every other error code, and for a message submitted while no socket is open.
   */
  failed: string;
}

/**
 * The keys are lower-case primary language codes, the form chatLabels reduces a tag to, so a key
 * such as "pt-BR" would never be found. The type makes a missing label a compile error, but not a
 * missing language: that one falls back to English, which therefore has to stay in the table.
 */
const labels: Record<string, ChatLabels> = {
  en: {
    title: "Live Chat",
    intro: "Write to us here. An operator will answer as soon as possible.",
    placeholder: "Type your message",
    send: "Send",
    you: "You",
    operator: "Support",
    messages: "Messages",
    connecting: "Connecting…",
    offline: "Connection lost. Reconnecting…",
    tooLong: "This message is too long.",
    tooFast: "Too many messages. Please wait a moment.",
    failed: "The message could not be sent.",
  },
  es: {
    title: "Chat en directo",
    intro: "Escríbenos aquí. Un operador te responderá lo antes posible.",
    placeholder: "Escribe tu mensaje",
    send: "Enviar",
    you: "Tú",
    operator: "Soporte",
    messages: "Mensajes",
    connecting: "Conectando…",
    offline: "Conexión perdida. Reconectando…",
    tooLong: "Este mensaje es demasiado largo.",
    tooFast: "Demasiados mensajes. Espera un momento.",
    failed: "No se pudo enviar el mensaje.",
  },
  fr: {
    title: "Chat en direct",
    intro: "Écrivez-nous ici. Un conseiller vous répondra dès que possible.",
    placeholder: "Saisissez votre message",
    send: "Envoyer",
    you: "Vous",
    operator: "Assistance",
    messages: "Messages",
    connecting: "Connexion…",
    offline: "Connexion perdue. Reconnexion…",
    tooLong: "Ce message est trop long.",
    tooFast: "Trop de messages. Veuillez patienter un instant.",
    failed: "Le message n’a pas pu être envoyé.",
  },
  hi: {
    title: "लाइव चैट",
    intro: "हमें यहाँ लिखें। एक ऑपरेटर जल्द से जल्द जवाब देगा।",
    placeholder: "अपना संदेश लिखें",
    send: "भेजें",
    you: "आप",
    operator: "सहायता",
    messages: "संदेश",
    connecting: "कनेक्ट हो रहा है…",
    offline: "कनेक्शन टूट गया। फिर से कनेक्ट हो रहा है…",
    tooLong: "यह संदेश बहुत लंबा है।",
    tooFast: "बहुत अधिक संदेश। कृपया थोड़ी देर प्रतीक्षा करें।",
    failed: "संदेश भेजा नहीं जा सका।",
  },
  id: {
    title: "Obrolan Langsung",
    intro: "Tulis pesan Anda di sini. Operator kami akan segera menjawab.",
    placeholder: "Ketik pesan Anda",
    send: "Kirim",
    you: "Anda",
    operator: "Dukungan",
    messages: "Pesan",
    connecting: "Menghubungkan…",
    offline: "Koneksi terputus. Menghubungkan ulang…",
    tooLong: "Pesan ini terlalu panjang.",
    tooFast: "Terlalu banyak pesan. Mohon tunggu sebentar.",
    failed: "Pesan tidak dapat dikirim.",
  },
  it: {
    title: "Chat dal vivo",
    intro: "Scrivici qui. Un operatore ti risponderà il prima possibile.",
    placeholder: "Scrivi il tuo messaggio",
    send: "Invia",
    you: "Tu",
    operator: "Assistenza",
    messages: "Messaggi",
    connecting: "Connessione in corso…",
    offline: "Connessione persa. Riconnessione in corso…",
    tooLong: "Questo messaggio è troppo lungo.",
    tooFast: "Troppi messaggi. Attendi un momento.",
    failed: "Impossibile inviare il messaggio.",
  },
  pt: {
    title: "Chat ao vivo",
    intro: "Escreva para nós aqui. Um atendente responderá o mais rápido possível.",
    placeholder: "Digite sua mensagem",
    send: "Enviar",
    you: "Você",
    operator: "Suporte",
    messages: "Mensagens",
    connecting: "Conectando…",
    offline: "Conexão perdida. Reconectando…",
    tooLong: "Esta mensagem é longa demais.",
    tooFast: "Mensagens demais. Aguarde um momento.",
    failed: "Não foi possível enviar a mensagem.",
  },
  ru: {
    title: "Онлайн-чат",
    intro: "Напишите нам здесь. Оператор ответит как можно скорее.",
    placeholder: "Введите сообщение",
    send: "Отправить",
    you: "Вы",
    operator: "Поддержка",
    messages: "Сообщения",
    connecting: "Подключение…",
    offline: "Соединение потеряно. Переподключение…",
    tooLong: "Сообщение слишком длинное.",
    tooFast: "Слишком много сообщений. Подождите немного.",
    failed: "Не удалось отправить сообщение.",
  },
  zh: {
    title: "在线聊天",
    intro: "请在这里留言，客服会尽快回复。",
    placeholder: "输入消息",
    send: "发送",
    you: "我",
    operator: "客服",
    messages: "消息",
    connecting: "正在连接…",
    offline: "连接已断开，正在重新连接…",
    tooLong: "消息过长。",
    tooFast: "消息过多，请稍候。",
    failed: "消息发送失败。",
  },
};

/** The labels of `lang` when it is one of ours, else English. */
export function chatLabels(lang: unknown): { lang: string; labels: ChatLabels } {
  // Only the primary part of the tag counts: "pt-BR" gives "pt" and "ZH_Hans" gives "zh". A
  // missing or repeated parameter is no string and gives an empty code, which is not in the table.
  const code = typeof lang === "string" ? lang.toLowerCase().split(/[-_]/)[0] : "";
  // Object.hasOwn keeps inherited names out: a plain lookup of "constructor" would find a function
  // on the prototype and pass it off as labels. The code returned is one of the table's own keys,
  // so it can go into the markup as it is.
  return Object.hasOwn(labels, code) ? { lang: code, labels: labels[code] } : { lang: "en", labels: labels.en };
}

/** The app's look goes with the link: its dark look, its high contrast (the page also follows the device's). */
export interface ChatLook {
  /**
   * False means the light look even on a device set to dark, since the style sheet has no rule for
   * the device's colour scheme.
   */
  dark: boolean;
  /**
   * False does not turn high contrast off: the style sheet's media query still applies it when the
   * device asks for more contrast.
   */
  more: boolean;
}

/**
 * Builds the fixed frame of the page; the messages come later over the socket. The ids messages,
 * status, composer, text, send and problem are what chatPageScript looks up, so markup and script
 * must change together. The send button starts disabled and the script enables it when the history
 * arrives, because the server refuses a message before the hello.
 */
export function renderChatPage(lang: unknown, look: ChatLook = { dark: false, more: false }): string {
  // Language and labels are taken as a pair, so the lang attribute names the language really
  // shown: a request for "de" gives English labels and lang "en", and screen readers pronounce
  // them rightly.
  const chosen = chatLabels(lang);
  const l = chosen.labels;
  // Each mark brings its own leading space, because the result is put straight after the lang
  // attribute. With both flags false it is empty and the tag stays as it was. The style sheet
  // selects on these two attributes.
  const marks = `${look.dark ? ' data-theme="dark"' : ""}${look.more ? ' data-contrast="more"' : ""}`;
  // The labels travel in an attribute because the page's policy allows no inline script. Their
  // JSON is full of double quotes, which would end the attribute if escapeHtml did not encode
  // them; the browser decodes them before the script parses the value. The script tag comes last
  // in the body, since the script looks up its elements as soon as it runs.
  return `<!doctype html>
<html lang="${chosen.lang}"${marks}>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(l.title)}</title>
<link rel="stylesheet" href="${chatRoutes.style}">
</head>
<body data-labels="${escapeHtml(JSON.stringify(l))}" data-max-chars="${chatLimits.maxChars}">
<main class="chat">
<h1 class="hidden">${escapeHtml(l.title)}</h1>
<p class="intro">${escapeHtml(l.intro)}</p>
<ol id="messages" class="messages" aria-label="${escapeHtml(l.messages)}" aria-live="polite"></ol>
<p id="status" class="status" role="status">${escapeHtml(l.connecting)}</p>
<form id="composer" class="composer">
<label class="hidden" for="text">${escapeHtml(l.placeholder)}</label>
<textarea id="text" rows="1" placeholder="${escapeHtml(l.placeholder)}" autocomplete="off"></textarea>
<button id="send" type="submit" disabled>${escapeHtml(l.send)}</button>
</form>
<p id="problem" class="problem" role="alert"></p>
</main>
<script src="${chatRoutes.script}"></script>
</body>
</html>`;
}

/**
 * Takes no arguments and is in English only. It reuses the ids messages, composer, text, send and
 * problem from the customer's page, with the same style sheet, and adds conversations,
 * no-conversations and thread-heading for its list and title. chatConsoleScript depends on all of
 * these ids.
 */
export function renderConsolePage(): string {
  // What is filled in here is the program's own routes and one number, so nothing is escaped;
  // conversation data reaches the console over its socket and is put in with textContent. The send
  // button stays disabled until a conversation is opened on a connected socket.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Olvana local cloud – live chat</title>
<link rel="stylesheet" href="${chatRoutes.style}">
</head>
<body class="console" data-max-chars="${chatLimits.maxChars}">
<header class="console-bar"><h1>Olvana local cloud – live chat</h1><a href="/dev/">Mail and SMS</a></header>
<div class="console-columns">
<nav aria-labelledby="conversations-heading">
<h2 id="conversations-heading">Conversations</h2>
<ul id="conversations" class="conversations"></ul>
<p id="no-conversations" class="status">No conversations yet.</p>
</nav>
<section aria-labelledby="thread-heading" class="chat">
<h2 id="thread-heading">Pick a conversation</h2>
<ol id="messages" class="messages" aria-label="Messages" aria-live="polite"></ol>
<form id="composer" class="composer">
<label class="hidden" for="text">Answer</label>
<textarea id="text" rows="2" placeholder="Answer" autocomplete="off"></textarea>
<button id="send" type="submit" disabled>Send</button>
</form>
<p id="problem" class="problem" role="alert"></p>
</section>
</div>
<script src="${chatRoutes.consoleScript}"></script>
</body>
</html>`;
}

// The pages' scripts are plain ES2017, served as they stand.

const sharedScript = `
function chatTime(lang) {
  // The app names its clock's locale; a tag Intl refuses falls back to the page's language.
  var clock = new URLSearchParams(location.search).get("clock");
  var format;
  try {
    format = new Intl.DateTimeFormat(clock || lang || "en", { timeStyle: "short" });
  } catch (error) {
    format = new Intl.DateTimeFormat(lang || "en", { timeStyle: "short" });
  }
  return function (ms) { return format.format(new Date(ms)); };
}
function chatItem(message, who, when) {
  var item = document.createElement("li");
  item.className = "msg msg-" + (message.from === "operator" ? "operator" : "visitor");
  var name = document.createElement("span");
  name.className = "who";
  name.textContent = who;
  var text = document.createElement("p");
  text.className = "text";
  text.textContent = message.text;
  var stamp = document.createElement("time");
  stamp.dateTime = new Date(message.sentAt).toISOString();
  stamp.textContent = when(message.sentAt);
  item.appendChild(name);
  item.appendChild(text);
  item.appendChild(stamp);
  return item;
}
function chatSocketUrl(path) {
  return (location.protocol === "https:" ? "wss://" : "ws://") + location.host + path;
}
// A frame that is not JSON is dropped: the socket stays up for the next one.
function chatFrame(event) {
  try {
    return JSON.parse(event.data);
  } catch (error) {
    return null;
  }
}
// Doubles from half a second, to at most ten, so a cloud coming back is not flooded.
function reconnectDelay(attempt) {
  return Math.min(10000, 500 * Math.pow(2, attempt));
}
function submitOnEnter(input, form) {
  input.addEventListener("keydown", function (event) {
    if (event.key === "Enter" && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      form.requestSubmit();
    }
  });
}
`;

/**
 * String.raw keeps the backslashes of the regular expressions, while the message types are still
 * filled in. The key comes first, from the parent window when framed, else from localStorage; then
 * connect sends it as the hello. The history that answers redraws the list, empties seen, resets
 * the retry count and enables sending. One message may be pending at a time, matched by ref;
 * "sent" clears the field only if its text is unchanged. The bubble itself comes with the
 * "message" event, and seen stops an id being drawn twice. Retries wait 500, 1000, 2000, 4000,
 * 8000, then 10000 ms.
 */
export const chatPageScript = `"use strict";
${sharedScript}
${String.raw`
(function () {
  var body = document.body;
  var labels = JSON.parse(body.getAttribute("data-labels"));
  var maxChars = Number(body.getAttribute("data-max-chars"));
  var when = chatTime(document.documentElement.lang);
  var list = document.getElementById("messages");
  var form = document.getElementById("composer");
  var input = document.getElementById("text");
  var send = document.getElementById("send");
  var status = document.getElementById("status");
  var problem = document.getElementById("problem");
  var keyName = "olvana.chat.visitor";
  var keyPattern = /^[A-Za-z0-9_-]{32,128}$/;
  var socket = null;
  var retries = 0;
  var pending = null;
  var sent = 0;
  var seen = {};

  function newKey() {
    var bytes = new Uint8Array(24);
    crypto.getRandomValues(bytes);
    var text = "";
    for (var i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
    return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
  }
  function readKey() {
    try {
      var kept = localStorage.getItem(keyName);
      if (kept && keyPattern.test(kept)) return kept;
      var made = newKey();
      localStorage.setItem(keyName, made);
      return made;
    } catch (error) {
      return newKey();
    }
  }
  // In the app's frame the conversation is the signed-in customer's, and its key the app's:
  // the page keeps none, so a sign-out leaves nothing of it here.
  function keyFromApp(then) {
    try {
      localStorage.removeItem(keyName);
    } catch (error) {}
    var asking = null;
    function ask() {
      window.parent.postMessage({ type: "${chatFrameMessages.ready}" }, "*");
    }
    window.addEventListener("message", function (event) {
      var data = event.data;
      if (asking === false || event.source !== window.parent || !data || data.type !== "${chatFrameMessages.visitor}") return;
      if (typeof data.key !== "string" || !keyPattern.test(data.key)) return;
      clearInterval(asking);
      asking = false;
      then(data.key);
    });
    ask();
    asking = setInterval(ask, 1000);
  }
  var key = null;

  function show(message) {
    if (seen[message.id]) return;
    seen[message.id] = true;
    var item = chatItem(message, message.from === "operator" ? labels.operator : labels.you, when);
    list.appendChild(item);
    list.scrollTop = list.scrollHeight;
  }
  function setStatus(text) {
    status.textContent = text;
    status.hidden = text === "";
  }
  function errorText(code) {
    if (code === "too-long") return labels.tooLong;
    if (code === "rate-limited") return labels.tooFast;
    return labels.failed;
  }

  function connect() {
    setStatus(labels.connecting);
    socket = new WebSocket(chatSocketUrl("/chat/socket"));
    socket.onopen = function () {
      socket.send(JSON.stringify({ type: "hello", key: key }));
    };
    socket.onmessage = function (event) {
      var data = chatFrame(event);
      if (!data) return;
      if (data.type === "history") {
        retries = 0;
        list.textContent = "";
        seen = {};
        data.messages.forEach(show);
        setStatus("");
        send.disabled = false;
      } else if (data.type === "message") {
        show(data.message);
      } else if (data.type === "sent") {
        if (pending && data.ref === pending.ref) {
          if (input.value === pending.text) input.value = "";
          pending = null;
          problem.textContent = "";
        }
      } else if (data.type === "error") {
        if (pending && data.ref === pending.ref) pending = null;
        problem.textContent = errorText(data.code);
      }
    };
    socket.onclose = function () {
      socket = null;
      pending = null;
      send.disabled = true;
      setStatus(labels.offline);
      setTimeout(connect, reconnectDelay(retries++));
    };
  }

  form.addEventListener("submit", function (event) {
    event.preventDefault();
    var text = input.value.trim();
    if (text === "" || pending) return;
    if (Array.from(text).length > maxChars) {
      problem.textContent = labels.tooLong;
      return;
    }
    if (!socket || socket.readyState !== 1) {
      problem.textContent = labels.failed;
      return;
    }
    pending = { ref: "m" + ++sent, text: input.value };
    socket.send(JSON.stringify({ type: "send", text: text, ref: pending.ref }));
  });
  submitOnEnter(input, form);
  if (window.parent !== window) {
    keyFromApp(function (given) {
      key = given;
      connect();
    });
  } else {
    key = readKey();
    connect();
  }
})();
`}`;

/**
 * This body is an ordinary template, so a backslash written in it would need doubling. A click
 * calls open, which marks the conversation as current and asks for its history; after a reconnect
 * onopen calls it again for the same one. History and messages for another conversation are
 * ignored, because an answer may arrive after the operator has moved on. The list is redrawn whole
 * from each "conversations" event, and drawn keeps the last one so that open can move the
 * highlight without asking the server. Pending messages are matched by ref, as on the customer's
 * page.
 */
export const chatConsoleScript = `"use strict";
${sharedScript}
${`
(function () {
  var maxChars = Number(document.body.getAttribute("data-max-chars"));
  var when = chatTime("en");
  var conversations = document.getElementById("conversations");
  var none = document.getElementById("no-conversations");
  var heading = document.getElementById("thread-heading");
  var list = document.getElementById("messages");
  var form = document.getElementById("composer");
  var input = document.getElementById("text");
  var send = document.getElementById("send");
  var problem = document.getElementById("problem");
  var socket = null;
  var retries = 0;
  var current = null;
  var labelsById = {};
  var pending = null;
  var sent = 0;
  var drawn = [];

  function drawConversations(items) {
    drawn = items;
    conversations.textContent = "";
    none.hidden = items.length > 0;
    items.forEach(function (conversation) {
      labelsById[conversation.id] = conversation.label;
      var item = document.createElement("li");
      var button = document.createElement("button");
      button.type = "button";
      button.className = "conversation" + (conversation.id === current ? " current" : "");
      if (conversation.id === current) button.setAttribute("aria-current", "true");
      var name = document.createElement("strong");
      name.textContent = conversation.label;
      var last = document.createElement("span");
      last.className = "last";
      last.textContent = (conversation.lastFrom === "operator" ? "You: " : "") + conversation.lastText;
      var stamp = document.createElement("time");
      stamp.textContent = when(conversation.updatedAt);
      button.appendChild(name);
      button.appendChild(stamp);
      button.appendChild(last);
      button.addEventListener("click", function () {
        open(conversation.id);
      });
      item.appendChild(button);
      conversations.appendChild(item);
    });
  }
  function show(message) {
    list.appendChild(chatItem(message, message.from === "operator" ? "You" : labelsById[current] || "Visitor", when));
    list.scrollTop = list.scrollHeight;
  }
  function open(id) {
    current = id;
    heading.textContent = labelsById[id] || id;
    list.textContent = "";
    problem.textContent = "";
    drawConversations(drawn);
    // Not connected: the socket opens this conversation once it is back.
    if (!socket || socket.readyState !== 1) return;
    send.disabled = false;
    socket.send(JSON.stringify({ type: "open", conversation: id }));
  }

  function connect() {
    socket = new WebSocket(chatSocketUrl("/dev/chat/socket"));
    socket.onopen = function () {
      retries = 0;
      problem.textContent = "";
      if (current) open(current);
    };
    socket.onmessage = function (event) {
      var data = chatFrame(event);
      if (!data) return;
      if (data.type === "conversations") drawConversations(data.conversations);
      else if (data.type === "history" && data.conversation === current) {
        list.textContent = "";
        data.messages.forEach(show);
      } else if (data.type === "message" && data.conversation === current) show(data.message);
      else if (data.type === "sent" && pending && data.ref === pending.ref) {
        if (input.value === pending.text) input.value = "";
        pending = null;
        problem.textContent = "";
      } else if (data.type === "error") {
        if (pending && data.ref === pending.ref) pending = null;
        problem.textContent = data.message;
      }
    };
    socket.onclose = function () {
      socket = null;
      pending = null;
      send.disabled = true;
      problem.textContent = "Connection lost. Reconnecting…";
      setTimeout(connect, reconnectDelay(retries++));
    };
  }

  form.addEventListener("submit", function (event) {
    event.preventDefault();
    var text = input.value.trim();
    if (!current || text === "" || pending || !socket) return;
    if (Array.from(text).length > maxChars) {
      problem.textContent = "At most " + maxChars + " characters.";
      return;
    }
    pending = { ref: "o" + ++sent, text: input.value };
    socket.send(JSON.stringify({ type: "send", conversation: current, text: text, ref: pending.ref }));
  });
  submitOnEnter(input, form);
  connect();
})();
`}`;

/**
 * An ES module has no require of its own. This one resolves package paths starting from this
 * module, so the font files are found wherever the package manager has put them.
 */
const packageFile = createRequire(import.meta.url);

/** The faces the page draws with: the app's Poppins, and Noto Sans for the Cyrillic that Poppins lacks. */
const faces = [
  ["poppins", "latin", 400],
  ["poppins", "latin", 600],
  ["poppins", "latin-ext", 400],
  ["poppins", "devanagari", 400],
  ["poppins", "devanagari", 600],
  ["noto-sans", "cyrillic", 400],
  ["noto-sans", "cyrillic", 600],
] as const;

/**
 * Because the table is declared as const, this is the union of its exact rows, so a family, subset
 * and weight that are not listed together do not type-check as a face.
 */
type Face = (typeof faces)[number];

/**
 * The public name, for example poppins-latin-400.woff2. It is both the key in faceFiles and the
 * last part of the URL written into the style sheet, so making it in one place keeps the two in
 * step.
 */
const faceName = ([family, subset, weight]: Face) => `${family}-${subset}-${weight}.woff2`;

/** Each face's file in its package, by the name the page asks for it under. */
const faceFiles = new Map(
  faces.map((face) => {
    const [family, subset, weight] = face;
    return [faceName(face), `@fontsource/${family}/files/${family}-${subset}-${weight}-normal.woff2`];
  }),
);

/** The file of a face the page names; null for any other name, which never reaches the file system. */
export function chatFontFile(name: string): string | null {
  // An exact lookup in a fixed map: a name with slashes or dots in odd places is simply not a key,
  // and no path is ever put together from what was asked for.
  const file = faceFiles.get(name);
  // Resolving throws when the package is not installed. Null is kept for names outside the table,
  // so the route answers "No such font" for those alone, and a broken installation shows up as a
  // different error.
  return file ? packageFile.resolve(file) : null;
}

/** The package's own rule for a face (family, weight, characters), pointed at the page's copy of it. */
function fontFace(face: Face, sheets: Map<string, string>): string {
  const [family, subset, weight] = face;
  // One sheet holds the rules of all subsets for a family and weight, so several faces share it:
  // Poppins 400 serves latin, latin-ext and devanagari. The seven faces need only four sheets.
  const sheet = `@fontsource/${family}/${weight}.css`;
  let css = sheets.get(sheet);
  // The caller passes the same map for every face, so each sheet is read from disk once per build
  // of the style.
  if (css === undefined) {
    css = readFileSync(packageFile.resolve(sheet), "utf8");
    sheets.set(sheet, css);
  }
  // The package puts a comment with the face's name before each rule, and that comment is what
  // picks the right one. The whole name must match, weight included, so latin does not find
  // latin-ext. The group captures the rule up to its first closing brace and leaves the comment
  // behind.
  const rule = new RegExp(`/\\* ${family}-${subset}-${weight}-normal \\*/\\s*(@font-face \\{[^}]*\\})`).exec(css)?.[1];
  // Stops here if the package no longer labels its rules this way; otherwise the page would
  // quietly lose a face and fall back to another font.
  if (!rule) throw new Error(`${sheet} has no rule for ${subset}`);
  // Only the src entry, up to its semicolon, is replaced. The unicode-range stays, and with it the
  // browser fetches a face only when the page has characters from it. The new URL is on the
  // cloud's own origin, which the page's font-src 'self' requires; the package's relative path
  // would lead nowhere from here.
  return rule.replace(/src:[^;]*;/, `src: url(${chatRoutes.fonts}${faceName(face)}) format("woff2");`);
}

/**
 * Null until the first request, then the finished text for as long as the process runs, so a
 * change to the packages' sheets is seen only after a restart.
 */
let style: string | null = null;

/** The page's style sheet, its faces first; made when first asked for. */
export function chatStyle(): string {
  if (style === null) {
    // Local to this one build, so the full sheets can be freed once their few rules have been
    // copied out.
    const sheets = new Map<string, string>();
    // The assignment happens only after every face has succeeded. If one throws, style stays null
    // and the next request tries again instead of serving half a sheet. pageStyle is declared
    // further down, which works because this runs on a request, after the module has loaded; a
    // call while the module loads would fail.
    style = `${faces.map((face) => fontFace(face, sheets)).join("\n")}\n${pageStyle}`;
  }
  return style;
}

/**
 * Both pages share this sheet, and the looks differ only in the custom properties on the root.
 * High contrast is written twice for each theme, once for the device's setting and once for the
 * attribute, because a media query and a selector cannot be joined in one rule; the copies must
 * stay equal. The combined dark and contrast rules must follow the plain dark one, whose colours
 * they replace. In the chat column, min-height: 0 lets the message list shrink and scroll by
 * itself, which keeps the composer in view.
 */
const pageStyle = `:root { --primary: #2e7d32; --ink: #1f1f1f; --muted: #616161; --line: #e0e0e0; --bg: #fff; --bubble: #f1f1f1; --field: #fff; --field-line: #bdbdbd; --problem: #c62828; }
@media (prefers-contrast: more) { :root { --primary: #1b5e20; --muted: #424242; --line: #757575; } }
:root[data-contrast="more"] { --primary: #1b5e20; --muted: #424242; --line: #757575; }
:root[data-theme="dark"] { color-scheme: dark; --ink: #ececec; --muted: #b8b8b8; --line: #3a3a3a; --bg: #121212; --bubble: #2a2a2a; --field: #1a1a1a; --field-line: #6b6b6b; --problem: #ff8a80; }
@media (prefers-contrast: more) { :root[data-theme="dark"] { --ink: #fff; --muted: #d0d0d0; --line: #8a8a8a; --bg: #000; --field: #000; --field-line: #bdbdbd; } }
:root[data-theme="dark"][data-contrast="more"] { --ink: #fff; --muted: #d0d0d0; --line: #8a8a8a; --bg: #000; --field: #000; --field-line: #bdbdbd; }
* { box-sizing: border-box; }
html, body { height: 100%; margin: 0; }
body { font-family: Poppins, "Noto Sans", Arial, Helvetica, sans-serif; color: var(--ink); background: var(--bg); }
.hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
.chat { display: flex; flex-direction: column; height: 100%; min-height: 0; }
.intro { margin: 0; padding: 12px 16px; font-size: 14px; color: var(--muted); border-bottom: 1px solid var(--line); }
.messages { flex: 1; min-height: 0; overflow-y: auto; overscroll-behavior: contain; list-style: none; margin: 0; padding: 12px 16px; display: flex; flex-direction: column; gap: 8px; }
.msg { max-width: 80%; padding: 8px 12px; border-radius: 14px; display: flex; flex-direction: column; gap: 2px; }
.msg-visitor { align-self: flex-end; background: var(--primary); color: #fff; border-bottom-right-radius: 4px; }
.msg-operator { align-self: flex-start; background: var(--bubble); border-bottom-left-radius: 4px; }
.who { font-size: 12px; font-weight: 600; opacity: 0.85; }
.text { margin: 0; font-size: 15px; white-space: pre-wrap; overflow-wrap: anywhere; }
.msg time { font-size: 11px; align-self: flex-end; opacity: 0.75; }
.status { margin: 0; padding: 4px 16px; font-size: 13px; color: var(--muted); text-align: center; }
.status[hidden] { display: none; }
.composer { display: flex; gap: 8px; padding: 8px 12px; border-top: 1px solid var(--line); align-items: flex-end; }
.composer textarea { flex: 1; resize: none; font: inherit; font-size: 16px; padding: 10px 12px; border: 1px solid var(--field-line); border-radius: 20px; max-height: 120px; color: var(--ink); background: var(--field); }
.composer textarea:focus-visible { outline: 2px solid var(--primary); outline-offset: 1px; }
.composer button { font: inherit; font-weight: 600; color: #fff; background: var(--primary); border: 0; border-radius: 20px; padding: 10px 18px; cursor: pointer; }
.composer button:disabled { background: color-mix(in srgb, var(--primary) 45%, #fff); cursor: default; }
.problem { margin: 0; padding: 0 16px 8px; font-size: 13px; min-height: 1em; color: var(--problem); }
.console { background: #f4f6f4; }
.console-bar { background: var(--primary); color: #fff; padding: 12px 24px; display: flex; gap: 24px; align-items: center; }
.console-bar h1 { font-size: 18px; margin: 0; flex: 1; }
.console-bar a { color: #fff; }
.console-columns { display: grid; grid-template-columns: minmax(220px, 1fr) minmax(0, 2fr); gap: 16px; padding: 16px; height: calc(100% - 56px); }
.console-columns > * { background: #fff; border-radius: 10px; box-shadow: 0 1px 4px color-mix(in srgb, #000 8%, transparent); overflow: auto; min-height: 0; }
.console h2 { font-size: 16px; margin: 0; padding: 12px 16px; }
.conversations { list-style: none; margin: 0; padding: 0 8px 8px; }
.conversation { width: 100%; text-align: left; font: inherit; border: 0; border-radius: 8px; background: transparent; padding: 8px; display: grid; grid-template-columns: 1fr auto; gap: 2px 8px; cursor: pointer; }
.conversation:hover, .conversation.current { background: color-mix(in srgb, var(--primary) 12%, #fff); }
.conversation .last { grid-column: 1 / -1; font-size: 13px; color: var(--muted); overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.conversation time { font-size: 12px; color: var(--muted); }
@media (max-width: 700px) { .console-columns { grid-template-columns: 1fr; height: auto; } }
`;
