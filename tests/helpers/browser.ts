/**
 * A real Chromium for the browser tests, never downloaded: CHROMIUM_PATH,
 * else `chromium` / `chromium-browser` on PATH, else the browser inside the
 * dev dependency @sparticuz/chromium (a fresh machine without a system
 * Chromium gets it from `npm ci`). OLVANA_BROWSER=packaged skips the first
 * two, so a machine that has a system Chromium can still run what a fresh
 * one runs. The app is built once per run; parallel workers share the build
 * through a lock file in the temp folder.
 */
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { CloudConfig } from "../../local-cloud/core/config.js";
import { buildClient, buildIsStale } from "../../local-cloud/start.js";
import { repoRoot, startTestCloud, type TestCloud } from "./cloud.js";

export const resultsDir = path.join(repoRoot, "test-results");

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

/*
 * The packaged browser is launched like the system one, with none of the
 * package's own flags.
 * Those are for a serverless host: besides turning web security and site
 * isolation off, they composite every frame through SwiftShader on a thread
 * of the browser process, which made each frame several times dearer than
 * the browser's own software path, enough on a loaded machine to starve
 * screenshots and even resource loads of the other pages for half a minute.
 */

interface Found {
  executablePath: string;
  /** A folder of libraries the binary needs from its package. */
  libraries?: string;
  source: string;
}

let found: Found | null = null;

