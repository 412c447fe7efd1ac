/**
 * The first screen against a bare React page, both built by Vite the same
 * way and served by the local cloud the same way, alternated in one
 * Chromium: a phone viewport, the cache off, the CPU slowed 4×. Figures:
 * first contentful paint, and the bytes on the wire until the screen is
 * there and the network is quiet (the start screen's Sign In button for the
 * app, the page's text for the bare one).
 *
 * Runs on the last build (dist/); `npm run build` first.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { buildIsStale } from "../local-cloud/start.js";
import { precompress } from "../scripts/precompress.js";
import { launchBrowser, newPhonePage } from "../tests/helpers/browser.js";
import { distDir, repoRoot, startTestCloud, type TestCloud } from "../tests/helpers/cloud.js";
import { median } from "./money.js";

const rounds = 7;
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
  bytes: number;
  requests: number;
}

async function visit(browser: Browser, cloud: TestCloud, ready: string): Promise<Visit> {
  const { context, page } = await newPhonePage(browser, { baseURL: cloud.url });
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    let bytes = 0;
    let requests = 0;
    cdp.on("Network.loadingFinished", (event: { encodedDataLength: number }) => {
      bytes += event.encodedDataLength;
      requests++;
    });
    await page.goto("/", { waitUntil: "commit" });
    await page.getByText(ready, { exact: true }).first().waitFor({ state: "visible", timeout: 60_000 });
    await page.waitForLoadState("networkidle");
    const fcpMs = await page.evaluate(
      () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
    );
    return { fcpMs, bytes, requests };
  } finally {
    await context.close();
  }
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
  try {
    const apps: Visit[] = [];
    const bares: Visit[] = [];
    await visit(browser, app, "Sign In"); // warm up the server side
    for (let round = 0; round < rounds; round++) {
      bares.push(await visit(browser, bare, "Welcome"));
      apps.push(await visit(browser, app, "Sign In"));
    }
    const fcp = (visits: Visit[]) => median(visits.map((v) => v.fcpMs));
    const kb = (visits: Visit[]) => median(visits.map((v) => v.bytes)) / 1024;
    const fcpRatio = fcp(apps) / fcp(bares);
    const bytesRatio = kb(apps) / kb(bares);
    console.log(
      `   first contentful paint: ${fcp(apps).toFixed(0)} ms vs bare ${fcp(bares).toFixed(0)} ms: ratio ${fcpRatio.toFixed(2)} (goal at most 1.3)`,
    );
    console.log(
      `   bytes on the wire: ${kb(apps).toFixed(1)} KB in ${apps[0].requests} requests vs bare ${kb(bares).toFixed(1)} KB in ${bares[0].requests}: ratio ${bytesRatio.toFixed(2)} (goal at most 1.2)`,
    );
    if (fcpRatio > 1.3) failures.push(`first paint ${fcpRatio.toFixed(2)}× a bare React page (goal 1.3)`);
    if (bytesRatio > 1.2) failures.push(`first-screen bytes ${bytesRatio.toFixed(2)}× a bare React page (goal 1.2)`);
  } finally {
    await browser.close();
    await Promise.all([app.cleanup(), bare.cleanup()]);
    fs.rmSync(path.dirname(bareDir), { recursive: true, force: true });
  }
}
