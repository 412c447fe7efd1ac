/**
 * The live chat the local cloud stands in with: a direct-chat page for
 * customers and a console for operators, both over WebSockets, every message
 * kept in SQLite so a conversation survives reloads and restarts.
 *
 * A conversation is named by a secret: the app's for its signed-in customer,
 * handed to the page in its frame (so signing out ends it on the device), or
 * one the page makes and keeps when opened on its own. The cloud stores only
 * its SHA-256, which is also the id the console shows. Knowing a conversation's id therefore never lets anyone
 * read or write it as the customer. The console answers loopback clients
 * only, and its socket only pages of the cloud's own origin.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import {
  type ChatErrorCode,
  type ChatMessage,
  type ChatSender,
  type ConversationSummary,
  chatLimits,
  chatRoutes,
  type OperatorEvent,
  type OperatorRequest,
  type VisitorEvent,
  type VisitorRequest,
  visitorKeyPattern,
} from "../../common/chat_protocol.js";
import { errorText } from "../../common/error_text.js";
import { LimitLog } from "../auth/auth_limits.js";
import type { CloudContext } from "../context.js";
import { HttpError } from "../core/errors.js";
import { runMigrations, type Sqlite } from "../core/sqlite.js";
import { devOnly } from "../server/dev_routes.js";
import {
  chatConsoleScript,
  chatFontFile,
  chatPageScript,
  chatStyle,
  renderChatPage,
  renderConsolePage,
} from "./chat_pages.js";

/** How long a chat page's socket may stay open without naming its conversation. */
export const helloTimeoutMs = 10_000;

/**
 * Message ids only grow, because AUTOINCREMENT does not reuse them, so ordering by id is ordering
 * by arrival and a page can tell a repeated message by its id. The index on conversation and id
 * serves both the history query and the newest-message lookups of the list.
 */
const migrations = [
  `CREATE TABLE chat_conversations (
     id TEXT PRIMARY KEY,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE TABLE chat_messages (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     conversation_id TEXT NOT NULL REFERENCES chat_conversations(id),
     sender TEXT NOT NULL CHECK (sender IN ('visitor', 'operator')),
     body TEXT NOT NULL,
     sent_at INTEGER NOT NULL
   );
   CREATE INDEX chat_messages_by_conversation ON chat_messages (conversation_id, id);`,
];

/**
 * Its code and message go to the client as they stand, so both must be fit to show. Any other
 * error is logged and answered with a general text by failure below.
 */
