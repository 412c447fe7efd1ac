/**
 * Money throughput against the disk: transfers per second at 32 concurrent
 * calls through the functions route of a running cloud, beside the rate of
 * single-row durable commits (WAL, synchronous=FULL) on the same disk,
 * alternated in one run. Then the same with the function called in the
 * cloud's own process, without HTTP: the most the store's one thread can
 * do, beside the same commit rate. The balance invariant is sampled all the
 * while.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { limitsCollection } from "../functions/src/rate_limit.js";
import { openSqlite } from "../local-cloud/core/sqlite.js";
import { startTestCloud } from "../tests/helpers/cloud.js";
import { type LoadResult, makePayers, startSampler, transferLoad, transferLoadInProcess } from "./transfer_load.js";

/** Single-row commits per second for `ms`, each its own durable transaction, in a fresh file beside the cloud's. */
export function durableCommitRate(dir: string, ms: number): number {
  const file = path.join(dir, `durable-${process.hrtime.bigint()}.sqlite`);
  const db = openSqlite(file);
  try {
    db.exec("CREATE TABLE rows (id INTEGER PRIMARY KEY, data TEXT NOT NULL)");
    const insert = db.prepare("INSERT INTO rows (data) VALUES (?)");
    const commit = db.transaction((data: string) => insert.run(data));
    const row = JSON.stringify({ amount: "123.45", filler: "x".repeat(100) });
    let commits = 0;
    const started = performance.now();
    while (performance.now() - started < ms) {
      commit.immediate(row);
      commits++;
    }
    return commits / ((performance.now() - started) / 1000);
  } finally {
    db.close();
    for (const suffix of ["", "-wal", "-shm"]) fs.rmSync(file + suffix, { force: true });
  }
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

export async function benchMoneyThroughput(failures: string[]): Promise<void> {
  const concurrency = 32;
  const rounds = 3;
  const perRound = Number(process.env.BENCH_TRANSFERS || 1500);
  console.log(`\nMoney throughput: ${concurrency} concurrent transfers vs single-row durable commits on the same disk`);
  // The per-customer money limit guards against probing; it is not what this measures.
  const cloud = await startTestCloud({ config: { moneyCallsPerMinute: 1_000_000 } });
  const durableDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-durable-"));
  try {
    const setup = await makePayers(cloud, 40, "100000.00");
    const sampler = await startSampler(path.join(cloud.dataDir, "cloud.sqlite"));
    await transferLoad(cloud, setup, 200, concurrency); // warm up
    const outcomes: Record<string, number> = {};
    const measure = async (load: () => Promise<LoadResult>) => {
      const rates: number[] = [];
      const durables: number[] = [];
      const ratios: number[] = [];
      for (let round = 0; round < rounds; round++) {
        // Each payer's limit window starts empty, so it holds a few dozen uses as a real one does,
        // not every use of the last minute at this rate, rewritten on every transfer.
        for (const doc of await cloud.ctx.store.list(limitsCollection)) await cloud.ctx.store.delete(doc.path);
        const before = durableCommitRate(durableDir, 1000);
        const result = await load();
        const after = durableCommitRate(durableDir, 1000);
        const durable = (before + after) / 2;
        for (const [outcome, n] of Object.entries(result.outcomes)) outcomes[outcome] = (outcomes[outcome] ?? 0) + n;
        rates.push(result.perSecond);
        durables.push(durable);
        ratios.push(result.perSecond / durable);
        console.log(
          `   round ${round + 1}: ${result.perSecond.toFixed(0)} transfers/s; durable commits/s ${durable.toFixed(0)}; ratio ${(result.perSecond / durable).toFixed(2)}`,
        );
      }
      return { rate: median(rates), durable: median(durables), ratio: median(ratios) };
    };
    const http = await measure(() => transferLoad(cloud, setup, perRound, concurrency));
    const ratio = http.ratio;
    console.log(
      `   median: ${http.rate.toFixed(0)} transfers/s vs ${http.durable.toFixed(0)} durable commits/s: ratio ${ratio.toFixed(2)} (goal at least 0.5)`,
    );
    console.log("   the same without HTTP, the function called in the cloud's own process:");
    const inProcess = await measure(() => transferLoadInProcess(cloud, setup, perRound, concurrency));
    console.log(
      `   median: ${inProcess.rate.toFixed(0)} transfers/s vs ${inProcess.durable.toFixed(0)} durable commits/s: ratio ${inProcess.ratio.toFixed(2)} (no goal: the most the store's one thread does)`,
    );
    const { samples, broken } = await sampler.stop();
    console.log(`   outcomes: ${JSON.stringify(outcomes)}; ${samples} samples of every balance`);
    if (outcomes["unknown-error"]) broken.push(`${outcomes["unknown-error"]} transfers ended in unknown-error`);
    if (!outcomes.ok) broken.push("no transfer completed");
    if (broken.length === 0) console.log("   invariant held: sums unchanged, no balance negative, at every sample");
    else {
      console.log(`   INVARIANT BROKEN:\n     ${broken.join("\n     ")}`);
      failures.push("money throughput broke the balance invariant");
    }
    if (ratio < 0.5) failures.push(`money throughput ${ratio.toFixed(2)} of the durable commit rate (goal 0.5)`);
  } finally {
    await cloud.cleanup();
    fs.rmSync(durableDir, { recursive: true, force: true });
  }
}
