/**
 * The outbox: messages a function must send because of a change (the debit
 * SMS, the operator's notices) are written as rows in the same transaction as
 * the change, and a sender delivers them afterwards with retries. A row is
 * claimed in a transaction before its send, so two senders (a trigger fired
 * twice, a sweep beside a trigger) never send one row both; it is deleted
 * once its peer has accepted it. A row whose send keeps failing is kept as
 * "failed" for the operators. A sender that knows it is the only one (the
 * local cloud's) holds its claims in memory instead: `sendHeld`, `settle`.
 */
import { createHash, randomBytes } from "node:crypto";
import { errorText } from "../../common/error_text.js";
import type { DocData, EmailRequest } from "../../common/model.js";
import type { TrustedDb, Tx } from "./db.js";
import type { FundsLog } from "./host.js";

/** Private collection; the access rules expose no collection they do not list. */
export const outboxCollection = "_outbox";

export interface MoneyPush {
  kind: "push";
  /** The recipient's address. */
  email: string;
  /** Who sent it: the sender's name, or their address when they have none. */
  name: string;
  amount: string;
  currency: string;
  reference: string;
}

export type OutboxMessage =
  /** `mail` null: recipient, subject and body all from the mail settings (the large-transfer notice). */
  | { kind: "mail"; mail: EmailRequest | null }
  | { kind: "sms"; to: string; body: string }
  /** The money-arrived notification to the recipient's devices. */
  | MoneyPush;

export interface OutboxRow {
  message: string;
  kind: OutboxMessage["kind"];
  state: "pending" | "failed";
  attempts: number;
  createdAt: number;
  /** Not before this time (local ms): the back-off after a failed try. */
  nextAt: number;
  /** A sender holds the row until then; a sender that died lets it go by itself. */
  claimedUntil: number;
}

export interface OutboxPolicy {
  /** How long a claim lasts; longer than any one send takes. */
  leaseMs: number;
  maxAttempts: number;
  retryMinMs: number;
  retryMaxMs: number;
}

export const defaultOutboxPolicy: OutboxPolicy = {
  leaseMs: 120_000,
  maxAttempts: 10,
  retryMinMs: 2_000,
  retryMaxMs: 15 * 60_000,
};

export function outboxPath(id: string): string {
  return `${outboxCollection}/${id}`;
}

/** A row id; the same `unique` gives the same id, so a trigger that fires twice writes one row. */
export function outboxId(kind: string, unique: string = randomBytes(16).toString("hex")): string {
  return `${kind}-${createHash("sha256").update(unique).digest("hex").slice(0, 32)}`;
}

/** Writes a row inside the caller's transaction, so it commits with the change that causes it. */
export function enqueue(tx: Tx, id: string, message: OutboxMessage, at: number): void {
  const row: OutboxRow = {
    message: JSON.stringify(message),
    kind: message.kind,
    state: "pending",
    attempts: 0,
    createdAt: at,
    nextAt: 0,
    claimedUntil: 0,
  };
  tx.set(outboxPath(id), row as unknown as DocData);
}

export interface OutboxDeps {
  db: TrustedDb;
  log: FundsLog;
  /** True when the peer accepted the message; never throws. */
  send(message: OutboxMessage): Promise<boolean>;
  policy?: Partial<OutboxPolicy>;
  now?: () => number;
}

export type DeliveryResult = "sent" | "retry" | "failed" | "skipped";

function backoff(policy: OutboxPolicy, attempts: number): number {
  return Math.min(policy.retryMinMs * 2 ** Math.max(0, attempts - 1), policy.retryMaxMs);
}

/** Tries one row once: claims it, sends it, then deletes it or schedules the next try. */
export async function deliver(deps: OutboxDeps, path: string): Promise<DeliveryResult> {
  return (await deliverBatch(deps, [path]))[0];
}

/**
 * Tries each row once, with one transaction to claim them all and one to
 * settle them all, so a burst of rows costs two commits, not two each.
 */
export async function deliverBatch(deps: OutboxDeps, rowPaths: string[], concurrency = 8): Promise<DeliveryResult[]> {
  const policy = { ...defaultOutboxPolicy, ...deps.policy };
  const claimedAt = (deps.now ?? Date.now)();
  const claimed = await deps.db.runTransaction(async (tx) => {
    const rows: (OutboxRow | null)[] = [];
    for (const path of rowPaths) {
      const row = (await tx.get(path)) as OutboxRow | null;
      rows.push(row !== null && isDue(row, claimedAt) ? row : null);
    }
    rowPaths.forEach((path, i) => {
      const row = rows[i];
      if (row) tx.update(path, { claimedUntil: claimedAt + policy.leaseMs, attempts: row.attempts + 1 });
    });
    return rows;
  });
  const held = rowPaths.map((path, i) => ({ path, row: claimed[i] }));
  const results = await sendHeld(deps, held, concurrency);
  const tried = held.flatMap(({ path, row }, i) => (row ? [{ path, row, result: results[i] }] : []));
  if (tried.length > 0) await settle(deps, tried, true);
  return results;
}

