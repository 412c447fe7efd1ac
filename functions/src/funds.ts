/**
 * Money movement: a transfer to another customer's account and a move
 * between two of one's own accounts. Each runs in one database transaction,
 * so the lookup, the balance check, the debit, the record and the credit
 * commit together or not at all; any failure leaves everything as it was
 * and answers "unknown-error".
 *
 * The body does every read before its first write (Firestore requires it)
 * and waits on nothing but the transaction: the network time is read
 * before it starts. The sender is always the verified caller, so only the
 * caller's own accounts can be debited.
 *
 * A device makes one idempotency key per submission. Its answer is stored
 * in the same transaction, under a collection no device may read, and a
 * second call with that key gets the first answer back without moving
 * anything.
 */
import { createHash } from "node:crypto";
import {
  accountDocId,
  type DocData,
  type ExchangeRecord,
  paths,
  type TransferRecord,
  timeId,
} from "../../common/model.js";
import type { FunctionsApi, MoneyOutcome } from "../../common/protocol.js";
import type { TrustedDb, Tx, TxReader } from "./db.js";
import { type Decimal, formatBalance, parseAmount, parseStoredDecimal } from "./decimal.js";
import { refuse } from "./errors.js";
import { randomString } from "./reference.js";
import { currency, idempotencyKey, integer, object, text, textOrNull } from "./validate.js";

export interface Caller {
  uid: string;
  email: string;
}

export interface FundsLog {
  info(event: string, fields?: Record<string, unknown>): void;
  warn(event: string, fields?: Record<string, unknown>): void;
}

export interface FundsDeps {
  db: TrustedDb;
  /** Network time in ms; rejects when the time source does not answer. */
  networkTime(): Promise<number>;
  log: FundsLog;
  /** Sends the operator's large-transfer notice; not waited for, never throws. */
  notifyLargeTransfer(): void;
}

export type TransferResponse = FunctionsApi["makeTransaction"]["res"];
export type ExchangeResponse = FunctionsApi["makeExchange"]["res"];

/** Private collection of stored answers; the access rules expose no collection they do not list. */
export const idempotencyCollection = "_idempotency";
/** How far past a taken time id a record may move before the transfer gives up. */
const maxIdProbes = 1000;

// ---- requests -----------------------------------------------------------------

interface TransferRequest {
  record: TransferRecord;
  amount: Decimal;
  key: string;
  fingerprint: string;
}

export function readTransferRequest(body: unknown): TransferRequest {
  const fields = object(body, "The request");
  const raw = object(fields.record, "record");
  const amount = parseAmount(raw.amount);
  if (!amount.ok) refuse("invalid-argument", `record.amount: ${amount.message}`);
  const status = integer(raw.status, "record.status");
  // The transfer form always hands over 0; a device may not declare its own transfer completed or failed.
  if (status !== 0) refuse("invalid-argument", "record.status must be 0: only the transfer itself marks it completed.");
  const record: TransferRecord = {
    amount: amount.text,
    name: text(raw.name, "record.name", 200),
    bankName: textOrNull(raw.bankName, "record.bankName", 200),
    bankAccount: text(raw.bankAccount, "record.bankAccount", 64, { min: 1 }),
    ibanNo: text(raw.ibanNo, "record.ibanNo", 64),
    swiftCode: text(raw.swiftCode, "record.swiftCode", 64),
    currency: currency(raw.currency, "record.currency"),
    accountType: integer(raw.accountType, "record.accountType"),
    status,
  };
  const key = idempotencyKey(fields.idempotencyKey);
  return { record, amount: amount.value, key, fingerprint: fingerprint(["makeTransaction", record]) };
}

interface ExchangeRequest {
  record: ExchangeRecord;
  amount: Decimal;
  key: string;
  fingerprint: string;
}

export function readExchangeRequest(body: unknown): ExchangeRequest {
  const fields = object(body, "The request");
  const raw = object(fields.record, "record");
  const amount = parseAmount(raw.amount);
  if (!amount.ok) refuse("invalid-argument", `record.amount: ${amount.message}`);
  const record: ExchangeRecord = {
    fromAccount: integer(raw.fromAccount, "record.fromAccount"),
    toAccount: integer(raw.toAccount, "record.toAccount"),
    fromCurrency: currency(raw.fromCurrency, "record.fromCurrency"),
    toCurrency: currency(raw.toCurrency, "record.toCurrency"),
    amount: amount.text,
  };
  const key = idempotencyKey(fields.idempotencyKey);
  return { record, amount: amount.value, key, fingerprint: fingerprint(["makeExchange", record]) };
}

