/**
 * The operators' tool: `npm run operator -- <command> ...`. Operators run the
 * bank's side on the same database the cloud serves: they open every
 * customer's accounts, set balances and publish notices. It opens the data
 * folder's SQLite directly (WAL lets it write while the cloud runs); a
 * running cloud watches for other writers and tells its live streams.
 *
 * Every command checks all of its arguments before it writes anything, and
 * writes in one transaction.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  type AccountDoc,
  accountDocId,
  accountTypeNames,
  accountTypeOf,
  currencies,
  type DocData,
  type NotificationDoc,
  paths,
  timeId,
  type UserDoc,
} from "../../common/model.js";
import type { Tx } from "../../functions/src/db.js";
import { formatBalance, parseStoredDecimal } from "../../functions/src/decimal.js";
import { FunctionError } from "../../functions/src/errors.js";
import { type ReceiptSigner, receiptSigner } from "../../functions/src/receipt.js";
import { type PendingTransfer, pendingTransfers, settleTransfer } from "../../functions/src/settle.js";
import { configFromEnv } from "../core/config.js";
import { HttpError } from "../core/errors.js";
import { openSqlite } from "../core/sqlite.js";
import { Store } from "../db/store.js";
import { loadReceiptKey } from "../functions_host/receipt_key.js";
import { cancelByOperator, scheduleLines } from "./operator_schedules.js";

/** A refusal of the tool: bad arguments or a state it will not change. */
export class OperatorError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "OperatorError";
  }
}

export const defaultBankName = "Olvana Bank";

// ---- account numbers, IBAN and SWIFT -----------------------------------------

/** Ten digits, never starting with 0, from the cryptographic source. */
function candidateAccountNumber(): string {
  const first = 1 + crypto.randomInt(9);
  let rest = "";
  for (let i = 0; i < 9; i++) rest += String(crypto.randomInt(10));
  return `${first}${rest}`;
}

/** An account number that no customer's account carries yet, checked inside `tx`. */
export async function freshAccountNumber(tx: Tx, taken: Set<string> = new Set()): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const number = candidateAccountNumber();
    if (taken.has(number)) continue;
    if ((await tx.findAccountByNumber(number)) === null) {
      taken.add(number);
      return number;
    }
  }
  throw new OperatorError("Could not find a free account number.");
}

/** Four letters for a bank's codes: its name's letters, padded with X. */
export function bankCode(bankName: string): string {
  const letters = bankName.toUpperCase().replace(/[^A-Z]/g, "");
  return `${letters}XXXX`.slice(0, 4);
}

export function swiftCode(bankName: string): string {
  return `${bankCode(bankName)}GB2L`;
}

/** An IBAN with valid ISO 13616 check digits: GB, checks, bank code, branch 20, the account number. */
export function ibanFor(bankName: string, accountNumber: string): string {
  const bban = `${bankCode(bankName)}20${accountNumber}`;
  const numeric = `${bban}GB00`.replace(/[A-Z]/g, (letter) => String(letter.charCodeAt(0) - 55));
  let remainder = 0;
  for (const digit of numeric) remainder = (remainder * 10 + Number(digit)) % 97;
  const check = String(98 - remainder).padStart(2, "0");
  return `GB${check}${bban}`;
}

// ---- commands -------------------------------------------------------------------

export interface OpenedAccounts {
  opened: string[];
  kept: string[];
}

/**
 * Opens the nine currency-type accounts of a customer that do not exist yet,
 * with fresh unique numbers. Existing accounts are kept as they are, so a
 * second run never resets a balance. `balances` gives opening balances by id.
 */
export async function openAccounts(
  tx: Tx,
  email: string,
  options: { holderName?: string; bankName?: string; balances?: Record<string, string> } = {},
): Promise<OpenedAccounts> {
  const user = (await tx.get(paths.user(email))) as Partial<UserDoc> | null;
  const holderName = options.holderName ?? (typeof user?.name === "string" ? user.name : "");
  const bankName =
    options.bankName ?? (typeof user?.bankName === "string" && user.bankName ? user.bankName : defaultBankName);
  const taken = new Set<string>();
  const result: OpenedAccounts = { opened: [], kept: [] };
  for (const currency of currencies) {
    for (let type = 0; type < accountTypeNames.length; type++) {
      const id = accountDocId(currency, type);
      if ((await tx.get(paths.account(email, id))) !== null) {
        result.kept.push(id);
        continue;
      }
      const bankAccount = await freshAccountNumber(tx, taken);
      const account: AccountDoc = {
        amount: options.balances?.[id] ?? "0.00",
        currency,
        accountType: type,
        bankAccount,
        email,
        name: holderName,
        swiftCode: swiftCode(bankName),
        ibanNo: ibanFor(bankName, bankAccount),
        bankName,
      };
      tx.set(paths.account(email, id), account as unknown as DocData);
      result.opened.push(id);
    }
  }
  return result;
}

