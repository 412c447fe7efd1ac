/**
 * A small baseline JPEG encoder (JFIF, 4:4:4, the standard Huffman tables) for
 * the artwork script: resvg gives raw pixels only and the pictures are few and
 * small, so clarity wins over speed here.
 */

const zigzag = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47,
  55, 62, 63,
];

// Base quantisation tables in natural (row-major) order.
const lumaQuant = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
];
/**
 * The first four rows are spelled out and the last four are all 99. The total must stay 64: a
 * missing entry would turn the division in encodeJpeg into NaN.
 */
const chromaQuant = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
];

/**
 * Symbols stand in order of code length, shortest first, and the counts say how many belong to
 * each length. In dcLuma no symbol has a 1-bit code, symbol 0 has 2 bits and symbols 1 to 5 have
 * 3.
 */
interface HuffTable {
  counts: number[]; // number of codes of each length 1..16
  symbols: number[];
}

/**
 * `range` can be used above its definition only because a function declaration is hoisted; a const
 * arrow would not be set yet. The symbols are the bit sizes 0 to 11 that magnitude gives for a DC
 * difference.
 */
const dcLuma: HuffTable = { counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], symbols: range(12) };
const dcChroma: HuffTable = { counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], symbols: range(12) };
/**
 * An AC symbol holds the number of zeros before a coefficient in its high four bits and the
 * coefficient's bit size in the low four: 0x43 is four zeros, then a 3-bit value.
 */
const acLuma: HuffTable = {
  counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  symbols: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14,
    0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09,
    0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a,
    0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65,
    0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88,
    0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9,
    0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca,
    0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea,
    0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};
const acChroma: HuffTable = {
  counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  symbols: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32,
    0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16,
    0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39,
    0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64,
    0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86,
    0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
    0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8,
    0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9,
    0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};

function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i);
}

/**
 * Length 0 marks a symbol that has no code; BitWriter.write would put out nothing for it.
 */
interface HuffCode {
  code: number[];
  length: number[];
}

/** Canonical codes from a table's counts, indexed by symbol. */
function buildCodes(table: HuffTable): HuffCode {
  const total = table.counts.reduce((a, b) => a + b, 0);
  if (total !== table.symbols.length) throw new Error("Huffman table counts do not match its symbols");
  const code: number[] = new Array(256).fill(0);
  const length: number[] = new Array(256).fill(0);
  // `next` counts up within one length and doubles on the way to the next. For dcLuma, symbol 0
  // gets 00, symbols 1 to 5 get 010 to 110, and symbol 6 gets 1110.
  let next = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < table.counts[len - 1]; i++) {
      const sym = table.symbols[k++];
      code[sym] = next++;
      length[sym] = len;
    }
    next <<= 1;
  }
  return { code, length };
}

/**
 * Quality 50 keeps the base table; 90 gives scale 20, which turns 16 into floor(3.7) = 3. At 100
 * the scale is 0 and the lower bound lifts every entry to 1, so nothing is divided by zero. The
 * upper bound keeps each entry within the one byte the file has for it.
 */
function scaleQuant(base: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

class BitWriter {
  readonly bytes: number[] = [];
  private acc = 0;
  private n = 0;

  /**
   * Takes the highest of the `length` bits first; bits of `code` above them are ignored.
   */
  write(code: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((code >> i) & 1);
      if (++this.n === 8) this.flushByte();
    }
  }

  private flushByte(): void {
    this.bytes.push(this.acc);
    // In the scan data a bare 0xff would read as the start of a marker; the zero after it says it
    // is data. Headers do not go through this class, so their markers stay as they are.
    if (this.acc === 0xff) this.bytes.push(0); // byte stuffing
    this.acc = 0;
    this.n = 0;
  }

  /** Pads the last byte with one bits, as the format asks. */
  finish(): void {
    // One bit per call, since flushByte sets `n` back to 0 once the byte is full. On a byte
    // boundary nothing is added.
    while (this.n !== 0) this.write(1, 1);
  }
}

// cos((2x+1)uπ/16) for the forward DCT.
const cosTable = Array.from({ length: 8 }, (_, x) =>
  Array.from({ length: 8 }, (_, u) => Math.cos(((2 * x + 1) * u * Math.PI) / 16)),
);

/**
 * Works straight from the sum, 64 products for each of 64 outputs. Rows of the result are vertical
 * frequencies, columns horizontal ones. A flat block of value 100 gives 800 at index 0 and, but
 * for rounding, zero elsewhere.
 */
function forwardDct(block: Float64Array): Float64Array {
  const out = new Float64Array(64);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) {
        const cy = cosTable[y][v];
        for (let x = 0; x < 8; x++) sum += block[y * 8 + x] * cosTable[x][u] * cy;
      }
      const cu = u === 0 ? Math.SQRT1_2 : 1;
      const cv = v === 0 ? Math.SQRT1_2 : 1;
      out[v * 8 + u] = 0.25 * cu * cv * sum;
    }
  }
  return out;
}

