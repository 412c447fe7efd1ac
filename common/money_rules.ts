/**
 * The money rules the app and the trusted functions both apply: what an
 * amount may look like, the exchange's bounds and how a balance rounds to
 * cents. Plain text and BigInt only, so the app's bundle carries no
 * decimal library for them.
 */

/** Most digits an amount may have, before and after the point together. */
export const maxAmountDigits = 15;

/** The exchange's bounds, in the account's currency. */
export const exchangeMin = 5;
export const exchangeMax = 10_000_000;

// Balances are kept in cents: an amount finer than a cent could move money no balance can show.
// Digits with at most one point, a point at either end standing for a missing zero.
const amountPattern = /^(\d*)\.?(\d{0,2})$/;

export type AmountShape =
  { ok: true; whole: string; cents: string } | { ok: false; reason: "pattern" | "no-digits" | "too-long" | "zero" };

/** Whether canonical amount text (digits, a point, at most two decimals) is an amount the cloud moves. */
export function amountShape(text: string): AmountShape {
  const match = amountPattern.exec(text);
  if (!match) return { ok: false, reason: "pattern" };
  const [, whole, cents] = match;
  const digits = whole.length + cents.length;
  if (digits === 0) return { ok: false, reason: "no-digits" };
  if (digits > maxAmountDigits) return { ok: false, reason: "too-long" };
  if (!/[1-9]/.test(whole + cents)) return { ok: false, reason: "zero" };
  return { ok: true, whole, cents };
}

const decimalText = /^(-?)(\d*)(?:\.(\d*))?$/;

/**
 * Plain decimal text ("-12.345") rounded to exactly two decimals, halves away
 * from zero, on its digits; a zero result has no minus. Null for text that is
 * no plain decimal (an exponent, a plus sign, no digits).
 */
export function roundToCents(text: string): string | null {
  const match = decimalText.exec(text);
  if (!match || (match[2] === "" && (match[3] ?? "") === "")) return null;
  const [, sign, whole, fraction = ""] = match;
  const cents =
    BigInt(`${whole || "0"}${fraction.slice(0, 2).padEnd(2, "0")}`) + (Number(fraction[2] ?? "0") >= 5 ? 1n : 0n);
  const digits = cents.toString().padStart(3, "0");
  const rounded = `${digits.slice(0, -2)}.${digits.slice(-2)}`;
  return sign && cents !== 0n ? `-${rounded}` : rounded;
}
