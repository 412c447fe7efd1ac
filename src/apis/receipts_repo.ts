/**
 * A transfer's signed receipt, read by its short id: the cloud keeps it for
 * the transfer's two parties, the record names it. Read only when a
 * customer opens the transfer, so the history's pages carry no codes.
 */
import { receiptIdPattern } from "../../common/receipt";
import type { DocumentDb } from "../cloud/ports";
import { log } from "../utils/log";

/** The receipt's code, or null when there is none under `id`; rejects when it cannot be read now. */
export async function getReceipt(repo: { readonly db: DocumentDb }, id: string): Promise<string | null> {
  if (!receiptIdPattern.test(id)) return null;
  try {
    const code = (await repo.db.getDoc(`receipts/${id}`)).data?.code;
    return typeof code === "string" ? code : null;
  } catch (error) {
    log(`error: ${String(error)}`);
    throw error;
  }
}
