/**
 * The size budget of the local build: the initial JavaScript (the entry
 * chunk and every chunk it imports statically, which the browser fetches
 * before the first screen) and all JavaScript, both gzip-compressed. Reads
 * Vite's manifest in dist/.vite/. Fails above the budget. The service
 * worker (`sw.js`) is not the app's JavaScript: it runs in the worker, is
 * fetched once when it installs, after the first screen, and never by a page.
 * Also fails when the worker's precache lists the PDF writer (found by what
 * it writes, whatever its chunk is called): a first visit would fetch it.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";

export const initialBudgetKb = 120;
export const totalBudgetKb = 300;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

export interface BundleSizes {
  initialFiles: string[];
  initialGzipBytes: number;
  totalGzipBytes: number;
  totalFiles: number;
}

function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

export const serviceWorkerFile = "sw.js";

function jsFiles(dir: string, top = true): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === ".vite" ? [] : jsFiles(full, false);
    if (top && entry.name === serviceWorkerFile) return [];
    return /\.m?js$/.test(entry.name) ? [full] : [];
  });
}

export function measureBundle(distDir: string): BundleSizes {
  const manifestFile = path.join(distDir, ".vite", "manifest.json");
  if (!fs.existsSync(manifestFile)) {
    throw new Error(`No ${manifestFile}: run npm run build first (vite.config.ts sets build.manifest)`);
  }
  const manifest = JSON.parse(fs.readFileSync(manifestFile, "utf8")) as Record<string, ManifestChunk>;
  const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry);
  if (entries.length === 0) throw new Error("The manifest names no entry chunk");

  const initial = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || initial.has(chunk.file)) return;
    initial.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const entry of entries) visit(entry);

  const initialFiles = [...initial].filter((file) => /\.m?js$/.test(file));
  const all = jsFiles(distDir);
  return {
    initialFiles,
    initialGzipBytes: initialFiles.reduce((sum, file) => sum + gzipSize(path.join(distDir, file)), 0),
    totalGzipBytes: all.reduce((sum, file) => sum + gzipSize(file), 0),
    totalFiles: all.length,
  };
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/** The scripts that write PDFs (a PDF file's header among their text) that the worker precaches. */
export function precachedPdfWriters(distDir: string): string[] {
  const worker = path.join(distDir, serviceWorkerFile);
  if (!fs.existsSync(worker)) return [];
  const precache = fs.readFileSync(worker, "utf8");
  return jsFiles(path.join(distDir, "assets"), false)
    .filter((file) => fs.readFileSync(file, "utf8").includes("%PDF-"))
    .map((file) => `assets/${path.basename(file)}`)
    .filter((name) => precache.includes(`"${name}"`) || precache.includes(`'${name}'`));
}

function main(): void {
  const distDir = path.resolve(process.argv[2] ?? "dist");
  let sizes: BundleSizes;
  try {
    sizes = measureBundle(distDir);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
  console.log(
    `initial JavaScript: ${kb(sizes.initialGzipBytes)} KB gzip (budget ${initialBudgetKb} KB) in ${sizes.initialFiles.length} files: ${sizes.initialFiles.join(", ")}`,
  );
  console.log(
    `all JavaScript: ${kb(sizes.totalGzipBytes)} KB gzip (budget ${totalBudgetKb} KB) in ${sizes.totalFiles} files`,
  );
  const over: string[] = [];
  if (sizes.initialGzipBytes > initialBudgetKb * 1024) over.push("initial JavaScript");
  if (sizes.totalGzipBytes > totalBudgetKb * 1024) over.push("all JavaScript");
  const precached = precachedPdfWriters(distDir);
  if (precached.length > 0) over.push(`the offline precache, which lists the PDF writer (${precached.join(", ")})`);
  if (over.length > 0) {
    console.error(`Over budget: ${over.join(" and ")}`);
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
