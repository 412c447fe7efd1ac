/**
 * The payee check against a real local cloud over HTTP: its three answers
 * and "no such account", the refusal of a caller who holds no account, bad
 * requests, and the per-customer window, which a restart does not reset.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addCustomer,
  type Customer,
  callFunction,
  startOperatedCloud,
  startTestCloud,
  stopSettled,
  type TestCloud,
} from "../helpers/cloud.js";

/**
 * Replaced by the restart in the last case. The check helper reads it at each call and the
 * clean-up stops whichever cloud is current.
 */
let t: TestCloud;
let payer: Customer;
/**
 * Numbers run from 72000001 and stay clear of the fixed ones: 72100001 is the payee's, while
 * 72999999 and those from 73000000 up must belong to nobody.
 */
let numbers = 72000000;
const number = () => {
  numbers += 1;
  return String(numbers);
};
const usd = (amount = "100.00") => [{ currency: "usd", type: 0, number: number(), amount }];

beforeAll(async () => {
  t = await startOperatedCloud();
  await addCustomer(t, [{ currency: "usd", type: 0, number: "72100001", amount: "0.00" }], {
    name: "Tatiána Volkova",
  });
  // The payer must hold an account, or each check would end in the 403 tested below.
  payer = await addCustomer(t, usd());
});

afterAll(async () => {
  // If the start itself failed there is no cloud to stop, and the guard keeps that first error
  // from being buried under a second.
  if (t) await stopSettled(t);
});

/**
 * The body is left untyped so that malformed requests can be sent too.
 */
const check = (who: Customer, body: unknown) => callFunction(t.url, who.idToken, "checkPayee", body);

describe("checking a payee", () => {
  it.each([
    [
      "the same name written another way",
      { name: "  TATIANA  volkova " },
      { exists: true, match: "match", maskedName: "T****** V******" },
    ],
    ["an initial for a name", { name: "T. Volkova" }, { exists: true, match: "close", maskedName: "T****** V******" }],
    ["a slip", { name: "Tatiana Volkva" }, { exists: true, match: "close", maskedName: "T****** V******" }],
    ["another name, which learns nothing of the real one", { name: "Tom Varga" }, { exists: true, match: "none" }],
    ["a number no one holds", { name: "Tatiana Volkova", bankAccount: "72999999" }, { exists: false }],
    [
      "the currency and type the payee holds",
      { name: "Tatiana Volkova", currency: "usd", accountType: 0 },
      { exists: true, match: "match", maskedName: "T****** V******" },
    ],
    [
      "a currency the payee cannot be paid in",
      { name: "Tatiana Volkova", currency: "eur", accountType: 0 },
      { exists: false },
    ],
  ])("%s", async (_, request, answer) => {
    // The row is spread last, so it can replace the payee's number, as the row with 72999999 does.
    // The mask keeps each first letter: seven letters become T and six stars.
    const result = await check(payer, { bankAccount: "72100001", ...request });
    expect(result).toEqual({ status: 200, body: answer });
  });

  it("refuses a caller who holds no account of their own, naming no one", async () => {
    const stranger = await addCustomer(t, []);
    // One name fits and one does not; both must get the same refusal, or the difference would tell
    // the caller something.
    for (const name of ["Tatiana Volkova", "Tom Varga"]) {
      const result = await check(stranger, { bankAccount: "72100001", name });
      expect(result.status).toBe(403);
      expect(result.body.code).toBe("permission-denied");
      expect(JSON.stringify(result.body)).not.toMatch(/T\*|Volkova|exists/);
    }
    // Nothing was counted for the refused calls.
    expect(await t.ctx.store.get(`_limits/payee:${stranger.uid}`)).toBeNull();
  });

  it.each([
    ["no name", { bankAccount: "72100001" }],
    ["a blank name", { bankAccount: "72100001", name: "   " }],
    ["no number", { name: "Tom" }],
    ["a currency without a type", { bankAccount: "72100001", name: "Tom", currency: "usd" }],
    ["an unknown currency", { bankAccount: "72100001", name: "Tom", currency: "xyz", accountType: 0 }],
    ["not an object", "[1]"],
  ])("refuses %s with invalid-argument", async (_, body) => {
    // Sent by a customer who may check payees, so the 400 comes from the body and not from the
    // caller.
    const result = await check(payer, body);
    expect(result.status).toBe(400);
    expect(result.body.code).toBe("invalid-argument");
  });
});

describe("the limit per customer", () => {
  it("answers 30 checks an hour, found or not, then says so; the window survives a restart and is the customer's own", async () => {
    const prober = await addCustomer(t, usd());
    for (let i = 0; i < 30; i++) {
      // Odd rounds ask about the real payee and even ones about unheld numbers, 15 of each, so
      // both kinds of answer are shown to count.
      const result = await check(prober, { bankAccount: i % 2 ? "72100001" : String(73000000 + i), name: "Tom" });
      expect(result.status).toBe(200);
    }
    const refused = await check(prober, { bankAccount: "72100001", name: "Tatiana Volkova" });
    expect(refused).toEqual({
      status: 429,
      body: { code: "resource-exhausted", message: "Too many payee checks; try again later." },
    });
    // Another customer is not held back by this one.
    expect((await check(payer, { bankAccount: "72100001", name: "Tom" })).status).toBe(200);

    // The window is in the database: a restart keeps it.
    const dataDir = t.dataDir;
    // The folder's path is taken first, and the old cloud is stopped before the new one opens it.
    await t.stop();
    t = await startTestCloud({ dataDir });
    // A fresh sign-in supplies the token for the new cloud; the uid, which the window is kept
    // under, is unchanged.
    const again = await t.ctx.auth.signIn(prober.email, "correct horse battery", { ip: "127.0.0.1" });
    const afterRestart = await check({ ...prober, idToken: again.idToken }, { bankAccount: "72100001", name: "Tom" });
    expect(afterRestart.status).toBe(429);
    const window = await t.ctx.store.get(`_limits/payee:${prober.uid}`);
    // There were 32 calls but 30 recorded uses: the two refused ones, before and after the
    // restart, were not added.
    expect(window?.uses).toHaveLength(30);
  });
});
