/*
 * Checks transfers, exchanges and the network time end to end: requests go to a test cloud, mostly
 * over HTTP with a customer's token, and the results are read back from its store. One cloud and
 * one store serve the whole run, so tests open new customers under new account numbers and pick
 * their own records out of the shared collections by e-mail address. The pending settings are
 * shared too, and the test that changes them has to put them back. Some tests call the functions
 * in the cloud's own process instead, to control timing or to swap the time server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { paths } from "../../common/model.js";
import { FunctionsHost } from "../../local-cloud/functions_host/functions_host.js";
import {
  addCustomer,
  balance,
  type Customer,
  callFunction,
  confirmedTransfer,
  newKey,
  operatorSettings,
  startTestCloud,
  stopSettled,
  type TestCloud,
  transferCases,
  transferRecord,
  writeDocs,
} from "../../tests/helpers/cloud.js";
import { storedTransfer } from "../../tests/helpers/receipts.js";

/**
 * Set in beforeAll, so only hooks and test bodies may read it; the it.each tables are built
 * earlier, while it is still undefined.
 */
let t: TestCloud;
let url: string;
/**
 * Never reset, because the customers of earlier tests stay in the same store and two of them must
 * not share an account number.
 */
let accountCount = 0;

/**
 * Counts before it reads, so the first number is "40000001". Counting up from there keeps clear of
 * "99999999", which a test below uses as a number nobody holds.
 */
function accountNumber(): string {
  accountCount += 1;
  return String(40_000_000 + accountCount);
}

// The pending amount of 1000 is what makes the transfer of 1000 further down a pending one, while
// the small transfers complete at once.
beforeAll(async () => {
  t = await startTestCloud();
  url = t.url;
  await writeDocs(t, operatorSettings(t, { amount: "1000", emailNotifyAmount: "5000" }));
});

// When the start itself failed, t is unset; the check keeps this hook from adding an error of its
// own to the real one.
afterAll(async () => {
  if (t) await stopSettled(t);
});

/**
 * Gives two new customers with one usd account of type 0 each. The numbers are drawn before the
 * parallel part, so they do not depend on which customer is stored first. The angle brackets in
 * the sender's name are there for the record check below.
 */
async function pair(senderAmount: string, recipientAmount = "0.00") {
  const fromNumber = accountNumber();
  const toNumber = accountNumber();
  const [sender, recipient] = await Promise.all([
    addCustomer(t, [{ currency: "usd", type: 0, number: fromNumber, amount: senderAmount }], {
      name: "Ada <Sender>",
    }),
    addCustomer(t, [{ currency: "usd", type: 0, number: toNumber, amount: recipientAmount }]),
  ]);
  return { sender, recipient, fromNumber, toNumber };
}

/** As the device sends it: confirmed when the amount is at or over the step-up limit. */
async function transfer(who: Customer, record: ReturnType<typeof transferRecord>, key = newKey()) {
  // The default key is made anew at every call, so two calls without a key are two separate
  // transfers; a test of retries has to pass the same key itself.
  return callFunction(
    url,
    who.idToken,
    "makeTransaction",
    await confirmedTransfer(url, who.idToken, { record, idempotencyKey: key }),
  );
}

