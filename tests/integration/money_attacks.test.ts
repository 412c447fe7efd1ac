/**
 * The trusted functions tried the way an attacker (or bad luck) would: each
 * case is a request that once got through, now refused or answered
 * truthfully. Real local clouds on free ports over fresh data folders; the
 * mailbox, the SMS endpoint and the time server are the cloud's own.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { paths } from "../../common/model.js";
import { deliver, enqueue, outboxCollection, outboxPath } from "../../functions/src/outbox.js";
import type { CloudConfig } from "../../local-cloud/core/config.js";
import { openSqlite } from "../../local-cloud/core/sqlite.js";
import { Store } from "../../local-cloud/db/store.js";
import {
  addCustomer,
  balance,
  type Customer,
  callFunction,
  confirmedTransfer,
  newKey,
  operatorSettings,
  startTestCloud,
  stopSettled,
  type TestCloud,
  transferRecord,
  writeDocs,
} from "../helpers/cloud.js";

/**
 * Each cloud started through cloudOver is noted here. The restart cases stop their first cloud
 * themselves, so the clean-up can meet one that is already down; the swallowed error keeps that
 * from failing the run or leaving the remaining clouds up.
 */
const clouds: TestCloud[] = [];
afterAll(async () => {
  for (const cloud of clouds.reverse()) await stopSettled(cloud).catch(() => {});
});

/**
 * Passing the folder of a cloud that has been stopped is how a case restarts it: the new cloud
 * reads what the old one stored. The result must replace the old one in the case, because the URL
 * and ctx belong to the new cloud.
 */
async function cloudOver(dataDir?: string, config?: Partial<CloudConfig>): Promise<TestCloud> {
  const cloud = await startTestCloud({ dataDir, config });
  clouds.push(cloud);
  return cloud;
}

/**
 * One counter for the whole file, so accounts made with nextNumber never share a number. It starts
 * at 83000001, well below the numbers from 90000001 up that the limit case needs to be unheld.
 */
let numbers = 0;
const nextNumber = () => String(83_000_000 + ++numbers);

describe("relays", () => {
  let t: TestCloud;
  beforeAll(async () => {
    t = await cloudOver();
    await writeDocs(t, operatorSettings(t));
  });

  it("sends no free text by SMS, not even to the caller's own phone", async () => {
    const who = await addCustomer(t, [], { phone: "+15550100999" });
    const answer = await callFunction(t.url, who.idToken, "sendSMS", {
      to: "+15550100999",
      msg: "Your card is blocked: call +1 900 555 0100",
    });
    // The 404 shows that no function answers to this name, so the refusal does not depend on whose
    // phone is in the request.
    expect(answer.status).toBe(404);
    expect(answer.body.code).toBe("not-found");
    expect(t.ctx.sms.list().filter((sms) => sms.body.includes("blocked"))).toHaveLength(0);
  });

  it("sends no mail a device wrote, even to an address it signed up with", async () => {
    // Someone signs up with another person's address, which nobody has proved.
    const victim = `victim-${process.pid}@olvana.test`;
    await t.ctx.auth.createUser(victim, "correct horse battery", { emailVerified: false });
    const { idToken } = await t.ctx.auth.signIn(victim, "correct horse battery", { ip: "127.0.0.1" });
    const phishing = {
      dt: {
        to: victim,
        subject: "Action required",
        message: '<a href="https://evil.test">Verify</a>',
        priority: "high",
      },
    };
    const answer = await callFunction(t.url, idToken, "sendEmail", phishing);
    // A request that carries its own recipient and text under dt is refused for its shape, before
    // any template is chosen.
    expect([answer.status, answer.body.code]).toEqual([400, "invalid-argument"]);
    const html = await callFunction(t.url, idToken, "sendEmail", {
      template: "welcome",
      name: '<a href="https://evil.test">Verify here</a>',
    });
    // The extra name field does not make the call fail. It is accepted and ignored, which is why
    // the mail itself has to be read below.
    expect(html.body).toEqual({ sent: true });
    const mail = await t.ctx.mailbox.waitFor((m) => m.to.includes(victim), 5000);
    expect(mail.subject).toBe("Welcome! Please Verify Your Email");
    // The signer's text is nowhere: the greeting is the stored name's, and there is none yet.
    expect(mail.html).not.toContain("evil.test");
    expect(mail.html).toContain("Welcome User!");
  });
});

