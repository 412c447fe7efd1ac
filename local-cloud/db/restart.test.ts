/*
 * Runs a cloud in a child process on a temporary data directory, kills it with SIGKILL in the
 * middle of writing, and does so three times on the same directory. Acknowledgements come from two
 * sides: "ack" lines on the child's stdout and 200 answers to card writes sent over HTTP. Once the
 * last child is dead, the directory is opened in this process and its contents are compared with
 * what was acknowledged.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { rawRequest } from "../../tests/helpers/db_cloud.js";
import { startCloud } from "../cloud.js";

const child = path.resolve(import.meta.dirname, "../../tests/helpers/store_child.ts");
const batchSize = 25;

function startChild(dataDir: string): { proc: ChildProcess; url: Promise<string>; acks: number[] } {
  const proc = spawn(process.execPath, ["--import", "tsx", child, dataDir], { stdio: ["ignore", "pipe", "inherit"] });
  const acks: number[] = [];
  const url = new Promise<string>((resolve, reject) => {
    let buffered = "";
    proc.stdout?.on("data", (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split("\n");
      // A chunk can end inside a line, so the unfinished tail waits for the next one: "ack 1\nac"
      // yields "ack 1" now and keeps "ac".
      buffered = lines.pop() ?? "";
      for (const line of lines) {
        if (line.startsWith("{")) resolve((JSON.parse(line) as { url: string }).url);
        else if (line.startsWith("ack ")) acks.push(Number(line.slice(4)));
      }
    });
    // Once the URL has resolved, this rejection has no effect, so the later kill does not fail the
    // promise.
    proc.once("exit", (code) => reject(new Error(`child exited early: ${code}`)));
  });
  return { proc, url, acks };
}

function killed(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // An ended process emits no second "exit"; waiting for one would hang.
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
    proc.once("exit", () => resolve());
    proc.kill("SIGKILL");
  });
}

let dataDir = "";
const children: ChildProcess[] = [];

afterEach(async () => {
  // Kills come before the directory is removed, so no child still has its files open.
  for (const proc of children.splice(0)) await killed(proc);
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("a local cloud killed with SIGKILL", () => {
  it("keeps every acknowledged write and no half of a transaction, over several crashes", async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-restart-"));
    const acked = new Set<string>();
    let lastAck = 0;
    let token = "";
    // A customer whose address is verified: the rules give an unverified one no cards.
    const setup = await startCloud({ port: 0, smtpPort: 0, smsPort: 0, ntpPort: 0, dataDir, seed: false, quiet: true });
    await setup.ctx.auth.createUser("ann@x.com", "Secret-pass-123", { emailVerified: true });
    // Stopped before the first child opens the same directory.
    await setup.stop();

    for (let round = 0; round < 3; round++) {
      const { proc, url, acks } = startChild(dataDir);
      children.push(proc);
      const base = await url;
      const answer = await rawRequest(base, "POST", "/auth/signIn", {
        body: JSON.stringify({ email: "ann@x.com", password: "Secret-pass-123" }),
      });
      token = (answer.body as { idToken: string }).idToken;
      // Device writes over HTTP, each counted only once answered.
      const writing = (async () => {
        // The loop ends when a request fails, which the kill brings about.
        for (let i = 0; ; i++) {
          const id = `r${round}-${String(i).padStart(4, "0")}`;
          const answer = await rawRequest(base, "PUT", `/db/doc/users/ann%40x.com/cards/${id}`, {
            token,
            body: JSON.stringify({ data: { cardName: id, i } }),
          }).catch(() => null);
          if (!answer) return;
          if (answer.status === 200) acked.add(id);
        }
      })();
      const deadline = Date.now() + 20_000;
      // `acks` starts empty each round while `acked` accumulates, hence targets of 5, 10 and 15
      // cards.
      while ((acks.length < 20 || acked.size < (round + 1) * 5) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await killed(proc);
      // Waiting for the writer makes `acked` final before the next round.
      await writing;
      expect(acks.length).toBeGreaterThanOrEqual(20);
      lastAck = Math.max(lastAck, ...acks);
    }

    const cloud = await startCloud({ port: 0, smtpPort: 0, smsPort: 0, ntpPort: 0, dataDir, seed: false, quiet: true });
    try {
      const store = cloud.ctx.store;
      expect(cloud.ctx.sqlite.pragma("integrity_check", { simple: true })).toBe("ok");
      const cards = new Set((await store.list("users/ann@x.com/cards")).map((doc) => doc.id));
      for (const id of acked) expect(cards.has(id), id).toBe(true);

      const last = (await store.get("progress/last"))?.n as number;
      // A batch may be committed without its ack having arrived, so the stored counter may be
      // ahead.
      expect(last).toBeGreaterThanOrEqual(lastAck);
      const batches = await store.list("batches");
      expect(batches.length).toBe(last);
      for (const batch of batches) {
        const items = await store.list(`batches/${batch.id}/items`);
        expect({ batch: batch.id, items: items.length }).toEqual({ batch: batch.id, items: batchSize });
      }
      // Nothing beyond the last committed batch survived in part.
      expect(await store.list(`batches/${last + 1}/items`)).toEqual([]);
    } finally {
      await cloud.stop();
    }
  });
});
