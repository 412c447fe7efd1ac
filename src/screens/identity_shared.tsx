/** Small pieces the identity screens share. */
import { lazy } from "react";
import { nav } from "../utils/navigation";

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Language-neutral hints: looked up like every hint (a missing key shows as it
// is), so they need no entry in the translation files.
export const emailHint = "name@example.com";
export const phoneHint = "+1234567890";
export const eightDigitPhoneHint = "12345678";
export const passwordHint = "* * * * *";

const StartScreen = lazy(() => import("./start_screen").then((m) => ({ default: m.StartScreen })));

/**
 * The header band's back arrow. A form reached after the history was
 * cleared (sign-in after a manual verification) has nothing below it: it
 * goes back to the start screen rather than doing nothing.
 */
export function closeScreen(): void {
  if (!nav.pop()) nav.replaceAll(<StartScreen />);
}
