import type { Plugin } from "vite";

/**
 * pdf-lib, trimmed to what the statement uses. It draws with one of the
 * PDF's fourteen built-in fonts and embeds a JPEG logo. pdf-lib
 * bundles the metrics of all of them (most of its size), so the build
 * leaves out the rest: a font left out has no metrics and cannot be
 * embedded, which nothing here does. Its PNG decoder is left out the same
 * way: embedding a PNG fails with a clear error.
 */
export const keptPdfFonts = ["Helvetica"];

export function onlyKeptPdfFonts(): Plugin {
  const metrics = /@pdf-lib[\\/]standard-fonts[\\/].*[\\/]([A-Za-z-]+)\.compressed\.json$/;
  const noPng = "\0olvana-no-png";
  return {
    name: "olvana-pdf-fonts",
    enforce: "pre",
    resolveId(source) {
      return source === "@pdf-lib/upng" ? noPng : null;
    },
    load(id) {
      if (id === noPng) {
        return `export default { decode() { throw new Error("PNG images are not built into this app's PDFs"); } };`;
      }
      const match = metrics.exec(id);
      if (!match || match[1] === "all-encodings" || keptPdfFonts.includes(match[1])) return null;
      // Still JSON: the build's JSON step turns it into the module.
      return '""';
    },
  };
}
