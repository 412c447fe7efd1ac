/**
 * Sign-in to balance: from the tap on the sign-in form's "Sign In" until
 * the dashboard's balance is drawn, less the loading screen's fixed
 * 4-second wait, against the same API calls made by `fetch` in a page of
 * the same browser, one after another: sign in, the push registration, the
 * user document's push token written and the document read three times (by
 * sign-in, its screen and the loading screen), the accounts. Both at
 * 390×844, cache off, CPU 4× slower, alternated, a fresh customer each
 * round, on a device with biometric unlock on (so no offer in between)
 * whose customer has answered the notification prompt before (granted): a
 * prompt waits for a person, not for the app.
 *
 * Runs on the last build (dist/, or BENCH_APP_DIR); `npm run build` first.
 * Alone: `npx tsx bench/signin_balance.ts`.
 */
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { paths } from "../common/model.js";
import { authRoutes, dbRoutes, encodePath, pushRoutes } from "../common/protocol.js";
import { buildIsStale } from "../local-cloud/start.js";
import { launchBrowser, writeBoxEntry } from "../tests/helpers/browser.js";
import { createCustomer, distDir, startTestCloud, type TestCloud, type TestCustomer } from "../tests/helpers/cloud.js";
import { runAlone } from "./alone.js";
import { cpuSlowdown, throttledPage } from "./first_screen.js";
import { median } from "./money.js";

const rounds = Number(process.env.BENCH_ROUNDS || 7);
const splashMs = 4_000;
const ratioGoal = 1.5;

async function throttled(browser: Browser, cloud: TestCloud): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await throttledPage(browser, cloud.url);
  await context.grantPermissions(["notifications"]);
  // tsx names the functions handed to the page with a helper of its own, which the page lacks.
  await page.addInitScript("window.__name = (target) => target;");
  return { page, close: () => context.close() };
}

/** Milliseconds from the tap on "Sign In" to the frame that draws the balance, and the API paths asked for. */
async function appSignIn(
  browser: Browser,
  cloud: TestCloud,
  who: TestCustomer,
): Promise<{ ms: number; calls: string[] }> {
  const { page, close } = await throttled(browser, cloud);
  try {
    await page.goto("/");
    await page.getByRole("button", { name: "Sign In", exact: true }).waitFor({ timeout: 30_000 });
    await writeBoxEntry(page, "settings", "biometrics", true);
    await page.reload();
    await page.getByRole("button", { name: "Sign In", exact: true }).click({ timeout: 30_000 });
    await page.getByLabel("EMAIL", { exact: true }).fill(who.email);
    await page.getByLabel("PASSWORD", { exact: true }).fill(who.password);
    const calls: string[] = [];
    let counting = false;
    if (process.env.BENCH_TIMELINE) {
      const t0 = Date.now();
      page.on("request", (r) => counting && console.log(`   + ${Date.now() - t0} ${r.method()} ${r.url().slice(-70)}`));
      page.on("requestfinished", (r) => counting && console.log(`   - ${Date.now() - t0} ${r.url().slice(-70)}`));
      page.on("websocket", (ws) => {
        ws.on(
          "framesent",
          (f) => counting && console.log(`   ws> ${Date.now() - t0} ${String(f.payload).slice(0, 80)}`),
        );
        ws.on(
          "framereceived",
          (f) => counting && console.log(`   ws< ${Date.now() - t0} ${String(f.payload).slice(0, 80)}`),
        );
      });
    }
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (counting && /^\/(auth|db|functions|push|files)\//.test(url.pathname))
        calls.push(`${request.method()} ${url.pathname.replace(/\/[^/]*%40[^/]*/g, "/…")}`);
    });
    counting = true;
    // A string, so the page gets it as written here.
    const ms = await page.evaluate<number>(`new Promise((resolve) => {
  const shown = () => [...document.querySelectorAll(".balance-amount")].some((el) => el.getBoundingClientRect().height > 0);
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => resolve(performance.now() - started));
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  const submit = document.querySelector("form button[type=submit]");
  const started = performance.now();
  submit.click();
})`);
    counting = false;
    return { ms, calls };
  } finally {
    await close();
  }
}

