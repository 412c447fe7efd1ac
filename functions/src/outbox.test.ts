import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openSqlite } from "../../local-cloud/core/sqlite.js";
import { Store } from "../../local-cloud/db/store.js";
import { collectingLog } from "../../tests/helpers/cloud.js";
import { deliverBatch, dueRows, enqueue, type OutboxMessage, outboxPath } from "./outbox.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-outbox-"));
const sqlite = openSqlite(path.join(dir, "cloud.sqlite"));
const store = new Store(sqlite);
afterAll(() => {
  // Closed first, since some systems refuse to delete a file that is still open.
  sqlite.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const sms = (body: string): OutboxMessage => ({ kind: "sms", to: "+15550100123", body });

describe("outbox retries", () => {
  it("backs off after each failed try, gives up after the last one, and keeps the row as failed", async () => {
    // The clock moves only when the test moves it, so the due times below are exact.
    let clock = 1_000_000;
    const tries: number[] = [];
    const log = collectingLog();
    const deps = {
      db: store,
      log,
      now: () => clock,
      policy: { maxAttempts: 3, retryMinMs: 1000, retryMaxMs: 1500 },
      send: async () => {
        tries.push(clock);
        return false;
      },
    };
    await store.runTransaction(async (tx) => enqueue(tx, "flaky", sms("never"), clock));
    const row = outboxPath("flaky");

    expect(await deliverBatch(deps, [row])).toEqual(["retry"]);
    // Not due again before its back-off.
    expect(await dueRows(store, clock + 999)).toEqual([]);
    // Settling has already cleared the claim, so only nextAt, 1,001,000, holds the row back. A
    // skipped row is not sent and uses up no attempt.
    expect(await deliverBatch(deps, [row])).toEqual(["skipped"]);
    clock += 1000;
    expect(await deliverBatch(deps, [row])).toEqual(["retry"]);
    // Doubling gives 2000 ms, which retryMaxMs cuts to 1500, so the third try falls at 1,002,500.
    clock += 1500; // the back-off doubled, up to its longest
    expect(await deliverBatch(deps, [row])).toEqual(["failed"]);
    // However long the wait, a failed row is not claimed again, because only pending rows are due.
    clock += 60_000;
    expect(await deliverBatch(deps, [row])).toEqual(["skipped"]);
    expect(tries).toEqual([1_000_000, 1_001_000, 1_002_500]);
    expect(await store.get(row)).toMatchObject({ state: "failed", attempts: 3 });
    expect(log.lines.some((line) => line.includes("not delivered after 3 tries"))).toBe(true);
  });

  it("sends the rows of a batch that go through and keeps the rest for later", async () => {
    const deps = {
      db: store,
      log: collectingLog(),
      send: async (message: OutboxMessage) => message.kind === "sms" && message.body !== "bad",
    };
    await store.runTransaction(async (tx) => {
      enqueue(tx, "a", sms("good"), 1);
      enqueue(tx, "b", sms("bad"), 2);
      enqueue(tx, "c", sms("good"), 3);
    });
    // The last path has no row, and results keep the order of the paths, so it must give "skipped"
    // without disturbing the others.
    const rows = ["a", "b", "c", "missing"].map(outboxPath);
    expect(await deliverBatch(deps, rows)).toEqual(["sent", "retry", "sent", "skipped"]);
    expect(await store.get(outboxPath("a"))).toBeNull();
    expect(await store.get(outboxPath("b"))).toMatchObject({ state: "pending", attempts: 1 });
  });
});
