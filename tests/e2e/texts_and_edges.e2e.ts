/**
 * What a customer reads when something goes wrong, in a phone-sized
 * Chromium against a real seeded local cloud, in the languages the app
 * speaks: the sign-in refusal that gives nothing away about which half was
 * wrong; the password rule said where a password is chosen, and kept by the
 * mailed reset page too; screens first opened offline; "Log Out" clear of
 * the shell's transfer button and bar; the ads' pictures at either address
 * of this machine.
 */
import fs from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { authRoutes } from "../../common/protocol";
import { demoCustomers } from "../../local-cloud/tools/seed";
import { supportedLanguages } from "../../src/utils/i18n";
import { browserSuite, newPhonePage, screenshot } from "../helpers/browser";
import { createCustomer, linkInMail, postJson, repoRoot, signIn, uniqueEmail, waitForMail } from "../helpers/cloud";
import { button, keepLogs, signedInPhone, signInFromStart, top } from "../helpers/phone";

const suite = browserSuite();
const contexts: BrowserContext[] = [];

afterEach(async () => {
  // Taking the contexts out with splice leaves the list empty for the next test. A failed close is
  // ignored, so it neither fails the test nor keeps the remaining contexts open.
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
});

/**
 * Reads the app's own file from the repository, so the tests compare with the wording that is
 * there now. The keys are the English sentences and must match to the character.
 */
function translations(language: string): Record<string, string> {
  const file = path.join(repoRoot, "public/assets/translations", `${language}.json`);
  return JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, string>;
}

/**
 * The browser's locale picks the language. Returning only after the start title shows lets callers
 * press the start buttons right away.
 */
async function openIn(locale: string): Promise<Page> {
  const { context, page } = await newPhonePage(suite.browser, { baseURL: suite.cloud.url, locale });
  contexts.push(context);
  await page.goto("/");
  await page.locator(".start-title").waitFor();
  return page;
}

