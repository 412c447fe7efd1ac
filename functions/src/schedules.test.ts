/*
 * Runs scheduled transfers against a test cloud and checks the money moved, the schedule's stored
 * state and the traces a failure leaves. Most tests share one cloud whose own timer is set too
 * slow to interfere, so they trigger runs themselves; each works with customers of its own and
 * reads the store directly for what the functions do not return. Time is moved by shifting the
 * schedule clock, which must be set back to zero because the others rely on it. The restart test
 * stands apart, with its own data directory and two clouds started on it in turn.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { paths } from "../../common/model.js";
import { dbRoutes, devRoutes, encodePath } from "../../common/protocol.js";
import {
  addDays,
  customerNotices,
  dateIn,
  finishedKeepMs,
  type ScheduleDoc,
  schedulePath,
} from "../../common/schedules.js";
import {
  addCustomer,
  balance,
  type Customer,
  callFunction,
  collectingLog,
  newKey,
  operatorSettings,
  runOperator,
  startOperatedCloud,
  startTestCloud,
  stepUpConfirmation,
  stopSettled,
  type TestCloud,
  writeDocs,
} from "../../tests/helpers/cloud.js";
import { createFunctions } from "./functions.js";
import { expireSchedules } from "./housekeeping.js";
import { runKey } from "./schedules.js";

const day = 86_400_000;
/**
 * Shared by the groups up to the restart test. Documents of earlier tests stay in its store, so
 * checks on a collection filter by customer.
 */
let t: TestCloud;
let numbers = 0;

/**
 * Gives a new eight-digit number on each call, from 52000001 upwards, so that no two accounts made
 * through it collide in the shared cloud.
 */
function accountNumber(): string {
  numbers += 1;
  return String(52_000_000 + numbers);
}

beforeAll(async () => {
  // The tests run the schedules themselves: the cloud's own timer looks only at start.
  t = await startOperatedCloud({ config: { schedulesSeconds: 3600 } });
});

afterAll(async () => {
  // If the start itself failed, t was never set, and stopping it would hide the real error behind
  // a second one.
  if (t) await stopSettled(t);
});

/**
 * Makes a fresh sender and payee, so balances can be compared with exact sums whatever other tests
 * have paid. The payee's number is returned as well, because payments address an account by number
 * and not by customer.
 */
async function pair(senderAmount: string, profile: { phoneProved?: boolean } = {}) {
  const toNumber = accountNumber();
  const [sender, payee] = await Promise.all([
    addCustomer(t, [{ currency: "usd", type: 0, number: accountNumber(), amount: senderAmount }], profile),
    addCustomer(t, [{ currency: "usd", type: 0, number: toNumber, amount: "0.00" }]),
  ]);
  return { sender, payee, toNumber };
}

function payment(to: string, amount: string) {
  return {
    amount,
    name: "Rent",
    bankName: "Olvana",
    bankAccount: to,
    ibanNo: "",
    swiftCode: "OLVAGB2L",
    currency: "usd",
    accountType: 0,
  };
}

/**
 * Reads the schedules' clock, not the machine's, so a start date of today is today as the runner
 * sees it.
 */
const today = () => dateIn(t.ctx.functions.scheduleNow(), "UTC");

async function create(who: Customer, body: Record<string, unknown>) {
  // The body is spread last, so a test can override any default, the idempotency key included.
  // Without one, each call gets a new key and makes a separate schedule.
  const answer = await callFunction(t.url, who.idToken, "createSchedule", {
    repeat: "monthly",
    startDate: today(),
    timeZone: "UTC",
    idempotencyKey: newKey(),
    ...body,
  });
  // Insists on success, so tests that expect a refusal call the function directly.
  expect(answer.status).toBe(200);
  expect(answer.body.outcome).toBe("ok");
  return answer.body.id as string;
}

/**
 * Reads past the access rules that bind customers. The cast hides that the document may be gone:
 * after expiry the result is null, and one test relies on that.
 */
async function schedule(id: string): Promise<ScheduleDoc> {
  return (await t.ctx.store.get(schedulePath(id))) as unknown as ScheduleDoc;
}

