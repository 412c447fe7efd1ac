/**
 * The money-arrived notification in Chromium: one customer sends money
 * through the transfer form, and the payee's open app raises the browser's
 * notification; the payee's second device, whose permission was refused,
 * shows nothing and reports no error.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { paths } from "../../common/model";
import { browserSuite, contextsClosedAfterEach, newPhonePage, screenshot } from "../helpers/browser";
import { createCustomer, type TestCustomer } from "../helpers/cloud";
import { fillTransferForm, keepLogs, sendReviewed, signInFromStart, top } from "../helpers/phone";

const suite = browserSuite();
const contexts = contextsClosedAfterEach();

interface Shown {
  title: string;
  body: string;
  tag: string;
}

// Records every notification the page constructs, then still makes the real one.
const hookNotifications = `(() => {
  const Real = window.Notification;
  if (!Real) return;
  class Recorded extends Real {
    constructor(title, options = {}) {
      window.__notified({ title, body: options.body ?? "", tag: options.tag ?? "" });
      super(title, options);
    }
  }
  Object.defineProperty(Recorded, "permission", { get: () => Real.permission, configurable: true });
  Recorded.requestPermission = (...args) => Real.requestPermission(...args);
  window.Notification = Recorded;
})()`;

async function phone(customer: TestCustomer, label: string, permission: "granted" | "denied") {
  const { context, page } = await newPhonePage(suite.browser, { baseURL: suite.cloud.url });
  contexts.push(context);
  if (permission === "granted") await context.grantPermissions(["notifications"]);
  const shown: Shown[] = [];
  const errors: string[] = [];
  const logs = keepLogs(page, label, `money-push-failed-${label}`);
  await page.exposeFunction("__notified", (notice: Shown) => void shown.push(notice));
  await page.addInitScript(hookNotifications);
  if (permission === "denied") {
    // As a customer who answered the browser's question with "Block".
    await page.addInitScript(`(() => {
      Object.defineProperty(Notification, "permission", { get: () => "denied" });
      Notification.requestPermission = async () => "denied";
    })()`);
  }
  page.on("pageerror", (error) => errors.push(error.message));
  await signInFromStart(page, customer);
  return { page, shown, errors, logs };
}

async function sendFrom(page: Page, to: { name: string; number: string; amount: string }): Promise<void> {
  await fillTransferForm(page, to);
  await top(page).getByRole("checkbox", { name: "Add as beneficiary" }).uncheck();
  await sendReviewed(page);
  await expect.poll(() => page.locator(".nav-layer [role=dialog]").count(), { timeout: 15_000 }).toBeGreaterThan(0);
}

describe("the money-arrived notification", () => {
  it("raises the browser's notification on the payee's open app, and nothing where it was refused", async () => {
    const sender = await createCustomer(suite.cloud, { name: "Kofi Boateng", accounts: true });
    const payee = await createCustomer(suite.cloud, { name: "Lena Park", accounts: true });
    const number = String((await suite.cloud.ctx.store.get(paths.account(payee.email, "usd-savings")))?.bankAccount);

    const granted = await phone(payee, "payee", "granted");
    const refused = await phone(payee, "payee-refused", "denied");
    const sending = await phone(sender, "sender", "granted");
    // Both of the payee's devices are registered and connected before the money moves.
    const devices = suite.cloud.ctx.sqlite.prepare(
      "SELECT count(*) AS n, min(lang) AS lang FROM push_devices WHERE uid = ?",
    );
    await expect.poll(() => devices.get(payee.session.user.uid), { timeout: 15_000 }).toEqual({ n: 2, lang: "en" });

    await sendFrom(sending.page, { name: "Lena Park", number, amount: "125.50" });
    await screenshot(sending.page, "money-push-sent");

    // The headless shell build reports the permission refused whatever the context grants.
    const canNotify = (await granted.page.evaluate(() => Notification.permission)) === "granted";
    if (canNotify) {
      await expect
        .poll(() => granted.shown, { timeout: 15_000 })
        .toEqual([
          {
            title: "Olvana App",
            body: "“Kofi Boateng” sent you 125.50 USD",
            tag: expect.stringMatching(/^[a-z0-9]{8}$/),
          },
        ]);
      await screenshot(granted.page, "money-push-arrived");
    } else {
      console.log("money-push: this Chromium cannot grant notifications, so the one shown is not checked");
    }
    // Once only, and none for the sender or the refused device.
    await suite.cloud.ctx.functions.settled();
    await granted.page.waitForTimeout(1000);
    expect(granted.shown).toHaveLength(canNotify ? 1 : 0);
    expect(sending.shown).toEqual([]);
    expect(refused.shown).toEqual([]);
    expect([...granted.errors, ...refused.errors, ...sending.errors]).toEqual([]);
  });
});
