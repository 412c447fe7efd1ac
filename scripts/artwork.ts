/**
 * Turns the SVG sources in art/ into the pictures the app ships under public/.
 * Deterministic: no system fonts, no clock, no randomness, so a rerun yields
 * the same bytes and the committed outputs can be checked against the sources.
 *
 *   npm run artwork            every picture
 *   npm run artwork -- piggy   only the sources whose name holds "piggy"
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import jpeg from "jpeg-js";
import { GifWriter } from "omggif";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const artDir = join(root, "art");
export const publicDir = join(root, "public");

type Rgb = [number, number, number];

export type ArtworkJob =
  | { kind: "png"; src: string; out: string; width: number }
  | { kind: "jpg"; src: string; out: string; width: number; quality: number }
  | { kind: "svg"; src: string; out: string }
  | { kind: "gif"; src: string; out: string; width: number; frames: number; delay: number };

const images = "assets/images";
// The start screen's two pictures are not here: the build puts their sources into the page itself.
export const artworkJobs: ArtworkJob[] = [
  { kind: "png", src: "top-bg.svg", out: `${images}/top-bg.png`, width: 1080 },
  { kind: "png", src: "card_bg.svg", out: `${images}/card_bg.png`, width: 856 },
  { kind: "png", src: "cash-advance.svg", out: `${images}/cash-advance.png`, width: 300 },
  { kind: "png", src: "nano.svg", out: `${images}/nano.png`, width: 300 },
  { kind: "jpg", src: "logo.svg", out: `${images}/logo.jpg`, width: 512, quality: 92 },
  { kind: "jpg", src: "usd.svg", out: `${images}/usd.jpg`, width: 160, quality: 92 },
  { kind: "jpg", src: "eur.svg", out: `${images}/eur.jpg`, width: 160, quality: 92 },
  { kind: "jpg", src: "gbp.svg", out: `${images}/gbp.jpg`, width: 160, quality: 92 },
  { kind: "gif", src: "loading.svg", out: "assets/gifs/loading.gif", width: 160, frames: 18, delay: 6 },
  { kind: "svg", src: "empty.svg", out: "assets/svgs/empty.svg" },
  { kind: "svg", src: "error.svg", out: "assets/svgs/error.svg" },
  { kind: "png", src: "icon.svg", out: "icon-512.png", width: 512 },
  { kind: "png", src: "icon.svg", out: "icon-192.png", width: 192 },
  { kind: "png", src: "icon.svg", out: "favicon.png", width: 64 },
];

function render(svg: string, width: number) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: "width", value: width },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    imageRendering: 0,
  });
  return resvg.render();
}

/** resvg's pixels are premultiplied; lay them on an opaque matte. */
function flatten(pixels: Uint8Array, matte: Rgb): Uint8Array {
  const out = new Uint8Array(pixels.length);
  for (let i = 0; i < pixels.length; i += 4) {
    const rest = 1 - pixels[i + 3] / 255;
    out[i] = Math.round(pixels[i] + matte[0] * rest);
    out[i + 1] = Math.round(pixels[i + 1] + matte[1] * rest);
    out[i + 2] = Math.round(pixels[i + 2] + matte[2] * rest);
    out[i + 3] = 255;
  }
  return out;
}

const hex = (h: string): Rgb => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16)) as Rgb;

/** Ramps between the few colours the loading animation uses, padded to 256. */
function loadingPalette(): Rgb[] {
  const white = hex("#FFFFFF");
  const pairs: [Rgb, Rgb][] = [
    [white, hex("#4CAF50")],
    [white, hex("#57CC99")],
    [white, hex("#E0A458")],
    [white, hex("#C98A3E")],
    [white, hex("#EAEAEA")],
    [hex("#EAEAEA"), hex("#4CAF50")],
    [hex("#E0A458"), hex("#F6D9A8")],
  ];
  const steps = Math.floor(255 / pairs.length);
  const palette: Rgb[] = [white];
  for (const [a, b] of pairs) {
    for (let s = 1; s <= steps; s++) {
      const t = s / steps;
      palette.push(a.map((v, i) => Math.round(v + (b[i] - v) * t)) as Rgb);
    }
  }
  while (palette.length < 256) palette.push(white);
  return palette;
}