/**
 * Counting a sender's transactions is how the tests below detect a doubled transfer.
 */
async function sentBy(email: string) {
  return (await t.ctx.store.list(paths.transactions)).filter((doc) => doc.data.senderEmail === email);
}

describe("a schedule's runs", () => {
  it("a monthly transfer arrives at the payee on its date, and again a month on once the clock gets there", async () => {
    const { sender, payee, toNumber } = await pair("100.00");
    const id = await create(sender, { payment: payment(toNumber, "30") });
    await t.ctx.functions.runSchedules();
    expect(await balance(t, payee.email, "usd", 0)).toBe("30.00");
    const first = await schedule(id);
    expect(first.lastRun).toMatchObject({ date: first.startDate, outcome: "ok" });
    // Dates are YYYY-MM-DD text, so comparing them as strings compares them in time.
    expect(String(first.nextDate) > first.startDate).toBe(true);

    // Nothing more until the next date, however often the timer looks.
    await t.ctx.functions.runSchedules();
    expect(await sentBy(sender.email)).toHaveLength(1);

    // The distance from now to midnight UTC of the next date, plus a minute so that the clock
    // lands safely past it. Moving the clock also makes the runs then due, which is why no
    // runSchedules call follows.
    const offset = Date.parse(`${first.nextDate}T00:00:00Z`) - Date.now() + 60_000;
    await t.ctx.functions.moveScheduleClock(offset);
    // The clock goes back even when a check fails, or later tests would find their schedules a
    // month ahead.
    try {
      expect(await balance(t, payee.email, "usd", 0)).toBe("60.00");
      expect(await balance(t, sender.email, "usd", 0)).toBe("40.00");
      const transfers = await sentBy(sender.email);
      expect(transfers.map((doc) => doc.data.amount)).toEqual(["30", "30"]);
      expect((await schedule(id)).lastRun?.date).toBe(first.nextDate);
    } finally {
      await t.ctx.functions.moveScheduleClock(0);
    }
  });

  it("a cancelled schedule makes no run, and a single one ends after its run", async () => {
    const { sender, payee, toNumber } = await pair("100.00");
    const cancelled = await create(sender, { payment: payment(toNumber, "10") });
    const cancel = await callFunction(t.url, sender.idToken, "cancelSchedule", { id: cancelled });
    expect(cancel.body.outcome).toBe("ok");
    const once = await create(sender, { payment: payment(toNumber, "5"), repeat: "once" });
    await t.ctx.functions.runSchedules();
    // Only the 5 of the single schedule arrived; the 10 of the cancelled one did not.
    expect(await balance(t, payee.email, "usd", 0)).toBe("5.00");
    expect(await schedule(cancelled)).toMatchObject({ state: "cancelled", nextDate: null, lastRun: null });
    expect(await schedule(once)).toMatchObject({ state: "ended", nextDate: null, nextAt: null });
    // Editing what has stopped is refused; cancelling it again changes nothing.
    expect((await callFunction(t.url, sender.idToken, "editSchedule", { id: once, endDate: null })).status).toBe(412);
    expect((await callFunction(t.url, sender.idToken, "cancelSchedule", { id: once })).body.schedule).toMatchObject({
      state: "ended",
    });
    // Finished ones are kept a while for questions, then removed; an active one stays.
    const active = await create(sender, { payment: payment(toNumber, "1"), startDate: addDays(today(), 30) });
    // Nothing has been finished long enough yet, so none goes. The later call's count is not
    // checked, since schedules finished by other tests in the shared store may be removed with
    // these.
    expect(await expireSchedules(t.ctx.store, Date.now())).toBe(0);
    await expireSchedules(t.ctx.store, Date.now() + finishedKeepMs + 60_000);
    expect([await schedule(cancelled), await schedule(once)]).toEqual([null, null]);
    expect((await schedule(active)).state).toBe("active");
  });

  it("a run that fails leaves a notice and an SMS to the proved phone, and the schedule goes on", async () => {
    const { sender, toNumber } = await pair("10.00", { phoneProved: true });
    // Ten in the account against a transfer of fifty: the run fails for lack of funds. The
    // language given here decides that of the SMS further down.
    const poor = await create(sender, { payment: payment(toNumber, "50"), lang: "it" });
    // The payee closes the account after the schedule was made.
    const gone = await pair("100.00", { phoneProved: true });
    const orphan = await create(gone.sender, { payment: payment(gone.toNumber, "5") });
    // Deletes the document directly, standing in for a closed account. The payee's only account,
    // of type 0 in usd, is kept under "usd-savings".
    await t.ctx.store.delete(paths.account(gone.payee.email, "usd-savings"));

    await t.ctx.functions.runSchedules();
    // Waits for work the runs may have left going, so that notices and messages are read after it
    // is done.
    await t.ctx.functions.settled();
    for (const [id, who, reason] of [
      [poor, sender, "not-enough-funds"],
      [orphan, gone.sender, "account-not-found"],
    ] as const) {
      // Both failures end alike: the schedule stays active and moves to its next date, so one bad
      // month does not stop the following ones.
      const after = await schedule(id);
      expect(after.state).toBe("active");
      expect(after.lastRun?.outcome).toBe(reason);
      expect(String(after.nextDate) > after.startDate).toBe(true);
      const notices = await t.ctx.store.list(customerNotices(who.email));
      expect(notices.map((doc) => doc.data)).toEqual([
        expect.objectContaining({ kind: "scheduleFailed", scheduleId: id, reason, date: after.startDate }),
      ]);
    }
    expect(await balance(t, sender.email, "usd", 0)).toBe("10.00");
    const phone = (await t.ctx.store.get(paths.user(sender.email)))?.phone;
    // The shared SMS log is narrowed to this sender's phone. The text carries the currency as
    // stored and the amount as typed, hence "usd50".
    const texts = t.ctx.sms.list().filter((sms) => sms.to === phone);
    expect(texts.map((sms) => sms.body)).toEqual([
      `Non è stato possibile eseguire il tuo bonifico programmato di usd50 del ${today()}. Apri Olvana per vederne il motivo.`,
    ]);
    // Counted in the day's SMS, as every SMS of the customer is.
    expect((await t.ctx.store.get(`_limits/sms:${sender.uid}`))?.uses).toHaveLength(1);
  });

  it("a runner stopped between a run's transfer and moving the schedule on makes no second transfer", async () => {
    const { sender, payee, toNumber } = await pair("100.00");
    const id = await create(sender, { payment: payment(toNumber, "15") });
    const made = await schedule(id);
    // What the stopped runner had done: the run's transfer, with the run's own key, and nothing more.
    const first = await t.ctx.functions.functions.makeTransaction(
      { uid: sender.uid, email: sender.email, emailVerified: true },
      { record: { ...made.payment, status: 0 }, idempotencyKey: runKey(id, made.startDate) },
    );
    expect(first.outcome).toBe("ok");
    // The schedule knows nothing of the transfer yet, which is the very gap between the two steps.
    expect((await schedule(id)).lastRun).toBeNull();
    await t.ctx.functions.runSchedules();
    expect(await sentBy(sender.email)).toHaveLength(1);
    expect(await balance(t, payee.email, "usd", 0)).toBe("15.00");
    // The same reference shows that the run took over the transfer already made and did not merely
    // skip its turn.
    expect((await schedule(id)).lastRun).toMatchObject({ outcome: "ok", reference: first.record.reference });
  });

  it("a run the cloud cannot make is tried again with the same key, and after a day counts as failed", async () => {
    const { sender, payee, toNumber } = await pair("100.00");
    const id = await create(sender, { payment: payment(toNumber, "3") });
    // A variable the second host reads through a closure, so the test can move that host's time
    // without touching the shared cloud.
    let clock = t.ctx.functions.scheduleNow();
    // A host whose time source does not answer: nothing can move.
    const timeless = createFunctions({
      db: t.ctx.store,
      log: collectingLog(),
      // With no network time a transfer cannot be made. This is a failure of the host and not of
      // the payment, so the run is retried at first.
      networkTime: () => Promise.reject(new Error("no time")),
      smsHost: "127.0.0.1:1",
      noReplyAddress: "noreply@olvana.test",
      scheduleNow: () => clock,
    });
    try {
      await timeless.runSchedules();
      const waiting = await schedule(id);
      // The run still belongs to its original date, so nextDate stays; just the moment of the next
      // attempt moves on.
      expect(waiting).toMatchObject({ state: "active", lastRun: null, nextDate: waiting.startDate });
      expect(Number(waiting.nextAt)).toBeGreaterThan(clock);
      // Twenty-five hours, one more than the day for which a run is retried.
      clock += 25 * 60 * 60_000;
      await timeless.runSchedules();
    } finally {
      timeless.close();
    }
    const given = await schedule(id);
    // Giving up is recorded like other failures: the date is marked failed, the retry mark is
    // cleared and the schedule moves on.
    expect(given.lastRun).toMatchObject({ date: given.startDate, outcome: "unknown-error" });
    expect(given.retryingSince).toBeUndefined();
    expect(String(given.nextDate) > given.startDate).toBe(true);
    expect(await balance(t, payee.email, "usd", 0)).toBe("0.00");
    // One notice after two attempts: the first, which was to be retried, left none.
    expect(await t.ctx.store.list(customerNotices(sender.email))).toHaveLength(1);
  });

  it("two runners at once make one transfer per run", async () => {
    const { sender, payee, toNumber } = await pair("100.00");
    const id = await create(sender, { payment: payment(toNumber, "25") });
    // A second host of the functions on the same database, as a second process would be.
    const other = createFunctions({
      db: t.ctx.store,
      log: collectingLog(),
      networkTime: () => t.ctx.functions.clock.now(),
      smsHost: "127.0.0.1:1",
      noReplyAddress: "noreply@olvana.test",
    });
    try {
      // Three overlapping calls, two of them on the same host, so both a race between hosts and
      // one within a host are covered.
      await Promise.all([other.runSchedules(), t.ctx.functions.runSchedules(), other.runSchedules()]);
    } finally {
      other.close();
    }
    expect(await sentBy(sender.email)).toHaveLength(1);
    expect(await balance(t, payee.email, "usd", 0)).toBe("25.00");
    expect((await schedule(id)).lastRun?.outcome).toBe("ok");
  });
});

