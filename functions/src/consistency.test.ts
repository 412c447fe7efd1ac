/**
 * Money is never made or lost: many transfers at once, and a burst cut off
 * by SIGKILL. Afterwards every balance equals its opening balance minus the
 * recorded debits plus the recorded credits (completed transfers only), so
 * no transfer is half-done and no record lacks its balance changes.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import Big from "big.js";
import { afterAll, describe, expect, it } from "vitest";
import { paths } from "../../common/model.js";
import type { RunningCloud } from "../../local-cloud/cloud.js";
import {
  addCustomer,
  type Customer,
  callFunction,
  newKey,
  operatorSettings,
  startTestCloud,
  stopSettled,
  type TestCloud,
  writeDocs,
} from "../../tests/helpers/cloud.js";

/**
 * Kept as text so that Big reads it exactly; reconcile starts each expected balance from it.
 */
const opening = "500.00";
/**
 * Clean-ups are pushed as soon as there is something to stop, so they run even when a later
 * expectation in the test fails.
 */
const stop: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Last started, first stopped, one at a time.
  for (const fn of stop.reverse()) await fn();
});

/**
 * Account numbers run up from `base`, and a transfer finds its recipient by number, so two groups
 * in one cloud need ranges that don't overlap.
 */
async function customers(cloud: RunningCloud, count: number, base: number): Promise<(Customer & { number: string })[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const number = String(base + i);
      const customer = await addCustomer(cloud, [{ currency: "usd", type: 0, number, amount: opening }]);
      return { ...customer, number };
    }),
  );
}

/**
 * Everything but the key follows from `index`, so a run repeats the same transfers. With four
 * people, index 4 is people[0] paying people[1] (29 % 4) the amount 149.52. At multiples of 12
 * sender and recipient are the same person.
 */
function randomTransfer(people: (Customer & { number: string })[], index: number) {
  const sender = people[index % people.length];
  // Every third transfer goes to the first customer, so one account takes many credits at once.
  const recipient = index % 3 === 0 ? people[0] : people[(index * 7 + 1) % people.length];
  // Whole parts run from 1 to 180, so with a limit of 150 some transfers complete and others stay
  // pending.
  const amount = `${1 + ((index * 37) % 180)}.${String((index * 13) % 100).padStart(2, "0")}`;
  const record = {
    amount,
    name: "Payee",
    bankName: null,
    bankAccount: recipient.number,
    ibanNo: "",
    swiftCode: "",
    currency: "usd",
    accountType: 0,
    status: 0,
  };
  // The key is made once per request, so sending the same body again is a retry and not a new
  // transfer.
  return { sender, body: { record, idempotencyKey: newKey() } };
}

/** Balances read in one transaction: a consistent moment. */
async function snapshot(cloud: RunningCloud, people: Customer[]): Promise<Map<string, Big>> {
  return cloud.ctx.store.runTransaction(async (tx) => {
    const out = new Map<string, Big>();
    for (const person of people) {
      const doc = await tx.get(paths.account(person.email, "usd-savings"));
      // A missing account gives the text "undefined", which Big refuses, so it fails the test and
      // does not count as zero.
      out.set(person.email, new Big(String(doc?.amount)));
    }
    return out;
  });
}

/**
 * The records and the balances are read one after the other, not in one transaction, so call this
 * only when no transfer is running.
 */
async function reconcile(cloud: RunningCloud, people: Customer[]) {
  const expected = new Map(people.map((person) => [person.email, new Big(opening)]));
  const records = await cloud.ctx.store.list(paths.transactions);
  let pending = new Big(0);
  for (const { data } of records) {
    const amount = new Big(String(data.amount));
    // The sender is debited for a pending transfer too; only status 1 credits the recipient. A
    // pending 160.00 therefore lowers the sender's balance and is held in `pending` until the
    // total is checked.
    expected.set(String(data.senderEmail), expected.get(String(data.senderEmail))!.minus(amount));
    if (data.status === 1) expected.set(String(data.email), expected.get(String(data.email))!.plus(amount));
    else pending = pending.plus(amount);
  }
  const actual = await snapshot(cloud, people);
  for (const person of people) {
    expect(actual.get(person.email)!.toFixed(2), person.email).toBe(expected.get(person.email)!.toFixed(2));
    expect(actual.get(person.email)!.gte(0)).toBe(true);
  }
  const total = [...actual.values()].reduce((sum, value) => sum.plus(value), new Big(0));
  // With four customers, the balances and the pending money together must give 2000.00.
  expect(total.plus(pending).toFixed(2)).toBe(new Big(opening).times(people.length).toFixed(2));
  return records;
}

