/**
 * axe-core (every rule) on every screen of the app, in a phone-sized
 * Chromium against a real local cloud with the demo data: clean with the
 * device asking for more contrast, dark, and dark with more contrast, and
 * nothing but the palette's own contrast in the default look.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { demoCustomers } from "../../local-cloud/tools/seed";
import { axeFindings, type Look, lookMedia } from "../helpers/axe";
import { browserSuite, newPhonePage, screenshot } from "../helpers/browser";
import { createCustomer } from "../helpers/cloud";
import { lockPinEntry, signedInDevice } from "../helpers/device";
import { button, heading, keepLogs, signInFromStart, top } from "../helpers/phone";

const suite = browserSuite();
const [ada] = demoCustomers();
/**
 * Contexts opened by `arrive`, closed after each test whether it passed or not.
 */
const contexts: BrowserContext[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list before the first close, so the next test starts with none;
  // a close that fails is swallowed, so the remaining contexts still get theirs.
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
});

/** Where a screen is reached from: the start screen, Ada's dashboard, or a start that opens the PIN lock. */
type From = "start" | "dashboard" | "lock";

/**
 * `name` ends up in the test title, the log label and the screenshot names, so it has to stay
 * unique in the list.
 */
interface Screen {
  name: string;
  from: From;
  /** From there to the screen, waiting for what it shows once loaded. */
  open: (page: Page) => Promise<void>;
}

/**
 * Waits for the outgoing layer to go, then for the top layer's spinners. It only checks that they
 * are absent, so `tap` waits for the new heading first: before the screen exists there is no
 * spinner to find either.
 */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator(".nav-leaving").count(), { timeout: 5_000 }).toBe(0);
  await expect.poll(() => top(page).getByRole("progressbar").count(), { timeout: 10_000 }).toBe(0);
}

/**
 * `title` is for buttons whose text differs from the heading they lead to, as with "Between
 * Accounts", which opens "Exchange".
 */
async function tap(page: Page, name: string, title = name): Promise<void> {
  await button(page, name).click();
  await heading(page, title).waitFor({ timeout: 10_000 });
  await settled(page);
}

const fromMore = async (page: Page, entry: string, title = entry) => {
  await page.getByRole("button", { name: "More", exact: true }).click();
  await tap(page, entry, title);
};

const firstRow = (page: Page) => top(page).locator(".trxn-row").first().waitFor({ timeout: 10_000 });

/**
 * Each entry runs on its own fresh page, so the order here does not matter and `open` has to make
 * the whole way from its starting point by itself.
 */