export class ChatError extends Error {
  constructor(
    readonly code: ChatErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** A conversation's id: the SHA-256 of the page's secret. */
export function conversationId(visitorKey: string): string {
  // The same key gives the same 64 hex digits each time, so a returning page finds its history
  // without the key being stored.
  return crypto.createHash("sha256").update(visitorKey).digest("hex");
}

/** Trimmed text within the size limit, or a ChatError. */
export function checkText(value: unknown): string {
  // The value comes out of parsed JSON whose type was only asserted, so it may be missing or of
  // any kind.
  if (typeof value !== "string") throw new ChatError("invalid-argument", "A message is text.");
  const text = value.trim();
  if (text.length === 0) throw new ChatError("invalid-argument", "A message cannot be empty.");
  // Spreading counts code points, not UTF-16 units: an emoji like 😀 counts 1 here though its
  // length is 2. The page scripts count with Array.from, which gives the same number.
  if ([...text].length > chatLimits.maxChars) {
    throw new ChatError("too-long", `A message holds at most ${chatLimits.maxChars} characters.`);
  }
  return text;
}

/**
 * One row as the history statement selects it; sent_at is in milliseconds since the epoch.
 */
interface MessageRow {
  id: number;
  sender: ChatSender;
  body: string;
  sent_at: number;
}

const toMessage = (row: MessageRow): ChatMessage => ({
  id: row.id,
  from: row.sender,
  text: row.body,
  sentAt: row.sent_at,
});

/**
 * Holds the SQL for both tables. It checks neither size nor rate, so callers pass text through
 * checkText first.
 */
export class ChatStore {
  private readonly statements;

  constructor(private readonly db: Sqlite) {
    // The migrations must run before the statements are prepared: SQLite compiles a statement
    // against existing tables and would refuse these on a new database.
    runMigrations(db, "chat", migrations);
    // On a known conversation, touch moves updated_at and leaves created_at alone. History takes
    // the newest rows and then turns them round: with ids 1 to 5 and a limit of 3, the inner query
    // gives 5, 4, 3 and the outer one 3, 4, 5.
    this.statements = {
      touch: db.prepare(
        `INSERT INTO chat_conversations (id, created_at, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET updated_at = excluded.updated_at`,
      ),
      insert: db.prepare("INSERT INTO chat_messages (conversation_id, sender, body, sent_at) VALUES (?, ?, ?, ?)"),
      exists: db.prepare("SELECT 1 FROM chat_conversations WHERE id = ?"),
      history: db.prepare(
        `SELECT id, sender, body, sent_at FROM (
           SELECT id, sender, body, sent_at FROM chat_messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ?
         ) ORDER BY id`,
      ),
      list: db.prepare(
        `SELECT c.id, c.created_at, c.updated_at,
           (SELECT COUNT(*) FROM chat_messages m WHERE m.conversation_id = c.id) AS messages,
           (SELECT body FROM chat_messages m WHERE m.conversation_id = c.id ORDER BY id DESC LIMIT 1) AS last_text,
           (SELECT sender FROM chat_messages m WHERE m.conversation_id = c.id ORDER BY id DESC LIMIT 1) AS last_from
         FROM chat_conversations c ORDER BY c.updated_at DESC, c.id`,
      ),
    };
  }

  exists(conversation: string): boolean {
    return this.statements.exists.get(conversation) !== undefined;
  }

  /** Stores one message; a visitor's first message opens the conversation. */
  add(conversation: string, from: ChatSender, text: string, now = Date.now()): ChatMessage {
    // An immediate transaction takes the write lock at its start, so the check and both writes see
    // one state; a throw inside rolls everything back.
    return this.db
      .transaction(() => {
        // Operators can only answer. Without this check the upsert below would create a
        // conversation for whatever id was given.
        if (from === "operator" && !this.exists(conversation)) {
          throw new ChatError("not-found", "No such conversation.");
        }
        // The conversation row comes first because the message row refers to it.
        this.statements.touch.run(conversation, now, now);
        // The row id may be typed as a bigint, which JSON.stringify cannot write, hence the
        // Number.
        const { lastInsertRowid } = this.statements.insert.run(conversation, from, text, now);
        return { id: Number(lastInsertRowid), from, text, sentAt: now };
      })
      .immediate();
  }

  /**
   * At most chatLimits.history messages, the latest ones, oldest first; an unknown conversation
   * gives an empty array.
   */
  history(conversation: string): ChatMessage[] {
    return (this.statements.history.all(conversation, chatLimits.history) as MessageRow[]).map(toMessage);
  }

  list(): ConversationSummary[] {
    const rows = this.statements.list.all() as {
      id: string;
      created_at: number;
      updated_at: number;
      messages: number;
      last_text: string | null;
      last_from: ChatSender | null;
    }[];
    // The label is for reading only: an id starting with 3fa9c1 becomes "Visitor 3FA9C1", and two
    // ids could share it, so requests carry the full id. A conversation without messages has nulls
    // for its last message, replaced here by plain defaults.
    return rows.map((row) => ({
      id: row.id,
      label: `Visitor ${row.id.slice(0, 6).toUpperCase()}`,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      messages: row.messages,
      lastText: row.last_text ?? "",
      lastFrom: row.last_from ?? "visitor",
    }));
  }
}

/** Sliding-window counters kept in memory: a restart forgives, which is fine for a rate. */
class RateWindow {
  /**
   * The times of the counted hits for each key, in milliseconds, oldest first.
   */
  private readonly hits = new Map<string, number[]>();
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one hit for `key`; false when the window is already full. */
  take(key: string, now = Date.now()): boolean {
    // With a window of 1000 ms and a limit of 2, hits at 0 and 400 refuse one at 900; at 1000 the
    // first has aged out and a new hit is counted.
    const recent = (this.hits.get(key) ?? []).filter((at) => now - at < this.windowMs);
    // A refused hit is not recorded, so trying again during the wait does not make it longer.
    if (recent.length >= this.limit) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(now);
    this.hits.set(key, recent);
    // Pruning walks the whole map, so it waits until there are many keys. Keys with a recent hit
    // stay, even when that leaves the map above this size.
    if (this.hits.size > 10_000) this.prune(now);
    return true;
  }

  private prune(now: number): void {
    for (const [key, times] of this.hits) {
      if (times.every((at) => now - at >= this.windowMs)) this.hits.delete(key);
    }
  }
}

/**
 * T is only asserted: the result is known to be an object and nothing more, so callers must check
 * each field they read.
 */
function parse<T>(raw: unknown, isBinary: boolean): T | null {
  if (isBinary) return null;
  try {
    const value = JSON.parse(String(raw)) as unknown;
    // Valid JSON such as null, 5 or [] is turned away too; reading a field of null would throw in
    // the handlers.
    return value && typeof value === "object" && !Array.isArray(value) ? (value as T) : null;
  } catch {
    return null;
  }
}

/**
 * The ref is the client's own tag, echoed in the answer so that it can match answer and request. A
 * ref that is no string or is over 64 characters becomes undefined, which JSON.stringify leaves
 * out.
 */
function refOf(request: object): string | undefined {
  const ref = (request as { ref?: unknown }).ref;
  return typeof ref === "string" && ref.length <= 64 ? ref : undefined;
}

/**
 * The argument goes into the policy unescaped, so it must be a space-separated source list without
 * semicolons.
 */
const pageHeaders = (frameAncestors: string) => ({
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  // Messages are text put in with textContent; nothing inline may run at all.
  "content-security-policy": [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "connect-src 'self'",
    "img-src 'self'",
    "font-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${frameAncestors}`,
  ].join("; "),
});

/**
 * With no-cache a browser may keep its copy but must ask before using it again. The charset
 * matters because the scripts hold characters such as "…".
 */
function sendAsset(reply: FastifyReply, type: string, body: string) {
  return reply
    .headers({
      "content-type": `${type}; charset=utf-8`,
      "cache-control": "no-cache",
      "x-content-type-options": "nosniff",
    })
    .send(body);
}

/**
 * The handlers share the store, the counters and the socket sets made here. A socket joins its set
 * when it may receive events and leaves on close; announce reaches both sides through these sets.
 */
export function registerChat(app: FastifyInstance, ctx: CloudContext): void {
  const store = new ChatStore(ctx.sqlite);
  // Both windows are needed: a fresh key starts a fresh conversation, and then only the address
  // count carries over.
  const perConversation = new RateWindow(chatLimits.perConversation, chatLimits.windowMs);
  const perAddress = new RateWindow(chatLimits.perAddress, chatLimits.windowMs);
  // The day's counts are kept in the database: what a day's messages weigh must survive a restart.
  const daily = new LimitLog(ctx.sqlite);
  // Open sockets by conversation id; several tabs may share one. An entry is removed with its last
  // socket.
  const visitors = new Map<string, Set<WebSocket>>();
  const operators = new Set<WebSocket>();

  // The console is a developer page: this machine, under its own loopback name and port.
  const devPage = devOnly(ctx);
  // A browser names the page that opens a socket; other clients name none.
  const originAllowed = (allowed: () => string[]) => async (request: FastifyRequest) => {
    // The list is fetched for each request, so a change in the allowed origins applies to the next
    // socket. A request without an Origin header passes.
    const origin = request.headers.origin;
    if (origin !== undefined && !allowed().includes(origin)) {
      ctx.log.warn("chat-origin-refused", { origin });
      throw new HttpError("permission-denied", "This origin may not open a chat.");
    }
  };
  const ownOrigins = () => {
    const base = ctx.baseUrl();
    return [base, base.replace("127.0.0.1", "localhost")];
  };

  const emit = (socket: WebSocket, event: VisitorEvent | OperatorEvent) => {
    // An event for a socket that is closing is dropped; a page gets the history again when it
    // reconnects.
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(event));
  };
  const toOperators = (event: OperatorEvent) => {
    for (const socket of operators) emit(socket, event);
  };
  const announce = (conversation: string, message: ChatMessage) => {
    // The sender's own socket is included, and that is how a page comes to show what it sent.
    for (const socket of visitors.get(conversation) ?? []) emit(socket, { type: "message", message });
    toOperators({ type: "message", conversation, message });
    toOperators({ type: "conversations", conversations: store.list() });
  };
  const failure = (error: unknown, ref?: string): VisitorEvent & OperatorEvent => {
    if (error instanceof ChatError) return { type: "error", code: error.code, message: error.message, ref };
    ctx.log.warn("chat-failed", { message: errorText(error) });
    return { type: "error", code: "invalid-argument", message: "The message could not be kept.", ref };
  };

  app.get(chatRoutes.page, async (request, reply) => {
    // A repeated parameter can arrive as an array, so the values stay unknown until compared or
    // checked.
    const { lang, look, contrast } = request.query as Record<string, unknown>;
    // An origin holding a space, semicolon, comma or quote could change the policy's meaning, so
    // only a plain scheme and host, with any port, gets in.
    const ancestors = ["'self'", ...ctx.allowedOrigins().filter((origin) => /^[a-z]+:\/\/[^\s;,']+$/i.test(origin))];
    return reply
      .headers(pageHeaders([...new Set(ancestors)].join(" ")))
      .send(renderChatPage(lang, { dark: look === "dark", more: contrast === "more" }));
  });
  app.get(chatRoutes.script, async (_request, reply) => sendAsset(reply, "text/javascript", chatPageScript));
  app.get(chatRoutes.style, async (_request, reply) => sendAsset(reply, "text/css", chatStyle()));
  const fontBytes = new Map<string, Buffer>();
  app.get<{ Params: { name: string } }>(`${chatRoutes.fonts}:name`, async (request, reply) => {
    // Only the faces named in the table: the name never reaches the file system.
    const name = request.params.name;
    const file = chatFontFile(name);
    if (!file) throw new HttpError("not-found", "No such font.");
    let bytes = fontBytes.get(name);
    // Unknown names have thrown before this point, so the cache holds at most one entry per face.
    if (!bytes) {
      bytes = fs.readFileSync(file);
      fontBytes.set(name, bytes);
    }
    return reply
      .headers({
        "content-type": "font/woff2",
        "cache-control": "public, max-age=86400",
        "x-content-type-options": "nosniff",
      })
      .send(bytes);
  });

  app.get(
    chatRoutes.socket,
    { websocket: true, preValidation: originAllowed(ctx.allowedOrigins) },
    (socket, request) => {
      // Null until the hello, then fixed for the life of the socket.
      let conversation: string | null = null;
      const helloTimer = setTimeout(() => socket.close(1008, "No hello in time."), helloTimeoutMs);
      socket.on("message", (raw, isBinary) => {
        const message = parse<VisitorRequest>(raw, isBinary);
        if (!message) return emit(socket, failure(new ChatError("invalid-argument", "Not a chat message.")));
        if (message.type === "hello") {
          // A second hello closes the socket as well, so a socket is in one set at most and the
          // close handler can remove it fully.
          if (conversation !== null || typeof message.key !== "string" || !visitorKeyPattern.test(message.key)) {
            return socket.close(1008, "A hello names one valid conversation key.");
          }
          clearTimeout(helloTimer);
          conversation = conversationId(message.key);
          const sockets = visitors.get(conversation) ?? new Set();
          sockets.add(socket);
          visitors.set(conversation, sockets);
          // Joining the set and reading the history happen without an await between them, so no
          // message can slip in unseen.
          return emit(socket, { type: "history", messages: store.history(conversation) });
        }
        const ref = refOf(message);
        if (message.type !== "send")
          return emit(socket, failure(new ChatError("invalid-argument", "Unknown kind."), ref));
        if (conversation === null) {
          return emit(socket, failure(new ChatError("unauthenticated", "Say hello first."), ref));
        }
        try {
          const text = checkText(message.text);
          // This comes after checkText, so bad text uses up no allowance. A hit refused for the
          // conversation is not counted for the address, since the second take is then skipped.
          if (!perConversation.take(conversation) || !perAddress.take(request.ip)) {
            throw new ChatError("rate-limited", "Too many messages; wait a moment.");
          }
          // These calls only read the day's counts; the entries are added further down, once there
          // is room for the message.
          if (
            daily.count("chat:conversation", conversation, chatLimits.dayMs) >= chatLimits.perConversationPerDay ||
            daily.count("chat:ip", request.ip, chatLimits.dayMs) >= chatLimits.perAddressPerDay
          ) {
            throw new ChatError("rate-limited", "Too many messages today; try again tomorrow.");
          }
          try {
            ctx.space.requireRoom();
          } catch {
            throw new ChatError("resource-exhausted", "The cloud is short of storage; the message was not kept.");
          }
          daily.add("chat:conversation", conversation);
          daily.add("chat:ip", request.ip);
          const stored = store.add(conversation, "visitor", text);
          emit(socket, { type: "sent", ref });
          announce(conversation, stored);
        } catch (error) {
          emit(socket, failure(error, ref));
        }
      });
      socket.on("close", () => {
        clearTimeout(helloTimer);
        // A socket that never said hello is in no set.
        if (conversation === null) return;
        const sockets = visitors.get(conversation);
        sockets?.delete(socket);
        if (sockets?.size === 0) visitors.delete(conversation);
      });
    },
  );

  app.get(chatRoutes.console, { onRequest: devPage }, async (_request, reply) =>
    reply.headers(pageHeaders("'none'")).send(renderConsolePage()),
  );
  app.get(chatRoutes.consoleScript, { onRequest: devPage }, async (_request, reply) =>
    sendAsset(reply, "text/javascript", chatConsoleScript),
  );

  app.get(
    chatRoutes.consoleSocket,
    { websocket: true, onRequest: devPage, preValidation: originAllowed(ownOrigins) },
    (socket) => {
      // Operators send no hello: the checks on the route have passed by now, so the socket gets
      // events at once.
      operators.add(socket);
      emit(socket, { type: "conversations", conversations: store.list() });
      socket.on("message", (raw, isBinary) => {
        const message = parse<OperatorRequest>(raw, isBinary);
        if (!message) return emit(socket, failure(new ChatError("invalid-argument", "Not a chat message.")));
        const ref = refOf(message);
        try {
          if (typeof message.conversation !== "string" || !store.exists(message.conversation)) {
            throw new ChatError("not-found", "No such conversation.");
          }
          if (message.type === "open") {
            return emit(socket, {
              type: "history",
              conversation: message.conversation,
              messages: store.history(message.conversation),
            });
          }
          if (message.type !== "send") throw new ChatError("invalid-argument", "Unknown kind.");
          // checkText runs before add is entered, so a refused text leaves the conversation's
          // updated_at as it was.
          const stored = store.add(message.conversation, "operator", checkText(message.text));
          emit(socket, { type: "sent", ref });
          announce(message.conversation, stored);
        } catch (error) {
          emit(socket, failure(error, ref));
        }
      });
      socket.on("close", () => operators.delete(socket));
    },
  );
}
