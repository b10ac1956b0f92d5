// The window icon for X11: a PNG read into the _NET_WM_ICON form (width, height, then one ARGB
// word per pixel), as little-endian 32-bit words for the x11-window tool. Reads the PNGs a
// product icon is made as: grey, grey and alpha, RGB or RGBA, 8 or 16 bits, not interlaced.
import { inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };
/** The tool's limit. */
const MAX_SIDE = 512;

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function pngIconWords(png: Buffer): Buffer {
  if (png.length < 8 || !png.subarray(0, 8).equals(SIGNATURE)) throw new Error('The icon is not a PNG file.');
  let width = 0;
  let height = 0;
  let depth = 0;
  let type = -1;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length;) {
    const length = png.readUInt32BE(at);
    const kind = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (kind === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8]!;
      type = body[9]!;
      if (body[12] !== 0) throw new Error('Interlaced icons are not supported.');
    } else if (kind === 'IDAT') {
      data.push(body);
    } else if (kind === 'IEND') {
      break;
    }
    at += 12 + length;
  }
  const channels = CHANNELS[type];
  if (!channels || (depth !== 8 && depth !== 16)) throw new Error('The icon must be a grey, RGB or RGBA PNG of 8 or 16 bits.');
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) throw new Error(`The icon must be at most ${MAX_SIDE} pixels a side.`);
  const bytesPerPixel = channels * (depth / 8);
  const stride = width * bytesPerPixel;
  const raw = inflateSync(Buffer.concat(data));
  if (raw.length < height * (stride + 1)) throw new Error('The icon is cut short.');

  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= bytesPerPixel ? rows[out + x - bytesPerPixel]! : 0;
      const b = y > 0 ? rows[out - stride + x]! : 0;
      const c = x >= bytesPerPixel && y > 0 ? rows[out - stride + x - bytesPerPixel]! : 0;
      const value = line[x]!;
      let decoded: number;
      switch (filter) {
        case 0: decoded = value; break;
        case 1: decoded = value + a; break;
        case 2: decoded = value + b; break;
        case 3: decoded = value + ((a + b) >> 1); break;
        case 4: decoded = value + paeth(a, b, c); break;
        default: throw new Error('The icon is damaged.');
      }
      rows[out + x] = decoded & 0xff;
    }
  }

  const words = Buffer.alloc((2 + width * height) * 4);
  words.writeUInt32LE(width, 0);
  words.writeUInt32LE(height, 4);
  // The high byte of each 16-bit sample is its 8-bit value.
  const sample = (offset: number, channel: number): number => rows[offset + channel * (depth / 8)]!;
  for (let i = 0; i < width * height; i++) {
    const p = i * bytesPerPixel;
    const grey = channels <= 2;
    const r = sample(p, 0);
    const g = grey ? r : sample(p, 1);
    const b = grey ? r : sample(p, 2);
    const alpha = channels === 2 ? sample(p, 1) : channels === 4 ? sample(p, 3) : 255;
    words.writeUInt32LE(((alpha << 24) | (r << 16) | (g << 8) | b) >>> 0, 8 + i * 4);
  }
  return words;
}
