/**
 * Balances as the screens write them. A stored balance is decimal text;
 * rounding it on its digits (half away from zero) keeps 1234567.891 at
 * 1234567.89 without a detour through binary floating point.
 */

const decimalText = /^(-?)(\d*)(?:\.(\d*))?$/;

/** `value` with exactly two decimals and no grouping; text that is no number counts as 0. */
export function twoDecimals(value: unknown): string {
  const raw =
    typeof value === "number" && Number.isFinite(value) ? String(value) : typeof value === "string" ? value.trim() : "";
  const match = decimalText.exec(raw);
  if (!match || (match[2] === "" && (match[3] ?? "") === "")) {
    // Exponent forms and anything else a number may print as.
    const parsed = Number(raw);
    return Number.isFinite(parsed) ? parsed.toFixed(2) : "0.00";
  }
  const [, sign, whole, fraction = ""] = match;
  const cents =
    BigInt(`${whole || "0"}${fraction.slice(0, 2).padEnd(2, "0")}`) + (Number(fraction[2] ?? "0") >= 5 ? 1n : 0n);
  const digits = cents.toString().padStart(3, "0");
  const text = `${digits.slice(0, -2)}.${digits.slice(-2)}`;
  return sign && cents !== 0n ? `-${text}` : text;
}

/** A balance as a number, for comparisons and the grouped format; 0 when it is no number. */
export function balanceNumber(value: unknown): number {
  const parsed = typeof value === "number" ? value : typeof value === "string" ? Number(value.trim()) : Number.NaN;
  return Number.isFinite(parsed) ? parsed : 0;
}
