/**
 * Registers the build's service worker (`sw.js`, see scripts/offline_shell.ts)
 * so the next start works with no network. Registered only for a customer
 * who is signed in: at a start with someone signed in, or in the loading
 * screen's wait after a sign-in (where it is not in the way of the sign-in's
 * calls); always once the page has loaded and the browser is idle. A visitor
 * who stays on the start screen never fetches the app's offline copy. The
 * native shell carries the app's files itself and needs none; the
 * development server builds no worker.
 */
import { log } from "./log";
import { choose, type PlatformFacts } from "./platform";

export const serviceWorkerUrl = "/sw.js";

export async function registerInBrowser(): Promise<void> {
  // The development server (hot reload) builds no worker; every build does, whatever its mode.
  if (import.meta.hot || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  try {
    // The browser's own call: the worker takes over by itself (skipWaiting), so nothing here waits on it.
    await navigator.serviceWorker.register(serviceWorkerUrl, { scope: "/" });
  } catch (error) {
    // Without the worker the app still runs; it only cannot start offline.
    log(`error: service worker ${String(error)}`);
  }
}

/** The shell's files are on the device already. */
export async function noWorkerInShell(): Promise<void> {}

/** The way for this platform: nothing in the shell, the worker in a browser. */
export function serviceWorkerWay(facts?: PlatformFacts): () => Promise<void> {
  return choose({ native: noWorkerInShell, web: registerInBrowser }, facts);
}

export function registerServiceWorker(): Promise<void> {
  return serviceWorkerWay()();
}

let asked = false;

/** Registers once, after the page has loaded and when the browser is idle. */
export function registerWhenIdle(): void {
  if (asked) return;
  asked = true;
  const run = () => void registerServiceWorker();
  const idle = () => (typeof requestIdleCallback === "function" ? requestIdleCallback(run) : setTimeout(run, 0));
  if (document.readyState === "complete") idle();
  else window.addEventListener("load", idle, { once: true });
}
