/**
 * The public receipt page, the same on both hosts: `/r/<short id>` shows the
 * receipt kept under that id, `/r/?code=…` checks a pasted code (or a pasted
 * link of ours), `/r/key` gives the public key. It says "Genuine receipt of
 * Olvana" or "Not a receipt of ours" and shows only what the receipt itself
 * holds; whatever comes in, the answer is this page, never an error.
 *
 * No script at all, and one inline style sheet allowed by its hash. Labels
 * in the app's nine languages, from `?lang=` or Accept-Language.
 */
import { createHash, type KeyObject } from "node:crypto";
import { escapeHtml } from "../../common/html.js";
import {
  maxCodeLength,
  pastedReceipt,
  type ReceiptFields,
  type ReceiptRowLabels,
  receiptIdPattern,
  receiptRoute,
} from "../../common/receipt.js";
import { verifyReceipt } from "./receipt.js";

/**
 * The row labels come from the shared type and the rest belongs to this page. The account label
 * must keep its {} mark, where the ending of the number goes.
 */
interface PageLabels extends ReceiptRowLabels {
  title: string;
  intro: string;
  genuine: string;
  notOurs: string;
  notOursHint: string;
  codeLabel: string;
  check: string;
  onlyReceipt: string;
}

/**
 * The keys double as the list of languages the page can speak, because pageLanguage looks them up
 * here. A language added here needs an entry in locales too, or its dates and amounts would follow
 * the default locale of the host.
 */