function fingerprint(value: unknown): string {
  return createHash("sha256").update(JSON.stringify(value)).digest("hex");
}

// ---- shared steps ---------------------------------------------------------------

function idempotencyPath(caller: Caller, key: string): string {
  return `${idempotencyCollection}/${caller.uid}:${key}`;
}

/** The answer stored for this key, or null the first time. A key reused for another request is refused. */
async function storedAnswer<T>(tx: TxReader, path: string, print: string): Promise<T | null> {
  const stored = await tx.get(path);
  if (stored === null) return null;
  if (stored.fingerprint !== print) {
    refuse("invalid-argument", "This idempotencyKey was already used for a different request.");
  }
  return JSON.parse(String(stored.response)) as T;
}

function storeAnswer(tx: Tx, path: string, print: string, at: number, response: unknown): void {
  tx.set(path, { fingerprint: print, at, response: JSON.stringify(response) });
}

async function balanceOf(tx: TxReader, path: string): Promise<Decimal> {
  const account = await tx.get(path);
  if (account === null) throw new Error(`No account document ${path}`);
  return parseStoredDecimal(account.amount, `amount of ${path}`);
}

/** The first free time id at or after `ms`: two movements in the same millisecond keep both records. */
async function freeTimeId(tx: TxReader, collection: (ms: number) => string, ms: number): Promise<number> {
  for (let probe = ms; probe < ms + maxIdProbes; probe++) {
    if ((await tx.get(collection(probe))) === null) return probe;
  }
  throw new Error(`No free time id near ${ms}`);
}

/** Applies the balance changes in order, in memory, so one account debited and credited is written once. */
function applyChanges(start: Map<string, Decimal>, changes: [string, Decimal][]): Map<string, string> {
  const running = new Map(start);
  const written = new Map<string, string>();
  for (const [path, delta] of changes) {
    const next = formatBalance(running.get(path)!.plus(delta));
    running.set(path, parseStoredDecimal(next, path));
    written.set(path, next);
  }
  return written;
}

// ---- makeTransaction ---------------------------------------------------------------

export async function makeTransaction(deps: FundsDeps, caller: Caller, body: unknown): Promise<TransferResponse> {
  const request = readTransferRequest(body);
  const response = await inMoneyTransaction<TransferResult>(deps, caller, "data", request.record, (tx, ms) =>
    transferBody(tx, caller, request, ms, deps.log),
  );
  if (response.outcome === "ok" && response.record.status === 0 && response.notify) {
    deps.notifyLargeTransfer();
  }
  return { outcome: response.outcome, record: response.record, balanceWrites: response.balanceWrites };
}

type TransferResult = TransferResponse & { notify?: boolean };

async function transferBody(
  tx: Tx,
  caller: Caller,
  request: TransferRequest,
  ms: number,
  log: FundsLog,
): Promise<TransferResult> {
  const answerPath = idempotencyPath(caller, request.key);
  const earlier = await storedAnswer<TransferResponse>(tx, answerPath, request.fingerprint);
  if (earlier) return earlier;

  const finish = (result: TransferResult): TransferResult => {
    const { notify: _notify, ...answer } = result;
    storeAnswer(tx, answerPath, request.fingerprint, ms, answer);
    return result;
  };
  const T: TransferRecord = { ...request.record };
  const reference = randomString();
  const S = caller.email;

  const match = await tx.findAccountByNumber(T.bankAccount);
  if (match === null) return finish({ outcome: "account-not-found", record: T, balanceWrites: 0 });
  const E = match.data.email;
  if (typeof E !== "string" || E === "") throw new Error(`The account ${match.path} has no owner address`);

  // accountDocId throws for a type outside 0..2, which ends as unknown-error.
  const accountId = accountDocId(T.currency, T.accountType);
  const senderAccount = paths.account(S, accountId);
  const balance = await balanceOf(tx, senderAccount);
  if (balance.lt(request.amount)) return finish({ outcome: "not-enough-funds", record: T, balanceWrites: 0 });

  const sender = await tx.get(paths.user(S));
  if (sender === null) throw new Error(`No user document for ${S}`);
  const senderName = typeof sender.name === "string" ? sender.name : null;

  const pending = await tx.get(paths.pendingSettings);
  if (pending === null) throw new Error(`No ${paths.pendingSettings} document`);
  const threshold = parseStoredDecimal(pending.amount, "pending amount");
  const completes = request.amount.lt(threshold);
  const notify = !completes && request.amount.gte(parseStoredDecimal(pending.emailNotifyAmount, "emailNotifyAmount"));

  const recipientAccount = paths.account(E, accountId);
  const balances = new Map([[senderAccount, balance]]);
  if (completes && recipientAccount !== senderAccount)
    balances.set(recipientAccount, await balanceOf(tx, recipientAccount));
  const id = await freeTimeId(tx, paths.transaction, ms);

  Object.assign(T, { senderEmail: S, senderName, email: E, reference, timeStamp: id });
  if (completes) T.status = 1;
  log.info(`data ${JSON.stringify(T)}`);

  const changes: [string, Decimal][] = [[senderAccount, request.amount.neg()]];
  if (completes) changes.push([recipientAccount, request.amount]);
  for (const [path, amount] of applyChanges(balances, changes)) tx.update(path, { amount });
  tx.set(paths.transaction(timeId(id)), T as unknown as DocData);

  return finish({ outcome: "ok", record: T, balanceWrites: changes.length, notify });
}