/**
 * Maps opaque RGBA pixels to the nearest palette colour (alpha is ignored:
 * flatten first). Deterministic: no dithering, ties go to the lower index.
 */
function quantize(rgba: Uint8Array, palette: Rgb[]): Uint8Array {
  const out = new Uint8Array(rgba.length / 4);
  const cache = new Map<number, number>();
  for (let i = 0; i < out.length; i++) {
    const [r, g, b] = rgba.subarray(i * 4, i * 4 + 3);
    const key = (r << 16) | (g << 8) | b;
    let best = cache.get(key);
    if (best === undefined) {
      best = 0;
      let bestDist = Number.POSITIVE_INFINITY;
      for (let p = 0; p < palette.length; p++) {
        const [pr, pg, pb] = palette[p];
        const d = (pr - r) ** 2 + (pg - g) ** 2 + (pb - b) ** 2;
        if (d < bestDist) {
          bestDist = d;
          best = p;
        }
      }
      cache.set(key, best);
    }
    out[i] = best;
  }
  return out;
}

/**
 * One animation frame: groups marked data-spin="cx cy" turn once per loop,
 * groups marked data-pulse="cx cy" grow and shrink once per loop.
 */
function frameSvg(svg: string, t: number): string {
  return svg
    .replace(
      /data-spin="([\d.]+) ([\d.]+)"/g,
      (_m, cx, cy) => `transform="rotate(${(360 * t).toFixed(3)} ${cx} ${cy})"`,
    )
    .replace(/data-pulse="([\d.]+) ([\d.]+)"/g, (_m, cx, cy) => {
      const s = (0.9 + 0.1 * Math.cos(2 * Math.PI * t)).toFixed(4);
      return `transform="translate(${cx} ${cy}) scale(${s}) translate(${-cx} ${-cy})"`;
    });
}

/**
 * The encoder pads a scan that ends on a byte boundary with a whole byte of
 * fill (0xFF, stuffed as FF 00) before the end marker; strict readers, the
 * PDF viewers' among them, warn of data after the last block. The byte goes
 * when decoding shows it carried nothing.
 */
function withoutSpareFill(bytes: Uint8Array): Buffer {
  const all = Buffer.from(bytes);
  const n = all.length;
  if (n < 4 || all[n - 4] !== 0xff || all[n - 3] !== 0x00 || all[n - 2] !== 0xff || all[n - 1] !== 0xd9) return all;
  const trimmed = Buffer.concat([all.subarray(0, n - 4), all.subarray(n - 2)]);
  const same = Buffer.from(jpeg.decode(all).data).equals(Buffer.from(jpeg.decode(trimmed).data));
  return same ? trimmed : all;
}

/** The bytes `job` writes: the same on every run. */
export function makeArtwork(job: ArtworkJob): Buffer {
  const src = join(artDir, job.src);
  const svg = readFileSync(src, "utf8");
  switch (job.kind) {
    case "svg":
      return readFileSync(src);
    case "png":
      return render(svg, job.width).asPng();
    case "jpg": {
      const image = render(svg, job.width);
      const data = flatten(image.pixels, [255, 255, 255]);
      return withoutSpareFill(jpeg.encode({ data, width: image.width, height: image.height }, job.quality).data);
    }
    case "gif": {
      const palette = loadingPalette();
      const frames = Array.from({ length: job.frames }, (_, f) => render(frameSvg(svg, f / job.frames), job.width));
      const { width, height } = frames[0];
      // Room for LZW at its worst (codes wider than the bytes they stand for) plus the headers.
      const buffer = Buffer.alloc(64 * 1024 + job.frames * width * height * 2);
      const gif = new GifWriter(buffer, width, height, {
        palette: palette.map(([r, g, b]) => (r << 16) | (g << 8) | b),
        loop: 0,
      });
      for (const image of frames) {
        const indices = quantize(flatten(image.pixels, [255, 255, 255]), palette);
        // Disposal 2: each full frame replaces the last.
        gif.addFrame(0, 0, width, height, Array.from(indices), { delay: job.delay, disposal: 2 });
      }
      return buffer.subarray(0, gif.end());
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const only = process.argv.slice(2);
  for (const job of artworkJobs) {
    if (only.length > 0 && !only.some((name) => job.src.includes(name))) continue;
    const out = join(publicDir, job.out);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, makeArtwork(job));
    console.log(`artwork: ${job.out}`);
  }
}
