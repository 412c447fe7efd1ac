/**
 * The history screen of a customer with 100 transfers (the baseline) and of
 * one with 10 000, side by side in one Chromium at 390×844 and 4× CPU
 * slowdown. Each round signs both customers in on a fresh phone and opens
 * the history twice: the first open finds nothing kept on the device, the
 * second finds what the first kept. Per open it measures, in the page's own
 * clock:
 *   - the longest main-thread task from the tap until the screen has been
 *     quiet for a second (long tasks are those of 50 ms and more; "<50"
 *     when there was none);
 *   - the bytes over the network in that time (HTTP bodies and headers and
 *     WebSocket frames, from the browser's own network events);
 *   - the time from the tap until the first screenful of rows is painted;
 *   - the worst frame while the list is flicked down right after that.
 * After the second open it types a search: the time until its newest match
 * is drawn, and until the whole history has been searched.
 * Figures are medians over the rounds, printed beside the 100-transfer
 * baseline and the goal, with the ratio of each to its baseline.
 *
 * Runs on the last build (dist/); `npm run build` first. Alone:
 * `node --import tsx bench/history.ts`.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import type { DocData } from "../common/model.js";
import { paths } from "../common/model.js";
import { launchBrowser, newPhonePage } from "../tests/helpers/browser.js";
import { createCustomer, distDir, startTestCloud, type TestCustomer } from "../tests/helpers/cloud.js";

const sizes = [100, 10_000] as const;
const rounds = 3;
const cpuSlowdown = 4;
const goals = { taskMs: 100, openKb: 300, frameMs: 50, firstScreenRatio: 1.5 } as const;
/** A keystroke in the search field over the larger history, against the smaller one. */
const allowedSearchRatio = 2;

interface Opened {
  firstScreenMs: number;
  taskMs: number;
  kb: number;
  frameMs: number;
}

