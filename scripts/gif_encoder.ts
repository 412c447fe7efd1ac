/**
 * A small animated GIF89a encoder for the artwork script: one fixed global
 * palette of up to 256 colours, full frames, LZW as the format defines it.
 */

export interface GifFrame {
  /** One palette index per pixel, row by row. */
  indices: Uint8Array;
  /** Display time in hundredths of a second. */
  delay: number;
}

export interface GifOptions {
  width: number;
  height: number;
  /** Exactly 256 RGB triples (pad with black). */
  palette: [number, number, number][];
  /** 0 repeats for ever. */
  loops?: number;
}

function lzw(indices: Uint8Array): number[] {
  const minCodeSize = 8;
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out: number[] = [];
  let acc = 0;
  let nbits = 0;
  let codeSize = minCodeSize + 1;
  const emit = (code: number) => {
    acc |= code << nbits;
    nbits += codeSize;
    while (nbits >= 8) {
      out.push(acc & 0xff);
      acc >>>= 8;
      nbits -= 8;
    }
  };

  let table = new Map<number, number>();
  let next = end + 1;
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = (prefix << 8) | k;
    const found = table.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    if (next === 4096) {
      // Table full: start over so codes stay within 12 bits.
      emit(clear);
      table = new Map();
      next = end + 1;
      codeSize = minCodeSize + 1;
    } else {
      // The decoder widens its codes one entry later than it adds them.
      if (next >= 1 << codeSize) codeSize++;
      table.set(key, next++);
    }
    prefix = k;
  }
  emit(prefix);
  emit(end);
  if (nbits > 0) out.push(acc & 0xff);
  return out;
}

function subBlocks(data: number[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < data.length; i += 255) {
    const chunk = data.slice(i, i + 255);
    out.push(chunk.length, ...chunk);
  }
  out.push(0);
  return out;
}

export function encodeGif(frames: GifFrame[], options: GifOptions): Buffer {
  const { width, height, palette, loops = 0 } = options;
  if (palette.length !== 256) throw new Error("the palette must hold 256 colours");
  const parts: Buffer[] = [];
  const u16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];

  parts.push(Buffer.from("GIF89a", "ascii"));
  // Global colour table present, 8-bit colour resolution, 256 entries.
  parts.push(Buffer.from([...u16(width), ...u16(height), 0xf7, 0, 0]));
  parts.push(Buffer.from(palette.flat()));
  parts.push(Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from("NETSCAPE2.0", "ascii"), 0x03, 0x01, ...u16(loops), 0x00]));
  for (const frame of frames) {
    if (frame.indices.length !== width * height) throw new Error("frame size does not match the image");
    // Graphic control: dispose to background between frames, no transparency.
    parts.push(Buffer.from([0x21, 0xf9, 0x04, 0x08, ...u16(frame.delay), 0x00, 0x00]));
    parts.push(Buffer.from([0x2c, 0, 0, 0, 0, ...u16(width), ...u16(height), 0x00]));
    parts.push(Buffer.from([8, ...subBlocks(lzw(frame.indices))]));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

/**
 * Maps opaque RGBA pixels to the nearest palette colour (alpha is ignored:
 * flatten first). Deterministic: no dithering, ties go to the lower index.
 */
export function quantize(rgba: Uint8Array, palette: [number, number, number][]): Uint8Array {
  const out = new Uint8Array(rgba.length / 4);
  const cache = new Map<number, number>();
  for (let i = 0; i < out.length; i++) {
    const r = rgba[i * 4];
    const g = rgba[i * 4 + 1];
    const b = rgba[i * 4 + 2];
    const key = (r << 16) | (g << 8) | b;
    let best = cache.get(key);
    if (best === undefined) {
      best = 0;
      let bestDist = Number.POSITIVE_INFINITY;
      for (let p = 0; p < palette.length; p++) {
        const [pr, pg, pb] = palette[p];
        const d = (pr - r) ** 2 + (pg - g) ** 2 + (pb - b) ** 2;
        if (d < bestDist) {
          bestDist = d;
          best = p;
        }
      }
      cache.set(key, best);
    }
    out[i] = best;
  }
  return out;
}
