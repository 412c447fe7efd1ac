/**
 * The operators' queue of pending transfers: one small document per transfer
 * that waits for a decision, written in the transfer's own transaction and
 * removed in the settlement's. Listing the pending transfers and finding one
 * by its reference read this queue, never the ledger, so they cost the same
 * with a hundred records as with millions, whatever index the database has.
 *
 * Records left pending before there was a queue are queued once, the first
 * time the queue is listed; the `_pendingQueue/state` document says that was
 * done. An entry holds only the record's path: the record itself says the rest.
 */
import type { DocData } from "../../common/model.js";
import { paths } from "../../common/model.js";
import type { StoredDoc, TrustedDb, Tx } from "./db.js";

export const pendingQueueCollection = "_pendingTransfers";
const queueState = "_pendingQueue/state";

const entryPath = (reference: string) => `${pendingQueueCollection}/${reference}`;

interface QueueEntry {
  /** The record's path in the ledger; its time and the rest are the record's own. */
  path: string;
}

/** Queues a transfer that went pending; part of the transaction that wrote its record. */
export function queuePending(tx: Pick<Tx, "set">, reference: string, recordPath: string): void {
  tx.set(entryPath(reference), { path: recordPath } satisfies QueueEntry as unknown as DocData);
}

/** Takes a settled transfer off the queue; part of the settling transaction. */
export function unqueuePending(tx: Pick<Tx, "delete">, reference: string): void {
  tx.delete(entryPath(reference));
}

function readEntry(data: DocData | null): QueueEntry | null {
  if (data === null || typeof data.path !== "string" || !data.path.startsWith(`${paths.transactions}/`)) return null;
  return { path: data.path };
}

/** The ledger record an entry points at, or null when there is none (or no such record). */
async function recordOf(db: Pick<TrustedDb, "get">, entry: QueueEntry | null): Promise<StoredDoc | null> {
  if (entry === null) return null;
  const data = await db.get(entry.path);
  return data === null ? null : { path: entry.path, id: entry.path.slice(paths.transactions.length + 1), data };
}

/** The ledger record a queued reference points at, or null when it is not queued. */
export async function queuedRecord(db: Pick<TrustedDb, "get">, reference: string): Promise<StoredDoc | null> {
  return recordOf(db, readEntry(await db.get(entryPath(reference))));
}

/** The queued transfers' records, the queue first brought up to date with records older than it. */
export async function queuedRecords(db: Pick<TrustedDb, "get" | "list" | "query" | "runTransaction">) {
  if ((await db.get(queueState)) === null) await queueOlderRecords(db);
  const entries = await db.list(pendingQueueCollection);
  const records = await Promise.all(entries.map((doc) => recordOf(db, readEntry(doc.data))));
  return records.filter((record): record is StoredDoc => record !== null);
}

/** The one read of the whole ledger's pending rows: records pending from before the queue existed. */
async function queueOlderRecords(db: Pick<TrustedDb, "query" | "runTransaction">): Promise<void> {
  const found = await db.query(paths.transactions, { where: [["status", "==", 0]] });
  const chunk = 400;
  for (let start = 0; ; start += chunk) {
    const last = start + chunk >= found.length;
    await db.runTransaction(async (tx) => {
      for (const doc of found.slice(start, start + chunk)) {
        if (typeof doc.data.reference === "string") queuePending(tx, doc.data.reference, doc.path);
      }
      if (last) tx.set(queueState, { queuedAt: Date.now() });
    });
    if (last) return;
  }
}
