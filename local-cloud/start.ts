/**
 * `npm start`: the app on the local cloud with demo data, on one address.
 * Builds the client first when dist/ is missing or older than its sources,
 * prints where everything is, and stops cleanly on Ctrl-C or SIGTERM.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chatRoutes } from "../common/chat_protocol.js";
import { paths } from "../common/model.js";
import { devRoutes } from "../common/protocol.js";
import { type RunningCloud, startCloud } from "./cloud.js";
import { configFromEnv } from "./core/config.js";
import { demoCustomers } from "./tools/seed.js";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** What the client build is made from; a change to any of them makes dist/ stale. */
const sourceRoots = [
  "src",
  "public",
  "common",
  "art",
  "index.html",
  "vite.config.ts",
  "package.json",
  // The build's own steps: the artwork and the plugins vite.config.ts names.
  "scripts/artwork.ts",
  "scripts/first_screen_page.ts",
  "scripts/svg_markup.ts",
  "scripts/offline_shell.ts",
  "scripts/pdf_fonts.ts",
  "scripts/precompress.ts",
  "scripts/react_on_preact.ts",
];

function newestMtime(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) {
    if (child === "node_modules") continue;
    newest = Math.max(newest, newestMtime(path.join(entry, child)));
  }
  return newest;
}

/** Whether `distDir` has no build or one older than any client source. */
export function buildIsStale(distDir = path.join(repoRoot, "dist")): boolean {
  const index = path.join(distDir, "index.html");
  if (!fs.existsSync(index)) return true;
  const built = fs.statSync(index).mtimeMs;
  return sourceRoots.some((root) => newestMtime(path.join(repoRoot, root)) > built);
}

/** Runs `npm run build` in the repository; throws when it fails. */
export function buildClient(): void {
  // Test runners set NODE_ENV=test, which would make Vite ship the libraries' development builds.
  const env = { ...process.env, NODE_ENV: "production" };
  // Quiet unless it fails: a good build's file list would bury the banner that follows.
  const result = spawnSync("npm", ["run", "build"], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "pipe"],
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
    env,
  });
  if (result.status !== 0) {
    process.stderr.write(`${result.stdout ?? ""}${result.stderr ?? ""}`);
    throw new Error(`npm run build failed (${result.status ?? result.signal ?? result.error?.message})`);
  }
}

/** Stops the cloud on the first SIGINT or SIGTERM; a second one ends the process at once. */
export function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`\n${signal}: stopping the local cloud...`);
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error("Stopping failed:", error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
}

/** The demo sign-ins that exist in this data folder. */
export async function presentDemoCustomers(cloud: RunningCloud): Promise<{ email: string; password: string }[]> {
  const present = [];
  for (const customer of demoCustomers()) {
    if ((await cloud.ctx.store.get(paths.user(customer.email))) !== null) present.push(customer);
  }
  return present;
}

export async function main(): Promise<void> {
  const config = configFromEnv();
  if (config.appDir === path.join(repoRoot, "dist") && buildIsStale(config.appDir)) {
    console.log("Building the app (dist/ is missing or older than the sources)...");
    buildClient();
  }
  const cloud = await startCloud(config);
  stopOnSignals(() => cloud.stop());

  const lines = [
    "",
    "Olvana is running on the local cloud.",
    `  App:      ${cloud.url}/`,
    `  Mailbox:  ${cloud.url}${devRoutes.page}  (SMTP over TLS on ${config.host}:${cloud.ctx.mailbox.port})`,
    `  Chat:     ${cloud.url}${chatRoutes.console}  (the operators' console of the support chat)`,
    `  Data:     ${config.dataDir}`,
  ];
  const customers = await presentDemoCustomers(cloud);
  if (customers.length > 0) {
    lines.push("  Demo sign-ins:");
    for (const customer of customers) lines.push(`    ${customer.email}  password: ${customer.password}`);
  }
  lines.push("Press Ctrl-C to stop.", "");
  console.log(lines.join("\n"));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error("Could not start:", error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
