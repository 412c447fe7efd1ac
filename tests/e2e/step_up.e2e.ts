/**
 * Step-up in a phone-sized Chromium against a real local cloud: a passkey
 * made in Security on Chromium's virtual authenticator, a transfer of 1,500
 * confirmed with it, and the trusted function refusing what does not
 * confirm that very payment: no assertion, an assertion for another amount
 * or payee, a replayed one. Then the password in place of a passkey, wrong
 * and right, for a transfer and its new payee together. The app is opened
 * at localhost: WebAuthn takes no IP address as its relying party.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { paths } from "../../common/model";
import { demoCustomers } from "../../local-cloud/tools/seed";
import { axeFindings, lookMedia } from "../helpers/axe";
import {
  addVirtualAuthenticator,
  browserSuite,
  contextsClosedAfterEach,
  newPhonePage,
  screenshot,
} from "../helpers/browser";
import { callFunction, createCustomer, newKey, signIn, transferRecord } from "../helpers/cloud";
import {
  button,
  dialogs,
  fillTransferForm,
  flushText,
  keepLogs,
  sendReviewed,
  signInFromStart,
  top,
} from "../helpers/phone";

const suite = browserSuite();
/**
 * Ada is the sender in the passkey test; Tom is the payee throughout.
 */
const [ada, tom] = demoCustomers();
const contexts = contextsClosedAfterEach();

/**
 * Read at each call, so the cloud's address is taken while a test runs and not when the module
 * loads. Only the host part changes; scheme and port stay as the cloud gave them.
 */
const local = () => suite.cloud.url.replace("127.0.0.1", "localhost");

/**
 * Reads the cloud's own store, not the screen, so a balance shown wrongly by the app cannot hide
 * what really moved. The amount is text with two decimals, such as "3500.00", hence the string
 * comparisons below. An account that does not exist gives undefined.
 */
async function storedBalance(email: string, id: string): Promise<unknown> {
  return (await suite.cloud.ctx.store.get(paths.account(email, id)))?.amount;
}

async function accountNumber(email: string, id: string): Promise<string> {
  return String((await suite.cloud.ctx.store.get(paths.account(email, id)))?.bankAccount);
}

/**
 * The context joins the list before the sign-in starts, so it is there to be closed even when
 * signing in fails. Log keeping also starts before it, to cover the sign-in itself.
 */
async function phone(who: { email: string; password: string }, label: string): Promise<Page> {
  const { context, page } = await newPhonePage(suite.browser, { baseURL: local() });
  contexts.push(context);
  keepLogs(page, label, `step-up-failed-${label}`);
  await signInFromStart(page, who);
  return page;
}

/** A screenshot once the sheet or screen has finished sliding in. */
async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await screenshot(page, name);
}

/**
 * Starts from a screen where the shell's More button can be pressed, and relies on the row and the
 * screen it opens carrying the same words. It returns once that heading is on the top screen, so
 * callers can look for content at once.
 */
async function openSecurityRow(page: Page, row: string): Promise<void> {
  await page.getByRole("button", { name: "More", exact: true }).click();
  await button(page, "Security").click();
  await button(page, row).click();
  await top(page).getByRole("heading", { name: row }).waitFor();
}