const emailPattern = /^[^\s@/]+@[^\s@/]+\.[^\s@/]+$/;
// A balance an operator sets: digits with an optional point and decimals, not negative.
const balancePattern = /^(\d+(\.\d*)?|\.\d+)$/;

export function checkEmail(raw: string | undefined): string {
  const email = (raw ?? "").trim();
  if (!emailPattern.test(email)) throw new OperatorError(`Not an e-mail address: "${raw ?? ""}"`);
  return email;
}

export function checkCurrency(raw: string | undefined): string {
  const currency = (raw ?? "").trim().toLowerCase();
  if (!(currencies as readonly string[]).includes(currency)) {
    throw new OperatorError(`Unknown currency "${raw ?? ""}": use one of ${currencies.join(", ")}`);
  }
  return currency;
}

/** An account type by name (savings, current, corporate) or by its number 0 to 2. */
export function checkAccountType(raw: string | undefined): number {
  const text = (raw ?? "").trim().toLowerCase();
  if (/^[0-2]$/.test(text)) return Number(text);
  try {
    return accountTypeOf(text);
  } catch {
    throw new OperatorError(`Unknown account type "${raw ?? ""}": use one of ${accountTypeNames.join(", ")} or 0 to 2`);
  }
}

/** A balance written with exactly two decimals; more decimals than two are refused, not rounded. */
export function checkBalance(raw: string | undefined): string {
  const text = (raw ?? "").trim();
  if (!balancePattern.test(text))
    throw new OperatorError(`Not a balance: "${raw ?? ""}" (digits with an optional point)`);
  const decimals = text.includes(".") ? text.split(".")[1].length : 0;
  if (decimals > 2) throw new OperatorError(`A balance has at most two decimals: "${raw}"`);
  if (text.replace(".", "").length > 15) throw new OperatorError(`A balance has at most 15 digits: "${raw}"`);
  return formatBalance(parseStoredDecimal(text, "The balance"));
}

export function checkText(raw: string | undefined, what: string, max: number): string {
  const text = (raw ?? "").trim();
  if (text === "") throw new OperatorError(`The ${what} is empty.`);
  if (text.length > max) throw new OperatorError(`The ${what} is longer than ${max} characters.`);
  return text;
}

export async function setBalance(
  tx: Tx,
  email: string,
  currency: string,
  type: number,
  amount: string,
): Promise<string> {
  const id = accountDocId(currency, type);
  const path = paths.account(email, id);
  if ((await tx.get(path)) === null) {
    throw new OperatorError(`${email} has no account ${id}: open the accounts first (open-accounts ${email})`);
  }
  tx.update(path, { amount });
  return id;
}

/** Publishes a notice to every customer; its id is its time, moved on a millisecond when taken. */
export async function publishNotification(tx: Tx, title: string, message: string, now = Date.now()): Promise<string> {
  let at = now;
  while ((await tx.get(`${paths.notifications}/${timeId(at)}`)) !== null) at++;
  const notice: NotificationDoc = { title, message, timeStamp: at };
  tx.set(`${paths.notifications}/${timeId(at)}`, notice as unknown as DocData);
  return timeId(at);
}

/** How long ago, in the largest whole unit that fits: 45 s, 12 min, 3 h 5 min, 2 d 4 h. */
export function age(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s} s`;
  const min = Math.floor(s / 60);
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60);
  if (h < 24) return `${h} h ${min % 60} min`;
  return `${Math.floor(h / 24)} d ${h % 24} h`;
}

function party(name: string | null, email: string): string {
  return name ? `${name} <${email}>` : email;
}

export function pendingLines(pending: PendingTransfer[], now: number): string[] {
  if (pending.length === 0) return ["No transfer is pending."];
  return pending.map((T) => {
    const type = accountTypeNames[T.accountType] ?? String(T.accountType);
    const amount = `${T.amount} ${T.currency.toUpperCase()} ${type}`;
    const to = party(T.name || null, T.email);
    return `${T.reference}  ${party(T.senderName, T.senderEmail)} -> ${to}  ${amount}  ${age(now - T.timeStamp)} ago`;
  });
}

// ---- the command line -------------------------------------------------------------

export const usage = `Usage: npm run operator -- <command> [arguments]

Commands:
  open-accounts <email>                          open the nine accounts (usd, eur, gbp x savings, current, corporate)
  set-balance <email> <currency> <type> <amount> set one account's balance, e.g. set-balance ada@olvana-app.local usd savings 250.50
  publish-notification <title> <message>         publish a notice to every customer
  list-accounts <email>                          show a customer's accounts
  pending                                        list the pending transfers, oldest first
  settle <reference> approve|reject              approve (credit the payee) or reject (refund the sender)
  schedules [email]                              list the active scheduled transfers, or all of one customer's
  cancel-schedule <id>                           cancel a scheduled transfer (no further runs)

