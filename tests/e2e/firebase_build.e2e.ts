/**
 * The Firebase build end to end: `VITE_CLOUD=firebase` built against
 * Google's emulators (Auth, Functions running functions/deploy's build, and
 * the machine image's Firestore with firestore.rules, all under
 * firebase-tools so the Firestore triggers fire), served as static files,
 * in a phone-sized Chromium. A customer signs up (the registration trigger
 * queues the operator's notice), verifies through the Auth emulator's
 * oobCodes, signs in, sees the balance the operators opened, sends money
 * through the callable function and finds it in the history, then opens
 * the app again with no network. Skipped with one line when an emulator is
 * missing.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { accountDocId, accountTypeNames, currencies, type DocData, paths } from "../../common/model";
import type { FirestoreDb } from "../../functions/deploy/firestore_db";
import { launchBrowser, newPhonePage, screenshot } from "../helpers/browser";
import { repoRoot } from "../helpers/cloud";
import {
  type FirebaseEmulators,
  firebaseToolsMissing,
  firestoreLauncherMissing,
  startFirebaseEmulators,
} from "../helpers/firebase_emulators";
import { emulatorProjectId, firestoreEmulatorMissing } from "../helpers/firestore_emulator";

const functionsSource = path.join(repoRoot, "functions/deploy");
/**
 * The checks run in order and stop at the first one that names something missing, so a single
 * reason is reported. Null means everything is there. The last check looks for the compiled
 * functions, since the emulator runs the build and not the TypeScript source.
 */
const missing =
  firestoreEmulatorMissing() ??
  firebaseToolsMissing() ??
  firestoreLauncherMissing() ??
  (fs.existsSync(path.join(functionsSource, "lib/functions/deploy/index.js"))
    ? null
    : "the Cloud Functions build (npm run --prefix functions/deploy build)");
if (missing) console.warn(`SKIPPED the Firebase build in Chromium: missing ${missing}.`);

/**
 * Browsers refuse module scripts and service workers that lack a JavaScript content type, so ".js"
 * must be listed. An extension without an entry goes out as application/octet-stream.
 */
const mime: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};

/** The built app as a static host serves it: files, and index.html for every other path. */
function serve(dir: string): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    // The base only lets URL parse a path-only request target. The query is dropped: "/a.js?v=1"
    // becomes "/a.js".
    const wanted = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    let file = path.join(dir, path.normalize(wanted));
    // existsSync has to come before statSync, which throws on a missing path. "/" joins to the
    // directory itself, so the start page also takes this fallback, as do the app's own routes
    // that have no file.
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(dir, "index.html");
    }
    // The type comes from the file chosen, not from the path asked for: a missing "/x.png" is
    // answered with index.html as text/html and status 200.
    response.writeHead(200, { "content-type": mime[path.extname(file)] ?? "application/octet-stream" });
    fs.createReadStream(file).pipe(response);
  });
  // Port 0 lets the system pick a free port. The promise resolves once the server listens, so
  // server.address() holds the real port by the time the test reads it.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/**
 * Screens are stacked layers, and the last one not marked as leaving is the current one. Scoping
 * button and field to it keeps controls with the same name on lower or departing layers from
 * matching.
 */
const top = (page: Page) => page.locator(".nav-layer:not(.nav-leaving)").last();
const button = (page: Page, name: string) => top(page).getByRole("button", { name, exact: true });
/**
 * Exact matching matters here: by default "PASSWORD" would also match "CONFIRM PASSWORD", and a
 * fill on two matches fails.
 */
const field = (page: Page, name: string) => top(page).getByLabel(name, { exact: true });
/**
 * Searches the whole page, not just the top layer; first() keeps a text that occurs twice from
 * failing the wait.
 */
const visible = (page: Page, text: string, timeout = 20_000) =>
  page.getByText(text, { exact: true }).first().waitFor({ state: "visible", timeout });

