/** Reference data read at start-up and by the forms: banks and loan terms. */
import type { DocData } from "../../common/model";
import { paths } from "../../common/model";
import { cloudApp } from "../cloud";
import { offlineDb } from "../cloud/offline_db";
import type { DocumentDb } from "../cloud/ports";
import { pushFlush } from "../controls/flush_bar";
import { type Box, openedBox } from "../utils/box_store";
import { tr } from "../utils/i18n";
import { log } from "../utils/log";
import { keptData } from "../utils/offline_store";
import type { CallFunctions } from "./call_functions";

export interface CatalogueRepo {
  readonly db: DocumentDb;
  readonly callFunctions: Pick<CallFunctions, "showFlush">;
  readonly termsKey: Box;
}

/**
 * Every bank, in database order. Never cached. On failure a red notice, and
 * whatever was collected (nothing when the read itself failed).
 */
export async function getBanks(repo: CatalogueRepo): Promise<DocData[]> {
  const banks: DocData[] = [];
  try {
    const docs = await repo.db.getDocs(paths.banks);
    for (const doc of docs) if (doc.data) banks.push(doc.data);
  } catch (error) {
    log(`error: ${String(error)}`);
    repo.callFunctions.showFlush(tr("Unknown error"), false);
  }
  return banks;
}

/**
 * Every terms document, in database order, kept in the `termsKey` box for
 * the loans screen. On failure a red notice; the box keeps its previous list.
 */
export async function getTerms(repo: CatalogueRepo): Promise<DocData[]> {
  const terms: DocData[] = [];
  try {
    const docs = await repo.db.getDocs(paths.terms);
    for (const doc of docs) if (doc.data) terms.push(doc.data);
    log(`message ${JSON.stringify(terms)}`);
    await repo.termsKey.put("terms", terms);
  } catch (error) {
    log(`error: ${String(error)}`);
    repo.callFunctions.showFlush(tr("Unknown error"), false);
  }
  return terms;
}

/**
 * Start-up's refresh, banks then terms, waiting for neither; their failures
 * report themselves. It reads through the same offline-aware database as
 * the facade, so it keeps, stores and reports exactly as the facade's calls
 * do, without the first screen waiting for every other operation's code.
 */
export function refreshReferenceData(): void {
  const app = cloudApp();
  const repo: CatalogueRepo = {
    db: offlineDb(app.db, app.auth, keptData()),
    callFunctions: { showFlush: pushFlush },
    termsKey: openedBox("termsKey"),
  };
  void getBanks(repo);
  void getTerms(repo);
}
