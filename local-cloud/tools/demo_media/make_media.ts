/**
 * Makes the demo ad media committed beside this file: three picture slides
 * and a short video with its still. Run once by hand when the artwork
 * changes (`node --import tsx local-cloud/tools/demo_media/make_media.ts`); the
 * cloud only serves the files. The video is recorded from a canvas by a
 * local Chromium's MediaRecorder (set CHROMIUM_PATH, or have `chromium` on
 * PATH), since no video encoder is a dependency of ours.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import { chromium } from "playwright-core";

/**
 * Output goes beside this script whatever the working directory, and that folder is the one
 * demo_media.ts serves.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The pictures are 960 by 480, the same two-to-one shape as the 640 by 320 canvas of the video, so
 * the still and the video match. The coordinates in each slide's shape are written for this size
 * and must move if it changes.
 */
const width = 960;
const height = 480;

/**
 * The two colours are the ends of the background gradient, and the shape is raw SVG markup. Title
 * and line also go into the SVG unescaped, so an ampersand or an angle bracket in them has to be
 * written as an entity.
 */
interface Slide {
  file: string;
  from: string;
  to: string;
  title: string;
  line: string;
  shape: string;
}

/**
 * File names here must stay within lower-case letters, digits and hyphens before the extension, or
 * the pattern in demo_media.ts refuses to serve them. The artwork keeps to the right part of the
 * picture because the text starts at x 60.
 */
const slides: Slide[] = [
  {
    file: "ad-savings.png",
    from: "#0f4c81",
    to: "#2a9d8f",
    title: "Save a little, every day",
    line: "Savings accounts in USD, EUR and GBP",
    shape: `<circle cx="800" cy="240" r="120" fill="#ffffff22"/><circle cx="800" cy="240" r="70" fill="#f4d35e"/>
            <text x="800" y="262" font-size="64" text-anchor="middle" fill="#0f4c81" font-weight="bold">$</text>`,
  },
  {
    file: "ad-transfers.png",
    from: "#5b2a86",
    to: "#e76f51",
    title: "Send money in seconds",
    line: "To any Olvana account number",
    shape: `<path d="M730 200 h150 l-40 -40 M880 200 l-40 40" stroke="#fff" stroke-width="18" fill="none" stroke-linecap="round"/>
            <path d="M900 300 h-150 l40 -40 M750 300 l40 40" stroke="#f4d35e" stroke-width="18" fill="none" stroke-linecap="round"/>`,
  },
  {
    file: "ad-cards.png",
    from: "#1d3557",
    to: "#457b9d",
    title: "All your cards, one app",
    line: "Keep your payment cards safely in Olvana",
    shape: `<rect x="680" y="150" width="240" height="150" rx="18" fill="#f1faee"/>
            <rect x="700" y="180" width="50" height="36" rx="6" fill="#e9c46a"/>
            <rect x="700" y="250" width="190" height="14" rx="7" fill="#a8dadc"/>`,
  },
  {
    file: "ad-video-still.png",
    from: "#264653",
    to: "#2a9d8f",
    title: "Olvana in 4 seconds",
    line: "Tap to watch",
    // A clapperboard, not a play sign: the app draws its own play button over the still.
    shape: `<rect x="700" y="210" width="200" height="120" rx="12" fill="#ffffff33"/>
            <path d="M700 200 L880 160 L888 196 L708 236 Z" fill="#fff"/>
            <path d="M735 192 L760 226 M780 182 L805 216 M825 172 L850 206" stroke="#264653" stroke-width="12"/>
            <rect x="725" y="250" width="150" height="12" rx="6" fill="#ffffffaa"/>
            <rect x="725" y="282" width="100" height="12" rx="6" fill="#ffffff77"/>`,
  },
];

/**
 * The shape is painted last, so it covers the text wherever the two overlap. Colours with eight
 * hex digits carry their opacity in the last two.
 */
