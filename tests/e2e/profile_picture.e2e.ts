/**
 * The profile picture as the file stores take it, in a phone-sized
 * Chromium on a local cloud: a picture the stores refuse by type or size
 * is drawn again as a JPEG on the device before it is uploaded, and one the
 * browser cannot read is refused on the spot with a message saying why,
 * with nothing uploaded.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ensureBuilt, launchBrowser, newPhonePage, screenshot } from "../helpers/browser";
import { createCustomer, distDir, startTestCloud, type TestCloud } from "../helpers/cloud";

let cloud: TestCloud;
let browser: Browser;
let appDir: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  ensureBuilt();
  // A copy of the build: a rebuild by another run must not swap the chunks under these pages.
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-picture-app-"));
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

const top = (page: Page) => page.locator(".nav-layer:not(.nav-leaving)").last();
const button = (page: Page, name: string) => top(page).getByRole("button", { name, exact: true });

async function profileScreen(): Promise<{ page: Page; email: string }> {
  const who = await createCustomer(cloud, { name: "Pia Picture" });
  const { context, page } = await newPhonePage(browser, { baseURL: cloud.url });
  contexts.push(context);
  await page.goto("/");
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  await top(page).getByLabel("EMAIL", { exact: true }).fill(who.email);
  await top(page).getByLabel("PASSWORD", { exact: true }).fill(who.password);
  await button(page, "Sign In").click();
  await button(page, "Skip for now").click();
  await page.getByRole("button", { name: "More", exact: true }).waitFor({ state: "visible", timeout: 30_000 });
  await button(page, "More").click();
  await button(page, "Edit profile").click();
  await button(page, "Change profile picture").waitFor();
  return { page, email: who.email };
}

async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await button(page, "Change profile picture").click();
  await (await chooser).setFiles(file);
}

/** The stored picture's bytes, as the cloud serves them. */
async function stored(email: string): Promise<Buffer> {
  const doc = await cloud.ctx.store.get(`users/${email}`);
  const response = await fetch(String(doc?.profilePic));
  expect(response.ok).toBe(true);
  return Buffer.from(await response.arrayBuffer());
}

const isJpeg = (bytes: Buffer) => bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

describe("the profile picture", () => {
  const svg = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80"><rect width="120" height="80" fill="#2a7"/></svg>',
  );

  it.each([
    ["an SVG", () => ({ name: "me.svg", mimeType: "image/svg+xml", buffer: svg })],
    [
      "a JPEG over 5 MB",
      () => {
        const logo = fs.readFileSync(path.join(distDir, "assets/images/logo.jpg"));
        // Bytes after the picture's end: still a JPEG every browser reads, but over the stores' limit.
        return {
          name: "big.jpg",
          mimeType: "image/jpeg",
          buffer: Buffer.concat([logo, Buffer.alloc(6 * 1024 * 1024)]),
        };
      },
    ],
  ])("turns %s into a JPEG within the limit before uploading it", async (name, file) => {
    const { page, email } = await profileScreen();
    await pick(page, file());
    await expect.poll(() => top(page).locator("button img").count(), { timeout: 10_000 }).toBe(1);
    await screenshot(page, `profile-picture-${name}`);
    await button(page, "Update").click();
    await page.getByRole("dialog", { name: "SUCCESS" }).waitFor();
    const bytes = await stored(email);
    expect(isJpeg(bytes)).toBe(true);
    expect(bytes.length).toBeLessThan(5 * 1024 * 1024);
  });

  it("refuses a picture the browser cannot read, with a message, and uploads nothing", async () => {
    const { page, email } = await profileScreen();
    // A HEIC as an iPhone exports it; Chromium cannot draw HEIC.
    const heic = Buffer.concat([Buffer.from("\0\0\0\x18ftypheic\0\0\0\0mif1heic", "latin1"), Buffer.alloc(2000)]);
    await pick(page, { name: "IMG_0001.HEIC", mimeType: "image/heic", buffer: heic });
    await page
      .getByText("This picture cannot be read here. Choose a JPEG, PNG, GIF or WebP picture.", { exact: true })
      .waitFor({ timeout: 10_000 });
    await screenshot(page, "profile-picture-refused");
    expect(await top(page).locator("button img").count()).toBe(0);
    await button(page, "Update").click();
    await page.getByRole("dialog", { name: "SUCCESS" }).waitFor();
    expect((await cloud.ctx.store.get(`users/${email}`))?.profilePic).toBeNull();
  });
});