describe("making and changing schedules", () => {
  it("one tap, one schedule; amount and payee stay; dates are checked", async () => {
    const { sender, toNumber } = await pair("100.00");
    const key = newKey();
    const body = { payment: payment(toNumber, "12.50"), startDate: addDays(today(), 3), idempotencyKey: key };
    // Both calls are sent at once with one key, as a double tap would, and must return the same
    // id.
    const [a, b] = await Promise.all([create(sender, body), create(sender, body)]);
    expect(a).toBe(b);
    const mine = (await t.ctx.store.list("schedules")).filter((doc) => doc.data.email === sender.email);
    expect(mine).toHaveLength(1);

    const edit = (fields: Record<string, unknown>) =>
      callFunction(t.url, sender.idToken, "editSchedule", { id: a, ...fields });
    // What was agreed at creation cannot be edited: amount, payee and rhythm are refused outright,
    // not silently ignored.
    for (const fields of [
      { amount: "99" },
      { payment: payment(toNumber, "99") },
      { bankAccount: "1" },
      { repeat: "weekly" },
    ]) {
      const refused = await edit(fields);
      // The fields are compared along with the status so that a failing case names itself in the
      // test output.
      expect({ fields, status: refused.status }).toEqual({ fields, status: 400 });
    }
    expect((await edit({ startDate: addDays(today(), -1) })).status).toBe(400);
    expect((await edit({ endDate: addDays(today(), 2) })).status).toBe(400); // before the next run
    const moved = await edit({ startDate: addDays(today(), 10), endDate: addDays(today(), 100) });
    // Dates may move while the payment stays. The new start ten days ahead becomes the next date,
    // and the amount is still the first one.
    expect(moved.body.schedule).toMatchObject({
      nextDate: addDays(today(), 10),
      endDate: addDays(today(), 100),
      payment: { amount: "12.50", bankAccount: toNumber },
    });

    // Each entry spoils one aspect of an otherwise valid request: a day that does not exist, a
    // start in the past or 400 days off, an end date on a single transfer, a comma in the amount,
    // an oversized confirmation.
    const bad = [
      { repeat: "daily" },
      { timeZone: "Mars/Olympus" },
      { startDate: "2027-02-30" },
      { startDate: addDays(today(), -1) },
      { startDate: addDays(today(), 400) },
      { repeat: "once", endDate: addDays(today(), 5) },
      { payment: payment(toNumber, "-5") },
      { payment: payment(toNumber, "1,5") },
      { confirmation: { blob: "x".repeat(9000) } },
    ];
    for (const fields of bad) {
      const answer = await callFunction(t.url, sender.idToken, "createSchedule", {
        payment: payment(toNumber, "5"),
        repeat: "monthly",
        startDate: today(),
        timeZone: "UTC",
        idempotencyKey: newKey(),
        ...fields,
      });
      expect({ fields, status: answer.status }).toEqual({ fields, status: 400 });
    }
    const nobody = await callFunction(t.url, sender.idToken, "createSchedule", {
      payment: payment("59999999", "5"),
      repeat: "weekly",
      startDate: today(),
      timeZone: "UTC",
      idempotencyKey: newKey(),
    });
    // A well-formed request to an unknown account is answered by its outcome, as the transfer
    // functions do, and needs no waiting for the first run.
    expect(nobody.body.outcome).toBe("account-not-found");
  });

  it("over the step-up limit is confirmed when made, for exactly its payment, and its runs need no other", async () => {
    const { sender, toNumber } = await pair("5000.00");
    // Every call builds a new idempotency key, so an attempt is judged afresh and cannot be
    // answered with the result of the one before.
    const body = (confirmation?: unknown) => ({
      repeat: "monthly",
      startDate: today(),
      timeZone: "UTC",
      idempotencyKey: newKey(),
      payment: payment(toNumber, "1500"),
      ...(confirmation ? { confirmation } : {}),
    });
    const refusedWith = async (confirmation?: unknown) =>
      (await callFunction(t.url, sender.idToken, "createSchedule", body(confirmation))).body.outcome;
    expect(await refusedWith()).toBe("confirmation-required");
    const other = await stepUpConfirmation(t.url, sender.idToken, {
      bankAccount: toNumber,
      amount: "1400",
      currency: "usd",
    });
    // A confirmation covers one payment exactly: one given for 1400 does not open 1500, although
    // the payee and currency match.
    expect(await refusedWith(other)).toBe("confirmation-mismatch");
    const made = await t.ctx.store.list("schedules");
    // Neither refusal may leave a schedule behind, or it would later pay out unconfirmed.
    expect(made.filter((doc) => doc.data.email === sender.email)).toEqual([]);

    const confirmation = await stepUpConfirmation(t.url, sender.idToken, {
      bankAccount: toNumber,
      amount: "1500",
      currency: "usd",
    });
    const id = await create(sender, { payment: payment(toNumber, "1500"), confirmation });
    // What is kept is the payment confirmed, never the proof (here a password).
    const kept = (await schedule(id)).confirmation;
    expect(kept).toMatchObject({ bankAccount: toNumber, amount: "1500", currency: "usd" });
    // Searches the whole stored object as text, so the password would be found under any field
    // name.
    expect(JSON.stringify(kept)).not.toContain(confirmation.password);
    // Spent by the schedule: a transfer cannot use it again.
    const again = await callFunction(t.url, sender.idToken, "makeTransaction", {
      record: { ...payment(toNumber, "1500"), status: 0 },
      idempotencyKey: newKey(),
      confirmation,
    });
    expect(again.body.outcome).toBe("confirmation-used");
    // Nor can a device write a confirmation into it afterwards.
    const edited = await callFunction(t.url, sender.idToken, "editSchedule", {
      id,
      confirmation: { bankAccount: toNumber, amount: "9000", currency: "usd" },
    });
    expect(edited.status).toBe(400);

    await t.ctx.functions.runSchedules();
    // The run supplies no confirmation of its own; the one kept with the schedule covers it, and
    // 5000 less 1500 leaves 3500.
    expect((await schedule(id)).lastRun).toMatchObject({ outcome: "ok" });
    expect(await balance(t, sender.email, "usd", 0)).toBe("3500.00");
    expect((await sentBy(sender.email)).map((doc) => doc.data.amount)).toEqual(["1500"]);
  });

  it("another customer can neither read, change nor cancel someone's schedule", async () => {
    const { sender, toNumber } = await pair("100.00");
    const id = await create(sender, { payment: payment(toNumber, "5"), startDate: addDays(today(), 2) });
    const bob = await addCustomer(t, [{ currency: "usd", type: 0, number: accountNumber(), amount: "1.00" }]);
    for (const [name, body] of [
      ["cancelSchedule", { id }],
      ["editSchedule", { id, endDate: null }],
    ] as const) {
      const answer = await callFunction(t.url, bob.idToken, name, body);
      // 404 and not 403: the answer does not tell a stranger that the id exists.
      expect({ name, status: answer.status }).toEqual({ name, status: 404 });
    }
    const read = await fetch(`${t.url}${dbRoutes.doc}${encodePath(schedulePath(id))}`, {
      headers: { authorization: `Bearer ${bob.idToken}` },
    });
    expect(read.status).toBe(403);
    // Asking by the owner's email must fail as well, otherwise the rule on single documents could
    // be sidestepped through a query.
    const query = await fetch(`${t.url}${dbRoutes.query}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${bob.idToken}` },
      body: JSON.stringify({ collection: "schedules", fields: ["email", "email"], value: sender.email }),
    });
    expect(query.status).toBe(403);
    // Nor may the owner write it from the device.
    const write = await fetch(`${t.url}${dbRoutes.doc}${encodePath(schedulePath(id))}`, {
      method: "PATCH",
      headers: { "content-type": "application/json", authorization: `Bearer ${sender.idToken}` },
      body: JSON.stringify({ data: { payment: payment(toNumber, "5000") } }),
    });
    expect(write.status).toBe(403);
    // After all the attempts the schedule is unchanged, which the status codes alone would not
    // prove.
    expect(await schedule(id)).toMatchObject({ state: "active", payment: { amount: "5" } });
  });
});

