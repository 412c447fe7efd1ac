/**
 * Money as the cloud does it: transfers at 32 concurrent calls through the
 * real functions route of a running cloud, by payers whose phones are
 * proved (so each transfer's debit SMS is queued, and sent by the outbox)
 * under the real money limit of 30 calls a minute, spread over enough
 * payers that each one's window fills as a busy customer's does without
 * the limit being what is measured.
 *
 * Figures: the cloud's CPU time per transfer (its process's CPU time, the
 * outbox's sending included, over the transfers; the load runs in another
 * process), p50 and p99 of a transfer, and the throughput. Baseline, in the
 * same run and alternated with it: the same HTTP round trip, same token,
 * same concurrency, to the functions route's cheapest call (the network
 * time). The balance invariant is sampled all the while, from the load's
 * process, which also runs the SMS provider's stand-in.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import { Session } from "node:inspector/promises";
import os from "node:os";
import path from "node:path";
import { accountDocId, accountTypeNames, currencies, type DocData, paths } from "../common/model.js";
import { functionsRoute } from "../common/protocol.js";
import { limitsCollection } from "../functions/src/rate_limit.js";
import { ensureDevCerts } from "../local-cloud/peers/certs.js";
import { ibanFor, swiftCode } from "../local-cloud/tools/operator.js";
import { operatorSettings, smsSettings, startTestCloud, type TestCloud, writeDocs } from "../tests/helpers/cloud.js";
import { type LoadAnswer, type PlannedCall, startLoadProcess } from "./money_load.js";

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const percentile = (sorted: number[], share: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];

/** The goals. */
const cpuGoalMs = 0.5;
const p99GoalMs = 100;
/** The money limit a customer has: calls a minute. */
const moneyPerMinute = 30;

interface Payer {
  email: string;
  token: string;
  numbers: Record<string, string>;
}

/** `count` verified customers with proved phones and nine accounts of `balance`, written as the operator would. */
async function makePayers(cloud: TestCloud, count: number, balance: string): Promise<Payer[]> {
  const payers: Payer[] = [];
  const password = "correct horse battery";
  for (let start = 0; start < count; start += 16) {
    const batch = Array.from({ length: Math.min(16, count - start) }, async (_, k) => {
      const i = start + k;
      const email = `payer${i}@olvana.test`;
      await cloud.ctx.auth.createUser(email, password, { emailVerified: true });
      const phone = `+4477009${String(i).padStart(5, "0")}`;
      const docs: Record<string, DocData> = {
        [paths.user(email)]: {
          email,
          name: `Payer ${i}`,
          phone,
          phoneProved: phone,
          userName: `payer${i}`,
          admin: false,
          block: false,
          token: null,
          isVerified: 1,
        },
      };
      const numbers: Record<string, string> = {};
      let slot = 0;
      for (const currency of currencies) {
        for (let type = 0; type < accountTypeNames.length; type++) {
          const id = accountDocId(currency, type);
          const number = String(4_000_000_000 + i * 9 + slot++);
          numbers[id] = number;
          docs[paths.account(email, id)] = {
            amount: balance,
            currency,
            accountType: type,
            bankAccount: number,
            email,
            name: `Payer ${i}`,
            swiftCode: swiftCode("Olvana Bank"),
            ibanNo: ibanFor("Olvana Bank", number),
            bankName: "Olvana Bank",
          };
        }
      }
      await writeDocs(cloud, docs);
      // Each from an address of its own: the sign-in limit per address is not what this sets up.
      const session = await cloud.ctx.auth.signIn(email, password, { ip: `10.1.${i >> 8}.${i & 255}` });
      return { email, token: session.idToken, numbers };
    });
    payers.push(...(await Promise.all(batch)));
  }
  return payers;
}

/** Transfers between two different payers, in a random currency and kind; each payer pays in turn. */
function planTransfers(payers: Payer[], count: number, offset: number): PlannedCall[] {
  return Array.from({ length: count }, (_, k) => {
    const from = (offset + k) % payers.length;
    const to = (from + 1 + crypto.randomInt(payers.length - 1)) % payers.length;
    const currency = currencies[crypto.randomInt(currencies.length)];
    const accountType = crypto.randomInt(accountTypeNames.length);
    const record = {
      amount: `${1 + crypto.randomInt(20)}.${String(crypto.randomInt(100)).padStart(2, "0")}`,
      name: `Payer ${to}`,
      bankName: null,
      bankAccount: payers[to].numbers[accountDocId(currency, accountType)],
      ibanNo: "",
      swiftCode: "",
      currency,
      accountType,
      status: 0,
    };
    return { token: payers[from].token, body: { record, idempotencyKey: crypto.randomBytes(12).toString("hex") } };
  });
}

