/**
 * The first screen against a bare React page, both built by Vite the same
 * way and served by the local cloud the same way, alternated in one
 * Chromium: a phone viewport, the cache off, the CPU slowed 4×. Figures:
 * first contentful paint; when the screen is there (the start screen's
 * Sign In and Create an Account buttons for the app, the page's text for
 * the bare one), taken in the page at the frame that first draws it; the
 * bytes on the wire until it is there and the network is quiet, and the
 * JavaScript among them; a tap on each button as soon as it shows until its
 * form is drawn (the bare page's button draws a form too), so a screen
 * drawn before the code that makes it work counts from that tap; and
 * what a first visit that stays on the start screen takes in its first
 * 20 s, the service worker's fetches included.
 *
 * Runs on the last build (dist/, or BENCH_APP_DIR: an older build to
 * compare with); `npm run build` first. Alone: `npx tsx bench/first_screen.ts`.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { buildIsStale } from "../local-cloud/start.js";
import { initialBudgetKb, measureBundle } from "../scripts/bundle_size.js";
import { precompress } from "../scripts/precompress.js";
import { launchBrowser, newPhonePage } from "../tests/helpers/browser.js";
import { distDir, repoRoot, startTestCloud, type TestCloud } from "../tests/helpers/cloud.js";
import { runAlone } from "./alone.js";
import { median } from "./money.js";

const rounds = Number(process.env.BENCH_ROUNDS || 15);
export const cpuSlowdown = 4;
/** The goals: start-screen JavaScript, bytes against the bare page, a tap's form, a first visit's 20 s. */
export const startScreenJsGoalKb = 35;
const bytesGoal = 1.0;
const tapGoalMs = 150;
const firstVisitGoalKb = 300;
const firstVisitMs = 20_000;
const firstVisitRounds = 3;

/** A React 19 page with one line of text, built beside the repository so it finds the same packages. */
export async function buildBarePage(): Promise<string> {
  const root = path.join(repoRoot, ".build", "bare-page");
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(
    path.join(root, "index.html"),
    `<!doctype html><html lang="en"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>Bare</title></head>
<body><div id="root"></div><script type="module" src="/main.jsx"></script></body></html>`,
  );
  fs.writeFileSync(
    path.join(root, "main.jsx"),
    `import { useState } from "react";
import { createRoot } from "react-dom/client";
function Page() {
  const [form, setForm] = useState(false);
  if (form) return <form><h1>SIGN IN</h1><input type="email" aria-label="EMAIL" /></form>;
  return <main><h1>Welcome</h1><button type="button" onClick={() => setForm(true)}>Sign In</button></main>;
}
createRoot(document.getElementById("root")).render(<Page />);
`,
  );
  const react = (await import("@vitejs/plugin-react")).default;
  await build({
    root,
    configFile: false,
    logLevel: "silent",
    plugins: [react(), precompress()],
    build: { outDir: path.join(root, "dist"), target: "es2022", emptyOutDir: true },
  });
  return path.join(root, "dist");
}

/** A phone page in a context of its own, the cache off and the CPU slowed. */
export async function throttledPage(browser: Browser, url: string) {
  const { context, page } = await newPhonePage(browser, { baseURL: url });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  return { context, page, cdp };
}

interface Visit {
  fcpMs: number;
  /** The frame that first draws every one of the ready texts. */
  readyMs: number;
  /** When the buttons act: the app's own start screen is drawn. */
  worksMs: number;
  bytes: number;
  requests: number;
  /** The scripts fetched, by path. */
  scripts: string[];
  /** The same bytes by what the browser took each response for. */
  byKind: Record<string, number>;
}

/** How the bytes are split: what the browser took each response for. */
const kindOf: Record<string, string> = {
  Document: "page",
  Script: "script",
  Stylesheet: "style",
  Font: "font",
  Fetch: "data",
  XHR: "data",
};

/**
 * Watches the page from its first byte for elements whose whole text is
 * one of the ready texts, all laid out and visible; the time is that of the next frame,
 * the one that draws them. When the page itself drew them while still
 * parsing (the app's start screen before its script), the buttons work
 * from the frame after the app has drawn its own over them; otherwise they
 * work as they are drawn. The same watcher runs in both pages, so its own
 * cost falls on both. A string, so the page gets it as written here.
 */
