/**
 * Payment cards in a phone-sized Chromium against a real local cloud: the
 * entry form's checks from the moment it opens, cards saved and shown newest
 * first with the number obscured, what the database keeps of them, and a
 * card slid aside and deleted.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { browserSuite, screenshot } from "../helpers/browser";
import { button, heading, type Phone, signedInPhone, swipeTowardsStart, top } from "../helpers/phone";

const suite = browserSuite();
const phones: Phone[] = [];
afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.close();
});

const messages = ["Please input a valid number", "Please input a valid date", "Please input a valid CVV"];
const field = (page: Page, label: string) => top(page).getByLabel(label, { exact: true });
const cardNumbers = (page: Page) => page.locator(".cards-list .card-number-digits").allTextContents();

async function openCards(page: Page): Promise<void> {
  await button(page, "Cards").click();
  await heading(page, "Cards").waitFor({ timeout: 10_000 });
  await expect.poll(() => top(page).getByRole("progressbar").count(), { timeout: 10_000 }).toBe(0);
}

async function openForm(page: Page): Promise<void> {
  await top(page).getByRole("button", { name: "Add New Card" }).click();
  await heading(page, "Add New Card").waitFor();
}

/** Month and two-digit year of a date, as the form takes them. */
const mmYy = (date: Date) =>
  `${String(date.getMonth() + 1).padStart(2, "0")}/${String(date.getFullYear() % 100).padStart(2, "0")}`;

interface TypedCard {
  number: string;
  expiry: string;
  cvv: string;
  holder: string;
}

async function addCard(page: Page, card: TypedCard): Promise<void> {
  await openCards(page);
  await openForm(page);
  await field(page, "Number").fill(card.number);
  await field(page, "Expired Date").fill(card.expiry);
  await field(page, "CVV").fill(card.cvv);
  await field(page, "Card Holder").fill(card.holder);
  for (const message of messages) expect(await top(page).getByText(message).count()).toBe(0);
  await button(page, "Add Card").click();
  const dialog = page.getByRole("dialog", { name: "SUCCESS" });
  await dialog.waitFor({ timeout: 10_000 });
  await dialog.getByRole("button", { name: "Ok", exact: true }).click();
  await page.getByRole("button", { name: "Show balance" }).waitFor({ timeout: 10_000 });
}

