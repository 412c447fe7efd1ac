/**
 * What a receipt costs a transfer: one Ed25519 signature (and the two small
 * writes beside it) per completed transfer, against a whole transfer made
 * in the cloud's own process, in one run. Checking a code, the public
 * page's work, is measured beside them.
 */
import { readReceiptCode } from "../common/receipt.js";
import { verifyReceipt } from "../functions/src/receipt.js";
import { startTestCloud } from "../tests/helpers/cloud.js";
import { median } from "./money.js";
import { makePayers, transferLoadInProcess } from "./transfer_load.js";

/** Microseconds per call of `work`, the median of five rounds of `count`. */
function perCallUs(count: number, work: () => void): number {
  const rounds: number[] = [];
  for (let round = 0; round < 5; round++) {
    const started = performance.now();
    for (let i = 0; i < count; i++) work();
    rounds.push(((performance.now() - started) * 1000) / count);
  }
  return median(rounds);
}

export async function benchReceipts(failures: string[]): Promise<void> {
  console.log("\nReceipts: one signature per completed transfer, beside the transfer itself (in-process)");
  const cloud = await startTestCloud();
  try {
    const receipts = cloud.ctx.functions.receipts;
    if (!receipts) throw new Error("The cloud signs no receipts");
    const setup = await makePayers(cloud, 8, "100000.00");
    await transferLoadInProcess(cloud, setup, 100, 1); // warm-up
    const transfers = await transferLoadInProcess(cloud, setup, 600, 1);
    const transferUs = (transfers.seconds * 1e6) / transfers.transfers;
    const signed = (await cloud.ctx.store.list("receipts")).find((doc) => typeof doc.data.code === "string");
    const read = readReceiptCode(signed?.data.code);
    if (!read) throw new Error("No completed transfer carries a receipt");
    const code = String(signed?.data.code);
    const signUs = perCallUs(2000, () => receipts.sign(read.fields));
    const checkUs = perCallUs(2000, () => verifyReceipt(code, receipts.publicKey));
    const share = signUs / transferUs;
    console.log(`   a transfer:          ${transferUs.toFixed(0)} µs (one at a time, durable commit included)`);
    console.log(`   signing its receipt: ${signUs.toFixed(1)} µs = ${(100 * share).toFixed(1)}% of it`);
    console.log(
      `   checking a code:     ${checkUs.toFixed(1)} µs (${(1e6 / checkUs).toFixed(0)} checks/s on one core)`,
    );
    if (share > 0.1) failures.push("signing a receipt costs more than a tenth of a transfer");
  } finally {
    await cloud.cleanup();
  }
}