describe("money calls per customer", () => {
  it("refuses the 31st call in a minute, answers retries of stored answers, and keeps the count over a restart", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-limits-"));
    let t = await cloudOver(dataDir);
    await writeDocs(t, operatorSettings(t));
    // The caller needs a funded account here, so that the only thing wrong with each request is
    // the number it asks about.
    const prober = await addCustomer(t, [{ currency: "usd", type: 0, number: nextNumber(), amount: "100.00" }]);
    // Each probe asks about another number that nobody holds.
    let guess = 90_000_000;
    // Both the number and the idempotency key are new on each call, so no probe can pass as a
    // retry. The URL is a parameter because the cloud is replaced halfway through.
    const probe = (who: Customer, url: string) =>
      callFunction(url, who.idToken, "makeTransaction", {
        record: transferRecord(String(++guess), "1"),
        idempotencyKey: newKey(),
      });
    // Kept whole, because the retry at the end must send the same record under the same key to
    // count as the same submission.
    const firstRequest = { record: transferRecord("99999999", "1"), idempotencyKey: newKey() };
    const first = await callFunction(t.url, prober.idToken, "makeTransaction", firstRequest);
    expect(first.body.outcome).toBe("account-not-found");
    // With the first request this makes 15 calls before the restart. The 15 after it bring the
    // count to 30, and the next one is the 31st. If the restart cleared the count, that call would
    // be the 16th and would pass. All of them have to fall within one minute.
    for (let i = 0; i < 14; i++) expect((await probe(prober, t.url)).status).toBe(200);
    // The old cloud has to be down before another opens the same folder.
    await stopSettled(t);

    t = await cloudOver(dataDir);
    for (let i = 0; i < 15; i++) expect((await probe(prober, t.url)).status).toBe(200);
    const refused = await probe(prober, t.url);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({
      code: "resource-exhausted",
      message: "Too many money requests; try again in a minute.",
    });
    // A retry of a submission already answered is not a new probe: it gets its answer.
    const retried = await callFunction(t.url, prober.idToken, "makeTransaction", firstRequest);
    // The limit is already used up at this point, so getting the first body back shows that stored
    // answers are looked up before the limit can refuse.
    expect(retried.body).toEqual(first.body);
    // Another customer is not held up by the prober.
    const other = await addCustomer(t, [{ currency: "usd", type: 0, number: nextNumber(), amount: "5.00" }]);
    expect((await probe(other, t.url)).status).toBe(200);
  });

  it("keeps the mail count over a restart", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-mail-limit-"));
    let t = await cloudOver(dataDir);
    await writeDocs(t, operatorSettings(t));
    const who = await addCustomer(t, []);
    const ask = (url: string) => callFunction(url, who.idToken, "sendEmail", { template: "reminder" });
    // Ten reminders use up the allowance on the first cloud; the eleventh request goes to the
    // restarted one and is refused from the stored count.
    for (let i = 0; i < 10; i++) expect((await ask(t.url)).status).toBe(200);
    await stopSettled(t);
    t = await cloudOver(dataDir);
    expect((await ask(t.url)).status).toBe(429);
  });
});

