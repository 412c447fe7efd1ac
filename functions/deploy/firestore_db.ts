/**
 * The functions' database on Firestore through the Admin SDK. Transactions
 * are Firestore's own: reads first, then writes, retried by Firestore on
 * contention (which is why the bodies wait on nothing but the transaction).
 * The account-number lookup is a collection-group query on `accounts`,
 * which needs the single-field index on `bankAccount` for collection groups.
 * Firestore has no unique index: the operators' side, the only writer of
 * accounts, keeps the numbers unique (and the lookup refuses a number that
 * two accounts share rather than pick one).
 */
import { FieldPath, type Firestore, type Query, type Transaction } from "firebase-admin/firestore";
import type { DocData } from "../../common/model.js";
import { ContentionError, type FieldQuery, type StoredDoc, type TrustedDb, type Tx, type TxReader } from "../src/db.js";

type Getter = {
  doc(path: string): Promise<{ exists: boolean; data(): unknown }>;
  query(query: Query): Promise<{ docs: { id: string; ref: { path: string }; data(): unknown }[] }>;
};

function reader(fs: Firestore, get: Getter): TxReader {
  const toStored = (doc: { id: string; ref: { path: string }; data(): unknown }): StoredDoc => ({
    path: doc.ref.path,
    id: doc.id,
    data: doc.data() as DocData,
  });
  return {
    async get(path) {
      const snap = await get.doc(path);
      return snap.exists ? (snap.data() as DocData) : null;
    },
    async list(collectionPath) {
      const result = await get.query(fs.collection(collectionPath).orderBy(FieldPath.documentId()));
      return result.docs.map(toStored);
    },
    async findAccountByNumber(number) {
      const result = await get.query(fs.collectionGroup("accounts").where("bankAccount", "==", number).limit(2));
      if (result.docs.length > 1) throw new Error("Two accounts share one account number");
      return result.docs.length > 0 ? toStored(result.docs[0]) : null;
    },
  };
}

export class FirestoreDb implements TrustedDb {
  private readonly fs: Firestore;
  private readonly direct: TxReader;

  constructor(fs: Firestore) {
    this.fs = fs;
    this.direct = reader(fs, { doc: (path) => fs.doc(path).get(), query: (query) => query.get() });
  }

  get(path: string) {
    return this.direct.get(path);
  }

  list(collectionPath: string) {
    return this.direct.list(collectionPath);
  }

  findAccountByNumber(number: string) {
    return this.direct.findAccountByNumber(number);
  }

  async query(collectionPath: string, query: FieldQuery): Promise<StoredDoc[]> {
    let found: Query = this.fs.collection(collectionPath);
    for (const [field, op, value] of query.where) found = found.where(field, op, value);
    if (query.orderBy !== undefined) found = found.orderBy(query.orderBy);
    if (query.limit !== undefined) found = found.limit(query.limit);
    return (await found.get()).docs.map((doc) => ({ path: doc.ref.path, id: doc.id, data: doc.data() as DocData }));
  }

  async deleteOlderThan(collectionPath: string, before: number, limit: number): Promise<number> {
    const old = await this.fs.collection(collectionPath).where("at", "<", before).orderBy("at").limit(limit).get();
    if (old.empty) return 0;
    const batch = this.fs.batch();
    for (const doc of old.docs) batch.delete(doc.ref);
    await batch.commit();
    return old.size;
  }

  runTransaction<T>(body: (tx: Tx) => Promise<T>): Promise<T> {
    const fs = this.fs;
    const attempt = fs.runTransaction(async (t: Transaction) => {
      const read = reader(fs, { doc: (path) => t.get(fs.doc(path)), query: (query) => t.get(query) });
      const tx: Tx = {
        ...read,
        set: (path, data, options) => {
          t.set(fs.doc(path), data, { merge: options?.merge === true });
        },
        // Firestore's update fails the commit when the document is missing, as the interface asks.
        update: (path, data) => {
          t.update(fs.doc(path), data);
        },
        delete: (path) => {
          t.delete(fs.doc(path));
        },
      };
      return body(tx);
    });
    // Firestore's own tries are spent: say so in the interface's terms, so the caller may try again.
    return attempt.catch((error: unknown) => {
      throw isContention(error) ? new ContentionError(String((error as Error).message)) : error;
    });
  }
}

/** ABORTED is Firestore's answer to a transaction that lost to others ("Transaction lock timeout" among them). */
function isContention(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 10 || (typeof message === "string" && /lock timeout|contention/i.test(message));
}
