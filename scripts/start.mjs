/**
 * `npm start`: the local cloud from its compiled JavaScript (compiled first
 * when the sources changed), then local-cloud/start.ts's own start-up.
 */
import { pathToFileURL } from "node:url";
import { ensureCompiled } from "./compile_cloud.mjs";

const { main } = await import(pathToFileURL(await ensureCompiled()).href);
await main();
