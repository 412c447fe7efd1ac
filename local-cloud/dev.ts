/**
 * `npm run dev`: the local cloud (PORT, 8787 by default) and Vite's dev
 * server with hot reload, which proxies the API to the cloud so the app
 * keeps one origin. The dev server's origin is added to the cloud's allowed
 * origins once it is known.
 */
import { createServer } from "vite";
import { startCloud } from "./cloud.js";
import { configFromEnv } from "./core/config.js";
import { presentDemoCustomers, repoRoot, stopOnSignals } from "./start.js";

async function main(): Promise<void> {
  const config = configFromEnv();
  const cloud = await startCloud(config);
  // vite.config.ts reads this when it loads.
  process.env.OLVANA_CLOUD_URL = cloud.url;
  const vite = await createServer({
    root: repoRoot,
    configFile: `${repoRoot}/vite.config.ts`,
    server: { host: config.host, port: Number(process.env.VITE_PORT || 5173), strictPort: false },
  });
  await vite.listen();
  const local = vite.resolvedUrls?.local ?? [];
  for (const url of local) {
    const origin = new URL(url).origin;
    config.extraOrigins.push(origin, origin.replace("127.0.0.1", "localhost"));
  }

  stopOnSignals(async () => {
    await vite.close();
    await cloud.stop();
  });

  const lines = ["", "Olvana development servers:"];
  lines.push(`  App (hot reload): ${local[0] ?? "(no local address)"}`);
  lines.push(`  Local cloud:      ${cloud.url}/  (mailbox at ${cloud.url}/dev/)`);
  for (const customer of await presentDemoCustomers(cloud)) {
    lines.push(`  Demo sign-in:     ${customer.email}  password: ${customer.password}`);
  }
  lines.push("Press Ctrl-C to stop.", "");
  console.log(lines.join("\n"));
}

main().catch((error: unknown) => {
  console.error("Could not start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
