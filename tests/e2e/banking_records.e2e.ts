/**
 * History, notices, saved payees and the ads as a customer meets them, in a
 * phone-sized Chromium against a real local cloud with the demo data: the
 * history in both directions, the notices and their pop-up, the empty and
 * error panels (with the cloud really gone: what was seen before comes from
 * the device, the rest is the error panel), the carousel
 * moving by itself and its video playing, the payees managed from the More
 * menu, and a transfer started from a saved payee.
 */
import fs from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type DocData, paths } from "../../common/model";
import { demoCustomers } from "../../local-cloud/tools/seed";
import { browserSuite, contextsClosedAfterEach, newPhonePage, screenshot } from "../helpers/browser";
import { createCustomer, startTestCloud } from "../helpers/cloud";
import {
  button,
  confirmWithPassword,
  dialogs,
  flushText,
  keepLogs,
  sendReviewed,
  signInFromStart,
  top,
} from "../helpers/phone";

/**
 * The tests write to this suite's cloud directly as well as through the app. Those that plant
 * payees or take the notices away put the data back before they end, as other tests read the same
 * collections.
 */
const suite = browserSuite();
const [ada, tom] = demoCustomers();
const contexts = contextsClosedAfterEach();

/** Signs in from the start screen, skips the biometric offer and waits for the dashboard. */
async function signedIn(
  who: { email: string; password: string },
  label: string,
  baseURL = suite.cloud.url,
): Promise<{ page: Page; logs: string[] }> {
  // The address is a parameter so that the offline test can sign in to a cloud of its own, one it
  // is free to stop.
  const { context, page } = await newPhonePage(suite.browser, { baseURL });
  contexts.push(context);
  const logs = keepLogs(page, label, `banking-records-failed-${label}`);
  await signInFromStart(page, who);
  await page.getByRole("button", { name: "Show balance" }).waitFor({ timeout: 20_000 });
  return { page, logs };
}

/** Waits for screens in motion to come to rest, so a screenshot shows what the customer sees. */
async function settled(page: Page): Promise<void> {
  // A screen on its way out still carries this class. The fixed pause after it allows for movement
  // that outlasts the class.
  await expect.poll(() => page.locator(".nav-leaving").count(), { timeout: 5_000 }).toBe(0);
  await page.waitForTimeout(350);
}

/** The rows of the history as the customer reads them: title, amount, status. */
async function historyRows(page: Page): Promise<string[][]> {
  // evaluateAll() does not wait for anything and would return an empty list for a history still
  // loading, so the first row is awaited here.
  await top(page).locator(".trxn-row").first().waitFor({ timeout: 10_000 });
  return top(page)
    .locator(".trxn-row")
    .evaluateAll((rows) =>
      rows.map((row) =>
        [".trxn-title", ".trxn-amount", ".trxn-status"].map((part) => row.querySelector(part)?.textContent ?? ""),
      ),
    );
}

/**
 * The entry's name is used for the button and again for the heading of the screen it opens, so
 * this fits only entries whose screen has the same title. It has to start where the More button
 * can be reached.
 */
async function openFromMore(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "More", exact: true }).click();
  await page.getByRole("button", { name: entry, exact: true }).click();
  await top(page).getByRole("heading", { name: entry }).waitFor();
}

/**
 * Only the stored fields are returned, without document ids or paths, so a payee can be compared
 * field by field.
 */
const payeesOf = async (email: string) =>
  (await suite.cloud.ctx.store.list(paths.beneficiaries(email))).map((doc) => doc.data);

