/**
 * The live chat over real WebSockets against a real cloud: a fresh data
 * folder, real SQLite, a restart over the same folder.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import {
  type ChatMessage,
  chatLimits,
  chatRoutes,
  type OperatorEvent,
  type VisitorEvent,
} from "../../common/chat_protocol.js";
import { type RunningCloud, startCloud } from "../cloud.js";

/**
 * Shared by the tests below, and replaced when a test restarts the cloud. Helpers therefore read
 * cloud.url at call time instead of keeping a copy, since the new instance may listen elsewhere.
 */
let cloud: RunningCloud;
let dataDir: string;
/**
 * A function, because dataDir is still unset when the module loads. Calling it again after a stop
 * gives the same folder, which is what makes a second startCloud a restart over the old data.
 */
const config = () => ({ port: 0, smtpPort: 0, smsPort: 0, ntpPort: 0, dataDir, seed: false, quiet: true });

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-chat-"));
  cloud = await startCloud(config());
});
afterAll(async () => {
  // The optional call covers a failed start, where cloud is still undefined and the folder must go
  // all the same. Stopping comes first so the database is not deleted under a running cloud.
  await cloud?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * 24 random bytes become 32 base64url characters, with no padding. A new key means a new
 * conversation.
 */
const newKey = () => crypto.randomBytes(24).toString("base64url");

/** One socket with every event it received, and a way to wait for the next that matches. */
class Peer<E extends { type: string }> {
  /**
   * Kept whole and in order of arrival. Because next() searches from the start, it can return an
   * event that came long before the call.
   */
  readonly events: E[] = [];
  private waiters: { match: (event: E) => boolean; resolve: (event: E) => void }[] = [];
  /**
   * Created in the constructor, so a close that happens before a test awaits it is still recorded.
   */
  closed: Promise<{ code: number }>;

  private constructor(readonly socket: WebSocket) {
    // Attached before open() waits for the connection, so an event the server sends straight after
    // the handshake is not lost.
    socket.on("message", (raw) => {
      const event = JSON.parse(String(raw)) as E;
      this.events.push(event);
      // One event may answer several waiters. Each that matches is resolved and dropped, and the
      // others stay for later events.
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.match(event)) return true;
        waiter.resolve(event);
        return false;
      });
    });
    this.closed = new Promise((resolve) => socket.on("close", (code) => resolve({ code })));
  }

  static async open<E extends { type: string }>(url: string, origin?: string): Promise<Peer<E>> {
    const socket = new WebSocket(url, origin ? { origin } : {});
    const peer = new Peer<E>(socket);
    // A refused handshake raises "error" instead of "open", so open() rejects with the message
    // from ws, which contains the HTTP status. The origin test at the end of "live chat" relies on
    // that.
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return peer;
  }

  next(match: (event: E) => boolean, timeoutMs = 5_000): Promise<E> {
    // Past events are checked first, so a reply that arrived before the call still counts. The
    // search and the registration below run without an await between them, so no event can slip
    // through in the gap.
    const seen = this.events.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`No matching event; got ${JSON.stringify(this.events)}`)),
        timeoutMs,
      );
      this.waiters.push({
        match,
        resolve: (event) => {
          clearTimeout(timer);
          resolve(event);
        },
      });
    });
  }

  send(message: unknown): void {
    // Strings go out unchanged so that a test can send something that is not JSON; anything else
    // is serialised.
    this.socket.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  close(): void {
    this.socket.close();
  }
}

const wsUrl = (route: string) => `${cloud.url.replace("http", "ws")}${route}`;

async function visitor(key: string): Promise<{ peer: Peer<VisitorEvent>; history: ChatMessage[] }> {
  const peer = await Peer.open<VisitorEvent>(wsUrl(chatRoutes.socket), cloud.url);
  peer.send({ type: "hello", key });
  // Waiting for the history means the hello has been accepted before the caller sends anything.
  // The type check in the return is there for TypeScript, as next() gives back the whole event
  // union.
  const event = await peer.next((e) => e.type === "history");
  return { peer, history: event.type === "history" ? event.messages : [] };
}

const operator = () => Peer.open<OperatorEvent>(wsUrl(chatRoutes.consoleSocket), cloud.url);

/** Sends as the visitor and waits for the answer to exactly that message. */
async function say(peer: Peer<VisitorEvent>, text: unknown, ref: string): Promise<VisitorEvent> {
  // The ref ties the answer to this message. It must be new for this peer: with a repeated ref,
  // next() would find the earlier answer among the past events and return it at once.
  peer.send({ type: "send", text, ref });
  return peer.next((e) => (e.type === "sent" || e.type === "error") && e.ref === ref);
}

