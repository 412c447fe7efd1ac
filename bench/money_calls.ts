/**
 * Money calls at 50 at a time through the real functions route of a running
 * cloud: throughput and latency (p50, p99) with the kept clock offset,
 * beside the same load with the time server asked on every call, in one
 * run. Every call must answer truthfully (no unknown-error with the offset
 * kept). The customers have no phone, so no debit SMS is sent: the local
 * SMS endpoint would otherwise count its own durable writes in.
 */
import crypto from "node:crypto";
import { accountDocId, paths } from "../common/model.js";
import { functionsRoute } from "../common/protocol.js";
import { createFunctions } from "../functions/src/functions.js";
import type { Caller } from "../functions/src/host.js";
import { queryOffset } from "../functions/src/sntp.js";
import type { FunctionsHost } from "../local-cloud/functions_host/functions_host.js";
import { createCustomer, startTestCloud, type TestCloud, type TestCustomer } from "../tests/helpers/cloud.js";

interface Round {
  perSecond: number;
  p50: number;
  p99: number;
  outcomes: Record<string, number>;
  latencies: number[];
  seconds: number;
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

async function round(cloud: TestCloud, people: TestCustomer[], numbers: string[], calls: number, concurrency: number) {
  const latencies: number[] = [];
  const outcomes: Record<string, number> = {};
  let next = 0;
  const started = process.hrtime.bigint();
  const worker = async () => {
    while (next < calls) {
      const i = next++;
      const from = people[i % people.length];
      const bankAccount = numbers[(i + 1) % numbers.length];
      const record = {
        amount: "0.01",
        name: "Bench",
        bankName: null,
        bankAccount,
        ibanNo: "",
        swiftCode: "",
        currency: "usd",
        accountType: 0,
        status: 0,
      };
      const at = process.hrtime.bigint();
      const response = await fetch(`${cloud.url}${functionsRoute}makeTransaction`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${from.idToken}` },
        body: JSON.stringify({ record, idempotencyKey: crypto.randomBytes(12).toString("hex") }),
      });
      const body = (await response.json()) as { outcome?: string; code?: string };
      latencies.push(Number(process.hrtime.bigint() - at) / 1e6);
      const outcome = body.outcome ?? body.code ?? String(response.status);
      outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  latencies.sort((a, b) => a - b);
  return {
    perSecond: calls / seconds,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    outcomes,
    latencies,
    seconds,
  };
}

/** Prints the figures; returns the failures to report. */
export async function benchMoneyCalls(): Promise<string[]> {
  const concurrency = 50;
  const calls = Number(process.env.BENCH_MONEY_CALLS || 1500);
  console.log(
    `\nMoney calls: ${calls} transfers, ${concurrency} at a time, the kept clock offset vs the time server asked on every call`,
  );
  const failures: string[] = [];
  // The per-customer limit is a defence against probing, not what this measures.
  const cloud = await startTestCloud({ config: { moneyCallsPerMinute: 1_000_000 } });
  try {
    await cloud.ctx.store.set(paths.pendingSettings, { amount: "1000000", emailNotifyAmount: "2000000" });
    const people: TestCustomer[] = [];
    for (let i = 0; i < concurrency; i++) {
      // No phone: the local SMS endpoint runs in this process and keeps every message durably, a cost
      // the provider bears in production, not the money call.
      people.push(await createCustomer(cloud, { name: `Money ${i}`, accounts: true, balance: "100000.00", phone: "" }));
    }
    const numbers: string[] = [];
    for (const person of people) {
      const account = await cloud.ctx.store.get(paths.account(person.email, accountDocId("usd", 0)));
      numbers.push(String(account?.bankAccount));
    }
    const kept = cloud.ctx.functions;
    // The way it was: the time server asked once for every call.
    const perCall = createFunctions({
      db: cloud.ctx.store,
      log: cloud.ctx.log,
      networkTime: async () => Math.round(Date.now() + (await queryOffset({ ...kept.ntp, timeoutMs: 2000 })).offset),
      extraCa: cloud.ctx.certs.caCert,
      smsHost: `127.0.0.1:${cloud.ctx.sms.port}`,
      noReplyAddress: cloud.config.noReplyAddress,
      limits: { money: { max: 1_000_000, windowMs: 60_000 } },
    });
    const everyCall = {
      call: (name: "makeTransaction", caller: Caller, body: unknown) => perCall[name](caller, body),
    } as unknown as FunctionsHost;

    await round(cloud, people, numbers, 400, concurrency); // warm up
    // Alternate the two so drift of the machine hits both alike.
    const results: { kept: Round[]; every: Round[] } = { kept: [], every: [] };
    for (let i = 0; i < 4; i++) {
      for (const useKept of i % 2 === 0 ? [true, false] : [false, true]) {
        // Each round starts with the outbox of the one before delivered, so none pays for another's messages.
        await kept.settled();
        cloud.ctx.functions = useKept ? kept : everyCall;
        (useKept ? results.kept : results.every).push(await round(cloud, people, numbers, calls / 4, concurrency));
      }
    }
    cloud.ctx.functions = kept;
    await kept.settled();

    // All latencies of a kind together; throughput over all their time.
    const merge = (rounds: Round[]): Round => {
      const all = rounds.flatMap((r) => r.latencies).sort((x, y) => x - y);
      const outcomes: Record<string, number> = {};
      for (const r of rounds) for (const [k, v] of Object.entries(r.outcomes)) outcomes[k] = (outcomes[k] ?? 0) + v;
      const seconds = rounds.reduce((sum, r) => sum + r.seconds, 0);
      return {
        perSecond: all.length / seconds,
        p50: percentile(all, 0.5),
        p99: percentile(all, 0.99),
        outcomes,
        latencies: all,
        seconds,
      };
    };
    const a = merge(results.kept);
    const b = merge(results.every);
    const line = (label: string, r: Round) =>
      `   ${label} ${r.perSecond.toFixed(0).padStart(5)} calls/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms; ${JSON.stringify(r.outcomes)}`;
    console.log(line("kept offset:    ", a));
    console.log(line("asked each call:", b));
    console.log(
      `   ratio kept / each call: throughput ${(a.perSecond / b.perSecond).toFixed(2)}, p99 ${(a.p99 / b.p99).toFixed(2)}`,
    );
    const untrue = Object.entries(a.outcomes).filter(([outcome]) => outcome !== "ok");
    if (untrue.length)
      failures.push(`money calls with the kept offset answered ${JSON.stringify(Object.fromEntries(untrue))}`);
  } finally {
    await cloud.cleanup();
  }
  return failures;
}
