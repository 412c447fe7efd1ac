/**
 * Group commit: transactions that are waiting together run one after the
 * other inside one SQLite transaction, each in a savepoint of its own (so
 * each is still all or nothing and sees the ones before it), and are
 * committed with one sync to disk. Each is answered only after that
 * commit is on the disk; if the commit fails, every one of them fails and
 * nothing of them is written. The next group may run while this one's
 * sync is under way; answers still come in commit order.
 */
import type Database from "better-sqlite3";
import type { Tx } from "../../functions/src/db.js";
import type { Sqlite } from "../core/sqlite.js";
import type { DocChange } from "./doc_change.js";
import type { WalSync } from "./log_sync.js";

/** Most transactions committed together. */
const maxGroup = 64;

interface WaitingTx {
  body: (tx: Tx) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** What group commit needs of the store it commits for. */
export interface CommitSteps {
  /** Runs `fn` alone on the connection, after everything queued before it. */
  exclusive<T>(fn: () => T | Promise<T>): Promise<T>;
  /** Runs `step` after the answers and change events of every commit before it. */
  inOrder<T>(step: () => T | Promise<T>): Promise<T>;
  /** Tells the listeners of committed writes. */
  emit(changes: Map<string, DocChange>): void;
  /** Runs one body on the open transaction, recording its writes in `changes`. */
  runBody<T>(body: (tx: Tx) => Promise<T>, changes: Map<string, DocChange>): Promise<T>;
}

export class GroupCommit {
  private readonly waiting: WaitingTx[] = [];
  private readonly control: Record<"begin" | "commit" | "savepoint" | "release" | "undo", Database.Statement>;

  constructor(
    private readonly db: Sqlite,
    private readonly wal: WalSync | null,
    private readonly store: CommitSteps,
  ) {
    this.control = {
      begin: db.prepare("BEGIN IMMEDIATE"),
      commit: db.prepare("COMMIT"),
      savepoint: db.prepare("SAVEPOINT tx"),
      release: db.prepare("RELEASE tx"),
      undo: db.prepare("ROLLBACK TO tx"),
    };
  }

  /** Queues `body` for the next group; resolves once its commit is on the disk. */
  run<T>(body: (tx: Tx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ body, resolve: resolve as (value: unknown) => void, reject });
      if (this.waiting.length === 1) this.scheduleGroup();
    });
  }

  private scheduleGroup(): void {
    void this.store.exclusive(async () => {
      // One turn of the event loop, so the calls that arrive with the same I/O join this group.
      await new Promise((resolve) => setImmediate(resolve));
      await this.runGroup();
    });
  }

  private async runGroup(): Promise<void> {
    const group = this.waiting.splice(0, maxGroup);
    if (this.waiting.length > 0) this.scheduleGroup();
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
          const result = await this.store.runBody(item.body, own);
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
      void this.store.inOrder(() => {
        for (const { item, error: own } of refused) item.reject(own);
        for (const { item } of committed) item.reject(error);
        failed?.reject(error);
      });
      // The ones not yet run get a transaction of their own.
      const rest = group.slice(next + 1);
      if (rest.length > 0) {
        const wasIdle = this.waiting.length === 0;
        this.waiting.unshift(...rest);
        if (wasIdle) this.scheduleGroup();
      }
      return;
    }
    // Asked for now, so it covers this commit; the next group need not wait for it.
    const durable = this.wal?.sync() ?? Promise.resolve();
    // Heard below, in its turn; a failure before then is no unhandled rejection.
    durable.catch(() => undefined);
    void this.store.inOrder(async () => {
      for (const { item, error } of refused) item.reject(error);
      try {
        await durable;
      } catch (error) {
        // Committed, so in the file and told to listeners like any commit; but whether it is on the
        // disk is unknown, and no caller may be told it is.
        console.error("store: the write-ahead log could not be synced", error);
        this.store.emit(changes);
        for (const { item } of committed) item.reject(error);
        return;
      }
      this.store.emit(changes);
      for (const { item, result } of committed) item.resolve(result);
    });
  }
}
