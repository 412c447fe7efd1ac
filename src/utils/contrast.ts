/**
 * The high-contrast variant is on when the device asks for more contrast or
 * the customer turned it on in the app (kept in the `settings` box). The
 * style sheets key the variant on one attribute of the root element, so
 * both ways turn on the same rules.
 */
import { openedBox } from "./box_store";

export const highContrastKey = "highContrast";
const deviceQuery = "(prefers-contrast: more)";

export function deviceAsksContrast(): boolean {
  return typeof matchMedia === "function" && matchMedia(deviceQuery).matches;
}

export function chosenContrast(): boolean {
  try {
    return openedBox("settings").get(highContrastKey) === true;
  } catch {
    // Boxes not open yet: the device's wish alone counts until they are.
    return false;
  }
}

export function applyContrast(): void {
  const on = deviceAsksContrast() || chosenContrast();
  if (on) document.documentElement.dataset.contrast = "more";
  else delete document.documentElement.dataset.contrast;
}

/** Applies the variant now and again whenever the device's wish changes. */
export function followContrast(): void {
  applyContrast();
  if (typeof matchMedia === "function") matchMedia(deviceQuery).addEventListener("change", applyContrast);
}

export async function setHighContrast(on: boolean): Promise<void> {
  await openedBox("settings").put(highContrastKey, on);
  applyContrast();
}
