/*
 * Drives mail from end to end against one local cloud: sendEmail called directly, the function of
 * that name as a signed-in device calls it, and the notices set off by document writes and
 * transfers. Server, login and default text come from a single settings document, so the tests
 * that change it put it back in a finally block. Results are judged by what a mailbox received and
 * by the collected log lines. The cloud's mailbox keeps the mail of earlier tests, so lookups pick
 * out their own by subject, recipient or text.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocData } from "../../common/model.js";
import { paths } from "../../common/model.js";
import { createLog } from "../../local-cloud/core/log.js";
import { openSqlite } from "../../local-cloud/core/sqlite.js";
import { startMailbox } from "../../local-cloud/peers/mailbox.js";
import {
  addCustomer,
  callFunction,
  collectingLog,
  confirmedTransfer,
  newKey,
  operatorSettings,
  startTestCloud,
  stopSettled,
  type TestCloud,
  writeDocs,
} from "../../tests/helpers/cloud.js";
import { sendEmail, tlsModeFor } from "./email.js";

let t: TestCloud;
let settings: DocData;

beforeAll(async () => {
  t = await startTestCloud();
  // Transfers from 1000 up wait for approval, and from 2000 up the operator is also told; the last
  // test relies on the gap between the two.
  const all = operatorSettings(t, { amount: "1000", emailNotifyAmount: "2000" });
  await writeDocs(t, all);
  // The working settings, which later tests copy, change and finally restore.
  settings = all[paths.emailSettings] as DocData;
});

afterAll(async () => {
  // `t` is still unset when the cloud failed to start; the check keeps that first error from being
  // hidden by a second one.
  if (t) await stopSettled(t);
});

/**
 * Replaces the whole document, without merging, so a field left out of `data` is gone; null
 * deletes the document.
 */
async function withSettings(data: DocData | null) {
  await t.ctx.store.runTransaction(async (tx) => {
    if (data) tx.set(paths.emailSettings, data);
    else tx.delete(paths.emailSettings);
  });
}

/**
 * Calls sendEmail without the HTTP layer and gives back its result with the log lines of this one
 * call. `extraCa` is what lets the mailbox's development certificate validate.
 */
function send(dt: Parameters<typeof sendEmail>[1]) {
  const log = collectingLog();
  const deps = { db: t.ctx.store, log, extraCa: t.ctx.certs.caCert };
  return sendEmail(deps, dt).then((sent) => ({ sent, lines: log.lines }));
}

/**
 * Waits up to five seconds for the mail. A subject used by an earlier test would match at once, so
 * each caller needs one of its own.
 */
function subjectOf(subject: string) {
  return t.ctx.mailbox.waitFor((mail) => mail.subject === subject, 5000);
}

