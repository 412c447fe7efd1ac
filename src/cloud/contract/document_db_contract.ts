/** The document database port: what every adapter must do, as the repositories rely on it. */
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { CloudApp, DocSnapshot } from "../ports";
import { type ContractEnv, codeOf, type MakeEnv, signedInDevice, streamLog } from "./harness";

/**
 * Stream values arrive some time after the write that caused them, so expectations on them are
 * retried every 25 ms for up to ten seconds.
 */
const wait = { timeout: 10_000, interval: 25 };

/**
 * Passes undefined through, since a stream log has no last value before the first delivery; the
 * comparison then simply fails and is retried.
 */
const ids = (docs: DocSnapshot[] | undefined) => docs?.map((doc) => doc.id);

export function describeDocumentDbContract(name: string, makeEnv: MakeEnv): void {
  describe(`DocumentDb contract: ${name}`, () => {
    let env: ContractEnv;
    // The tests share this device and both customers, so a card left by one test is visible to the
    // next. They therefore use ids of their own, filter the list, or empty the collection first.
    let app: CloudApp;
    let me: string;
    let other: string;

    beforeAll(async () => {
      env = await makeEnv();
      // The outer parentheses are needed: a statement that starts with a brace would be parsed as
      // a block, not as an assignment to the variables above.
      ({ app, email: me } = await signedInDevice(env));
      // Only the address is kept. The second customer is a real account, so the refusals below
      // concern ownership and not a missing user.
      ({ email: other } = await signedInDevice(env));
    });

    it("sets, merges, updates and replaces a document", async () => {
      // A card: the customer's documents take only the fields of their kind.
      const path = `users/${me}/cards/contract`;
      await app.db.setDoc(path, { cardNumber: "**** **** **** 1111", cardName: "Ada", cardExp: "01/30" });
      const first = await app.db.getDoc(path);
      expect(first).toEqual({
        id: "contract",
        path,
        exists: true,
        data: { cardNumber: "**** **** **** 1111", cardName: "Ada", cardExp: "01/30" },
      });

      // Merging replaces cardExp, adds timeStamp and leaves the two fields it does not name as
      // they were.
      await app.db.setDoc(path, { cardExp: "02/31", timeStamp: 5 }, { merge: true });
      expect((await app.db.getDoc(path)).data).toEqual({
        cardNumber: "**** **** **** 1111",
        cardName: "Ada",
        cardExp: "02/31",
        timeStamp: 5,
      });

      await app.db.updateDoc(path, { cardName: "Grace" });
      expect((await app.db.getDoc(path)).data).toEqual({
        cardNumber: "**** **** **** 1111",
        cardName: "Grace",
        cardExp: "02/31",
        timeStamp: 5,
      });

      // Without merge the document is replaced whole: the other fields go.
      await app.db.setDoc(path, { cardName: "Only" });
      expect((await app.db.getDoc(path)).data).toEqual({ cardName: "Only" });
    });

    it("answers for a document that does not exist without failing, except update", async () => {
      const path = `users/${me}/cards/absent`;
      expect(await app.db.getDoc(path)).toEqual({ id: "absent", path, exists: false, data: null });
      // updateDoc needs an existing document, unlike setDoc, which creates one. Code that cannot
      // be sure the document is there has to use setDoc with merge.
      expect(await codeOf(app.db.updateDoc(path, { cardName: "A" }))).toBe("not-found");
      // The refused update created nothing.
      expect((await app.db.getDoc(path)).exists).toBe(false);
      // Deleting what is not there succeeds, so callers can delete without reading first, as the
      // single-document stream test does to get a known start.
      await expect(app.db.deleteDoc(path)).resolves.toBeUndefined();

      await app.db.setDoc(path, { cardName: "A" });
      await app.db.deleteDoc(path);
      expect((await app.db.getDoc(path)).exists).toBe(false);
    });

    it("lists a collection in ascending document id, by code point: digits, then upper, then lower case", async () => {
      // Cards: a collection a device creates documents in (new payees are the trusted function's).
      const collection = `users/${me}/cards`;
      // Written out of order, so the result cannot pass by echoing the order of creation. Ids
      // compare as text, character by character: "10" comes before "9" because "1" sorts before
      // "9".
      const written = ["a", "9", "B", "10"];
      for (const id of written) await app.db.setDoc(`${collection}/${id}`, { cardName: id });
      // The other tests' cards may be there too.
      const docs = (await app.db.getDocs(collection)).filter((doc) => written.includes(doc.id));
      expect(ids(docs)).toEqual(["10", "9", "B", "a"]);
      for (const doc of docs) {
        expect(doc).toEqual({ id: doc.id, path: `${collection}/${doc.id}`, exists: true, data: { cardName: doc.id } });
      }
      for (const doc of docs) await app.db.deleteDoc(doc.path);
    });

    it("queries a collection for either of two fields equal to a value", async (ctx) => {
      if (!env.seed) ctx.skip();
      // The time serves as a prefix for this test's ids, which lets its rows be picked out from
      // transactions that other tests have seeded.
      const stamp = Date.now();
      // The four rows cover a match on the first field, on the second, on neither and on both. The
      // fourth would appear twice if two separate results were joined without removing duplicates.
      const rows = {
        [`${stamp}1`]: { email: me, senderEmail: other, amount: "1.00" },
        [`${stamp}2`]: { email: other, senderEmail: me, amount: "2.00" },
        [`${stamp}3`]: { email: other, senderEmail: "third@example.com", amount: "3.00" },
        [`${stamp}4`]: { email: me, senderEmail: me, amount: "4.00" },
      };
      for (const [id, data] of Object.entries(rows)) await env.seed!(`transactions/${id}`, data);

      const found = await app.db.queryEitherEquals("transactions", "email", "senderEmail", me);
      const mine = found.filter((doc) => doc.id.startsWith(String(stamp)));
      // A document matching both fields comes once; the result is in id order.
      expect(ids(mine)).toEqual([`${stamp}1`, `${stamp}2`, `${stamp}4`]);
      expect(mine[1].data).toEqual(rows[`${stamp}2`]);
      expect(found.every((doc) => doc.data?.email === me || doc.data?.senderEmail === me)).toBe(true);

      // Page by page from the newest: at most `limit`, each page below the last id of the one before.
      const newest = await app.db.queryEitherEquals("transactions", "email", "senderEmail", me, { limit: 2 });
      // found is in ascending order, so its reversed first two are the newest. It is copied before
      // reversing because reverse() changes the array in place, and the expectation uses found,
      // not the rows, since other transactions may be newer.
      expect(ids(newest)).toEqual(ids([...found].reverse().slice(0, 2)));
      const below = `${stamp}2`;
      const older = await app.db.queryEitherEquals("transactions", "email", "senderEmail", me, {
        limit: 5,
        before: below,
      });
      // The cursor is exclusive: below the second row only the first is left, although the limit
      // of five had room for more.
      expect(older.map((doc) => doc.id).filter((id) => id.startsWith(String(stamp)))).toEqual([`${stamp}1`]);
      expect(older.every((doc) => doc.id < below)).toBe(true);
    });

    it("pages between two cursors through transfers of one millisecond, each exactly once", async (ctx) => {
      if (!env.seed) ctx.skip();
      // Ids as the funds functions make them: the time, then a suffix, so transfers of one moment differ.
      const time = String(Date.now() + 1_000_000);
      // Seven ids share one millisecond and differ only by suffix, so a cursor that looked at the
      // time alone would skip or repeat some of them at a page boundary. The time lies about 17
      // minutes ahead, clear of rows stamped with the present.
      const mine = ["a", "b", "c", "d", "e", "f", "g"].map((suffix) => `${time}-${suffix}`);
      const floor = `${Number(time) - 1}-z`;
      // This row belongs to the customer and sits exactly on the lower cursor, so it would show up
      // in the result if that cursor were inclusive.
      await env.seed!(`transactions/${floor}`, { email: me, senderEmail: other, amount: "1.00" });
      // A transfer between two others in the same millisecond falls inside the range and must be
      // left out by the address match alone.
      await env.seed!(`transactions/${time}-x`, { email: other, senderEmail: "third@example.com", amount: "1.00" });
      for (const id of mine) await env.seed!(`transactions/${id}`, { email: me, senderEmail: me, amount: "2.00" });
      const ceiling = `${Number(time) + 1}`;

      const read: string[] = [];
      let before = ceiling;
      for (;;) {
        const page = await app.db.queryEitherEquals("transactions", "email", "senderEmail", me, {
          limit: 3,
          before,
          after: floor,
        });
        read.push(...page.map((doc) => doc.id));
        // A page shorter than the limit is the last. Here the pages hold g f e, then d c b, then a
        // alone, which ends the loop. The check also guarantees that the page is not empty when
        // its last id becomes the next cursor.
        if (page.length < 3) break;
        before = page.at(-1)!.id;
      }
      // Newest first, neither cursor itself, nobody else's, nothing twice or lost at a page boundary.
      expect(read).toEqual([...mine].reverse());
    });

    it("refuses what the access rules do not allow, and changes nothing", async () => {
      // A card the customer may write, stored before the refusals so that its content can be
      // compared after them.
      await app.db.setDoc(`users/${me}/cards/kept`, { cardName: "Kept" });
      // The attempts are functions, so they run one at a time in the loop. The forbidden profile
      // fields are written with merge, which leaves the added field as the only thing to object
      // to.
      const refusals: [string, () => Promise<unknown>][] = [
        ["another customer's profile", () => app.db.getDoc(`users/${other}`)],
        ["writing another customer's profile", () => app.db.setDoc(`users/${other}`, { name: "x" }, { merge: true })],
        ["another customer's accounts", () => app.db.getDocs(`users/${other}/accounts`)],
        ["writing an own account", () => app.db.setDoc(`users/${me}/accounts/usd-savings`, { amount: "9999.00" })],
        ["deleting the own profile", () => app.db.deleteDoc(`users/${me}`)],
        ["an operator field of the own profile", () => app.db.setDoc(`users/${me}`, { admin: true }, { merge: true })],
        ["a field of its own in the own profile", () => app.db.setDoc(`users/${me}`, { vip: true }, { merge: true })],
        ["the operator's settings", () => app.db.getDoc("emailSettings/emailSettings")],
        ["someone else's history", () => app.db.queryEitherEquals("transactions", "email", "senderEmail", other)],
      ];
      for (const [what, attempt] of refusals) {
        expect([what, await codeOf(attempt())]).toEqual([what, "permission-denied"]);
      }
      expect((await app.db.getDoc(`users/${me}/cards/kept`)).data).toEqual({ cardName: "Kept" });

      // Signed out, a device reads the bank list (sign-up offers it) and nothing of anyone's.
      const signedOut = await env.device();
      expect(await codeOf(signedOut.db.getDocs("banks"))).toBe("resolved");
      // Adapters may report a missing sign-in under different codes; an environment that names
      // none is held to "unauthenticated".
      const refusal = env.signedOutRefusal ?? "unauthenticated";
      expect(await codeOf(signedOut.db.getDocs("notifications"))).toBe(refusal);
      expect(await codeOf(signedOut.db.getDoc(`users/${me}`))).toBe(refusal);
    });

    it("rejects malformed addresses with invalid-argument", async () => {
      // Segments alternate between collection and document, so a document path has an even number
      // of them and a collection path an odd one. "users//cards/x" has four and is refused only
      // for the empty one.
      const attempts: [string, () => Promise<unknown>][] = [
        ["a collection read as a document", () => app.db.getDoc("users")],
        ["a document listed as a collection", () => app.db.getDocs(`users/${me}`)],
        ["an empty segment", () => app.db.getDoc(`users//cards/x`)],
        ["an empty path", () => app.db.setDoc("", { a: 1 })],
      ];
      for (const [what, attempt] of attempts) {
        expect([what, await codeOf(attempt())]).toEqual([what, "invalid-argument"]);
      }
    });

    it("streams a collection: the whole list at the start and after every change", async () => {
      const collection = `users/${me}/cards`;
      // Cards from earlier tests are removed first, so that the stream's opening list can be
      // expected to be empty.
      for (const doc of await app.db.getDocs(collection)) await app.db.deleteDoc(doc.path);
      const log = streamLog<DocSnapshot[]>();
      const stop = app.db.onCollection(collection, log.onNext, log.onError);
      try {
        await vi.waitFor(() => expect(ids(log.last())).toEqual([]), wait);
        // "2" is written before "1", so the list expected after the second write shows id order
        // and not order of arrival.
        await app.db.setDoc(`${collection}/2`, { cardName: "Two" });
        await vi.waitFor(() => expect(ids(log.last())).toEqual(["2"]), wait);
        await app.db.setDoc(`${collection}/1`, { cardName: "Kept" });
        await vi.waitFor(() => expect(ids(log.last())).toEqual(["1", "2"]), wait);
        await app.db.updateDoc(`${collection}/2`, { cardName: "Twenty-three" });
        // After "1" was added, the changed card is at index 1. Only the latest list is examined,
        // so an adapter may deliver extra lists in between.
        await vi.waitFor(() => expect(log.last()?.[1].data).toEqual({ cardName: "Twenty-three" }), wait);
        await app.db.deleteDoc(`${collection}/1`);
        await vi.waitFor(() => expect(ids(log.last())).toEqual(["2"]), wait);
        expect(log.errors).toEqual([]);
      } finally {
        stop();
      }
      // Nothing arrives after unsubscribing.
      const seen = log.values.length;
      await app.db.setDoc(`${collection}/3`, { cardName: "Three" });
      // The read and the 200 ms pause give a late delivery time to arrive; comparing the count
      // straight after the write could pass too early.
      await app.db.getDocs(collection);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(log.values.length).toBe(seen);
    });

    it("streams one document through creation, change and deletion", async () => {
      const path = `users/${me}/cards/followed`;
      await app.db.deleteDoc(path);
      const log = streamLog<DocSnapshot>();
      const stop = app.db.onDoc(path, log.onNext, log.onError);
      try {
        // A missing document is delivered as a snapshot with exists false, not as an error or as
        // silence, so a listener can tell "absent" from "not loaded yet".
        await vi.waitFor(() => expect(log.last()).toEqual({ id: "followed", path, exists: false, data: null }), wait);
        await app.db.setDoc(path, { cardName: "abc" });
        await vi.waitFor(() => expect(log.last()?.data).toEqual({ cardName: "abc" }), wait);
        await app.db.deleteDoc(path);
        await vi.waitFor(() => expect(log.last()?.exists).toBe(false), wait);
        expect(log.errors).toEqual([]);
      } finally {
        stop();
      }
    });

    it("ends a stream on a denied path with permission-denied, leaving the others running", async () => {
      const denied = streamLog<DocSnapshot[]>();
      const deniedDoc = streamLog<DocSnapshot>();
      const allowed = streamLog<DocSnapshot[]>();
      const stops = [
        app.db.onCollection(`users/${other}/cards`, denied.onNext, denied.onError),
        app.db.onDoc("emailSettings/emailSettings", deniedDoc.onNext, deniedDoc.onError),
        app.db.onCollection(`users/${me}/cards`, allowed.onNext, allowed.onError),
      ];
      try {
        // Both streams must report exactly one error. The lists of values checked next show that
        // nothing was delivered before the refusal.
        await vi.waitFor(() => {
          expect(denied.errors.map((e) => e.code)).toEqual(["permission-denied"]);
          expect(deniedDoc.errors.map((e) => e.code)).toEqual(["permission-denied"]);
        }, wait);
        expect(denied.values).toEqual([]);
        expect(deniedDoc.values).toEqual([]);
        await vi.waitFor(() => expect(allowed.values.length).toBeGreaterThan(0), wait);
        // A write made after the denials proves that the permitted stream still follows changes,
        // and did not merely deliver its opening list.
        await app.db.setDoc(`users/${me}/cards/after-denial`, { cardName: "x" });
        await vi.waitFor(() => expect(ids(allowed.last())).toContain("after-denial"), wait);
        expect(allowed.errors).toEqual([]);
      } finally {
        for (const stop of stops) stop();
      }
    });

    it("keeps a stream subscribed across a dropped connection and resumes it", async (ctx) => {
      if (!env.dropStreams) ctx.skip();
      const collection = `users/${me}/cards`;
      const log = streamLog<DocSnapshot[]>();
      const stop = app.db.onCollection(collection, log.onNext, log.onError);
      try {
        // The first list has to arrive before the drop: it shows that the stream is running, and
        // it supplies the ids the resumed list is compared with.
        await vi.waitFor(() => expect(log.values.length).toBeGreaterThan(0), wait);
        const before = ids(log.last()) ?? [];
        await env.dropStreams!();
        await vi.waitFor(() => expect(log.errors.map((e) => e.code)).toEqual(["unavailable"]), wait);

        await app.db.setDoc(`${collection}/after-drop`, { cardName: "Four" });
        // The card is written after the drop, so it can appear only if the stream resumed by
        // itself. Plain sort() gives the same order as the database for these ASCII ids. The later
        // timeout overrides the one spread from wait, leaving twenty seconds to reconnect.
        await vi.waitFor(() => expect(ids(log.last())).toEqual([...before, "after-drop"].sort()), {
          ...wait,
          timeout: 20_000,
        });
        // The outage was told once, however long the reconnecting took.
        expect(log.errors.map((e) => e.code)).toEqual(["unavailable"]);
      } finally {
        stop();
      }
    });
  });
}
