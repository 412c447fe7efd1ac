/*
 * Checks which locale times are written in, then that the history's dates, the offline strip and
 * the clock show the same time of day for it. Expected texts use ordinary spaces, so formatted
 * output goes through `plain` before it is compared.
 */
import { describe, expect, it } from "vitest";
import { asOfText } from "../controls/offline_banner";
import { transactionDate } from "../screens/inner_screens/trxn_history";
import { clockLocale, clockTime } from "./clock";

// ICU puts a narrow no-break space before AM/PM.
const plain = (text: string) => text.replace(/[\u202f\u00a0]/g, " ");

describe("clockLocale", () => {
  // "en-!!" matches "en" by its first part, but the malformed tag makes `supportedLocalesOf`
  // throw, so the plain language is the answer.
  it.each([
    { language: "en", device: ["en-GB", "fr-FR"], locale: "en-GB" },
    { language: "en", device: ["en-US"], locale: "en-US" },
    { language: "fr", device: ["en-US", "fr-CA"], locale: "fr-CA" },
    // A device that does not speak the app's language: the language alone.
    { language: "ru", device: ["en-US"], locale: "ru" },
    { language: "hi", device: [], locale: "hi" },
    { language: "en", device: ["en-!!"], locale: "en" },
  ])("$language on $device writes times as $locale", ({ language, device, locale }) => {
    expect(clockLocale(language, device)).toBe(locale);
  });
});

describe("one clock for every screen", () => {
  // Months count from zero, so 2 is March and 11 December; built in local time, as `clockTime`
  // formats, so the expected hours hold in any zone.
  const morning = new Date(2024, 2, 3, 9, 5).getTime();
  const evening = new Date(2023, 11, 31, 23, 59).getTime();

  it.each([
    { locale: "en-US", morning: "9:05 AM", evening: "11:59 PM" },
    { locale: "en-GB", morning: "09:05", evening: "23:59" },
    { locale: "ru", morning: "09:05", evening: "23:59" },
  ])("$locale: history, the offline strip and the clock agree", ({ locale, morning: am, evening: pm }) => {
    expect(plain(clockTime(morning, locale))).toBe(am);
    expect(plain(transactionDate(morning, locale))).toBe(`Mar 3, 2024 ${am}`);
    // The date stays in English form for every locale here; only the clock part varies.
    expect(plain(transactionDate(evening, locale))).toBe(`Dec 31, 2023 ${pm}`);
    expect(plain(asOfText(morning, morning + 60_000, locale))).toBe(am);
    // Seen from a later day, the text must have something before the time, hence the leading blank
    // in the pattern.
    expect(plain(asOfText(evening, morning, locale))).toMatch(new RegExp(` ${pm}$`));
  });
});
