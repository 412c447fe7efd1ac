/**
 * Live streams of documents and collections over one WebSocket per device.
 *
 * The socket must authenticate (an `auth` message with an ID token) within
 * `authTimeoutMs`, and may re-authenticate at any time with a fresh token;
 * until it has, every listen is refused as the rules refuse a signed-out
 * caller. Each `listen` gets the current state at once and again after every
 * committed change to its target; a collection always comes whole, in id
 * order. The access rules are checked on every delivery, so a stream stops
 * with a permission-denied error as soon as its caller may no longer read it.
 * A revoked session or an expired token closes the socket with
 * `wsCloseUnauthenticated`; the client then reconnects and listens again.
 */
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import type { ErrorCode } from "../common/protocol.js";
import { type ClientMessage, dbRoutes, type ServerMessage, wsCloseUnauthenticated } from "../common/protocol.js";
import type { CloudContext } from "./context.js";
import { requireAccess, toWire } from "./db_routes.js";
import { isPlainObject } from "./doc_values.js";
import { HttpError } from "./errors.js";
import { collectionRef, docRef } from "./paths.js";
import type { Caller } from "./rules.js";
import type { DocChange } from "./store.js";

export const authTimeoutMs = 10_000;
/** Most listens one socket may hold at once. */
export const maxListens = 100;

interface Listen {
  id: number;
  kind: "doc" | "collection";
  path: string;
  running: boolean;
  dirty: boolean;
}

export function registerStreams(app: FastifyInstance, ctx: CloudContext): void {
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
      new StreamSession(ctx, socket).start();
    },
  );
}

class StreamSession {
  private caller: Caller = null;
  private sid: string | null = null;
  private readonly listens = new Map<number, Listen>();
  private inbox: Promise<void> = Promise.resolve();
  private closed = false;
  private authTimer: NodeJS.Timeout | null = null;
  private expiryTimer: NodeJS.Timeout | null = null;
  private offRevoked: (() => void) | null = null;
  private offChange: (() => void) | null = null;

  constructor(
    private readonly ctx: CloudContext,
    private readonly socket: WebSocket,
  ) {}

  start(): void {
    this.authTimer = setTimeout(() => this.close("No auth message in time."), authTimeoutMs);
    this.offChange = this.ctx.store.onChange((changes) => this.onChanges(changes));
    this.socket.on("message", (raw, isBinary) => {
      const text = isBinary ? null : raw.toString();
      // One message at a time, so a listen sent right after auth waits for it.
      this.inbox = this.inbox
        .then(() => this.handle(text))
        .catch((error: unknown) => {
          this.ctx.log.warn("stream-failed", { message: error instanceof Error ? error.message : String(error) });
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
      this.listens.delete(message.id);
      return;
    }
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
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    const changedUser = this.caller !== null && this.caller.uid !== claims.sub;
    this.caller = { uid: claims.sub, email: claims.email };
    this.sid = claims.sid;
    this.offRevoked?.();
    this.offRevoked = this.ctx.auth.onRevoked((sid: string) => {
      if (sid === this.sid) this.close("The session was revoked.");
    });
    this.watchExpiry(expiryOf(idToken));
    this.send({ type: "ready" });
    // Another customer's token on the same socket: every stream is judged afresh.
    if (changedUser) for (const listen of this.listens.values()) void this.refresh(listen);
  }

  private watchExpiry(exp: number | null): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (exp === null) return;
    const ms = Math.min(Math.max(exp * 1000 - Date.now(), 0), 2 ** 31 - 1);
    this.expiryTimer = setTimeout(() => this.close("The ID token expired."), ms);
  }

  private async listen(id: number, kind: "doc" | "collection", path: string): Promise<void> {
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
    if (!this.listens.has(id) && this.listens.size >= maxListens) {
      return this.fail(
        id,
        new HttpError("resource-exhausted", `A stream socket may follow at most ${maxListens} targets.`),
      );
    }
    const listen: Listen = { id, kind, path: normalised, running: false, dirty: false };
    this.listens.set(id, listen);
    await this.refresh(listen);
  }

  private onChanges(changes: DocChange[]): void {
    for (const listen of this.listens.values()) {
      const hit = changes.some((change) =>
        listen.kind === "doc" ? change.path === listen.path : parentOf(change.path) === listen.path,
      );
      if (hit) void this.refresh(listen);
    }
  }

  /** Sends the target's current state; changes arriving meanwhile cause one more send, not one each. */
  private async refresh(listen: Listen): Promise<void> {
    if (listen.running) {
      listen.dirty = true;
      return;
    }
    listen.running = true;
    try {
      do {
        listen.dirty = false;
        await this.push(listen);
      } while (listen.dirty && this.isLive(listen));
    } finally {
      listen.running = false;
    }
  }

  private isLive(listen: Listen): boolean {
    return !this.closed && this.listens.get(listen.id) === listen;
  }

  private async push(listen: Listen): Promise<void> {
    try {
      if (listen.kind === "doc") {
        const doc = await this.ctx.store.getDoc(listen.path);
        if (!this.isLive(listen)) return;
        requireAccess(this.ctx, this.caller, "get", listen.path, { existing: doc.data });
        this.send({
          type: "doc",
          id: listen.id,
          doc: { id: doc.id, path: doc.path, exists: doc.exists, data: doc.data },
        });
      } else {
        requireAccess(this.ctx, this.caller, "list", listen.path);
        const docs = await this.ctx.store.list(listen.path);
        if (!this.isLive(listen)) return;
        this.send({ type: "docs", id: listen.id, docs: docs.map(toWire) });
      }
    } catch (error) {
      if (this.listens.get(listen.id) === listen) this.listens.delete(listen.id);
      this.fail(listen.id, error);
    }
  }

  private fail(id: number, error: unknown): void {
    const known = error instanceof HttpError;
    const code: ErrorCode = known ? error.code : "internal";
    if (!known) this.ctx.log.warn("stream-failed", { message: error instanceof Error ? error.message : String(error) });
    this.send({ type: "error", id, code, message: known ? error.message : "Internal error." });
  }

  private send(message: ServerMessage): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(message));
  }

  private close(reason: string, code = wsCloseUnauthenticated): void {
    if (this.closed) return;
    this.socket.close(code, reason);
    this.cleanup();
  }

  private cleanup(): void {
    if (this.closed) return;
    this.closed = true;
    this.listens.clear();
    if (this.authTimer) clearTimeout(this.authTimer);
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.offRevoked?.();
    this.offChange?.();
  }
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

function parentOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? "" : path.slice(0, slash);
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
      if ((target.kind !== "doc" && target.kind !== "collection") || typeof target.path !== "string") return null;
      return { type: "listen", id: value.id as number, target: { kind: target.kind, path: target.path } };
    }
    default:
      return null;
  }
}
