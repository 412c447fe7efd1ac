/**
 * Money as a customer moves it, in a phone-sized Chromium against a real
 * local cloud with the demo customers: the masked balance, a transfer to
 * the other demo customer by account number (seen live on that customer's
 * own phone), a transfer to a number no one holds, and an exchange between
 * two of one's own accounts. Balances are set by the test, not taken from
 * the demo data.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { paths } from "../../common/model";
import { demoCustomers } from "../../local-cloud/tools/seed";
import { browserSuite, contextsClosedAfterEach, newPhonePage, screenshot } from "../helpers/browser";
import { createCustomer } from "../helpers/cloud";
import {
  button,
  dialogs,
  fillTransferForm,
  flushText,
  keepLogs,
  sendReviewed,
  signInFromStart,
  top,
} from "../helpers/phone";

/**
 * Every stored value these tests touch is reached through this suite's cloud. No test spends a
 * balance left by an earlier one: each sets the accounts it draws on before signing in, so the
 * sums it checks start from known figures.
 */
const suite = browserSuite();
/**
 * Taken by position, so the order of the demo customers matters: the screens later show the first
 * as Ada Mensah and the second as Tom Varga, and the tests assert those names as literals.
 */
const [ada, tom] = demoCustomers();
const contexts = contextsClosedAfterEach();

/**
 * Writes straight to the store, past the app and its transfer rules. Amounts are decimal strings,
 * and only this field is passed, so the account number and bank are not restated here.
 */
async function setBalance(email: string, id: string, amount: string): Promise<void> {
  await suite.cloud.ctx.store.update(paths.account(email, id), { amount });
}

/**
 * Reads the cloud's own record, so a check on it does not depend on what a screen has redrawn. A
 * missing account gives undefined, which fails a comparison with an amount instead of throwing.
 */
async function storedBalance(email: string, id: string): Promise<unknown> {
  return (await suite.cloud.ctx.store.get(paths.account(email, id)))?.amount;
}

/**
 * The account has to exist: String() would turn a missing one into the text "undefined", which
 * would then be typed into a form as if it were a number.
 */
async function accountNumber(email: string, id: string): Promise<string> {
  return String((await suite.cloud.ctx.store.get(paths.account(email, id)))?.bankAccount);
}

/** Signs in from the start screen, skips the biometric offer and waits for the home shell. */
async function signedIn(who: { email: string; password: string }, label: string): Promise<Page> {
  const { context, page } = await newPhonePage(suite.browser, { baseURL: suite.cloud.url });
  // Registered before signing in, so the context is already in the list if the sign-in fails.
  contexts.push(context);
  // The label keeps the logs and the failure name of two phones in one test apart.
  keepLogs(page, label, `banking-funds-failed-${label}`);
  await signInFromStart(page, who);
  // The button is called "Show balance" only while the amount is masked, so this wait also settles
  // the state that the first reading of the balance starts from.
  await page.getByRole("button", { name: "Show balance" }).waitFor({ timeout: 20_000 });
  return page;
}

/** The closed face of the dashboard's balance picker. */
const balanceFace = (page: Page) => page.locator(".balance-amount");

