/**
 * What a customer reads when something goes wrong, in a phone-sized
 * Chromium against a real seeded local cloud, in the languages the app
 * speaks: the sign-in refusal that gives nothing away about which half was
 * wrong.
 */
import fs from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { supportedLanguages } from "../../src/utils/i18n";
import { browserSuite, newPhonePage, screenshot } from "../helpers/browser";
import { createCustomer, repoRoot, uniqueEmail } from "../helpers/cloud";

const suite = browserSuite();
const contexts: BrowserContext[] = [];

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
});

function translations(language: string): Record<string, string> {
  const file = path.join(repoRoot, "public/assets/translations", `${language}.json`);
  return JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, string>;
}

async function openIn(locale: string): Promise<Page> {
  const { context, page } = await newPhonePage(suite.browser, { baseURL: suite.cloud.url, locale });
  contexts.push(context);
  await page.goto("/");
  await page.locator(".start-title").waitFor();
  return page;
}

describe("sign-in refused", () => {
  it.each(supportedLanguages)("in %s says the same for a wrong password and an unknown address", async (language) => {
    const who = await createCustomer(suite.cloud, { password: "Right-pass-1!" });
    const words = translations(language);
    const expected = words["The email or password incorrect."];
    const page = await openIn(language);
    await page.locator(".start-buttons button").first().click();
    const email = page.locator("input[type=email]");
    await email.waitFor();
    const refusals = page.getByRole("alert").filter({ hasText: expected });
    const attempts = [
      [who.email, "Wrong-pass-2!"],
      [uniqueEmail("nobody"), "Right-pass-1!"],
    ];
    for (const [index, [address, password]] of attempts.entries()) {
      await email.fill(address);
      await page.locator("input[autocomplete=current-password]").fill(password);
      await page.locator("form button[type=submit]").click();
      // Bars stack: each attempt adds one with the same words.
      await expect.poll(() => refusals.count(), { timeout: 15_000 }).toBeGreaterThan(index);
    }
    if (language === "ru") await screenshot(page, "sign-in-refused-ru");
  });
});
