/**
 * The identity screens for everyone, in a phone-sized Chromium against a
 * real local cloud: axe-core on every screen in the default look and with
 * the device asking for more contrast (and in forced colours), tap targets,
 * landmarks, the flush bars' live regions, focus around dialogs and pushed
 * screens, and the loading veil's busy state.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it, onTestFailed } from "vitest";
import { authRoutes } from "../../common/protocol";
import { axeFindings, type Look } from "../helpers/axe";
import { browserSuite, newPhonePage, screenshot } from "../helpers/browser";
import { createCustomer } from "../helpers/cloud";
import { button, field, topScreen, visible } from "../helpers/identity_pages";

/**
 * Shared by all the tests below. Those that need an account each create their own, so none relies
 * on what another test left behind.
 */
const suite = browserSuite();
/**
 * Filled by openApp and emptied after each test.
 */
const contexts: BrowserContext[] = [];

afterEach(async () => {
  // Calling splice(0) hands over the contexts and empties the list in one step, so the next test
  // starts with none and no context is closed twice. A close that fails is ignored, so the
  // remaining contexts still get closed.
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
});

/**
 * The looks that check can hand to axe. Forced colours are accepted by openApp alone, and that
 * test compares colours itself instead of running axe.
 */
type Mode = Look;

/**
 * Returns a page resting on the start screen. The media settings are made before the first
 * navigation, so the app already sees them when it loads.
 */
async function openApp(mode: Mode | "forced"): Promise<Page> {
  const { context, page } = await newPhonePage(suite.browser, { baseURL: suite.cloud.url });
  contexts.push(context);
  if (mode === "more") await page.emulateMedia({ contrast: "more" });
  if (mode === "forced") await page.emulateMedia({ contrast: "more", forcedColors: "active" });
  onTestFailed(async ({ task }) => {
    if (!page.isClosed()) await screenshot(page, `identity-a11y-failed-${task.name.slice(0, 40)}`);
  });
  await page.goto("/");
  await button(page, "Create an Account").waitFor();
  return page;
}

/** Checks the screen and keeps a screenshot of it. */
async function check(page: Page, mode: Mode, name: string): Promise<void> {
  // The order matters: findings are collected first and asserted last, so a screen with findings
  // still gets its screenshot.
  const found = await axeFindings(page, mode);
  await screenshot(page, `identity-a11y-${mode}-${name}`);
  expect(found, name).toEqual([]);
}

// The "as const" keeps the two names as literal types, which Mode requires. The mode is also part
// of each screenshot's name, so the second run does not overwrite the first.
describe.each(["default", "more"] as const)("axe on the identity screens, contrast %s", (mode) => {
  // One continuous walk: each step starts from the screen and the field contents the previous one
  // left, so steps cannot be reordered freely.
  it("start, sign-up with its bank list, sign-in with a flush bar, reset and verification", async () => {
    const page = await openApp(mode);
    await check(page, mode, "start");

    await button(page, "Create an Account").click();
    await visible(page, "Continue to Sign Up!");
    await topScreen(page).getByRole("combobox", { name: "BENEFICIARY BANK" }).waitFor();
    await check(page, mode, "sign-up");
    await button(page, "Sign Up").click();
    await visible(page, "Field is Required");
    await check(page, mode, "sign-up-invalid");
    await button(page, "Select Bank").click();
    // Waits for a first option, so axe examines the list with its entries and not just the opened
    // box.
    await topScreen(page).getByRole("option").first().waitFor();
    await check(page, mode, "sign-up-banks");
    await page.keyboard.press("Escape");

    await button(page, "Sign In").click();
    await visible(page, "Continue to Sign in!");
    await check(page, mode, "sign-in");
    // The email is still empty here, so the button raises a flush bar and the sign-in screen
    // stays. Further down the same button, with an email filled in, opens the verification screen.
    await button(page, "Verify Email / Resend Verification Link").click();
    await visible(page, "Please enter your email");
    // The text counts as visible as soon as it shows; the extra second leaves time for the bar to
    // settle before axe measures its colours.
    await page.waitForTimeout(1_000);
    await check(page, mode, "sign-in-flush");

    await button(page, "Forgot Password?").click();
    await visible(page, "Reset your Account!");
    await check(page, mode, "forgot-pass");
    await button(page, "Go Back").click();

    const who = await createCustomer(suite.cloud, { verified: false, name: "Axe Unverified" });
    await field(page, "EMAIL").fill(who.email);
    await button(page, "Verify Email / Resend Verification Link").click();
    await visible(page, "Manual Verification Option");
    await check(page, mode, "verify-not-verified");

    await field(page, "Enter your password to resend the verification email:").fill(who.password);
    // As by the link: the manual option then has the cloud record it.
    suite.cloud.ctx.auth.setEmailVerified(who.email, true);
    // Needs both steps before it: the password in the field and the address marked verified.
    // Without the mark the answer is "Email not verified." and no dialog opens.
    await button(page, "Verify Account Manually").click();
    const dialog = page.getByRole("dialog", { name: "Account Verified" });
    await dialog.waitFor();
    await check(page, mode, "verify-dialog");
    await page.keyboard.press("Escape");
    // Escape closes the dialog but leaves the verification screen open. Waiting until the dialog
    // is gone keeps it out of the next axe run.
    await dialog.waitFor({ state: "detached" });
    await visible(page, "Verified");
    await check(page, mode, "verify-verified");
  });

  it("the biometrics offer, the profile and its success dialog", async () => {
    const who = await createCustomer(suite.cloud, { name: "Axe Verified" });
    const page = await openApp(mode);
    await button(page, "Sign In").click();
    await field(page, "EMAIL").fill(who.email);
    await field(page, "PASSWORD").fill(who.password);
    await button(page, "Sign In").click();
    await visible(page, "Skip for now", 20_000);
    await check(page, mode, "activate-bio");

    await button(page, "Skip for now").click();
    // The splash comes before the home shell and lasts several seconds, hence the longer timeout.
    await button(page, "More").waitFor({ timeout: 20_000 });
    await button(page, "More").click();
    await button(page, "Edit profile").click();
    // The field can be on screen before the profile has loaded, so its value is polled. Only then
    // are the screen checked and the form sent.
    await expect.poll(() => field(page, "NAME").inputValue(), { timeout: 10_000 }).toBe("Axe Verified");
    await check(page, mode, "profile");
    // Nothing was edited; an unchanged profile still ends in the success dialog.
    await button(page, "Update").click();
    await page.getByRole("dialog", { name: "SUCCESS" }).waitFor();
    await check(page, mode, "profile-success");
  });
});

