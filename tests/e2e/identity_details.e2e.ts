/**
 * The identity screens' smaller promises, in a phone-sized Chromium against
 * a real local cloud: the keyboard's action key on every form field, the
 * signed-out verification screen before and after the mailed link, the
 * greeting after a rename, an empty sign-in password, an address no
 * document can be named by, a resend for an address typed in capitals, the
 * bank list on a phone screen, and the address kept on the way back.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it, onTestFailed } from "vitest";
import { authRoutes } from "../../common/protocol";
import { browserSuite, newPhonePage, screenshot } from "../helpers/browser";
import { createCustomer, linkInMail, postJson, readMailbox, uniqueEmail, waitForMail } from "../helpers/cloud";
import { button, field, focusedName, topScreen, visible } from "../helpers/identity_pages";

/**
 * One browser and one cloud serve every test in this file, so accounts and mails pile up across
 * tests. That is why addresses come from uniqueEmail or createCustomer, and why mails are matched
 * by recipient or counted against an earlier total.
 */
const suite = browserSuite();
/**
 * Filled by openApp and emptied after each test, so a test that throws halfway still gets its
 * browser context closed.
 */
const contexts: BrowserContext[] = [];

afterEach(async () => {
  // splice(0) hands over the contexts and empties the list in one step, so the next test starts
  // with none. A context that fails to close is ignored, and the rest are still closed.
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
});

async function openApp(): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhonePage(suite.browser, { baseURL: suite.cloud.url });
  contexts.push(context);
  const logs: string[] = [];
  // Attached before the first navigation, so start-up messages are collected too. They are printed
  // only when the test fails.
  page.on("console", (message) => logs.push(message.text()));
  // onTestFailed registers for the test that is running, so openApp has to be called from inside a
  // test, not from a describe block.
  onTestFailed(async ({ task }) => {
    console.log(logs.join("\n"));
    // The page may already be closed when this runs, and a screenshot of a closed page would throw
    // and blur the real failure. The name is cut to 40 characters to keep the file name short.
    if (!page.isClosed()) await screenshot(page, `identity-details-failed-${task.name.slice(0, 40)}`);
  });
  await page.goto("/");
  await button(page, "Create an Account").waitFor();
  return { context, page };
}

async function openSignUp(page: Page): Promise<void> {
  await button(page, "Create an Account").click();
  await visible(page, "Continue to Sign Up!");
  const bank = topScreen(page).getByRole("combobox", { name: "BENEFICIARY BANK" });
  // The heading can be up before the bank field has its value. Waiting for some text there keeps a
  // test from working on a form that is still filling itself in.
  await expect.poll(() => bank.inputValue(), { timeout: 10_000 }).not.toBe("");
}

/** Opens the verification screen from the sign-in screen for `email` as typed. */
async function verificationScreenFor(page: Page, email: string): Promise<void> {
  await field(page, "EMAIL").fill(email);
  await button(page, "Verify Email / Resend Verification Link").click();
  await visible(page, "Verify Your Email");
}

/**
 * Counts once, without waiting, so a zero speaks only for that moment. Only the top screen is
 * searched, which leaves out alerts on screens beneath it.
 */
const alerts = (page: Page) => topScreen(page).getByRole("alert").count();

