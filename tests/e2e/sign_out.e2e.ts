/**
 * Two customers on one phone, in a phone-sized Chromium against a real
 * local cloud: Ada uses everything that keeps something on the device (the
 * support chat, push, a statement export, the history's search, offline
 * data), signs out, and Tom signs in on the same browser. Nothing of Ada's
 * is left anywhere the page can store things, Tom's chat is his own and
 * empty, and a money notice reaches only the customer it is for.
 */
import fs from "node:fs";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { paths } from "../../common/model";
import { encodePath, fileRoutes, type PushNotice } from "../../common/protocol";
import { browserSuite, contextsClosedAfterEach, newPhonePage, readBox, screenshot } from "../helpers/browser";
import { createCustomer, distDir, sendUsd, type TestCustomer } from "../helpers/cloud";
import { button, heading, keepLogs, signInFromStart, top } from "../helpers/phone";

const suite = browserSuite();
const contexts = contextsClosedAfterEach();
type Shown = Pick<PushNotice, "title" | "body">;

// The page's notifications, recorded instead of shown: the packaged browser cannot show any.
const recordNotifications = `(() => {
  class Recorded {
    constructor(title, options = {}) {
      window.__notified({ title, body: options.body ?? "" });
    }
    close() {}
  }
  Recorded.permission = "granted";
  Recorded.requestPermission = async () => "granted";
  window.Notification = Recorded;
})()`;

async function phone(label: string): Promise<{ page: Page; shown: Shown[] }> {
  const { context, page } = await newPhonePage(suite.browser, { baseURL: suite.cloud.url });
  contexts.push(context);
  keepLogs(page, label);
  const shown: Shown[] = [];
  await page.exposeFunction("__notified", (notice: Shown) => void shown.push(notice));
  await page.addInitScript(recordNotifications);
  return { page, shown };
}

/** Everything one frame's origin keeps: both storages, every IndexedDB database whole, every cache entry. */
function frameDump(frame: Frame): Promise<string> {
  return frame.evaluate(async () => {
    const entries = (storage: Storage) =>
      Array.from({ length: storage.length }, (_, i) => [storage.key(i), storage.getItem(storage.key(i) ?? "")]);
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const out: unknown[] = [
      { origin: location.origin, local: entries(localStorage), session: entries(sessionStorage) },
    ];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await request(indexedDB.open(info.name));
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store);
        const keys = await request(tx.objectStore(store).getAllKeys());
        const values = await request(tx.objectStore(store).getAll());
        out.push({ db: info.name, store, keys, values });
      }
      db.close();
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const key of await cache.keys()) {
        out.push({ cache: name, url: key.url, body: await (await cache.match(key))?.text() });
      }
    }
    return JSON.stringify(out);
  });
}

/** What the device holds, over every frame of the page (the chat page's among them), and its cookies. */
async function deviceDump(page: Page): Promise<string> {
  const frames = await Promise.all(page.frames().map((frame) => frameDump(frame)));
  return [...frames, JSON.stringify(await page.context().cookies())].join("\n");
}

const accountKeys = ["usd", "eur", "gbp"].flatMap((c) => ["savings", "current", "corporate"].map((t) => `${c}-${t}`));

async function accountNumbers(customer: TestCustomer): Promise<string[]> {
  const numbers = await Promise.all(
    accountKeys.map(async (key) =>
      String((await suite.cloud.ctx.store.get(paths.account(customer.email, key)))?.bankAccount),
    ),
  );
  return numbers;
}

/** Gives the customer a profile picture, as the profile screen would; its address. */
async function withPicture(customer: TestCustomer): Promise<string> {
  const response = await fetch(
    `${suite.cloud.url}${fileRoutes.upload}${encodePath(`profile_pictures/${customer.email}`)}`,
    {
      method: "PUT",
      headers: { "content-type": "image/jpeg", authorization: `Bearer ${customer.idToken}` },
      body: fs.readFileSync(path.join(distDir, "assets/images/logo.jpg")),
    },
  );
  const url = new URL(((await response.json()) as { downloadUrl: string }).downloadUrl, suite.cloud.url).toString();
  await suite.cloud.ctx.store.update(paths.user(customer.email), { profilePic: url });
  return url;
}

/** Whether the browser's HTTP cache still answers for `url`, without asking the network. */
const inHttpCache = (page: Page, url: string) =>
  page.evaluate(
    (url) =>
      fetch(url, { cache: "only-if-cached", mode: "same-origin" }).then(
        (response) => response.ok,
        () => false,
      ),
    url,
  );

const chat = (page: Page) => top(page).frameLocator('iframe[title="Live Chat"]');
const bubbles = (page: Page) => chat(page).locator("#messages .text").allTextContents();

async function openChat(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Home", exact: true }).click();
  await page.getByRole("button", { name: "Live Chat", exact: true }).click();
  await heading(page, "Live Chat").waitFor({ timeout: 10_000 });
  await expect
    .poll(() => chat(page).getByRole("button", { name: "Send", exact: true }).isEnabled(), { timeout: 15_000 })
    .toBe(true);
}

async function logOut(page: Page): Promise<void> {
  await page.getByRole("button", { name: "More", exact: true }).click();
  await page.getByRole("button", { name: "Log Out", exact: true }).click();
  await page.getByText("Welcome", { exact: true }).waitFor({ timeout: 15_000 });
}

const pushDevices = (uid: string) =>
  suite.cloud.ctx.sqlite.prepare("SELECT device_id FROM push_devices WHERE uid = ?").all(uid) as {
    device_id: string;
  }[];

