/**
 * The More menu and the security settings in a phone-sized Chromium against
 * a real local cloud: every entry of the menu, signing out, setting a PIN
 * (kept by the cloud for the sign-in too, never while offline) and
 * switching the PIN lock on so that the next start opens the lock.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { functionsRoute, type PinLockAnswer } from "../../common/protocol";
import { addVirtualAuthenticator, browserSuite, readBox, screenshot } from "../helpers/browser";
import { postJson } from "../helpers/cloud";
import { axeViolations, lockPinEntry, signedInDevice, tapPin } from "../helpers/device";

/**
 * Both groups of tests share this one suite and its cloud; what keeps them apart is that each test
 * takes its own device from signedInDevice and closes it at the end.
 */
const suite = browserSuite();

/**
 * Exact, because Playwright otherwise matches a substring in any case: "Hi, Grace" would then also
 * accept "Hi, Grace Brewster Hopper", the heading the unlock step below looks for.
 */
const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/**
 * Returns once Log Out is visible, so callers can read or tap the menu straight away, without
 * polling.
 */
async function openMore(page: Page): Promise<void> {
  const more = button(page, "More");
  await more.waitFor({ timeout: 15_000 });
  await more.click();
  await expect.poll(() => button(page, "Log Out").isVisible()).toBe(true);
}

/**
 * Leaves through the browser's history, not a button of the app, and waits until no heading with
 * this title is exposed. Without that wait the next tap could land while the old screen is still
 * leaving.
 */
async function goBack(page: Page, title: string): Promise<void> {
  await page.goBack();
  await expect.poll(() => heading(page, title).count()).toBe(0);
}

