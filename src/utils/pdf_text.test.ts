/*
 * Tests the three parts that let a PDF carry text its built-in font cannot write. `textRuns`
 * splits a text into runs by whether that font can encode them, `CodeMap` turns characters into
 * hex codes and writes the CMap that leads back to the text, and `glyphlessFont` supplies the font
 * file. The results are read back by small parsers written here, so the checks do not lean on the
 * code under test.
 */
import { PDFDocument, StandardFonts } from "pdf-lib";
import { beforeAll, describe, expect, it } from "vitest";
import { CodeMap, glyphlessFont, textRuns } from "./pdf_text";

/**
 * Replaced in `beforeAll` once Helvetica's character set is known. Test bodies must read it when
 * they run, as the table below does; a copy taken while the tests are being collected would refuse
 * every character.
 */
let encodable: (code: number) => boolean = () => false;
beforeAll(async () => {
  const doc = await PDFDocument.create();
  const charset = new Set((await doc.embedFont(StandardFonts.Helvetica)).getCharacterSet());
  encodable = (code) => charset.has(code);
});

describe("runs the built-in font cannot write", () => {
  const own = (text: string) => ({ text, standard: true });
  const foreign = (text: string) => ({ text, standard: false });
  // Joined together, the runs of a row give the input back, apart from line breaks and special
  // spaces. These are replaced one for one, so `\r\n` becomes two spaces.
  it.each([
    ["Latin with accents and the table's marks", "Café · René … ref1", [own("Café · René … ref1")]],
    ["a name in Cyrillic stays whole across its space", "Анна Ли", [foreign("Анна Ли")]],
    ["a label, then Latin", "Получено · Tom Varga · ref00001", [foreign("Получено"), own(" · Tom Varga · ref00001")]],
    ["punctuation between two foreign words is Latin", "Клиент: Анна", [foreign("Клиент"), own(": "), foreign("Анна")]],
    ["digits between Chinese stay with it", "第1页，共12页", [foreign("第1页，共12页")]],
    ["digits after a foreign word are Latin", "प्रिया 2", [foreign("प्रिया"), own(" 2")]],
    ["a line break and a narrow no-break space become spaces", "Line\r\nbreak 1\u202f234", [own("Line  break 1 234")]],
    ["marks and joiners stay with their letters", "क्‍ष", [foreign("क्‍ष")]],
    ["an emoji", "Tom 🎉", [own("Tom "), foreign("🎉")]],
    ["nothing", "", []],
  ])("%s", (_, text, runs) => {
    expect(textRuns(text, encodable)).toEqual(runs);
  });
});

/** Reads a ToUnicode CMap back: code to text. */
function readCMap(cmap: string): Map<number, string> {
  const map = new Map<number, string>();
  for (const block of cmap.matchAll(/(\d+) beginbfchar\n([\s\S]*?)\nendbfchar/g)) {
    const lines = block[2].split("\n");
    // The number announced before a block must match its lines.
    expect(lines.length).toBe(Number(block[1]));
    expect(lines.length).toBeLessThanOrEqual(100);
    for (const line of lines) {
      // A code is exactly four hex digits, while its text may be longer. A line of another shape
      // leaves `utf16` undefined, and the next statement then throws and fails the test.
      const [, code, utf16] = /^<([0-9A-F]{4})> <([0-9A-F]+)>$/.exec(line) ?? [];
      const units = utf16.match(/.{4}/g)?.map((unit) => Number.parseInt(unit, 16)) ?? [];
      // The units are joined in one call because an astral character takes two of them: 🎉 is D83C
      // followed by DF89.
      map.set(Number.parseInt(code, 16), String.fromCharCode(...units));
    }
  }
  return map;
}

