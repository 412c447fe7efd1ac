/**
 * The one WebSocket that carries every live stream of this client. It opens
 * with the first listen and closes with the last unlisten. The current ID
 * token goes first (and again whenever it changes); listens wait for the
 * server's "ready". When the connection drops, each stream hears
 * "unavailable" once and stays subscribed: the connection comes back with
 * backoff and sends every active listen again, so a screen's stream resumes
 * without the screen doing anything. A refusal for one stream (permission,
 * bad path) ends that stream only. A collection comes whole first and then
 * as changes; each listener keeps the list and hands the screen the whole of
 * it every time, as if it had come whole.
 */
import {
  type ClientMessage,
  type DocSnapshotWire,
  dbRoutes,
  type ListenTarget,
  type PushNotice,
  type ServerMessage,
  wsCloseTooMany,
  wsCloseUnauthenticated,
} from "../../../common/protocol";
import { CloudError, type Unsubscribe } from "../ports";
import { LiveList } from "./live_list";

export interface TokenSource {
  getIdToken(): Promise<string | null>;
  forceRefresh(): Promise<string | null>;
  onIdToken(listener: (idToken: string | null) => void): Unsubscribe;
}

interface Listener {
  id: number;
  target: ListenTarget;
  onDocs(docs: DocSnapshotWire[]): void;
  onDoc(doc: DocSnapshotWire): void;
  onError(error: CloudError): void;
  /** A push listen's notifications. */
  onPush?(notice: PushNotice): void;
  /** Told about the current outage already. */
  toldDropped: boolean;
  /** A collection's current list, kept from its first full list and the changes after it. */
  list: LiveList | null;
}

const backoffStartMs = 250;
const backoffMaxMs = 10_000;
/** WebSocket.OPEN, spelled out: the injected constructor may not carry the constants. */
const open = 1;

export class StreamConnection {
  private readonly url: string;
  private readonly tokens: TokenSource;
  private readonly Socket: typeof WebSocket;
  private readonly listeners = new Map<number, Listener>();
  private nextId = 1;
  private socket: WebSocket | null = null;
  /** Listens may be sent: the server has answered the auth message (or none was needed). */
  private isReady = false;
  private sentToken: string | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private backoffMs = backoffStartMs;
  private refusedInARow = 0;
  private readonly stopTokens: Unsubscribe;

  constructor(baseUrl: string, tokens: TokenSource, Socket: typeof WebSocket) {
    this.url = `${baseUrl.replace(/^http/, "ws").replace(/\/+$/, "")}${dbRoutes.stream}`;
    this.tokens = tokens;
    this.Socket = Socket;
    this.stopTokens = tokens.onIdToken((idToken) => this.tokenChanged(idToken));
    globalThis.window?.addEventListener?.("online", this.retryNow);
  }

  /** The browser is back online: try at once rather than when the backoff says. */
  private readonly retryNow = () => {
    if (!this.reconnectTimer) return;
    clearTimeout(this.reconnectTimer);
    this.backoffMs = backoffStartMs;
    this.connect();
  };

  listen(target: ListenTarget, handlers: Pick<Listener, "onDocs" | "onDoc" | "onError" | "onPush">): Unsubscribe {
    const listener: Listener = {
      id: this.nextId++,
      target,
      ...handlers,
      toldDropped: false,
      list: target.kind === "collection" ? new LiveList() : null,
    };
    this.listeners.set(listener.id, listener);
    if (this.socket && this.isReady) this.send({ type: "listen", id: listener.id, target });
    else if (!this.socket && !this.reconnectTimer) this.connect();
    return () => this.unlisten(listener.id);
  }

  /** Stops everything (the app is going away). */
  close(): void {
    this.stopTokens();
    globalThis.window?.removeEventListener?.("online", this.retryNow);
    this.listeners.clear();
    this.shutDown();
  }

  private unlisten(id: number): void {
    if (!this.listeners.delete(id)) return;
    if (this.socket && this.isReady) this.send({ type: "unlisten", id });
    if (this.listeners.size === 0) this.shutDown();
  }

  private shutDown(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.isReady = false;
    if (socket) {
      detach(socket);
      socket.close(1000, "no streams");
    }
  }

