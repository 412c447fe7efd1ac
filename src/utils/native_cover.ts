/**
 * The background guard's cover, done by the shell itself: on Android the
 * window is kept out of screenshots and the recent-apps view (FLAG_SECURE)
 * and shows the splash when it goes to the background; on iOS the splash
 * covers the app from resign-active on, before the app switcher takes its
 * snapshot, which the page's own cover may be drawn too late for.
 *
 * Through `@capacitor/privacy-screen`'s native half (see `shellPlugin`).
 */
import type { PrivacyScreenPlugin } from "@capacitor/privacy-screen";
import { log } from "./log";
import { choose, type PlatformFacts } from "./platform";
import { shellPlugin } from "./shell_plugin";

export const coverOptions = {
  android: { privacyModeOnActivityHidden: "splash", preventScreenshots: true },
  ios: { blurEffect: "none" },
} as const;

/** Turns the shell's cover on for the rest of the process, as a guard keeps watching once shown. */
export async function enableShellCover(): Promise<void> {
  const cover = await shellPlugin<PrivacyScreenPlugin>("PrivacyScreen");
  await cover.enable(coverOptions).catch((error) => log(`error: ${error}`));
}

/** A browser has no such cover: the guard's own drawing is all there is. */
export async function noShellCover(): Promise<void> {}

export function privacyCoverWay(facts?: PlatformFacts): () => Promise<void> {
  return choose({ native: enableShellCover, web: noShellCover }, facts);
}
