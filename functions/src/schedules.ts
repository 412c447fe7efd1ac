/**
 * Scheduled and recurring transfers. A customer makes, edits and cancels
 * their schedules through these functions only (devices read their own and
 * never write them); the host's timer runs the due ones.
 *
 * Every run is an ordinary `makeTransaction` for the schedule's owner, with
 * an idempotency key made of the schedule's id and the run's date: two
 * timers, two processes or a restart in the middle of a run all ask with the
 * same key, so the money moves once. Only afterwards does a second
 * transaction move the schedule on, and only if its next date is still the
 * one that ran; the failure notice and SMS are written in that transaction,
 * so they too happen once.
 *
 * A run missed while the cloud was down is made once when it is back, for
 * the date it missed; the schedule then goes on from the first date after
 * today, not once per missed period. A run that failed for a reason of the
 * cloud's own (no network time, the money limit of the minute) is tried
 * again a little later with the same key, for a day at most; a run the bank refused (not
 * enough funds, the payee gone) leaves a notice and an SMS, and the schedule
 * goes on.
 */
import { createHash } from "node:crypto";
import { errorText } from "../../common/error_text.js";
import { accountDocId, type DocData, paths } from "../../common/model.js";
import type { FunctionsApi, ScheduleAnswer } from "../../common/protocol.js";
import {
  addDays,
  type CustomerNoticeDoc,
  customerNotice,
  dateIn,
  isDate,
  isTimeZone,
  maxActiveSchedules,
  maxLeadDays,
  nextRunAfter,
  type Repeat,
  repeats,
  type ScheduleDoc,
  type SchedulePayment,
  schedulePath,
  schedulesCollection,
  startOfDate,
} from "../../common/schedules.js";
import type { StoredDoc, TrustedDb } from "./db.js";
import { parseAmount } from "./decimal.js";
import { refuse } from "./errors.js";
import { type ConfirmedPayment, type FundsDeps, makeTransaction, readTransferRequest } from "./funds.js";
import type { Caller, FundsLog } from "./host.js";
import { enqueue, outboxId } from "./outbox.js";
import { debitSmsRecipient } from "./phone_proof.js";
import { type LimitRule, take } from "./rate_limit.js";
import { scheduleFailedSms } from "./schedule_texts.js";
import { checkPaymentConfirmation } from "./step_up.js";
import { idempotencyKey, object, text, textOrNull } from "./validate.js";

export interface ScheduleDeps {
  db: TrustedDb;
  log: FundsLog;
  /** The clock the schedules' dates are judged by; tests and the developer's cloud move it. */
  now: () => number;
  /** What a run's transfer is made with: the ordinary transfer path. */
  funds: FundsDeps;
  /** Schedule changes a customer may make per window. */
  changeLimit: LimitRule;
  smsLimit: LimitRule;
  /** How long a run that failed for the cloud's own reasons waits before it is tried again. */
  retryMs?: number;
}

const defaultRetryMs = 5 * 60_000;
/** How long a run is tried again for the cloud's own faults before it counts as failed. */
const giveUpAfterMs = 24 * 60 * 60_000;
/** Due schedules taken per pass; the next pass takes the rest. */
const batch = 200;
/** A confirmation is an opaque record of the step-up; this bounds what is kept of it. */
const maxConfirmationBytes = 8192;

// ---- requests -----------------------------------------------------------------

function readPayment(raw: unknown): SchedulePayment {
  const fields = object(raw, "payment");
  // The same checks as a transfer made now: a run must be a transfer the function would take.
  const { record } = readTransferRequest({
    record: { ...fields, status: 0 },
    idempotencyKey: "schedule-check",
  });
  return {
    amount: record.amount,
    name: record.name,
    bankName: record.bankName,
    bankAccount: record.bankAccount,
    ibanNo: record.ibanNo,
    swiftCode: record.swiftCode,
    currency: record.currency,
    accountType: record.accountType,
  };
}

function readConfirmation(value: unknown): DocData | null {
  if (value === undefined || value === null) return null;
  const confirmation = object(value, "confirmation") as DocData;
  if (JSON.stringify(confirmation).length > maxConfirmationBytes)
    refuse("invalid-argument", `confirmation may be at most ${maxConfirmationBytes} bytes.`);
  return confirmation;
}

/** What a schedule keeps of its confirmation: the payment it was checked for, never the device's proof. */
function confirmedPayment(kept: DocData | null): ConfirmedPayment | null {
  if (kept === null) return null;
  const { bankAccount, amount, currency } = kept;
  if (typeof bankAccount !== "string" || typeof amount !== "string" || typeof currency !== "string") return null;
  return { bankAccount, amount, currency };
}

