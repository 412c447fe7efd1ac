import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import shell from "./capacitor.config";
import { appLinkFiles } from "./scripts/app_links";
import { firstScreenPage } from "./scripts/first_screen_page";
import { shareFunctionsRegion } from "./scripts/functions_region";
import { offlineShell } from "./scripts/offline_shell";
import { onlyKeptPdfFonts } from "./scripts/pdf_fonts";
import { precompress } from "./scripts/precompress";
import { reactOnPreact } from "./scripts/react_on_preact";
import { pageTemplates } from "./scripts/svg_markup";

// The dev server proxies the local cloud's API so the app keeps one origin.
const cloud = process.env.OLVANA_CLOUD_URL ?? "http://127.0.0.1:8787";
// Not /dev: the developer pages answer under the cloud's own address only.
const api = ["/auth", "/db", "/files", "/push", "/functions", "/demo", "/chat"];

// A Firebase build calls the functions where the deploy puts them.
shareFunctionsRegion(process.env, fileURLToPath(new URL("functions/deploy", import.meta.url)));

export default defineConfig({
  resolve: { alias: reactOnPreact },
  // React's JSX runtime, aliased to Preact's. No fast refresh: it needs React's own renderer, so the
  // dev server reloads the page on an edit instead.
  oxc: { jsx: { runtime: "automatic", importSource: "react" } },
  plugins: [
    // The start screen's pictures (src/screens/start_screen.tsx).
    pageTemplates({ "art-backdrop": "art/flow-bg.svg", "art-piggy": "art/piggy.svg" }),
    // The start screen drawn by the page before the script arrives; after the pictures it copies.
    firstScreenPage(),
    onlyKeptPdfFonts(),
    offlineShell(),
    precompress(),
    // The files that let the mails' links open the installed app.
    appLinkFiles(shell.appId),
  ],
  build: {
    outDir: "dist",
    target: "es2022",
    sourcemap: false,
    manifest: true,
    modulePreload: {
      // Browsers without module preloads load the same files, only without the head start;
      // the polyfill would watch every element the first screen adds.
      polyfill: false,
      // Start-up's background refresh fetches its own imports; preloading them costs the first screen.
      resolveDependencies: (file, deps) => (/\/reference_data_repo-[^/]*\.js$/.test(file) ? [] : deps),
    },
  },
  server: {
    proxy: Object.fromEntries(
      api.map((prefix) => [prefix, { target: cloud, ws: prefix === "/db" || prefix === "/chat", changeOrigin: false }]),
    ),
  },
});
