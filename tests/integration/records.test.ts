/**
 * Saved payees, the history query and the notice and ad reads through the
 * device's repository, against a real local cloud (free port, fresh data
 * folder, real SQLite, the access rules). Flush bars come from the app's
 * flush feed; the success dialog is the navigator's top entry.
 */
import { createElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type DocData, isReferenceCode, paths } from "../../common/model";
import { dbRoutes } from "../../common/protocol";
import type { FireRepo } from "../../src/apis/firebase_repo";
import { historyPages } from "../../src/apis/records_repo";
import type { DocSnapshot } from "../../src/cloud/ports";
import { nav } from "../../src/utils/navigation";
import { watchAppOutput } from "../helpers/app_output";
import {
  createCustomer,
  postJson,
  startTestCloud,
  stepUpConfirmation,
  type TestCloud,
  type TestCustomer,
} from "../helpers/cloud";
import { signInAs, startDeviceRepo, successDialogsSince } from "../helpers/device_repo";
import { transferRecord } from "../helpers/transfers";

let cloud: TestCloud;
let repo: FireRepo;
let ada: TestCustomer;
let tom: TestCustomer;
let flushes: { message: string; success: boolean }[] = [];
let stopWatching = () => {};

/**
 * Counts up so that default account numbers do not repeat: the first payee gets 4000000001, the
 * next 4000000002. A repeated number would be answered as already saved instead of stored. A payee
 * given its own number does not advance the count, since the default is then not evaluated.
 */
let accounts = 0;
/** A payee at an account number of its own, unless `bankAccount` is given. */
const payee = (name: string, bankAccount = String(4000000000 + ++accounts)): DocData => ({
  name,
  bankName: "Harbour Mutual",
  bankAccount,
  ibanNo: `GB00HARB${bankAccount}`,
  swiftCode: "HARBGB22",
});

/** The customer's confirmation of a new payee at this number, as the form gets one (by password). */
const confirmed = (who: TestCustomer, record: DocData) =>
  stepUpConfirmation(cloud.url, who.idToken, { bankAccount: String(record.bankAccount) }, ["payee"], who.password);

/**
 * Reads the store directly, not through the device's repository, so it also works while nobody is
 * signed in.
 */
const beneficiaryDocs = (customer: TestCustomer) => cloud.ctx.store.list(paths.beneficiaries(customer.email));

beforeAll(async () => {
  // The seed supplies the notices and ads that the last block reads; no test here writes them.
  cloud = await startTestCloud({ seed: true });
  ada = await createCustomer(cloud, { name: "Ada" });
  tom = await createCustomer(cloud, { name: "Tom" });
  repo = await startDeviceRepo(cloud.url);
  // The navigator's first entry, as the app shell has one; dialogs stack over it.
  nav.replaceAll(createElement("div"));
});

afterAll(async () => {
  await repo?.auth.signOut();
  await cloud?.cleanup();
});

beforeEach(async () => {
  await signInAs(repo, ada);
  ({ flushes, stop: stopWatching } = watchAppOutput());
});

afterEach(() => {
  stopWatching();
  vi.restoreAllMocks();
});

