/**
 * Password hashing off the event loop and off libuv's thread pool: each
 * scrypt costs 128 MiB and a good part of a second, and on libuv's four
 * threads it would queue the ID-token checks (WebCrypto runs there) of every
 * other customer. A few worker threads hash at once; the rest wait in a
 * bounded queue and are refused with `too-many-requests` when they wait too
 * long.
 */
import { Worker } from "node:worker_threads";
import { HttpError } from "../core/errors.js";

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

export interface PasswordPoolOptions {
  /** Hashes computed at once. */
  size: number;
  /** How long a hash may wait for a free worker. */
  waitMs: number;
  /** Hashes waiting at most; more are refused at once. */
  maxQueued: number;
}

// Plain JavaScript, so the worker runs the same under tsx, vitest and a build.
const workerSource = `
const { parentPort } = require("node:worker_threads");
const crypto = require("node:crypto");
parentPort.on("message", ({ id, job }) => {
  try {
    const key = crypto.scryptSync(job.password, Buffer.from(job.salt), job.keyLength, {
      N: job.N, r: job.r, p: job.p, maxmem: job.maxmem,
    });
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

interface Waiting {
  job: ScryptJob;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

interface Slot {
  worker: Worker;
  busy: { id: number; resolve: (key: Buffer) => void; reject: (error: Error) => void } | null;
}

export class PasswordPool {
  private readonly options: PasswordPoolOptions;
  private readonly slots: Slot[] = [];
  private readonly queue: Waiting[] = [];
  private nextId = 1;
  private closed = false;

  constructor(options: PasswordPoolOptions) {
    this.options = { ...options, size: Math.max(1, options.size) };
  }

  scrypt(job: ScryptJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error("The password pool is closed."));
    if (this.queue.length >= this.options.maxQueued) return Promise.reject(busy());
    return new Promise((resolve, reject) => {
      const waiting: Waiting = {
        job,
        resolve,
        reject,
        timer: setTimeout(() => {
          const index = this.queue.indexOf(waiting);
          if (index >= 0) this.queue.splice(index, 1);
          reject(busy());
        }, this.options.waitMs),
      };
      this.queue.push(waiting);
      this.dispatch();
    });
  }

  /** Hashes waiting for a worker. */
  get queued(): number {
    return this.queue.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const waiting of this.queue.splice(0)) {
      clearTimeout(waiting.timer);
      waiting.reject(new Error("The password pool is closed."));
    }
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const slot = this.freeSlot();
      if (!slot) return;
      const waiting = this.queue.shift()!;
      clearTimeout(waiting.timer);
      const id = this.nextId++;
      slot.busy = { id, resolve: waiting.resolve, reject: waiting.reject };
      slot.worker.postMessage({ id, job: waiting.job });
    }
  }

  private freeSlot(): Slot | null {
    const free = this.slots.find((slot) => slot.busy === null);
    if (free) return free;
    if (this.slots.length >= this.options.size) return null;
    const slot: Slot = { worker: new Worker(workerSource, { eval: true }), busy: null };
    // Hashing must not keep a stopping process alive.
    slot.worker.unref();
    slot.worker.on("message", (message: { id: number; key?: Uint8Array; error?: string }) => {
      const busyWith = slot.busy;
      if (!busyWith || busyWith.id !== message.id) return;
      slot.busy = null;
      if (message.key) busyWith.resolve(Buffer.from(message.key));
      else busyWith.reject(new Error(message.error ?? "scrypt failed"));
      this.dispatch();
    });
    slot.worker.on("error", (error) => this.lose(slot, error));
    slot.worker.on("exit", () => this.lose(slot, new Error("The hashing worker stopped.")));
    this.slots.push(slot);
    return slot;
  }

  /** A worker that died fails its hash; a new one takes its place on demand. */
  private lose(slot: Slot, error: Error): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    this.slots.splice(index, 1);
    slot.busy?.reject(error);
    slot.busy = null;
    if (!this.closed) this.dispatch();
  }
}

function busy(): HttpError {
  return new HttpError("too-many-requests", "Too many sign-ins at once. Try again later.");
}
