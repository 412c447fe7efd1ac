/**
 * Settling pending transfers with the operators' tool, a process of its own
 * on the data folder of a running cloud, after customers made the transfers
 * over the cloud's own function route.
 */
import Big from "big.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { paths } from "../../common/model.js";
import { outboxCollection } from "../../functions/src/outbox.js";
import {
  createCustomer,
  runOperator,
  sendUsd,
  startTestCloud,
  type TestCloud,
  type TestCustomer,
} from "../../tests/helpers/cloud.js";

/**
 * Every case shares this one cloud and these two customers, and balances carry over from case to
 * case. The exact amounts in the first case hold only while it runs first, and the case that
 * deletes Ada's account has to stay last.
 */
let cloud: TestCloud;
let tom: TestCustomer;
let ada: TestCustomer;

beforeAll(async () => {
  // The demo data brings the pending threshold (10000) and the mail and SMS settings.
  cloud = await startTestCloud({ seed: true });
  tom = await createCustomer(cloud, { name: "Tom Sender", accounts: true, balance: "90000.00" });
  ada = await createCustomer(cloud, { name: "Ada Payee", accounts: true, balance: "100.00" });
});
// If the start failed in beforeAll, cloud is still undefined here; the optional call keeps that
// first error from being followed by a second one.
afterAll(async () => {
  await cloud?.cleanup();
});

/**
 * The tool gets only the data folder, so its work reaches the balance and record checks through
 * the database that the running cloud reads too.
 */
const operator = (...args: string[]) => runOperator(cloud.dataDir, ...args);

/**
 * Counted up before use and joined to the process id, so two transfers of the same amount still
 * pass different strings.
 */
let keys = 0;
/** Tom sends `amount` usd from savings to Ada's usd savings; the reference of the record. */
const transfer = (amount: string) => sendUsd(cloud, tom, ada, amount, `settle-test-${process.pid}-${++keys}`);

/**
 * A missing account gives the text "undefined", not an error: a comparison with an amount then
 * fails, and Big throws on it in bankTotal.
 */
async function balance(email: string): Promise<string> {
  return String((await cloud.ctx.store.get(paths.account(email, "usd-savings")))?.amount);
}

async function record(reference: string) {
  const docs = await cloud.ctx.store.list(paths.transactions);
  return docs.find((doc) => doc.data.reference === reference)?.data;
}

/** Every usd balance of the two plus the money still in flight: settling moves money, it makes or loses none. */
async function bankTotal(): Promise<string> {
  let total = new Big(0);
  for (const email of [tom.email, ada.email]) total = total.plus(await balance(email));
  for (const doc of await cloud.ctx.store.list(paths.transactions)) {
    const T = doc.data;
    // Status 0 is money that has left Tom and reached nobody. Settled records (1 approved, 2
    // rejected) are left out because a balance already holds their amount; counting them would add
    // it twice.
    if (T.status === 0 && T.currency === "usd" && [T.email, T.senderEmail].includes(tom.email)) {
      total = total.plus(String(T.amount));
    }
  }
  return total.toFixed(2);
}

/**
 * A snapshot for proving that nothing was written: stored text, in path order, so equal contents
 * compare equal. The outbox is left out because the running cloud sends and removes its rows in
 * its own time.
 */
function everything(): unknown[] {
  return cloud.ctx.sqlite.prepare("SELECT path, data FROM docs WHERE parent != ? ORDER BY path").all(outboxCollection);
}