/** A row a sender holds: its path and its fields as last committed. */
export interface HeldRow {
  path: string;
  row: OutboxRow;
}

export interface TriedRow extends HeldRow {
  result: DeliveryResult;
}

export function isDue(row: OutboxRow, at: number): boolean {
  return row.state === "pending" && row.nextAt <= at && row.claimedUntil <= at;
}

/**
 * Sends each held row once (a null row is skipped), at most `concurrency`
 * at a time; what came of each, none recorded yet. A sender that holds rows
 * by itself (see the local cloud's) calls this without claiming them first.
 */
export async function sendHeld(
  deps: OutboxDeps,
  rows: { path: string; row: OutboxRow | null }[],
  concurrency = 8,
): Promise<DeliveryResult[]> {
  const policy = { ...defaultOutboxPolicy, ...deps.policy };
  const results: DeliveryResult[] = rows.map(({ row }) => (row ? "retry" : "skipped"));
  let next = 0;
  const lane = async () => {
    while (next < rows.length) {
      const i = next++;
      const { path, row } = rows[i];
      if (!row) continue;
      try {
        if (await deps.send(JSON.parse(row.message) as OutboxMessage)) results[i] = "sent";
      } catch (error) {
        deps.log.warn(`outbox ${path}: ${errorText(error)}`);
      }
      if (results[i] !== "sent" && row.attempts + 1 >= policy.maxAttempts) results[i] = "failed";
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, rows.length) }, lane));
  return results;
}

/**
 * Records what came of rows tried once, in one transaction: a sent row is
 * deleted (unread: deleting one already gone does nothing), the others get
 * their next try or are kept as failed. `claimed`: their try was already
 * counted by the claim. Throws when the transaction fails; nothing is then
 * recorded.
 */
export async function settle(deps: OutboxDeps, tried: TriedRow[], claimed: boolean): Promise<void> {
  const policy = { ...defaultOutboxPolicy, ...deps.policy };
  const settledAt = (deps.now ?? Date.now)();
  await deps.db.runTransaction(async (tx) => {
    const exists: boolean[] = [];
    // An operator may have removed a row meanwhile: an update would fail the whole settling.
    for (const { path, result } of tried) exists.push(result !== "sent" && (await tx.get(path)) !== null);
    tried.forEach(({ path, row, result }, i) => {
      const attempts = row.attempts + 1;
      const counted: DocData = claimed ? {} : { attempts };
      if (result === "sent") tx.delete(path);
      else if (!exists[i]) return;
      else if (result === "failed") tx.update(path, { ...counted, state: "failed", claimedUntil: 0 });
      else tx.update(path, { ...counted, nextAt: settledAt + backoff(policy, attempts), claimedUntil: 0 });
    });
  });
  for (const { path, result } of tried) {
    if (result === "failed")
      deps.log.warn(`outbox ${path}: not delivered after ${policy.maxAttempts} tries; kept as failed`);
  }
}

/**
 * Lets go of every claim still held on a pending row, for a sender that
 * knows it is the only one (the local cloud holds its data folder's lock, so
 * any claim it finds was left by a run that is gone). Returns how many.
 * A row whose send had begun may have been delivered already: it goes again.
 */
export async function releaseClaims(db: TrustedDb, at: number): Promise<number> {
  return db.runTransaction(async (tx) => {
    const held = (await tx.list(outboxCollection)).filter((doc) => {
      const row = doc.data as unknown as OutboxRow;
      return row.state === "pending" && row.claimedUntil > at;
    });
    for (const doc of held) tx.update(doc.path, { claimedUntil: 0 });
    return held.length;
  });
}

/** Rows one sweep looks at, at most; the next sweep takes the rest. */
const sweepRows = 500;

/** Paths of the rows that are due now, oldest first: a query on pending rows by due time. */
export async function dueRows(db: TrustedDb, at: number, limit = sweepRows): Promise<string[]> {
  return (await dueDocs(db, at, limit)).map(({ path }) => path);
}

/** The rows that are due now with their fields, oldest first. */
export async function dueDocs(db: TrustedDb, at: number, limit = sweepRows): Promise<HeldRow[]> {
  const due = await db.query(outboxCollection, {
    where: [
      ["state", "==", "pending"],
      ["nextAt", "<=", at],
    ],
    orderBy: "nextAt",
    limit,
  });
  const rows = due.map((doc) => ({
    path: doc.path,
    row: doc.data as unknown as OutboxRow,
  }));
  return rows.filter(({ row }) => isDue(row, at)).sort((a, b) => a.row.createdAt - b.row.createdAt);
}
