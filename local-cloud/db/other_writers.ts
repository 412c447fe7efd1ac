/**
 * Other processes (the operators' tool) write the same file. Their store
 * logs every path it changes in `doc_changes`, in the transaction of the
 * change; the watcher polls SQLite's data_version, which moves only when
 * another connection commits, and hands those paths to the store's
 * listeners so live streams show such writes too. The watching
 * connection's own writes reach its listeners directly and are not logged.
 * A writer without a store is refused rather than missed: the table's
 * check and an index ask `store_writer()`, which only a store defines.
 */
import type { Sqlite } from "../core/sqlite.js";
import type { DocChange } from "./doc_change.js";

/** How many logged changes to keep once they have been handed on. */
const keptChanges = 1000;

/** What the watcher needs of the store whose listeners it tells. */
export interface WatchedStore {
  exclusive<T>(fn: () => T | Promise<T>): Promise<T>;
  inOrder<T>(step: () => T | Promise<T>): Promise<T>;
  emit(changes: Map<string, DocChange>): void;
  /** The JSON text a document holds now; null when it does not exist. */
  currentJson(path: string): string | null;
  /** Whether this connection's own writes go to the log of changes. */
  logOwnWrites(on: boolean): void;
}

/**
 * Hands writes committed by other processes to the listeners, checking every
 * `intervalMs`. Their changes carry `existedBefore: true`: no listener may
 * take them for a document first created here. Returns the stop.
 */
export function watchOtherWriters(db: Sqlite, store: WatchedStore, intervalMs: number): () => void {
  // Whoever watches hears this connection's writes from `emit`; logging them too would only cost.
  store.logOwnWrites(false);
  const version = () => db.pragma("data_version", { simple: true }) as number;
  const maxSeq = db.prepare("SELECT coalesce(max(seq), 0) AS seq FROM doc_changes");
  const since = db.prepare("SELECT seq, path, exists_now FROM doc_changes WHERE seq > ? ORDER BY seq");
  const prune = db.prepare("DELETE FROM doc_changes WHERE seq <= ?");
  const lastSeq = () => (maxSeq.get() as { seq: number }).seq;
  let seen = version();
  let after = lastSeq();
  let pruned = 0;
  const timer = setInterval(() => {
    void store.exclusive(() => {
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
        const json = store.currentJson(row.path);
        changes.set(row.path, { path: row.path, existedBefore: true, exists: json !== null, json });
      }
      void store.inOrder(() => store.emit(changes));
    });
  }, intervalMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    store.logOwnWrites(true);
  };
}
