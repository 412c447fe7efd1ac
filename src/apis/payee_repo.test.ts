/*
 * Checks heldForReview at and around the threshold, and that a missing or unreadable threshold
 * gives null, not false.
 */
import { describe, expect, it } from "vitest";
import { heldForReview } from "./payee_repo";

describe("whether a transfer waits for the bank's review", () => {
  it.each([
    ["9999.99", "10000", false],
    ["10000", "10000", true],
    ["10000.00", "10000", true],
    ["10000.001", "10000.00", true],
    ["999999999999999.99", "1000000000000000", false],
    ["1000000000000000.01", "1000000000000000", true],
    ["0.5", "0.50", true],
    ["00012", "12.0", true],
    ["5", null, null],
    ["5", "ten", null],
    ["5", "-1", null],
  ] as const)("%s against %s: %s", (amount, threshold, held) => {
    // As numbers, 999999999999999.99 would round up to 1000000000000000 and count as held;
    // comparing digits gives false.
    expect(heldForReview(amount, threshold)).toBe(held);
  });
});
