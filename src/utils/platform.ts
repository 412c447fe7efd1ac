/**
 * The one place that asks which platform the app runs on. Each native
 * capability has a plugin way and a browser way; its wrapper picks one
 * through `choose`, so call sites never test the platform themselves and a
 * test can hand in the facts it wants.
 */
export interface PlatformFacts {
  /** Inside the native shell (Android or iOS), where the plugins answer. */
  native: boolean;
  /** "android", "ios" or "web". */
  platform: string;
}

/** What the shell puts on the page before any script runs. */
export interface ShellMarks {
  CapacitorCustomPlatform?: { name: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * The platform as the plugin runtime tells it, from the same marks, without
 * loading that runtime: the first screen needs the answer, not the plugins.
 */
export function platformOf(page: ShellMarks | undefined): string {
  if (page?.CapacitorCustomPlatform) return page.CapacitorCustomPlatform.name;
  if (page?.androidBridge) return "android";
  if (page?.webkit?.messageHandlers?.bridge) return "ios";
  return "web";
}

export function platformFacts(): PlatformFacts {
  const platform = platformOf(typeof window === "undefined" ? undefined : (window as ShellMarks));
  return { native: platform !== "web", platform };
}

/** The plugin way inside the shell, the browser way anywhere else. */
export function choose<T>(ways: { native: T; web: T }, facts: PlatformFacts = platformFacts()): T {
  return facts.native ? ways.native : ways.web;
}
