/**
 * Draws text for the PDF statement with the browser's own text engine, so
 * every script is shaped as on screen. Our Noto Sans faces cover Latin,
 * Cyrillic, Greek and Devanagari (each file fetched only when a text needs
 * it); Chinese uses the device's CJK fonts, as the app itself does.
 */
import "@fontsource/noto-sans/400.css";
import { log } from "./log";
import type { RasterRun, TextRaster } from "./pdf_text";

const families = [
  '"Noto Sans"',
  '"PingFang SC"',
  '"Hiragino Sans GB"',
  '"Microsoft YaHei"',
  '"Noto Sans CJK SC"',
  '"Source Han Sans SC"',
  "sans-serif",
];

/** Pixels per point: sharp in print at about 300 dpi. */
const scale = 4;
const padding = 2;

export function canvasRaster(): TextRaster {
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("This browser cannot draw text into a canvas");
  const fontAt = (size: number) => `${size * scale}px ${families.join(", ")}`;

  return {
    async prepare(text) {
      if (!document.fonts || text.trim() === "") return;
      try {
        await document.fonts.load(fontAt(10), text);
      } catch (error) {
        // Offline, say: the device's own fonts still draw the text.
        log(`statement fonts: ${String(error)}`);
      }
    },
    measure(text, size) {
      context.font = fontAt(size);
      return context.measureText(text).width / scale;
    },
    draw(text, size): RasterRun {
      context.font = fontAt(size);
      const metrics = context.measureText(text);
      const left = Math.ceil(Math.max(0, metrics.actualBoundingBoxLeft)) + padding;
      const ascent = Math.ceil(Math.max(metrics.actualBoundingBoxAscent, 0)) + padding;
      const right = Math.ceil(Math.max(metrics.actualBoundingBoxRight, metrics.width)) + padding;
      const descent = Math.ceil(Math.max(metrics.actualBoundingBoxDescent, 0)) + padding;
      const width = Math.max(1, left + right);
      const height = Math.max(1, ascent + descent);
      // Resizing clears the canvas and resets its state.
      canvas.width = width;
      canvas.height = height;
      context.font = fontAt(size);
      context.textBaseline = "alphabetic";
      context.fillStyle = "#000";
      context.fillText(text, left, ascent);
      const pixels = context.getImageData(0, 0, width, height).data;
      const alpha = new Uint8Array(width * height);
      for (let i = 0; i < alpha.length; i++) alpha[i] = pixels[i * 4 + 3];
      return { width, height, alpha, scale, originX: left, originY: ascent };
    },
  };
}