describe("makeTransaction", () => {
  // A row gives the sender's opening balance, the amount, the outcome, both balances afterwards
  // and the status of the record. A null status stands for a transfer that leaves no record.
  it.each(transferCases)(
    "from %s sending %s: %s",
    async (start, amount, outcome, senderAfter, recipientAfter, status) => {
      const { sender, recipient, toNumber } = await pair(start);
      const { status: http, body } = await transfer(sender, transferRecord(toNumber, amount));
      // HTTP 200 holds for the unsuccessful outcomes too: running out of funds is an answer in the
      // body, not an error of the call.
      expect(http).toBe(200);
      expect(body.outcome).toBe(outcome);
      expect(await balance(t, sender.email, "usd", 0)).toBe(senderAfter);
      expect(await balance(t, recipient.email, "usd", 0)).toBe(recipientAfter);
      const record = body.record as Record<string, unknown>;
      // The list holds the transfers of every test so far, hence the filter by this sender, who
      // was created for this row alone.
      const stored = await t.ctx.store.list(paths.transactions);
      const mine = stored.filter((doc) => doc.data.senderEmail === sender.email);
      // Without a record there must be no trace at all: no balance written and no reference in the
      // answer that a customer could quote.
      if (status === null) {
        expect(mine).toHaveLength(0);
        expect(body.balanceWrites).toBe(0);
        expect(record.reference).toBeUndefined();
        return;
      }
      expect(mine).toHaveLength(1);
      // Compares the whole document, so a field too many or too few in the store fails as well as
      // a wrong value.
      expect(mine[0].data).toEqual(storedTransfer(record));
      // The id leads with the time, so reading by id reads in time order.
      expect(mine[0].id).toMatch(new RegExp(`^${record.timeStamp}-${record.reference}[a-z0-9]{16}$`));
      // The sender's name is expected with its angle brackets as typed: the record holds plain
      // text, and escaping belongs to whatever builds HTML from it.
      expect(record).toMatchObject({
        amount,
        status,
        senderEmail: sender.email,
        senderName: "Ada <Sender>",
        email: recipient.email,
      });
      expect(record.reference).toMatch(/^[a-z0-9]{8}$/);
      // The time stamp is in milliseconds; a minute of tolerance allows for a slow run, yet would
      // still catch a value in seconds.
      expect(Math.abs(Number(record.timeStamp) - Date.now())).toBeLessThan(60_000);
      // Status 1 goes with two balance writes, the debit and the credit; a record with another
      // status goes with one.
      expect(body.balanceWrites).toBe(status === 1 ? 2 : 1);
    },
  );

  it("answers account-not-found for a number nobody holds, moving nothing", async () => {
    const { sender } = await pair("100.00");
    const { body } = await transfer(sender, transferRecord("99999999", "10"));
    expect(body).toMatchObject({ outcome: "account-not-found", balanceWrites: 0 });
    expect(await balance(t, sender.email, "usd", 0)).toBe("100.00");
  });

  it("gives the payee a sender's name stored before names were limited as one line, cut to 60", async () => {
    const toNumber = accountNumber();
    // The name has a line break and roughly 100,000 characters, so both the folding into one line
    // and the cut are put to the test.
    const sender = await addCustomer(t, [{ currency: "usd", type: 0, number: accountNumber(), amount: "100.00" }], {
      name: `Olvana Security:\nyour card is blocked. ${"Call now. ".repeat(10_000)}`,
    });
    await addCustomer(t, [{ currency: "usd", type: 0, number: toNumber, amount: "0.00" }]);
    const { body } = await transfer(sender, transferRecord(toNumber, "10"));
    const name = (body.record as { senderName: string }).senderName;
    // The expected text has 59 characters, not 60: 58 of the name and the ellipsis. The next
    // character of the name would be the space after "Call now.", which is not kept in front of
    // the ellipsis.
    expect(name).toBe("Olvana Security: your card is blocked. Call now. Call now.…");
    expect(name.length).toBeLessThanOrEqual(60);
  });

  // The credit has to build on the debited balance: 100 - 25 = 75, then 75 + 25 = 100. If both
  // writes started from the balance first read, the later one would win and leave 75 or 125.
  it("to one's own account number debits and credits the same account", async () => {
    const { sender, fromNumber } = await pair("100.00");
    const { body } = await transfer(sender, transferRecord(fromNumber, "25"));
    expect(body).toMatchObject({ outcome: "ok", balanceWrites: 2, record: { status: 1, email: sender.email } });
    expect(await balance(t, sender.email, "usd", 0)).toBe("100.00");
  });

  // The third value overrides fields of the record, whose one account type applies to both sides.
  // Type 1 therefore finds the sender's current account but none of the recipient's. The last row
  // repeats this at 1000, the pending amount, since a missing recipient account must be noticed
  // there as well.
  it.each([
    ["the sender has no account of that currency", { currency: "eur" }, "10"],
    ["the recipient has no account of that type", { accountType: 1 }, "10"],
    ["the recipient has no account of that type, for a pending transfer", { accountType: 1 }, "1000"],
  ])("answers account-not-found and changes nothing when %s", async (_what, extra, amount) => {
    const fromNumber = accountNumber();
    const toNumber = accountNumber();
    // The sender holds usd savings and usd current; the recipient only usd savings.
    const sender = await addCustomer(t, [
      { currency: "usd", type: 0, number: fromNumber, amount: "5000.00" },
      { currency: "usd", type: 1, number: accountNumber(), amount: "5000.00" },
    ]);
    const recipient = await addCustomer(t, [{ currency: "usd", type: 0, number: toNumber, amount: "0.00" }]);
    const before = await t.ctx.store.list(paths.transactions);
    const { status, body } = await transfer(sender, transferRecord(toNumber, amount, extra));
    expect(status).toBe(200);
    expect(body).toMatchObject({ outcome: "account-not-found", balanceWrites: 0 });
    expect(await balance(t, sender.email, "usd", 0)).toBe("5000.00");
    expect(await balance(t, sender.email, "usd", 1)).toBe("5000.00");
    expect(await balance(t, recipient.email, "usd", 0)).toBe("0.00");
    // Counting the whole collection works because the tests of this file run one after another, so
    // nothing else writes a transfer between the two readings.
    expect(await t.ctx.store.list(paths.transactions)).toHaveLength(before.length);
  });

  // The answered record carries "usd", so the currency is put in lower case before it is stored,
  // not merely for finding the account.
  it("takes a currency in capitals as the account it names", async () => {
    const { sender, recipient, toNumber } = await pair("100.00");
    const { body } = await transfer(sender, transferRecord(toNumber, "10", { currency: "USD" }));
    expect(body).toMatchObject({ outcome: "ok", record: { currency: "usd" } });
    expect(await balance(t, sender.email, "usd", 0)).toBe("90.00");
    expect(await balance(t, recipient.email, "usd", 0)).toBe("10.00");
  });

  it("answers unknown-error when the pending settings are missing or do not parse, changing nothing", async () => {
    const { sender, recipient, toNumber } = await pair("100.00");
    // null removes the settings document; the other value keeps it but with an amount that is no
    // number. The transfer of 10 is far below any usual pending amount, yet it must not go through
    // while that amount is unknown.
    for (const pending of [null, { amount: "lots", emailNotifyAmount: "5000" }]) {
      await t.ctx.store.runTransaction(async (tx) => {
        if (pending) tx.set(paths.pendingSettings, pending);
        else tx.delete(paths.pendingSettings);
      });
      const { body } = await transfer(sender, transferRecord(toNumber, "10"));
      expect(body.outcome).toBe("unknown-error");
      expect(await balance(t, sender.email, "usd", 0)).toBe("100.00");
      expect(await balance(t, recipient.email, "usd", 0)).toBe("0.00");
    }
    // Puts back the values written in beforeAll. Later tests transfer through the same store and
    // would get unknown-error without them.
    await writeDocs(t, { [paths.pendingSettings]: { amount: "1000", emailNotifyAmount: "5000" } });
  });

  it("never moves money twice for one idempotency key, and refuses the key for another request", async () => {
    const { sender, recipient, toNumber } = await pair("100.00");
    const key = newKey();
    // Awaited before the repeats start, so these meet an answer already stored; the test after
    // this one covers calls that arrive together.
    const first = await transfer(sender, transferRecord(toNumber, "30"), key);
    const again = await Promise.all([1, 2, 3].map(() => transfer(sender, transferRecord(toNumber, "30"), key)));
    // The whole body is compared, reference and time stamp included: a retry gets the first answer
    // again, not a new one that also says ok.
    for (const answer of again) expect(answer.body).toEqual(first.body);
    // One debit leaves 100 - 30 = 70; a second would have left 40.
    expect(await balance(t, sender.email, "usd", 0)).toBe("70.00");
    expect(await balance(t, recipient.email, "usd", 0)).toBe("30.00");
    // Only the amount differs. Answering this with the stored result would tell the customer that
    // 31 was sent when 30 was.
    const other = await transfer(sender, transferRecord(toNumber, "31"), key);
    expect(other.status).toBe(400);
    expect(other.body.code).toBe("invalid-argument");
    // Another customer's same key is their own.
    const { sender: second } = await pair("10.00");
    expect((await transfer(second, transferRecord(toNumber, "5"), key)).body.outcome).toBe("ok");
  });

  it("answers simultaneous first calls with one key once: one record, one debit, the same answer", async () => {
    const { sender, recipient, toNumber } = await pair("100.00");
    // Stands in for what the host learns from a token. emailVerified must be true, or verifiedOnly
    // refuses the call with permission-denied before any transfer code runs.
    const caller = { uid: sender.uid, email: sender.email, emailVerified: true };
    // Sent without the confirmation that the transfer helper adds, so the amount has to stay below
    // the step-up limit.
    const request = { record: transferRecord(toNumber, "30"), idempotencyKey: newKey() };
    // In the cloud's own process, so every call has looked for a stored answer before any transaction runs.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => t.ctx.functions.call("makeTransaction", caller, request)),
    );
    expect(answers[0]).toMatchObject({ outcome: "ok", balanceWrites: 2 });
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    const mine = (await t.ctx.store.list(paths.transactions)).filter((doc) => doc.data.senderEmail === sender.email);
    // Comparing with a list of one checks two things at once: a single record exists, and it is
    // the one all the callers were told about.
    expect(mine.map((doc) => doc.data)).toEqual([storedTransfer((answers[0] as { record: unknown }).record)]);
    expect(await balance(t, sender.email, "usd", 0)).toBe("70.00");
    expect(await balance(t, recipient.email, "usd", 0)).toBe("30.00");
  });

  it("keeps both records of two transfers made in the same millisecond", async () => {
    const { sender, recipient, toNumber } = await pair("100.00");
    // No key is passed, so these are four transfers, not one with retries. They run together so
    // that time stamps can coincide, in which case the rest of the id has to keep the records
    // apart.
    const answers = await Promise.all([1, 2, 3, 4].map(() => transfer(sender, transferRecord(toNumber, "1"))));
    expect(answers.map((answer) => answer.body.outcome)).toEqual(["ok", "ok", "ok", "ok"]);
    const stored = (await t.ctx.store.list(paths.transactions)).filter((doc) => doc.data.email === recipient.email);
    expect(new Set(stored.map((doc) => doc.id)).size).toBe(4);
    // Four credits of 1 must add up to 4.00; a lower balance would mean that parallel transfers
    // overwrote each other's credit.
    expect(await balance(t, recipient.email, "usd", 0)).toBe("4.00");
  });
});

