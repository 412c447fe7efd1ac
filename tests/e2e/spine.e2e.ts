/**
 * The app's spine in a phone-sized Chromium against a real local cloud:
 * the start screen in three locales and as the page draws it before the
 * app's script, flush bars, the system back, the box
 * store read at start-up, and a completed write: the loading veil and the
 * success dialog.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserSuite, newPhonePage, screenshot, writeBoxEntry } from "../helpers/browser";
import { createCustomer } from "../helpers/cloud";
import { signInFromStart } from "../helpers/phone";

const suite = browserSuite();

async function open(locale = "en-US"): Promise<{ page: Page; logs: string[]; close: () => Promise<void> }> {
  const { context, page } = await newPhonePage(suite.browser, { locale, baseURL: suite.cloud.url });
  const logs: string[] = [];
  page.on("console", (message) => logs.push(message.text()));
  return { page, logs, close: () => context.close() };
}

describe("start screen", () => {
  it.each([
    ["en-US", "Olvana App makes banking hassle-free and a lot easier for you.", "Sign In", "Create an Account"],
    ["ru-RU", "Olvana App делает банковские операции простыми и гораздо удобнее для вас.", "Войти", "Создать аккаунт"],
    // Outside the nine: English.
    ["de-DE", "Olvana App makes banking hassle-free and a lot easier for you.", "Sign In", "Create an Account"],
  ])("%s", async (locale, sentence, signIn, create) => {
    const { page, logs, close } = await open(locale);
    // Any address shows the first screen: there are no routes.
    await page.goto("/some/unknown/address");
    await expect.poll(() => page.getByText("Welcome", { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText(sentence).isVisible()).toBe(true);
    // The buttons show once the app has drawn the working screen, a moment after the page's picture.
    await expect.poll(() => page.getByRole("button", { name: signIn, exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: create, exact: true }).isVisible()).toBe(true);
    expect(await page.title()).toBe("Olvana App");
    expect(logs).toContain("user null");
    expect(logs).toContain("activePin false");
    // Both pictures are drawn in the page, the piggy 300 high and square, the backdrop over the whole screen.
    const drawn = (selector: string) =>
      page.locator(selector).evaluate((svg) => {
        const { width, height } = svg.getBoundingClientRect();
        return { width: Math.round(width), height: Math.round(height), shapes: svg.querySelectorAll("*").length > 5 };
      });
    await expect.poll(() => drawn(".start-piggy svg")).toEqual({ width: 300, height: 300, shapes: true });
    const screen = page.viewportSize();
    await expect.poll(() => drawn(".start-backdrop svg")).toEqual({ ...screen, shapes: true });
    await screenshot(page, `spine-start-${locale}`);
    await close();
  });
});

describe("the start screen drawn by the page", () => {
  /** Opens the app with its entry script held back until `release`; `rootAtParse` is the root's markup once parsed. */
  async function heldBack(locale: string) {
    const opened = await open(locale);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await opened.page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await opened.page.addInitScript(() =>
      document.addEventListener("DOMContentLoaded", () => {
        (window as unknown as { rootAtParse: string }).rootAtParse = document.getElementById("root")?.innerHTML ?? "";
      }),
    );
    const rootAtParse = () => opened.page.evaluate(() => (window as unknown as { rootAtParse?: string }).rootAtParse);
    return { ...opened, release, rootAtParse };
  }

  it.each([
    ["en-US", "en", "Olvana App makes banking hassle-free and a lot easier for you.", "Sign In", "Create an Account"],
    [
      "ru-RU",
      "ru",
      "Olvana App делает банковские операции простыми и гораздо удобнее для вас.",
      "Войти",
      "Создать аккаунт",
    ],
    [
      "pt-BR",
      "pt",
      "Olvana App torna o banco descomplicado e muito mais fácil para você.",
      "Entrar",
      "Criar uma conta",
    ],
    ["de-DE", "en", "Olvana App makes banking hassle-free and a lot easier for you.", "Sign In", "Create an Account"],
  ])(
    "%s: before the app's script, in the device's language; the app takes over the same markup",
    async (locale, lang, sentence, signIn, create) => {
      const { page, logs, close, release, rootAtParse } = await heldBack(locale);
      await page.goto("/", { waitUntil: "commit" });
      await page.getByRole("button", { name: create, exact: true, includeHidden: true }).waitFor({ state: "attached" });
      await page.getByText(sentence, { exact: true }).waitFor();
      expect(await page.getByText("Welcome", { exact: true }).isVisible()).toBe(true);
      // Its buttons wait for the app: a button that shows works.
      for (const name of [signIn, create]) {
        expect(await page.getByRole("button", { name, exact: true, includeHidden: true }).isVisible()).toBe(false);
      }
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      expect(await page.locator(".start-piggy svg").count()).toBe(1);
      const early = await page.screenshot({ mask: [page.locator(".start-buttons")] });
      const drawn = await page.evaluate(() => document.getElementById("root")?.innerHTML);
      expect(await page.locator("[data-text], [data-label], [data-art]").count()).toBe(0);
      release();
      await expect.poll(() => logs.includes("activePin false")).toBe(true);
      // The app's own screen is the page's, element for element: nothing moves when it takes over.
      await expect.poll(() => page.evaluate(() => document.getElementById("root")?.innerHTML)).toBe(drawn);
      expect(await page.getByRole("button").count()).toBe(2);
      for (const name of [signIn, create]) {
        expect(await page.getByRole("button", { name, exact: true }).isVisible()).toBe(true);
      }
      expect(await rootAtParse()).not.toBe("");
      if (lang !== "ru")
        expect((await page.screenshot({ mask: [page.locator(".start-buttons")] })).equals(early)).toBe(true);
      // A content policy refusal would show in the console.
      expect(logs.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
      await close();
    },
  );

  it.each([
    ["Sign In", "EMAIL"],
    ["Create an Account", "NAME"],
  ])("%s shows once the app is there, and a tap on it opens its form", async (name, label) => {
    const { page, close, release } = await heldBack("en-US");
    await page.goto("/", { waitUntil: "commit" });
    const tapped = page.getByRole("button", { name, exact: true, includeHidden: true });
    await tapped.waitFor({ state: "attached" });
    // Not there to be tapped while it could not work.
    await expect(tapped.click({ timeout: 1_000 })).rejects.toThrow();
    release();
    await page.getByRole("button", { name, exact: true }).click({ timeout: 10_000 });
    await expect.poll(() => page.getByLabel(label, { exact: true }).isVisible(), { timeout: 10_000 }).toBe(true);
    await close();
  });

  it("goes again when the app cannot set up the device's store: the app then shows nothing", async () => {
    const { page, logs, close, release, rootAtParse } = await heldBack("en-US");
    await page.addInitScript(() => {
      IDBFactory.prototype.open = () => {
        throw new DOMException("Refused for the test", "UnknownError");
      };
    });
    await page.goto("/", { waitUntil: "commit" });
    await page
      .getByRole("button", { name: "Sign In", exact: true, includeHidden: true })
      .waitFor({ state: "attached" });
    release();
    await expect.poll(() => logs.some((line) => line.startsWith("error:"))).toBe(true);
    await expect.poll(() => page.evaluate(() => document.getElementById("root")?.childElementCount)).toBe(0);
    expect(await rootAtParse()).not.toBe("");
    await close();
  });

  it("goes when the app's script cannot be loaded", async () => {
    const { page, close } = await open("en-US");
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      // Failing once the page is parsed, as a lost connection would.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.abort();
    });
    await page.goto("/", { waitUntil: "commit" });
    await page
      .getByRole("button", { name: "Sign In", exact: true, includeHidden: true })
      .waitFor({ state: "attached" });
    await expect.poll(() => page.evaluate(() => document.getElementById("root")?.childElementCount)).toBe(0);
    await close();
  });

  it("is not drawn where someone was signed in, nor on a device from before the notes with the offline shell", async () => {
    const customer = await createCustomer(suite.cloud, { accounts: true });
    const { page, close, rootAtParse } = await heldBack("en-US");
    await page.unrouteAll();
    await signInFromStart(page, customer);
    expect(await page.evaluate(() => localStorage.getItem("olvana.signedIn"))).toBe("yes");
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cases: [string | null, boolean][] = [
      ["yes", false],
      [null, false],
      ["no", true],
    ];
    for (const [hint, drawn] of cases) {
      await page.evaluate((value) => {
        if (value === null) localStorage.removeItem("olvana.signedIn");
        else localStorage.setItem("olvana.signedIn", value);
      }, hint);
      await page.reload({ waitUntil: "domcontentloaded" });
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      expect({ hint, drawn: ((await rootAtParse()) ?? "") !== "" }).toEqual({ hint, drawn });
    }
    // The app itself still decides: signed in, it shows the home shell.
    await page.getByRole("button", { name: "More", exact: true }).waitFor({ timeout: 20_000 });
    await close();
    // Nor in the native shell without a note: an install from before the notes.
    const native = await heldBack("en-US");
    await native.page.addInitScript(() => {
      (window as unknown as { androidBridge: object }).androidBridge = {};
    });
    await native.page.goto("/", { waitUntil: "commit" });
    // Parsed (the page's script has run) while the app's script is still held back.
    await native.page.waitForFunction(() => document.readyState !== "loading");
    expect(await native.page.evaluate(() => document.getElementById("root")?.innerHTML)).toBe("");
    native.release();
    await native.close();
  });
});

