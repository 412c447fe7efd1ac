/**
 * The lock PIN as the cloud keeps it for this sign-in, so that editing the
 * device's storage (its count, its lock, its verifier) wins no more tries
 * while the cloud can be reached: a typed PIN is checked and counted there,
 * and the device's own count follows the cloud's answer. Offline the local
 * verifier and count decide, as before; the wrong PINs counted meanwhile
 * (`pinUnreported`) go with the next call that reaches the cloud.
 *
 * The cloud gets the device's verifier (never the digits) when the PIN is
 * set and at each sign-in; a session from before that gets it at its first
 * right PIN.
 */
import type { FunctionsApi, PinLockAnswer } from "../../common/protocol";
import { CloudError, type TrustedFunctions } from "../cloud/ports";
import type { Box } from "../utils/box_store";
import { browserOffline, cloudReached, cloudUnreachable } from "../utils/connectivity";
import { checkPin, type LockPin, protectPin, readLockPin } from "../utils/lock_pin";
import { log } from "../utils/log";
import {
  type AttemptState,
  afterFailure,
  clearAttempts,
  outcomeOf,
  readAttempts,
  signOutAfter,
  storedCount,
  writeAttempts,
} from "../utils/pin_attempts";

/** "signOut": the tenth wrong PIN; "ended": the cloud ended the session for another reason (a password change). */
export type PinVerdict = "right" | "wrong" | "locked" | "signOut" | "ended";

export interface PinCheck {
  verdict: PinVerdict;
  attempts: AttemptState;
}

const unreportedKey = "pinUnreported";
/** How long a PIN waits for the cloud's answer. */
const answerMs = 10_000;

type Ask = Pick<TrustedFunctions, "call">;

function unreported(settings: Box): number {
  return storedCount(settings.get(unreportedKey));
}

const logged = (error: unknown) => log(`error: ${String(error)}`);
const codeOf = (error: unknown) => (error instanceof CloudError ? error.code : "");
/** The session is over on the cloud: nothing the PIN can still open. */
const sessionGone = (error: unknown) => ["unauthenticated", "user-token-expired"].includes(codeOf(error));
/** The cloud keeps no PIN for this sign-in (one from before it kept them). */
const noCloudPin = (error: unknown) => codeOf(error) === "failed-precondition";

/** The cloud's count and lock become the device's. */
async function follow(settings: Box, answer: PinLockAnswer): Promise<AttemptState> {
  const attempts = {
    failures: answer.failures,
    lockedUntil: answer.lockMs > 0 ? Date.now() + answer.lockMs : null,
  };
  if (answer.outcome === "ok" && answer.failures === 0) await clearAttempts(settings);
  else await writeAttempts(settings, attempts);
  await settings.delete(unreportedKey);
  return attempts;
}

function verdictOf(answer: PinLockAnswer): PinVerdict {
  if (answer.outcome === "ok") return "right";
  return answer.outcome;
}

