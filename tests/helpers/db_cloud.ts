/**
 * For the document database's tests against a real local cloud (started
 * by ./cloud.ts): customers signed up through the real auth routes, raw
 * HTTP (so paths reach the server exactly as written) and stream sockets.
 */
import http from "node:http";
import WebSocket from "ws";
import { authRoutes, type ServerMessage, type Session } from "../../common/protocol.js";

/**
 * Gives tests two ways to talk to the cloud: single HTTP requests, and a stream socket whose
 * traffic is kept for later checks. rawRequest answers with whatever status the server sent, and
 * signUp builds on it but throws unless the status is 200. StreamClient.open yields a client once
 * the handshake is done; from then on incoming messages and the close land in shared fields and
 * wake any pending until or untilClosed call, which looks at those fields again.
 */
export interface RawAnswer {
  status: number;
  body: unknown;
  text: string;
  headers: http.IncomingHttpHeaders;
}

/** One HTTP request with the path sent byte for byte (no URL normalising). */
export function rawRequest(
  baseUrl: string,
  method: string,
  rawPath: string,
  options: { token?: string; body?: string | Buffer; headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (options.body !== undefined && !headers["content-type"]) headers["content-type"] = "application/json";
    // Only host and port come from baseUrl. The path goes in separately because URL would resolve
    // it first, turning "/a/../b" into "/b".
    const request = http.request({ host: url.hostname, port: url.port, method, path: rawPath, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        // An empty or non-JSON answer leaves body null, as a literal JSON null does; text tells
        // them apart.
        let body: unknown = null;
        try {
          body = JSON.parse(text);
        } catch {
          body = null;
        }
        resolve({ status: response.statusCode ?? 0, body, text, headers: response.headers });
      });
    });
    request.on("error", reject);
    if (options.body !== undefined) request.write(options.body);
    request.end();
  });
}

export async function signUp(baseUrl: string, email: string, password = "Secret-pass-123"): Promise<Session> {
  const answer = await rawRequest(baseUrl, "POST", authRoutes.signUp, { body: JSON.stringify({ email, password }) });
  if (answer.status !== 200) throw new Error(`sign-up of ${email} failed: ${answer.status} ${answer.text}`);
  return answer.body as Session;
}

/** A stream socket that records every message and its close. */
export class StreamClient {
  readonly messages: ServerMessage[] = [];
  closed: { code: number; reason: string } | null = null;
  private readonly socket: WebSocket;
  /**
   * Resolvers of the waits now pending; wake empties the list.
   */
  private waiters: (() => void)[] = [];

  private constructor(socket: WebSocket) {
    this.socket = socket;
    socket.on("message", (data) => {
      this.messages.push(JSON.parse(data.toString()) as ServerMessage);
      this.wake();
    });
    socket.on("close", (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }

  static open(baseUrl: string, headers: Record<string, string> = {}): Promise<StreamClient> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, "ws")}/db/stream`, { headers });
    return new Promise((resolve, reject) => {
      // The client is built inside the open event, so its message listener is attached before the
      // first message can be delivered.
      socket.once("open", () => resolve(new StreamClient(socket)));
      // With this listener ws leaves the refused handshake to us, so the error can carry the HTTP
      // status.
      socket.once("unexpected-response", (_request, response) =>
        reject(new Error(`upgrade refused: ${response.statusCode}`)),
      );
      socket.once("error", reject);
    });
  }

  send(message: unknown): void {
    // Strings go out as they are, which lets a test send text that is not valid JSON.
    this.socket.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  /** Waits until `test` holds for the messages so far (or the close), at most `ms`. */
  async until(test: (messages: ServerMessage[]) => boolean, ms = 5000): Promise<void> {
    const deadline = Date.now() + ms;
    // The test sees all messages since opening, so one that came before the call counts, even if
    // the socket has closed since.
    while (!test(this.messages)) {
      if (this.closed && !test(this.messages))
        throw new Error(`socket closed ${this.closed.code}: ${this.closed.reason}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out; messages so far: ${JSON.stringify(this.messages)}`);
      await new Promise<void>((resolve) => {
        // The timer ends the wait when nothing arrives; the loop then tests once more before it
        // reports the timeout.
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async untilClosed(ms = 15000): Promise<{ code: number; reason: string }> {
    const deadline = Date.now() + ms;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error("socket did not close");
      await new Promise<void>((resolve) => {
        // Rechecks at least about every 50 ms, so the deadline is noticed on a silent socket.
        const timer = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.closed;
  }

  of(id: number): ServerMessage[] {
    // Messages without an id field are left out.
    return this.messages.filter((message) => "id" in message && message.id === id);
  }

  close(): void {
    this.socket.close();
  }

  private wake(): void {
    const waiters = this.waiters;
    // The list is swapped before the calls, so each waiter runs once and a renewed wait joins the
    // new list.
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}
