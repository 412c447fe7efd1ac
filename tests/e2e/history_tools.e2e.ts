/**
 * The history's statement export and search in a phone-sized Chromium,
 * over a customer whose transfers the test writes itself.
 */
import fs from "node:fs";
import { extractText, getDocumentProxy } from "unpdf";
import { describe, expect, it } from "vitest";
import type { DocData } from "../../common/model";
import { paths } from "../../common/model";
import { browserSuite, screenshot } from "../helpers/browser";
import { button, signedInPhone, top } from "../helpers/phone";

const suite = browserSuite();

/** `count` transfers one hour apart ending now: every third received, every seventh pending. */
function transfers(email: string, count: number, end: number): DocData[] {
  // The index decides every field. For i = 9998, 9998 % 3 is 2, so it is received and in gbp, the
  // amount is 499.98, and 9998 % 7 is 2, so it is completed. The list runs oldest first: i = 0
  // lies `count` hours before `end` and the last entry one hour before it. The tests below count
  // on this order and these remainders.
  return Array.from({ length: count }, (_, i) => {
    const received = i % 3 === 2;
    return {
      amount: `${(i % 500) + 1}.${String(i % 100).padStart(2, "0")}`,
      name: received ? "Grace Hopper" : `Payee ${i}`,
      bankName: "Olvana Bank",
      bankAccount: String(2_000_000_000 + i),
      ibanNo: "",
      swiftCode: "",
      currency: ["usd", "eur", "gbp"][i % 3],
      accountType: 0,
      status: i % 7 === 0 ? 0 : 1,
      senderEmail: received ? "other@example.com" : email,
      senderName: received ? `Sender ${i}` : "Grace Hopper",
      email: received ? email : "other@example.com",
      reference: `ref${String(i).padStart(5, "0")}`,
      timeStamp: end - (count - i) * 3_600_000,
    };
  });
}

/**
 * Writes the transfers straight into the cloud's store in batches of 2000, so 10 000 of them take
 * five transactions. The last slice may be shorter, and an empty list opens no transaction.
 */
async function seed(docs: DocData[]): Promise<void> {
  for (let start = 0; start < docs.length; start += 2000) {
    await suite.cloud.ctx.store.runTransaction(async (tx) => {
      // The path comes from the time stamp alone, so two transfers with equal stamps would land on
      // one document. The one-hour step in `transfers` keeps them apart.
      for (const doc of docs.slice(start, start + 2000)) tx.set(paths.transaction(Number(doc.timeStamp)), doc);
    });
  }
}

/** A signed-in phone whose customer has `count` transfers, on the history screen with its first row drawn. */
async function historyWith(label: string, count: number) {
  // Signing in comes first because the transfers need the customer's email, and the seeding comes
  // before the history is opened. The caller closes the phone.
  const phone = await signedInPhone(suite, label);
  const docs = transfers(phone.customer.email, count, Date.now());
  await seed(docs);
  await phone.page.getByRole("button", { name: "Transaction History" }).click();
  await top(phone.page).locator(".trxn-row").first().waitFor({ timeout: 30_000 });
  // `docs` goes back with its order intact, so a test can look up transfer i as `docs[i]`.
  return { phone, docs };
}