const texts = (messages: ChatMessage[]) => messages.map((m) => `${m.from}: ${m.text}`);

describe("live chat", () => {
  it("carries a conversation both ways live and keeps it across a restart", async () => {
    const key = newKey();
    const { peer: customer, history } = await visitor(key);
    expect(history).toEqual([]);
    const desk = await operator();
    await desk.next((e) => e.type === "conversations");

    const html = '<img src=x onerror="alert(1)"> & <b>bold</b>';
    // The spaces around the text are deliberate: the history read further down holds it trimmed.
    expect(await say(customer, `  Hello, my card is blocked  `, "a")).toEqual({ type: "sent", ref: "a" });
    expect(await say(customer, html, "b")).toEqual({ type: "sent", ref: "b" });

    // The console sees the new conversation, under the hash of the page's secret only.
    const listed = await desk.next((e) => e.type === "conversations" && e.conversations.some((c) => c.messages === 2));
    if (listed.type !== "conversations") throw new Error("unreachable");
    const [summary] = listed.conversations;
    // The id can be recomputed from the key, but the console is not given the key itself; the
    // label may not show even its first six characters.
    expect(summary.id).toBe(crypto.createHash("sha256").update(key).digest("hex"));
    expect(summary.label).not.toContain(key.slice(0, 6));
    // The markup comes through the socket unchanged, so escaping is left to whatever displays it.
    expect(summary.lastText).toBe(html);

    desk.send({ type: "open", conversation: summary.id });
    const opened = await desk.next((e) => e.type === "history");
    expect(opened.type === "history" && texts(opened.messages)).toEqual([
      "visitor: Hello, my card is blocked",
      `visitor: ${html}`,
    ]);

    desk.send({ type: "send", conversation: summary.id, text: "We are on it.", ref: "r1" });
    const answer = await customer.next((e) => e.type === "message" && e.message.from === "operator");
    expect(answer.type === "message" && answer.message.text).toBe("We are on it.");

    // An operator cannot open a conversation out of nothing.
    desk.send({ type: "send", conversation: "f".repeat(64), text: "Hi", ref: "r2" });
    // 64 times "f" has the shape of a SHA-256 id but belongs to no conversation, so the refusal is
    // about existence and not about format.
    expect(await desk.next((e) => e.type === "error" && e.ref === "r2")).toMatchObject({ code: "not-found" });

    customer.close();
    desk.close();
    await cloud.stop();
    cloud = await startCloud(config());

    // The same key hashes to the same conversation id, so the history must come from the data
    // folder, including the operator's answer.
    const again = await visitor(key);
    expect(texts(again.history)).toEqual([
      "visitor: Hello, my card is blocked",
      `visitor: ${html}`,
      "operator: We are on it.",
    ]);
    // Another secret is another, empty conversation.
    expect((await visitor(newKey())).history).toEqual([]);
    again.peer.close();
  });

  it("refuses oversized, empty and too frequent messages and keeps none of them", async () => {
    const { peer } = await visitor(newKey());
    const cases: [string, unknown, string][] = [
      ["too long", "é".repeat(chatLimits.maxChars + 1), "too-long"],
      ["blank", "   \n ", "invalid-argument"],
      ["not text", { html: "<b>" }, "invalid-argument"],
    ];
    // The case name also serves as the ref, and it is part of the compared object so that a
    // failure shows which case broke.
    for (const [name, text, code] of cases) {
      expect({ name, event: await say(peer, text, name) }).toMatchObject({ name, event: { type: "error", code } });
    }
    // "é" takes two bytes in UTF-8, so accepting maxChars of them shows that the limit counts
    // characters and not bytes.
    expect(await say(peer, "é".repeat(chatLimits.maxChars), "longest")).toEqual({ type: "sent", ref: "longest" });
    // Starts at 1 because the longest message already used one place. That all of these are
    // accepted also shows that the three refused messages did not count towards the limit.
    for (let i = 1; i < chatLimits.perConversation; i++) {
      expect(await say(peer, `message ${i}`, `n${i}`)).toEqual({ type: "sent", ref: `n${i}` });
    }
    expect(await say(peer, "one too many", "over")).toMatchObject({ type: "error", code: "rate-limited" });

    peer.send("not json");
    // Unreadable input has no ref to echo. Asking for an undefined ref also skips the earlier
    // errors, which all carry one.
    expect(await peer.next((e) => e.type === "error" && e.ref === undefined)).toMatchObject({
      code: "invalid-argument",
    });
    // The table still holds rows from the test before, so the checks look for particular texts and
    // not for a total.
    const kept = cloud.ctx.sqlite.prepare("SELECT body FROM chat_messages ORDER BY id").all() as { body: string }[];
    expect(kept.map((row) => row.body)).not.toContain("one too many");
    // The spread counts code points. One row of exactly maxChars means the longest message was
    // kept and the one with a character more was not.
    expect(kept.filter((row) => row.body.startsWith("é")).map((row) => [...row.body].length)).toEqual([
      chatLimits.maxChars,
    ]);
    peer.close();
  });

  it("keeps to a day's messages per conversation and per address, also over a restart", async () => {
    let now = Date.now();
    // Only Date is faked. Sockets and the timeout in next() need real timers, and the cloud runs
    // in this same process, so it sees the faked time too.
    vi.useFakeTimers({ toFake: ["Date"], now });
    // Each message comes after the short windows have passed, so only the day's counts hold it back.
    const tick = () => {
      now += chatLimits.windowMs + 1000;
      vi.setSystemTime(now);
    };
    // Counts what the cloud itself recorded in the last day. Earlier tests sent from the same
    // address and are included, so the loop below fills up to the cap instead of sending a fixed
    // number.
    const sentByAddress = () =>
      (
        cloud.ctx.sqlite
          .prepare("SELECT count(*) AS n FROM auth_limit_events WHERE bucket = 'chat:ip' AND at > ?")
          .get(now - chatLimits.dayMs) as { n: number }
      ).n;
    try {
      const key = newKey();
      let { peer } = await visitor(key);
      for (let i = 0; i < chatLimits.perConversationPerDay; i++) {
        tick();
        expect(await say(peer, `day ${i}`, `d${i}`)).toEqual({ type: "sent", ref: `d${i}` });
      }
      tick();
      expect(await say(peer, "one too many today", "over")).toMatchObject({ type: "error", code: "rate-limited" });
      peer.close();

      await cloud.stop();
      cloud = await startCloud(config());
      // The parentheses are needed: a statement that begins with a brace would be read as a block.
      // This peer is used again after the day has passed.
      ({ peer } = await visitor(key));
      tick();
      expect(await say(peer, "after the restart", "again")).toMatchObject({ type: "error", code: "rate-limited" });

      // New conversations from the same address go on only until the address's day is full.
      let ref = 0;
      while (sentByAddress() < chatLimits.perAddressPerDay) {
        const other = await visitor(newKey());
        // The address count is checked before each message as well, because the cap may be reached
        // in the middle of a conversation. One message too many would be refused and fail the
        // expectation.
        for (let i = 0; i < chatLimits.perConversationPerDay && sentByAddress() < chatLimits.perAddressPerDay; i++) {
          tick();
          expect(await say(other.peer, "more", `m${++ref}`)).toEqual({ type: "sent", ref: `m${ref}` });
        }
        other.peer.close();
      }
      const fresh = await visitor(newKey());
      tick();
      // This conversation has sent nothing yet, so only the address's count can be the reason for
      // the refusal.
      expect(await say(fresh.peer, "a new conversation", "new")).toMatchObject({ type: "error", code: "rate-limited" });

      // A day later both are open again.
      now += chatLimits.dayMs;
      vi.setSystemTime(now);
      // The clock moved on by a full day, so every recorded message now lies outside the window,
      // for the conversation and for the address alike.
      expect(await say(peer, "next day", "next")).toEqual({ type: "sent", ref: "next" });
      fresh.peer.close();
      peer.close();
      const kept = cloud.ctx.sqlite.prepare("SELECT body FROM chat_messages").all() as { body: string }[];
      expect(kept.map((row) => row.body)).not.toContain("one too many today");
    } finally {
      // In finally, so that a failed expectation does not leave the later tests on a faked clock.
      vi.useRealTimers();
    }
  });

  it("needs a valid hello before anything is sent", async () => {
    // Opened directly, because visitor() would send the hello this test leaves out.
    const early = await Peer.open<VisitorEvent>(wsUrl(chatRoutes.socket), cloud.url);
    expect(await say(early, "Hi", "x")).toMatchObject({ type: "error", code: "unauthenticated" });
    early.close();

    // Too short, too long, long enough but with characters outside base64url, and not a string at
    // all.
    for (const key of ["short", "a".repeat(200), "../../etc/passwd-aaaaaaaaaaaaaaaaaaaaaaa", 42]) {
      const peer = await Peer.open<VisitorEvent>(wsUrl(chatRoutes.socket), cloud.url);
      peer.send({ type: "hello", key });
      // 1008 is the WebSocket close code for a policy violation.
      expect((await peer.closed).code).toBe(1008);
    }
  });

  it("serves the page in the asked language, escaped, with a strict policy of its own", async () => {
    const cases: [string, string, string][] = [
      ["fr", "fr", "Envoyer"],
      ["zh-CN", "zh", "发送"],
      ["xx", "en", "Send"],
      ["constructor", "en", "Send"],
      ["__proto__", "en", "Send"],
      ['"><script>alert(1)</script>', "en", "Send"],
    ];
    // A region falls back to its language, as zh-CN to zh, and an unknown one to English.
    // "constructor" and "__proto__" exist on every plain object, so a bare property lookup would
    // find something for them.
    for (const [asked, lang, send] of cases) {
      const response = await fetch(`${cloud.url}${chatRoutes.page}?lang=${encodeURIComponent(asked)}`);
      const html = await response.text();
      expect({
        asked,
        lang: /<html lang="([^"]+)">/.exec(html)?.[1],
        send: html.includes(`>${send}</button>`),
      }).toEqual({ asked, lang, send: true });
      expect(html).not.toContain("<script>alert");
      const policy = response.headers.get("content-security-policy") ?? "";
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("default-src 'none'");
      expect(policy).not.toContain("unsafe-inline");
      expect(policy).toMatch(/frame-ancestors 'self'/);
    }
  });

  it("keeps the console to this machine and to pages of the cloud's own origin", async () => {
    for (const url of [chatRoutes.console, chatRoutes.consoleScript]) {
      // inject passes the request to the app without a network connection, which is what lets the
      // test choose the remote address.
      const remote = await cloud.app.inject({ method: "GET", url, remoteAddress: "192.0.2.10" });
      expect({ url, status: remote.statusCode }).toEqual({ url, status: 403 });
      // A site whose name resolves to this machine is still not this machine.
      const rebound = await cloud.app.inject({
        method: "GET",
        url,
        headers: { host: `chat.attacker.example:${new URL(cloud.url).port}` },
      });
      expect({ url, status: rebound.statusCode }).toEqual({ url, status: 403 });
      // The counterpart to the two refusals: the same URL answers 200 locally, so the 403s do not
      // come from a broken route.
      const local = await fetch(`${cloud.url}${url}`);
      expect({ url, status: local.status }).toEqual({ url, status: 200 });
    }
    const consolePage = await fetch(`${cloud.url}${chatRoutes.console}`);
    expect(consolePage.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");

    // A page elsewhere in the operator's browser may not open either socket.
    for (const route of [chatRoutes.consoleSocket, chatRoutes.socket]) {
      await expect(Peer.open(wsUrl(route), "https://evil.example")).rejects.toThrow(/403/);
    }
  });
});

