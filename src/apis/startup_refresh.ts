/**
 * Start-up's refresh of the reference data (banks, then terms), without the
 * facade: the same catalogue reads through the same offline-aware database,
 * so they keep, store and report exactly as the facade's calls do, but the
 * first screen does not wait for every other operation's code to arrive.
 */

import { cloudApp } from "../cloud";
import { offlineDb } from "../cloud/offline_db";
import { pushFlush } from "../controls/flush_bar";
import { openedBox } from "../utils/box_store";
import { keptData } from "../utils/offline_store";
import { type CatalogueRepo, getBanks, getTerms } from "./firebase_catalogue";

/** Starts both reads, waiting for neither; their failures report themselves. */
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
