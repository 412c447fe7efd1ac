/**
 * The money code on Firestore: `functions/deploy`'s TrustedDb over the Admin
 * SDK on the Firestore emulator, with the same edge-case table as the local
 * host, the idempotency key, and a small burst of concurrent transfers whose
 * balances must add up. Firestore runs its own transactions (optimistic,
 * retried on contention), which is what this proves the code survives.
 */
import { generateKeyPairSync } from "node:crypto";
import Big from "big.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountDocId, type DocData, paths } from "../../common/model";
import { spendingSums } from "../../common/spending";
import type { FirestoreDb } from "../../functions/deploy/firestore_db";
import { FunctionError } from "../../functions/src/errors";
import { createFunctions, type Functions } from "../../functions/src/functions";
import { answerWindowMs, idempotencyCollection } from "../../functions/src/funds";
import { expireAnswers, expireLimits } from "../../functions/src/housekeeping";
import { deliver, dueRows, type OutboxMessage, outboxCollection } from "../../functions/src/outbox";
import { pendingQueueCollection } from "../../functions/src/pending_queue";
import { receiptPath, receiptSigner, verifyReceipt } from "../../functions/src/receipt";
import { pendingTransfers, settleTransfer } from "../../functions/src/settle";
import { spendingOf } from "../../src/apis/spending_repo";
import { smsSettings, transferCases, transferRecord, usdCustomerDocs } from "../helpers/cloud.js";
import {
  emulatorProjectId,
  type FirestoreEmulator,
  skipWithoutFirestoreEmulator,
  startFirestoreEmulator,
} from "../helpers/firestore_emulator";
import { storedTransfer } from "../helpers/receipts.js";

const skip = skipWithoutFirestoreEmulator("the money tests on the Firestore emulator");
/**
 * One key pair serves the whole run. The same signer goes to `createFunctions` and to
 * `settleTransfer`, so a receipt from either can be checked against this one public key.
 */
const receipts = receiptSigner(generateKeyPairSync("ed25519").privateKey);

