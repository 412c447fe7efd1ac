import { colors } from "./colors";

/**
 * Amounts follow the device's locale as found at start-up, not the display
 * language the customer picked: a German phone shows 1.234,50 even in English.
 */
let numberLocale: string | undefined;

function deviceLocale(): string {
  const nav = (globalThis as { navigator?: { language?: string } }).navigator;
  return nav?.language || Intl.NumberFormat().resolvedOptions().locale;
}

interface NumberSymbols {
  group: string;
  decimal: string;
}

let symbols: NumberSymbols | undefined;

function symbolsFor(locale: string): NumberSymbols {
  let parts: Intl.NumberFormatPart[];
  try {
    parts = new Intl.NumberFormat(locale).formatToParts(1234567.5);
  } catch {
    // Not a locale tag the platform knows.
    parts = new Intl.NumberFormat("en-US").formatToParts(1234567.5);
  }
  return {
    group: parts.find((p) => p.type === "group")?.value ?? ",",
    decimal: parts.find((p) => p.type === "decimal")?.value ?? ".",
  };
}

/**
 * Fixes the locale whose symbols `numberWithCommas` uses; start-up calls it
 * once. The symbols are looked up at the first amount: the platform's first
 * number format costs a noticeable moment, which the first screen need not wait for.
 */
export function setNumberLocale(locale: string): void {
  numberLocale = locale;
  symbols = undefined;
}

/** The locale `numberWithCommas` formats for. */
export function getNumberLocale(): string {
  if (numberLocale === undefined) setNumberLocale(deviceLocale());
  return numberLocale!;
}

// Grouping in threes and rounding half away from zero on the exact decimal value;
// only the two symbols come from the device's locale. Made at the first amount, like the symbols.
let twoDecimals: Intl.NumberFormat | undefined;

/** "#,##0.00" with the device's grouping and decimal symbols: 1234567.5 → "1,234,567.50". */
export function numberWithCommas(value: number): string {
  symbols ??= symbolsFor(getNumberLocale());
  twoDecimals ??= new Intl.NumberFormat("en-US", {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
    useGrouping: true,
  });
  const { group, decimal } = symbols;
  return twoDecimals.format(value).replace(/[,.]/g, (c) => (c === "," ? group : decimal));
}

/** The text with its first character upper-cased and the rest unchanged. */
export function capitalize(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + text.slice(head.length);
}

/** Colour of a transaction's status label, by status code: 0 pending, 1 completed, 2 failed. */
export const payStatusColor: readonly [string, string, string] = [colors.amber, colors.green, colors.red];