describe("history and notices", () => {
  // The exact list below holds only while no other transfer involves Ada. The one test here that
  // sends her money is the last in the file.
  it("lists the transfers of both directions newest first, once each, and the notices with their pop-up", async () => {
    const { page } = await signedIn(ada, "ada-history");

    await page.getByRole("button", { name: "Transaction History" }).click();
    await top(page).getByRole("heading", { name: "Transaction History" }).waitFor();
    // The demo history: Ada's sent ones titled with the payee, received ones with the sender.
    expect(await historyRows(page)).toEqual([
      ["Tom Varga", "USD 35.20", "completed"],
      ["Tom Varga", "USD 120.5", "completed"],
      ["Tom Varga", "GBP 12000", "pending"],
      ["Tom Varga", "EUR 40", "completed"],
      ["Tom Varga", "USD 250.00", "completed"],
    ]);
    // The colours line up with the rows above by position: index 2 is the pending GBP 12000, index
    // 0 a completed transfer.
    const colours = await top(page)
      .locator(".trxn-status")
      .evaluateAll((labels) => labels.map((label) => getComputedStyle(label).color));
    // The pending word in an amber that reads on white, marked by a dot in the palette's own amber.
    expect(colours[2]).toBe("rgb(138, 90, 0)");
    expect(
      await top(page)
        .locator(".trxn-status-dot")
        .nth(2)
        .evaluate((dot) => getComputedStyle(dot).backgroundColor),
    ).toBe("rgb(224, 164, 88)");
    expect(colours[0]).toBe("rgb(30, 125, 79)");
    await screenshot(page, "banking-records-history");
    await button(page, "Back").click();

    // Published just before the screen reads the notices, so a slow run still reads it as fresh.
    const tenLines = Array.from({ length: 10 }, (_, i) => `Line ${i + 1} of the notice.`).join("\n");
    // One instant serves both as the document's id and as its timeStamp. Five seconds back is in
    // the past, still reads as "a moment ago", and is newer than the demo notices, so this card
    // comes first.
    const now = Date.now();
    await suite.cloud.ctx.store.set(`${paths.notifications}/${now - 5_000}`, {
      title: "A long notice",
      message: tenLines,
      timeStamp: now - 5_000,
    });
    await page.getByRole("button", { name: "Notifications", exact: true }).click();
    const cards = top(page).locator(".notice-card");
    await cards.first().waitFor({ timeout: 10_000 });
    expect(await cards.first().locator(".notice-title").textContent()).toBe("A long notice");
    expect(await cards.first().locator(".notice-age").textContent()).toBe("a moment ago");
    // This card is one of the demo notices, so its age counts from a time the test does not set.
    expect(await cards.nth(1).locator(".notice-age").textContent()).toBe("5 minutes ago");
    // Three lines on the card, cut; the whole message in the pop-up.
    const message = cards.first().locator(".notice-message");
    // Measured in one call, so the three figures belong to the same layout: the visible height,
    // the height of the whole text, and the line height in pixels with its unit dropped by
    // parseFloat.
    const [shown, whole, line] = await message.evaluate((element) => [
      element.clientHeight,
      element.scrollHeight,
      Number.parseFloat(getComputedStyle(element).lineHeight),
    ]);
    expect(whole).toBeGreaterThan(shown);
    // clientHeight is a whole number while a line height may not be, hence the rounding: 59 / 19.6
    // is about 3.01 and counts as 3 lines.
    expect(Math.round(shown / line)).toBe(3);
    await screenshot(page, "banking-records-notifications");

    await cards.first().getByRole("button", { name: "View" }).click();
    const popUp = dialogs(page).last();
    // The tenth line lies well past the card's cut, so finding it here shows that the pop-up has
    // the full message.
    await expect.poll(() => popUp.textContent()).toContain("Line 10 of the notice.");
    await screenshot(page, "banking-records-notice-pop-up");
    await popUp.getByRole("button", { name: "Ok", exact: true }).click();
    await expect.poll(() => dialogs(page).count()).toBe(0);
  });

  it("shows Nothing Found for a customer without transfers, and Go Back closes only that screen", async () => {
    // A new customer with accounts but no transfers, since both demo customers have a history.
    const customer = await createCustomer(suite.cloud, { name: "Nia Empty", accounts: true });
    const { page } = await signedIn(customer, "nia-empty");
    // Opened from the More menu rather than the dashboard, so there is a screen in between to come
    // back to.
    await openFromMore(page, "Transaction History");
    await top(page).getByText("Nothing Found", { exact: true }).waitFor({ timeout: 10_000 });
    await top(page).getByText("Oh No, seems nothing was found here", { exact: true }).waitFor();
    await screenshot(page, "banking-records-history-empty");
    await button(page, "Go Back").click();
    // "Log Out" belongs to the More menu: seeing it shows that Go Back did not go all the way
    // home.
    await page.getByRole("button", { name: "Log Out" }).waitFor();
  });

  it("shows Nothing Found when no notice is published", async () => {
    // Kept in memory before anything is deleted, since it is the only copy from which the notices
    // can be restored.
    const notices = await suite.cloud.ctx.store.list(paths.notifications);
    try {
      for (const notice of notices) await suite.cloud.ctx.store.delete(notice.path);
      // Signs in only after the notices are gone, so this phone has never seen one.
      const { page } = await signedIn(tom, "tom-no-notices");
      await page.getByRole("button", { name: "Notifications", exact: true }).click();
      await top(page).getByText("Nothing Found", { exact: true }).waitFor({ timeout: 10_000 });
      await screenshot(page, "banking-records-notifications-empty");
    } finally {
      // Runs even when a check above fails, and puts each notice back under its old path with its
      // old data.
      for (const notice of notices) await suite.cloud.ctx.store.set(notice.path, notice.data);
    }
  });

  it("shows what it kept, or the offline panel and Unknown error, when the cloud cannot be reached", async () => {
    // A separate cloud, because this test stops it, which the suite's own would not survive for
    // the other tests. It is seeded so that Ada can sign in there too.
    const cloud = await startTestCloud({ seed: true });
    // Tells the cleanup at the end which of two states the cloud was left in.
    let stopped = false;
    try {
      const { page } = await signedIn(ada, "ada-offline", cloud.url);
      // The history once while the cloud runs, so the device keeps it; the notices never.
      await page.getByRole("button", { name: "Transaction History" }).click();
      await top(page).locator(".trxn-row").first().waitFor({ timeout: 10_000 });
      // Counted while the cloud is still up, as the figure that the kept history has to match
      // later.
      const rows = await top(page).locator(".trxn-row").count();
      await button(page, "Back").click();
      // The app's own files come from its service worker once the cloud is gone.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

      await cloud.stop();
      // Set only once stop() has finished, so a failure in stopping still leads to the full
      // cleanup.
      stopped = true;
      await page.getByRole("button", { name: "Transaction History" }).click();
      // Nothing can answer any more, so these rows come from the device, and none may be missing.
      await expect.poll(() => top(page).locator(".trxn-row").count(), { timeout: 15_000 }).toBe(rows);
      await page.locator(".offline-banner").waitFor({ timeout: 15_000 });
      await settled(page);
      await screenshot(page, "banking-records-history-kept");
      await button(page, "Back").click();

      await page.getByRole("button", { name: "Notifications", exact: true }).click();
      // Never read, so nothing kept: the panel says why, not that something broke.
      await top(page)
        .getByText("You are offline. Try again when you are connected.", { exact: true })
        .waitFor({ timeout: 15_000 });
      // Being offline has a panel of its own; the general error panel must not be there beside it.
      expect(await top(page).getByText("Error Occurred", { exact: true }).count()).toBe(0);
      expect(await flushText(page)).toContain("Unknown error");
      await settled(page);
      await screenshot(page, "banking-records-notifications-offline");
    } finally {
      // After a stop only the data directory is left to remove. If the test failed earlier, the
      // cloud is still running and cleanup() has to deal with it.
      if (stopped) fs.rmSync(cloud.dataDir, { recursive: true, force: true });
      else await cloud.cleanup();
    }
  });
});

