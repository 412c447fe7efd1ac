/*
 * Checks two pure functions by tables: the one that picks a supported language from the device's
 * list, and the one that fills "{}" holes in order.
 */
import { describe, expect, it } from "vitest";
import { chooseLanguage, fillPlaceholders } from "./i18n";

describe("display language", () => {
  it.each([
    [["fr-FR", "en-US"], "fr"],
    [["de-DE", "pt-BR"], "pt"],
    [["zh-Hant-TW"], "zh"],
    [["ZH_cn"], "zh"],
    [["de-DE", "ja-JP"], "en"],
    [[], "en"],
    [["hi-IN"], "hi"],
  ])("%j → %s", (device, expected) => {
    expect(chooseLanguage(device)).toBe(expected);
  });
});

describe("placeholders", () => {
  // The "$&" row comes through literally because arguments go in by a replacer function, where
  // replacement patterns are not expanded.
  it.each([
    ["{} makes banking easy.", ["Olvana App"], "Olvana App makes banking easy."],
    ["{} and {}", ["a", "b"], "a and b"],
    ["{} and {}", ["a"], "a and {}"],
    ["no holes", ["x"], "no holes"],
    ["{} Copied", [" "], "  Copied"],
    ["{}", ["$&"], "$&"],
  ])("%s with %j", (text, args, expected) => {
    expect(fillPlaceholders(text, args)).toBe(expected);
  });
});
