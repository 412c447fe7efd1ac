/** The money bench's load process (money_load.ts starts it): answers the bench's messages. */
import path from "node:path";
import { Worker } from "node:worker_threads";
import { createLog } from "../local-cloud/core/log.js";
import { openSqlite } from "../local-cloud/core/sqlite.js";
import type { DevCerts } from "../local-cloud/peers/certs.js";
import { type SmsPeer, startSmsPeer } from "../local-cloud/peers/sms_peer.js";
import { callWorker, type LoadAnswer, type PlannedCall, samplerWorker } from "./money_load.js";

/**
 * The parent picks `id`, and the reply carries it back, so an answer can be matched to its request
 * even when replies come out of order.
 */
type Message = { id: number } & (
  | { kind: "prepare"; url: string; calls: PlannedCall[]; concurrency: number; threads: number }
  | { kind: "go" }
  | { kind: "sampler-start"; file: string; sqliteModule: string }
  | { kind: "sampler-stop" }
  | { kind: "sms-start"; certs: DevCerts; settings: Record<string, string>; dir: string }
  | { kind: "sms-count"; prefix: string }
);

type Answer = { ready?: boolean; outcomes?: Record<string, number>; latencies?: number[]; error?: string };

/**
 * Settles on the worker's next message or error, whichever comes first. It hears only what arrives
 * after the call, so call it before prompting the worker.
 */
const next = <T>(worker: Worker) =>
  new Promise<T>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });

/** The round made ready: its threads started and waiting for the word. */
let ready: { workers: Worker[] } | null = null;

async function prepare({ url, calls, concurrency, threads }: Extract<Message, { kind: "prepare" }>) {
  // Spreads the remainder over the first threads so the shares add up to `concurrency`: 10 over 4
  // threads gives 3, 3, 2, 2.
  const share = (i: number) => Math.floor(concurrency / threads) + (i < concurrency % threads ? 1 : 0);
  const workers = Array.from(
    { length: threads },
    (_, i) =>
      new Worker(callWorker, {
        eval: true,
        workerData: { url, calls: calls.filter((_, k) => k % threads === i), concurrency: share(i) },
      }),
  );
  // Waits for a first message from each thread, which keeps thread startup out of the time `go`
  // measures.
  await Promise.all(workers.map((worker) => next<Answer>(worker)));
  ready = { workers };
  return true;
}

async function go(): Promise<LoadAnswer> {
  if (!ready) throw new Error("No round was made ready");
  const { workers } = ready;
  // Cleared before the first await, so a round runs once: a second "go" without a new "prepare"
  // throws instead of posting to terminated workers.
  ready = null;
  try {
    // The listeners go on before "go" is posted, so no thread's result can be missed.
    const done = workers.map((worker) => next<Answer>(worker));
    const started = performance.now();
    for (const worker of workers) worker.postMessage("go");
    const results = await Promise.all(done);
    // Runs until the slowest thread has answered, since `Promise.all` waits for the last one.
    const seconds = (performance.now() - started) / 1000;
    const outcomes: Record<string, number> = {};
    const latencies: number[] = [];
    for (const result of results) {
      // One thread's error fails the whole round rather than giving partial figures; the `finally`
      // still ends the workers.
      if (result.error) throw new Error(result.error);
      for (const [outcome, n] of Object.entries(result.outcomes ?? {}))
        outcomes[outcome] = (outcomes[outcome] ?? 0) + n;
      latencies.push(...(result.latencies ?? []));
    }
    // Each thread's latencies were appended in turn, so the merged list needs its own sort;
    // without the comparator, 10 would sort before 9.
    latencies.sort((a, b) => a - b);
    return { seconds, outcomes, latencies };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

let sampler: Worker | null = null;
let sampled: Promise<unknown> | null = null;
let sms: SmsPeer | null = null;

async function answer(message: Message): Promise<unknown> {
  switch (message.kind) {
    case "prepare":
      return prepare(message);
    case "go":
      return go();
    case "sampler-start":
      sampler = new Worker(samplerWorker, { eval: true, workerData: message });
      // Listening starts here, not at "sampler-stop", so a result or error that comes early is
      // kept in the promise.
      sampled = next(sampler);
      return true;
    case "sampler-stop": {
      sampler?.postMessage("stop");
      // The result must arrive before `terminate`, which would cut the thread off mid-answer.
      const result = await sampled;
      await sampler?.terminate();
      return result;
    }
    case "sms-start": {
      const sqlite = openSqlite(path.join(message.dir, "sms.sqlite"));
      const settings = message.settings;
      sms = await startSmsPeer({
        host: "127.0.0.1",
        port: 0,
        certs: message.certs,
        sqlite,
        store: { get: async () => settings },
        log: createLog({ quiet: true }),
      });
      // Port 0 lets the system pick a free port, so the caller learns the real one from this
      // answer.
      return `127.0.0.1:${sms.port}`;
    }
    case "sms-count":
      return sms ? sms.list().filter((record) => record.body.startsWith(message.prefix)).length : 0;
  }
}

process.on("message", (message: Message) => {
  // Messages are not queued behind one another: a "sms-count" can be answered while a "go" is
  // still running. Errors travel as text, with the stack when there is one.
  answer(message).then(
    (value) => process.send?.({ id: message.id, answer: value }),
    (error: unknown) => process.send?.({ id: message.id, error: String((error as Error)?.stack ?? error) }),
  );
});
