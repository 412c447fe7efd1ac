/**
 * One filled form sends once, in a phone-sized Chromium against a real
 * local cloud: two Enter presses or two taps in one moment on a money or
 * record form make one transfer, one exchange, one payee, one card; a tap
 * again after an answer lost on the way back reuses the form's key, so the
 * cloud does not move the money twice; and a French customer's "5,50" is
 * five and a half, shown before it is sent.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { paths } from "../../common/model";
import { browserSuite, newPhonePage, screenshot } from "../helpers/browser";
import { createCustomer, repoRoot, type TestCustomer } from "../helpers/cloud";
import { type DroppingProxy, startDroppingProxy } from "../helpers/dropping_proxy";
import {
  button,
  confirmWithPassword,
  dialogs,
  fillTransferForm,
  flushText,
  keepLogs,
  sendReviewed,
  signInFromStart,
  top,
} from "../helpers/phone";

/**
 * One cloud and one browser serve all the tests here, so each test creates its own customers and
 * checks only their records and balances.
 */
const suite = browserSuite();
/**
 * Every context opened by newPhone leaves its close call here, so a test that fails halfway still
 * has its pages closed.
 */
const closers: (() => Promise<void>)[] = [];
/**
 * Started by the lost-answer test alone and kept until the file ends; it stays null when that test
 * does not run.
 */
let proxy: DroppingProxy | null = null;

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test's cleanup does not
  // close the same contexts again.
  for (const close of closers.splice(0)) await close();
});
afterAll(async () => {
  await proxy?.close();
});

const account = (email: string, id: string) => suite.cloud.ctx.store.get(paths.account(email, id));
/**
 * Amounts are stored as text with two decimals, so the checks compare strings such as "7.00"; a
 * missing account gives undefined.
 */
const balance = async (email: string, id: string) => (await account(email, id))?.amount;
/**
 * The query matches a customer in either field, so the filter keeps just the records where this
 * customer is the sender.
 */
const sentBy = async (email: string) =>
  (await suite.cloud.ctx.store.queryEitherEquals("transactions", "email", "senderEmail", email))
    .map((doc) => doc.data)
    .filter((data) => data.senderEmail === email);

/**
 * The payee starts at "0.00", so its balance is the sum of all it received. The account number is
 * read back from the store because the form needs the one the cloud gave to the payee's
 * usd-savings account.
 */
async function customers(): Promise<{ payer: TestCustomer; payee: TestCustomer; payeeNumber: string }> {
  const payer = await createCustomer(suite.cloud, { accounts: true, name: "Ines Payer" });
  const payee = await createCustomer(suite.cloud, { accounts: true, name: "Otto Payee", balance: "0.00" });
  const payeeNumber = String((await account(payee.email, "usd-savings"))?.bankAccount);
  return { payer, payee, payeeNumber };
}

async function newPhone(label: string, options: { locale?: string; baseURL?: string } = {}): Promise<Page> {
  // The caller's options are spread last, so a baseURL given by a test, such as the proxy's,
  // replaces the cloud's own address.
  const { context, page } = await newPhonePage(suite.browser, { baseURL: suite.cloud.url, ...options });
  closers.push(() => context.close());
  keepLogs(page, label);
  return page;
}

/** Two clicks delivered in one task: no redraw, no veil between them. */
async function doubleTap(page: Page, name: string): Promise<void> {
  // Two Playwright clicks would each be a round trip with a wait for the button to be clickable,
  // which gives the page time to block the second. Calling click() twice inside the page leaves no
  // such gap.
  await top(page)
    .getByRole("button", { name, exact: true })
    .evaluate((element) => {
      (element as HTMLElement).click();
      (element as HTMLElement).click();
    });
}

/** Two Enter presses sent to the focused field without waiting for either. */
async function doubleEnter(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The "\r" text on keyDown makes Chromium treat the key as a typed Enter, which is what submits
  // a form; a keyUp carries no text.
  const key = (type: "keyDown" | "keyUp") =>
    cdp.send("Input.dispatchKeyEvent", {
      type,
      key: "Enter",
      code: "Enter",
      windowsVirtualKeyCode: 13,
      ...(type === "keyDown" ? { text: "\r" } : {}),
    });
  // All four commands are sent in order before any is answered, so the second press does not wait
  // for the page to react to the first. Awaiting them together also keeps the session attached
  // until each is acknowledged.
  await Promise.all([key("keyDown"), key("keyUp"), key("keyDown"), key("keyUp")]);
  await cdp.detach();
}

