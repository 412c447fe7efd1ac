/**
 * The authentication service's limits: events per key within a sliding
 * window (failed sign-ins, sign-in attempts, mails sent), kept in the
 * database so a restart forgives nothing. What is in flight right now lives
 * in memory, since it ends with the process anyway.
 */
import { runMigrations, type Sqlite } from "../core/sqlite.js";

const migrations = [
  `CREATE TABLE auth_limit_events (
     bucket TEXT NOT NULL,
     key TEXT NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE INDEX auth_limit_events_key ON auth_limit_events(bucket, key, at)`,
];

/** Events older than this are of no window's concern. */
const keepMs = 24 * 60 * 60 * 1000;
const pruneEveryMs = 60 * 1000;

export class LimitLog {
  private readonly sqlite: Sqlite;
  private readonly countStmt;
  private readonly addStmt;
  private readonly clearStmt;
  private readonly pruneStmt;
  private prunedAt = 0;

  constructor(sqlite: Sqlite) {
    this.sqlite = sqlite;
    runMigrations(sqlite, "auth-limits", migrations);
    this.countStmt = sqlite.prepare(
      "SELECT COUNT(*) AS n FROM auth_limit_events WHERE bucket = ? AND key = ? AND at > ?",
    );
    this.addStmt = sqlite.prepare("INSERT INTO auth_limit_events (bucket, key, at) VALUES (?, ?, ?)");
    this.clearStmt = sqlite.prepare("DELETE FROM auth_limit_events WHERE bucket = ? AND key = ?");
    this.pruneStmt = sqlite.prepare("DELETE FROM auth_limit_events WHERE at <= ?");
  }

  count(bucket: string, key: string, windowMs: number): number {
    return (this.countStmt.get(bucket, key, Date.now() - windowMs) as { n: number }).n;
  }

  add(bucket: string, key: string): void {
    const now = Date.now();
    this.addStmt.run(bucket, key, now);
    if (now - this.prunedAt > pruneEveryMs) {
      this.prunedAt = now;
      this.pruneStmt.run(now - keepMs);
    }
  }

  /**
   * Adds an event unless `limit` are already in the window; whether it was
   * added. Count and add happen in one step, so parallel callers cannot
   * both take the last place.
   */
  take(bucket: string, key: string, windowMs: number, limit: number): boolean {
    return this.sqlite
      .transaction(() => {
        if (this.count(bucket, key, windowMs) >= limit) return false;
        this.add(bucket, key);
        return true;
      })
      .immediate();
  }

  clear(bucket: string, key: string): void {
    this.clearStmt.run(bucket, key);
  }
}

/** Operations in flight per key, and a way to wait until one of them ends. */
export class InFlight {
  private readonly counts = new Map<string, number>();
  private waiters: (() => void)[] = [];

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  enter(key: string): void {
    this.counts.set(key, this.count(key) + 1);
  }

  leave(key: string): void {
    const left = this.count(key) - 1;
    if (left > 0) this.counts.set(key, left);
    else this.counts.delete(key);
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  /** Resolves when any operation ends, or after `ms`; false on the time-out. */
  settled(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((waiter) => waiter !== wake);
        resolve(false);
      }, ms);
      this.waiters.push(wake);
    });
  }
}
