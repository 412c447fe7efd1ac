/**
 * Removes stored money answers past their retry window, limit windows whose
 * last use is past every window, the lock PINs of sessions that can no
 * longer be alive, and schedules finished long ago, a batch per transaction with a pause
 * between batches, so a large backlog never holds the database for long and
 * money calls go on in between.
 */
import { finishedKeepMs, schedulesCollection } from "../../common/schedules.js";
import type { TrustedDb } from "./db.js";
import { answerWindowMs, idempotencyCollection } from "./funds.js";
import { pinLocksCollection } from "./pin_lock.js";
import { limitKeepMs, limitsCollection } from "./rate_limit.js";
import { challengeMs, challengesCollection } from "./step_up.js";

interface Batches {
  batch?: number;
  pauseMs?: number;
}

export async function expireAnswers(db: TrustedDb, now: number, options: Batches = {}): Promise<number> {
  return expire(db, idempotencyCollection, now - answerWindowMs, options);
}

export async function expireLimits(db: TrustedDb, now: number, options: Batches = {}): Promise<number> {
  return expire(db, limitsCollection, now - limitKeepMs, options);
}

/** Cancelled and finished schedules carry `at`, when they stopped; active ones never do. */
export async function expireSchedules(db: TrustedDb, now: number, options: Batches = {}): Promise<number> {
  return expire(db, schedulesCollection, now - finishedKeepMs, options);
}

/**
 * A lock PIN is first written after its session's sign-in, so one not
 * written for longer than any session may live belongs to an ended session.
 */
export async function expirePinLocks(
  db: TrustedDb,
  now: number,
  sessionMaxMs: number,
  options: Batches = {},
): Promise<number> {
  return expire(db, pinLocksCollection, now - sessionMaxMs, options);
}

/** Step-up challenges long past their few minutes: spent or not, none is accepted any more. */
export async function expireChallenges(db: TrustedDb, now: number, options: Batches = {}): Promise<number> {
  return expire(db, challengesCollection, now - 2 * challengeMs, options);
}

async function expire(db: TrustedDb, collection: string, before: number, options: Batches): Promise<number> {
  const batch = options.batch ?? 500;
  let removed = 0;
  for (;;) {
    const count = await db.deleteOlderThan(collection, before, batch);
    removed += count;
    if (count < batch) return removed;
    await new Promise((resolve) => setTimeout(resolve, options.pauseMs ?? 20));
  }
}
