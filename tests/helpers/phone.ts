/**
 * A customer's phone for the browser tests of the screens behind the home
 * shell: a fresh customer signed in through the start screen, and the few
 * moves the tests make on it (the top entry of the stack, a finger swipe).
 */
import fs from "node:fs";
import path from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { expect, onTestFailed } from "vitest";
import { type BrowserSuite, newPhonePage, resultsDir } from "./browser";
import { createCustomer, type TestCustomer } from "./cloud";

export interface Phone {
  page: Page;
  context: BrowserContext;
  customer: TestCustomer;
  /** The page's console lines, the app's log among them. */
  logs: string[];
  close(): Promise<void>;
}

/** The entry on top of the stack: screens below stay mounted, a leaving one lingers while it slides out. */
export const top = (page: Page): Locator => page.locator(".nav-layer:not(.nav-leaving)").last();
export const button = (page: Page, name: string): Locator => top(page).getByRole("button", { name, exact: true });
export const heading = (page: Page, name: string): Locator => top(page).getByRole("heading", { name, exact: true });

/**
 * Keeps the page's console lines; should the test fail, prints them and
 * saves a screenshot named `shot` and the page's HTML beside it.
 */
export function keepLogs(page: Page, label: string, shot = `${label}-failed`): string[] {
  const logs: string[] = [];
  page.on("console", (message) => logs.push(message.text()));
  onTestFailed(async () => {
    console.log(`${label}:\n${logs.filter((line) => !line.startsWith("message ")).join("\n")}`);
    if (page.isClosed()) return;
    // The HTML first: a page that draws no more frames still answers for its DOM.
    fs.mkdirSync(resultsDir, { recursive: true });
    await page
      .content()
      .then((html) => fs.writeFileSync(path.join(resultsDir, `${shot}.html`), html))
      .catch((error) => console.log(`${label}: no HTML (${String(error)})`));
    await page
      .screenshot({ path: path.join(resultsDir, `${shot}.png`), fullPage: true, timeout: 10_000 })
      .catch((error) => console.log(`${label}: no screenshot (${String(error)})`));
  });
  return logs;
}

/**
 * Signs in from the start screen, skips the biometric offer and waits for the dashboard's tabs;
 * `t` gives the texts in the device's language.
 */
export async function signInFromStart(
  page: Page,
  who: { email: string; password: string },
  t: (key: string) => string = (key) => key,
): Promise<void> {
  await page.goto("/");
  await button(page, t("Sign In")).click();
  await top(page).getByLabel(t("EMAIL"), { exact: true }).fill(who.email);
  await top(page).getByLabel(t("PASSWORD"), { exact: true }).fill(who.password);
  await button(page, t("Sign In")).click();
  await button(page, t("Skip for now")).click({ timeout: 20_000 });
  await page.getByRole("button", { name: t("More"), exact: true }).waitFor({ timeout: 20_000 });
}

/** Signs a new customer in from the start screen, skips the biometric offer and waits for the dashboard. */
export async function signedInPhone(suite: BrowserSuite, label: string, name = "Grace Hopper"): Promise<Phone> {
  const customer = await createCustomer(suite.cloud, { name, accounts: true });
  const { context, page } = await newPhonePage(suite.browser, { baseURL: suite.cloud.url });
  const logs = keepLogs(page, label);
  page.on("pageerror", (error) => logs.push(`pageerror ${error.message}`));
  await signInFromStart(page, customer);
  return { page, context, customer, logs, close: () => context.close() };
}

/** Dialogs open on the screen on top. */
export const dialogs = (page: Page): Locator => page.locator(".nav-layer:not(.nav-leaving) [role=dialog]");

/** The text of the first flush bar, once one shows. */
export async function flushText(page: Page): Promise<string> {
  const bar = page.locator(".flush-bar").first();
  await bar.waitFor({ timeout: 10_000 });
  return (await bar.textContent()) ?? "";
}

/** From the dashboard through the transfer menu to the filled second page of the form. */
export async function fillTransferForm(
  page: Page,
  to: { name: string; number: string; amount: string },
): Promise<void> {
  await page.getByRole("button", { name: "Transfer", exact: true }).click();
  await button(page, "To Other Banks").click();
  await top(page).getByRole("heading", { name: "To Other Banks" }).waitFor();
  await expect.poll(() => top(page).getByRole("combobox", { name: "BENEFICIARY BANK" }).inputValue()).not.toBe("");
  await button(page, "Next").click();
  await top(page).getByLabel("NAME", { exact: true }).fill(to.name);
  await top(page).getByLabel("ACCOUNT NO.", { exact: true }).fill(to.number);
  await top(page).getByLabel("SWIFT CODE", { exact: true }).fill("OLVAGB2L");
  await top(page).getByLabel("AMOUNT", { exact: true }).fill(to.amount);
}

/** A finger drawn across `target` from near its end edge towards its start, as on a touch screen. */
export async function swipeTowardsStart(page: Page, target: Locator, fraction = 0.8): Promise<void> {
  const box = await settledBox(page, target);
  const y = box.y + box.height / 2;
  const from = box.x + box.width - 10;
  const to = from - box.width * fraction;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
  await touch("touchStart", from);
  for (let step = 1; step <= 10; step++) await touch("touchMove", from + ((to - from) * step) / 10);
  await touch("touchEnd", to);
  await cdp.detach();
}

/** The target's box once it stopped moving (a screen slides in for 300 ms). */
async function settledBox(page: Page, target: Locator) {
  let last = await target.boundingBox();
  for (let i = 0; i < 50; i++) {
    await page.waitForTimeout(100);
    const box = await target.boundingBox();
    if (box && last && box.x === last.x && box.y === last.y) return box;
    last = box;
  }
  throw new Error("The target never came to rest on screen");
}

/** The review a money form opens before anything leaves: the sheet on top. */
export const reviewSheet = (page: Page): Locator => top(page).getByRole("dialog");

/**
 * Taps a money form's button and then "Send" in its review, as a customer
 * sends; `labels` in the device's language.
 */
export async function sendReviewed(page: Page, labels = { submit: "Make Transfer", send: "Send" }): Promise<void> {
  await button(page, labels.submit).click();
  await reviewSheet(page).getByRole("button", { name: labels.send, exact: true }).click();
}

/** Confirms on the step-up sheet with the account password (a customer without a passkey). */
export async function confirmWithPassword(page: Page, password: string): Promise<void> {
  await top(page).getByRole("heading", { name: "Confirm it's you" }).waitFor({ timeout: 10_000 });
  await top(page).getByLabel("PASSWORD", { exact: true }).fill(password);
  await button(page, "Confirm").click();
}
