// Converts the page's RGBA bitmaps (colour not premultiplied) into the premultiplied BGRA that
// mpv's overlays take, optionally resampled to the size the bitmap is shown at, for mpv releases
// whose overlay-add cannot scale. Pixels are handled as 32-bit words: both platforms we ship
// for are little-endian, so RGBA bytes read as 0xAABBGGRR and BGRA bytes as 0xAARRGGBB.

/** Pixels converted between two chances for other work to run. */
export const PIXELS_PER_SLICE = 65536;

/** Yields to the event loop; resolves false when the conversion should give up. */
export type Pause = () => Promise<boolean>;

/**
 * Where the bitmap is shown, for resampling: its full displayed size, and the part of it that is
 * wanted (in displayed pixels, relative to its top-left corner).
 */
export interface ResampleTarget {
  width: number;
  height: number;
  crop: { left: number; top: number; width: number; height: number };
}

// round(c × a ÷ 255) with halves rounded upward, for every alpha a (high byte) and channel c.
const PREMULTIPLY = new Uint8Array(65536);
for (let a = 0; a < 256; a++) {
  for (let c = 0; c < 256; c++) PREMULTIPLY[(a << 8) | c] = Math.floor((2 * c * a + 255) / 510);
}

function premultiply(rgba: number): number {
  const a = rgba >>> 24;
  if (a === 0) return 0;
  if (a === 255) return (rgba & 0xff00ff00) | ((rgba & 0xff) << 16) | ((rgba >>> 16) & 0xff);
  const row = a << 8;
  return (a << 24) | (PREMULTIPLY[row | (rgba & 0xff)] << 16) | (PREMULTIPLY[row | ((rgba >>> 8) & 0xff)] << 8)
    | PREMULTIPLY[row | ((rgba >>> 16) & 0xff)];
}

function words(bytes: Uint8Array): Uint32Array {
  // Byte arrays from the bridge may start at any offset inside a shared buffer.
  const aligned = bytes.byteOffset % 4 === 0 ? bytes : bytes.slice();
  return new Uint32Array(aligned.buffer, aligned.byteOffset, aligned.byteLength >> 2);
}

/**
 * Linear interpolation of two premultiplied pixels, weight `f` of 256 for the second, on two
 * channels at a time (each 16-bit lane holds at most 255 × 256).
 */
function mix(p: number, q: number, f: number): number {
  if (p === q || f === 0) return p;
  const g = 256 - f;
  const even = (((p & 0xff00ff) * g + (q & 0xff00ff) * f + 0x800080) >>> 8) & 0xff00ff;
  const odd = ((((p >>> 8) & 0xff00ff) * g + ((q >>> 8) & 0xff00ff) * f + 0x800080) >>> 8) & 0xff00ff;
  return even | (odd << 8);
}

interface Taps {
  first: Int32Array;
  second: Int32Array;
  weight: Int32Array;
}

/** Bilinear taps, pixel centres aligned, for `count` destination pixels from `from` on. */
function taps(source: number, destination: number, from: number, count: number): Taps {
  const first = new Int32Array(count);
  const second = new Int32Array(count);
  const weight = new Int32Array(count);
  const ratio = source / destination;
  for (let i = 0; i < count; i++) {
    const at = (from + i + 0.5) * ratio - 0.5;
    let i0: number;
    let f: number;
    if (at <= 0) {
      i0 = 0;
      f = 0;
    } else if (at >= source - 1) {
      i0 = source - 1;
      f = 0;
    } else {
      i0 = Math.floor(at);
      f = Math.round((at - i0) * 256);
      if (f === 256) {
        i0++;
        f = 0;
      }
    }
    first[i] = i0;
    second[i] = Math.min(i0 + 1, source - 1);
    weight[i] = f;
  }
  return { first, second, weight };
}

