/**
 * What the customer is told when the cloud refuses to save a payee or a
 * card. Kept as data like the authentication messages; every message is a
 * translation key.
 */
import type { DocumentDb } from "../cloud/ports";
import { tr, trKey } from "../utils/i18n";
import { authMessage } from "./auth_errors";

export const recordWriteErrors: Readonly<Record<string, string>> = {
  "resource-exhausted": trKey("The bank cannot store more right now. Try again later."),
};

/** A collection the cloud keeps to a count per customer, and what a full one says. */
export interface CountedRecords {
  collection: string;
  max: number;
  /** Takes the limit as its one placeholder. */
  fullMessage: string;
}

/**
 * The flush-bar text for a refused write of a new record. The cloud answers
 * `resource-exhausted` both for a full collection and when it is short of
 * storage; how many are saved tells the two apart (reads still work then).
 */
export async function recordWriteMessage(db: DocumentDb, counted: CountedRecords, error: unknown): Promise<string> {
  const message = authMessage(recordWriteErrors, error);
  if (message !== recordWriteErrors["resource-exhausted"]) return tr(message);
  const saved = await db.getDocs(counted.collection).then(
    (docs) => docs.length,
    () => 0,
  );
  return saved >= counted.max ? tr(counted.fullMessage, [counted.max]) : tr(message);
}
