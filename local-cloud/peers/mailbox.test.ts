/*
 * Starts a complete local cloud on a temporary data folder and talks to its mailbox the way
 * outside clients do, through nodemailer, raw TLS and plain TCP. Mail goes in over SMTP and is
 * read back in process through the mailbox object or over HTTP through the developer routes. The
 * tests share one cloud, and the first of them replaces it after a restart, so the helpers read
 * the shared variable at call time. Kept mails pile up until the last test clears them, which is
 * why subjects carry a timestamp and counts are compared with an earlier count.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import nodemailer from "nodemailer";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { devRoutes, type MailRecord } from "../../common/protocol.js";
import { type RunningCloud, startCloud } from "../cloud.js";

let cloud: RunningCloud;
let dataDir: string;
/**
 * A function, because `dataDir` is set only in `beforeAll`. Port 0 lets the system pick a free
 * port, and a second start with the same folder finds the messages of the first.
 */
const config = () => ({ port: 0, smtpPort: 0, smsPort: 0, ntpPort: 0, dataDir, seed: false, quiet: true });

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-mailbox-"));
  cloud = await startCloud(config());
});
afterAll(async () => {
  // `cloud` is still undefined when the start itself failed; the optional call keeps that first
  // error from being buried under a second one.
  await cloud?.stop();
});

/**
 * Null and undefined mean different things here: a missing `auth` or `ca` gives the mailbox's own
 * login or the development CA, while null sends no login or leaves the client with its default
 * trusted roots.
 */
function transport(options: { auth?: { user: string; pass: string } | null; ca?: string | null } = {}) {
  const { username, password } = cloud.ctx.mailbox.credentials;
  return nodemailer.createTransport({
    host: "127.0.0.1",
    port: cloud.ctx.mailbox.port,
    secure: true,
    ...(options.auth === null ? {} : { auth: options.auth ?? { user: username, pass: password } }),
    tls: options.ca === null ? {} : { ca: [options.ca ?? cloud.ctx.certs.caCert] },
    connectionTimeout: 5_000,
    greetingTimeout: 5_000,
  });
}

const message = (subject: string) => ({
  from: '"Olvana Bank" <bank@olvana.test>',
  to: ["first@example.com", "second@example.com"],
  subject,
  html: '<p>Hello <a href="https://example.com/a?b=1&amp;c=2">there</a></p>',
  text: "Hello there https://example.com/a?b=1&c=2",
  headers: { "X-Priority": "1 (Highest)", Importance: "High" },
});

describe("mailbox", () => {
  it("keeps an accepted message with its parts and headers, across a restart", async () => {
    const subject = `Kept ${Date.now()}`;
    await transport().sendMail(message(subject));
    const earlier = cloud.ctx.mailbox.list().find((mail) => mail.subject === subject);
    // `from` is the bare address without its display name, and the header names are expected in
    // lower case although they were sent capitalised.
    expect(earlier).toMatchObject({
      from: "bank@olvana.test",
      to: ["first@example.com", "second@example.com"],
      subject,
      text: expect.stringContaining("Hello there"),
      html: expect.stringContaining('href="https://example.com/a?b=1&amp;c=2"'),
      headers: expect.objectContaining({ "x-priority": "1 (Highest)", importance: "High", subject }),
    });
    await transport().sendMail(message(`${subject} second`));
    expect(cloud.ctx.mailbox.list()[0].subject).toBe(`${subject} second`);

    await cloud.stop();
    cloud = await startCloud(config());
    const mails = (await (await fetch(`${cloud.url}${devRoutes.mailJson}`)).json()) as MailRecord[];
    // The address is read from the new `cloud`, since port 0 may give another port after the
    // restart. Comparing the whole record on the next line also covers `id` and `receivedAt`, so
    // both must come from the table and not be made afresh.
    expect(mails.map((mail) => mail.subject).slice(0, 2)).toEqual([`${subject} second`, subject]);
    expect(mails[1]).toEqual(earlier);
  });

  // The codes show how far each client gets: EAUTH is a refused login, EENVELOPE a sender refused
  // because nobody logged in, and ESOCKET a TLS handshake that fails before any SMTP command.
  it.each([
    ["a wrong password", { auth: { user: "olvana", pass: "guess" } }, "EAUTH"],
    ["a wrong user", { auth: { user: "someone", pass: "olvana-mail-dev" } }, "EAUTH"],
    ["no login at all", { auth: null }, "EENVELOPE"],
    ["a client that does not trust the development CA", { ca: null }, "ESOCKET"],
  ])("refuses %s and keeps nothing", async (_name, options, code) => {
    const before = cloud.ctx.mailbox.list().length;
    await expect(transport(options).sendMail(message("Refused"))).rejects.toMatchObject({ code });
    expect(cloud.ctx.mailbox.list()).toHaveLength(before);
  });

  it("speaks TLS from the first byte, with a certificate for 127.0.0.1 from the development CA", async () => {
    const greeting = await new Promise<{ line: string; authorized: boolean }>((resolve, reject) => {
      // Node rejects an untrusted certificate by default, so a wrong CA would end in the error
      // handler below. The server speaks first in SMTP, so the first data is the greeting.
      const socket = tls.connect({ host: "127.0.0.1", port: cloud.ctx.mailbox.port, ca: cloud.ctx.certs.caCert });
      socket.once("data", (data) => {
        resolve({ line: data.toString(), authorized: socket.authorized });
        socket.end();
      });
      socket.once("error", reject);
    });
    expect(greeting.authorized).toBe(true);
    expect(greeting.line).toMatch(/^220 /);

    // A plain-text client gets no greeting and no conversation.
    const plain = await new Promise<string>((resolve) => {
      const socket = net.connect({ host: "127.0.0.1", port: cloud.ctx.mailbox.port });
      let heard = "";
      socket.on("data", (data) => {
        // Latin-1 turns each byte into one character, so a binary TLS alert can be searched like
        // text.
        heard += data.toString("latin1");
      });
      socket.once("connect", () => socket.write("EHLO plain.example\r\n"));
      // Without a listener, a connection reset would be thrown as an uncaught error; the outcome
      // is taken from `close` instead.
      socket.on("error", () => undefined);
      socket.once("close", () => resolve(heard));
      // Ends the wait if the server keeps the connection open: destroying the socket fires
      // `close`, which resolves the promise.
      setTimeout(() => {
        socket.destroy();
      }, 3_000);
    });
    expect(plain).not.toMatch(/220|250/);
  });

  it("waits for a message that has not arrived yet", async () => {
    const subject = `Awaited ${Date.now()}`;
    // Called before the mail is sent, so nothing kept matches and the promise has to be settled by
    // the arrival itself.
    const waiting = cloud.ctx.mailbox.waitFor((mail) => mail.subject === subject, 5_000);
    await transport().sendMail(message(subject));
    expect((await waiting).subject).toBe(subject);
    await expect(cloud.ctx.mailbox.waitFor((mail) => mail.subject === "never", 200)).rejects.toThrow(
      /No matching mail/,
    );
  });
});