const screens: Screen[] = [
  { name: "start", from: "start", open: async () => {} },
  {
    name: "sign-up",
    from: "start",
    open: async (page) => {
      await button(page, "Create an Account").click();
      await top(page).getByRole("combobox", { name: "BENEFICIARY BANK" }).waitFor();
    },
  },
  {
    name: "sign-in",
    from: "start",
    // Only the click: the test calls `settled` after `open`, and that covers the transition.
    open: (page) => button(page, "Sign In").click(),
  },
  {
    name: "forgot password",
    from: "start",
    open: async (page) => {
      await button(page, "Sign In").click();
      await button(page, "Forgot Password?").click();
      await top(page).getByText("Reset your Account!").waitFor();
    },
  },
  {
    name: "verify e-mail",
    from: "start",
    open: async (page) => {
      // The demo customer is not used here: this path gets its own customer, created unverified,
      // whose address is typed in before the verification screen is asked for.
      const who = await createCustomer(suite.cloud, { verified: false, name: "Sweep Unverified" });
      await button(page, "Sign In").click();
      await top(page).getByLabel("EMAIL", { exact: true }).fill(who.email);
      await button(page, "Verify Email / Resend Verification Link").click();
      await top(page).getByRole("heading", { name: "Manual Verification Option" }).waitFor({ timeout: 10_000 });
    },
  },
  {
    name: "home",
    from: "dashboard",
    // The dashboard is itself the home screen and `arrive` has already waited for this button, so
    // nothing is left to open.
    open: (page) => page.getByRole("button", { name: "Show balance" }).waitFor({ timeout: 20_000 }),
  },
  {
    name: "accounts",
    from: "dashboard",
    open: async (page) => {
      await page.getByRole("button", { name: "Accounts", exact: true }).click();
      await top(page).locator(".account-card").first().waitFor({ timeout: 10_000 });
    },
  },
  {
    name: "transfer menu",
    from: "dashboard",
    open: (page) => tap(page, "Transfer", "Transfer Money"),
  },
  {
    name: "bank transfer",
    from: "dashboard",
    open: async (page) => {
      await tap(page, "Transfer", "Transfer Money");
      await tap(page, "To Other Banks");
      // The heading appears before the bank list has to be there; a non-empty value shows that the
      // picker has been filled, so axe sees the loaded form.
      await expect.poll(() => top(page).getByRole("combobox", { name: "BENEFICIARY BANK" }).inputValue()).not.toBe("");
    },
  },
  {
    name: "own accounts exchange",
    from: "dashboard",
    open: async (page) => {
      await tap(page, "Transfer", "Transfer Money");
      await tap(page, "Between Accounts", "Exchange");
      await top(page).locator(".exchange-amount-input").waitFor({ timeout: 10_000 });
    },
  },
  { name: "beneficiaries", from: "dashboard", open: (page) => fromMore(page, "Beneficiaries") },
  {
    name: "add payee",
    from: "dashboard",
    open: async (page) => {
      await fromMore(page, "Beneficiaries");
      await tap(page, "Add Beneficiary");
    },
  },
  {
    name: "history",
    from: "dashboard",
    open: async (page) => {
      await tap(page, "Transaction History");
      await firstRow(page);
    },
  },
  {
    name: "history detail",
    from: "dashboard",
    open: async (page) => {
      await tap(page, "Transaction History");
      await firstRow(page);
      // `firstRow` has to come first: the heading alone does not show that the transactions have
      // loaded.
      await top(page).locator(".trxn-row").first().click();
      await heading(page, "Transaction Details").waitFor();
    },
  },
  {
    name: "statement",
    from: "dashboard",
    open: async (page) => {
      await tap(page, "Transaction History");
      await firstRow(page);
      await tap(page, "Statement");
    },
  },
  {
    name: "notifications",
    from: "dashboard",
    open: async (page) => {
      // Playwright refuses to click a locator that matches several elements, hence `first()`.
      await page.getByRole("button", { name: "Notifications" }).first().click();
      await top(page).locator(".notice-card").first().waitFor({ timeout: 10_000 });
    },
  },
  { name: "scheduled", from: "dashboard", open: (page) => fromMore(page, "Scheduled") },
  { name: "cards", from: "dashboard", open: (page) => tap(page, "Cards") },
  {
    name: "add card",
    from: "dashboard",
    open: async (page) => {
      await tap(page, "Cards");
      await tap(page, "Add New Card");
    },
  },
  { name: "loans", from: "dashboard", open: (page) => tap(page, "Loans") },
  {
    name: "loan terms",
    from: "dashboard",
    open: async (page) => {
      await tap(page, "Loans");
      // A plain click instead of `tap`, because a dialog opens here rather than a screen with a
      // heading of that name. Its Accept button is the sign that the dialog is ready.
      await button(page, "Nano Loan").click();
      await top(page).getByRole("dialog", { name: "Loan Terms" }).getByRole("button", { name: "Accept" }).waitFor();
    },
  },
  {
    name: "more",
    from: "dashboard",
    open: async (page) => {
      await page.getByRole("button", { name: "More", exact: true }).click();
      await button(page, "Log Out").waitFor();
    },
  },
  {
    name: "profile",
    from: "dashboard",
    open: async (page) => {
      await fromMore(page, "Edit profile", "Profile");
      // The field can be on screen before the profile has arrived, so this polls until it holds
      // Ada's name.
      await expect.poll(() => top(page).getByLabel("NAME", { exact: true }).inputValue()).toBe(ada.name);
    },
  },
  { name: "security", from: "dashboard", open: (page) => fromMore(page, "Security") },
  {
    name: "change password",
    from: "dashboard",
    open: async (page) => {
      await fromMore(page, "Security");
      await tap(page, "Change Password");
    },
  },
  {
    name: "live chat",
    from: "dashboard",
    open: async (page) => {
      await page.getByRole("button", { name: "Live Chat", exact: true }).click();
      // The chat is a document of its own inside the frame, so page locators do not reach its
      // buttons; its Send button shows that the page in there has loaded.
      const chat = top(page).frameLocator('iframe[title="Live Chat"]');
      await chat.getByRole("button", { name: "Send", exact: true }).waitFor({ timeout: 10_000 });
    },
  },
  {
    name: "lock screen",
    from: "lock",
    open: (page) => page.getByRole("button", { name: "Unlock", exact: true }).waitFor(),
  },
  {
    name: "PIN pad",
    from: "lock",
    open: async (page) => {
      await page.getByRole("button", { name: "Unlock", exact: true }).click();
      await page.getByRole("button", { name: "Cancel", exact: true }).waitFor();
    },
  },
];

