/** The document database port over Cloud Firestore. */
import {
  collection,
  type DocumentSnapshot,
  deleteDoc,
  doc,
  documentId,
  endBefore,
  type Firestore,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  or,
  orderBy,
  type QueryNonFilterConstraint,
  query,
  setDoc,
  startAfter,
  updateDoc,
  where,
} from "firebase/firestore";
import type { DocData } from "../../../common/model";
import type { QueryPage } from "../../../common/protocol";
import { CloudError, type DocSnapshot, type DocumentDb, type SnapshotMeta, type Unsubscribe } from "../ports";
import { toCloudError, translated } from "./errors";

export class FirebaseDocumentDb implements DocumentDb {
  private readonly db: Firestore;

  constructor(db: Firestore) {
    this.db = db;
  }

  getDoc(path: string): Promise<DocSnapshot> {
    return translated(async () => snapshot(fromCloud(await getDoc(doc(this.db, checkPath(path, "document"))))));
  }

  getDocs(collectionPath: string): Promise<DocSnapshot[]> {
    // Firestore answers in ascending document id unless told otherwise.
    return translated(async () => {
      const answer = fromCloud(await getDocs(collection(this.db, checkPath(collectionPath, "collection"))));
      return answer.docs.map(snapshot);
    });
  }

  queryEitherEquals(
    collectionPath: string,
    fieldA: string,
    fieldB: string,
    value: string,
    page?: QueryPage,
  ): Promise<DocSnapshot[]> {
    return translated(async () => {
      const target = collection(this.db, checkPath(collectionPath, "collection"));
      const either = or(where(fieldA, "==", value), where(fieldB, "==", value));
      const paging: QueryNonFilterConstraint[] = [];
      if (page) {
        paging.push(orderBy(documentId(), "desc"));
        if (page.before !== undefined) paging.push(startAfter(page.before));
        if (page.after !== undefined) paging.push(endBefore(page.after));
        paging.push(limit(page.limit));
      }
      const answer = fromCloud(await getDocs(query(target, either, ...paging)));
      return answer.docs.map(snapshot);
    });
  }

  onCollection(
    collectionPath: string,
    onNext: (docs: DocSnapshot[], meta?: SnapshotMeta) => void,
    onError: (error: CloudError) => void,
  ): Unsubscribe {
    return listen(onError, () =>
      onSnapshot(
        collection(this.db, checkPath(collectionPath, "collection")),
        // With metadata changes: the cloud's confirmation of a list first read from the cache comes too.
        { includeMetadataChanges: true },
        (answer) => onNext(answer.docs.map(snapshot), { fromCache: answer.metadata.fromCache }),
        (error) => onError(toCloudError(error)),
      ),
    );
  }

  onDoc(
    path: string,
    onNext: (doc: DocSnapshot, meta?: SnapshotMeta) => void,
    onError: (error: CloudError) => void,
  ): Unsubscribe {
    return listen(onError, () =>
      onSnapshot(
        doc(this.db, checkPath(path, "document")),
        { includeMetadataChanges: true },
        (answer) => onNext(snapshot(answer), { fromCache: answer.metadata.fromCache }),
        (error) => onError(toCloudError(error)),
      ),
    );
  }

  setDoc(path: string, data: DocData, options?: { merge?: boolean }): Promise<void> {
    return translated(() =>
      setDoc(doc(this.db, checkPath(path, "document")), data, { merge: options?.merge === true }),
    );
  }

  updateDoc(path: string, data: DocData): Promise<void> {
    return translated(() => updateDoc(doc(this.db, checkPath(path, "document")), data));
  }

  deleteDoc(path: string): Promise<void> {
    return translated(() => deleteDoc(doc(this.db, checkPath(path, "document"))));
  }
}

/**
 * A one-time read answered from the SDK's cache means the cloud could not
 * be reached: say so, as the local cloud does, rather than pass off what
 * the cache happens to hold (often nothing) as the answer.
 */
function fromCloud<T extends { metadata: { fromCache: boolean } }>(answer: T): T {
  if (answer.metadata.fromCache) throw new CloudError("unavailable", "Firestore could not reach the cloud.");
  return answer;
}

function snapshot(answer: DocumentSnapshot): DocSnapshot {
  const exists = answer.exists();
  return { id: answer.id, path: answer.ref.path, exists, data: exists ? (answer.data() as DocData) : null };
}

/**
 * The SDK drops empty segments ("users//x" becomes "users/x"): refuse them
 * here, as the local cloud does, rather than address another document.
 */
function checkPath(path: string, kind: "document" | "collection"): string {
  const segments = path.split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) {
    throw new CloudError("invalid-argument", `"${path}" is not a valid ${kind} path.`);
  }
  if ((segments.length % 2 === 0) !== (kind === "document")) {
    throw new CloudError("invalid-argument", `"${path}" is not a ${kind} path.`);
  }
  return path;
}

function listen(onError: (error: CloudError) => void, start: () => Unsubscribe): Unsubscribe {
  try {
    return start();
  } catch (error) {
    // Streams report through their error callback, as later failures do; never synchronously.
    queueMicrotask(() => onError(toCloudError(error)));
    return () => undefined;
  }
}
