// Channel logos and posters of the demo providers: small PNGs drawn here (a colour from the
// item's id, a frame and up to three letters in a blocky font), so any of the large catalog's
// hundred thousand items has artwork without storing a file.
import { deflateSync } from 'node:zlib';

// 5×7 glyphs, one row per number, the high bit on the left.
const FONT: Record<string, number[]> = {
  A: [14, 17, 17, 31, 17, 17, 17], B: [30, 17, 17, 30, 17, 17, 30], C: [14, 17, 16, 16, 16, 17, 14], D: [30, 17, 17, 17, 17, 17, 30],
  E: [31, 16, 16, 30, 16, 16, 31], F: [31, 16, 16, 30, 16, 16, 16], G: [14, 17, 16, 23, 17, 17, 15], H: [17, 17, 17, 31, 17, 17, 17],
  I: [14, 4, 4, 4, 4, 4, 14], J: [7, 2, 2, 2, 2, 18, 12], K: [17, 18, 20, 24, 20, 18, 17], L: [16, 16, 16, 16, 16, 16, 31],
  M: [17, 27, 21, 21, 17, 17, 17], N: [17, 17, 25, 21, 19, 17, 17], O: [14, 17, 17, 17, 17, 17, 14], P: [30, 17, 17, 30, 16, 16, 16],
  Q: [14, 17, 17, 17, 21, 18, 13], R: [30, 17, 17, 30, 20, 18, 17], S: [15, 16, 16, 14, 1, 1, 30], T: [31, 4, 4, 4, 4, 4, 4],
  U: [17, 17, 17, 17, 17, 17, 14], V: [17, 17, 17, 17, 17, 10, 4], W: [17, 17, 17, 21, 21, 21, 10], X: [17, 17, 10, 4, 10, 17, 17],
  Y: [17, 17, 10, 4, 4, 4, 4], Z: [31, 1, 2, 4, 8, 16, 31],
  '0': [14, 17, 19, 21, 25, 17, 14], '1': [4, 12, 4, 4, 4, 4, 14], '2': [14, 17, 1, 2, 4, 8, 31], '3': [31, 2, 4, 2, 1, 17, 14],
  '4': [2, 6, 10, 18, 31, 2, 2], '5': [31, 16, 30, 1, 1, 17, 14], '6': [6, 8, 16, 30, 17, 17, 14], '7': [31, 1, 2, 4, 8, 8, 8],
  '8': [14, 17, 17, 14, 17, 17, 14], '9': [14, 17, 17, 15, 1, 2, 12],
};

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG of `width`×`height` whose pixels come from `pixel`. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y++) {
    raw[at++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[at++] = r;
      raw[at++] = g;
      raw[at++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function hueColour(hue: number, light: number): [number, number, number] {
  const f = (n: number): number => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (light - 0.45 * Math.min(light, 1 - light) * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** Up to three letters or digits standing for `name`: its initials, skipping a country prefix. */
export function initials(name: string): string {
  const words = name.replace(/^[A-Z]{2}:\s*/, '').toUpperCase().split(/[^A-Z0-9]+/).filter(Boolean);
  const text = words.length === 1 ? words[0]!.slice(0, 3) : words.slice(0, 3).map((w) => (/^\d+$/.test(w) ? w.slice(0, 2) : w[0])).join('');
  return text.slice(0, 3) || '?';
}

/** A logo (square) or poster (2:3) for the item `seed` with the label `label`. */
export function artworkPng(kind: 'logo' | 'poster', seed: number, label: string): Buffer {
  const width = kind === 'logo' ? 128 : 160;
  const height = kind === 'logo' ? 128 : 240;
  const hue = (seed * 47) % 360;
  const dark = hueColour(hue, 0.25);
  const light = hueColour(hue, 0.6);
  const text = label.split('').filter((c) => FONT[c]);
  const scale = kind === 'logo' ? (text.length > 2 ? 6 : 8) : 8;
  const textWidth = text.length * 6 * scale - scale;
  const left = Math.floor((width - textWidth) / 2);
  const top = Math.floor((height - 7 * scale) / 2);
  return encodePng(width, height, (x, y) => {
    const border = Math.min(x, y, width - 1 - x, height - 1 - y);
    if (border < 4) return light;
    const gx = x - left;
    const gy = y - top;
    if (gx >= 0 && gy >= 0 && gx < textWidth && gy < 7 * scale) {
      const glyph = FONT[text[Math.floor(gx / (6 * scale))]!]!;
      const col = Math.floor((gx % (6 * scale)) / scale);
      const row = Math.floor(gy / scale);
      if (col < 5 && (glyph[row]! >> (4 - col)) & 1) return [245, 245, 245];
    }
    const shade = (y / height) * 0.6;
    return [Math.round(dark[0] * (1 - shade)), Math.round(dark[1] * (1 - shade)), Math.round(dark[2] * (1 - shade))];
  });
}
