/**
 * Biometric unlock in a browser: WebAuthn's platform authenticator, played
 * by Chromium's virtual authenticator, behind the offer after sign-in. The
 * page is served from localhost: WebAuthn refuses IP addresses as the
 * relying party.
 */
import type { CDPSession, Page } from "playwright-core";
import { expect, it } from "vitest";
import { browserSuite, newPhonePage, screenshot } from "../helpers/browser";
import { createCustomer } from "../helpers/cloud";

const suite = browserSuite();

function settingsBox(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const request = indexedDB.open("olvana_boxes");
        request.onsuccess = () => {
          const rows = request.result.transaction("entries").objectStore("entries").index("box").getAll("settings");
          rows.onsuccess = () =>
            resolve(
              Object.fromEntries((rows.result as { key: string; value: unknown }[]).map((r) => [r.key, r.value])),
            );
          rows.onerror = () => reject(rows.error);
        };
        request.onerror = () => reject(request.error);
      }),
  );
}

async function addAuthenticator(cdp: CDPSession, isUserVerified: boolean): Promise<string> {
  await cdp.send("WebAuthn.enable", { enableUI: false });
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified,
      automaticPresenceSimulation: true,
    },
  });
  return authenticatorId;
}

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
  expect(await settingsBox(page)).toEqual({});

  // An authenticator that fails to verify the customer: no, the offer stays.
  const cdp = await context.newCDPSession(page);
  const authenticatorId = await addAuthenticator(cdp, false);
  await enable.click();
  await page.waitForTimeout(1000);
  expect(await enable.isVisible()).toBe(true);
  expect(await settingsBox(page)).toEqual({});
  await screenshot(page, "biometrics-offer");

  // Verified: the credential is kept, biometrics are on, and the splash follows.
  await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: true });
  await enable.click();
  await expect.poll(() => splash.isVisible(), { timeout: 10_000 }).toBe(true);
  const settings = await settingsBox(page);
  expect(settings.biometrics).toBe(true);
  const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId });
  expect(credentials).toHaveLength(1);
  expect(settings.webauthnCredentialId).toBe(
    credentials[0].credentialId.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, ""),
  );
  await context.close();
});