const labels: Record<string, PageLabels> = {
  en: {
    title: "Check a receipt",
    intro: "Paste the code or the link of an Olvana receipt to check that the bank issued it.",
    genuine: "Genuine receipt of Olvana",
    notOurs: "Not a receipt of ours",
    notOursHint: "This code was not issued by Olvana, or it was changed. Check that it was copied whole.",
    codeLabel: "Receipt code or link",
    check: "Check",
    reference: "Reference",
    date: "Date",
    amount: "Amount",
    from: "From",
    to: "To",
    account: "Account ending {}",
    onlyReceipt: "Only what the receipt itself holds is shown; nothing else is looked up.",
  },
  es: {
    title: "Comprobar un recibo",
    intro: "Pega el código o el enlace de un recibo de Olvana para comprobar que lo emitió el banco.",
    genuine: "Recibo auténtico de Olvana",
    notOurs: "No es un recibo nuestro",
    notOursHint: "Olvana no emitió este código, o fue modificado. Comprueba que se copió entero.",
    codeLabel: "Código o enlace del recibo",
    check: "Comprobar",
    reference: "Referencia",
    date: "Fecha",
    amount: "Importe",
    from: "Desde",
    to: "Hacia",
    account: "Cuenta terminada en {}",
    onlyReceipt: "Solo se muestra lo que contiene el propio recibo; no se consulta nada más.",
  },
  fr: {
    title: "Vérifier un reçu",
    intro: "Collez le code ou le lien d’un reçu Olvana pour vérifier que la banque l’a bien émis.",
    genuine: "Reçu authentique d’Olvana",
    notOurs: "Ce n’est pas un de nos reçus",
    notOursHint: "Ce code n’a pas été émis par Olvana, ou il a été modifié. Vérifiez qu’il a été copié en entier.",
    codeLabel: "Code ou lien du reçu",
    check: "Vérifier",
    reference: "Référence",
    date: "Date",
    amount: "Montant",
    from: "De",
    to: "Vers",
    account: "Compte se terminant par {}",
    onlyReceipt: "Seul le contenu du reçu lui-même est affiché ; rien d’autre n’est consulté.",
  },
  hi: {
    title: "रसीद जाँचें",
    intro: "Olvana की रसीद का कोड या लिंक यहाँ चिपकाएँ और जाँचें कि इसे बैंक ने जारी किया है।",
    genuine: "Olvana की असली रसीद",
    notOurs: "यह हमारी रसीद नहीं है",
    notOursHint: "यह कोड Olvana ने जारी नहीं किया, या इसे बदला गया है। जाँचें कि पूरा कोड कॉपी हुआ है।",
    codeLabel: "रसीद का कोड या लिंक",
    check: "जाँचें",
    reference: "संदर्भ",
    date: "तारीख",
    amount: "राशि",
    from: "भेजने वाला",
    to: "पाने वाला",
    account: "खाता जिसके अंत में {} है",
    onlyReceipt: "केवल वही दिखाया जाता है जो रसीद में है; और कुछ नहीं खोजा जाता।",
  },
  id: {
    title: "Periksa tanda terima",
    intro: "Tempel kode atau tautan tanda terima Olvana untuk memeriksa bahwa bank yang menerbitkannya.",
    genuine: "Tanda terima asli dari Olvana",
    notOurs: "Bukan tanda terima kami",
    notOursHint: "Kode ini tidak diterbitkan oleh Olvana, atau telah diubah. Pastikan kode disalin seluruhnya.",
    codeLabel: "Kode atau tautan tanda terima",
    check: "Periksa",
    reference: "Referensi",
    date: "Tanggal",
    amount: "Jumlah",
    from: "Dari",
    to: "Kepada",
    account: "Rekening berakhiran {}",
    onlyReceipt: "Hanya isi tanda terima itu sendiri yang ditampilkan; tidak ada hal lain yang dicari.",
  },
  it: {
    title: "Verifica una ricevuta",
    intro: "Incolla il codice o il link di una ricevuta Olvana per verificare che l’abbia emessa la banca.",
    genuine: "Ricevuta autentica di Olvana",
    notOurs: "Non è una nostra ricevuta",
    notOursHint:
      "Questo codice non è stato emesso da Olvana, oppure è stato modificato. Controlla di averlo copiato per intero.",
    codeLabel: "Codice o link della ricevuta",
    check: "Verifica",
    reference: "Riferimento",
    date: "Data",
    amount: "Importo",
    from: "Da",
    to: "A",
    account: "Conto che termina con {}",
    onlyReceipt: "Viene mostrato solo ciò che contiene la ricevuta stessa; nient’altro viene consultato.",
  },
  pt: {
    title: "Verificar um recibo",
    intro: "Cole o código ou o link de um recibo Olvana para verificar que foi emitido pelo banco.",
    genuine: "Recibo autêntico da Olvana",
    notOurs: "Não é um recibo nosso",
    notOursHint: "Este código não foi emitido pela Olvana, ou foi alterado. Verifique se foi copiado por inteiro.",
    codeLabel: "Código ou link do recibo",
    check: "Verificar",
    reference: "Referência",
    date: "Data",
    amount: "Valor",
    from: "De",
    to: "Para",
    account: "Conta terminada em {}",
    onlyReceipt: "Só é mostrado o que o próprio recibo contém; nada mais é consultado.",
  },
  ru: {
    title: "Проверить квитанцию",
    intro: "Вставьте код или ссылку квитанции Olvana, чтобы проверить, что её выдал банк.",
    genuine: "Подлинная квитанция Olvana",
    notOurs: "Это не наша квитанция",
    notOursHint: "Этот код выдан не Olvana или был изменён. Проверьте, что он скопирован целиком.",
    codeLabel: "Код или ссылка квитанции",
    check: "Проверить",
    reference: "Код операции",
    date: "Дата",
    amount: "Сумма",
    from: "Откуда",
    to: "Куда",
    account: "Счёт, оканчивающийся на {}",
    onlyReceipt: "Показано только то, что содержит сама квитанция; больше ничего не запрашивается.",
  },
  zh: {
    title: "核验回单",
    intro: "粘贴 Olvana 回单的代码或链接，核验它是否由银行出具。",
    genuine: "Olvana 的真实回单",
    notOurs: "不是我们出具的回单",
    notOursHint: "此代码并非 Olvana 出具，或已被修改。请确认已完整复制。",
    codeLabel: "回单代码或链接",
    check: "核验",
    reference: "参考编号",
    date: "日期",
    amount: "金额",
    from: "付款方",
    to: "收款方",
    account: "尾号为 {} 的账户",
    onlyReceipt: "仅显示回单本身包含的信息，不查询任何其他内容。",
  },
};

/** Locales for dates and amounts, by page language. */
const locales: Record<string, string> = {
  en: "en-GB",
  es: "es-ES",
  fr: "fr-FR",
  hi: "hi-IN",
  id: "id-ID",
  it: "it-IT",
  pt: "pt-PT",
  ru: "ru-RU",
  zh: "zh-CN",
};

