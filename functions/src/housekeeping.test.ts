/*
 * Runs the sweeps against the store of a running test cloud, with rows back-dated around each
 * cutoff, and checks both what goes and what stays. The tests up to the last share one cloud and
 * its collections, so they look for their own ids or paths. Time is passed in as `now` rather than
 * waited for. The last test starts clouds of its own, because it checks the sweep that a start
 * sets off.
 */
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  addCustomer,
  balance,
  callFunction,
  newKey,
  startOperatedCloud,
  startTestCloud,
  stopSettled,
  type TestCloud,
  transferRecord,
} from "../../tests/helpers/cloud.js";
import { answerWindowMs, idempotencyCollection } from "./funds.js";
import { expireAnswers, expireLimits, expirePinLocks } from "./housekeeping.js";
import { type PinSession, pinLock, pinLockPath, pinLocksCollection } from "./pin_lock.js";
import { limitKeepMs, limitsCollection, take } from "./rate_limit.js";

let t: TestCloud;

beforeAll(async () => {
  t = await startOperatedCloud();
});

afterAll(async () => {
  // When the start itself failed, `t` is unset and there is nothing to stop.
  if (t) await stopSettled(t);
});

describe("stored answers", () => {
  it("are removed in batches once past the 24-hour window, and the fresh ones stay", async () => {
    const now = Date.now();
    // One minute beyond the cutoff; row i below is a further i milliseconds older, so all 1203 are
    // due.
    const old = now - answerWindowMs - 60_000;
    await t.ctx.store.runTransaction(async (tx) => {
      for (let i = 0; i < 1203; i++) {
        tx.set(`${idempotencyCollection}/old-${i}`, { fingerprint: "f", at: old - i, response: "{}" });
      }
      for (let i = 0; i < 5; i++) {
        tx.set(`${idempotencyCollection}/fresh-${i}`, { fingerprint: "f", at: now - 1000, response: "{}" });
      }
    });
    const batches: number[] = [];
    const store = t.ctx.store;
    // Inherits everything from the real store and replaces one method, which notes each batch's
    // count. The call inside goes through `store`, so the deletion still runs on the real object.
    const counting = Object.create(store, {
      deleteOlderThan: {
        value: async (...args: Parameters<typeof store.deleteOlderThan>) => {
          const count = await store.deleteOlderThan(...args);
          batches.push(count);
          return count;
        },
      },
    });
    expect(await expireAnswers(counting, now, { batch: 500, pauseMs: 1 })).toBe(1203);
    // A batch shorter than 500 ends the loop: 500 + 500 + 203 = 1203. A backlog of exactly 1000
    // would take a third call that removes 0.
    expect(batches).toEqual([500, 500, 203]);
    const left = (await store.list(idempotencyCollection)).map((doc) => doc.id);
    expect(left.filter((id) => id.startsWith("old-"))).toEqual([]);
    expect(left.filter((id) => id.startsWith("fresh-"))).toHaveLength(5);
  });

  it("answer a retry within the window; past it the key is a new submission", async () => {
    const sender = await addCustomer(t, [{ currency: "usd", type: 0, number: "72000001", amount: "100.00" }]);
    await addCustomer(t, [{ currency: "usd", type: 0, number: "72000002", amount: "0.00" }]);
    const request = { record: transferRecord("72000002", "10"), idempotencyKey: newKey() };
    const first = await callFunction(t.url, sender.idToken, "makeTransaction", request);
    // Same key and same record: the first answer comes back and the money moves once, 100.00 - 10
    // = 90.00.
    expect((await callFunction(t.url, sender.idToken, "makeTransaction", request)).body).toEqual(first.body);
    expect(await balance(t, sender.email, "usd", 0)).toBe("90.00");
    // The stored answer ages past the window before the sweep has come by.
    const path = `${idempotencyCollection}/${sender.uid}:${request.idempotencyKey}`;
    // Only the age changes and the row stays in place, so it is the time check that makes the key
    // new, not a deletion.
    await t.ctx.store.update(path, { at: Date.now() - answerWindowMs - 1000 });
    const late = await callFunction(t.url, sender.idToken, "makeTransaction", request);
    expect(late.body.outcome).toBe("ok");
    expect((late.body.record as { reference: string }).reference).not.toBe(
      (first.body.record as { reference: string }).reference,
    );
    // The second debit, 90.00 - 10, shows that the late call was carried out as a transfer of its
    // own.
    expect(await balance(t, sender.email, "usd", 0)).toBe("80.00");
  });
});

