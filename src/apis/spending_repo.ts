/**
 * The spending chart's own read: the customer's transfers since a time,
 * newest back, page by page, stopping at the first page that reaches past
 * it. The history list pages on its own; the chart never waits for it.
 * A failure is logged and handed to the chart, which says so in its place
 * (the history list beside it reports its own).
 */
import type { DocData } from "../../common/model";
import { paths } from "../../common/model";
import type { Auth, DocumentDb } from "../cloud/ports";
import { log } from "../utils/log";

export interface SpendingRepo {
  readonly auth: Auth;
  readonly db: DocumentDb;
}

export const spendingPage = 1000;

/** Transfers sent or received with a time stamp at or after `since`, newest first. */
export async function getTransactionsSince(repo: SpendingRepo, since: number): Promise<DocData[]> {
  try {
    const email = repo.auth.currentUser()?.email;
    if (!email) throw new Error("User not logged in");
    const found: DocData[] = [];
    let before: string | undefined;
    for (;;) {
      const page = await repo.db.queryEitherEquals(
        paths.transactions,
        "email",
        "senderEmail",
        email,
        before === undefined ? { limit: spendingPage } : { limit: spendingPage, before },
      );
      let older = false;
      for (const doc of page) {
        const data = doc.data ?? {};
        const time = typeof data.timeStamp === "number" ? data.timeStamp : Number.parseInt(doc.id, 10);
        if (time < since) older = true;
        else found.push(data);
      }
      if (older || page.length < spendingPage) return found;
      before = page[page.length - 1].id;
    }
  } catch (error) {
    log(`error: ${String(error)}`);
    throw error;
  }
}
