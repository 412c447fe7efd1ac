/**
 * The history as the screen reads it: newest first, a page at a time, as
 * the customer scrolls, searches or asks for a statement; never the whole of
 * it on open. The query is the customer's own (`email` or `senderEmail`
 * theirs), ordered by document id, which is the transfer's time followed by
 * a suffix: so the order is the time order, and transfers of one
 * millisecond still have a cursor each, so no page boundary loses or
 * repeats one.
 *
 * The newest transfers (up to `historyPageSizes.kept`) are kept on the
 * device, in the signed-in customer's part of the kept data
 * (utils/offline_store.ts: read back only for them, gone at sign-out), so
 * the next open draws them at once and asks the cloud only for what came
 * since. The kept copy is always one unbroken run from the newest down.
 *
 * A pending transfer settles later, by an operator. Rows on screen that are
 * still pending are read again (once per open, when scrolling stops), and
 * what they became replaces them here and in the kept copy.
 */
import { type DocData, paths } from "../../common/model";
import type { QueryPage } from "../../common/protocol";
import { type Auth, CloudError, type DocSnapshot, type DocumentDb } from "../cloud/ports";
import type { BoxValue } from "../utils/box_backend";
import { tr } from "../utils/i18n";
import { log } from "../utils/log";
import type { OfflineStore } from "../utils/offline_store";
import type { CallFunctions } from "./call_functions";
import { readTransactionsBetween } from "./records_repo";

export interface HistoryRepo {
  readonly auth: Auth;
  readonly db: DocumentDb;
  readonly callFunctions: CallFunctions;
  readonly kept: OfflineStore;
}

/** Rows per read: a screenful and more at first, then pages as the list nears its end, larger for a search. */
export const historyPageSizes = { first: 40, scroll: 100, search: 1000, kept: 1000 } as const;

export const historyKeptKey = "history";

export interface HistoryView {
  /** Newest first. */
  records: readonly DocData[];
  /** The oldest transfer is among them. */
  complete: boolean;
  /** Older pages are being read. */
  reading: boolean;
  /** The cloud could not be reached: older pages wait until it can. */
  offline: boolean;
}

const isUnavailable = (error: unknown) => error instanceof CloudError && error.code === "unavailable";

function keptDocs(value: BoxValue | undefined): { docs: DocSnapshot[]; complete: boolean } | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { docs, complete } = value;
  if (!Array.isArray(docs)) return null;
  const out: DocSnapshot[] = [];
  for (const doc of docs) {
    if (typeof doc !== "object" || doc === null || Array.isArray(doc)) return null;
    if (typeof doc.id !== "string" || typeof doc.data !== "object" || doc.data === null || Array.isArray(doc.data))
      return null;
    out.push({ id: doc.id, path: paths.transaction(doc.id), exists: true, data: doc.data as DocData });
  }
  return { docs: out, complete: complete === true };
}

export class HistoryPages {
  /** Newest first. */
  private docs: DocSnapshot[] = [];
  private complete = false;
  private reading = 0;
  private offline = false;
  private closed = false;
  private opened = false;
  private uid: string | null = null;
  private olderRead: Promise<boolean> | null = null;
  private readonly reread = new Set<string>();

  constructor(
    private readonly repo: HistoryRepo,
    private readonly onChange: (view: HistoryView) => void,
  ) {}

  /** Stops telling the screen; reads in flight finish unheard. */
  close(): void {
    this.closed = true;
  }

  /**
   * The kept copy at once, then what came since from the cloud (or the first
   * page when nothing is kept). Fails only when there is nothing to show.
   */
  async open(): Promise<void> {
    const user = this.repo.auth.currentUser();
    if (!user) throw new CloudError("unauthenticated", "User not logged in");
    if (this.uid !== user.uid) {
      this.uid = user.uid;
      this.docs = [];
      this.complete = false;
      this.opened = false;
    }
    const email = user.email;
    if (!this.opened) {
      this.opened = true;
      const entry = await this.repo.kept.read(user.uid, historyKeptKey).catch(() => null);
      const kept = keptDocs(entry?.value);
      if (kept && kept.docs.length > 0) {
        this.docs = kept.docs;
        this.complete = kept.complete;
        this.emit();
      }
    }
    try {
      if (this.docs.length === 0) await this.readFirst(email);
      else await this.readNewer(email);
      this.offline = false;
    } catch (error) {
      if (!isUnavailable(error) || this.docs.length === 0) throw error;
      this.offline = true;
    }
    this.emit();
    this.keep();
  }

  private ask(email: string, page: QueryPage): Promise<DocSnapshot[]> {
    return this.repo.db.queryEitherEquals(paths.transactions, "email", "senderEmail", email, page);
  }

  private async readFirst(email: string): Promise<void> {
    const limit = historyPageSizes.first;
    const page = await this.ask(email, { limit });
    this.docs = page;
    this.complete = page.length < limit;
  }

