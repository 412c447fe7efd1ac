/**
 * A newcomer's way in, in a phone-sized Chromium against a real local cloud:
 * register, verify through the mailed link or manually, sign in, take or
 * skip the biometrics offer, the splash and the home shell; and a forgotten
 * password reset through the mailed link; then the profile picture and a
 * password change of a signed-in customer, and the verification screen for
 * an address nobody registered. Also the ways off the happy path: the
 * verified dialog dismissed, a link followed while the screen is open, and
 * a failed biometric prompt. Last, pictures the file stores would refuse:
 * drawn again as a JPEG on the device, or refused there with a message.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import {
  addVirtualAuthenticator,
  ensureBuilt,
  launchBrowser,
  newPhonePage,
  readBox,
  screenshot,
} from "../helpers/browser";
import {
  createCustomer,
  distDir,
  linkInMail,
  readMailbox,
  startTestCloud,
  type TestCloud,
  uniqueEmail,
  waitForMail,
} from "../helpers/cloud";

let cloud: TestCloud;
let browser: Browser;
let appDir: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  ensureBuilt();
  // A copy of the build: a rebuild by another run must not swap the chunks under these pages.
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-identity-app-"));
  fs.cpSync(distDir, appDir, { recursive: true });
  cloud = await startTestCloud({ seed: true, config: { appDir } });
  browser = await launchBrowser();
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
});

afterAll(async () => {
  await browser?.close();
  await cloud?.cleanup();
  if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
});

interface Phone {
  context: BrowserContext;
  page: Page;
  logs: string[];
}

/**
 * `byName` serves the app from localhost instead of 127.0.0.1: WebAuthn
 * refuses an IP address as the relying party.
 */
async function openApp(options: { byName?: boolean } = {}): Promise<Phone> {
  const baseURL = options.byName ? cloud.url.replace("//127.0.0.1:", "//localhost:") : cloud.url;
  const { context, page } = await newPhonePage(browser, { baseURL });
  contexts.push(context);
  const logs: string[] = [];
  page.on("console", (message) => logs.push(message.text()));
  // What the customer saw, and the app's log, when a step fails.
  onTestFailed(async ({ task }) => {
    console.log(logs.filter((line) => !line.startsWith("message ")).join("\n"));
    if (!page.isClosed()) await screenshot(page, `identity-failed-${task.name.slice(0, 40)}`);
  });
  await page.goto("/");
  await page.getByRole("button", { name: "Create an Account", exact: true }).waitFor();
  return { context, page, logs };
}

function button(page: Page, name: string) {
  return topScreen(page).getByRole("button", { name, exact: true });
}

/** The screen on top: those below stay mounted, and a leaving one lingers while it slides out. */
function topScreen(page: Page) {
  return page.locator(".nav-layer:not(.nav-leaving)").last();
}

// By the caption that names the input (password inputs have no textbox role).
function field(page: Page, name: string) {
  return topScreen(page).getByLabel(name, { exact: true });
}

async function visible(page: Page, text: string, timeout = 20_000): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ state: "visible", timeout });
}

/** Registers from the start screen and lands on the verification screen. */
async function register(
  page: Page,
  who: { name: string; email: string; password: string },
  bank?: { search: string; pick: string },
): Promise<void> {
  await button(page, "Create an Account").click();
  await visible(page, "Continue to Sign Up!");
  await field(page, "NAME").fill(`  ${who.name}  `);
  await field(page, "EMAIL").fill(` ${who.email} `);
  await field(page, "PHONE").fill("+15550100200");
  if (bank) {
    const choice = topScreen(page).getByRole("combobox", { name: "BENEFICIARY BANK" });
    await expect.poll(() => choice.inputValue(), { timeout: 10_000 }).not.toBe("");
    await choice.fill(bank.search);
    await page.getByRole("option", { name: bank.pick, exact: true }).click();
  }
  await field(page, "PASSWORD").fill(who.password);
  await field(page, "CONFIRM PASSWORD").fill(who.password);
  await button(page, "Sign Up").click();
  await visible(page, "Verify Your Email", 20_000);
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, "EMAIL").fill(email);
  await field(page, "PASSWORD").fill(password);
  await button(page, "Sign In").click();
}

