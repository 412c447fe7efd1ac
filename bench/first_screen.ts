/**
 * The first screen against a bare React page, both built by Vite the same
 * way and served by the local cloud the same way, alternated in one
 * Chromium: a phone viewport, the cache off, the CPU slowed 4×. Figures:
 * first contentful paint; when the screen is there (the start screen's
 * Sign In and Create an Account buttons for the app, the page's text for
 * the bare one), taken in the page at the frame that first draws it; and
 * when its buttons work (the app's own screen drawn over the page's); and
 * the bytes on the wire until it is there and the network is quiet. Beside
 * them the initial JavaScript against its budget.
 *
 * Runs on the last build (dist/); `npm run build` first. Alone:
 * `npx tsx bench/first_screen.ts`.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { buildIsStale } from "../local-cloud/start.js";
import { initialBudgetKb, measureBundle } from "../scripts/bundle_size.js";
import { precompress } from "../scripts/precompress.js";
import { launchBrowser, newPhonePage } from "../tests/helpers/browser.js";
import { distDir, repoRoot, startTestCloud, type TestCloud } from "../tests/helpers/cloud.js";
import { median } from "./money.js";

const rounds = 15;
const cpuSlowdown = 4;

/** A React 19 page with one line of text, built beside the repository so it finds the same packages. */
async function buildBarePage(): Promise<string> {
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
    `import { createRoot } from "react-dom/client";
createRoot(document.getElementById("root")).render(<h1>Welcome</h1>);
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

interface Visit {
  fcpMs: number;
  /** The frame that first draws every one of the ready texts. */
  readyMs: number;
  /** When the buttons act: the app's own start screen is drawn. */
  worksMs: number;
  bytes: number;
  requests: number;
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
 * one of the ready texts, all laid out; the time is that of the next frame,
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
    (el) => el.textContent.trim() === text && el.getBoundingClientRect().height > 0);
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
  const { context, page } = await newPhonePage(browser, { baseURL: cloud.url });
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    let bytes = 0;
    let requests = 0;
    const byKind: Record<string, number> = {};
    const kinds = new Map<string, string>();
    cdp.on("Network.responseReceived", (event: { requestId: string; type: string }) => {
      kinds.set(event.requestId, kindOf[event.type] ?? "other");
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
    return { fcpMs, readyMs, worksMs, bytes, requests, byKind };
  } finally {
    await context.close();
  }
}

function figure(values: number[], digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  const show = (value: number) => value.toFixed(digits);
  return `${show(median(values))} (${show(sorted[0])}–${show(sorted[sorted.length - 1])})`;
}

export async function benchFirstScreen(failures: string[]): Promise<void> {
  console.log(`\nFirst screen vs a bare React page: 390×844, cache off, CPU ${cpuSlowdown}× slower`);
  if (buildIsStale(distDir)) {
    console.log("   dist/ is missing or stale: run npm run build first");
    return;
  }
  const bareDir = await buildBarePage();
  const app = await startTestCloud({ seed: true });
  const bare = await startTestCloud({ config: { appDir: bareDir } });
  const browser = await launchBrowser();
  const appReady = ["Sign In", "Create an Account"];
  const bareReady = ["Welcome"];
  try {
    const apps: Visit[] = [];
    const bares: Visit[] = [];
    // Warm up the server side and the browser's own start.
    await visit(browser, app, appReady);
    await visit(browser, bare, bareReady);
    for (let round = 0; round < rounds; round++) {
      bares.push(await visit(browser, bare, bareReady));
      apps.push(await visit(browser, app, appReady));
    }
    type Figure = Exclude<keyof Visit, "byKind">;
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
      `   buttons working:        ${figure(of(apps, "worksMs"))} ms vs bare text ${figure(of(bares, "worksMs"))} ms: ratio ${ratio("worksMs").toFixed(2)} (the app's own screen over the page's; no goal)`,
    );
    console.log(
      `   bytes on the wire:      ${figure(kb(apps), 1)} KB in ${apps[0].requests} requests vs bare ${figure(kb(bares), 1)} KB in ${bares[0].requests}: ratio ${bytesRatio.toFixed(2)} (goal at most 1.2)`,
    );
    const kindKb = (visits: Visit[], kind: string) => median(visits.map((v) => (v.byKind[kind] ?? 0) / 1024));
    const split = (visits: Visit[]) =>
      [...new Set([...Object.values(kindOf), "other"])]
        .filter((kind) => visits.some((v) => v.byKind[kind]))
        .map((kind) => `${kind} ${kindKb(visits, kind).toFixed(1)}`)
        .join(", ");
    console.log(`      the app's, in KB:     ${split(apps)}`);
    console.log(`      the bare page's:      ${split(bares)}`);
    // The bare page's script is React itself, which the app's script holds too.
    const room = 1.2 * median(kb(bares)) - kindKb(bares, "script");
    console.log(
      `      at 1.2× the app has ${room.toFixed(1)} KB beyond React; it takes ${(median(kb(apps)) - kindKb(bares, "script")).toFixed(1)} KB`,
    );
    const sizes = measureBundle(distDir);
    console.log(
      `   initial JavaScript:     ${(sizes.initialGzipBytes / 1024).toFixed(1)} KB gzip of ${initialBudgetKb} KB (${sizes.initialFiles.length} files)`,
    );
    if (fcpRatio > 1.3) failures.push(`first paint ${fcpRatio.toFixed(2)}× a bare React page (goal 1.3)`);
    if (readyRatio > 1.3)
      failures.push(`start screen's buttons ${readyRatio.toFixed(2)}× a bare React page (goal 1.3)`);
    if (bytesRatio > 1.2) failures.push(`first-screen bytes ${bytesRatio.toFixed(2)}× a bare React page (goal 1.2)`);
  } finally {
    await browser.close();
    await Promise.all([app.cleanup(), bare.cleanup()]);
    fs.rmSync(path.dirname(bareDir), { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const failures: string[] = [];
  await benchFirstScreen(failures);
  if (failures.length) {
    console.log(`\nFAILED: ${failures.join("; ")}`);
    process.exit(1);
  }
}
