/** The operators' view of the customers' scheduled transfers: list them, cancel one. */
import type { ScheduleDoc } from "../../common/schedules.js";
import { schedulesCollection } from "../../common/schedules.js";
import { cancel } from "../../functions/src/schedules.js";
import type { Store } from "../db/store.js";

/**
 * Builds the one-line text used both for a listing and for the answer to a cancel. A state shorter
 * than nine characters is padded, so "active" gets three spaces and the email column stays
 * aligned.
 */
function line(id: string, s: ScheduleDoc): string {
  const p = s.payment;
  // A repeating schedule without an end date, or with an empty one, reads as running until
  // cancelled.
  const until = s.repeat === "once" ? "" : s.endDate ? ` until ${s.endDate}` : " until cancelled";
  const next = s.nextDate ? `next ${s.nextDate} (${s.timeZone})` : "no next run";
  const last = s.lastRun ? `; last ${s.lastRun.date} ${s.lastRun.outcome}` : "";
  return `${id}  ${s.state.padEnd(9)} ${s.email} -> ${p.name} ****${p.bankAccount.slice(-4)}  ${p.amount} ${p.currency.toUpperCase()}  ${s.repeat}${until}  ${next}${last}`;
}

/** Every active schedule, or every schedule of one customer whatever its state; soonest first. */
export async function scheduleLines(store: Store, email?: string): Promise<string[]> {
  // The whole collection is read and filtered in memory. Schedules without a nextAt sort as the
  // largest safe integer, so they come last.
  const docs = (await store.list(schedulesCollection))
    .map((doc) => ({ id: doc.id, s: doc.data as unknown as ScheduleDoc }))
    .filter(({ s }) => (email === undefined ? s.state === "active" : s.email === email))
    .sort((a, b) => (a.s.nextAt ?? Number.MAX_SAFE_INTEGER) - (b.s.nextAt ?? Number.MAX_SAFE_INTEGER));
  if (docs.length === 0) return [email ? `${email} has no schedules.` : "No schedule is active."];
  return docs.map(({ id, s }) => line(id, s));
}

/** Cancels schedule `id`; null when there is none. */
export async function cancelByOperator(store: Store, id: string): Promise<string | null> {
  // Checked before the id goes into a document path: a slash would address another document.
  if (!/^[a-z0-9]{1,64}$/.test(id)) return null;
  if ((await store.get(`${schedulesCollection}/${id}`)) === null) return null;
  // The last argument hands the stored document back unchanged, so line() can read its raw fields.
  const answer = await cancel({ db: store, now: () => Date.now() }, id, (stored) => stored as unknown as ScheduleDoc);
  return answer.schedule ? line(id, answer.schedule) : null;
}
