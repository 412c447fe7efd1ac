/**
 * The history read in pages through the device's repository, against a real
 * local cloud (free port, fresh data folder, real SQLite, the access rules):
 * pages across transfers of one millisecond, the kept copy on the device
 * (whose it is, what a second open reads, a pending transfer that settles),
 * a search over the whole history and a statement of an old period.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DocData, paths } from "../../common/model";
import type { FireRepo } from "../../src/apis/firebase_repo";
import { HistoryPages, type HistoryView, historyKeptKey, historyPageSizes } from "../../src/apis/history_pages";
import { filterHistory, searchEntries } from "../../src/utils/history_search";
import { createCustomer, startTestCloud, type TestCloud, type TestCustomer } from "../helpers/cloud";
import { signInAs, startDeviceRepo } from "../helpers/device_repo";
import { transferRecord } from "../helpers/transfers";

let cloud: TestCloud;
let repo: FireRepo;
let ada: TestCustomer;
let tom: TestCustomer;

/** Ada's history: `count` transfers, three to each millisecond, every fourth received from Tom; Tom's own between them. */
const base = 1_650_000_000_000;
const count = 3 * historyPageSizes.first + 7;
const timeOf = (i: number) => base + Math.floor(i / 3) * 60_000;
const idOf = (i: number) => `${timeOf(i)}-a${String(i).padStart(5, "0")}`;

function transfer(i: number, sender: TestCustomer, payee: TestCustomer, status = 1): DocData {
  return transferRecord({
    amount: `${i + 1}.50`,
    name: payee.name,
    status,
    senderEmail: sender.email,
    senderName: sender.name,
    email: payee.email,
    reference: `r${String(i).padStart(7, "0")}`,
    timeStamp: timeOf(i),
  });
}

const adas = Array.from({ length: count }, (_, i) => i);

/** Ada's transfer `i` as first written. */
function adasTransfer(i: number): DocData {
  const received = i % 4 === 3;
  return transfer(i, received ? tom : ada, received ? ada : tom, i % 5 === 0 ? 0 : 1);
}

beforeAll(async () => {
  cloud = await startTestCloud({ seed: true });
  ada = await createCustomer(cloud, { name: "Ada" });
  tom = await createCustomer(cloud, { name: "Tom" });
  const outsider = await createCustomer(cloud, { name: "Outsider" });
  await cloud.ctx.store.runTransaction(async (tx) => {
    for (const i of adas) {
      tx.set(paths.transaction(idOf(i)), adasTransfer(i));
      // Someone else's transfer in the same millisecond: never Ada's to read.
      if (i % 10 === 0) tx.set(paths.transaction(`${timeOf(i)}-b${i}`), transfer(i, outsider, tom));
    }
  });
  repo = await startDeviceRepo(cloud.url);
});

afterAll(async () => {
  await repo?.auth.signOut();
  await cloud?.cleanup();
});

/** A reader with every view it showed. */
function reader() {
  const views: HistoryView[] = [];
  const pages = new HistoryPages(repo, (view) => views.push(view));
  return { pages, views, last: () => views.at(-1)! };
}

const references = (records: readonly DocData[]) => records.map((record) => record.reference);
const newestFirst = (indexes: number[]) => [...indexes].reverse().map((i) => `r${String(i).padStart(7, "0")}`);
const keptCopy = async () => (await repo.kept.read(repo.auth.currentUser()!.uid, historyKeptKey))?.value;

