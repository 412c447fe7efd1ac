/**
 * The small database interface the trusted functions run on. The local cloud
 * implements it over SQLite, Cloud Functions over the Admin SDK. A
 * transaction's reads and writes commit together or not at all, and
 * concurrent transactions serialise. The body must not wait on anything but
 * the transaction's own calls (fetch the network time before it starts):
 * Firestore may run it more than once.
 */
import type { DocData } from "../../common/model.js";

export interface StoredDoc {
  path: string;
  id: string;
  data: DocData;
}

export interface TxReader {
  /** The document's fields, or null when it does not exist. */
  get(path: string): Promise<DocData | null>;
  /** Every document of a collection, in ascending id. */
  list(collectionPath: string): Promise<StoredDoc[]>;
  /** The `accounts` document of any customer whose `bankAccount` equals `number` (unique; an index, never a scan). */
  findAccountByNumber(number: string): Promise<StoredDoc | null>;
}

export interface Tx extends TxReader {
  set(path: string, data: DocData, options?: { merge?: boolean }): void;
  /** Fails the transaction with not-found when the document does not exist. */
  update(path: string, data: DocData): void;
  delete(path: string): void;
}

/** Equality and bound filters on top-level fields, ordered ascending by one field. */
export interface FieldQuery {
  where: [field: string, op: "==" | "<=" | ">=", value: string | number | boolean][];
  /** Documents without this field are left out, as Firestore does. */
  orderBy?: string;
  limit?: number;
}

export interface TrustedDb extends TxReader {
  /** The documents of a collection that match, outside any transaction (on Firestore, on its indexes). */
  query(collectionPath: string, query: FieldQuery): Promise<StoredDoc[]>;
  runTransaction<T>(body: (tx: Tx) => Promise<T>): Promise<T>;
  /** Deletes up to `limit` documents of a collection whose integer field `at` is below `before`, oldest first; how many. */
  deleteOlderThan(collectionPath: string, before: number, limit: number): Promise<number>;
}

/**
 * Thrown by a host's runTransaction when the transaction gave up because
 * other transactions held its documents: nothing was written, and running
 * it again may succeed.
 */
export class ContentionError extends Error {
  override name = "ContentionError";
}

/** A query answered over documents in memory, as Firestore answers it: a host without indexes uses this. */
export function matching(docs: StoredDoc[], query: FieldQuery): StoredDoc[] {
  const found = docs.filter((doc) =>
    query.where.every(([field, op, value]) => {
      const held = doc.data[field];
      if (op === "==") return held === value;
      if (typeof held !== typeof value) return false;
      return op === "<="
        ? (held as string | number) <= (value as string | number)
        : (held as string | number) >= (value as string | number);
    }),
  );
  const key = query.orderBy;
  if (key !== undefined) {
    const ordered = found.filter((doc) => doc.data[key] !== undefined && doc.data[key] !== null);
    ordered.sort((a, b) => {
      const x = a.data[key] as string | number;
      const y = b.data[key] as string | number;
      return x < y ? -1 : x > y ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    });
    return query.limit === undefined ? ordered : ordered.slice(0, query.limit);
  }
  return query.limit === undefined ? found : found.slice(0, query.limit);
}
