/**
 * The write-ahead log's durability, off the serving thread: the fsync that
 * makes a group commit durable runs in the thread pool, and checkpoints run
 * on a worker with a connection of its own.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";
import type { Sqlite } from "../core/sqlite.js";

/** How long the write-ahead log stays open for syncing after the last group commit. */
const walIdleMs = 1000;

/** Log pages at which a connection checkpoints by itself: SQLite's default. */
const ownCheckpointPages = 1000;
/** Log pages at which the serving connection checkpoints by itself although a worker does it (about 40 MB). */
const backstopPages = 10_000;

/** Runs a passive checkpoint (never in a writer's way) on its own connection whenever asked. */
const checkpointWorker = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.sqliteModule);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 0");
parentPort.on("message", () => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (error) {
    // Busy now (another checkpoint): the next request tries again.
    if (!/SQLITE_BUSY|locked/i.test(String(error && error.code || error))) throw error;
  }
  parentPort.postMessage("done");
});
parentPort.postMessage("ready");
`;

/**
 * Syncs the write-ahead log of a file database from the thread pool, so a
 * group commit's fsync does not stop the thread that serves requests. While
 * a group runs the connection commits without syncing (WAL with
 * synchronous=NORMAL: the log is written, checkpoints still sync first);
 * `sync` then flushes the log to the disk, and only after it is the group
 * answered. The log is kept open while commits come, and closed when idle.
 */
export class WalSync {
  private fd: number | null = null;
  private idle: NodeJS.Timeout | null = null;
  /** The fsync under way, and the one that will follow it. */
  private running: Promise<void> | null = null;
  private next: Promise<void> | null = null;
  private readonly normal: Database.Statement;
  private readonly full: Database.Statement;

  private constructor(
    db: Sqlite,
    private readonly file: string,
  ) {
    this.normal = db.prepare("PRAGMA synchronous = NORMAL");
    this.full = db.prepare("PRAGMA synchronous = FULL");
  }

  /** Null for a database that is not a file in WAL mode with full syncs: it keeps syncing at each commit. */
  static of(db: Sqlite): WalSync | null {
    if (db.memory || db.readonly) return null;
    if (String(db.pragma("journal_mode", { simple: true })).toLowerCase() !== "wal") return null;
    if (Number(db.pragma("synchronous", { simple: true })) !== 2) return null;
    return new WalSync(db, path.resolve(`${db.name}-wal`));
  }

  deferSync(): void {
    this.normal.run();
  }

  syncEachCommit(): void {
    this.full.run();
  }

  /**
   * Resolves once everything committed so far is on the disk. One fsync at
   * a time: those asked for while one runs share the next, which starts
   * after it and so covers their commits.
   */
  sync(): Promise<void> {
    if (this.next) return this.next;
    const running = this.running;
    if (!running) return this.start();
    this.next = running
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        this.next = null;
        return this.start();
      });
    return this.next;
  }

  private start(): Promise<void> {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const run = new Promise<void>((resolve, reject) => {
      const flush = (fd: number) =>
        fs.fsync(fd, (error) => {
          this.running = null;
          this.idle = setTimeout(() => this.close(), walIdleMs);
          this.idle.unref();
          if (error) reject(error);
          else resolve();
        });
      if (this.fd !== null) return flush(this.fd);
      fs.open(this.file, "r", (error, fd) => {
        if (error) {
          this.running = null;
          return reject(error);
        }
        if (this.fd !== null) fs.close(fd, () => undefined);
        else this.fd = fd;
        flush(this.fd);
      });
    });
    this.running = run;
    return run;
  }

  private close(): void {
    this.idle = null;
    if (this.fd === null) return;
    fs.close(this.fd, () => undefined);
    this.fd = null;
  }
}

/**
 * Moves checkpoints (copying the write-ahead log into the database file,
 * with its syncs) to a worker thread with a connection of its own, asked
 * at most every `intervalMs` while commits come. This connection then
 * checkpoints by itself only when the log grows far beyond that. Resolves
 * with the stop.
 */
export async function checkpointInBackground(
  db: Sqlite,
  onChange: (listener: () => void) => () => void,
  intervalMs: number,
): Promise<() => Promise<void>> {
  let worker: Worker;
  try {
    worker = new Worker(checkpointWorker, {
      eval: true,
      workerData: {
        file: path.resolve(db.name),
        sqliteModule: createRequire(import.meta.url).resolve("better-sqlite3"),
      },
    });
    worker.unref();
    const started = worker;
    await new Promise<void>((resolve, reject) => {
      started.once("message", () => resolve());
      started.once("error", reject);
    });
  } catch (error) {
    // Only a speed-up: without it this connection checkpoints as before.
    console.error("store: checkpoints stay on this thread; the worker could not start", error);
    return async () => undefined;
  }
  worker.on("error", (error) => {
    console.error("store: background checkpoints stopped; this connection checkpoints again", error);
    if (db.open) db.pragma(`wal_autocheckpoint = ${ownCheckpointPages}`);
  });
  let busy = false;
  let committedSince = false;
  worker.on("message", () => {
    busy = false;
  });
  const timer = setInterval(() => {
    if (busy || !committedSince) return;
    busy = true;
    committedSince = false;
    worker.postMessage("checkpoint");
  }, intervalMs);
  timer.unref();
  const off = onChange(() => {
    committedSince = true;
  });
  db.pragma(`wal_autocheckpoint = ${backstopPages}`);
  return async () => {
    off();
    clearInterval(timer);
    if (db.open) db.pragma(`wal_autocheckpoint = ${ownCheckpointPages}`);
    await worker.terminate();
  };
}
