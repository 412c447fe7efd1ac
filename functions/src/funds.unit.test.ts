/*
 * Checks that movement ids, compared as plain strings, fall in time order even beside stored ids
 * that are a bare millisecond time, and that ids made in one millisecond differ.
 */
import { describe, expect, it } from "vitest";
import { movementId } from "./funds.js";

describe("movement ids", () => {
  it("sort in time order among themselves and among the time-only ids stored before them", () => {
    const inTimeOrder = [
      "1700000000000",
      movementId(1_700_000_000_000, "zzzzzzzz"),
      movementId(1_700_000_000_001, "00000000"),
      "1700000000002",
      movementId(1_700_000_000_002, "aaaaaaaa"),
      movementId(1_700_000_000_010, "aaaaaaaa"),
    ];
    // Reversed first, so the sort has to restore the order itself.
    expect([...inTimeOrder].reverse().sort()).toEqual(inTimeOrder);
  });

  it("differ for two movements of one millisecond", () => {
    const ids = new Set(Array.from({ length: 1000 }, () => movementId(1_700_000_000_000)));
    expect(ids.size).toBe(1000);
  });
});
