/**
 * Transfers as a load beside what another bench measures (streams.ts), kept
 * off the cloud's thread: planned beforehand and posted from worker threads
 * at a fixed concurrency.
 */
import crypto from "node:crypto";
import { Worker } from "node:worker_threads";
import { accountDocId, accountTypeNames, currencies, paths } from "../common/model.js";
import { functionsRoute } from "../common/protocol.js";
import type { RunningCloud } from "../local-cloud/cloud.js";
import { createCustomer, type TestCustomer } from "../tests/helpers/cloud.js";

export interface LoadResult {
  transfers: number;
  seconds: number;
  perSecond: number;
  outcomes: Record<string, number>;
}

/**
 * Customers with nine accounts of `balance` each, and every account number by "email/account id".
 * They have no phone, so no debit SMS is sent: the local SMS endpoint runs on the cloud's thread and
 * keeps every message durably, work the provider does in production, not the money call.
 */
export async function makePayers(
  cloud: RunningCloud,
  count: number,
  balance = "500.00",
): Promise<{ people: TestCustomer[]; numbers: Record<string, string> }> {
  await cloud.ctx.store.set(paths.pendingSettings, { amount: "1000000", emailNotifyAmount: "2000000" });
  const people: TestCustomer[] = [];
  // A few at a time: the password hashes run in the thread pool.
  for (let start = 0; start < count; start += 8) {
    const batch = Array.from({ length: Math.min(8, count - start) }, (_, i) =>
      createCustomer(cloud, { name: `Bench ${start + i}`, accounts: true, balance, phone: "" }),
    );
    people.push(...(await Promise.all(batch)));
  }
  const numbers: Record<string, string> = {};
  for (const person of people) {
    for (const doc of await cloud.ctx.store.list(paths.accounts(person.email))) {
      numbers[`${person.email}/${doc.id}`] = String(doc.data.bankAccount);
    }
  }
  return { people, numbers };
}

/** One transfer of a load: the index of the payer, and the request. */
interface PlannedTransfer {
  from: number;
  body: unknown;
}

/** `count` transfers between two different payers each, in a random currency and kind of account. */
function planTransfers(setup: { people: TestCustomer[]; numbers: Record<string, string> }, count: number) {
  const { people, numbers } = setup;
  return Array.from({ length: count }, (): PlannedTransfer => {
    const from = crypto.randomInt(people.length);
    let to = crypto.randomInt(people.length);
    if (to === from) to = (from + 1) % people.length;
    const payee = people[to];
    const currency = currencies[crypto.randomInt(currencies.length)];
    const accountType = crypto.randomInt(accountTypeNames.length);
    const record = {
      amount: `${1 + crypto.randomInt(300)}.${String(crypto.randomInt(100)).padStart(2, "0")}`,
      name: payee.name,
      bankName: null,
      bankAccount: numbers[`${payee.email}/${accountDocId(currency, accountType)}`],
      ibanNo: "",
      swiftCode: "",
      currency,
      accountType,
      status: 0,
    };
    return { from, body: { record, idempotencyKey: crypto.randomBytes(12).toString("hex") } };
  });
}

const loadWorker = `
const { parentPort, workerData } = require("node:worker_threads");
const { url, route, tokens, transfers, concurrency } = workerData;
let next = 0;
const outcomes = {};
async function one(transfer) {
  const response = await fetch(url + route + "makeTransaction", {
    method: "POST",
    headers: { "content-type": "application/json", authorization: "Bearer " + tokens[transfer.from] },
    body: JSON.stringify(transfer.body),
  });
  const body = await response.json();
  const outcome = response.ok ? body.outcome : "http-" + response.status + ":" + body.code;
  outcomes[outcome] = (outcomes[outcome] || 0) + 1;
}
async function worker() {
  while (next < transfers.length) await one(transfers[next++]);
}
parentPort.once("message", () => {
  Promise.all(Array.from({ length: concurrency }, worker))
    .then(() => parentPort.postMessage({ outcomes }))
    .catch((error) => parentPort.postMessage({ error: String(error && error.stack || error) }));
});
parentPort.postMessage({ ready: true });
`;

/** Threads the load is spread over: one thread's fetch() alone tops out below what the cloud can take. */
const loadThreads = 4;

/**
 * Posts `count` transfers among `people`, `concurrency` at a time in all, from
 * worker threads that start together; the time runs from their start to the last answer.
 */
export async function transferLoad(
  cloud: RunningCloud,
  setup: { people: TestCustomer[]; numbers: Record<string, string> },
  count: number,
  concurrency: number,
): Promise<LoadResult> {
  const threads = Math.min(loadThreads, concurrency, count);
  const share = (total: number, i: number) => Math.floor(total / threads) + (i < total % threads ? 1 : 0);
  const planned = planTransfers(setup, count);
  const tokens = setup.people.map((person) => person.idToken);
  const workers = Array.from({ length: threads }, (_, i) => {
    const transfers = planned.filter((_, k) => k % threads === i);
    return new Worker(loadWorker, {
      eval: true,
      workerData: { url: cloud.url, route: functionsRoute, tokens, transfers, concurrency: share(concurrency, i) },
    });
  });
  type Message = { ready?: boolean; outcomes?: Record<string, number>; error?: string };
  const next = (worker: Worker) =>
    new Promise<Message>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
  try {
    await Promise.all(workers.map(next));
    const done = workers.map(next);
    const started = performance.now();
    for (const worker of workers) worker.postMessage("go");
    const results = await Promise.all(done);
    const seconds = (performance.now() - started) / 1000;
    const outcomes: Record<string, number> = {};
    for (const result of results) {
      if (result.error) throw new Error(result.error);
      for (const [outcome, n] of Object.entries(result.outcomes ?? {}))
        outcomes[outcome] = (outcomes[outcome] ?? 0) + n;
    }
    return { transfers: count, seconds, perSecond: count / seconds, outcomes };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

/**
 * The same load with the function called in the cloud's own process, without
 * HTTP or the ID token check: what the thread that owns the store can do at
 * most.
 */
export async function transferLoadInProcess(
  cloud: RunningCloud,
  setup: { people: TestCustomer[]; numbers: Record<string, string> },
  count: number,
  concurrency: number,
): Promise<LoadResult> {
  const planned = planTransfers(setup, count);
  const callers = setup.people.map((person) => ({
    uid: person.session.user.uid,
    email: person.email,
    emailVerified: true,
  }));
  const outcomes: Record<string, number> = {};
  let next = 0;
  const one = async ({ from, body }: PlannedTransfer) => {
    let outcome: string;
    try {
      outcome = ((await cloud.ctx.functions.call("makeTransaction", callers[from], body)) as { outcome: string })
        .outcome;
    } catch (error) {
      outcome = `refused:${(error as { code?: string }).code ?? String(error)}`;
    }
    outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
  };
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < planned.length) await one(planned[next++]);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return { transfers: count, seconds, perSecond: count / seconds, outcomes };
}
