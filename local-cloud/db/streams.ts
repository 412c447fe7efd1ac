/**
 * Live streams of documents and collections over one WebSocket per device.
 *
 * The socket must authenticate (an `auth` message with an ID token) within
 * `authTimeoutMs`, and may re-authenticate at any time with a fresh token;
 * until it has, every listen is refused as the rules refuse a signed-out
 * caller. A `listen` gets the current state at once: a document whole, a
 * collection as its whole list in id order. After that a collection listen
 * gets only what each commit added, changed or removed; a document listen
 * gets the document again. The access rules are checked on every delivery,
 * so a stream stops with a permission-denied error as soon as its caller may
 * no longer read it. A revoked session or an expired token closes the socket
 * with `wsCloseUnauthenticated`; the client then reconnects and listens again.
 *
 * Cost: one store listener for the whole cloud hands each commit to the
 * listens of the paths it touched, found in one index, and sends the stored
 * JSON as it is. A socket holds one follow per target, shared by all its
 * listens of that target. A customer may hold `streamLimits` sockets and
 * listens at most, and a socket that does not read what it is sent is
 * closed, so no customer can make the others' writes or streams slow.
 */
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import { errorText } from "../../common/error_text.js";
import type { DocData } from "../../common/model.js";
import type { ErrorCode } from "../../common/protocol.js";
import {
  type ClientMessage,
  dbRoutes,
  type ServerMessage,
  wsCloseTooMany,
  wsCloseTryLater,
  wsCloseUnauthenticated,
} from "../../common/protocol.js";
import type { CloudContext } from "../context.js";
import { HttpError } from "../core/errors.js";
import { requireAccess } from "./db_routes.js";
import { isPlainObject, parseStored } from "./doc_values.js";
import { collectionRef, docRef } from "./paths.js";
import type { Caller } from "./rules.js";
import type { DocChange, StoredRow } from "./store.js";
import { PathIndex } from "./stream_index.js";

export const authTimeoutMs = 10_000;
/** Most listens one socket may hold at once. */
export const maxListens = 100;
/** What one customer may hold across all their sockets. */
export const streamLimits = { socketsPerCustomer: 16, listensPerCustomer: 256 };
/** Bytes a socket may leave unread before it counts as stalled and is closed. */
export const maxUnreadBytes = 8 * 1024 * 1024;

type Kind = "doc" | "collection";

/** One socket's following of one target, shared by every listen id of it on that socket. */
interface Follow {
  session: StreamSession;
  kind: Kind;
  path: string;
  /** Listen ids whose first state is still to be read: the read will hold every change until then. */
  pending: Set<number>;
  /** Listen ids whose first state was read but not yet sent, with the changes heard since. */
  waiting: Map<number, string[]>;
  /** Listen ids that have had their first state: they get every change. */
  live: Set<number>;
}

export function registerStreams(app: FastifyInstance, ctx: CloudContext): void {
  const hub = new StreamHub(ctx);
  app.addHook("onClose", async () => hub.stop());
  app.get(
    dbRoutes.stream,
    {
      websocket: true,
      // A browser always sends its page's origin; other clients send none.
      preValidation: async (request) => {
        const origin = request.headers.origin;
        if (origin !== undefined && !ctx.allowedOrigins().includes(origin)) {
          ctx.log.warn("stream-origin-refused", { origin });
          throw new HttpError("permission-denied", "This origin may not open a stream.");
        }
      },
    },
    (socket) => {
      new StreamSession(ctx, hub, socket).start();
    },
  );
}

/** Routes commits to follows and keeps count of what each customer holds. */
export class StreamHub {
  readonly index = new PathIndex<Follow>();
  private readonly customers = new Map<string, Set<StreamSession>>();
  private readonly off: () => void;

  constructor(ctx: CloudContext) {
    this.off = ctx.store.onChange((changes) => this.route(changes));
  }

  stop(): void {
    this.off();
  }

  private route(changes: DocChange[]): void {
    let hits: Map<Follow, DocChange[]> | null = null;
    for (const change of changes) {
      for (const follow of this.index.touching(change.path)) {
        hits ??= new Map();
        const list = hits.get(follow);
        if (list) list.push(change);
        else hits.set(follow, [change]);
      }
    }
    if (!hits) return;
    const parsed = new Map<DocChange, DocData | null>();
    const dataOf = (change: DocChange) => {
      if (!parsed.has(change)) parsed.set(change, change.json === null ? null : parseStored(change.json));
      return parsed.get(change) ?? null;
    };
    for (const [follow, list] of hits) follow.session.deliver(follow, list, dataOf);
  }