describe.skipIf(skip)("the trusted functions on Firestore", () => {
  let emulator: FirestoreEmulator;
  let db: FirestoreDb;
  let close: () => Promise<void>;
  let functions: Functions;
  // The tests share one database that is not emptied between them. These counters keep them apart:
  // each customer gets a new address and account number (the first is 50000001), and each request
  // a new key.
  let customers = 0;
  let numbers = 50_000_000;
  let keys = 0;
  const warnings: Record<string, unknown>[] = [];
  const started = Date.now();

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    // The Admin SDK takes the emulator's address from this variable, so it is set before the
    // module is loaded and a client is made.
    process.env.FIRESTORE_EMULATOR_HOST = emulator.hostPort;
    const { emulatorDb } = await import("../../functions/deploy/emulator");
    ({ db, close } = emulatorDb(emulatorProjectId, `money-${process.pid}`));
    // The amount of 1000 is the limit that `transfer` below compares with, so the two have to
    // change together. This call needs `db`, which is only assigned just above.
    await write({
      [paths.pendingSettings]: { amount: "1000", emailNotifyAmount: "5000" },
      [paths.generalSettings]: smsSettings,
    });
    functions = createFunctions({
      db,
      log: { info: () => undefined, warn: (event, fields) => void warnings.push({ event, ...fields }) },
      // The functions' time is this machine's clock, the same one the tests use for sign-in times
      // and due times, so the two can be compared without an offset.
      networkTime: async () => Date.now(),
      // Nothing is delivered here: the outbox rows are written and left.
      smsHost: "127.0.0.1:9",
      noReplyAddress: "noreply@olvana.test",
      limits: { money: { max: 1000, windowMs: 60_000 } },
      receipts,
    });
  });

  afterAll(async () => {
    // The client closes before the emulator it is connected to stops. Both calls are optional
    // because a failed startup leaves the variables unset.
    await close?.();
    await emulator?.stop();
    console.log(`The money tests on the Firestore emulator: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  });

  async function write(docs: Record<string, DocData>): Promise<void> {
    // One transaction for all the documents, so a customer's profile and account appear together
    // or not at all.
    await db.runTransaction(async (tx) => {
      for (const [path, data] of Object.entries(docs)) tx.set(path, data);
    });
  }

  /** A customer with one usd savings account, written as the operators' tools do. */
  async function customer(
    amount: string,
  ): Promise<{ uid: string; email: string; emailVerified: boolean; number: string }> {
    // The address and the number are both made before the first await, so customers created at
    // once by `Promise.all` still get different ones.
    customers += 1;
    const email = `money${customers}-${process.pid}@olvana.test`;
    const number = String(++numbers);
    await write(usdCustomerDocs(email, `Customer ${customers}`, number, amount));
    return { uid: `uid-${customers}`, email, number, emailVerified: true };
  }

  async function balance(email: string): Promise<string> {
    // A missing account gives the text "undefined", which no expected balance equals, so the
    // comparison fails visibly and does not pass for an empty balance.
    return String((await db.get(paths.account(email, accountDocId("usd", 0))))?.amount);
  }

  const newKey = () => `fs-key-${process.pid}-${++keys}`;

  /**
   * As a Firebase device sends it: at or over the step-up limit, confirmed by
   * signing in again after the challenge (the token's auth_time) when this
   * host checks no password itself.
   */
  async function transfer(
    from: { uid: string; email: string; emailVerified: boolean },
    to: string,
    amount: string,
    key = newKey(),
  ) {
    const request = { record: transferRecord(to, amount), idempotencyKey: key };
    // Only a plain amount of 1000 or more takes the challenge: "999.99" goes straight through and
    // "1000" does not. Text that is not a plain amount with at most two decimals is sent directly
    // as well, so that `makeTransaction` itself has to answer for it.
    if (!/^\d+(\.\d{1,2})?$/.test(amount) || Number(amount) < 1000) return functions.makeTransaction(from, request);
    const answer = await functions.stepUp(from, {
      op: "challenge",
      purposes: ["transfer"],
      payment: { bankAccount: to, amount, currency: "usd" },
    });
    // The step-up call can answer without a challenge. Stopping here names the outcome and also
    // tells the type checker that `challenge` exists below.
    if (!("challenge" in answer)) throw new Error(`No challenge: ${answer.outcome}`);
    expect(answer.challenge.method).toBe("recent-sign-in");
    // `auth_time` counts whole seconds, so it is rounded up. With a challenge made at 10.40 s and
    // a sign-in at 10.45 s, rounding down gives 10, which looks older than the challenge; rounding
    // up gives 11.
    const signedInAgain = { ...from, authTime: Math.ceil(Date.now() / 1000) };
    return functions.makeTransaction(signedInAgain, {
      ...request,
      confirmation: { challengeId: answer.challenge.challengeId },
    });
  }

  it("sums the spending summary over the caller's own records on Firestore's queries, in the caller's zone", async () => {
    const [me, other] = [await customer("0.00"), await customer("0.00")];
    // Day 0 is the last day of the month before, so this is 23:30 UTC on the last day of the month
    // two back. Run in March 2024 it is 31 January 23:30 in UTC but 1 February 08:30 in Tokyo, so
    // the two zones put the record in different months.
    const monthEnd = Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth() - 1, 0, 23, 30);
    const record = (senderEmail: string, email: string, amount: string, timeStamp: number): DocData => ({
      senderEmail,
      email,
      name: "Payee",
      bankAccount: "1",
      currency: "usd",
      amount,
      status: 1,
      timeStamp,
    });
    // Four cases: money sent, money received, a transfer between two other people, and one 400
    // days old. The third must not reach the caller's sums.
    const records = [
      record(me.email, other.email, "25.00", monthEnd),
      record(other.email, me.email, "10.00", monthEnd - 86_400_000),
      record(other.email, "someone@olvana.test", "999.00", monthEnd),
      record(me.email, other.email, "1.00", Date.now() - 400 * 86_400_000),
    ];
    await write(
      Object.fromEntries(records.map((doc, i) => [paths.transaction(`${doc.timeStamp}${i}${customers}`), doc])),
    );
    for (const zone of ["Asia/Tokyo", "UTC"]) {
      const answer = spendingOf(await functions.spendingSummary(me, { timeZone: zone }));
      // The expected sums come from the whole list in memory, so the test compares what
      // Firestore's queries select with what `spendingSums` selects by itself.
      expect(answer).toEqual(spendingSums(records, me.email, Date.now(), zone));
    }
  });

  it("takes a sign-in made after the challenge as the password's proof, and no older one", async () => {
    const sender = await customer("3000.00");
    const recipient = await customer("0.00");
    const answer = await functions.stepUp(sender, {
      op: "challenge",
      purposes: ["transfer"],
      payment: { bankAccount: recipient.number, amount: "2000", currency: "usd" },
    });
    if (!("challenge" in answer)) throw new Error(answer.outcome);
    const request = {
      record: transferRecord(recipient.number, "2000"),
      idempotencyKey: newKey(),
      confirmation: { challengeId: answer.challenge.challengeId },
    };
    // A sign-in one hour old was made before the challenge and proves nothing about this payment.
    const stale = { ...sender, authTime: Math.floor(Date.now() / 1000) - 3600 };
    expect((await functions.makeTransaction(stale, request)).outcome).toBe("confirmation-failed");
    // This caller carries no sign-in time at all, which is refused in the same way as one that is
    // too old.
    expect((await functions.makeTransaction(sender, request)).outcome).toBe("confirmation-failed");
    const fresh = { ...sender, authTime: Math.ceil(Date.now() / 1000) };
    // The same challenge and the same key succeed after two refusals, so a failed confirmation
    // neither uses up the challenge nor gets stored as the key's answer.
    expect((await functions.makeTransaction(fresh, request)).outcome).toBe("ok");
    expect(await balance(sender.email)).toBe("1000.00");
  });

  it.each(transferCases)(
    "from %s sending %s: %s",
    async (start, amount, outcome, senderAfter, recipientAfter, status) => {
      const sender = await customer(start);
      const recipient = await customer("0.00");
      const answer = await transfer(sender, recipient.number, amount);
      expect(answer.outcome).toBe(outcome);
      expect(await balance(sender.email)).toBe(senderAfter);
      expect(await balance(recipient.email)).toBe(recipientAfter);
      // The collection holds the records of every test so far, so it is narrowed to this sender,
      // who is new for the row.
      const mine = (await db.list(paths.transactions)).filter((doc) => doc.data.senderEmail === sender.email);
      // A null status in the table marks a transfer that is refused: it leaves no record and
      // touches no balance.
      if (status === null) {
        expect(mine).toEqual([]);
        expect(answer.balanceWrites).toBe(0);
        return;
      }
      expect(mine.map((doc) => doc.data)).toEqual([storedTransfer(answer.record)]);
      expect(answer.record).toMatchObject({ amount, status, senderEmail: sender.email, email: recipient.email });
      // A completed transfer (status 1) writes the debit and the credit. With another status only
      // the sender's account is written, as the payee gets nothing yet.
      expect(answer.balanceWrites).toBe(status === 1 ? 2 : 1);
    },
  );

  it("finds the payee by account number across customers, and answers account-not-found for no one's", async () => {
    const sender = await customer("100.00");
    // Account numbers here count up from 50,000,000, so no customer of this run owns this one.
    expect(await transfer(sender, "99999999", "10")).toMatchObject({ outcome: "account-not-found", balanceWrites: 0 });
    expect(await balance(sender.email)).toBe("100.00");
  });

  it("never moves money twice for one idempotency key, and refuses the key for another request", async () => {
    const sender = await customer("100.00");
    const recipient = await customer("0.00");
    const key = newKey();
    const first = await transfer(sender, recipient.number, "30", key);
    // The first call has finished by now, so these three repeats, sent together, must all be
    // answered from what was stored for the key.
    const again = await Promise.all([1, 2, 3].map(() => transfer(sender, recipient.number, "30", key)));
    for (const answer of again) expect(answer).toEqual(first);
    expect(await balance(sender.email)).toBe("70.00");
    expect(await balance(recipient.email)).toBe("30.00");
    // Only the amount differs, 31 for 30. The catch turns the rejection into a value; had the call
    // succeeded, its answer would fail the `instanceof` check below.
    const refused = await transfer(sender, recipient.number, "31", key).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(FunctionError);
    expect((refused as FunctionError).code).toBe("invalid-argument");
    expect(await balance(sender.email)).toBe("70.00");
  });

  it("answers simultaneous first calls with one key once: one record, one debit, the same answer", async () => {
    const sender = await customer("100.00");
    const recipient = await customer("0.00");
    const key = newKey();
    // Unlike the repeats in the test before, none of these eight has a stored answer to find when
    // it starts, so they race to be the one that moves the money.
    const answers = await Promise.all(Array.from({ length: 8 }, () => transfer(sender, recipient.number, "30", key)));
    expect(answers[0]).toMatchObject({ outcome: "ok", balanceWrites: 2 });
    // All eight report two balance writes, because a repeated answer describes the transfer that
    // was made and not the work of that one call.
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    const mine = (await db.list(paths.transactions)).filter((doc) => doc.data.senderEmail === sender.email);
    expect(mine.map((doc) => doc.data)).toEqual([storedTransfer(answers[0].record)]);
    expect(await balance(sender.email)).toBe("70.00");
    expect(await balance(recipient.email)).toBe("30.00");
  });

  it("refuses an exchange across currencies and names a missing account", async () => {
    const who = await customer("20.00");
    // The fields passed in are spread last, so each call names only what it changes from an
    // otherwise valid request.
    const exchange = (record: Record<string, unknown>) =>
      functions.makeExchange(who, {
        record: { fromAccount: 0, toAccount: 0, fromCurrency: "usd", toCurrency: "usd", amount: "20", ...record },
        idempotencyKey: newKey(),
      });
    const refused = await exchange({ toCurrency: "eur" }).catch((error: unknown) => error);
    expect(refused).toMatchObject({ name: "FunctionError", code: "invalid-argument" });
    // A missing account is an outcome the caller can read, while the currency mismatch above is
    // thrown as an error.
    expect(await exchange({ toAccount: 1 })).toMatchObject({ outcome: "account-not-found", balanceWrites: 0 });
    expect(await balance(who.email)).toBe("20.00");
    // The refused exchange must not have created the euro account it named.
    expect(await db.get(paths.account(who.email, accountDocId("eur", 0)))).toBeNull();
  });

  it("keeps every balance consistent through concurrent transfers on shared accounts", async () => {
    const opening = "100.00";
    const people = await Promise.all([1, 2, 3, 4].map(() => customer(opening)));
    // Every second transfer goes to the first customer, so one account takes credits at once;
    // some amounts are more than a sender can have, to mix refusals in.
    const planned = Array.from({ length: 12 }, (_, i) => ({
      from: people[i % 4],
      to: i % 2 === 0 ? people[0] : people[(i + 1) % 4],
      amount: i % 5 === 4 ? "150.00" : `${10 + i}.25`,
    }));
    const answers = await Promise.all(planned.map(({ from, to, amount }) => transfer(from, to.number, amount)));
    // The expected balances are built from the answers, not from the plan, because which transfers
    // find enough money depends on the order in which they commit. The sums do not depend on that
    // order.
    const expected = new Map(people.map((person) => [person.email, new Big(opening)]));
    answers.forEach((answer, i) => {
      const { from, to, amount } = planned[i];
      // Contention is retried inside the function: no customer hears "Unknown error" for it.
      expect(["ok", "not-enough-funds"]).toContain(answer.outcome);
      if (answer.outcome !== "ok") return;
      // Subtracting before adding also covers a sender who is their own payee, as with i = 0: the
      // entry goes down and up by 10.25 and ends unchanged.
      expected.set(from.email, expected.get(from.email)!.minus(amount));
      expected.set(to.email, expected.get(to.email)!.plus(amount));
    });
    const balances = await Promise.all(people.map((person) => balance(person.email)));
    expect(balances).toEqual(people.map((person) => expected.get(person.email)!.toFixed(2)));
    expect(balances.every((amount) => !amount.startsWith("-"))).toBe(true);
    // Transfers only move money between these four people, so the total stays at 4 × 100.00 =
    // 400.00 whichever of them succeed.
    const total = balances.reduce((sum, amount) => sum.plus(amount), new Big(0));
    expect(total.toFixed(2)).toBe(new Big(opening).times(4).toFixed(2));
    const records = (await db.list(paths.transactions)).filter((doc) =>
      people.some((person) => person.email === doc.data.senderEmail),
    );
    // Exactly one record per successful transfer: a retried transaction must not leave a second
    // one, nor a refusal any.
    expect(records).toHaveLength(answers.filter((answer) => answer.outcome === "ok").length);
    expect(answers.some((answer) => answer.outcome === "ok")).toBe(true);
    expect(new Set(records.map((doc) => doc.id)).size).toBe(records.length);
  });

  it("completes a burst from one account through two hosts that meet only in the database", async () => {
    // A second host, as a second Cloud Functions instance: its own SDK client and its own queue.
    const { emulatorDb } = await import("../../functions/deploy/emulator");
    // This client has its own name beside the first, so both can be open in one process.
    const other = emulatorDb(emulatorProjectId, `money-other-${process.pid}`);
    try {
      const hosts = [
        functions,
        createFunctions({
          db: other.db,
          log: { info: () => undefined, warn: (event, fields) => void warnings.push({ event, ...fields }) },
          networkTime: async () => Date.now(),
          smsHost: "127.0.0.1:9",
          noReplyAddress: "noreply@olvana.test",
          limits: { money: { max: 1000, windowMs: 60_000 } },
        }),
      ];
      const sender = await customer("100.00");
      const recipient = await customer("0.00");
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          hosts[i % 2].makeTransaction(sender, {
            record: transferRecord(recipient.number, "1.50"),
            idempotencyKey: newKey(),
          }),
        ),
      );
      // The hosts take turns, six calls each, and every call has its own key, so all twelve are
      // separate payments. 12 × 1.50 = 18.00 leaves the sender with 82.00.
      expect(answers.map((answer) => answer.outcome)).toEqual(Array(12).fill("ok"));
      expect(await balance(sender.email)).toBe("82.00");
      expect(await balance(recipient.email)).toBe("18.00");
      const mine = (await db.list(paths.transactions)).filter((doc) => doc.data.senderEmail === sender.email);
      expect(mine).toHaveLength(12);
      // Ordered by the id, the records are in their time order.
      const times = mine.map((doc) => Number(doc.data.timeStamp));
      // The list is compared with a copy of itself sorted by time. Equal times pass; an id that
      // sorts before an earlier record's would fail.
      expect(times).toEqual([...times].sort((a, b) => a - b));
    } finally {
      // In the `finally`, so the second client is closed even when a check above fails.
      await other.close();
    }
  });

  it("settles by reference and lists pending transfers oldest first, records stored under time-only ids included", async () => {
    const sender = await customer("5000.00");
    const recipient = await customer("0.00");
    // A pending transfer stored before ids carried a suffix, and one that is older still.
    const older = { ...transferRecord(recipient.number, "1200"), senderEmail: sender.email, email: recipient.email };
    // These records are written straight into the collection, so no money was taken from the
    // sender for them. That matters for the balance worked out further down.
    await write({
      [paths.transaction(1_600_000_000_000)]: { ...older, reference: "oldpend1", timeStamp: 1_600_000_000_000 },
      [paths.transaction(1_500_000_000_000)]: { ...older, reference: "oldpend0", timeStamp: 1_500_000_000_000 },
    });
    const made = await transfer(sender, recipient.number, "1500");
    expect(made).toMatchObject({ outcome: "ok", record: { status: 0 } });
    const reference = String(made.record.reference);

    const pending = (await pendingTransfers(db)).map((row) => row.reference);
    // Other tests leave pending transfers in the same database. Those carry today's times, so only
    // the first two places are certain.
    expect(pending.slice(0, 2)).toEqual(["oldpend0", "oldpend1"]);
    expect(pending).toContain(reference);
    const deps = { db, now: () => Date.now(), receipts };
    expect(await settleTransfer(deps, reference, "approve")).toMatchObject({ outcome: "settled", status: 1 });
    // Signed in the approval's Firestore transaction, with its public copy beside it.
    const approved = (await db.list(paths.transactions)).find((doc) => doc.data.reference === reference)!.data;
    const kept = await db.get(receiptPath(String(approved.receiptId)));
    expect(verifyReceipt(kept?.code, receipts.publicKey)).toMatchObject({ reference, amount: "1500" });
    expect(kept).toMatchObject({ senderEmail: sender.email, email: recipient.email });
    // A second approval changes nothing, which the payee's balance of 1500.00 below confirms: a
    // repeated credit would make it 3000.00.
    expect(await settleTransfer(deps, reference, "approve")).toMatchObject({ outcome: "already" });
    expect(await settleTransfer(deps, "oldpend1", "reject")).toMatchObject({ outcome: "settled", status: 2 });
    expect(await balance(recipient.email)).toBe("1500.00");
    // The 1500 was debited when the transfer was made, leaving 3500.00, and the rejection pays
    // 1200 back. It ends at 4700.00, and not at 5000.00 less 1500, because the stored record's own
    // debit never happened.
    expect(await balance(sender.email)).toBe("4700.00");
    expect((await pendingTransfers(db)).map((row) => row.reference)).not.toContain(reference);
    // Settled ones leave the operators' queue, so it holds only what waits.
    for (const settled of [reference, "oldpend1"])
      expect(await db.get(`${pendingQueueCollection}/${settled}`)).toBeNull();
    // The test wrote only the transaction for this one, so its queue entry was made by the calls
    // above, and it stays because nobody settled it.
    expect(await db.get(`${pendingQueueCollection}/oldpend0`)).not.toBeNull();
    await expect(settleTransfer(deps, "nosuchrf", "approve")).rejects.toMatchObject({ code: "not-found" });
  });

  it("runs the scheduled handlers on Firestore: the sweep sends only due rows, housekeeping removes only old answers", async () => {
    // One fixed time for the whole test, so the rows placed just before or after a limit stay on
    // their side of it however long the calls take.
    const now = Date.now();
    // Only the first row may be sent. The others each fail one condition: the next try is a minute
    // away, another sender's claim still runs for a minute, or the state is no longer pending.
    const rows = {
      due: { state: "pending", nextAt: now - 1000, claimedUntil: 0 },
      later: { state: "pending", nextAt: now + 60_000, claimedUntil: 0 },
      held: { state: "pending", nextAt: 0, claimedUntil: now + 60_000 },
      failed: { state: "failed", nextAt: 0, claimedUntil: 0 },
    };
    await write(
      Object.fromEntries(
        Object.entries(rows).map(([id, row]) => [
          `${outboxCollection}/sweep-${process.pid}-${id}`,
          {
            ...row,
            kind: "sms",
            attempts: 0,
            createdAt: now,
            message: JSON.stringify({ kind: "sms", to: id, body: id }),
          },
        ]),
      ),
    );
    const sent: string[] = [];
    const outbox = {
      db,
      log: { info: () => undefined, warn: () => undefined },
      send: async (message: OutboxMessage) => {
        sent.push(message.kind === "sms" ? message.to : message.kind);
        return true;
      },
    };
    // Earlier tests leave their own rows in the outbox, so only this test's are looked at.
    const due = (await dueRows(db, now)).filter((path) => path.includes(`sweep-${process.pid}-`));
    expect(due).toEqual([`${outboxCollection}/sweep-${process.pid}-due`]);
    for (const path of due) await deliver(outbox, path);
    expect(sent).toEqual(["due"]);
    expect(await db.get(due[0])).toBeNull();

    await write({
      [`${idempotencyCollection}/old-${process.pid}`]: {
        at: now - answerWindowMs - 1,
        fingerprint: "x",
        response: "{}",
      },
      [`${idempotencyCollection}/new-${process.pid}`]: { at: now, fingerprint: "x", response: "{}" },
    });
    // The old answer is one millisecond past the window and the new one has just been stored. The
    // count is a lower bound because the collection is shared, and a batch of one makes the
    // clean-up work in the smallest steps.
    expect(await expireAnswers(db, now, { batch: 1, pauseMs: 0 })).toBeGreaterThanOrEqual(1);
    expect(await db.get(`${idempotencyCollection}/old-${process.pid}`)).toBeNull();
    expect(await db.get(`${idempotencyCollection}/new-${process.pid}`)).not.toBeNull();
    expect(await expireLimits(db, now)).toBeGreaterThanOrEqual(0);
  });

  it("proves a phone with its texted code, and only then writes the debit SMS", async () => {
    const sender = await customer("100.00");
    const recipient = await customer("0.00");
    const phone = "+447700911111";
    // The number is put into the profile without any proof, so the first transfer below must write
    // no text to it.
    await db.runTransaction(async (tx) => tx.update(paths.user(sender.email), { phone }));
    // Nothing is delivered here: the texts are the outbox's rows.
    const texts = async () =>
      (await db.list(outboxCollection))
        .map((row) => JSON.parse(String(row.data.message)) as { kind: string; to?: string; body?: string })
        .filter((message) => message.kind === "sms" && message.to === phone)
        .map((message) => String(message.body));
    await transfer(sender, recipient.number, "1");
    expect(await texts()).toEqual([]);

    expect(await functions.sendPhoneCode(sender, {})).toMatchObject({ outcome: "sent" });
    const code = /\b(\d{6})\b/.exec((await texts())[0])?.[1] ?? "";
    // The next number, wrapped and padded, so it always has six digits and always differs from the
    // real code: 123456 gives 123457, and 999999 gives 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    expect(await functions.verifyPhoneCode(sender, { code: wrong })).toEqual({ outcome: "wrong-code", triesLeft: 4 });
    // One wrong try leaves the code usable, so the right one is still accepted after it.
    expect(await functions.verifyPhoneCode(sender, { code })).toEqual({ outcome: "proved", phone });
    await transfer(sender, recipient.number, "1");
    // Two transfers were made but only the second came after the proof, and the first is not
    // texted afterwards.
    expect((await texts()).filter((body) => body.startsWith("Debit transaction"))).toHaveLength(1);
  });
  it("makes and runs schedules on Firestore: runners at once make one transfer, a failed run leaves its notice", async () => {
    const sender = await customer("100.00");
    const poor = await customer("1.00");
    const recipient = await customer("0.00");
    // The date is cut from an ISO time, which is in UTC, to match the schedule's own zone. A local
    // date could be a day off and leave the schedule not yet due.
    const today = new Date().toISOString().slice(0, 10);
    const make = (who: typeof sender, amount: string) =>
      functions.createSchedule(who, {
        payment: transferRecord(recipient.number, amount),
        repeat: "monthly",
        startDate: today,
        timeZone: "UTC",
        idempotencyKey: newKey(),
      });
    const [paid, failed] = await Promise.all([make(sender, "20"), make(poor, "20")]);
    expect([paid.outcome, failed.outcome]).toEqual(["ok", "ok"]);
    // Both runs may find the same schedules due. The sender's 80.00 shows that the 20 was paid
    // once; two payments would leave 60.00.
    await Promise.all([functions.runSchedules(), functions.runSchedules()]);
    expect(await balance(sender.email)).toBe("80.00");
    expect(await balance(recipient.email)).toBe("20.00");
    const ran = await db.get(`schedules/${paid.id}`);
    expect(ran).toMatchObject({ state: "active", lastRun: { date: today, outcome: "ok" } });
    // ISO dates sort as text in date order, so a plain comparison shows that the next run is later
    // than today.
    expect(String(ran?.nextDate) > today).toBe(true);
    // A balance of 1.00 cannot cover 20. The run is recorded all the same, and the last check
    // finds nothing due, so the payment is not tried again at once.
    expect(await db.get(`schedules/${failed.id}`)).toMatchObject({ lastRun: { outcome: "not-enough-funds" } });
    expect(await db.list(`users/${poor.email}/notices`)).toHaveLength(1);
    // Nothing is due any more.
    expect(await functions.runSchedules()).toBe(0);
  });
});