/**
 * A negative value is shifted so that its top bit is 0, which is how a decoder tells the sign: 5
 * gives size 3 and bits 101, -5 gives size 3 and -5 + 7 = 2, bits 010. Zero gives size 0.
 */
function magnitude(value: number): { size: number; bits: number } {
  const abs = Math.abs(value);
  let size = 0;
  while (abs >> size) size++;
  const bits = value >= 0 ? value : value + (1 << size) - 1;
  return { size, bits };
}

/**
 * Encodes RGBA pixels (alpha ignored: composite first) as a baseline JPEG.
 * `quality` follows the usual 1–100 scale.
 */
export function encodeJpeg(rgba: Uint8Array, width: number, height: number, quality = 90): Buffer {
  const qTables = [scaleQuant(lumaQuant, quality), scaleQuant(chromaQuant, quality)];
  const dc = [buildCodes(dcLuma), buildCodes(dcChroma)];
  const ac = [buildCodes(acLuma), buildCodes(acChroma)];
  const out: number[] = [];
  const u16 = (v: number) => out.push((v >> 8) & 0xff, v & 0xff);
  const marker = (m: number, payload: number[]) => {
    out.push(0xff, m);
    // The length field counts its own two bytes as well as the payload.
    u16(payload.length + 2);
    out.push(...payload);
  };

  out.push(0xff, 0xd8);
  marker(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // Tables go out in zigzag order, though scaleQuant returns them row by row.
  for (let t = 0; t < 2; t++) marker(0xdb, [t, ...zigzag.map((i) => qTables[t][i])]);
  // Height comes before width, each as two bytes. Every component has sampling 0x11, so one block
  // of each covers the same 8x8 pixels; the last two share quantisation table 1.
  marker(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  const tables: [number, HuffTable][] = [
    [0x00, dcLuma],
    [0x10, acLuma],
    [0x01, dcChroma],
    [0x11, acChroma],
  ];
  for (const [id, table] of tables) marker(0xc4, [id, ...table.counts, ...table.symbols]);
  marker(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);

  const bits = new BitWriter();
  // The last quantised DC value of each component, carried across blocks and rows for the whole
  // image.
  const prevDc = [0, 0, 0];
  const planes = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++) {
        // Blocks past the edge repeat the last row and column. At width 10 the second block reads
        // columns 8 and 9, then column 9 six more times.
        const sy = Math.min(by + y, height - 1);
        for (let x = 0; x < 8; x++) {
          const sx = Math.min(bx + x, width - 1);
          const p = (sy * width + sx) * 4;
          const r = rgba[p];
          const g = rgba[p + 1];
          const b = rgba[p + 2];
          const i = y * 8 + x;
          // Luma is shifted from 0..255 to -128..127. The two chroma planes already centre on 0,
          // so they need no shift.
          planes[0][i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          planes[1][i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          planes[2][i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      for (let c = 0; c < 3; c++) {
        const t = c === 0 ? 0 : 1;
        const coeffs = forwardDct(planes[c]);
        // From here on the index is the zigzag position: q[0] is the DC value, and the high
        // frequencies, often zero, gather at the end.
        const q = zigzag.map((i) => Math.round(coeffs[i] / qTables[t][i]));
        // The difference is taken between quantised values, because those are all a decoder has to
        // add up.
        const diff = magnitude(q[0] - prevDc[c]);
        prevDc[c] = q[0];
        bits.write(dc[t].code[diff.size], dc[t].length[diff.size]);
        if (diff.size > 0) bits.write(diff.bits, diff.size);
        let run = 0;
        for (let k = 1; k < 64; k++) {
          if (q[k] === 0) {
            run++;
            continue;
          }
          // A symbol has room for a run of 15 at most, so 0xf0 stands for 16 zeros: a run of 20
          // becomes one 0xf0 and a run of 4. This waits for a non-zero value, so zeros at the end
          // of a block never use it.
          while (run > 15) {
            bits.write(ac[t].code[0xf0], ac[t].length[0xf0]);
            run -= 16;
          }
          const m = magnitude(q[k]);
          const sym = (run << 4) | m.size;
          bits.write(ac[t].code[sym], ac[t].length[sym]);
          bits.write(m.bits, m.size);
          run = 0;
        }
        // One end-of-block code replaces all trailing zeros. If the last coefficient is not zero
        // the run is 0 and no code is written, as the block is already full.
        if (run > 0) bits.write(ac[t].code[0x00], ac[t].length[0x00]);
      }
    }
  }
  // Must come before `bits.bytes` is read, or up to seven pending bits would be lost.
  bits.finish();
  return Buffer.concat([Buffer.from(out), Buffer.from(bits.bytes), Buffer.from([0xff, 0xd9])]);
}
