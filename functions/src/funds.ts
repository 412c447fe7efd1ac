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
 * anything. The transaction looks the key up first; where a call cannot
 * get that far (the time source is down, a confirmation it carries was
 * spent by the first call), the stored answer is looked up before, so a
 * retry of a finished transfer always gets its true answer. Answers are
 * kept for a retry window of 24 hours.
 *
 * Logs carry references and the last four digits of account numbers, never
 * names, addresses, whole numbers or IBANs.
 */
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
import { ContentionError, type StoredDoc, type TrustedDb, type Tx, type TxReader } from "./db.js";
import { type Decimal, formatBalance, parseAmount, parseStoredDecimal } from "./decimal.js";
import { sha256 } from "./digest.js";
import { refuse } from "./errors.js";
import type { Caller, FundsLog } from "./host.js";
import { enqueueMoneyPush } from "./money_push.js";
import { enqueue, outboxId } from "./outbox.js";
import { queuePending } from "./pending_queue.js";
import { debitSmsRecipient, defaultSmsLimit } from "./phone_proof.js";
import { checkIn, type LimitRule } from "./rate_limit.js";
import { type ReceiptSigner, storeReceipt, transferReceipt } from "./receipt.js";
import { randomString } from "./reference.js";
import { debitSms } from "./sms_texts.js";
import { belowStepUpFloor, type ConfirmationCheck, checkPaymentConfirmation, type StepUpDeps } from "./step_up.js";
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
  /** Signs the receipt of each transfer that completes; none without it. */
  receipts?: ReceiptSigner;
  /** The step-up confirmation of transfers over the customer's limit. */
  stepUp?: StepUpDeps;
}

export type TransferResponse = FunctionsApi["makeTransaction"]["res"];
export type ExchangeResponse = FunctionsApi["makeExchange"]["res"];

/** Private collection of stored answers; the access rules expose no collection they do not list. */
export const idempotencyCollection = "_idempotency";
/** How long a stored answer is given back for its key: a retry window like the payment industry's. */
export const answerWindowMs = 24 * 60 * 60_000;
/** Tries of a money transaction that lost to contention, the first included. */
const contentionTries = 8;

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
  /** The step-up confirmation as sent; checked only where the amount needs one. */
  confirmation: unknown;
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
  const confirmation = fields.confirmation;
  return {
    record,
    amount: amount.value,
    key,
    lang,
    confirmation,
    fingerprint: fingerprint(["makeTransaction", record]),
  };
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
  return sha256(JSON.stringify(value), "hex");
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

/**
 * A record's id: its time, then a random suffix, so no two movements want
 * the same document (a probe for a free millisecond made every movement of
 * that moment touch the same ids). The time in front keeps the id order the
 * time order, for the history pages that read by id; the time itself is the
 * record's `timeStamp`. Older records' ids are the time alone and sort
 * among these by it. The suffix (24 random characters of 36, the
 * reference's 8 among them: 124 bits) is less likely to repeat within one
 * millisecond than a database's own random ids, so no read looks for a free
 * one.
 */
