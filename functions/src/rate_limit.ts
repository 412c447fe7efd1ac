/**
 * Limits kept in the database, so a restart does not reset
 * them: a sliding window of the times of the last uses, at most `max` in any
 * `windowMs`. A refused use is not counted. Keys name a customer or, for
 * the signed-out checks, a client address.
 */
import type { TrustedDb, Tx, TxReader } from "./db.js";

/** Private collection; the access rules expose no collection they do not list. */
export const limitsCollection = "_limits";

/** A window whose last use is this old holds nothing any more: no limit's window is longer. */
export const limitKeepMs = 24 * 60 * 60 * 1000;

export interface LimitRule {
  max: number;
  windowMs: number;
}

/**
 * Reads the window of `key` inside `tx`: null when it is full, else the
 * write that counts this use. The write is left to the caller, because
 * Firestore wants every read of a transaction before its first write.
 */
export async function checkIn(
  tx: TxReader,
  key: string,
  rule: LimitRule,
  at: number,
): Promise<((tx: Tx) => void) | null> {
  const path = `${limitsCollection}/${key}`;
  const doc = await tx.get(path);
  const recent = (Array.isArray(doc?.uses) ? doc.uses : []).filter(
    (use): use is number => typeof use === "number" && at - use < rule.windowMs,
  );
  if (recent.length >= rule.max) return null;
  // `at`, the last use, lets housekeeping remove windows that hold nothing (one per client address adds up).
  return (write) => write.set(path, { uses: [...recent, at], at });
}

/** Counts one use of `key` in a transaction of its own; false when the window is full. */
export async function take(db: TrustedDb, key: string, rule: LimitRule, at: number): Promise<boolean> {
  return db.runTransaction(async (tx) => {
    const count = await checkIn(tx, key, rule, at);
    count?.(tx);
    return count !== null;
  });
}