/** The dialogs once they stopped coming: a second submission would add its own a moment later. */
async function settledDialogs(page: Page, expected: number): Promise<void> {
  // Dialogs arrive one by one as the cloud answers, so the count is polled. Polling alone would
  // pass while a doubled transfer goes through 3 on its way to 6, hence the pause and the second
  // count.
  await expect.poll(() => dialogs(page).count(), { timeout: 15_000 }).toBe(expected);
  await page.waitForTimeout(1500);
  expect(await dialogs(page).count()).toBe(expected);
}

async function backHome(page: Page): Promise<void> {
  // One Ok on the topmost dialog is expected to clear the whole stack, which the next line checks
  // before looking for the home screen.
  await dialogs(page).last().getByRole("button", { name: "Ok" }).click();
  await expect.poll(() => dialogs(page).count()).toBe(0);
  await page.getByRole("button", { name: "Show balance" }).waitFor({ timeout: 10_000 });
}

describe("one submission sends once", () => {
  it("a double Enter in the amount field, a double tap on Make Transfer and one on Send each send one transfer", async () => {
    const { payer, payee, payeeNumber } = await customers();
    const page = await newPhone("double-transfer");
    await signInFromStart(page, payer);

    await fillTransferForm(page, { name: "Otto Payee", number: payeeNumber, amount: "7" });
    // Without this the transfer would also save a payee, adding a password step and a fourth
    // dialog.
    await top(page).getByRole("checkbox", { name: "Add as beneficiary" }).uncheck();
    // The key events go to whatever has focus, and unchecking the box moved it away from the
    // amount field.
    await top(page).getByLabel("AMOUNT", { exact: true }).focus();
    await doubleEnter(page);
    // One review, however many Enters; and one Send of it.
    await expect.poll(() => dialogs(page).count()).toBe(1);
    // The poll above ends at the first review dialog; this pause gives a second one time to appear
    // before the count is repeated.
    await page.waitForTimeout(300);
    expect(await dialogs(page).count()).toBe(1);
    await doubleTap(page, "Send");
    // The transfer's own dialog and one per balance write: one transfer's worth.
    await settledDialogs(page, 3);
    expect(await sentBy(payer.email)).toHaveLength(1);
    expect(await balance(payee.email, "usd-savings")).toBe("7.00");
    // The payer opened with 1000.00, so one transfer of 7 leaves 993.00; two would leave 986.00
    // and give the payee 14.00.
    expect(await balance(payer.email, "usd-savings")).toBe("993.00");
    await backHome(page);

    // Name, number and amount are the same as before, yet this is a newly filled form, so it must
    // count as a second transfer. The beneficiary box is left as it stands this time, to cover the
    // saving of a payee as well.
    await fillTransferForm(page, { name: "Otto Payee", number: payeeNumber, amount: "7" });
    // The call is held until the button has been seen busy, however quick the cloud.
    let release = () => {};
    // The promise runs its callback at once, so release is already the real resolver before any
    // request can reach the route below.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Installed before the taps, so that the money call cannot get past it.
    await page.route("**/functions/makeTransaction", async (route) => {
      await held;
      await route.continue();
    });
    await doubleTap(page, "Make Transfer");
    await expect.poll(() => dialogs(page).count()).toBe(1);
    await doubleTap(page, "Send");
    // Checked before the password is confirmed: the button must already be busy while the payee
    // step is waiting.
    await expect
      .poll(() => top(page).getByRole("button", { name: "Make Transfer" }).getAttribute("aria-disabled"))
      .toBe("true");
    // "Add as beneficiary" saves a new payee: confirmed once, before the money call.
    await confirmWithPassword(page, payer.password);
    await screenshot(page, "one-submission-transfer-busy");
    // The wait starts before the release; started after it, a quick answer could pass unseen and
    // the test would hang until its timeout.
    const answered = page.waitForResponse("**/functions/makeTransaction");
    release();
    await answered;
    await page.unroute("**/functions/makeTransaction");
    // The transfer's three and the saved payee's one.
    await settledDialogs(page, 4);
    // Both counts run over the whole test: two transfers of 7 make the payee's 14.00, while a
    // repeat in this round would show three and 21.00.
    expect(await sentBy(payer.email)).toHaveLength(2);
    expect(await balance(payee.email, "usd-savings")).toBe("14.00");
    const payees = await suite.cloud.ctx.store.list(`users/${payer.email}/beneficiaries`);
    expect(payees.filter((doc) => doc.data.name === "Otto Payee")).toHaveLength(1);
  });

  it("a double Enter and a double tap on Exchange each move the money once", async () => {
    // Both accounts open with 100.00, so each exchange of 10 moves savings down and current up by
    // the same step.
    const who = await createCustomer(suite.cloud, { accounts: true, name: "Eli Exchanger", balance: "100.00" });
    const page = await newPhone("double-exchange");
    await signInFromStart(page, who);
    // Starts from the home screen, which is why backHome must run between the two rounds.
    const openExchange = async () => {
      await page.getByRole("button", { name: "Transfer", exact: true }).click();
      await button(page, "Between Accounts").click();
      await top(page).getByLabel("Amount").waitFor({ timeout: 10_000 });
    };

    await openExchange();
    await top(page).getByLabel("Amount").fill("10");
    await top(page).getByLabel("Amount").focus();
    await doubleEnter(page);
    await expect.poll(() => dialogs(page).count()).toBe(1);
    await doubleTap(page, "Send");
    await settledDialogs(page, 3);
    // One exchange gives 90.00 and 110.00; a doubled one would already show the 80.00 and 120.00
    // expected only after the next round.
    expect(await balance(who.email, "usd-savings")).toBe("90.00");
    expect(await balance(who.email, "usd-current")).toBe("110.00");
    await backHome(page);

    await openExchange();
    await top(page).getByLabel("Amount").fill("10");
    // The same form is now sent by its button instead of the Enter key, going on from 90.00 and
    // 110.00.
    await doubleTap(page, "Exchange");
    await expect.poll(() => dialogs(page).count()).toBe(1);
    await doubleTap(page, "Send");
    await settledDialogs(page, 3);
    expect(await balance(who.email, "usd-savings")).toBe("80.00");
    expect(await balance(who.email, "usd-current")).toBe("120.00");
  });

  it("a double tap saves one payee, one card, one profile and one password change", async () => {
    const who = await createCustomer(suite.cloud, { accounts: true, name: "Rae Records" });
    const page = await newPhone("double-records");
    await signInFromStart(page, who);

    await page.getByRole("button", { name: "More", exact: true }).click();
    await page.getByRole("button", { name: "Beneficiaries", exact: true }).click();
    await top(page).getByRole("button", { name: "Add Beneficiary" }).click();
    await top(page).getByRole("heading", { name: "Add Beneficiary" }).waitFor();
    await top(page).getByLabel("BENEFICIARY NAME", { exact: true }).fill("Nia Okafor");
    await top(page).getByLabel("BENEFICIARY ACCOUNT NO.", { exact: true }).fill("4000000077");
    await top(page).getByLabel("BENEFICIARY SWIFT CODE", { exact: true }).fill("HARBGB22");
    await doubleTap(page, "Add");
    await confirmWithPassword(page, who.password);
    await settledDialogs(page, 1);
    // The customer is new and has no payees, so the length of the whole list shows how many were
    // saved.
    expect(await suite.cloud.ctx.store.list(`users/${who.email}/beneficiaries`)).toHaveLength(1);
    await backHome(page);

    await button(page, "Cards").click();
    await top(page).getByRole("button", { name: "Add New Card" }).click();
    await top(page).getByRole("heading", { name: "Add New Card" }).waitFor();
    const field = (label: string) => top(page).getByLabel(label, { exact: true });
    const next = new Date();
    // The expiry is reckoned from today so the card stays valid whenever the test runs: in 2030
    // the field gets "01/32".
    next.setFullYear(next.getFullYear() + 2);
    await field("Number").fill("4111111111111111");
    await field("Expired Date").fill(`01/${String(next.getFullYear() % 100).padStart(2, "0")}`);
    await field("CVV").fill("123");
    await field("Card Holder").fill("Rae Records");
    await doubleTap(page, "Add Card");
    await settledDialogs(page, 1);
    expect(await suite.cloud.ctx.store.list(`users/${who.email}/cards`)).toHaveLength(1);
    await backHome(page);

    await page.getByRole("button", { name: "More", exact: true }).click();
    await page.getByRole("button", { name: "Edit profile", exact: true }).click();
    await top(page).getByRole("textbox", { name: "NAME" }).fill("Rae Renamed");
    await doubleTap(page, "Update");
    // Two updates with the same name would leave the same stored profile, so the single dialog is
    // what shows that one was sent.
    await settledDialogs(page, 1);
    expect((await suite.cloud.ctx.store.get(`users/${who.email}`))?.name).toBe("Rae Renamed");
    await backHome(page);

    // The second of two password changes would prove the old password after the first replaced it.
    await page.getByRole("button", { name: "More", exact: true }).click();
    await page.getByRole("button", { name: "Security", exact: true }).click();
    await button(page, "Change Password").click();
    await top(page).getByRole("heading", { name: "Change Password" }).waitFor({ timeout: 10_000 });
    await top(page).getByLabel("Old Password", { exact: true }).fill(who.password);
    await top(page).getByLabel("New Password", { exact: true }).fill("Newer-pass-2!");
    await top(page).getByLabel("Re-enter New Password", { exact: true }).fill("Newer-pass-2!");
    await doubleTap(page, "Update Password");
    await settledDialogs(page, 1);
    // A second password change would fail and report it in the bar, not in a dialog, so the dialog
    // count alone would miss it.
    expect(await page.locator(".flush-bar").count()).toBe(0);
  });

  it("a tap again after a lost answer reuses the form's key; a changed form sends as a new one", async () => {
    const { payer, payee, payeeNumber } = await customers();
    // ??= keeps a proxy that is already running, so a repeated run of this test does not start
    // another and lose the handle that afterAll closes.
    proxy ??= await startDroppingProxy(suite.cloud.url);
    // The page is served through the proxy, so its live streams come from there too.
    suite.cloud.config.extraOrigins.push(proxy.url);
    const page = await newPhone("lost-answer", { baseURL: proxy.url });
    await signInFromStart(page, payer);
    const route = "/functions/makeTransaction";
    // Sends the form while the proxy drops each answer: the request reaches the cloud and is
    // carried out, but the customer sees an error. Answers are let through again before it
    // returns, so the next send behaves normally.
    const sendLosingEveryAnswer = async () => {
      // The device's own retries lose theirs too (and so does the browser's quiet retry on a
      // dead connection): the customer is told it failed.
      proxy?.dropAnswers(route, 100);
      await sendReviewed(page);
      expect(await flushText(page)).toBe("Unknown error");
      proxy?.keepAnswers();
      // The bar must be gone before the next send, or flushText could read this error as the next
      // one's.
      await expect.poll(() => page.locator(".flush-bar").count(), { timeout: 10_000 }).toBe(0);
    };

    await fillTransferForm(page, { name: "Otto Payee", number: payeeNumber, amount: "7" });
    await top(page).getByRole("checkbox", { name: "Add as beneficiary" }).uncheck();
    await sendLosingEveryAnswer();
    // The cloud did it, once, for all three attempts.
    expect(await balance(payee.email, "usd-savings")).toBe("7.00");

    // The same form again: the cloud answers with what it did.
    await sendReviewed(page);
    // The repeated send shows the same three dialogs as a first success, though no money moves
    // this time.
    await settledDialogs(page, 3);
    expect(await sentBy(payer.email)).toHaveLength(1);
    expect(await balance(payee.email, "usd-savings")).toBe("7.00");
    await backHome(page);

    // A changed form is a new transfer, and its own retry is again answered, not repeated.
    await fillTransferForm(page, { name: "Otto Payee", number: payeeNumber, amount: "7" });
    await top(page).getByRole("checkbox", { name: "Add as beneficiary" }).uncheck();
    await sendLosingEveryAnswer();
    // The 7 has already gone through although its answer was lost; editing the amount makes the
    // next send a transfer of its own, not a correction of that one.
    await top(page).getByLabel("AMOUNT", { exact: true }).fill("8");
    await sendLosingEveryAnswer();
    await sendReviewed(page);
    await settledDialogs(page, 3);
    // Sorted because the store's order is not part of the check. The payee has 7 + 7 + 8 = 22.00;
    // had the last send of 8 been repeated, it would be 30.00.
    expect((await sentBy(payer.email)).map((data) => data.amount).sort()).toEqual(["7", "7", "8"]);
    expect(await balance(payee.email, "usd-savings")).toBe("22.00");
  });
});

