/**
 * The session's lock PIN as the cloud keeps it, tried at the API the way a
 * device that edits its own storage would: the count and the lock hold
 * whatever the device claims, the tenth wrong PIN ends the session on the
 * cloud, and a burst of parallel guesses gets no more answers than the
 * limit. A real local cloud on free ports with a fresh data folder.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { authRoutes, dbRoutes, encodePath, functionsRoute, type PinLockAnswer } from "../../common/protocol.js";
import { protectPin } from "../../src/utils/lock_pin.js";
import {
  createCustomer,
  postJson,
  signIn,
  startTestCloud,
  type TestCloud,
  type TestCustomer,
} from "../helpers/cloud.js";

const lockSeconds = 2;
// A well-formed verifier, for the cases that spoil one field of it.
const weak = {
  digits: 4,
  salt: "AAAAAAAAAAAAAAAAAAAAAA==",
  hash: Buffer.alloc(32).toString("base64"),
  iterations: 310_000,
};
const pin = "2580";
let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud({ config: { pinLockSeconds: lockSeconds } });
});
afterAll(async () => {
  await cloud?.cleanup();
});

const pinLock = (who: { idToken: string }, body: unknown) =>
  postJson<PinLockAnswer>(cloud, `${functionsRoute}pinLock`, body, who.idToken);

const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: { code?: string }) => error.code ?? "no code",
  );

async function withPin(): Promise<TestCustomer> {
  const customer = await createCustomer(cloud);
  expect(await pinLock(customer, { op: "set", verifier: await protectPin(pin) })).toMatchObject({
    outcome: "ok",
    registered: true,
    failures: 0,
  });
  return customer;
}

async function wrongTimes(who: TestCustomer, times: number): Promise<PinLockAnswer> {
  let last!: PinLockAnswer;
  for (let i = 0; i < times; i++) last = await pinLock(who, { op: "check", pin: "1111" });
  return last;
}

const waitOutLock = () => new Promise((resolve) => setTimeout(resolve, lockSeconds * 1000 + 100));

describe("the session's PIN on the cloud", () => {
  it("counts wrong PINs, locks at the fifth without revealing a right one, and a right one starts again", async () => {
    const customer = await withPin();
    const fourth = await wrongTimes(customer, 4);
    expect(fourth).toMatchObject({ outcome: "wrong", failures: 4, lockMs: 0 });

    const fifth = await wrongTimes(customer, 1);
    expect(fifth.outcome).toBe("wrong");
    expect(fifth.failures).toBe(5);
    expect(fifth.lockMs).toBeGreaterThan(0);
    expect(fifth.lockMs).toBeLessThanOrEqual(lockSeconds * 1000);
    // While locked even the right PIN is refused unchecked, and nothing is counted.
    expect(await pinLock(customer, { op: "check", pin })).toMatchObject({ outcome: "locked", failures: 5 });

    await waitOutLock();
    expect(await pinLock(customer, { op: "state" })).toMatchObject({ outcome: "ok", failures: 5, lockMs: 0 });
    expect(await pinLock(customer, { op: "check", pin })).toMatchObject({ outcome: "ok", failures: 0, lockMs: 0 });
  });

  it("ends the session at the tenth wrong PIN: the refresh token and the ID token stop working", async () => {
    const customer = await withPin();
    await wrongTimes(customer, 5);
    await waitOutLock();
    expect(await wrongTimes(customer, 4)).toMatchObject({ outcome: "wrong", failures: 9 });
    expect(await wrongTimes(customer, 1)).toMatchObject({ outcome: "signOut", failures: 10 });

    expect(await refusal(postJson(cloud, authRoutes.refresh, { refreshToken: customer.refreshToken }))).toBe(
      "user-token-expired",
    );
    const read = await fetch(`${cloud.url}${dbRoutes.doc}${encodePath(`users/${customer.email}`)}`, {
      headers: { authorization: `Bearer ${customer.idToken}` },
    });
    expect(read.status).toBe(401);
    // The password still signs in, into a session of its own with no PIN kept.
    const again = await signIn(cloud, customer.email, customer.password);
    expect(await pinLock(again, { op: "state" })).toMatchObject({ registered: false, failures: 0 });
  });

  it("gives no more tries to a device that resets its own count or swaps its own PIN", async () => {
    const customer = await withPin();
    await wrongTimes(customer, 3);
    // A device that forgot its count still reads the cloud's, and may only add to it.
    expect(await pinLock(customer, { op: "state" })).toMatchObject({ failures: 3 });
    expect(await pinLock(customer, { op: "state", offlineFailures: 1 })).toMatchObject({ failures: 4 });
    // A PIN of the device's own choosing is just another wrong one, and this one locks.
    const swapped = await pinLock(customer, { op: "check", pin: "0000" });
    expect(swapped).toMatchObject({ outcome: "wrong", failures: 5 });
    expect(swapped.lockMs).toBeGreaterThan(0);
    await waitOutLock();
    // Nor can it replace the PIN without the one the cloud keeps.
    const own = await protectPin("0000");
    expect(await pinLock(customer, { op: "set", verifier: own })).toMatchObject({ outcome: "wrong", failures: 6 });
    expect(await pinLock(customer, { op: "set", verifier: own, current: "1234" })).toMatchObject({ failures: 7 });
    expect(await pinLock(customer, { op: "check", pin: "0000" })).toMatchObject({ outcome: "wrong", failures: 8 });
    // Wrong PINs counted offline and reported count towards the tenth.
    expect(await pinLock(customer, { op: "state", offlineFailures: 2 })).toMatchObject({ outcome: "signOut" });
    expect(await refusal(postJson(cloud, authRoutes.refresh, { refreshToken: customer.refreshToken }))).toBe(
      "user-token-expired",
    );
  });

  it("changes the PIN and turns the lock on and off only through the PIN it keeps", async () => {
    const customer = await withPin();
    expect(await pinLock(customer, { op: "active", on: true })).toMatchObject({ outcome: "ok", active: true });
    const next = await protectPin("4321");
    expect(await pinLock(customer, { op: "set", verifier: next, current: pin })).toMatchObject({ outcome: "ok" });
    expect(await pinLock(customer, { op: "check", pin })).toMatchObject({ outcome: "wrong", failures: 1 });
    expect(await pinLock(customer, { op: "check", pin: "4321" })).toMatchObject({ outcome: "ok", failures: 0 });
    expect(await pinLock(customer, { op: "active", on: false })).toMatchObject({ active: false, registered: true });

    // Another sign-in of the same customer keeps its own PIN; another customer reaches neither.
    const second = await signIn(cloud, customer.email, customer.password);
    expect(await pinLock(second, { op: "state" })).toMatchObject({ registered: false });
    expect(await refusal(pinLock(second, { op: "check", pin: "4321" }))).toBe("failed-precondition");
    expect(await refusal(pinLock(second, { op: "active", on: true }))).toBe("failed-precondition");
    const other = await createCustomer(cloud);
    expect(await pinLock(other, { op: "state" })).toMatchObject({ registered: false, failures: 0 });
  });

  it("takes a burst of parallel guesses as the limit allows: five counted, the rest refused unchecked", async () => {
    const customer = await withPin();
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => pinLock(customer, { op: "check", pin: String(1000 + i) })),
    );
    expect(answers.filter((a) => a.outcome === "wrong")).toHaveLength(5);
    expect(answers.filter((a) => a.outcome === "locked")).toHaveLength(7);
    expect(await pinLock(customer, { op: "state" })).toMatchObject({ failures: 5 });
  });

  it.each([
    ["an unknown operation", { op: "reset" }],
    ["a PIN that is not digits", { op: "check", pin: "12a4" }],
    ["a PIN too long", { op: "check", pin: "1".repeat(13) }],
    ["a verifier that asks for too few iterations", { op: "set", verifier: { ...weak, iterations: 1000 } }],
    ["a verifier with a short salt", { op: "set", verifier: { ...weak, salt: "c2FsdA==" } }],
    ["a verifier that is not an object", { op: "set", verifier: "2580" }],
    ["offline failures out of range", { op: "state", offlineFailures: 11 }],
    ["negative offline failures", { op: "state", offlineFailures: -1 }],
    ["a switch that is not a boolean", { op: "active", on: "yes" }],
  ])("refuses %s and counts nothing", async (_what, body) => {
    const customer = await withPin();
    expect(await refusal(pinLock(customer, body))).toBe("invalid-argument");
    expect(await pinLock(customer, { op: "state" })).toMatchObject({ failures: 0 });
  });

  it("answers no signed-out caller", async () => {
    const response = await fetch(`${cloud.url}${functionsRoute}pinLock`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ op: "state" }),
    });
    expect(response.status).toBe(401);
  });
});

describe("the slow hash behind each PIN", () => {
  it("is done at most 20 times a minute for a customer, right PINs included", async () => {
    const customer = await withPin();
    for (let i = 0; i < 20; i++) expect((await pinLock(customer, { op: "check", pin })).outcome).toBe("ok");
    expect(await refusal(pinLock(customer, { op: "check", pin }))).toBe("resource-exhausted");
    // Reading the state costs no hash and stays open.
    expect(await pinLock(customer, { op: "state" })).toMatchObject({ failures: 0 });
  });
});
