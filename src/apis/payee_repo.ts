/**
 * What the review before sending needs from the cloud: the payee check
 * (the trusted function compares the typed name with the owner's and
 * answers it masked), the pending-transfer threshold operators set, and the
 * customer's own account numbers. Nothing here is shown as a notice: the
 * screens show the answers, or nothing, in their place.
 */
import { type DocData, paths } from "../../common/model";
import type { PayeeCheckAnswer } from "../../common/protocol";
import { type Auth, CloudError, type DocumentDb, type TrustedFunctions } from "../cloud/ports";
import { log } from "../utils/log";

export interface PayeeRepo {
  readonly auth: Auth;
  readonly db: DocumentDb;
  readonly functions: TrustedFunctions;
}

export interface PayeeQuestion {
  bankAccount: string;
  name: string;
  currency?: string;
  accountType?: number;
}

/** The function's answer, or why there is none: the window of checks is full, or the cloud could not answer. */
export type PayeeCheck = PayeeCheckAnswer | { exists: "limited" } | { exists: "unknown" };

export async function checkPayee(repo: PayeeRepo, question: PayeeQuestion): Promise<PayeeCheck> {
  try {
    return await repo.functions.call("checkPayee", question);
  } catch (error) {
    log(`error: ${String(error)}`);
    if (error instanceof CloudError && error.code === "resource-exhausted") return { exists: "limited" };
    return { exists: "unknown" };
  }
}

export interface ReviewFacts {
  /** From this amount on a transfer waits for the bank's review; null when it could not be read. */
  pendingThreshold: string | null;
  /** The customer's own accounts by document id ("usd-savings"). */
  accounts: Map<string, DocData>;
}

/** Read once when a money form opens; a failed read leaves that fact out of the review. */
export async function reviewFacts(repo: PayeeRepo): Promise<ReviewFacts> {
  const email = repo.auth.currentUser()?.email;
  const [pending, own] = await Promise.all([
    repo.db.getDoc(paths.pendingSettings).catch((error: unknown) => {
      log(`error: ${String(error)}`);
      return null;
    }),
    email
      ? repo.db.getDocs(paths.accounts(email)).catch((error: unknown) => {
          log(`error: ${String(error)}`);
          return [];
        })
      : Promise.resolve([]),
  ]);
  const amount = pending?.data?.amount;
  const accounts = new Map<string, DocData>();
  for (const doc of own) if (doc.data) accounts.set(doc.id, doc.data);
  return { pendingThreshold: typeof amount === "string" ? amount : null, accounts };
}

/** `a` compared with `b`, both plain decimal text: exact, whatever their length. */
export function compareDecimals(a: string, b: string): number {
  const parts = (text: string) => {
    const [whole, fraction = ""] = text.trim().split(".");
    return [whole.replace(/^0+(?=\d)/, ""), fraction.replace(/0+$/, "")] as const;
  };
  const [wa, fa] = parts(a);
  const [wb, fb] = parts(b);
  if (wa.length !== wb.length) return wa.length < wb.length ? -1 : 1;
  if (wa !== wb) return wa < wb ? -1 : 1;
  const width = Math.max(fa.length, fb.length);
  const [pa, pb] = [fa.padEnd(width, "0"), fb.padEnd(width, "0")];
  return pa === pb ? 0 : pa < pb ? -1 : 1;
}

/** Whether a transfer of `amount` waits for review; null when the threshold is unknown or unreadable. */
export function heldForReview(amount: string, threshold: string | null): boolean | null {
  if (threshold === null || !/^\d+(\.\d+)?$/.test(threshold.trim()) || !/^\d+(\.\d+)?$/.test(amount)) return null;
  return compareDecimals(amount, threshold) >= 0;
}
