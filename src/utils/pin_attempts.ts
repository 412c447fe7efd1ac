/**
 * The lock screen's wrong-PIN count and lock, kept in the `settings` box so
 * that closing and reopening the app neither resets the count nor lifts a
 * running lock (otherwise a four-digit PIN could be guessed without limit).
 *
 * Every fifth failure in a row locks the pad for the lock's duration; the
 * tenth failure since the last right entry ends the signed-in session, so
 * the customer must sign in with the password again. An attempt is counted
 * before its PIN is checked and forgiven when it proves right, so an app
 * closed during the check has still spent the attempt.
 *
 * Keys of the `settings` box:
 *   pinFailures     failures in a row since the last right entry
 *   pinLockedUntil  device time (ms) at which the running lock ends
 *   pinLockSeconds  the lock's duration; absent means 60 (tests shorten it)
 *   pinUnreported   failures counted offline, not yet told to the cloud
 *
 * While the cloud can be reached it keeps the count and the lock for the
 * session (`apis/session_pin.ts`) and these keys follow its answers.
 */
import type { Box } from "./box_store";

export const retryLimit = 5;
export const signOutAfter = 10;
export const defaultLockSeconds = 60;

export interface AttemptState {
  failures: number;
  /** Device time (ms) the lock ends, or null when not locked. */
  lockedUntil: number | null;
}

export type AttemptOutcome = "retry" | "locked" | "signOut";

/** What a failure does to the state. Pure: the callers keep it. */
export function afterFailure(state: AttemptState, now: number, lockMs: number): AttemptState {
  const failures = state.failures + 1;
  const locks = failures % retryLimit === 0 && failures < signOutAfter;
  return { failures, lockedUntil: locks ? now + lockMs : state.lockedUntil };
}

export function outcomeOf(state: AttemptState, now: number, lockMs: number): AttemptOutcome {
  if (state.failures >= signOutAfter) return "signOut";
  return remainingMs(state, now, lockMs) > 0 ? "locked" : "retry";
}

/**
 * Milliseconds left of the lock. Never more than one lock's length, so a
 * device clock set back cannot lock the pad for good.
 */
export function remainingMs(state: AttemptState, now: number, lockMs: number): number {
  if (state.lockedUntil === null) return 0;
  return Math.max(0, Math.min(state.lockedUntil - now, lockMs));
}

/**
 * A stored count of wrong PINs, read so that damage never buys more tries:
 * a fraction counts as the whole attempt it began, the count stays within
 * 0 to the sign-out, and what is no number at all counts as none.
 */
export function storedCount(value: unknown): number {
  if (typeof value !== "number" || Number.isNaN(value)) return 0;
  return Math.min(signOutAfter, Math.max(0, Math.ceil(value)));
}

/** The lock's duration in milliseconds, from `pinLockSeconds` (1 to 3600) or the default. */
export function lockMsFrom(settings: Box): number {
  const seconds = settings.get("pinLockSeconds");
  const valid = typeof seconds === "number" && Number.isFinite(seconds) && seconds >= 1 && seconds <= 3600;
  return (valid ? seconds : defaultLockSeconds) * 1000;
}

export function readAttempts(settings: Box): AttemptState {
  const until = settings.get("pinLockedUntil");
  return {
    failures: storedCount(settings.get("pinFailures")),
    lockedUntil: typeof until === "number" && Number.isFinite(until) ? until : null,
  };
}

export async function writeAttempts(settings: Box, state: AttemptState): Promise<void> {
  await settings.put("pinFailures", state.failures);
  if (state.lockedUntil === null) await settings.delete("pinLockedUntil");
  else await settings.put("pinLockedUntil", state.lockedUntil);
}

/** A right entry (PIN or biometrics): the count starts again. */
export async function clearAttempts(settings: Box): Promise<void> {
  await settings.delete("pinFailures");
  await settings.delete("pinLockedUntil");
}

/** What the pad tells the customer about the wrong PINs so far. */
export type PinNotice =
  | { kind: "tryAgain" }
  | { kind: "beforeLock"; left: number }
  | { kind: "locked" }
  | { kind: "beforeSignOut"; left: number }
  | { kind: "lastTry" };

export function pinNotice(state: AttemptState, now: number, lockMs: number): PinNotice | null {
  const { failures } = state;
  if (failures <= 0 || failures >= signOutAfter) return null;
  if (remainingMs(state, now, lockMs) > 0) return { kind: "locked" };
  if (failures === signOutAfter - 1) return { kind: "lastTry" };
  // Past the first lock the next thing a wrong PIN comes to is the sign-out.
  if (failures >= retryLimit) return { kind: "beforeSignOut", left: signOutAfter - failures };
  if (failures >= 3) return { kind: "beforeLock", left: retryLimit - failures };
  return { kind: "tryAgain" };
}
