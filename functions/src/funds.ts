/**
 * Money movement: a transfer to another customer's account and a move
 * between two of one's own accounts. Each runs in one database transaction,
 * so the lookup, the balance check, the debit, the record, the credit and
 * the messages they cause (outbox rows) commit together or not at all; any
 * failure leaves everything as it was and answers "unknown-error".
 *
 * The body does every read before its first write (Firestore requires it)
 * and waits on nothing but the transaction: the network time is read
 * before it starts. The sender is always the verified caller, so only the
 * caller's own accounts can be debited.
 *
 * A device makes one idempotency key per submission. Its answer is stored
 * in the same transaction, under a collection no device may read, and a
 * second call with that key gets the first answer back without moving
 * anything. The stored answer is looked up before the network time is
 * needed, so a retry of a finished transfer gets its true answer even while
 * the time source is down. Answers are kept for a retry window of 24 hours.
 *
 * Logs carry references and the last four digits of account numbers, never
 * names, addresses, whole numbers or IBANs.
 */
import { createHash } from "node:crypto";
import { errorText } from "../../common/error_text.js";
import {
  accountDocId,
  type DocData,
  type ExchangeRecord,
  paths,
  type TransferRecord,
  timeId,
} from "../../common/model.js";
import { exchangeMax, exchangeMin } from "../../common/money_rules.js";
import type { FunctionsApi, MoneyOutcome } from "../../common/protocol.js";
import { customerName } from "./customer_name.js";
import type { TrustedDb, Tx, TxReader } from "./db.js";
import { type Decimal, formatBalance, parseAmount, parseStoredDecimal } from "./decimal.js";
import { refuse } from "./errors.js";
import type { Caller, FundsLog } from "./host.js";
import { enqueueMoneyPush } from "./money_push.js";
import { enqueue, outboxId } from "./outbox.js";
import { debitSmsRecipient, defaultSmsLimit } from "./phone_proof.js";
import { checkIn, type LimitRule } from "./rate_limit.js";
import { randomString } from "./reference.js";
import { debitSms } from "./sms_texts.js";
import { accountType, bankCurrency, idempotencyKey, integer, object, text, textOrNull } from "./validate.js";

export interface FundsDeps {
  db: TrustedDb;
  /** Network time in ms; rejects when no trustworthy time is at hand. */
  networkTime(): Promise<number>;
  log: FundsLog;
  /** Money calls a customer may make per window. */
  moneyLimit: LimitRule;
  /** SMS a customer may cause per window; the debit SMS counts against it. */
  smsLimit?: LimitRule;
  /** The host's clock, for the stored answers' retry window. */
  now?: () => number;
}

export type TransferResponse = FunctionsApi["makeTransaction"]["res"];
export type ExchangeResponse = FunctionsApi["makeExchange"]["res"];

/** Private collection of stored answers; the access rules expose no collection they do not list. */
export const idempotencyCollection = "_idempotency";
/** How long a stored answer is given back for its key: a retry window like the payment industry's. */
export const answerWindowMs = 24 * 60 * 60_000;
/** Ids one search tries before the transfer gives up. */
const maxIdProbes = 1000;
/**
 * How far a record's time id may run ahead of the network time. More than a
 * thousand movements a second, kept up, push each next id past the clock; a
 * search starts past the last id taken, so the drift costs one probe.
 */
const maxIdDriftMs = 60_000;

// ---- requests -----------------------------------------------------------------

interface MoneyRequest<R> {
  record: R;
  amount: Decimal;
  key: string;
  fingerprint: string;
}

interface TransferRequest extends MoneyRequest<TransferRecord> {
  /** The language of the debit SMS; not part of the fingerprint, as it moves nothing. */
  lang: string | null;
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
    currency: bankCurrency(raw.currency, "record.currency"),
    accountType: accountType(raw.accountType, "record.accountType"),
    status,
  };
  const key = idempotencyKey(fields.idempotencyKey);
  const lang = textOrNull(fields.lang, "lang", 35);
  return { record, amount: amount.value, key, lang, fingerprint: fingerprint(["makeTransaction", record]) };
}