describe("cards", () => {
  it("checks the form from the moment it opens and takes an expiry up to the end of its month", async () => {
    const phone = await signedInPhone(suite, "cards-form");
    phones.push(phone);
    const { page } = phone;
    await openCards(page);
    expect(await page.locator(".cards-list li").count()).toBe(0);
    await openForm(page);
    for (const message of messages) expect(await top(page).getByText(message, { exact: true }).isVisible()).toBe(true);
    await screenshot(page, "cards-form-at-open");

    // Grouped in fours while typing, and no more than sixteen digits.
    await field(page, "Number").fill("42424242424242429999");
    expect(await field(page, "Number").inputValue()).toBe("4242 4242 4242 4242");
    expect(await top(page).getByText(messages[0]).count()).toBe(0);

    const now = new Date();
    const cases: [string, string, boolean][] = [
      ["this month", mmYy(now), true],
      ["last month", mmYy(new Date(now.getFullYear(), now.getMonth() - 1, 1)), false],
      ["next year", mmYy(new Date(now.getFullYear() + 1, now.getMonth(), 1)), true],
      ["month 13", "13/30", false],
      ["month 0", "00/30", false],
      ["no year", "12", false],
    ];
    for (const [name, expiry, accepted] of cases) {
      // Typed as digits only: the form puts the slash in.
      await field(page, "Expired Date").fill(expiry.replace("/", ""));
      const refused = await top(page).getByText(messages[1], { exact: true }).isVisible();
      expect({ name, value: await field(page, "Expired Date").inputValue(), accepted: !refused }).toEqual({
        name,
        value: expiry,
        accepted,
      });
    }

    // With a field still wrong, "Add Card" sends nothing.
    await field(page, "CVV").fill("12");
    await button(page, "Add Card").click();
    await page.waitForTimeout(500);
    expect(await page.getByRole("dialog", { name: "SUCCESS" }).count()).toBe(0);
    expect(await suite.cloud.ctx.store.list(`users/${phone.customer.email}/cards`)).toEqual([]);
  });

  it("shows saved cards newest first, obscured, keeps neither number nor code, and deletes one slid aside", async () => {
    const phone = await signedInPhone(suite, "cards-list");
    phones.push(phone);
    const { page, customer } = phone;
    const first = { number: "4000056655661111", expiry: "12/30", cvv: "737", holder: "Grace Hopper" };
    const second = { number: "5555444433332222", expiry: "06/31", cvv: "9031", holder: "Grace B Hopper" };
    const docRows = () =>
      suite.cloud.ctx.sqlite
        .prepare("SELECT * FROM docs")
        .all()
        .map((row) => JSON.stringify(row));
    const before = new Set(docRows());
    await addCard(page, first);
    await addCard(page, second);

    await openCards(page);
    await expect.poll(() => cardNumbers(page)).toEqual(["•••• •••• •••• 2222", "•••• •••• •••• 1111"]);
    const list = page.locator(".cards-list");
    expect(await list.getByText("GRACE B HOPPER", { exact: true }).isVisible()).toBe(true);
    expect(await list.getByText("06/31", { exact: true }).isVisible()).toBe(true);
    for (const label of ["CARD HOLDER", "MM/YY"]) expect(await list.getByText(label).count()).toBe(2);
    expect(await list.getByText("Card ending in 2222", { exact: true }).count()).toBe(1);
    await screenshot(page, "cards-list");

    // What the database keeps: the masked number, never the whole one, never the code.
    const stored = await suite.cloud.ctx.store.list(`users/${customer.email}/cards`);
    expect(stored.map((doc) => doc.data)).toEqual([
      { cardNumber: "**** **** **** 1111", cardExp: "12/30", cardName: "Grace Hopper", timeStamp: expect.any(Number) },
      {
        cardNumber: "**** **** **** 2222",
        cardExp: "06/31",
        cardName: "Grace B Hopper",
        timeStamp: expect.any(Number),
      },
    ]);
    for (const doc of stored) expect(doc.id).toBe(String(doc.data.timeStamp));
    // Only what adding the cards wrote, and whole digit runs: other customers' data and time stamps
    // are full of digits that can hold a short code by chance.
    const written = docRows().filter((row) => !before.has(row));
    expect(written.length).toBeGreaterThanOrEqual(2);
    for (const secret of ["4000 0566", "40000566", "5555 4444", "55554444", "737", "9031"]) {
      const kept = written.some((row) => new RegExp(`(?<![0-9])${secret}(?![0-9])`).test(row));
      expect({ secret, kept }).toEqual({ secret, kept: false });
    }

    // Slid towards its start, the newest card uncovers "Delete"; a tap removes it at once.
    const newest = page.locator(".cards-list li").first();
    await swipeTowardsStart(page, newest);
    const remove = newest.getByRole("button", { name: "Delete", exact: true });
    await expect.poll(async () => (await remove.boundingBox())?.x ?? 1000).toBeLessThan(390);
    // Drawn once the slide has come to rest.
    await expect
      .poll(() =>
        newest.evaluate((el) => el.getAnimations({ subtree: true }).filter((a) => a instanceof CSSTransition).length),
      )
      .toBe(0);
    await screenshot(page, "cards-slid-open");
    await remove.click();
    await page.getByRole("dialog", { name: "SUCCESS" }).waitFor({ timeout: 10_000 });
    await expect.poll(() => cardNumbers(page)).toEqual(["•••• •••• •••• 1111"]);
    const left = await suite.cloud.ctx.store.list(`users/${customer.email}/cards`);
    expect(left.map((doc) => doc.data.cardNumber)).toEqual(["**** **** **** 1111"]);
    await screenshot(page, "cards-deleted");
  });
});
