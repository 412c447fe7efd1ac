/**
 * The local cloud's outbox sender: delivers rows as soon as their commit is
 * heard, and sweeps on a timer for retries and for rows left by an earlier
 * run (a restart, or the cloud killed before it sent them). One pass at a
 * time; a commit heard during a pass starts another after it.
 */
import { type DeliveryResult, deliver, dueRows, type OutboxDeps, outboxCollection } from "../functions/src/outbox.js";
import type { Store } from "./store.js";

export interface OutboxWorkerOptions extends OutboxDeps {
  store: Store;
  /** How often the sweep looks for rows whose retry has come. */
  sweepMs?: number;
  /** Rows sent at once within a pass. */
  concurrency?: number;
}

const prefix = `${outboxCollection}/`;

export class OutboxWorker {
  private readonly options: OutboxWorkerOptions;
  private running: Promise<void> | null = null;
  private again = false;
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
      if (changes.some((change) => change.exists && !change.existedBefore && change.path.startsWith(prefix))) {
        this.kick();
      }
    });
    this.timer = setInterval(() => this.kick(), this.options.sweepMs ?? 1000);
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
      if ((await dueRows(this.options.store, now)).length === 0) return;
      await this.pass();
    }
  }

  private kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    void this.pass();
  }

  private pass(): Promise<void> {
    if (this.running) return this.running;
    this.running = (async () => {
      do {
        this.again = false;
        const now = (this.options.now ?? Date.now)();
        const due = await dueRows(this.options.store, now).catch(() => [] as string[]);
        await inParallel(due, this.options.concurrency ?? 4, (path) => this.one(path));
      } while (this.again && !this.stopped);
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async one(path: string): Promise<DeliveryResult> {
    try {
      return await deliver(this.options, path);
    } catch (error) {
      // The row stays as it was (or claimed until its lease ends): a later sweep tries again.
      this.options.log.warn(`outbox ${path}: ${error instanceof Error ? error.message : String(error)}`);
      return "retry";
    }
  }
}

async function inParallel<T>(items: T[], limit: number, work: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await work(items[next++]);
  });
  await Promise.all(lanes);
}