/** `?lang=` when it is one of ours, else the best of Accept-Language that is, else English. */
export function pageLanguage(query: unknown, acceptLanguage: unknown): string {
  // Reduces a tag to its language: " pt-BR" and "pt_BR" both become "pt", so regional variants
  // share one set of labels.
  const primary = (tag: string) => tag.trim().toLowerCase().split(/[-_]/)[0];
  // Object.hasOwn keeps inherited names such as "constructor" from passing as a language. A value
  // that is not text or not known falls through to the header.
  if (typeof query === "string" && Object.hasOwn(labels, primary(query))) return primary(query);
  if (typeof acceptLanguage !== "string") return "en";
  // The cut at 512 characters bounds the work a long header can cause. For
  // "de-DE,de;q=0.9,zh-CN;q=0.8,en;q=0.5" both German entries drop out, as there are no such
  // labels, and zh at 0.8 beats en at 0.5.
  const ranked = acceptLanguage
    .slice(0, 512)
    .split(",")
    .map((part, order) => {
      const [tag, ...params] = part.split(";");
      // Takes the first parameter that reads as a weight: " q=0.7" yields "0.7". Other parameters
      // are passed over, and with no match the weight stays undefined.
      const q = params.map((p) => /^\s*q=([01](\.\d{0,3})?)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      // A missing weight counts as 1, as HTTP has it. The position is kept so that equal weights
      // fall back to the order in which the browser listed them.
      return { tag: primary(tag), q: q === undefined ? 1 : Number(q), order };
    })
    .filter((entry) => entry.q > 0 && Object.hasOwn(labels, entry.tag))
    .sort((a, b) => b.q - a.q || a.order - b.order);
  // The list is empty when no entry is both known and weighted above zero: "it;q=0" rules Italian
  // out and leaves English.
  return ranked[0]?.tag ?? "en";
}

/**
 * Dark mode and high contrast merely reassign the colour variables. The contrast block refers to
 * var(--ink), which resolves to the ink of whichever scheme is active, so it works in both.
 */
const style = `
:root{color-scheme:light dark;--ink:#1b1f27;--faint:#5b6270;--paper:#f4f5f8;--card:#fff;--line:#d5d8de;--ok:#166a3c;--ok-bg:#e3f4ea;--bad:#a1221c;--bad-bg:#fbe7e5;--accent:#2e7d32}
@media (prefers-color-scheme:dark){:root{--ink:#eceef2;--faint:#aab0bc;--paper:#12151b;--card:#1d2129;--line:#3a404c;--ok:#7fd6a2;--ok-bg:#173326;--bad:#ff9f97;--bad-bg:#3a1d1b;--accent:#8fd694}}
@media (prefers-contrast:more){:root{--faint:var(--ink);--line:var(--ink)}}
*{box-sizing:border-box}
body{margin:0;background:var(--paper);color:var(--ink);font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{max-width:34rem;margin:0 auto;padding:1.25rem 1rem 2rem}
h1{font-size:1.35rem;margin:.25rem 0 .5rem}
.bank{color:var(--accent);font-weight:700;letter-spacing:.02em;margin:0}
.intro,.note{color:var(--faint);margin:.25rem 0 1rem}
.verdict{border-radius:12px;padding:.9rem 1rem;margin:0 0 1rem;font-weight:700;font-size:1.1rem}
.verdict p{margin:.35rem 0 0;font-weight:400;font-size:.95rem}
.genuine{background:var(--ok-bg);color:var(--ok);border:1px solid var(--ok)}
.not-ours{background:var(--bad-bg);color:var(--bad);border:1px solid var(--bad)}
dl{background:var(--card);border:1px solid var(--line);border-radius:12px;margin:0 0 1.25rem;padding:.25rem 1rem}
dl div{display:flex;justify-content:space-between;gap:1rem;padding:.6rem 0;border-top:1px solid var(--line)}
dl div:first-child{border-top:0}
dt{color:var(--faint)}
dd{margin:0;text-align:right;font-weight:600;overflow-wrap:anywhere}
dd span{display:block;font-weight:400;color:var(--faint);font-size:.9rem}
label{display:block;font-weight:600;margin-bottom:.35rem}
textarea{width:100%;min-height:6.5rem;font:14px/1.4 ui-monospace,monospace;padding:.6rem;border:1px solid var(--line);border-radius:10px;background:var(--card);color:var(--ink);overflow-wrap:anywhere}
button{margin-top:.75rem;width:100%;min-height:48px;border:0;border-radius:10px;background:var(--accent);color:var(--card);font:inherit;font-weight:700}
`;
/**
 * Computed from the very string that renderPage puts between the style tags. Even a space added
 * around it there would change the hash, and browsers would drop the whole sheet. The single
 * quotes belong to the policy's syntax.
 */
const styleHash = `'sha256-${createHash("sha256").update(style).digest("base64")}'`;

export interface PageRequest {
  /** The path under the host, e.g. "/r/AbC…"; the query apart. */
  path: string;
  /**
   * The values arrive unchecked, hence unknown: code that reads one must first test that it is a
   * string.
   */
  query: Record<string, unknown>;
  acceptLanguage?: string;
}

export interface PageAnswer {
  /**
   * 200, or 404 when the path names a receipt that cannot be shown.
   */
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface PageDeps {
  /**
   * Serves two ends: receipts are verified with it, and the key route publishes it, so anyone can
   * check a code against the same key.
   */
  publicKey: KeyObject;
  /** The code kept under a short id, or null. */
  lookup(id: string): Promise<string | null>;
}

/**
 * The fields exist only on the genuine kind, so the compiler stops the page from showing details
 * of a receipt that did not verify. "none" means that nothing was asked yet and the bare form is
 * shown.
 */
type Verdict = { kind: "none" } | { kind: "genuine"; fields: ReceiptFields } | { kind: "not-ours" };

/** Answers any request under the receipt route. */
export async function receiptPage(request: PageRequest, deps: PageDeps): Promise<PageAnswer> {
  // "/r/key" leaves "key" and "/r/" leaves the empty string. A path outside the route also ends up
  // empty and so gets the form.
  const rest = request.path.startsWith(receiptRoute) ? request.path.slice(receiptRoute.length) : "";
  // Handled before ids and language, since the answer is plain text with no labels. Caches may
  // hold it for an hour, so a changed key can take that long to be seen everywhere.
  if (rest === "key") {
    const pem = deps.publicKey.export({ type: "spki", format: "pem" }) as string;
    return {
      status: 200,
      headers: { "content-type": "text/plain; charset=utf-8", "cache-control": "public, max-age=3600" },
      body: pem,
    };
  }
  const lang = pageLanguage(request.query.lang, request.acceptLanguage);
  let verdict: Verdict = { kind: "none" };
  let pasted = "";
  let status = 200;
  if (rest !== "") {
    // The pattern is tested first, so malformed ids cost no lookup. A code found under an id is
    // still verified: being stored is not taken as proof that it is genuine.
    const fields = receiptIdPattern.test(rest) ? await checked(deps, { id: rest }) : null;
    verdict = fields ? { kind: "genuine", fields } : { kind: "not-ours" };
    // Only the id route answers 404. A pasted code that fails keeps status 200, because the form
    // page itself was found and has done its check.
    if (!fields) status = 404;
  } else if (typeof request.query.code === "string" && request.query.code.trim() !== "") {
    // Cutting the text here bounds both what is parsed and what is echoed back into the form.
    // Whatever lies beyond twice the longest code is lost.
    pasted = request.query.code.slice(0, maxCodeLength * 2);
    // The pasted text may turn out to be a link or a short id, which goes through the lookup, or a
    // full code, which is verified without one.
    const fields = await checked(deps, pastedReceipt(pasted));
    verdict = fields ? { kind: "genuine", fields } : { kind: "not-ours" };
  }
  return {
    status,
    headers: pageHeaders(lang),
    body: renderPage(lang, verdict, pasted),
  };
}

async function checked(deps: PageDeps, what: { id: string } | { code: string }): Promise<ReceiptFields | null> {
  // The two shapes are told apart by the presence of "id". An id with nothing kept under it gives
  // null, the same result as a failed signature, so the page words both alike.
  const code = "id" in what ? await deps.lookup(what.id) : what.code;
  return code === null ? null : verifyReceipt(code, deps.publicKey);
}

function pageHeaders(lang: string): Record<string, string> {
  // The address can carry a receipt's code or id, so no referrer is sent on, and the page itself
  // is not stored. The policy starts from nothing and allows back just the hashed style sheet and
  // a form that posts to this host. Framing is forbidden twice, for browsers that honour only the
  // older header.
  return {
    "content-type": "text/html; charset=utf-8",
    "content-language": lang,
    "cache-control": "no-store",
    vary: "Accept-Language",
    "referrer-policy": "no-referrer",
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
    "content-security-policy": [
      "default-src 'none'",
      `style-src ${styleHash}`,
      "base-uri 'none'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join("; "),
  };
}

function fill(template: string, value: string): string {
  // Replaces the first {} and no other. The result is still plain text, so a caller has to escape
  // it: "Account ending {}" with "4321" gives "Account ending 4321".
  return template.replace("{}", value);
}

function shownAmount(fields: ReceiptFields, locale: string): string {
  try {
    // At most 15 digits: a double holds every one of them, so nothing is rounded away.
    return new Intl.NumberFormat(locale, { style: "currency", currency: fields.currency.toUpperCase() }).format(
      Number(fields.amount),
    );
  } catch {
    // Intl throws a RangeError on a currency that is not three letters. The amount is then shown
    // as the receipt spells it, such as "USD 1500.5", so a genuine receipt still gets its page.
    return `${fields.currency.toUpperCase()} ${fields.amount}`;
  }
}

function shownDate(ms: number, locale: string): string {
  // The zone is fixed to UTC and printed with the time, so a receipt reads the same whichever host
  // renders it. The formatter throws on an invalid time, so ms must come from a verified receipt.
  return new Intl.DateTimeFormat(locale, {
    year: "numeric",
    month: "short",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    timeZone: "UTC",
    timeZoneName: "short",
  }).format(new Date(ms));
}

/**
 * Returns markup whose parts are already escaped, so the caller must insert it as it is; escaping
 * it again would show the span tags as text. An empty account leaves the name alone.
 */
function party(name: string, account: string, l: PageLabels): string {
  const number = account ? `<span>${escapeHtml(fill(l.account, account))}</span>` : "";
  return `${escapeHtml(name)}${number}`;
}

function renderPage(lang: string, verdict: Verdict, pasted: string): string {
  // lang must be a key of labels, which pageLanguage ensures by returning one of its keys or "en".
  const l = labels[lang];
  const locale = locales[lang];
  let result = "";
  if (verdict.kind === "genuine") {
    const f = verdict.fields;
    // In each pair the label is plain text and the value is finished HTML. Labels are escaped when
    // the rows are joined, values are not, so a row added here has to escape its own value.
    const rows: [string, string][] = [
      [l.reference, escapeHtml(f.reference)],
      [l.date, escapeHtml(shownDate(f.timeStamp, locale))],
      [l.amount, escapeHtml(shownAmount(f, locale))],
      [l.from, party(f.from.name, f.from.account, l)],
      [l.to, party(f.to.name, f.to.account, l)],
    ];
    result = `<div class="verdict genuine" role="status">${escapeHtml(l.genuine)}</div>
<dl>${rows.map(([label, value]) => `<div><dt>${escapeHtml(label)}</dt><dd>${value}</dd></div>`).join("")}</dl>
<p class="note">${escapeHtml(l.onlyReceipt)}</p>`;
  } else if (verdict.kind === "not-ours") {
    // The alert role makes screen readers announce a refusal at once, where the status role of a
    // good result waits its turn.
    result = `<div class="verdict not-ours" role="alert">${escapeHtml(l.notOurs)}<p>${escapeHtml(l.notOursHint)}</p></div>`;
  }
  // lang goes in unescaped because it can only be one of our own keys, while the pasted text is
  // escaped before it returns to the text area. The hidden lang field is needed because submitting
  // a GET form replaces the query, and the chosen language would otherwise be lost.
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(verdict.kind === "genuine" ? l.genuine : l.title)} · Olvana</title>
<style>${style}</style>
</head>
<body>
<main>
<p class="bank">Olvana</p>
<h1>${escapeHtml(l.title)}</h1>
${verdict.kind === "none" ? `<p class="intro">${escapeHtml(l.intro)}</p>` : ""}
${result}
<form method="get" action="${receiptRoute}">
<input type="hidden" name="lang" value="${lang}">
<label for="code">${escapeHtml(l.codeLabel)}</label>
<textarea id="code" name="code" spellcheck="false" autocomplete="off" autocapitalize="off">${escapeHtml(pasted)}</textarea>
<button type="submit">${escapeHtml(l.check)}</button>
</form>
</main>
</body>
</html>`;
}
