/**
 * The lock PIN as the `settings` box keeps it: the digit count, a random
 * salt and a PBKDF2-SHA-256 hash of the digits, never the digits. A PIN of
 * four digits has only 10 000 values, so the hash is slow on purpose; the
 * lock screen's attempt limit does the rest.
 */
import { fromBase64, toBase64 } from "./base64";

export interface LockPin {
  /** How many digits the PIN has. */
  digits: number;
  /** Base64 of 16 random bytes. */
  salt: string;
  /** Base64 of the 32-byte derived key. */
  hash: string;
  iterations: number;
}

export const pinIterations = 310_000;
const saltBytes = 16;
const hashBits = 256;

async function derive(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey("raw", new TextEncoder().encode(pin), "PBKDF2", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt, iterations }, key, hashBits);
  return new Uint8Array(bits);
}

/** Compares without stopping at the first difference, so timing tells nothing about the hash. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let difference = a.length ^ b.length;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ (b[i % b.length] ?? 0);
  return difference === 0;
}

/** The protected form of a PIN of decimal digits. */
export async function protectPin(pin: string, iterations = pinIterations): Promise<LockPin> {
  if (!/^\d+$/.test(pin)) throw new Error("A PIN is made of decimal digits only");
  const salt = crypto.getRandomValues(new Uint8Array(saltBytes));
  const hash = await derive(pin, salt, iterations);
  return { digits: pin.length, salt: toBase64(salt), hash: toBase64(hash), iterations };
}

/** Whether `entry` is the PIN that `stored` protects. */
export async function checkPin(entry: string, stored: LockPin): Promise<boolean> {
  if (entry.length !== stored.digits || !/^\d+$/.test(entry)) return false;
  const hash = await derive(entry, fromBase64(stored.salt), stored.iterations);
  return sameBytes(hash, fromBase64(stored.hash));
}

/**
 * The stored value read back, or null when there is none or it is not a
 * PIN in the protected form (a value we cannot check never unlocks).
 */
export function readLockPin(value: unknown): LockPin | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const { digits, salt, hash, iterations } = value as Record<string, unknown>;
  if (!Number.isInteger(digits) || (digits as number) < 1 || (digits as number) > 12) return null;
  if (!Number.isInteger(iterations) || (iterations as number) < pinIterations) return null;
  if (typeof salt !== "string" || typeof hash !== "string") return null;
  try {
    if (fromBase64(salt).length < saltBytes || fromBase64(hash).length !== hashBits / 8) return null;
  } catch {
    return null;
  }
  return { digits: digits as number, salt, hash, iterations: iterations as number };
}