describe("More menu", () => {
  it("greets the customer, opens every entry's screen and signs out keeping the PIN setting", async () => {
    const lockPin = await lockPinEntry("1357");
    const device = await signedInDevice(suite, { settings: { lockPin } });
    const { page } = device;
    await openMore(page);
    expect(await heading(page, "Hi, Grace").isVisible()).toBe(true);
    expect(await page.getByText(device.customer.phone, { exact: true }).isVisible()).toBe(true);
    await screenshot(page, "more-menu");
    expect(await axeViolations(page)).toEqual([]);

    // Pairs of menu button and the heading its screen must show. They differ twice: Support opens
    // Live Chat, and Edit profile opens Profile.
    const entries: [string, string][] = [
      ["Transaction History", "Transaction History"],
      ["Scheduled", "Scheduled"],
      ["Notifications", "Notifications"],
      ["Cards", "Cards"],
      ["Beneficiaries", "Beneficiaries"],
      ["Security", "Security"],
      ["Support", "Live Chat"],
      ["Edit profile", "Profile"],
    ];
    for (const [entry, title] of entries) {
      await button(page, entry).click();
      await expect.poll(() => heading(page, title).isVisible(), { timeout: 10_000 }).toBe(true);
      await goBack(page, title);
    }

    // Two quick taps open one screen.
    await button(page, "Support").dblclick();
    await expect.poll(() => heading(page, "Live Chat").isVisible(), { timeout: 10_000 }).toBe(true);
    // A single step back is the proof: had the double tap stacked two chat screens, the second
    // heading would remain and the count would not reach 0.
    await goBack(page, "Live Chat");
    expect(await button(page, "Log Out").isVisible()).toBe(true);

    // The store page opens beside the app (answered here: this machine has no way out).
    await page
      .context()
      .route("https://play.google.com/**", (route) =>
        route.fulfill({ contentType: "text/html", body: "<title>Store</title>" }),
      );
    // The wait starts before the tap, since a page opened earlier than the listener would be
    // missed. The route above sits on the context, not on this page, so that it covers the new
    // page too.
    const store = page.context().waitForEvent("page");
    await button(page, "Rate Us").click();
    const opened = await store;
    await opened.waitForLoadState();
    expect(opened.url()).toMatch(/^https:\/\/play\.google\.com\//);
    await opened.close();

    await button(page, "Log Out").click();
    await expect.poll(() => page.getByText("Welcome", { exact: true }).isVisible(), { timeout: 10_000 }).toBe(true);
    // Compared whole, so a setting other than lockPin left behind by the sign-out fails here as
    // well.
    expect(await readBox(page, "settings")).toEqual({ lockPin });
    expect(await readBox(page, "users")).toEqual({});
    await device.close();
  });
});

describe("security settings", () => {
  it("sets a PIN through a mismatch and a reset, then turns the lock on for the next start", async () => {
    const device = await signedInDevice(suite);
    const { page, logs } = device;
    await openMore(page);
    await button(page, "Security").click();
    await expect.poll(() => heading(page, "Security").isVisible(), { timeout: 10_000 }).toBe(true);

    // A fresh device, no authenticator: only the first two rows.
    const rows = page.locator(".security-rows .cust-tile-title");
    // Order counts too. Pin Activate is absent until a PIN is stored, and Biometrics is absent on
    // this device, which was given no authenticator.
    await expect.poll(() => rows.allInnerTexts()).toEqual(["Change Password", "Pin", "Passkeys", "Confirmation limit"]);
    await screenshot(page, "security-fresh");

    await button(page, "Change Password").click();
    await expect.poll(() => heading(page, "Change Password").isVisible(), { timeout: 10_000 }).toBe(true);
    await goBack(page, "Change Password");

    await button(page, "Pin").click();
    const enterNew = heading(page, "Please enter new passcode.");
    const confirmNew = heading(page, "Please confirm new passcode.");
    await expect.poll(() => enterNew.isVisible()).toBe(true);
    await tapPin(page, "1234");
    await expect.poll(() => confirmNew.isVisible()).toBe(true);
    await page.keyboard.type("4321");
    // A refused PIN changes nothing that could be polled for, so a fixed pause gives a wrongly
    // accepted one time to close the screen.
    await page.waitForTimeout(600);
    expect(await confirmNew.isVisible()).toBe(true);
    await screenshot(page, "security-confirm");
    expect(await axeViolations(page)).toEqual([]);
    // Reset goes back to the first step and drops 1234: the PIN that counts is the 2468 typed
    // twice from here.
    await button(page, "Reset input").click();
    await expect.poll(() => enterNew.isVisible()).toBe(true);
    await page.keyboard.type("2468");
    await expect.poll(() => confirmNew.isVisible()).toBe(true);
    await page.keyboard.type("2468");
    await expect.poll(() => confirmNew.count()).toBe(0);

    // Read only after the passcode screen has gone. This copy is the yardstick for the later
    // steps: a cancelled, abandoned or refused change must leave lockPin equal to it.
    const stored = (await readBox(page, "settings")).lockPin as Record<string, unknown>;
    expect(stored).toMatchObject({ digits: 4 });
    // The record is searched as one text, so the PIN would be found in a nested field too.
    expect(JSON.stringify(stored)).not.toContain("2468");
    // The cloud keeps it for this sign-in, and the same protected form, never the digits.
    const cloudState = () =>
      postJson<PinLockAnswer>(suite.cloud, `${functionsRoute}pinLock`, { op: "state" }, device.customer.idToken);
    expect(await cloudState()).toMatchObject({ registered: true, active: false, failures: 0 });
    // A new PIN leaves the lock off, and the switch waits for the screen to be opened again.
    expect((await readBox(page, "settings")).activePin).toBeUndefined();
    expect(await rows.allInnerTexts()).toEqual(["Change Password", "Pin", "Passkeys", "Confirmation limit"]);

    await goBack(page, "Security");
    await button(page, "Security").click();
    await expect
      .poll(() => rows.allInnerTexts())
      .toEqual(["Change Password", "Pin", "Pin Activate", "Passkeys", "Confirmation limit"]);
    const pinSwitch = page.getByRole("switch", { name: "Pin Activate" });
    expect(await pinSwitch.isChecked()).toBe(false);
    await pinSwitch.click();
    await expect.poll(() => pinSwitch.isChecked()).toBe(true);
    expect(logs).toContain("activePin true");
    expect((await readBox(page, "settings")).activePin).toBe(true);
    // Asked once, without polling: by the time the switch shows on, the cloud must already know.
    expect(await cloudState()).toMatchObject({ active: true });
    await screenshot(page, "security-pin-activate");

    // Changing the PIN asks for the current one first; cancelling it changes nothing.
    await button(page, "Pin").click();
    await expect.poll(() => heading(page, "Please enter current passcode").isVisible()).toBe(true);
    // A wrong current PIN keeps the same question open; the right one, 2468 below, moves on to the
    // new passcode.
    await page.keyboard.type("0000");
    await page.waitForTimeout(600);
    expect(await heading(page, "Please enter current passcode").isVisible()).toBe(true);
    await button(page, "Cancel").click();
    await expect.poll(() => heading(page, "Please enter current passcode").count()).toBe(0);
    expect((await readBox(page, "settings")).lockPin).toEqual(stored);
    await button(page, "Pin").click();
    await page.keyboard.type("2468");
    await expect.poll(() => enterNew.isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => enterNew.count()).toBe(0);
    expect((await readBox(page, "settings")).lockPin).toEqual(stored);

    // Offline a new PIN is refused, as every change is: the cloud could not be told.
    await device.context.setOffline(true);
    // The current PIN is still checked while offline, and both new entries are taken. The refusal
    // comes after the confirmation, and the passcode screen closes all the same.
    await button(page, "Pin").click();
    await page.keyboard.type("2468");
    await expect.poll(() => enterNew.isVisible()).toBe(true);
    await page.keyboard.type("1111");
    await expect.poll(() => confirmNew.isVisible()).toBe(true);
    await page.keyboard.type("1111");
    await expect
      .poll(() => page.getByText("You are offline. Try again when you are connected.").isVisible(), { timeout: 5_000 })
      .toBe(true);
    await expect.poll(() => confirmNew.count()).toBe(0);
    expect((await readBox(page, "settings")).lockPin).toEqual(stored);
    await device.context.setOffline(false);

    // The next start opens the lock screen, and the new PIN passes it.
    await page.reload();
    await button(page, "Unlock").click();
    // Also shows that the refused 1111 did not replace the PIN.
    await page.keyboard.type("2468");
    await expect.poll(() => heading(page, "Hi, Grace Brewster Hopper").isVisible(), { timeout: 10_000 }).toBe(true);
    await device.close();
  });

  it("switches biometrics either way only after a yes of the prompt", async () => {
    // Filled in by beforeStart, which must have run by the time signedInDevice resolves; the
    // destructuring below depends on it.
    let authenticator: Awaited<ReturnType<typeof addVirtualAuthenticator>> | null = null;
    // WebAuthn needs a domain as its relying party and refuses a bare IP address; localhost counts
    // as one, and works without HTTPS.
    const device = await signedInDevice(suite, {
      localhost: true,
      beforeStart: async (page) => {
        authenticator = await addVirtualAuthenticator(page, false);
      },
    });
    const { page, logs } = device;
    const { cdp, authenticatorId } = authenticator!;
    // Decides how the virtual authenticator answers the next prompts: true is the user's yes,
    // false a failed check.
    const verified = (isUserVerified: boolean) =>
      cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified });
    await openMore(page);
    await button(page, "Security").click();
    const bio = page.getByRole("switch", { name: "Biometrics" });
    await expect.poll(() => bio.isVisible(), { timeout: 10_000 }).toBe(true);

    // `expected` is the state after the tap, not the one asked for: flip(false) on a switch that
    // is off means the change was refused. The log array is emptied in place because the device
    // keeps adding to that same array, so exactly one biometricState line must come from this tap.
    const flip = async (expected: boolean) => {
      logs.length = 0;
      await bio.click();
      await expect
        .poll(() => logs.filter((line) => line.startsWith("biometricState ")), { timeout: 10_000 })
        .toEqual([`biometricState ${expected}`]);
      expect(await bio.isChecked()).toBe(expected);
      // The entry may be missing while biometrics were never switched on, which counts as off.
      expect((await readBox(page, "settings")).biometrics ?? false).toBe(expected);
    };
    // The four taps in turn: off with a no stays off, off with a yes turns on, on with a no stays
    // on, on with a yes turns off. The order matters, as each tap starts from the state the last
    // one left.
    await flip(false);
    await verified(true);
    await flip(true);
    await screenshot(page, "security-biometrics");
    await verified(false);
    await flip(true);
    await verified(true);
    await flip(false);
    await device.close();
  });
});