function readDate(value: unknown, what: string): string {
  if (!isDate(value)) refuse("invalid-argument", `${what} must be a date written YYYY-MM-DD.`);
  return value;
}

/** A first run from today (in the customer's zone) to a year ahead. */
function checkStart(date: string, today: string): void {
  if (date < today) refuse("invalid-argument", "startDate is in the past.");
  if (date > addDays(today, maxLeadDays))
    refuse("invalid-argument", `startDate is more than ${maxLeadDays} days ahead.`);
}

function checkEnd(repeat: Repeat, start: string, end: string | null): void {
  if (end === null) return;
  if (repeat === "once") refuse("invalid-argument", "A single transfer has no endDate.");
  if (end < start) refuse("invalid-argument", "endDate is before the first run.");
}

function readId(value: unknown): string {
  const id = text(value, "id", 64, { min: 1 });
  if (!/^[a-z0-9]+$/.test(id)) refuse("invalid-argument", "id may hold only lower-case letters and digits.");
  return id;
}

/** The same customer and key name the same schedule: a second tap makes nothing new. */
function scheduleId(caller: Caller, key: string): string {
  return createHash("sha256").update(`${caller.uid}:${key}`).digest("hex").slice(0, 24);
}

/** The key of one run: a schedule runs at most once per date. */
export function runKey(id: string, date: string): string {
  return `schedule-${id}-${date}`;
}

function due(schedule: Pick<ScheduleDoc, "nextDate" | "timeZone">): number | null {
  return schedule.nextDate === null ? null : startOfDate(schedule.nextDate, schedule.timeZone);
}

async function limited(deps: ScheduleDeps, caller: Caller): Promise<void> {
  if (!(await take(deps.db, `schedule:${caller.uid}`, deps.changeLimit, deps.now())))
    refuse("resource-exhausted", "Too many schedule changes; try again in a minute.");
}

// ---- create, edit, cancel ----------------------------------------------------------

export async function createSchedule(deps: ScheduleDeps, caller: Caller, body: unknown): Promise<ScheduleAnswer> {
  type Req = FunctionsApi["createSchedule"]["req"];
  const fields = object(body, "The request") as Partial<Record<keyof Req, unknown>>;
  const payment = readPayment(fields.payment);
  const repeat = text(fields.repeat, "repeat", 16) as Repeat;
  if (!repeats.includes(repeat)) refuse("invalid-argument", `repeat must be one of ${repeats.join(", ")}.`);
  if (!isTimeZone(fields.timeZone))
    refuse("invalid-argument", "timeZone must be a time zone name such as Europe/Rome.");
  const timeZone = fields.timeZone;
  const startDate = readDate(fields.startDate, "startDate");
  const endDate = fields.endDate === undefined || fields.endDate === null ? null : readDate(fields.endDate, "endDate");
  const key = idempotencyKey(fields.idempotencyKey);
  const lang = textOrNull(fields.lang, "lang", 35);
  const proof = readConfirmation(fields.confirmation);
  const now = deps.now();
  checkStart(startDate, dateIn(now, timeZone));
  checkEnd(repeat, startDate, endDate);

  const id = scheduleId(caller, key);
  const path = schedulePath(id);
  const earlier = await deps.db.get(path);
  if (earlier !== null) return { outcome: "ok", id, schedule: earlier as unknown as ScheduleDoc };
  await limited(deps, caller);

  // The payee must exist now; whether it still does is asked again at every run.
  if ((await deps.db.findAccountByNumber(payment.bankAccount)) === null) return { outcome: "account-not-found" };
  // Over the step-up limit the schedule is confirmed now, for its payee, amount and currency; its runs then need none.
  const amount = parseAmount(payment.amount);
  if (!amount.ok) refuse("invalid-argument", `payment.amount: ${amount.message}`);
  const stepUp = deps.funds.stepUp;
  const check =
    stepUp === undefined
      ? null
      : await checkPaymentConfirmation(
          stepUp,
          caller,
          { bankAccount: payment.bankAccount, amount: amount.value, currency: payment.currency },
          proof,
        );
  if (check !== null && check.outcome !== "ok") return { outcome: check.outcome };
  const confirmation: DocData | null =
    check === null
      ? null
      : { bankAccount: payment.bankAccount, amount: payment.amount, currency: payment.currency, at: now };
  // Counted outside the transaction, which must not hold a range of the collection: two at once may pass by one.
  const active = await deps.db.query(schedulesCollection, {
    where: [
      ["email", "==", caller.email],
      ["state", "==", "active"],
    ],
  });

  return deps.db.runTransaction(async (tx): Promise<ScheduleAnswer> => {
    const again = await tx.get(path);
    if (again !== null) return { outcome: "ok", id, schedule: again as unknown as ScheduleDoc };
    const own = await tx.get(paths.account(caller.email, accountDocId(payment.currency, payment.accountType)));
    if (own === null) return { outcome: "account-not-found" };
    if (active.length >= maxActiveSchedules) return { outcome: "too-many-schedules" };
    const spend = check?.outcome === "ok" ? await check.spend(tx) : null;
    if (typeof spend === "string") return { outcome: spend };
    const schedule: ScheduleDoc = {
      email: caller.email,
      uid: caller.uid,
      payment,
      repeat,
      startDate,
      endDate,
      timeZone,
      nextDate: startDate,
      nextAt: startOfDate(startDate, timeZone),
      state: "active",
      lang,
      confirmation,
      createdAt: now,
      updatedAt: now,
      lastRun: null,
    };
    tx.set(path, schedule as unknown as DocData);
    spend?.(tx);
    deps.log.info(`schedule ${id} ${repeat} from ${startDate}`, { caller: caller.uid });
    return { outcome: "ok", id, schedule };
  });
}

