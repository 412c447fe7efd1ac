/**
 * The customer's saved payees and the reads of the history, the operator's
 * notices and the ads. Writes report their own outcome (the success dialog
 * or "Unknown error") and finish normally; reads show "Unknown error" and
 * then fail towards the screen, which draws its own error state.
 */
import type { DocData } from "../../common/model";
import { maxBeneficiaries, paths, referenceAlphabet, referenceLength } from "../../common/model";
import type { PayeeFields, StepUpConfirmation } from "../../common/step_up";
import type { Auth, CloudError, DocSnapshot, DocumentDb, Unsubscribe } from "../cloud/ports";
import { tr, trKey } from "../utils/i18n";
import { log } from "../utils/log";
import { authMessage } from "./auth_errors";
import type { CallFunctions } from "./call_functions";
import { recordWriteErrors, recordWriteMessage } from "./record_errors";
import { savePayee, stepUpMessage } from "./step_up_repo";

/** What these operations need of the repository; `FireRepo` has all of it. */
export interface RecordsRepo {
  readonly auth: Auth;
  readonly db: DocumentDb;
  readonly callFunctions: CallFunctions;
}

/** The five payee fields, the only ones an update changes. */
export const payeeFields = ["name", "bankName", "bankAccount", "ibanNo", "swiftCode"] as const;

/**
 * Eight characters from a cryptographic source. Bytes of 252 and above are
 * drawn again so every character is equally likely (252 = 7 × 36).
 */
export function randomString(): string {
  let code = "";
  while (code.length < referenceLength) {
    for (const byte of crypto.getRandomValues(new Uint8Array(referenceLength * 2))) {
      if (byte >= 252) continue;
      code += referenceAlphabet[byte % referenceAlphabet.length];
      if (code.length === referenceLength) break;
    }
  }
  return code;
}

class NotSignedIn extends Error {
  constructor() {
    super("User not logged in");
    this.name = "NotSignedIn";
  }
}

function signedInEmail(repo: RecordsRepo): string {
  const user = repo.auth.currentUser();
  if (!user) throw new NotSignedIn();
  return user.email;
}

function unknownError(repo: RecordsRepo, error: unknown): void {
  log(`error: ${String(error)}`);
  repo.callFunctions.showFlush(tr("Unknown error"), false);
}

function benRefOf(record: DocData): string {
  const benRef = record.benRef;
  if (typeof benRef !== "string" || benRef === "") throw new TypeError("The beneficiary record has no benRef");
  return benRef;
}

/** A small first page so the newest rows show at once, then larger ones for the rest. */
export const historyPages = { first: 50, next: 2000 } as const;

/**
 * Transfers the customer sent or received: the query on `email` or
 * `senderEmail` equal to theirs, read once from the newest back, page by
 * page. `onNewest` hears the transfers read so far, newest first, after
 * every page, and may hold the next page back until it has drawn them (by
 * returning a promise); the result is all of them in ascending id.
 */
export async function getTransactions(
  repo: RecordsRepo,
  onNewest?: (newestFirst: DocSnapshot[]) => void | Promise<void>,
): Promise<DocSnapshot[]> {
  try {
    const email = signedInEmail(repo);
    const newestFirst: DocSnapshot[] = [];
    let limit: number = historyPages.first;
    for (;;) {
      const before = newestFirst.at(-1)?.id;
      const page = await repo.db.queryEitherEquals(
        paths.transactions,
        "email",
        "senderEmail",
        email,
        before === undefined ? { limit } : { limit, before },
      );
      newestFirst.push(...page);
      await onNewest?.([...newestFirst]);
      if (page.length < limit) break;
      limit = historyPages.next;
    }
    return newestFirst.reverse();
  } catch (error) {
    unknownError(repo, error);
    throw error;
  }
}

/** The five payee fields of a record, as the cloud saves them. */
function payeeOf(record: DocData): PayeeFields {
  const textOf = (value: unknown) => (typeof value === "string" ? value : "");
  return {
    name: textOf(record.name),
    bankName: typeof record.bankName === "string" ? record.bankName : null,
    bankAccount: textOf(record.bankAccount),
    ibanNo: textOf(record.ibanNo),
    swiftCode: textOf(record.swiftCode),
  };
}

/**
 * Saves the payee through the cloud, which checks the customer's
 * confirmation and writes it; true when saved (the record receives
 * `benRef`), false when refused (the customer has been told).
 */
async function savedByCloud(
  repo: RecordsRepo,
  record: DocData,
  confirmation: StepUpConfirmation | undefined,
  benRef?: string,
): Promise<boolean> {
  const answer = await savePayee(payeeOf(record), confirmation, benRef);
  if (answer.outcome === "ok" && typeof answer.benRef === "string") {
    record.benRef = answer.benRef;
    return true;
  }
  const message =
    answer.outcome === "already-saved"
      ? null
      : answer.outcome === "full"
        ? tr("You can keep at most {} saved beneficiaries. Delete one to add another.", [maxBeneficiaries])
        : (stepUpMessage(answer.outcome) ?? tr("Unknown error"));
  if (message === null) {
    repo.callFunctions.showFlush(tr("This account is already saved as the beneficiary {}", [answer.name ?? ""]), true);
  } else {
    repo.callFunctions.showFlush(message, false);
  }
  return false;
}

/**
 * Id bounds of a period of times (inclusive, ms): every id of a time within
 * sorts above `after` and below `before`. Ids are the time's digits, then
 * "-" and a suffix or nothing; "~" sorts above both.
 */
