/**
 * The native projects' launcher icons and splash screens, rendered from our
 * own art (art/icon.svg, art/icon-foreground.svg, art/notification-icon.svg,
 * art/logo.svg) at every
 * density the platforms ask for. Deterministic like scripts/artwork.ts, so
 * the committed pictures can be checked against their sources.
 *
 *   npm run artwork:native
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
import { Resvg } from "@resvg/resvg-js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const art = (name: string) => fs.readFileSync(path.join(root, "art", name), "utf8");

const androidRes = "android/app/src/main/res";
const iosAssets = "ios/App/App/Assets.xcassets";

/** Launcher icons in px per density (48dp), and the adaptive layer's canvas (108dp). */
export const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/** Android's splash sizes in px, portrait; landscape swaps them. */
export const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;
export const iosSplash = 2732;
export const iosIcon = 1024;

export interface Picture {
  file: string;
  width: number;
  height: number;
  /** Stores reject launcher icons with transparency (the App Store's always). */
  opaque: boolean;
  svg: () => string;
}

function inner(svg: string): string {
  return svg.replace(/^[\s\S]*?<svg[^>]*>/, "").replace(/<\/svg>\s*$/, "");
}

/** The whole icon clipped to a circle, for launchers that ask for a round one. */
function roundIcon(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><clipPath id="c"><circle cx="256" cy="256" r="256"/></clipPath><g clip-path="url(#c)">${inner(art("icon.svg"))}</g></svg>`;
}

/** White, with the logo's mark in the middle at a third of the shorter side. */
function splash(width: number, height: number): string {
  const side = Math.min(width, height) / 3;
  const scale = side / 512;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}"><rect width="${width}" height="${height}" fill="#FFFFFF"/><g transform="translate(${(width - side) / 2} ${(height - side) / 2}) scale(${scale})">${inner(art("logo.svg"))}</g></svg>`;
}

export function pictures(): Picture[] {
  const list: Picture[] = [];
  for (const [density, factor] of Object.entries(densities)) {
    const dir = `${androidRes}/mipmap-${density}`;
    const icon = 48 * factor;
    const layer = 108 * factor;
    list.push(
      { file: `${dir}/ic_launcher.png`, width: icon, height: icon, opaque: true, svg: () => art("icon.svg") },
      { file: `${dir}/ic_launcher_round.png`, width: icon, height: icon, opaque: false, svg: roundIcon },
      {
        file: `${dir}/ic_launcher_foreground.png`,
        width: layer,
        height: layer,
        opaque: false,
        svg: () => art("icon-foreground.svg"),
      },
      {
        file: `${androidRes}/drawable-${density}/ic_stat_olvana.png`,
        width: 24 * factor,
        height: 24 * factor,
        opaque: false,
        svg: () => art("notification-icon.svg"),
      },
    );
  }
  for (const [density, [w, h]] of Object.entries(splashSizes)) {
    list.push(
      {
        file: `${androidRes}/drawable-port-${density}/splash.png`,
        width: w,
        height: h,
        opaque: true,
        svg: () => splash(w, h),
      },
      {
        file: `${androidRes}/drawable-land-${density}/splash.png`,
        width: h,
        height: w,
        opaque: true,
        svg: () => splash(h, w),
      },
    );
  }
  list.push({
    file: `${androidRes}/drawable/splash.png`,
    width: 480,
    height: 320,
    opaque: true,
    svg: () => splash(480, 320),
  });
  list.push({
    file: `${iosAssets}/AppIcon.appiconset/AppIcon-512@2x.png`,
    width: iosIcon,
    height: iosIcon,
    opaque: true,
    svg: () => art("icon.svg"),
  });
  for (const name of ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"]) {
    list.push({
      file: `${iosAssets}/Splash.imageset/${name}`,
      width: iosSplash,
      height: iosSplash,
      opaque: true,
      svg: () => splash(iosSplash, iosSplash),
    });
  }
  return list;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of 8-bit RGB (no alpha channel) or RGBA from resvg's premultiplied pixels. */
export function encodePng(pixels: Uint8Array, width: number, height: number, opaque: boolean): Buffer {
  const channels = opaque ? 3 : 4;
  const raw = Buffer.alloc((width * channels + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y++) {
    raw[at++] = 0;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const alpha = pixels[i + 3];
      for (let c = 0; c < 3; c++) {
        const value = alpha === 0 ? 0 : Math.min(255, Math.round((pixels[i + c] * 255) / alpha));
        // Opaque pictures lie on white wherever the art leaves a gap.
        raw[at++] = opaque ? Math.round((value * alpha + 255 * (255 - alpha)) / 255) : value;
      }
      if (!opaque) raw[at++] = alpha;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = opaque ? 2 : 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", new Uint8Array()),
  ]);
}

export function renderPicture(picture: Picture): Buffer {
  const image = new Resvg(picture.svg(), {
    fitTo: { mode: "width", value: picture.width },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  }).render();
  if (image.width !== picture.width || image.height !== picture.height) {
    throw new Error(
      `${picture.file}: rendered ${image.width}×${image.height}, wanted ${picture.width}×${picture.height}`,
    );
  }
  return encodePng(image.pixels, image.width, image.height, picture.opaque);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const picture of pictures()) {
    const out = path.join(root, picture.file);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, renderPicture(picture));
    console.log(`${picture.file} ${picture.width}×${picture.height}`);
  }
}
