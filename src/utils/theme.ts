/**
 * The dark look: the device's wish (`prefers-color-scheme`) unless the
 * customer chose light or dark in the app. The choice is the device's, not
 * the customer's: it is kept in the `settings` box, which sign-out leaves
 * alone, and mirrored in local storage so the page's own early script can
 * set the look before the first frame (utils/colors.css keys the dark
 * values on the root's `data-theme`).
 */
import { themeHintKey } from "../../common/first_screen";
import { openedBox } from "./box_store";

export const themeChoices = ["device", "light", "dark"] as const;
export type ThemeChoice = (typeof themeChoices)[number];
export const themeKey = "theme";
const deviceQuery = "(prefers-color-scheme: dark)";

export function isThemeChoice(value: unknown): value is ThemeChoice {
  return typeof value === "string" && (themeChoices as readonly string[]).includes(value);
}

export function deviceAsksDark(): boolean {
  return typeof matchMedia === "function" && matchMedia(deviceQuery).matches;
}

export function chosenTheme(): ThemeChoice {
  try {
    const value = openedBox("settings").get(themeKey);
    return isThemeChoice(value) ? value : "device";
  } catch {
    // Boxes not open yet: what the page's early script saw.
    return hintedTheme();
  }
}

function hintedTheme(): ThemeChoice {
  try {
    const value = localStorage.getItem(themeHintKey);
    return isThemeChoice(value) ? value : "device";
  } catch {
    return "device";
  }
}

function mirror(choice: ThemeChoice): void {
  try {
    localStorage.setItem(themeHintKey, choice);
  } catch {
    // Storage refused: the first frame follows the device, the app corrects it a moment later.
  }
}

export function applyTheme(): void {
  const choice = chosenTheme();
  const dark = choice === "dark" || (choice === "device" && deviceAsksDark());
  document.documentElement.dataset.theme = dark ? "dark" : "light";
  // The browser's bar above the page: the palette's green, or the dark page's own colour.
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", dark ? "#121212" : "#4CAF50");
  mirror(choice);
}

/** Applies the look now and again whenever the device's wish changes. */
export function followTheme(): void {
  applyTheme();
  if (typeof matchMedia === "function") matchMedia(deviceQuery).addEventListener("change", applyTheme);
}

export async function setTheme(choice: ThemeChoice): Promise<void> {
  await openedBox("settings").put(themeKey, choice);
  applyTheme();
}