  /** Counts `session` for `uid`; false when that customer already holds the most sockets. */
  join(uid: string, session: StreamSession): boolean {
    let sessions = this.customers.get(uid);
    if (!sessions) {
      sessions = new Set();
      this.customers.set(uid, sessions);
    }
    if (sessions.has(session)) return true;
    if (sessions.size >= streamLimits.socketsPerCustomer) return false;
    sessions.add(session);
    return true;
  }

  leave(uid: string, session: StreamSession): void {
    const sessions = this.customers.get(uid);
    if (!sessions) return;
    sessions.delete(session);
    if (sessions.size === 0) this.customers.delete(uid);
  }

  /** Listens held by `uid` across its sockets. */
  listensOf(uid: string): number {
    let count = 0;
    for (const session of this.customers.get(uid) ?? []) count += session.listenCount;
    return count;
  }
}

class StreamSession {
  private caller: Caller = null;
  private sid: string | null = null;
  /** Follows by target (kind and path), and the follow of each listen id. */
  private readonly follows = new Map<string, Follow>();
  private readonly byId = new Map<number, Follow>();
  /** Push listens: the stop of each device followed. */
  private readonly pushes = new Map<number, () => void>();
  private inbox: Promise<void> = Promise.resolve();
  private closed = false;
  private authTimer: NodeJS.Timeout | null = null;
  private expiryTimer: NodeJS.Timeout | null = null;
  private offRevoked: (() => void) | null = null;

  constructor(
    private readonly ctx: CloudContext,
    private readonly hub: StreamHub,
    private readonly socket: WebSocket,
  ) {}

  get listenCount(): number {
    return this.byId.size;
  }

  start(): void {
    this.authTimer = setTimeout(() => this.close("No auth message in time."), authTimeoutMs);
    this.socket.on("message", (raw, isBinary) => {
      const text = isBinary ? null : raw.toString();
      // One message at a time, so a listen sent right after auth waits for it.
      this.inbox = this.inbox
        .then(() => this.handle(text))
        .catch((error: unknown) => {
          this.ctx.log.warn("stream-failed", { message: errorText(error) });
          this.close("Stream failed.", 1011);
        });
    });
    this.socket.on("close", () => this.cleanup());
    this.socket.on("error", () => this.cleanup());
  }

  private async handle(text: string | null): Promise<void> {
    if (this.closed) return;
    const message = parseMessage(text);
    if (!message) {
      if (!this.caller) return this.close("The first message must be auth.");
      return this.send({ type: "error", id: null, code: "invalid-argument", message: "Not a stream message." });
    }
    if (message.type === "auth") return this.authenticate(message.idToken);
    if (message.type === "unlisten") {
      this.unlisten(message.id);
      return;
    }
    if (message.target.kind === "push") return this.listenPush(message.id, message.target.token);
    return this.listen(message.id, message.target.kind, message.target.path);
  }

  private async authenticate(idToken: string): Promise<void> {
    let claims: Awaited<ReturnType<CloudContext["auth"]["verifyIdToken"]>>;
    try {
      claims = await this.ctx.auth.verifyIdToken(idToken);
    } catch {
      return this.close("The ID token is not valid.");
    }
    if (this.closed) return;
    const previous = this.caller;
    const changedUser = previous !== null && previous.uid !== claims.sub;
    if (previous === null || changedUser) {
      if (!this.hub.join(claims.sub, this)) {
        this.ctx.log.warn("stream-refused", { uid: claims.sub, reason: "sockets-per-customer" });
        return this.close(
          `A customer may hold at most ${streamLimits.socketsPerCustomer} stream connections.`,
          wsCloseTooMany,
        );
      }
      if (previous) this.hub.leave(previous.uid, this);
    }
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    this.caller = { uid: claims.sub, email: claims.email, emailVerified: claims.email_verified };
    this.sid = claims.sid;
    this.offRevoked?.();
    this.offRevoked = this.ctx.auth.onRevoked((sid: string) => {
      if (sid === this.sid) this.close("The session was revoked.");
    });
    this.watchExpiry(expiryOf(idToken));
    this.send({ type: "ready" });
    // Another customer's token on the same socket: every stream is judged and sent afresh.
    if (changedUser) {
      // A device's notifications are its own customer's: the new one listens again for theirs.
      for (const id of [...this.pushes.keys()]) {
        this.unlisten(id);
        this.fail(id, new HttpError("permission-denied", "Missing or insufficient permissions."));
      }
      for (const follow of this.follows.values()) {
        const ids = [...follow.pending, ...follow.waiting.keys(), ...follow.live];
        follow.waiting.clear();
        follow.live.clear();
        void this.firstState(follow, ids);
      }
    }
  }

