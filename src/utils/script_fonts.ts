/**
 * The companion face of Poppins for Cyrillic, which Poppins lacks, fetched
 * only for Russian. Poppins draws Devanagari itself (its own subset), so
 * Hindi needs none; Chinese keeps the device's own fonts, as a self-hosted
 * CJK face would outweigh the whole app.
 */
import type { Language } from "./i18n";

export function loadScriptFonts(language: Language): Promise<unknown> {
  if (language === "ru") return import("./fonts/cyrillic.css");
  return Promise.resolve();
}
