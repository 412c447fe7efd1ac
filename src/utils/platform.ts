/**
 * The one place that asks which platform the app runs on. Each native
 * capability has a plugin way and a browser way; its wrapper picks one
 * through `choose`, so call sites never test the platform themselves and a
 * test can hand in the facts it wants.
 */
import { Capacitor } from "@capacitor/core";

export interface PlatformFacts {
  /** Inside the native shell (Android or iOS), where the plugins answer. */
  native: boolean;
  /** "android", "ios" or "web". */
  platform: string;
}

export function platformFacts(): PlatformFacts {
  return { native: Capacitor.isNativePlatform(), platform: Capacitor.getPlatform() };
}

/** The plugin way inside the shell, the browser way anywhere else. */
export function choose<T>(ways: { native: T; web: T }, facts: PlatformFacts = platformFacts()): T {
  return facts.native ? ways.native : ways.web;
}