// ---- makeExchange ---------------------------------------------------------------

export async function makeExchange(deps: FundsDeps, caller: Caller, body: unknown): Promise<ExchangeResponse> {
  const request = readExchangeRequest(body);
  return inMoneyTransaction<ExchangeResponse>(deps, caller, "exchange", request.record, (tx, ms) =>
    exchangeBody(tx, caller, request, ms),
  );
}

async function exchangeBody(tx: Tx, caller: Caller, request: ExchangeRequest, ms: number): Promise<ExchangeResponse> {
  const answerPath = idempotencyPath(caller, request.key);
  const earlier = await storedAnswer<ExchangeResponse>(tx, answerPath, request.fingerprint);
  if (earlier) return earlier;

  const X: ExchangeRecord = { ...request.record };
  const S = caller.email;
  const from = paths.account(S, accountDocId(X.fromCurrency, X.fromAccount));
  const to = paths.account(S, accountDocId(X.toCurrency, X.toAccount));
  const balance = await balanceOf(tx, from);
  if (balance.lt(request.amount)) {
    const answer: ExchangeResponse = { outcome: "not-enough-funds", record: X, balanceWrites: 0 };
    storeAnswer(tx, answerPath, request.fingerprint, ms, answer);
    return answer;
  }
  const balances = new Map([[from, balance]]);
  if (to !== from) balances.set(to, await balanceOf(tx, to));
  const id = await freeTimeId(tx, paths.exchange, ms);

  X.email = S;
  const written = applyChanges(balances, [
    [from, request.amount.neg()],
    [to, request.amount],
  ]);
  for (const [path, amount] of written) tx.update(path, { amount });
  tx.set(paths.exchange(timeId(id)), X as unknown as DocData, { merge: true });

  const answer: ExchangeResponse = { outcome: "ok", record: X, balanceWrites: 2 };
  storeAnswer(tx, answerPath, request.fingerprint, ms, answer);
  return answer;
}

// ---- helpers ---------------------------------------------------------------------

/**
 * The network time, then `work` in one transaction. A refusal reaches the
 * caller; any other failure is logged under `label` and answered as
 * unknown-error with the request's record.
 */
async function inMoneyTransaction<R extends TransferResponse | ExchangeResponse>(
  deps: FundsDeps,
  caller: Caller,
  label: string,
  record: R["record"],
  work: (tx: Tx, ms: number) => Promise<R>,
): Promise<R> {
  const unknownError = (error: unknown): R => {
    deps.log.warn(`${label} ${errorText(error)}`, { caller: caller.email });
    return { outcome: "unknown-error", record, balanceWrites: 0 } as R;
  };

  let ms: number;
  try {
    ms = await deps.networkTime();
  } catch (error) {
    return unknownError(error);
  }
  try {
    return await deps.db.runTransaction((tx) => work(tx, ms));
  } catch (error) {
    if (isRefusal(error)) throw error;
    return unknownError(error);
  }
}

function isRefusal(error: unknown): boolean {
  return error instanceof Error && error.name === "FunctionError";
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type { MoneyOutcome };