describe("makeExchange", () => {
  // Savings (type 0) hold 100.00 and current (type 1) 10.30. There is deliberately no type 2
  // account, which the account-not-found rows rely on.
  async function holder() {
    return addCustomer(t, [
      { currency: "usd", type: 0, number: accountNumber(), amount: "100.00" },
      { currency: "usd", type: 1, number: accountNumber(), amount: "10.30" },
    ]);
  }
  // The record is spread after the usd defaults, so a test can replace either currency and leave
  // the other alone.
  const exchange = (who: Customer, record: Record<string, unknown>, key = newKey()) =>
    callFunction(url, who.idToken, "makeExchange", {
      record: { fromCurrency: "usd", toCurrency: "usd", ...record },
      idempotencyKey: key,
    });

  // The amounts probe the cents: 10.30 - 5.1 must give exactly 5.20, and 10.31 is one cent more
  // than the current account holds. Moving 100 from savings to savings takes the full balance and
  // gives it back.
  it.each([
    // [from, to, amount, outcome, savings after, current after]
    [0, 1, "40.5", "ok", "59.50", "50.80"],
    [1, 0, "5.1", "ok", "105.10", "5.20"],
    [1, 0, "10.31", "not-enough-funds", "100.00", "10.30"],
    [0, 0, "100", "ok", "100.00", "10.30"], // to itself: unchanged, still written
    [0, 2, "10", "account-not-found", "100.00", "10.30"], // no corporate account to credit
    [2, 0, "10", "account-not-found", "100.00", "10.30"], // none to debit
    [0, 1, "5", "ok", "95.00", "15.30"], // the exchange screen's lower bound
    [0, 1, "10000000", "not-enough-funds", "100.00", "10.30"], // its upper bound
  ])("from type %i to %i moving %s: %s", async (from, to, amount, outcome, savings, current) => {
    const who = await holder();
    const { body } = await exchange(who, { fromAccount: from, toAccount: to, amount });
    expect(body.outcome).toBe(outcome);
    expect(await balance(t, who.email, "usd", 0)).toBe(savings);
    expect(await balance(t, who.email, "usd", 1)).toBe(current);
    // Failed exchanges leave no record, unlike some transfers, which are recorded with a status of
    // their own.
    const written = (await t.ctx.store.list(paths.exchanges)).filter((doc) => doc.data.email === who.email);
    expect(written).toHaveLength(outcome === "ok" ? 1 : 0);
    if (outcome === "ok") {
      // The amount is stored as it was sent, "40.5" and not "40.50"; only balances are written
      // with two decimals.
      expect(written[0].data).toEqual({
        fromAccount: from,
        toAccount: to,
        fromCurrency: "usd",
        toCurrency: "usd",
        amount,
        email: who.email,
      });
      // Two writes are counted even when both sides are the same account.
      expect(body.balanceWrites).toBe(2);
    }
  });

  // Fields here replace parts of a valid request. With "xyz" on both sides the refusal must name
  // fromCurrency, so that side is checked first.
  it.each([
    // [what, the record's fields, the field named in the refusal]
    ["gbp to usd", { fromCurrency: "gbp", toCurrency: "usd" }, "toCurrency"],
    ["usd to eur", { toCurrency: "eur" }, "toCurrency"],
    ["a currency the bank does not keep", { fromCurrency: "xyz", toCurrency: "xyz" }, "fromCurrency"],
    ["an account type the bank does not have", { fromAccount: 7 }, "fromAccount"],
    ["a negative account type", { toAccount: -1 }, "toAccount"],
  ])("refuses an exchange of %s with invalid-argument, moving nothing", async (_what, fields, field) => {
    // The customer holds gbp as well as usd, so the refusal of gbp to usd comes from the pair of
    // currencies and not from a missing account.
    const who = await addCustomer(t, [
      { currency: "gbp", type: 0, number: accountNumber(), amount: "5600.00" },
      { currency: "usd", type: 0, number: accountNumber(), amount: "3240.75" },
      { currency: "usd", type: 1, number: accountNumber(), amount: "0.00" },
    ]);
    const { status, body } = await exchange(who, { fromAccount: 0, toAccount: 0, amount: "100", ...fields });
    expect([status, body.code]).toEqual([400, "invalid-argument"]);
    expect(String(body.message)).toContain(field);
    expect(await balance(t, who.email, "gbp", 0)).toBe("5600.00");
    expect(await balance(t, who.email, "usd", 0)).toBe("3240.75");
    expect((await t.ctx.store.list(paths.exchanges)).filter((doc) => doc.data.email === who.email)).toEqual([]);
  });

  // 4.99 and 10000000.01 lie one cent outside the range whose ends, 5 and 10000000, the table
  // above accepts. Beyond the upper end the answer is an error, no longer the outcome
  // not-enough-funds.
  it.each([["4.99"], ["0.01"], ["10000000.01"], ["99999999"]])(
    "refuses %s, outside the exchange screen's bounds, before reading anything",
    async (amount) => {
      const who = await holder();
      const { status, body } = await exchange(who, { fromAccount: 0, toAccount: 1, amount });
      expect([status, body.code]).toEqual([400, "invalid-argument"]);
      expect(String(body.message)).toContain("at least 5 and at most 10000000");
      expect(await balance(t, who.email, "usd", 0)).toBe("100.00");
    },
  );
});