describe("sign-in refused", () => {
  // The fields and buttons are found by type, autocomplete or position, since their labels differ
  // in each language. On the start screen the first button leads to signing in and the last to
  // signing up.
  it.each(supportedLanguages)("in %s says the same for a wrong password and an unknown address", async (language) => {
    const who = await createCustomer(suite.cloud, { password: "Right-pass-1!" });
    const words = translations(language);
    const expected = words["The email or password incorrect."];
    const page = await openIn(language);
    await page.locator(".start-buttons button").first().click();
    const email = page.locator("input[type=email]");
    await email.waitFor();
    const refusals = page.getByRole("alert").filter({ hasText: expected });
    // The first pair has a real address with a wrong password. The second has an address nobody
    // registered, with the password that would be right for the first.
    const attempts = [
      [who.email, "Wrong-pass-2!"],
      [uniqueEmail("nobody"), "Right-pass-1!"],
    ];
    // The first attempt needs more than 0 matching bars and the second more than 1, so the second
    // cannot pass on the bar left by the first.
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

describe("the password rule", () => {
  it("is shown with the sign-up password before anything is typed", async () => {
    const words = translations("es");
    const page = await openIn("es");
    await page.locator(".start-buttons button").last().click();
    const password = page.locator("input[autocomplete=new-password]").first();
    await password.waitFor();
    // The helper text is reached through aria-describedby, which also proves that the field is
    // linked to it for screen readers. Matching the id as an attribute avoids escaping characters
    // that a "#" selector would not take.
    const helper = page.locator(`[id="${await password.getAttribute("aria-describedby")}"]`);
    expect(await helper.textContent()).toBe(
      words["At least 8 characters, with a capital letter, a small letter, a digit and one of ! @ # $ & * ~"],
    );
  });

  it("is the reset page's too: a weak password is refused there and the old one still works", async () => {
    const who = await createCustomer(suite.cloud, { password: "Right-pass-1!" });
    await postJson(suite.cloud, authRoutes.sendPasswordReset, { email: who.email });
    // The mail must both be addressed to this new customer and contain the reset link, so other
    // mail in the same cloud is passed over.
    const mail = await waitForMail(suite.cloud, (m) => m.to.includes(who.email) && m.html.includes("resetPassword"));
    // No base address is given: the page is opened by the link exactly as mailed.
    const { context, page } = await newPhonePage(suite.browser);
    contexts.push(context);
    await page.goto(linkInMail(mail, "mode=resetPassword"));
    const input = page.getByLabel("New password");
    expect(await page.locator("#passwordRule").textContent()).toContain("At least 8 characters");
    expect(await input.getAttribute("aria-describedby")).toBe("passwordRule");

    // Six characters used to be enough here; the browser's own length check is skipped to reach the cloud's.
    await page.locator("form").evaluate((form) => form.setAttribute("novalidate", ""));
    // The two fail for different reasons: "secret1" has only 7 characters, while "longer-secret1"
    // has 14 but no capital letter and none of the listed signs.
    for (const weak of ["secret1", "longer-secret1"]) {
      await input.fill(weak);
      await page.getByRole("button", { name: "Save" }).click();
      await page.getByRole("alert").filter({ hasText: "At least 8 characters" }).waitFor();
    }
    await screenshot(page, "reset-page-weak");
    // Signing in with the old password proves that the refusals changed nothing in the account.
    await expect(signIn(suite.cloud, who.email, "Right-pass-1!")).resolves.toBeTruthy();

    // The same open page is used again, so a refused password must not use up the mailed link.
    // This one meets the rule: 11 characters, with "N", small letters, "2" and "!".
    await input.fill("New-pass-2!");
    await page.getByRole("button", { name: "Save" }).click();
    await page.locator("p.ok").waitFor();
    await expect(signIn(suite.cloud, who.email, "New-pass-2!")).resolves.toBeTruthy();
  });
});

describe("first opened offline", () => {
  const offlineText = "You are offline. Try again when you are connected.";

  // The sign-in happens online, and the network is cut before either screen has been opened, so
  // neither can have content left from an earlier visit.
  it("the chat and the notifications say the app is offline, and the chat opens once it is back", async () => {
    const phone = await signedInPhone(suite, "first-offline");
    contexts.push(phone.context);
    const { page } = phone;
    // Its precache complete: the screens' code is there without the network.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.context().setOffline(true);

    await button(page, "More").click();
    await button(page, "Notifications").click();
    await top(page).getByText(offlineText, { exact: true }).waitFor({ timeout: 20_000 });
    // The general error text must not stand beside or in place of the offline one.
    expect(await top(page).getByText("Error Occurred").count()).toBe(0);
    await screenshot(page, "offline-notifications");
    await button(page, "Back").click();

    await button(page, "Support").click();
    await top(page).getByText(offlineText, { exact: true }).waitFor({ timeout: 20_000 });
    // No frame, so no browser error page inside the app.
    expect(await top(page).locator("iframe").count()).toBe(0);
    await screenshot(page, "offline-chat");

    // Nothing is pressed after the network returns: the chat has to notice by itself, put up its
    // frame and drop the offline text.
    await page.context().setOffline(false);
    await top(page).locator("iframe.tawk-view").waitFor({ timeout: 20_000 });
    expect(await top(page).getByText(offlineText, { exact: true }).count()).toBe(0);
  });
});

describe("the More list at 390×844", () => {
  it("ends with Log Out above the transfer button and the bottom bar", async () => {
    const phone = await signedInPhone(suite, "more-fits");
    contexts.push(phone.context);
    const { page } = phone;
    await button(page, "More").click();
    const logOut = top(page).getByRole("button", { name: "Log Out" });
    await logOut.waitFor();
    // Scrolled to its very end (the settings below the menu may not fit in one screen).
    await logOut.evaluate((element) => {
      // Climbs from the button to the nearest ancestor that has more content than height and does
      // not let it spill out. The browser caps scrollTop, so with a scrollHeight of 900 and a
      // clientHeight of 700 it stops at 200. If everything fits, nothing is scrolled.
      for (let box = element.parentElement; box; box = box.parentElement) {
        if (box.scrollHeight > box.clientHeight && getComputedStyle(box).overflowY !== "visible") {
          box.scrollTop = box.scrollHeight;
          return;
        }
      }
    });
    // Boxes are relative to the window, so they are measured after the scrolling. An element that
    // is not drawn gives null, which is turned into a clear error below.
    const row = await logOut.boundingBox();
    const fab = await page.locator(".home-fab").boundingBox();
    const bar = await page.getByRole("navigation", { name: "Home" }).boundingBox();
    if (!row || !fab || !bar) throw new Error("Log Out, the transfer button or the bar is not drawn");
    // Vertical positions grow downwards: a row at 640 that is 56 high ends at 696, and the
    // transfer button and the bar must start there or lower.
    expect(row.y + row.height).toBeLessThanOrEqual(fab.y);
    expect(row.y + row.height).toBeLessThanOrEqual(bar.y);
    // Nothing lies over its middle, where the transfer button used to be.
    const hit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest("button")?.textContent ?? "",
      { x: fab.x + fab.width / 2, y: row.y + row.height / 2 },
    );
    // The point tested is the transfer button's centre across and the row's middle down. The
    // topmost element there must belong to Log Out; if it is in no button, the text is empty and
    // the check fails.
    expect(hit).toBe("Log Out");
    await screenshot(page, "more-log-out-clear");
  });
});

describe("the ads' pictures", () => {
  // The same cloud under two names is two origins to the browser, so pictures allowed at one
  // address could still be blocked at the other.
  it.each(["127.0.0.1", "localhost"])("load on the dashboard opened at %s", async (host) => {
    const [ada] = demoCustomers();
    const baseURL = suite.cloud.url.replace("127.0.0.1", host);
    const { context, page } = await newPhonePage(suite.browser, { baseURL });
    contexts.push(context);
    // Started before signing in, so messages from the dashboard's first load are among the lines
    // searched at the end.
    const logs = keepLogs(page, `ads-${host}`);
    await signInFromStart(page, ada);
    const pictures = page.locator(".ads-picture");
    // The count is awaited first. An image's naturalWidth stays 0 until it has loaded, and also if
    // it fails, so the next check waits for four widths above 0.
    await expect.poll(() => pictures.count(), { timeout: 15_000 }).toBe(4);
    // Every picture drawn, none refused by the page's content policy.
    await expect
      .poll(() => pictures.evaluateAll((all) => all.map((img) => (img as HTMLImageElement).naturalWidth > 0)), {
        timeout: 15_000,
      })
      .toEqual([true, true, true, true]);
    expect(logs.filter((line) => line.includes("Content Security Policy"))).toEqual([]);
  });
});
