/**
 * Live streams under the load one customer can make: limits per customer
 * with a clear answer, one follow per socket and target, and the changes
 * sent after the first list adding up to exactly what the store holds.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DocSnapshotWire, type ServerMessage, wsCloseTooMany } from "../../common/protocol.js";
import { startTestCloud, type TestCloud } from "../../tests/helpers/cloud.js";
import { StreamClient, signUp } from "../../tests/helpers/db_cloud.js";
import { streamLimits } from "./streams.js";

/**
 * One cloud serves the whole file, so tests share its store and limits. Only the listen limit test
 * signs in as cy, which keeps other tests' listens out of that count.
 */
let cloud: TestCloud;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  cloud = await startTestCloud();
  for (const who of ["ann", "bob", "cy"]) {
    tokens[who] = (await signUp(cloud.url, `${who}@x.com`)).idToken;
    // As the verification link does: an unverified address follows nothing of a customer's.
    cloud.ctx.auth.setEmailVerified(`${who}@x.com`, true);
  }
});

afterAll(async () => {
  // The cloud is still undefined here if its start failed, and the optional call keeps that first
  // error from being joined by a second one.
  await cloud?.cleanup();
});

/**
 * Returns a socket that is either ready or already closed, so callers must look at `closed` to
 * tell which.
 */
async function authed(who: string): Promise<StreamClient> {
  const stream = await StreamClient.open(cloud.url);
  stream.send({ type: "auth", idToken: tokens[who] });
  // Waiting for the close as well lets a refused socket come back to the test instead of waiting
  // for a ready message.
  await stream.until((m) => m.some((x) => x.type === "ready") || stream.closed !== null);
  return stream;
}

/** The list a client keeps: the first full list, then each change applied. */
function replay(messages: ServerMessage[]): string[] {
  const docs = new Map<string, DocSnapshotWire>();
  for (const message of messages) {
    if (message.type === "docs") {
      // A full list replaces whatever was gathered before it, so documents missing from the new
      // list do not linger.
      docs.clear();
      for (const doc of message.docs) docs.set(doc.id, doc);
    } else if (message.type === "changes") {
      for (const doc of message.changes) {
        if (doc.exists) docs.set(doc.id, doc);
        else docs.delete(doc.id);
      }
    }
  }
  // Sorted lines of id and data make the result comparable with the store's list, whatever order
  // the changes came in.
  return [...docs.values()].map((doc) => `${doc.id}=${JSON.stringify(doc.data)}`).sort();
}

