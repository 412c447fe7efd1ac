/**
 * Money as exact decimals. Amounts arrive as the text the amount field lets
 * through; balances are stored as text with exactly two decimals. Binary
 * floating point never touches either: 0.3 - 0.1 is 0.20, not 0.19999.
 */
import Big from "big.js";
import { type AmountShape, amountShape, maxAmountDigits, roundToCents } from "../../common/money_rules.js";

// Big's own constructor accepts exponents and signs; every text goes through
// our patterns first, so those never reach it.
const Exact = Big();
Exact.RM = Big.roundHalfUp;
Exact.DP = 20;

export type Decimal = Big;

// Stored balances: an optional minus (an operator may have written one) and any decimals.
const storedPattern = /^-?(\d+(\.\d*)?|\.\d+)$/;

const shapeMessages: Record<Exclude<AmountShape, { ok: true }>["reason"], string> = {
  pattern: "The amount must be digits with at most one point and two decimals.",
  "no-digits": "The amount has no digits.",
  "too-long": `The amount may have at most ${maxAmountDigits} digits.`,
  zero: "The amount must be more than zero.",
};

export type AmountCheck = { ok: true; text: string; value: Decimal } | { ok: false; message: string };

/** Reads an amount a customer typed: a positive decimal with at most two decimals. */
export function parseAmount(raw: unknown): AmountCheck {
  if (typeof raw !== "string") return { ok: false, message: "The amount must be text." };
  const text = raw.trim();
  if (text === "") return { ok: false, message: "The amount is empty." };
  const shape = amountShape(text);
  if (!shape.ok) return { ok: false, message: shapeMessages[shape.reason] };
  const value = new Exact(`${shape.whole || "0"}.${shape.cents || "0"}`);
  return { ok: true, text, value };
}

/** Reads a decimal text stored in a document (a balance, a threshold); throws when it is none. */
export function parseStoredDecimal(raw: unknown, what: string): Decimal {
  const text =
    typeof raw === "string" ? raw.trim() : typeof raw === "number" && Number.isFinite(raw) ? String(raw) : null;
  if (text === null || !storedPattern.test(text)) throw new Error(`${what} is not a decimal number: ${String(raw)}`);
  return new Exact(text);
}

/** A balance as it is written: exactly two decimals, halves rounded up (away from zero). */
export function formatBalance(value: Decimal): string {
  // toFixed() without places never writes an exponent, so the text is always plain.
  return roundToCents(value.toFixed())!;
}
