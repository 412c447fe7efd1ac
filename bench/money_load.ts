/**
 * The money bench's load, in a process of its own so that the cloud's
 * process CPU time is the cloud's alone: planned calls posted from a few
 * worker threads at a fixed concurrency, each call's latency timed there;
 * a sampler thread that reads every balance over its own SQLite
 * connection again and again, checking at every committed state it sees
 * that the sum per account kind is unchanged and nothing is negative; and
 * the SMS provider's stand-in, whose work is the provider's, not the
 * cloud's (money_load_child.ts runs them).
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { DevCerts } from "../local-cloud/peers/certs.js";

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

export const callWorker = `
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

export const samplerWorker = `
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

export interface LoadProcess {
  /** Readies a round: `calls` to `url`, `concurrency` at a time in all, spread over `threads` threads. */
  prepare(url: string, calls: PlannedCall[], concurrency: number, threads?: number): Promise<void>;
  /** Posts the round made ready; resolves with its answers. */
  go(): Promise<LoadAnswer>;
  /** Starts sampling the balances of the database `file`. */
  startSampler(file: string): Promise<void>;
  stopSampler(): Promise<{ samples: number; broken: string[] }>;
  /** Starts an SMS endpoint with the cloud's certificates, keeping its messages in `dir`; resolves with "host:port". */
  startSmsPeer(certs: DevCerts, settings: Record<string, string>, dir: string): Promise<string>;
  /** How many messages the endpoint has kept whose text starts with `prefix`. */
  smsCount(prefix: string): Promise<number>;
  close(): void;
}

export function startLoadProcess(): LoadProcess {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", path.join(path.dirname(fileURLToPath(import.meta.url)), "money_load_child.ts")],
    { stdio: ["ignore", "inherit", "inherit", "ipc"] },
  );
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
    prepare: (url, calls, concurrency, threads = 4) =>
      ask<void>({ kind: "prepare", url, calls, concurrency, threads: Math.min(threads, concurrency) }),
    go: () => ask<LoadAnswer>({ kind: "go" }),
    startSampler: (file) => ask<void>({ kind: "sampler-start", file, sqliteModule }),
    stopSampler: () => ask<{ samples: number; broken: string[] }>({ kind: "sampler-stop" }),
    startSmsPeer: (certs, settings, dir) => ask<string>({ kind: "sms-start", certs, settings, dir }),
    smsCount: (prefix) => ask<number>({ kind: "sms-count", prefix }),
    close: () => {
      child.kill();
    },
  };
}
