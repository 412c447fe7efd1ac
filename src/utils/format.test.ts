/*
 * Checks amount formatting, capitalizing and the status colours. The number locale is module state
 * shared between tests, so each amount row sets it before formatting and a hook puts en-US back
 * afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { colors } from "./colors";
import { capitalize, numberWithCommas, payStatusColor, setNumberLocale } from "./format";

describe("numberWithCommas", () => {
  afterEach(() => setNumberLocale("en-US"));

  it.each([
    [0, "0.00"],
    [1000, "1,000.00"],
    [1234567.5, "1,234,567.50"],
    [0.004, "0.00"],
    [0.005, "0.01"],
    [1.005, "1.01"],
    [999.999, "1,000.00"],
    [12, "12.00"],
    [-1234.5, "-1,234.50"],
    [1e15, "1,000,000,000,000,000.00"],
  ])("%d on an English device → %s", (value, expected) => {
    setNumberLocale("en-US");
    // The 1.005 row guards the rounding: toFixed(2) would give 1.00.
    expect(numberWithCommas(value)).toBe(expected);
  });

  it.each([
    ["de-DE", "1.234.567,50"],
    ["fr-FR", "1\u202f234\u202f567,50"],
    // The pattern groups in threes even where the locale itself would not.
    ["hi-IN", "1,234,567.50"],
    ["es-ES", "1.234,00", 1234],
    ["not a locale!", "1,234,567.50"],
  ])("uses the symbols of %s", (locale, expected, value = 1234567.5) => {
    // Setting the locale drops the cached symbols, so each row looks up its own; the invalid tag
    // makes Intl throw and falls back to en-US symbols.
    setNumberLocale(locale);
    expect(numberWithCommas(value)).toBe(expected);
  });
});

describe("capitalize", () => {
  it.each([
    ["success", "Success"],
    ["Success", "Success"],
    ["élan vital", "Élan vital"],
    ["a", "A"],
    ["1st", "1st"],
    ["", ""],
  ])("%j → %j", (text, expected) => {
    expect(capitalize(text)).toBe(expected);
  });
});

describe("payStatusColor", () => {
  it("maps pending, completed and failed, and nothing else", () => {
    expect(payStatusColor).toEqual([colors.amber, colors.green, colors.red]);
    // The cast to number lets an index outside the three-entry tuple pass the type check.
    expect(payStatusColor[3 as number]).toBeUndefined();
    expect(payStatusColor[-1 as number]).toBeUndefined();
  });
});
