/**
 * The document database as the repositories see it: the cloud's, plus what
 * the signed-in customer last read from it, kept on the device and handed
 * back in the same shapes when the cloud cannot be reached. A live list
 * that cannot start shows the kept one instead of an error and carries on
 * as soon as the cloud answers; a read that finds the cloud unreachable
 * answers with the kept copy (queries excepted: see below). Writes are never kept or queued: while the
 * browser reports no network they fail at once, as they would on arrival.
 *
 * Every answer and every "unavailable" tells the connectivity state, which
 * the banner and the refusals of changing actions follow. Nothing is kept
 * while nobody is signed in but reference data (the banks), and the kept
 * data follows the sign-in: it goes when the customer signs out or another
 * one signs in.
 */
import { type DocData, paths } from "../../common/model";
import type { QueryPage } from "../../common/protocol";
import { browserOffline, cloudReached, cloudUnreachable, isOffline, onConnectivity } from "../utils/connectivity";
import { log } from "../utils/log";
import type { OfflineStore } from "../utils/offline_store";
import { type Auth, CloudError, type DocSnapshot, type DocumentDb, type SnapshotMeta, type Unsubscribe } from "./ports";

const isUnavailable = (error: unknown) => error instanceof CloudError && error.code === "unavailable";

const noNetwork = () => new CloudError("unavailable", "The device is offline: nothing was sent.");

const listKey = (path: string) => `list:${path}`;
const docKey = (path: string) => `doc:${path}`;

/** While the cloud is away and the browser online, how often one small read asks whether it is back. */
export const probeMs = 5_000;

export class OfflineDocumentDb implements DocumentDb {
  private probe: ReturnType<typeof setInterval> | null = null;
  private readonly stops: Unsubscribe[];

  constructor(
    private readonly inner: DocumentDb,
    private readonly auth: Auth,
    private readonly kept: OfflineStore,
  ) {
    this.stops = [
      // Signed out, or someone else signed in: what was kept is not theirs to see.
      auth.onAuthStateChanged((user) => {
        void this.kept.keepOnlyFor(user?.uid ?? null).catch((error: unknown) => log(`error: ${String(error)}`));
      }),
      onConnectivity(() => this.watchForReturn()),
    ];
  }

  /** Stops following the sign-in and the connectivity (tests; the app keeps one for good). */
  close(): void {
    for (const stop of this.stops) stop();
    if (this.probe) clearInterval(this.probe);
    this.probe = null;
  }

  /** A screen with no live list would never learn that the cloud is back: ask now and then. */
  private watchForReturn(): void {
    if (!isOffline()) {
      if (this.probe) clearInterval(this.probe);
      this.probe = null;
      return;
    }
    if (this.probe) return;
    this.probe = setInterval(() => void this.askCloud(), probeMs);
    (this.probe as { unref?: () => void }).unref?.();
  }

  private async askCloud(): Promise<void> {
    const user = this.auth.currentUser();
    if (!user || browserOffline()) return;
    try {
      await this.inner.getDoc(paths.user(user.email));
    } catch (error) {
      // A refusal is an answer too; only "unavailable" means still away.
      if (isUnavailable(error)) return;
    }
    cloudReached();
  }

  /** The signed-in customer's own kept copy of a collection's list, or null: never another customer's. */
  async keptList(collectionPath: string): Promise<DocSnapshot[] | null> {
    const uid = this.uid();
    if (uid === null) return null;
    const entry = await this.kept.read(uid, listKey(collectionPath)).catch(() => null);
    return entry && this.uid() === uid ? (entry.value as unknown as DocSnapshot[]) : null;
  }

  getDoc(path: string): Promise<DocSnapshot> {
    return this.readOnce(docKey(path), () => this.inner.getDoc(path));
  }

  getDocs(collectionPath: string): Promise<DocSnapshot[]> {
    return this.readOnce(listKey(collectionPath), () => this.inner.getDocs(collectionPath));
  }

  /**
   * Queries are not kept here: the one that grows, the history, keeps its own
   * copy page by page (apis/history_pages.ts), so a long one is never merged
   * and stored whole. Offline they fail with "unavailable" and say so.
   */
  async queryEitherEquals(
    collectionPath: string,
    fieldA: string,
    fieldB: string,
    value: string,
    page?: QueryPage,
  ): Promise<DocSnapshot[]> {
    const ask = () => this.inner.queryEitherEquals(collectionPath, fieldA, fieldB, value, page);
    const { answer } = await this.askOrKept(ask, async (error) => {
      throw error;
    });
    return answer;
  }

  /** The cloud's answer (fresh), or the kept one when the cloud cannot be reached; tells the connectivity. */
  private async askOrKept<T>(
    ask: () => Promise<T>,
    fromKept: (error: unknown) => Promise<T>,
  ): Promise<{ answer: T; fresh: boolean }> {
    // No network at all: the kept copy at once, not after a request that cannot go out.
    if (browserOffline()) return { answer: await fromKept(noNetwork()), fresh: false };
    let answer: T;
    try {
      answer = await ask();
    } catch (error) {
      if (!isUnavailable(error)) throw error;
      cloudUnreachable();
      return { answer: await fromKept(error), fresh: false };
    }
    cloudReached();
    return { answer, fresh: true };
  }

