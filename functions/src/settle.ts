/**
 * Operators settle transfers that stayed pending (at or above the pending
 * threshold: the sender was debited, the payee not credited). Approving
 * credits the payee's account of the transfer's currency and type and marks
 * the record completed; rejecting gives the amount back to the sender's
 * account and marks it failed. Each is one transaction: the record's status,
 * the balance and the payee's push commit together or not at all.
 *
 * A settled record carries `settledAt` and `settlement`, so settling it the
 * same way again changes nothing and says so, and the other way is refused;
 * a record that was never pending (completed at once) is refused too.
 *
 * Only operators reach this: the operators' tool on the data folder, and on
 * Cloud Functions a callable that checks the caller's `operator` claim.
 * No device-callable function leads here.
 */
import { accountDocId, type DocData, paths, statusNames, type TransferRecord } from "../../common/model.js";
import type { StoredDoc, TrustedDb } from "./db.js";
import { type Decimal, formatBalance, parseAmount, parseStoredDecimal } from "./decimal.js";
import { refuse } from "./errors.js";
import { maskNumber } from "./funds.js";
import { enqueueMoneyPush } from "./money_push.js";
import { queuedRecord, queuedRecords, unqueuePending } from "./pending_queue.js";
import { type ReceiptSigner, storeReceipt, transferReceipt } from "./receipt.js";

export type Settlement = "approve" | "reject";
export const settlements: readonly Settlement[] = ["approve", "reject"];

export interface SettleDeps {
  db: TrustedDb;
  /** The time the settlement is written with (network time on a functions host). */
  now(): Promise<number> | number;
  log?: { info(event: string): void };
  /** Signs the receipt of an approved transfer; none without it. */
  receipts?: ReceiptSigner;
}

export interface SettleResult {
  /** "settled": done now; "already": it had been settled this way before, nothing changed. */
  outcome: "settled" | "already";
  reference: string;
  settlement: Settlement;
  status: number;
  amount: string;
  currency: string;
  /** The account written (the payee's for approve, the sender's for reject) and its new balance. */
  account: string;
  balance: string | null;
}

export interface PendingTransfer {
  reference: string;
  timeStamp: number;
  senderEmail: string;
  senderName: string | null;
  email: string;
  name: string;
  amount: string;
  currency: string;
  accountType: number;
}

const statusAfter: Record<Settlement, 1 | 2> = { approve: 1, reject: 2 };
const pastTense: Record<Settlement, string> = { approve: "approved", reject: "rejected" };

export function readSettlement(raw: unknown): Settlement {
  const text = typeof raw === "string" ? raw.trim().toLowerCase() : "";
  if (!(settlements as readonly string[]).includes(text)) {
    refuse("invalid-argument", `The decision must be approve or reject, not "${String(raw ?? "")}".`);
  }
  return text as Settlement;
}

export function readReference(raw: unknown): string {
  const text = typeof raw === "string" ? raw.trim().toLowerCase() : "";
  if (!/^[a-z0-9]{8}$/.test(text)) {
    refuse("invalid-argument", `A reference is 8 letters and digits, not "${String(raw ?? "")}".`);
  }
  return text;
}

const isText = (value: unknown): value is string => typeof value === "string";

/** The transfers still pending, oldest first: read from the operators' queue, never the ledger. */
export async function pendingTransfers(db: TrustedDb): Promise<PendingTransfer[]> {
  const pending: PendingTransfer[] = [];
  for (const doc of await queuedRecords(db)) {
    const T = doc.data;
    if (!isText(T.reference) || T.status !== 0) continue;
    pending.push({
      reference: T.reference,
      timeStamp: typeof T.timeStamp === "number" ? T.timeStamp : Number.parseInt(doc.id, 10),
      senderEmail: isText(T.senderEmail) ? T.senderEmail : "",
      senderName: isText(T.senderName) ? T.senderName : null,
      email: isText(T.email) ? T.email : "",
      name: isText(T.name) ? T.name : "",
      amount: isText(T.amount) ? T.amount : String(T.amount),
      currency: isText(T.currency) ? T.currency : "",
      accountType: typeof T.accountType === "number" ? T.accountType : -1,
    });
  }
  return pending.sort((a, b) => a.timeStamp - b.timeStamp);
}

