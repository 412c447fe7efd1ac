/**
 * Per-customer limits kept in the database, so a restart does not reset
 * them: a sliding window of the times of the last uses, at most `max` in any
 * `windowMs`. A refused use is not counted. `RateLimit` is the same window
 * in memory, for checks that are keyed by a client rather than a customer.
 */
import type { TrustedDb, Tx, TxReader } from "./db.js";

/** Private collection; the access rules expose no collection they do not list. */
export const limitsCollection = "_limits";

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
  return (write) => write.set(path, { uses: [...recent, at] });
}

/** Counts one use of `key` in a transaction of its own; false when the window is full. */
export async function take(db: TrustedDb, key: string, rule: LimitRule, at: number): Promise<boolean> {
  return db.runTransaction(async (tx) => {
    const count = await checkIn(tx, key, rule, at);
    count?.(tx);
    return count !== null;
  });
}

/** A sliding window in memory: at most `max` uses in any `windowMs`. A restart forgets it. */
export class RateLimit {
  private readonly uses = new Map<string, number[]>();
  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a use and tells whether it is allowed; a refused use is not counted. */
  take(key: string): boolean {
    const now = this.now();
    const recent = (this.uses.get(key) ?? []).filter((at) => now - at < this.windowMs);
    if (recent.length >= this.max) {
      this.uses.set(key, recent);
      return false;
    }
    recent.push(now);
    this.uses.set(key, recent);
    return true;
  }
}
