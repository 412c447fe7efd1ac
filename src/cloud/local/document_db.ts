/** The document database over the local cloud: HTTP for reads, writes and the query; one shared WebSocket for streams. */
import type { DocData } from "../../../common/model";
import {
  type DocSnapshotWire,
  dbRoutes,
  encodePath,
  type QueryBody,
  type QueryPage,
  type SetBody,
} from "../../../common/protocol";
import { CloudError, type DocSnapshot, type DocumentDb, type Unsubscribe } from "../ports";
import type { HttpClient } from "./http";
import type { Streams } from "./lazy_streams";

/**
 * Each method checks its path before a request or subscription goes out, and documents coming back
 * pass through snapshot, so reads and streams deliver the same shape. HTTP calls ask for the ID
 * token anew each time rather than keeping one, so a refreshed token is picked up by the next
 * call; the stream methods hand over no token.
 */
export class LocalDocumentDb implements DocumentDb {
  private readonly http: HttpClient;
  private readonly idToken: () => Promise<string | null>;
  private readonly streams: Streams;

  constructor(http: HttpClient, idToken: () => Promise<string | null>, streams: Streams) {
    this.http = http;
    this.idToken = idToken;
    this.streams = streams;
  }

  /**
   * The path check runs inside the async method, so a bad path rejects the promise instead of
   * throwing at the caller, and it does so before a token is asked for.
   */
  async getDoc(path: string): Promise<DocSnapshot> {
    const route = dbRoutes.doc + encodePath(checkPath(path, "document"));
    return snapshot(await this.http.request<DocSnapshotWire>(route, { idToken: await this.idToken() }));
  }

  async getDocs(collectionPath: string): Promise<DocSnapshot[]> {
    const route = dbRoutes.list + encodePath(checkPath(collectionPath, "collection"));
    const answer = await this.http.request<{ docs: DocSnapshotWire[] }>(route, { idToken: await this.idToken() });
    return answer.docs.map(snapshot);
  }

  async queryEitherEquals(
    collectionPath: string,
    fieldA: string,
    fieldB: string,
    value: string,
    page?: QueryPage,
  ): Promise<DocSnapshot[]> {
    // Both field names travel with the one value in a single request, so matching is left to the
    // server and its order is kept in the result.
    const body: QueryBody = { collection: checkPath(collectionPath, "collection"), fields: [fieldA, fieldB], value };
    if (page) body.page = page;
    const answer = await this.http.request<{ docs: DocSnapshotWire[] }>(dbRoutes.query, {
      body,
      idToken: await this.idToken(),
    });
    return answer.docs.map(snapshot);
  }

  onCollection(
    collectionPath: string,
    onNext: (docs: DocSnapshot[]) => void,
    onError: (error: CloudError) => void,
  ): Unsubscribe {
    const path = validPathOrReport(collectionPath, "collection", onError);
    // A refused path still yields a callable unsubscribe, so callers need no special case.
    if (path === null) return () => undefined;
    // The shared stream takes handlers for both kinds of target; the one that does not apply here
    // does nothing.
    return this.streams.listen(
      { kind: "collection", path },
      { onDocs: (docs) => onNext(docs.map(snapshot)), onDoc: () => undefined, onError },
    );
  }

  onDoc(path: string, onNext: (doc: DocSnapshot) => void, onError: (error: CloudError) => void): Unsubscribe {
    const docPath = validPathOrReport(path, "document", onError);
    if (docPath === null) return () => undefined;
    return this.streams.listen(
      { kind: "doc", path: docPath },
      { onDocs: () => undefined, onDoc: (doc) => onNext(snapshot(doc)), onError },
    );
  }

  async setDoc(path: string, data: DocData, options?: { merge?: boolean }): Promise<void> {
    // Leaving out the options and passing merge as false send the same body, without the flag.
    const body: SetBody = options?.merge ? { data, merge: true } : { data };
    await this.http.request(dbRoutes.doc + encodePath(checkPath(path, "document")), {
      method: "PUT",
      body,
      idToken: await this.idToken(),
    });
  }

  /**
   * Uses the same route as setDoc and deleteDoc; only the HTTP method tells the server which
   * operation is meant.
   */
  async updateDoc(path: string, data: DocData): Promise<void> {
    await this.http.request(dbRoutes.doc + encodePath(checkPath(path, "document")), {
      method: "PATCH",
      body: { data },
      idToken: await this.idToken(),
    });
  }

  async deleteDoc(path: string): Promise<void> {
    await this.http.request(dbRoutes.doc + encodePath(checkPath(path, "document")), {
      method: "DELETE",
      idToken: await this.idToken(),
    });
  }
}

function snapshot(wire: DocSnapshotWire): DocSnapshot {
  // An existing document sent without data becomes an empty object, while an absent one always
  // gets null, so callers can tell empty from missing.
  return { id: wire.id, path: wire.path, exists: wire.exists, data: wire.exists ? (wire.data ?? {}) : null };
}

/**
 * Documents sit at an even number of segments, collections at an odd one;
 * catching a wrong address here gives the caller a clear error instead of
 * a confusing answer from another route.
 */
function checkPath(path: string, kind: "document" | "collection"): string {
  // A leading, trailing or doubled slash produces an empty segment, and so does an empty path, so
  // all are refused. Dot segments are refused because URL parsing folds them away and would change
  // the address.
  const segments = path.split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) {
    throw new CloudError("invalid-argument", `"${path}" is not a valid ${kind} path.`);
  }
  const isDoc = segments.length % 2 === 0;
  // For example, "a/b" has two segments and passes as a document, while "a/b/c" has three and
  // passes only as a collection.
  if (isDoc !== (kind === "document")) {
    throw new CloudError("invalid-argument", `"${path}" is not a ${kind} path.`);
  }
  return path;
}

/**
 * Null tells the caller that the path was refused and the error is already on its way to onError,
 * so no stream should be opened.
 */
function validPathOrReport(path: string, kind: "document" | "collection", onError: (error: CloudError) => void) {
  try {
    return checkPath(path, kind);
  } catch (error) {
    // Streams report through their error callback, as later failures do; never synchronously.
    queueMicrotask(() => onError(error as CloudError));
    return null;
  }
}
