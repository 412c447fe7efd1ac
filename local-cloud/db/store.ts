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
 * Answers in commit order: every answer (a read's too) and every change
 * event is handed out in the order of the statements behind it, and only
 * once all that was committed before it is on the disk. No caller sees a
 * write that a crash could still take back. Transactions commit in groups
 * (group_commit.ts), whose sync to disk runs off this thread (log_sync.ts);
 * writes of other processes reach the listeners through other_writers.ts.
 *
 * Indexes: a document is found and listed by (parent, id); the
 * account-number lookup across every customer's `accounts` and the
 * two-field query on `email` / `senderEmail` have expression indexes, so
 * neither reads the whole table. The account number's index is unique: a
 * number names exactly one account.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import type Database from "better-sqlite3";
import type { DocData } from "../../common/model.js";
import type { QueryPage } from "../../common/protocol.js";
import { type FieldQuery, matching, type StoredDoc, type TrustedDb, type Tx } from "../../functions/src/db.js";
import { HttpError } from "../core/errors.js";
import { runMigrations, type Sqlite } from "../core/sqlite.js";
import type { ChangeListener, DocChange } from "./doc_change.js";
import { checkDocData, isScalar, mergeData, parseStored, updateData } from "./doc_values.js";
import { GroupCommit } from "./group_commit.js";
import { checkpointInBackground, WalSync } from "./log_sync.js";
import { watchOtherWriters } from "./other_writers.js";
import { collectionRef, type DocPath, docPath } from "./paths.js";

export type { ChangeListener, DocChange } from "./doc_change.js";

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

/** The layout's steps, exported so tests can make a database of an earlier one. */
export const storeMigrations = [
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
  // A document is found by (parent, id), which names it as its path does: one B-tree fewer for every write to keep.
  // A store logs its own writes where it must; a connection without `store_writer()` cannot insert, change or
  // delete a document (the check and the empty index below ask it), so its writes are refused, not missed.
  `CREATE TABLE docs_by_parent (
     path TEXT NOT NULL,
     parent TEXT NOT NULL,
     id TEXT NOT NULL,
     collection TEXT NOT NULL,
     data TEXT NOT NULL CHECK (json_valid(data)),
     CHECK (store_writer() AND coalesce(path, parent, id, collection, data) IS NOT NULL)
   );
   INSERT INTO docs_by_parent (path, parent, id, collection, data) SELECT path, parent, id, collection, data FROM docs;
   DROP TABLE docs;
   ALTER TABLE docs_by_parent RENAME TO docs;
   CREATE UNIQUE INDEX docs_parent_id ON docs (parent, id);
   CREATE UNIQUE INDEX docs_account_number ON docs (json_extract(data, '$.bankAccount'))
     WHERE collection = 'accounts' AND json_type(data, '$.bankAccount') = 'text';
   CREATE INDEX docs_parent_at ON docs (parent, json_extract(data, '$.at')) WHERE json_type(data, '$.at') = 'integer';
   CREATE INDEX docs_email ON docs (parent, json_extract(data, '$.email'), id) WHERE collection = 'transactions';
   CREATE INDEX docs_sender_email ON docs (parent, json_extract(data, '$.senderEmail'), id)
     WHERE collection = 'transactions';
   CREATE INDEX docs_store_writers ON docs (id) WHERE NOT store_writer();`,
];

/** The statements, exported so tests can check their query plans. */
export const storeSql = {
  get: "SELECT data FROM docs WHERE parent = ? AND id = ?",
  list: "SELECT path, id, data FROM docs WHERE parent = ? ORDER BY id",
  insert: `INSERT INTO docs (path, parent, id, collection, data) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (parent, id) DO NOTHING`,
  replace: "UPDATE docs SET data = ? WHERE parent = ? AND id = ?",
  delete: "DELETE FROM docs WHERE parent = ? AND id = ?",
  logChange: "INSERT INTO doc_changes (path, exists_now) VALUES (?, ?)",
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
  // One page of the same, newest first, between two cursor ids (none: from the top, to the bottom). Each half walks
  // its index backwards and stops at the page's size, so a page costs the same in any history.
  emailOrSenderPage: `SELECT path, id, data FROM (
                    SELECT * FROM (
                      SELECT path, id, data FROM docs
                        WHERE parent = @parent AND collection = 'transactions' AND json_extract(data, '$.email') = @value
                          AND (@before IS NULL OR id < @before) AND (@after IS NULL OR id > @after) AND json_type(data, '$.email') = 'text'
                        ORDER BY id DESC LIMIT @limit)
                    UNION
                    SELECT * FROM (
                      SELECT path, id, data FROM docs
                        WHERE parent = @parent AND collection = 'transactions' AND json_extract(data, '$.senderEmail') = @value
                          AND (@before IS NULL OR id < @before) AND (@after IS NULL OR id > @after) AND json_type(data, '$.senderEmail') = 'text'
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

export class Store implements TrustedDb {
  private readonly db: Sqlite;
  private readonly stmt: Statements;
  private readonly listeners = new Set<ChangeListener>();
  private queue: Promise<unknown> = Promise.resolve();
  /** The last of the steps that hand out answers and change events in commit order. */
  private told: Promise<void> = Promise.resolve();
  /** Set while a transaction body runs, to catch a body calling the store instead of its `tx`. */
  private readonly inBody = new AsyncLocalStorage<boolean>();
  private readonly wal: WalSync | null;
  private readonly groups: GroupCommit;

  /** False once this connection's writes are handed to the listeners that watch for other writers; till then they are logged. */
  private logsOwnWrites = true;

  constructor(db: Sqlite) {
    this.db = db;
    // The earlier layout's triggers ask it; they go with that layout's table.
    db.function("changes_logged", { deterministic: false }, () => (this.logsOwnWrites ? 1 : 0));
    db.function("store_writer", { deterministic: true }, () => 1);
    try {
      runMigrations(db, "store", storeMigrations);
    } catch (error) {
      throw duplicateNumbers(db) ?? error;
    }
    this.stmt = Object.fromEntries(
      Object.entries(storeSql).map(([name, sql]) => [name, db.prepare(sql)]),
    ) as Statements;
    this.wal = WalSync.of(db);
    this.groups = new GroupCommit(db, this.wal, {
      exclusive: (fn) => this.exclusive(fn),
      inOrder: (step) => this.inOrder(step),
      emit: (changes) => this.emit(changes),
      runBody: (body, changes) => this.runBody(body, changes),
    });
  }

  // ---- reads ----------------------------------------------------------------

  async getDoc(path: string): Promise<DocReadResult> {
    const ref = docPath(path);
    return this.read(() => {
      const data = this.readNow(ref);
      return { path: ref.path, id: ref.id, exists: data !== null, data };
    });
  }

  async get(path: string): Promise<DocData | null> {
    const ref = docPath(path);
    return this.read(() => this.readNow(ref));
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
      const ref = docPath(path);
      return this.read(() => {
        const row = this.stmt.get.get(ref.parent, ref.id) as { data: string } | undefined;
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
      for (const row of found) this.deleteNow(docPath(row.path), changes);
      return found.length;
    });
  }

  // ---- writes ---------------------------------------------------------------

  async set(path: string, data: DocData, options: { merge?: boolean } = {}): Promise<void> {
    const ref = docPath(path);
    const checked = checkDocData(data);
    await this.writeAlone((changes) => this.setNow(ref, checked, options.merge === true, changes));
  }

  /** Changes the named fields; not-found when the document does not exist. */
  async update(path: string, data: DocData): Promise<void> {
    const ref = docPath(path);
    const checked = checkDocData(data);
    await this.writeAlone((changes) => this.updateNow(ref, checked, changes));
  }

  /** Succeeds when the document does not exist. */
  async delete(path: string): Promise<void> {
    const ref = docPath(path);
    await this.writeAlone((changes) => this.deleteNow(ref, changes));
  }

  /**
   * Runs `body` as one transaction. Its writes are applied as it makes them
   * and commit together when it resolves; any throw (or a failed
   * `tx.update`, even if caught) rolls all of them back. Nothing else reaches
   * the store while it runs. It commits with the others waiting at the
   * time, and is answered once that commit is on the disk.
   */
  async runTransaction<T>(body: (tx: Tx) => Promise<T>): Promise<T> {
    if (this.inBody.getStore()) {
      return Promise.reject(
        new Error("A transaction body must use its own tx, not the store: this call would wait forever."),
      );
    }
    return this.groups.run(body);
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
      get: async (path) => guard(() => this.readNow(docPath(path), known)),
      list: async (path) => guard(() => this.listNow(collectionRef(path).path)),
      findAccountByNumber: async (number) => guard(() => this.accountNow(number, known)),
      set: (path, data, options) =>
        guard(() => this.setNow(docPath(path), checkDocData(data), options?.merge === true, changes, known)),
      update: (path, data) => guard(() => this.updateNow(docPath(path), checkDocData(data), changes, known)),
      delete: (path) => guard(() => this.deleteNow(docPath(path), changes, known)),
    };
    try {
      const result = await this.inBody.run(true, () => body(tx));
      if (failure !== null) throw failure;
      return result;
    } finally {
      open = false;
      // The check rides on promise hooks, which tax every promise in the process: on only while a body runs.
      this.inBody.disable();
    }
  }

  /**
   * Hands writes committed by other processes to the listeners, checking every
   * `intervalMs`. Their changes carry `existedBefore: true`: no listener may
   * take them for a document first created here. Returns the stop.
   */
  watchOtherWriters(intervalMs = 500): () => void {
    return watchOtherWriters(
      this.db,
      {
        exclusive: (fn) => this.exclusive(fn),
        inOrder: (step) => this.inOrder(step),
        emit: (changes) => this.emit(changes),
        currentJson: (path) => {
          const cut = path.lastIndexOf("/");
          const row = this.stmt.get.get(path.slice(0, cut), path.slice(cut + 1)) as { data: string } | undefined;
          return row?.data ?? null;
        },
        logOwnWrites: (on) => {
          this.logsOwnWrites = on;
        },
      },
      intervalMs,
    );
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
    return checkpointInBackground(this.db, (listener) => this.onChange(listener), intervalMs);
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

  private readNow(ref: DocPath, known?: Known): DocData | null {
    const json = this.readText(ref, known);
    return json === null ? null : parseStored(json);
  }

  private readText(ref: DocPath, known?: Known): string | null {
    const held = known?.get(ref.path);
    if (held !== undefined) return held;
    const json = (this.stmt.get.get(ref.parent, ref.id) as { data: string } | undefined)?.data ?? null;
    known?.set(ref.path, json);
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
      const params = { parent, value, before: page.before ?? null, after: page.after ?? null, limit: page.limit };
      return (this.stmt.emailOrSenderPage.all(params) as Row[]).map(toStored);
    }
    // Other field pairs and collections have no index; they are never asked of the large collections.
    const found = this.listNow(parent).filter((doc) =>
      [fieldA, fieldB].some((field) => Object.hasOwn(doc.data, field) && doc.data[field] === value),
    );
    if (!page) return found;
    const { before, after } = page;
    return found
      .filter((doc) => (before === undefined || doc.id < before) && (after === undefined || doc.id > after))
      .reverse()
      .slice(0, page.limit);
  }

  private accountNow(number: string, known?: Known): StoredDoc | null {
    if (typeof number !== "string") return null;
    const row = this.stmt.accountByNumber.get(number) as Row | undefined;
    if (row) known?.set(row.path, row.data);
    return row ? toStored(row) : null;
  }

  private setNow(ref: DocPath, data: DocData, merge: boolean, changes: Map<string, DocChange>, known?: Known): void {
    // A whole set needs to know only whether the document was there, and its insert tells: no read before it.
    const before = merge || known?.has(ref.path) ? this.readText(ref, known) : null;
    const next = merge && before !== null ? mergeData(parseStored(before), data) : data;
    const json = JSON.stringify(next);
    const existed = before !== null || !this.insertRow(ref, json, next);
    if (existed) this.replaceRow(ref, json, next);
    known?.set(ref.path, json);
    note(changes, ref.path, existed, json);
  }

  private updateNow(ref: DocPath, data: DocData, changes: Map<string, DocChange>, known?: Known): void {
    const before = this.readText(ref, known);
    if (before === null) throw new HttpError("not-found", `No document to update: ${ref.path}`);
    const next = updateData(parseStored(before), data);
    const json = JSON.stringify(next);
    this.replaceRow(ref, json, next);
    known?.set(ref.path, json);
    note(changes, ref.path, true, json);
  }

  private deleteNow(ref: DocPath, changes: Map<string, DocChange>, known?: Known): void {
    const result = this.stmt.delete.run(ref.parent, ref.id);
    known?.set(ref.path, null);
    if (result.changes === 0) return;
    if (this.logsOwnWrites) this.stmt.logChange.run(ref.path, 0);
    note(changes, ref.path, true, null);
  }

  /** Inserts the row unless the document is there; whether it inserted. */
  private insertRow(ref: DocPath, json: string, data: DocData): boolean {
    try {
      const inserted = this.stmt.insert.run(ref.path, ref.parent, ref.id, ref.collection, json).changes > 0;
      if (inserted && this.logsOwnWrites) this.stmt.logChange.run(ref.path, 1);
      return inserted;
    } catch (error) {
      throw clash(error, ref, data);
    }
  }

  private replaceRow(ref: DocPath, json: string, data: DocData): void {
    try {
      if (this.stmt.replace.run(json, ref.parent, ref.id).changes > 0 && this.logsOwnWrites) {
        this.stmt.logChange.run(ref.path, 1);
      }
    } catch (error) {
      throw clash(error, ref, data);
    }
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

/** What to throw for a failed write: a clear refusal when an account takes a number another holds. */
function clash(error: unknown, ref: DocPath, data: DocData): unknown {
  if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE" && ref.collection === "accounts") {
    return new HttpError(
      "already-exists",
      `The account number ${String(data.bankAccount)} is already held by another account.`,
    );
  }
  return error;
}

/** Records a write of `path` in this commit; `json` is what it now holds, null when deleted. */
function note(changes: Map<string, DocChange>, path: string, existed: boolean, json: string | null): void {
  const earlier = changes.get(path);
  changes.set(path, { path, existedBefore: earlier ? earlier.existedBefore : existed, exists: json !== null, json });
}

function toStored(row: Row): StoredDoc {
  return { path: row.path, id: row.id, data: parseStored(row.data) };
}
