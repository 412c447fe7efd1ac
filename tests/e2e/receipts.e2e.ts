/**
 * The receipt in the transaction detail view, in a phone-sized Chromium on
 * a real cloud: its fields as the cloud signed them, the PDF it shares, the
 * short link it copies, and that link opened on the cloud's public page.
 */
import fs from "node:fs";
import path from "node:path";
import type { Locator } from "playwright-core";
import { extractText, getDocumentProxy } from "unpdf";
import { describe, expect, it } from "vitest";
import { paths } from "../../common/model";
import { readReceiptCode } from "../../common/receipt";
import { receiptPath } from "../../functions/src/receipt";
import { browserSuite, newPhonePage, resultsDir, screenshot } from "../helpers/browser";
import { createCustomer, sendUsd } from "../helpers/cloud";
import { axeViolations } from "../helpers/device";
import { flushText, heading, keepLogs, signInFromStart, top } from "../helpers/phone";

/**
 * Both tests follow one path: they create customers and send money directly in the cloud, take the
 * stored transaction and its receipt code as the source of expected values, then drive a phone
 * page and compare. The app, the PDF and the public page are so held to the same decoded fields.
 * Both tests share one cloud, so each finds its own transfer by the reference that sending
 * returned.
 */
const suite = browserSuite();

/** The receipt's rows as the screen shows them, by label. */
async function rowsOf(receipt: Locator): Promise<Record<string, string | null | undefined>> {
  // evaluateAll does not wait and gives an empty list when nothing matches, so callers first wait
  // for the receipt itself. The callback runs inside the page and has to hand back plain text,
  // since elements cannot cross over to the test. A label that came twice would keep its last
  // value.
  const rows = await receipt
    .locator(".receipt-item")
    .evaluateAll((items) =>
      items.map((item) => [item.querySelector("dt")?.textContent, item.querySelector("dd")?.textContent]),
    );
  return Object.fromEntries(rows);
}

/** The code the cloud keeps under a record's receipt id. */
async function codeOf(id: unknown): Promise<string> {
  // A missing record or code becomes the text "undefined" here instead of an exception, so a
  // failed lookup shows up in later assertions on the decoded fields.
  return String((await suite.cloud.ctx.store.get(receiptPath(String(id))))?.code);
}