describe("funds", () => {
  // Both phones stay open at once. Tom's is left on his accounts while Ada sends, so his card has
  // to change without being reopened: 1000.00 - 125.50 = 874.50 for her, 50.00 + 125.50 = 175.50
  // for him.
  it("sends money to the other customer, who sees it arrive live", async () => {
    await setBalance(ada.email, "usd-savings", "1000.00");
    await setBalance(tom.email, "usd-savings", "50.00");
    const tomsNumber = await accountNumber(tom.email, "usd-savings");

    const tomsPhone = await signedIn(tom, "tom");
    await tomsPhone.getByRole("button", { name: "Accounts", exact: true }).click();
    // A locator is looked up afresh at each use, so this one reads the old balance now and the new
    // one after the transfer.
    const tomsCard = top(tomsPhone).getByRole("button", { name: /USD Balance/ });
    await expect.poll(() => tomsCard.textContent(), { timeout: 10_000 }).toContain("50.00 USD");
    // The details follow the card tapped, and copy what they show.
    await tomsCard.click();
    await expect.poll(() => top(tomsPhone).getByText("Your USD bank account details").count()).toBe(1);
    // Reading the clipboard from the page needs this permission in Chromium, so it is granted
    // before the copy is made and checked.
    await tomsPhone.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await button(tomsPhone, "Copy Account Number").click();
    expect(await flushText(tomsPhone)).toBe(`${tomsNumber} Copied`);
    // The message alone would not prove the copy, so the clipboard itself is read as well.
    expect(await tomsPhone.evaluate(() => navigator.clipboard.readText())).toBe(tomsNumber);

    const page = await signedIn(ada, "ada");
    expect(await balanceFace(page).textContent()).toBe("USD ****");
    await page.getByRole("button", { name: "Show balance" }).click();
    expect(await balanceFace(page).textContent()).toBe("USD 1000.00");
    await screenshot(page, "banking-funds-home-unmasked");

    await fillTransferForm(page, { name: "Tom Varga", number: tomsNumber, amount: "125.50" });
    // The box starts ticked, so this transfer also goes through saving a payee. The tests that do
    // not want that untick it.
    expect(await top(page).getByRole("checkbox", { name: "Add as beneficiary" }).isChecked()).toBe(true);
    await screenshot(page, "banking-funds-transfer-form");
    // Taken before sending, to be compared as a whole with the list afterwards.
    const payeesBefore = await suite.cloud.ctx.store.list(`users/${ada.email}/beneficiaries`);
    await sendReviewed(page);

    // Two balance writes and the transfer's own. Tom is already a saved payee of Ada's:
    // "Add as beneficiary" keeps that one and says so instead of saving him twice.
    expect(await flushText(page)).toBe("This account is already saved as the beneficiary Tom Varga");
    // The dialogs mark the end of the sending, so the store can be read once, without polling,
    // right after them.
    await expect.poll(() => dialogs(page).count(), { timeout: 15_000 }).toBe(3);
    await screenshot(page, "banking-funds-transfer-dialogs");
    expect(await storedBalance(ada.email, "usd-savings")).toBe("874.50");
    const payees = await suite.cloud.ctx.store.list(`users/${ada.email}/beneficiaries`);
    expect(payees).toEqual(payeesBefore);
    // Equal lists would also pass if Tom had been in neither, so this shows that he is there, and
    // exactly once.
    expect(payees.filter((doc) => doc.data?.bankAccount === tomsNumber)).toHaveLength(1);

    // One Ok on the last dialog clears all three; the count is then expected to reach zero with no
    // further tap.
    await dialogs(page).last().getByRole("button", { name: "Ok" }).click();
    await expect.poll(() => dialogs(page).count()).toBe(0);
    // The balance is masked again on the return home, so it has to be shown once more before the
    // new amount can be read.
    await expect.poll(() => balanceFace(page).textContent()).toBe("USD ****");
    await page.getByRole("button", { name: "Show balance" }).click();
    await expect.poll(() => balanceFace(page).textContent()).toBe("USD 874.50");
    await screenshot(page, "banking-funds-home-after-transfer");

    // Nothing has been tapped on this phone since the account number was copied.
    await expect.poll(() => tomsCard.textContent(), { timeout: 10_000 }).toContain("175.50 USD");
    await screenshot(tomsPhone, "banking-funds-received-live");

    // And in the payee's history, as money received from the sender.
    await tomsPhone.goBack();
    await tomsPhone.getByRole("button", { name: "Transaction History" }).click();
    // Narrowed by currency and amount, so that Tom's other transfers do not match.
    const received = top(tomsPhone).locator(".trxn-row", { hasText: "USD 125.50" });
    await received.first().waitFor({ timeout: 10_000 });
    expect(await received.first().textContent()).toContain("Ada Mensah");
    await screenshot(tomsPhone, "banking-funds-received-history");
  });

  it("refuses a number no one holds with Account not found and moves nothing", async () => {
    // 300.00 easily covers the 10 being sent, so the refusal cannot come from a lack of money.
    await setBalance(ada.email, "gbp-current", "300.00");
    const page = await signedIn(ada, "ada-unknown");
    // Twenty digits get past the form's own format check, which turns away twenty-one in the next
    // test, so the answer comes from looking the number up.
    await fillTransferForm(page, { name: "Nobody", number: "11111111111111111111", amount: "10" });
    await top(page).getByRole("checkbox", { name: "Add as beneficiary" }).uncheck();
    // The account type and the currency are chosen one step before the form, so the test goes back
    // to make GBP current the source, the account whose balance was set above.
    await top(page).getByRole("button", { name: "Go Back" }).click();
    await top(page).getByRole("combobox", { name: "Account Type" }).selectOption("current");
    await button(page, "GBP").click();
    await button(page, "Next").click();
    await sendReviewed(page);

    expect(await flushText(page)).toBe("Account not found");
    await screenshot(page, "banking-funds-account-not-found");
    // Counted after the message has appeared, when the attempt has been answered, so zero means
    // that no success dialog came rather than that none had come yet.
    expect(await dialogs(page).count()).toBe(0);
    expect(await storedBalance(ada.email, "gbp-current")).toBe("300.00");
    // The form stays as it was, ready for a correction.
    expect(await top(page).getByLabel("AMOUNT", { exact: true }).inputValue()).toBe("10");
  });

  it("carries a bank only when one was picked or typed, and refuses a 21-digit account number", async () => {
    await setBalance(ada.email, "usd-current", "500.00");
    const tomsNumber = await accountNumber(tom.email, "usd-current");
    const page = await signedIn(ada, "ada-bank-choice");
    // Looks up transfers with Ada on either side and keeps those made out to "Bank Choice", a name
    // only this test uses. The order is the query's own, and the second check expects the earlier
    // transfer first.
    const sentBanks = async () => {
      const docs = await suite.cloud.ctx.store.queryEitherEquals("transactions", "email", "senderEmail", ada.email);
      return docs.filter((doc) => doc.data.name === "Bank Choice").map((doc) => doc.data.bankName);
    };
    // Must be called on the step where the bank is chosen. It picks the current account, goes on
    // to the form, sends, and closes the dialogs, so that the next transfer can start from the
    // home shell.
    const send = async () => {
      await top(page).getByRole("combobox", { name: "Account Type" }).selectOption("current");
      await button(page, "Next").click();
      await top(page).getByRole("checkbox", { name: "Add as beneficiary" }).uncheck();
      await sendReviewed(page);
      await expect.poll(() => dialogs(page).count(), { timeout: 15_000 }).toBe(3);
      await dialogs(page).last().getByRole("button", { name: "Ok" }).click();
      await expect.poll(() => dialogs(page).count()).toBe(0);
    };

    // The list shows its first bank, but nothing was picked.
    await fillTransferForm(page, { name: "Bank Choice", number: "123456789012345678901", amount: "1" });
    // Checked as it is typed; the transfer is not sent.
    await expect.poll(() => top(page).getByText("Invalid account number format").count()).toBe(1);
    // Pressed while the format error still stands: no dialog may follow.
    await button(page, "Make Transfer").click();
    expect(await dialogs(page).count()).toBe(0);
    await top(page).getByLabel("ACCOUNT NO.", { exact: true }).fill(tomsNumber);
    // Returns to the bank step, where send() begins. The corrected number and the rest of the form
    // survive the step back and forth.
    await button(page, "Go Back").click();
    await send();
    // The stored bank is null, not the name that the list happened to display.
    expect(await sentBanks()).toEqual([null]);

    // A bank typed by hand is sent even after switching back to the list.
    await fillTransferForm(page, { name: "Bank Choice", number: tomsNumber, amount: "2" });
    await button(page, "Go Back").click();
    // Swaps the list for a free text box; "Search Bank" below swaps it back with the typed name
    // left in place.
    await button(page, "Don't see your Bank?").click();
    await top(page).getByRole("textbox", { name: "BENEFICIARY BANK" }).fill("Harbour Credit Union");
    await button(page, "Search Bank").click();
    await send();
    expect(await sentBanks()).toEqual([null, "Harbour Credit Union"]);
    // 500.00 - 1 - 2 = 497.00, so the refused attempt took nothing.
    expect(await storedBalance(ada.email, "usd-current")).toBe("497.00");
  });

  it("from a saved payee whose bank has left the list still sends the payee's bank", async () => {
    await setBalance(ada.email, "usd-savings", "800.00");
    const tomsNumber = await accountNumber(tom.email, "usd-savings");
    // Written directly to the store, because the app's list does not offer this bank.
    await suite.cloud.ctx.store.set(`users/${ada.email}/beneficiaries/payee002`, {
      benRef: "payee002",
      name: "Gone Payee",
      bankName: "Closed Savings Bank",
      bankAccount: tomsNumber,
      ibanNo: "GB00TEST",
      swiftCode: "OLVAGB2L",
    });

    const page = await signedIn(ada, "ada-payee");
    await page.getByRole("button", { name: "Transfer", exact: true }).click();
    await button(page, "To Beneficiary").click();
    await top(page)
      .getByRole("button", { name: /^Gone Payee/ })
      .click();
    await top(page).getByRole("heading", { name: "To Beneficiary Bank" }).waitFor();
    // With the box empty and nothing typed into it, the bank name found in the transfer below can
    // only have come from the payee's record.
    await expect.poll(() => top(page).getByRole("combobox", { name: "BENEFICIARY BANK" }).inputValue()).toBe("");
    await screenshot(page, "banking-funds-payee-bank-gone");
    await button(page, "Next").click();
    await top(page).getByLabel("AMOUNT", { exact: true }).fill("3.25");
    await top(page).getByRole("checkbox", { name: "Add as beneficiary" }).uncheck();
    await sendReviewed(page);
    await expect.poll(() => dialogs(page).count(), { timeout: 15_000 }).toBe(3);

    // Other transfers of Ada's may be in the result, so the check looks for one matching entry
    // instead of comparing the whole list.
    const sent = await suite.cloud.ctx.store.queryEitherEquals("transactions", "email", "senderEmail", ada.email);
    expect(sent.map((doc) => doc.data)).toContainEqual(
      expect.objectContaining({ name: "Gone Payee", bankName: "Closed Savings Bank", amount: "3.25", status: 1 }),
    );
    // 800.00 - 3.25 = 796.75.
    expect(await storedBalance(ada.email, "usd-savings")).toBe("796.75");
  });

  it("shows a customer with one euro savings account: 0.00 elsewhere, its balance rounded here and grouped there", async () => {
    // A customer of its own, because the loop below deletes accounts that the other tests need the
    // demo customers to keep.
    const who = await createCustomer(suite.cloud, { accounts: true, name: "Euro Saver" });
    for (const account of await suite.cloud.ctx.store.list(`users/${who.email}/accounts`)) {
      if (account.id !== "eur-savings") await suite.cloud.ctx.store.delete(account.path);
    }
    // Three decimals and seven whole digits make both formats visible: the home screen gives
    // 1234567.89, the accounts card 1,234,567.89.
    await setBalance(who.email, "eur-savings", "1234567.891");
    const page = await signedIn(who, "euro-saver");

    await page.getByRole("button", { name: "Show balance" }).click();
    // The picker starts on USD, for which this customer has no account left: that reads as 0.00,
    // not as an error or a blank.
    expect(await balanceFace(page).textContent()).toBe("USD 0.00");
    await page.getByRole("combobox", { name: "Currency" }).selectOption("eur");
    expect(await balanceFace(page).textContent()).toBe("EUR 1234567.89");
    await page.getByRole("button", { name: "Hide balance" }).click();
    expect(await balanceFace(page).textContent()).toBe("EUR ****");

    await page.getByRole("button", { name: "Accounts", exact: true }).click();
    const card = top(page).getByRole("button", { name: /EUR Balance/ });
    await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain("1,234,567.89 EUR");
    // Another tab: no cards and no details, but not the empty panel either.
    await top(page).getByRole("tab", { name: "current" }).click();
    await expect.poll(() => card.count()).toBe(0);
    // Checked once the card has gone, so it describes the new tab and not the one being left.
    expect(await top(page).getByText("Nothing Found").count()).toBe(0);
    expect(
      await top(page)
        .getByText(/bank account details/)
        .count(),
    ).toBe(0);
    await screenshot(page, "banking-funds-accounts-empty-tab");
  });

  it("moves money between two of one's own accounts", async () => {
    // The 120 moved below gives 300.00 - 120 = 180.00 here and 20.00 + 120 = 140.00 on the
    // corporate account.
    await setBalance(ada.email, "eur-savings", "300.00");
    await setBalance(ada.email, "eur-corporate", "20.00");
    const page = await signedIn(ada, "ada-exchange");
    await page.getByRole("button", { name: "Transfer", exact: true }).click();
    await button(page, "Between Accounts").click();

    const screen = top(page);
    await screen.getByRole("combobox", { name: "Currency" }).selectOption("eur");
    await expect.poll(() => screen.getByText("EUR 300.00").count()).toBe(1);
    await screen.getByRole("combobox", { name: "To" }).selectOption("corporate");
    // One cent above the balance, the smallest excess there can be.
    await screen.getByLabel("Amount").fill("300.01");
    await expect.poll(() => screen.getByText("Amount greater than balance").count()).toBe(1);
    await screen.getByLabel("Amount").fill("120");
    // A key the field refuses changes neither the field nor the amount that is sent.
    await screen.getByLabel("Amount").press("End");
    // Typed key by key, because fill() would set the value in one go and never send the field a
    // key to refuse.
    await screen.getByLabel("Amount").pressSequentially("x");
    expect(await screen.getByLabel("Amount").inputValue()).toBe("120");
    expect(await screen.getByText("EUR 120", { exact: true }).count()).toBe(1);
    await screenshot(page, "banking-funds-exchange");
    // This screen names its buttons differently from the transfer form, so the helper is told
    // which to press.
    await sendReviewed(page, { submit: "Exchange", send: "Send" });

    await expect.poll(() => dialogs(page).count(), { timeout: 15_000 }).toBe(3);
    expect(await storedBalance(ada.email, "eur-savings")).toBe("180.00");
    expect(await storedBalance(ada.email, "eur-corporate")).toBe("140.00");
    await dialogs(page).last().getByRole("button", { name: "Ok" }).click();
    await expect.poll(() => dialogs(page).count()).toBe(0);
    await page.getByRole("button", { name: "Show balance" }).click();
    await page.getByRole("combobox", { name: "Currency" }).selectOption("eur");
    // 180.00 is the savings account; the corporate one, also in euros, would read 140.00.
    await expect.poll(() => balanceFace(page).textContent()).toBe("EUR 180.00");
  });
});
