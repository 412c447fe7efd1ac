/**
 * Removes stored money answers past their retry window, a batch per
 * transaction with a pause between batches, so a large backlog never holds
 * the database for long and money calls go on in between.
 */
import type { TrustedDb } from "./db.js";
import { answerWindowMs, idempotencyCollection } from "./funds.js";

export async function expireAnswers(
  db: TrustedDb,
  now: number,
  options: { batch?: number; pauseMs?: number } = {},
): Promise<number> {
  const batch = options.batch ?? 500;
  let removed = 0;
  for (;;) {
    const count = await db.deleteOlderThan(idempotencyCollection, now - answerWindowMs, batch);
    removed += count;
    if (count < batch) return removed;
    await new Promise((resolve) => setTimeout(resolve, options.pauseMs ?? 20));
  }
}
