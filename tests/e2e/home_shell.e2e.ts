/**
 * The home shell in a phone-sized Chromium against a real local cloud: the
 * refused back gesture, the tabs kept alive, and the background guard of the
 * shell reached through the lock screen, with the page's clock under the
 * test's control. Headless Chromium never hides a page by itself, so the
 * test sets the page's visibility and sends the events a phone's browser
 * sends when the app goes to the background and comes back.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserSuite, screenshot } from "../helpers/browser";
import { type Device, lockPinEntry, signedInDevice } from "../helpers/device";

const suite = browserSuite();

/** A device on which the customer signed in at an earlier launch, with the PIN set and on or off, brought to the shell. */
async function deviceAtShell(activePin: boolean): Promise<Device> {
  const device = await signedInDevice(suite, {
    clock: true,
    settings: { activePin, lockPin: await lockPinEntry(pin) },
  });
  if (activePin) await unlock(device.page);
  // The splash, then the shell about four seconds after the user document arrived.
  await expect.poll(() => greeting(device.page).isVisible(), { timeout: 15_000 }).toBe(true);
  return device;
}

const pin = "4826";

/** Passes the lock screen with the PIN. */
async function unlock(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Unlock", exact: true }).click();
  await page.keyboard.type(pin);
}

const greeting = (page: Page) => page.getByRole("heading", { name: "Hi, Grace Brewster Hopper", exact: true });
const logoCover = (page: Page) => page.getByRole("img", { name: "Olvana App" });

/** What a phone's browser sends when the app leaves the screen or comes back. */
async function setInBackground(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (hidden ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
    if (hidden) window.dispatchEvent(new Event("blur"));
    document.dispatchEvent(new Event("visibilitychange"));
    if (!hidden) window.dispatchEvent(new Event("focus"));
  }, hidden);
}

/** Marks this document, so a restart of the app (a new document) can be told apart. */
async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { launchMark?: boolean }).launchMark = true;
  });
}

/** The guard's own log lines, in order. */
const guardLines = (logs: string[]) => logs.filter((line) => /^(_view |away |online$|offline$)/.test(line));

const sameDocument = (page: Page) =>
  page.evaluate(() => (window as unknown as { launchMark?: boolean }).launchMark === true);

describe("home shell", () => {
  it("refuses the back gesture on both tabs and keeps each tab as it was", async () => {
    const { page, close } = await deviceAtShell(false);
    await screenshot(page, "home-shell-home");

    await page.goBack();
    await page.waitForTimeout(400);
    expect(await greeting(page).isVisible()).toBe(true);

    await page.getByRole("button", { name: "More", exact: true }).click();
    const logOut = page.getByRole("button", { name: "Log Out", exact: true });
    await expect.poll(() => logOut.isVisible()).toBe(true);
    await screenshot(page, "home-shell-more");
    await page.goBack();
    await page.waitForTimeout(400);
    expect(await logOut.isVisible()).toBe(true);

    // A screen pushed over the shell goes back to it, on the tab it left.
    await page.getByRole("button", { name: "Edit profile", exact: true }).click();
    const profile = page.getByRole("heading", { name: "Profile", exact: true });
    await expect.poll(() => profile.isVisible(), { timeout: 10_000 }).toBe(true);
    await page.goBack();
    await expect.poll(() => profile.isVisible()).toBe(false);
    expect(await logOut.isVisible()).toBe(true);

    await page.getByRole("button", { name: "Home", exact: true }).click();
    await expect.poll(() => greeting(page).isVisible()).toBe(true);
    // The button in the middle of the bar opens the transfer menu; back returns to the shell.
    await page.getByRole("button", { name: "Transfer Money", exact: true }).click();
    const menu = page.getByRole("heading", { name: "Transfer Money", exact: true });
    await expect.poll(() => menu.isVisible(), { timeout: 10_000 }).toBe(true);
    await page.goBack();
    await expect.poll(() => menu.isVisible()).toBe(false);
    expect(await greeting(page).isVisible()).toBe(true);

    await page.getByRole("button", { name: "More", exact: true }).click();
    await logOut.click();
    await expect.poll(() => page.getByText("Welcome", { exact: true }).isVisible()).toBe(true);
    await close();
  });

  it("reached without the lock screen, it never covers itself and never restarts", async () => {
    const { page, logs, close } = await deviceAtShell(false);
    await markDocument(page);
    await setInBackground(page, true);
    await page.clock.runFor(301_000);
    expect(await logoCover(page).count()).toBe(0);
    expect(await sameDocument(page)).toBe(true);
    expect(logs.some((line) => line.startsWith("away "))).toBe(false);
    await setInBackground(page, false);
    expect(await greeting(page).isVisible()).toBe(true);
    await close();
  });
});