/** Asks the cloud; null when it cannot be reached (the caller then decides locally). */
async function ask(functions: Ask, request: FunctionsApi["pinLock"]["req"]): Promise<PinLockAnswer | null> {
  // Tried whenever the network is up, even while the app still counts the cloud as gone: its answer is the proof.
  if (browserOffline()) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A network that swallows the call must not hold the pad: the device decides, and counts it too.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CloudError("unavailable", "The cloud did not answer in time.")), answerMs);
  });
  try {
    const answer = await Promise.race([functions.call("pinLock", request), late]);
    cloudReached();
    return answer;
  } catch (error) {
    if (codeOf(error) === "unavailable") {
      cloudUnreachable();
      return null;
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The cloud's count and lock as the lock screen opens, with what was
 * counted offline told first. Null when the cloud cannot be reached.
 */
export async function syncLockPin(
  functions: Ask,
  settings: Box,
): Promise<{ signOut: "signOut" | "ended" | null; attempts: AttemptState } | null> {
  try {
    const answer = await ask(functions, { op: "state", offlineFailures: unreported(settings) });
    if (!answer) return null;
    return { signOut: answer.outcome === "signOut" ? "signOut" : null, attempts: await follow(settings, answer) };
  } catch (error) {
    if (sessionGone(error)) return { signOut: "ended", attempts: readAttempts(settings) };
    logged(error);
    return null;
  }
}

/** The device alone decides: offline, or a sign-in whose PIN the cloud does not keep yet. */
async function checkHere(settings: Box, entry: string, pin: LockPin, lockMs: number): Promise<PinCheck> {
  // Counted before the check, so closing the app during the check still spends the attempt.
  const failed = afterFailure(readAttempts(settings), Date.now(), lockMs);
  const owed = unreported(settings);
  await writeAttempts(settings, failed);
  await settings.put(unreportedKey, Math.min(owed + 1, signOutAfter));
  if (await checkPin(entry, pin)) {
    await clearAttempts(settings);
    // The attempt that proved right is no failure to report.
    if (owed > 0) await settings.put(unreportedKey, owed);
    else await settings.delete(unreportedKey);
    return { verdict: "right", attempts: readAttempts(settings) };
  }
  const outcome = outcomeOf(failed, Date.now(), lockMs);
  return { verdict: outcome === "signOut" ? "signOut" : "wrong", attempts: failed };
}

/** One typed PIN on the lock screen: the cloud's answer while it can be reached, the device's otherwise. */
export async function checkLockPin(
  functions: Ask,
  settings: Box,
  entry: string,
  pin: LockPin,
  lockMs: number,
): Promise<PinCheck> {
  try {
    const answer = await ask(functions, { op: "check", pin: entry, offlineFailures: unreported(settings) });
    if (answer) return { verdict: verdictOf(answer), attempts: await follow(settings, answer) };
    return await checkHere(settings, entry, pin, lockMs);
  } catch (error) {
    if (sessionGone(error)) return { verdict: "ended", attempts: readAttempts(settings) };
    // Any other refusal opens nothing: only an unreachable cloud leaves the check to the device.
    if (!noCloudPin(error)) {
      logged(error);
      return { verdict: "wrong", attempts: readAttempts(settings) };
    }
  }
  // A sign-in from before the cloud kept PINs: checked here, counted there, handed over once right.
  const local = await checkHere(settings, entry, pin, lockMs);
  if (local.verdict === "right") {
    await handOverLockPin(functions, settings);
    return local;
  }
  const reported = await syncLockPin(functions, settings);
  if (!reported) return local;
  return { verdict: reported.signOut ?? local.verdict, attempts: reported.attempts };
}

/**
 * Gives the cloud this device's PIN for the current sign-in (its verifier,
 * and whether the lock is on). Called after each sign-in; a failure leaves
 * it to the first right PIN on the lock screen.
 */
export async function handOverLockPin(functions: Ask, settings: Box): Promise<void> {
  const pin = readLockPin(settings.get("lockPin"));
  if (!pin) return;
  try {
    const set = await ask(functions, { op: "set", verifier: pin });
    if (set?.outcome === "ok" && settings.get("activePin") === true) await ask(functions, { op: "active", on: true });
  } catch (error) {
    logged(error);
  }
}

export type PinChange = "done" | "offline" | "wrong" | "signOut" | "ended" | "failed";

/**
 * A new PIN, written on the device only once the cloud took it. `current`
 * is the PIN typed to get here, when there was one: the cloud asks for it.
 */
export async function setLockPin(
  functions: Ask,
  settings: Box,
  entry: string,
  current: string | null,
): Promise<PinChange> {
  const verifier = await protectPin(entry);
  try {
    const answer = await ask(functions, { op: "set", verifier, ...(current === null ? {} : { current }) });
    if (!answer) return "offline";
    if (answer.outcome !== "ok") {
      await follow(settings, answer);
      return answer.outcome === "signOut" ? "signOut" : "wrong";
    }
    await settings.put("lockPin", { ...verifier });
    return "done";
  } catch (error) {
    if (sessionGone(error)) return "ended";
    logged(error);
    return "failed";
  }
}

/** The PIN lock on or off, on the cloud first. */
export async function setPinActive(functions: Ask, settings: Box, on: boolean): Promise<PinChange> {
  try {
    const answer = await ask(functions, { op: "active", on });
    if (!answer) return "offline";
    if (answer.outcome === "signOut") return "signOut";
  } catch (error) {
    if (sessionGone(error)) return "ended";
    if (!noCloudPin(error)) {
      logged(error);
      return "failed";
    }
    // A PIN set before the cloud kept them: handed over, then switched.
    await handOverLockPin(functions, settings);
    try {
      if (!(await ask(functions, { op: "active", on }))) return "offline";
    } catch (again) {
      logged(again);
      return "failed";
    }
  }
  await settings.put("activePin", on);
  return "done";
}

/**
 * Whether the cloud has the lock on for this sign-in (or ended it) while
 * this device says it is off: its storage was edited to lift the lock.
 */
export async function lockOnCloud(functions: Ask, settings: Box): Promise<boolean> {
  if (settings.get("activePin") === true) return false;
  try {
    const answer = await ask(functions, { op: "state" });
    return answer?.active === true || answer?.outcome === "signOut";
  } catch (error) {
    logged(error);
    return false;
  }
}