describe("consistency", () => {
  it("keeps every balance whole under many concurrent transfers", async () => {
    const t: TestCloud = await startTestCloud();
    stop.push(() => stopSettled(t));
    // Transfers of 150 or more stay pending; the notice amount is out of reach.
    await writeDocs(t, operatorSettings(t, { amount: "150", emailNotifyAmount: "1000000" }));
    const people = await customers(t, 4, 61_000_000);
    const sums: string[] = [];
    let running = true;
    // Reads all balances again and again while the transfers run, so a negative balance that is
    // later made good would still be seen.
    const watcher = (async () => {
      while (running) {
        const moment = await snapshot(t, people);
        for (const value of moment.values()) expect(value.gte(0)).toBe(true);
        sums.push([...moment.values()].reduce((sum, value) => sum.plus(value), new Big(0)).toFixed(2));
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    const answers = await Promise.all(
      Array.from({ length: 80 }, (_, i) => {
        const { sender, body } = randomTransfer(people, i);
        return callFunction(t.url, sender.idToken, "makeTransaction", body);
      }),
    );
    running = false;
    // Waits for the last round to end, and brings up any expectation that failed inside the
    // watcher.
    await watcher;
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    const outcomes = new Set(answers.map((answer) => answer.body.outcome));
    expect(outcomes.has("ok")).toBe(true);
    // A transfer may be refused for an ordinary reason, but none may end in an unexpected error.
    expect(outcomes.has("unknown-error")).toBe(false);
    const records = await reconcile(t, people);
    // One record for each "ok" answer: a refused transfer leaves no record behind.
    expect(records).toHaveLength(answers.filter((answer) => answer.body.outcome === "ok").length);
    expect(records.some((doc) => doc.data.status === 0)).toBe(true);
    expect(sums.length).toBeGreaterThan(0);
  });

  it("leaves nothing half-done when the cloud is killed mid-burst, and a retry moves nothing twice", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-crash-"));
    const setup = await startTestCloud({ dataDir });
    await writeDocs(setup, operatorSettings(setup, { amount: "150", emailNotifyAmount: "1000000" }));
    const people = await customers(setup, 4, 62_000_000);
    // The first cloud must have let go of the data directory before the child opens it.
    await stopSettled(setup);

    // The cloud runs in a process of its own, because SIGKILL would otherwise end the test run
    // with it.
    const child: ChildProcess = spawn(
      process.execPath,
      ["--import", "tsx", path.join(import.meta.dirname, "../../tests/helpers/cloud_child.ts"), dataDir],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    // Listened for before any kill: a listener added after the exit would wait forever.
    const exited = once(child, "exit");
    stop.push(async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    });
    // The child's first line of output is JSON with its address; no request can be sent before it
    // arrives.
    const [line] = (await once(createInterface({ input: child.stdout! }), "line")) as [string];
    const { url } = JSON.parse(line) as { url: string };

    const requests = Array.from({ length: 150 }, (_, i) => randomTransfer(people, i));
    let answered = 0;
    const burst = requests.map(({ sender, body }) =>
      callFunction(url, sender.idToken, "makeTransaction", body).then(
        () => {
          answered += 1;
          // Compared with === so that the kill is sent once; answers already on their way may
          // still raise the count past 25.
          if (answered === 25) child.kill("SIGKILL");
        },
        () => undefined,
      ),
    );
    await Promise.all(burst);
    // Covers a burst in which fewer than 25 requests were answered; without it the wait for the
    // exit would not end.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
    // Shows that the kill really cut requests off; otherwise the test would prove nothing about a
    // crash.
    expect(answered).toBeLessThan(requests.length);

    const after = await startTestCloud({ dataDir });
    stop.push(() => stopSettled(after));
    const survived = await reconcile(after, people);
    expect(survived.length).toBeGreaterThan(0);

    // The devices retry every submission with its key: what committed before the kill is not done again.
    const retried = [];
    for (const { sender, body } of requests) {
      retried.push(await callFunction(after.url, sender.idToken, "makeTransaction", body));
    }
    const records = await reconcile(after, people);
    expect(records.length).toBeGreaterThanOrEqual(survived.length);
    // A transfer committed before the kill answers "ok" again under its key. Had the retry moved
    // the money twice, there would be more records than "ok" answers.
    expect(records).toHaveLength(retried.filter((answer) => answer.body.outcome === "ok").length);
  });
});
