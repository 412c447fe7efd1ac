/**
 * The history's spending chart and the dark look, in a phone-sized Chromium
 * against a real local cloud: the chart's sums against records the test
 * writes itself (several currencies, a pending transfer, empty months, one
 * from before the twelve months), tapping a month to filter the list, the
 * table screen readers get; the look following the device, the customer's
 * choice over it, kept through a reload (before the app's script runs too)
 * and through a sign-out.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { DocData } from "../../common/model";
import { paths } from "../../common/model";
import { axeFindings } from "../helpers/axe";
import { browserSuite, readBox, screenshot } from "../helpers/browser";
import { createCustomer } from "../helpers/cloud";
import { button, keepLogs, signedInPhone, signInFromStart, top } from "../helpers/phone";

const suite = browserSuite();

async function seed(docs: DocData[]): Promise<void> {
  await suite.cloud.ctx.store.runTransaction(async (tx) => {
    for (const doc of docs) tx.set(paths.transaction(Number(doc.timeStamp)), doc);
  });
}

const monthsAgo = (now: number, back: number, day = 3) => {
  const date = new Date(now);
  return new Date(date.getFullYear(), date.getMonth() - back, day, 12).getTime();
};
const longMonth = (ms: number) => new Intl.DateTimeFormat("en-US", { month: "long", year: "numeric" }).format(ms);

/** The screen reader's table: each row's month, money in and money out. */
async function tableRows(page: Page, currency: string): Promise<string[][]> {
  const table = top(page).getByRole("table", {
    name: `Money in and out per month, last twelve months, ${currency}`,
  });
  return table
    .locator("tbody tr")
    .evaluateAll((rows) =>
      rows.map((row) => [...row.querySelectorAll("th, td")].map((cell) => cell.textContent ?? "")),
    );
}

const rowCount = (page: Page) => top(page).locator(".trxn-row").count();
const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);
const frameBackground = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.querySelector(".app-frame") ?? document.body).backgroundColor);

describe("the spending chart", () => {
  it("sums a year of money in and out per currency, filters the list to a tapped month and back", async () => {
    const phone = await signedInPhone(suite, "spending");
    const { page, customer } = phone;
    try {
      const me = customer.email;
      const now = Date.now();
      // The current month's records sit a minute ago: always this month, after every other record.
      const thisMonth = now - 60_000;
      let n = 0;
      const record = (fields: DocData): DocData => ({
        senderEmail: me,
        senderName: "Grace Hopper",
        email: "other@example.com",
        name: "Payee",
        bankName: "Olvana Bank",
        bankAccount: "2000000000",
        ibanNo: "",
        swiftCode: "",
        currency: "usd",
        accountType: 0,
        status: 1,
        reference: `look${String(n++).padStart(4, "0")}`,
        ...fields,
      });
      const received = {
        senderEmail: "other@example.com",
        senderName: "Ola Received",
        email: me,
        name: "Grace Hopper",
      };
      const docs = [
        record({ amount: "10.5", name: "Ann Largest", bankAccount: "2000000001", timeStamp: thisMonth - 4 }),
        // Pending: it has left the sender's account, so it counts as money out.
        record({ amount: "4.25", name: "Bo Pending", bankAccount: "2000000002", status: 0, timeStamp: thisMonth - 3 }),
        // A pending one towards the customer has not arrived: no money in yet.
        record({ ...received, amount: "100", status: 0, timeStamp: thisMonth - 2 }),
        // Between the customer's own accounts: neither in nor out.
        record({ amount: "50", email: me, name: "Grace Hopper", timeStamp: thisMonth - 1 }),
        record({ ...received, amount: "20", timeStamp: monthsAgo(now, 1) }),
        record({ amount: "7", status: 2, timeStamp: monthsAgo(now, 1, 4) }),
        record({ amount: "30", currency: "eur", name: "Cy Euro", timeStamp: monthsAgo(now, 2) }),
        // Before the twelve months: listed, not charted.
        record({ amount: "999", timeStamp: monthsAgo(now, 13) }),
      ];
      await seed(docs);

      await page.getByRole("button", { name: "Transaction History" }).click();
      await top(page).locator(".trxn-row").first().waitFor({ timeout: 15_000 });
      await expect.poll(() => rowCount(page)).toBe(docs.length);
      await top(page).getByRole("heading", { name: "Money in and out" }).waitFor({ timeout: 15_000 });

      const usd = await tableRows(page, "USD");
      expect(usd).toHaveLength(12);
      expect(usd[11]).toEqual([longMonth(now), "$0.00", "$14.75"]);
      expect(usd[10]).toEqual([longMonth(monthsAgo(now, 1)), "$20.00", "$0.00"]);
      expect(usd.slice(0, 10).every(([, into, out]) => into === "$0.00" && out === "$0.00")).toBe(true);
      expect(usd[0][0]).toBe(longMonth(monthsAgo(now, 11)));
      // The largest payees of this month, largest first.
      await expect
        .poll(() => top(page).locator(".spend-payee").allTextContents())
        .toEqual(["Ann Largest$10.50", "Bo Pending$4.25"]);
      // The screen slides in for 300 ms.
      await page.waitForTimeout(400);
      await screenshot(page, "looks-spending-light");

      // Several currencies: a choice, and the table follows it.
      await top(page).getByRole("combobox", { name: "Currency" }).selectOption("eur");
      const eur = await tableRows(page, "EUR");
      expect(eur[9]).toEqual([longMonth(monthsAgo(now, 2)), "€0.00", "€30.00"]);

      // Tapping a month lists only its transfers, whatever their currency or status; tapping it again lists all.
      const month = top(page).getByRole("button", { name: new RegExp(`^${longMonth(monthsAgo(now, 1))}: money in`) });
      await month.click();
      await expect.poll(() => rowCount(page)).toBe(2);
      expect(await month.getAttribute("aria-pressed")).toBe("true");
      await screenshot(page, "looks-spending-month");
      await month.click();
      await expect.poll(() => rowCount(page)).toBe(docs.length);
      await top(page).getByRole("combobox", { name: "Currency" }).selectOption("usd");
      await top(page)
        .getByRole("button", { name: `${longMonth(now)}: money in $0.00, money out $14.75` })
        .click();
      await expect.poll(() => rowCount(page)).toBe(4);
      await button(page, "Show all months").click();
      await expect.poll(() => rowCount(page)).toBe(docs.length);

      // The same table, shown to whoever asks for the figures.
      const table = top(page).getByRole("table", { name: "Money in and out per month, last twelve months, USD" });
      // Drawn in the space its box gives it: a pixel while hidden.
      const drawnHeight = () => table.evaluate((el) => el.parentElement?.getBoundingClientRect().height ?? 0);
      expect(await drawnHeight()).toBeLessThan(2);
      await button(page, "Show as table").click();
      await expect.poll(drawnHeight).toBeGreaterThan(100);
      await screenshot(page, "looks-spending-table");
      for (const look of [
        { colorScheme: "dark", contrast: "no-preference", name: "dark" },
        { colorScheme: "dark", contrast: "more", name: "dark-more" },
      ] as const) {
        await page.emulateMedia(look);
        expect(await axeFindings(page, look.name)).toEqual([]);
        await screenshot(page, `looks-spending-${look.name}`);
      }
      await button(page, "Hide table").click();
      await expect.poll(drawnHeight).toBeLessThan(2);
    } finally {
      await phone.close();
    }
  });
});

