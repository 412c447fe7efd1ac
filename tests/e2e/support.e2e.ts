/**
 * Live support in a phone-sized Chromium against a real local cloud: the
 * customer writes on the chat page inside the app, an operator answers on
 * the console in a second browser page, both see each other live, and a
 * message holding HTML stays text on both sides.
 */
import type { FrameLocator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { chatRoutes } from "../../common/chat_protocol";
import { browserSuite, screenshot } from "../helpers/browser";
import { heading, type Phone, signedInPhone, top } from "../helpers/phone";

/**
 * Both tests use one cloud and one browser but sign in a phone of their own, and whatever they
 * open goes into two arrays that are emptied after each test. Conversations are compared as whole
 * ordered lists of bubble texts, so a lost, doubled or reordered message fails as surely as a
 * changed one. The first test follows one conversation through both pages, a reload of the chat
 * frame and a reload of the app; the second looks only at the language.
 */
const suite = browserSuite();
const phones: Phone[] = [];
const pages: Page[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the array empty, so the next test's clean-up doesn't
  // close the same phone again.
  for (const phone of phones.splice(0)) await phone.close();
  for (const page of pages.splice(0)) await page.close();
});

/**
 * The locator is resolved anew at each use, so it still works after the frame or the whole app has
 * reloaded.
 */
const chat = (page: Page): FrameLocator => top(page).frameLocator('iframe[title="Live Chat"]');
/**
 * Reads what is there at once without waiting, hence the polling by callers. Markup that had been
 * parsed would lose its tags here: "<b>Is my card</b>" would read "Is my card".
 */
const bubbles = (frame: FrameLocator | Page) => frame.locator("#messages .text").allTextContents();
/**
 * Reads the app's own window, not the frame's, because the message's handler would write to
 * `parent`; null means it never ran.
 */
const ran = (page: Page) => page.evaluate(() => (window as unknown as { ranChat?: string }).ranChat ?? null);

async function openSupport(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Live Chat", exact: true }).click();
  await heading(page, "Live Chat").waitFor({ timeout: 10_000 });
  await chat(page).getByRole("button", { name: "Send", exact: true }).waitFor({ timeout: 10_000 });
  // The button can be present before it is enabled, so its presence alone does not show that the
  // chat is ready for a message.
  await expect.poll(() => chat(page).getByRole("button", { name: "Send" }).isEnabled(), { timeout: 10_000 }).toBe(true);
}

describe("live support", () => {
  it("carries a customer's message to the console and the answer back live, HTML as text", async () => {
    const phone = await signedInPhone(suite, "support-chat");
    phones.push(phone);
    const { page } = phone;
    await openSupport(page);
    // The spinner is there only until the chat page's first load, and stays away after.
    expect(await top(page).getByRole("progressbar").count()).toBe(0);

    // If this were parsed as HTML, the image would fail to load and its onerror would set ranChat
    // on the app's window, and a bold element would appear.
    const hostile = "<img src=x onerror=\"parent.ranChat='img'\"><b>Is my card</b> blocked?";
    await chat(page).getByRole("textbox").fill(hostile);
    await chat(page).getByRole("textbox").press("Enter");
    await expect.poll(() => bubbles(chat(page))).toEqual([hostile]);
    expect(await chat(page).getByRole("textbox").inputValue()).toBe("");

    // A page opened from the browser gets a context of its own, so the console shares no storage
    // with the customer's phone.
    const desk = await suite.browser.newPage({ viewport: { width: 1000, height: 700 } });
    pages.push(desk);
    await desk.goto(`${suite.cloud.url}${chatRoutes.console}`);
    // Picked by the message's words, since the name pattern alone could match another visitor's
    // conversation.
    const conversation = desk.getByRole("button", { name: /Visitor/ }).filter({ hasText: "Is my card" });
    await conversation.click({ timeout: 10_000 });
    await expect.poll(() => bubbles(desk)).toEqual([hostile]);
    expect(await desk.locator("#messages img, #messages b").count()).toBe(0);
    await desk.getByRole("textbox", { name: "Answer" }).fill("It is not <i>blocked</i>; try again.");
    await desk.getByRole("button", { name: "Send", exact: true }).click();
    await screenshot(desk, "support-console");

    await expect.poll(() => bubbles(chat(page))).toEqual([hostile, "It is not <i>blocked</i>; try again."]);
    expect(await chat(page).locator("#messages img, #messages b, #messages i").count()).toBe(0);
    // Asked only after the answer has made its way back, which gives a failing image time to fire
    // its handler.
    expect(await ran(page)).toBeNull();
    await screenshot(page, "support-chat");

    // A later load of the chat page keeps the conversation and brings no spinner back.
    await chat(page)
      .locator("body")
      .evaluate(() => location.reload());
    // The list may be empty right after the reload, so this polls until both messages are back in
    // their order.
    await expect
      .poll(() => bubbles(chat(page)), { timeout: 10_000 })
      .toEqual([hostile, "It is not <i>blocked</i>; try again."]);
    expect(await top(page).getByRole("progressbar").count()).toBe(0);

    // So does a restart of the app.
    await page.reload();
    await page.getByRole("button", { name: "More", exact: true }).waitFor({ timeout: 20_000 });
    await openSupport(page);
    // The count is enough here, as the texts were compared after the frame's reload.
    await expect.poll(() => bubbles(chat(page)), { timeout: 10_000 }).toHaveLength(2);
  });

  it("shows the chat page's own labels in the app's language", async () => {
    const phone = await signedInPhone(suite, "support-language");
    phones.push(phone);
    const { page } = phone;
    await openSupport(page);
    const src = await top(page).locator('iframe[title="Live Chat"]').getAttribute("src");
    // The base address lets a relative src parse. A missing src gives an address without "lang",
    // so the comparison fails rather than the parsing.
    expect(new URL(src ?? "", suite.cloud.url).searchParams.get("lang")).toBe("en");

    const french = await suite.browser.newPage();
    pages.push(french);
    // Opened outside the app, so only the query asks for French.
    await french.goto(`${suite.cloud.url}${chatRoutes.page}?lang=fr`);
    // isVisible does not wait: the translated label has to be there as soon as the page has
    // loaded.
    expect(await french.getByRole("button", { name: "Envoyer", exact: true }).isVisible()).toBe(true);
    expect(await french.getByRole("textbox", { name: "Saisissez votre message" }).isVisible()).toBe(true);
  });
});
