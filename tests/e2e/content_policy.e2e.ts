/**
 * The app under the Content-Security-Policy the cloud serves it with, in a
 * phone-sized Chromium: start-up, sign-in, the dashboard and the support
 * screen that frames the cloud's chat page, all without a single refusal by
 * the policy.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { browserSuite } from "../helpers/browser";
import { heading, type Phone, signedInPhone, top } from "../helpers/phone";

const suite = browserSuite();
const phones: Phone[] = [];
afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.close();
});

/** What the policy refused, in every frame of the page. */
async function refusals(page: Page): Promise<string[]> {
  const all: string[] = [];
  for (const frame of page.frames()) {
    const seen = await frame
      .evaluate(() => (window as unknown as { refused?: string[] }).refused ?? [])
      .catch(() => []);
    all.push(...seen.map((line) => `${frame.url()}: ${line}`));
  }
  return all;
}

describe("the content security policy", () => {
  it("refuses nothing the app does on its way from start-up to the support chat", async () => {
    const phone = await signedInPhone(suite, "content-policy");
    phones.push(phone);
    const { page, context } = phone;
    await context.addInitScript(() => {
      const refused: string[] = [];
      (window as unknown as { refused: string[] }).refused = refused;
      document.addEventListener("securitypolicyviolation", (event) => {
        refused.push(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    // Start the app again, signed in, with the listener there from the first byte.
    const response = await page.reload();
    expect(response?.headers()["content-security-policy"]).toContain("script-src 'self'");
    await page.getByRole("button", { name: "More", exact: true }).waitFor({ timeout: 20_000 });
    // Whatever the dashboard loads after its first paint.
    await page.waitForTimeout(1000);

    await page.getByRole("button", { name: "Live Chat", exact: true }).click();
    await heading(page, "Live Chat").waitFor({ timeout: 10_000 });
    await top(page)
      .frameLocator('iframe[title="Live Chat"]')
      .getByRole("button", { name: "Send", exact: true })
      .waitFor({ timeout: 10_000 });

    expect(await refusals(page)).toEqual([]);
    expect(phone.logs.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);

    // And what an injected script would do is refused (which also shows the listener hears refusals).
    await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.injected = true";
      document.body.append(script);
    });
    await expect.poll(() => refusals(page)).toEqual([expect.stringMatching(/script-src/)]);
    expect(await page.evaluate(() => (window as unknown as { injected?: boolean }).injected)).toBeUndefined();
  });
});