/** What the app's passkey prompt returns, made by the page's authenticator for options the cloud gave. */
function assertionFor(page: Page, options: Record<string, unknown>): Promise<Record<string, unknown>> {
  // The callback runs inside the page, where nothing of this module is in scope, so both
  // converters are defined within it. Binary values cross the border as base64url text in both
  // directions.
  return page.evaluate(async (opts) => {
    // Base64url to bytes. The padding that atob may need is worked out from the length: 43
    // characters leave a remainder of 3 and get one "=", while 44 leave 0, and the outer "% 4"
    // turns the resulting 4 into none.
    const bytes = (text: string) => {
      const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
      const plain = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
      return Uint8Array.from(plain, (c) => c.charCodeAt(0));
    };
    // The way back, bytes to base64url without padding: the bytes FB FF become "+/8=" and then
    // "-_8".
    const text = (buffer: ArrayBuffer) =>
      btoa(String.fromCharCode(...new Uint8Array(buffer)))
        .replace(/\+/g, "-")
        .replace(/\//g, "_")
        .replace(/=+$/, "");
    // WebAuthn takes credential ids as bytes, while the cloud's options carry them as text.
    const allowed = (opts.allowCredentials as { id: string }[]).map((c) => ({
      type: "public-key" as const,
      id: bytes(c.id),
    }));
    // The browser puts the challenge and the page's origin into clientDataJSON, which the
    // signature covers. That ties the result to one challenge, and it is why the page must stand
    // on a host that matches rpId.
    const credential = (await navigator.credentials.get({
      publicKey: {
        challenge: bytes(String(opts.challenge)),
        rpId: String(opts.rpId),
        allowCredentials: allowed,
        userVerification: "required",
      },
    })) as PublicKeyCredential;
    const response = credential.response as AuthenticatorAssertionResponse;
    // A plain object, because the buffers of a PublicKeyCredential would not survive the return
    // from the page. The id needs no conversion: the browser already gives it as base64url.
    return {
      id: credential.id,
      rawId: text(credential.rawId),
      type: "public-key",
      clientExtensionResults: {},
      response: {
        clientDataJSON: text(response.clientDataJSON),
        authenticatorData: text(response.authenticatorData),
        signature: text(response.signature),
      },
    };
  }, options);
}

describe("step-up with a passkey", () => {
  // One story whose steps depend on each other: the passkey made first signs the later payments,
  // and Ada's balance goes from 5000.00 to 3500.00 through the app, then to 2000.00 through direct
  // calls.
  it("adds a passkey in Security, sends 1,500 confirmed with it, and the function refuses every other use", async () => {
    // Set before the phone signs in, so the exact balances below hold whatever the seed gave her.
    // Tom's balance is left alone and compared by difference.
    await suite.cloud.ctx.store.update(paths.account(ada.email, "usd-savings"), { amount: "5000.00" });
    const tomsNumber = await accountNumber(tom.email, "usd-savings");
    const tomsBefore = Number(await storedBalance(tom.email, "usd-savings"));
    const page = await phone(ada, "ada");
    // The credential lives in the authenticator attached to this page, so the assertions further
    // down have to be made on the same page.
    const { cdp, authenticatorId } = await addVirtualAuthenticator(page);

    // The first passkey is confirmed with the account password.
    await openSecurityRow(page, "Passkeys");
    await expect.poll(() => top(page).getByText("No passkeys yet", { exact: false }).count()).toBe(1);
    await settledShot(page, "step-up-passkeys-empty");
    await button(page, "Add passkey").click();
    await top(page).getByText("Add a passkey on this device").waitFor();
    await settledShot(page, "step-up-sheet-password");
    await top(page).getByLabel("PASSWORD", { exact: true }).fill(ada.password);
    await button(page, "Confirm").click();
    expect(await flushText(page)).toBe("Passkey added");
    await top(page).getByText("My phone").waitFor();
    await settledShot(page, "step-up-passkeys-one");
    expect(await axeFindings(page, "default")).toEqual([]);
    // Asks the authenticator itself, which shows that a credential was really created and not just
    // listed on the screen.
    const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId });
    expect(credentials).toHaveLength(1);

    // A transfer of 1,500: the sheet names the payment, the passkey confirms it.
    await page.goBack();
    // One step back leaves Passkeys and the other leaves Security, which brings back the shell
    // with its Home button.
    await page.goBack();
    await page.getByRole("button", { name: "Home", exact: true }).click();
    await fillTransferForm(page, { name: "Tom Varga", number: tomsNumber, amount: "1500" });
    await sendReviewed(page);
    // The sheet must show the amount in its formatted form, though "1500" was typed, and only the
    // last four characters of the account number.
    await top(page)
      .getByText(`Send $1,500.00 to the account ending in ${tomsNumber.slice(-4)}`)
      .waitFor();
    await settledShot(page, "step-up-sheet-passkey");
    expect(await axeFindings(page, "default")).toEqual([]);
    await button(page, "Confirm with passkey").click();
    // The balances are read only after the third dialog is up, since the press on the button
    // returns before the payment is done. That dialog is the one closed with Ok near the end.
    await expect.poll(() => dialogs(page).count(), { timeout: 15_000 }).toBe(3);
    expect(await storedBalance(ada.email, "usd-savings")).toBe("3500.00");
    expect(Number(await storedBalance(tom.email, "usd-savings"))).toBe(tomsBefore + 1500);

    // The function's own checks, with assertions this authenticator made.
    const session = await signIn(suite.cloud, ada.email, ada.password);
    // The default key is made anew for each call, so sending the same payment twice counts as two
    // requests and the second one gets as far as the confirmation check. Without a confirmation
    // the field is left out altogether.
    const send = (amount: string, to: string, confirmation?: unknown, key = newKey()) =>
      callFunction(suite.cloud.url, session.idToken, "makeTransaction", {
        record: transferRecord(to, amount, { name: "Tom Varga" }),
        idempotencyKey: key,
        ...(confirmation ? { confirmation } : {}),
      });
    // Asks the cloud for a challenge bound to one amount and payee, then has the page sign it. No
    // money moves here. The method must be "passkey", as a password challenge would leave nothing
    // for the authenticator to sign.
    const signed = async (amount: string, to: string) => {
      const { body } = await callFunction(suite.cloud.url, session.idToken, "stepUp", {
        op: "challenge",
        purposes: ["transfer"],
        payment: { bankAccount: to, amount, currency: "usd" },
      });
      const challenge = body.challenge as { challengeId: string; method: string; options: Record<string, unknown> };
      expect(challenge.method).toBe("passkey");
      return { challengeId: challenge.challengeId, assertion: await assertionFor(page, challenge.options) };
    };
    const adasNumber = await accountNumber(ada.email, "usd-savings");
    const right = await signed("1500", tomsNumber);
    const forMore = await signed("1600", tomsNumber);
    // Each attempt is a function, so the requests go out one after another in the loop. The first
    // four differ in the payment or lack a confirmation. In the last, the payment does match its
    // challenge of 1600 but the signature belongs to the 1500 one, so the outcome is
    // "confirmation-failed" and not a mismatch.
    const cases: [string, () => ReturnType<typeof send>, string][] = [
      ["no assertion", () => send("1500", tomsNumber), "confirmation-required"],
      ["an assertion for another amount", () => send("1500", tomsNumber, forMore), "confirmation-mismatch"],
      ["this assertion sent for another amount", () => send("1499.99", tomsNumber, right), "confirmation-mismatch"],
      ["this assertion sent for another payee", () => send("1500", adasNumber, right), "confirmation-mismatch"],
      [
        "this assertion under another challenge",
        () => send("1600", tomsNumber, { challengeId: forMore.challengeId, assertion: right.assertion }),
        "confirmation-failed",
      ],
    ];
    // The case's name stands on both sides of the comparison, so a failure says which attempt it
    // was.
    for (const [what, attempt, outcome] of cases) {
      expect({ what, outcome: (await attempt()).body.outcome }).toEqual({ what, outcome });
    }
    // Five refusals have moved nothing. They have not used up the 1500 assertion either, though
    // three of them carried it: it still pays once, 3500 - 1500 = 2000, and is refused the second
    // time.
    expect(await storedBalance(ada.email, "usd-savings")).toBe("3500.00");
    expect((await send("1500", tomsNumber, right)).body.outcome).toBe("ok");
    expect((await send("1500", tomsNumber, right)).body.outcome).toBe("confirmation-used");
    expect(await storedBalance(ada.email, "usd-savings")).toBe("2000.00");

    // Removed in Security: the next confirmation is the password again.
    await dialogs(page).last().getByRole("button", { name: "Ok" }).click();
    await openSecurityRow(page, "Passkeys");
    await top(page).getByRole("button", { name: "Remove My phone" }).click();
    await page.locator(".flush-bar", { hasText: "Passkey removed" }).waitFor();
    await expect.poll(() => top(page).getByText("No passkeys yet", { exact: false }).count()).toBe(1);
  });
});

