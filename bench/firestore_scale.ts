/**
 * The money functions on Google's Firestore emulator, in one run:
 * - settlement (pending list, then settling one transfer) with 100 and with
 *   20 000 records in the ledger: the time must stay flat (queries on
 *   indexes, never a read of the whole ledger);
 * - 120 transfers at once from one account: none may end in unknown-error;
 * - 20 unrelated pairs at once: the slowest against one transfer alone, beside
 *   the same for bare transactions of a transfer's shape on disjoint documents:
 *   the emulator is one process whose own slowdown at 20 at once is several
 *   times, so what the transfers must not add is a slowdown of their own.
 * Skipped with one line when the machine has no emulator or no Java.
 */
import { type DocData, paths } from "../common/model.js";
import type { emulatorDb } from "../functions/deploy/emulator.js";
import type { FirestoreDb } from "../functions/deploy/firestore_db.js";
import { createFunctions, type Functions } from "../functions/src/functions.js";
import type { Caller } from "../functions/src/host.js";
import { pendingTransfers, settleTransfer } from "../functions/src/settle.js";
import { smsSettings, transferRecord, usdCustomerDocs } from "../tests/helpers/cloud.js";
import {
  emulatorProjectId,
  firestoreEmulatorMissing,
  startFirestoreEmulator,
} from "../tests/helpers/firestore_emulator.js";

const sizes = [100, 20_000];
const settleRounds = 5;

export async function benchFirestoreScale(failures: string[]): Promise<void> {
  console.log("\nThe money functions on the Firestore emulator");
  const missing = firestoreEmulatorMissing();
  if (missing) {
    console.log(`   SKIPPED: missing ${missing}`);
    return;
  }
  const emulator = await startFirestoreEmulator();
  process.env.FIRESTORE_EMULATOR_HOST = emulator.hostPort;
  const { emulatorDb: open } = await import("../functions/deploy/emulator.js");
  const { db, firestore, close } = open(emulatorProjectId, `bench-${process.pid}`);
  let people = 0;
  const customer = async (amount: string): Promise<Caller & { number: string }> => {
    people += 1;
    const email = `bench${people}@olvana.test`;
    const number = String(60_000_000 + people);
    await write(db, usdCustomerDocs(email, `Bench ${people}`, number, amount));
    return { uid: `bench-${people}`, email, emailVerified: true, number };
  };
  try {
    const functions = createFunctions({
      db,
      log: { info: () => undefined, warn: () => undefined },
      networkTime: async () => Date.now(),
      smsHost: "127.0.0.1:9",
      noReplyAddress: "noreply@olvana.test",
      limits: { money: { max: 100_000, windowMs: 60_000 } },
    });
    const settings = async () =>
      write(db, {
        // Pending from 500: the transfers to settle stay under the step-up limit (1000), as most do.
        [paths.pendingSettings]: { amount: "500", emailNotifyAmount: "5000" },
        [paths.generalSettings]: smsSettings,
      });

    // ---- settlement at two ledger sizes
    const perSize: number[] = [];
    for (const size of sizes) {
      await emulator.clear();
      await settings();
      const sender = await customer("1000000.00");
      const payee = await customer("0.00");
      await fillLedger(firestore, size - settleRounds, sender.email, payee.email);
      const references: string[] = [];
      for (let i = 0; i < settleRounds; i++) {
        const made = await transfer(functions, sender, payee.number, "600", i);
        if (made.outcome !== "ok") throw new Error(`A transfer to settle answered ${made.outcome}`);
        references.push(String(made.record.reference));
      }
      // The first listing queues what was pending before there was a queue: once per database.
      const once = performance.now();
      await pendingTransfers(db);
      const queueing = performance.now() - once;
      let listing = 0;
      let settling = 0;
      for (const reference of references) {
        const started = performance.now();
        await pendingTransfers(db);
        listing += performance.now() - started;
        await settleTransfer({ db, now: () => Date.now() }, reference, "approve");
        settling += performance.now() - started;
      }
      const ms = settling / settleRounds;
      perSize.push(ms);
      console.log(
        `   settlement with ${size} records: ${ms.toFixed(1)} ms (of which the pending list ${(listing / settleRounds).toFixed(1)} ms); once, queueing older pending records: ${queueing.toFixed(0)} ms`,
      );
    }
    const ratio = perSize[1] / perSize[0];
    // The emulator answers a query by scanning the collection; settlement reads only the queue and one record.
    console.log(`   ${sizes[1]} against ${sizes[0]} records: ${ratio.toFixed(2)}× (goal: flat, ≤ 1.5× noise included)`);
    if (ratio > 1.5) failures.push(`settlement grew ${ratio.toFixed(2)}× from ${sizes[0]} to ${sizes[1]} records`);

    // ---- contention
    await emulator.clear();
    await settings();
    const one = await customer("100000.00");
    const to = await customer("0.00");
    const burstStart = performance.now();
    const burst = await Promise.all(
      Array.from({ length: 120 }, (_, i) => transfer(functions, one, to.number, "1", 1000 + i)),
    );
    const failed = burst.filter((answer) => answer.outcome !== "ok").length;
    console.log(
      `   120 transfers at once from one account: ${failed} of 120 failed in ${((performance.now() - burstStart) / 1000).toFixed(1)} s (goal: 0)`,
    );
    if (failed > 0) failures.push(`${failed} of 120 transfers from one account failed`);

    const pairs: [Caller & { number: string }, Caller & { number: string }][] = [];
    for (let i = 0; i < 21; i++) pairs.push([await customer("100.00"), await customer("0.00")]);
    const [alone, ...others] = pairs;
    // Warm, one after another: a transfer's latency on its own.
    const aloneStart = performance.now();
    for (let i = 0; i < 10; i++) await transfer(functions, alone[0], alone[1].number, "1", 5000 + i);
    const sequential = (performance.now() - aloneStart) / 10;
    const pairsStart = performance.now();
    const latencies = await Promise.all(
      others.map(async ([from, payee], i) => {
        const started = performance.now();
        const answer = await transfer(functions, from, payee.number, "1", 6000 + i);
        if (answer.outcome !== "ok") failures.push(`an unrelated transfer answered ${answer.outcome}`);
        return performance.now() - started;
      }),
    );
    const wall = performance.now() - pairsStart;
    const slowest = Math.max(...latencies);
    const ratio20 = slowest / sequential;
    console.log(
      `   20 unrelated pairs at once: slowest ${slowest.toFixed(0)} ms, one alone ${sequential.toFixed(0)} ms: ${ratio20.toFixed(2)}×; all 20 in ${wall.toFixed(0)} ms against ${(20 * sequential).toFixed(0)} ms one after another`,
    );
    // What the emulator itself does with 20 transactions that share nothing, of a transfer's shape:
    // the part of the slowdown that is the emulator's one process, not our documents.
    const bare = await bareTransactions(firestore);
    const ours = ratio20 / bare.ratio;
    console.log(
      `   the emulator alone, 20 transactions of a transfer's shape on disjoint documents: slowest ${bare.slowest.toFixed(0)} ms, one alone ${bare.alone.toFixed(0)} ms: ${bare.ratio.toFixed(2)}×`,
    );
    console.log(
      `   the transfers' own share of the slowdown: ${ours.toFixed(2)}× the emulator's (goal: nothing shared between unrelated transfers, so no slowdown beyond the emulator's own: ≤ 1.5×, noise included)`,
    );
    if (ours > 1.5)
      failures.push(`unrelated transfers slow each other down ${ours.toFixed(2)}× beyond the emulator's own`);
  } finally {
    await close();
    await emulator.stop();
  }
}

