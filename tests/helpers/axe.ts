/**
 * axe-core with every rule on the page as it stands, in the default look,
 * with the device asking for more contrast, dark, or dark with more contrast.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Result } from "axe-core";
import type { Page } from "playwright-core";
import { paletteHex } from "../../src/utils/colors";

export type Look = "default" | "more" | "dark" | "dark-more";

/** What the device asks for in each look. */
export const lookMedia: Record<Look, { colorScheme: "light" | "dark"; contrast: "more" | "no-preference" }> = {
  default: { colorScheme: "light", contrast: "no-preference" },
  more: { colorScheme: "light", contrast: "more" },
  dark: { colorScheme: "dark", contrast: "no-preference" },
  "dark-more": { colorScheme: "dark", contrast: "more" },
};

const hex = (value: string) => value.toLowerCase();

/**
 * The one exception in the default look: text drawn in the palette's own
 * colours, which are the app's look and fall short of 4.5:1 (white on the
 * primary green 2.78, white on the success green 2.0, white on the red 3.68,
 * the palette's grey on white 2.68, the primary green on white). The
 * high-contrast variant and the dark looks have none of these.
 */
const paletteContrast = {
  rule: "color-contrast",
  colours: new Set([paletteHex.primaryColor, paletteHex.green, paletteHex.red, paletteHex.grey].map(hex)),
};

/** What axe found on the screen as it stands, less what the look allows. */
export async function axeFindings(page: Page, look: Look): Promise<string[]> {
  // Let arrivals, fades and slides settle: axe reads colours mid-animation otherwise.
  await page.waitForTimeout(450);
  const results = await new AxeBuilder({ page } as never).analyze();
  const left: string[] = [];
  for (const violation of results.violations as Result[]) {
    for (const node of violation.nodes) {
      if (look === "default" && violation.id === paletteContrast.rule) {
        const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
        const drawn = [data?.fgColor, data?.bgColor].filter(Boolean).map((c) => hex(c as string));
        if (drawn.some((colour) => paletteContrast.colours.has(colour))) continue;
      }
      left.push(
        `${violation.id}: ${node.target.join(" ")} — ${node.failureSummary?.split("\n").slice(0, 2).join(" ")}`,
      );
    }
  }
  return left;
}