describe("step-up with the password", () => {
  it("confirms a transfer and its new payee together, refusing a wrong password and moving nothing then", async () => {
    // A fresh customer has no passkey, so the sheet asks for the password. She has no payees
    // either, so sending to Tom also saves him.
    const grace = await createCustomer(suite.cloud, { name: "Grace Hopper", accounts: true, balance: "3000.00" });
    const tomsNumber = await accountNumber(tom.email, "usd-savings");
    const page = await phone(grace, "grace");

    await fillTransferForm(page, { name: "Tom Varga", number: tomsNumber, amount: "1200" });
    await sendReviewed(page);
    await top(page).getByText("Save the payee with the account ending in", { exact: false }).waitFor();
    await settledShot(page, "step-up-sheet-transfer-and-payee");
    expect(await axeFindings(page, "default")).toEqual([]);
    // The look changes while the sheet is open, so the same sheet is checked in both, and is set
    // back before the test goes on.
    await page.emulateMedia(lookMedia.dark);
    expect(await axeFindings(page, "dark")).toEqual([]);
    await settledShot(page, "step-up-sheet-dark");
    await page.emulateMedia(lookMedia.default);
    await top(page).getByLabel("PASSWORD", { exact: true }).fill("not my password");
    await button(page, "Confirm").click();
    expect(await flushText(page)).toBe(
      "The confirmation did not succeed. Check your password or passkey and try again.",
    );
    // Both halves are checked after the refusal: neither the transfer nor the payee may go through
    // alone.
    expect(await storedBalance(grace.email, "usd-savings")).toBe("3000.00");
    expect(await suite.cloud.ctx.store.list(paths.beneficiaries(grace.email))).toEqual([]);

    await page.locator(".flush-bar").first().waitFor({ state: "detached", timeout: 10_000 });
    // The form still holds the payment, so it is only sent again, not filled in again.
    await sendReviewed(page);
    await top(page).getByLabel("PASSWORD", { exact: true }).fill(grace.password);
    await button(page, "Confirm").click();
    await expect.poll(() => dialogs(page).count(), { timeout: 15_000 }).toBe(4);
    expect(await storedBalance(grace.email, "usd-savings")).toBe("1800.00");
    const payees = await suite.cloud.ctx.store.list(paths.beneficiaries(grace.email));
    // Exactly one payee: the refused attempt left no copy behind. The balance above is 3000 - 1200
    // = 1800.
    expect(payees.map((doc) => doc.data.bankAccount)).toEqual([tomsNumber]);
  });

  // Saving a payee asks for a confirmation with no payment involved. The second half covers the
  // limit's starting value, a refused value and the lowest accepted one.
  it("saves no new payee when the customer closes the confirmation, and sets the limit no lower than the floor", async () => {
    const nia = await createCustomer(suite.cloud, { name: "Nia Okafor", accounts: true, balance: "100.00" });
    const page = await phone(nia, "nia");
    await page.getByRole("button", { name: "More", exact: true }).click();
    await button(page, "Beneficiaries").click();
    await top(page).getByRole("button", { name: "Add Beneficiary" }).click();
    await top(page).getByLabel("BENEFICIARY NAME", { exact: true }).fill("Tom Varga");
    await top(page)
      .getByLabel("BENEFICIARY ACCOUNT NO.", { exact: true })
      .fill(await accountNumber(tom.email, "usd-savings"));
    await top(page).getByLabel("BENEFICIARY SWIFT CODE", { exact: true }).fill("OLVAGB2L");
    await button(page, "Add").click();
    await top(page).getByText("Save the payee with the account ending in", { exact: false }).waitFor();
    await button(page, "Cancel").click();
    expect(await flushText(page)).toBe("The payee was not saved: it was not confirmed.");
    expect(await suite.cloud.ctx.store.list(paths.beneficiaries(nia.email))).toEqual([]);

    await page.goBack();
    await page.goBack();
    await openSecurityRow(page, "Confirmation limit");
    const field = top(page).getByRole("textbox", { name: "Confirmation limit", exact: true });
    // The limit a new customer starts with, which the transfers of 1,500 and 1,200 above both
    // exceed.
    expect(await field.inputValue()).toBe("1000.00");
    await settledShot(page, "step-up-limit");
    expect(await axeFindings(page, "default")).toEqual([]);
    await field.fill("50");
    await button(page, "Save").click();
    await page.locator(".flush-bar", { hasText: "The limit cannot be lower than 100.00." }).waitFor();
    // The floor itself is allowed: 50 is refused, 100 is saved.
    await field.fill("100");
    await button(page, "Save").click();
    await page.locator(".flush-bar", { hasText: "Limit saved" }).waitFor();
    const profile = await suite.cloud.ctx.store.list("_stepUp");
    // These records are found by the user's uid, unlike accounts and payees, whose paths take the
    // email. The typed "100" is stored as "100.00".
    expect(profile.find((doc) => doc.id === nia.session.user.uid)?.data.limit).toBe("100.00");
  });
});
