/**
 * The service worker that lets the app start with no network: it precaches
 * the shell (index.html, every script and style sheet, the fonts), the
 * translations and the pictures, and answers a page load from the network
 * when it can, else with the precached index.html. Only precached files are
 * served from the cache, so an offline start never mixes two builds; the
 * PDF writer alone is not precached (it is large and only making a PDF needs
 * it) but kept once fetched, under its content-named file. The
 * cloud's own addresses (API, developer pages, chat, demo media, receipts) are never
 * answered by the worker. Emitted as `sw.js`, which the cloud serves
 * `no-cache` so a new build is picked up at the next start.
 */
import { VitePWA } from "vite-plugin-pwa";

/** The PDF writer, fetched only when a PDF is made. Kept whole here: the worker gets its source text. */
export function isPdfWriter({ url }: { url: URL }): boolean {
  // The writer lands in the chunk of the text helper the statement and the receipt share.
  return /^\/assets\/(?:statement_pdf|receipt_pdf|pdf_text)-[A-Za-z0-9_-]{8}\.js$/.test(url.pathname);
}

/** Page loads the app shell answers: not the cloud's own pages. Kept whole here: the worker gets its source text. */
export function isAppNavigation({ request, url }: { request: Request; url: URL }): boolean {
  return (
    request.mode === "navigate" && !/^\/(?:auth|db|files|push|functions|dev|demo|chat|r)(?:\/|$)/.test(url.pathname)
  );
}

export function offlineShell() {
  return VitePWA({
    strategies: "generateSW",
    filename: "sw.js",
    // Registered by the app itself, after the first screen (src/utils/service_worker.ts).
    injectRegister: false,
    // public/manifest.webmanifest is the app's own.
    manifest: false,
    includeManifestIcons: false,
    workbox: {
      globPatterns: ["**/*.{js,css,html,woff2,png,jpg,gif,svg,webmanifest}", "assets/translations/*.json"],
      globIgnores: [
        "**/*.br",
        "**/*.gz",
        ".vite/**",
        "sw.js",
        "firebase-messaging-sw.js",
        "assets/{statement_pdf,receipt_pdf,pdf_text}-*.js",
      ],
      // Vite's hashed names change with their content: no revision needed.
      dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.(?:js|css|woff2)$/,
      navigateFallback: null,
      runtimeCaching: [
        {
          // Named by its content, so a kept copy is never another build's; the last two builds' at most.
          urlPattern: isPdfWriter,
          handler: "CacheFirst",
          options: { cacheName: "olvana-pdf", expiration: { maxEntries: 2 } },
        },
        {
          urlPattern: isAppNavigation,
          handler: "NetworkOnly",
          // Never a runtime copy of a page: a newer index.html would name scripts this precache lacks.
          options: { precacheFallback: { fallbackURL: "index.html" } },
        },
      ],
      inlineWorkboxRuntime: true,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
      sourcemap: false,
    },
  });
}
