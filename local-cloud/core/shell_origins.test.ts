/*
 * Checks the Capacitor shell's settings against the local cloud: the origins its two schemes
 * produce must be allowed, and plain http must stay off by default.
 */
import { describe, expect, it } from "vitest";
import shell from "../../capacitor.config.js";
import { capacitorOrigins } from "./config.js";

describe("the shell's origins", () => {
  it("are among those the local cloud allows, on both platforms", () => {
    const { androidScheme, iosScheme, hostname } = shell.server;
    for (const origin of [`${androidScheme}://${hostname}`, `${iosScheme}://${hostname}`]) {
      expect(capacitorOrigins).toContain(origin);
    }
  });

  // A shell built for a local cloud skips this check, so nothing is asserted about its values.
  it.skipIf(process.env.CAPACITOR_LOCAL_CLOUD === "1")(
    "allow plain http only in a shell built for a local cloud",
    () => {
      expect([shell.server.cleartext, shell.android.allowMixedContent]).toEqual([false, false]);
    },
  );
});