describe("addBeneficiary", () => {
  it("saves under a fresh reference code that the caller's record receives, and shows the success dialog", async () => {
    const depth = nav.depth();
    const first: DocData = { ...payee("Nia"), amount: "25", status: 0 };
    const second = payee("Nia");
    // addBeneficiary writes the new reference into the record passed to it, which is why benRef
    // can be read from first and second below.
    await repo.addBeneficiary(first, await confirmed(ada, first));
    await repo.addBeneficiary(second, await confirmed(ada, second));

    expect(flushes).toEqual([]);
    expect(successDialogsSince(depth)).toBe(2);
    expect(isReferenceCode(first.benRef)).toBe(true);
    expect(isReferenceCode(second.benRef)).toBe(true);
    expect(first.benRef).not.toBe(second.benRef);
    // The cloud keeps the payee's own fields, whatever else the transfer form's record carries.
    const { amount: _amount, status: _status, ...payeeOnly } = first;
    // first was split after the save, so payeeOnly includes benRef: the stored document carries
    // its own reference, but neither amount nor status.
    expect(await cloud.ctx.store.get(paths.beneficiary(ada.email, String(first.benRef)))).toEqual(payeeOnly);
    expect(await cloud.ctx.store.get(paths.beneficiary(ada.email, String(second.benRef)))).toEqual(second);
  });

  it("keeps the payee already saved at an account number, and says so, instead of saving it twice", async () => {
    const kept = payee("Nia Saved");
    let depth = nav.depth();
    await repo.addBeneficiary(kept, await confirmed(ada, kept));
    expect(successDialogsSince(depth)).toBe(1);
    const before = await beneficiaryDocs(ada);

    // As the transfer form does after paying the same account again, under another name.
    const again: DocData = { ...payee("Nia Again", String(kept.bankAccount)), amount: "5", status: 0 };
    depth = nav.depth();
    // No confirmation is passed: a number already saved is answered with the existing payee's name
    // before a missing confirmation matters, unlike the new number in the next test. The answer
    // counts as a success but opens no dialog, and the record gets no benRef.
    await repo.addBeneficiary(again);
    expect(flushes).toEqual([{ message: "This account is already saved as the beneficiary Nia Saved", success: true }]);
    expect(successDialogsSince(depth)).toBe(0);
    expect(again.benRef).toBeUndefined();
    expect(await beneficiaryDocs(ada)).toEqual(before);

    // Another customer's payees are theirs: the same number is new to Tom.
    await signInAs(repo, tom);
    depth = nav.depth();
    const forTom = payee("Nia", String(kept.bankAccount));
    await repo.addBeneficiary(forTom, await confirmed(tom, forTom));
    expect(successDialogsSince(depth)).toBe(1);
  });

  it("saves nothing without the customer's confirmation of that number, and says why", async () => {
    const depth = nav.depth();
    const before = await beneficiaryDocs(ada);
    const first = payee("Unconfirmed");
    await repo.addBeneficiary(first);
    const second = payee("Confirmed elsewhere");
    // This confirmation is genuine but for another number, since the inner payee call draws the
    // next account number. It fails with a message of its own, apart from the one for no
    // confirmation.
    await repo.addBeneficiary(second, await confirmed(ada, payee("Someone else")));
    expect(flushes).toEqual([
      { message: "This needs your confirmation.", success: false },
      { message: "The confirmation was for another payment. Please confirm this one.", success: false },
    ]);
    expect(successDialogsSince(depth)).toBe(0);
    expect(await beneficiaryDocs(ada)).toEqual(before);
  });

  it("shows Unknown error and writes nothing when nobody is signed in", async () => {
    await repo.auth.signOut();
    const depth = nav.depth();
    const before = await beneficiaryDocs(ada);
    await repo.addBeneficiary(payee("Nobody"));
    expect(flushes).toEqual([{ message: "Unknown error", success: false }]);
    expect(successDialogsSince(depth)).toBe(0);
    expect(await beneficiaryDocs(ada)).toEqual(before);
  });
});

describe("updateBeneficiary and deleteBeneficiary", () => {
  let saved: DocData;
  beforeEach(async () => {
    // Runs after the outer beforeEach, so Ada is signed in. The save puts benRef into saved, which
    // the tests use to name the payee; amount and currency are extras that the cloud does not
    // keep.
    saved = { ...payee("Old Name"), amount: "10", currency: "usd" };
    const depth = nav.depth();
    await repo.addBeneficiary(saved, await confirmed(ada, saved));
    successDialogsSince(depth);
  });

  it("updates exactly the five payee fields, absent ones as null, and keeps the rest", async () => {
    const depth = nav.depth();
    // bankName is missing and must be stored as null, while the empty ibanNo stays empty. amount
    // is not a payee field and must not reach the document. The new account number lies outside
    // the range payee counts through, so no saved payee has it.
    const edit = {
      name: "New Name",
      bankAccount: "4999000002",
      ibanNo: "",
      swiftCode: "NEWSGB22",
      benRef: saved.benRef,
      amount: "999",
    };
    // Another account number is the customer's to confirm: without it, nothing changes.
    await repo.updateBeneficiary(edit);
    expect(flushes).toEqual([{ message: "Unknown error", success: false }]);
    // Empties the list in place; assigning a new array would cut this variable off from the list
    // the watcher handed out.
    flushes.length = 0;
    await repo.updateBeneficiary(edit, await confirmed(ada, edit));
    expect(flushes).toEqual([]);
    expect(successDialogsSince(depth)).toBe(1);
    // The cloud saved only the payee's own fields; an edit keeps its reference.
    const { amount: _amount, currency: _currency, ...payeeOnly } = saved;
    expect(await cloud.ctx.store.get(paths.beneficiary(ada.email, String(saved.benRef)))).toEqual({
      ...payeeOnly,
      name: "New Name",
      bankName: null,
      bankAccount: "4999000002",
      ibanNo: "",
      swiftCode: "NEWSGB22",
    });
  });

  it.each([
    { case: "a record without benRef", record: () => payee("No Ref") },
    { case: "a benRef that names no saved payee", record: () => ({ ...payee("Gone"), benRef: "zzzzzzzz" }) },
  ])("refuses $case with Unknown error and creates nothing", async ({ record }) => {
    const before = await beneficiaryDocs(ada);
    const depth = nav.depth();
    await repo.updateBeneficiary(record());
    expect(flushes).toEqual([{ message: "Unknown error", success: false }]);
    expect(successDialogsSince(depth)).toBe(0);
    expect(await beneficiaryDocs(ada)).toEqual(before);
  });

  it("deletes, and a second delete of the same one still succeeds", async () => {
    const depth = nav.depth();
    await repo.deleteBeneficiary(saved);
    expect(await cloud.ctx.store.get(paths.beneficiary(ada.email, String(saved.benRef)))).toBeNull();
    // The document is already gone here, yet the call counts as a success, giving two dialogs in
    // all.
    await repo.deleteBeneficiary(saved);
    expect(flushes).toEqual([]);
    expect(successDialogsSince(depth)).toBe(2);
  });

  it("refuses a delete without benRef with Unknown error", async () => {
    const depth = nav.depth();
    await repo.deleteBeneficiary(payee("No Ref"));
    expect(flushes).toEqual([{ message: "Unknown error", success: false }]);
    expect(successDialogsSince(depth)).toBe(0);
  });
});