describe("statements", () => {
  it("exports this month's transfers as CSV and as a PDF statement", async () => {
    const phone = await signedInPhone(suite, "statement");
    const { page, customer } = phone;
    try {
      // Ten transfers in the last ten hours, all of them this month unless the month began today.
      const now = Date.now();
      // The same `now` dates the transfers and picks the month below, so both agree even if the
      // clock passes midnight in between.
      const docs = transfers(customer.email, 10, now);
      await seed(docs);
      // Comparing month numbers without the year is enough, since ten hours can touch two
      // neighbouring months at most. `getMonth` uses the time zone of the test process.
      const thisMonth = docs.filter((doc) => new Date(Number(doc.timeStamp)).getMonth() === new Date(now).getMonth());

      await page.getByRole("button", { name: "Transaction History" }).click();
      await top(page).locator(".trxn-row").first().waitFor({ timeout: 15_000 });
      await top(page).getByRole("button", { name: "Statement" }).click();
      await top(page).getByRole("heading", { name: "Statement" }).waitFor();
      await expect
        .poll(() => top(page).locator(".stmt-count").textContent())
        .toBe(`Transactions in this period: ${thisMonth.length}`);
      // The screen slides in for 300 ms.
      await page.waitForTimeout(400);
      await screenshot(page, "statement-screen");

      // The wait for the download is set up before the click, so a file that arrives at once is
      // not missed.
      const [csvDownload] = await Promise.all([page.waitForEvent("download"), button(page, "Export CSV").click()]);
      // The first date must end in 01, the first day of the month; the second may be any day.
      expect(csvDownload.suggestedFilename()).toMatch(/^olvana-statement-\d{4}-\d{2}-01-\d{4}-\d{2}-\d{2}\.csv$/);
      const csv = fs.readFileSync(await csvDownload.path(), "utf8");
      // Without `trimEnd` a closing line break would leave an empty last line, which would count
      // as a row without a reference below.
      const lines = csv.trimEnd().split("\r\n");
      expect(lines[0]).toBe("date,direction,name,reference,currency,amount,status");
      // Column 3 is the reference. The rows must follow the order of `docs`, oldest first, the
      // reverse of the list on the screen. Splitting at commas works because no seeded value
      // contains one.
      expect(lines.slice(1).map((line) => line.split(",")[3])).toEqual(thisMonth.map((doc) => doc.reference));
      // The name is the other party's: the payee for a sent transfer, the sender for a received
      // one. When all ten fall in this month, the row is transfer 0: sent, Payee 0, ref00000, usd,
      // 1.00, pending.
      expect(lines[1]).toBe(
        [
          new Date(Number(thisMonth[0].timeStamp)).toISOString(),
          thisMonth[0].senderEmail === customer.email ? "sent" : "received",
          thisMonth[0].senderEmail === customer.email ? thisMonth[0].name : thisMonth[0].senderName,
          thisMonth[0].reference,
          thisMonth[0].currency,
          thisMonth[0].amount,
          thisMonth[0].status === 0 ? "pending" : "completed",
        ].join(","),
      );

      const [pdfDownload] = await Promise.all([page.waitForEvent("download"), button(page, "Export PDF").click()]);
      expect(pdfDownload.suggestedFilename()).toMatch(/\.pdf$/);
      // The file's Buffer is copied into a plain Uint8Array, the form PDF.js takes its data in.
      const pdf = await getDocumentProxy(new Uint8Array(fs.readFileSync(await pdfDownload.path())));
      const { totalPages, text } = await extractText(pdf, { mergePages: true });
      expect(totalPages).toBe(1);
      expect(text).toContain("Olvana Bank");
      expect(text).toContain("Customer: Grace Hopper");
      expect(text).toContain("Page 1 of 1");
      if (thisMonth.length) expect(text).toContain(String(thisMonth[0].reference));
      await expect.poll(() => page.locator(".flush-bar").first().textContent()).toBe("Statement downloaded");

      // A custom range the wrong way round is refused with its reason.
      await top(page).getByRole("radio", { name: "Custom range" }).check();
      await top(page).getByLabel("First day").fill("2024-03-10");
      await top(page).getByLabel("Last day").fill("2024-03-01");
      // The element that showed the number of transfers now carries the reason for the refusal.
      await expect
        .poll(() => top(page).locator(".stmt-count").textContent())
        .toBe("The first day is after the last day");
      await screenshot(page, "statement-custom-refused");
    } finally {
      await phone.close();
    }
  });
});