describe("the developer's clock", () => {
  it("moves only from the cloud's own pages and takes whole milliseconds ahead", async () => {
    // Headers passed in replace the default origin, so the second argument decides from which page
    // the request seems to come.
    const post = (body: unknown, headers: Record<string, string> = { origin: t.url }) =>
      fetch(`${t.url}${devRoutes.clock}`, {
        method: "POST",
        headers: { "content-type": "application/json", ...headers },
        body: JSON.stringify(body),
      });
    // A page elsewhere posting to this machine's cloud (the host names it answers have tests of their own).
    expect((await post({ offsetMs: day }, { origin: "http://evil.example" })).status).toBe(403);
    // Going back, a fraction, a number sent as text and null are each refused; the check below
    // shows that the clock has not moved.
    for (const offsetMs of [-1, 1.5, "86400000", null]) {
      expect({ offsetMs, status: (await post({ offsetMs })).status }).toEqual({ offsetMs, status: 400 });
    }
    expect(t.ctx.functions.scheduleNow() - Date.now()).toBeLessThan(1000);
    const moved = await post({ offsetMs: day });
    try {
      expect(moved.status).toBe(200);
      const clock = (await (await fetch(`${t.url}${devRoutes.clock}`)).json()) as { offsetMs: number };
      // The offset is compared with a second's tolerance, since real time passes between setting
      // and reading it.
      expect(Math.abs(clock.offsetMs - day)).toBeLessThan(1000);
    } finally {
      await t.ctx.functions.moveScheduleClock(0);
    }
  });
});