  private watchExpiry(exp: number | null): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (exp === null) return;
    const ms = Math.min(Math.max(exp * 1000 - Date.now(), 0), 2 ** 31 - 1);
    this.expiryTimer = setTimeout(() => this.close("The ID token expired."), ms);
  }

  private async listen(id: number, kind: Kind, path: string): Promise<void> {
    let normalised: string;
    try {
      normalised = kind === "doc" ? docRef(path).path : collectionRef(path).path;
      // Streams are for signed-in customers only; the socket still closes if no auth comes in time.
      if (!this.caller) {
        this.ctx.log.warn("rule-denied", { uid: null, email: null, op: "listen", path: normalised });
        throw new HttpError("permission-denied", "Missing or insufficient permissions.");
      }
    } catch (error) {
      return this.fail(id, error);
    }
    // The same id again replaces its earlier listen.
    this.unlisten(id);
    if (this.byId.size >= maxListens) {
      return this.fail(
        id,
        new HttpError("resource-exhausted", `A stream socket may follow at most ${maxListens} targets.`),
      );
    }
    if (this.hub.listensOf(this.caller.uid) >= streamLimits.listensPerCustomer) {
      this.ctx.log.warn("stream-refused", { uid: this.caller.uid, reason: "listens-per-customer" });
      return this.fail(
        id,
        new HttpError(
          "resource-exhausted",
          `A customer may follow at most ${streamLimits.listensPerCustomer} targets at once.`,
        ),
      );
    }
    const key = `${kind}:${normalised}`;
    let follow = this.follows.get(key);
    if (!follow) {
      follow = { session: this, kind, path: normalised, pending: new Set(), waiting: new Map(), live: new Set() };
      this.follows.set(key, follow);
      this.hub.index.add(normalised, follow);
    }
    this.byId.set(id, follow);
    await this.firstState(follow, [id]);
  }

  /** Follows the notifications of the caller's own push token. */
  private listenPush(id: number, token: string): void {
    this.unlisten(id);
    if (this.byId.size + this.pushes.size >= maxListens) {
      this.fail(id, new HttpError("resource-exhausted", `A stream socket may follow at most ${maxListens} targets.`));
      return;
    }
    const stop = this.caller
      ? this.ctx.push.follow(token, this.caller.uid, (notice) => this.send({ type: "push", id, notice }))
      : null;
    if (!stop) {
      this.ctx.log.warn("rule-denied", { uid: this.caller?.uid ?? null, op: "listen", path: "push" });
      this.fail(id, new HttpError("permission-denied", "Missing or insufficient permissions."));
      return;
    }
    this.pushes.set(id, stop);
  }

  private unlisten(id: number): void {
    const push = this.pushes.get(id);
    if (push) {
      this.pushes.delete(id);
      push();
    }
    const follow = this.byId.get(id);
    if (!follow) return;
    this.byId.delete(id);
    follow.pending.delete(id);
    follow.waiting.delete(id);
    follow.live.delete(id);
    if (follow.pending.size + follow.waiting.size + follow.live.size === 0) this.drop(follow);
  }

  private drop(follow: Follow): void {
    const key = `${follow.kind}:${follow.path}`;
    if (this.follows.get(key) !== follow) return;
    this.follows.delete(key);
    this.hub.index.delete(follow.path, follow);
  }

  private isCurrent(follow: Follow): boolean {
    return !this.closed && this.follows.get(`${follow.kind}:${follow.path}`) === follow;
  }

  /** Reads and sends the target's whole state to `ids`, then the changes committed since the read. */
  private async firstState(follow: Follow, ids: number[]): Promise<void> {
    for (const id of ids) follow.pending.add(id);
    let rows: StoredRow[];
    try {
      if (follow.kind === "collection") requireAccess(this.ctx, this.caller, "list", follow.path);
      rows = await this.ctx.store.rowsOf(follow.kind, follow.path, () => {
        // The moment of the read: changes from here on are not in the rows.
        for (const id of ids) {
          if (follow.pending.delete(id)) follow.waiting.set(id, []);
        }
      });
      if (follow.kind === "doc") {
        const data = rows.length ? parseStored(rows[0].json) : null;
        requireAccess(this.ctx, this.caller, "get", follow.path, { existing: data });
      }
    } catch (error) {
      return this.failFollow(follow, error);
    }
    if (!this.isCurrent(follow)) return;
    const first =
      follow.kind === "doc" ? docWire(follow.path, rows[0]?.json ?? null) : `[${rows.map(rowWire).join(",")}]`;
    for (const id of ids) {
      const later = follow.waiting.get(id);
      if (!later) continue; // unlistened (or re-read) meanwhile
      follow.waiting.delete(id);
      this.sendRaw(frame(follow.kind === "doc" ? "doc" : "docs", id, first));
      for (const payload of later) this.sendRaw(frame(follow.kind === "doc" ? "doc" : "changes", id, payload));
      follow.live.add(id);
    }
  }

  /** A commit's changes to this follow's target: checked against the rules, then sent to each of its listens. */
  deliver(follow: Follow, changes: DocChange[], dataOf: (change: DocChange) => DocData | null): void {
    if (!this.isCurrent(follow) || (follow.live.size === 0 && follow.waiting.size === 0)) return;
    let payload: string;
    try {
      if (follow.kind === "doc") {
        const change = changes[changes.length - 1];
        requireAccess(this.ctx, this.caller, "get", follow.path, { existing: dataOf(change) });
        payload = docWire(follow.path, change.json);
      } else {
        requireAccess(this.ctx, this.caller, "list", follow.path);
        payload = `[${changes.map((change) => docWire(change.path, change.json)).join(",")}]`;
      }
    } catch (error) {
      this.failFollow(follow, error);
      return;
    }
    const type = follow.kind === "doc" ? "doc" : "changes";
    for (const later of follow.waiting.values()) later.push(payload);
    for (const id of follow.live) this.sendRaw(frame(type, id, payload));
  }

  /** Ends every listen of the follow with the error. */
  private failFollow(follow: Follow, error: unknown): void {
    if (!this.isCurrent(follow)) return;
    const ids = [...follow.pending, ...follow.waiting.keys(), ...follow.live];
    this.drop(follow);
    for (const id of ids) {
      if (this.byId.get(id) === follow) this.byId.delete(id);
      this.fail(id, error);
    }
  }

  private fail(id: number, error: unknown): void {
    const known = error instanceof HttpError;
    const code: ErrorCode = known ? error.code : "internal";
    if (!known) this.ctx.log.warn("stream-failed", { message: errorText(error) });
    this.send({ type: "error", id, code, message: known ? error.message : "Internal error." });
  }

  private send(message: ServerMessage): void {
    this.sendRaw(JSON.stringify(message));
  }

  private sendRaw(text: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    // A reader that has stopped reading would make us hold everything for it.
    if (this.socket.bufferedAmount > maxUnreadBytes) {
      this.ctx.log.warn("stream-stalled", { uid: this.caller?.uid ?? null });
      this.close("The stream is not being read.", wsCloseTryLater);
      return;
    }
    this.socket.send(text);
  }

  private close(reason: string, code = wsCloseUnauthenticated): void {
    if (this.closed) return;
    this.socket.close(code, reason);
    this.cleanup();
  }

  private cleanup(): void {
    if (this.closed) return;
    this.closed = true;
    for (const follow of this.follows.values()) this.hub.index.delete(follow.path, follow);
    this.follows.clear();
    this.byId.clear();
    for (const stop of this.pushes.values()) stop();
    this.pushes.clear();
    if (this.caller) this.hub.leave(this.caller.uid, this);
    if (this.authTimer) clearTimeout(this.authTimer);
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.offRevoked?.();
  }
}