export async function findChromium(): Promise<Found> {
  if (found) return found;
  const choice = process.env.OLVANA_BROWSER ?? "";
  if (choice !== "" && choice !== "packaged" && choice !== "system") {
    throw new Error(`OLVANA_BROWSER must be "packaged", "system" or unset, not "${choice}"`);
  }
  const packagedOnly = choice === "packaged";
  const fromEnv = packagedOnly ? undefined : process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH names no file: ${fromEnv}`);
    found = { executablePath: fromEnv, source: "CHROMIUM_PATH" };
    return found;
  }
  const local = packagedOnly ? null : (onPath("chromium") ?? onPath("chromium-browser"));
  if (local) {
    found = { executablePath: local, source: "PATH" };
    return found;
  }
  if (choice === "system") throw new Error("OLVANA_BROWSER=system but no CHROMIUM_PATH and no chromium on PATH");
  try {
    found = { ...(await unpackPackaged()), source: "@sparticuz/chromium" };
    return found;
  } catch (error) {
    throw new Error(
      `No Chromium: set CHROMIUM_PATH, install one on PATH, or run npm ci for @sparticuz/chromium (${String(error)})`,
    );
  }
}

/**
 * Unpacks the packaged browser into the temp folder once for the whole
 * machine: parallel workers (and other checkouts) take turns, so none starts
 * a binary another is still writing. A system without the few libraries the
 * browser links to (NSS, NSPR) gets the copies the package carries.
 */
async function unpackPackaged(): Promise<{ executablePath: string; libraries?: string }> {
  const lock = path.join(os.tmpdir(), "olvana-packaged-chromium.lock");
  const deadline = Date.now() + 5 * 60_000;
  while (!takeLock(lock)) {
    if (Date.now() > deadline)
      throw new Error("Waited five minutes for another worker to unpack the packaged Chromium");
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  try {
    const { default: packaged, inflate } = await import("@sparticuz/chromium");
    const executablePath = await packaged.executablePath();
    if (!linksMissing(executablePath)) return { executablePath };
    const bin = path.join(path.dirname(createRequire(import.meta.url).resolve("@sparticuz/chromium")), "..", "bin");
    const libraries = path.join(await inflate(path.join(bin, "al2023.tar.br")), "lib");
    if (linksMissing(executablePath, libraries)) throw new Error(`${executablePath} still lacks libraries`);
    return { executablePath, libraries };
  } finally {
    fs.rmSync(lock, { force: true });
  }
}

/** Whether the loader finds every library the binary links to (with `libraries` searched first). */
function linksMissing(executablePath: string, libraries?: string): boolean {
  const env = libraries ? { ...process.env, LD_LIBRARY_PATH: libraryPath(libraries) } : process.env;
  try {
    return execFileSync("ldd", [executablePath], { encoding: "utf8", env }).includes("not found");
  } catch {
    // No ldd to ask: the launch will say what is wrong.
    return false;
  }
}

function libraryPath(libraries: string): string {
  return [libraries, ...(process.env.LD_LIBRARY_PATH ?? "").split(":").filter(Boolean)].join(":");
}

export async function launchBrowser(): Promise<Browser> {
  const { executablePath, libraries } = await findChromium();
  return chromium.launch({
    executablePath,
    headless: true,
    args: ["--no-sandbox", "--disable-dev-shm-usage"],
    env: libraries ? { ...process.env, LD_LIBRARY_PATH: libraryPath(libraries) } : undefined,
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
}

/** A phone-sized page (390×844 at 2×, touch) in its own context, so storage starts empty. */
export async function newPhonePage(
  browser: Browser,
  options: { locale?: string; baseURL?: string; timezoneId?: string } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? "en-US",
    timezoneId: options.timezoneId,
    baseURL: options.baseURL,
  });
  const page = await context.newPage();
  return { context, page };
}

export interface BrowserSuite {
  /** Both are there from the file's first test on. */
  readonly cloud: TestCloud;
  readonly browser: Browser;
}

/**
 * The usual set-up of a browser test file, registered as its hooks: the app
 * built, a seeded cloud and a Chromium before the first test, both stopped
 * after the last.
 */
export function browserSuite(options: { config?: Partial<CloudConfig> } = {}): BrowserSuite {
  const suite = {} as { cloud: TestCloud; browser: Browser };
  beforeAll(async () => {
    ensureBuilt();
    suite.cloud = await startTestCloud({ seed: true, config: options.config });
    suite.browser = await launchBrowser();
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.cloud?.cleanup();
  });
  return suite;
}

/** The browser contexts a file's tests open, each closed once its test ends. */
export function contextsClosedAfterEach(): BrowserContext[] {
  const contexts: BrowserContext[] = [];
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });
  return contexts;
}

/** Keeps a full-page screenshot under test-results/ as `<name>.png`. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(resultsDir, { recursive: true });
  const file = path.join(resultsDir, `${name.replace(/[^a-zA-Z0-9._-]+/g, "-")}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

// ---- the build -----------------------------------------------------------------

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Builds the app when it is stale. One worker builds while holding the
 * lock; the others wait for the lock to go, then use its build.
 */
export function ensureBuilt(): void {
  if (process.env.OLVANA_SKIP_BUILD === "1" || !buildIsStale()) return;
  const key = crypto.createHash("sha256").update(repoRoot).digest("hex").slice(0, 12);
  const lock = path.join(os.tmpdir(), `olvana-build-${key}.lock`);
  const deadline = Date.now() + 5 * 60_000;
  while (!takeLock(lock)) {
    if (Date.now() > deadline) throw new Error("Waited five minutes for another worker's build");
    sleep(250);
    if (!fs.existsSync(lock) && !buildIsStale()) return;
  }
  try {
    if (!buildIsStale()) return;
    buildClient();
  } finally {
    fs.rmSync(lock, { force: true });
  }
}

/**
 * Takes a lock file for this process, or finds it held. A lock whose owner
 * died is removed, so the next try takes it.
 */
function takeLock(lock: string): boolean {
  try {
    fs.writeFileSync(lock, String(process.pid), { flag: "wx" });
    return true;
  } catch {
    let owner = 0;
    try {
      owner = Number(fs.readFileSync(lock, "utf8") || 0);
    } catch {
      // Released meanwhile.
      return false;
    }
    if (owner && !processAlive(owner)) fs.rmSync(lock, { force: true });
    return false;
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Where the app's box store keeps its entries in a browser. */
const boxDb = { name: "olvana_boxes", store: "entries" } as const;

/** Every key of one of the app's boxes, read from the page's IndexedDB. */
export function readBox(page: Page, box: string): Promise<Record<string, unknown>> {
  return page.evaluate(
    ({ db, box }) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const request = indexedDB.open(db.name);
        request.onsuccess = () => {
          const rows = request.result.transaction(db.store).objectStore(db.store).index("box").getAll(box);
          rows.onsuccess = () =>
            resolve(
              Object.fromEntries((rows.result as { key: string; value: unknown }[]).map((r) => [r.key, r.value])),
            );
          rows.onerror = () => reject(rows.error);
        };
        request.onerror = () => reject(request.error);
      }),
    { db: boxDb, box },
  );
}

/** Writes one key of a box into the page's IndexedDB, as the app would have on an earlier launch. */
export function writeBoxEntry(page: Page, box: string, key: string, value: unknown): Promise<void> {
  return page.evaluate(
    ({ db, entry }) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open(db.name);
        request.onsuccess = () => {
          const tx = request.result.transaction(db.store, "readwrite");
          tx.objectStore(db.store).put(entry);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
        request.onerror = () => reject(request.error);
      }),
    { db: boxDb, entry: { box, key, value } },
  );
}

/**
 * Chromium's virtual platform authenticator, standing in for the phone's
 * biometrics. `isUserVerified: false` plays a customer who fails or cancels.
 */
export async function addVirtualAuthenticator(
  page: Page,
  isUserVerified = true,
): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable", { enableUI: false });
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}