describe("the operators' tool", () => {
  it("lists a customer's schedules with their next date and cancels one, refusing an unknown id", async () => {
    const { sender, toNumber } = await pair("100.00");
    const id = await create(sender, { payment: payment(toNumber, "9.99"), startDate: addDays(today(), 4) });
    // The tool works on the data directory of the cloud that is still running, so what it changes
    // must show up in that cloud's store.
    const listed = await runOperator(t.dataDir, "schedules", sender.email);
    expect(listed.code).toBe(0);
    expect(listed.stdout).toContain(`${id}  active`);
    expect(listed.stdout).toContain(`9.99 USD  monthly until cancelled  next ${addDays(today(), 4)} (UTC)`);
    const cancelled = await runOperator(t.dataDir, "cancel-schedule", id);
    expect(cancelled.code).toBe(0);
    // Read through the running cloud: it sees the tool's change without a restart.
    expect((await schedule(id)).state).toBe("cancelled");
    const unknown = await runOperator(t.dataDir, "cancel-schedule", "nosuchschedule");
    expect(unknown.code).not.toBe(0);
    expect(unknown.stderr).toContain("No schedule nosuchschedule");
  });
});

describe("a run missed while the cloud was down", () => {
  it("is made once when it is back, and the schedule goes on from after today", async () => {
    // The directory belongs to the test and not to the cloud, so the second cloud finds what the
    // first one stored.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-schedules-restart-"));
    let cloud: TestCloud | null = await startTestCloud({ dataDir });
    try {
      await writeDocs(cloud, operatorSettings(cloud));
      const payeeNumber = "53000001";
      const sender = await addCustomer(cloud, [{ currency: "usd", type: 0, number: "53000002", amount: "100.00" }]);
      const payee = await addCustomer(cloud, [{ currency: "usd", type: 0, number: payeeNumber, amount: "0.00" }]);
      // Starting tomorrow keeps the first cloud from making the run before it is stopped.
      const start = addDays(dateIn(Date.now(), "UTC"), 1);
      const made = await callFunction(cloud.url, sender.idToken, "createSchedule", {
        payment: payment(payeeNumber, "7"),
        repeat: "weekly",
        startDate: start,
        timeZone: "UTC",
        idempotencyKey: newKey(),
      });
      const id = made.body.id as string;
      await stopSettled(cloud);
      // Cleared at once: should the second start fail, the cleanup must not stop the first cloud
      // again.
      cloud = null;

      // Back five weeks later: five weekly dates have passed.
      const offsetMs = 36 * day;
      cloud = await startTestCloud({ dataDir, config: { scheduleClockOffsetMs: offsetMs } });
      const back = cloud;
      const deadline = Date.now() + 10_000;
      // Nobody asks for this run: the timer's look at start has to make it. Polling with a
      // deadline turns a run that does not come into a clear error.
      while (((await back.ctx.store.get(schedulePath(id))) as ScheduleDoc | null)?.lastRun == null) {
        if (Date.now() > deadline) throw new Error("The missed run was not made at start");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // One more look with nothing due, to show that the other missed dates are not caught up one
      // at a time.
      await back.ctx.functions.runSchedules();
      const after = (await back.ctx.store.get(schedulePath(id))) as unknown as ScheduleDoc;
      // The single run is booked on the first missed date, not on the day the cloud came back.
      expect(after.lastRun).toMatchObject({ date: start, outcome: "ok" });
      const todayThen = dateIn(Date.now() + offsetMs, "UTC");
      const next = String(after.nextDate);
      // Counting from the day of creation, the weekly dates are days 1, 8, 15, 22, 29 and 36, and
      // the clock now stands on day 36. The next date has to lie after it and within a week, which
      // is day 43.
      expect(next > todayThen && next <= addDays(todayThen, 7)).toBe(true);
      // Seven and not a multiple of it: the missed weeks were not added up.
      expect(await balance(back, payee.email, "usd", 0)).toBe("7.00");
      const sent = (await back.ctx.store.list(paths.transactions)).filter(
        (doc) => doc.data.senderEmail === sender.email,
      );
      expect(sent).toHaveLength(1);
    } finally {
      // The cloud stops before its directory is removed, so it is not left writing to files that
      // are gone.
      await cloud?.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
