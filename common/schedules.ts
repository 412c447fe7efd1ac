/**
 * Scheduled and recurring transfers, shared by the client, the trusted
 * functions and the operators' tool: the stored schedule, its paths and the
 * calendar rules of its run dates.
 *
 * Run dates are calendar dates (YYYY-MM-DD) in the customer's own time zone,
 * stored with the schedule: "the 31st" means the 31st where the customer
 * lives, whatever zone the cloud runs in. A run is due from the start of its
 * date there. A monthly schedule keeps the day it was made for: in a shorter
 * month it runs on that month's last day and goes back to its day the next.
 */
import type { DocData, TransferRecord } from "./model.js";

export const schedulesCollection = "schedules";
export const schedulePath = (id: string) => `${schedulesCollection}/${id}`;
/** The customer's own notices from the bank (a run that failed), written only by the trusted functions. */
export const customerNotices = (email: string) => `users/${email}/notices`;
export const customerNotice = (email: string, id: string) => `users/${email}/notices/${id}`;

export const repeats = ["once", "weekly", "monthly"] as const;
export type Repeat = (typeof repeats)[number];
export type ScheduleState = "active" | "cancelled" | "ended";

/** Active schedules one customer may keep. */
export const maxActiveSchedules = 50;
/** How far ahead a first run may be set. */
export const maxLeadDays = 366;

/** The payee and amount of every run; fixed once the schedule is made. */
export type SchedulePayment = Pick<
  TransferRecord,
  "amount" | "name" | "bankName" | "bankAccount" | "ibanNo" | "swiftCode" | "currency" | "accountType"
>;

export interface ScheduleRun {
  date: string;
  /** "ok", or what stopped the run: "account-not-found", "not-enough-funds", "refused", "unknown-error". */
  outcome: string;
  reference: string | null;
  at: number;
}

export interface ScheduleDoc {
  email: string;
  uid: string;
  payment: SchedulePayment;
  repeat: Repeat;
  /** The first run's date; a monthly schedule runs on its day of the month. */
  startDate: string;
  /** The last date a run may fall on; null: until cancelled. */
  endDate: string | null;
  timeZone: string;
  /** The next run's date and the moment it becomes due; null once nothing is left to run. */
  nextDate: string | null;
  nextAt: number | null;
  state: ScheduleState;
  /** The device's language, for the SMS of a run that failed. */
  lang: string | null;
  /**
   * The payment the customer confirmed (step-up) when the schedule was made:
   * `{ bankAccount, amount, currency, at }`, or null when it needed none. Its
   * runs of exactly that payment need no new confirmation.
   */
  confirmation: DocData | null;
  createdAt: number;
  updatedAt: number;
  lastRun: ScheduleRun | null;
  /** Since when the next run has been tried again for the cloud's own faults. */
  retryingSince?: number;
  /** When it was cancelled or ran its last: a finished schedule is removed `finishedKeepMs` later. */
  at?: number;
}

/** How long a cancelled or finished schedule is kept, for the customer's questions and the operators. */
export const finishedKeepMs = 90 * 24 * 60 * 60_000;

/** A notice of the bank to one customer; the device writes its text in its own language. */
export interface CustomerNoticeDoc {
  kind: "scheduleFailed";
  scheduleId: string;
  date: string;
  reason: string;
  amount: string;
  currency: string;
  payee: string;
  timeStamp: number;
}

// ---- calendar dates -------------------------------------------------------------

const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;

export function parseDate(date: string): { y: number; m: number; d: number } | null {
  const match = datePattern.exec(date);
  if (!match) return null;
  const y = Number(match[1]);
  const m = Number(match[2]);
  const d = Number(match[3]);
  if (y < 1970 || y > 9999 || m < 1 || m > 12 || d < 1 || d > daysInMonth(y, m)) return null;
  return { y, m, d };
}

export function isDate(date: unknown): date is string {
  return typeof date === "string" && parseDate(date) !== null;
}

export function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

function format(y: number, m: number, d: number): string {
  return `${String(y).padStart(4, "0")}-${String(m).padStart(2, "0")}-${String(d).padStart(2, "0")}`;
}

function must(date: string) {
  const parts = parseDate(date);
  if (!parts) throw new RangeError(`Not a date: ${date}`);
  return parts;
}

export function addDays(date: string, days: number): string {
  const { y, m, d } = must(date);
  const at = new Date(Date.UTC(y, m - 1, d + days));
  return format(at.getUTCFullYear(), at.getUTCMonth() + 1, at.getUTCDate());
}

/** The `n`th month after the start's, on the start's day or, in a shorter month, its last day. */
export function monthlyRun(startDate: string, n: number): string {
  const { y, m, d } = must(startDate);
  const index = y * 12 + (m - 1) + n;
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  return format(year, month, Math.min(d, daysInMonth(year, month)));
}

/**
 * The first run date strictly after `after`, or null when the schedule has
 * none left (a single run, or past its end date).
 */
export function nextRunAfter(
  schedule: { repeat: Repeat; startDate: string; endDate: string | null },
  after: string,
): string | null {
  const { repeat, startDate, endDate } = schedule;
  let next: string;
  if (startDate > after) next = startDate;
  else if (repeat === "once") return null;
  else if (repeat === "weekly") {
    const days = Math.round((utcDay(after) - utcDay(startDate)) / 86_400_000);
    next = addDays(startDate, (Math.floor(days / 7) + 1) * 7);
  } else {
    const a = must(after);
    const s = must(startDate);
    let n = (a.y - s.y) * 12 + (a.m - s.m);
    next = monthlyRun(startDate, n);
    while (next <= after) next = monthlyRun(startDate, ++n);
  }
  return endDate !== null && next > endDate ? null : next;
}

function utcDay(date: string): number {
  const { y, m, d } = must(date);
  return Date.UTC(y, m - 1, d);
}

// ---- time zones -----------------------------------------------------------------

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Whether the runtime knows the zone (an IANA name such as "Europe/Rome", or "UTC"). */
export function isTimeZone(timeZone: unknown): timeZone is string {
  if (typeof timeZone !== "string" || timeZone.length === 0 || timeZone.length > 64) return false;
  try {
    formatterFor(timeZone);
    return true;
  } catch {
    return false;
  }
}

function wallClock(ms: number, timeZone: string) {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(new Date(ms))) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  return parts as { year: number; month: number; day: number; hour: number; minute: number; second: number };
}

/** The calendar date at `ms` in the zone. */
export function dateIn(ms: number, timeZone: string): string {
  const wall = wallClock(ms, timeZone);
  return format(wall.year, wall.month, wall.day);
}

/** The first moment of `date` in the zone (the day may start at 01:00 where clocks skip midnight). */
export function startOfDate(date: string, timeZone: string): number {
  const { y, m, d } = must(date);
  const target = Date.UTC(y, m - 1, d);
  let ms = target;
  // The zone's offset at the guess, applied twice: a change of offset near midnight settles on the second.
  for (let i = 0; i < 2; i++) {
    const wall = wallClock(ms, timeZone);
    const shown = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
    ms += target - shown;
  }
  // Where midnight does not exist, the day begins at the first moment that shows it.
  while (dateIn(ms, timeZone) < date) ms += 15 * 60_000;
  return ms;
}