/** Opens a mailed link in its own page and presses the page's one button. */
async function followMailLink(context: BrowserContext, link: string, newPassword?: string): Promise<string> {
  const page = await context.newPage();
  await page.goto(link);
  if (newPassword !== undefined) await page.getByLabel(/password/i).fill(newPassword);
  await page.getByRole("button").click();
  const text = (await page.locator("p.ok").textContent()) ?? "";
  await page.close();
  return text;
}

async function waitForHomeShell(page: Page): Promise<number> {
  await visible(page, "Preparing your dashboard", 20_000);
  const splashAt = Date.now();
  await page.getByRole("button", { name: "More", exact: true }).waitFor({ state: "visible", timeout: 20_000 });
  return Date.now() - splashAt;
}

/** Signs an existing customer in, skips the biometrics offer and opens the profile screen. */
async function openProfile(who: { email: string; password: string }): Promise<Page> {
  const { page } = await openApp();
  await button(page, "Sign In").click();
  await signIn(page, who.email, who.password);
  await button(page, "Skip for now").click();
  await waitForHomeShell(page);
  await button(page, "More").click();
  await button(page, "Edit profile").click();
  return page;
}

/** A value of the device's `settings` box, read from where the app keeps it. */
async function settingsValue(page: Page, key: string): Promise<unknown> {
  return (await readBox(page, "settings"))[key];
}