function readyWatcher(texts: string[]): string {
  return `(() => {
  const texts = ${JSON.stringify(texts)};
  const find = (text) => [...document.querySelectorAll("button, h1")].find(
    (el) => el.textContent.trim() === text && el.getBoundingClientRect().height > 0
      && getComputedStyle(el).visibility === "visible");
  let early = null;
  const observer = new MutationObserver(() => {
    if (window.readyAt === undefined && early === null && texts.every(find)) {
      const drawnByPage = document.readyState === "loading";
      early = drawnByPage ? find(texts[0]) : false;
      requestAnimationFrame(() => {
        window.readyAt = performance.now();
        if (!drawnByPage) window.worksAt = window.readyAt;
      });
      if (!drawnByPage) observer.disconnect();
    } else if (early && !early.isConnected && texts.every(find)) {
      observer.disconnect();
      requestAnimationFrame(() => { window.worksAt = performance.now(); });
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;
}

async function visit(browser: Browser, cloud: TestCloud, ready: string[]): Promise<Visit> {
  const { context, page, cdp } = await throttledPage(browser, cloud.url);
  try {
    let bytes = 0;
    let requests = 0;
    const byKind: Record<string, number> = {};
    const kinds = new Map<string, string>();
    const scripts: string[] = [];
    cdp.on("Network.responseReceived", (event: { requestId: string; type: string; response: { url: string } }) => {
      kinds.set(event.requestId, kindOf[event.type] ?? "other");
      if (event.type === "Script") scripts.push(new URL(event.response.url).pathname);
    });
    cdp.on("Network.loadingFinished", (event: { requestId: string; encodedDataLength: number }) => {
      bytes += event.encodedDataLength;
      requests++;
      const kind = kinds.get(event.requestId) ?? "other";
      byKind[kind] = (byKind[kind] ?? 0) + event.encodedDataLength;
    });
    await page.addInitScript(readyWatcher(ready));
    await page.goto("/", { waitUntil: "commit" });
    // A slow poll: the locators' own polling would take the throttled page's CPU while it starts.
    await page.waitForFunction(() => (window as unknown as { worksAt?: number }).worksAt !== undefined, null, {
      polling: 250,
      timeout: 60_000,
    });
    await page.waitForLoadState("networkidle");
    for (const text of ready) {
      await page.getByText(text, { exact: true }).first().waitFor({ state: "visible", timeout: 5_000 });
    }
    const { fcpMs, readyMs, worksMs } = await page.evaluate(() => ({
      fcpMs: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
      readyMs: (window as unknown as { readyAt: number }).readyAt,
      worksMs: (window as unknown as { worksAt: number }).worksAt,
    }));
    return { fcpMs, readyMs, worksMs, bytes, requests, byKind, scripts };
  } finally {
    await context.close();
  }
}

/**
 * Taps the button named `tapText` once the frame that first shows it is
 * drawn, and times from that tap to the frame that draws the form (an h1
 * `title` and an e-mail input, laid out and visible). The tap is the page's
 * own click on whatever button of that name shows then: the page's early
 * picture of it, or the app's.
 */
function tapWatcher(tapText: string, title: string): string {
  return `(() => {
  const tapText = ${JSON.stringify(tapText)};
  const title = ${JSON.stringify(title)};
  const shown = (el) => el.getBoundingClientRect().height > 0 && getComputedStyle(el).visibility === "visible";
  const button = () => [...document.querySelectorAll("button")].find((el) => el.textContent.trim() === tapText && shown(el));
  const form = () => [...document.querySelectorAll("h1")].some((el) => el.textContent.trim() === title && shown(el))
    && [...document.querySelectorAll("input[type=email]")].some(shown);
  // Looked for in every frame, just before it is drawn: the frame that finds it draws it.
  const untilShown = () => {
    if (!button()) return requestAnimationFrame(untilShown);
    window.shownAt = performance.now();
    // The tap comes once that frame is on the screen.
    setTimeout(() => {
      window.tapAt = performance.now();
      button().click();
      requestAnimationFrame(untilForm);
    }, 0);
  };
  const untilForm = () => {
    if (!form()) return requestAnimationFrame(untilForm);
    window.formAt = performance.now();
  };
  requestAnimationFrame(untilShown);
})();`;
}

interface Tap {
  shownMs: number;
  tapToFormMs: number;
}

async function tapVisit(browser: Browser, cloud: TestCloud, tapText: string, title: string): Promise<Tap> {
  const { context, page } = await throttledPage(browser, cloud.url);
  try {
    await page.addInitScript(tapWatcher(tapText, title));
    await page.goto("/", { waitUntil: "commit" });
    await page.waitForFunction(() => (window as unknown as { formAt?: number }).formAt !== undefined, null, {
      polling: 250,
      timeout: 60_000,
    });
    return await page.evaluate(() => {
      const times = window as unknown as { shownAt: number; tapAt: number; formAt: number };
      return { shownMs: times.shownAt, tapToFormMs: times.formAt - times.tapAt };
    });
  } finally {
    await context.close();
  }
}

/** Bytes on the wire in the first 20 s of a first visit that stays on the start screen, the service worker's included. */
async function firstVisitBytes(browser: Browser, cloud: TestCloud): Promise<{ bytes: number; worker: number }> {
  const { context, page } = await throttledPage(browser, cloud.url);
  try {
    let bytes = 0;
    let worker = 0;
    const counted: Promise<void>[] = [];
    context.on("requestfinished", (request) => {
      counted.push(
        request.sizes().then(
          (sizes) => {
            const size = sizes.responseBodySize + sizes.responseHeadersSize;
            bytes += size;
            if (request.serviceWorker()) worker += size;
          },
          () => {},
        ),
      );
    });
    await page.goto("/", { waitUntil: "commit" });
    await page.waitForTimeout(firstVisitMs);
    await Promise.all(counted);
    return { bytes, worker };
  } finally {
    await context.close();
  }
}

/** Gzip size of the scripts a visit fetched, from the build's files. */
function scriptGzipKb(appDir: string, scripts: string[]): number {
  let bytes = 0;
  for (const script of new Set(scripts)) {
    const file = path.join(appDir, script);
    if (fs.existsSync(file)) bytes += zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
  }
  return bytes / 1024;
}

function figure(values: number[], digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  const show = (value: number) => value.toFixed(digits);
  return `${show(median(values))} (${show(sorted[0])}–${show(sorted[sorted.length - 1])})`;
}

export async function benchFirstScreen(failures: string[]): Promise<void> {
  console.log(`\nFirst screen vs a bare React page: 390×844, cache off, CPU ${cpuSlowdown}× slower`);
  const appDir = process.env.BENCH_APP_DIR ? path.resolve(process.env.BENCH_APP_DIR) : distDir;
  if (appDir === distDir && buildIsStale(distDir)) {
    console.log("   dist/ is missing or stale: run npm run build first");
    return;
  }
  const bareDir = await buildBarePage();
  const app = await startTestCloud({ seed: true, config: { appDir } });
  const bare = await startTestCloud({ config: { appDir: bareDir } });
  const browser = await launchBrowser();
  const appReady = ["Sign In", "Create an Account"];
  const bareReady = ["Welcome"];
  try {
    const apps: Visit[] = [];
    const bares: Visit[] = [];
    const taps = { signIn: [] as Tap[], signUp: [] as Tap[], bare: [] as Tap[] };
    // Warm up the server side and the browser's own start.
    await visit(browser, app, appReady);
    await visit(browser, bare, bareReady);
    for (let round = 0; round < rounds; round++) {
      bares.push(await visit(browser, bare, bareReady));
      apps.push(await visit(browser, app, appReady));
      taps.bare.push(await tapVisit(browser, bare, "Sign In", "SIGN IN"));
      taps.signIn.push(await tapVisit(browser, app, "Sign In", "SIGN IN"));
      taps.signUp.push(await tapVisit(browser, app, "Create an Account", "SIGN UP"));
    }
    type Figure = Exclude<keyof Visit, "byKind" | "scripts">;
    const of = (visits: Visit[], key: Figure) => visits.map((v) => v[key]);
    const kb = (visits: Visit[]) => of(visits, "bytes").map((bytes) => bytes / 1024);
    const ratio = (key: Figure) => median(of(apps, key)) / median(of(bares, key));
    const fcpRatio = ratio("fcpMs");
    const readyRatio = ratio("readyMs");
    const bytesRatio = ratio("bytes");
    console.log(`   medians of ${rounds} alternated visits, ranges in brackets`);
    console.log(
      `   first contentful paint: ${figure(of(apps, "fcpMs"))} ms vs bare ${figure(of(bares, "fcpMs"))} ms: ratio ${fcpRatio.toFixed(2)} (goal at most 1.3)`,
    );
    console.log(
      `   buttons visible:        ${figure(of(apps, "readyMs"))} ms vs bare text ${figure(of(bares, "readyMs"))} ms: ratio ${readyRatio.toFixed(2)} (goal at most 1.3)`,
    );
    console.log(
      `   bytes on the wire:      ${figure(kb(apps), 1)} KB in ${apps[0].requests} requests vs bare ${figure(kb(bares), 1)} KB in ${bares[0].requests}: ratio ${bytesRatio.toFixed(2)} (goal at most ${bytesGoal.toFixed(1)})`,
    );
    const kindKb = (visits: Visit[], kind: string) => median(visits.map((v) => (v.byKind[kind] ?? 0) / 1024));
    const split = (visits: Visit[]) =>
      [...new Set([...Object.values(kindOf), "other"])]
        .filter((kind) => visits.some((v) => v.byKind[kind]))
        .map((kind) => `${kind} ${kindKb(visits, kind).toFixed(1)}`)
        .join(", ");
    console.log(`      the app's, in KB:     ${split(apps)}`);
    console.log(`      the bare page's:      ${split(bares)}`);
    const startJsKb = median(apps.map((v) => scriptGzipKb(appDir, v.scripts)));
    const bareJsKb = median(bares.map((v) => scriptGzipKb(bareDir, v.scripts)));
    console.log(
      `   start-screen JavaScript: ${startJsKb.toFixed(1)} KB gzip in ${new Set(apps[0].scripts).size} files vs bare ${bareJsKb.toFixed(1)} KB: ratio ${(startJsKb / bareJsKb).toFixed(2)} (goal at most ${startScreenJsGoalKb} KB)`,
    );
    const tapMs = (list: Tap[]) => list.map((tap) => tap.tapToFormMs);
    const bareTap = median(tapMs(taps.bare));
    for (const [name, list] of [
      ["Sign In", taps.signIn],
      ["Create an Account", taps.signUp],
    ] as const) {
      const ms = median(tapMs(list));
      console.log(
        `   tap "${name}" as it shows → its form drawn: ${figure(tapMs(list))} ms (shown at ${figure(list.map((t) => t.shownMs))} ms) vs the bare page's ${figure(tapMs(taps.bare))} ms: ratio ${(ms / bareTap).toFixed(2)} (goal at most ${tapGoalMs} ms)`,
      );
      if (ms > tapGoalMs) failures.push(`a tap on "${name}" draws its form in ${ms.toFixed(0)} ms (goal ${tapGoalMs})`);
    }
    const firsts: { bytes: number; worker: number }[] = [];
    for (let round = 0; round < firstVisitRounds; round++) firsts.push(await firstVisitBytes(browser, app));
    const firstKb = median(firsts.map((f) => f.bytes / 1024));
    console.log(
      `   first visit, ${firstVisitMs / 1000} s on the start screen: ${figure(
        firsts.map((f) => f.bytes / 1024),
        1,
      )} KB, ${median(firsts.map((f) => f.worker / 1024)).toFixed(1)} KB of it the service worker's (median of ${firstVisitRounds}) vs its first screen ${median(kb(apps)).toFixed(1)} KB: ratio ${(firstKb / median(kb(apps))).toFixed(2)} (goal at most ${firstVisitGoalKb} KB)`,
    );
    const sizes = measureBundle(appDir);
    console.log(
      `   initial JavaScript:     ${(sizes.initialGzipBytes / 1024).toFixed(1)} KB gzip of ${initialBudgetKb} KB (${sizes.initialFiles.length} files)`,
    );
    if (fcpRatio > 1.3) failures.push(`first paint ${fcpRatio.toFixed(2)}× a bare React page (goal 1.3)`);
    if (readyRatio > 1.3)
      failures.push(`start screen's buttons ${readyRatio.toFixed(2)}× a bare React page (goal 1.3)`);
    if (bytesRatio > bytesGoal)
      failures.push(`first-screen bytes ${bytesRatio.toFixed(2)}× a bare React page (goal ${bytesGoal})`);
    if (startJsKb > startScreenJsGoalKb)
      failures.push(`start-screen JavaScript ${startJsKb.toFixed(1)} KB (goal ${startScreenJsGoalKb})`);
    if (firstKb > firstVisitGoalKb)
      failures.push(
        `a first visit takes ${firstKb.toFixed(0)} KB in ${firstVisitMs / 1000} s (goal ${firstVisitGoalKb})`,
      );
  } finally {
    await browser.close();
    await Promise.all([app.cleanup(), bare.cleanup()]);
    fs.rmSync(path.dirname(bareDir), { recursive: true, force: true });
  }
}

await runAlone(import.meta.url, benchFirstScreen);
