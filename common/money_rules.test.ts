/*
 * Runs the same literal amounts through the shared rules, the app's helpers and the functions'
 * decimal parser, so a change to one side that leaves the others behind fails here. Amount texts
 * are checked for acceptance, balances for their rounding to cents, and the exchange bounds at
 * their edges.
 */
import { describe, expect, it } from "vitest";
import { formatBalance, parseAmount, parseStoredDecimal } from "../functions/src/decimal";
import { isTransferableAmount, ValidatorsFxn } from "../src/apis/validators";
import { twoDecimals } from "../src/utils/money";
import { amountShape, exchangeMax, exchangeMin, roundToCents } from "./money_rules";

describe("money rules, as the app and the trusted functions apply them", () => {
  // The length limit counts digits on both sides of the point: 1234567890123.45 has 13 + 2 = 15
  // and passes, 12345678901234.56 has 14 + 2 = 16 and fails.
  it.each([
    // text, shape (true when moved, else the reason)
    ["5", true],
    ["0.01", true],
    [".5", true],
    ["5.", true],
    ["000123", true],
    ["123456789012345", true],
    ["1234567890123.45", true],
    ["1234567890123456", "too-long"],
    ["12345678901234.56", "too-long"],
    [".", "no-digits"],
    ["", "no-digits"],
    ["0", "zero"],
    ["0.00", "zero"],
    ["1.234", "pattern"],
    ["1..2", "pattern"],
    ["-5", "pattern"],
    ["1e3", "pattern"],
    ["1,5", "pattern"],
  ] as const)("amount %j: %s", (text, expected) => {
    const shape = amountShape(text);
    expect(shape.ok ? true : shape.reason).toBe(expected);
    // Both sides take exactly the amounts the rule takes.
    expect(isTransferableAmount(text)).toBe(expected === true);
    // Empty text is left out for parseAmount alone; the two checks above still cover it.
    if (text !== "") expect(parseAmount(text).ok).toBe(expected === true);
  });

  // 2.675 has no exact binary form, so rounding it as a float could give 2.67; -0.004 rounds to
  // zero and must lose its minus.
  it.each([
    ["1234567.891", "1234567.89"],
    ["0.005", "0.01"],
    ["0.004", "0.00"],
    ["2.675", "2.68"],
    ["999.995", "1000.00"],
    ["-0.005", "-0.01"],
    ["-0.004", "0.00"],
    [".5", "0.50"],
    ["5.", "5.00"],
    ["123456789012345.995", "123456789012346.00"],
  ])("balance %s rounds half away from zero to %s on both sides", (text, cents) => {
    expect(roundToCents(text)).toBe(cents);
    expect(twoDecimals(text)).toBe(cents);
    expect(formatBalance(parseStoredDecimal(text, "balance"))).toBe(cents);
  });

  it.each(["", "-", "+5", "1e3", "abc"])("%j is no plain decimal", (text) => {
    expect(roundToCents(text)).toBeNull();
  });

  it("the exchange bounds are inclusive", () => {
    const v = new ValidatorsFxn();
    // Pins the constants, since the literals below are their edges and one cent beyond.
    expect([exchangeMin, exchangeMax]).toEqual([5, 10_000_000]);
    expect(v.validateAmount("5", 1e9, "en")).toBeUndefined();
    expect(v.validateAmount("4.99", 1e9, "en")).toBe("Amount less than minimum");
    expect(v.validateAmount("10000000", 1e9, "en")).toBeUndefined();
    expect(v.validateAmount("10000000.01", 1e9, "en")).toBe("Amount greater than maximum");
  });
});
