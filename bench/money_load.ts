/**
 * The money bench's load, in a process of its own so that the cloud's
 * process CPU time is the cloud's alone: planned calls posted from a few
 * worker threads at a fixed concurrency, each call's latency timed there,
 * and a sampler thread that reads every balance over its own SQLite
 * connection again and again, checking at every committed state it sees
 * that the sum per account kind is unchanged and nothing is negative.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createRequire } from "node:module";

/** One planned call: the caller's ID token, the function and its body. */
export interface PlannedCall {
  token: string;
  body: unknown;
}

export interface LoadAnswer {
  seconds: number;
  outcomes: Record<string, number>;
  /** Every call's time to its answer, in ms, sorted. */
  latencies: number[];
}

const callWorker = `
const { parentPort, workerData } = require("node:worker_threads");
const { url, calls, concurrency } = workerData;
let next = 0;
const outcomes = {};
const latencies = [];
async function one(call) {
  const at = performance.now();
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: "Bearer " + call.token },
    body: JSON.stringify(call.body),
  });
  const body = await response.json();
  latencies.push(performance.now() - at);
  const outcome = !response.ok ? "http-" + response.status + ":" + body.code : body.outcome ?? "answered";
  outcomes[outcome] = (outcomes[outcome] || 0) + 1;
}
async function lane() {
  while (next < calls.length) await one(calls[next++]);
}
parentPort.once("message", () => {
  Promise.all(Array.from({ length: concurrency }, lane))
    .then(() => parentPort.postMessage({ outcomes, latencies }))
    .catch((error) => parentPort.postMessage({ error: String((error && error.stack) || error) }));
});
parentPort.postMessage({ ready: true });
`;

const samplerWorker = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.sqliteModule);
const reader = new Database(workerData.file, { readonly: true });
const statement = reader.prepare(
  "SELECT id, json_extract(data, '$.amount') AS amount FROM docs WHERE collection = 'accounts' AND parent LIKE 'users/%'",
);
// Cents as integers: exact for these sums.
const cents = (text) => {
  if (typeof text !== "string" || !/^-?\\d+\\.\\d{2}$/.test(text)) throw new Error("not a stored balance: " + text);
  const negative = text.startsWith("-");
  const [whole, part] = text.replace("-", "").split(".");
  const value = BigInt(whole) * 100n + BigInt(part);
  return negative ? -value : value;
};
const read = () => {
  const sums = new Map();
  const negatives = [];
  for (const row of statement.all()) {
    const value = cents(row.amount);
    if (value < 0n) negatives.push(row.id + "=" + row.amount);
    sums.set(row.id, (sums.get(row.id) || 0n) + value);
  }
  return { sums, negatives };
};
const initial = read();
let samples = 0;
const broken = new Set();
let stop = false;
parentPort.on("message", () => { stop = true; });
const tick = () => {
  const now = read();
  samples++;
  if (now.negatives.length) broken.add("negative balance: " + now.negatives.join(", "));
  for (const [id, sum] of initial.sums) {
    if (now.sums.get(id) !== sum) broken.add("sum of " + id + " was " + sum + ", now " + now.sums.get(id));
  }
  if (stop) parentPort.postMessage({ samples, broken: [...broken].slice(0, 10) });
  else setTimeout(tick, 2);
};
tick();
`;

/** The load process: answers "round" and "sampler" messages from the bench. */
const loadProcess = `
const { Worker } = require("node:worker_threads");
const callWorker = ${JSON.stringify(callWorker)};
const samplerWorker = ${JSON.stringify(samplerWorker)};
let sampler = null;
let sampled = null;
const next = (worker) => new Promise((resolve, reject) => { worker.once("message", resolve); worker.once("error", reject); });
async function round({ url, calls, concurrency, threads }) {
  const share = (i) => Math.floor(concurrency / threads) + (i < concurrency % threads ? 1 : 0);
  const workers = Array.from({ length: threads }, (_, i) => new Worker(callWorker, {
    eval: true,
    workerData: { url, calls: calls.filter((_, k) => k % threads === i), concurrency: share(i) },
  }));
  try {
    await Promise.all(workers.map(next));
    const done = workers.map(next);
    const started = performance.now();
    for (const worker of workers) worker.postMessage("go");
    const results = await Promise.all(done);
    const seconds = (performance.now() - started) / 1000;
    const outcomes = {};
    const latencies = [];
    for (const result of results) {
      if (result.error) throw new Error(result.error);
      for (const [outcome, n] of Object.entries(result.outcomes)) outcomes[outcome] = (outcomes[outcome] || 0) + n;
      latencies.push(...result.latencies);
    }
    latencies.sort((a, b) => a - b);
    return { seconds, outcomes, latencies };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
process.on("message", async (message) => {
  try {
    if (message.kind === "round") process.send({ id: message.id, answer: await round(message) });
    else if (message.kind === "sampler-start") {
      sampler = new Worker(samplerWorker, { eval: true, workerData: message });
      sampled = next(sampler);
      process.send({ id: message.id, answer: true });
    } else if (message.kind === "sampler-stop") {
      sampler.postMessage("stop");
      const answer = await sampled;
      await sampler.terminate();
      process.send({ id: message.id, answer });
    }
  } catch (error) {
    process.send({ id: message.id, error: String((error && error.stack) || error) });
  }
});
`;

export interface LoadProcess {
  /** Posts `calls` to `url`, `concurrency` at a time in all, spread over `threads` threads. */
  round(url: string, calls: PlannedCall[], concurrency: number, threads?: number): Promise<LoadAnswer>;
  /** Starts sampling the balances of the database `file`. */
  startSampler(file: string): Promise<void>;
  stopSampler(): Promise<{ samples: number; broken: string[] }>;
  close(): void;
}

export function startLoadProcess(): LoadProcess {
  const child: ChildProcess = spawn(process.execPath, ["-e", loadProcess], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let ids = 0;
  child.on("message", (message: { id: number; answer?: unknown; error?: string }) => {
    const wait = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.error) wait?.reject(new Error(message.error));
    else wait?.resolve(message.answer);
  });
  child.on("exit", (code) => {
    for (const wait of waiting.values()) wait.reject(new Error(`The load process ended (${code})`));
    waiting.clear();
  });
  const ask = <T>(message: Record<string, unknown>) =>
    new Promise<T>((resolve, reject) => {
      const id = ++ids;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ ...message, id });
    });
  const sqliteModule = createRequire(import.meta.url).resolve("better-sqlite3");
  return {
    round: (url, calls, concurrency, threads = 4) =>
      ask<LoadAnswer>({ kind: "round", url, calls, concurrency, threads: Math.min(threads, concurrency) }),
    startSampler: (file) => ask<void>({ kind: "sampler-start", file, sqliteModule }),
    stopSampler: () => ask<{ samples: number; broken: string[] }>({ kind: "sampler-stop" }),
    close: () => {
      child.kill();
    },
  };
}
