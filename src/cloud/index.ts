/**
 * The composition root: the one place that picks the adapter set, from the
 * build's settings. `VITE_CLOUD=firebase` loads the Firebase adapters on
 * demand (a local build never ships them); anything else talks to the local
 * cloud at `VITE_CLOUD_URL`, or the origin the app was served from.
 */
import { initLocalCloud } from "./local";
import type { CloudApp } from "./ports";

let app: CloudApp | null = null;
let starting: Promise<CloudApp> | null = null;

/** Called once at start-up; later calls get the same app. */
export function initCloud(options: { baseUrl?: string } = {}): Promise<CloudApp> {
  starting ??= create(options).then(
    (created) => {
      app = created;
      return created;
    },
    (error: unknown) => {
      starting = null;
      throw error;
    },
  );
  return starting;
}

/** The one default app every repository shares. */
export function cloudApp(): CloudApp {
  if (!app) throw new Error("The cloud app is not initialised: call initCloud() at start-up first.");
  return app;
}

async function create(options: { baseUrl?: string }): Promise<CloudApp> {
  const env = import.meta.env ?? {};
  // Written out in full so the build folds it: a local build then holds no Firebase chunk at all.
  if (import.meta.env?.VITE_CLOUD === "firebase") {
    const { initFirebaseCloud } = await import("./firebase");
    return initFirebaseCloud();
  }
  const baseUrl = options.baseUrl ?? (env.VITE_CLOUD_URL || globalThis.location?.origin);
  if (!baseUrl) throw new Error("No local cloud address: set VITE_CLOUD_URL or pass initCloud({ baseUrl }).");
  return initLocalCloud(baseUrl);
}