describe("a French device", () => {
  // The labels come from the app's own French file, so a reworded translation does not break the
  // lookups.
  const fr = JSON.parse(fs.readFileSync(path.join(repoRoot, "public/assets/translations/fr.json"), "utf8")) as Record<
    string,
    string
  >;
  // A key without a translation stands for itself.
  const t = (key: string) => fr[key] ?? key;
  // French number formatting puts no-break spaces before signs such as the currency; \s matches
  // those too, so the text can be compared with plain spaces. A null text becomes an empty one.
  const blanksAsSpaces = (text: string | null) => (text ?? "").replace(/\s/g, " ");

  it('reads "5,50" as five and a half, shows it before sending, sends 5.50 and refuses "1.234,56"', async () => {
    const { payer, payee, payeeNumber } = await customers();
    const page = await newPhone("french-comma", { locale: "fr-FR" });
    await signInFromStart(page, payer, t);

    await page.getByRole("button", { name: t("Transfer"), exact: true }).click();
    await button(page, t("To Other Banks")).click();
    // The bank is filled in by the page itself, so Next is pressed only once the box holds a
    // value.
    await expect
      .poll(() =>
        top(page)
          .getByRole("combobox", { name: t("BENEFICIARY BANK") })
          .inputValue(),
      )
      .not.toBe("");
    await button(page, t("Next")).click();
    await top(page).getByLabel(t("NAME"), { exact: true }).fill("Otto Payee");
    await top(page).getByLabel(t("ACCOUNT NO."), { exact: true }).fill(payeeNumber);
    await top(page).getByLabel(t("SWIFT CODE"), { exact: true }).fill("OLVAGB2L");
    await top(page).getByRole("checkbox", { name: "Add as beneficiary" }).uncheck();
    const amount = top(page).getByLabel(t("AMOUNT"), { exact: true });
    const echo = top(page).locator(".amount-echo");

    // Typed key by key, since fill would set the value at once and not show a field that drops or
    // rewrites characters while the customer types.
    await amount.pressSequentially("1.234,56");
    expect(await amount.inputValue()).toBe("1.234,56");
    expect(await top(page).getByRole("alert").textContent()).toBe(t("Unclear amount: use a comma for decimals"));
    // No meaning is shown for an amount that is refused, so the customer is never offered a guess.
    expect(await echo.textContent()).toBe("");
    await button(page, t("Make Transfer")).click();
    // Nothing is expected to happen, so there is no event to wait for; the second gives a review
    // dialog time to appear if one were coming.
    await page.waitForTimeout(1000);
    expect(await dialogs(page).count()).toBe(0);
    expect(await sentBy(payer.email)).toEqual([]);

    // pressSequentially adds to what is there, so the refused amount is cleared first.
    await amount.fill("");
    await amount.pressSequentially("5,50");
    // Every character typed is there, and what it means is shown the French way.
    expect(await amount.inputValue()).toBe("5,50");
    expect(blanksAsSpaces(await echo.textContent())).toBe("Montant qui sera envoyé : 5,50 $US");
    await screenshot(page, "one-submission-french-amount");
    await sendReviewed(page, { submit: t("Make Transfer"), send: t("Send") });
    await settledDialogs(page, 3);
    // The comma is turned into a point before sending. 1000.00 less 5.50 leaves 994.50; dropping
    // the comma would have sent 550 and left 450.00.
    expect((await sentBy(payer.email)).map((data) => data.amount)).toEqual(["5.50"]);
    expect(await balance(payer.email, "usd-savings")).toBe("994.50");
    expect(await balance(payee.email, "usd-savings")).toBe("5.50");
  });
});