describe("streams of one customer", () => {
  it("refuses sockets beyond the limit with a clear close code, and leaves other customers alone", async () => {
    const held: StreamClient[] = [];
    try {
      // Sockets are opened one at a time, each answered before the next, so the one opened after
      // this loop is certain to be the one over the limit.
      for (let i = 0; i < streamLimits.socketsPerCustomer; i++) held.push(await authed("ann"));
      expect(held.every((stream) => stream.closed === null)).toBe(true);
      const extra = await authed("ann");
      const closed = await extra.untilClosed();
      expect(closed.code).toBe(wsCloseTooMany);
      expect(closed.reason).toMatch(/at most \d+ stream connections/);

      const bob = await authed("bob");
      // Bob's listen is answered while ann still holds all her sockets, which shows that the count
      // is kept per customer.
      bob.send({ type: "listen", id: 1, target: { kind: "collection", path: "users/bob@x.com/cards" } });
      await bob.until(() => bob.of(1).length === 1);
      expect(bob.of(1)[0]).toMatchObject({ type: "docs", docs: [] });
      bob.close();

      // A socket given back makes room again.
      held.pop()!.close();
      // Closing is not awaited, so this pause gives the server time to notice it and free the
      // place before the next socket signs in.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const again = await authed("ann");
      expect(again.closed).toBeNull();
      held.push(again);
    } finally {
      for (const stream of held) stream.close();
    }
  });

  it("refuses listens beyond the customer's limit, across sockets, with resource-exhausted", async () => {
    const sockets = [await authed("cy"), await authed("cy"), await authed("cy")];
    try {
      // Rounding up makes three equal shares exceed the limit: a limit of 100 would give 34 per
      // socket, 102 in all, and 2 refusals. The limit must not be a multiple of 3, or nothing
      // would be refused and the check of `refused[0]` would fail.
      const perSocket = Math.ceil(streamLimits.listensPerCustomer / 3);
      let id = 0;
      for (const socket of sockets) {
        for (let i = 0; i < perSocket; i++) {
          // Ids run on across the sockets, so each listen has a document of its own and none can
          // share another's target.
          socket.send({ type: "listen", id: ++id, target: { kind: "doc", path: `users/cy@x.com/cards/c${id}` } });
        }
      }
      // Each socket gets one ready message plus one answer per listen, be it a document or an
      // error, hence the extra 1.
      await Promise.all(sockets.map((socket) => socket.until((m) => m.length >= perSocket + 1, 10_000)));
      const answers = sockets.flatMap((socket) => socket.messages.filter((m) => m.type !== "ready"));
      const refused = answers.filter((m) => m.type === "error");
      expect(answers.filter((m) => m.type === "doc")).toHaveLength(streamLimits.listensPerCustomer);
      expect(refused).toHaveLength(perSocket * 3 - streamLimits.listensPerCustomer);
      expect(refused[0]).toMatchObject({ code: "resource-exhausted" });
    } finally {
      for (const socket of sockets) socket.close();
    }
  });

  it("shares one follow among a socket's listens of one target, each with its own first list and changes", async () => {
    const stream = await authed("bob");
    try {
      const target = { kind: "collection", path: "users/bob@x.com/beneficiaries" };
      stream.send({ type: "listen", id: 1, target });
      await stream.until(() => stream.of(1).length === 1);
      await cloud.ctx.store.set("users/bob@x.com/beneficiaries/b1", { benRef: "one" });
      // The change must reach the first listen before the second one starts, so that b1 belongs to
      // the second listen's first list and not to its changes.
      await stream.until(() => stream.of(1).length === 2);
      stream.send({ type: "listen", id: 2, target });
      await stream.until(() => stream.of(2).length === 1);
      expect(stream.of(2)[0]).toMatchObject({ type: "docs", docs: [{ id: "b1" }] });

      stream.send({ type: "unlisten", id: 1 });
      // Messages are handled in order: once this listen is answered, the unlisten has been too.
      stream.send({ type: "listen", id: 3, target: { kind: "doc", path: "users/bob@x.com" } });
      await stream.until(() => stream.of(3).length === 1);
      await cloud.ctx.store.set("users/bob@x.com/beneficiaries/b2", { benRef: "two" });
      await stream.until(() => stream.of(2).length === 2);
      expect(stream.of(2)[1]).toMatchObject({ type: "changes", changes: [{ id: "b2", exists: true }] });
      // Still the first list and the change of b1. The second listen has already received b2 by
      // now, so the ended listen was passed over while the shared follow went on.
      expect(stream.of(1)).toHaveLength(2);
    } finally {
      stream.close();
    }
  });

  it("loses and repeats nothing when listens start while the collection is being written", async () => {
    const collection = "users/ann@x.com/cards";
    const streams = [await authed("ann"), await authed("ann")];
    try {
      const writes: Promise<void>[] = [];
      for (let i = 0; i < 200; i++) {
        // The 200 writes go round 37 documents, so each is written several times. For example c4
        // is deleted at 4, before it was ever set, and set at 41.
        const path = `${collection}/c${i % 37}`;
        // Writes are started without waiting for each other, so that listens can begin while some
        // are still under way.
        writes.push(i % 5 === 4 ? cloud.ctx.store.delete(path) : cloud.ctx.store.set(path, { cardNo: String(i) }));
        // Listens come in the middle of the writes, on both sockets, twice on one of them.
        if (i === 20) streams[0].send({ type: "listen", id: 1, target: { kind: "collection", path: collection } });
        if (i === 90) streams[1].send({ type: "listen", id: 1, target: { kind: "collection", path: collection } });
        if (i === 150) streams[0].send({ type: "listen", id: 2, target: { kind: "collection", path: collection } });
        // Gives the event loop a turn so socket messages can be handled between writes. Listens
        // are sent at 20, 90 and 150, all multiples of 10, so a turn follows each one directly.
        if (i % 10 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      await Promise.all(writes);
      // One more write marks the end: every stream has seen everything once it has seen this.
      await cloud.ctx.store.set(`${collection}/zz-end`, { cardNo: "end" });
      const stored = (await cloud.ctx.store.list(collection))
        .map((doc) => `${doc.id}=${JSON.stringify(doc.data)}`)
        .sort();
      for (const [stream, id] of [
        [streams[0], 1],
        [streams[1], 1],
        [streams[0], 2],
      ] as const) {
        // Looks at the replayed list, not for a change message, because the end mark may also
        // arrive within a first list.
        await stream.until(() => replay(stream.of(id)).some((line) => line.startsWith("zz-end=")));
        expect(replay(stream.of(id))).toEqual(stored);
        // A second full list would reset the replay and could hide a lost change, so exactly one
        // is allowed per listen.
        expect(stream.of(id).filter((m) => m.type === "docs")).toHaveLength(1);
      }
    } finally {
      for (const stream of streams) stream.close();
    }
  });
});
