/**
 * Text of any script in a PDF made with the standard font. The standard
 * font encodes Latin only (WinAnsi); every stretch of text it cannot encode
 * is drawn by the browser (which shapes every script: Devanagari conjuncts,
 * vowel signs before their consonant) as an image at the exact place and
 * size the text takes, and written once more as invisible text in a font
 * without glyphs whose ToUnicode map gives the characters back. Extraction,
 * search, copy and screen readers so still get the real text.
 */
import {
  beginText,
  concatTransformationMatrix,
  drawObject,
  endText,
  type PDFDict,
  type PDFDocument,
  type PDFFont,
  PDFHexString,
  PDFName,
  type PDFPage,
  type PDFRef,
  PDFString,
  popGraphicsState,
  pushGraphicsState,
  type RGB,
  setCharacterSqueeze,
  setFontAndSize,
  setTextMatrix,
  setTextRenderingMode,
  showText,
  TextRenderingMode,
} from "pdf-lib";

/** A text drawn into pixels: its alpha coverage, row by row from the top. */
export interface RasterRun {
  width: number;
  height: number;
  alpha: Uint8Array;
  /** Pixels per point. */
  scale: number;
  /** Where the pen starts on the baseline, in pixels from the image's left and top. */
  originX: number;
  originY: number;
}

/** Draws text the way the device shows it. */
export interface TextRaster {
  /** Loads what drawing these texts needs (the fonts of their scripts). */
  prepare(text: string): Promise<void>;
  /** The advance width of `text` at `size` points, in points. */
  measure(text: string, size: number): number;
  draw(text: string, size: number): RasterRun;
}

export interface TextRun {
  text: string;
  /** Whether the standard font can write it. */
  standard: boolean;
}

/**
 * Splits text into runs the standard font writes and runs it cannot. Spaces
 * and digits between two runs it cannot write stay in one run with them, so
 * a name in another script is drawn (and ordered, and shaped) as a whole.
 * Whitespace the font lacks (a line break in a name, a narrow no-break
 * space in a French number) becomes a plain space.
 */
export function textRuns(text: string, encodable: (codePoint: number) => boolean): TextRun[] {
  const chars = Array.from(text, (char) => {
    const code = char.codePointAt(0) ?? 0;
    return /\s/u.test(char) && !encodable(code) ? " " : char;
  });
  const own = chars.map((char) => encodable(char.codePointAt(0) ?? 0));
  const bridges = (char: string) => /[\s\p{Nd}]/u.test(char);
  // A bridge between two foreign stretches joins them.
  for (let i = 0; i < chars.length; i++) {
    if (own[i] || i === 0) continue;
    let j = i - 1;
    while (j >= 0 && own[j] && bridges(chars[j])) j--;
    if (j >= 0 && j < i - 1 && !own[j]) for (let k = j + 1; k < i; k++) own[k] = false;
  }
  const runs: TextRun[] = [];
  chars.forEach((char, i) => {
    const last = runs[runs.length - 1];
    if (last && last.standard === own[i]) last.text += char;
    else runs.push({ text: char, standard: own[i] });
  });
  return runs;
}

/**
 * Marks and invisible format characters take no room of their own: readers
 * (pdf.js among them) give them no width whatever the font says, so the
 * font says so too and the text's width is spread over the rest.
 */
export const takesNoRoom = (char: string): boolean => /^[\p{Mn}\p{Cf}]$/u.test(char);

/** The codes of the invisible font: one per character, in the order first used. */
export class CodeMap {
  private readonly codes = new Map<string, number>();

  /** The text as two-byte codes (Identity-H), in hex. */
  encode(text: string): string {
    let hex = "";
    for (const char of text) {
      let code = this.codes.get(char);
      if (code === undefined) {
        code = this.codes.size + 1;
        if (code > 0xffff) throw new Error("Too many different characters for one PDF font");
        this.codes.set(char, code);
      }
      hex += hex4(code);
    }
    return hex;
  }

