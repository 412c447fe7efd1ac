/** Strict checks of request bodies: a wrong type or length is refused with a clear message, before anything is read. */
import { type AccountType, accountTypeNames, type Currency, currencies } from "../../common/model.js";
import { refuse } from "./errors.js";

export type Fields = Record<string, unknown>;

export function object(value: unknown, what: string): Fields {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    refuse("invalid-argument", `${what} must be an object.`);
  return value as Fields;
}

export function text(value: unknown, what: string, max: number, options: { min?: number } = {}): string {
  if (typeof value !== "string") refuse("invalid-argument", `${what} must be text.`);
  if (value.length < (options.min ?? 0)) refuse("invalid-argument", `${what} must not be empty.`);
  if (value.length > max) refuse("invalid-argument", `${what} may be at most ${max} characters long.`);
  return value;
}

export function textOrNull(value: unknown, what: string, max: number): string | null {
  return value === null || value === undefined ? null : text(value, what, max);
}

export function integer(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value))
    refuse("invalid-argument", `${what} must be a whole number.`);
  return value;
}

/** Currency codes name account documents: letters and digits only, so no path can be built from one. */
export function currency(value: unknown, what: string): string {
  const code = text(value, what, 16, { min: 1 });
  if (!/^[A-Za-z0-9]+$/.test(code)) refuse("invalid-argument", `${what} may hold only letters and digits.`);
  return code;
}

/**
 * One of the bank's currencies, in the lower case account ids are made of
 * ("USD" names the same account as "usd").
 */
export function bankCurrency(value: unknown, what: string): Currency {
  const code = currency(value, what).toLowerCase();
  if (!(currencies as readonly string[]).includes(code))
    refuse("invalid-argument", `${what} must be one of ${currencies.join(", ")}.`);
  return code as Currency;
}

/** One of the bank's account types: 0 savings, 1 current, 2 corporate. */
export function accountType(value: unknown, what: string): AccountType {
  const type = integer(value, what);
  if (type < 0 || type >= accountTypeNames.length)
    refuse("invalid-argument", `${what} must be 0 (savings), 1 (current) or 2 (corporate).`);
  return type as AccountType;
}

/** Made by the device once per submission; a retry of that submission sends it again. */
export function idempotencyKey(value: unknown): string {
  const key = text(value, "idempotencyKey", 128, { min: 8 });
  if (!/^[A-Za-z0-9_-]+$/.test(key))
    refuse("invalid-argument", "idempotencyKey may hold only letters, digits, - and _.");
  return key;
}