/** `count` transfers of the customer, every third one received; two in each minute from `start`, in the same millisecond. */
function transfers(customer: TestCustomer, other: string, count: number, start: number): DocData[] {
  return Array.from({ length: count }, (_, i) => {
    const received = i % 3 === 2;
    const timeStamp = start + Math.floor(i / 2) * 60_000;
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

/**
 * Taps the dashboard's way into the history; resolves with the time to the
 * first painted screenful, then flicks the list down for two seconds and
 * gives the worst frame, and the longest task from the tap until a quiet
 * second after the flick.
 */
const openInPage = `new Promise((resolve, reject) => {
  const entry = [...document.querySelectorAll(".nav-layer button, .nav-layer [role=button]")].find((element) =>
    element.textContent.trim() === "Transaction History");
  if (!entry) return reject(new Error("No way into the history on the dashboard"));
  let longest = 0;
  const tasks = new PerformanceObserver((list) => {
    for (const task of list.getEntries()) longest = Math.max(longest, task.duration);
  });
  tasks.observe({ type: "longtask" });
  const started = performance.now();
  setTimeout(() => reject(new Error("No rows drawn within 60 s")), 60000);
  const screenful = () => {
    const rows = document.querySelectorAll(".nav-layer:last-child .trxn-row");
    return rows.length >= 8 || (rows.length > 0 && !document.querySelector(".nav-layer:last-child .trxn-more"));
  };
  const flick = (firstScreenMs) => {
    const scroller = document.querySelector(".nav-layer:last-child .trxn-scroller");
    let last = performance.now();
    let worst = 0;
    const until = last + 2000;
    const step = (now) => {
      worst = Math.max(worst, now - last);
      last = now;
      scroller.scrollTop += 60;
      if (now < until) return requestAnimationFrame(step);
      // A second with no long task after the flick: the opening is over.
      let quietSince = performance.now();
      let seen = longest;
      const settle = setInterval(() => {
        if (longest !== seen) { seen = longest; quietSince = performance.now(); }
        if (performance.now() - quietSince < 1000) return;
        clearInterval(settle);
        tasks.disconnect();
        resolve({ firstScreenMs, taskMs: longest, frameMs: worst });
      }, 100);
    };
    requestAnimationFrame(step);
  };
  const watch = new MutationObserver(() => {
    if (!screenful()) return;
    watch.disconnect();
    requestAnimationFrame(() => setTimeout(() => flick(performance.now() - started)));
  });
  watch.observe(document.body, { childList: true, subtree: true });
  entry.click();
})`;

/**
 * Types `query` into the search field as one input event; resolves with the
 * time until the newest match (`expect`) is painted first, and the time until
 * the whole history has been searched (no "Searching older…" left).
 */
const searchInPage = (query: string, expect: string) => `new Promise((resolve, reject) => {
  const field = document.querySelector(".nav-layer:last-child .hist-search input");
  if (!field) return reject(new Error("No search field"));
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  setTimeout(() => reject(new Error("The search showed nothing within 60 s")), 60000);
  const shows = () => {
    const first = document.querySelector(".nav-layer:last-child .trxn-row .trxn-title");
    return first && first.textContent === ${JSON.stringify(expect)};
  };
  const started = performance.now();
  let firstMs = null;
  const check = () => {
    if (firstMs === null && shows()) firstMs = performance.now() - started;
    if (firstMs === null || document.querySelector(".nav-layer:last-child .hist-older")) return;
    watch.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve({ firstMs, wholeMs: performance.now() - started })));
  };
  const watch = new MutationObserver(check);
  watch.observe(document.body, { childList: true, subtree: true, characterData: true });
  setValue.call(field, ${JSON.stringify(query)});
  field.dispatchEvent(new Event("input", { bubbles: true }));
})`;

/** Counts what crosses the network while `run` runs: bodies, headers and WebSocket frames. */
async function bytesDuring<T>(cdp: CDPSession, run: () => Promise<T>): Promise<{ result: T; kb: number }> {
  let bytes = 0;
  const finished = (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
  };
  const frame = (event: { response: { payloadData: string } }) => {
    bytes += event.response.payloadData.length;
  };
  cdp.on("Network.loadingFinished", finished);
  cdp.on("Network.webSocketFrameReceived", frame);
  cdp.on("Network.webSocketFrameSent", frame);
  try {
    const result = await run();
    return { result, kb: bytes / 1024 };
  } finally {
    cdp.off("Network.loadingFinished", finished);
    cdp.off("Network.webSocketFrameReceived", frame);
    cdp.off("Network.webSocketFrameSent", frame);
  }
}

async function open(page: Page, cdp: CDPSession): Promise<Opened> {
  const { result, kb } = await bytesDuring(cdp, () => page.evaluate(openInPage) as Promise<Omit<Opened, "kb">>);
  return { ...result, kb };
}

async function goHome(page: Page): Promise<void> {
  await page.goBack();
  await page.locator(".trxn-row").first().waitFor({ state: "detached", timeout: 10_000 });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

type Figure = "taskMs" | "kb" | "frameMs" | "firstScreenMs";
const figures: { key: Figure; label: string; unit: string; goal: (baseline: number) => number }[] = [
  { key: "taskMs", label: "longest task while opening", unit: "ms", goal: () => goals.taskMs },
  { key: "kb", label: "network per open", unit: "KB", goal: () => goals.openKb },
  { key: "frameMs", label: "worst frame, flicked right after opening", unit: "ms", goal: () => goals.frameMs },
  {
    key: "firstScreenMs",
    label: "tap → first screenful",
    unit: "ms",
    goal: (baseline) => baseline * goals.firstScreenRatio,
  },
];

/** A long task is one of 50 ms or more: below that the browser reports none. */
const shown = (key: Figure, value: number) =>
  key === "taskMs" && value < 50 ? "<50" : key === "kb" ? value.toFixed(1) : value.toFixed(0);

export async function benchHistory(failures: string[]): Promise<void> {
  console.log(
    `\nTransaction history, ${sizes.join(" vs ")} transfers, Chromium at 390×844 and ${cpuSlowdown}× CPU slowdown ` +
      `(medians of ${rounds} fresh phones; the machine is shared, so compare within this run)`,
  );
  if (!fs.existsSync(path.join(distDir, "index.html"))) {
    console.log("   no build in dist/: run npm run build first");
    return;
  }
  const cloud = await startTestCloud({ seed: true });
  const browser = await launchBrowser();
  try {
    const other = await createCustomer(cloud, { name: "Other Customer" });
    const customers: TestCustomer[] = [];
    // Each customer's transfers in a year of their own, so no two share an id.
    for (const [index, size] of sizes.entries()) {
      const customer = await createCustomer(cloud, { name: `History ${size}`, accounts: true });
      const docs = transfers(customer, other.email, size, Date.UTC(2020 + index, 0, 1));
      for (let start = 0; start < docs.length; start += 2000) {
        await cloud.ctx.store.runTransaction(async (tx) => {
          for (const [offset, doc] of docs.slice(start, start + 2000).entries()) {
            // Ids as the cloud makes them: the time, then a suffix, so equal times get distinct ids.
            tx.set(paths.transaction(`${doc.timeStamp}-b${String(start + offset).padStart(7, "0")}`), doc);
          }
        });
      }
      customers.push(customer);
    }

    const results = sizes.map(() => ({ first: [] as Opened[], second: [] as Opened[] }));
    const searches = sizes.map(() => [] as { firstMs: number; wholeMs: number }[]);
    for (let round = 0; round < rounds; round++) {
      for (const [index, customer] of customers.entries()) {
        const { context, page } = await newPhonePage(browser, { baseURL: cloud.url });
        try {
          await signIn(page, customer);
          const cdp = await context.newCDPSession(page);
          await cdp.send("Network.enable");
          await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
          results[index].first.push(await open(page, cdp));
          await goHome(page);
          results[index].second.push(await open(page, cdp));
          // "Payee 9" in both histories; the newest match of each comes first.
          const newest = sizes[index] === 100 ? "Payee 99" : "Payee 9999";
          searches[index].push(
            (await page.evaluate(searchInPage("Payee 9", newest))) as { firstMs: number; wholeMs: number },
          );
        } finally {
          await context.close();
        }
      }
    }

    for (const which of ["first", "second"] as const) {
      console.log(`   ${which} open${which === "first" ? " (nothing kept on the device)" : " (the kept copy there)"}:`);
      for (const figure of figures) {
        const [baseline, large] = results.map((r) => median(r[which].map((run) => run[figure.key])));
        const goal = figure.goal(baseline);
        // Two "none over 50 ms" have no ratio.
        const ratio = figure.key === "taskMs" && Math.max(baseline, large) < 50 ? null : large / baseline;
        const within = large <= goal;
        console.log(
          `     ${figure.label.padEnd(42)} ${sizes[1]}: ${shown(figure.key, large).padStart(7)} ${figure.unit}` +
            `   baseline (${sizes[0]}): ${shown(figure.key, baseline).padStart(7)} ${figure.unit}` +
            `   ratio ${ratio === null ? "—" : ratio.toFixed(2)}   goal ≤ ${goal.toFixed(0)} ${figure.unit}${within ? "" : "   MISSED"}`,
        );
        if (!within)
          failures.push(
            `history of ${sizes[1]}, ${which} open: ${figure.label} ${shown(figure.key, large)} ${figure.unit}`,
          );
      }
    }
    const [small, large] = searches.map((runs) => ({
      firstMs: median(runs.map((run) => run.firstMs)),
      wholeMs: median(runs.map((run) => run.wholeMs)),
    }));
    const searchRatio = large.firstMs / small.firstMs;
    console.log(
      `   search "Payee 9", the newest match drawn: ${sizes[1]}: ${large.firstMs.toFixed(0)} ms   baseline (${sizes[0]}): ` +
        `${small.firstMs.toFixed(0)} ms   ratio ${searchRatio.toFixed(2)}   goal ≤ ${allowedSearchRatio}×` +
        (searchRatio <= allowedSearchRatio ? "" : "   MISSED"),
    );
    console.log(
      `   the same search through the whole history (older pages read): ${sizes[1]}: ${large.wholeMs.toFixed(0)} ms, ` +
        `${sizes[0]}: ${small.wholeMs.toFixed(0)} ms`,
    );
    if (searchRatio > allowedSearchRatio)
      failures.push(`history search over ${sizes[1]}: ${searchRatio.toFixed(2)}× the ${sizes[0]}`);
  } finally {
    await browser.close();
    await cloud.cleanup();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const failures: string[] = [];
  await benchHistory(failures);
  if (failures.length) console.log(`\nMISSED: ${failures.join("; ")}`);
}
