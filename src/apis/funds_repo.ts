/**
 * Funds operations of the cloud repository. Money never moves on the
 * device: a transfer or an exchange is one request to a trusted function,
 * which checks, debits, records and credits in one transaction and answers
 * with its outcome. The device turns that outcome into what the customer
 * sees (a red notice, or one success dialog per balance write plus one of
 * its own) and copies the function's additions into the caller's record.
 *
 * Each submission carries one idempotency key, given by the form (one per
 * filled form, see utils/submission). When the connection drops before the
 * answer arrives the same request is sent again with that key, so the
 * function answers with what it already did instead of moving the money a
 * second time; and the operation tells the form that no answer came, so the
 * customer's next tap reuses the key too.
 */
import type { DocData } from "../../common/model";
import { paths } from "../../common/model";
import type { FunctionsApi, MoneyOutcome } from "../../common/protocol";
import type { StepUpConfirmation } from "../../common/step_up";
import { cloudApp } from "../cloud";
import { type Auth, CloudError, type DocSnapshot, type DocumentDb } from "../cloud/ports";
import { currentLanguage, tr, trKey } from "../utils/i18n";
import { keptFirst, type LiveStream, liveCollection } from "../utils/live_stream";
import { log } from "../utils/log";
import { newIdempotencyKey } from "../utils/submission";
import type { CallFunctions } from "./call_functions";
import { noteRefused, stepUpMessages } from "./step_up_repo";
import { isTransferableAmount } from "./validators";

export interface FundsRepo {
  readonly auth: Auth;
  /** With the device's kept copy where the database keeps one. */
  readonly db: DocumentDb & { keptList?(collectionPath: string): Promise<DocSnapshot[] | null> };
  readonly callFunctions: CallFunctions;
}

/** The keys the function adds to a transfer record, in the order it adds them. */
export const transferAdditions = ["senderEmail", "senderName", "email", "reference", "timeStamp", "status"] as const;

const outcomeMessages: Record<Exclude<MoneyOutcome, "ok">, string> = {
  "account-not-found": trKey("Account not found"),
  "not-enough-funds": trKey("Not enough funds"),
  "unknown-error": trKey("Unknown error"),
  ...stepUpMessages,
};

/** Attempts of one submission when no answer came back, and the pause before each retry. */
export const retryTimings = { attempts: 3, pauseMs: [500, 1500] } as const;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * How a money operation ended for its form: `answered` when the cloud said
 * anything (done or refused), `unanswered` when nothing came back (or
 * nothing was sent), so the same key may and must be sent again.
 */
export type MoneyAnswer = "answered" | "unanswered";

/** Only a request that got no answer at all is sent again; a refusal would be refused again. */
function isDroppedConnection(error: unknown): boolean {
  return error instanceof CloudError && error.code === "unavailable";
}

/** A failure the cloud itself gave; anything else may not have reached it, so the key is kept. */
function answeredBy(error: unknown): MoneyAnswer {
  return error instanceof CloudError && error.code !== "unavailable" ? "answered" : "unanswered";
}

async function callWithRetry<N extends "makeTransaction" | "makeExchange">(
  name: N,
  request: FunctionsApi[N]["req"],
): Promise<FunctionsApi[N]["res"]> {
  const functions = cloudApp().functions;
  for (let attempt = 1; ; attempt++) {
    try {
      return await functions.call(name, request);
    } catch (error) {
      if (!isDroppedConnection(error) || attempt >= retryTimings.attempts) throw error;
      log(`error: ${String(error)}; sending ${name} again`);
      await sleep(retryTimings.pauseMs[attempt - 1] ?? 1500);
    }
  }
}

function signedInEmail(repo: FundsRepo): string {
  const user = repo.auth.currentUser();
  if (!user) throw new CloudError("unauthenticated", "No signed-in account");
  return user.email;
}

/** One dialog per balance write and one for the operation itself, none waited for. */
function raiseSuccessDialogs(repo: FundsRepo, balanceWrites: number): void {
  const count = Math.max(0, Math.floor(balanceWrites)) + 1;
  for (let i = 0; i < count; i++) void repo.callFunctions.customSuccess();
}

