// The checks a control overlay record must pass before anything of it reaches mpv. The record
// itself is the page's and the main process's shared contract (common/control-overlay.ts).
import {
  MAX_BITMAP_SIDE, MAX_OVERLAY_BYTES, MAX_OVERLAY_EXTENT, MAX_OVERLAY_ITEMS,
  type ControlOverlayItem,
} from '../../common/control-overlay';
import { fail } from '../../common/failure';

/** The record as it passed the checks: `scale` is checked later, and only when there are items. */
export interface CheckedControlOverlay {
  width: number;
  height: number;
  scale: unknown;
  items: ControlOverlayItem[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function validItem(value: unknown): value is ControlOverlayItem {
  if (!isRecord(value)) return false;
  const { x, y, width, height, w, h, pixels, unchanged, patch } = value;
  if (![x, y, width, height, w, h].every(finite)) return false;
  const [nx, ny, nw, nh, bw, bh] = [x, y, width, height, w, h] as number[];
  if (!Number.isInteger(bw) || !Number.isInteger(bh) || bw < 1 || bh < 1 || bw > MAX_BITMAP_SIDE || bh > MAX_BITMAP_SIDE) return false;
  if (nw <= 0 || nh <= 0 || nw > MAX_OVERLAY_EXTENT || nh > MAX_OVERLAY_EXTENT) return false;
  if (Math.abs(nx) > MAX_OVERLAY_EXTENT || Math.abs(ny) > MAX_OVERLAY_EXTENT) return false;
  // A kept bitmap carries no bytes; any other carries exactly its own.
  if (unchanged !== undefined) return unchanged === true && pixels === undefined && patch === undefined;
  if (patch === undefined) return pixels instanceof Uint8Array && pixels.byteLength === bw * bh * 4;
  // A patch lies inside its bitmap and carries exactly its own pixels.
  if (!isRecord(patch)) return false;
  const { x: px, y: py, w: pw, h: ph } = patch;
  if (![px, py, pw, ph].every((n) => Number.isInteger(n))) return false;
  const [left, top, pwidth, pheight] = [px, py, pw, ph] as number[];
  if (left < 0 || top < 0 || pwidth < 1 || pheight < 1 || left + pwidth > bw || top + pheight > bh) return false;
  return pixels instanceof Uint8Array && pixels.byteLength === pwidth * pheight * 4;
}

/** The record as sent, once its area, items and byte count pass; otherwise the fixed failure. */
export function validateControlOverlay(value: unknown): CheckedControlOverlay {
  if (!isRecord(value)) fail('Invalid control overlay.');
  const { width, height, items } = value;
  if (!finite(width) || !finite(height) || width < 1 || height < 1 || width > MAX_OVERLAY_EXTENT || height > MAX_OVERLAY_EXTENT
    || !Array.isArray(items) || items.length > MAX_OVERLAY_ITEMS) {
    fail('Invalid control overlay.');
  }
  let total = 0;
  for (const item of items) {
    if (!validItem(item)) fail('Invalid control bitmap.');
    total += item.pixels?.byteLength ?? 0;
  }
  if (total > MAX_OVERLAY_BYTES) fail('Control bitmap is too large.');
  return { width, height, scale: value.scale, items: items as ControlOverlayItem[] };
}

/** The raster scale of a record with items: 0.5 to 8 device pixels per page pixel. */
export function validateOverlayScale(value: unknown): number {
  if (!finite(value) || value < 0.5 || value > 8) fail('Invalid overlay scale.');
  return value;
}
