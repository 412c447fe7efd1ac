/**
 * Proving a phone: the bank texts only a number its customer has shown to
 * be theirs. `sendPhoneCode` texts a one-time code to the user document's
 * current `phone`; `verifyPhoneCode` with that code records the number as
 * `phoneProved` on the user document, a field no device may write. A phone
 * changed afterwards no longer equals it, so it is unproved at once.
 *
 * The code is kept only as a salted hash, in a collection no device can
 * read, bound to the number it was sent to. Tries are counted in the same
 * transaction that checks them, so guesses sent at once are counted one by
 * one. Every SMS of a customer, codes and debit notices alike, counts
 * against one daily limit.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { type DocData, paths } from "../../common/model.js";
import type { FunctionsApi } from "../../common/protocol.js";
import type { TrustedDb, Tx, TxReader } from "./db.js";
import { refuse } from "./errors.js";
import type { Caller, FundsLog } from "./host.js";
import { enqueue, outboxId } from "./outbox.js";
import { checkIn, type LimitRule } from "./rate_limit.js";
import { phoneCodeSms } from "./sms_texts.js";
import { object, text, textOrNull } from "./validate.js";

/** Private collection, one document per customer; the access rules expose no collection they do not list. */
export const phoneCodesCollection = "_phoneCodes";
/** How long a code may be used, and how many tries it gets. */
export const phoneCodeValidMs = 10 * 60_000;
export const phoneCodeTries = 5;

export const defaultPhoneCodeLimit: LimitRule = { max: 3, windowMs: 60 * 60_000 };
export const defaultSmsLimit: LimitRule = { max: 50, windowMs: 24 * 60 * 60_000 };

export interface PhoneProofDeps {
  db: TrustedDb;
  log: FundsLog;
  /** Codes a customer may ask for per window. */
  codeLimit: LimitRule;
  /** SMS of any kind one customer may cause per window. */
  smsLimit: LimitRule;
  now: () => number;
}

type SendResponse = FunctionsApi["sendPhoneCode"]["res"];
type VerifyResponse = FunctionsApi["verifyPhoneCode"]["res"];

interface StoredCode {
  phone: string;
  salt: string;
  hash: string;
  issuedAt: number;
  tries: number;
}

function codePath(caller: Caller): string {
  return `${phoneCodesCollection}/${caller.uid}`;
}

function hashCode(salt: string, code: string): string {
  return createHash("sha256").update(`${salt}:${code}`).digest("hex");
}

/** The user document's phone as it stands, or null when it has none. */
function currentPhone(user: DocData | null): string | null {
  const phone = user?.phone;
  return typeof phone === "string" && phone.trim() !== "" ? phone : null;
}

/** The phone the bank may text: the current one, and only when it is the one proved. */
export function provedPhone(user: DocData | null): string | null {
  const phone = currentPhone(user);
  return phone !== null && user?.phoneProved === phone ? phone : null;
}

/**
 * Reads the customer's SMS window inside `tx`: null when today's SMS are
 * used up, else the write that counts one more (left to the caller, as
 * Firestore wants every read before the first write).
 */
export function smsAllowance(tx: TxReader, caller: Caller, rule: LimitRule, at: number) {
  return checkIn(tx, `sms:${caller.uid}`, rule, at);
}

export async function sendPhoneCode(deps: PhoneProofDeps, caller: Caller, body: unknown): Promise<SendResponse> {
  const fields = body === undefined || body === null ? {} : object(body, "The request");
  const lang = textOrNull(fields.lang, "lang", 35);
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  const salt = randomBytes(16).toString("hex");
  const at = deps.now();

  return deps.db.runTransaction(async (tx): Promise<SendResponse> => {
    const user = await tx.get(paths.user(caller.email));
    const phone = currentPhone(user);
    if (phone === null) return { outcome: "no-phone" };
    if (provedPhone(user) !== null) return { outcome: "already-proved" };
    const countCode = await checkIn(tx, `phoneCode:${caller.uid}`, deps.codeLimit, at);
    if (countCode === null) return { outcome: "too-many-codes" };
    const countSms = await smsAllowance(tx, caller, deps.smsLimit, at);
    if (countSms === null) {
      deps.log.warn("sms: the daily SMS limit is reached; no phone code sent", { caller: caller.uid });
      return { outcome: "too-many-sms" };
    }
    countCode(tx);
    countSms(tx);
    // A new code replaces the one before, with fresh tries.
    const stored: StoredCode = { phone, salt, hash: hashCode(salt, code), issuedAt: at, tries: 0 };
    tx.set(codePath(caller), { ...stored });
    enqueue(tx, outboxId("sms"), { kind: "sms", to: phone, body: phoneCodeSms(lang, code) }, at);
    return { outcome: "sent", validForMs: phoneCodeValidMs };
  });
}

export async function verifyPhoneCode(deps: PhoneProofDeps, caller: Caller, body: unknown): Promise<VerifyResponse> {
  const fields = object(body, "The request");
  const code = text(fields.code, "code", 6, { min: 6 });
  if (!/^[0-9]{6}$/.test(code)) refuse("invalid-argument", "code must be 6 digits.");
  const at = deps.now();

  return deps.db.runTransaction(async (tx): Promise<VerifyResponse> => {
    const stored = (await tx.get(codePath(caller))) as unknown as StoredCode | null;
    const user = await tx.get(paths.user(caller.email));
    // A code proves only the number it was sent to.
    if (stored === null || currentPhone(user) !== stored.phone) return { outcome: "no-code" };
    if (stored.tries >= phoneCodeTries) return { outcome: "too-many-tries" };
    if (at - stored.issuedAt >= phoneCodeValidMs) return { outcome: "expired" };
    if (sameHash(stored.hash, hashCode(stored.salt, code))) {
      tx.update(paths.user(caller.email), { phoneProved: stored.phone });
      tx.delete(codePath(caller));
      return { outcome: "proved", phone: stored.phone };
    }
    const tries = stored.tries + 1;
    tx.update(codePath(caller), { tries });
    return tries >= phoneCodeTries
      ? { outcome: "too-many-tries" }
      : { outcome: "wrong-code", triesLeft: phoneCodeTries - tries };
  });
}

/** Counts the debit SMS of a transfer, when the sender may get one; the write goes with the transfer's. */
export async function debitSmsRecipient(
  tx: TxReader,
  caller: Caller,
  sender: DocData,
  rule: LimitRule,
  at: number,
): Promise<{ to: string; count: (tx: Tx) => void } | "no-phone" | "unproved" | "limit"> {
  if (currentPhone(sender) === null) return "no-phone";
  const to = provedPhone(sender);
  if (to === null) return "unproved";
  const count = await smsAllowance(tx, caller, rule, at);
  return count === null ? "limit" : { to, count };
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  return left.length === right.length && timingSafeEqual(left, right);
}
