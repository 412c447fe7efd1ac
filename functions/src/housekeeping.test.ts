import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addCustomer,
  balance,
  callFunction,
  newKey,
  operatorSettings,
  startTestCloud,
  stopSettled,
  type TestCloud,
  transferRecord,
  writeDocs,
} from "../../tests/helpers/cloud.js";
import { answerWindowMs, idempotencyCollection } from "./funds.js";
import { expireAnswers, expireLimits } from "./housekeeping.js";
import { limitKeepMs, limitsCollection, take } from "./rate_limit.js";

let t: TestCloud;

beforeAll(async () => {
  t = await startTestCloud();
  await writeDocs(t, operatorSettings(t));
});

afterAll(async () => {
  if (t) await stopSettled(t);
});

describe("stored answers", () => {
  it("are removed in batches once past the 24-hour window, and the fresh ones stay", async () => {
    const now = Date.now();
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
    expect((await callFunction(t.url, sender.idToken, "makeTransaction", request)).body).toEqual(first.body);
    expect(await balance(t, sender.email, "usd", 0)).toBe("90.00");
    // The stored answer ages past the window before the sweep has come by.
    const path = `${idempotencyCollection}/${sender.uid}:${request.idempotencyKey}`;
    await t.ctx.store.update(path, { at: Date.now() - answerWindowMs - 1000 });
    const late = await callFunction(t.url, sender.idToken, "makeTransaction", request);
    expect(late.body.outcome).toBe("ok");
    expect((late.body.record as { reference: string }).reference).not.toBe(
      (first.body.record as { reference: string }).reference,
    );
    expect(await balance(t, sender.email, "usd", 0)).toBe("80.00");
  });
});

describe("limit windows", () => {
  it("are removed once their last use is past every window; one still in force stays and still counts", async () => {
    const store = t.ctx.store;
    const now = Date.now();
    const rule = { max: 1, windowMs: 15 * 60_000 };
    for (let i = 0; i < 3; i++)
      expect(await take(store, `facts:198.51.100.${i}`, rule, now - limitKeepMs - 1000)).toBe(true);
    expect(await take(store, "facts:203.0.113.1", rule, now - 1000)).toBe(true);

    expect(await expireLimits(store, now)).toBe(3);
    expect((await store.list(limitsCollection)).map((doc) => doc.id)).toContain("facts:203.0.113.1");
    expect((await store.list(limitsCollection)).filter((doc) => doc.id.startsWith("facts:198."))).toEqual([]);
    expect(await take(store, "facts:203.0.113.1", rule, now)).toBe(false);
  });
});