function slideSvg(slide: Slide): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${slide.from}"/><stop offset="1" stop-color="${slide.to}"/></linearGradient></defs>
  <rect width="${width}" height="${height}" fill="url(#g)"/>
  <g font-family="DejaVu Sans, Liberation Sans, sans-serif">
    <text x="60" y="110" font-size="30" fill="#ffffffcc" font-weight="bold">OLVANA</text>
    <text x="60" y="230" font-size="42" fill="#fff" font-weight="bold">${slide.title}</text>
    <text x="60" y="290" font-size="28" fill="#ffffffdd">${slide.line}</text>
  </g>
  ${slide.shape}
</svg>`;
}

/**
 * CHROMIUM_PATH wins and is returned unchecked, so a wrong path only shows at launch. Otherwise a
 * failed "which" throws, and the empty catch moves on to the next name.
 */
function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      // The trim drops the newline that "which" prints, which would otherwise become part of the
      // path.
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {}
  }
  throw new Error("No Chromium: set CHROMIUM_PATH");
}

/**
 * Recording runs in real time, so this takes at least four seconds. The bytes leave the page as
 * base64 because evaluate passes back serialisable values, not a Blob.
 */
async function recordVideo(): Promise<Buffer> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--no-sandbox"] });
  try {
    // The page draws until t reaches 4, showing one word per second: at t = 2.7 the index is 2,
    // "Save". The last frame can have t at 4 or more, so the index is capped at 3. After stop()
    // the script waits for onstop, since the recorder delivers its final chunk just before that
    // event. Backticks and placeholders are escaped so that the page evaluates them, not this
    // module.
    const page = await browser.newPage();
    // A plain script, so the TypeScript loader's helpers never reach the page.
    const base64 = (await page.evaluate(`(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 640;
      canvas.height = 320;
      document.body.append(canvas);
      const g = canvas.getContext("2d");
      const recorder = new MediaRecorder(canvas.captureStream(25), {
        mimeType: "video/webm;codecs=vp8",
        videoBitsPerSecond: 250_000,
      });
      const chunks = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const done = new Promise((resolve) => {
        recorder.onstop = () => resolve();
      });
      const words = ["Open", "Send", "Save", "Olvana"];
      const start = performance.now();
      recorder.start(250);
      await new Promise((resolve) => {
        const frame = () => {
          const t = (performance.now() - start) / 1000;
          const gradient = g.createLinearGradient(0, 0, 640, 320);
          gradient.addColorStop(0, "#264653");
          gradient.addColorStop(1, \`hsl(\${170 + t * 20}, 60%, 40%)\`);
          g.fillStyle = gradient;
          g.fillRect(0, 0, 640, 320);
          g.fillStyle = "#f4d35e";
          g.beginPath();
          g.arc(320 + Math.cos(t * 2) * 200, 160 + Math.sin(t * 3) * 80, 30, 0, Math.PI * 2);
          g.fill();
          g.fillStyle = "#ffffff";
          g.font = "bold 56px sans-serif";
          g.textAlign = "center";
          g.fillText(words[Math.min(words.length - 1, Math.floor(t))], 320, 180);
          if (t < 4) requestAnimationFrame(frame);
          else resolve();
        };
        frame();
      });
      recorder.stop();
      await done;
      const buffer = await new Blob(chunks, { type: "video/webm" }).arrayBuffer();
      let binary = "";
      for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
      return btoa(binary);
    })()`)) as string;
    return Buffer.from(base64, "base64");
  } finally {
    // Closing in finally ends the Chromium process even when the recording throws.
    await browser.close();
  }
}

// This runs as soon as the module loads and overwrites the existing pictures. They come before the
// video, so a missing Chromium still leaves them renewed.
for (const slide of slides) {
  // Text is drawn with the fonts installed on this machine, so the same slide can look different
  // elsewhere.
  const png = new Resvg(slideSvg(slide), { font: { loadSystemFonts: true } }).render().asPng();
  fs.writeFileSync(path.join(here, slide.file), png);
  console.log(`${slide.file}: ${png.length} bytes`);
}
/**
 * The whole recording is in memory before the write, so a failed one leaves the earlier
 * ad-video.webm untouched.
 */
const video = await recordVideo();
fs.writeFileSync(path.join(here, "ad-video.webm"), video);
console.log(`ad-video.webm: ${video.length} bytes`);