  private connect(): void {
    this.reconnectTimer = null;
    if (this.listeners.size === 0) return;
    let socket: WebSocket;
    try {
      socket = new this.Socket(this.url);
    } catch {
      this.dropped();
      return;
    }
    this.socket = socket;
    this.isReady = false;
    socket.onopen = () => {
      void this.tokens
        .getIdToken()
        .catch(() => null)
        .then((idToken) => {
          if (this.socket !== socket) return;
          this.sentToken = idToken;
          if (idToken) this.send({ type: "auth", idToken });
          else this.becomeReady();
        });
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket || typeof event.data !== "string") return;
      let message: ServerMessage;
      try {
        message = JSON.parse(event.data) as ServerMessage;
      } catch {
        return;
      }
      this.received(message);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.isReady = false;
      if (event.code === wsCloseUnauthenticated) this.refused();
      else if (event.code === wsCloseTooMany) {
        this.dropped(new CloudError("resource-exhausted", "Too many live connections are open; retrying."));
      } else this.dropped();
    };
    // An error is always followed by close, which does the work.
    socket.onerror = () => undefined;
  }

  private becomeReady(): void {
    const wasReady = this.isReady;
    this.isReady = true;
    this.backoffMs = backoffStartMs;
    if (wasReady) return; // A re-auth on a live connection keeps its listens.
    for (const listener of this.listeners.values()) {
      // Changes count only after the full list this listen gets first.
      listener.list?.forget();
      this.send({ type: "listen", id: listener.id, target: listener.target });
    }
  }

  private received(message: ServerMessage): void {
    switch (message.type) {
      case "ready":
        this.refusedInARow = 0;
        this.becomeReady();
        return;
      case "docs": {
        const listener = this.listeners.get(message.id);
        if (!listener) return;
        listener.toldDropped = false;
        listener.onDocs(listener.list ? listener.list.reset(message.docs) : message.docs);
        return;
      }
      case "changes": {
        const listener = this.listeners.get(message.id);
        if (!listener?.list?.hasList) return;
        listener.toldDropped = false;
        listener.onDocs(listener.list.apply(message.changes));
        return;
      }
      case "push": {
        const listener = this.listeners.get(message.id);
        if (!listener) return;
        listener.toldDropped = false;
        listener.onPush?.(message.notice);
        return;
      }
      case "doc": {
        const listener = this.listeners.get(message.id);
        if (!listener) return;
        listener.toldDropped = false;
        listener.onDoc(message.doc);
        return;
      }
      case "error": {
        const error = new CloudError(message.code, message.message);
        if (message.id === null) {
          // About the connection (a bad token): the close that follows decides.
          return;
        }
        const listener = this.listeners.get(message.id);
        if (!listener) return;
        this.listeners.delete(message.id);
        listener.onError(error);
        if (this.listeners.size === 0) this.shutDown();
        return;
      }
    }
  }

  private tokenChanged(idToken: string | null): void {
    if (!this.socket || idToken === this.sentToken) return;
    if (idToken && this.socket.readyState === open && this.sentToken) {
      this.sentToken = idToken;
      this.send({ type: "auth", idToken });
      return;
    }
    // Signed out, or signed in where the connection had no token: start over
    // so the server judges every listen afresh.
    this.restart();
  }

  private restart(): void {
    const socket = this.socket;
    this.socket = null;
    this.isReady = false;
    if (socket) {
      detach(socket);
      socket.close(1000, "new credentials");
    }
    this.connect();
  }

  /** The server would not take the token: try a fresh one once, then give up on the streams. */
  private refused(): void {
    this.refusedInARow += 1;
    if (this.refusedInARow > 2) {
      this.refusedInARow = 0;
      const error = new CloudError("unauthenticated", "The stream's sign-in was refused.");
      const ended = [...this.listeners.values()];
      this.listeners.clear();
      for (const listener of ended) listener.onError(error);
      return;
    }
    void this.tokens
      .forceRefresh()
      .catch(() => null)
      .then(() => {
        if (!this.socket && !this.reconnectTimer) this.connect();
      });
  }

  private dropped(error = new CloudError("unavailable", "The connection to the cloud was lost; reconnecting.")): void {
    for (const listener of [...this.listeners.values()]) {
      if (listener.toldDropped || !this.listeners.has(listener.id)) continue;
      listener.toldDropped = true;
      listener.onError(error);
    }
    if (this.listeners.size === 0 || this.reconnectTimer) return;
    const delay = this.backoffMs * (0.75 + Math.random() * 0.5);
    this.backoffMs = Math.min(this.backoffMs * 2, backoffMaxMs);
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
    (this.reconnectTimer as { unref?: () => void }).unref?.();
  }

  private send(message: ClientMessage): void {
    if (this.socket?.readyState === open) this.socket.send(JSON.stringify(message));
  }
}

/** Silences a socket we are done with; its late events must not reach us (nor go unhandled). */
function detach(socket: WebSocket): void {
  const ignore = () => undefined;
  socket.onopen = ignore;
  socket.onmessage = ignore;
  socket.onclose = ignore;
  socket.onerror = ignore;
}