/** An own schedule, or not-found: another customer's is not told apart from none. */
function ownSchedule(caller: Caller, stored: DocData | null): ScheduleDoc {
  if (stored === null || stored.email !== caller.email) refuse("not-found", "There is no such schedule.");
  return stored as unknown as ScheduleDoc;
}

const fixedFields = ["payment", "amount", "name", "bankAccount", "bankName", "ibanNo", "swiftCode", "currency"];

export async function editSchedule(deps: ScheduleDeps, caller: Caller, body: unknown): Promise<ScheduleAnswer> {
  const fields = object(body, "The request");
  const id = readId(fields.id);
  for (const field of [...fixedFields, "accountType", "repeat", "confirmation"]) {
    if (field in fields)
      refuse("invalid-argument", `${field} of a schedule cannot change: cancel it and make a new one.`);
  }
  const newStart = fields.startDate === undefined ? undefined : readDate(fields.startDate, "startDate");
  const newEnd =
    fields.endDate === undefined ? undefined : fields.endDate === null ? null : readDate(fields.endDate, "endDate");
  await limited(deps, caller);
  const now = deps.now();

  return deps.db.runTransaction(async (tx): Promise<ScheduleAnswer> => {
    const schedule = ownSchedule(caller, await tx.get(schedulePath(id)));
    if (schedule.state !== "active") refuse("failed-precondition", "The schedule has ended or was cancelled.");
    const changed: ScheduleDoc = { ...schedule, updatedAt: now };
    if (newStart !== undefined) {
      checkStart(newStart, dateIn(now, schedule.timeZone));
      // A new date starts the schedule again from it: a monthly one keeps the new date's day.
      changed.startDate = newStart;
      changed.nextDate = newStart;
      delete changed.retryingSince;
    }
    if (newEnd !== undefined) changed.endDate = newEnd;
    checkEnd(changed.repeat, changed.nextDate ?? changed.startDate, changed.endDate);
    changed.nextAt = due(changed);
    tx.set(schedulePath(id), changed as unknown as DocData);
    return { outcome: "ok", id, schedule: changed };
  });
}

export async function cancelSchedule(deps: ScheduleDeps, caller: Caller, body: unknown): Promise<ScheduleAnswer> {
  const fields = object(body, "The request");
  const id = readId(fields.id);
  return cancel(deps, id, (stored) => ownSchedule(caller, stored));
}

/** Cancels schedule `id`; `check` refuses what the canceller may not touch. A second cancel changes nothing. */
export async function cancel(
  deps: Pick<ScheduleDeps, "db" | "now">,
  id: string,
  check: (stored: DocData | null) => ScheduleDoc,
): Promise<ScheduleAnswer> {
  const now = deps.now();
  return deps.db.runTransaction(async (tx): Promise<ScheduleAnswer> => {
    const schedule = check(await tx.get(schedulePath(id)));
    if (schedule.state !== "active") return { outcome: "ok", id, schedule };
    const changed: ScheduleDoc = {
      ...schedule,
      state: "cancelled",
      nextDate: null,
      nextAt: null,
      updatedAt: now,
      at: now,
    };
    tx.set(schedulePath(id), changed as unknown as DocData);
    return { outcome: "ok", id, schedule: changed };
  });
}

// ---- the runs ----------------------------------------------------------------------

/** The schedules whose next run is due at `now`, soonest first. */
export function dueSchedules(db: TrustedDb, now: number): Promise<StoredDoc[]> {
  return db.query(schedulesCollection, {
    where: [
      ["state", "==", "active"],
      ["nextAt", "<=", now],
    ],
    orderBy: "nextAt",
    limit: batch,
  });
}