export function movementId(ms: number, lead: string = randomString()): string {
  return `${timeId(ms)}-${lead}${randomString()}${randomString()}`;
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

/** A payment the customer confirmed beforehand (a schedule's, when it was made): its runs need no new confirmation. */
export interface ConfirmedPayment {
  bankAccount: string;
  amount: string;
  currency: string;
}

export async function makeTransaction(
  deps: FundsDeps,
  caller: Caller,
  body: unknown,
  confirmedBefore: ConfirmedPayment | null = null,
): Promise<TransferResponse> {
  const request = readTransferRequest(body);
  const before = confirmedBefore === null ? null : parseAmount(confirmedBefore.amount);
  // Exactly that payee, amount and currency; anything else asks as a device's call does.
  const waived =
    before?.ok === true &&
    before.value.eq(request.amount) &&
    confirmedBefore?.bankAccount === request.record.bankAccount &&
    confirmedBefore?.currency === request.record.currency;
  const stepUp = waived ? undefined : deps.stepUp;
  return inMoneyTransaction<TransferResponse, StoredDoc | null>(
    deps,
    caller,
    "data",
    request,
    (tx, ms, payee) =>
      transferBody(tx, caller, request, ms, payee, deps.log, deps.smsLimit ?? defaultSmsLimit, deps.receipts),
    async () => {
      // A query inside the transaction would hold the whole index range against every other transfer's credit.
      const payee = await deps.db.findAccountByNumber(request.record.bankAccount);
      const accountId = accountDocId(request.record.currency, request.record.accountType);
      const owner = payee === null ? null : payee.data.email;
      const accounts = [paths.account(caller.email, accountId)];
      if (typeof owner === "string") accounts.push(paths.account(owner, accountId));
      return { value: payee, accounts };
    },
    stepUp === undefined
      ? undefined
      : {
          needed: () => !belowStepUpFloor(stepUp, request.amount),
          check: () =>
            checkPaymentConfirmation(
              stepUp,
              caller,
              { ...request.record, amount: request.amount },
              request.confirmation,
            ),
        },
  );
}

async function transferBody(
  tx: Tx,
  caller: Caller,
  request: TransferRequest,
  ms: number,
  payee: StoredDoc | null,
  log: FundsLog,
  smsLimit: LimitRule,
  receipts?: ReceiptSigner,
): Promise<TransferResponse> {
  const T: TransferRecord = { ...request.record };
  const reference = randomString();
  const S = caller.email;

  // Found before the transaction; read again in it, so a number moved since is not paid.
  const match = payee === null ? null : await tx.get(payee.path);
  if (match === null || match.bankAccount !== T.bankAccount)
    return { outcome: "account-not-found", record: T, balanceWrites: 0 };
  const E = match.email;
  if (typeof E !== "string" || E === "")
    throw new Error(`The account ${maskNumber(T.bankAccount)} has no owner address`);

  const accountId = accountDocId(T.currency, T.accountType);
  const senderAccount = paths.account(S, accountId);
  // Kept whole: the receipt names the debited account.
  const senderAccountDoc = await tx.get(senderAccount);
  const balance =
    senderAccountDoc === null
      ? null
      : parseStoredDecimal(senderAccountDoc.amount, `amount of ${accountId} of the sender`);
  if (balance === null) return { outcome: "account-not-found", record: T, balanceWrites: 0 };
  if (balance.lt(request.amount)) return { outcome: "not-enough-funds", record: T, balanceWrites: 0 };
  const recipientAccount = paths.account(E, accountId);
  const recipientBalance =
    recipientAccount === senderAccount
      ? balance
      : recipientAccount === payee?.path
        ? parseStoredDecimal(match.amount, `amount of ${accountId} of the recipient`)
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
  const id = movementId(ms, reference);
  // Read here: every read of the transaction comes before its first write.
  const sms = await debitSmsRecipient(tx, caller, sender, smsLimit, ms);

  Object.assign(T, { senderEmail: S, senderName, email: E, reference, timeStamp: ms });
  if (completes) T.status = 1;
  const receipt =
    completes && receipts
      ? await transferReceipt(
          tx,
          receipts,
          T as unknown as DocData,
          { senderAccount: senderAccountDoc, payeeAccount: match, sender },
          (event) => log.warn(event),
        )
      : null;
  log.info(
    `data ${JSON.stringify({ reference, timeStamp: ms, amount: T.amount, currency: T.currency, accountType: T.accountType, status: T.status, to: maskNumber(T.bankAccount) })}`,
  );

  const changes: [string, Decimal][] = [[senderAccount, request.amount.neg()]];
  if (completes) changes.push([recipientAccount, request.amount]);
  for (const [path, amount] of applyChanges(balances, changes)) tx.update(path, { amount });
  const signed = receipt ? storeReceipt(tx, receipt, T as unknown as DocData) : null;
  tx.set(paths.transaction(id), (signed ? { ...T, ...signed } : T) as unknown as DocData);
  if (!completes) queuePending(tx, reference, paths.transaction(id));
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
  const { record } = request;
  return inMoneyTransaction<ExchangeResponse, undefined>(
    deps,
    caller,
    "exchange",
    request,
    (tx, ms) => exchangeBody(tx, caller, request, ms),
    async () => ({
      value: undefined,
      accounts: [
        paths.account(caller.email, accountDocId(record.fromCurrency, record.fromAccount)),
        paths.account(caller.email, accountDocId(record.toCurrency, record.toAccount)),
      ],
    }),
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
  const id = movementId(ms);

  X.email = S;
  const written = applyChanges(balances, [
    [from, request.amount.neg()],
    [to, request.amount],
  ]);
  for (const [path, amount] of written) tx.update(path, { amount });
  tx.set(paths.exchange(id), X as unknown as DocData, { merge: true });
  return { outcome: "ok", record: X, balanceWrites: 2 };
}

// ---- helpers ---------------------------------------------------------------------

/**
 * The network time, then the stored answer when the key has one, else the
 * caller's money limit and `work`, in one transaction whose answer is stored
 * with it. A refusal reaches the caller; any other failure is answered with
 * the stored answer when there is one (no network time needed), else logged
 * under `label` and answered as unknown-error with the request's record,
 * with nothing written.
 */
async function inMoneyTransaction<R extends TransferResponse | ExchangeResponse, P>(
  deps: FundsDeps,
  caller: Caller,
  label: string,
  request: MoneyRequest<R["record"]>,
  work: (tx: Tx, ms: number, prepared: P) => Promise<R>,
  /** Reads made before the transaction, and the balances it will write. */
  prepare: () => Promise<{ value: P; accounts: string[] }>,
  /** The step-up confirmation the movement may need; a refusal is answered and not stored. */
  confirm?: { needed: () => boolean; check: () => Promise<ConfirmationCheck | null> },
): Promise<R> {
  const now = deps.now ?? Date.now;
  const unknownError = (error: unknown): R => {
    deps.log.warn(`${label} ${errorText(error)}`, { caller: caller.uid });
    return { outcome: "unknown-error", record: request.record, balanceWrites: 0 } as R;
  };
  const answerPath = idempotencyPath(caller, request.key);
  let looked = false;
  const storedAnswer = async () => {
    looked = true;
    return liveAnswer<R>(await deps.db.get(answerPath), request.fingerprint, now());
  };
  /** A call that cannot finish: a retry of a finished one still gets its answer. */
  const failed = async (error: unknown): Promise<R> => {
    if (!looked) {
      try {
        const earlier = await storedAnswer();
        if (earlier) return earlier;
      } catch (lookError) {
        if (isRefusal(lookError)) throw lookError;
      }
    }
    return unknownError(error);
  };

  let confirmation: ConfirmationCheck | null = null;
  try {
    // The first call spent the confirmation a retry carries: the retry is answered before it is checked.
    if (confirm?.needed()) {
      const earlier = await storedAnswer();
      if (earlier) return earlier;
      confirmation = await confirm.check();
    }
  } catch (error) {
    if (isRefusal(error)) throw error;
    return unknownError(error);
  }
  if (confirmation !== null && confirmation.outcome !== "ok") {
    return { outcome: confirmation.outcome, record: request.record, balanceWrites: 0 } as R;
  }

  let ms: number;
  try {
    ms = await deps.networkTime();
  } catch (error) {
    return failed(error);
  }
  try {
    const prepared = await prepare();
    return await oneAtATime(prepared.accounts, async () => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await deps.db.runTransaction(async (tx) => {
            // A retry, or a concurrent call with the same key, may have committed: its answer, and nothing moves.
            const earlier = liveAnswer<R>(await tx.get(answerPath), request.fingerprint, now());
            if (earlier) return earlier;
            const count = await checkIn(tx, `money:${caller.uid}`, deps.moneyLimit, ms);
            if (count === null) refuse("resource-exhausted", "Too many money requests; try again in a minute.");
            const spend = confirmation?.outcome === "ok" ? await confirmation.spend(tx) : null;
            if (typeof spend === "string") throw new ConfirmationSpent(spend);
            const answer = await work(tx, ms, prepared.value);
            count(tx);
            spend?.(tx);
            tx.set(answerPath, { fingerprint: request.fingerprint, at: ms, response: JSON.stringify(answer) });
            return answer;
          });
        } catch (error) {
          // Lost to other movements on the same accounts: nothing was written, and the key keeps a retry single.
          if (!(error instanceof ContentionError) || attempt >= contentionTries) throw error;
          await pause(contentionPauseMs(attempt));
        }
      }
    });
  } catch (error) {
    if (error instanceof ConfirmationSpent) {
      return { outcome: error.outcome, record: request.record, balanceWrites: 0 } as R;
    }
    if (isRefusal(error)) throw error;
    return failed(error);
  }
}

