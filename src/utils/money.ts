/**
 * Balances as the screens write them. A stored balance is decimal text;
 * rounding it on its digits (half away from zero) keeps 1234567.891 at
 * 1234567.89 without a detour through binary floating point.
 */

import { roundToCents } from "../../common/money_rules";
import { currentLanguage, trKey } from "./i18n";

/** `value` with exactly two decimals and no grouping; text that is no number counts as 0. */
export function twoDecimals(value: unknown): string {
  const raw =
    typeof value === "number" && Number.isFinite(value) ? String(value) : typeof value === "string" ? value.trim() : "";
  const rounded = roundToCents(raw);
  if (rounded !== null) return rounded;
  // Exponent forms and anything else a number may print as.
  const parsed = Number(raw);
  return Number.isFinite(parsed) ? parsed.toFixed(2) : "0.00";
}

/** A balance as a number, for comparisons and the grouped format; 0 when it is no number. */
export function balanceNumber(value: unknown): number {
  const parsed = typeof value === "number" ? value : typeof value === "string" ? Number(value.trim()) : Number.NaN;
  return Number.isFinite(parsed) ? parsed : 0;
}

/*
 * Amounts as customers type them. Each language writes its decimal and
 * grouping marks its own way (5,50 in French is five and a half, 5.50 in
 * Spanish is no amount), so the field reads the text by the app's language
 * and hands on canonical text with a point. A mark that could be read two
 * ways is refused with a message rather than dropped: a dropped comma once
 * turned 5,50 into 550.
 */
/** The language's decimal mark, as its own number format writes a half ("0,5"). */
export function decimalMark(language: string): string {
  return new Intl.NumberFormat(language).format(0.5)[1];
}

export type AmountReading =
  | { ok: true; value: string }
  /** `message` is a translation key. */
  | { ok: false; message: string };

/** Digits, the two marks and blanks: everything an amount field lets through in any of the languages. */
export const amountCharacters = /^[\d., \u00a0\u202f]*$/;
const blanks = /[ \u00a0\u202f]/g;

const invalid: AmountReading = { ok: false, message: trKey("Invalid amount") };

/**
 * Reads `text` as `language` writes amounts: the language's decimal mark is
 * the point; its grouping mark is taken only where the language groups the
 * whole part itself, and any other mark is refused as unclear. The value is
 * "" for blank text (whether that is allowed is the caller's business).
 */
export function readAmount(text: string, language: string): AmountReading {
  const decimal = decimalMark(language);
  const unclear: AmountReading = {
    ok: false,
    message:
      decimal === ","
        ? trKey("Unclear amount: use a comma for decimals")
        : trKey("Unclear amount: use a point for decimals"),
  };
  const trimmed = text.trim();
  if (trimmed === "") return { ok: true, value: "" };
  if (!amountCharacters.test(trimmed)) return invalid;
  const pieces = trimmed.split(decimal);
  if (pieces.length > 2) return invalid;
  const [whole, fraction] = pieces;
  if (fraction !== undefined && !/^\d*$/.test(fraction)) return unclear;
  const grouped = whole.replace(blanks, " ");
  const digits = grouped.replace(/\D/g, "");
  // Marks in the whole part only where the language itself would put them.
  const own = digits && new Intl.NumberFormat(language, { useGrouping: "always" }).format(BigInt(digits));
  if (digits !== grouped && own.replace(blanks, " ") !== grouped) return unclear;
  if (digits === "" && !fraction) return invalid;
  const units = digits.replace(/^0+(?=\d)/, "") || "0";
  return { ok: true, value: fraction ? `${units}.${fraction}` : units };
}

/** What a validated amount field sends: canonical text with a point. */
export function sentAmount(text: string, language = currentLanguage()): string {
  const reading = readAmount(text, language);
  return reading.ok ? reading.value : text.trim();
}

const currencyFormats = new Map<string, Intl.NumberFormat>();

/**
 * A decimal amount in the language's own format with its currency ("5,50 $US"),
 * every digit kept: the text itself is formatted, never a binary number.
 * Formats are kept per language, currency and decimals, as rows ask for them often.
 */
export function formatAmount(value: string, currency: string, language: string): string {
  const decimals = Math.max(2, value.split(".")[1]?.length ?? 0);
  const key = `${language} ${currency} ${decimals}`;
  let format = currencyFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(language, {
      style: "currency",
      currency: currency.toUpperCase(),
      maximumFractionDigits: decimals,
    });
    currencyFormats.set(key, format);
  }
  return format.format(value as unknown as number);
}
