/**
 * The review before sending and the payee check, in a phone-sized Chromium
 * against a real local cloud: what the review shows of a transfer and of an
 * exchange, "Edit" and Escape giving back the form as it was (focus too),
 * the payee check's answers under the account field and in the review, a
 * transfer at the pending threshold shown as held, and a French device
 * seeing all of it in French and in high contrast.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { paths } from "../../common/model";
import { axeFindings, lookMedia } from "../helpers/axe";
import { browserSuite, newPhonePage, screenshot } from "../helpers/browser";
import { createCustomer, repoRoot, type TestCustomer } from "../helpers/cloud";
import {
  button,
  confirmWithPassword,
  dialogs,
  fillTransferForm,
  keepLogs,
  reviewSheet,
  signInFromStart,
  top,
} from "../helpers/phone";

/**
 * Each test creates its own customers, signs one in on a phone page, drives the form and the
 * review sheet, and then checks the outcome in the cloud's store instead of trusting the screen.
 * Balances and transactions are read there through account and sentBy, while rows and checkLine
 * read what the customer sees. Contexts opened by phone are collected in closers and closed after
 * each test.
 */
const suite = browserSuite();
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // and no context is closed twice.
  for (const close of closers.splice(0)) await close();
});

const account = (email: string, id: string) => suite.cloud.ctx.store.get(paths.account(email, id));
/**
 * The query matches a customer on either field, so it can also return records where someone else
 * is the sender. The filter keeps those this customer sent.
 */
const sentBy = async (email: string) =>
  (await suite.cloud.ctx.store.queryEitherEquals("transactions", "email", "senderEmail", email))
    .map((doc) => doc.data)
    .filter((data) => data.senderEmail === email);
/**
 * Formatted amounts can hold no-break and narrow no-break spaces that look like plain ones. Every
 * run of blanks becomes one space and the ends are trimmed, so expected texts can be typed
 * normally; null gives an empty string.
 */
const blanksAsSpaces = (text: string | null | undefined) => (text ?? "").replace(/[\s\u202f\u00a0]+/g, " ").trim();

/**
 * The payee starts at 0.00, so that balance afterwards is exactly what arrived. Account numbers
 * are read from the store because the tests both type them and work out their masked endings.
 */
async function customers(balance = "20000.00") {
  const payer = await createCustomer(suite.cloud, { accounts: true, name: "Ines Payer", balance });
  const payee = await createCustomer(suite.cloud, { accounts: true, name: "Tatiana Volkova", balance: "0.00" });
  const payeeNumber = String((await account(payee.email, "usd-savings"))?.bankAccount);
  const payerNumber = String((await account(payer.email, "usd-savings"))?.bankAccount);
  return { payer, payee, payeeNumber, payerNumber };
}

/**
 * Without a translator the key itself is used, as the keys are the English texts. The context is
 * registered for closing before the sign-in, so a sign-in that fails still gets cleaned up.
 */
async function phone(label: string, who: TestCustomer, locale = "en-US", t = (key: string) => key): Promise<Page> {
  const { context, page } = await newPhonePage(suite.browser, { baseURL: suite.cloud.url, locale });
  closers.push(() => context.close());
  keepLogs(page, label);
  await signInFromStart(page, who, t);
  return page;
}

/** The review's rows as label → value (with its second line, if any). */
async function rows(page: Page): Promise<Record<string, string>> {
  // The browser returns raw text and the blanks are evened out afterwards, because blanksAsSpaces
  // does not exist inside the page. Nothing here waits for rows: callers make sure the sheet is
  // open first.
  const pairs = await reviewSheet(page)
    .locator(".review-row")
    .evaluateAll((rows) =>
      rows.map((row) => [row.querySelector("dt")?.textContent, row.querySelector("dd")?.textContent]),
    );
  return Object.fromEntries(pairs.map(([label, value]) => [blanksAsSpaces(label), blanksAsSpaces(value)]));
}

/** Once the sheet has slid in: a capture mid-slide shows half of it. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/**
 * With nothing focused the active element is the body, whose text is the whole page, so a lost
 * focus fails the comparison with a single label.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? "");
/**
 * Limited to the top screen because the review sheet has a payee-check line of its own, which the
 * tests read through reviewSheet.
 */
const checkLine = (page: Page) => top(page).locator(".payee-check");