describe("the identity screens", () => {
  it("move on to the next field with the action key and submit only from the last", async () => {
    const { page } = await openApp();
    await openSignUp(page);
    const email = uniqueEmail("e2e-enter");
    // Each row holds a field, the text to type and the field that must have the focus after Enter.
    // The third entry of a row is the first of the next, so the rows must stay in the form's
    // order. An empty text means the field is only focused.
    const steps: [string, string, string][] = [
      ["NAME", "Nia Keys", "EMAIL"],
      ["EMAIL", email, "PHONE"],
      ["PHONE", "+15550100300", "BENEFICIARY BANK"],
      ["BENEFICIARY BANK", "", "PASSWORD"],
      ["PASSWORD", "Keyboard-pass-1!", "CONFIRM PASSWORD"],
    ];
    for (const [name, text, next] of steps) {
      // The bank field is found by its combobox role, the other fields by their caption through
      // field().
      const input = name === "BENEFICIARY BANK" ? topScreen(page).getByRole("combobox", { name }) : field(page, name);
      if (text) await input.fill(text);
      else await input.focus();
      // The attribute sets the label of the on-screen keyboard's action key, while the Enter press
      // below tests what the key does. Either could be right without the other.
      expect(await input.getAttribute("enterkeyhint")).toBe("next");
      await page.keyboard.press("Enter");
      expect(await focusedName(page)).toBe(next);
      // Submitting a half-filled form would show an alert or leave for the verification screen.
      // Finding neither shows that Enter only moved the focus.
      expect(await alerts(page)).toBe(0);
      expect(await page.getByText("Verify Your Email", { exact: true }).count()).toBe(0);
    }
    const last = field(page, "CONFIRM PASSWORD");
    expect(await last.getAttribute("enterkeyhint")).toBe("go");
    await last.fill("Keyboard-pass-1!");
    await page.keyboard.press("Enter");
    await visible(page, "Verify Your Email", 20_000);
    // The bank field was focused but nothing was picked from it, so the record holds null even
    // though openSignUp had waited for the field to show text.
    expect(await suite.cloud.ctx.store.get(`users/${email}`)).toMatchObject({ name: "Nia Keys", bankName: null });

    // The sign-in form: the address moves on, the password submits.
    await button(page, "Back to Sign In").click();
    await visible(page, "Continue to Sign in!");
    await field(page, "EMAIL").press("Enter");
    expect(await focusedName(page)).toBe("PASSWORD");
    expect(await alerts(page)).toBe(0);
    // The password is still empty here, so the message about it proves that Enter submitted the
    // form.
    await field(page, "PASSWORD").press("Enter");
    await visible(page, "Password is Required");
  });

  it("show a signed-out customer the manual option before the link, and Verified after it", async () => {
    const who = await createCustomer(suite.cloud, { verified: false, name: "Lin Later" });
    // Sent with the customer's own token, outside the browser, so the mail exists while the page
    // under test stays signed out.
    await postJson(suite.cloud, authRoutes.sendVerification, {}, who.idToken);
    const { context, page } = await openApp();
    await button(page, "Sign In").click();
    await verificationScreenFor(page, who.email);
    await visible(page, "Not verified");
    await visible(page, "Manual Verification Option");
    await screenshot(page, "identity-details-signed-out-not-verified");

    // The mailbox is shared by the whole suite, so both the recipient and the kind of link have to
    // match.
    const mail = await waitForMail(suite.cloud, (m) => m.to.includes(who.email) && m.html.includes("mode=verifyEmail"));
    // The link opens in a second page, which leaves the app's page on its verification screen as a
    // customer's would be.
    const linkPage = await context.newPage();
    await linkPage.goto(linkInMail(mail, "mode=verifyEmail"));
    await linkPage.getByRole("button").click();
    await linkPage.locator("p.ok").waitFor();
    await linkPage.close();

    await button(page, "Back to Sign In").click();
    // The address is not typed again: the sign-in form must still hold it for the screen to look
    // up the right account.
    await button(page, "Verify Email / Resend Verification Link").click();
    await visible(page, "Verify Your Email");
    await visible(page, "Verified");
    await button(page, "Go to Sign In").waitFor();
    // Read only after Verified is on screen, since a zero taken earlier could just mean that the
    // state had not loaded yet.
    expect(await page.getByText("Not verified", { exact: true }).count()).toBe(0);
    expect(await page.getByText("Manual Verification Option", { exact: true }).count()).toBe(0);
    await screenshot(page, "identity-details-signed-out-verified");
  });

  it("greet with the new name at once after a rename, and keep the new name under the dialog", async () => {
    const who = await createCustomer(suite.cloud, { name: "Ora Before", password: "Rename-pass-1!" });
    const { page } = await openApp();
    await button(page, "Sign In").click();
    await field(page, "EMAIL").fill(who.email);
    await field(page, "PASSWORD").fill(who.password);
    await button(page, "Sign In").click();
    await button(page, "Skip for now").click();
    // The dashboard greets by the whole name, the More tab by the first.
    const greeting = (text: RegExp) => page.getByText(text).filter({ visible: true });
    await greeting(/^Hi, Ora Before$/).waitFor({ timeout: 20_000 });

    await button(page, "More").click();
    await button(page, "Edit profile").click();
    const name = field(page, "NAME");
    // Waits until the stored name is in the field. Text typed before that could be overwritten
    // when the profile arrives.
    await expect.poll(() => name.inputValue(), { timeout: 10_000 }).toBe("Ora Before");
    await name.fill("Pia After");
    await button(page, "Update").click();
    const success = page.getByRole("dialog", { name: "SUCCESS" });
    await success.waitFor();
    // Under the dialog the field still shows what was saved.
    expect(await page.locator("input[autocomplete=name]").inputValue()).toBe("Pia After");
    await screenshot(page, "identity-details-renamed-dialog");
    await success.getByRole("button", { name: "Ok", exact: true }).click();
    await greeting(/^Hi, Pia After$/).waitFor();
    await button(page, "More").click();
    await greeting(/^Hi, Pia$/).waitFor();
    // The screens the dialog replaced may still be sliding away.
    await expect.poll(() => page.getByText(/^Hi, Ora/).count()).toBe(0);
  });

  it("answer an empty sign-in password with the field's own message", async () => {
    const who = await createCustomer(suite.cloud);
    const { page } = await openApp();
    await button(page, "Sign In").click();
    await field(page, "EMAIL").fill(who.email);
    await button(page, "Sign In").click();
    await visible(page, "Password is Required");
    // count() does not wait, so the pause gives a late error from the cloud time to show up before
    // its absence is checked.
    await page.waitForTimeout(500);
    expect(await page.getByText("Unknown error", { exact: true }).count()).toBe(0);
    // Blanks alone are no password either.
    await field(page, "PASSWORD").fill("   ");
    await button(page, "Sign In").click();
    await visible(page, "Password is Required");
    expect(await page.getByText("Unknown error", { exact: true }).count()).toBe(0);
    await screenshot(page, "identity-details-empty-password");
  });

  it("refuse an address with / before anything is created", async () => {
    const { page } = await openApp();
    await openSignUp(page);
    // Customer records are stored under users/ followed by the address, so a slash inside the
    // address would split that path into further segments.
    const email = uniqueEmail("e2e/slash");
    // Other tests leave mails in the same mailbox, so the check below compares totals and does not
    // expect it to be empty.
    const mailsBefore = (await readMailbox(suite.cloud)).length;
    await field(page, "NAME").fill("Sal Slash");
    await field(page, "EMAIL").fill(email);
    await field(page, "PASSWORD").fill("Slash-pass-1!");
    await field(page, "CONFIRM PASSWORD").fill("Slash-pass-1!");
    await button(page, "Sign Up").click();
    await visible(page, "Invalid Email");
    await page.waitForTimeout(500);
    expect(await page.getByText("Verification Mail Sent", { exact: true }).count()).toBe(0);
    expect(await page.getByText("Verify Your Email", { exact: true }).count()).toBe(0);
    // The screen alone could hide a half-done sign-up, so the account and the mailbox are checked
    // at the source as well.
    expect(suite.cloud.ctx.auth.getUserByEmail(email)).toBeNull();
    expect((await readMailbox(suite.cloud)).length).toBe(mailsBefore);
    await screenshot(page, "identity-details-slash-refused");
  });

  it("resend for an address typed in capitals, and say when no document exists", async () => {
    const who = await createCustomer(suite.cloud, {
      verified: false,
      name: "Cap Letters",
      password: "Capital-pass-1!",
    });
    const typed = who.email.toUpperCase();
    const { page } = await openApp();
    await button(page, "Sign In").click();
    // Signing in unverified leaves the customer signed in, under the service's form of the address.
    await field(page, "EMAIL").fill(typed);
    await field(page, "PASSWORD").fill(who.password);
    await button(page, "Sign In").click();
    await visible(page, "Email not verified.");

    await button(page, "Verify Email / Resend Verification Link").click();
    await visible(page, "Verify Your Email");
    // The screen shows the address as typed, in capitals, while the mail awaited below must go to
    // the account's own form of it.
    await visible(page, typed);
    await visible(page, "Manual Verification Option");
    await field(page, "Enter your password to resend the verification email:").fill(who.password);
    await button(page, "Resend Verification Email").click();
    await visible(page, "Verification emails sent. Please check both your inbox and spam folder");
    await waitForMail(
      suite.cloud,
      (m) => m.to.includes(who.email) && m.subject === "IMPORTANT: Your Email Verification Link",
    );
    await screenshot(page, "identity-details-resend-capitals");

    // An account whose document is gone is not registered, also when asked in capitals.
    await suite.cloud.ctx.store.delete(`users/${who.email}`);
    await button(page, "Resend Verification Email").click();
    await visible(page, "Email not registered");
  });

  it("keep the whole bank list within a phone screen, scrolling inside the list", async () => {
    const { page } = await openApp();
    await openSignUp(page);
    await button(page, "Select Bank").click();
    const menu = topScreen(page).getByRole("listbox");
    const options = menu.getByRole("option");
    // Measuring before all six options are there would give a list that is too short and would fit
    // any screen.
    await expect.poll(() => options.count()).toBe(6);
    await page.waitForTimeout(400);
    // viewportSize() is null when a page has no fixed size, hence the fallback.
    const viewport = page.viewportSize() ?? { width: 390, height: 844 };
    const box = await menu.boundingBox();
    expect(box).not.toBeNull();
    // The expectation above has already failed the test on null; this return only narrows the type
    // for the lines below.
    if (!box) return;
    expect(box.y).toBeGreaterThanOrEqual(0);
    // On a screen 844 high, a list starting at 500 and 300 high ends at 800 and passes; one 400
    // high would end at 900 and fail.
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    await screenshot(page, "identity-details-bank-list-open");

    // The last bank is reached by scrolling the list, not the page.
    await menu.evaluate((list) => {
      // The browser clamps scrollTop to its largest possible value, so the full scrollHeight
      // always lands at the end.
      list.scrollTop = list.scrollHeight;
    });
    const last = options.last();
    const name = (await last.textContent()) ?? "";
    const at = await last.boundingBox();
    expect(at).not.toBeNull();
    if (!at) return;
    // One pixel of tolerance on either side absorbs fractional positions after scrolling.
    expect(at.y).toBeGreaterThanOrEqual(box.y - 1);
    expect(at.y + at.height).toBeLessThanOrEqual(box.y + box.height + 1);
    // A locator's click would first scroll the option into view and so hide a list that cannot
    // reach it. A mouse click at fixed coordinates hits whatever is really drawn there.
    await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
    await expect
      .poll(() => topScreen(page).getByRole("combobox", { name: "BENEFICIARY BANK" }).inputValue())
      .toBe(name);
  });

  it("keep the e-mail address on the way back from the verification screen", async () => {
    const { page } = await openApp();
    await button(page, "Sign In").click();
    const email = uniqueEmail("e2e-kept");
    // Typed with blanks on both sides; the form must come back with the bare address, so trimming
    // is tested along with keeping.
    await verificationScreenFor(page, `  ${email} `);
    await button(page, "Back").click();
    await visible(page, "Continue to Sign in!");
    expect(await field(page, "EMAIL").inputValue()).toBe(email);

    await button(page, "Verify Email / Resend Verification Link").click();
    await visible(page, "Verify Your Email");
    // The second way back, by the other button, with nothing typed in between.
    await button(page, "Back to Sign In").click();
    await visible(page, "Continue to Sign in!");
    expect(await field(page, "EMAIL").inputValue()).toBe(email);
  });

  it("take a name of at most 60 characters, on sign-up and on the profile, saying so under the field", async () => {
    // 65 characters, five over the limit.
    const tooLong = "Olvana Security: your card is blocked. Call +44 20 7946 0000 now.";
    const { page } = await openApp();
    await openSignUp(page);
    const email = uniqueEmail("e2e-long-name");
    await field(page, "NAME").fill(tooLong);
    await field(page, "EMAIL").fill(email);
    await field(page, "PASSWORD").fill("Long-name-1!");
    await field(page, "CONFIRM PASSWORD").fill("Long-name-1!");
    await button(page, "Sign Up").click();
    await visible(page, "Name may be at most 60 characters");
    await screenshot(page, "identity-details-long-name-sign-up");
    await page.waitForTimeout(500);
    expect(suite.cloud.ctx.auth.getUserByEmail(email)).toBeNull();

    // A name stored before the limit: the profile asks for a shorter one before saving anything.
    const who = await createCustomer(suite.cloud, { password: "Long-name-2!" });
    // Written straight to the store, past the form's limit. The merge keeps the other fields,
    // among them the phone number compared below.
    await suite.cloud.ctx.store.set(`users/${who.email}`, { name: tooLong }, { merge: true });
    await page.goto("/");
    await button(page, "Sign In").click();
    await field(page, "EMAIL").fill(who.email);
    await field(page, "PASSWORD").fill(who.password);
    await button(page, "Sign In").click();
    await button(page, "Skip for now").click();
    await button(page, "More").click();
    await button(page, "Edit profile").click();
    const name = field(page, "NAME");
    await expect.poll(() => name.inputValue(), { timeout: 10_000 }).toBe(tooLong);
    // A valid change beside the name that is too long: the refusal must hold back the whole save,
    // so the record is expected to keep the old phone number.
    await field(page, "PHONE").fill("+15550104444");
    await button(page, "Update").click();
    await visible(page, "Name may be at most 60 characters");
    await screenshot(page, "identity-details-long-name-profile");
    await page.waitForTimeout(500);
    expect(await suite.cloud.ctx.store.get(`users/${who.email}`)).toMatchObject({ name: tooLong, phone: who.phone });

    // Four characters plus 56 make exactly 60, the longest name that must still be accepted.
    const sixty = `Ada ${"L".repeat(56)}`;
    await name.fill(sixty);
    // Checked before Update is pressed: typing a name that fits must clear the message by itself.
    expect(await topScreen(page).getByText("Name may be at most 60 characters").count()).toBe(0);
    await button(page, "Update").click();
    await page.getByRole("dialog", { name: "SUCCESS" }).waitFor();
    expect(await suite.cloud.ctx.store.get(`users/${who.email}`)).toMatchObject({ name: sixty });
  });
});