describe("flush bars", () => {
  // With the database unreachable, start-up's two refreshes (banks, terms)
  // each report "Unknown error": two red bars within moments of each other.
  // The page's clock stands still from the start, so the bars' times are the
  // test's, however slowly this machine draws.
  async function openOffline() {
    const session = await open();
    await session.page.route("**/db/**", (route) => route.abort("internetdisconnected"));
    await session.page.clock.install({ time: new Date("2026-06-01T09:00:00Z") });
    await session.page.clock.pauseAt(new Date("2026-06-01T09:00:01Z"));
    await session.page.goto("/");
    const bars = session.page.getByRole("alert").filter({ hasText: "Unknown error" });
    // Start-up needs its own timers: the clock moves in small steps until both bars are up.
    await expect
      .poll(async () => {
        await session.page.clock.runFor(50);
        return bars.count();
      })
      .toBe(2);
    // Slid in: their boxes are where a finger finds them.
    await expect
      .poll(() =>
        bars.evaluateAll(
          (nodes) => nodes.flatMap((node) => node.getAnimations()).filter((a) => a.playState === "running").length,
        ),
      )
      .toBe(0);
    return { ...session, bars };
  }

  it("two bars show together, the later over the earlier, and each leaves on its own", async () => {
    const { page, bars, close } = await openOffline();
    await screenshot(page, "spine-flush-two");
    // The later bar is drawn over the earlier one: it is what a tap at their centre hits.
    const laterOnTop = await bars.evaluateAll((nodes) => {
      const box = nodes[0].getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return !!hit && nodes[1].contains(hit) && !nodes[0].contains(hit);
    });
    expect(laterOnTop).toBe(true);

    // Still up three seconds after appearing; gone once the stay and the slide out are over.
    await page.clock.runFor(3000);
    expect(await bars.count()).toBe(2);
    await page.clock.runFor(2000);
    await expect.poll(() => bars.count()).toBe(0);
    // The screen underneath stayed usable throughout.
    expect(await page.getByRole("button", { name: "Sign In", exact: true }).isEnabled()).toBe(true);
    await close();
  });

  it("a swipe up dismisses a bar at once", async () => {
    const { page, bars, close } = await openOffline();
    const box = (await bars.last().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y - 40, { steps: 5 });
    await page.mouse.up();
    // The swiped bar leaves after its slide out; the other keeps its own time.
    await page.clock.runFor(1000);
    await expect.poll(() => bars.count()).toBe(1);
    await page.clock.runFor(4000);
    await expect.poll(() => bars.count()).toBe(0);
    await close();
  });
});

