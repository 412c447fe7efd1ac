/**
 * The app with no network, in a phone-sized Chromium against a real local
 * cloud: it starts from its service worker's copy, shows what the customer
 * last saw under the offline banner, refuses a change with a notice and
 * sends nothing, and catches up by itself once the network is back. The
 * network goes through the browser context's own offline mode.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { paths } from "../../common/model";
import { demoCustomers } from "../../local-cloud/tools/seed";
import {
  browserSuite,
  contextsClosedAfterEach,
  newPhonePage,
  readBox,
  screenshot,
  writeBoxEntry,
} from "../helpers/browser";
import { lockPinEntry, signedInDevice, tapPin } from "../helpers/device";
import { button, fillTransferForm, flushText, keepLogs, sendReviewed, signInFromStart, top } from "../helpers/phone";

const suite = browserSuite();
const [ada] = demoCustomers();
const contexts = contextsClosedAfterEach();

const usdSavings = paths.account(ada.email, "usd-savings");
const offlineText = "You are offline. Try again when you are connected.";
const banner = (page: Page) => page.locator(".offline-banner");
const balanceFace = (page: Page) => page.locator(".balance-amount");

async function adaSignedIn(label: string): Promise<Page> {
  const { context, page } = await newPhonePage(suite.browser, { baseURL: suite.cloud.url });
  contexts.push(context);
  keepLogs(page, label);
  await signInFromStart(page, ada);
  await page.getByRole("button", { name: "Show balance" }).waitFor({ timeout: 20_000 });
  // Installed and its precache complete: the next start needs no network.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return page;
}

async function transfersFromAda(): Promise<number> {
  const all = await suite.cloud.ctx.store.list(paths.transactions);
  return all.filter((doc) => doc.data?.senderEmail === ada.email).length;
}

/** The history's rows, as their titles. */
const historyTitles = (page: Page) => top(page).locator(".trxn-title").allTextContents();

describe("offline", () => {
  it("starts with no network, shows the kept balances and history, refuses a transfer, and catches up", async () => {
    await suite.cloud.ctx.store.update(usdSavings, { amount: "1000.00" });
    const page = await adaSignedIn("offline");
    await page.getByRole("button", { name: "Show balance" }).click();
    await expect.poll(() => balanceFace(page).textContent()).toBe("USD 1000.00");
    // The history is read once, so it is kept as it was seen.
    await page.getByRole("button", { name: "Transaction History" }).first().click();
    await expect.poll(async () => (await historyTitles(page)).length, { timeout: 10_000 }).toBeGreaterThan(0);
    const seenHistory = await historyTitles(page);
    await button(page, "Back").click();
    const sentBefore = await transfersFromAda();

    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole("button", { name: "Show balance" }).waitFor({ timeout: 20_000 });
    await expect.poll(() => banner(page).textContent()).toMatch(/^Offline — as of \d{1,2}:\d{2}/);
    await page.getByRole("button", { name: "Show balance" }).click();
    await expect.poll(() => balanceFace(page).textContent()).toBe("USD 1000.00");
    await screenshot(page, "offline-home");

    await page.getByRole("button", { name: "Transaction History" }).first().click();
    await expect.poll(() => historyTitles(page), { timeout: 10_000 }).toEqual(seenHistory);
    await expect.poll(() => banner(page).isVisible()).toBe(true);
    await screenshot(page, "offline-history");
    await button(page, "Back").click();

    await fillTransferForm(page, { name: "Tom Varga", number: "1234567890", amount: "10.00" });
    await sendReviewed(page);
    expect(await flushText(page)).toBe(offlineText);
    // Once the form is free again, the refusal was said once ("Add as beneficiary" is ticked).
    await page.locator(".cust-scaffold:not([aria-busy])").last().waitFor();
    expect(await page.locator(".flush-bar").count()).toBe(1);
    await screenshot(page, "offline-transfer-refused");

    // Meanwhile the bank changes the balance; back online the app shows it without being asked.
    await suite.cloud.ctx.store.update(usdSavings, { amount: "1234.50" });
    await page.context().setOffline(false);
    await expect.poll(() => banner(page).count(), { timeout: 20_000 }).toBe(0);
    await button(page, "Back").click();
    await expect.poll(() => balanceFace(page).textContent(), { timeout: 20_000 }).toBe("USD 1234.50");
    await screenshot(page, "offline-back-online");
    // Nothing was held back to be sent later.
    expect(await transfersFromAda()).toBe(sentBefore);
  });

  it("keeps the PIN lock in front of the kept data", async () => {
    const page = await adaSignedIn("offline-lock");
    await expect.poll(async () => Object.keys(await readBox(page, "offline")).length).toBeGreaterThan(2);
    await writeBoxEntry(page, "settings", "lockPin", await lockPinEntry("2468"));
    await writeBoxEntry(page, "settings", "activePin", true);

    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole("button", { name: "Unlock", exact: true }).click({ timeout: 20_000 });
    expect(await page.getByRole("button", { name: "Show balance" }).count()).toBe(0);
    await screenshot(page, "offline-lock");
    await tapPin(page, "1357");
    expect(await page.getByRole("button", { name: "Show balance" }).count()).toBe(0);
    await tapPin(page, "2468");
    await page.getByRole("button", { name: "Show balance" }).click({ timeout: 20_000 });
    await expect.poll(() => balanceFace(page).textContent()).toMatch(/^USD \d+\.\d{2}$/);
    await expect.poll(() => banner(page).isVisible()).toBe(true);
  });

  it("does not sign out a customer who opens the app offline with nothing kept yet", async () => {
    const device = await signedInDevice(suite);
    contexts.push(device.context);
    const { page } = device;
    await page.getByRole("button", { name: "More", exact: true }).waitFor({ timeout: 20_000 });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // As on a device signed in before anything was kept: the cached user record only.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open("olvana_boxes");
          request.onsuccess = () => {
            const tx = request.result.transaction("entries", "readwrite");
            const store = tx.objectStore("entries");
            store.delete(IDBKeyRange.bound(["offline", ""], ["offline", []]));
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
          request.onerror = () => reject(request.error);
        }),
    );

    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole("button", { name: "More", exact: true }).waitFor({ timeout: 20_000 });
    await expect.poll(() => banner(page).textContent()).toMatch(/^Offline/);
    expect(await page.getByRole("button", { name: "Sign In", exact: true }).count()).toBe(0);
  });

  it("forgets the kept data when the customer signs out", async () => {
    const page = await adaSignedIn("offline-sign-out");
    await expect.poll(async () => Object.keys(await readBox(page, "offline")).length).toBeGreaterThan(2);
    await page.getByRole("button", { name: "More", exact: true }).click();
    await top(page).getByRole("button", { name: "Log Out" }).click();
    await button(page, "Sign In").waitFor({ timeout: 20_000 });
    await expect.poll(() => readBox(page, "offline")).toEqual({});
  });
});
