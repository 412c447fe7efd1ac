/**
 * Compressed copies of the build, made once at build time so the cloud
 * serves them without compressing per request: `name.br` (brotli, best) and
 * `name.gz` (gzip, best) beside every text file worth it. A copy that would
 * not be smaller is not kept. The build's own hashed files are listed in
 * `.vite/immutable.json`, so the server can let browsers keep them for good.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { Plugin } from "vite";

/** Text formats; pictures, video and fonts are compressed already. */
const compressible = /\.(?:m?js|css|html|json|svg|webmanifest|txt|xml|map|wasm)$/i;
/** Below this a compressed answer saves nothing worth a second file. */
const minBytes = 512;

export const immutableList = path.join(".vite", "immutable.json");

export const encodings = {
  br: (data: Buffer) =>
    zlib.brotliCompressSync(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gz: (data: Buffer) => zlib.gzipSync(data, { level: 9 }),
} as const;

export const decoders = { br: zlib.brotliDecompressSync, gz: zlib.gunzipSync } as const;

function filesOf(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === ".vite" ? [] : filesOf(full);
    return [full];
  });
}

/** Writes (or refreshes) the compressed copies in `dir`; returns how many files got them. */
export function precompressDir(dir: string): number {
  let made = 0;
  for (const file of filesOf(dir)) {
    if (/\.(?:br|gz)$/.test(file) || !compressible.test(file)) continue;
    const data = fs.readFileSync(file);
    let kept = false;
    for (const [suffix, encode] of Object.entries(encodings)) {
      const copy = `${file}.${suffix}`;
      const packed = data.length >= minBytes ? encode(data) : null;
      if (packed && packed.length < data.length) {
        fs.writeFileSync(copy, packed);
        kept = true;
      } else {
        fs.rmSync(copy, { force: true });
      }
    }
    if (kept) made++;
  }
  return made;
}

/** Problems with the copies in `dir`: one that does not unpack to its file, or one without its file. */
export function checkPrecompressed(dir: string): string[] {
  const problems: string[] = [];
  for (const file of filesOf(dir)) {
    const match = /\.(br|gz)$/.exec(file);
    if (!match) continue;
    const original = file.slice(0, -match[0].length);
    if (!fs.existsSync(original)) {
      problems.push(`${path.relative(dir, file)} has no original`);
      continue;
    }
    const unpacked = decoders[match[1] as keyof typeof decoders](fs.readFileSync(file));
    if (!unpacked.equals(fs.readFileSync(original)))
      problems.push(`${path.relative(dir, file)} differs from its original`);
  }
  return problems;
}

/** The Vite plugin: after the build is written, compress it, check the copies, and list the hashed files. */
export function precompress(): Plugin {
  let outDir = "dist";
  let emitted: string[] = [];
  return {
    name: "olvana-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      // Vite names these with a hash of their content; index.html and the public files keep their names.
      emitted = Object.keys(bundle).filter((name) => name !== "index.html" && !name.startsWith(".vite/"));
    },
    closeBundle() {
      const made = precompressDir(outDir);
      const problems = checkPrecompressed(outDir);
      if (problems.length) throw new Error(`Precompressed files do not match the build: ${problems.join("; ")}`);
      fs.mkdirSync(path.join(outDir, ".vite"), { recursive: true });
      fs.writeFileSync(path.join(outDir, immutableList), JSON.stringify(emitted.sort(), null, 1));
      this.info?.(`compressed copies of ${made} files`);
    },
  };
}
