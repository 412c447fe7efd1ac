/**
 * A receipt of a completed transfer and its code: the fields as lines of one
 * UTF-8 text, in a fixed order behind a version line, then the cloud's
 * Ed25519 signature over exactly those bytes; both base64url, joined by a
 * point. Anyone holding the public key can check a code; the app only reads
 * one. The fields are what a payer may show anyone: names and account
 * numbers are masked.
 *
 * Reading is strict: a code whose fields do not encode back to the very same
 * bytes (an extra line, a stray character, another order) is no receipt, so
 * one receipt has exactly one code.
 */
import { amountShape } from "./money_rules.js";

export interface ReceiptParty {
  /** Masked as `maskName` masks it ("T*** V****"). */
  name: string;
  /** The account number's last four characters; empty when the number is that short. */
  account: string;
}

export interface ReceiptFields {
  reference: string;
  /** The transfer's time, ms since the epoch. */
  timeStamp: number;
  /** Decimal text, as the transfer stored it. */
  amount: string;
  /** Lower case, as stored ("usd"). */
  currency: string;
  from: ReceiptParty;
  to: ReceiptParty;
}

/** The labels of a receipt's rows, wherever one is shown (the public page, the PDF). */
export interface ReceiptRowLabels {
  reference: string;
  date: string;
  amount: string;
  from: string;
  to: string;
  /** "Account ending {}" */
  account: string;
}

/** A signed receipt: its code, and the short id it is kept and linked under. */
export interface ReceiptOnRecord {
  /** The code: fields and signature. */
  receipt: string;
  /** The short id of the public link `/r/<id>`; the transaction record carries it as `receiptId`. */
  receiptId: string;
}

const version = "olvana-receipt-1";
/** Codes longer than this are refused before any decoding: a receipt is a few hundred characters. */
export const maxCodeLength = 1024;
const maxMaskedName = 64;
/** The public receipt page's path; its short links are this followed by the id. */
export const receiptRoute = "/r/";
export const receiptIdPattern = /^[A-Za-z0-9_-]{16}$/;

/** "Tina Vance" → "T*** V****": each word's first letter, the rest starred, so a name is recognised but not read. */
export function maskName(name: string): string {
  const words = name
    .replace(/[\p{Cc}\p{Cf}\u2028\u2029]+/gu, " ")
    .split(/\s+/)
    .filter((word) => word !== "");
  let masked = "";
  for (const word of words) {
    const letters = Array.from(word);
    const next = `${letters[0]}${"*".repeat(Math.min(letters.length - 1, 8))}`;
    if (masked.length + next.length + 1 > maxMaskedName) break;
    masked = masked ? `${masked} ${next}` : next;
  }
  return masked;
}

/** The last four characters of an account number; none when it is no longer than that. */
export function lastFour(number: string): string {
  const plain = number.trim();
  return plain.length > 4 ? plain.slice(-4) : "";
}

function lines(fields: ReceiptFields): string[] {
  return [
    version,
    fields.reference,
    String(fields.timeStamp),
    fields.amount,
    fields.currency,
    fields.from.name,
    fields.from.account,
    fields.to.name,
    fields.to.account,
  ];
}

/** The bytes the signature covers. */
export function receiptPayload(fields: ReceiptFields): Uint8Array {
  return new TextEncoder().encode(lines(fields).join("\n"));
}

export function receiptCode(payload: Uint8Array, signature: Uint8Array): string {
  return `${toBase64Url(payload)}.${toBase64Url(signature)}`;
}

export interface ReadCode {
  fields: ReceiptFields;
  payload: Uint8Array;
  signature: Uint8Array;
}

const maskedNamePattern = /^[^\n\p{Cc}]{0,64}$/u;
const accountPattern = /^[^\n\p{Cc}]{0,4}$/u;

/** The code's parts when it is well formed (signature not checked); null for anything else. */
export function readReceiptCode(raw: unknown): ReadCode | null {
  if (typeof raw !== "string") return null;
  const code = raw.trim();
  if (code.length === 0 || code.length > maxCodeLength) return null;
  const parts = code.split(".");
  if (parts.length !== 2) return null;
  const payload = fromBase64Url(parts[0]);
  const signature = fromBase64Url(parts[1]);
  if (payload === null || signature === null || signature.length !== 64) return null;
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(payload);
  } catch {
    return null;
  }
  const [head, reference, time, amount, currency, fromName, fromAccount, toName, toAccount, ...rest] = text.split("\n");
  if (head !== version || rest.length > 0 || toAccount === undefined) return null;
  if (!/^[a-z0-9]{8}$/.test(reference) || !/^[1-9]\d{0,14}$/.test(time)) return null;
  if (!amountShape(amount).ok || !/^\d/.test(amount) || !/^[a-z]{3}$/.test(currency)) return null;
  for (const name of [fromName, toName]) if (!maskedNamePattern.test(name)) return null;
  for (const account of [fromAccount, toAccount]) if (!accountPattern.test(account)) return null;
  const fields: ReceiptFields = {
    reference,
    timeStamp: Number(time),
    amount,
    currency,
    from: { name: fromName, account: fromAccount },
    to: { name: toName, account: toAccount },
  };
  if (!sameBytes(receiptPayload(fields), payload)) return null;
  // Base64 has more than one spelling of the same bytes when padding bits are set: only ours counts.
  if (receiptCode(payload, signature) !== code) return null;
  return { fields, payload, signature };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function toBase64Url(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function fromBase64Url(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text) || text.length % 4 === 1) return null;
  const plain = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(plain.length);
  for (let i = 0; i < plain.length; i++) bytes[i] = plain.charCodeAt(i);
  return bytes;
}

/** A short link's id, or a code's own text, from what a customer pasted: a link of ours, an id, or a code. */
export function pastedReceipt(raw: string): { id: string } | { code: string } {
  const text = raw.trim();
  const at = text.lastIndexOf(receiptRoute);
  if (at >= 0) {
    const id = text.slice(at + receiptRoute.length).split(/[?#]/)[0];
    if (receiptIdPattern.test(id)) return { id };
  }
  if (receiptIdPattern.test(text)) return { id: text };
  return { code: text };
}
