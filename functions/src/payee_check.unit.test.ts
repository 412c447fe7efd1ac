import { describe, expect, it } from "vitest";
import { compareNames, maskName } from "./payee_check";

describe("comparing the typed name with the owner's", () => {
  it.each([
    // typed, owner, answer
    ["Tom Varga", "Tom Varga", "match"],
    ["  tom   VARGA ", "Tom Varga", "match"],
    ["Jose Garcia-Lopez", "José García López", "match"],
    ["Zoë O'Neil", "Zoe ONeil", "match"],
    ["ТАТЬЯНА ЁЛКИНА", "Татьяна Елкина", "match"],
    ["王 小明", "王小明", "match"],
    ["राहुल कुमार", "राहुल  कुमार", "match"],
    ["Ｔｏｍ Ｖａｒｇａ", "Tom Varga", "match"],
    ["Varga Tom", "Tom Varga", "close"],
    ["T. Varga", "Tom Varga", "close"],
    ["Tom V", "Tom Varga", "close"],
    ["Tom Varga", "Tom Andras Varga", "close"],
    ["Tom Vagra", "Tom Varga", "close"],
    ["Thom Varga", "Tom Varga", "close"],
    ["王晓明", "王小明", "close"],
    ["Татьяна Волков", "Татьяна Волкова", "close"],
    ["Tina Vance", "Tom Varga", "none"],
    ["T V", "Tom Varga", "none"],
    ["Tom", "Tim Vargas", "none"],
    ["李小明", "王小明", "close"],
    ["李大明", "王小明", "none"],
    ["राहुल कुमार", "रोहित शर्मा", "none"],
    ["Ann", "Bob", "none"],
    ["...", "Tom Varga", "none"],
  ])("%s against %s: %s", (typed, owner, answer) => {
    expect(compareNames(typed, owner)).toBe(answer);
  });
});

describe("masking the owner's name", () => {
  it.each([
    ["Tom Varga", "T** V****"],
    ["  Tom   Varga ", "T** V****"],
    ["Jean-Luc Picard", "J***-L** P*****"],
    ["王小明", "王**"],
    ["Татьяна Волкова", "Т****** В******"],
    ["राहुल कुमार", "रा** कु**"],
    ["Zoë", "Z**"],
    ["Ali\u202eevil", "A** e***"],
    ["👩🏽‍🚀 Ng", "👩🏽‍🚀 N*"],
  ])("%s is shown as %s", (name, masked) => {
    expect(maskName(name)).toBe(masked);
  });
});