export function idBounds(from: number, to: number): { after?: string; before: string } {
  const before = String(Math.floor(to) + 1);
  return from > 0 ? { after: `${Math.ceil(from) - 1}~`, before } : { before };
}

/** Rows per read of a period. */
const periodPage = 1000;

/**
 * The customer's transfers of a period (times in ms, inclusive), newest
 * first, read for exactly that period however long the history: a
 * statement's month, a chart's year. Failures reach the caller unreported.
 */
export async function readTransactionsBetween(repo: RecordsRepo, from: number, to: number): Promise<DocSnapshot[]> {
  const email = signedInEmail(repo);
  const { after, before: top } = idBounds(from, to);
  const found: DocSnapshot[] = [];
  let before = top;
  for (;;) {
    const page = await repo.db.queryEitherEquals(paths.transactions, "email", "senderEmail", email, {
      limit: periodPage,
      before,
      ...(after === undefined ? {} : { after }),
    });
    found.push(...page);
    if (page.length < periodPage) break;
    before = page.at(-1)!.id;
  }
  return found.filter((doc) => {
    const time = doc.data?.timeStamp;
    return typeof time === "number" && time >= from && time <= to;
  });
}

/** The same, reporting a failure with "Unknown error" before failing towards the screen. */
export async function getTransactionsBetween(repo: RecordsRepo, from: number, to: number): Promise<DocSnapshot[]> {
  try {
    return await readTransactionsBetween(repo, from, to);
  } catch (error) {
    unknownError(repo, error);
    throw error;
  }
}

/**
 * Saves a new payee under a fresh reference code, which the caller's record
 * receives as `benRef`. An account number already saved is not saved again
 * (the transfer form offers to save every payee it pays): the saved payee is
 * kept as it is, and the customer is told. Only the cloud writes a new
 * payee, with the customer's confirmation.
 */
export async function addBeneficiary(
  repo: RecordsRepo,
  record: DocData,
  confirmation?: StepUpConfirmation,
): Promise<void> {
  let email: string | null = null;
  try {
    email = signedInEmail(repo);
    const saved = await repo.db.getDocs(paths.beneficiaries(email));
    const same = saved.find((doc) => doc.data?.bankAccount === record.bankAccount);
    if (same) {
      const name = typeof same.data?.name === "string" ? same.data.name : "";
      repo.callFunctions.showFlush(tr("This account is already saved as the beneficiary {}", [name]), true);
      return;
    }
    if (!(await savedByCloud(repo, record, confirmation))) return;
  } catch (error) {
    if (email === null) {
      unknownError(repo, error);
      return;
    }
    log(`error: ${String(error)}`);
    const counted = {
      collection: paths.beneficiaries(email),
      max: maxBeneficiaries,
      fullMessage: trKey("You can keep at most {} saved beneficiaries. Delete one to add another."),
    };
    repo.callFunctions.showFlush(await recordWriteMessage(repo.db, counted, error), false);
    return;
  }
  void repo.callFunctions.customSuccess();
}

/**
 * Changes exactly the five payee fields of a saved payee; it must exist. A
 * new account number goes through the cloud with the customer's
 * confirmation (a device may not change one itself).
 */
export async function updateBeneficiary(
  repo: RecordsRepo,
  record: DocData,
  confirmation?: StepUpConfirmation,
): Promise<void> {
  try {
    const email = signedInEmail(repo);
    const benRef = benRefOf(record);
    if (confirmation) {
      if (await savedByCloud(repo, record, confirmation, benRef)) void repo.callFunctions.customSuccess();
      return;
    }
    const fields: DocData = {};
    for (const field of payeeFields) fields[field] = record[field] ?? null;
    await repo.db.updateDoc(paths.beneficiary(email, benRef), fields);
  } catch (error) {
    log(`error: ${String(error)}`);
    repo.callFunctions.showFlush(tr(authMessage(recordWriteErrors, error)), false);
    return;
  }
  void repo.callFunctions.customSuccess();
}

/** Follows the saved payees; every change delivers the whole list again. */
export function getBeneficiaries(
  repo: RecordsRepo,
  onNext: (docs: DocSnapshot[]) => void,
  onError: (error: CloudError) => void,
): Unsubscribe {
  let email: string | null = null;
  try {
    email = signedInEmail(repo);
  } catch (error) {
    unknownError(repo, error);
    throw error;
  }
  return repo.db.onCollection(paths.beneficiaries(email), onNext, onError);
}

/** Removes a saved payee; one another device removed a moment before still counts as removed. */
export async function deleteBeneficiary(repo: RecordsRepo, record: DocData): Promise<void> {
  try {
    const email = signedInEmail(repo);
    await repo.db.deleteDoc(paths.beneficiary(email, benRefOf(record)));
  } catch (error) {
    unknownError(repo, error);
    return;
  }
  void repo.callFunctions.customSuccess();
}

async function readAll(repo: RecordsRepo, collection: string): Promise<DocSnapshot[]> {
  try {
    return await repo.db.getDocs(collection);
  } catch (error) {
    unknownError(repo, error);
    throw error;
  }
}

/** The operator's notices, the same for every customer. */
export function getNotifications(repo: RecordsRepo): Promise<DocSnapshot[]> {
  return readAll(repo, paths.notifications);
}

/** The dashboard's ad slides, in database order. */
export function getAds(repo: RecordsRepo): Promise<DocSnapshot[]> {
  return readAll(repo, paths.ads);
}
