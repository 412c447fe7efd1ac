/**
 * The local document database: one SQLite table of documents addressed by
 * path, each row holding its field map as JSON.
 *
 * Concurrency: better-sqlite3 is one synchronous connection, but a
 * transaction's body is async. While a body runs, BEGIN IMMEDIATE is open on
 * that connection, so any other statement of ours would land inside it. Every
 * public call therefore goes through one async queue: a route's read or write
 * waits until the open transaction has committed or rolled back, and two
 * transactions never overlap. Change listeners hear of a write only after it
 * committed.
 *
 * Answers in commit order: a group of transactions commits and the next one
 * may run while the disk syncs the first, but every answer (a read's too) and
 * every change event is handed out in the order of the statements behind
 * it, and only once all that was committed before it is on the disk. No
 * caller sees a write that a crash could still take back.
 *
 * Other processes (the operators' tool) write the same file. A trigger logs
 * every path they change in `doc_changes`; `watchOtherWriters` polls
 * SQLite's data_version, which moves only when another connection commits,
 * and hands those paths to the listeners so live streams show such writes
 * too. The watching connection's own writes reach its listeners directly
 * and are not logged (the trigger asks `changes_logged()`, which every
 * connection with a store defines: a writer without one is refused rather
 * than missed).
 *
 * Indexes: listing is by (parent, id); the account-number lookup across every
 * customer's `accounts` and the two-field query on `email` / `senderEmail`
 * have expression indexes, so neither reads the whole table. The account
 * number's index is unique: a number names exactly one account.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";
import type { DocData } from "../common/model.js";
import type { QueryPage } from "../common/protocol.js";
import { type FieldQuery, matching, type StoredDoc, type TrustedDb, type Tx } from "../functions/src/db.js";
import { checkDocData, isScalar, mergeData, parseStored, updateData } from "./doc_values.js";
import { HttpError } from "./errors.js";
import { collectionRef, type DocRef, docRef } from "./paths.js";
import { runMigrations, type Sqlite } from "./sqlite.js";

export interface DocChange {
  path: string;
  existedBefore: boolean;
  exists: boolean;
  /** The stored field map as JSON right after the commit; null when the document is gone. */
  json: string | null;
}

export type ChangeListener = (changes: DocChange[]) => void;

/** One document read: `data` is null when it does not exist. */
export interface DocReadResult {
  path: string;
  id: string;
  exists: boolean;
  data: DocData | null;
}

/** A stored document with its fields still as the JSON text kept. */
export interface StoredRow {
  path: string;
  id: string;
  json: string;
}

export type QueryValue = string | number | boolean | null;

const migrations = [
  `CREATE TABLE docs (
     path TEXT PRIMARY KEY,
     parent TEXT NOT NULL,
     id TEXT NOT NULL,
     collection TEXT NOT NULL,
     data TEXT NOT NULL CHECK (json_valid(data))
   );
   CREATE UNIQUE INDEX docs_parent_id ON docs (parent, id);
   CREATE INDEX docs_account_number ON docs (json_extract(data, '$.bankAccount'), parent, id) WHERE collection = 'accounts';
   CREATE INDEX docs_email ON docs (parent, json_extract(data, '$.email'), id);
   CREATE INDEX docs_sender_email ON docs (parent, json_extract(data, '$.senderEmail'), id);`,
  `CREATE TABLE doc_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL, exists_now INTEGER NOT NULL);
   CREATE TRIGGER docs_inserted AFTER INSERT ON docs BEGIN INSERT INTO doc_changes (path, exists_now) VALUES (new.path, 1); END;
   CREATE TRIGGER docs_updated AFTER UPDATE ON docs BEGIN INSERT INTO doc_changes (path, exists_now) VALUES (new.path, 1); END;
   CREATE TRIGGER docs_deleted AFTER DELETE ON docs BEGIN INSERT INTO doc_changes (path, exists_now) VALUES (old.path, 0); END;`,
  // An account number names exactly one account across all customers.
  `DROP INDEX docs_account_number;
   CREATE UNIQUE INDEX docs_account_number ON docs (json_extract(data, '$.bankAccount'))
     WHERE collection = 'accounts' AND json_type(data, '$.bankAccount') = 'text';
   CREATE INDEX docs_parent_at ON docs (parent, json_extract(data, '$.at')) WHERE json_type(data, '$.at') = 'integer';`,
  // The history's two indexes hold transfers only: every other write (a balance above all) stays off them.
  `DROP INDEX docs_email;
   DROP INDEX docs_sender_email;
   CREATE INDEX docs_email ON docs (parent, json_extract(data, '$.email'), id) WHERE collection = 'transactions';
   CREATE INDEX docs_sender_email ON docs (parent, json_extract(data, '$.senderEmail'), id)
     WHERE collection = 'transactions';`,
  // Only writes of connections whose changes no listener hears directly are logged.
  `DROP TRIGGER docs_inserted;
   DROP TRIGGER docs_updated;
   DROP TRIGGER docs_deleted;
   CREATE TRIGGER docs_inserted AFTER INSERT ON docs WHEN changes_logged()
     BEGIN INSERT INTO doc_changes (path, exists_now) VALUES (new.path, 1); END;
   CREATE TRIGGER docs_updated AFTER UPDATE ON docs WHEN changes_logged()
     BEGIN INSERT INTO doc_changes (path, exists_now) VALUES (new.path, 1); END;
   CREATE TRIGGER docs_deleted AFTER DELETE ON docs WHEN changes_logged()
     BEGIN INSERT INTO doc_changes (path, exists_now) VALUES (old.path, 0); END;`,
];