  get size(): number {
    return this.codes.size;
  }

  /** The font's /W entries: the codes of characters that take no room, each 0 wide. */
  zeroWidths(): number[][] {
    return [...this.codes].filter(([char]) => takesNoRoom(char)).map(([, code]) => [code, 0]);
  }

  /** The ToUnicode CMap from each code to its character (UTF-16BE). */
  toUnicode(): string {
    const entries = [...this.codes].map(([char, code]) => `<${hex4(code)}> <${utf16Hex(char)}>`);
    const blocks: string[] = [];
    // A bfchar block holds at most 100 entries.
    for (let i = 0; i < entries.length; i += 100) {
      const block = entries.slice(i, i + 100);
      blocks.push(`${block.length} beginbfchar\n${block.join("\n")}\nendbfchar`);
    }
    return [
      "/CIDInit /ProcSet findresource begin",
      "12 dict begin",
      "begincmap",
      "/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def",
      "/CMapName /Adobe-Identity-UCS def",
      "/CMapType 2 def",
      "1 begincodespacerange",
      "<0000> <FFFF>",
      "endcodespacerange",
      ...blocks,
      "endcmap",
      "CMapName currentdict /CMap defineresource pop",
      "end",
      "end",
    ].join("\n");
  }
}

function hex4(value: number): string {
  return value.toString(16).toUpperCase().padStart(4, "0");
}

function utf16Hex(text: string): string {
  let hex = "";
  for (let i = 0; i < text.length; i++) hex += hex4(text.charCodeAt(i));
  return hex;
}

export interface Ink {
  red: number;
  green: number;
  blue: number;
}

/**
 * Measures and writes text of any script: the standard font's runs in
 * `font`, the rest through `script`. `prepare` loads, once, what the
 * texts to come need drawn (the fonts of their scripts).
 */
export function mixedText(font: PDFFont, script: ScriptText, raster: TextRaster) {
  const charset = new Set(font.getCharacterSet());
  const encodable = (code: number) => charset.has(code);
  const runs = (text: string) => textRuns(text, encodable);
  return {
    async prepare(texts: string[]): Promise<void> {
      const foreign = texts.flatMap((text) =>
        runs(text)
          .filter((run) => !run.standard)
          .map((run) => run.text),
      );
      if (foreign.length) await raster.prepare(foreign.join(" "));
    },
    widthOf(text: string, size: number): number {
      return runs(text).reduce(
        (sum, run) => sum + (run.standard ? font.widthOfTextAtSize(run.text, size) : script.measure(run.text, size)),
        0,
      );
    },
    write(page: PDFPage, text: string, x: number, y: number, size: number, color: RGB): void {
      let pen = x;
      for (const run of runs(text)) {
        if (run.standard) {
          page.drawText(run.text, { x: pen, y, size, font, color });
          pen += font.widthOfTextAtSize(run.text, size);
        } else {
          script.draw(page, run.text, pen, y, size, color);
          pen += script.measure(run.text, size);
        }
      }
    },
  };
}

/** Draws the runs the standard font cannot write, into the pages of one document. */
export class ScriptText {
  private readonly codes = new CodeMap();
  private fontRef: PDFRef | null = null;
  private cidFont: PDFDict | null = null;
  private readonly toUnicodeRef: PDFRef;
  private readonly gidMapRef: PDFRef;
  private readonly images = new Map<string, { ref: PDFRef; run: RasterRun }>();
  private readonly pageNames = new WeakMap<PDFPage, Map<PDFRef, PDFName>>();

  constructor(
    private readonly doc: PDFDocument,
    private readonly raster: TextRaster,
  ) {
    this.toUnicodeRef = doc.context.nextRef();
    this.gidMapRef = doc.context.nextRef();
  }

  measure(text: string, size: number): number {
    return this.raster.measure(text, size);
  }