describe("background guard", () => {
  it("covers the shell while away, keeps the app for 299 s and restarts it at 300 s", async () => {
    const { page, logs, close } = await deviceAtShell(true);

    // A short interruption: inactive, then resumed.
    logs.length = 0;
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await expect.poll(() => logoCover(page).isVisible()).toBe(true);
    expect(await greeting(page).count()).toBe(0);
    await screenshot(page, "home-shell-cover");
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect.poll(() => greeting(page).isVisible()).toBe(true);
    expect(guardLines(logs)).toEqual(["_view inactive", "away inactive", "_view resumed", "online"]);

    // In the background for 299 seconds: the same app comes back, on the Home tab.
    await page.getByRole("button", { name: "More", exact: true }).click();
    await markDocument(page);
    await setInBackground(page, true);
    await expect.poll(() => logoCover(page).isVisible()).toBe(true);
    await page.clock.runFor(299_000);
    expect(await sameDocument(page)).toBe(true);
    await setInBackground(page, false);
    await expect.poll(() => greeting(page).isVisible()).toBe(true);
    expect(await sameDocument(page)).toBe(true);

    // At 300 seconds the app starts afresh, through the lock screen again.
    logs.length = 0;
    await setInBackground(page, true);
    expect(guardLines(logs)).toEqual([
      "_view inactive",
      "away inactive",
      "_view hidden",
      "online",
      "_view paused",
      "away paused",
    ]);
    const restarted = page.waitForEvent("load");
    await page.clock.runFor(300_000);
    await restarted;
    expect(await sameDocument(page)).toBe(false);
    await expect.poll(() => logs.includes("activePin true"), { timeout: 10_000 }).toBe(true);
    await unlock(page);
    await expect.poll(() => greeting(page).isVisible(), { timeout: 15_000 }).toBe(true);
    await screenshot(page, "home-shell-after-restart");
    await close();
  });

  it("keeps the app while the window only loses focus, into the chat or away, and restarts it once hidden 300 s", async () => {
    const { page, logs, close } = await deviceAtShell(true);
    await markDocument(page);

    // The address bar or another window takes the focus: covered, but nothing counts.
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await expect.poll(() => logoCover(page).isVisible()).toBe(true);
    await page.clock.runFor(301_000);
    expect(await sameDocument(page)).toBe(true);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect.poll(() => greeting(page).isVisible()).toBe(true);

    // Typing in the chat puts the focus in its frame: still the app, for as long as the customer types.
    await page.getByRole("button", { name: "Live Chat", exact: true }).click();
    const chat = page.frameLocator('iframe[title="Live Chat"]');
    const send = chat.getByRole("button", { name: "Send", exact: true });
    await expect.poll(() => send.isEnabled(), { timeout: 15_000 }).toBe(true);
    logs.length = 0;
    await chat.getByRole("textbox").click();
    await chat.getByRole("textbox").pressSequentially("Still here");
    await page.clock.runFor(301_000);
    expect(await sameDocument(page)).toBe(true);
    expect(guardLines(logs).filter((line) => line.startsWith("away "))).toEqual([]);
    expect(await chat.getByRole("textbox").inputValue()).toBe("Still here");

    // Hidden a while, then back in front without the focus (another window on top): the count stopped.
    await setInBackground(page, true);
    await page.clock.runFor(200_000);
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => false });
      document.hasFocus = () => false;
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await page.clock.runFor(301_000);
    expect(await sameDocument(page)).toBe(true);
    await page.evaluate(() => {
      Reflect.deleteProperty(document, "hasFocus");
      window.dispatchEvent(new Event("focus"));
    });

    // Hidden, it is in the background: at 300 seconds the app starts afresh.
    await setInBackground(page, true);
    const restarted = page.waitForEvent("load");
    await page.clock.runFor(300_000);
    await restarted;
    expect(await sameDocument(page)).toBe(false);
    await close();
  });
});
