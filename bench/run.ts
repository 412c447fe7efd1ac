/**
 * `npm run bench`: the performance budgets, each measured side by side in
 * one run and printed as figures and ratios.
 *
 * 1. Account-number lookup: the same lookups against a database of 10
 *    customers and one of 100 000 (nine accounts each); the cost per lookup
 *    must stay of the same order (an index, not a scan).
 * 2. Concurrent transfers through the real functions route of a running
 *    cloud, while a second SQLite connection samples every balance: the sum
 *    per currency and type never changes and no balance goes negative.
 * 3. The bundle size of the last build, against its budget.
 * 4. Another customer's read latency under parallel sign-ins (signin_pressure.ts).
 * Beside them: the cloud's CPU time per transfer, p50/p99 at 32 concurrent
 * calls and the throughput, by payers with proved phones under the real
 * money limit, beside the same HTTP call to the cheapest function
 * (money.ts), money calls at 50 at a time with the kept clock offset
 * (money_calls.ts), the round trips the step-up adds to a transfer (step_up.ts), what live streams cost (streams.ts), `npm start` to its
 * first answer (start.ts), the first screen against a bare React page
 * (first_screen.ts: bytes, start-screen JavaScript, a tap on its buttons and
 * a first visit's 20 s), sign-in to balance against the same calls by
 * fetch (signin_balance.ts), and the transaction history of 100 and of 10 000
 * transfers in Chromium (history.ts), and settlement and contention on
 * the Firestore emulator (firestore_scale.ts), and what signing a
 * completed transfer's receipt adds to it (receipts.ts).
 *
 * Exits non-zero when a budget or an invariant is broken.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { accountDocId, accountTypeNames, currencies, type DocData, paths } from "../common/model.js";
import { functionsRoute } from "../common/protocol.js";
import { formatBalance, parseStoredDecimal } from "../functions/src/decimal.js";
import { openSqlite } from "../local-cloud/core/sqlite.js";
import { Store, storeSql } from "../local-cloud/db/store.js";
import { ibanFor, swiftCode } from "../local-cloud/tools/operator.js";
import { initialBudgetKb, measureBundle, totalBudgetKb } from "../scripts/bundle_size.js";
import { createCustomer, distDir, postJson, startTestCloud, type TestCustomer } from "../tests/helpers/cloud.js";
import { benchFirestoreScale } from "./firestore_scale.js";
import { benchFirstScreen } from "./first_screen.js";
import { benchHistory } from "./history.js";
import { benchMoneyThroughput } from "./money.js";
import { benchMoneyCalls } from "./money_calls.js";
import { benchReceipts } from "./receipts.js";
import { benchSignInBalance } from "./signin_balance.js";
import { benchSignInPressure } from "./signin_pressure.js";
import { benchStart } from "./start.js";
import { benchStepUp } from "./step_up.js";
import { benchStreams } from "./streams.js";

const failures: string[] = [];
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-bench-"));

// ---- 1. account-number lookup ------------------------------------------------------

/** Fills a fresh store with `customers` customers of nine accounts; numbers are 10 digits from the index. */
async function storeWith(customers: number): Promise<{ store: Store; sqlite: Database.Database; numbers: string[] }> {
  const sqlite = openSqlite(path.join(scratch, `lookup-${customers}.sqlite`));
  sqlite.pragma("synchronous = OFF"); // filling only; the lookups read
  const store = new Store(sqlite);
  const numbers: string[] = [];
  const batch = 5000;
  for (let start = 0; start < customers; start += batch) {
    await store.runTransaction(async (tx) => {
      for (let c = start; c < Math.min(customers, start + batch); c++) {
        const email = `customer${c}@example.com`;
        tx.set(paths.user(email), { name: `Customer ${c}`, email } as DocData);
        let slot = 0;
        for (const currency of currencies) {
          for (let type = 0; type < accountTypeNames.length; type++) {
            const bankAccount = String(1_000_000_000 + c * 9 + slot++);
            numbers.push(bankAccount);
            tx.set(paths.account(email, accountDocId(currency, type)), {
              amount: "100.00",
              currency,
              accountType: type,
              bankAccount,
              email,
              name: `Customer ${c}`,
              swiftCode: swiftCode("Olvana Bank"),
              ibanNo: ibanFor("Olvana Bank", bankAccount),
              bankName: "Olvana Bank",
            });
          }
        }
      }
    });
  }
  return { store, sqlite, numbers };
}