  /** Draws `text` with its pen starting at (x, y) on the baseline. */
  draw(page: PDFPage, text: string, x: number, y: number, size: number, ink: Ink): void {
    const { ref, run } = this.image(text, size, ink);
    const width = run.width / run.scale;
    const height = run.height / run.scale;
    const left = x - run.originX / run.scale;
    const bottom = y - (run.height - run.originY) / run.scale;
    page.pushOperators(
      pushGraphicsState(),
      concatTransformationMatrix(width, 0, 0, height, left, bottom),
      drawObject(this.nameOn(page, ref, "Img")),
      popGraphicsState(),
    );
    const count = Array.from(text).filter((char) => !takesNoRoom(char)).length;
    const advance = this.raster.measure(text, size);
    if (count === 0 || advance <= 0) return;
    // Every code of the font is 1 em wide: squeezing spreads the codes over the drawn text.
    page.pushOperators(
      pushGraphicsState(),
      beginText(),
      setFontAndSize(this.nameOn(page, this.font(), "Txt"), size),
      setTextRenderingMode(TextRenderingMode.Invisible),
      setCharacterSqueeze((100 * advance) / (count * size)),
      setTextMatrix(1, 0, 0, 1, x, y),
      showText(PDFHexString.of(this.codes.encode(text))),
      endText(),
      popGraphicsState(),
    );
  }

  /** Writes the map from codes to characters: call once, before saving. */
  finish(): void {
    if (this.fontRef === null || this.cidFont === null) return;
    const widths = this.codes.zeroWidths();
    if (widths.length)
      this.cidFont.set(PDFName.of("W"), this.doc.context.obj(widths.flatMap(([code, width]) => [code, [width]])));
    const context = this.doc.context;
    context.assign(this.toUnicodeRef, context.flateStream(this.codes.toUnicode()));
    // Every code shows the font's one empty glyph.
    const gids = new Uint8Array((this.codes.size + 1) * 2);
    for (let code = 1; code <= this.codes.size; code++) gids[code * 2 + 1] = 1;
    context.assign(this.gidMapRef, context.flateStream(gids));
  }

  private image(text: string, size: number, ink: Ink): { ref: PDFRef; run: RasterRun } {
    const key = `${size}|${ink.red},${ink.green},${ink.blue}|${text}`;
    const known = this.images.get(key);
    if (known) return known;
    const run = this.raster.draw(text, size);
    const context = this.doc.context;
    const image = { Type: "XObject", Subtype: "Image", Width: run.width, Height: run.height, BitsPerComponent: 8 };
    const mask = context.register(context.flateStream(run.alpha, { ...image, ColorSpace: "DeviceGray" }));
    // The colour is the same in every pixel; the mask carries the letters.
    const colour = new Uint8Array(run.width * run.height * 3);
    const rgb = [ink.red, ink.green, ink.blue].map((part) => Math.round(part * 255));
    for (let i = 0; i < colour.length; i += 3) colour.set(rgb, i);
    const ref = context.register(context.flateStream(colour, { ...image, ColorSpace: "DeviceRGB", SMask: mask }));
    const made = { ref, run };
    this.images.set(key, made);
    return made;
  }

  private font(): PDFRef {
    if (this.fontRef) return this.fontRef;
    const context = this.doc.context;
    const file = glyphlessFont();
    const descriptor = context.obj({
      Type: "FontDescriptor",
      FontName: "OlvanaText",
      FontFile2: context.register(context.flateStream(file, { Length1: file.length })),
      Flags: 4,
      FontBBox: [0, 0, 1000, 1000],
      ItalicAngle: 0,
      Ascent: 1000,
      Descent: 0,
      CapHeight: 1000,
      StemV: 80,
    });
    const cidFont = context.obj({
      Type: "Font",
      Subtype: "CIDFontType2",
      BaseFont: "OlvanaText",
      CIDSystemInfo: { Registry: PDFString.of("Adobe"), Ordering: PDFString.of("Identity"), Supplement: 0 },
      FontDescriptor: context.register(descriptor),
      DW: 1000,
      CIDToGIDMap: this.gidMapRef,
    });
    this.cidFont = cidFont;
    this.fontRef = context.register(
      context.obj({
        Type: "Font",
        Subtype: "Type0",
        BaseFont: "OlvanaText",
        Encoding: "Identity-H",
        DescendantFonts: [context.register(cidFont)],
        ToUnicode: this.toUnicodeRef,
      }),
    );
    return this.fontRef;
  }