describe("the review before sending", () => {
  it("shows what a transfer sends, gives back the form on Edit and Escape, and sends once on Send", async () => {
    const { payer, payee, payeeNumber, payerNumber } = await customers();
    const page = await phone("review-transfer", payer);
    // The odd capitals and the double blank are deliberate input: the check still has to answer
    // "Name matches", and the form has to give the name back exactly as typed.
    await fillTransferForm(page, { name: "tatiana  VOLKOVA", number: payeeNumber, amount: "1234.5" });
    await top(page).getByRole("checkbox", { name: "Add as beneficiary" }).uncheck();
    await expect.poll(() => checkLine(page).textContent()).toBe("Name matches");
    await screenshot(page, "review-transfer-form-name-matches");

    await button(page, "Make Transfer").click();
    const sheet = reviewSheet(page);
    await sheet.waitFor();
    expect(await sheet.getAttribute("aria-modal")).toBe("true");
    expect(await sheet.getAttribute("aria-label")).toBe("Review transfer");
    // Opening the sheet moves the focus to its title, so a keyboard or screen reader user starts
    // inside it and not on the form behind.
    expect(await focusedText(page)).toBe("Review transfer");
    // toEqual fails on an extra row as well as on a missing one. The double blank in the payee's
    // name is gone because rows evens out blanks.
    expect(await rows(page)).toEqual({
      Payee: "tatiana VOLKOVA",
      "Payee's bank": "No bank chosen",
      "Account number": `•••• ${payeeNumber.slice(-4)}`,
      Amount: "$1,234.50",
      From: `USD savings•••• ${payerNumber.slice(-4)}`,
    });
    // The dots carry a spoken label, since a screen reader would make little sense of them. The
    // next check makes sure the full number appears nowhere in the sheet's text.
    expect(await sheet.getByRole("img", { name: `Account ending in ${payeeNumber.slice(-4)}` }).count()).toBe(1);
    expect(await sheet.textContent()).not.toContain(payeeNumber);
    expect(blanksAsSpaces(await sheet.locator(".review-timing").textContent())).toBe("arrives now");
    expect(await sheet.locator(".payee-check").textContent()).toBe("Name matches");
    await shot(page, "review-transfer-sheet");
    expect(await axeFindings(page, "default")).toEqual([]);
    // The sheet is a surface of its own: readable in the dark look too.
    await page.emulateMedia(lookMedia.dark);
    expect(await axeFindings(page, "dark")).toEqual([]);
    await shot(page, "review-transfer-sheet-dark");
    // Back to the default look, so the later captures and steps do not run in the dark one.
    await page.emulateMedia(lookMedia.default);

    // Edit: the form as it was, the focus back on its button, nothing sent.
    await sheet.getByRole("button", { name: "Edit", exact: true }).click();
    await expect.poll(() => dialogs(page).count()).toBe(0);
    expect(await focusedText(page)).toBe("Make Transfer");
    const field = (label: string) => top(page).getByLabel(label, { exact: true }).inputValue();
    // These are the raw field values: the name keeps both blanks and the amount is still 1234.5,
    // not the $1,234.50 of the review.
    expect([await field("NAME"), await field("ACCOUNT NO."), await field("SWIFT CODE"), await field("AMOUNT")]).toEqual(
      ["tatiana  VOLKOVA", payeeNumber, "OLVAGB2L", "1234.5"],
    );
    expect(await top(page).getByRole("checkbox", { name: "Add as beneficiary" }).isChecked()).toBe(false);
    expect(await sentBy(payer.email)).toEqual([]);

    // Escape is Edit too. Then the threshold (10000 here): the review says the transfer waits.
    await button(page, "Make Transfer").click();
    await reviewSheet(page).waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => dialogs(page).count()).toBe(0);
    expect(await focusedText(page)).toBe("Make Transfer");
    // Exactly the threshold, which pins the boundary: an amount equal to it is already held, not
    // just one above it.
    await top(page).getByLabel("AMOUNT", { exact: true }).fill("10000");
    await button(page, "Make Transfer").click();
    await expect
      .poll(async () => blanksAsSpaces(await reviewSheet(page).locator(".review-timing").textContent()))
      .toBe("held for reviewThe bank reviews transfers of this size first.");
    expect((await rows(page)).Amount).toBe("$10,000.00");
    await shot(page, "review-transfer-sheet-held");

    await reviewSheet(page).getByRole("button", { name: "Send", exact: true }).click();
    // Over the confirmation limit: the step-up comes after the review.
    await confirmWithPassword(page, payer.password);
    // A pending transfer: its own dialog and the debit's.
    await expect.poll(() => dialogs(page).count(), { timeout: 15_000 }).toBe(2);
    // The stored amount is the text as typed, without decimals, and status 0 is what a pending
    // transfer carries.
    expect((await sentBy(payer.email)).map((data) => [data.amount, data.status])).toEqual([["10000", 0]]);
    // A held transfer is taken from the payer at once, 20000.00 less 10000 leaving 10000.00, while
    // the payee still has 0.00.
    expect((await account(payer.email, "usd-savings"))?.amount).toBe("10000.00");
    expect((await account(payee.email, "usd-savings"))?.amount).toBe("0.00");
  });

  it("shows an exchange between one's own accounts, keeps the amount on Edit and moves it on Send", async () => {
    // The opening balance applies to both accounts used here, which is why the corporate one ends
    // at 112.30 and not at 12.30.
    const who = await createCustomer(suite.cloud, { accounts: true, name: "Eli Exchanger", balance: "100.00" });
    const from = String((await account(who.email, "usd-savings"))?.bankAccount);
    const to = String((await account(who.email, "usd-corporate"))?.bankAccount);
    const page = await phone("review-exchange", who);
    await page.getByRole("button", { name: "Transfer", exact: true }).click();
    await button(page, "Between Accounts").click();
    await top(page).getByRole("combobox", { name: "To" }).selectOption("corporate");
    await top(page).getByLabel("Amount").fill("12.3");

    await button(page, "Exchange").click();
    await reviewSheet(page).waitFor();
    // An exchange has no payee, bank or typed account number to show, and toEqual makes sure that
    // no such row appears.
    expect(await rows(page)).toEqual({
      To: `USD corporate•••• ${to.slice(-4)}`,
      Amount: "$12.30",
      From: `USD savings•••• ${from.slice(-4)}`,
    });
    expect(blanksAsSpaces(await reviewSheet(page).locator(".review-timing").textContent())).toBe("arrives now");
    await shot(page, "review-exchange-sheet");

    await reviewSheet(page).getByRole("button", { name: "Edit", exact: true }).click();
    await expect.poll(() => dialogs(page).count()).toBe(0);
    expect(await top(page).getByLabel("Amount").inputValue()).toBe("12.3");
    expect(await top(page).getByRole("combobox", { name: "To" }).inputValue()).toBe("corporate");
    // Going back to the form must not have moved anything, so the full 100.00 is still there
    // before the second attempt.
    expect((await account(who.email, "usd-savings"))?.amount).toBe("100.00");

    await button(page, "Exchange").click();
    await reviewSheet(page).getByRole("button", { name: "Send", exact: true }).click();
    // A transfer that completes ends in three dialogs, where the held one above ended in two. The
    // balances are read after that, when the cloud has answered: 100.00 less 12.30 is 87.70.
    await expect.poll(() => dialogs(page).count(), { timeout: 15_000 }).toBe(3);
    expect((await account(who.email, "usd-savings"))?.amount).toBe("87.70");
    expect((await account(who.email, "usd-corporate"))?.amount).toBe("112.30");
  });
});