/** A concurrent call spent the confirmation first: nothing of this one is written. */
class ConfirmationSpent extends Error {
  constructor(readonly outcome: Exclude<ConfirmationCheck["outcome"], "ok">) {
    super(`The confirmation was spent: ${outcome}`);
  }
}

/** The last movement queued here on each balance it writes. */
const queued = new Map<string, Promise<void>>();

/**
 * Runs movements that write one balance one after another on this host:
 * they could only commit one at a time anyway, and together they lose their
 * transactions to each other (on Firestore, two readers of one balance that
 * both write it wait out a lock timeout). Every key is queued at once, in
 * one synchronous step, so two movements never wait on each other in a ring.
 * Movements on other hosts still meet in the database and are retried.
 */
async function oneAtATime<T>(keys: string[], work: () => Promise<T>): Promise<T> {
  let release!: () => void;
  const done = new Promise<void>((resolve) => {
    release = resolve;
  });
  const before = [...new Set(keys)].map((key) => {
    const previous = queued.get(key) ?? Promise.resolve();
    const tail = previous.then(() => done);
    queued.set(key, tail);
    void tail.then(() => {
      if (queued.get(key) === tail) queued.delete(key);
    });
    return previous;
  });
  try {
    await Promise.all(before);
    return await work();
  } finally {
    release();
  }
}

/** A growing, jittered pause, so movements that collided do not collide again in step. */
function contentionPauseMs(attempt: number): number {
  return Math.random() * Math.min(50 * 2 ** attempt, 2000);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isRefusal(error: unknown): boolean {
  return error instanceof Error && error.name === "FunctionError";
}

export type { MoneyOutcome };