describe("sendEmail", () => {
  it("sends the page over implicit TLS with the priority headers for exactly 'high'", async () => {
    const { sent, lines } = await send({
      to: "ada@olvana.test",
      subject: "Welcome high",
      message: "<h3>Hi</h3>",
      priority: "high",
    });
    expect(sent).toBe(true);
    expect(lines.some((line) => line.startsWith("Mail sent: "))).toBe(true);
    const mail = await subjectOf("Welcome high");
    expect(mail.to).toEqual(["ada@olvana.test"]);
    expect(mail.from).toBe("bank@olvana.test");
    expect(mail.headers).toMatchObject({
      "x-priority": "1 (Highest)",
      "x-msmail-priority": "High",
      importance: "High",
    });
    expect(mail.html).toContain("<h3>Hi</h3>");
    expect(mail.html).toContain("<title>Email Notification</title>");
    expect(mail.html).toContain(`&copy; ${new Date().getFullYear()} Olvana Bank. All rights reserved.`);
    expect(String(mail.headers["content-type"])).toMatch(/^text\/html; charset=utf-8/i);
    expect(lines.join("\n")).not.toContain(String(settings.password));
  });

  // Only the exact text "high" sets the headers; other spellings count as no priority. The value
  // is part of the subject, so each case finds its own mail.
  it.each([["High"], ["HIGH"], [null], ["low"]])("sends no priority headers for %j", async (priority) => {
    const subject = `Priority ${String(priority)}`;
    expect((await send({ to: "ada@olvana.test", subject, message: "x", priority })).sent).toBe(true);
    const mail = await subjectOf(subject);
    for (const header of ["x-priority", "x-msmail-priority", "importance"])
      expect(mail.headers[header]).toBeUndefined();
  });

  // With null for the request, the settings must supply everything, including the subject that the
  // large-transfer notice uses.
  it("takes recipient, subject and body from the settings when the request has none", async () => {
    expect((await send(null)).sent).toBe(true);
    const mail = await subjectOf("Large transfer waiting");
    expect(mail.to).toEqual(["operator@olvana.test"]);
    expect(mail.html).toContain("<p>A large transfer is waiting for approval.</p>");
  });

  // The log prefix tells the kinds of failure apart: settings that can't be used, a server that
  // refused, and a connection that was never made.
  it.each([
    ["no `to` anywhere", { ...settings, to: null }, "Unexpected error sending email: "],
    ["`port` as text", null, "Mail sent: "],
    ["a wrong password", { password: "wrong" }, "Message not sent: "],
    ["no smtp host", { smtp: null }, "Unexpected error sending email: "],
    ["the mailbox down", "DOWN", "Socket exception: "],
  ])("with %s", async (what, change, prefix) => {
    // The table is built before beforeAll has filled `settings`, so `...settings` in its first row
    // spreads nothing. The real fields come from this copy, and the row's change is laid over it.
    let data: DocData = { ...settings };
    if (what === "`port` as text") data.port = String(settings.port);
    else if (change === "DOWN") data.port = await closedPort();
    else data = { ...data, ...(change as DocData) };
    await withSettings(data);
    try {
      const { sent, lines } = await send({ subject: `case ${what}`, message: "x" });
      // False is the answer for each failure; sendEmail does not throw, so a caller has to look at
      // the result.
      expect(sent).toBe(prefix === "Mail sent: ");
      expect(lines.some((line) => line.startsWith(prefix))).toBe(true);
      expect(lines.join("\n")).not.toContain(String(settings.password));
    } finally {
      await withSettings(settings);
    }
  });

  // The order of the lines matters here: the failed read of the settings is logged first, and the
  // send that then can't go on is logged second.
  it("without the settings document logs 'e ' then the unexpected error, and gives false", async () => {
    await withSettings(null);
    try {
      const { sent, lines } = await send({ to: "ada@olvana.test" });
      expect(sent).toBe(false);
      expect(lines[0]).toMatch(/^e /);
      expect(lines[1]).toMatch(/^Unexpected error sending email: /);
    } finally {
      await withSettings(settings);
    }
  });

  it("refuses a server whose certificate it cannot validate", async () => {
    const log = collectingLog();
    // No extra CA: the development certificate does not validate against the system's roots.
    const sent = await sendEmail({ db: t.ctx.store, log }, { to: "ada@olvana.test", subject: "untrusted" });
    expect(sent).toBe(false);
    expect(log.lines[0]).toMatch(/^Message not sent: /);
  });
});