describe("the payee check", () => {
  it("says close or no match under the field and in the review, and a payee can still be sent to", async () => {
    const { payer, payee, payeeNumber } = await customers("1000.00");
    const page = await phone("payee-check", payer);
    // An initial with the right surname counts as close, and the answer then shows the holder's
    // name masked: seven letters each, so one letter and six stars.
    await fillTransferForm(page, { name: "T. Volkova", number: payeeNumber, amount: "5" });
    await top(page).getByRole("checkbox", { name: "Add as beneficiary" }).uncheck();
    await expect.poll(() => checkLine(page).textContent()).toContain("Close match: T****** V******");
    await screenshot(page, "payee-check-close-match");
    // The status role lets a screen reader announce a new answer without the focus leaving the
    // field.
    expect(await checkLine(page).getAttribute("role")).toBe("status");

    // Both initials agree with the holder's, yet this is no match. The answer must then give away
    // nothing of the real name, not even its masked form, hence the check for stars.
    await top(page).getByLabel("NAME", { exact: true }).fill("Tom Varga");
    await expect.poll(() => checkLine(page).textContent()).toMatch(/^No match/);
    expect(await checkLine(page).textContent()).not.toContain("*");
    await screenshot(page, "payee-check-no-match");
    await button(page, "Make Transfer").click();
    await expect.poll(() => reviewSheet(page).locator(".payee-check").textContent()).toMatch(/^No match/);
    // The check informs and does not block: the transfer goes through despite the mismatch, and
    // the 5.00 arrives.
    await reviewSheet(page).getByRole("button", { name: "Send", exact: true }).click();
    await expect.poll(() => dialogs(page).count(), { timeout: 15_000 }).toBe(3);
    expect((await account(payee.email, "usd-savings"))?.amount).toBe("5.00");

    // A number no one holds, and a currency the payee has no account in, on the add-payee form too.
    await dialogs(page).last().getByRole("button", { name: "Ok" }).click();
    await page.getByRole("button", { name: "More", exact: true }).click();
    await page.getByRole("button", { name: "Beneficiaries", exact: true }).click();
    await top(page).getByRole("button", { name: "Add Beneficiary" }).click();
    await top(page).getByLabel("BENEFICIARY NAME", { exact: true }).fill("Tatiana Volkova");
    await top(page).getByLabel("BENEFICIARY ACCOUNT NO.", { exact: true }).fill("99999999");
    await expect.poll(() => checkLine(page).textContent()).toBe("Account not found");
    // Changing the number alone, with the name left as it is, has to bring a new answer.
    await top(page).getByLabel("BENEFICIARY ACCOUNT NO.", { exact: true }).fill(payeeNumber);
    await expect.poll(() => checkLine(page).textContent()).toBe("Name matches");
    await screenshot(page, "payee-check-add-beneficiary");
  });
});