describe("history pages", () => {
  it("open with the newest page only, then page down to the oldest with every transfer exactly once", async () => {
    await signInAs(repo, ada);
    const { pages, last } = reader();
    await pages.open();
    expect(references(last().records)).toEqual(newestFirst(adas).slice(0, historyPageSizes.first));
    expect(last().complete).toBe(false);

    // Two asking at once (a scroll and a search) read one page, not two.
    await Promise.all([pages.older(), pages.older()]);
    expect(last().records).toHaveLength(Math.min(count, historyPageSizes.first + historyPageSizes.scroll));
    while (!last().complete) expect(await pages.older(7)).toBe(true);
    expect(references(last().records)).toEqual(newestFirst(adas));
  });

  it("keep the newest on the device: a second open shows them at once and reads only what is new", async () => {
    await signInAs(repo, ada);
    const first = reader();
    await first.pages.open();
    await first.pages.readAll();

    // Gone from the cloud, still kept: a second open that re-read the history would lose it.
    await cloud.ctx.store.delete(paths.transaction(idOf(count - 2)));
    const newer = [count, count + 1];
    await cloud.ctx.store.runTransaction(async (tx) => {
      for (const i of newer) tx.set(paths.transaction(idOf(i)), transfer(i, ada, tom));
    });

    const second = reader();
    await second.pages.open();
    // The kept copy came before the cloud answered, whole and in order.
    expect(references(second.views[0].records)).toEqual(newestFirst(adas).slice(0, historyPageSizes.kept));
    expect(references(second.last().records)).toEqual(newestFirst([...adas, ...newer]));
    expect(second.last().complete).toBe(true);
    await cloud.ctx.store.runTransaction(async (tx) => {
      tx.set(paths.transaction(idOf(count - 2)), adasTransfer(count - 2));
      for (const i of newer) tx.delete(paths.transaction(idOf(i)));
    });
    // Make the device forget them again for the next tests.
    await signInAs(repo, ada);
  });

  it("read a pending transfer on screen again once it settled, here and in the kept copy", async () => {
    await signInAs(repo, ada);
    const first = reader();
    await first.pages.open();
    const newestPending = adas.findLast((i) => i % 5 === 0)!;
    await cloud.ctx.store.set(paths.transaction(idOf(newestPending)), { ...adasTransfer(newestPending), status: 1 });

    const second = reader();
    await second.pages.open();
    const shown = second.last().records;
    const stale = shown.find((record) => record.reference === newestFirst([newestPending])[0])!;
    expect(stale.status).toBe(0);
    await second.pages.settle(shown.slice(0, 20));
    const fresh = second.last().records.find((record) => record.reference === stale.reference)!;
    expect(fresh.status).toBe(1);
    const kept = (await keptCopy()) as { docs: { id: string; data: DocData }[] };
    expect(kept.docs.find((doc) => doc.id === idOf(newestPending))?.data.status).toBe(1);
    await cloud.ctx.store.set(paths.transaction(idOf(newestPending)), adasTransfer(newestPending));
  });

  it("are the signed-in customer's only: gone at sign-out, never shown to the next customer, not kept late", async () => {
    await signInAs(repo, ada);
    const adaReader = reader();
    await adaReader.pages.open();
    expect(await keptCopy()).toBeTruthy();

    await repo.signOut();
    // A page that arrives for Ada after she left is shown to nobody and kept for nobody.
    await adaReader.pages.older();
    await repo.auth.signInWithEmailAndPassword(tom.email, tom.password);
    expect(await repo.kept.read(repo.auth.currentUser()!.uid, historyKeptKey)).toBeNull();

    const tomReader = reader();
    await tomReader.pages.open();
    for (const view of tomReader.views) {
      for (const record of view.records) expect([record.email, record.senderEmail]).toContain(tom.email);
    }
    expect(tomReader.last().records.some((record) => record.senderEmail === ada.email)).toBe(true);
  });

  it("let a search reach a transfer beyond the first page", async () => {
    await signInAs(repo, ada);
    const { pages, last } = reader();
    await pages.open();
    const oldest = newestFirst([0])[0];
    const find = () => filterHistory(searchEntries(last().records, ada.email), oldest, new Set());
    expect(find()).toEqual([]);
    expect(await pages.readAll()).toBe(true);
    expect(references(find())).toEqual([oldest]);
  });

  it("read a statement's period exactly, beyond the first page, with its first and last millisecond", async () => {
    await signInAs(repo, ada);
    const { pages, last } = reader();
    await pages.open();
    // Transfers 3 to 11: from the first millisecond of 3's minute to the last of 11's.
    const from = timeOf(3);
    const to = timeOf(11) + 59_999;
    const records = await pages.between(from, to);
    expect(references(records)).toEqual(newestFirst([3, 4, 5, 6, 7, 8, 9, 10, 11]));
    // The same read for any screen that wants a period of its own.
    expect(references((await repo.getTransactionsBetween(from, to)).map((doc) => doc.data ?? {}))).toEqual(
      references(records),
    );
    // The list itself read no further than its first page.
    expect(last().records).toHaveLength(historyPageSizes.first);
    expect(await pages.between(timeOf(count) + 1, timeOf(count) + 2)).toEqual([]);
  });
});
