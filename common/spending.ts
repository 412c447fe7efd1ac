/**
 * Money in and out per month for the spending chart, from the customer's
 * own transfer records. Exact: amounts are summed as whole cents (BigInt),
 * never as binary numbers.
 *
 * What counts, for the signed-in address:
 * - sent (`senderEmail` is theirs): money out, completed or pending — a
 *   pending transfer has already left the sender's account;
 * - received (`email` is theirs): money in, completed only — a pending one
 *   reaches the account only once the bank approves it;
 * - failed transfers count nowhere (the money went back), and neither do
 *   transfers between the customer's own accounts (nothing came or went);
 * - a record without a readable amount, currency or time is left out.
 * Months are calendar months in the customer's time zone (the device's
 * own by default; the cloud is told the device's).
 */

import type { DocData } from "./model.js";
import { amountShape } from "./money_rules.js";
import { dateIn, startOfDate } from "./schedules.js";

export interface MonthSpan {
  /** "2026-03": the year and the month (1..12). */
  key: string;
  year: number;
  /** 0..11, as `Date` counts them. */
  month: number;
  /** First millisecond of the month and first of the next, in the zone. */
  start: number;
  end: number;
}

export interface Payee {
  /** The account number paid (the name where a record has none). */
  account: string;
  name: string;
  cents: bigint;
}

export interface MonthSums extends MonthSpan {
  inCents: bigint;
  outCents: bigint;
  /** Largest first, at most `payeesShown`. */
  payees: Payee[];
}

export interface Spending {
  /** Currencies with anything counted, in the app's order, then others by name. */
  currencies: string[];
  /** For each of those: the twelve months, oldest first. */
  months: Record<string, MonthSums[]>;
}

export const monthsShown = 12;
export const payeesShown = 3;

/** The runtime's own zone: the device's. */
export function localTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

const firstOf = (year: number, month: number) => `${year}-${String(month + 1).padStart(2, "0")}-01`;

/** The `count` calendar months up to and including the one of `now` in `timeZone`, oldest first. */
export function monthsBack(now: number, count = monthsShown, timeZone = localTimeZone()): MonthSpan[] {
  const [nowYear, nowMonth] = dateIn(now, timeZone).split("-").map(Number);
  const spans: MonthSpan[] = [];
  for (let back = count - 1; back >= 0; back--) {
    const index = nowYear * 12 + (nowMonth - 1) - back;
    const year = Math.floor(index / 12);
    const month = index % 12;
    spans.push({
      key: `${year}-${String(month + 1).padStart(2, "0")}`,
      year,
      month,
      start: startOfDate(firstOf(year, month), timeZone),
      end: startOfDate(firstOf(Math.floor((index + 1) / 12), (index + 1) % 12), timeZone),
    });
  }
  return spans;
}

/** The first millisecond the chart covers. */
export function spendingSince(now: number, timeZone = localTimeZone()): number {
  return monthsBack(now, monthsShown, timeZone)[0].start;
}

function cents(amount: unknown): bigint | null {
  if (typeof amount !== "string") return null;
  const shape = amountShape(amount.trim());
  return shape.ok ? BigInt(`${shape.whole || "0"}${shape.cents.padEnd(2, "0")}`) : null;
}

/** Whole cents as plain decimal text with two decimals ("1234.50"), for `formatAmount`. */
export function centsText(value: bigint): string {
  const digits = (value < 0n ? -value : value).toString().padStart(3, "0");
  return `${value < 0n ? "-" : ""}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

const appOrder = ["usd", "eur", "gbp"];
const byAppOrder = (a: string, b: string) => {
  const [i, j] = [appOrder.indexOf(a), appOrder.indexOf(b)];
  if (i >= 0 || j >= 0) return (i < 0 ? appOrder.length : i) - (j < 0 ? appOrder.length : j);
  return a < b ? -1 : a > b ? 1 : 0;
};

const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** The sums of the twelve months up to `now`, per currency, for the customer at `email`. */
export function spendingSums(
  records: readonly DocData[],
  email: string,
  now: number,
  timeZone = localTimeZone(),
): Spending {
  const spans = monthsBack(now, monthsShown, timeZone);
  const first = spans[0].start;
  const last = spans[spans.length - 1].end;
  const months: Record<string, MonthSums[]> = {};
  const payeeSums = new Map<string, Map<string, Payee>>();

  for (const record of records) {
    const sent = record.senderEmail === email;
    const received = record.email === email;
    if (sent === received) continue;
    const status = record.status;
    if (status !== 1 && !(status === 0 && sent)) continue;
    const time = record.timeStamp;
    if (typeof time !== "number" || !Number.isFinite(time) || time < first || time >= last) continue;
    const currency = text(record.currency).toLowerCase();
    const amount = cents(record.amount);
    if (!/^[a-z]{3}$/.test(currency) || amount === null) continue;

    const index = spans.findIndex((span) => time >= span.start && time < span.end);
    if (!months[currency]) months[currency] = spans.map((span) => ({ ...span, inCents: 0n, outCents: 0n, payees: [] }));
    const month = months[currency][index];
    if (received) {
      month.inCents += amount;
      continue;
    }
    month.outCents += amount;
    // One payee is one account number, shown under a name it was paid under.
    const name = text(record.name);
    const account = text(record.bankAccount) || name;
    const slot = `${currency} ${month.key}`;
    let payees = payeeSums.get(slot);
    if (!payees) {
      payees = new Map();
      payeeSums.set(slot, payees);
    }
    const payee = payees.get(account) ?? { account, name, cents: 0n };
    payee.cents += amount;
    if (name) payee.name = name;
    payees.set(account, payee);
  }

  for (const [currency, list] of Object.entries(months)) {
    for (const month of list) {
      const payees = [...(payeeSums.get(`${currency} ${month.key}`)?.values() ?? [])];
      payees.sort((a, b) => (a.cents === b.cents ? a.name.localeCompare(b.name) : a.cents > b.cents ? -1 : 1));
      month.payees = payees.slice(0, payeesShown);
    }
  }
  return { currencies: Object.keys(months).sort(byAppOrder), months };
}