describe("getBeneficiaries", () => {
  it("delivers the whole list at once and again after every change", async () => {
    // Takes one entry per delivery, each holding the names in the whole list at that moment, so
    // the last entry is the current state.
    const lists: string[][] = [];
    const errors: unknown[] = [];
    const stop = repo.getBeneficiaries(
      (docs) => lists.push(docs.map((doc) => String(doc.data?.name))),
      (error) => errors.push(error),
    );
    try {
      await vi.waitFor(() => expect(lists.length).toBeGreaterThan(0));
      // Taken after the first delivery, so that one is not counted among the changes. Adding and
      // deleting must then bring at least two more lists.
      const start = lists.length;
      const added = payee("Live One");
      const depth = nav.depth();
      await repo.addBeneficiary(added, await confirmed(ada, added));
      // The save can return before the listener hears of it, so the check is repeated until the
      // name turns up; the delete must not start before that, or the list holding the name might
      // be missed.
      await vi.waitFor(() => expect(lists.at(-1)).toContain("Live One"));
      await repo.deleteBeneficiary(added);
      await vi.waitFor(() => expect(lists.at(-1)).not.toContain("Live One"));
      successDialogsSince(depth);
      expect(lists.length).toBeGreaterThanOrEqual(start + 2);
      expect(errors).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the listener does not outlive its test.
      stop();
    }
  });

  it("shows Unknown error and fails when nobody is signed in", async () => {
    await repo.auth.signOut();
    // The failure is thrown by the call itself, so a caller has to guard the call as well as pass
    // an error callback.
    expect(() =>
      repo.getBeneficiaries(
        () => {},
        () => {},
      ),
    ).toThrow();
    expect(flushes).toEqual([{ message: "Unknown error", success: false }]);
  });
});

