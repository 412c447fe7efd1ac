/** Small page helpers for the identity screens: by role and visible text, on the screen on top. */
import type { Page } from "playwright-core";

/** The screen on top: those below stay mounted, and a leaving one lingers while it slides out. */
export function topScreen(page: Page) {
  return page.locator(".nav-layer:not(.nav-leaving)").last();
}

export function button(page: Page, name: string) {
  return topScreen(page).getByRole("button", { name, exact: true });
}

/** By the caption that names the input (password inputs have no textbox role). */
export function field(page: Page, name: string) {
  return topScreen(page).getByLabel(name, { exact: true });
}

export async function visible(page: Page, text: string, timeout = 10_000): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ state: "visible", timeout });
}

/** The caption naming the focused input, or its own name. */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const by = active?.getAttribute("aria-labelledby");
    const caption = by ? document.getElementById(by) : null;
    return (caption?.textContent ?? active?.getAttribute("aria-label") ?? active?.tagName ?? "").trim();
  });
}
