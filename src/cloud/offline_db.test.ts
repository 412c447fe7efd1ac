/*
 * Runs OfflineDocumentDb against an in-memory cloud whose answers, outages and live streams each
 * test steers by hand. setUp joins that cloud, a sign-in that can change customer and a store in
 * memory; a test usually lets one answer through so that it is kept, then breaks the connection
 * and checks what the caller receives. Connectivity is module state shared by all the tests, so
 * the afterEach hook closes each database and resets it. Keeping happens unawaited, which is why
 * many tests call settle before they look at the store or subscribe again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DocData } from "../../common/model";
import type { QueryPage } from "../../common/protocol";
import { MemoryBoxes } from "../../tests/helpers/memory_boxes";
import { BoxStore } from "../utils/box_store";
import { connectivity, isOffline, resetConnectivity, setBrowserOnline } from "../utils/connectivity";
import { OfflineStore } from "../utils/offline_store";
import { OfflineDocumentDb, probeMs } from "./offline_db";
import { type AuthUser, CloudError, type DocSnapshot, type DocumentDb, type Unsubscribe } from "./ports";

const snap = (path: string, data: DocData): DocSnapshot => ({
  id: path.split("/").at(-1)!,
  path,
  exists: true,
  data,
});
/**
 * The code has to be exactly "unavailable": with any other code OfflineDocumentDb takes the
 * failure for an answer, passes it on and neither looks for a kept copy nor reports an outage.
 */
const unreachable = () => new CloudError("unavailable", "The cloud cannot be reached");

/** The cloud's database as the test wants it to answer, and the live lists it has open. */
class Cloud implements Partial<DocumentDb> {
  docs = new Map<string, DocSnapshot[]>();
  /**
   * While set, reads and setDoc reject with this very object, so a test can check identity with
   * toBe. Open streams ignore it; a test breaks those by calling their `error`.
   */
  down: CloudError | null = null;
  writes: string[] = [];
  /**
   * In the order they were opened. Stopping one removes it and shifts the rest, so after a stop
   * the next subscription can be streams[0] again.
   */
  streams: {
    path: string;
    next: (docs: DocSnapshot[], meta?: { fromCache: boolean }) => void;
    error: (e: CloudError) => void;
  }[] = [];
  async getDocs(path: string) {
    if (this.down) throw this.down;
    return this.docs.get(path) ?? [];
  }
  async getDoc(path: string) {
    if (this.down) throw this.down;
    // A path with no documents still gets an answer, with exists false. The probe for a returning
    // cloud relies on that: it asks for a user document that no test stores, and counts the reply
    // as contact.
    return this.docs.get(path)?.[0] ?? { id: "", path, exists: false, data: null };
  }
  onCollection(
    path: string,
    next: (docs: DocSnapshot[], meta?: { fromCache: boolean }) => void,
    error: (e: CloudError) => void,
  ): Unsubscribe {
    const stream = { path, next, error };
    this.streams.push(stream);
    return () => {
      this.streams = this.streams.filter((s) => s !== stream);
    };
  }
  async setDoc(path: string) {
    if (this.down) throw this.down;
    this.writes.push(path);
  }
  /** Newest first below `before`, as the cloud pages a history. */
  async queryEitherEquals(path: string, _a: string, _b: string, _value: string, page?: QueryPage) {
    if (this.down) throw this.down;
    // Copied before sorting, because sort works in place and would reorder the list the test
    // stored. With ids 1, 2, 3 and a limit of 2 the page is 3, 2; with `before` "2" it is just 1.
    const all = (this.docs.get(path) ?? []).slice().sort((x, y) => y.id.localeCompare(x.id));
    const below = page?.before === undefined ? all : all.filter((doc) => doc.id < page.before!);
    return page ? below.slice(0, page.limit) : below;
  }
}