describe("the chat page's faces", () => {
  it("are the app's own, each served by its name in the table and nothing else", async () => {
    const css = await (await fetch(`${cloud.url}${chatRoutes.style}`)).text();
    const names = [...css.matchAll(/url\(\/chat\/fonts\/([^)]+)\)/g)].map((match) => match[1]);
    // Latin, Devanagari (Hindi) and Cyrillic (Russian) at least: the scripts of our languages a device may lack.
    expect(names).toEqual(
      expect.arrayContaining([
        "poppins-latin-400.woff2",
        "poppins-devanagari-400.woff2",
        "noto-sans-cyrillic-400.woff2",
      ]),
    );
    for (const name of names) {
      const response = await fetch(`${cloud.url}${chatRoutes.fonts}${name}`);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("font/woff2");
      // A WOFF2 file begins with these four bytes, so an error page sent with the font content
      // type would not pass.
      expect(
        Buffer.from(await response.arrayBuffer())
          .subarray(0, 4)
          .toString("latin1"),
      ).toBe("wOF2");
    }
    // A near miss, an inherited property name and two encoded paths. The slashes stay encoded so
    // that fetch does not resolve the dots itself and the server receives them as written.
    for (const bad of ["poppins-latin-400.woff", "constructor", "..%2Fchat.css", "%2e%2e%2f%2e%2e%2fpackage.json"]) {
      expect((await fetch(`${cloud.url}${chatRoutes.fonts}${bad}`)).status).toBe(404);
    }
    const page = await fetch(`${cloud.url}${chatRoutes.page}?lang=hi`);
    expect(page.headers.get("content-security-policy")).toContain("font-src 'self'");
  });
});
