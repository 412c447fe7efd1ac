/**
 * The local cloud compiled to one JavaScript file, so `npm start` does not
 * compile TypeScript at every start. Built with esbuild (which Vite and tsx
 * bring along) when missing or older than any of its sources, like dist/ is
 * for the app. Plain JavaScript, so it runs before anything is compiled.
 *
 * Each source module keeps its own `import.meta.url` (the paths it finds
 * files by stay where they are), and the packages stay in node_modules.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const compiledDir = path.join(repoRoot, ".build", "cloud");
export const compiledStart = path.join(compiledDir, "start.mjs");
const stampFile = path.join(compiledDir, "stamp.json");

/** What the compiled cloud is made from. */
const sources = [
  "local-cloud",
  "functions/src",
  "common",
  "package.json",
  "package-lock.json",
  "scripts/compile_cloud.mjs",
];

function newestMtime(entry) {
  let stat;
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

/** Whether the compiled cloud is missing, older than a source, or made for a repository elsewhere. */
export function compiledIsStale() {
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile, "utf8"));
  } catch {
    return true;
  }
  if (stamp.root !== repoRoot || !fs.existsSync(compiledStart)) return true;
  return sources.some((source) => newestMtime(path.join(repoRoot, source)) > stamp.builtAt);
}

export async function compileCloud() {
  const { build } = await import("esbuild");
  const startedAt = Date.now();
  const ownSource = new RegExp(`^${escapeRegExp(repoRoot)}/(?:local-cloud|functions/src|common)/.*\\.ts$`);
  // Written aside and renamed into place: a start running meanwhile never reads half a file.
  const aside = `${compiledStart}.${process.pid}.tmp`;
  await build({
    entryPoints: [path.join(repoRoot, "local-cloud/start.ts")],
    outfile: aside,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
    plugins: [
      {
        name: "own-module-url",
        setup(builder) {
          builder.onLoad({ filter: ownSource }, async ({ path: file }) => ({
            contents: fs
              .readFileSync(file, "utf8")
              .replaceAll("import.meta.url", JSON.stringify(pathToFileURL(file).href)),
            loader: "ts",
          }));
        },
      },
    ],
  });
  fs.renameSync(aside, compiledStart);
  // The sources as they were when the build began: a change made meanwhile makes it stale again.
  fs.writeFileSync(`${stampFile}.${process.pid}.tmp`, JSON.stringify({ root: repoRoot, builtAt: startedAt }));
  fs.renameSync(`${stampFile}.${process.pid}.tmp`, stampFile);
}

function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The compiled cloud's start module, compiled first when stale. */
export async function ensureCompiled() {
  if (compiledIsStale()) await compileCloud();
  return compiledStart;
}