The data folder is OLVANA_DATA_DIR (default .data).`;

/** Runs one command against `store`; returns the lines to print. Throws OperatorError on bad input. */
export async function runOperator(
  args: string[],
  store: Store,
  /** Signs the receipts of approvals: the cloud's own key, from the same setting or the same data folder. */
  receipts?: ReceiptSigner,
): Promise<string[]> {
  const [command, ...rest] = args;
  const expect = (count: number, shape: string) => {
    if (rest.length !== count) throw new OperatorError(`${command} takes ${shape}`);
  };
  switch (command) {
    case "open-accounts": {
      expect(1, "<email>");
      const email = checkEmail(rest[0]);
      return store.runTransaction(async (tx) => {
        if ((await tx.get(paths.user(email))) === null) {
          throw new OperatorError(`No customer ${email}: they register in the app first.`);
        }
        const { opened, kept } = await openAccounts(tx, email);
        const lines = opened.length ? [`Opened for ${email}: ${opened.join(", ")}`] : [];
        if (kept.length) lines.push(`Already open, left as they are: ${kept.join(", ")}`);
        return lines;
      });
    }
    case "set-balance": {
      expect(4, "<email> <currency> <type> <amount>");
      const email = checkEmail(rest[0]);
      const currency = checkCurrency(rest[1]);
      const type = checkAccountType(rest[2]);
      const amount = checkBalance(rest[3]);
      const id = await store.runTransaction((tx) => setBalance(tx, email, currency, type, amount));
      return [`${email} ${id}: balance ${amount}`];
    }
    case "publish-notification": {
      expect(2, "<title> <message> (quote each)");
      const title = checkText(rest[0], "title", 200);
      const message = checkText(rest[1], "message", 2000);
      const id = await store.runTransaction((tx) => publishNotification(tx, title, message));
      return [`Published notification ${id}: ${title}`];
    }
    case "list-accounts": {
      expect(1, "<email>");
      const email = checkEmail(rest[0]);
      const accounts = await store.list(paths.accounts(email));
      if (accounts.length === 0) return [`${email} has no accounts.`];
      return accounts.map(
        (doc) => `${doc.id.padEnd(15)} ${String(doc.data.bankAccount).padEnd(11)} ${String(doc.data.amount)}`,
      );
    }
    case "pending": {
      expect(0, "no arguments");
      return pendingLines(await pendingTransfers(store), Date.now());
    }
    case "settle": {
      expect(2, "<reference> approve|reject");
      try {
        const result = await settleTransfer({ db: store, now: () => Date.now(), receipts }, rest[0], rest[1]);
        const word = result.settlement === "approve" ? "approved" : "rejected";
        if (result.outcome === "already") {
          return [`${result.reference} was already ${word}: nothing changed.`];
        }
        const whose = result.settlement === "approve" ? "payee's" : "sender's";
        return [
          `${result.reference} ${word}: ${result.amount} ${result.currency.toUpperCase()} to the ${whose} ${result.account}, balance now ${result.balance}.`,
        ];
      } catch (error) {
        // The function's refusals are the operator's clear messages.
        if (error instanceof FunctionError) throw new OperatorError(error.message);
        throw error;
      }
    }
    case "schedules": {
      if (rest.length > 1) throw new OperatorError("schedules takes [email]");
      return scheduleLines(store, rest.length === 1 ? checkEmail(rest[0]) : undefined);
    }
    case "cancel-schedule": {
      expect(1, "<id>");
      const cancelled = await cancelByOperator(store, rest[0]);
      if (cancelled === null) throw new OperatorError(`No schedule ${rest[0]}.`);
      return [`Cancelled: ${cancelled}`];
    }
    case undefined:
    case "help":
    case "--help":
      return [usage];
    default:
      throw new OperatorError(`Unknown command "${command}".\n\n${usage}`);
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.length === 0 || ["help", "--help"].includes(args[0])) {
    console.log(usage);
    return;
  }
  const { dataDir, receiptKey } = configFromEnv();
  const file = path.join(dataDir, "cloud.sqlite");
  if (!fs.existsSync(file)) {
    throw new OperatorError(`No database at ${file}: start the cloud once (npm start) or set OLVANA_DATA_DIR.`);
  }
  const sqlite = openSqlite(file);
  try {
    const receipts = receiptSigner(loadReceiptKey(dataDir, receiptKey));
    for (const line of await runOperator(args, new Store(sqlite), receipts)) console.log(line);
  } finally {
    sqlite.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    // A store refusal (an account number another account holds) is as clear as the tool's own.
    if (error instanceof OperatorError || error instanceof HttpError) {
      console.error(`operator: ${error.message}`);
    } else {
      console.error("operator: failed:", error instanceof Error ? error.message : error);
    }
    process.exitCode = 1;
  });
}
