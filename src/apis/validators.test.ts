/*
 * Feeds tables of sample texts to one shared validator and compares each answer with the exact
 * English key, or with undefined for a valid text. Many rows sit on either side of a limit, so a
 * rule that shifts by one character or one cent fails a row. Where a text breaks several rules,
 * the expected message also fixes which rule is checked first. The earlier amount tables leave the
 * language to the app's current one; the last group names it in every row.
 */
import { describe, expect, it } from "vitest";
import { passwordRuleText } from "../../common/password_rule";
import { passwordRuleKey, ValidatorsFxn } from "./validators";

const v = new ValidatorsFxn();

describe("validateEmail", () => {
  // %j prints the text as JSON in the test name, so tabs and line breaks stay visible. A bracketed
  // host needs four groups of digits: three are refused, while 999 passes because a group's range
  // is not checked.
  it.each([
    ["", "Email is Required"],
    ["   \t ", "Email is Required"],
    ["ada@example.com", undefined],
    ["  ada@example.com  ", undefined],
    ["first.last+tag@mail.example.co.uk", undefined],
    ['"odd name"@example.com', undefined],
    ["ada@[999.1.22.333]", undefined],
    ["ada@[1.2.3]", "Invalid Email"],
    ["ada@example.c", "Invalid Email"],
    ["ada@localhost", "Invalid Email"],
    ["ada.@example.com", "Invalid Email"],
    ["a..b@example.com", "Invalid Email"],
    ["ada smith@example.com", "Invalid Email"],
    ["ada@exa_mple.com", "Invalid Email"],
    ["ada@example.com\nx", "Invalid Email"],
    ["ada@exämple.com", "Invalid Email"],
    ["no-at-sign.example.com", "Invalid Email"],
    // A document id cannot hold "/", quoted or not.
    ["ada/ops@example.com", "Invalid Email"],
    ['"ada/ops"@example.com', "Invalid Email"],
    ["ada+ops@example.com", undefined],
  ])("%j → %s", (text, expected) => {
    expect(v.validateEmail(text)).toBe(expected);
  });
});

describe("validatePassword", () => {
  const weak = "Upper,Lower Case, Number and Special chars";
  // Length counts after trimming: "  Abcde1!  " has eleven characters but only seven between the
  // outer spaces, one short of the eight in "Abcdef1!". An inner space is accepted, an inner line
  // break is not.
  it.each([
    ["", "Password is Required"],
    ["    ", "Password is Required"],
    ["Abcdef1!", undefined],
    ["  Abcdef1!  ", undefined],
    ["Abcde1!", weak],
    ["  Abcde1!  ", weak],
    ["Abcdef1%", weak],
    ["abcdef1!", weak],
    ["ABCDEF1!", weak],
    ["Abcdefg!", weak],
    ["Abc def1~", undefined],
    ["Abcd\nef1!", weak],
    // Each of the seven characters counts.
    ...["!", "@", "#", "$", "&", "*", "~"].map((c) => [`Abcdef1${c}`, undefined] as [string, undefined]),
  ])("%j → %s", (text, expected) => {
    expect(v.validatePassword(text)).toBe(expected);
  });
});

it("says the password rule in the same words as the cloud's reset page", () => {
  expect(passwordRuleKey).toBe(passwordRuleText);
});

describe("validateCPassword", () => {
  // The blank check comes before the comparison, so two equal blank texts still get the required
  // message. The comparison itself does not trim: one trailing space is a mismatch.
  it.each([
    ["", "Abcdef1!", "Confirm Password is Required"],
    ["   ", "   ", "Confirm Password is Required"],
    ["Abcdef1!", "Abcdef1!", undefined],
    ["Abcdef1! ", "Abcdef1!", "Passwords don't match"],
    ["abcdef1!", "Abcdef1!", "Passwords don't match"],
    [" x ", " x ", undefined],
  ])("%j vs %j → %s", (confirmation, password, expected) => {
    expect(v.validateCPassword(confirmation, password)).toBe(expected);
  });
});

describe("validateEmpty", () => {
  it.each([
    ["", "Field is Required"],
    [" \n\t", "Field is Required"],
    [" a ", undefined],
  ])("%j → %s", (text, expected) => {
    expect(v.validateEmpty(text)).toBe(expected);
  });
});

describe("validateName", () => {
  const tooLong = "Name may be at most 60 characters";
  // The padded row is 64 characters long and passes on its inner 60. Thirty-one emoji count as 62
  // and fail.
  it.each([
    ["n".repeat(60), undefined],
    [`  ${"n".repeat(60)}  `, undefined], // stored trimmed
    ["n".repeat(61), tooLong],
    ["🙂".repeat(30), undefined], // counted as the cloud's rules count: two each
    ["🙂".repeat(31), tooLong],
    ["x".repeat(100_000), tooLong],
    ["Olvana Security: your card is blocked. Call +44 20 7946 0000 now to keep your money safe.", tooLong],
    ["", "Field is Required"],
    ["   ", "Field is Required"],
  ])("%j → %s", (text, expected) => {
    expect(v.validateName(text)).toBe(expected);
  });
});

