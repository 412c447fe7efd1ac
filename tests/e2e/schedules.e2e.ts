/**
 * Scheduled transfers as a customer makes them: a monthly transfer set up
 * on the transfer form, found under "Scheduled" with its next date, and its
 * first run arriving at the payee once the cloud's clock gets there; then,
 * in French with its decimal comma, a transfer on a date changed and
 * cancelled from the Scheduled screen.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { devRoutes } from "../../common/protocol";
import { addDays, dateIn, type ScheduleDoc } from "../../common/schedules";
import { demoCustomers } from "../../local-cloud/tools/seed";
import { axeFindings } from "../helpers/axe";
import { browserSuite, contextsClosedAfterEach, newPhonePage, screenshot as shot } from "../helpers/browser";
import { repoRoot } from "../helpers/cloud";
import {
  button,
  dialogs,
  fillTransferForm,
  keepLogs,
  reviewSheet,
  sendReviewed,
  signInFromStart,
  top,
} from "../helpers/phone";

/**
 * The tests share one cloud and two demo customers, so state carries over from one to the next:
 * each sets the balances it counts on, the second still has the first one's schedule beside its
 * own, and the third deletes the customer's earlier schedules. Schedules are made on the form or
 * by calling the cloud's function, then followed in the store and on the screen. The first test
 * also moves the cloud's clock and has to put it back.
 */
const suite = browserSuite();
const [ada, tom] = demoCustomers();
const contexts = contextsClosedAfterEach();
/**
 * The browser and the dates worked out in the tests use the same zone. With different ones,
 * "today" could differ by a day around midnight.
 */
const zone = "Europe/Rome";

async function phone(label: string, locale = "en-US"): Promise<Page> {
  const { context, page } = await newPhonePage(suite.browser, { baseURL: suite.cloud.url, locale, timezoneId: zone });
  contexts.push(context);
  keepLogs(page, label, `schedules-failed-${label}`);
  return page;
}

async function schedulesOf(email: string): Promise<ScheduleDoc[]> {
  // This reads the whole collection and filters by owner, and callers take the first entry, so
  // they count on the customer having no other schedule at that point.
  return (await suite.cloud.ctx.store.list("schedules"))
    .map((doc) => doc.data as unknown as ScheduleDoc)
    .filter((s) => s.email === email);
}

/** Moves the cloud's schedule clock as a developer does, from this machine. */
async function moveClock(offsetMs: number): Promise<void> {
  // The offset is counted from the real time, so sending 0 puts the clock back. The origin header
  // names the cloud's own address, as a request from its own page would.
  const response = await fetch(`${suite.cloud.url}${devRoutes.clock}`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: suite.cloud.url },
    body: JSON.stringify({ offsetMs }),
  });
  expect(response.status).toBe(200);
}

/** Once screens have slid in and dialogs faded in. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await shot(page, name);
}

/**
 * Amounts are kept as text with two decimals, so tests compare strings such as "457.50"; a missing
 * account gives "undefined".
 */
const balance = async (email: string) =>
  String((await suite.cloud.ctx.store.get(`users/${email}/accounts/usd-savings`))?.amount);