describe.skipIf(missing !== null)("the Firebase build on the emulators", () => {
  let emulators: FirebaseEmulators;
  let db: FirestoreDb;
  let closeDb: () => Promise<void>;
  let server: http.Server;
  let browser: Browser;
  let outDir: string;
  // Taken while the suite is being collected, so the time printed at the end includes emulator
  // start-up and the build.
  const started = Date.now();

  // The order is fixed: the emulators' addresses go into the build, the build's output is what the
  // server serves, and the reference data needs the database connection. The long timeout covers
  // all of it.
  beforeAll(async () => {
    emulators = await startFirebaseEmulators({
      functionsSource,
      firestoreRules: fs.readFileSync(path.join(repoRoot, "firestore.rules"), "utf8"),
    });
    // Set before the import below, so code that runs when that module loads already sees the
    // address. A static import at the top would run before the emulators exist. The build inherits
    // the variable too.
    process.env.FIRESTORE_EMULATOR_HOST = emulators.firestore;
    const { emulatorDb } = await import("../../functions/deploy/emulator");
    ({ db, close: closeDb } = emulatorDb(emulatorProjectId, `e2e-${process.pid}`));

    // Assigned before the build runs, so afterAll can remove the directory even when the build
    // fails.
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), "olvana-firebase-build-"));
    // Blocks until Vite is done and throws on a non-zero exit, which fails the suite. Vite writes
    // VITE_ values into the bundle at build time, so they cannot be changed afterwards; listed
    // after process.env, they win over the same names in the shell.
    execFileSync(
      process.execPath,
      [path.join(repoRoot, "node_modules/vite/bin/vite.js"), "build", "--outDir", outDir],
      {
        cwd: repoRoot,
        stdio: "pipe",
        env: {
          ...process.env,
          VITE_CLOUD: "firebase",
          VITE_FIREBASE_API_KEY: "demo-api-key",
          VITE_FIREBASE_PROJECT_ID: emulatorProjectId,
          VITE_FIREBASE_APP_ID: "demo-app",
          VITE_FIREBASE_AUTH_EMULATOR: `http://${emulators.auth}`,
          VITE_FIREBASE_FIRESTORE_EMULATOR: emulators.firestore,
          VITE_FIREBASE_FUNCTIONS_EMULATOR: emulators.functions,
          // No App Check debug token: its token exchange is Google's service, which cannot be reached here,
          // and its retries slowed every read past the app's own wait on a loaded machine. A demo project
          // without one starts no App Check; enforcement is tested on the Functions emulator.
        },
      },
    );
    server = await serve(outDir);
    browser = await launchBrowser();

    // The operators' reference data, past the rules.
    await db.runTransaction(async (tx) => {
      tx.set(paths.pendingSettings, { amount: "10000", emailNotifyAmount: "50000" });
      // The only bank this suite writes. The transfer step waits for the bank box to have a value
      // before it moves on.
      tx.set("banks/01-olvana", { name: "Olvana Bank" });
      tx.set("terms/terms", { reference: "terms", content: "<p>Terms</p>" });
    });
  }, 240_000);

  afterAll(async () => {
    // The browser goes first because server.close calls back only when open connections have
    // ended. The database client is likewise closed before the emulators it talks to.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    await closeDb?.();
    await emulators?.stop();
    if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
    console.log(`The Firebase build on the emulators: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }, 60_000);

  // "Bearer owner" is the emulator's administrator credential. With no body given none is sent,
  // which the GET call needs because fetch rejects a GET with a body. T is a cast: the answer's
  // shape is not checked.
  async function authAdmin<T>(route: string, body?: unknown, method = "POST"): Promise<T> {
    const response = await fetch(`http://${emulators.auth}${route}`, {
      method,
      headers: { "content-type": "application/json", authorization: "Bearer owner" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`Auth emulator ${route}: ${response.status} ${await response.text()}`);
    return (await response.json()) as T;
  }

  // Each process starts in its own block of a thousand, by the last three digits of its id:
  // process 4321 starts at 7100321000, and its first account gets 7100321001.
  let numbers = 7_100_000_000 + (process.pid % 1000) * 1000;

  /** The nine accounts, as the operators open them (their tool writes the local cloud only). */
  async function openAccounts(email: string, name: string, balances: Record<string, string> = {}): Promise<void> {
    // One transaction, so a customer has either all the accounts or none.
    await db.runTransaction(async (tx) => {
      for (const currency of currencies) {
        for (let type = 0; type < accountTypeNames.length; type++) {
          // The type is the index in accountTypeNames, and the same id keys the balances argument:
          // an entry for accountDocId("usd", 0) funds that account, and the others open at "0.00".
          const id = accountDocId(currency, type);
          const bankAccount = String(++numbers);
          tx.set(paths.account(email, id), {
            amount: balances[id] ?? "0.00",
            currency,
            accountType: type,
            bankAccount,
            email,
            name,
            swiftCode: "OLVAGB2L",
            ibanNo: `GB00OLVA${bankAccount}`,
            bankName: "Olvana Bank",
          });
        }
      }
    });
  }

  // Reads the stored amount straight from the database, so a transfer is checked apart from what
  // the screen shows. Amounts are strings, so "874.50" must match to the last zero.
  async function balance(email: string, id: string): Promise<unknown> {
    return (await db.get(paths.account(email, id)))?.amount;
  }

  it("signs up, verifies, signs in, sends money through the callable and finds it in the history", async () => {
    const ada = { name: "Ada Mensah", email: `ada-${process.pid}@olvana.test`, password: "Fire#Pass1word" };
    const tom = { name: "Tom Varga", email: `tom-${process.pid}@olvana.test`, password: "Fire#Pass1word" };
    // The payee, registered and given accounts by the operators.
    await authAdmin(`/identitytoolkit.googleapis.com/v1/projects/${emulatorProjectId}/accounts`, {
      email: tom.email,
      password: tom.password,
      emailVerified: true,
    });
    await db.runTransaction(async (tx) => {
      tx.set(paths.user(tom.email), { name: tom.name, email: tom.email, admin: false, block: false } as DocData);
    });
    await openAccounts(tom.email, tom.name);
    const tomsNumber = String((await db.get(paths.account(tom.email, accountDocId("usd", 0))))?.bankAccount);

    const { context, page } = await newPhonePage(browser, {
      baseURL: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    });
    const logs: string[] = [];
    page.on("console", (message) => logs.push(message.text()));
    page.on("pageerror", (error) => logs.push(String(error)));
    onTestFailed(async () => {
      console.log(`browser log:\n${logs.join("\n")}\nemulators:\n${emulators.output().slice(-4000)}`);
      if (!page.isClosed()) await screenshot(page, "firebase-build-failed");
    });
    {
      await page.goto("/");
      await button(page, "Create an Account").click();
      await visible(page, "Continue to Sign Up!");
      await field(page, "NAME").fill(ada.name);
      await field(page, "EMAIL").fill(ada.email);
      await field(page, "PHONE").fill("+15550100200");
      await field(page, "PASSWORD").fill(ada.password);
      await field(page, "CONFIRM PASSWORD").fill(ada.password);
      await button(page, "Sign Up").click();
      await visible(page, "Verify Your Email", 30_000);
      await screenshot(page, "firebase-build-verify");

      // The verification mail, as the Auth emulator recorded it; following its link verifies.
      let link: string | undefined;
      await expect
        .poll(
          async () => {
            const { oobCodes } = await authAdmin<{
              oobCodes: { email: string; requestType: string; oobLink: string }[];
            }>(`/emulator/v1/projects/${emulatorProjectId}/oobCodes`, undefined, "GET");
            link = oobCodes.find((code) => code.email === ada.email && code.requestType === "VERIFY_EMAIL")?.oobLink;
            return link !== undefined;
          },
          { timeout: 15_000 },
        )
        .toBe(true);
      expect((await fetch(link!)).ok).toBe(true);

      // The new user document fired the registration trigger; its notice went to the outbox and
      // the outbox trigger tried it (no mail settings here, so it waits for a retry).
      await expect
        .poll(
          async () => {
            const rows = await db.list("_outbox");
            return rows.some((row) => row.id.startsWith("registration-") && Number(row.data.attempts) >= 1);
          },
          { timeout: 20_000 },
        )
        .toBe(true);

      // The operators open her accounts.
      await openAccounts(ada.email, ada.name, { [accountDocId("usd", 0)]: "1000.00" });

      await button(page, "Back to Sign In").click();
      await visible(page, "Continue to Sign in!");
      await field(page, "EMAIL").fill(ada.email);
      await field(page, "PASSWORD").fill(ada.password);
      await button(page, "Sign In").click();
      await button(page, "Skip for now").click({ timeout: 30_000 });
      await page.getByRole("button", { name: "Show balance" }).click({ timeout: 30_000 });
      await expect.poll(() => page.locator(".balance-amount").textContent(), { timeout: 15_000 }).toBe("USD 1000.00");
      await screenshot(page, "firebase-build-home");

      await page.getByRole("button", { name: "Transfer", exact: true }).click();
      await button(page, "To Other Banks").click();
      await top(page).getByRole("heading", { name: "To Other Banks" }).waitFor();
      await expect.poll(() => top(page).getByRole("combobox", { name: "BENEFICIARY BANK" }).inputValue()).not.toBe("");
      await button(page, "Next").click();
      await field(page, "NAME").fill(tom.name);
      await field(page, "ACCOUNT NO.").fill(tomsNumber);
      await field(page, "SWIFT CODE").fill("OLVAGB2L");
      await field(page, "AMOUNT").fill("125.50");
      await top(page).getByRole("checkbox", { name: "Add as beneficiary" }).uncheck();
      await button(page, "Make Transfer").click();
      await button(page, "Send").click();
      const dialogs = page.locator(".nav-layer:not(.nav-leaving) [role=dialog]");
      await expect.poll(() => dialogs.count(), { timeout: 30_000 }).toBeGreaterThan(0);
      await screenshot(page, "firebase-build-transfer-done");
      expect(await balance(ada.email, accountDocId("usd", 0))).toBe("874.50");
      expect(await balance(tom.email, accountDocId("usd", 0))).toBe("125.50");
      while ((await dialogs.count()) > 0) {
        await dialogs.last().getByRole("button", { name: "Ok" }).click();
        await page.waitForTimeout(100);
      }

      await page.getByRole("button", { name: "Transaction History" }).click();
      const sent = top(page).locator(".trxn-row", { hasText: "USD 125.50" });
      await sent.first().waitFor({ timeout: 20_000 });
      await screenshot(page, "firebase-build-history");
      // Its receipt, signed by the callable and read under Firestore's rules as the transfer's sender.
      await sent.first().click();
      await top(page).locator(".receipt").waitFor({ timeout: 20_000 });
      expect(await top(page).locator(".receipt-item").allTextContents()).toContain("Amount$125.50");
      await screenshot(page, "firebase-build-receipt");
      await top(page).getByRole("button", { name: "Back", exact: true }).click();
    }
    // With no network the app starts from its service worker and shows what it kept, then catches up.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await context.setOffline(true);
    await page.reload();
    await page.getByRole("button", { name: "Show balance" }).click({ timeout: 30_000 });
    await expect.poll(() => page.locator(".balance-amount").textContent(), { timeout: 15_000 }).toBe("USD 874.50");
    await page.locator(".offline-banner").waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "Transaction History" }).click();
    await top(page).locator(".trxn-row", { hasText: "USD 125.50" }).first().waitFor({ timeout: 20_000 });
    await screenshot(page, "firebase-build-offline");
    await context.setOffline(false);
    await expect.poll(() => page.locator(".offline-banner").count(), { timeout: 60_000 }).toBe(0);
    await context.close();
  });
});