describe("the identity screens for everyone", () => {
  it("keep their colours apart in forced colours", async () => {
    const page = await openApp("forced");
    await button(page, "Sign In").click();
    await visible(page, "Continue to Sign in!");
    await screenshot(page, "identity-a11y-forced-sign-in");
    // The system's colours win; the spinner follows the system's text colour.
    const stroke = await page
      .locator(".cust-prog-ring")
      .first()
      .evaluate((ring) => getComputedStyle(ring).stroke);
    // Both values are computed colours read as strings, so equal strings mean the same colour.
    // Comparing with the body avoids fixing a colour that the system chooses.
    const text = await page.evaluate(() => getComputedStyle(document.body).color);
    expect(stroke).toBe(text);
  });

  it("take taps over 44 by 44 pixels on eyes, the bank toggle and the links, drawn as before", async () => {
    const page = await openApp("default");
    await button(page, "Create an Account").click();
    await visible(page, "Continue to Sign Up!");
    const signUp = topScreen(page);
    // Drawn while it slides in: the areas are measured where the screen comes to rest.
    await slidIn(signUp);
    const targets = [
      signUp.getByRole("button", { name: "Show password" }).first(),
      signUp.getByRole("button", { name: "Show password" }).last(),
      signUp.getByRole("button", { name: "Select Bank" }),
      signUp.getByRole("button", { name: "Forgot Password?" }),
      signUp.getByRole("button", { name: "Sign In", exact: true }),
    ];
    // One after the other, because each measurement scrolls its control to the middle of the
    // screen.
    for (const target of targets) await expectTapArea(target);
    // The eye is still drawn at its own size.
    const eye = await targets[0].boundingBox();
    // A control that is not drawn has a null box, which fails this too, as null is not true.
    expect(eye && eye.height < 44).toBe(true);

    await button(page, "Sign In").click();
    await visible(page, "Continue to Sign in!");
    const signIn = topScreen(page);
    await slidIn(signIn);
    for (const name of ["Show password", "Forgot Password?", "Verify Email / Resend Verification Link", "Sign Up"]) {
      await expectTapArea(signIn.getByRole("button", { name, exact: true }));
    }
  });

  it("announce flush bars through live regions that are there before them", async () => {
    const page = await openApp("default");
    const notices = page.getByRole("region", { name: "Notices" });
    // Checked before anything raises a bar: screen readers announce changes inside a live region
    // they already know, and may miss one inserted together with its text.
    expect(await notices.locator("[aria-live=polite]").count()).toBe(1);
    expect(await notices.locator("[aria-live=assertive]").count()).toBe(1);
    await button(page, "Sign In").click();
    await button(page, "Verify Email / Resend Verification Link").click();
    const bar = notices.locator("[aria-live=assertive]").getByRole("alert");
    await bar.waitFor();
    expect(await bar.textContent()).toBe("Please enter your email");
  });

  it("keep focus inside a dialog and give it back when a pushed screen closes", async () => {
    const who = await createCustomer(suite.cloud, { verified: false, name: "Focus Trapped" });
    const page = await openApp("default");
    await button(page, "Sign In").click();
    await visible(page, "Continue to Sign in!");

    // A pushed screen gives the focus back to what opened it.
    const forgot = button(page, "Forgot Password?");
    // Opened by keyboard, so the link surely holds the focus when the new screen is pushed.
    await forgot.focus();
    await page.keyboard.press("Enter");
    await visible(page, "Reset your Account!");
    await button(page, "Go Back").click();
    await visible(page, "Continue to Sign in!");
    // Polled, as the focus may return a moment after the text is visible.
    await expect.poll(() => forgot.evaluate((el) => el === document.activeElement)).toBe(true);

    await field(page, "EMAIL").fill(who.email);
    await button(page, "Verify Email / Resend Verification Link").click();
    await visible(page, "Manual Verification Option");
    await field(page, "Enter your password to resend the verification email:").fill(who.password);
    suite.cloud.ctx.auth.setEmailVerified(who.email, true);
    await button(page, "Verify Account Manually").click();
    const dialog = page.getByRole("dialog", { name: "Account Verified" });
    await dialog.waitFor();
    // Accepts focus on anything in the dialog's layer, not just on the dialog element.
    await expect
      .poll(() => dialog.evaluate((el) => el.closest(".nav-layer")?.contains(document.activeElement)))
      .toBe(true);
    // Checked after each Tab, so a focus that strays into an inert layer and comes back is still
    // noticed.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      const inInertLayer = await page.evaluate(() => !!document.activeElement?.closest(".nav-layer[inert]"));
      expect(inInertLayer).toBe(false);
    }
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Back on the verification screen, which the focus follows.
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest(".nav-layer:not([inert])")))
      .toBe(true);
  });

  it("mark the screen busy while the veil is up", async () => {
    const who = await createCustomer(suite.cloud);
    const page = await openApp("default");
    // The sign-in answer is held back a moment so the veil can be seen.
    await page.route(`**${authRoutes.signIn}`, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      await route.continue();
    });
    await button(page, "Sign In").click();
    await field(page, "EMAIL").fill(who.email);
    await field(page, "PASSWORD").fill(who.password);
    await button(page, "Sign In").click();
    const busy = topScreen(page).locator("[aria-busy=true]");
    await busy.waitFor();
    expect(await busy.getByRole("progressbar").count()).toBe(1);
    await screenshot(page, "identity-a11y-veil");
    await visible(page, "Skip for now", 20_000);
    // Searches the whole page, not just the top screen, so a busy mark left on a lower layer would
    // count as well.
    expect(await page.locator("[aria-busy=true]").count()).toBe(0);
  });
});

