/**
 * What the app's own code shows and logs while an integration test runs it
 * in Node: the flush bars it raises and the lines it writes to console.log.
 */
import { vi } from "vitest";
import { watchFlushes } from "../../src/controls/flush_bar";

export interface AppOutput {
  flushes: { message: string; success: boolean }[];
  logLines: string[];
  /** Ends the flush watch; the test's vi.restoreAllMocks() gives console.log back. */
  stop: () => void;
}

/** Collects from now on: bars already up are not counted, console.log is silenced. */
export function watchAppOutput(): AppOutput {
  const flushes: AppOutput["flushes"] = [];
  let seen: Set<number> | null = null;
  const stop = watchFlushes((bars) => {
    // The first call lists the bars still up from earlier tests.
    if (seen === null) {
      seen = new Set(bars.map((bar) => bar.id));
      return;
    }
    for (const bar of bars) {
      if (seen.has(bar.id)) continue;
      seen.add(bar.id);
      flushes.push({ message: bar.message, success: bar.success });
    }
  });
  const logLines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    logLines.push(String(line));
  });
  return { flushes, logLines, stop };
}
