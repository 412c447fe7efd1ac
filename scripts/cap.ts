/**
 * `npm run cap -- <command>`: Capacitor's CLI on a Node 22 (it refuses older
 * ones), taken from the npm registry when this machine runs an older Node.
 * Commands that touch the native projects also get the app's identity
 * written into them afterwards (scripts/native_identity.ts), since the CLI
 * sets name and id only when it creates a project and never the version.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { applyIdentity } from "./native_identity";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const cli = path.join(root, "node_modules", "@capacitor", "cli", "bin", "capacitor");
const args = process.argv.slice(2);

function nodeMajor(): number {
  return Number(process.versions.node.split(".")[0]);
}

const [command, ...rest] = nodeMajor() >= 22 ? [process.execPath, cli] : ["npx", "--yes", "node@22", cli];
const result = spawnSync(command, [...rest, ...args], { cwd: process.cwd(), stdio: "inherit" });
if (result.status !== 0) process.exit(result.status ?? 1);

if (["sync", "update", "add", "copy"].includes(args[0] ?? "")) {
  for (const line of await applyIdentity(process.cwd())) console.log(`[identity] ${line}`);
}
