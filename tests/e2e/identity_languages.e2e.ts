/**
 * Type in every script the app speaks, in a phone-sized Chromium against a
 * real local cloud: Russian draws its letters with the self-hosted companion
 * face, fetched only for it; Hindi with Poppins' own Devanagari; Chinese
 * keeps the device's fonts; French sets its marks off with a narrow no-break
 * space.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { browserSuite, newPhonePage, screenshot } from "../helpers/browser";

const suite = browserSuite();
const contexts: BrowserContext[] = [];

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
});

async function openIn(locale: string): Promise<{ page: Page; fontFiles: string[] }> {
  const { context, page } = await newPhonePage(suite.browser, { baseURL: suite.cloud.url, locale });
  contexts.push(context);
  const fontFiles: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "font") fontFiles.push(new URL(request.url()).pathname);
  });
  await page.goto("/");
  await page.locator(".start-title").waitFor();
  // Into the sign-up form: its greeting and captions are in the language's script.
  await page.locator(".start-buttons button").last().click();
  await page.locator(".id-greeting h2").waitFor();
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300);
  return { page, fontFiles };
}

/** The faces Chromium actually drew a node's text with. */
async function facesOf(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
  const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
  return fonts.map((font) => font.familyName);
}

describe("type", () => {
  it.each([
    ["ru-RU", "Noto Sans", "noto-sans-cyrillic"],
    ["hi-IN", "Poppins", "poppins-devanagari"],
  ])("%s draws its script with %s, fetched for it in the weights it uses", async (locale, face, file) => {
    const { page, fontFiles } = await openIn(locale);
    expect(await facesOf(page, ".id-greeting h2")).toContain(face);
    const fetched = fontFiles.filter((name) => name.includes(file));
    // The bold greeting and the regular lead both came from the face of the script.
    expect(fetched.some((name) => name.includes("-700-"))).toBe(true);
    expect(fetched.some((name) => name.includes("-400-"))).toBe(true);
    await screenshot(page, `identity-type-${locale}`);
  });

  it.each(["en-US", "zh-CN", "fr-FR", "hi-IN"])("%s fetches no companion face", async (locale) => {
    const { page, fontFiles } = await openIn(locale);
    expect(fontFiles.filter((name) => name.includes("noto-sans"))).toEqual([]);
    await screenshot(page, `identity-type-${locale}`);
  });

  it("sets French marks off with a narrow no-break space", async () => {
    const { page } = await openIn("fr-FR");
    const lead = (await page.locator(".id-greeting p").textContent()) ?? "";
    expect(lead).toMatch(/\u202f!$/);
  });
});