describe("a French device", () => {
  const fr = JSON.parse(fs.readFileSync(path.join(repoRoot, "public/assets/translations/fr.json"), "utf8")) as Record<
    string,
    string
  >;
  // A text with no French entry falls back to its English key, so a missing translation does not
  // throw here.
  const t = (key: string) => fr[key] ?? key;

  it("reviews in French, the amount written the French way, and reads in high contrast", async () => {
    const { payer, payeeNumber } = await customers("1000.00");
    const page = await phone("review-french", payer, "fr-FR", t);
    await page.getByRole("button", { name: t("Transfer"), exact: true }).click();
    await button(page, t("To Other Banks")).click();
    await button(page, t("Next")).click();
    // One letter short of the holder's surname, which is enough to turn a match into a close one.
    await top(page).getByLabel(t("NAME"), { exact: true }).fill("Tatiana Volkov");
    await top(page).getByLabel(t("ACCOUNT NO."), { exact: true }).fill(payeeNumber);
    await top(page).getByLabel(t("SWIFT CODE"), { exact: true }).fill("OLVAGB2L");
    // Typed with a decimal comma and one decimal, this must be read as 1234.50 and not as 12345;
    // the review row below proves it.
    await top(page).getByLabel(t("AMOUNT"), { exact: true }).fill("1234,5");
    await expect
      .poll(async () => blanksAsSpaces(await checkLine(page).textContent()))
      .toContain("Correspondance proche : T****** V******");
    await screenshot(page, "review-french-form");

    await button(page, t("Make Transfer")).click();
    await reviewSheet(page).waitFor();
    expect(await reviewSheet(page).getAttribute("aria-label")).toBe(t("Review transfer"));
    const shown = await rows(page);
    // Compared after rows has turned the special blanks of French number formatting into plain
    // spaces.
    expect(shown[t("Amount")]).toBe("1 234,50 $US");
    expect(shown[t("Payee")]).toBe("Tatiana Volkov");
    expect(
      await reviewSheet(page)
        .getByRole("button", { name: t("Send"), exact: true })
        .count(),
    ).toBe(1);
    await shot(page, "review-french-sheet");

    await page.emulateMedia({ contrast: "more" });
    // The page sets this attribute itself in answer to the media change, so the test waits for it
    // before the capture and the accessibility check.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.contrast)).toBe("more");
    await shot(page, "review-french-sheet-high-contrast");
    expect(await axeFindings(page, "more")).toEqual([]);
  });
});
