/*
 * Pins how money text is rounded, read and shown. Balances go through twoDecimals and
 * balanceNumber, which turn text that is no number into zero instead of throwing. Typed amounts go
 * through readAmount, which returns canonical text or a refusal: one table sets its answer per
 * language and input, and smaller ones cover grouping, blanks and foreign characters. Expected
 * groupings and currency forms rest on the runtime's Intl data.
 */
import { describe, expect, it } from "vitest";
import { balanceNumber, decimalMark, formatAmount, readAmount, twoDecimals } from "./money";

describe("twoDecimals", () => {
  // Halves round away from zero on the decimal digits: 2.675 gives 2.68, where toFixed(2) on the
  // binary number gives 2.67.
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

describe("readAmount", () => {
  // Refusals: U = unclear (a mark that may mean something else), I = no amount at all.
  const U = "unclear";
  const I = "Invalid amount";
  // Order matters: each row below answers these ten inputs by position, so a new input needs a
  // value at the same place in all three rows.
  const inputs = ["5,50", "5.50", "1.234,56", "1,234.56", "5,5,5", "..", "5..", "1..2", ",,", "1,,2"] as const;
  // One row per language: what each input above is read as.
  const pointLanguages = [U, "5.50", U, "1234.56", U, I, I, I, U, U];
  const commaDotGroup = ["5.50", U, "1234.56", U, I, U, U, U, I, I];
  // Differs from the row above only at 1.234,56: Intl groups 1234 with a blank in these languages,
  // so the point is unclear.
  const commaSpaceGroup = ["5.50", U, U, U, I, U, U, U, I, I];
  const table: Record<string, (string | typeof U)[]> = {
    en: pointLanguages,
    hi: pointLanguages,
    zh: pointLanguages,
    es: commaDotGroup,
    id: commaDotGroup,
    it: commaDotGroup,
    pt: commaDotGroup,
    fr: commaSpaceGroup,
    ru: commaSpaceGroup,
  };
  const cases = Object.entries(table).flatMap(([language, row]) =>
    inputs.map((input, i) => [language, input, row[i]] as const),
  );

  it.each(cases)("%s: %j → %s", (language, input, expected) => {
    const reading = readAmount(input, language);
    if (expected === U) {
      const message =
        decimalMark(language) === ","
          ? "Unclear amount: use a comma for decimals"
          : "Unclear amount: use a point for decimals";
      expect(reading).toEqual({ ok: false, message });
    } else if (expected === I) {
      expect(reading).toEqual({ ok: false, message: I });
    } else {
      expect(reading).toEqual({ ok: true, value: expected });
    }
  });

  // A whole part with marks must match Intl's own grouping once blanks are made alike: 123456 in
  // Hindi is 1,23,456. Bare digits skip that check, so 0005 passes and loses its zeros.
  it.each([
    ["fr", "1 234,56", "1234.56"],
    ["fr", "1\u202f234,56", "1234.56"],
    ["ru", "12\u00a0345", "12345"],
    ["hi", "1,23,456.50", "123456.50"],
    ["es", "1.234.567", "1234567"],
    ["en", " 12.50 ", "12.50"],
    ["en", "0005", "5"],
    ["fr", ",5", "0.5"],
    ["fr", "5,", "5"],
    ["en", "", ""],
  ])("%s: %j is read as %j", (language, input, value) => {
    expect(readAmount(input, language)).toEqual({ ok: true, value });
  });

  it.each([
    ["en", "1,23,456"],
    // Grouped in threes, but not as Hindi groups.
    ["hi", "123,456.50"],
    ["en", "12,34"],
    ["fr", "1  234"],
    ["en", "1 234"],
    ["es", "1.234,5.6"],
  ])("%s: %j is refused as unclear", (language, input) => {
    expect(readAmount(input, language)).toMatchObject({ ok: false, message: expect.stringMatching(/^Unclear/) });
  });

  it.each(["-5", "5e3", "USD 5", "١٢", "5\n0"])("%j is no amount in any language", (input) => {
    for (const language of Object.keys(table)) expect(readAmount(input, language)).toEqual({ ok: false, message: I });
  });

  // Splitting at the mark leaves two empty pieces, so there are neither digits nor a fraction.
  it("takes a lone decimal mark for no amount", () => {
    for (const language of Object.keys(table)) {
      expect(readAmount(decimalMark(language), language)).toEqual({ ok: false, message: I });
    }
  });

  it("shows what will be sent in the language's format with its currency", () => {
    // French puts a no-break space before the symbol, made plain here to compare.
    expect(formatAmount("5.50", "usd", "fr").replace(/\s/g, " ")).toBe("5,50 $US");
    expect(formatAmount("1234.5", "eur", "en")).toBe("€1,234.50");
  });
});