  private nameOn(page: PDFPage, ref: PDFRef, tag: string): PDFName {
    let names = this.pageNames.get(page);
    if (!names) {
      names = new Map();
      this.pageNames.set(page, names);
    }
    let name = names.get(ref);
    if (!name) {
      name = tag === "Txt" ? page.node.newFontDictionary(tag, ref) : page.node.newXObject(tag, ref);
      names.set(ref, name);
    }
    return name;
  }
}

/**
 * A TrueType font of two empty glyphs, 1 em wide: the invisible text's
 * font, embedded so no reader goes looking for it on the system.
 */
export function glyphlessFont(): Uint8Array {
  const u16 = (...values: number[]) => values.flatMap((v) => [(v >> 8) & 0xff, v & 0xff]);
  const u32 = (...values: number[]) => values.flatMap((v) => [...u16(v >>> 16), ...u16(v & 0xffff)]);
  const em = 1000;
  const tables: Record<string, number[]> = {
    // format 4 with its one required segment, mapping nothing
    cmap: [...u16(0, 1), ...u16(3, 1), ...u32(12), ...u16(4, 24, 0, 2, 2, 0, 0, 0xffff, 0, 0xffff, 1, 0)],
    // Glyph 1 is an outline with no contours; .notdef takes no bytes at all.
    glyf: u16(0, 0, 0, 0, 0),
    head: [
      ...u32(0x00010000, 0x00010000, 0, 0x5f0f3cf5),
      ...u16(0, em),
      ...u32(0, 0, 0, 0),
      ...u16(0, 0, em, em, 0, 3, 2, 0, 0),
    ],
    hhea: [...u32(0x00010000), ...u16(em, 0, 0, em, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 2)],
    hmtx: u16(em, 0, em, 0),
    loca: u16(0, 0, 5),
    maxp: [...u32(0x00010000), ...u16(2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0)],
    name: u16(0, 0, 6),
    post: [...u32(0x00030000, 0), ...u16(0, 0), ...u32(0, 0, 0, 0, 0)],
  };
  const tags = Object.keys(tables).sort();
  const sum = (bytes: ArrayLike<number>) => {
    let total = 0;
    for (let i = 0; i < bytes.length; i += 4) {
      total =
        (total +
          ((bytes[i] << 24) | ((bytes[i + 1] ?? 0) << 16) | ((bytes[i + 2] ?? 0) << 8) | (bytes[i + 3] ?? 0))) >>>
        0;
    }
    return total;
  };
  const entrySelector = Math.floor(Math.log2(tags.length));
  const searchRange = 2 ** entrySelector * 16;
  const header = [...u32(0x00010000), ...u16(tags.length, searchRange, entrySelector, tags.length * 16 - searchRange)];
  let offset = header.length + tags.length * 16;
  const directory: number[] = [];
  const body: number[] = [];
  for (const tag of tags) {
    const data = tables[tag];
    directory.push(...Array.from(tag, (char) => char.charCodeAt(0)), ...u32(sum(data), offset, data.length));
    const padded = [...data, ...new Array((4 - (data.length % 4)) % 4).fill(0)];
    body.push(...padded);
    offset += padded.length;
  }
  const font = new Uint8Array([...header, ...directory, ...body]);
  // head.checkSumAdjustment makes the whole file sum to the magic number.
  const head =
    header.length +
    tags.length * 16 +
    tags.slice(0, tags.indexOf("head")).reduce((at, tag) => at + Math.ceil(tables[tag].length / 4) * 4, 0);
  new DataView(font.buffer).setUint32(head + 8, (0xb1b0afba - sum(font)) >>> 0);
  return font;
}
