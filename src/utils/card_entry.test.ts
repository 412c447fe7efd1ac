/*
 * Runs the card form's text functions and validators over tables of input and expected result. The
 * validators answer null for accepted text and a message otherwise, and the expiry checks get a
 * fixed clock, so results do not depend on the day of the run.
 */
import { describe, expect, it } from "vitest";
import { formatExpiry, groupCardNumber, maskCardNumber, validateCardNumber, validateExpiry } from "./card_entry";

describe("card entry", () => {
  it.each([
    ["4242424242424242", "4242 4242 4242 4242"],
    ["4242 4242-4242x4242 99", "4242 4242 4242 4242"],
    ["42424", "4242 4"],
    ["4242", "4242"],
    ["", ""],
  ])("groups %j as %j", (typed, shown) => {
    expect(groupCardNumber(typed)).toBe(shown);
  });

  // Kept digits are counted from the right across blanks: with 13 digits, the lone 4 and the 242
  // before it stay.
  it.each([
    ["4242 4242 4242 1234", "**** **** **** 1234"],
    ["**** **** **** 1234", "**** **** **** 1234"],
    ["4242 4242 4242 4", "**** **** *242 4"],
    ["123", "123"],
    ["", ""],
  ])("masks %j as %j", (number, masked) => {
    expect(maskCardNumber(number)).toBe(masked);
  });

  // The previous text tells typing from erasing: "12" after "1" gains a slash, but "12" after
  // "12/" loses its 2.
  it.each([
    ["1", "", "1"],
    ["12", "1", "12/"],
    ["12/3", "12/", "12/3"],
    ["1234", "", "12/34"],
    ["12", "12/", "1"],
  ])("types %j after %j as %j", (typed, previous, shown) => {
    expect(formatExpiry(typed, previous)).toBe(shown);
  });

  it("refuses numbers shorter than 16 characters, blanks included", () => {
    expect(validateCardNumber("4242 4242 4242")).toBe("Please input a valid number");
    // Thirteen digits and three blanks make exactly 16 characters.
    expect(validateCardNumber("4242 4242 4242 4")).toBeNull();
  });

  // 15 March 2027, late in the day: March is still running, February has ended.
  const now = new Date(2027, 2, 15, 23, 59);
  it.each([
    ["03/27", true],
    ["02/27", false],
    ["04/27", true],
    ["12/26", false],
    ["01/28", true],
    ["13/30", false],
    ["00/30", false],
    ["", false],
    ["3/27", false],
    ["03/2", false],
  ])("expiry %j accepted: %s", (expiry, accepted) => {
    expect(validateExpiry(expiry, now) === null).toBe(accepted);
  });

  it("accepts a month until its last moment", () => {
    expect(validateExpiry("03/27", new Date(2027, 2, 31, 23, 59, 59, 999))).toBeNull();
    // Month index 3 is April, so this is the first instant at which 03/27 is refused.
    expect(validateExpiry("03/27", new Date(2027, 3, 1))).not.toBeNull();
  });
});