describe("history search", () => {
  it("narrows 10 000 transfers as the customer types, and by the chips", async () => {
    const { phone, docs } = await historyWith("search", 10_000);
    const { page } = phone;
    try {
      // A locator is looked up afresh at each use, so `rows` follows the list as the filters
      // change it.
      const rows = top(page).locator(".trxn-row");
      const search = top(page).getByRole("searchbox", { name: "Search transactions" });
      await search.waitFor();
      // The statement is there at once: it reads its own period.
      await top(page).getByRole("button", { name: "Statement" }).waitFor({ timeout: 30_000 });

      // The list opened with its newest page; the search reads the older ones, and says so.
      const searching = top(page).getByText("Searching older…").waitFor({ timeout: 10_000 });
      // References are padded to five digits, so this prefix fits only 9990 to 9999; transfer 999
      // is ref00999 and does not match. The wait for the searching notice already runs before the
      // first key, so a brief notice is still seen.
      await search.pressSequentially("ref0999", { delay: 30 });
      await searching;
      // Once the notice is gone the older transfers have been read, and the counts below are
      // final.
      await top(page).getByText("Searching older…").waitFor({ state: "detached", timeout: 30_000 });
      // ref09990 to ref09999: ten rows, newest first.
      await expect.poll(() => rows.count()).toBe(10);
      // Transfer 9999 is the newest: 9999 % 3 is 0, so it is in usd, and its amount is 500.99.
      expect(await rows.first().textContent()).toContain(`USD ${docs[9999].amount}`);
      await expect.poll(() => top(page).locator(".hist-count").textContent()).toBe("10 of 10000 transactions");
      await page.waitForTimeout(300);
      await screenshot(page, "history-search-reference");

      // Received among them: 9992, 9995, 9998; and of those, pending: none.
      await top(page).getByRole("button", { name: "Received", exact: true }).click();
      await expect.poll(() => rows.count()).toBe(3);
      // A received row shows its sender's name, which carries the index, so this checks both which
      // rows are left and their order.
      expect(await rows.allTextContents()).toEqual([
        expect.stringContaining("Sender 9998"),
        expect.stringContaining("Sender 9995"),
        expect.stringContaining("Sender 9992"),
      ]);
      // The chips add up with the typed text. The only pending transfer among the ten is 9996,
      // which is 7 × 1428, and it was sent, so nothing remains.
      await top(page).getByRole("button", { name: "Pending", exact: true }).click();
      await expect.poll(() => top(page).getByText("No transactions match").count()).toBe(1);
      await screenshot(page, "history-search-none");

      // Cleared: the chips alone, pending received transfers of all 10 000.
      await top(page).getByRole("button", { name: "Clear search" }).click();
      // Both conditions hold when i % 21 is 14, so at 14, 35 and so on up to 9989, which makes 476
      // transfers.
      const expected = docs.filter((doc, i) => i % 3 === 2 && doc.status === 0).length;
      await expect.poll(() => top(page).locator(".hist-count").textContent()).toBe(`${expected} of 10000 transactions`);
      expect(await rows.first().textContent()).toContain("pending");
      await screenshot(page, "history-search-chips");
    } finally {
      await phone.close();
    }
  });
});

describe("history pages", () => {
  it("reads older pages as the customer scrolls, down to the oldest, and opens again from the kept copy", async () => {
    const { phone } = await historyWith("pages", 400);
    const { page } = phone;
    try {
      const scroller = top(page).locator(".trxn-scroller");
      // The newest page only: the list says more is coming.
      await top(page).getByText("Loading older…").waitFor();
      await screenshot(page, "history-pages-open");

      // Flicked to the end again and again until the oldest transfer is there and nothing more comes.
      await expect
        .poll(
          async () => {
            // Each poll scrolls to the end of what is loaded so far. Older rows make the list
            // taller, so one scroll would not reach the oldest.
            await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
            return top(page).locator(".trxn-title").allTextContents();
          },
          { timeout: 30_000, interval: 200 },
        )
        .toContain("Payee 0");
      // Checked once, without polling: the notice must already be gone when the oldest row is
      // there.
      expect(await top(page).getByText("Loading older…").count()).toBe(0);
      await screenshot(page, "history-pages-oldest");

      // Offline, a second open draws the kept newest transfers at once.
      await button(page, "Back").click();
      await page.context().setOffline(true);
      await page.getByRole("button", { name: "Transaction History" }).click();
      // Transfer 399 is the newest of the 400, and 399 % 3 is 0, so it is a sent one titled with
      // its payee.
      await expect.poll(() => top(page).locator(".trxn-title").first().textContent()).toBe("Payee 399");
      await page.context().setOffline(false);
    } finally {
      await phone.close();
    }
  });
});