/**
 * Brings a new page to the starting point a screen asks for. The lock route gets a device signed
 * in as its own customer with a PIN set; the other two open an empty phone page, and only the
 * dashboard route signs in as Ada.
 */
async function arrive(from: From, label: string): Promise<Page> {
  if (from === "lock") {
    const lockPin = await lockPinEntry("2580");
    const device = await signedInDevice(suite, { name: "Sweep Locked", settings: { activePin: true, lockPin } });
    contexts.push(device.context);
    return device.page;
  }
  const { context, page } = await newPhonePage(suite.browser, { baseURL: suite.cloud.url });
  // Registered before any navigation or sign-in, so a failure in those steps still leaves the
  // context to `afterEach`.
  contexts.push(context);
  keepLogs(page, label, `axe-sweep-failed-${label}`);
  if (from === "dashboard") {
    await signInFromStart(page, ada);
    await page.getByRole("button", { name: "Show balance" }).waitFor({ timeout: 20_000 });
  } else {
    await page.goto("/");
    await button(page, "Create an Account").waitFor();
  }
  return page;
}

describe("axe on every screen", () => {
  it.each(screens)(
    "finds nothing on $name in high contrast and dark, and only the palette's contrast by default",
    async ({ name, from, open }) => {
      // Runs of characters other than letters, digits and underscores become one dash, so "own
      // accounts exchange" is labelled "own-accounts-exchange".
      const page = await arrive(from, name.replace(/\W+/g, "-"));
      await open(page);
      // Some `open` functions end with a click or with one awaited element, so the transition may
      // still be running when they return.
      await settled(page);
      const found: Record<string, string[]> = {};
      // The looks are switched on the one open page instead of arriving anew for each, so a screen
      // also has to survive the change while it is showing.
      for (const look of Object.keys(lookMedia) as Look[]) {
        await page.emulateMedia(lookMedia[look]);
        // The chat's frame loads again in a new look.
        await settled(page);
        // Findings are collected for each look and compared once after the loop, so one failure
        // shows the results of the four looks side by side.
        found[look] = await axeFindings(page, look);
        await screenshot(page, `axe-sweep-${look}-${name}`);
      }
      // The look names are spelled out, so one added to or dropped from `lookMedia` fails here
      // until this line follows. The default list is expected empty as well: the contrast findings
      // that the title allows must already be left out by `axeFindings`.
      expect(found).toEqual({ default: [], more: [], dark: [], "dark-more": [] });
    },
  );
});