describe("the invisible font's codes", () => {
  it("give every text back through the CMap, astral characters included", () => {
    const codes = new CodeMap();
    const texts = ["Анна Ли", "प्रिया शर्मा", "李雷 🎉", "Анна"];
    const encoded = texts.map((text) => codes.encode(text));
    // Codes are reused: "Анна" again needs no new ones.
    expect(encoded[3]).toBe(encoded[0].slice(0, 16));
    const map = readCMap(codes.toUnicode());
    // Equal sizes mean that each code has one entry in the CMap, with none missing.
    expect(map.size).toBe(codes.size);
    // Cuts the hex into four-digit codes and looks each one up. An unknown code would join as an
    // empty string, so the comparison below would show the lost character.
    const decoded = encoded.map((hex) =>
      (hex.match(/.{4}/g) ?? []).map((code) => map.get(Number.parseInt(code, 16))).join(""),
    );
    expect(decoded).toEqual(texts);
  });

  it("splits a map of many characters into blocks of at most 100", () => {
    const codes = new CodeMap();
    // 250 different characters in a row, so each needs a code of its own and the map must spill
    // into a third block.
    const text = Array.from({ length: 250 }, (_, i) => String.fromCodePoint(0x4e00 + i)).join("");
    codes.encode(text);
    const cmap = codes.toUnicode();
    expect([...cmap.matchAll(/(\d+) beginbfchar/g)].map((match) => match[1])).toEqual(["100", "100", "50"]);
    // The last character has index 249 but code 250, so codes follow first use and count from 1.
    expect(readCMap(cmap).get(250)).toBe(String.fromCodePoint(0x4e00 + 249));
  });
});

describe("the invisible font's file", () => {
  it("is a well-formed TrueType file: tables within it, their checksums, the whole file's", () => {
    const font = glyphlessFont();
    // The view starts at the buffer's first byte, so its offsets match indexes into `font` only
    // while the array starts there too.
    const view = new DataView(font.buffer);
    const sum = (from: number, length: number) => {
      let total = 0;
      for (let i = from; i < from + length; i += 4) {
        // Builds a big-endian word, with bytes past the end counted as zero: a table of 54 bytes
        // ends in a word of two real bytes and two zeros. `>>> 0` undoes the sign that the shift
        // gives to words from 0x80000000 up.
        const word = [0, 1, 2, 3].reduce((acc, k) => (acc << 8) | (i + k < from + length ? font[i + k] : 0), 0);
        total = (total + (word >>> 0)) >>> 0;
      }
      return total;
    };
    expect(view.getUint32(0)).toBe(0x00010000);
    const count = view.getUint16(4);
    const tables = new Map<string, { offset: number; length: number }>();
    for (let i = 0; i < count; i++) {
      // Table records follow a 12-byte header and take 16 bytes each, so the third one starts at
      // 12 + 2 × 16 = 44.
      const at = 12 + i * 16;
      const tag = String.fromCharCode(...font.slice(at, at + 4));
      const [checksum, offset, length] = [view.getUint32(at + 4), view.getUint32(at + 8), view.getUint32(at + 12)];
      expect(offset % 4).toBe(0);
      expect(offset + length).toBeLessThanOrEqual(font.length);
      // head's checksum is taken with its adjustment at zero.
      const adjustment = tag === "head" ? view.getUint32(offset + 8) : 0;
      expect((sum(offset, length) - adjustment) >>> 0).toBe(checksum);
      tables.set(tag, { offset, length });
    }
    expect([...tables.keys()]).toEqual(["cmap", "glyf", "head", "hhea", "hmtx", "loca", "maxp", "name", "post"]);
    // The adjustment stored in `head` brings the sum of the whole file to this constant, so a byte
    // changed afterwards breaks the check.
    expect(sum(0, font.length)).toBe(0xb1b0afba);
    // A missing table reads as length 0, which fails the length checks below.
    const table = (tag: string) => tables.get(tag) ?? { offset: 0, length: 0 };
    expect(table("head").length).toBe(54);
    expect(view.getUint32(table("head").offset + 12)).toBe(0x5f0f3cf5);
    // Two glyphs, each with its metrics and its place in loca.
    expect(view.getUint16(table("maxp").offset + 4)).toBe(2);
    expect(view.getUint16(table("hhea").offset + 34)).toBe(2);
    expect(table("hmtx").length).toBe(8);
    // Three two-byte offsets: a start for each of the two glyphs and the end of the last.
    expect(table("loca").length).toBe(6);
  });
});