export function readExchangeRequest(body: unknown): MoneyRequest<ExchangeRecord> {
  const fields = object(body, "The request");
  const raw = object(fields.record, "record");
  const amount = parseAmount(raw.amount);
  if (!amount.ok) refuse("invalid-argument", `record.amount: ${amount.message}`);
  if (amount.value.lt(exchangeMin) || amount.value.gt(exchangeMax)) {
    refuse("invalid-argument", `record.amount: an exchange moves at least ${exchangeMin} and at most ${exchangeMax}.`);
  }
  const record: ExchangeRecord = {
    fromAccount: accountType(raw.fromAccount, "record.fromAccount"),
    toAccount: accountType(raw.toAccount, "record.toAccount"),
    fromCurrency: bankCurrency(raw.fromCurrency, "record.fromCurrency"),
    toCurrency: bankCurrency(raw.toCurrency, "record.toCurrency"),
    amount: amount.text,
  };
  // No rate is applied: both sides must be one currency, or the exchange would make money.
  if (record.fromCurrency !== record.toCurrency)
    refuse("invalid-argument", "record.toCurrency must be record.fromCurrency: an exchange keeps one currency.");
  const key = idempotencyKey(fields.idempotencyKey);
  textOrNull(fields.lang, "lang", 35);
  return { record, amount: amount.value, key, fingerprint: fingerprint(["makeExchange", record]) };
}

function fingerprint(value: unknown): string {
  return createHash("sha256").update(JSON.stringify(value)).digest("hex");
}

// ---- shared steps ---------------------------------------------------------------

function idempotencyPath(caller: Caller, key: string): string {
  return `${idempotencyCollection}/${caller.uid}:${key}`;
}

/**
 * The answer stored for this key while its retry window lasts, or null. A
 * key reused for another request is refused.
 */
function liveAnswer<T>(stored: DocData | null, print: string, now: number): T | null {
  if (stored === null) return null;
  if (typeof stored.at === "number" && now - stored.at > answerWindowMs) return null;
  if (stored.fingerprint !== print) {
    refuse("invalid-argument", "This idempotencyKey was already used for a different request.");
  }
  return JSON.parse(String(stored.response)) as T;
}

/** The balance of an account document, or null when there is no such account. */
async function balanceOf(tx: TxReader, path: string, what: string): Promise<Decimal | null> {
  const account = await tx.get(path);
  return account === null ? null : parseStoredDecimal(account.amount, `amount of ${what}`);
}

/** The last time id this instance took per collection, where the next search may start. */
const lastTimeIds = new Map<(ms: number) => string, number>();

/**
 * A free time id at or after `ms`: two movements in the same millisecond
 * keep both records. The search starts past the last id taken here, so a
 * burst of movements does not probe every id the ones before it took.
 */
