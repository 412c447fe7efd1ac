/*
 * Exercises phone proving and the SMS limits end to end: requests go to a running test cloud over
 * HTTP, and the results are read from its document store, its list of sent SMS and its captured
 * log. The cloud, the log lines and two counters are shared by all tests, so each test creates its
 * own customers with their own account and phone numbers. The helpers that cause an SMS wait for
 * background work to settle before returning, so a test can read the texts straight afterwards.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { paths } from "../../common/model.js";
import { dbRoutes, encodePath } from "../../common/protocol.js";
import {
  addCustomer,
  type Customer,
  callFunction,
  newKey,
  phoneCodeFor,
  provePhone,
  startOperatedCloud,
  type TestCloud,
  transferRecord,
  writeDocs,
} from "../../tests/helpers/cloud.js";
import { phoneCodesCollection, phoneCodeValidMs } from "./phone_proof.js";

let t: TestCloud;
/**
 * Filled by the `console.log` spy for as long as the suite runs; a test that wants just its own
 * lines must empty it first.
 */
const lines: string[] = [];
let payeeNumber: string;
/**
 * These counters only grow. A reused phone would mix one test's texts into another's, since
 * `textsTo` filters the shared SMS list by number alone.
 */
let numbers = 0;
let phones = 0;
/**
 * The first call gives "+15550300001", the second "+15550300002".
 */
const nextPhone = () => `+1555030${String(++phones).padStart(4, "0")}`;

beforeAll(async () => {
  // A cloud that logs, and lets one customer make more than a day's SMS worth of transfers in a minute.
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(" ")));
  t = await startOperatedCloud({ config: { quiet: false, moneyCallsPerMinute: 200 } });
  payeeNumber = "72000000";
  await addCustomer(t, [{ currency: "usd", type: 0, number: payeeNumber, amount: "0.00" }]);
});

afterAll(async () => {
  // `t` is still undefined when starting the cloud failed, hence the `?.`.
  await t?.cleanup();
  vi.restoreAllMocks();
});

/**
 * Leaving the argument out gives a fresh phone, while an explicit null is kept and makes a
 * customer without one. Account numbers start at 72100001, clear of the payee's 72000000.
 */
async function customer(phone: string | null = nextPhone()): Promise<Customer & { phone: string | null }> {
  const who = await addCustomer(
    t,
    [{ currency: "usd", type: 0, number: String(72_100_000 + ++numbers), amount: "10000.00" }],
    { phone },
  );
  return { ...who, phone };
}

const call = (who: Customer, name: string, body: unknown) => callFunction(t.url, who.idToken, name, body);

async function askCode(who: Customer) {
  const { body } = await call(who, "sendPhoneCode", { lang: "en" });
  // The code is queued in the outbox by the transaction, so the answer can arrive before the SMS
  // does.
  await t.ctx.functions.settled();
  return body;
}

const codeFor = (phone: string) => phoneCodeFor(t.ctx.sms.list(), phone);
const textsTo = (phone: string) => t.ctx.sms.list().filter((sms) => sms.to === phone);
const debitTextsTo = (phone: string) => textsTo(phone).filter((sms) => sms.body.startsWith("Debit transaction"));

/**
 * A new idempotency key per call makes each one a separate transfer. Checking the outcome here
 * means a missing SMS in a test can't be explained by a failed payment.
 */
async function transfer(who: Customer) {
  const { body } = await call(who, "makeTransaction", {
    record: transferRecord(payeeNumber, "0.01"),
    idempotencyKey: newKey(),
  });
  await t.ctx.functions.settled();
  expect(body.outcome).toBe("ok");
}

/** The device's own update of its user document, as the profile screen saves it; the HTTP status. */
async function updateOwnUser(who: Customer, data: Record<string, string>): Promise<number> {
  const response = await fetch(`${t.url}${dbRoutes.doc}${encodePath(paths.user(who.email))}`, {
    method: "PATCH",
    headers: { "content-type": "application/json", authorization: `Bearer ${who.idToken}` },
    body: JSON.stringify({ data }),
  });
  return response.status;
}