/** Nanoseconds per lookup: found numbers and missing ones, interleaved. */
async function lookupCost(store: Store, numbers: string[], rounds: number): Promise<number> {
  const picks = Array.from({ length: rounds }, (_, i) =>
    i % 4 === 3 ? String(9_000_000_000 + i) : numbers[crypto.randomInt(numbers.length)],
  );
  for (const number of picks.slice(0, 500)) await store.findAccountByNumber(number); // warm up
  const started = process.hrtime.bigint();
  for (const number of picks) {
    const found = await store.findAccountByNumber(number);
    if (found === null && !number.startsWith("9")) throw new Error(`Lookup lost account ${number}`);
  }
  return Number(process.hrtime.bigint() - started) / rounds;
}

async function benchLookup(): Promise<void> {
  const large = Number(process.env.BENCH_CUSTOMERS || 100_000);
  console.log(`\n1. Account-number lookup: 10 vs ${large} customers, nine accounts each`);
  const filling = Date.now();
  const small = await storeWith(10);
  const big = await storeWith(large);
  console.log(`   filled in ${((Date.now() - filling) / 1000).toFixed(1)} s`);

  const plan = big.sqlite
    .prepare(`EXPLAIN QUERY PLAN ${storeSql.accountByNumber}`)
    .all("1000000000")
    .map((row) => (row as { detail: string }).detail)
    .join("; ");
  console.log(`   query plan: ${plan}`);

  // Alternate the two so drift of the machine hits both alike; keep the best of three.
  const rounds = 20_000;
  const smallCosts: number[] = [];
  const bigCosts: number[] = [];
  for (let i = 0; i < 3; i++) {
    smallCosts.push(await lookupCost(small.store, small.numbers, rounds));
    bigCosts.push(await lookupCost(big.store, big.numbers, rounds));
  }
  const smallNs = Math.min(...smallCosts);
  const bigNs = Math.min(...bigCosts);
  const ratio = bigNs / smallNs;
  console.log(`   10 customers:      ${(smallNs / 1000).toFixed(2)} µs per lookup`);
  console.log(`   ${large} customers: ${(bigNs / 1000).toFixed(2)} µs per lookup`);
  console.log(`   ratio: ${ratio.toFixed(2)} (same order: below 10)`);
  if (ratio >= 10) failures.push(`account lookup grows with the customers (ratio ${ratio.toFixed(2)})`);
  small.sqlite.close();
  big.sqlite.close();
}

// ---- 2. concurrent transfers ---------------------------------------------------------

interface Snapshot {
  sums: Map<string, string>;
  negatives: string[];
}

function sample(reader: Database.Database): Snapshot {
  // One statement reads one committed state of the database (WAL snapshot).
  const rows = reader
    .prepare(
      `SELECT id, json_extract(data, '$.amount') AS amount FROM docs WHERE collection = 'accounts' AND parent LIKE 'users/%'`,
    )
    .all() as { id: string; amount: string }[];
  const sums = new Map<string, ReturnType<typeof parseStoredDecimal>>();
  const negatives: string[] = [];
  for (const row of rows) {
    const amount = parseStoredDecimal(row.amount, row.id);
    if (amount.lt(0)) negatives.push(`${row.id}=${row.amount}`);
    sums.set(row.id, (sums.get(row.id) ?? parseStoredDecimal("0", "zero")).plus(amount));
  }
  return { sums: new Map([...sums].map(([id, sum]) => [id, formatBalance(sum)])), negatives };
}

