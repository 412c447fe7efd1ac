/**
 * A phone on which a customer signed in at an earlier launch: the sign-in,
 * the cached user record and the device settings are where the app keeps
 * them, and the app then starts afresh over them.
 */
import AxeBuilder from "@axe-core/playwright";
import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { protectPin } from "../../src/utils/lock_pin.js";
import { type BrowserSuite, newPhonePage } from "./browser.js";
import { createCustomer, type TestCustomer } from "./cloud.js";
import { keepLogs } from "./phone.js";

export interface Device {
  context: BrowserContext;
  page: Page;
  /** The page's console lines (the app's log), from the start that the helper made. */
  logs: string[];
  customer: TestCustomer;
  close(): Promise<void>;
}

export interface DeviceOptions {
  name?: string;
  /** Entries of the `settings` box as an earlier launch left them. */
  settings?: Record<string, unknown>;
  /** Serve from localhost: WebAuthn refuses an IP address as the relying party. */
  localhost?: boolean;
  /** Puts the page's clock under the test's control before the app's first start. */
  clock?: boolean;
  /** The device's language (BCP 47); English as used in the United States by default. */
  locale?: string;
  /** Runs after the device state is written and before the app starts over it. */
  beforeStart?: (page: Page) => Promise<void>;
}

/** The `lockPin` entry for a PIN, as the security screen writes it. */
export function lockPinEntry(pin: string): Promise<Record<string, unknown>> {
  return protectPin(pin).then((stored) => ({ ...stored }));
}

export async function signedInDevice(suite: BrowserSuite, options: DeviceOptions = {}): Promise<Device> {
  const customer = await createCustomer(suite.cloud, { name: options.name ?? "Grace Brewster Hopper" });
  const baseURL = options.localhost ? suite.cloud.url.replace("127.0.0.1", "localhost") : suite.cloud.url;
  const { context, page } = await newPhonePage(suite.browser, { baseURL, locale: options.locale });
  const logs = keepLogs(page, options.name ?? "device", `device-${customer.email.split("@")[0]}-failed`);
  if (options.clock) await page.clock.install();
  await page.goto("/");
  await expect.poll(() => logs.includes("user null"), { timeout: 10_000 }).toBe(true);

  const { session } = customer;
  const user = {
    name: customer.name,
    email: customer.email,
    phone: customer.phone,
    token: null,
    userName: customer.email.split("@")[0],
    profilePic: null,
    bankName: "Olvana Bank",
    admin: false,
    block: false,
    isVerified: 1,
  };
  await page.evaluate(
    async ({ session, user, settings }) => {
      const put = (dbName: string, storeName: string, value: unknown, key?: string) =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open(dbName);
          request.onsuccess = () => {
            const tx = request.result.transaction(storeName, "readwrite");
            if (key === undefined) tx.objectStore(storeName).put(value);
            else tx.objectStore(storeName).put(value, key);
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
          request.onerror = () => reject(request.error);
        });
      const expiresAt = Date.now() + session.expiresIn * 1000;
      const stored = { ...session, expiresAt, refreshAt: expiresAt - 60_000 };
      await put("olvana-cloud", "kv", JSON.stringify(stored), "olvana.auth.session");
      await put("olvana_boxes", "entries", { box: "users", key: "user", value: user });
      for (const [key, value] of Object.entries(settings)) {
        await put("olvana_boxes", "entries", { box: "settings", key, value });
      }
    },
    { session, user, settings: options.settings ?? {} },
  );
  await options.beforeStart?.(page);
  logs.length = 0;
  await page.reload();
  const activePin = options.settings?.activePin === true;
  await expect.poll(() => logs.includes(`activePin ${activePin}`), { timeout: 10_000 }).toBe(true);
  return { context, page, logs, customer, close: () => context.close() };
}

/** Types a PIN on the pad's own keys. */
export async function tapPin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.getByRole("button", { name: digit, exact: true }).click();
}

/**
 * What axe finds wrong on the page as it stands: every rule with the device
 * asking for more contrast, every rule but contrast in the default look (the
 * palette's own colours, which the high-contrast variant brings up to AA).
 */
export async function axeViolations(page: Page): Promise<string[]> {
  const found: string[] = [];
  for (const contrast of ["no-preference", "more"] as const) {
    await page.emulateMedia({ contrast });
    const builder = new AxeBuilder({ page });
    if (contrast === "no-preference") builder.disableRules(["color-contrast"]);
    const { violations } = await builder.analyze();
    for (const v of violations) found.push(`${contrast} ${v.id}: ${v.nodes.map((n) => n.target).join(" ")}`);
  }
  await page.emulateMedia({ contrast: "no-preference" });
  return found;
}
