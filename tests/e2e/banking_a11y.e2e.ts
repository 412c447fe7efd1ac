/**
 * The banking screens for everyone, in a phone-sized Chromium against a real
 * local cloud with the demo data: a keyboard-only walk that must show a focus
 * ring at every stop in both looks, the history read by a screen reader and
 * its detail view, the notices' names, the accounts tab list, the hidden
 * balance, the chat page's heading, 200 % text at 320 px, the "High contrast"
 * switch, and axe (all rules) in the high-contrast look.
 */
import AxeBuilder from "@axe-core/playwright";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type DocData, paths } from "../../common/model";
import { demoCustomers } from "../../local-cloud/tools/seed";
import { browserSuite, newPhonePage, readBox, screenshot } from "../helpers/browser";
import { button, keepLogs, signInFromStart, top } from "../helpers/phone";

const suite = browserSuite();
const [ada] = demoCustomers();
/**
 * Contexts opened by `phone`, taken out and closed after each test.
 */
const contexts: BrowserContext[] = [];

afterEach(async () => {
  // The list is emptied before the first close, and a failing close is ignored so that the others
  // still happen.
  for (const context of contexts.splice(0)) await context.close().catch(() => {});
});

type Look = "default" | "more";

/**
 * Opens a phone page without navigating, so that width, text size and contrast are in place before
 * the app first loads. Without options it keeps the defaults of `newPhonePage`.
 */
async function phone(label: string, options: { look?: Look; width?: number; textScale?: number } = {}): Promise<Page> {
  const { context, page } = await newPhonePage(suite.browser, { baseURL: suite.cloud.url });
  contexts.push(context);
  keepLogs(page, label, `banking-a11y-failed-${label}`);
  if (options.width) await page.setViewportSize({ width: options.width, height: 740 });
  if (options.textScale) {
    // The browser's own text-size setting, as a customer sets it in the device's settings.
    const cdp = await context.newCDPSession(page);
    // A scale of 2 gives 32 px standard and 26 px fixed type. This goes through the DevTools
    // protocol, which Playwright offers for Chromium only, and differs from page zoom: only sizes
    // that follow the browser's default grow.
    await cdp.send("Page.setFontSizes", {
      fontSizes: { standard: 16 * options.textScale, fixed: 13 * options.textScale },
    });
  }
  if (options.look === "more") await page.emulateMedia({ contrast: "more" });
  return page;
}

/**
 * The "Show balance" button marks the end of sign-in: tests that start here can use the dashboard
 * at once.
 */
async function signedIn(label: string, options: Parameters<typeof phone>[1] = {}): Promise<Page> {
  const page = await phone(label, options);
  await signInFromStart(page, ada);
  await page.getByRole("button", { name: "Show balance" }).waitFor({ timeout: 20_000 });
  return page;
}

async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator(".nav-leaving").count(), { timeout: 5_000 }).toBe(0);
  // A fixed pause on top of the check for leaving layers; the keyboard walk presses its next Tab
  // only after it.
  await page.waitForTimeout(450);
}

/** Every axe rule, the high-contrast look. */
async function axeMore(page: Page, name: string): Promise<void> {
  await settled(page);
  // The page stays in this look after the check. A test that goes on in the default look has to
  // emulate "no-preference" again, as several below do.
  await page.emulateMedia({ contrast: "more" });
  const { violations } = await new AxeBuilder({ page } as never).analyze();
  // Taken before the assertion, so the picture exists when the check fails.
  await screenshot(page, `banking-a11y-more-${name}`);
  // One line per element instead of per rule: a rule broken by three elements gives three strings,
  // each with the rule's id and the element's selector.
  const found = violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
  expect(found, name).toEqual([]);
}