describe("getTransactions", () => {
  const transfer = (timeStamp: number, senderEmail: string, email: string, name: string): DocData =>
    transferRecord({ timeStamp, senderEmail, email, name });

  it("returns the transfers sent and received, once each, in ascending id order, and no one else's", async () => {
    const base = 1_700_000_000_000;
    const outsider = await createCustomer(cloud, { name: "Outsider" });
    const written = [
      transfer(base + 1, ada.email, tom.email, "to tom"),
      transfer(base + 2, tom.email, ada.email, "from tom"),
      transfer(base + 3, ada.email, ada.email, "to myself"),
      transfer(base + 4, outsider.email, tom.email, "not ada's"),
    ];
    // Written straight to the store, with the time stamp as document id, so the order expected
    // below is known in advance.
    for (const doc of written) await cloud.ctx.store.set(paths.transaction(Number(doc.timeStamp)), doc);

    const seen = (docs: DocSnapshot[]) => docs.map((doc) => [doc.id, doc.data?.name]);
    // The transfer to herself matches both as sender and as receiver, yet it must come back once.
    // The fourth, from the outsider to Tom, must not come back for Ada but does for Tom.
    expect(seen(await repo.getTransactions())).toEqual([
      [String(base + 1), "to tom"],
      [String(base + 2), "from tom"],
      [String(base + 3), "to myself"],
    ]);
    await signInAs(repo, tom);
    expect(seen(await repo.getTransactions())).toEqual([
      [String(base + 1), "to tom"],
      [String(base + 2), "from tom"],
      [String(base + 4), "not ada's"],
    ]);
    expect(flushes).toEqual([]);
  });

  it("reads a long history page by page from the newest, reporting each page, and returns it whole", async () => {
    const customer = await createCustomer(cloud, { name: "Long History" });
    // Tom is the other party in each of these transfers, so they join his history too. The exact
    // list expected for Tom above holds because that test runs first.
    const base = 1_600_000_000_000;
    // 80 more than the first page holds, so a second page is needed; the two reports expected
    // below mean the 80 fit into it.
    const count = historyPages.first + 80;
    await cloud.ctx.store.runTransaction(async (tx) => {
      for (let i = 0; i < count; i++) {
        // Even indexes are sent and odd ones received, so each page has to merge both directions:
        // n0 goes to Tom, n1 comes from him.
        const sent = i % 2 === 0;
        const doc = transfer(base + i, sent ? customer.email : tom.email, sent ? tom.email : customer.email, `n${i}`);
        tx.set(paths.transaction(base + i), doc);
      }
    });
    await signInAs(repo, customer);
    const heard: string[][] = [];
    const all = await repo.getTransactions((newestFirst) => {
      heard.push(newestFirst.map((doc) => doc.id));
    });
    const expected = Array.from({ length: count }, (_, i) => String(base + i));
    expect(all.map((doc) => doc.id)).toEqual(expected);
    // The reports grow: the first has the newest page, the second the whole history so far, newest
    // first. The returned list runs the other way, oldest first.
    expect(heard).toEqual([expected.slice(-historyPages.first).reverse(), [...expected].reverse()]);
    expect(flushes).toEqual([]);
  });

  it("refuses a malformed page with invalid-argument", async () => {
    for (const page of [{ limit: 0 }, { limit: 1.5 }, { limit: 10, before: "" }, { limit: 10, before: 7 }, "x"]) {
      // Posted directly to the query route with Ada's own token and address, so the page is the
      // one thing wrong: a zero or fractional limit, an empty or numeric cursor, or no object at
      // all.
      await expect(
        postJson(
          cloud,
          dbRoutes.query,
          { collection: "transactions", fields: ["email", "senderEmail"], value: ada.email, page },
          ada.idToken,
        ),
      ).rejects.toMatchObject({ status: 400, code: "invalid-argument" });
    }
  });

  it("shows Unknown error and fails when nobody is signed in", async () => {
    await repo.auth.signOut();
    await expect(repo.getTransactions()).rejects.toThrow();
    expect(flushes).toEqual([{ message: "Unknown error", success: false }]);
  });
});

describe("getNotifications and getAds", () => {
  it("read every document of the operator's collections, in id order", async () => {
    const notices = await repo.getNotifications();
    const ids = notices.map((doc) => doc.id);
    // An empty list would pass the two checks after this one, so it is ruled out first.
    expect(ids.length).toBeGreaterThan(0);
    // sort works in place, so it gets a copy; sorting ids itself would compare the list with
    // itself.
    expect(ids).toEqual([...ids].sort());
    expect(notices.every((doc) => typeof doc.data?.title === "string")).toBe(true);
    // Every customer reads the same notices.
    await signInAs(repo, tom);
    expect((await repo.getNotifications()).map((doc) => doc.id)).toEqual(ids);

    const ads = await repo.getAds();
    expect(ads.map((doc) => doc.data?.type)).toEqual([0, 1, 0, 0]);
    expect(flushes).toEqual([]);
  });

  // The reads are wrapped in functions because repo is not yet assigned when this table is built.
  it.each([
    { case: "notifications", read: () => repo.getNotifications() },
    { case: "ads", read: () => repo.getAds() },
  ])("show Unknown error and fail when the read of the $case is refused", async ({ read }) => {
    await repo.auth.signOut();
    await expect(read()).rejects.toThrow();
    expect(flushes).toEqual([{ message: "Unknown error", success: false }]);
  });
});