async function convertOnly(src: Uint32Array, pause: Pause): Promise<Buffer | null> {
  // Every word is written below.
  const out = Buffer.allocUnsafe(src.length * 4);
  const dst = new Uint32Array(out.buffer, out.byteOffset, src.length);
  let last = 0;
  let converted = 0;
  for (let start = 0; start < src.length; start += PIXELS_PER_SLICE) {
    if (start > 0 && !(await pause())) return null;
    const end = Math.min(src.length, start + PIXELS_PER_SLICE);
    // Flat runs (the transparent area, fills, the shade's rows) convert once per run.
    for (let i = start; i < end; i++) {
      const word = src[i];
      if (word !== last) {
        last = word;
        converted = premultiply(word);
      }
      dst[i] = converted;
    }
  }
  return out;
}

async function resample(src: Uint32Array, w: number, h: number, target: ResampleTarget, pause: Pause): Promise<Buffer | null> {
  const { left, top, width: cw, height: ch } = target.crop;
  const { first, second, weight } = taps(w, target.width, left, cw);
  const down = taps(h, target.height, top, ch);
  const firstRow = down.first[0];
  const lastRow = down.second[ch - 1];
  const rows = lastRow - firstRow + 1;
  let work = 0;
  const slice = (pixels: number): boolean | Promise<boolean> => {
    work += pixels;
    if (work < PIXELS_PER_SLICE) return true;
    work = 0;
    return pause();
  };

  // Across first, on the source rows the output needs; each row premultiplied on the way. A row
  // of one colour (the clear area, the shade's rows) stays one colour: it is filled, and noted,
  // so that mixing two such rows below is one mix, not one a pixel.
  const line = new Uint32Array(w);
  const between = new Uint32Array(rows * cw);
  const flat = new Uint8Array(rows);
  for (let r = 0; r < rows; r++) {
    const base = (firstRow + r) * w;
    const head = src[base];
    let uniform = true;
    for (let x = 1; x < w && uniform; x++) uniform = src[base + x] === head;
    const row = r * cw;
    if (uniform) {
      between.fill(premultiply(head), row, row + cw);
      flat[r] = 1;
      const more = slice(w);
      if (more !== true && !(await more)) return null;
      continue;
    }
    let last = 0;
    let converted = 0;
    for (let x = 0; x < w; x++) {
      const word = src[base + x];
      if (word !== last) {
        last = word;
        converted = premultiply(word);
      }
      line[x] = converted;
    }
    for (let c = 0; c < cw; c++) {
      const p = line[first[c]];
      const q = line[second[c]];
      between[row + c] = p === q ? p : mix(p, q, weight[c]);
    }
    const more = slice(w + cw);
    if (more !== true && !(await more)) return null;
  }

  // Every word is written below.
  const out = Buffer.allocUnsafe(cw * ch * 4);
  const dst = new Uint32Array(out.buffer, out.byteOffset, cw * ch);
  for (let r = 0; r < ch; r++) {
    const upper = (down.first[r] - firstRow) * cw;
    const lower = (down.second[r] - firstRow) * cw;
    const f = down.weight[r];
    const row = r * cw;
    if (f === 0 || upper === lower) {
      dst.set(between.subarray(upper, upper + cw), row);
    } else if (flat[down.first[r] - firstRow] && flat[down.second[r] - firstRow]) {
      const p = between[upper];
      const q = between[lower];
      dst.fill(p === q ? p : mix(p, q, f), row, row + cw);
    } else {
      for (let c = 0; c < cw; c++) {
        const p = between[upper + c];
        const q = between[lower + c];
        dst[row + c] = p === q ? p : mix(p, q, f);
      }
    }
    const more = r + 1 < ch ? slice(cw) : true;
    if (more !== true && !(await more)) return null;
  }
  return out;
}

/**
 * Premultiplied BGRA of a w × h RGBA bitmap: the same size, or resampled to `target` and cut to
 * its crop. Null when `pause` said to give up.
 */
export function premultipliedBgra(rgba: Uint8Array, w: number, h: number, pause: Pause, target?: ResampleTarget): Promise<Buffer | null> {
  const src = words(rgba);
  const same = !target || (target.width === w && target.height === h && target.crop.left === 0 && target.crop.top === 0
    && target.crop.width === w && target.crop.height === h);
  return same ? convertOnly(src, pause) : resample(src, w, h, target, pause);
}