/** How many logged changes to keep once they have been handed on. */
const keptChanges = 1000;

/** The statements, exported so tests can check their query plans. */
export const storeSql = {
  get: "SELECT data FROM docs WHERE path = ?",
  list: "SELECT path, id, data FROM docs WHERE parent = ? ORDER BY id",
  upsert: `INSERT INTO docs (path, parent, id, collection, data) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (path) DO UPDATE SET data = excluded.data`,
  replace: "UPDATE docs SET data = ? WHERE path = ?",
  delete: "DELETE FROM docs WHERE path = ?",
  accountByNumber: `SELECT path, id, data FROM docs
                    WHERE collection = 'accounts' AND json_extract(data, '$.bankAccount') = ?
                      AND json_type(data, '$.bankAccount') = 'text'
                    ORDER BY parent, id LIMIT 1`,
  olderThan: `SELECT path FROM docs
              WHERE parent = ? AND json_type(data, '$.at') = 'integer' AND json_extract(data, '$.at') < ?
              ORDER BY json_extract(data, '$.at') LIMIT ?`,
  // For a collection named transactions (the history), whose documents the two indexes hold.
  // The outer ORDER BY keeps each half on its own expression index.
  emailOrSender: `SELECT path, id, data FROM (
                    SELECT path, id, data FROM docs
                      WHERE parent = @parent AND collection = 'transactions' AND json_extract(data, '$.email') = @value AND json_type(data, '$.email') = 'text'
                    UNION
                    SELECT path, id, data FROM docs
                      WHERE parent = @parent AND collection = 'transactions' AND json_extract(data, '$.senderEmail') = @value
                        AND json_type(data, '$.senderEmail') = 'text'
                  ) ORDER BY id`,
  // One page of the same, newest first, below a cursor id (none: from the top). Each half walks
  // its index backwards and stops at the page's size, so a page costs the same in any history.
  emailOrSenderPage: `SELECT path, id, data FROM (
                    SELECT * FROM (
                      SELECT path, id, data FROM docs
                        WHERE parent = @parent AND collection = 'transactions' AND json_extract(data, '$.email') = @value
                          AND (@before IS NULL OR id < @before) AND json_type(data, '$.email') = 'text'
                        ORDER BY id DESC LIMIT @limit)
                    UNION
                    SELECT * FROM (
                      SELECT path, id, data FROM docs
                        WHERE parent = @parent AND collection = 'transactions' AND json_extract(data, '$.senderEmail') = @value
                          AND (@before IS NULL OR id < @before) AND json_type(data, '$.senderEmail') = 'text'
                        ORDER BY id DESC LIMIT @limit)
                  ) ORDER BY id DESC LIMIT @limit`,
} as const;

interface Row {
  path: string;
  id: string;
  data: string;
}

type Statements = { [K in keyof typeof storeSql]: Database.Statement<unknown[]> };