describe("scheduled transfers", () => {
  it("a monthly transfer made on the form shows under Scheduled, and its first run reaches the payee", async () => {
    // Fixed starting amounts make the sums below exact, whatever the demo data or an earlier run
    // left on these accounts.
    await suite.cloud.ctx.store.update(`users/${ada.email}/accounts/usd-savings`, { amount: "500.00" });
    await suite.cloud.ctx.store.update(`users/${tom.email}/accounts/usd-savings`, { amount: "0.00" });
    const tomsNumber = String(
      (await suite.cloud.ctx.store.get(`users/${tom.email}/accounts/usd-savings`))?.bankAccount,
    );
    const page = await phone("ada");
    await signInFromStart(page, ada);

    await fillTransferForm(page, { name: "Tom Varga", number: tomsNumber, amount: "42.50" });
    await top(page).getByRole("checkbox", { name: "Add as beneficiary" }).uncheck();
    await button(page, "Repeat").click();
    // Tomorrow in the customer's zone, so no run is due while the form is being checked and the
    // balance can be shown not to move.
    const start = addDays(dateIn(Date.now(), zone), 1);
    await top(page).getByLabel("First transfer").fill(start);
    await top(page).getByLabel("How often", { exact: true }).selectOption("monthly");
    const when = top(page).locator(".schedule-summary");
    await expect.poll(() => when.textContent()).toMatch(/^Every month from \w{3} \d{1,2}, \d{4}, until cancelled$/);
    await top(page).locator(".schedule-when").scrollIntoViewIfNeeded();
    await screenshot(page, "schedules-form-repeat");
    expect(await axeFindings(page, "default")).toEqual([]);
    await button(page, "Schedule Transfer").click();
    // The review says when it goes, and nothing about arriving now.
    await expect.poll(() => reviewSheet(page).textContent()).toMatch(/When\s*Every month from/);
    // A negative check does not wait, so it comes after the poll that has already seen the
    // review's "When" row.
    expect(await reviewSheet(page).textContent()).not.toContain("arrives now");
    await reviewSheet(page).getByRole("button", { name: "Send", exact: true }).click();
    await expect.poll(() => dialogs(page).count(), { timeout: 15_000 }).toBe(1);
    // Nothing moves now: the cloud keeps the schedule.
    expect(await balance(ada.email)).toBe("500.00");
    const [made] = await schedulesOf(ada.email);
    // An endDate of null is what "until cancelled" is stored as, and the time zone is the one the
    // phone's context was given.
    expect(made).toMatchObject({
      repeat: "monthly",
      startDate: start,
      endDate: null,
      timeZone: zone,
      payment: { amount: "42.50", bankAccount: tomsNumber, currency: "usd", accountType: 0 },
    });
    await dialogs(page).last().getByRole("button", { name: "Ok" }).click();

    await page.getByRole("button", { name: "More", exact: true }).click();
    await button(page, "Scheduled").click();
    const card = top(page).locator(".scheduled-card");
    await card.first().waitFor({ timeout: 10_000 });
    expect(await card.first().textContent()).toContain("$42.50");
    // A plain date has no zone, so it is set at midnight UTC and formatted in UTC too. Formatted
    // in a zone west of that, it would show the day before.
    const shown = new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeZone: "UTC" }).format(
      new Date(`${start}T00:00:00Z`),
    );
    expect(await card.first().textContent()).toContain(`Next: ${shown}`);
    await screenshot(page, "schedules-scheduled-list");
    expect(await axeFindings(page, "default")).toEqual([]);

    // A day and a bit later, where the customer is: the first run is made and the next is a month on.
    await moveClock(2 * 86_400_000);
    // Two days are enough at any hour: if today is the 10th, the first run is on the 11th and the
    // clock now stands on the 12th. The finally matters because the other tests use the same cloud
    // and count from the real date.
    try {
      // Polled because the cloud makes the run on its own once its clock has moved. 500.00 less
      // 42.50 leaves the payer 457.50.
      await expect.poll(() => balance(tom.email), { timeout: 10_000 }).toBe("42.50");
      expect(await balance(ada.email)).toBe("457.50");
      const [after] = await schedulesOf(ada.email);
      // The run is recorded under the date it was planned for, not under the later day the clock
      // shows.
      expect(after.lastRun).toMatchObject({ date: start, outcome: "ok" });
      // Dates written year first sort correctly as text, so a string comparison is enough to show
      // that the next run lies ahead.
      expect(String(after.nextDate) > start).toBe(true);
    } finally {
      await moveClock(0);
    }
  });

  it("a run without the funds leaves the customer a notice in Notifications, and the schedule goes on", async () => {
    // Far less than the 80 the schedule asks for, so the run must fail for lack of funds.
    await suite.cloud.ctx.store.update(`users/${ada.email}/accounts/usd-savings`, { amount: "5.00" });
    const tomsNumber = String(
      (await suite.cloud.ctx.store.get(`users/${tom.email}/accounts/usd-savings`))?.bankAccount,
    );
    const uid = String(suite.cloud.ctx.auth.getUserByEmail(ada.email)?.uid);
    const today = dateIn(Date.now(), zone);
    // The schedule is made by calling the function directly with the customer's identity, since
    // the form is covered above. Starting today makes it due at once.
    const made = (await suite.cloud.ctx.functions.call(
      "createSchedule",
      { uid, email: ada.email, emailVerified: true },
      {
        payment: {
          amount: "80",
          name: "Tom Varga",
          bankName: null,
          bankAccount: tomsNumber,
          ibanNo: "",
          swiftCode: "OLVAGB2L",
          currency: "usd",
          accountType: 0,
        },
        repeat: "weekly",
        startDate: today,
        timeZone: zone,
        idempotencyKey: "schedule-e2e-notice",
      },
    )) as { id: string };
    // The run is started by hand, so the test need not wait for the cloud's clock.
    await suite.cloud.ctx.functions.runSchedules();
    const stored = (await suite.cloud.ctx.store.get(`schedules/${made.id}`)) as unknown as ScheduleDoc;
    // A failed run is noted with its reason, but the schedule stays active. The balance checked
    // next shows that no part of the amount was taken.
    expect(stored).toMatchObject({ state: "active", lastRun: { date: today, outcome: "not-enough-funds" } });
    expect(await balance(ada.email)).toBe("5.00");

    const page = await phone("ada-notice");
    await signInFromStart(page, ada);
    await page.getByRole("button", { name: "More", exact: true }).click();
    await button(page, "Notifications").click();
    const notice = top(page).locator(".notice-card").first();
    await notice.waitFor({ timeout: 10_000 });
    const shown = (d: string) =>
      new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeZone: "UTC" }).format(new Date(`${d}T00:00:00Z`));
    expect(await notice.textContent()).toContain("Scheduled transfer not made");
    expect(await notice.textContent()).toContain(
      `Your scheduled transfer of $80.00 to Tom Varga on ${shown(today)} was not made: Not enough funds.`,
    );
    await screenshot(page, "schedules-failed-notice");
    await page.goBack();
    await button(page, "Scheduled").click();
    // Picked by amount, because the monthly schedule of 42.50 from the first test belongs to the
    // same customer and is listed too.
    const card = top(page).locator(".scheduled-card", { hasText: "$80.00" });
    await card.waitFor({ timeout: 10_000 });
    expect(await card.textContent()).toContain(`The transfer of ${shown(today)} was not made: Not enough funds`);
    // The expected date comes from the stored schedule, so the card is held to what the cloud will
    // actually use next.
    expect(await card.textContent()).toContain(`Next: ${shown(String(stored.nextDate))}`);
    await screenshot(page, "schedules-failed-card");
  });

  it("in French: a transfer on a date with a decimal comma, changed and then cancelled on the Scheduled screen", async () => {
    const fr = JSON.parse(fs.readFileSync(path.join(repoRoot, "public/assets/translations/fr.json"), "utf8")) as Record<
      string,
      string
    >;
    const t = (key: string) => fr[key] ?? key;
    await suite.cloud.ctx.store.update(`users/${tom.email}/accounts/usd-savings`, { amount: "100.00" });
    const adasNumber = String(
      (await suite.cloud.ctx.store.get(`users/${ada.email}/accounts/usd-savings`))?.bankAccount,
    );
    // With earlier schedules gone, the checks below can expect an empty list, exactly one entry,
    // and the first card to be the right one.
    for (const s of await suite.cloud.ctx.store.list("schedules")) {
      if (s.data.email === tom.email) await suite.cloud.ctx.store.delete(`schedules/${s.id}`);
    }
    const page = await phone("tom-fr", "fr-FR");
    await page.goto("/");
    await button(page, t("Sign In")).click();
    await top(page).getByLabel(t("EMAIL"), { exact: true }).fill(tom.email);
    await top(page).getByLabel(t("PASSWORD"), { exact: true }).fill(tom.password);
    await button(page, t("Sign In")).click();
    await button(page, t("Skip for now")).click({ timeout: 20_000 });

    await page.getByRole("button", { name: t("Transfer"), exact: true }).click();
    await button(page, t("To Other Banks")).click();
    await button(page, t("Next")).click();
    await top(page).getByLabel(t("NAME"), { exact: true }).fill("Ada Mensah");
    await top(page).getByLabel(t("ACCOUNT NO."), { exact: true }).fill(adasNumber);
    await top(page).getByLabel(t("SWIFT CODE"), { exact: true }).fill("OLVAGB2L");
    await top(page).getByLabel(t("AMOUNT"), { exact: true }).fill("12,50");
    await top(page).getByRole("checkbox").uncheck();
    const today = dateIn(Date.now(), zone);
    // Repeat until a date, from a 31st: the form says where a shorter month's run goes.
    await button(page, t("Repeat")).click();
    // The last day of the current year is a 31st and can never lie before today, so the form
    // accepts it whenever the test runs.
    await top(page)
      .getByLabel(t("First transfer"))
      .fill(`${today.slice(0, 4)}-12-31`);
    await top(page).getByLabel(t("Until"), { exact: true }).selectOption("date");
    await expect
      .poll(() => top(page).locator(".schedule-note").textContent())
      .toBe(t("In a shorter month it goes on the month's last day."));
    await top(page).locator(".schedule-when").scrollIntoViewIfNeeded();
    await screenshot(page, "schedules-form-repeat-fr");
    await button(page, t("On a date")).click();
    // A date in the past is refused on the form, before anything is sent.
    await top(page).getByLabel(t("Date"), { exact: true }).fill(addDays(today, -1));
    await button(page, t("Schedule Transfer")).click();
    await expect.poll(() => top(page).getByRole("alert").textContent()).toBe(t("Pick a date from today on."));
    // The alert alone would not prove that nothing was sent; the empty list in the store does.
    expect(await schedulesOf(tom.email)).toEqual([]);
    const date = addDays(today, 5);
    await top(page).getByLabel(t("Date"), { exact: true }).fill(date);
    // The same UTC approach as in the tests above, written the French way, so that the form and
    // the card are compared with one format.
    const frDate = (d: string) =>
      new Intl.DateTimeFormat("fr-FR", { dateStyle: "medium", timeZone: "UTC" }).format(new Date(`${d}T00:00:00Z`));
    await expect.poll(() => top(page).locator(".schedule-summary").textContent()).toBe(`Le ${frDate(date)}`);
    await top(page).locator(".schedule-when").scrollIntoViewIfNeeded();
    await screenshot(page, "schedules-form-date-fr");
    await sendReviewed(page, { submit: t("Schedule Transfer"), send: t("Send") });
    await expect.poll(() => dialogs(page).count(), { timeout: 15_000 }).toBe(1);
    // The comma typed on the form is stored as a dot, "12.50", and "once" shows that the repeat
    // tried out earlier left nothing behind. Comparing the whole list also rules out a second
    // schedule.
    expect((await schedulesOf(tom.email)).map((s) => [s.repeat, s.startDate, s.payment.amount])).toEqual([
      ["once", date, "12.50"],
    ]);
    await dialogs(page)
      .last()
      .getByRole("button", { name: t("Ok") })
      .click();

    await page.getByRole("button", { name: t("More"), exact: true }).click();
    await button(page, t("Scheduled")).click();
    const card = top(page).locator(".scheduled-card");
    await card.first().waitFor({ timeout: 10_000 });
    expect(await card.first().textContent()).toContain("12,50");
    expect(await card.first().textContent()).toContain(`${t("Next: {}").replace("{}", frDate(date))}`);
    await screenshot(page, "schedules-scheduled-list-fr");

    // A new date: the amount and payee stay.
    await button(page, t("Edit")).click();
    // Nine days ahead instead of five, so the old and the new date cannot be mistaken for each
    // other.
    const later = addDays(today, 9);
    await dialogs(page).last().getByLabel(t("Next date")).fill(later);
    await screenshot(page, "schedules-edit-fr");
    await dialogs(page)
      .last()
      .getByRole("button", { name: t("Save") })
      .click();
    // The store is checked first and the card after it, so a failure tells whether the change was
    // not saved or just not shown.
    await expect.poll(async () => (await schedulesOf(tom.email))[0]?.nextDate).toBe(later);
    await expect.poll(() => card.first().textContent()).toContain(frDate(later));

    await button(page, t("Cancel schedule")).click();
    await screenshot(page, "schedules-cancel-fr");
    await dialogs(page)
      .last()
      .getByRole("button", { name: t("Yes, cancel it") })
      .click();
    // Cancelling marks the schedule and does not delete it: the store still has the entry while
    // the screen lists none.
    await expect.poll(async () => (await schedulesOf(tom.email))[0]?.state).toBe("cancelled");
    await top(page).getByText(t("No scheduled transfers")).waitFor({ timeout: 10_000 });
    // No run was ever due, as both dates lay ahead and the cloud's clock was back at the real
    // time, so the balance is what the test set at its start.
    expect(await balance(tom.email)).toBe("100.00");
  });
});