describe("validateAccountNumber", () => {
  const bad = "Invalid account number format";
  // Nothing is trimmed here, so a space on either side is refused. In JavaScript \d matches only
  // ASCII digits, and $ without the m flag matches only at the very end, which rules out "123\n".
  it.each([
    ["0", undefined],
    ["1".repeat(20), undefined],
    ["1".repeat(21), bad],
    ["", bad],
    [" 123", bad],
    ["123 ", bad],
    ["123\n", bad],
    ["12a4", bad],
    ["١٢٣", bad],
  ])("%j → %s", (text, expected) => {
    expect(v.validateAccountNumber(text)).toBe(expected);
  });
});

describe("validateAmount", () => {
  // The checks run in the order format, decimals, minimum, maximum, balance, and the first failure
  // is reported. "10000000.01" with balance 0 breaks the last two and gets the maximum message.
  // Both bounds and the balance itself are allowed values.
  it.each([
    ["", 100, "Invalid amount"],
    [".", 100, "Invalid amount"],
    ["4.99", 100, "Amount less than minimum"],
    [".5", 100, "Amount less than minimum"],
    ["0", 100, "Amount less than minimum"],
    ["5", 5, undefined],
    ["5.", 6, undefined],
    ["005.00", 5, undefined],
    ["10000000", 10_000_000, undefined],
    ["10000000.01", 1e12, "Amount greater than maximum"],
    ["10000000.01", 0, "Amount greater than maximum"],
    ["100.01", 100, "Amount greater than balance"],
    ["100", 100, undefined],
    ["6", 5.5, "Amount greater than balance"],
    // Finer than a cent: refused whatever the balance, before the bounds.
    ["10.001", 100, "Invalid amount"],
    ["4.999", 100, "Invalid amount"],
    ["10.10", 100, undefined],
  ])("%j with balance %d → %s", (text, balance, expected) => {
    expect(v.validateAmount(text, balance)).toBe(expected);
  });

  it("never passes a text that is not a number", () => {
    // Number("1.2.3") is NaN, and every comparison with NaN is false, so such a text would slip
    // past all three bounds if it were not refused before them.
    expect(v.validateAmount("1.2.3", 100)).toBe("Invalid amount");
  });
});

describe("validateTransferAmount", () => {
  // A blank text gets the required message here, not "Invalid amount" as in validateAmount,
  // because validateEmpty runs first.
  it.each([
    ["", "Field is Required"],
    ["   ", "Field is Required"],
    ["0.01", undefined],
    [" 12.50 ", undefined],
    ["5.", undefined],
    [".5", undefined],
    // No minimum and no balance here: the transfer itself checks the balance.
    ["99999999", undefined],
    ["0", "Invalid amount"],
    ["0.00", "Invalid amount"],
    [".", "Invalid amount"],
    ["12.345", "Invalid amount"],
    ["1234567890123456", "Invalid amount"],
  ])("%j → %s", (text, expected) => {
    expect(v.validateTransferAmount(text)).toBe(expected);
  });
});

describe("amounts in the device's language", () => {
  const commaUnclear = "Unclear amount: use a comma for decimals";
  const pointUnclear = "Unclear amount: use a point for decimals";

  // The language decides what a mark means: in French "12,345" has three decimals and is refused,
  // not read as twelve thousand.
  it.each([
    ["fr", "5,50", undefined],
    ["fr", " 1 234,56 ", undefined],
    ["fr", "5.50", commaUnclear],
    ["en", "5,50", pointUnclear],
    ["es", "1.234,56", undefined],
    ["es", "1,234.56", commaUnclear],
    ["fr", "12,345", "Invalid amount"],
    ["it", "0,00", "Invalid amount"],
  ])("a transfer in %s: %j → %s", (language, text, expected) => {
    expect(v.validateTransferAmount(text, language)).toBe(expected);
  });

  // The converted value meets the same bounds: "1.000,01" in Italian is 1000.01, one cent over the
  // balance of 1000.
  it.each([
    ["fr", "5,50", 10, undefined],
    ["fr", "4,99", 10, "Amount less than minimum"],
    ["it", "1.000,01", 1000, "Amount greater than balance"],
    ["pt", "10.000.000,01", 1e12, "Amount greater than maximum"],
    ["en", "1.000,00", 2000, pointUnclear],
  ])("an exchange in %s: %j with balance %d → %s", (language, text, balance, expected) => {
    expect(v.validateAmount(text, balance, language)).toBe(expected);
  });
});
