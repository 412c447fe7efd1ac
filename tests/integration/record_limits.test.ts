/**
 * What the device's repository tells a customer when the local cloud will
 * not keep another payee or card: a full collection, or a cloud short of
 * storage. Real local cloud (free port, fresh data folder, real SQLite).
 */
import { createElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type DocData, maxBeneficiaries, maxCards, paths } from "../../common/model";
import type { FireRepo } from "../../src/apis/firebase_repo";
import { nav } from "../../src/utils/navigation";
import { type AppOutput, watchAppOutput } from "../helpers/app_output";
import {
  createCustomer,
  startTestCloud,
  stepUpConfirmation,
  type TestCloud,
  type TestCustomer,
} from "../helpers/cloud";
import { signInAs, startDeviceRepo, successDialogsSince } from "../helpers/device_repo";

let cloud: TestCloud;
let repo: FireRepo;
let ada: TestCustomer;
let output: AppOutput;

/**
 * The index makes name and account number distinct: payee(9999) gets 4000000000 + 9999 =
 * 4000009999, the number the confirmation in the table below has to name.
 */
const payee = (i: number): DocData => ({
  name: `Payee ${i}`,
  bankName: "Harbour Mutual",
  bankAccount: String(4000000000 + i),
  ibanNo: `GB00HARB${4000000000 + i}`,
  swiftCode: "HARBGB22",
});
const card = (): DocData => ({ cardNumber: "4000 0566 5566 1111", cardExp: "12/30", cardName: "Ada" });

/**
 * One row per kind of record, run by both blocks below. The functions look up cloud, repo and ada
 * when called, which matters because the table is built before beforeAll fills them and the second
 * block replaces cloud.
 */
const kinds = [
  {
    what: "saved payees",
    collection: (email: string) => paths.beneficiaries(email),
    max: maxBeneficiaries,
    stored: (i: number) => payee(i),
    // Confirmed by the customer, as the form does before saving a new payee.
    add: async () =>
      repo.addBeneficiary(
        payee(9999),
        await stepUpConfirmation(cloud.url, ada.idToken, { bankAccount: "4000009999" }, ["payee"], ada.password),
      ),
    full: `You can keep at most ${maxBeneficiaries} saved beneficiaries. Delete one to add another.`,
  },
  {
    what: "cards",
    collection: (email: string) => paths.cards(email),
    max: maxCards,
    stored: (i: number) => ({ cardNumber: "**** **** **** 4242", cardExp: "12/30", cardName: "Ada", timeStamp: i }),
    add: () => repo.newCard(card()),
    full: `You can keep at most ${maxCards} cards. Delete one to add another.`,
  },
];

beforeAll(async () => {
  cloud = await startTestCloud();
  ada = await createCustomer(cloud, { name: "Ada" });
  repo = await startDeviceRepo(cloud.url);
  nav.replaceAll(createElement("div"));
});

afterAll(async () => {
  await repo?.auth.signOut();
  await cloud?.cleanup();
});

beforeEach(async () => {
  await signInAs(repo, ada);
  // Watching starts after the sign-in, so the messages compared in a test begin with its own
  // actions.
  output = watchAppOutput();
});

afterEach(() => {
  output.stop();
  vi.restoreAllMocks();
});

describe("a full collection", () => {
  it.each(kinds)(
    "$what: names the limit and what to do, keeps the rest, and takes one after a delete",
    async (kind) => {
      const collection = kind.collection(ada.email);
      // Fills the collection to its limit straight in the store, past the repository. Each index
      // gives a separate document id, from 1700000000000 up to that plus max - 1.
      for (let i = 0; i < kind.max; i++)
        await cloud.ctx.store.set(`${collection}/${1_700_000_000_000 + i}`, kind.stored(i));
      const depth = nav.depth();

      await kind.add();
      expect(output.flushes).toEqual([{ message: kind.full, success: false }]);
      expect(successDialogsSince(depth)).toBe(0);
      expect(await cloud.ctx.store.list(collection)).toHaveLength(kind.max);

      // Removes the record of index 0, which leaves max - 1, so the next add fits and brings the
      // count back to max.
      await cloud.ctx.store.delete(`${collection}/${1_700_000_000_000}`);
      await kind.add();
      expect(successDialogsSince(depth)).toBe(1);
      // The one message is still the refusal from before; the success shows as a dialog and adds
      // no message.
      expect(output.flushes).toHaveLength(1);
      expect(await cloud.ctx.store.list(collection)).toHaveLength(kind.max);
    },
  );
});

describe("a cloud short of storage", () => {
  it.each(kinds)("$what: says to try later, not the limit, with few saved", async (kind) => {
    const collection = kind.collection(ada.email);
    // The block above leaves the collection at its limit, which would let the limit be the reason
    // for a refusal. Emptying it and storing one record leaves the lack of storage to explain it.
    for (const doc of await cloud.ctx.store.list(collection)) await cloud.ctx.store.delete(doc.path);
    await cloud.ctx.store.set(`${collection}/${1_700_000_000_000}`, kind.stored(0));
    // The same port, so the device keeps talking to it; a reserve larger than any disk.
    const port = new URL(cloud.url).port;
    // The old cloud has to give up its port and data folder before the new one takes them. The
    // replacement stays in cloud for the rest of the file, so tests that need a save to succeed
    // belong before this block.
    await cloud.stop();
    cloud = await startTestCloud({
      dataDir: cloud.dataDir,
      config: { port: Number(port), freeSpaceReserveBytes: 2 ** 52 },
    });
    const depth = nav.depth();

    await kind.add();
    expect(output.flushes).toEqual([
      { message: "The bank cannot store more right now. Try again later.", success: false },
    ]);
    expect(successDialogsSince(depth)).toBe(0);
    expect(await cloud.ctx.store.list(collection)).toHaveLength(1);
  });
});