  onCollection(
    collectionPath: string,
    onNext: (docs: DocSnapshot[]) => void,
    onError: (error: CloudError) => void,
  ): Unsubscribe {
    return this.follow(listKey(collectionPath), onNext, onError, (next, error) =>
      this.inner.onCollection(collectionPath, next, error),
    );
  }

  onDoc(path: string, onNext: (doc: DocSnapshot) => void, onError: (error: CloudError) => void): Unsubscribe {
    return this.follow(docKey(path), onNext, onError, (next, error) => this.inner.onDoc(path, next, error));
  }

  setDoc(path: string, data: DocData, options?: { merge?: boolean }): Promise<void> {
    return this.write(() => this.inner.setDoc(path, data, options));
  }

  updateDoc(path: string, data: DocData): Promise<void> {
    return this.write(() => this.inner.updateDoc(path, data));
  }

  deleteDoc(path: string): Promise<void> {
    return this.write(() => this.inner.deleteDoc(path));
  }

  private uid(): string | null {
    return this.auth.currentUser()?.uid ?? null;
  }

  private keep(uid: string | null, key: string, value: unknown): void {
    this.kept
      .keep(uid, key, value as Parameters<OfflineStore["keep"]>[2])
      .catch((error: unknown) => log(`error: ${String(error)}`));
  }

  private async readOnce<T extends DocSnapshot | DocSnapshot[]>(key: string, ask: () => Promise<T>): Promise<T> {
    const uid = this.uid();
    if (uid === null) {
      // Kept for whoever signs in next (the banks of the transfer form); never shown signed out.
      const answer = await ask();
      if (this.uid() === null) this.keep(null, key, answer);
      return answer;
    }
    const fromKept = async (error: unknown) => {
      const entry = await this.kept.read(uid, key);
      if (!entry) throw error;
      return entry.value as unknown as T;
    };
    const { answer, fresh } = await this.askOrKept(ask, fromKept);
    if (fresh && this.uid() === uid) this.keep(uid, key, answer);
    return answer;
  }

  private follow<T extends DocSnapshot | DocSnapshot[]>(
    key: string,
    onNext: (value: T) => void,
    onError: (error: CloudError) => void,
    start: (next: (value: T, meta?: SnapshotMeta) => void, error: (error: CloudError) => void) => Unsubscribe,
  ): Unsubscribe {
    const uid = this.uid();
    if (uid === null) return start(onNext, onError);
    let closed = false;
    /** A list from the cloud has come since the last outage. */
    let live = false;
    /** The screen has a list, the cloud's or the kept one. */
    let delivered = false;
    let kept: "none" | "asking" | "shown" = "none";
    /** The outage to report if nothing turns out to be kept. */
    let unreported: CloudError | null = null;
    /** The SDK's own cached answer, shown when nothing is kept. */
    let guess: { value: T } | null = null;
    const showKept = async (error: CloudError | null) => {
      if (error) unreported = error;
      if (kept !== "none") return;
      kept = "asking";
      const entry = await this.kept.read(uid, key).catch(() => null);
      if (closed || live) {
        kept = "none";
        return;
      }
      if (entry && this.uid() === uid) {
        kept = "shown";
        unreported = null;
        delivered = true;
        onNext(entry.value as unknown as T);
        return;
      }
      kept = "none";
      const failure = unreported;
      unreported = null;
      if (guess) {
        delivered = true;
        onNext(guess.value);
      } else if (failure) {
        onError(failure);
      }
    };
    const stop = start(
      (value, meta) => {
        if (meta?.fromCache) {
          if (live) {
            // The SDK lost the cloud and says so by re-sending what it has: the screen has that already.
            live = false;
            cloudUnreachable();
          } else if (!delivered) {
            // A cache may hold less than was kept (often nothing after a restart): the kept copy first.
            guess = { value };
            void showKept(null);
          }
          return;
        }
        guess = null;
        live = true;
        delivered = true;
        kept = "none";
        unreported = null;
        cloudReached();
        if (this.uid() === uid) this.keep(uid, key, value);
        onNext(value);
      },
      (error) => {
        if (!isUnavailable(error)) {
          onError(error);
          return;
        }
        live = false;
        // What the screen shows is as fresh as anything kept; the stream resumes by itself.
        if (!delivered) void showKept(error);
        cloudUnreachable();
      },
    );
    // Known to be offline: the kept copy now, not once the connection has given up.
    const showWhenOffline = () => {
      if (isOffline() && !delivered) void showKept(null);
    };
    const stopWatching = onConnectivity(showWhenOffline);
    showWhenOffline();
    return () => {
      closed = true;
      stopWatching();
      stop();
    };
  }

  private async write(send: () => Promise<void>): Promise<void> {
    // Some SDKs hold a write made offline and send it later: never let one wait unseen.
    if (browserOffline()) throw noNetwork();
    try {
      await send();
    } catch (error) {
      if (isUnavailable(error)) cloudUnreachable();
      throw error;
    }
    cloudReached();
  }
}

const wrapped = new WeakMap<DocumentDb, OfflineDocumentDb>();

/** The one offline-aware database over `db`, however many repositories ask. */
export function offlineDb(db: DocumentDb, auth: Auth, kept: OfflineStore): OfflineDocumentDb {
  let found = wrapped.get(db);
  if (!found) {
    found = new OfflineDocumentDb(db, auth, kept);
    wrapped.set(db, found);
  }
  return found;
}