describe("limit windows", () => {
  it("are removed once their last use is past every window; one still in force stays and still counts", async () => {
    const store = t.ctx.store;
    const now = Date.now();
    // With a maximum of one, a single use fills the window, so a later refusal proves that the row
    // still counts.
    const rule = { max: 1, windowMs: 15 * 60_000 };
    for (let i = 0; i < 3; i++)
      expect(await take(store, `facts:198.51.100.${i}`, rule, now - limitKeepMs - 1000)).toBe(true);
    expect(await take(store, "facts:203.0.113.1", rule, now - 1000)).toBe(true);

    expect(await expireLimits(store, now)).toBe(3);
    expect((await store.list(limitsCollection)).map((doc) => doc.id)).toContain("facts:203.0.113.1");
    expect((await store.list(limitsCollection)).filter((doc) => doc.id.startsWith("facts:198."))).toEqual([]);
    // Had the sweep removed this row, the use one second earlier would be forgotten and this call
    // allowed.
    expect(await take(store, "facts:203.0.113.1", rule, now)).toBe(false);
  });
});

describe("lock PINs", () => {
  const dayMs = 24 * 60 * 60_000;
  const sessionMaxMs = 90 * dayMs;
  // Salt and hash are random rather than derived from a PIN, which is enough as no test here
  // enters one.
  const verifier = () => ({
    digits: 4,
    salt: crypto.randomBytes(16).toString("base64"),
    hash: crypto.randomBytes(32).toString("base64"),
    iterations: 310_000,
  });
  /** Writes the session's PIN as the function does, at the given time. */
  const use = (session: PinSession, at: number, body: unknown) =>
    pinLock(
      { db: t.ctx.store, now: () => at, lockMs: 60_000, endSession: async () => {}, log: { info() {} } },
      session,
      body,
    );

  it("are removed once unused for longer than a session lives; one in use stays with its PIN", async () => {
    const now = Date.now();
    const gone = { uid: "u-gone", session: "s-1" };
    const ended = { uid: "u-gone", session: "s-2" };
    const longLived = { uid: "u-kept", session: "s-3" };
    const fresh = { uid: "u-kept", session: "s-4" };
    await use(gone, now - sessionMaxMs - 1000, { op: "set", verifier: verifier() });
    // Reporting offline failures writes a row even where no PIN was set, and that row has to
    // expire too.
    await use(ended, now - sessionMaxMs - 60_000, { op: "state", offlineFailures: 10 });
    // Signed in long ago, its lock switched on yesterday: still a live session's PIN.
    await use(longLived, now - sessionMaxMs - 5 * dayMs, { op: "set", verifier: verifier() });
    // This write renews the row's time: the PIN was set 95 days ago, past the 90-day limit, but
    // the last write is one day old.
    await use(longLived, now - dayMs, { op: "active", on: true });
    await use(fresh, now - 1000, { op: "set", verifier: verifier() });

    expect(await expirePinLocks(t.ctx.store, now, sessionMaxMs)).toBe(2);
    const left = (await t.ctx.store.list(pinLocksCollection)).map((doc) => doc.path).sort();
    expect(left).toEqual([pinLockPath(longLived), pinLockPath(fresh)].sort());
    // Asking through the function itself shows that the kept row still holds a PIN and its
    // switched-on lock.
    expect(await use(longLived, now, { op: "state", offlineFailures: 0 })).toMatchObject({
      outcome: "ok",
      registered: true,
      active: true,
    });
  });

  it("go on a cloud's start after the session limit it is given", async () => {
    const config = { sessionMaxSeconds: 3600 };
    const first = await startTestCloud({ config });
    const now = Date.now();
    // The limit of 3600 seconds is 3,600,000 ms, so this row is 100 seconds past it and the next
    // one 100 seconds short of it.
    await first.ctx.store.set(`${pinLocksCollection}/u-a_old`, { verifier: null, failures: 3, at: now - 3_700_000 });
    await first.ctx.store.set(`${pinLocksCollection}/u-a_new`, { verifier: null, failures: 3, at: now - 3_500_000 });
    // The rows outlive the stop, and the second cloud opens the same data directory, so the first
    // must have let go of it.
    await first.stop();
    const own = await startTestCloud({ dataDir: first.dataDir, config });
    try {
      // The start does not promise a finished sweep, so the check is repeated until it holds or
      // times out.
      await vi.waitFor(async () =>
        expect((await own.ctx.store.list(pinLocksCollection)).map((doc) => doc.id)).toEqual(["u-a_new"]),
      );
    } finally {
      await own.cleanup();
    }
  });
});
