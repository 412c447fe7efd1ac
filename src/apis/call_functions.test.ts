/*
 * Checks `canLaunch` against web, store and other schemes, one test per row.
 */
import { describe, expect, it } from "vitest";
import { canLaunch } from "./call_functions";

describe("links the app can open", () => {
  // The last two rows make `new URL` throw, which `canLaunch` catches and answers with false.
  it.each([
    ["https://play.google.com/store/apps/details?id=app.olvana.bank", true],
    ["http://example.com", true],
    ["market://details?id=app.olvana.bank", true],
    ["javascript:alert(1)", false],
    ["intent://store", false],
    ["not a link", false],
    ["", false],
  ])("%s → %s", (link, expected) => {
    expect(canLaunch(link)).toBe(expected);
  });
});