  /** Everything above the newest kept transfer, from the top down; a gap too long to close starts afresh. */
  private async readNewer(email: string): Promise<void> {
    const after = this.docs[0].id;
    const fresh: DocSnapshot[] = [];
    let limit: number = historyPageSizes.first;
    let before: string | undefined;
    for (;;) {
      const page = await this.ask(email, before === undefined ? { limit, after } : { limit, after, before });
      fresh.push(...page);
      if (page.length < limit) break;
      if (fresh.length >= historyPageSizes.kept) {
        // What is kept no longer joins the newest: the rest comes as the customer scrolls.
        this.docs = fresh;
        this.complete = false;
        return;
      }
      before = page.at(-1)!.id;
      limit = historyPageSizes.scroll;
    }
    if (fresh.length > 0) this.docs = [...fresh, ...this.docs];
  }

  /** The next older page, once at a time however many ask; false when it could not be read. */
  older(limit: number = historyPageSizes.scroll): Promise<boolean> {
    if (this.complete || this.docs.length === 0) return Promise.resolve(true);
    this.olderRead ??= this.readOlder(limit).finally(() => {
      this.olderRead = null;
    });
    return this.olderRead;
  }

  private async readOlder(limit: number): Promise<boolean> {
    const user = this.repo.auth.currentUser();
    if (!user || user.uid !== this.uid) return false;
    this.reading++;
    this.emit();
    const keptBefore = this.docs.length < historyPageSizes.kept;
    try {
      const page = await this.ask(user.email, { limit, before: this.docs.at(-1)!.id });
      this.docs = this.docs.concat(page);
      if (page.length < limit) this.complete = true;
      this.offline = false;
      if (keptBefore) this.keep();
      return true;
    } catch (error) {
      log(`error: ${String(error)}`);
      if (isUnavailable(error)) this.offline = true;
      else this.repo.callFunctions.showFlush(tr("Unknown error"), false);
      return false;
    } finally {
      this.reading--;
      this.emit();
    }
  }

  /** Every older page, for a search over the whole history; false when one could not be read. */
  async readAll(): Promise<boolean> {
    while (!this.complete && !this.closed) {
      if (!(await this.older(historyPageSizes.search))) return false;
    }
    return true;
  }

  /**
   * The customer's transfers of a period (times in ms, inclusive), read from
   * the cloud for exactly that period; without the cloud, from what was read
   * here when that reaches back far enough.
   */
  async between(from: number, to: number): Promise<DocData[]> {
    const user = this.repo.auth.currentUser();
    if (!user) throw new CloudError("unauthenticated", "User not logged in");
    try {
      return (await readTransactionsBetween(this.repo, from, to)).map((doc) => doc.data ?? {});
    } catch (error) {
      const oldest = this.docs.at(-1)?.data?.timeStamp;
      const reaches = this.complete || (typeof oldest === "number" && oldest < from);
      if (!isUnavailable(error) || !reaches || this.uid !== user.uid) throw error;
      return this.docs
        .filter((doc) => {
          const time = doc.data?.timeStamp;
          return typeof time === "number" && time >= from && time <= to;
        })
        .map((doc) => doc.data ?? {});
    }
  }

  /** Reads again the pending transfers among `records` (once each per open) and shows what they became. */
  async settle(records: readonly DocData[]): Promise<void> {
    const ids = this.docs.filter((doc) => doc.data?.status === 0 && records.includes(doc.data)).map((doc) => doc.id);
    const fresh = ids.filter((id) => !this.reread.has(id));
    if (fresh.length === 0) return;
    for (const id of fresh) this.reread.add(id);
    const uid = this.uid;
    const answers = await Promise.all(
      fresh.map((id) =>
        this.repo.db.getDoc(paths.transaction(id)).catch((error: unknown) => {
          // Not read this time: the next open tries again.
          this.reread.delete(id);
          log(`error: ${String(error)}`);
          return null;
        }),
      ),
    );
    if (this.uid !== uid) return;
    let changed = false;
    let keptChanged = false;
    for (const answer of answers) {
      if (!answer?.exists || !answer.data || answer.data.status === 0) continue;
      const at = this.docs.findIndex((doc) => doc.id === answer.id);
      if (at < 0) continue;
      this.docs = this.docs.slice();
      this.docs[at] = answer;
      changed = true;
      if (at < historyPageSizes.kept) keptChanged = true;
    }
    if (changed) this.emit();
    if (keptChanged) this.keep();
  }

  private emit(): void {
    if (this.closed) return;
    this.onChange({
      records: this.docs.map((doc) => doc.data ?? {}),
      complete: this.complete,
      reading: this.reading > 0,
      offline: this.offline,
    });
  }

  /** The newest run into the kept copy, only while the customer who read it is still the one signed in. */
  private keep(): void {
    const uid = this.uid;
    if (uid === null || this.repo.auth.currentUser()?.uid !== uid) return;
    const newest = this.docs.slice(0, historyPageSizes.kept);
    const value = {
      docs: newest.map((doc) => ({ id: doc.id, data: doc.data ?? {} })),
      complete: this.complete && newest.length === this.docs.length,
    } as unknown as BoxValue;
    this.repo.kept.keep(uid, historyKeptKey, value).catch((error: unknown) => log(`error: ${String(error)}`));
  }
}
