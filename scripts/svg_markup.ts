/**
 * Pictures the first screen draws in the page itself, shipped in the page
 * (index.html) as templates: each as an image would be a document of its
 * own for the browser to set up before the first frame, and as a string in
 * the script it would be script to load. Their text loses its comments and
 * the blank space between tags.
 */
import { readFileSync } from "node:fs";
import type { Plugin } from "vite";

export function svgMarkup(svg: string): string {
  return svg
    .replace(/<!--[\s\S]*?-->/g, "")
    .replace(/>\s+</g, "><")
    .trim();
}

/** `pictures` maps each template's id to its SVG file. */
export function pageTemplates(pictures: Record<string, string>): Plugin {
  return {
    name: "olvana-page-templates",
    transformIndexHtml() {
      return Object.entries(pictures).map(([id, file]) => ({
        tag: "template",
        attrs: { id },
        children: svgMarkup(readFileSync(file, "utf8")),
        injectTo: "body" as const,
      }));
    },
  };
}