/**
 * What one transaction body has read or written, by path: the JSON text the
 * document holds now, or null when it does not exist. Nothing else writes
 * while the body runs, so a write need not read again what the body knows.
 */
type Known = Map<string, string | null>;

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

/** Most transactions committed together. */
const maxGroup = 64;
/** How long the write-ahead log stays open for syncing after the last group commit. */
const walIdleMs = 1000;

interface WaitingTx {
  body: (tx: Tx) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class Store implements TrustedDb {
  private readonly db: Sqlite;
  private readonly stmt: Statements;
  private readonly listeners = new Set<ChangeListener>();
  private queue: Promise<unknown> = Promise.resolve();
  /** The last of the steps that hand out answers and change events in commit order. */
  private told: Promise<void> = Promise.resolve();
  private readonly waitingTx: WaitingTx[] = [];
  /** Set while a transaction body runs, to catch a body calling the store instead of its `tx`. */
  private readonly inBody = new AsyncLocalStorage<boolean>();
  private readonly wal: WalSync | null;
  private readonly control: Record<"begin" | "commit" | "savepoint" | "release" | "undo", Database.Statement>;

  /** False once this connection's writes are handed to the listeners that watch for other writers. */
  private logsOwnWrites = true;

  constructor(db: Sqlite) {
    this.db = db;
    db.function("changes_logged", { deterministic: false }, () => (this.logsOwnWrites ? 1 : 0));
    try {
      runMigrations(db, "store", migrations);
    } catch (error) {
      throw duplicateNumbers(db) ?? error;
    }
    this.stmt = Object.fromEntries(
      Object.entries(storeSql).map(([name, sql]) => [name, db.prepare(sql)]),
    ) as Statements;
    this.wal = WalSync.of(db);
    this.control = {
      begin: db.prepare("BEGIN IMMEDIATE"),
      commit: db.prepare("COMMIT"),
      savepoint: db.prepare("SAVEPOINT tx"),
      release: db.prepare("RELEASE tx"),
      undo: db.prepare("ROLLBACK TO tx"),
    };
  }

  // ---- reads ----------------------------------------------------------------

  async getDoc(path: string): Promise<DocReadResult> {
    const ref = docRef(path);
    return this.read(() => {
      const data = this.readNow(ref.path);
      return { path: ref.path, id: ref.id, exists: data !== null, data };
    });
  }

  async get(path: string): Promise<DocData | null> {
    const ref = docRef(path);
    return this.read(() => this.readNow(ref.path));
  }

  async list(collectionPath: string): Promise<StoredDoc[]> {
    const ref = collectionRef(collectionPath);
    return this.read(() => this.listNow(ref.path));
  }

  /** Documents of a collection whose `fieldA` or `fieldB` equals `value`, in ascending id. */
  async queryEitherEquals(
    collectionPath: string,
    fieldA: string,
    fieldB: string,
    value: QueryValue,
    page?: QueryPage,
  ): Promise<StoredDoc[]> {
    const ref = collectionRef(collectionPath);
    if (!isScalar(value))
      throw new HttpError("invalid-argument", "The query value must be text, a number, a boolean or null.");
    return this.read(() => this.queryNow(ref.path, fieldA, fieldB, value, page));
  }

  /**
   * The stored rows of a document (none or one) or of a collection (in id
   * order), as JSON text, read between two commits. `seen` runs between the
   * change events of those two commits, so a caller hearing changes can tell
   * which of them the rows hold.
   */
  async rowsOf(kind: "doc" | "collection", path: string, seen: () => void): Promise<StoredRow[]> {
    if (kind === "doc") {
      const ref = docRef(path);
      return this.read(() => {
        const row = this.stmt.get.get(ref.path) as { data: string } | undefined;
        return row ? [{ path: ref.path, id: ref.id, json: row.data }] : [];
      }, seen);
    }
    const ref = collectionRef(path);
    return this.read(
      () => (this.stmt.list.all(ref.path) as Row[]).map((row) => ({ path: row.path, id: row.id, json: row.data })),
      seen,
    );
  }

  /** A scan of the collection: the local host's collections stay small enough for it. */
  async query(collectionPath: string, query: FieldQuery): Promise<StoredDoc[]> {
    const ref = collectionRef(collectionPath);
    return this.read(() => matching(this.listNow(ref.path), query));
  }

  async findAccountByNumber(number: string): Promise<StoredDoc | null> {
    return this.read(() => this.accountNow(number));
  }

  /** Deletes up to `limit` documents of a collection whose integer `at` is below `before`, oldest first; how many. */
  async deleteOlderThan(collectionPath: string, before: number, limit: number): Promise<number> {
    const ref = collectionRef(collectionPath);
    return this.writeAlone((changes) => {
      const found = this.stmt.olderThan.all(ref.path, before, limit) as { path: string }[];
      for (const row of found) this.deleteNow(docRef(row.path), changes);
      return found.length;
    });
  }

  // ---- writes ---------------------------------------------------------------

  async set(path: string, data: DocData, options: { merge?: boolean } = {}): Promise<void> {
    const ref = docRef(path);
    const checked = checkDocData(data);
    await this.writeAlone((changes) => this.setNow(ref, checked, options.merge === true, changes));
  }

  /** Changes the named fields; not-found when the document does not exist. */
  async update(path: string, data: DocData): Promise<void> {
    const ref = docRef(path);
    const checked = checkDocData(data);
    await this.writeAlone((changes) => this.updateNow(ref, checked, changes));
  }

  /** Succeeds when the document does not exist. */
  async delete(path: string): Promise<void> {
    const ref = docRef(path);
    await this.writeAlone((changes) => this.deleteNow(ref, changes));
  }

  /**
   * Runs `body` as one transaction. Its writes are applied as it makes them
   * and commit together when it resolves; any throw (or a failed
   * `tx.update`, even if caught) rolls all of them back. Nothing else reaches
   * the store while it runs.
   *
   * Group commit: transactions that are waiting together run one after the
   * other inside one SQLite transaction, each in a savepoint of its own (so
   * each is still all or nothing and sees the ones before it), and are
   * committed with one sync to disk. Each is answered only after that
   * commit is on the disk; if the commit fails, every one of them fails and
   * nothing of them is written. The next group may run while this one's
   * sync is under way; answers still come in commit order.
   */
  async runTransaction<T>(body: (tx: Tx) => Promise<T>): Promise<T> {
    if (this.inBody.getStore()) {
      return Promise.reject(
        new Error("A transaction body must use its own tx, not the store: this call would wait forever."),
      );
    }
    return new Promise<T>((resolve, reject) => {
      this.waitingTx.push({ body, resolve: resolve as (value: unknown) => void, reject });
      if (this.waitingTx.length === 1) this.scheduleGroup();
    });
  }

  private scheduleGroup(): void {
    void this.exclusive(async () => {
      // One turn of the event loop, so the calls that arrive with the same I/O join this group.
      await new Promise((resolve) => setImmediate(resolve));
      await this.runGroup();
    });
  }

  private async runGroup(): Promise<void> {
    const group = this.waitingTx.splice(0, maxGroup);
    if (this.waitingTx.length > 0) this.scheduleGroup();
    if (group.length === 0) return;
    const committed: { item: WaitingTx; result: unknown }[] = [];
    const refused: { item: WaitingTx; error: unknown }[] = [];
    const changes = new Map<string, DocChange>();
    // The group's commit writes the log without waiting for the disk; the sync below, off this
    // thread, makes it durable before anyone hears of it. Other writes on this connection stay synchronous.
    let next = 0;
    try {
      this.wal?.deferSync();
      this.control.begin.run();
      for (; next < group.length; next++) {
        const item = group[next];
        const own = new Map<string, DocChange>();
        this.control.savepoint.run();
        try {
          const result = await this.runBody(item.body, own);
          this.control.release.run();
          for (const change of own.values()) {
            const earlier = changes.get(change.path);
            changes.set(change.path, earlier ? { ...change, existedBefore: earlier.existedBefore } : change);
          }
          committed.push({ item, result });
        } catch (error) {
          // SQLite ends the whole transaction on some failures (a full disk): then the group is lost.
          if (!this.db.inTransaction) throw error;
          this.control.undo.run();
          this.control.release.run();
          refused.push({ item, error });
        }
      }
      this.control.commit.run();
      this.wal?.syncEachCommit();
    } catch (error) {
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
      this.wal?.syncEachCommit();
      const failed = next < group.length ? group[next] : null;
      void this.inOrder(() => {
        for (const { item, error: own } of refused) item.reject(own);
        for (const { item } of committed) item.reject(error);
        failed?.reject(error);
      });
      // The ones not yet run get a transaction of their own.
      const rest = group.slice(next + 1);
      if (rest.length > 0) {
        const wasIdle = this.waitingTx.length === 0;
        this.waitingTx.unshift(...rest);
        if (wasIdle) this.scheduleGroup();
      }
      return;
    }
    // Asked for now, so it covers this commit; the next group need not wait for it.
    const durable = this.wal?.sync() ?? Promise.resolve();
    // Heard below, in its turn; a failure before then is no unhandled rejection.
    durable.catch(() => undefined);
    void this.inOrder(async () => {
      for (const { item, error } of refused) item.reject(error);
      try {
        await durable;
      } catch (error) {
        // Committed, so in the file and told to listeners like any commit; but whether it is on the
        // disk is unknown, and no caller may be told it is.
        console.error("store: the write-ahead log could not be synced", error);
        this.emit(changes);
        for (const { item } of committed) item.reject(error);
        return;
      }
      this.emit(changes);
      for (const { item, result } of committed) item.resolve(result);
    });
  }

  /** Runs one body on the open transaction, recording its writes in `changes`. */
  private async runBody<T>(body: (tx: Tx) => Promise<T>, changes: Map<string, DocChange>): Promise<T> {
    let open = true;
    let failure: unknown = null;
    const guard = <R>(fn: () => R): R => {
      if (!open) throw new Error("The transaction has already finished.");
      try {
        return fn();
      } catch (error) {
        failure ??= error;
        throw error;
      }
    };
    const known: Known = new Map();
    const tx: Tx = {
      get: async (path) => guard(() => this.readNow(docRef(path).path, known)),
      list: async (path) => guard(() => this.listNow(collectionRef(path).path)),
      findAccountByNumber: async (number) => guard(() => this.accountNow(number, known)),
      set: (path, data, options) =>
        guard(() => this.setNow(docRef(path), checkDocData(data), options?.merge === true, changes, known)),
      update: (path, data) => guard(() => this.updateNow(docRef(path), checkDocData(data), changes, known)),
      delete: (path) => guard(() => this.deleteNow(docRef(path), changes, known)),
    };
    try {
      const result = await this.inBody.run(true, () => body(tx));
      if (failure !== null) throw failure;
      return result;
    } finally {
      open = false;
    }
  }

  /**
   * Hands writes committed by other processes to the listeners, checking every
   * `intervalMs`. Their changes carry `existedBefore: true`: no listener may
   * take them for a document first created here. Returns the stop.
   */
  watchOtherWriters(intervalMs = 500): () => void {
    // Whoever watches hears this connection's writes from `emit`; logging them too would only cost.
    this.logsOwnWrites = false;
    const version = () => this.db.pragma("data_version", { simple: true }) as number;
    const maxSeq = this.db.prepare("SELECT coalesce(max(seq), 0) AS seq FROM doc_changes");
    const since = this.db.prepare("SELECT seq, path, exists_now FROM doc_changes WHERE seq > ? ORDER BY seq");
    const prune = this.db.prepare("DELETE FROM doc_changes WHERE seq <= ?");
    const lastSeq = () => (maxSeq.get() as { seq: number }).seq;
    let seen = version();
    let after = lastSeq();
    let pruned = 0;
    const timer = setInterval(() => {
      void this.exclusive(() => {
        // The log first, then the version: a commit of theirs in between shows as a new version.
        const logged = lastSeq();
        const now = version();
        // Prune in batches: a delete is a commit (and an fsync), not something to do every tick.
        if (logged - keptChanges - pruned >= keptChanges) {
          pruned = logged - keptChanges;
          prune.run(pruned);
        }
        if (now === seen) {
          // Only our own commits moved the log on; nothing of theirs to hand on.
          after = logged;
          return;
        }
        seen = now;
        const rows = since.all(after) as { seq: number; path: string; exists_now: number }[];
        if (rows.length === 0) return;
        after = rows[rows.length - 1].seq;
        const changes = new Map<string, DocChange>();
        for (const row of rows) {
          // The state now, not the logged one: later changes of ours are handed on after this.
          const json = (this.stmt.get.get(row.path) as { data: string } | undefined)?.data ?? null;
          changes.set(row.path, { path: row.path, existedBefore: true, exists: json !== null, json });
        }
        void this.inOrder(() => this.emit(changes));
      });
    }, intervalMs);
    timer.unref();
    return () => {
      clearInterval(timer);
      this.logsOwnWrites = true;
    };
  }

  /**
   * Moves checkpoints (copying the write-ahead log into the database file,
   * with its syncs) to a worker thread with a connection of its own, asked
   * at most every `intervalMs` while commits come. This connection then
   * checkpoints by itself only when the log grows far beyond that. Resolves
   * with the stop; a database that is not a file in WAL mode keeps its own.
   */
  async checkpointInBackground(intervalMs = 100): Promise<() => Promise<void>> {
    if (!this.wal) return async () => undefined;
    let worker: Worker;
    try {
      worker = new Worker(checkpointWorker, {
        eval: true,
        workerData: {
          file: path.resolve(this.db.name),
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
      if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${ownCheckpointPages}`);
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
    const off = this.onChange(() => {
      committedSince = true;
    });
    this.db.pragma(`wal_autocheckpoint = ${backstopPages}`);
    return async () => {
      off();
      clearInterval(timer);
      if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${ownCheckpointPages}`);
      await worker.terminate();
    };
  }

  /** Hears every committed write, after its commit. Returns the unsubscribe. */
  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  // ---- internals ------------------------------------------------------------

  private exclusive<T>(fn: () => T | Promise<T>): Promise<T> {
    if (this.inBody.getStore()) {
      return Promise.reject(
        new Error("A transaction body must use its own tx, not the store: this call would wait forever."),
      );
    }
    const result = this.queue.then(fn);
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Writes on their own, in one immediate transaction (synced by its commit); resolves with `write`'s result once told. */
  private async writeAlone<T>(write: (changes: Map<string, DocChange>) => T): Promise<T> {
    const { told } = await this.exclusive(() => {
      const changes = new Map<string, DocChange>();
      const result = this.db.transaction(() => write(changes)).immediate();
      return { told: this.inOrder(() => this.emit(changes)).then(() => result) };
    });
    return told;
  }

  /**
   * A read between two commits, answered in its place among them: after the
   * change events of the commits before it (`seen` runs right then), never
   * before what it saw is on the disk. The queue moves on meanwhile.
   */
  private async read<T>(fn: () => T, seen?: () => void): Promise<T> {
    const { answer } = await this.exclusive(() => {
      const value = fn();
      return {
        answer: this.inOrder(() => {
          seen?.();
          return value;
        }),
      };
    });
    return answer;
  }

  /** Runs `step` after every step queued before it (each one's answers and change events, in commit order). */
  private inOrder<T>(step: () => T | Promise<T>): Promise<T> {
    const result = this.told.then(step);
    this.told = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private readNow(path: string, known?: Known): DocData | null {
    const json = this.readText(path, known);
    return json === null ? null : parseStored(json);
  }

  private readText(path: string, known?: Known): string | null {
    const held = known?.get(path);
    if (held !== undefined) return held;
    const json = (this.stmt.get.get(path) as { data: string } | undefined)?.data ?? null;
    known?.set(path, json);
    return json;
  }

  private listNow(parent: string): StoredDoc[] {
    return (this.stmt.list.all(parent) as Row[]).map(toStored);
  }

  private queryNow(parent: string, fieldA: string, fieldB: string, value: QueryValue, page?: QueryPage): StoredDoc[] {
    const pair = new Set([fieldA, fieldB]);
    const indexed = parent.split("/").at(-1) === "transactions";
    if (indexed && typeof value === "string" && pair.size === 2 && pair.has("email") && pair.has("senderEmail")) {
      if (!page) return (this.stmt.emailOrSender.all({ parent, value }) as Row[]).map(toStored);
      const params = { parent, value, before: page.before ?? null, limit: page.limit };
      return (this.stmt.emailOrSenderPage.all(params) as Row[]).map(toStored);
    }
    // Other field pairs and collections have no index; they are never asked of the large collections.
    const found = this.listNow(parent).filter((doc) =>
      [fieldA, fieldB].some((field) => Object.hasOwn(doc.data, field) && doc.data[field] === value),
    );
    if (!page) return found;
    const before = page.before;
    return found
      .filter((doc) => before === undefined || doc.id < before)
      .reverse()
      .slice(0, page.limit);
  }

  private accountNow(number: string, known?: Known): StoredDoc | null {
    if (typeof number !== "string") return null;
    const row = this.stmt.accountByNumber.get(number) as Row | undefined;
    if (row) known?.set(row.path, row.data);
    return row ? toStored(row) : null;
  }

  private setNow(ref: DocRef, data: DocData, merge: boolean, changes: Map<string, DocChange>, known?: Known): void {
    const before = this.readText(ref.path, known);
    const next = merge && before !== null ? mergeData(parseStored(before), data) : data;
    const json = this.writeRow(ref, next, before !== null);
    known?.set(ref.path, json);
    note(changes, ref.path, before !== null, json);
  }

  private updateNow(ref: DocRef, data: DocData, changes: Map<string, DocChange>, known?: Known): void {
    const before = this.readText(ref.path, known);
    if (before === null) throw new HttpError("not-found", `No document to update: ${ref.path}`);
    const json = this.writeRow(ref, updateData(parseStored(before), data), true);
    known?.set(ref.path, json);
    note(changes, ref.path, true, json);
  }

  private deleteNow(ref: DocRef, changes: Map<string, DocChange>, known?: Known): void {
    const result = this.stmt.delete.run(ref.path);
    known?.set(ref.path, null);
    if (result.changes > 0) note(changes, ref.path, true, null);
  }

  /** Writes the row (`exists`: it is there to be replaced); returns the JSON stored. */
  private writeRow(ref: DocRef, data: DocData, exists: boolean): string {
    const collection = ref.segments[ref.segments.length - 2];
    const json = JSON.stringify(data);
    try {
      if (exists) this.stmt.replace.run(json, ref.path);
      else this.stmt.upsert.run(ref.path, ref.parent, ref.id, collection, json);
    } catch (error) {
      if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE" && collection === "accounts") {
        throw new HttpError(
          "already-exists",
          `The account number ${String(data.bankAccount)} is already held by another account.`,
        );
      }
      throw error;
    }
    return json;
  }

  private emit(changes: Map<string, DocChange>): void {
    const list = [...changes.values()].filter((change) => change.existedBefore || change.exists);
    if (list.length === 0) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(list);
      } catch (error) {
        // A faulty listener must not undo or hide a committed write from the others.
        console.error("store change listener failed", error);
      }
    }
  }
}

/**
 * Syncs the write-ahead log of a file database from the thread pool, so a
 * group commit's fsync does not stop the thread that serves requests. While
 * a group runs the connection commits without syncing (WAL with
 * synchronous=NORMAL: the log is written, checkpoints still sync first);
 * `sync` then flushes the log to the disk, and only after it is the group
 * answered. The log is kept open while commits come, and closed when idle.
 */
class WalSync {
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

/** A clear refusal to open a database in which two accounts share a number (the unique index cannot be made). */
function duplicateNumbers(db: Sqlite): Error | null {
  const rows = db
    .prepare(
      `SELECT json_extract(data, '$.bankAccount') AS number, group_concat(path, ', ') AS paths FROM docs
       WHERE collection = 'accounts' AND json_type(data, '$.bankAccount') = 'text'
       GROUP BY number HAVING count(*) > 1 LIMIT 10`,
    )
    .all() as { number: string; paths: string }[];
  if (rows.length === 0) return null;
  const list = rows.map((row) => `${row.number} (${row.paths})`).join("; ");
  return new Error(`Account numbers must be unique, but some accounts share one: ${list}. Give each its own number.`);
}

/** Records a write of `path` in this commit; `json` is what it now holds, null when deleted. */
function note(changes: Map<string, DocChange>, path: string, existed: boolean, json: string | null): void {
  const earlier = changes.get(path);
  changes.set(path, { path, existedBefore: earlier ? earlier.existedBefore : existed, exists: json !== null, json });
}

function toStored(row: Row): StoredDoc {
  return { path: row.path, id: row.id, data: parseStored(row.data) };
}