describe("the mail transport follows the port", () => {
  // Without a setting, 587 and 25 give STARTTLS and the other ports here implicit TLS; a known
  // setting wins over the port. "none" does not turn encryption off: port 587 still gives
  // STARTTLS.
  it.each([
    [465, undefined, "implicit"],
    [587, undefined, "starttls"],
    [25, undefined, "starttls"],
    [2465, undefined, "implicit"],
    [2465, "starttls", "starttls"],
    [587, "implicit", "implicit"],
    [587, "none", "starttls"],
  ])("port %s with security %s: %s", (port, setting, mode) => {
    expect(tlsModeFor(port, setting)).toBe(mode);
  });

  it("sends over STARTTLS to a server that offers it, and never in clear to one that does not", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-starttls-"));
    const sqlite = openSqlite(path.join(dir, "mailbox.sqlite"));
    // A second mailbox with a database of its own. It shares the certificates and the login, so
    // only `port` and `security` need to change in the settings.
    const submission = await startMailbox({
      host: "127.0.0.1",
      port: 0,
      certs: t.ctx.certs,
      sqlite,
      log: createLog({ quiet: true }),
      credentials: t.ctx.mailbox.credentials,
      startTls: true,
    });
    // Greets in clear and offers no STARTTLS: whatever reaches its DATA went unencrypted.
    let clear = 0;
    // Login is optional here, so mail in clear would be accepted and counted; a count of zero then
    // can't be due to a refused login.
    const plain = new SMTPServer({
      secure: false,
      disabledCommands: ["STARTTLS"],
      authOptional: true,
      logger: false,
      onData(stream, _session, callback) {
        clear += 1;
        // The stream must be read to its end, or "end" never fires and the sender is left waiting
        // for an answer.
        stream.resume();
        stream.on("end", () => callback());
      },
    });
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    const plainPort = (plain.server.address() as net.AddressInfo).port;
    try {
      await withSettings({ ...settings, port: submission.port, security: "starttls" });
      expect((await send({ to: "ada@olvana.test", subject: "over starttls" })).sent).toBe(true);
      const mail = await submission.waitFor((m) => m.subject === "over starttls", 5000);
      expect(mail.to).toEqual(["ada@olvana.test"]);

      // Implicit TLS against a server that greets in clear: no mail, a clear log line.
      await withSettings({ ...settings, port: submission.port });
      expect((await send({ to: "ada@olvana.test", subject: "wrong mode" })).sent).toBe(false);

      await withSettings({ ...settings, port: plainPort, security: "starttls" });
      const refused = await send({ to: "ada@olvana.test", subject: "in clear" });
      expect(refused.sent).toBe(false);
      // The password must not show up in the log of a refused send either.
      expect(refused.lines.join("\n")).not.toContain(String(settings.password));
      expect(clear).toBe(0);
      // Only the first send arrived; the attempt in the wrong mode left nothing behind.
      expect(submission.list().map((m) => m.subject)).toEqual(["over starttls"]);
    } finally {
      await withSettings(settings);
      await new Promise<void>((resolve) => plain.close(() => resolve()));
      // The mailbox stops before its database is closed, and the directory goes last, once nothing
      // uses the files in it.
      await submission.stop();
      sqlite.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("sendEmail from a device", () => {
  it.each([
    ["welcome", "Welcome! Please Verify Your Email", "<h3>Welcome Ada &lt;script&gt;!</h3>"],
    ["reminder", "IMPORTANT: Your Email Verification Link", "<h2>Hello Ada &lt;script&gt;!</h2>"],
  ])(
    "builds the %s mail for the caller's own address, with only the name filled in",
    async (template, subject, greeting) => {
      // The markup is in the stored name, so the mail must show it escaped; the name in the
      // request below must not appear at all.
      const who = await addCustomer(t, [], { name: "Ada <script>" });
      const answer = await callFunction(t.url, who.idToken, "sendEmail", { template, name: "Ignored" });
      expect(answer.body).toEqual({ sent: true });
      const mail = await t.ctx.mailbox.waitFor((m) => m.to.includes(who.email) && m.subject === subject, 5000);
      expect(mail.html).toContain(greeting);
      expect(mail.html).toContain(`<strong>${t.config.noReplyAddress}</strong>`);
      expect(mail.headers["x-priority"]).toBe("1 (Highest)");
    },
  );

  it("greets only by the stored name, never by one the request names, and refuses anything but a template", async () => {
    const email = `fresh-${process.pid}@olvana.test`;
    // Created through auth alone, and not with addCustomer, so that no user document with a name
    // exists yet.
    await t.ctx.auth.createUser(email, "correct horse battery", { emailVerified: false });
    const { idToken } = await t.ctx.auth.signIn(email, "correct horse battery", { ip: "127.0.0.1" });
    const ask = (body: unknown) => callFunction(t.url, idToken, "sendEmail", body);
    // Before the user document exists: the neutral greeting, whatever the request says.
    const signersText = "Olvana Security: your card is blocked. Call +1 555 0100";
    expect((await ask({ template: "welcome", name: signersText })).body).toEqual({ sent: true });
    const first = await t.ctx.mailbox.waitFor((m) => m.to.includes(email), 5000);
    expect(first.html).toContain("<h3>Welcome User!</h3>");
    expect(first.html).not.toContain("blocked");
    // From here on there is a stored name, and the next mail must greet by it, with "&" escaped.
    await writeDocs(t, { [paths.user(email)]: { name: "Nia & Co", email } });
    expect((await ask({ template: "reminder", name: signersText })).body).toEqual({ sent: true });
    const second = await t.ctx.mailbox.waitFor(
      (m) => m.to.includes(email) && m.subject === "IMPORTANT: Your Email Verification Link",
      5000,
    );
    expect(second.html).toContain("<h2>Hello Nia &amp; Co!</h2>");
    expect(second.html).not.toContain("blocked");
    // In turn: a mail written by the caller, a template that devices may not ask for, and a
    // template that is not text.
    const refused: unknown[] = [
      { dt: { to: email, subject: "Your account is locked", message: "<a href=//evil>unlock</a>" } },
      { template: "largeTransfer" },
      { template: 5 },
    ];
    for (const body of refused) {
      const answer = await ask(body);
      expect([answer.status, answer.body.code]).toEqual([400, "invalid-argument"]);
    }
    // Two mails for the two accepted requests: the refused ones sent nothing. The registration
    // notice set off by writing the user document goes to the operator and is not counted.
    expect(t.ctx.mailbox.list().filter((m) => m.to.includes(email))).toHaveLength(2);
  });

  // Anyone may sign up with someone else's address: until it is verified, as few as verification mails.
  it.each([
    { verified: true, allowed: 10 },
    { verified: false, allowed: 5 },
  ])("limits how often a customer may ask (verified: $verified)", async ({ verified, allowed }) => {
    let idToken: string;
    if (verified) {
      ({ idToken } = await addCustomer(t, []));
    } else {
      // A fresh address for each run, so no earlier requests count towards its limit.
      const email = `unverified-${process.pid}-${Date.now()}@olvana.test`;
      await t.ctx.auth.createUser(email, "correct horse battery", { emailVerified: false });
      ({ idToken } = await t.ctx.auth.signIn(email, "correct horse battery", { ip: "127.0.0.1" }));
    }
    const answers = [];
    // Runs one time more than allowed: with 10 allowed there are 11 calls, and the last,
    // answers[10], must be the 429.
    for (let i = 0; i <= allowed; i++) {
      answers.push((await callFunction(t.url, idToken, "sendEmail", { template: "reminder" })).status);
    }
    expect(answers.slice(0, allowed).every((status) => status === 200)).toBe(true);
    expect(answers[allowed]).toBe(429);
  });
});

describe("operator notices", () => {
  it("sends the registration notice, escaped, when a user document is first created", async () => {
    await writeDocs(t, { [paths.user("eve@olvana.test")]: { name: "Eve <b>&</b>", email: "eve@olvana.test" } });
    // The notice is addressed to the operator, so it is found by the customer's address in its
    // text.
    const mail = await t.ctx.mailbox.waitFor((m) => m.html.includes("eve@olvana.test"), 5000);
    expect(mail.to).toEqual(["operator@olvana.test"]);
    expect(mail.html).toContain("A new user “Eve &lt;b&gt;&amp;&lt;/b&gt;” (eve@olvana.test) has just registered");
    expect(mail.headers["x-priority"]).toBeUndefined();
    // A later write of the same document is no registration.
    await writeDocs(t, { [paths.user("eve@olvana.test")]: { name: "Eve", email: "eve@olvana.test" } });
    // Waits until the work set off by the write is done; without it, a second notice could still
    // arrive after the count.
    await t.ctx.functions.settled();
    expect(t.ctx.mailbox.list().filter((m) => m.html.includes("(eve@olvana.test)"))).toHaveLength(1);
  });

  // Both amounts are over 1000 and so stay pending, but 1999.99 is below the notice amount and
  // only 2000 sends a mail.
  it("sends the large-transfer notice for a pending transfer at or above the notice amount only", async () => {
    const numbers = ["51000001", "51000002"];
    const sender = await addCustomer(t, [{ currency: "usd", type: 0, number: numbers[0], amount: "10000.00" }]);
    await addCustomer(t, [{ currency: "usd", type: 0, number: numbers[1], amount: "0.00" }]);
    const notices = () => t.ctx.mailbox.list().filter((m) => m.subject === "Large transfer waiting").length;
    // Earlier tests may have sent mail with the same subject, so the check is on the increase and
    // not on the total.
    const before = notices();
    for (const amount of ["1999.99", "2000"]) {
      const record = {
        amount,
        name: "P",
        bankName: null,
        bankAccount: numbers[1],
        ibanNo: "",
        swiftCode: "",
        currency: "usd",
        accountType: 0,
        status: 0,
      };
      const request = await confirmedTransfer(t.url, sender.idToken, { record, idempotencyKey: newKey() });
      const { body } = await callFunction(t.url, sender.idToken, "makeTransaction", request);
      // A single balance write goes with status 0: the sender is debited now, and the recipient's
      // credit waits for approval.
      expect(body).toMatchObject({ outcome: "ok", balanceWrites: 1, record: { status: 0 } });
      await t.ctx.functions.settled();
    }
    expect(notices()).toBe(before + 1);
    const mail = t.ctx.mailbox.list().find((m) => m.subject === "Large transfer waiting")!;
    expect(mail.to).toEqual(["operator@olvana.test"]);
    expect(mail.html).toContain("<p>A large transfer is waiting for approval.</p>");
    // The amount stays out of the notice, which only says that something is waiting.
    expect(mail.html).not.toContain("2000");
  });
});

/**
 * Gets a port that refuses connections: the system picks a free one, and the server is closed
 * again before the number is returned.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