describe("ads", () => {
  it("advance by themselves, hold still while touched, and play the video only when asked", async () => {
    const { page } = await signedIn(tom, "tom-ads");
    // The position of the lit dot, or -1 if none is lit.
    const inView = () =>
      page.locator(".ads-dot").evaluateAll((dots) => dots.findIndex((dot) => dot.classList.contains("ads-dot-on")));
    // The same question put to the slides instead of the dots, so that the two can be compared.
    const enlarged = () =>
      page
        .locator(".ads-slide")
        .evaluateAll((slides) => slides.findIndex((slide) => slide.classList.contains("ads-slide-in-view")));
    // Awaited first because the readers above do not wait and would give -1 on an empty carousel.
    await page.locator(".ads-dot").first().waitFor({ timeout: 10_000 });
    expect(await page.locator(".ads-dot").count()).toBe(4);
    const first = await inView();
    // The remainder covers the wrap: from index 3 the next is (3 + 1) % 4 = 0. Six seconds leave
    // room for one step of 4 seconds, and looking every 200 ms keeps the step from being missed.
    await expect.poll(inView, { timeout: 6_000, interval: 200 }).toBe((first + 1) % 4);
    expect(await enlarged()).toBe(await inView());

    // Held down: no advance for longer than the 4 seconds.
    const box = (await page.locator(".ads").boundingBox())!;
    // A point in the middle across and 40 pixels below the top edge, inside the carousel whatever
    // its width.
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.down();
    // Read after the press, because the carousel could still have moved on just before it.
    const held = await inView();
    await page.waitForTimeout(5_000);
    expect(await inView()).toBe(held);
    await page.mouse.up();
    // Letting go has to start the movement again, so the hold is a pause and not a stop.
    await expect.poll(inView, { timeout: 6_000, interval: 200 }).not.toBe(held);

    // The video ad is the second slide; wait for it to come round.
    await expect.poll(inView, { timeout: 20_000, interval: 200 }).toBe(1);
    // A full round of four slides takes about 16 seconds, which the 20 above cover. This pause
    // lets the slide come to rest before the screenshot and the tap.
    await page.waitForTimeout(900);
    await screenshot(page, "banking-records-ads");
    // Looked up inside the slide in view, as the dialog has a "Play" button of its own.
    await page.locator(".ads-slide-in-view").getByRole("button", { name: "Play" }).click();
    const dialog = page.getByRole("dialog", { name: "Video Player" });
    await dialog.getByText("Video Player", { exact: true }).waitFor();
    const video = dialog.locator("video");
    // A readyState above 0 means that the video's metadata has loaded, so the check that follows
    // is made on a real video and not on one still empty.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 10_000 })
      .toBeGreaterThan(0);
    // Gives the video a second in which it could start by itself; still paused at 0 afterwards, it
    // has not.
    await page.waitForTimeout(1_000);
    expect(await video.evaluate((v: HTMLVideoElement) => [v.paused, v.currentTime])).toEqual([true, 0]);
    // Covered by the dialog, the carousel stands still.
    const behind = await inView();

    await dialog.getByRole("button", { name: "Play" }).click();
    // The position has to move on: a button that merely changed its label would not get past 0.3
    // seconds.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
      .toBeGreaterThan(0.3);
    await screenshot(page, "banking-records-video-playing");
    await dialog.getByRole("button", { name: "Pause" }).click();
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    // The button changes back from "Pause" to "Play", so the same place resumes the video.
    await dialog.getByRole("button", { name: "Play" }).waitFor();
    expect(await inView()).toBe(behind);

    await dialog.getByRole("button", { name: "Close" }).click();
    // The element itself has to leave the page, not just be hidden with the dialog.
    await expect.poll(() => page.locator("video").count()).toBe(0);
    expect(await dialogs(page).count()).toBe(0);
  });
});