describe("a transfer's receipt on the phone", () => {
  it("shows the signed fields, shares them as a PDF and a link that the public page takes", async () => {
    // The demo data's pending threshold is 10000: one transfer completes at once, one waits.
    const tina = await createCustomer(suite.cloud, { name: "Tina Vance", accounts: true, balance: "30000.00" });
    const ada = await createCustomer(suite.cloud, { name: "Ada Lovelace", accounts: true });
    // The opening balance covers both transfers, 1234.50 and 15000 making 16234.50. The reference
    // of this one is kept because it is the one that completes and gets a receipt.
    const reference = await sendUsd(suite.cloud, tina, ada, "1234.5", `receipt-e2e-${process.pid}-1`);
    await sendUsd(suite.cloud, tina, ada, "15000", `receipt-e2e-${process.pid}-2`);
    // Two transfers exist by now, so the record is picked by reference and not by its place in the
    // list.
    const record = (await suite.cloud.ctx.store.list(paths.transactions)).find(
      (doc) => doc.data.reference === reference,
    )?.data;
    const code = await codeOf(record?.receiptId);
    const fields = readReceiptCode(code)?.fields;
    // Each word keeps its first letter and gets one star for every other one: Tina gives T and
    // three stars, Vance V and four. Checking the decoded code before a browser opens shows that
    // the name is masked in the code itself, not just on the screen.
    expect(fields?.from.name).toBe("T*** V****");

    const { context, page } = await newPhonePage(suite.browser, { baseURL: suite.cloud.url });
    // The test reads the clipboard back from inside the page, which Chromium refuses without this
    // permission.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: suite.cloud.url });
    keepLogs(page, "receipts");
    try {
      await signInFromStart(page, tina);
      await page.getByRole("button", { name: "Transaction History" }).click();
      await top(page).locator(".trxn-row").first().waitFor({ timeout: 15_000 });

      // Pending: the receipt is promised, not shown.
      await top(page)
        .getByRole("button", { name: /^Sent to Ada Lovelace, \$15,000\.00/ })
        .click();
      await heading(page, "Transaction Details").waitFor();
      await expect
        .poll(() => top(page).locator(".receipt-later").textContent())
        .toBe("The receipt comes when the transfer completes.");
      // count() answers at once without waiting, so it proves something just because the "comes
      // when the transfer completes" line has been seen first.
      expect(await top(page).locator(".receipt").count()).toBe(0);
      await screenshot(page, "receipt-pending-detail");
      await top(page).getByRole("button", { name: "Back", exact: true }).click();
      await heading(page, "Transaction History").waitFor();

      // The receipt is read when the transfer opens: a read that does not get through is said, and tried again.
      const receiptReads = /\/db\/doc\/receipts\//;
      // The block has to be in place before the row is clicked, because opening the detail sends
      // the read. It matches receipt documents alone, so the rest of the app stays online.
      await page.route(receiptReads, (route) => route.abort("internetdisconnected"));
      await top(page)
        .getByRole("button", { name: /^Sent to Ada Lovelace, \$1,234\.50/ })
        .click();
      await heading(page, "Transaction Details").waitFor();
      await top(page).getByText("The receipt could not be loaded.").waitFor();
      // Lifted before "Try again" is pressed, or the second read would be aborted like the first.
      await page.unroute(receiptReads);
      await top(page).getByRole("button", { name: "Try again", exact: true }).click();
      const receipt = top(page).locator(".receipt");
      await receipt.waitFor();
      const shown = await rowsOf(receipt);
      // toMatchObject lets the receipt have further rows. A name and its account line are separate
      // elements whose text runs together, hence no blank before "Account ending". The amount sent
      // as 1234.5 is shown with grouping and two decimals.
      expect(shown).toMatchObject({
        Reference: reference,
        Amount: "$1,234.50",
        From: `T*** V****Account ending ${fields?.from.account}`,
        To: `A** L*******Account ending ${fields?.to.account}`,
      });
      // The link carries the receipt's id, not its code. The same string is expected in the href,
      // the PDF and the clipboard, and is then opened.
      const link = `${suite.cloud.url}/r/${record?.receiptId}`;
      expect(await receipt.locator("a.receipt-link").getAttribute("href")).toBe(link);
      expect(await axeViolations(page)).toEqual([]);
      await screenshot(page, "receipt-detail");
      await receipt.getByRole("button", { name: "Share link", exact: true }).scrollIntoViewIfNeeded();
      await screenshot(page, "receipt-detail-actions");

      // The wait for the download starts together with the click; started after it, it could miss
      // an event that had already fired.
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        receipt.getByRole("button", { name: "Share as PDF", exact: true }).click(),
      ]);
      expect(await flushText(page)).toBe("Receipt downloaded");
      expect(download.suggestedFilename()).toBe(`olvana-receipt-${reference}.pdf`);
      const bytes = new Uint8Array(fs.readFileSync(await download.path()));
      // Playwright deletes downloads when their context closes, so a copy goes to the results
      // folder to be looked at after the run.
      fs.writeFileSync(path.join(resultsDir, "receipt.pdf"), bytes);
      // The PDF reader gets a copy of the bytes, since pdf.js may hand the buffer it is given to
      // its worker and leave the original empty.
      const { text } = await extractText(await getDocumentProxy(bytes.slice()), { mergePages: true });
      for (const part of [reference, "T*** V****", "$1,234.50", link, "Receipt code"]) {
        expect(text).toContain(part);
      }
      // The code is printed whole, in lines, so it can be typed back in.
      expect(text.replace(/\s+/g, "")).toContain(code);

      await receipt.getByRole("button", { name: "Share link", exact: true }).click();
      // Polled because writing to the clipboard finishes some time after the click returns.
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(link);

      const checker = await context.newPage();
      await checker.goto(link);
      await checker.getByText("Genuine receipt of Olvana").waitFor();
      expect(await checker.locator("dl").textContent()).toContain("T*** V****");
      await screenshot(checker, "receipt-public-page");
      // One letter of the signature changed (not its last: that byte of a signature is nearly always small).
      const at = code.length - 20;
      // Swapping A for B, and any other character for A, guarantees a real change at the same
      // length. With a code of 300 characters, at is 280: the first 280 stay, one is replaced, and
      // the last 19 follow.
      const tampered = `${code.slice(0, at)}${code[at] === "A" ? "B" : "A"}${code.slice(at + 1)}`;
      // Here the code itself travels in the address, encoded so that no character of it is read as
      // part of the query. The relative path resolves against the context's baseURL.
      await checker.goto(`/r/?code=${encodeURIComponent(tampered)}`);
      await checker.getByText("Not a receipt of ours").waitFor();
      await screenshot(checker, "receipt-public-page-refused");
    } finally {
      await context.close();
    }
  });

  it("reads in the customer's language and script, in the app, the PDF and the public page", async () => {
    // Expected texts come from the app's own translation file, so rewording a translation there
    // does not break the lookups made through t.
    const texts = JSON.parse(
      fs.readFileSync(path.join(__dirname, "../../public/assets/translations/ru.json"), "utf8"),
    ) as Record<string, string>;
    // Each {} takes the next value in order, so "Account ending {}" with "1234" ends in 1234. A
    // placeholder without a value prints "undefined", and a key missing from the file throws.
    const t = (key: string, ...values: string[]) => texts[key].replace(/\{\}/g, () => String(values.shift()));
    const anna = await createCustomer(suite.cloud, { name: "Анна Ли", accounts: true, balance: "5000.00" });
    const boris = await createCustomer(suite.cloud, { name: "Борис Петров", accounts: true });
    const reference = await sendUsd(suite.cloud, anna, boris, "1234.5", `receipt-e2e-${process.pid}-ru`);
    const record = (await suite.cloud.ctx.store.list(paths.transactions)).find(
      (doc) => doc.data.reference === reference,
    )?.data;
    const code = await codeOf(record?.receiptId);
    const fields = readReceiptCode(code)?.fields;

    const { context, page } = await newPhonePage(suite.browser, { baseURL: suite.cloud.url, locale: "ru-RU" });
    keepLogs(page, "receipts-ru");
    try {
      await signInFromStart(page, anna, t);
      await page.getByRole("button", { name: t("Transaction History") }).click();
      // Anna has made a single transfer, below the pending threshold, so the first row is the
      // completed one and has a receipt.
      await top(page).locator(".trxn-row").first().click({ timeout: 15_000 });
      const receipt = top(page).locator(".receipt");
      await receipt.waitFor();
      const shown = await rowsOf(receipt);
      // The device's own decimal comma and grouping, the masked names in their own script.
      expect(shown[t("Amount")]).toMatch(/^1\s234,50\s\$$/);
      // Masking counts letters in Cyrillic as well: Анна gives А and three stars, Ли gives Л and
      // one.
      expect(shown[t("From")]).toBe(`А*** Л*${t("Account ending {}", String(fields?.from.account))}`);
      expect(shown[t("To")]).toBe(`Б**** П*****${t("Account ending {}", String(fields?.to.account))}`);
      await receipt.getByRole("button", { name: t("Share link"), exact: true }).scrollIntoViewIfNeeded();
      await screenshot(page, "receipt-detail-ru");

      const [download] = await Promise.all([
        page.waitForEvent("download"),
        receipt.getByRole("button", { name: t("Share as PDF"), exact: true }).click(),
      ]);
      const bytes = new Uint8Array(fs.readFileSync(await download.path()));
      const { text } = await extractText(await getDocumentProxy(bytes.slice()), { mergePages: true });
      for (const part of [t("Receipt"), t("Receipt code"), "А*** Л*", "Б**** П*****", reference]) {
        expect(text).toContain(part);
      }

      // The locale belongs to the context, so a page opened in it is Russian without further
      // setup.
      const checker = await context.newPage();
      await checker.goto(String(await receipt.locator("a.receipt-link").getAttribute("href")));
      await checker.getByText("Подлинная квитанция Olvana").waitFor();
      // The text of the whole list is searched, so the pattern has no anchors, and \s accepts a
      // no-break space between the digits.
      expect(await checker.locator("dl").textContent()).toMatch(/1\s234,50\s\$/);
      await screenshot(checker, "receipt-public-page-ru");
    } finally {
      await context.close();
    }
  });
});
