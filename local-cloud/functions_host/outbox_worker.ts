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
 *
 * Being the only sender, it claims nothing in the database: one pass at a
 * time is its claim. It sends a new row from the fields its commit carried
 * (kept up to date by later commits of that row until it is sent), and
 * settles a sent row by deleting it unread. A row whose outcome could not be
 * recorded (a full disk) stays held in memory, never sent again by this run,
 * until a later pass records it. A row's try is counted when it is
 * recorded; a crash during a send leaves it uncounted, and it goes again.
 */

import { errorText } from "../../common/error_text.js";
import {
  type DeliveryResult,
  deliverBatch,
  dueDocs,
  dueRows,
  type HeldRow,
  isDue,
  type OutboxDeps,
  type OutboxRow,
  outboxCollection,
  releaseClaims,
  sendHeld,
  settle,
  type TriedRow,
} from "../../functions/src/outbox.js";
import { parseStored } from "../db/doc_values.js";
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
  /** New rows not yet taken by a pass, with their fields as last committed (null: gone since). */
  private readonly heard = new Map<string, string | null>();
  /** Rows this run tried whose outcome is not yet recorded: no pass sends them again. */
  private readonly unsettled = new Map<string, TriedRow>();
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
        if (!change.path.startsWith(prefix)) continue;
        if (change.exists && !change.existedBefore) {
          this.heard.set(change.path, change.json);
          fresh = true;
        } else if (this.heard.has(change.path)) {
          this.heard.set(change.path, change.json);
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
    await this.settleHeld();
  }

  /** Resolves when no row is due any more (retries scheduled for later do not count). */
  async drain(): Promise<void> {
    for (let round = 0; round < 100; round++) {
      await this.running;
      const now = (this.options.now ?? Date.now)();
      const due = (await dueRows(this.options.store, now)).filter((path) => !this.unsettled.has(path));
      if (this.heard.size === 0 && this.unsettled.size === 0 && due.length === 0) return;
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
      if (this.options.soleSender) await this.settleHeld();
      while ((!this.stopped || force) && (this.heard.size > 0 || this.sweepDue)) {
        const size = this.options.batch ?? 50;
        if (this.options.soleSender) {
          const rows = await this.take();
          for (let at = 0; at < rows.length; at += size) await this.sendAlone(rows.slice(at, at + size));
          continue;
        }
        let paths: string[];
        if (this.sweepDue) {
          this.sweepDue = false;
          const now = (this.options.now ?? Date.now)();
          paths = await dueRows(this.options.store, now).catch(() => []);
          this.heard.clear();
        } else {
          paths = [...this.heard.keys()];
          this.heard.clear();
        }
        for (let at = 0; at < paths.length; at += size) await this.some(paths.slice(at, at + size));
      }
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** The rows a sole sender's pass sends next: those heard, or on a sweep every due row. */
  private async take(): Promise<HeldRow[]> {
    const now = (this.options.now ?? Date.now)();
    let rows: HeldRow[] = [];
    if (this.sweepDue) {
      this.sweepDue = false;
      // Rows heard while the sweep reads stay heard unless the sweep found them: none is taken twice.
      this.heard.clear();
      rows = await dueDocs(this.options.store, now).catch(() => []);
      for (const { path } of rows) this.heard.delete(path);
    } else {
      for (const [path, json] of this.heard) {
        if (json !== null) rows.push({ path, row: parseStored(json) as unknown as OutboxRow });
      }
      this.heard.clear();
    }
    return rows.filter(({ path, row }) => !this.unsettled.has(path) && isDue(row, now));
  }

  private async sendAlone(rows: HeldRow[]): Promise<void> {
    const results = await sendHeld(this.options, rows);
    rows.forEach((held, i) => {
      this.unsettled.set(held.path, { ...held, result: results[i] });
    });
    await this.settleHeld();
  }

  /** Records the outcomes not yet recorded, in one transaction; kept for the next pass when it fails. */
  private async settleHeld(): Promise<void> {
    if (this.unsettled.size === 0) return;
    const tried = [...this.unsettled.values()];
    try {
      await settle(this.options, tried, false);
      for (const { path } of tried) this.unsettled.delete(path);
    } catch (error) {
      this.options.log.warn(`outbox: ${errorText(error)}`);
    }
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