async function benchTransfers(): Promise<void> {
  const customers = 12;
  const transfers = 600;
  const concurrency = 24;
  console.log(
    `\n2. Concurrent transfers: ${transfers} transfers, ${concurrency} at a time, among ${customers} customers`,
  );
  // The per-customer money limit guards against probing; it is not what this measures.
  const cloud = await startTestCloud({ config: { moneyCallsPerMinute: 1_000_000 } });
  try {
    await cloud.ctx.store.set(paths.pendingSettings, { amount: "1000000", emailNotifyAmount: "2000000" });
    const people: TestCustomer[] = [];
    for (let i = 0; i < customers; i++) {
      people.push(await createCustomer(cloud, { name: `Bench ${i}`, accounts: true, balance: "500.00" }));
    }
    const numbers = new Map<string, string>();
    for (const person of people) {
      for (const doc of await cloud.ctx.store.list(paths.accounts(person.email))) {
        numbers.set(`${person.email}/${doc.id}`, String(doc.data.bankAccount));
      }
    }

    const reader = new Database(path.join(cloud.dataDir, "cloud.sqlite"), { readonly: true });
    const initial = sample(reader);
    let samples = 0;
    const broken: string[] = [];
    let running = true;
    const sampler = (async () => {
      while (running) {
        const now = sample(reader);
        samples++;
        if (now.negatives.length) broken.push(`negative balance: ${now.negatives.join(", ")}`);
        for (const [id, sum] of initial.sums) {
          if (now.sums.get(id) !== sum) broken.push(`sum of ${id} was ${sum}, now ${now.sums.get(id)}`);
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();

    const outcomes = new Map<string, number>();
    let next = 0;
    const started = Date.now();
    const worker = async () => {
      while (next < transfers) {
        next++;
        const from = people[crypto.randomInt(customers)];
        let to = people[crypto.randomInt(customers)];
        if (to === from) to = people[(people.indexOf(from) + 1) % customers];
        const currency = currencies[crypto.randomInt(currencies.length)];
        const accountType = crypto.randomInt(accountTypeNames.length);
        const bankAccount = numbers.get(`${to.email}/${accountDocId(currency, accountType)}`)!;
        // Up to 300.00: large enough that some senders run out.
        const amount = `${1 + crypto.randomInt(300)}.${String(crypto.randomInt(100)).padStart(2, "0")}`;
        const record = { amount, name: to.name, bankName: null, bankAccount, ibanNo: "", swiftCode: "" };
        const answer = await postJson<{ outcome: string }>(
          cloud,
          `${functionsRoute}makeTransaction`,
          {
            record: { ...record, currency, accountType, status: 0 },
            idempotencyKey: crypto.randomBytes(12).toString("hex"),
          },
          from.idToken,
        );
        outcomes.set(answer.outcome, (outcomes.get(answer.outcome) ?? 0) + 1);
      }
    };
    await Promise.all(Array.from({ length: concurrency }, worker));
    const seconds = (Date.now() - started) / 1000;
    running = false;
    await sampler;
    const last = sample(reader);
    reader.close();

    console.log(
      `   ${(transfers / seconds).toFixed(0)} transfers per second; outcomes: ${JSON.stringify(Object.fromEntries(outcomes))}`,
    );
    console.log(`   ${samples} samples of every balance while running`);
    for (const [id, sum] of last.sums) {
      if (initial.sums.get(id) !== sum) broken.push(`final sum of ${id}: ${sum}, was ${initial.sums.get(id)}`);
    }
    if ((outcomes.get("ok") ?? 0) === 0) broken.push("no transfer completed");
    if (outcomes.has("unknown-error")) broken.push(`${outcomes.get("unknown-error")} transfers ended in unknown-error`);
    if (broken.length === 0) console.log("   invariant held: sums unchanged, no balance negative, at every sample");
    else {
      console.log(`   INVARIANT BROKEN:\n     ${[...new Set(broken)].slice(0, 10).join("\n     ")}`);
      failures.push("concurrent transfers broke the balance invariant");
    }
  } finally {
    await cloud.cleanup();
  }
}

// ---- 3. bundle size ------------------------------------------------------------------------

function benchBundle(): void {
  console.log("\n3. Bundle size of the local build (gzip)");
  if (!fs.existsSync(path.join(distDir, ".vite", "manifest.json"))) {
    console.log("   no build with a manifest in dist/: run npm run build first");
    return;
  }
  const sizes = measureBundle(distDir);
  const initialKb = sizes.initialGzipBytes / 1024;
  const totalKb = sizes.totalGzipBytes / 1024;
  console.log(
    `   initial: ${initialKb.toFixed(1)} KB of ${initialBudgetKb} KB (${((100 * initialKb) / initialBudgetKb).toFixed(0)}%)`,
  );
  console.log(
    `   all:     ${totalKb.toFixed(1)} KB of ${totalBudgetKb} KB (${((100 * totalKb) / totalBudgetKb).toFixed(0)}%)`,
  );
  if (initialKb > initialBudgetKb) failures.push("initial JavaScript over budget");
  if (totalKb > totalBudgetKb) failures.push("all JavaScript over budget");
}

try {
  await benchLookup();
  await benchTransfers();
  await benchMoneyThroughput(failures);
  failures.push(...(await benchMoneyCalls()));
  failures.push(...(await benchStepUp()));
  await benchStreams(failures);
  await benchStart(failures);
  await benchFirstScreen(failures);
  await benchSignInBalance(failures);
  benchBundle();
  await benchSignInPressure(failures);
  await benchHistory(failures);
  await benchFirestoreScale(failures);
  await benchReceipts(failures);
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
if (failures.length) {
  console.log(`\nFAILED: ${failures.join("; ")}`);
  process.exit(1);
}
console.log("\nAll budgets held.");
