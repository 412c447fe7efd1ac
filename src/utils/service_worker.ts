/**
 * Registers the build's service worker (`sw.js`, see scripts/offline_shell.ts)
 * so the next start works with no network. Imported after the first screen
 * has been drawn, so it never delays it. The native shell carries the app's
 * files itself and needs none; the development server builds no worker.
 */
import { log } from "./log";
import { choose, type PlatformFacts } from "./platform";

export const serviceWorkerUrl = "/sw.js";

async function registerInBrowser(): Promise<void> {
  if (!import.meta.env.PROD || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  const { Workbox } = await import("workbox-window");
  const worker = new Workbox(serviceWorkerUrl, { scope: "/" });
  try {
    await worker.register();
  } catch (error) {
    // Without the worker the app still runs; it only cannot start offline.
    log(`error: service worker ${String(error)}`);
  }
}

/** The way for this platform: nothing in the shell, the worker in a browser. */
export function serviceWorkerWay(facts?: PlatformFacts): () => Promise<void> {
  return choose({ native: async () => undefined, web: registerInBrowser }, facts);
}

export function registerServiceWorker(): Promise<void> {
  return serviceWorkerWay()();
}

/** Registers once the page has loaded: the worker's precaching then never competes with the first screen. */
export function registerAfterLoad(): void {
  if (typeof document === "undefined") return;
  const register = () => void registerServiceWorker();
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