describe("saved payees", () => {
  it("are added, edited and removed from the More menu, a vanished bank kept unless another is picked", async () => {
    const gone: DocData = {
      benRef: "gone0001",
      name: "Old Payee",
      bankName: "Vanished Bank",
      bankAccount: "4000000009",
      ibanNo: "",
      swiftCode: "VANIGB22",
    };
    // Planted in the store before signing in, because the form offers only banks on the list and
    // could not create this payee.
    await suite.cloud.ctx.store.set(paths.beneficiary(ada.email, "gone0001"), gone);
    const { page } = await signedIn(ada, "ada-payees");
    await openFromMore(page, "Beneficiaries");
    // Looked up afresh at each use, so it also serves for the list as reopened further down.
    const rows = top(page).locator(".cust-tile");
    await top(page).getByText("Old Payee", { exact: true }).waitFor({ timeout: 10_000 });
    await top(page).getByText("Vanished Bank", { exact: true }).waitFor();
    expect(await top(page).getByRole("button", { name: "Edit Tom Varga" }).count()).toBe(1);
    await screenshot(page, "banking-records-beneficiaries");

    // Add: an empty form, no bank chosen, every check shown at once.
    await top(page).getByRole("button", { name: "Add Beneficiary" }).click();
    await top(page).getByRole("heading", { name: "Add Beneficiary" }).waitFor();
    const bank = top(page).getByRole("combobox", { name: "BENEFICIARY BANK" });
    await bank.waitFor({ timeout: 10_000 });
    // An empty box, not the first bank of the list, so nobody saves a bank without having chosen
    // it.
    expect(await bank.inputValue()).toBe("");
    await button(page, "Add").click();
    // In the order of the form. The IBAN is not among them: it stays empty to the end and is saved
    // as an empty string.
    expect(await top(page).getByRole("alert").allTextContents()).toEqual([
      "Field is Required",
      "Invalid account number format",
      "Field is Required",
    ]);
    await top(page).getByLabel("BENEFICIARY NAME", { exact: true }).fill("  Nia Okafor ");
    // Part of the name in lower case is enough to bring up the bank.
    await bank.fill("harb");
    await page.getByRole("option", { name: "Harbour Mutual", exact: true }).click();
    // Picking a bank leaves the other fields alone, including the spaces around the name. Those
    // are dropped only on saving, as the stored "Nia Okafor" shows.
    expect(await top(page).getByLabel("BENEFICIARY NAME", { exact: true }).inputValue()).toBe("  Nia Okafor ");
    await top(page).getByLabel("BENEFICIARY ACCOUNT NO.", { exact: true }).fill("4000000077");
    await top(page).getByLabel("BENEFICIARY SWIFT CODE", { exact: true }).fill("   ");
    await button(page, "Add").click();
    // Blanks alone count as empty. As this is the only alert left, the name, the bank and the
    // account number are accepted by now.
    expect(await top(page).getByRole("alert").allTextContents()).toEqual(["Field is Required"]);
    await top(page).getByLabel("BENEFICIARY SWIFT CODE", { exact: true }).fill("HARBGB22");
    await button(page, "Add").click();
    // A new payee is confirmed first; Ada has no passkey, so with her password.
    await confirmWithPassword(page, ada.password);
    await expect.poll(() => dialogs(page).count(), { timeout: 10_000 }).toBe(1);
    // The reference is made up when the payee is saved, so only its form can be checked: eight
    // lower-case letters or digits.
    expect(await payeesOf(ada.email)).toContainEqual({
      name: "Nia Okafor",
      bankName: "Harbour Mutual",
      bankAccount: "4000000077",
      ibanNo: "",
      swiftCode: "HARBGB22",
      benRef: expect.stringMatching(/^[a-z0-9]{8}$/),
    });
    await dialogs(page).getByRole("button", { name: "Ok" }).click();
    // Ok leads back to the dashboard and not to the list, which is why each later step opens
    // Beneficiaries again.
    await page.getByRole("button", { name: "Show balance" }).waitFor();

    // Edit the one whose bank has left the list: nothing chosen, the stored name kept.
    await openFromMore(page, "Beneficiaries");
    await top(page).getByRole("button", { name: "Edit Old Payee" }).click();
    await button(page, "Update").waitFor();
    // The empty box does not mean that the payee has no bank, only that the list has no match for
    // it.
    expect(await top(page).getByRole("combobox", { name: "BENEFICIARY BANK" }).inputValue()).toBe("");
    expect(await top(page).getByLabel("BENEFICIARY ACCOUNT NO.", { exact: true }).inputValue()).toBe("4000000009");
    await top(page).getByLabel("BENEFICIARY NAME", { exact: true }).fill("Old Payee Renamed");
    await screenshot(page, "banking-records-edit-beneficiary");
    await button(page, "Update").click();
    await expect.poll(() => dialogs(page).count(), { timeout: 10_000 }).toBe(1);
    // The whole document is compared, so the new name has to be the only change: "Vanished Bank"
    // stays although the box was empty when Update was pressed.
    expect(await suite.cloud.ctx.store.get(paths.beneficiary(ada.email, "gone0001"))).toEqual({
      ...gone,
      name: "Old Payee Renamed",
    });
    await dialogs(page).getByRole("button", { name: "Ok" }).click();

    // The bin removes at once; the list follows by itself.
    await openFromMore(page, "Beneficiaries");
    // The list loads after the heading shows: count it once it is there.
    await top(page).getByText("Nia Okafor", { exact: true }).waitFor({ timeout: 10_000 });
    // The figure that the reopened list is measured against, one fewer after the removal.
    const before = await rows.count();
    await top(page).getByRole("button", { name: "Delete Nia Okafor" }).click();
    await expect.poll(() => dialogs(page).count(), { timeout: 10_000 }).toBe(1);
    // Read while the dialog is still open, so the removal does not wait for its Ok.
    expect((await payeesOf(ada.email)).some((payee) => payee.name === "Nia Okafor")).toBe(false);
    // Looks through the screens under the dialog without reopening them: the row has to go by
    // itself.
    await expect.poll(() => page.locator(".nav-layer .cust-tile").filter({ hasText: "Nia Okafor" }).count()).toBe(0);
    await dialogs(page).getByRole("button", { name: "Ok" }).click();
    await openFromMore(page, "Beneficiaries");
    await expect.poll(() => rows.count()).toBe(before - 1);
    // Takes the planted payee out again; the one added through the form has already been removed.
    await suite.cloud.ctx.store.delete(paths.beneficiary(ada.email, "gone0001"));
  });

  it("start a transfer with the form filled in, also when the payee's bank has left the list", async () => {
    // Ada Elsewhere has a bank that the list lacks, while the demo payee Ada Mensah has one it
    // knows, so both cases go through the same screens.
    await suite.cloud.ctx.store.set(paths.beneficiary(tom.email, "gone0002"), {
      benRef: "gone0002",
      name: "Ada Elsewhere",
      bankName: "Vanished Bank",
      bankAccount: "4000000010",
      ibanNo: "GB00VANI4000000010",
      swiftCode: "VANIGB22",
    });
    // The expected bank, number, IBAN and SWIFT code are read from Ada's own account, so the test
    // need not repeat the demo values.
    const adasAccount = (await suite.cloud.ctx.store.get(paths.account(ada.email, "usd-savings")))!;
    await suite.cloud.ctx.store.update(paths.account(tom.email, "usd-savings"), { amount: "500.00" });
    const { page } = await signedIn(tom, "tom-payee-transfer");
    const bank = () => top(page).getByRole("combobox", { name: "BENEFICIARY BANK" });
    // Exact, because a label is otherwise matched on any part of it, and "NAME" would also fit a
    // longer label containing that word.
    const field = (name: string) => top(page).getByLabel(name, { exact: true });

    await page.getByRole("button", { name: "Transfer", exact: true }).click();
    await button(page, "To Beneficiary").click();
    await top(page).getByRole("heading", { name: "Beneficiaries" }).waitFor();
    await top(page).getByText("Ada Mensah", { exact: true }).waitFor({ timeout: 10_000 });
    // Picking for a transfer: no pencil, no bin.
    expect(
      await top(page)
        .getByRole("button", { name: /^(Edit|Delete) / })
        .count(),
    ).toBe(0);
    await screenshot(page, "banking-records-pick-beneficiary");

    await top(page).getByRole("button", { name: "Ada Elsewhere" }).click();
    await top(page).getByRole("heading", { name: "To Beneficiary Bank" }).waitFor();
    await expect.poll(() => bank().count(), { timeout: 10_000 }).toBe(1);
    expect(await bank().inputValue()).toBe("");
    // Goes back to the list of payees, so the next pick also shows that nothing of the first one
    // stays behind.
    await button(page, "Back").click();

    await top(page).getByRole("button", { name: "Ada Mensah" }).click();
    await top(page).getByRole("heading", { name: "To Beneficiary Bank" }).waitFor();
    // Polled because the bank is filled in some time after the heading shows.
    await expect.poll(() => bank().inputValue(), { timeout: 10_000 }).toBe(String(adasAccount.bankName));
    await button(page, "Next").click();
    expect(await field("NAME").inputValue()).toBe("Ada Mensah");
    expect(await field("ACCOUNT NO.").inputValue()).toBe(String(adasAccount.bankAccount));
    expect(await field("IBAN NO.").inputValue()).toBe(String(adasAccount.ibanNo));
    expect(await field("SWIFT CODE").inputValue()).toBe(String(adasAccount.swiftCode));
    await field("AMOUNT").fill("20");
    // Ada is already among Tom's payees, so there is nothing to save along with the transfer.
    await top(page).getByRole("checkbox", { name: "Add as beneficiary" }).uncheck();
    await screenshot(page, "banking-records-transfer-from-beneficiary");
    await sendReviewed(page);
    await expect.poll(() => dialogs(page).count(), { timeout: 15_000 }).toBe(3);
    // 500.00 - 20 = 480.00, read once the three dialogs show that the sending is over.
    expect((await suite.cloud.ctx.store.get(paths.account(tom.email, "usd-savings")))?.amount).toBe("480.00");
    await suite.cloud.ctx.store.delete(paths.beneficiary(tom.email, "gone0002"));
  });
});
