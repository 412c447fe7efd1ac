/**
 * The outbox across a crash: a cloud in a child process begins sending its
 * queued mails and is killed with SIGKILL while their sends hang. Every row
 * is still in the file, none of them counted as tried; the next start sends
 * them all at once, each once. Rows that an earlier run claimed in the
 * database (as the cloud did before it held its claims in memory) are let
 * go at once too, not held until their lease ends.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { defaultOutboxPolicy } from "../../functions/src/outbox.js";
import { readMailbox, startTestCloud, type TestCloud } from "../../tests/helpers/cloud.js";

const child = path.resolve(import.meta.dirname, "../../tests/helpers/outbox_child.ts");
const queued = 60;

let dataDir = "";
let proc: ChildProcess | null = null;
let cloud: TestCloud | null = null;
let silent: net.Server | null = null;
const sockets: net.Socket[] = [];

afterEach(async () => {
  if (proc && proc.exitCode === null && proc.signalCode === null) proc.kill("SIGKILL");
  proc = null;
  for (const socket of sockets.splice(0)) socket.destroy();
  await new Promise((resolve) => (silent ? silent.close(resolve) : resolve(undefined)));
  silent = null;
  await cloud?.cleanup();
  cloud = null;
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Not within ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the outbox after a crash", () => {
  it("sends the rows a killed cloud was sending, and those an earlier run held claimed, at the next start, each once", async () => {
    // An SMTP server that takes connections and never says a word: every send hangs.
    silent = net.createServer((socket) => {
      sockets.push(socket);
      socket.on("error", () => undefined);
    });
    await new Promise<void>((resolve) => silent?.listen(0, "127.0.0.1", resolve));
    const silentPort = (silent.address() as net.AddressInfo).port;

    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-outbox-crash-"));
    proc = spawn(process.execPath, ["--import", "tsx", child, dataDir, String(silentPort), String(queued)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    proc.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    await until("the child queued its mails", () => out.includes("queued\n"), 30_000);
    await until("the child's sends began", () => sockets.length > 0, 10_000);

    const running = proc;
    await new Promise<void>((resolve) => {
      running.once("exit", () => resolve());
      running.kill("SIGKILL");
    });

    // The killed cloud left every row waiting, its sends under way never recorded.
    const file = new Database(path.join(dataDir, "cloud.sqlite"));
    // Written as that earlier run's store would have: the table takes writes only from a connection that says so.
    file.function("store_writer", { deterministic: true }, () => 1);
    const left = file
      .prepare("SELECT data FROM docs WHERE parent = '_outbox'")
      .all()
      .map((row) => JSON.parse((row as { data: string }).data) as { state: string; attempts: number });
    expect(left).toHaveLength(queued);
    expect(left.every((row) => row.state === "pending" && row.attempts === 0)).toBe(true);
    // Half of them as an earlier run left them: claimed for a whole lease.
    file
      .prepare(
        `UPDATE docs SET data = json_set(data, '$.claimedUntil', ?, '$.attempts', 1)
         WHERE parent = '_outbox' AND rowid % 2 = 0`,
      )
      .run(Date.now() + defaultOutboxPolicy.leaseMs);
    file.close();

    // The next start points the mail settings at its own mailbox and sends everything at once.
    const started = Date.now();
    cloud = await startTestCloud({ dataDir, seed: true });
    const target = cloud;
    const subjects = async () =>
      (await readMailbox(target)).map((mail) => mail.subject).filter((subject) => subject.startsWith("Queued "));
    await until(`${queued} mails in the mailbox`, async () => (await subjects()).length >= queued, 20_000);
    expect(Date.now() - started).toBeLessThan(defaultOutboxPolicy.leaseMs / 4);
    await cloud.ctx.functions.settled();

    const sent = await subjects();
    expect(sent.sort()).toEqual(Array.from({ length: queued }, (_, i) => `Queued ${i}`).sort());
    expect(await cloud.ctx.store.list("_outbox")).toEqual([]);
  });
});