async function changePhone(who: Customer, phone: string) {
  expect(await updateOwnUser(who, { phone })).toBe(200);
}

/** A different 6-digit code than `code`. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

describe("the debit SMS and the proved phone", () => {
  it("goes to a phone only once it is proved, and stops at once when the phone changes", async () => {
    const who = await customer();
    const phone = who.phone!;
    await transfer(who);
    expect(textsTo(phone)).toEqual([]);
    // The reason must be logged, but without giving away the number.
    expect(lines.some((line) => line.includes("the phone is not verified") && !line.includes(phone))).toBe(true);

    await provePhone(t, who.idToken, phone);
    expect(await t.ctx.store.get(paths.user(who.email))).toMatchObject({ phone, phoneProved: phone });
    await transfer(who);
    expect(debitTextsTo(phone).map((sms) => sms.body)).toEqual([
      "Debit transaction of usd0.01 has been made on your account.",
    ]);

    // `phoneProved` keeps the old number, so it no longer equals `phone` and neither number gets a
    // text.
    const other = nextPhone();
    await changePhone(who, other);
    await transfer(who);
    expect(debitTextsTo(phone)).toHaveLength(1);
    expect(textsTo(other)).toEqual([]);
    // Changing back to the proved number needs no new code: it is the number proved.
    await changePhone(who, phone);
    await transfer(who);
    expect(debitTextsTo(phone)).toHaveLength(2);
  });

  it("texts the code to the user document's phone, keeps only a hash of it, and says when there is nothing to prove", async () => {
    const who = await customer();
    expect(await askCode(who)).toEqual({ outcome: "sent", validForMs: phoneCodeValidMs });
    const code = codeFor(who.phone!)!;
    expect(textsTo(who.phone!)[0].body).toBe(
      `Your Olvana code is ${code}. It proves this phone number and is valid for 10 minutes. Never share it.`,
    );
    const stored = await t.ctx.store.get(`${phoneCodesCollection}/${who.uid}`);
    expect(JSON.stringify(stored)).not.toContain(code);
    expect((await call(who, "verifyPhoneCode", { code })).body).toEqual({ outcome: "proved", phone: who.phone });
    expect(await askCode(who)).toEqual({ outcome: "already-proved" });
    // Used once: the same code again finds nothing.
    expect((await call(who, "verifyPhoneCode", { code })).body).toEqual({ outcome: "no-code" });

    // Nor may a device record a proof of its own, for this phone or a new one.
    const other = await customer();
    expect(await updateOwnUser(other, { phoneProved: other.phone! })).toBe(403);
    expect(await updateOwnUser(other, { phone: "+15550399999", phoneProved: "+15550399999" })).toBe(403);
    await transfer(other);
    expect(textsTo(other.phone!)).toEqual([]);

    const phoneless = await customer(null);
    expect(await askCode(phoneless)).toEqual({ outcome: "no-phone" });
  });
});

describe("a phone code", () => {
  let refused: Customer | undefined;
  it("is good for 10 minutes and no longer", async () => {
    // Moves the stored `issuedAt` into the past instead of waiting, keeping the other fields so
    // that the hash and phone still match.
    const backdate = async (who: Customer, ms: number) => {
      const path = `${phoneCodesCollection}/${who.uid}`;
      const stored = await t.ctx.store.get(path);
      await writeDocs(t, { [path]: { ...stored, issuedAt: Number(stored?.issuedAt) - ms } });
    };
    // The limit itself is already too old: an age of 600000 ms is expired. The 599000 ms case
    // leaves one second for the call to be made.
    for (const [age, outcome] of [
      [phoneCodeValidMs - 1000, "proved"],
      [phoneCodeValidMs, "expired"],
    ] as const) {
      const who = await customer();
      await askCode(who);
      await backdate(who, age);
      expect((await call(who, "verifyPhoneCode", { code: codeFor(who.phone!) })).body.outcome).toBe(outcome);
    }
  });

  it("takes 5 tries, counted one by one even when sent at once, and then not even the right code", async () => {
    const who = await customer();
    await askCode(who);
    const code = codeFor(who.phone!)!;
    // Wrong tries one to four leave 4, 3, 2 and 1; the fifth uses up the last and answers
    // "too-many-tries", as do the three after it. That makes four answers of each kind, in no
    // fixed order, hence the sort.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => call(who, "verifyPhoneCode", { code: wrong(code) })),
    );
    const bodies = answers.map((answer) => answer.body);
    expect(
      bodies
        .filter((body) => body.outcome === "wrong-code")
        .map((body) => body.triesLeft)
        .sort(),
    ).toEqual([1, 2, 3, 4]);
    expect(bodies.filter((body) => body.outcome === "too-many-tries")).toHaveLength(4);
    // The count is checked before the hash, so a correct code gets the same refusal.
    expect((await call(who, "verifyPhoneCode", { code })).body).toEqual({ outcome: "too-many-tries" });
    // A new code gets fresh tries; the one before it is void.
    await askCode(who);
    const fresh = codeFor(who.phone!)!;
    // Two random codes can be equal, about once in a million, and then the old one would rightly
    // pass. This wrong try costs the new code one of its five.
    if (fresh !== code) expect((await call(who, "verifyPhoneCode", { code })).body.outcome).toBe("wrong-code");
    expect((await call(who, "verifyPhoneCode", { code: fresh })).body.outcome).toBe("proved");
  });

  it("proves only the number it was sent to", async () => {
    const who = await customer();
    await askCode(who);
    const code = codeFor(who.phone!)!;
    const other = nextPhone();
    await changePhone(who, other);
    // The code is still stored, but the user document's phone no longer matches the number it was
    // bound to.
    expect((await call(who, "verifyPhoneCode", { code })).body).toEqual({ outcome: "no-code" });
    const user = await t.ctx.store.get(paths.user(who.email));
    expect(user?.phoneProved).toBeUndefined();
  });

  it("is sent at most 3 times an hour", async () => {
    const who = await customer();
    const outcomes = [];
    for (let i = 0; i < 4; i++) outcomes.push((await askCode(who)).outcome);
    expect(outcomes).toEqual(["sent", "sent", "sent", "too-many-codes"]);
    expect(textsTo(who.phone!)).toHaveLength(3);
  });

  it.each([
    ["five digits", { code: "12345" }],
    ["seven digits", { code: "1234567" }],
    ["letters", { code: "12a456" }],
    ["a number", { code: 123456 }],
    ["no code", {}],
  ])("refuses %s", async (_what, body) => {
    // One customer serves all the rows: a malformed code is refused before the database is
    // touched, so no row affects the next.
    refused ??= await customer();
    const answer = await call(refused, "verifyPhoneCode", body);
    expect(answer).toMatchObject({ status: 400, body: { code: "invalid-argument" } });
  });

  it("is asked for and checked only by a signed-in customer", async () => {
    for (const name of ["sendPhoneCode", "verifyPhoneCode"]) {
      expect((await callFunction(t.url, null, name, { code: "123456" })).status).toBe(401);
    }
  });
});

describe("the daily SMS limit", () => {
  it("allows 50 SMS a day per customer, codes and debit notices together; transfers go on without one", async () => {
    const who = await customer();
    const phone = who.phone!;
    await provePhone(t, who.idToken, phone);
    // The text that carried the code is the first of the day, so 49 debit notices bring the total
    // to 50.
    for (let i = 0; i < 49; i++) await transfer(who);
    expect(textsTo(phone)).toHaveLength(50);
    // Emptied so that the checks below see just the log of the transfer over the limit.
    lines.length = 0;
    await transfer(who);
    expect(textsTo(phone)).toHaveLength(50);
    expect(lines.filter((line) => line.includes("the daily SMS limit is reached"))).toHaveLength(1);
    expect(lines.filter((line) => line.includes(phone) && !line.includes(" sms-received "))).toEqual([]);
    // Nor a code for a new number.
    await changePhone(who, nextPhone());
    expect(await askCode(who)).toEqual({ outcome: "too-many-sms" });
    // Another customer's day is their own.
    const other = await customer();
    await provePhone(t, other.idToken, other.phone!);
    await transfer(other);
    expect(debitTextsTo(other.phone!)).toHaveLength(1);
  });
});