/**
 * The record of a reference: through the queue while it is pending; else (settled, never pending,
 * or left from before the queue) a query on the reference, whatever the record's id.
 */
async function findByReference(db: TrustedDb, reference: string): Promise<StoredDoc | null> {
  const queued = await queuedRecord(db, reference);
  if (queued !== null && queued.data.reference === reference) return queued;
  const found = await db.query(paths.transactions, { where: [["reference", "==", reference]], limit: 2 });
  if (found.length > 1) throw new Error(`Two transfers share the reference ${reference}`);
  return found[0] ?? null;
}

export async function settleTransfer(deps: SettleDeps, rawReference: unknown, rawDecision: unknown) {
  const reference = readReference(rawReference);
  const settlement = readSettlement(rawDecision);
  const found = await findByReference(deps.db, reference);
  if (found === null) refuse("not-found", `No transfer with the reference ${reference}.`);
  const at = await deps.now();

  const result = await deps.db.runTransaction(async (tx): Promise<SettleResult> => {
    // Read again inside the transaction: another operator may have settled it since.
    const T = (await tx.get(found.path)) as (TransferRecord & DocData) | null;
    if (T === null || T.reference !== reference) refuse("not-found", `No transfer with the reference ${reference}.`);
    const amount = parseAmount(T.amount);
    if (!amount.ok) throw new Error(`The amount of ${reference} is not an amount: ${String(T.amount)}`);
    const summary = { reference, settlement, amount: T.amount, currency: T.currency };

    if (T.status !== 0) {
      const done = T.settlement;
      if (done === settlement) {
        unqueuePending(tx, reference);
        return { ...summary, outcome: "already", status: T.status, account: "", balance: null };
      }
      const word = statusNames[T.status as number] ?? String(T.status);
      if (done === "approve" || done === "reject") {
        refuse(
          "failed-precondition",
          `The transfer ${reference} was already ${pastTense[done]}; it cannot be ${pastTense[settlement]}.`,
        );
      }
      refuse("failed-precondition", `The transfer ${reference} is ${word}, not pending: there is nothing to settle.`);
    }

    const owner = settlement === "approve" ? T.email : T.senderEmail;
    if (!isText(owner) || owner === "")
      throw new Error(`The transfer ${reference} names no ${settlement === "approve" ? "payee" : "sender"}`);
    const accountId = accountDocId(T.currency, T.accountType);
    const accountPath = paths.account(owner, accountId);
    const account = await tx.get(accountPath);
    if (account === null) {
      const whose = settlement === "approve" ? "payee" : "sender";
      refuse("failed-precondition", `The ${whose} of ${reference} has no ${accountId} account: nothing was changed.`);
    }
    const balance: Decimal = parseStoredDecimal(account.amount, `amount of ${accountId}`);
    const next = formatBalance(balance.plus(amount.value));
    const status = statusAfter[settlement];

    // Completed now: its receipt is signed with the record's own time, as an instant one is.
    const receipt =
      settlement === "approve" && deps.receipts
        ? await transferReceipt(tx, deps.receipts, T, { payeeAccount: account }, (event) => deps.log?.info(event))
        : null;
    tx.update(accountPath, { amount: next });
    const signed = receipt ? storeReceipt(tx, receipt, T) : null;
    tx.update(found.path, { status, settlement, settledAt: at, ...signed });
    unqueuePending(tx, reference);
    if (settlement === "approve") enqueueMoneyPush(tx, { ...T, status }, at);
    return { ...summary, outcome: "settled", status, account: accountId, balance: next };
  });

  deps.log?.info(
    `settle ${JSON.stringify({ reference, settlement, outcome: result.outcome, status: result.status, at, to: maskNumber(String(found.data.bankAccount ?? "")) })}`,
  );
  return result;
}