let keys = 0;
const pay = (from: TestCustomer, to: TestCustomer, amount: string) =>
  sendUsd(suite.cloud, from, to, amount, `sign-out-${process.pid}-${++keys}`);

describe("two customers on one phone", () => {
  it("leaves nothing of the last customer on the device, and each money notice reaches only its customer", async () => {
    const ada = await createCustomer(suite.cloud, { name: "Ada Lindqvist", accounts: true });
    const tom = await createCustomer(suite.cloud, { name: "Tom Okafor", accounts: true });
    const payer = await createCustomer(suite.cloud, { name: "Cy Payer", accounts: true, balance: "5000.00" });
    const adaNumbers = await accountNumbers(ada);
    const adaPicture = await withPicture(ada);
    await pay(payer, ada, "12.34");
    await pay(ada, payer, "5.00");
    await suite.cloud.ctx.functions.settled();

    const { page, shown } = await phone("shared-phone");
    await signInFromStart(page, ada);
    await expect.poll(() => pushDevices(ada.session.user.uid).length, { timeout: 15_000 }).toBe(1);

    // The chat, with a message.
    const adaText = "my card ending 4242 was charged twice";
    await openChat(page);
    await chat(page).getByRole("textbox").fill(adaText);
    await chat(page).getByRole("textbox").press("Enter");
    await expect.poll(() => bubbles(page)).toEqual([adaText]);
    await screenshot(page, "sign-out-ada-chat");
    await button(page, "Back").click();

    // The history, searched, and a statement exported.
    await page.getByRole("button", { name: "More", exact: true }).click();
    await page.getByRole("button", { name: "Transaction History" }).click();
    await top(page).locator(".trxn-row").first().waitFor({ timeout: 15_000 });
    await top(page).getByRole("searchbox", { name: "Search transactions" }).pressSequentially("Cy Payer");
    await expect.poll(() => top(page).locator(".trxn-row").count()).toBe(2);
    await top(page).getByRole("button", { name: "Statement" }).click();
    await top(page).getByRole("heading", { name: "Statement" }).waitFor();
    const [download] = await Promise.all([page.waitForEvent("download"), button(page, "Export CSV").click()]);
    expect(await download.path()).toBeTruthy();
    await button(page, "Back").click();
    await button(page, "Back").click();

    // Her picture, shown on the more menu, is in the browser's cache.
    await page.getByRole("button", { name: "More", exact: true }).click();
    await expect.poll(() => inHttpCache(page, adaPicture)).toBe(true);

    // Kept for offline use, and registered for push: the dump sees what Ada left.
    await expect.poll(async () => Object.keys(await readBox(page, "offline")).length).toBeGreaterThan(2);
    const [{ device_id: adaDevice }] = pushDevices(ada.session.user.uid);
    // The chat's conversation key, where the app keeps it (or where the chat page once kept its own).
    const adaChatKey = String(
      (await readBox(page, "users")).chatVisitor ??
        (await page.evaluate(() => localStorage.getItem("olvana.chat.visitor"))),
    );
    const adaMarks = [ada.email, ada.name, ada.session.user.uid, adaDevice, adaChatKey, ...adaNumbers];
    const before = await deviceDump(page);
    expect(adaMarks.filter((mark) => !before.includes(mark))).toEqual([]);
    // Her chat text lives with the cloud only; it must never land here either.
    adaMarks.push(adaText);

    await logOut(page);
    expect(pushDevices(ada.session.user.uid)).toEqual([]);
    // Money for Ada while nobody is signed in here: nothing waits on this device for the next one.
    await pay(payer, ada, "0.77");
    await suite.cloud.ctx.functions.settled();

    await signInFromStart(page, tom);
    await expect.poll(() => pushDevices(tom.session.user.uid).length, { timeout: 15_000 }).toBe(1);
    expect(pushDevices(tom.session.user.uid)[0].device_id).not.toBe(adaDevice);

    // Tom's chat is his own, and empty.
    await openChat(page);
    expect(await bubbles(page)).toEqual([]);
    await screenshot(page, "sign-out-tom-chat");

    expect(await inHttpCache(page, adaPicture)).toBe(false);
    const after = await deviceDump(page);
    expect(adaMarks.filter((mark) => after.includes(mark))).toEqual([]);
    expect(after).toContain(tom.email);

    // Ada signs in elsewhere; a notice for each reaches that customer's device only.
    const elsewhere = await phone("ada-elsewhere");
    await signInFromStart(elsewhere.page, ada);
    await expect.poll(() => pushDevices(ada.session.user.uid).length, { timeout: 15_000 }).toBe(1);
    await pay(payer, tom, "0.88");
    await pay(payer, ada, "0.99");
    await suite.cloud.ctx.functions.settled();
    await expect
      .poll(() => shown.map((notice) => notice.body), { timeout: 15_000 })
      .toContain("“Cy Payer” sent you 0.88 USD");
    await expect
      .poll(() => elsewhere.shown.map((notice) => notice.body), { timeout: 15_000 })
      .toContain("“Cy Payer” sent you 0.99 USD");
    await elsewhere.page.waitForTimeout(500);
    // Ada's 0.77 never reached this phone: it was hers, and she had left.
    expect(shown.map((notice) => notice.body)).toEqual(["“Cy Payer” sent you 0.88 USD"]);
    expect(elsewhere.shown.map((notice) => notice.body)).toEqual(["“Cy Payer” sent you 0.99 USD"]);
  });
});
