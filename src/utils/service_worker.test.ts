/*
 * Checks which requests `isAppNavigation` claims for the offline shell: page loads at the app's
 * own addresses, but not those under the cloud's prefixes, nor requests that are not navigations.
 */
import { describe, expect, it } from "vitest";
import { apiPrefixes } from "../../common/protocol";
import { isAppNavigation } from "../../scripts/offline_shell";

const load = (path: string, mode: RequestMode = "navigate") => ({
  request: { mode } as Request,
  url: new URL(path, "https://olvana.test"),
});

describe("page loads the offline shell answers", () => {
  // "/receipts" starts with "/r" but not with "/r/", so it must still count as the app's.
  it.each(["/", "/index.html", "/any/address", "/authors", "/receipts"])("the app at %s", (path) => {
    expect(isAppNavigation(load(path))).toBe(true);
  });

  // The cloud's own pages (verification links, the chat, the developer pages) must reach the cloud.
  it.each([...apiPrefixes, "/r/"].flatMap((prefix) => [prefix, `${prefix}page?x=1`]))(
    "never the cloud's %s",
    (path) => {
      expect(isAppNavigation(load(path))).toBe(false);
    },
  );

  it("never a script's or the API's own request", () => {
    expect(isAppNavigation(load("/assets/index.js", "cors"))).toBe(false);
    expect(isAppNavigation(load("/", "same-origin"))).toBe(false);
  });
});
