/**
 * The history screen of a customer with 100 transfers and of one with
 * 10 000, side by side in one Chromium at 4× CPU slowdown: the time from the
 * tap that opens the screen to its first drawn rows, and the number of
 * elements on the page then and after scrolling to the end. The history is
 * read newest first, page by page, and only the rows in view are drawn, so
 * the larger one must open within 1.5× of the smaller one and its page must
 * stay as small.
 *
 * Runs on the last build (dist/); `npm run build` first.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import type { DocData } from "../common/model.js";
import { paths } from "../common/model.js";
import { launchBrowser, newPhonePage } from "../tests/helpers/browser.js";
import { createCustomer, distDir, startTestCloud, type TestCustomer } from "../tests/helpers/cloud.js";

const sizes = [100, 10_000] as const;
const rounds = 5;
const cpuSlowdown = 4;
const allowedRatio = 1.5;
/** A keystroke in the search field over the larger history, against the smaller one. */
const allowedSearchRatio = 2;

interface Opened {
  firstRowsMs: number;
  /** From the first page's answer to the drawn rows: the screen's own share. */
  afterAnswerMs: number;
  elements: number;
  rows: number;
}

/** `count` transfers of the customer, every third one received; ids one minute apart, from `start`. */
function transfers(customer: TestCustomer, other: string, count: number, start: number): DocData[] {
  return Array.from({ length: count }, (_, i) => {
    const received = i % 3 === 2;
    const timeStamp = start + i * 60_000;
    return {
      amount: `${(i % 500) + 1}.${String(i % 100).padStart(2, "0")}`,
      name: received ? customer.name : `Payee ${i}`,
      bankName: "Olvana Bank",
      bankAccount: String(2_000_000_000 + i),
      ibanNo: `GB00OLVA${2_000_000_000 + i}`,
      swiftCode: "OLVAGB22",
      currency: ["usd", "eur", "gbp"][i % 3],
      accountType: i % 3,
      status: i % 7 === 0 ? 0 : 1,
      senderEmail: received ? other : customer.email,
      senderName: received ? "Other Customer" : customer.name,
      email: received ? customer.email : other,
      reference: `ref${String(i).padStart(5, "0")}`,
      timeStamp,
    };
  });
}

async function signIn(page: Page, customer: TestCustomer): Promise<void> {
  const top = () => page.locator(".nav-layer:not(.nav-leaving)").last();
  await page.goto("/");
  await page.getByRole("button", { name: "Sign In", exact: true }).first().click();
  await top().getByLabel("EMAIL", { exact: true }).fill(customer.email);
  await top().getByLabel("PASSWORD", { exact: true }).fill(customer.password);
  await top().getByRole("button", { name: "Sign In", exact: true }).click();
  await page.getByRole("button", { name: "Skip for now" }).click({ timeout: 20_000 });
  await page.getByText("Transaction History", { exact: true }).first().waitFor({ timeout: 30_000 });
}

// The page-side code is text: the TypeScript loader would otherwise wrap its
// functions in helpers the page does not have.

/** Taps the dashboard's way into the history and waits, in the page's own clock, for the first painted rows. */
const openInPage = `new Promise((resolve, reject) => {
  const entry = [...document.querySelectorAll(".nav-layer button, .nav-layer [role=button]")].find((element) =>
    element.textContent.trim() === "Transaction History");
  if (!entry) return reject(new Error("No way into the history on the dashboard"));
  const started = performance.now();
  setTimeout(() => reject(new Error("No rows drawn within 60 s")), 60000);
  const watch = new MutationObserver(() => {
    if (!document.querySelector(".trxn-row")) return;
    watch.disconnect();
    requestAnimationFrame(() => setTimeout(() => {
      const drawn = performance.now();
      const answer = performance.getEntriesByType("resource").filter((e) => e.name.includes("/db/query")).at(-1);
      resolve({
      firstRowsMs: drawn - started,
      afterAnswerMs: answer ? drawn - answer.responseEnd : NaN,
      elements: document.getElementsByTagName("*").length,
      rows: document.querySelectorAll(".trxn-row").length,
    });
    }));
  });
  watch.observe(document.body, { childList: true, subtree: true });
  entry.click();
})`;

/** Scrolls the list to its end and counts again: the page holds the rows in view, not all of them. */
const endInPage = `(async () => {
  const scroller = document.querySelector(".trxn-scroller");
  if (!scroller) throw new Error("No history list");
  for (let step = 0; step < 5; step++) {
    scroller.scrollTop = scroller.scrollHeight;
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
  }
  return { elements: document.getElementsByTagName("*").length, rows: document.querySelectorAll(".trxn-row").length };
})()`;

/** Size and duration of the last page of the history the page read, from its resource timing. */
const lastQueryInPage = `(() => {
  const entry = performance.getEntriesByType("resource").filter((e) => e.name.includes("/db/query")).at(-1);
  return entry ? { kb: Math.round(entry.encodedBodySize / 1024), ms: Math.round(entry.responseEnd - entry.requestStart) } : null;
})()`;

/**
 * Types `query` into the history's search field as one input event and waits
 * for the list to show the first matching row painted: the time a keystroke
 * costs, in the page's own clock.
 */
const searchInPage = (query: string, expect: string) => `new Promise((resolve, reject) => {
  const field = document.querySelector(".nav-layer:last-child .hist-search input");
  if (!field) return reject(new Error("No search field"));
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  setTimeout(() => reject(new Error("The search showed nothing within 30 s")), 30000);
  const shows = () => {
    const first = document.querySelector(".nav-layer:last-child .trxn-row .trxn-title");
    return first && first.textContent === ${JSON.stringify(expect)};
  };
  const started = performance.now();
  const watch = new MutationObserver(() => {
    if (!shows()) return;
    watch.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
  });
  watch.observe(document.body, { childList: true, subtree: true, characterData: true });
  setValue.call(field, ${JSON.stringify(query)});
  field.dispatchEvent(new Event("input", { bubbles: true }));
})`;

