/**
 * Cards and loan providers through the device's repository against a real
 * local cloud (free port, fresh data folder, real SQLite, the access rules,
 * the network time of the trusted functions).
 */
import { createElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type DocData, paths } from "../../common/model";
import type { FireRepo } from "../../src/apis/firebase_repo";
import type { DocSnapshot } from "../../src/cloud/ports";
import { nav } from "../../src/utils/navigation";
import { type AppOutput, watchAppOutput } from "../helpers/app_output";
import { createCustomer, startTestCloud, type TestCloud, type TestCustomer } from "../helpers/cloud";
import { startDeviceRepo, successDialogsSince } from "../helpers/device_repo";

/**
 * The cloud, the repository and the customer are shared by all tests of this file, so what a test
 * leaves behind has to be undone in the hooks below.
 */
let cloud: TestCloud;
let repo: FireRepo;
let grace: TestCustomer;
let output: AppOutput;

/**
 * Reads the server's store directly instead of going through the repository, so it also works
 * after a test has signed the device out.
 */
const storedCards = () => cloud.ctx.store.list(paths.cards(grace.email));

// The order matters: the customer needs a running cloud, and the repository needs its URL. The
// plain element gives the navigation stack a known bottom before a test measures its depth.
beforeAll(async () => {
  cloud = await startTestCloud({ seed: true });
  grace = await createCustomer(cloud, { name: "Grace" });
  repo = await startDeviceRepo(cloud.url);
  nav.replaceAll(createElement("div"));
});

// The optional calls let the clean-up run even when beforeAll failed before the repository or the
// cloud existed.
afterAll(async () => {
  await repo?.auth.signOut();
  await cloud?.cleanup();
});

// Signing in before each test is needed because some tests end signed out. The output is watched
// only afterwards, so a test's expectations start after the sign-in.
beforeEach(async () => {
  await repo.auth.signInWithEmailAndPassword(grace.email, grace.password);
  output = watchAppOutput();
});

// Cards are deleted through the store, not the repository, since the device may be signed out
// here. Each test can then expect the list to start empty.
afterEach(async () => {
  output.stop();
  vi.restoreAllMocks();
  for (const doc of await storedCards()) await cloud.ctx.store.delete(doc.path);
});

describe("newCard", () => {
  it("keeps the masked number, the expiry and the holder under the network time, and nothing else", async () => {
    // Taken before the call, because the success dialogs are counted from this depth upwards.
    const depth = nav.depth();
    const record: DocData = {
      cardNumber: "4000 0566 5566 1111",
      cardExp: "12/30",
      cardName: "Grace Hopper",
      cardCvv: "737",
      note: "kept on the form only",
    };
    const before = Date.now();
    await repo.newCard(record);

    expect(output.flushes).toEqual([]);
    expect(successDialogsSince(depth)).toBe(1);
    // The caller's record gets its time stamp, from the cloud's clock.
    expect(record.timeStamp).toBeGreaterThanOrEqual(before - 5_000);
    // Five seconds of slack on either side allow for a difference between the cloud's clock and
    // this process's clock.
    expect(record.timeStamp).toBeLessThanOrEqual(Date.now() + 5_000);
    const stored = await storedCards();
    // The whole data object is compared, so a stored cardCvv or note would fail the test. The
    // document id is the time stamp as text, and of 4000 0566 5566 1111 only the last four digits
    // remain.
    expect(stored.map((doc) => ({ id: doc.id, data: doc.data }))).toEqual([
      {
        id: String(record.timeStamp),
        data: {
          cardNumber: "**** **** **** 1111",
          cardExp: "12/30",
          cardName: "Grace Hopper",
          timeStamp: record.timeStamp,
        },
      },
    ]);
  });

  it("signed out: the red notice, its log line, no dialog and nothing written", async () => {
    await repo.auth.signOut();
    const depth = nav.depth();
    // The call is awaited without a catch: newCard has to resolve when signed out and report the
    // failure through the notice alone.
    await repo.newCard({ cardNumber: "4000 0566 5566 1111", cardExp: "12/30", cardName: "Grace" });
    expect(output.flushes).toEqual([{ message: "Unknown error", success: false }]);
    expect(output.logLines.some((line) => line.startsWith("error: "))).toBe(true);
    expect(successDialogsSince(depth)).toBe(0);
    expect(await storedCards()).toEqual([]);
  });
});

describe("getCards and deleteCard", () => {
  it("follow the cards live; a card already gone still counts as deleted", async () => {
    // Errors go into the same list as the card numbers, as one entry such as "error
    // permission-denied", so a stream failure shows up in the comparisons below.
    const deliveries: string[][] = [];
    const stop = repo.getCards(
      (docs: DocSnapshot[]) => deliveries.push(docs.map((doc) => String(doc.data?.cardNumber))),
      (error) => deliveries.push([`error ${error.code}`]),
    );
    // Waiting for the first, empty delivery proves that the stream is open before the card is
    // added; otherwise the first list might already hold the card.
    await vi.waitFor(() => expect(deliveries).toEqual([[]]));

    const depth = nav.depth();
    const card: DocData = { cardNumber: "5555 4444 3333 2222", cardExp: "06/31", cardName: "Grace" };
    await repo.newCard(card);
    // Only the latest delivery is checked, so extra deliveries in between do no harm.
    await vi.waitFor(() => expect(deliveries.at(-1)).toEqual(["**** **** **** 2222"]));

    // newCard has written the stamp into the caller's record, and deleteCard is given nothing else
    // to find the card by.
    const timeStamp = card.timeStamp as number;
    await repo.deleteCard({ timeStamp });
    await vi.waitFor(() => expect(deliveries.at(-1)).toEqual([]));
    await repo.deleteCard({ timeStamp });
    // The depth was read once, before all three calls: one dialog for the new card and one for
    // each of the two deletions.
    expect(successDialogsSince(depth)).toBe(3);
    expect(output.flushes).toEqual([]);
    stop();
  });

  it("signed out: the stream call fails towards the screen after the red notice", async () => {
    await repo.auth.signOut();
    // getCards throws at the call itself, not through its error callback or a promise, so the call
    // is wrapped in a function for toThrow.
    expect(() =>
      repo.getCards(
        () => {},
        () => {},
      ),
    ).toThrow();
    expect(output.flushes).toEqual([{ message: "Unknown error", success: false }]);
  });
});

describe("getLoanProviders", () => {
  it("reads every provider in id order, and fails towards the screen after the red notice when it cannot", async () => {
    const docs = await repo.getLoanProviders();
    const seeded = await cloud.ctx.store.list(paths.loanProviders);
    expect(docs.map((doc) => doc.data?.name)).toEqual(seeded.map((doc) => doc.data.name));
    // Without this, two empty lists would count as equal, and a single provider would say nothing
    // about the order.
    expect(docs.length).toBeGreaterThan(1);

    await repo.auth.signOut();
    // Here the failure is a rejected promise, unlike the direct throw of getCards.
    await expect(repo.getLoanProviders()).rejects.toThrow();
    expect(output.flushes).toEqual([{ message: "Unknown error", success: false }]);
  });
});