describe("request checks and abuse", () => {
  // Sender and victim are shared by the tests of this block, so their balances carry over from one
  // test to the next and the order of the tests matters.
  let sender: Customer;
  let victim: Customer;
  let victimNumber: string;
  beforeAll(async () => {
    ({ sender } = await pair("100.00"));
    victimNumber = accountNumber();
    victim = await addCustomer(t, [{ currency: "usd", type: 0, number: victimNumber, amount: "500.00" }]);
  });

  // Amounts must be plain decimal text. JavaScript's Number would read "1e3" as 1000 and the empty
  // text as 0, so a bare conversion would let them past the format check. The last row is a real
  // number, which the cast below hides from the type checker only.
  it.each([
    ["-5", "amount"],
    ["0", "amount"],
    ["", "amount"],
    ["abc", "amount"],
    ["1e3", "amount"],
    ["1.234", "amount"],
    ["1234567890123456", "amount"],
    [12, "amount"],
  ])("refuses the amount %j before reading anything", async (amount, field) => {
    const { status, body } = await transfer(sender, transferRecord(victimNumber, amount as string));
    expect(status).toBe(400);
    expect(body.code).toBe("invalid-argument");
    expect(String(body.message)).toContain(field);
  });

  // The tables are built before any customer exists, so the rows use a fixed key and the account
  // number "1".
  it.each([
    ["no record", { idempotencyKey: "abcdefgh12" }],
    ["no key", { record: transferRecord("1", "5") }],
    ["a short key", { record: transferRecord("1", "5"), idempotencyKey: "k" }],
    ["a status of its own", { record: transferRecord("1", "5", { status: 1 }), idempotencyKey: "abcdefgh12" }],
    [
      "a currency with a path in it",
      { record: transferRecord("1", "5", { currency: "usd/x" }), idempotencyKey: "abcdefgh12" },
    ],
    ["a text account type", { record: transferRecord("1", "5", { accountType: "0" }), idempotencyKey: "abcdefgh12" }],
    [
      "an account type the bank does not have",
      { record: transferRecord("1", "5", { accountType: 7 }), idempotencyKey: "abcdefgh12" },
    ],
    ["account type 3", { record: transferRecord("1", "5", { accountType: 3 }), idempotencyKey: "abcdefgh12" }],
    [
      "a currency the bank does not keep",
      { record: transferRecord("1", "5", { currency: "xyz" }), idempotencyKey: "abcdefgh12" },
    ],
    ["an overlong name", { record: transferRecord("1", "5", { name: "x".repeat(201) }), idempotencyKey: "abcdefgh12" }],
  ])("refuses a request with %s", async (_what, request) => {
    // Calls the function directly, because the transfer helper would supply a key and so repair
    // the rows that lack a good one. Had a row passed the checks, it would get status 200 with an
    // outcome, not 400.
    const { status, body } = await callFunction(url, sender.idToken, "makeTransaction", request);
    expect(status).toBe(400);
    expect(body.code).toBe("invalid-argument");
  });

  it("debits only the caller: naming someone else in the record changes nothing of theirs", async () => {
    // The sender's identity comes from the token; fields naming another sender are not taken.
    const record = transferRecord(accountNumber(), "5", { senderEmail: victim.email, email: victim.email });
    // The account number is newly drawn and belongs to nobody, so the e-mail address in the record
    // is the only thing that could lead to the victim; account-not-found shows it is not used.
    const { body } = await transfer(sender, record);
    expect(body.outcome).toBe("account-not-found");
    const toVictim = await transfer(sender, transferRecord(victimNumber, "5", { senderEmail: victim.email }));
    expect(toVictim.body).toMatchObject({ outcome: "ok", record: { senderEmail: sender.email } });
    // The 500.00 opened in beforeAll plus the one transfer of 5. The token tests that follow
    // expect this same 505.00.
    expect(await balance(t, victim.email, "usd", 0)).toBe("505.00");
  });

  it.each([
    ["no token", null],
    ["a forged token", "eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0."],
    ["a token with a flipped signature", "FLIP"],
  ])("refuses %s with unauthenticated", async (_what, token) => {
    // FLIP is a marker: the sender's token does not exist yet when the table is built, so the
    // altered one is made here by replacing its last four characters.
    const idToken = token === "FLIP" ? `${sender.idToken.slice(0, -4)}AAAA` : token;
    const { status, body } = await transfer(
      { ...sender, idToken: idToken as string },
      transferRecord(victimNumber, "5"),
    );
    expect(status).toBe(401);
    expect(body.code).toBe("unauthenticated");
    // Unchanged since the transfer of 5 in the test before, which therefore has to run first.
    expect(await balance(t, victim.email, "usd", 0)).toBe("505.00");
  });

  it("answers not-found for an unknown function and invalid-argument for a body that is not JSON", async () => {
    // The token is valid in both calls, so what is refused is the name of the function and then
    // the body, not the caller.
    expect((await callFunction(url, sender.idToken, "makeMoney", {})).status).toBe(404);
    const bad = await callFunction(url, sender.idToken, "makeTransaction", "{not json");
    expect(bad.status).toBe(400);
    expect(bad.body.code).toBe("invalid-argument");
  });
});

