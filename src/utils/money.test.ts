/*
 * Checks how untyped balances become two-decimal text and plain numbers, with 0 standing in for
 * whatever is no number.
 */
import { describe, expect, it } from "vitest";
import { balanceNumber, twoDecimals } from "./money";

describe("twoDecimals", () => {
  // "2.675" rounds on its digits: 267 cents plus one for the third decimal 5 gives 2.68. "-0.001"
  // rounds to zero and loses its sign.
  it.each([
    ["1250", "1250.00"],
    ["1234.5", "1234.50"],
    ["1234567.891", "1234567.89"],
    ["0.005", "0.01"],
    ["2.675", "2.68"],
    ["999.995", "1000.00"],
    [".5", "0.50"],
    ["5.", "5.00"],
    ["-3.456", "-3.46"],
    ["-0.001", "0.00"],
    [12.5, "12.50"],
    ["", "0.00"],
    ["abc", "0.00"],
    [null, "0.00"],
    ["1e3", "1000.00"],
  ])("%j → %s", (value, expected) => {
    expect(twoDecimals(value)).toBe(expected);
  });
});

describe("balanceNumber", () => {
  it.each([
    ["1234567.891", 1234567.891],
    [" 12.50 ", 12.5],
    ["", 0],
    ["x", 0],
    [undefined, 0],
  ])("%j → %d", (value, expected) => {
    expect(balanceNumber(value)).toBe(expected);
  });
});