function signedIn(uid: string | null) {
  let user: AuthUser | null = uid ? { uid, email: `${uid}@x.test`, emailVerified: true } : null;
  const listeners = new Set<(u: AuthUser | null) => void>();
  return {
    currentUser: () => user,
    onAuthStateChanged(listener: (u: AuthUser | null) => void) {
      listeners.add(listener);
      // The first call comes after the subscription has returned, and passes whoever is signed in
      // at that moment.
      queueMicrotask(() => listener(user));
      return () => {
        listeners.delete(listener);
      };
    },
    switchTo(next: string | null) {
      user = next ? { uid: next, email: `${next}@x.test`, emailVerified: true } : null;
      // Listeners run at once, but the clearing of the store they start is asynchronous; tests
      // settle before relying on it.
      for (const listener of listeners) listener(user);
    },
  };
}

function setUp(uid: string | null = "ada") {
  const cloud = new Cloud();
  const auth = signedIn(uid);
  const kept = new OfflineStore(() => new BoxStore(new MemoryBoxes()).openBox("offline"));
  // The casts hide that both fakes are partial. Cloud has no onDoc, updateDoc or deleteDoc, so a
  // test of those must add them first.
  const db = new OfflineDocumentDb(cloud as unknown as DocumentDb, auth as never, kept);
  opened.push(db);
  return { cloud, auth, kept, db };
}
/**
 * Declared below setUp, which is fine because setUp first runs inside a test, when the whole
 * module has been evaluated.
 */
const opened: OfflineDocumentDb[] = [];