describe("a customer", () => {
  it("registers, verifies through the mailed link, skips biometrics and reaches the home shell", async () => {
    const { context, page } = await openApp();
    const who = { name: "Ada Newcomer", email: uniqueEmail("e2e-link"), password: "Newcomer-pass-1!" };

    await button(page, "Create an Account").click();
    await visible(page, "Continue to Sign Up!");
    // The first bank is only displayed; the eyes show and hide both passwords together.
    const bank = page.getByRole("combobox", { name: "BENEFICIARY BANK" });
    await expect.poll(() => bank.inputValue(), { timeout: 10_000 }).not.toBe("");
    await field(page, "PASSWORD").fill("abc");
    await field(page, "CONFIRM PASSWORD").fill("abd");
    const types = () =>
      page
        .locator("input[autocomplete=new-password]")
        .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).type));
    expect(await types()).toEqual(["password", "password"]);
    await page.getByRole("button", { name: "Show password" }).last().click();
    expect(await types()).toEqual(["text", "text"]);
    await page.getByRole("button", { name: "Hide password" }).first().click();
    expect(await types()).toEqual(["password", "password"]);
    // Invalid form: the validators speak and nothing is sent.
    await button(page, "Sign Up").click();
    expect(await page.getByRole("alert").count()).toBeGreaterThan(0);
    await screenshot(page, "identity-sign-up-invalid");
    await button(page, "Back").click();
    await button(page, "Create an Account").waitFor();

    await register(page, who);
    await visible(page, "Not verified");
    await visible(page, "Manual Verification Option");
    await screenshot(page, "identity-verify-not-verified");

    const mail = await waitForMail(cloud, (m) => m.to.includes(who.email) && m.html.includes("mode=verifyEmail"));
    expect(await followMailLink(context, linkInMail(mail, "mode=verifyEmail"))).toContain(who.email);

    await button(page, "Back to Sign In").click();
    await visible(page, "Continue to Sign in!");
    await screenshot(page, "identity-sign-in");
    // Blanks around the password are removed before sign-in.
    await signIn(page, who.email, `  ${who.password} `);
    await visible(page, "Enable Biometrics");
    await screenshot(page, "identity-activate-bio");
    // Sign-in left nothing behind: back stays on the offer.
    await page.goBack();
    await visible(page, "Skip for now");

    await page.getByRole("button", { name: "Skip for now" }).click();
    const splash = await waitForHomeShell(page);
    expect(splash).toBeGreaterThan(3_000);
    expect(splash).toBeLessThan(8_000);
    await screenshot(page, "identity-home-shell");
    // Skipping wrote nothing.
    expect(await settingsValue(page, "biometrics")).toBeUndefined();

    // The user document holds the trimmed name and no bank, as the drop-down was never touched.
    const doc = await cloud.ctx.store.get(`users/${who.email}`);
    expect(doc).toMatchObject({ name: who.name, email: who.email, bankName: null });
  });

  it("enables biometrics with the device's authenticator, and the next sign-in goes straight to the splash", async () => {
    const { context, page } = await openApp({ byName: true });
    await addVirtualAuthenticator(page);
    const who = { name: "Bea Biometric", email: uniqueEmail("e2e-bio"), password: "Biometric-pass-1!" };
    // A searched and picked bank is the one registered.
    await register(page, who, { search: "harb", pick: "Harbour Mutual" });
    expect(await cloud.ctx.store.get(`users/${who.email}`)).toMatchObject({ bankName: "Harbour Mutual" });
    const mail = await waitForMail(cloud, (m) => m.to.includes(who.email) && m.html.includes("mode=verifyEmail"));
    await followMailLink(context, linkInMail(mail, "mode=verifyEmail"));
    await button(page, "Back to Sign In").click();
    await signIn(page, who.email, who.password);
    await visible(page, "Enable Biometrics");
    await button(page, "Enable Biometrics").click();
    await waitForHomeShell(page);
    expect(await settingsValue(page, "biometrics")).toBe(true);

    await button(page, "More").click();
    await button(page, "Log Out").click();
    await button(page, "Sign In").click();
    await signIn(page, who.email, who.password);
    await waitForHomeShell(page);
    expect(await page.getByText("Skip for now").count()).toBe(0);
  });

  it("verifies manually with the password once the link was followed, and starts over at the sign-in screen", async () => {
    const { context, page } = await openApp();
    const who = { name: "Cy Manual", email: uniqueEmail("e2e-manual"), password: "Manual-pass-1!" };
    await register(page, who);

    // Without a password nothing is asked of the cloud.
    await button(page, "Verify Account Manually").click();
    await visible(page, "Please enter your password");
    await field(page, "Enter your password to resend the verification email:").fill(`${who.password} `);
    // The password proves who asks, not that the address is theirs: before the link, no.
    await button(page, "Verify Account Manually").click();
    await visible(page, "Email not verified.");
    await visible(page, "Not verified");
    expect(await cloud.ctx.store.get(`users/${who.email}`)).toMatchObject({ isVerified: 0 });
    await screenshot(page, "identity-manual-before-link");

    const mail = await waitForMail(cloud, (m) => m.to.includes(who.email) && m.html.includes("mode=verifyEmail"));
    await followMailLink(context, linkInMail(mail, "mode=verifyEmail"));
    await button(page, "Verify Account Manually").click();
    const dialog = page.getByRole("dialog", { name: "Account Verified" });
    await dialog.waitFor();
    await screenshot(page, "identity-manual-dialog");
    await dialog.getByRole("button", { name: "Sign In", exact: true }).click();
    await visible(page, "Continue to Sign in!");
    // Only the sign-in screen is left: no way back to the verification screen.
    await page.goBack();
    await visible(page, "Continue to Sign in!");
    await expect.poll(() => page.getByText("Verify Your Email", { exact: true }).count()).toBe(0);
    // With nothing below it, the band's arrow leads to the start screen.
    await button(page, "Back").click();
    await button(page, "Sign In").click();

    await signIn(page, who.email, who.password);
    await visible(page, "Enable Biometrics");
  });

  it("closes the verified dialog on a tap outside it and stays on the verification screen, now verified", async () => {
    const { page } = await openApp();
    const who = { name: "Gil Outside", email: uniqueEmail("e2e-outside"), password: "Outside-pass-1!" };
    await register(page, who);
    // The screen's own first check has answered "not verified" (the screen can show before it has).
    await visible(page, "Manual Verification Option");
    // Verified at the authentication service (as by the link); the cloud records it when asked.
    cloud.ctx.auth.setEmailVerified(who.email, true);
    await field(page, "Enter your password to resend the verification email:").fill(who.password);
    await button(page, "Verify Account Manually").click();
    const dialog = page.getByRole("dialog", { name: "Account Verified" });
    await dialog.waitFor();

    // Low on the dimmed backdrop: clear of the dialog and of the flush bars at the top.
    await page
      .locator(".nav-dim")
      .last()
      .tap({ position: { x: 195, y: 800 } });
    await dialog.waitFor({ state: "detached" });
    await visible(page, "Verified");
    await visible(page, "Verify Your Email");
    await button(page, "Go to Sign In").waitFor();
    expect(await page.getByText("Continue to Sign in!", { exact: true }).count()).toBe(0);
    expect(await page.getByText("Not verified", { exact: true }).count()).toBe(0);
    expect(await page.getByText("Manual Verification Option", { exact: true }).count()).toBe(0);
    expect(await cloud.ctx.store.get(`users/${who.email}`)).toMatchObject({ isVerified: 1 });
    await screenshot(page, "identity-verified-after-outside-tap");

    await button(page, "Go to Sign In").click();
    await visible(page, "Continue to Sign in!");
  });

  it("learns of a verification through the mailed link only when the customer resends", async () => {
    const { context, page } = await openApp();
    const who = { name: "Hal Elsewhere", email: uniqueEmail("e2e-elsewhere"), password: "Elsewhere-pass-1!" };
    await register(page, who);
    const isLink = (m: { to: string[]; html: string }) =>
      m.to.includes(who.email) && m.html.includes("mode=verifyEmail");
    const mail = await waitForMail(cloud, isLink);
    await followMailLink(context, linkInMail(mail, "mode=verifyEmail"));

    // The screen does not watch the address: it still reads as before.
    await page.waitForTimeout(1_500);
    await visible(page, "Not verified");
    await visible(page, "Manual Verification Option");

    await field(page, "Enter your password to resend the verification email:").fill(who.password);
    await button(page, "Resend Verification Email").click();
    await visible(page, "Email is already verified");
    await visible(page, "Verified");
    expect(await page.getByText("Not verified", { exact: true }).count()).toBe(0);
    await button(page, "Go to Sign In").waitFor();
    await screenshot(page, "identity-verified-elsewhere");
    // Already verified: no second link went out.
    expect((await readMailbox(cloud)).filter(isLink)).toHaveLength(1);
  });

  it("keeps the biometrics offer as it was when the customer fails the prompt, and writes nothing", async () => {
    const who = await createCustomer(cloud, { name: "Ida Cancel", password: "Cancel-pass-1!" });
    const { page } = await openApp({ byName: true });
    const { cdp, authenticatorId } = await addVirtualAuthenticator(page, false);
    await button(page, "Sign In").click();
    await signIn(page, who.email, who.password);
    await visible(page, "Enable Biometrics");
    const offer = topScreen(page);
    const before = await offer.innerText();

    // Failed, then with no authenticator left on the device: the same screen either way.
    await button(page, "Enable Biometrics").click();
    await page.waitForTimeout(1_000);
    expect(await offer.innerText()).toBe(before);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(await settingsValue(page, "biometrics")).toBeUndefined();
    expect(await settingsValue(page, "webauthnCredentialId")).toBeUndefined();
    expect((await cdp.send("WebAuthn.getCredentials", { authenticatorId })).credentials).toHaveLength(0);
    await screenshot(page, "identity-activate-bio-cancelled");

    await cdp.send("WebAuthn.removeVirtualAuthenticator", { authenticatorId });
    await button(page, "Enable Biometrics").click();
    await page.waitForTimeout(1_000);
    expect(await offer.innerText()).toBe(before);
    expect(await settingsValue(page, "biometrics")).toBeUndefined();

    // The offer still works after the failures: skipping leads on and writes nothing.
    await page.getByRole("button", { name: "Skip for now" }).click();
    await waitForHomeShell(page);
    expect(await settingsValue(page, "biometrics")).toBeUndefined();
  });

  it("resets a forgotten password through the mailed link and signs in with the new one only", async () => {
    const { context, page } = await openApp();
    const who = { name: "Dee Forgetful", email: uniqueEmail("e2e-reset"), password: "Old-pass-123!" };
    await register(page, who);
    const mail = await waitForMail(cloud, (m) => m.to.includes(who.email) && m.html.includes("mode=verifyEmail"));
    await followMailLink(context, linkInMail(mail, "mode=verifyEmail"));
    await button(page, "Back to Sign In").click();

    await button(page, "Forgot Password?").click();
    await visible(page, "Reset your Account!");
    await field(page, "EMAIL").fill(`  ${who.email}  `);
    await button(page, "Reset").click();
    await visible(page, "Password reset email sent");
    await screenshot(page, "identity-forgot-sent");
    const reset = await waitForMail(cloud, (m) => m.to.includes(who.email) && m.html.includes("mode=resetPassword"));
    const newPassword = "New-pass-456!";
    expect(await followMailLink(context, linkInMail(reset, "mode=resetPassword"), newPassword)).toContain(who.email);

    // The screen stayed open; "Go Back" returns to sign-in.
    await button(page, "Go Back").click();
    await visible(page, "Continue to Sign in!");
    await signIn(page, who.email, who.password);
    await page.getByRole("alert").first().waitFor();
    expect(await page.getByText("Enable Biometrics").count()).toBe(0);
    await field(page, "PASSWORD").fill(newPassword);
    await button(page, "Sign In").click();
    await visible(page, "Enable Biometrics");
  });

  it("changes the picture and the password of a signed-in customer", async () => {
    const who = await createCustomer(cloud, {
      name: "Eve Existing",
      phone: "+15550101234",
      password: "Existing-pass-1!",
    });
    const page = await openProfile(who);

    const name = field(page, "NAME");
    await expect.poll(() => name.inputValue(), { timeout: 10_000 }).toBe("Eve Existing");
    expect(await field(page, "EMAIL").inputValue()).toBe(who.email);
    expect(await field(page, "EMAIL").getAttribute("readonly")).not.toBeNull();
    expect(await field(page, "PHONE").inputValue()).toBe("+15550101234");

    // A picture and a new name in the same call: only the picture is stored.
    await name.fill("Someone Else");
    const chooser = page.waitForEvent("filechooser");
    await button(page, "Change profile picture").click();
    await (await chooser).setFiles({
      name: "me.jpg",
      mimeType: "image/jpeg",
      buffer: fs.readFileSync(path.join(appDir, "assets/images/logo.jpg")),
    });
    await expect.poll(() => topScreen(page).locator("button img").count()).toBe(1);
    await screenshot(page, "identity-profile-picked");
    await button(page, "Update").click();
    const success = page.getByRole("dialog", { name: "SUCCESS" });
    await success.waitFor();
    const doc = await cloud.ctx.store.get(`users/${who.email}`);
    expect(doc).toMatchObject({ name: "Eve Existing", phone: "+15550101234" });
    // Under the whole address, and served back as the picture that was picked.
    const url = String(doc?.profilePic);
    expect(decodeURIComponent(url)).toContain(`profile_pictures/${who.email}`);
    const served = await fetch(url);
    expect(served.ok).toBe(true);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(
      fs.readFileSync(path.join(appDir, "assets/images/logo.jpg")),
    );
    await success.getByRole("button", { name: "Ok", exact: true }).click();

    await button(page, "More").click();
    await button(page, "Security").click();
    await topScreen(page).getByText("Change Password", { exact: true }).click();
    const newPassword = "Changed-pass-2!";
    await field(page, "Old Password").fill(who.password);
    await field(page, "New Password").fill(` ${newPassword} `);
    // The re-entry is compared with the trimmed new password.
    await field(page, "Re-enter New Password").fill(newPassword);
    await screenshot(page, "identity-change-pass");
    await button(page, "Update Password").click();
    await page.getByRole("dialog", { name: "SUCCESS" }).getByRole("button", { name: "Ok", exact: true }).click();

    await button(page, "More").click();
    await button(page, "Log Out").click();
    await button(page, "Sign In").click();
    await signIn(page, who.email, who.password);
    await page.getByRole("alert").first().waitFor();
    await field(page, "PASSWORD").fill(newPassword);
    await button(page, "Sign In").click();
    await visible(page, "Enable Biometrics");
  });

  it("asks the verification screen about an address that was never registered", async () => {
    const { page } = await openApp();
    await button(page, "Sign In").click();
    await button(page, "Verify Email / Resend Verification Link").click();
    await visible(page, "Please enter your email");
    // The form's validators do not run here: any text opens the screen.
    const stranger = uniqueEmail("e2e-stranger");
    await field(page, "EMAIL").fill(` ${stranger} `);
    await button(page, "Verify Email / Resend Verification Link").click();
    await visible(page, "Verify Your Email");
    await visible(page, stranger);
    await visible(page, "Not verified");
    expect(await page.getByText("Manual Verification Option", { exact: true }).count()).toBe(0);
    await button(page, "Resend Verification Email").click();
    await visible(page, "Please enter your password");
    await field(page, "Enter your password to resend the verification email:").fill("Whatever-1!");
    await button(page, "Resend Verification Email").click();
    // Signed out, the trusted function tells that no user document exists: nothing is signed in or sent.
    await visible(page, "Email not registered");
    await screenshot(page, "identity-verify-stranger");
    // Pushed over sign-in: the band's back arrow replaces it with a fresh sign-in screen.
    await button(page, "Back").click();
    await visible(page, "Continue to Sign in!");
  });
});

