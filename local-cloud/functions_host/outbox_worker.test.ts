/**
 * The local cloud's sender, the only one on its data folder: it claims
 * nothing in the database, so what keeps a row from going twice is its own
 * memory, which these cases put to the test (a send that fails, an outcome
 * that cannot be written).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TrustedDb } from "../../functions/src/db.js";
import { enqueue, type OutboxMessage, outboxCollection, outboxPath } from "../../functions/src/outbox.js";
import { collectingLog } from "../../tests/helpers/cloud.js";
import { openSqlite, type Sqlite } from "../core/sqlite.js";
import { Store } from "../db/store.js";
import { OutboxWorker } from "./outbox_worker.js";

let dir = "";
let sqlite: Sqlite;
let store: Store;
let worker: OutboxWorker | null = null;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-outbox-worker-"));
  sqlite = openSqlite(path.join(dir, "cloud.sqlite"));
  store = new Store(sqlite);
});
afterEach(async () => {
  await worker?.stop();
  worker = null;
  sqlite.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const sms = (body: string): OutboxMessage => ({ kind: "sms", to: "+15550100123", body });

/** A sender over the real store; `db` is what it records outcomes through. */
function sender(send: (message: OutboxMessage) => Promise<boolean>, db: TrustedDb = store, now = () => Date.now()) {
  const log = collectingLog();
  worker = new OutboxWorker({ store, db, log, send, now, soleSender: true, sweepMs: 20, policy: { retryMinMs: 1000 } });
  worker.start();
  return { worker, log };
}

const bodies = (sent: OutboxMessage[]) => sent.map((message) => (message.kind === "sms" ? message.body : "")).sort();

describe("the sole sender", () => {
  it("sends each row of a commit once and removes it; a failed one waits out its back-off, counted, then goes", async () => {
    let clock = 1_000_000;
    const sent: OutboxMessage[] = [];
    let refuse = true;
    const { worker } = sender(
      async (message) => {
        sent.push(message);
        return !(refuse && message.kind === "sms" && message.body === "flaky");
      },
      store,
      () => clock,
    );
    await store.runTransaction(async (tx) => {
      for (const body of ["one", "two", "flaky"]) enqueue(tx, `row-${body}`, sms(body), clock);
    });
    await worker.drain();
    expect(bodies(sent)).toEqual(["flaky", "one", "two"]);
    const left = await store.list(outboxCollection);
    expect(left.map((doc) => doc.path)).toEqual([outboxPath("row-flaky")]);
    expect(left[0].data).toMatchObject({ state: "pending", attempts: 1, nextAt: clock + 1000, claimedUntil: 0 });

    // Sweeps before its time leave it alone; once due it goes, once.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sent).toHaveLength(3);
    refuse = false;
    clock += 1000;
    await vi.waitFor(async () => expect(await store.list(outboxCollection)).toEqual([]), { timeout: 5000 });
    expect(bodies(sent)).toEqual(["flaky", "flaky", "one", "two"]);
  });

  it("never sends again a row whose outcome it could not write, and writes it once it can", async () => {
    // The store refusing the settling transaction, as a full disk would.
    let full = true;
    const db: TrustedDb = {
      get: (p) => store.get(p),
      list: (p) => store.list(p),
      findAccountByNumber: (n) => store.findAccountByNumber(n),
      query: (p, q) => store.query(p, q),
      deleteOlderThan: (p, b, l) => store.deleteOlderThan(p, b, l),
      runTransaction: (body) =>
        full ? Promise.reject(new Error("database or disk is full")) : store.runTransaction(body),
    };
    const sent: OutboxMessage[] = [];
    const { worker, log } = sender(async (message) => {
      sent.push(message);
      return true;
    }, db);
    await store.runTransaction(async (tx) => enqueue(tx, "row-a", sms("a"), Date.now()));
    await vi.waitFor(() => expect(log.lines.some((line) => line.includes("disk is full"))).toBe(true));

    // Many sweeps find the row still waiting in the file; none sends it again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await store.get(outboxPath("row-a"))).toMatchObject({ state: "pending" });
    expect(bodies(sent)).toEqual(["a"]);

    full = false;
    await worker.drain();
    expect(await store.list(outboxCollection)).toEqual([]);
    expect(bodies(sent)).toEqual(["a"]);
  });
});
