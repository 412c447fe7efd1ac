/*
 * Checks the two ways into exact decimals, the strict one for text a customer typed and the wider
 * one for stored values, and the way back out as text with two decimals. The cases need no set-up
 * and share no state.
 */
import { describe, expect, it } from "vitest";
import { formatBalance, parseAmount, parseStoredDecimal } from "./decimal.js";

describe("parseAmount", () => {
  // The value is compared in Big's shortest form, so "12.50" gives 12.5, while `text` keeps what
  // was typed, less the outer spaces.
  it.each([
    ["50", "50"],
    ["12.50", "12.5"],
    [" 7.25 ", "7.25"],
    [".5", "0.5"],
    ["5.", "5"],
    ["0.01", "0.01"],
    ["000123", "123"],
    ["123456789012345", "123456789012345"],
  ])("accepts %j as %s", (raw, value) => {
    const result = parseAmount(raw);
    expect(result.ok).toBe(true);
    if (result.ok) {
      expect(result.value.toString()).toBe(value);
      expect(result.text).toBe(raw.trim());
    }
  });

  // The second column is a fragment of the message, which shows which rule refused the text and
  // not merely that one did.
  it.each([
    ["", "empty"],
    ["   ", "empty"],
    [".", "no digits"],
    ["0", "more than zero"],
    ["0.00", "more than zero"],
    ["-5", "digits"],
    ["+5", "digits"],
    ["1e3", "digits"],
    ["1,000", "digits"],
    ["1.2.3", "digits"],
    ["1..2", "digits"],
    ["..", "digits"],
    ["5..", "digits"],
    ["1.234", "digits"],
    ["١٢", "digits"],
    ["NaN", "digits"],
    ["1234567890123456", "at most 15"],
  ])("refuses %j (%s)", (raw, message) => {
    const result = parseAmount(raw);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.message).toContain(message);
  });

  it.each([[5], [null], [undefined], [{}]])("refuses the non-text %j", (raw) => {
    expect(parseAmount(raw).ok).toBe(false);
  });
});

describe("stored decimals and balances", () => {
  // Halves move away from zero on both sides: 10.005 becomes 10.01 and -0.005 becomes -0.01.
  it.each([
    ["0.3", "0.1", "0.20"],
    ["1234.5", "0", "1234.50"],
    ["100", "99.99", "0.01"],
    ["0.1", "0.1", "0.00"],
    ["10.005", "0", "10.01"],
    ["10.004", "0", "10.00"],
    ["-0.005", "0", "-0.01"],
  ])("%s - %s is written %s", (balance, amount, written) => {
    expect(formatBalance(parseStoredDecimal(balance, "balance").minus(parseStoredDecimal(amount, "amount")))).toBe(
      written,
    );
  });

  it("reads a number an operator stored instead of text", () => {
    expect(formatBalance(parseStoredDecimal(1500, "balance"))).toBe("1500.00");
  });

  // Big itself would read "1e5"; the stored pattern stops it first.
  it.each([[""], ["abc"], ["1e5"], [null], [true], [Number.NaN], ["1.2.3"]])("refuses %j", (raw) => {
    expect(() => parseStoredDecimal(raw, "balance")).toThrow(/balance is not a decimal/);
  });
});
