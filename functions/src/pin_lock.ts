/**
 * The lock PIN of one signed-in session, kept by the cloud where no device
 * can read or write it: its verifier, the wrong PINs in a row and the
 * running lock. Whatever a device does to its own storage (lifting its
 * lock, resetting its count, swapping its verifier), a PIN typed while the
 * cloud answers is checked here and counted here. Every fifth failure in a
 * row locks for `lockMs`; the tenth ends the session (its refresh token
 * stops working) and every later call answers "signOut".
 *
 * The device hands over its own verifier of the PIN (never the digits) when
 * the PIN is set and at each sign-in; a check sends the typed digits, which
 * are hashed here and never kept.
 *
 * The PIN is hashed outside the transaction (it is slow on purpose); the
 * transaction then reads the state again and counts. A call that finds the
 * pad locked or the session ended when it commits is told only that, never
 * whether its PIN was right, so a burst of parallel guesses gets no more
 * answers than guesses made one at a time.
 */
import crypto from "node:crypto";
import { promisify } from "node:util";
import type { DocData } from "../../common/model.js";
import type { FunctionsApi, PinLockAnswer } from "../../common/protocol.js";
import type { TrustedDb } from "./db.js";
import { refuse } from "./errors.js";
import { type LimitRule, take } from "./rate_limit.js";
import { integer, object, text } from "./validate.js";

/** Private collection; the access rules expose no collection they do not list. */
export const pinLocksCollection = "_pinLocks";
export const retryLimit = 5;
export const signOutAfter = 10;
export const defaultPinLockMs = 60_000;
/** What a device's verifier may ask of each check: never weaker than the device's own, never a burden. */
const minIterations = 310_000;
const maxIterations = 2_000_000;
const maxDigits = 12;
/** PINs a customer may have hashed here per window: each costs a slow hash, right ones included. */
export const pinChecksLimit: LimitRule = { max: 20, windowMs: 60_000 };

const pbkdf2 = promisify(crypto.pbkdf2);

export interface PinSession {
  uid: string;
  /** The sign-in the call came with; a new sign-in starts with no PIN kept. */
  session: string;
}

export interface PinLockDeps {
  db: TrustedDb;
  now(): number;
  lockMs: number;
  /** Ends the session: its refresh token no longer works. */
  endSession(caller: PinSession): Promise<void>;
  log: { info(event: string, fields?: Record<string, unknown>): void };
}

type PinLockRequest = FunctionsApi["pinLock"]["req"];

interface Verifier {
  digits: number;
  salt: string;
  hash: string;
  iterations: number;
}

interface PinState {
  verifier: Verifier | null;
  active: boolean;
  failures: number;
  lockedUntil: number | null;
  ended: boolean;
}

export function pinLockPath(caller: PinSession): string {
  // Hashed, so whatever a host's session id holds makes a plain document id.
  const session = crypto.createHash("sha256").update(caller.session).digest("hex").slice(0, 32);
  return `${pinLocksCollection}/${caller.uid}_${session}`;
}

function readState(doc: DocData | null): PinState {
  const v = doc?.verifier as Record<string, unknown> | null | undefined;
  const verifier =
    v && typeof v.salt === "string" && typeof v.hash === "string" && typeof v.digits === "number"
      ? { digits: v.digits, salt: v.salt, hash: v.hash, iterations: Number(v.iterations) || minIterations }
      : null;
  return {
    verifier,
    active: doc?.active === true,
    failures: typeof doc?.failures === "number" ? doc.failures : 0,
    lockedUntil: typeof doc?.lockedUntil === "number" ? doc.lockedUntil : null,
    ended: doc?.ended === true,
  };
}

function stateDoc(state: PinState, at: number): DocData {
  return {
    verifier: state.verifier ? { ...state.verifier } : null,
    active: state.active,
    failures: state.failures,
    lockedUntil: state.lockedUntil,
    ended: state.ended,
    at,
  };
}

function lockLeft(state: PinState, now: number, lockMs: number): number {
  if (state.lockedUntil === null) return 0;
  return Math.max(0, Math.min(state.lockedUntil - now, lockMs));
}

/** One more wrong PIN in a row; `mayLock` false for one the device already kept its own lock for. */
function fail(state: PinState, now: number, lockMs: number, mayLock = true): PinState {
  const failures = state.failures + 1;
  if (failures >= signOutAfter) return { ...state, failures, lockedUntil: null, ended: true };
  const locks = mayLock && failures % retryLimit === 0;
  return { ...state, failures, lockedUntil: locks ? now + lockMs : state.lockedUntil };
}

function answer(state: PinState, outcome: PinLockAnswer["outcome"], now: number, lockMs: number): PinLockAnswer {
  return {
    outcome: state.ended ? "signOut" : outcome,
    registered: state.verifier !== null,
    active: state.active,
    failures: state.failures,
    lockMs: state.ended ? 0 : lockLeft(state, now, lockMs),
  };
}

async function derive(pin: string, salt: Buffer, iterations: number): Promise<Buffer> {
  return pbkdf2(pin, salt, iterations, 32, "sha256");
}

async function matches(pin: string, verifier: Verifier): Promise<boolean> {
  if (pin.length !== verifier.digits) return false;
  const expected = Buffer.from(verifier.hash, "base64");
  const hash = await derive(pin, Buffer.from(verifier.salt, "base64"), verifier.iterations);
  return hash.length === expected.length && crypto.timingSafeEqual(hash, expected);
}