describe("settling pending transfers", () => {
  it("lists the pending ones oldest first, approves one and rejects another, each once", async () => {
    // Exactly the threshold: 10000 already waits for an operator, so the limit itself counts as
    // pending.
    const first = await transfer("10000");
    const second = await transfer("12345.67");
    const atOnce = await transfer("20.50");
    // All three amounts leave Tom at once: 90000.00 - 10000 - 12345.67 - 20.50 = 67633.83. Ada has
    // only the 20.50 so far, and the total is 67633.83 + 120.50 + 22345.67 in flight = 90100.00.
    expect(await balance(tom.email)).toBe("67633.83");
    expect(await balance(ada.email)).toBe("120.50");
    const total = await bankTotal();

    const listed = await operator("pending");
    expect(listed.code).toBe(0);
    const lines = listed.stdout.trim().split("\n");
    // Narrowed to Tom's lines, so other pending transfers in the data could not upset the count or
    // the order.
    const mine = lines.filter((line) => line.includes(tom.email));
    expect(mine).toHaveLength(2);
    expect(mine[0]).toMatch(
      new RegExp(`^${first}  Tom Sender <${tom.email}> -> Ada Payee <${ada.email}>  10000 USD savings  \\d+ s ago$`),
    );
    expect(mine[1]).toMatch(new RegExp(`^${second} .* 12345\\.67 USD savings`));
    expect(lines.some((line) => line.includes(atOnce))).toBe(false);

    // Approve: the payee is credited, the record completed, the payee's push written once.
    const approved = await operator("settle", first, "approve");
    expect(approved).toMatchObject({ code: 0, stderr: "" });
    expect(approved.stdout).toContain(`${first} approved: 10000 USD to the payee's usd-savings, balance now 10120.50.`);
    expect(await balance(ada.email)).toBe("10120.50");
    expect(await balance(tom.email)).toBe("67633.83");
    expect(await record(first)).toMatchObject({ status: 1, settlement: "approve" });
    expect(await bankTotal()).toBe(total);

    // Again the same way: nothing changes, and the tool says so; the other way is refused.
    const before = everything();
    // The reference is accepted in capitals too, and the answer prints it as the record has it.
    const again = await operator("settle", first.toUpperCase(), "approve");
    expect(again).toMatchObject({ code: 0, stdout: `${first} was already approved: nothing changed.\n` });
    const other = await operator("settle", first, "reject");
    expect(other.code).toBe(1);
    expect(other.stderr).toContain(`The transfer ${first} was already approved; it cannot be rejected.`);
    expect(everything()).toEqual(before);

    // Reject: the sender gets the amount back, the record is failed, the payee hears nothing.
    const rejected = await operator("settle", second, "reject");
    expect(rejected.code).toBe(0);
    expect(rejected.stdout).toContain(
      `${second} rejected: 12345.67 USD to the sender's usd-savings, balance now 79979.50.`,
    );
    // 67633.83 + 12345.67; the approved 10000 stays with Ada.
    expect(await balance(tom.email)).toBe("79979.50");
    expect(await balance(ada.email)).toBe("10120.50");
    expect(await record(second)).toMatchObject({ status: 2, settlement: "reject" });
    expect(await bankTotal()).toBe(total);

    const afterwards = await operator("pending");
    expect(afterwards.stdout).not.toContain(tom.email);
  });

  it("settles a transfer once when two operators approve it at the same moment", async () => {
    const reference = await transfer("15000");
    // Read after the transfer but before any approval, so the 15000 is not in it yet.
    const payee = await balance(ada.email);
    const results = await Promise.all([
      operator("settle", reference, "approve"),
      operator("settle", reference, "approve"),
    ]);
    expect(results.map((result) => result.code)).toEqual([0, 0]);
    // Either process may win, so the words are sorted before comparing. The loser also exits with
    // 0, because repeating the same decision is no error.
    const words = results.map((result) => (result.stdout.includes("already") ? "already" : "settled")).sort();
    expect(words).toEqual(["already", "settled"]);
    // A second credit would show here as 30000 more instead of 15000.
    expect(await balance(ada.email)).toBe(new Big(payee).plus(15000).toFixed(2));
  });

  it("refuses what it cannot settle, with a clear error, and changes nothing", async () => {
    const atOnce = await transfer("5");
    const before = everything();
    const cases: { args: string[]; error: RegExp }[] = [
      { args: ["settle", atOnce, "approve"], error: new RegExp(`${atOnce} is completed, not pending`) },
      { args: ["settle", "zzzz9999", "approve"], error: /No transfer with the reference zzzz9999/ },
      { args: ["settle", "abc", "approve"], error: /A reference is 8 letters and digits, not "abc"/ },
      { args: ["settle", "'; drop--", "reject"], error: /A reference is 8 letters and digits/ },
      { args: ["settle", atOnce, "maybe"], error: /must be approve or reject, not "maybe"/ },
      { args: ["settle", atOnce], error: /settle takes <reference> approve\|reject/ },
      { args: ["pending", "now"], error: /pending takes no arguments/ },
    ];
    // Run side by side, which is fine as none may write; Promise.all keeps the results in the
    // order of the cases.
    const results = await Promise.all(cases.map(({ args }) => operator(...args)));
    for (const [index, { args, error }] of cases.entries()) {
      // The arguments stand on both sides only so that a failure names its case.
      expect({ args, code: results[index].code, stdout: results[index].stdout }).toEqual({ args, code: 1, stdout: "" });
      expect(results[index].stderr).toMatch(error);
    }
    expect(everything()).toEqual(before);
  });

  it("refuses to approve when the payee has no account of the transfer's currency and type", async () => {
    const reference = await transfer("11000");
    // Deleted straight through the store while the transfer is pending, and before the snapshot,
    // so the deletion itself does not count as a change.
    await cloud.ctx.store.runTransaction(async (tx) => tx.delete(paths.account(ada.email, "usd-savings")));
    const before = everything();
    const result = await operator("settle", reference, "approve");
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`The payee of ${reference} has no usd-savings account: nothing was changed.`);
    expect(everything()).toEqual(before);
    // The sender can still be given the money back.
    expect((await operator("settle", reference, "reject")).code).toBe(0);
  });
});
