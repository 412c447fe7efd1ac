/**
 * A local cloud in its own process, for the crash tests: starts on the data
 * folder given as the first argument, prints its URL as one JSON line, then
 * commits batches of documents in transactions back to back, printing
 * "ack <n>" after each commit, until it is killed.
 */
import { startCloud } from "../../local-cloud/cloud.js";

export const batchSize = 25;

const dataDir = process.argv[2];
if (!dataDir) throw new Error("usage: store_child.ts <data folder>");

const cloud = await startCloud({ port: 0, smtpPort: 0, smsPort: 0, ntpPort: 0, dataDir, seed: false, quiet: true });
process.stdout.write(`${JSON.stringify({ url: cloud.url })}\n`);

const store = cloud.ctx.store;
const start = ((await store.get("progress/last"))?.n as number | undefined) ?? 0;
for (let n = start + 1; ; n++) {
  await store.runTransaction(async (tx) => {
    for (let item = 0; item < batchSize; item++) {
      tx.set(`batches/${n}/items/${String(item).padStart(3, "0")}`, { n, item, filler: "x".repeat(200) });
    }
    tx.set(`batches/${n}`, { n, items: batchSize });
    tx.set("progress/last", { n });
  });
  process.stdout.write(`ack ${n}\n`);
  // Let the HTTP server answer between batches.
  await new Promise((resolve) => setImmediate(resolve));
}