/** Colour contrast of the given parts only, in the look the page is in. */
async function contrastOf(page: Page, selector: string): Promise<string[]> {
  // Unlike `axeMore` this leaves the emulated contrast alone and returns its findings, so the
  // caller picks the look and makes the assertion.
  const { violations } = await new AxeBuilder({ page } as never)
    .include(selector)
    .withRules(["color-contrast"])
    .analyze();
  return violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(" ")} ${n.failureSummary ?? ""}`));
}

interface Stop {
  name: string;
  ring: boolean;
}

/**
 * Where the keyboard is and whether a ring is drawn there: on the control, or
 * on the box a field draws around its borderless input.
 */
function focusStop(page: Page): Promise<Stop | null> {
  // The callback runs inside the page: it can use nothing from this module and has to return plain
  // data, hence a name and a flag rather than the element.
  return page.evaluate(() => {
    let element = document.activeElement as HTMLElement | null;
    // For focus inside a shadow tree the document reports only the host, so this steps down
    // through open shadow roots to the control that really has the keyboard.
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement as HTMLElement;
    // With the body active no control has the focus, and focus inside a frame shows here only as
    // the frame element. Both give null, which `tabTo` steps over without recording a stop.
    if (!element || element === document.body || element.tagName === "IFRAME") return null;
    const labelledBy = element.getAttribute("aria-labelledby");
    // A short form of the accessible name: `aria-label`, then the texts that `aria-labelledby`
    // points to, then the first label, then the element's own text. `??` moves on only from null
    // or undefined, so an empty `aria-label` gives an empty name and not the text.
    const name = (
      element.getAttribute("aria-label") ??
      (labelledBy
        ? labelledBy
            .split(/\s+/)
            .map((id) => document.getElementById(id)?.textContent ?? "")
            .join(" ")
        : null) ??
      (element as HTMLInputElement).labels?.[0]?.textContent ??
      element.textContent ??
      ""
    ).trim();
    // A field's input and a picker's select are drawn borderless inside the box that carries the ring.
    const boxed = element.matches("input:not([type=checkbox]), select");
    // The selector list names the boxes that carry the ring. A new kind of field with its ring on
    // a wrapper has to be added here, or its borderless input is measured and reported as having
    // none.
    const drawn =
      (boxed &&
        element.closest<HTMLElement>(
          ".cust-field-box, .bank-drop-box, .hist-search, .exchange-amount-box, .picker-wid",
        )) ||
      element;
    const style = getComputedStyle(drawn);
    // The computed width reads like "2px" and parses to 2, which passes; a 1 px outline does not
    // count. A ring drawn as a border or a shadow is not seen either.
    const ring = style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) >= 2;
    return { name, ring };
  });
}

/** Tabs until the named control has the keyboard; every stop on the way must show its ring. */
async function tabTo(page: Page, wanted: string | RegExp, stops: Stop[] = []): Promise<void> {
  // Tab is pressed before the first look, so the walk goes on from the current focus and a control
  // that already has it is not matched at once. Presses that land on no control count towards the
  // 60 too.
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press("Tab");
    const stop = await focusStop(page);
    if (!stop) continue;
    stops.push(stop);
    // The stop is recorded before the comparison, so the wanted control's ring is checked as well.
    // A string has to equal the whole name; a pattern should not carry the `g` flag, since `test`
    // would then resume from its last position.
    if (typeof wanted === "string" ? stop.name === wanted : wanted.test(stop.name)) return;
  }
  // `stops` may hold earlier walks as well, so the message gives the full path up to the point
  // where it got lost.
  throw new Error(`never reached ${wanted}; stops: ${stops.map((s) => s.name).join(" | ")}`);
}

/**
 * Gives names rather than a count, so a failed comparison says which controls lack a ring.
 */
const unringed = (stops: Stop[]) => stops.filter((stop) => !stop.ring).map((stop) => stop.name);

describe("the keyboard alone", () => {
  it.each(["default", "more"] as const)(
    "signs in, opens the history and a transfer's detail, and the exchange, with a ring at every stop (%s look)",
    async (look) => {
      const page = await phone(`keyboard-${look}`, { look });
      await page.goto("/");
      await page.getByRole("button", { name: "Create an Account" }).waitFor();
      // One list for the whole walk: `tabTo` appends to it on each screen, and the two assertions
      // at the end judge the path as a whole.
      const stops: Stop[] = [];
      await tabTo(page, "Sign In", stops);
      await page.keyboard.press("Enter");
      await top(page).getByLabel("EMAIL", { exact: true }).waitFor();
      // Tabbing during the transition could still land on controls of the outgoing screen, so each
      // change of screen is followed by `settled` before the next Tab.
      await settled(page);
      await tabTo(page, "EMAIL", stops);
      await screenshot(page, `banking-a11y-${look}-focus-email`);
      // Typed through the keyboard rather than filled in, so the text arrives only if `tabTo`
      // really left the focus in the field.
      await page.keyboard.type(ada.email);
      await tabTo(page, "PASSWORD", stops);
      await page.keyboard.type(ada.password);
      // This is the form's own button; the "Sign In" reached earlier was the one on the start
      // screen.
      await tabTo(page, "Sign In", stops);
      await page.keyboard.press("Enter");
      await button(page, "Skip for now").waitFor({ timeout: 20_000 });
      await settled(page);
      await tabTo(page, "Skip for now", stops);
      await page.keyboard.press("Enter");
      await page.getByRole("button", { name: "Show balance" }).waitFor({ timeout: 20_000 });
      await settled(page);

      await tabTo(page, "Transaction History", stops);
      await page.keyboard.press("Enter");
      await top(page).getByRole("heading", { name: "Transaction History" }).waitFor();
      await top(page).locator(".trxn-row").first().waitFor({ timeout: 10_000 });
      await settled(page);
      // The pattern stops after the status, because the row's name goes on with a date that
      // depends on when the demo data was made.
      await tabTo(page, /^Sent to Tom Varga, £12,000\.00, Pending/, stops);
      await screenshot(page, `banking-a11y-${look}-focus-history-row`);
      await page.keyboard.press("Enter");
      await top(page).getByRole("heading", { name: "Transaction Details" }).waitFor();
      await settled(page);
      await tabTo(page, "Back", stops);
      await page.keyboard.press("Enter");
      await top(page).getByRole("heading", { name: "Transaction History" }).waitFor();
      await settled(page);
      await tabTo(page, "Back", stops);
      await page.keyboard.press("Enter");
      await settled(page);

      await tabTo(page, "Transfer", stops);
      await page.keyboard.press("Enter");
      await top(page).getByRole("heading", { name: "Transfer Money" }).waitFor();
      await settled(page);
      await tabTo(page, "Between Accounts", stops);
      await page.keyboard.press("Enter");
      await top(page).getByRole("heading", { name: "Exchange" }).waitFor();
      await top(page).locator(".exchange-amount-input").waitFor({ timeout: 10_000 });
      await settled(page);
      await tabTo(page, "Amount", stops);
      await screenshot(page, `banking-a11y-${look}-focus-exchange-amount`);

      // Fields, buttons, links, chips, pickers and rows were all among the stops.
      expect(stops.map((stop) => stop.name)).toEqual(
        expect.arrayContaining(["EMAIL", "PASSWORD", "Sign In", "Search transactions", "Sent", "Amount", "Currency"]),
      );
      // Checked at the end, so one run names the controls without a ring from the entire walk
      // instead of stopping at the first.
      expect(unringed(stops)).toEqual([]);
    },
  );
});

describe("the history for a screen reader", () => {
  it("names each row by direction, counterpart, amount, status and date, and opens its detail", async () => {
    const page = await signedIn("history-names");
    await page.getByRole("button", { name: "Transaction History" }).click();
    await top(page).locator(".trxn-row").first().waitFor({ timeout: 10_000 });
    // The device is en-US: its clock is 12-hour.
    const date = String.raw`\w{3} \d{1,2}, \d{4} \d{1,2}:\d{2}\s[AP]M`;
    const names = await top(page)
      .locator(".trxn-row")
      .evaluateAll((rows) => rows.map((row) => row.getAttribute("aria-label")));
    const expected = [
      "Sent to Tom Varga, \\$35\\.20, Completed",
      "Received from Tom Varga, \\$120\\.50, Completed",
      "Sent to Tom Varga, £12,000\\.00, Pending",
      "Received from Tom Varga, €40\\.00, Completed",
      "Sent to Tom Varga, \\$250\\.00, Completed",
    ];
    // The length comes first because the loop below runs over the names found: with a row missing
    // it would simply make fewer comparisons.
    expect(names).toHaveLength(expected.length);
    // The expected strings are pattern source, hence the doubled backslashes before "$" and ".".
    // Anchored at both ends, a name has to read like "Sent to Tom Varga, $35.20, Completed, Mar 5,
    // 2031 9:07 AM"; the `\s` before AM also accepts the narrow no-break space that some browsers
    // put there.
    for (const [index, name] of names.entries()) expect(name).toMatch(new RegExp(`^${expected[index]}, ${date}$`));
    // Each row is one stop, a button.
    expect(
      await top(page)
        .getByRole("button", { name: /^(Sent to|Received from) / })
        .count(),
    ).toBe(expected.length);

    // The statuses are readable in the default look too.
    expect(await contrastOf(page, ".trxn-status")).toEqual([]);
    await axeMore(page, "history");
    // `axeMore` left the high-contrast look on; the detail view is to be opened in the default
    // one.
    await page.emulateMedia({ contrast: "no-preference" });

    // The reference is read from the cloud's own record, so the detail view is compared with what
    // was stored and not with itself. The stored amount is the plain string "12000", while the row
    // shows it as £12,000.00.
    const pending = (await suite.cloud.ctx.store.list(paths.transactions))
      .map((doc) => doc.data as DocData)
      .find((record) => record.amount === "12000" && record.senderEmail === ada.email);
    // This also fails when no record was found. Otherwise the expected reference below would be
    // undefined, which `toEqual` treats like an absent property.
    expect(pending?.reference).toMatch(/^[a-z0-9]{8}$/);
    await top(page)
      .getByRole("button", { name: /^Sent to Tom Varga, £12,000\.00/ })
      .click();
    await top(page).getByRole("heading", { name: "Transaction Details" }).waitFor();
    const details = await top(page)
      .locator(".trxn-detail-item")
      .evaluateAll((items) =>
        items.map((item) => [item.querySelector("dt")?.textContent, item.querySelector("dd")?.textContent]),
      );
    // The label and value pairs become an object, so their order on screen is not tested, but an
    // extra or renamed line fails.
    expect(Object.fromEntries(details)).toEqual({
      Amount: "GBP 12000",
      Status: "Pending",
      Date: expect.stringMatching(new RegExp(`^${date}$`)),
      From: "Ada Mensah",
      To: "Tom Varga",
      Reference: pending?.reference,
    });
    await axeMore(page, "history-detail");
  });
});

describe("names", () => {
  it("names each notice's button by its notice and the pop-up by its title", async () => {
    const page = await signedIn("notice-names");
    await page.getByRole("button", { name: "Notifications" }).first().click();
    await top(page).locator(".notice-card").first().waitFor({ timeout: 10_000 });
    const titles = await top(page).locator(".notice-title").allTextContents();
    // The second notice is opened below, so a list with a single title would not do.
    expect(titles.length).toBeGreaterThan(1);
    const views = await top(page)
      .getByRole("button", { name: /^View / })
      .evaluateAll((links) => links.map((l) => l.getAttribute("aria-label")));
    // Comparing whole lists also checks the order: each button has to carry the title of the
    // notice at its own position.
    expect(views).toEqual(titles.map((title) => `View ${title}`));
    await axeMore(page, "notices");

    await top(page)
      .getByRole("button", { name: `View ${titles[1]}` })
      .click();
    const dialog = page.getByRole("dialog", { name: titles[1] });
    await dialog.waitFor();
    // `getByRole` matches a name given as a string by substring and without regard to case, so the
    // exact title is checked on the heading.
    expect(await dialog.getByRole("heading").textContent()).toBe(titles[1]);
    await axeMore(page, "notice-pop-up");
  });

  it("makes the accounts tabs one stop whose arrows move and select, and reads a hidden balance as hidden", async () => {
    const page = await signedIn("tabs");
    const card = page.locator(".balance-card");
    // The snapshot is the card as assistive technology gets it, so the asterisks drawn for sighted
    // users must be missing from it while the words are there.
    expect(await card.ariaSnapshot()).toContain("USD balance hidden");
    expect(await card.ariaSnapshot()).not.toContain("****");
    await page.getByRole("button", { name: "Show balance" }).click();
    expect(await card.ariaSnapshot()).not.toContain("hidden");
    await axeMore(page, "home");
    await page.emulateMedia({ contrast: "no-preference" });

    await page.getByRole("button", { name: "Accounts", exact: true }).click();
    const tabs = top(page).getByRole("tablist");
    await tabs.getByRole("tab", { name: "savings" }).waitFor();
    await top(page).locator(".account-card").first().waitFor({ timeout: 10_000 });
    await settled(page);
    // Focus is put on the first tab directly, because the key sequence below depends on starting
    // at "savings".
    await tabs.getByRole("tab", { name: "savings" }).focus();
    // Reads focus, selection and tab stops in one call, so the three belong to the same moment.
    // `tabIndex` 0 marks a tab that the Tab key can reach; exactly one may have it.
    const state = () =>
      page.evaluate(() => ({
        focused: document.activeElement?.textContent,
        selected: [...document.querySelectorAll("[role=tab][aria-selected=true]")].map((tab) => tab.textContent),
        stops: [...document.querySelectorAll("[role=tab]")].filter((tab) => (tab as HTMLElement).tabIndex === 0).length,
      }));
    // Each step starts where the last one ended: right from "savings" to "current", End to
    // "corporate", right again wraps round to "savings", left wraps back to "corporate", and Home
    // returns to "savings". Reordering the pairs changes the expected results.
    for (const [key, tab] of [
      ["ArrowRight", "current"],
      ["End", "corporate"],
      ["ArrowRight", "savings"],
      ["ArrowLeft", "corporate"],
      ["Home", "savings"],
    ] as const) {
      await page.keyboard.press(key);
      expect(await state(), key).toEqual({ focused: tab, selected: [tab], stops: 1 });
    }
    // From "savings" to "current" once more, this time to see that the details below the tabs
    // follow; they may load, so their title is polled.
    await page.keyboard.press("ArrowRight");
    await expect
      .poll(() => top(page).locator(".account-details-title").textContent())
      .toContain("bank account details");
    // Tab leaves the list: the other tabs are not stops.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("role"))).not.toBe("tab");
    await axeMore(page, "accounts");
  });

  it("gives the chat page a level-one heading", async () => {
    const page = await signedIn("chat-heading");
    await page.getByRole("button", { name: "Live Chat" }).click();
    const chat = top(page).frameLocator('iframe[title="Live Chat"]');
    await chat.getByRole("heading", { level: 1, name: "Live Chat" }).waitFor({ timeout: 10_000 });
  });
});

/** Parts that overflow their own box or the screen, and pairs that overlap, among the elements matched. */
function layoutFaults(page: Page, selector: string, siblings: string): Promise<string[]> {
  // The selectors travel as an argument because the callback runs in the page and cannot see this
  // function's variables.
  return page.evaluate(
    ({ selector, siblings }) => {
      const faults: string[] = [];
      // Screens are stacked as layers, and the last one not on its way out is the one measured;
      // without any layer the whole document is.
      const layer = [...document.querySelectorAll(".nav-layer:not(.nav-leaving)")].pop() ?? document;
      const width = document.documentElement.clientWidth;
      for (const element of layer.querySelectorAll<HTMLElement>(selector)) {
        const box = element.getBoundingClientRect();
        const name = `${element.className} "${element.textContent?.slice(0, 30)}"`;
        // `scrollWidth` and `clientWidth` are rounded to whole pixels, so a difference of 1 can be
        // rounding alone; from 2 on the content counts as cut.
        if (element.scrollWidth > element.clientWidth + 1)
          faults.push(`${name} cut (${element.scrollWidth} > ${element.clientWidth})`);
        // Half a pixel of tolerance for fractional layout: on a 320 px screen a right edge at
        // 320.5 passes and one at 320.6 is reported.
        if (box.left < -0.5 || box.right > width + 0.5) faults.push(`${name} off screen (${box.left}..${box.right})`);
      }
      for (const group of layer.querySelectorAll<HTMLElement>(siblings)) {
        // Children without width or height cannot cover anything and are dropped, so the part
        // numbers in a message count only the remaining ones.
        const parts = [...group.children]
          .map((child) => child.getBoundingClientRect())
          .filter((r) => r.width && r.height);
        for (let i = 0; i < parts.length; i++) {
          // Starting at `i + 1` compares each pair once: three parts give 0-1, 0-2 and 1-2.
          for (let j = i + 1; j < parts.length; j++) {
            const [a, b] = [parts[i], parts[j]];
            // Two boxes are apart when one ends before the other begins in at least one direction,
            // again with half a pixel to spare: a right edge at 100.4 next to a left edge at 100
            // is still apart.
            const apart =
              a.right <= b.left + 0.5 || b.right <= a.left + 0.5 || a.bottom <= b.top + 0.5 || b.bottom <= a.top + 0.5;
            if (!apart) faults.push(`${group.className}: parts ${i} and ${j} overlap`);
          }
        }
      }
      return faults;
    },
    { selector, siblings },
  );
}

async function expectLaidOut(page: Page, parts: string, groups: string): Promise<void> {
  // Selectors that match nothing yield no faults, so callers first wait until the parts they name
  // are on screen.
  expect(await layoutFaults(page, parts, groups)).toEqual([]);
}

describe("200 % text at 320 px", () => {
  it("follows the device's text size, and nothing overlaps or is cut in the history, the exchange or the accounts", async () => {
    const page = await signedIn("text-200", { width: 320, textScale: 2 });
    // Proves that the text setting took effect before any layout is judged: 40 px is 1.25 times
    // the 32 px standard size, and a size fixed in px would not have moved with it.
    expect(
      await page.evaluate(() => getComputedStyle(document.querySelector(".balance-amount") as Element).fontSize),
    ).toBe("40px");
    await expectLaidOut(page, ".balance-row > *, .home-but", ".balance-row, .home-buttons");

    await page.getByRole("button", { name: "Transaction History" }).click();
    await top(page).locator(".trxn-row").first().waitFor({ timeout: 10_000 });
    await settled(page);
    await screenshot(page, "banking-a11y-200-history");
    await expectLaidOut(
      page,
      ".trxn-row, .trxn-title, .trxn-date, .trxn-amount, .trxn-status",
      ".trxn-list, .trxn-row, .trxn-text, .trxn-end",
    );
    // `last()` takes the Back button latest in the document, which belongs to the layer on top.
    await page.getByRole("button", { name: "Back" }).last().click();
    await settled(page);

    await page.getByRole("button", { name: "Transfer", exact: true }).first().click();
    await top(page).getByRole("button", { name: "Between Accounts" }).click();
    const amount = top(page).locator(".exchange-amount-input");
    await amount.waitFor({ timeout: 10_000 });
    await settled(page);
    await amount.fill("12.5");
    await screenshot(page, "banking-a11y-200-exchange");
    // The field keeps room to type in: at least four characters of its text.
    const room = await amount.evaluate(
      (input) => input.getBoundingClientRect().width / Number.parseFloat(getComputedStyle(input).fontSize),
    );
    // The width is divided by the font size, so at 32 px type the field has to be at least 128 px
    // wide.
    expect(room).toBeGreaterThanOrEqual(4);
    await expectLaidOut(
      page,
      ".exchange-amount-box, .exchange-receive, .exchange-headline, .exchange-type",
      ".exchange-row, .exchange-amount-box",
    );
    await page.getByRole("button", { name: "Back" }).last().click();
    await settled(page);
    // The exchange was opened from the transfer menu, so it takes a second Back to reach the
    // dashboard.
    await page.getByRole("button", { name: "Back" }).last().click();
    await settled(page);

    await page.getByRole("button", { name: "Accounts", exact: true }).click();
    await top(page).locator(".account-card").first().waitFor({ timeout: 10_000 });
    await settled(page);
    await screenshot(page, "banking-a11y-200-accounts");
    await expectLaidOut(page, ".accounts-tab, .account-card > *", ".accounts-tabs, .account-card");
  });
});

describe("the High contrast switch", () => {
  // The palette's green on the root tells which look is in force. It is trimmed because a custom
  // property can keep the white space around its value.
  const green = (page: Page) =>
    page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--green").trim());

  it("turns on the variant the device's wish turns on, is kept on the device, and turns it off again", async () => {
    const page = await signedIn("contrast-switch");
    await page.getByRole("button", { name: "More", exact: true }).click();
    const toggle = page.getByRole("switch", { name: "High contrast" });
    expect(await toggle.isChecked()).toBe(false);
    expect(await green(page)).toBe("#57cc99");

    await toggle.check();
    await expect.poll(() => green(page)).toBe("#1e7d4f");
    // The look changes on the page and the choice is stored in the `settings` box; both are
    // polled, since neither has to be done when the click returns.
    await expect.poll(async () => (await readBox(page, "settings")).highContrast).toBe(true);
    await axeMore(page, "more-switch-on");
    // Needed before the reload: with the device still asking for more contrast, the darker green
    // would appear even if the switch had not been kept.
    await page.emulateMedia({ contrast: "no-preference" });

    // Kept: the next start opens in it.
    await page.reload();
    await page.getByRole("button", { name: "More", exact: true }).click({ timeout: 20_000 });
    await expect.poll(() => green(page)).toBe("#1e7d4f");
    expect(await page.getByRole("switch", { name: "High contrast" }).isChecked()).toBe(true);
    await page.getByRole("switch", { name: "High contrast" }).uncheck();
    await expect.poll(() => green(page)).toBe("#57cc99");
    // Switching off stores an explicit `false`; a removed entry would fail here.
    await expect.poll(async () => (await readBox(page, "settings")).highContrast).toBe(false);
  });

  it("shows on, and fixed, on a device that asks for more contrast", async () => {
    // The wish for more contrast is emulated before the app first loads, so the look is already
    // right when the dashboard appears, with nothing chosen in the app.
    const page = await signedIn("contrast-device", { look: "more" });
    expect(await green(page)).toBe("#1e7d4f");
    await page.getByRole("button", { name: "More", exact: true }).click();
    const toggle = page.getByRole("switch", { name: "High contrast" });
    expect(await toggle.isChecked()).toBe(true);
    expect(await toggle.isDisabled()).toBe(true);
  });

  it("draws flush bars that meet AA in both looks", async () => {
    const page = await signedIn("flush-contrast");
    // The copy button needs the clipboard, and no one is there to answer a permission prompt.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.getByRole("button", { name: "Accounts", exact: true }).click();
    await top(page).locator(".account-card").first().waitFor({ timeout: 10_000 });
    for (const look of ["no-preference", "more"] as const) {
      await page.emulateMedia({ contrast: look });
      await top(page).getByRole("button", { name: "Copy Account Number" }).click();
      // The bar from the first look may still be showing in the second round, so the latest one is
      // awaited.
      await page.locator(".flush-success").last().waitFor();
      await page.waitForTimeout(1_100);
      // `contrastOf` rather than `axeMore`, which would switch to high contrast and leave the
      // default look untested.
      expect(await contrastOf(page, ".flush-bar"), look).toEqual([]);
    }
  });
});