/** A transfer's reads and writes (one read before, nine in, seven writes) on documents of its own, 20 at once. */
async function bareTransactions(firestore: ReturnType<typeof emulatorDb>["firestore"]) {
  const shaped = async (lane: number, round: number) => {
    await firestore.doc(`benchBare/${lane}-a`).get();
    await firestore.runTransaction(async (t) => {
      for (let k = 0; k < 9; k++) await t.get(firestore.doc(`benchBare/${lane}-${k}`));
      for (let k = 0; k < 7; k++) t.set(firestore.doc(`benchBare/${lane}-${k}`), { round });
    });
  };
  for (let i = 0; i < 3; i++) await shaped(99, i);
  const started = performance.now();
  for (let i = 0; i < 10; i++) await shaped(99, 10 + i);
  const alone = (performance.now() - started) / 10;
  const latencies = await Promise.all(
    Array.from({ length: 20 }, async (_, lane) => {
      const at = performance.now();
      await shaped(lane, 100);
      return performance.now() - at;
    }),
  );
  const slowest = Math.max(...latencies);
  return { alone, slowest, ratio: slowest / alone };
}

let keys = 0;
function transfer(functions: Functions, from: Caller, number: string, amount: string, seed: number) {
  keys += 1;
  return functions.makeTransaction(from, {
    record: transferRecord(number, amount),
    idempotencyKey: `bench-${process.pid}-${seed}-${keys}`,
  });
}

async function write(db: FirestoreDb, docs: Record<string, DocData>): Promise<void> {
  await db.runTransaction(async (tx) => {
    for (const [path, data] of Object.entries(docs)) tx.set(path, data);
  });
}

/** Completed transfers, as many as asked, written in batches the way a long-running ledger holds them. */
async function fillLedger(
  firestore: ReturnType<typeof emulatorDb>["firestore"],
  count: number,
  senderEmail: string,
  email: string,
): Promise<void> {
  const base = Date.now() - count * 1000;
  for (let start = 0; start < count; start += 500) {
    const batch = firestore.batch();
    for (let i = start; i < Math.min(count, start + 500); i++) {
      const timeStamp = base + i * 1000;
      batch.set(firestore.doc(paths.transaction(`${timeStamp}-fill${String(i).padStart(4, "0")}`)), {
        ...transferRecord("60000002", "1.00"),
        senderEmail,
        email,
        senderName: "Bench",
        reference: `f${String(i).padStart(7, "0")}`,
        timeStamp,
        status: i % 3 === 0 ? 2 : 1,
      });
    }
    await batch.commit();
  }
}