describe("system back", () => {
  it("closes the top screen and returns to the one below, as it was", async () => {
    const { page, close } = await open();
    await page.goto("/");
    const welcome = page.getByText("Welcome", { exact: true });
    await expect.poll(() => welcome.isVisible()).toBe(true);
    for (const button of ["Sign In", "Create an Account"]) {
      await page.getByRole("button", { name: button, exact: true }).click();
      await expect.poll(() => welcome.isVisible()).toBe(false);
      await screenshot(page, `spine-pushed-${button}`);
      await page.goBack();
      await expect.poll(() => welcome.isVisible()).toBe(true);
    }
    // Back on the first screen: nothing left to close, the app stays.
    await page.goBack();
    await page.waitForTimeout(400);
    expect(await welcome.isVisible()).toBe(true);
    expect(new URL(page.url()).origin).toBe(suite.cloud.url);
    await close();
  });
});

describe("transitions", () => {
  it.each([
    ["no-preference", true],
    ["reduce", false],
  ] as const)("with reduced motion %s, a pushed screen slides in: %s", async (reducedMotion, slides) => {
    const { page, close } = await open();
    await page.emulateMedia({ reducedMotion });
    await page.goto("/");
    const welcome = page.getByText("Welcome", { exact: true });
    await welcome.waitFor();
    // Watched from before the tap, so a slow browser cannot miss a slide that ends before it looks.
    await page.evaluate(() => {
      const seen = window as unknown as { slid?: boolean };
      seen.slid = false;
      new MutationObserver(() => {
        seen.slid ||= document.getAnimations().some((a) => {
          const duration = Number(a.effect?.getComputedTiming().duration ?? 0);
          return (a as CSSAnimation).animationName === "nav-slide-in" && a.playState === "running" && duration > 0;
        });
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await page.getByRole("button", { name: "Create an Account", exact: true }).click();
    await page.getByText("SIGN UP", { exact: true }).waitFor();
    await expect.poll(() => welcome.isVisible()).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { slid: boolean }).slid)).toBe(slides);
    await close();
  });
});

describe("box store", () => {
  it("start-up reads what the device kept from an earlier launch", async () => {
    const { page, logs, close } = await open();
    await page.goto("/");
    await expect.poll(() => logs.includes("activePin false")).toBe(true);
    // What the security settings write when the PIN lock is switched on.
    await writeBoxEntry(page, "settings", "activePin", true);
    logs.length = 0;
    await page.reload();
    await expect.poll(() => logs.includes("activePin true")).toBe(true);
    // Nobody is signed in, so the lock does not matter yet.
    await expect.poll(() => page.getByText("Welcome", { exact: true }).isVisible()).toBe(true);
    await close();
  });
});

describe("a completed write", () => {
  it("the veil holds off taps while it runs; the success dialog ignores an outside tap; Ok opens a fresh home", async () => {
    const customer = await createCustomer(suite.cloud);
    const { page, close } = await open();
    await page.goto("/");
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await page.getByRole("textbox", { name: "EMAIL" }).fill(customer.email);
    await page.getByRole("textbox", { name: "PASSWORD" }).fill(customer.password);
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await page.getByRole("button", { name: "Skip for now" }).click({ timeout: 10_000 });
    // The splash holds the home shell back for four seconds.
    const more = page.getByRole("button", { name: "More", exact: true });
    await more.waitFor({ timeout: 15_000 });
    await more.click();
    await page.getByRole("button", { name: "Edit profile", exact: true }).click();
    const title = page.getByRole("heading", { name: "Profile", exact: true });
    await title.waitFor();
    await page.getByRole("textbox", { name: "NAME" }).fill("Renamed Customer");

    // The write is held until the taps are done, so the veil is surely still up for them
    // however slowly this browser takes the screenshot.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/db/**", async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole("button", { name: "Update", exact: true }).click();
    await expect.poll(() => page.locator("[aria-busy=true]").count()).toBe(1);
    await screenshot(page, "spine-veil");
    const back = (await page.locator(".nav-layer:not([aria-hidden]) .cust-app-bar-leading button").boundingBox())!;
    await page.mouse.click(back.x + back.width / 2, back.y + back.height / 2);
    await page.waitForTimeout(400);
    expect(await title.isVisible()).toBe(true);
    expect(await page.locator("[aria-busy=true]").count()).toBe(1);
    release();

    const dialog = page.getByRole("dialog", { name: "SUCCESS" });
    await dialog.waitFor({ timeout: 10_000 });
    await page.unroute("**/db/**");
    await page.mouse.click(10, 200);
    await page.waitForTimeout(400);
    expect(await dialog.isVisible()).toBe(true);
    await screenshot(page, "spine-success");

    await dialog.getByRole("button", { name: "Ok", exact: true }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => title.isVisible()).toBe(false);
    // A fresh shell on its first tab; back has nothing to return to.
    await expect
      .poll(() => page.getByRole("button", { name: "Home", exact: true }).getAttribute("aria-current"))
      .toBe("page");
    await page.goBack();
    await page.waitForTimeout(400);
    expect(await title.isVisible()).toBe(false);
    expect(await more.isVisible()).toBe(true);
    await close();
  });
});

describe("empty and error panels", () => {
  // No screen shows one yet: the lists that do (notifications, history, cards) come later.
  it.todo("EmptyWid's Go Back closes exactly one screen");
});
