/**
 * The local cloud's outbox sender. New rows are heard from the store's
 * commits and sent at once, in batches; a sweep on a timer lists the whole
 * outbox for retries whose time has come and for rows left by an earlier run
 * (a restart, or the cloud killed before it sent them). One pass at a time;
 * rows heard during a pass are sent by the next.
 *
 * A cloud killed while it sends leaves its rows claimed. The cloud holds its
 * data folder's lock, so no other sender is alive: the first pass lets go of
 * those claims and sends the rows at once instead of after their lease. The
 * few whose send was under way at the kill may have been delivered: they go
 * again, once per crash.
 */

import { errorText } from "../../common/error_text.js";
import {
  type DeliveryResult,
  deliverBatch,
  dueRows,
  type OutboxDeps,
  outboxCollection,
  releaseClaims,
} from "../../functions/src/outbox.js";
import type { Store } from "../db/store.js";

export interface OutboxWorkerOptions extends OutboxDeps {
  store: Store;
  /** How often the sweep lists the outbox for rows whose retry has come. */
  sweepMs?: number;
  /** Rows claimed together. */
  batch?: number;
  /** No other sender works on this outbox (the data folder's lock says so): claims found at start are stale. */
  soleSender?: boolean;
}

const prefix = `${outboxCollection}/`;

export class OutboxWorker {
  private readonly options: OutboxWorkerOptions;
  private readonly heard = new Set<string>();
  private running: Promise<void> | null = null;
  private sweepDue = true;
  private claimsChecked = false;
  private stopped = true;
  private timer: NodeJS.Timeout | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(options: OutboxWorkerOptions) {
    this.options = options;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.unsubscribe = this.options.store.onChange((changes) => {
      let fresh = false;
      for (const change of changes) {
        if (change.exists && !change.existedBefore && change.path.startsWith(prefix)) {
          this.heard.add(change.path);
          fresh = true;
        }
      }
      if (fresh) this.kick();
    });
    this.timer = setInterval(() => {
      this.sweepDue = true;
      this.kick();
    }, this.options.sweepMs ?? 1000);
    this.timer.unref();
    this.kick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /** Resolves when no row is due any more (retries scheduled for later do not count). */
  async drain(): Promise<void> {
    for (let round = 0; round < 100; round++) {
      await this.running;
      const now = (this.options.now ?? Date.now)();
      if (this.heard.size === 0 && (await dueRows(this.options.store, now)).length === 0) return;
      this.sweepDue = true;
      await this.pass(true);
    }
  }

  private kick(): void {
    if (this.stopped || this.running) return;
    void this.pass(false);
  }

  private pass(force: boolean): Promise<void> {
    if (this.running) return this.running;
    this.running = (async () => {
      if (this.options.soleSender && !this.claimsChecked) await this.takeOverClaims();
      while ((!this.stopped || force) && (this.heard.size > 0 || this.sweepDue)) {
        let paths: string[];
        if (this.sweepDue) {
          this.sweepDue = false;
          const now = (this.options.now ?? Date.now)();
          paths = await dueRows(this.options.store, now).catch(() => []);
          this.heard.clear();
        } else {
          paths = [...this.heard];
          this.heard.clear();
        }
        const size = this.options.batch ?? 50;
        for (let at = 0; at < paths.length; at += size) await this.some(paths.slice(at, at + size));
      }
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Only before this run claims anything: afterwards a claim found may be its own. */
  private async takeOverClaims(): Promise<void> {
    this.claimsChecked = true;
    try {
      const released = await releaseClaims(this.options.store, (this.options.now ?? Date.now)());
      if (released > 0) this.options.log.warn(`outbox: ${released} rows claimed by a run that is gone are sent now`);
    } catch (error) {
      // Their leases still end by themselves.
      this.options.log.warn(`outbox: ${errorText(error)}`);
    }
  }

  private async some(paths: string[]): Promise<DeliveryResult[]> {
    try {
      return await deliverBatch(this.options, paths);
    } catch (error) {
      // The rows stay as they were (or claimed until their lease ends): a later sweep tries again.
      this.options.log.warn(`outbox: ${errorText(error)}`);
      return paths.map(() => "retry");
    }
  }
}
