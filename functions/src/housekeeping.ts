/**
 * Removes stored money answers past their retry window, and limit windows
 * whose last use is past every window, a batch per transaction with a pause
 * between batches, so a large backlog never holds the database for long and
 * money calls go on in between.
 */
import type { TrustedDb } from "./db.js";
import { answerWindowMs, idempotencyCollection } from "./funds.js";
import { limitKeepMs, limitsCollection } from "./rate_limit.js";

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