function showRed(repo: FundsRepo, key: string): void {
  repo.callFunctions.showFlush(tr(key), false);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Sends money to the account numbered `T.bankAccount`. On success `T`
 * receives the function's additions (`senderEmail`, `senderName`, `email`,
 * `reference`, `timeStamp`, `status`); on any failure it stays as given.
 * `T.amount` is canonical text with a point (the form reads the customer's
 * own marks). Never rejects: every outcome is shown to the customer here.
 */
export async function makeTransaction(
  repo: FundsRepo,
  T: DocData,
  idempotencyKey = newIdempotencyKey(),
  confirmation?: StepUpConfirmation,
): Promise<MoneyAnswer> {
  try {
    signedInEmail(repo);
    const amount = typeof T.amount === "string" ? T.amount.trim() : "";
    if (!isTransferableAmount(amount)) {
      showRed(repo, trKey("Invalid amount"));
      return "unanswered";
    }
    const request: FunctionsApi["makeTransaction"]["req"] = {
      record: {
        amount,
        name: text(T.name),
        bankName: typeof T.bankName === "string" ? T.bankName : null,
        bankAccount: text(T.bankAccount),
        ibanNo: text(T.ibanNo),
        swiftCode: text(T.swiftCode),
        currency: text(T.currency),
        accountType: T.accountType as number,
        status: T.status as number,
      },
      idempotencyKey,
      // The debit SMS is written in the customer's language.
      lang: currentLanguage(),
      ...(confirmation ? { confirmation } : {}),
    };
    const answer = await callWithRetry("makeTransaction", request);
    if (confirmation && answer.outcome in stepUpMessages) noteRefused(confirmation);
    if (answer.outcome !== "ok") {
      showRed(repo, outcomeMessages[answer.outcome] ?? trKey("Unknown error"));
      return "answered";
    }
    const added = answer.record as unknown as DocData;
    for (const key of transferAdditions) if (key in added) T[key] = added[key];
    log(`data ${JSON.stringify(T)}`);
    raiseSuccessDialogs(repo, answer.balanceWrites);
    return "answered";
  } catch (error) {
    log(`data ${String(error)}`);
    showRed(repo, trKey("Unknown error"));
    return answeredBy(error);
  }
}

/**
 * Moves `X.amount` from one of the customer's accounts to another. On
 * success `X` receives `email`. Never rejects.
 */
export async function makeExchange(
  repo: FundsRepo,
  X: DocData,
  idempotencyKey = newIdempotencyKey(),
): Promise<MoneyAnswer> {
  try {
    signedInEmail(repo);
    const amount = typeof X.amount === "string" ? X.amount.trim() : "";
    if (!isTransferableAmount(amount)) {
      showRed(repo, trKey("Invalid amount"));
      return "unanswered";
    }
    const answer = await callWithRetry("makeExchange", {
      record: {
        fromAccount: X.fromAccount as number,
        toAccount: X.toAccount as number,
        fromCurrency: text(X.fromCurrency),
        toCurrency: text(X.toCurrency),
        amount,
      },
      idempotencyKey,
    });
    if (answer.outcome !== "ok") {
      showRed(repo, outcomeMessages[answer.outcome] ?? trKey("Unknown error"));
      return "answered";
    }
    if (typeof answer.record.email === "string") X.email = answer.record.email;
    raiseSuccessDialogs(repo, answer.balanceWrites);
    return "answered";
  } catch (error) {
    log(`error: ${String(error)}`);
    showRed(repo, trKey("Unknown error"));
    return answeredBy(error);
  }
}

/**
 * The live list of the customer's own accounts, every type and currency, in
 * ascending id order. Without a signed-in account: "Unknown error", then it
 * throws towards the screen.
 */
export function getAccounts(repo: FundsRepo): LiveStream {
  let email: string;
  try {
    email = signedInEmail(repo);
  } catch (error) {
    showRed(repo, trKey("Unknown error"));
    throw error;
  }
  const path = paths.accounts(email);
  // The balances the device kept show at once; the cloud's follow as they come.
  return keptFirst(liveCollection(repo.db, path), () => repo.db.keptList?.(path) ?? Promise.resolve(null));
}