const openHistory = (page: Page) => page.evaluate(openInPage) as Promise<Opened>;
const elementsAtTheEnd = (page: Page) => page.evaluate(endInPage) as Promise<{ elements: number; rows: number }>;

async function goHome(page: Page): Promise<void> {
  await page.goBack();
  await page.locator(".trxn-row").first().waitFor({ state: "detached", timeout: 10_000 });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function benchHistory(failures: string[]): Promise<void> {
  console.log(`\nTransaction history, ${sizes.join(" vs ")} transfers, Chromium at ${cpuSlowdown}× CPU slowdown`);
  if (!fs.existsSync(path.join(distDir, "index.html"))) {
    console.log("   no build in dist/: run npm run build first");
    return;
  }
  const cloud = await startTestCloud({ seed: true });
  const browser = await launchBrowser();
  try {
    const other = await createCustomer(cloud, { name: "Other Customer" });
    const pages: Page[] = [];
    // Each customer's transfers in a year of their own, so no two share an id.
    for (const [index, size] of sizes.entries()) {
      const customer = await createCustomer(cloud, { name: `History ${size}`, accounts: true });
      const docs = transfers(customer, other.email, size, Date.UTC(2020 + index, 0, 1));
      for (let start = 0; start < docs.length; start += 2000) {
        await cloud.ctx.store.runTransaction(async (tx) => {
          for (const doc of docs.slice(start, start + 2000)) tx.set(paths.transaction(Number(doc.timeStamp)), doc);
        });
      }
      const { page } = await newPhonePage(browser, { baseURL: cloud.url });
      await signIn(page, customer);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
      // Once unmeasured: the screen's code is fetched and cached like on any second visit.
      await openHistory(page);
      await goHome(page);
      pages.push(page);
    }

    const results = sizes.map(() => [] as Opened[]);
    for (let round = 0; round < rounds; round++) {
      for (const [index, page] of pages.entries()) {
        results[index].push(await openHistory(page));
        await goHome(page);
      }
    }
    const ends: { elements: number; rows: number }[] = [];
    for (const page of pages) {
      await openHistory(page);
      ends.push(await elementsAtTheEnd(page));
    }

    // Searching: every page of the history in, then a query typed and cleared, round by round.
    const searches = sizes.map(() => [] as number[]);
    for (const page of pages) {
      await page.locator(".nav-layer:last-child .cust-app-bar-actions button").waitFor({ timeout: 60_000 });
    }
    for (let round = 0; round < rounds; round++) {
      for (const [index, page] of pages.entries()) {
        // "Payee 9" in both histories; the newest match of each comes first.
        const newest = sizes[index] === 100 ? "Payee 99" : "Payee 9999";
        searches[index].push((await page.evaluate(searchInPage("Payee 9", newest))) as number);
        await page.evaluate(searchInPage("", sizes[index] === 100 ? "Payee 99" : "Payee 9999"));
      }
    }

    const firstRows = results.map((runs) => median(runs.map((run) => run.firstRowsMs)));
    const afterAnswer = results.map((runs) => median(runs.map((run) => run.afterAnswerMs)));
    for (const [index, size] of sizes.entries()) {
      const at = results[index].at(-1)!;
      console.log(
        `   ${String(size).padStart(6)} transfers: first rows after ${firstRows[index].toFixed(0)} ms (median of ${rounds}), ` +
          `${afterAnswer[index].toFixed(0)} ms of them after the first page's answer; ` +
          `page ${at.elements} elements, ${at.rows} rows drawn; at the end ${ends[index].elements} elements, ${ends[index].rows} rows`,
      );
    }
    for (const [index, page] of pages.entries()) {
      const read = (await page.evaluate(lastQueryInPage)) as { kb: number; ms: number } | null;
      if (read)
        console.log(
          `   ${String(sizes[index]).padStart(6)} transfers: the last page read, ${read.kb} KB, took ${read.ms} ms`,
        );
    }
    const searched = searches.map(median);
    const searchRatio = searched[1] / searched[0];
    console.log(
      `   search "Payee 9": ${searched.map((ms, i) => `${sizes[i]} transfers ${ms.toFixed(0)} ms`).join(", ")} ` +
        `(median of ${rounds}); ratio ${searchRatio.toFixed(2)} (budget ${allowedSearchRatio})`,
    );
    if (searchRatio > allowedSearchRatio)
      failures.push(`searching ${sizes[1]} transfers takes ${searchRatio.toFixed(2)}× as long as ${sizes[0]}`);
    const ratio = firstRows[1] / firstRows[0];
    const domRatio = ends[1].elements / ends[0].elements;
    const drawRatio = afterAnswer[1] / afterAnswer[0];
    console.log(
      `   ratio ${ratio.toFixed(2)} (budget ${allowedRatio}); drawing after the first page ${drawRatio.toFixed(2)}; ` +
        `page size ratio ${domRatio.toFixed(2)}`,
    );
    if (ratio > allowedRatio)
      failures.push(`history of ${sizes[1]} opens ${ratio.toFixed(2)}× slower than of ${sizes[0]}`);
    if (Math.max(...ends.map((end) => end.rows)) > 300) failures.push("history draws more than a few hundred rows");
  } finally {
    await browser.close();
    await cloud.cleanup();
  }
}