describe("developer pages", () => {
  it("shows the mails sandboxed with their links, the SMS log beside them, and clears on request", async () => {
    const subject = `Shown <b>${Date.now()}</b>`;
    await transport().sendMail({ ...message(subject), html: `${message(subject).html}<script>alert(1)</script>` });

    const response = await fetch(`${cloud.url}${devRoutes.page}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-security-policy")).toContain("script-src 'none'");
    const html = await response.text();
    // The subject is escaped as text; the mail's markup lives only inside the sandboxed srcdoc.
    expect(html).toContain(subject.replace("<b>", "&lt;b&gt;").replace("</b>", "&lt;/b&gt;"));
    expect(html).not.toContain("<script>");
    expect(html).toMatch(
      /<iframe [^>]*sandbox="allow-popups allow-popups-to-escape-sandbox" srcdoc="&lt;base target=&quot;_blank&quot;&gt;/,
    );
    // Quotes inside `srcdoc` are escaped, so this literal match can only come from the page around
    // the frame.
    expect(html).toContain('<a href="https://example.com/a?b=1&amp;c=2" target="_blank" rel="noopener noreferrer">');
    expect(html).toContain("SMS (");

    const sms = await fetch(`${cloud.url}${devRoutes.smsJson}`);
    expect(sms.status).toBe(200);
    expect(Array.isArray(await sms.json())).toBe(true);

    // Mails carry live links: another machine sees none of it.
    for (const url of [devRoutes.page, devRoutes.mailJson, devRoutes.smsJson]) {
      // `inject` passes a request to the app without a socket, which lets the test claim a remote
      // client address.
      const remote = await cloud.app.inject({ method: "GET", url, remoteAddress: "192.0.2.10" });
      expect({ url, status: remote.statusCode, code: remote.json().code }).toEqual({
        url,
        status: 403,
        code: "permission-denied",
      });
    }

    // Clearing takes a POST from the page itself.
    const clear = (headers: Record<string, string>) =>
      fetch(`${cloud.url}${devRoutes.mailClear}`, { method: "POST", headers, redirect: "manual" });
    expect((await clear({})).status).toBe(403);
    expect((await clear({ origin: "http://evil.example" })).status).toBe(403);
    // The two refused requests must have left the mails in place; otherwise the empty list at the
    // end would prove nothing.
    expect((await (await fetch(`${cloud.url}${devRoutes.mailJson}`)).json()).length).toBeGreaterThan(0);
    // Redirects are not followed in `clear`, so the 303 and its location stay visible here.
    const cleared = await clear({ origin: cloud.url, "content-type": "application/x-www-form-urlencoded" });
    expect({ status: cleared.status, location: cleared.headers.get("location") }).toEqual({
      status: 303,
      location: devRoutes.page,
    });
    expect(await (await fetch(`${cloud.url}${devRoutes.mailJson}`)).json()).toEqual([]);
  });
});