/** Waits for the end of the screen's own arrival (its slide, its fade); a cancelled one has ended too. */
async function slidIn(screen: ReturnType<Page["locator"]>): Promise<void> {
  // Covers the layer's own animations, not those of its descendants. With none running it resolves
  // at once, and the empty last step keeps the animation results from being sent back to the test.
  await screen.evaluate((layer) =>
    Promise.all(layer.getAnimations().map((animation) => animation.finished.catch(() => undefined))).then(() => {}),
  );
}

/** Every point of the 44 by 44 square around the control's centre lands on the control. */
async function expectTapArea(target: ReturnType<Page["locator"]>): Promise<void> {
  const misses = await target.evaluate((element) => {
    // Must come before measuring: elementFromPoint uses viewport coordinates and finds nothing
    // outside the viewport.
    element.scrollIntoView({ block: "center" });
    const box = element.getBoundingClientRect();
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const out: string[] = [];
    // Nine points, one pixel inside the square's edge of 22 from the centre. For a 24 by 24 eye at
    // x 300, y 400 the centre is 312, 412, so x is probed at 291, 312 and 333. The eye's box spans
    // only 300 to 324, so the outer points land on it only if its tap area reaches beyond that
    // box.
    for (const dx of [-21, 0, 21]) {
      for (const dy of [-21, 0, 21]) {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        // A hit on a child, such as an icon, counts as the control. Misses are kept as offsets, so
        // "-21,0" in a failure means the left edge is too narrow or covered.
        if (!hit || !(hit === element || element.contains(hit))) out.push(`${dx},${dy}`);
      }
    }
    return out;
  });
  // The failure is labelled with the control's text, or with its aria-label when it has no text,
  // as an icon button may not.
  expect(misses, (await target.textContent()) || (await target.getAttribute("aria-label")) || "").toEqual([]);
}