export async function freeTimeId(tx: TxReader, collection: (ms: number) => string, ms: number): Promise<number> {
  const last = lastTimeIds.get(collection);
  const start = last !== undefined && last >= ms && last < ms + maxIdDriftMs ? last + 1 : ms;
  const end = Math.min(start + maxIdProbes, ms + maxIdDriftMs + 1);
  for (let probe = start; probe < end; probe++) {
    if ((await tx.get(collection(probe))) === null) {
      lastTimeIds.set(collection, probe);
      return probe;
    }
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

/** The last four characters of an account number, for logs. */
export function maskNumber(number: string): string {
  return number.length <= 4 ? "****" : `****${number.slice(-4)}`;
}

// ---- makeTransaction ---------------------------------------------------------------

export async function makeTransaction(deps: FundsDeps, caller: Caller, body: unknown): Promise<TransferResponse> {
  const request = readTransferRequest(body);
  return inMoneyTransaction<TransferResponse>(deps, caller, "data", request, (tx, ms) =>
    transferBody(tx, caller, request, ms, deps.log, deps.smsLimit ?? defaultSmsLimit),
  );
}

async function transferBody(
  tx: Tx,
  caller: Caller,
  request: TransferRequest,
  ms: number,
  log: FundsLog,
  smsLimit: LimitRule,
): Promise<TransferResponse> {
  const T: TransferRecord = { ...request.record };
  const reference = randomString();
  const S = caller.email;

  const match = await tx.findAccountByNumber(T.bankAccount);
  if (match === null) return { outcome: "account-not-found", record: T, balanceWrites: 0 };
  const E = match.data.email;
  if (typeof E !== "string" || E === "")
    throw new Error(`The account ${maskNumber(T.bankAccount)} has no owner address`);

  const accountId = accountDocId(T.currency, T.accountType);
  const senderAccount = paths.account(S, accountId);
  const balance = await balanceOf(tx, senderAccount, `${accountId} of the sender`);
  if (balance === null) return { outcome: "account-not-found", record: T, balanceWrites: 0 };
  if (balance.lt(request.amount)) return { outcome: "not-enough-funds", record: T, balanceWrites: 0 };
  const recipientAccount = paths.account(E, accountId);
  const recipientBalance =
    recipientAccount === senderAccount
      ? balance
      : await balanceOf(tx, recipientAccount, `${accountId} of the recipient`);
  // Credited now or on approval: a payee without that account could never be paid.
  if (recipientBalance === null) return { outcome: "account-not-found", record: T, balanceWrites: 0 };

  const sender = await tx.get(paths.user(S));
  if (sender === null) throw new Error("No user document for the sender");
  // The payee reads it in their history: one line, cut to the limit if stored before there was one.
  const senderName = typeof sender.name === "string" ? customerName(sender.name) : null;

  const pending = await tx.get(paths.pendingSettings);
  if (pending === null) throw new Error(`No ${paths.pendingSettings} document`);
  const threshold = parseStoredDecimal(pending.amount, "pending amount");
  const completes = request.amount.lt(threshold);
  const notify = !completes && request.amount.gte(parseStoredDecimal(pending.emailNotifyAmount, "emailNotifyAmount"));

  const balances = new Map([
    [senderAccount, balance],
    [recipientAccount, recipientBalance],
  ]);
  const id = await freeTimeId(tx, paths.transaction, ms);
  // Read here: every read of the transaction comes before its first write.
  const sms = await debitSmsRecipient(tx, caller, sender, smsLimit, ms);

  Object.assign(T, { senderEmail: S, senderName, email: E, reference, timeStamp: id });
  if (completes) T.status = 1;
  log.info(
    `data ${JSON.stringify({ reference, timeStamp: id, amount: T.amount, currency: T.currency, accountType: T.accountType, status: T.status, to: maskNumber(T.bankAccount) })}`,
  );

  const changes: [string, Decimal][] = [[senderAccount, request.amount.neg()]];
  if (completes) changes.push([recipientAccount, request.amount]);
  for (const [path, amount] of applyChanges(balances, changes)) tx.update(path, { amount });
  tx.set(paths.transaction(timeId(id)), T as unknown as DocData);
  // The payee hears of it once credited: now, or when an operator approves a pending one.
  if (completes) enqueueMoneyPush(tx, T, ms);

  // The operator's notice: exactly the settings' recipient, subject and body.
  if (notify) enqueue(tx, outboxId("notice", `${id}:${reference}`), { kind: "mail", mail: null }, ms);
  // Only to a phone the customer proved, and within the daily SMS limit; the transfer goes through either way.
  if (typeof sms === "object") {
    sms.count(tx);
    const body = debitSms(request.lang, T.currency, T.amount);
    enqueue(tx, outboxId("sms", `${id}:${reference}`), { kind: "sms", to: sms.to, body }, ms);
  } else if (sms === "no-phone") {
    log.warn(`e The message has no recipient phone number (${reference})`);
  } else if (sms === "unproved") {
    log.warn(`sms: the phone is not verified; no debit SMS (${reference})`);
  } else {
    log.warn(`sms: the daily SMS limit is reached; no debit SMS (${reference})`);
  }

  return { outcome: "ok", record: T, balanceWrites: changes.length };
}

// ---- makeExchange ---------------------------------------------------------------

export async function makeExchange(deps: FundsDeps, caller: Caller, body: unknown): Promise<ExchangeResponse> {
  const request = readExchangeRequest(body);
  return inMoneyTransaction<ExchangeResponse>(deps, caller, "exchange", request, (tx, ms) =>
    exchangeBody(tx, caller, request, ms),
  );
}

async function exchangeBody(
  tx: Tx,
  caller: Caller,
  request: MoneyRequest<ExchangeRecord>,
  ms: number,
): Promise<ExchangeResponse> {
  const X: ExchangeRecord = { ...request.record };
  const S = caller.email;
  const fromId = accountDocId(X.fromCurrency, X.fromAccount);
  const toId = accountDocId(X.toCurrency, X.toAccount);
  const from = paths.account(S, fromId);
  const to = paths.account(S, toId);
  const balance = await balanceOf(tx, from, fromId);
  const toBalance = to === from ? balance : await balanceOf(tx, to, toId);
  if (balance === null || toBalance === null) return { outcome: "account-not-found", record: X, balanceWrites: 0 };
  if (balance.lt(request.amount)) return { outcome: "not-enough-funds", record: X, balanceWrites: 0 };
  const balances = new Map([
    [from, balance],
    [to, toBalance],
  ]);
  const id = await freeTimeId(tx, paths.exchange, ms);

  X.email = S;
  const written = applyChanges(balances, [
    [from, request.amount.neg()],
    [to, request.amount],
  ]);
  for (const [path, amount] of written) tx.update(path, { amount });
  tx.set(paths.exchange(timeId(id)), X as unknown as DocData, { merge: true });
  return { outcome: "ok", record: X, balanceWrites: 2 };
}

// ---- helpers ---------------------------------------------------------------------

/**
 * The stored answer when the key has one (no network time needed), else the
 * network time, then the caller's money limit and `work` in one transaction,
 * whose answer is stored with it. A refusal reaches the caller; any other
 * failure is logged under `label` and answered as unknown-error with the
 * request's record, with nothing written.
 */
async function inMoneyTransaction<R extends TransferResponse | ExchangeResponse>(
  deps: FundsDeps,
  caller: Caller,
  label: string,
  request: MoneyRequest<R["record"]>,
  work: (tx: Tx, ms: number) => Promise<R>,
): Promise<R> {
  const now = deps.now ?? Date.now;
  const unknownError = (error: unknown): R => {
    deps.log.warn(`${label} ${errorText(error)}`, { caller: caller.uid });
    return { outcome: "unknown-error", record: request.record, balanceWrites: 0 } as R;
  };
  const answerPath = idempotencyPath(caller, request.key);

  try {
    const earlier = liveAnswer<R>(await deps.db.get(answerPath), request.fingerprint, now());
    if (earlier) return earlier;
  } catch (error) {
    if (isRefusal(error)) throw error;
    return unknownError(error);
  }

  let ms: number;
  try {
    ms = await deps.networkTime();
  } catch (error) {
    return unknownError(error);
  }
  try {
    return await deps.db.runTransaction(async (tx) => {
      // A concurrent call with the same key may have committed since the look above.
      const earlier = liveAnswer<R>(await tx.get(answerPath), request.fingerprint, now());
      if (earlier) return earlier;
      const count = await checkIn(tx, `money:${caller.uid}`, deps.moneyLimit, ms);
      if (count === null) refuse("resource-exhausted", "Too many money requests; try again in a minute.");
      const answer = await work(tx, ms);
      count(tx);
      tx.set(answerPath, { fingerprint: request.fingerprint, at: ms, response: JSON.stringify(answer) });
      return answer;
    });
  } catch (error) {
    if (isRefusal(error)) throw error;
    return unknownError(error);
  }
}

function isRefusal(error: unknown): boolean {
  return error instanceof Error && error.name === "FunctionError";
}

export type { MoneyOutcome };