/** Runs every schedule due now; how many runs were settled (made or failed). */
export async function runDueSchedules(deps: ScheduleDeps): Promise<number> {
  let settled = 0;
  for (const doc of await dueSchedules(deps.db, deps.now())) {
    try {
      if (await runOne(deps, doc.id, doc.data as unknown as ScheduleDoc)) settled++;
    } catch (error) {
      // Left as it is: the next pass tries it again with the same key.
      deps.log.warn(`schedule ${doc.id}: ${errorText(error)}`);
    }
  }
  return settled;
}

type RunOutcome = { kind: "done"; outcome: string; reference: string | null } | { kind: "later"; why: string };

async function runOne(deps: ScheduleDeps, id: string, schedule: ScheduleDoc): Promise<boolean> {
  const date = schedule.nextDate;
  if (date === null) return false;
  const caller: Caller = { uid: schedule.uid, email: schedule.email, emailVerified: true };
  const result = await transfer(deps, caller, id, date, schedule);
  const now = deps.now();

  return deps.db.runTransaction(async (tx) => {
    const stored = (await tx.get(schedulePath(id))) as unknown as ScheduleDoc | null;
    // Another runner moved it on, or the customer changed it meanwhile: nothing more to do here.
    if (stored === null || stored.state !== "active" || stored.nextDate !== date) return false;
    const since = stored.retryingSince ?? now;
    if (result.kind === "later" && now - since < giveUpAfterMs) {
      deps.log.warn(`schedule ${id} ${date}: ${result.why}; tried again later`);
      tx.update(schedulePath(id), { nextAt: now + (deps.retryMs ?? defaultRetryMs), retryingSince: since });
      return false;
    }
    // A fault that outlasts every retry ends this run as failed, so the schedule still goes on.
    const outcome = result.kind === "later" ? "unknown-error" : result.outcome;
    const reference = result.kind === "later" ? null : result.reference;
    const failed = outcome !== "ok";
    const user = failed ? await tx.get(paths.user(stored.email)) : null;
    const sms = user === null ? null : await debitSmsRecipient(tx, caller, user, deps.smsLimit, now);

    // Missed dates are not made up one by one: the next run is the first date after both this one and today.
    const today = dateIn(now, stored.timeZone);
    const nextDate = nextRunAfter(stored, [date, today].sort()[1]);
    const { retryingSince: _retried, ...rest } = stored;
    const moved: ScheduleDoc = {
      ...rest,
      nextDate,
      nextAt: null,
      state: nextDate === null ? "ended" : "active",
      lastRun: { date, outcome, reference, at: now },
      updatedAt: now,
    };
    moved.nextAt = due(moved);
    if (nextDate === null) moved.at = now;
    tx.set(schedulePath(id), moved as unknown as DocData);
    deps.log.info(`schedule ${id} ran ${date}: ${outcome}; next ${nextDate ?? "none"}`);

    if (failed) {
      const notice: CustomerNoticeDoc = {
        kind: "scheduleFailed",
        scheduleId: id,
        date,
        reason: outcome,
        amount: stored.payment.amount,
        currency: stored.payment.currency,
        payee: stored.payment.name,
        timeStamp: now,
      };
      tx.set(customerNotice(stored.email, `${id}-${date}`), notice as unknown as DocData);
      if (sms !== null && typeof sms === "object") {
        sms.count(tx);
        const body = scheduleFailedSms(stored.lang, stored.payment.currency, stored.payment.amount, date);
        enqueue(tx, outboxId("sms", `schedule:${id}:${date}`), { kind: "sms", to: sms.to, body }, now);
      } else if (sms !== null) {
        deps.log.warn(`sms: no SMS for the failed run of schedule ${id} (${sms})`);
      }
    }
    return true;
  });
}

/** The run's transfer, through the ordinary path, with the run's own key. */
async function transfer(
  deps: ScheduleDeps,
  caller: Caller,
  id: string,
  date: string,
  schedule: ScheduleDoc,
): Promise<RunOutcome> {
  try {
    const answer = await makeTransaction(
      deps.funds,
      caller,
      {
        record: { ...schedule.payment, status: 0 },
        idempotencyKey: runKey(id, date),
        lang: schedule.lang,
      },
      // Confirmed when the schedule was made, for exactly this amount and payee.
      confirmedPayment(schedule.confirmation),
    );
    if (answer.outcome === "unknown-error") return { kind: "later", why: "unknown error" };
    return { kind: "done", outcome: answer.outcome, reference: answer.record.reference ?? null };
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === "resource-exhausted" || code === "unavailable") return { kind: "later", why: errorText(error) };
    if (error instanceof Error && error.name === "FunctionError") {
      deps.log.warn(`schedule ${id} ${date} refused: ${errorText(error)}`);
      return { kind: "done", outcome: "refused", reference: null };
    }
    throw error;
  }
}