/** The same calls by fetch, one after another, in a page of the same app at its start screen. */
async function fetchSignIn(browser: Browser, cloud: TestCloud, who: TestCustomer): Promise<number> {
  const { page, close } = await throttled(browser, cloud);
  try {
    await page.goto("/");
    await page.getByRole("button", { name: "Sign In", exact: true }).waitFor({ timeout: 30_000 });
    return await page.evaluate(
      async ({ email, password, signIn, register, userUrl, accountsUrl }) => {
        const started = performance.now();
        const session = await fetch(signIn, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ email, password }),
        }).then((answer) => answer.json());
        const headers = { authorization: `Bearer ${session.idToken}`, "content-type": "application/json" };
        const send = async (url: string, method: string, body?: unknown) => {
          const answer = await fetch(url, {
            method,
            headers,
            body: body === undefined ? undefined : JSON.stringify(body),
          });
          if (!answer.ok) throw new Error(`${method} ${url} answered ${answer.status}`);
          return answer.json();
        };
        const deviceId = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0"));
        const { token } = await send(register, "POST", { deviceId: deviceId.join(""), lang: "en" });
        for (let read = 0; read < 3; read++) {
          await send(userUrl, "PATCH", { data: { token, pushLang: "en" } });
          await send(userUrl, "GET");
        }
        await send(accountsUrl, "GET");
        return performance.now() - started;
      },
      {
        email: who.email,
        password: who.password,
        signIn: authRoutes.signIn,
        register: pushRoutes.register,
        userUrl: `${dbRoutes.doc}${encodePath(paths.user(who.email))}`,
        accountsUrl: `${dbRoutes.list}${encodePath(paths.accounts(who.email))}`,
      },
    );
  } finally {
    await close();
  }
}

export async function benchSignInBalance(failures: string[]): Promise<void> {
  console.log(`\nSign-in to balance vs the same API calls by fetch: 390×844, cache off, CPU ${cpuSlowdown}× slower`);
  const appDir = process.env.BENCH_APP_DIR ? path.resolve(process.env.BENCH_APP_DIR) : distDir;
  if (appDir === distDir && buildIsStale(distDir)) {
    console.log("   dist/ is missing or stale: run npm run build first");
    return;
  }
  const cloud = await startTestCloud({ seed: true, config: { appDir, authSignInsPerIp: 1_000_000 } });
  const browser = await launchBrowser();
  try {
    const apps: number[] = [];
    const fetches: number[] = [];
    const ratios: number[] = [];
    let calls: string[] = [];
    // Warm up the server side and the browser's own start.
    await fetchSignIn(browser, cloud, await createCustomer(cloud, { accounts: true }));
    for (let round = 0; round < rounds; round++) {
      const base = await fetchSignIn(browser, cloud, await createCustomer(cloud, { accounts: true }));
      const app = await appSignIn(browser, cloud, await createCustomer(cloud, { accounts: true }));
      fetches.push(base);
      apps.push(app.ms - splashMs);
      ratios.push((app.ms - splashMs) / base);
      calls = app.calls;
    }
    const range = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      return `${median(values).toFixed(0)} (${sorted[0].toFixed(0)}–${sorted[sorted.length - 1].toFixed(0)})`;
    };
    const ratio = median(apps) / median(fetches);
    console.log(`   medians of ${rounds} alternated rounds, ranges in brackets`);
    console.log(
      `   tap Sign In → balance drawn, less the ${splashMs / 1000} s wait: ${range(apps)} ms vs fetch ${range(fetches)} ms: ratio ${ratio.toFixed(2)} (per round ${range(ratios.map((r) => r * 100)).replace(/\d+/g, (n) => (Number(n) / 100).toFixed(2))}; goal at most ${ratioGoal})`,
    );
    console.log(`   the app's calls on the way (last round): ${calls.length}: ${calls.join(", ")}`);
    if (ratio > ratioGoal)
      failures.push(`sign-in to balance ${ratio.toFixed(2)}× the same calls by fetch (goal ${ratioGoal})`);
  } finally {
    await browser.close();
    await cloud.cleanup();
  }
}

await runAlone(import.meta.url, benchSignInBalance);