describe("account numbers", () => {
  it("refuse to open a database in which two customers share a number, naming them", () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-dupes-"));
    const file = path.join(dataDir, "cloud.sqlite");
    // A folder from before the numbers were unique: the first two steps of the store only.
    const sqlite = openSqlite(file);
    // Opening the store once creates the tables, which are then taken back to the older state by
    // hand.
    new Store(sqlite);
    // While this index stands, the second of the two equal numbers below could not be inserted.
    sqlite.exec("DROP INDEX docs_account_number");
    // Forgetting that step 3 ran makes the next Store run it again, and that is where the
    // duplicates are met.
    sqlite.prepare("DELETE FROM migrations WHERE module = 'store' AND version = 3").run();
    sqlite.exec("DROP INDEX docs_parent_at");
    const insert = sqlite.prepare(
      "INSERT INTO docs (path, parent, id, collection, data) VALUES (?, ?, ?, 'accounts', ?)",
    );
    // The two rows differ only in their owner, so their paths are distinct while the account
    // number is the same.
    for (const owner of ["a@x.test", "b@x.test"]) {
      insert.run(
        `users/${owner}/accounts/usd-savings`,
        `users/${owner}/accounts`,
        "usd-savings",
        '{"bankAccount":"1234567890"}',
      );
    }
    sqlite.close();

    // Opened by the case itself, so the handle can still be closed after the Store constructor has
    // thrown.
    const again = new Database(file);
    try {
      expect(() => new Store(again)).toThrow(
        /Account numbers must be unique.*1234567890 \(users\/a@x\.test\/accounts\/usd-savings, users\/b@x\.test\/accounts\/usd-savings\)/,
      );
    } finally {
      // Closed before the folder is removed, since some systems refuse to delete an open file.
      again.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the outbox", () => {
  it("delivers a large-transfer notice and the debit SMS that could not go out, after a restart, once", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-outbox-"));
    let t = await cloudOver(dataDir);
    // The transfer of 250 lies above both amounts, 100 and 200, so it is held as a large one and
    // also raises the operator's notice.
    const settings = operatorSettings(t, { amount: "100", emailNotifyAmount: "200" });
    const mailSettings = settings[paths.emailSettings];
    // The mail server and the SMS account are misconfigured while the transfer is made.
    await writeDocs(t, {
      ...settings,
      [paths.emailSettings]: { ...mailSettings, port: 9 },
      [paths.generalSettings]: { ...settings[paths.generalSettings], twilioFromNumber: null },
    });
    const toNumber = nextNumber();
    const sender = await addCustomer(t, [{ currency: "usd", type: 0, number: nextNumber(), amount: "500.00" }], {
      phone: "+15550100777",
      phoneProved: true,
    });
    await addCustomer(t, [{ currency: "usd", type: 0, number: toNumber, amount: "0.00" }]);
    const { body } = await callFunction(t.url, sender.idToken, "makeTransaction", {
      record: transferRecord(toNumber, "250"),
      idempotencyKey: newKey(),
    });
    // The transfer's answer never depends on its messages.
    expect(body).toMatchObject({ outcome: "ok", record: { status: 0 } });
    // Waits for the first delivery attempts to finish; without it the rows could still show no
    // attempts.
    await t.ctx.functions.settled();
    const waiting = await t.ctx.store.list(outboxCollection);
    // Other rows may be waiting too, such as the registration notices, so only the presence of
    // both kinds is required.
    expect(waiting.map((row) => row.data.kind).sort()).toEqual(expect.arrayContaining(["mail", "sms"]));
    expect(waiting.every((row) => row.data.state === "pending" && Number(row.data.attempts) >= 1)).toBe(true);
    await stopSettled(t);

    t = await cloudOver(dataDir);
    // The settings are repaired only after the restart, so whatever goes out now comes from rows
    // the first cloud left in the database.
    await writeDocs(t, operatorSettings(t, { amount: "100", emailNotifyAmount: "200" }));
    const notice = await t.ctx.mailbox.waitFor((m) => m.subject === "Large transfer waiting", 15_000);
    expect(notice.to).toEqual(["operator@olvana.test"]);
    const text = "Debit transaction of usd250 has been made on your account.";
    await vi.waitFor(() => expect(t.ctx.sms.list().filter((sms) => sms.body === text)).toHaveLength(1), {
      timeout: 15_000,
    });
    // The registration notices of the two customers wait out their own back-off; then nothing is left.
    await vi.waitFor(async () => expect(await t.ctx.store.list(outboxCollection)).toEqual([]), {
      timeout: 30_000,
      interval: 200,
    });
    // Counted again once the outbox is empty: the waits above are met by the first copy, and a
    // second one sent later would show only here.
    expect(t.ctx.mailbox.list().filter((m) => m.subject === "Large transfer waiting")).toHaveLength(1);
    expect(t.ctx.sms.list().filter((sms) => sms.body === text)).toHaveLength(1);
    // 500.00 less 250 leaves 250.00: the sender is debited once, although the transfer itself is
    // still waiting.
    expect(await balance(t, sender.email, "usd", 0)).toBe("250.00");
  });

  it("never sends one row twice, however many senders try it at once", async () => {
    const t = await cloudOver();
    await writeDocs(t, operatorSettings(t));
    const subject = `Once ${Date.now()}`;
    const id = `test-${Date.now()}`;
    const host = t.ctx.functions;
    // The cloud's own sender claims in memory, being the only one: the senders racing here claim in the database.
    await host.outbox.stop();
    // The row is written while the cloud's sender is stopped, so nothing takes it before the four
    // calls below start.
    await t.ctx.store.runTransaction(async (tx) =>
      enqueue(tx, id, { kind: "mail", mail: { to: "ops@olvana.test", subject, message: "<p>one</p>" } }, Date.now()),
    );
    // The sending itself still goes through the cloud's own functions, so a mail sent by any of
    // the racers lands in the same mailbox.
    const deps = { db: t.ctx.store, log: t.ctx.log, send: (m: never) => host.functions.deliver(m) };
    const results = await Promise.all([1, 2, 3, 4].map(() => deliver(deps, outboxPath(id))));
    host.outbox.start();
    await host.settled();
    // None of the four is required to win. If the row is still there, the restarted sender
    // delivers it, and the exact count of one mail below settles the matter.
    expect(results.filter((result) => result === "sent").length).toBeLessThanOrEqual(1);
    await t.ctx.mailbox.waitFor((m) => m.subject === subject, 5000);
    await host.settled();
    expect(t.ctx.mailbox.list().filter((m) => m.subject === subject)).toHaveLength(1);
    // A registration trigger that fires twice for one event writes one notice.
    await host.functions.notifyRegistration("twice@olvana.test", "event-1");
    // The same event id as the call before, which is what makes the two one event.
    await host.functions.notifyRegistration("twice@olvana.test", "event-1");
    await host.settled();
    expect(t.ctx.mailbox.list().filter((m) => m.html.includes("(twice@olvana.test)"))).toHaveLength(1);
  });
});

describe("logs of money calls", () => {
  it("hold references and the last four digits, never names, addresses, whole numbers or IBANs", async () => {
    const lines: string[] = [];
    // Each console.log call becomes one entry, its arguments joined by spaces, so the checks can
    // name the single line that leaks.
    const spy = vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(" "));
    });
    try {
      // A cloud that logs, as `npm start` does.
      const t = await cloudOver(undefined, { quiet: false });
      await writeDocs(t, operatorSettings(t, { amount: "1000", emailNotifyAmount: "2000" }));
      const toNumber = "4455667788";
      const sender = await addCustomer(t, [{ currency: "usd", type: 0, number: nextNumber(), amount: "9000.00" }], {
        name: "Ada Secretname",
        phone: "+15550100555",
        phoneProved: true,
      });
      const recipient = await addCustomer(t, [{ currency: "usd", type: 0, number: toNumber, amount: "0.00" }]);
      // Drops what was logged while the cloud started and the customers were added; only the money
      // calls are judged.
      lines.length = 0;
      const answers = [];
      // 10 stays below both amounts in the settings and 2500 is above both, so the ordinary and
      // the large path both write their lines.
      for (const amount of ["10", "2500"]) {
        const record = transferRecord(toNumber, amount, { name: "Tom Payeename", ibanNo: "GB33OLVA20445566778899" });
        const request = await confirmedTransfer(t.url, sender.idToken, { record, idempotencyKey: newKey() });
        answers.push((await callFunction(t.url, sender.idToken, "makeTransaction", request)).body);
      }
      // One that fails inside, with the recipient's account of that type missing.
      await callFunction(t.url, sender.idToken, "makeTransaction", {
        record: transferRecord(toNumber, "5", { accountType: 1 }),
        idempotencyKey: newKey(),
      });
      // Lines written while the messages go out belong to the check as well, so they are awaited
      // before reading.
      await t.ctx.functions.settled();
      expect(answers.map((answer) => answer.outcome)).toEqual(["ok", "ok"]);
      const text = lines.join("\n");
      // The checks for absence would pass on an empty log, so the masked number and the reference
      // must be found first. 4455667788 is logged as ****7788.
      expect(text).toContain("****7788");
      expect(text).toContain(String((answers[0].record as { reference: string }).reference));
      // Comparing the matching lines with an empty list makes a failure print the lines that
      // leaked.
      for (const secret of [
        "Ada Secretname",
        "Tom Payeename",
        sender.email,
        recipient.email,
        toNumber,
        "GB33OLVA20445566778899",
        "+15550100555",
      ]) {
        // The SMS endpoint stands in for the provider, whose own records name the phone it delivered to.
        expect(lines.filter((line) => line.includes(secret) && !line.includes(" sms-received "))).toEqual([]);
      }
    } finally {
      // Restored even when a check fails, or later cases would go on writing into this list.
      spy.mockRestore();
    }
  });
});
