/**
 * `npm start`: the local cloud from its compiled JavaScript (compiled first
 * when the sources changed), then local-cloud/start.ts's own start-up.
 */
import { pathToFileURL } from "node:url";
import { ensureCompiled } from "./compile_cloud.mjs";

const { main } = await import(pathToFileURL(await ensureCompiled()).href);
try {
  await main();
} catch (error) {
  // A clear line, not a stack: a data folder in use, a port taken.
  console.error("Could not start:", error instanceof Error ? error.message : error);
  process.exit(1);
}
