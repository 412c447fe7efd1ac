/**
 * Statements of the customer's transfers for a period: which records fall
 * in it, their rows, the CSV file and the running totals the PDF shows.
 * The CSV is for machines (RFC 4180, ISO 8601 times in UTC, amounts exactly
 * as stored); the PDF (statement_pdf.ts) is for people and follows the
 * device's locale.
 */
import type { DocData } from "../../common/model";
import { statusNames } from "../../common/model";
import { trKey } from "./i18n";
import { twoDecimals } from "./money";

export type PeriodKind = "thisMonth" | "lastMonth" | "custom";

/** From the first millisecond of `from` to the last of `to`, in the device's local time. */
export interface Period {
  from: number;
  to: number;
  /** The first and last day, as yyyy-mm-dd. */
  firstDay: string;
  lastDay: string;
}

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

function dayText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

function parseDay(text: string): Date | null {
  const match = dayPattern.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const date = new Date(year, month, day);
  // 2024-02-30 rolls over into March: not a day.
  return date.getFullYear() === year && date.getMonth() === month && date.getDate() === day ? date : null;
}

function span(first: Date, last: Date): Period {
  const end = new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1);
  return { from: first.getTime(), to: end.getTime() - 1, firstDay: dayText(first), lastDay: dayText(last) };
}

export class PeriodError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PeriodError";
  }
}

/** The period of a choice; its refusals are translation keys. A custom one from two yyyy-mm-dd days, the first not after the last. */
export function periodOf(kind: PeriodKind, now: Date, custom?: { first: string; last: string }): Period {
  if (kind === "thisMonth") {
    return span(new Date(now.getFullYear(), now.getMonth(), 1), new Date(now.getFullYear(), now.getMonth() + 1, 0));
  }
  if (kind === "lastMonth") {
    return span(new Date(now.getFullYear(), now.getMonth() - 1, 1), new Date(now.getFullYear(), now.getMonth(), 0));
  }
  const first = parseDay(custom?.first ?? "");
  const last = parseDay(custom?.last ?? "");
  if (!first || !last) throw new PeriodError(trKey("Choose the first and the last day"));
  if (first.getTime() > last.getTime()) throw new PeriodError(trKey("The first day is after the last day"));
  return span(first, last);
}

export type Direction = "sent" | "received";

export interface StatementRow {
  timeStamp: number;
  direction: Direction;
  /** The other party: the payee of a sent transfer, the sender of a received one. */
  name: string;
  reference: string;
  /** As stored (lower case). */
  currency: string;
  /** Exactly as stored. */
  amount: string;
  /** pending, completed, failed, or empty for a status we do not know. */
  status: string;
  /** To one of the customer's own accounts. */
  own: boolean;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** The customer's transfers within the period, oldest first. */
export function statementRows(records: readonly DocData[], email: string, period: Period): StatementRow[] {
  const rows: StatementRow[] = [];
  for (const record of records) {
    const timeStamp = record.timeStamp;
    if (typeof timeStamp !== "number" || timeStamp < period.from || timeStamp > period.to) continue;
    const sent = record.senderEmail === email;
    if (!sent && record.email !== email) continue;
    const status = record.status;
    rows.push({
      timeStamp,
      direction: sent ? "sent" : "received",
      name: text(sent ? record.name : record.senderName),
      reference: text(record.reference),
      currency: text(record.currency),
      amount: typeof record.amount === "number" ? String(record.amount) : text(record.amount),
      status: typeof status === "number" && statusNames[status] ? statusNames[status] : "",
      own: sent && record.email === email,
    });
  }
  return rows.sort((a, b) => a.timeStamp - b.timeStamp);
}

export const csvHeader = ["date", "direction", "name", "reference", "currency", "amount", "status"] as const;

/**
 * A name a spreadsheet would run as a formula (it begins with = + - @ or a
 * control character) is written with a leading apostrophe, as spreadsheets
 * themselves mark text. Names are typed by other people.
 */
function inertText(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** RFC 4180: a header line, one line per transfer, CRLF after every line. */
export function statementCsv(rows: readonly StatementRow[]): string {
  const lines = [csvHeader.join(",")];
  for (const row of rows) {
    const fields = [
      new Date(row.timeStamp).toISOString(),
      row.direction,
      inertText(row.name),
      row.reference,
      row.currency,
      row.amount,
      row.status,
    ];
    lines.push(fields.map(csvField).join(","));
  }
  return `${lines.join("\r\n")}\r\n`;
}

/** The name of a statement file: olvana-statement-2024-03-01-2024-03-31.csv */
export function statementFileName(period: Period, extension: "csv" | "pdf"): string {
  return `olvana-statement-${period.firstDay}-${period.lastDay}.${extension}`;
}

// ---- what the money did -----------------------------------------------------------

function cents(amount: string): bigint {
  const fixed = twoDecimals(amount);
  const negative = fixed.startsWith("-");
  const value = BigInt(fixed.replace(/[-.]/g, ""));
  return negative ? -value : value;
}

/**
 * What a transfer did to the customer's balance, in cents: money sent left
 * (also while pending: the sender is debited at once), money received came
 * in once completed; a failed one was given back, and one to one's own
 * account moved nothing once completed.
 */
export function effectCents(row: StatementRow): bigint {
  const amount = cents(row.amount);
  if (row.direction === "sent") {
    if (row.status === "pending") return -amount;
    if (row.status === "completed") return row.own ? 0n : -amount;
    return 0n;
  }
  return row.status === "completed" ? amount : 0n;
}

/** Cents as decimal text with two decimals: -12345n → "-123.45". */
export function centsText(value: bigint): string {
  const negative = value < 0n;
  const digits = (negative ? -value : value).toString().padStart(3, "0");
  return `${negative ? "-" : ""}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

export interface TotalledRow extends StatementRow {
  effect: string;
  /** The sum of the effects so far in this row's currency. */
  running: string;
}

/** Each row with its effect and the running total of its currency; and the totals at the end. */
export function runningTotals(rows: readonly StatementRow[]): { rows: TotalledRow[]; totals: Map<string, string> } {
  const sums = new Map<string, bigint>();
  const totalled = rows.map((row) => {
    const effect = effectCents(row);
    const key = row.currency.toLowerCase();
    const sum = (sums.get(key) ?? 0n) + effect;
    sums.set(key, sum);
    return { ...row, effect: centsText(effect), running: centsText(sum) };
  });
  return { rows: totalled, totals: new Map([...sums].map(([currency, sum]) => [currency, centsText(sum)])) };
}