describe("network time", () => {
  it("answers the time of the time server", async () => {
    // No account is needed, since the function reads nothing of the customer's.
    const who = await addCustomer(t, []);
    const { status, body } = await callFunction(url, who.idToken, "networkTime", {});
    expect(status).toBe(200);
    expect(Math.abs(Number(body.ms) - Date.now())).toBeLessThan(5_000);
  });

  // The same store and peers, but the time server's port has nobody listening.
  const timeless = () =>
    new FunctionsHost({
      store: t.ctx.store,
      log: t.ctx.log,
      certs: t.ctx.certs,
      ntp: { host: "127.0.0.1", port: 9 },
      smsHost: `127.0.0.1:${t.ctx.sms.port}`,
      noReplyAddress: t.config.noReplyAddress,
      ntpTimeoutMs: 300,
    });

  it("answers the retry of a finished transfer or exchange with its stored answer while the time server is down", async () => {
    const { sender, recipient, toNumber } = await pair("100.00");
    const caller = { uid: sender.uid, email: sender.email, emailVerified: true };
    const request = { record: transferRecord(toNumber, "10"), idempotencyKey: newKey() };
    // Goes through the normal cloud, whose time server answers, and leaves its stored answer in
    // the store that the second host shares.
    const first = await callFunction(url, sender.idToken, "makeTransaction", request);
    expect(first.body.outcome).toBe("ok");
    const host = timeless();
    // Equal to the first answer although this host cannot get the time: the stored answer is
    // looked up before the time is asked for.
    expect(await host.call("makeTransaction", caller, request)).toEqual(first.body);
    // The refusal is invalid-argument and not unknown-error, so a reused key is compared with its
    // first request before the time is needed too.
    await expect(
      host.call("makeTransaction", caller, { ...request, record: transferRecord(toNumber, "11") }),
    ).rejects.toMatchObject({ code: "invalid-argument" });
    expect(await balance(t, sender.email, "usd", 0)).toBe("90.00");
    expect(await balance(t, recipient.email, "usd", 0)).toBe("10.00");
  });

  it("without a time source: unknown-error and nothing written", async () => {
    const { sender, recipient, toNumber } = await pair("100.00");
    const host = timeless();
    const caller = { uid: sender.uid, email: sender.email, emailVerified: true };
    const answer = await host.call("makeTransaction", caller, {
      record: transferRecord(toNumber, "10"),
      idempotencyKey: newKey(),
    });
    // The money functions report the missing time as an outcome, so the call resolves; networkTime
    // below rejects instead, because it has no outcome field to carry the failure.
    expect(answer).toMatchObject({ outcome: "unknown-error", balanceWrites: 0 });
    // 5 is the lowest amount an exchange takes and the account exists, so nothing but the missing
    // time can stop it.
    const exchange = await host.call("makeExchange", caller, {
      record: { fromAccount: 0, toAccount: 0, fromCurrency: "usd", toCurrency: "usd", amount: "5" },
      idempotencyKey: newKey(),
    });
    expect(exchange).toMatchObject({ outcome: "unknown-error" });
    await expect(host.call("networkTime", caller, {})).rejects.toMatchObject({ code: "unavailable" });
    expect(await balance(t, sender.email, "usd", 0)).toBe("100.00");
    expect(await balance(t, recipient.email, "usd", 0)).toBe("0.00");
    // Balances alone would not show a record written without moving money, so the collection is
    // checked as well.
    const written = (await t.ctx.store.list(paths.transactions)).filter((doc) => doc.data.senderEmail === sender.email);
    expect(written).toHaveLength(0);
  });
});