/** A server message around a payload that is already JSON. */
function frame(type: "doc" | "docs" | "changes", id: number, payload: string): string {
  const field = type === "doc" ? "doc" : type;
  return `{"type":"${type}","id":${id},"${field}":${payload}}`;
}

/** A document snapshot on the wire, with its stored JSON spliced in unparsed. */
function docWire(path: string, json: string | null): string {
  const id = path.slice(path.lastIndexOf("/") + 1);
  return `{"id":${JSON.stringify(id)},"path":${JSON.stringify(path)},"exists":${json !== null},"data":${json ?? "null"}}`;
}

function rowWire(row: StoredRow): string {
  return `{"id":${JSON.stringify(row.id)},"path":${JSON.stringify(row.path)},"exists":true,"data":${row.json}}`;
}

/** The `exp` claim of a token that has just been verified, or null. */
function expiryOf(idToken: string): number | null {
  try {
    const payload = JSON.parse(Buffer.from(idToken.split(".")[1] ?? "", "base64url").toString("utf8")) as unknown;
    return isPlainObject(payload) && typeof payload.exp === "number" ? payload.exp : null;
  } catch {
    return null;
  }
}

function parseMessage(text: string | null): ClientMessage | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  switch (value.type) {
    case "auth":
      return typeof value.idToken === "string" && value.idToken !== ""
        ? { type: "auth", idToken: value.idToken }
        : null;
    case "unlisten":
      return Number.isSafeInteger(value.id) ? { type: "unlisten", id: value.id as number } : null;
    case "listen": {
      const target = value.target;
      if (!Number.isSafeInteger(value.id) || !isPlainObject(target)) return null;
      if (target.kind === "push") {
        return typeof target.token === "string" && target.token.length <= 256
          ? { type: "listen", id: value.id as number, target: { kind: "push", token: target.token } }
          : null;
      }
      if ((target.kind !== "doc" && target.kind !== "collection") || typeof target.path !== "string") return null;
      return { type: "listen", id: value.id as number, target: { kind: target.kind, path: target.path } };
    }
    default:
      return null;
  }
}
