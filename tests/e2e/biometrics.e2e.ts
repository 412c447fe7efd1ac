/**
 * Biometric unlock in a browser: WebAuthn's platform authenticator, played
 * by Chromium's virtual authenticator, behind the offer after sign-in. The
 * page is served from localhost: WebAuthn refuses IP addresses as the
 * relying party.
 */
import { expect, it } from "vitest";
import { addVirtualAuthenticator, browserSuite, newPhonePage, readBox, screenshot } from "../helpers/browser";
import { createCustomer } from "../helpers/cloud";

const suite = browserSuite();

it("enables biometrics only after the platform authenticator verified the customer", async () => {
  const customer = await createCustomer(suite.cloud);
  const { context, page } = await newPhonePage(suite.browser, {
    baseURL: suite.cloud.url.replace("127.0.0.1", "localhost"),
  });
  await page.goto("/");
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  await page.getByRole("textbox", { name: "EMAIL" }).fill(customer.email);
  await page.getByRole("textbox", { name: "PASSWORD" }).fill(customer.password);
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  const enable = page.getByRole("button", { name: "Enable Biometrics", exact: true });
  await enable.waitFor({ timeout: 15_000 });
  const splash = page.getByText("Preparing your dashboard");

  // No authenticator on this device: no answer, the offer stays, nothing is written.
  await enable.click();
  await page.waitForTimeout(500);
  expect(await enable.isVisible()).toBe(true);
  expect(await readBox(page, "settings")).toEqual({});

  // An authenticator that fails to verify the customer: no, the offer stays.
  const { cdp, authenticatorId } = await addVirtualAuthenticator(page, false);
  await enable.click();
  await page.waitForTimeout(1000);
  expect(await enable.isVisible()).toBe(true);
  expect(await readBox(page, "settings")).toEqual({});
  await screenshot(page, "biometrics-offer");

  // Verified: the credential is kept, biometrics are on, and the splash follows.
  await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: true });
  await enable.click();
  await expect.poll(() => splash.isVisible(), { timeout: 10_000 }).toBe(true);
  const settings = await readBox(page, "settings");
  expect(settings.biometrics).toBe(true);
  const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId });
  expect(credentials).toHaveLength(1);
  expect(settings.webauthnCredentialId).toBe(
    credentials[0].credentialId.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, ""),
  );
  await context.close();
});