/**
 * A zero timeout fires after the pending promise callbacks, so unawaited keeps and kept reads in
 * memory have finished. Under fake timers it would wait until the clock is advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // Closing comes first, so that no listener or probe of a finished test is left when the shared
  // connectivity is reset. splice(0) also empties the list for the next test.
  for (const db of opened.splice(0)) db.close();
  resetConnectivity();
});

describe("reads when the cloud cannot be reached", () => {
  const notices = "notifications";
  const listed = [snap("notifications/1", { title: "Hello" })];

  it("answers with the copy kept from the last answer, and says the app is offline until the cloud answers", async () => {
    const { cloud, db } = setUp();
    cloud.docs.set(notices, listed);
    expect(await db.getDocs(notices)).toEqual(listed);

    cloud.down = unreachable();
    expect(await db.getDocs(notices)).toEqual(listed);
    expect(isOffline()).toBe(true);

    cloud.down = null;
    // An empty list differs from the kept one, so the result shows which of the two was handed
    // back.
    cloud.docs.set(notices, []);
    expect(await db.getDocs(notices)).toEqual([]);
    expect(connectivity()).toEqual({ offline: false, reconnects: 1 });
  });

  it.each([
    ["nothing was kept", null, unreachable()],
    ["a refusal is not an outage", listed, new CloudError("permission-denied", "no")],
  ] as const)("fails as before when %s", async (_what, before, failure) => {
    const { cloud, db } = setUp();
    if (before) {
      cloud.docs.set(notices, [...before]);
      await db.getDocs(notices);
    }
    cloud.down = failure;
    // toBe asks for the same error object: the wrapper rethrows what the cloud threw. In the
    // second row a copy is kept, yet the refusal still wins.
    await expect(db.getDocs(notices)).rejects.toBe(failure);
    expect(isOffline()).toBe(failure.code === "unavailable");
  });

  it("never hands one customer's copy to another", async () => {
    const { cloud, auth, db } = setUp("ada");
    cloud.docs.set("users/ada@x.test/cards", [snap("users/ada@x.test/cards/1", { cardName: "Ada" })]);
    await db.getDocs("users/ada@x.test/cards");
    auth.switchTo("tom");
    await settle();
    cloud.down = unreachable();
    // The path is unchanged and still Ada's; what differs is the uid the store is read under, now
    // Tom's.
    await expect(db.getDocs("users/ada@x.test/cards")).rejects.toThrow(/cannot be reached/);
  });

  it("goes straight to the kept copy while the browser reports no network", async () => {
    const { cloud, db } = setUp();
    cloud.docs.set(notices, listed);
    await db.getDocs(notices);
    setBrowserOnline(false);
    // The cloud is up and would answer with an empty list, so getting `listed` proves it was not
    // asked.
    cloud.docs.set(notices, []);
    expect(await db.getDocs(notices)).toEqual(listed);
  });
});

describe("history pages", () => {
  const history = "transactions";
  const ask = (db: OfflineDocumentDb, page: QueryPage) =>
    db.queryEitherEquals(history, "email", "senderEmail", "ada", page);

  it("pass through unkept (the history keeps its own copy) and fail offline as unavailable", async () => {
    const { cloud, kept, db } = setUp();
    cloud.docs.set(
      history,
      ["1", "2", "3"].map((id) => snap(`${history}/${id}`, { amount: id })),
    );
    expect((await ask(db, { limit: 2 })).map((doc) => doc.id)).toEqual(["3", "2"]);
    // A keep would run unawaited, so give it time to land before checking that nothing was stored.
    await settle();
    expect(await kept.read("ada", "query:transactions|email|senderEmail|ada")).toBeNull();

    cloud.down = unreachable();
    await expect(ask(db, { limit: 2 })).rejects.toMatchObject({ code: "unavailable" });
    expect(isOffline()).toBe(true);
  });
});

describe("live lists when the cloud cannot be reached", () => {
  const path = "users/ada@x.test/accounts";
  const first = [snap(`${path}/usd-savings`, { amount: "10.00" })];
  const later = [snap(`${path}/usd-savings`, { amount: "12.00" })];

  it("start with the kept list instead of an error, then follow the cloud again", async () => {
    const { cloud, db } = setUp();
    const seen: DocSnapshot[][] = [];
    const errors: CloudError[] = [];
    const stop = db.onCollection(
      path,
      (docs) => seen.push(docs),
      (error) => errors.push(error),
    );
    cloud.streams[0].next(first);
    stop();
    await settle();

    const again = db.onCollection(
      path,
      (docs) => seen.push(docs),
      (error) => errors.push(error),
    );
    // This is the second subscription, since stopping the first removed its stream. Nothing has
    // been delivered to it yet, so the error leads to a read of the kept list.
    cloud.streams[0].error(unreachable());
    await settle();
    // One delivery for each subscription. If the connectivity listener asks for the kept copy as
    // well, the read already under way makes that second request return.
    expect(seen).toEqual([first, first]);
    expect(errors).toEqual([]);

    // The same stream goes on after its error; showing the kept list did not close it.
    cloud.streams[0].next(later);
    expect(seen.at(-1)).toEqual(later);
    expect(isOffline()).toBe(false);
    again();
  });

  it("keep what they show when the connection drops, and report a drop with nothing kept", async () => {
    const { cloud, db } = setUp();
    const seen: DocSnapshot[][] = [];
    const errors: string[] = [];
    db.onCollection(
      path,
      (docs) => seen.push(docs),
      (error) => errors.push(String(error.code)),
    );
    db.onCollection(
      "users/ada@x.test/cards",
      () => undefined,
      (error) => errors.push(`cards ${error.code}`),
    );
    cloud.streams[0].next(first);
    // The accounts list has been delivered, so its drop stays silent. The cards list has nothing
    // to show and nothing kept, so its error is held until the store read comes back empty, then
    // reported once.
    for (const stream of cloud.streams) stream.error(unreachable());
    await settle();
    expect(seen).toEqual([first]);
    expect(errors).toEqual(["cards unavailable"]);
  });
});

describe("the kept copy of a list, asked for before the cloud answers", () => {
  const path = "users/ada@x.test/accounts";
  const balances = [snap(`${path}/usd-savings`, { amount: "10.00" })];

  it("is the signed-in customer's own, and nobody else's: not the next customer's on the same phone, nor signed out", async () => {
    const { cloud, auth, db } = setUp("ada");
    expect(await db.keptList(path)).toBeNull();
    const stop = db.onCollection(
      path,
      () => {},
      () => {},
    );
    cloud.streams[0].next(balances);
    stop();
    await settle();
    expect(await db.keptList(path)).toEqual(balances);

    auth.switchTo("tom");
    await settle();
    expect(await db.keptList(path)).toBeNull();
    // With nobody signed in, keptList returns null before it reads the store.
    auth.switchTo(null);
    await settle();
    expect(await db.keptList(path)).toBeNull();
  });
});

describe("live lists from an SDK with a cache of its own", () => {
  const path = "users/ada@x.test/accounts";
  const kept = [snap(`${path}/usd-savings`, { amount: "10.00" })];
  const fresh = [snap(`${path}/usd-savings`, { amount: "11.00" })];

  it("show the kept list rather than the cache's guess, keep only what the cloud confirms, and tell a lost cloud", async () => {
    const { cloud, db } = setUp();
    const first = db.onCollection(
      path,
      () => undefined,
      () => undefined,
    );
    cloud.streams[0].next(kept);
    first();

    const seen: DocSnapshot[][] = [];
    db.onCollection(
      path,
      (docs) => seen.push(docs),
      () => undefined,
    );
    // An empty cache answer is set aside while the store is read, and the kept list is shown in
    // its place.
    cloud.streams[0].next([], { fromCache: true });
    await settle();
    expect(seen).toEqual([kept]);

    cloud.streams[0].next(fresh, { fromCache: false });
    // After a confirmed list, a cached one means the SDK has lost the cloud: it is neither
    // delivered again nor kept, but it does turn the app offline.
    cloud.streams[0].next(fresh, { fromCache: true });
    await settle();
    expect(seen).toEqual([kept, fresh]);
    expect(isOffline()).toBe(true);

    // A later start with only the cache's answer: what it kept last is what the cloud confirmed.
    const later: DocSnapshot[][] = [];
    db.onCollection(
      path,
      (docs) => later.push(docs),
      () => undefined,
    );
    // The app is already offline, so subscribing has itself begun the read of the kept list, and
    // this cached answer arrives while that is pending. The result is 11.00, the last confirmed
    // list, which had replaced 10.00.
    cloud.streams.at(-1)!.next([], { fromCache: true });
    await settle();
    expect(later).toEqual([fresh]);
  });

  it("show the cache's answer when nothing was kept", async () => {
    const { cloud, db } = setUp();
    const seen: DocSnapshot[][] = [];
    db.onCollection(
      path,
      (docs) => seen.push(docs),
      () => undefined,
    );
    cloud.streams[0].next(fresh, { fromCache: true });
    await settle();
    expect(seen).toEqual([fresh]);
  });
});

describe("coming back", () => {
  it("is found without a live list: a small read now and then while the cloud is away", async () => {
    // Installed before the outage, so that the probe's interval is created on the fake clock.
    vi.useFakeTimers();
    try {
      const { cloud, db } = setUp();
      cloud.down = unreachable();
      await expect(db.getDocs("notifications")).rejects.toThrow();
      expect(isOffline()).toBe(true);
      // Two probes run, at 5 and 10 seconds, and both fail. The third, at 15 seconds, finds the
      // cloud answering and ends the outage.
      await vi.advanceTimersByTimeAsync(probeMs * 2);
      expect(isOffline()).toBe(true);

      cloud.down = null;
      await vi.advanceTimersByTimeAsync(probeMs);
      expect(connectivity()).toEqual({ offline: false, reconnects: 1 });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("writes", () => {
  it("are refused without being sent while the browser reports no network", async () => {
    const { cloud, db } = setUp();
    setBrowserOnline(false);
    await expect(db.setDoc("users/ada@x.test/cards/1", { cardName: "Ada" })).rejects.toMatchObject({
      code: "unavailable",
    });
    // The cloud is up here and would have recorded the path, so the empty list shows the write was
    // stopped before sending and not queued.
    expect(cloud.writes).toEqual([]);
  });
});