interface Measured {
  cpuMs: number;
  p50: number;
  p99: number;
  perSecond: number;
  outcomes: Record<string, number>;
}

export async function benchMoneyThroughput(failures: string[]): Promise<void> {
  const concurrency = 32;
  const rounds = 3;
  const perRound = Number(process.env.BENCH_TRANSFERS || 1500);
  const warmUp = 1000;
  // No payer pays more than 26 times in the whole bench, so no window reaches the limit however long
  // it takes; each window still fills as a busy customer's does.
  const total = warmUp + rounds * perRound;
  const payerCount = Math.ceil(total / (moneyPerMinute - 4));
  console.log(
    `\nMoney: ${concurrency} concurrent transfers over HTTP by ${payerCount} payers with proved phones (debit SMS sent), limit ${moneyPerMinute} a minute each`,
  );
  // The SMS provider's stand-in runs in the load's process: receiving and keeping messages is the
  // provider's work. The cloud's outbox still sends each debit SMS to it over HTTPS.
  const load = startLoadProcess();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-money-"));
  const certs = await ensureDevCerts(dataDir);
  const smsApiHost = await load.startSmsPeer(certs, smsSettings, dataDir);
  const cloud = await startTestCloud({ dataDir, config: { smsApiHost } });
  try {
    await writeDocs(cloud, operatorSettings(cloud, { amount: "1000000", emailNotifyAmount: "2000000" }));
    const payers = await makePayers(cloud, payerCount, "100000.00");
    const transferUrl = `${cloud.url}${functionsRoute}makeTransaction`;
    const noOpUrl = `${cloud.url}${functionsRoute}networkTime`;
    const noOpCalls = (count: number, offset: number) =>
      Array.from({ length: count }, (_, k) => ({ token: payers[(offset + k) % payers.length].token, body: {} }));

    let offset = 0;
    /** One round: the cloud's CPU time from the first call until the outbox has sent what the round queued. */
    const run = async (url: string, calls: PlannedCall[]): Promise<Measured & { answer: LoadAnswer }> => {
      await cloud.ctx.functions.settled();
      // Handed over beforehand, so the cloud's figure holds none of the planning.
      await load.prepare(url, calls, concurrency);
      const cpu = process.cpuUsage();
      const answer = await load.go();
      await cloud.ctx.functions.settled();
      const used = process.cpuUsage(cpu);
      return {
        answer,
        cpuMs: (used.user + used.system) / 1000 / calls.length,
        p50: percentile(answer.latencies, 0.5),
        p99: percentile(answer.latencies, 0.99),
        perSecond: calls.length / answer.seconds,
        outcomes: answer.outcomes,
      };
    };

    await load.startSampler(path.join(cloud.dataDir, "cloud.sqlite"));
    await run(noOpUrl, noOpCalls(warmUp, 0));
    await run(transferUrl, planTransfers(payers, warmUp, offset));
    offset += warmUp;

    // BENCH_MONEY_PROFILE=file: a CPU profile of the cloud's thread over the measured rounds.
    const profileFile = process.env.BENCH_MONEY_PROFILE;
    const inspector = profileFile ? new Session() : null;
    if (inspector) {
      inspector.connect();
      await inspector.post("Profiler.enable");
      await inspector.post("Profiler.start");
    }
    const transfers: Measured[] = [];
    const noOps: Measured[] = [];
    const outcomes: Record<string, number> = {};
    for (let round = 0; round < rounds; round++) {
      const windows = await cloud.ctx.store.list(limitsCollection);
      const money = windows.filter((doc) => doc.id.startsWith("money:"));
      const held = money.reduce((sum, doc) => sum + (Array.isArray(doc.data.uses) ? doc.data.uses.length : 0), 0);
      // Alternated, so drift of the machine hits both alike.
      const order = round % 2 === 0 ? ["transfer", "noop"] : ["noop", "transfer"];
      for (const kind of order) {
        if (kind === "noop") noOps.push(await run(noOpUrl, noOpCalls(perRound, round)));
        else {
          const result = await run(transferUrl, planTransfers(payers, perRound, offset));
          offset += perRound;
          transfers.push(result);
          for (const [outcome, n] of Object.entries(result.outcomes)) outcomes[outcome] = (outcomes[outcome] ?? 0) + n;
        }
      }
      const t = transfers[round];
      const b = noOps[round];
      console.log(
        `   round ${round + 1} (money windows hold ${(held / Math.max(1, money.length)).toFixed(1)} uses on average): transfer ${t.cpuMs.toFixed(3)} ms CPU, p50 ${t.p50.toFixed(1)} / p99 ${t.p99.toFixed(1)} ms, ${t.perSecond.toFixed(0)}/s; no-op call ${b.cpuMs.toFixed(3)} ms CPU, p50 ${b.p50.toFixed(1)} / p99 ${b.p99.toFixed(1)} ms, ${b.perSecond.toFixed(0)}/s`,
      );
    }
    if (inspector && profileFile) {
      const { profile } = await inspector.post("Profiler.stop");
      fs.writeFileSync(profileFile, JSON.stringify(profile));
      inspector.disconnect();
      console.log(`   CPU profile of the rounds: ${profileFile}`);
    }
    const { samples, broken } = await load.stopSampler();
    const sent = await load.smsCount("Debit");

    const figure = (pick: (m: Measured) => number) => ({ t: median(transfers.map(pick)), b: median(noOps.map(pick)) });
    const cpu = figure((m) => m.cpuMs);
    const p50 = figure((m) => m.p50);
    const p99 = figure((m) => m.p99);
    const rate = figure((m) => m.perSecond);
    console.log("   medians of the rounds; baseline: the same HTTP call to the cheapest function (networkTime)");
    console.log(
      `   CPU per transfer: ${cpu.t.toFixed(3)} ms (baseline ${cpu.b.toFixed(3)} ms, ratio ${(cpu.t / cpu.b).toFixed(2)}); goal at most ${cpuGoalMs} ms`,
    );
    console.log(
      `   p50 of a transfer: ${p50.t.toFixed(1)} ms (baseline ${p50.b.toFixed(1)} ms, ratio ${(p50.t / p50.b).toFixed(2)})`,
    );
    console.log(
      `   p99 of a transfer: ${p99.t.toFixed(1)} ms (baseline ${p99.b.toFixed(1)} ms, ratio ${(p99.t / p99.b).toFixed(2)}); goal at most ${p99GoalMs} ms`,
    );
    console.log(
      `   throughput: ${rate.t.toFixed(0)} transfers/s (baseline ${rate.b.toFixed(0)} calls/s, ratio ${(rate.t / rate.b).toFixed(2)}); no goal`,
    );
    console.log(
      `   outcomes: ${JSON.stringify(outcomes)}; ${sent} debit SMS delivered; ${samples} samples of every balance`,
    );

    if (outcomes["unknown-error"]) broken.push(`${outcomes["unknown-error"]} transfers ended in unknown-error`);
    const refused = Object.keys(outcomes).filter((outcome) => outcome !== "ok");
    if (refused.length) broken.push(`transfers answered ${refused.join(", ")}: not what this measures`);
    if (sent < (outcomes.ok ?? 0)) broken.push(`only ${sent} debit SMS for ${outcomes.ok} transfers`);
    if (broken.length === 0) console.log("   invariant held: sums unchanged, no balance negative, at every sample");
    else {
      console.log(`   BROKEN:\n     ${broken.join("\n     ")}`);
      failures.push("the money bench broke the balance invariant or did not measure transfers");
    }
    if (cpu.t > cpuGoalMs) failures.push(`CPU per transfer ${cpu.t.toFixed(3)} ms (goal ${cpuGoalMs})`);
    if (p99.t > p99GoalMs) failures.push(`p99 of a transfer ${p99.t.toFixed(1)} ms (goal ${p99GoalMs})`);
  } finally {
    load.close();
    await cloud.cleanup();
  }
}