/** The device's protected form of its PIN (digit count, salt, PBKDF2-SHA-256 hash, iterations), checked strictly. */
function readVerifier(value: unknown): Verifier {
  const fields = object(value, "verifier");
  const digits = integer(fields.digits, "verifier.digits");
  if (digits < 1 || digits > maxDigits) refuse("invalid-argument", `verifier.digits must be 1 to ${maxDigits}.`);
  const iterations = integer(fields.iterations, "verifier.iterations");
  if (iterations < minIterations || iterations > maxIterations) {
    refuse("invalid-argument", `verifier.iterations must be ${minIterations} to ${maxIterations}.`);
  }
  const salt = text(fields.salt, "verifier.salt", 128, { min: 1 });
  const hash = text(fields.hash, "verifier.hash", 64, { min: 1 });
  const base64 = /^[A-Za-z0-9+/]+={0,2}$/;
  if (!base64.test(salt) || Buffer.from(salt, "base64").length < 16) {
    refuse("invalid-argument", "verifier.salt must be base64 of at least 16 bytes.");
  }
  if (!base64.test(hash) || Buffer.from(hash, "base64").length !== 32) {
    refuse("invalid-argument", "verifier.hash must be base64 of 32 bytes.");
  }
  return { digits, salt, hash, iterations };
}

function readPin(value: unknown, what: string): string {
  const pin = text(value, what, maxDigits, { min: 1 });
  if (!/^\d+$/.test(pin)) refuse("invalid-argument", `${what} must be decimal digits.`);
  return pin;
}

function readRequest(body: unknown): { request: PinLockRequest; offline: number } {
  const fields = object(body, "The request");
  const offline = fields.offlineFailures === undefined ? 0 : integer(fields.offlineFailures, "offlineFailures");
  if (offline < 0 || offline > signOutAfter) {
    refuse("invalid-argument", `offlineFailures must be between 0 and ${signOutAfter}.`);
  }
  switch (fields.op) {
    case "state":
      return { request: { op: "state" }, offline };
    case "check":
      return { request: { op: "check", pin: readPin(fields.pin, "pin") }, offline };
    case "set": {
      const current = fields.current === undefined ? undefined : readPin(fields.current, "current");
      return { request: { op: "set", verifier: readVerifier(fields.verifier), current }, offline };
    }
    case "active":
      if (typeof fields.on !== "boolean") refuse("invalid-argument", "on must be true or false.");
      return { request: { op: "active", on: fields.on }, offline };
    default:
      refuse("invalid-argument", "op must be one of state, check, set, active.");
  }
}

export async function pinLock(deps: PinLockDeps, caller: PinSession, body: unknown): Promise<PinLockAnswer> {
  const { request, offline } = readRequest(body);
  const path = pinLockPath(caller);
  const lockMs = deps.lockMs;

  // The slow part first, outside the transaction, against the verifier as it stands now.
  const before = readState(await deps.db.get(path));
  const typed = request.op === "check" ? request.pin : request.op === "set" ? request.current : undefined;
  if (typed !== undefined && !(await take(deps.db, `pin:${caller.uid}`, pinChecksLimit, deps.now()))) {
    refuse("resource-exhausted", "Too many PINs checked; try again in a minute.");
  }
  const proof = typed !== undefined && before.verifier ? await matches(typed, before.verifier) : null;
  const fresh = request.op === "set" ? request.verifier : null;

  const result = await deps.db.runTransaction(async (tx) => {
    const now = deps.now();
    let state = readState(await tx.get(path));
    const write = () => tx.set(path, stateDoc(state, now));
    // Wrong PINs the device counted while it could not reach us; only the last may still be locking the pad.
    for (let i = 0; i < offline && !state.ended; i++) state = fail(state, now, lockMs, i === offline - 1);
    if (state.ended || request.op === "state") {
      if (offline > 0) write();
      return answer(state, "ok", now, lockMs);
    }
    if (request.op === "active") {
      if (request.on && !state.verifier) refuse("failed-precondition", "No PIN is kept for this session.");
      state = { ...state, active: request.on };
      write();
      return answer(state, "ok", now, lockMs);
    }
    if (lockLeft(state, now, lockMs) > 0) {
      if (offline > 0) write();
      return answer(state, "locked", now, lockMs);
    }
    const needsProof = request.op === "check" || state.verifier !== null;
    if (needsProof) {
      if (!state.verifier) refuse("failed-precondition", "No PIN is kept for this session.");
      // Another call changed the PIN while this one hashed: its answer would be about the old one.
      if (before.verifier?.salt !== state.verifier.salt) {
        refuse("failed-precondition", "The PIN changed meanwhile; try again.");
      }
      if (proof !== true) {
        state = fail(state, now, lockMs);
        write();
        return answer(state, "wrong", now, lockMs);
      }
    }
    state = { ...state, failures: 0, lockedUntil: null, verifier: fresh ?? state.verifier };
    write();
    return answer(state, "ok", now, lockMs);
  });

  // Also when an earlier call already ended it: revoking again is harmless, and mends a revocation that failed.
  if (result.outcome === "signOut") {
    if (!before.ended) deps.log.info("pin.session-ended", { uid: caller.uid });
    await deps.endSession(caller);
  }
  return result;
}
