/**
 * Times of day, written one way across the app for each language: the
 * device's own locale when it speaks the app's language (so an en-GB phone
 * keeps its 24-hour clock and an en-US one its AM/PM), else the app's
 * language itself. History, the offline strip, the chat and the statement
 * all take their clock from here.
 */
import { currentLanguage, deviceLanguages } from "./i18n";

function known(tag: string): boolean {
  try {
    return Intl.DateTimeFormat.supportedLocalesOf([tag]).length > 0;
  } catch {
    return false;
  }
}

let chosen: { key: string; locale: string } | null = null;

/** The locale times are written in, for the app's `language` on a device set to `device`. */
export function clockLocale(
  language: string = currentLanguage(),
  device: readonly string[] = deviceLanguages(),
): string {
  // Every row asks; the answer changes only with the language or the device's list.
  const key = `${language}|${device.join(",")}`;
  if (chosen?.key === key) return chosen.locale;
  const own = device.find((tag) => tag.toLowerCase().split(/[-_]/)[0] === language && known(tag));
  chosen = { key, locale: own ?? language };
  return chosen.locale;
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** The hour and minutes of `ms` in local time: "9:05 AM", "09:05", "9.05". */
export function clockTime(ms: number, locale: string = clockLocale()): string {
  let format = formats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { timeStyle: "short" });
    formats.set(locale, format);
  }
  return format.format(new Date(ms));
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** A calendar date (YYYY-MM-DD) as the device writes dates: "Jan 31, 2027", "31 janv. 2027". */
export function calendarDate(date: string, locale: string = clockLocale()): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return date;
  let format = dateFormats.get(locale);
  if (!format) {
    // The date itself, not a moment: read and written at UTC so no zone moves it a day.
    format = new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeZone: "UTC" });
    dateFormats.set(locale, format);
  }
  return format.format(new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))));
}

const monthFormats = new Map<string, Intl.DateTimeFormat>();

/** The month of `ms` in the clock's language: "Mar" (short) or "March 2026" (long), as the locale writes them. */
export function monthName(ms: number, style: "short" | "long", locale: string = clockLocale()): string {
  const key = `${style}|${locale}`;
  let format = monthFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(
      locale,
      style === "short" ? { month: "short" } : { month: "long", year: "numeric" },
    );
    monthFormats.set(key, format);
  }
  return format.format(new Date(ms));
}