describe("the dark look", () => {
  it("follows the device, gives way to the customer's choice, and keeps it through a reload and a sign-out", async () => {
    const customer = await createCustomer(suite.cloud, { name: "Grace Hopper", accounts: true });
    // No offline shell: the test must see each request to hold the app's script back.
    const context = await suite.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: "en-US",
      baseURL: suite.cloud.url,
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    keepLogs(page, "theme");
    const appScript = /\/assets\/index-[^/]+\.js$/;
    /** The look the page has before the app's own script runs: the page's early script alone. */
    const earlyLook = async () => {
      await page.route(appScript, (route) => route.abort());
      await page.reload();
      const look = await theme(page);
      await page.unroute(appScript);
      await page.reload();
      return look;
    };
    try {
      await signInFromStart(page, customer);
      // Nothing asked for: the palette's light look.
      expect(await theme(page)).toBe("light");
      expect(await frameBackground(page)).toBe("rgb(255, 255, 255)");
      await page.emulateMedia({ colorScheme: "dark" });
      await expect.poll(() => theme(page)).toBe("dark");
      expect(await frameBackground(page)).toBe("rgb(18, 18, 18)");
      expect(await earlyLook()).toBe("dark");

      // Light chosen on a dark device.
      await page.getByRole("button", { name: "More", exact: true }).click({ timeout: 20_000 });
      const choice = top(page).getByRole("combobox", { name: "Theme" });
      expect(await choice.inputValue()).toBe("device");
      await choice.selectOption("light");
      await expect.poll(() => theme(page)).toBe("light");
      expect(await frameBackground(page)).toBe("rgb(255, 255, 255)");
      await expect.poll(() => readBox(page, "settings").then((box) => box.theme)).toBe("light");
      expect(await earlyLook()).toBe("light");
      await page.getByRole("button", { name: "More", exact: true }).click({ timeout: 20_000 });
      expect(await top(page).getByRole("combobox", { name: "Theme" }).inputValue()).toBe("light");
      expect(await theme(page)).toBe("light");

      // Dark chosen on a light device that asks for more contrast: both at once.
      await page.emulateMedia({ colorScheme: "light", contrast: "more" });
      await top(page).getByRole("combobox", { name: "Theme" }).selectOption("dark");
      await expect.poll(() => theme(page)).toBe("dark");
      // The device's wish for more contrast reaches the page as a change event: awaited, not raced.
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.contrast)).toBe("more");
      await expect.poll(() => frameBackground(page)).toBe("rgb(0, 0, 0)");
      expect(await axeFindings(page, "dark-more")).toEqual([]);
      await screenshot(page, "looks-more-dark-more");

      // The chat's page in its frame takes the app's look from its link.
      await page.getByRole("button", { name: "Home", exact: true }).click();
      await page.getByRole("button", { name: "Live Chat", exact: true }).click();
      const chat = top(page).frameLocator('iframe[title="Live Chat"]');
      await chat.getByRole("button", { name: "Send", exact: true }).waitFor({ timeout: 10_000 });
      const chatLook = await chat
        .locator("html")
        .evaluate((html) => [
          html.dataset.theme,
          html.dataset.contrast,
          getComputedStyle(document.body).backgroundColor,
        ]);
      expect(chatLook).toEqual(["dark", "more", "rgb(0, 0, 0)"]);
      await top(page).getByRole("button", { name: "Back" }).click();
      await page.getByRole("button", { name: "More", exact: true }).click();

      // The look is the device's, not the customer's: signing out keeps it.
      await button(page, "Log Out").click();
      await button(page, "Create an Account").waitFor({ timeout: 15_000 });
      expect(await theme(page)).toBe("dark");
      expect((await readBox(page, "settings")).theme).toBe("dark");
      expect(await earlyLook()).toBe("dark");
      await button(page, "Create an Account").waitFor({ timeout: 15_000 });
      await screenshot(page, "looks-start-dark-more");
    } finally {
      await context.close();
    }
  });
});
