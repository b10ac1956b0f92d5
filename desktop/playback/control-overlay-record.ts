// The control overlay record the page sends with the `player` operation "control-overlays": the
// page's player controls rasterised into RGBA bitmaps, and the checks each record must pass
// before anything of it reaches mpv.
import { fail } from '../../common/failure';

export interface ControlOverlayItem {
  /** Left and top edge in page pixels within the area. */
  x: number;
  y: number;
  /** Displayed size in page pixels. */
  width: number;
  height: number;
  /** Bitmap size in pixels. */
  w: number;
  h: number;
  /**
   * w × h × 4 bytes, rows top to bottom, red, green, blue, alpha, not premultiplied. A
   * `Uint8Array`: the bridge delivers every byte array the page sends (a canvas's
   * `Uint8ClampedArray` included) as one, and a plain list of numbers is refused.
   */
  pixels: Uint8Array;
}

export interface ControlOverlayRecord {
  /** The area the bitmaps were laid out in, in page pixels. */
  width: number;
  height: number;
  /** Device pixels per page pixel when rasterised; checked only when there are items. */
  scale?: unknown;
  /** In painting order; an empty list removes every overlay. */
  items: ControlOverlayItem[];
}

export const MAX_OVERLAY_ITEMS = 12;
export const MAX_BITMAP_SIDE = 2048;
export const MAX_OVERLAY_BYTES = 8 * 1024 * 1024;
const MAX_EXTENT = 32000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function validItem(value: unknown): value is ControlOverlayItem {
  if (!isRecord(value)) return false;
  const { x, y, width, height, w, h, pixels } = value;
  if (![x, y, width, height, w, h].every(finite)) return false;
  const [nx, ny, nw, nh, bw, bh] = [x, y, width, height, w, h] as number[];
  if (!Number.isInteger(bw) || !Number.isInteger(bh) || bw < 1 || bh < 1 || bw > MAX_BITMAP_SIDE || bh > MAX_BITMAP_SIDE) return false;
  if (nw <= 0 || nh <= 0 || nw > MAX_EXTENT || nh > MAX_EXTENT) return false;
  if (Math.abs(nx) > MAX_EXTENT || Math.abs(ny) > MAX_EXTENT) return false;
  return pixels instanceof Uint8Array && pixels.byteLength === bw * bh * 4;
}

/** The record as sent, once its area, items and byte count pass; otherwise the fixed failure. */
export function validateControlOverlay(value: unknown): ControlOverlayRecord {
  if (!isRecord(value)) fail('Invalid control overlay.');
  const { width, height, items } = value;
  if (!finite(width) || !finite(height) || width < 1 || height < 1 || width > MAX_EXTENT || height > MAX_EXTENT
    || !Array.isArray(items) || items.length > MAX_OVERLAY_ITEMS) {
    fail('Invalid control overlay.');
  }
  let total = 0;
  for (const item of items) {
    if (!validItem(item)) fail('Invalid control bitmap.');
    total += item.pixels.byteLength;
  }
  if (total > MAX_OVERLAY_BYTES) fail('Control bitmap is too large.');
  return { width, height, scale: value.scale, items: items as ControlOverlayItem[] };
}

/** The raster scale of a record with items: 0.5 to 8 device pixels per page pixel. */
export function validateOverlayScale(value: unknown): number {
  if (!finite(value) || value < 0.5 || value > 8) fail('Invalid overlay scale.');
  return value;
}