// The stores take a PNG, JPEG, GIF or WebP of at most 5 MB: the device makes a picture one, or says why it cannot.
describe("a picked profile picture", () => {
  async function profileScreen(): Promise<{ page: Page; email: string }> {
    const who = await createCustomer(cloud, { name: "Pia Picture" });
    const page = await openProfile(who);
    await button(page, "Change profile picture").waitFor();
    return { page, email: who.email };
  }

  async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    const chooser = page.waitForEvent("filechooser");
    await button(page, "Change profile picture").click();
    await (await chooser).setFiles(file);
  }

  const svg = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80"><rect width="120" height="80" fill="#2a7"/></svg>',
  );
  // Bytes after the picture's end: still a JPEG every browser reads, but over the stores' limit.
  const bigJpeg = () =>
    Buffer.concat([fs.readFileSync(path.join(appDir, "assets/images/logo.jpg")), Buffer.alloc(6 * 1024 * 1024)]);

  it.each([
    ["an SVG", () => ({ name: "me.svg", mimeType: "image/svg+xml", buffer: svg })],
    ["a JPEG over 5 MB", () => ({ name: "big.jpg", mimeType: "image/jpeg", buffer: bigJpeg() })],
  ])("is uploaded as a JPEG within the limit when it is %s", async (name, file) => {
    const { page, email } = await profileScreen();
    await pick(page, file());
    await expect.poll(() => topScreen(page).locator("button img").count(), { timeout: 10_000 }).toBe(1);
    await screenshot(page, `identity-picture-${name}`);
    await button(page, "Update").click();
    await page.getByRole("dialog", { name: "SUCCESS" }).waitFor();
    const served = await fetch(String((await cloud.ctx.store.get(`users/${email}`))?.profilePic));
    const bytes = Buffer.from(await served.arrayBuffer());
    expect([bytes[0], bytes[1], bytes[2]]).toEqual([0xff, 0xd8, 0xff]);
    expect(bytes.length).toBeLessThan(5 * 1024 * 1024);
  });

  it("is refused with a message, and nothing uploaded, when the browser cannot read it", async () => {
    const { page, email } = await profileScreen();
    // A HEIC as a phone exports it; Chromium cannot draw HEIC.
    const heic = Buffer.concat([Buffer.from("\0\0\0\x18ftypheic\0\0\0\0mif1heic", "latin1"), Buffer.alloc(2000)]);
    await pick(page, { name: "IMG_0001.HEIC", mimeType: "image/heic", buffer: heic });
    await visible(page, "This picture cannot be read here. Choose a JPEG, PNG, GIF or WebP picture.", 10_000);
    expect(await topScreen(page).locator("button img").count()).toBe(0);
    await button(page, "Update").click();
    await page.getByRole("dialog", { name: "SUCCESS" }).waitFor();
    expect((await cloud.ctx.store.get(`users/${email}`))?.profilePic).toBeNull();
  });
});
