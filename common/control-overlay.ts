/**
 * The control overlay record: the page's player controls rasterised into RGBA bitmaps, which the
 * main process paints into mpv's overlay planes (the `player` operation "control-overlays").
 */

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
   * `Uint8Array`: a plain list of numbers is refused. Left out when `unchanged` is set; only the
   * patch's pixels when `patch` is.
   */
  pixels?: Uint8Array;
  /**
   * Only this part of the bitmap changed (bitmap pixels): `pixels` holds its patch.w × patch.h
   * pixels, and the rest is the bitmap this item's overlay shows now, with the same geometry.
   * When the overlay does not show it (any more), the frame is deferred and the page sends it
   * whole.
   */
  patch?: BitmapPatch;
  /**
   * The bitmap this item's overlay shows now, with the same geometry, is kept as it is: its
   * bytes need not cross the bridge again. When the overlay does not show it (any more), the
   * frame is deferred and the page sends it whole.
   */
  unchanged?: true;
}

export interface BitmapPatch {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ControlOverlayRecord {
  /** The area the bitmaps were laid out in, in page pixels. */
  width: number;
  height: number;
  /** Device pixels per page pixel when rasterised; checked only when there are items. */
  scale?: number;
  /** In painting order, the item at position i in overlay 20 + i; an empty list removes every overlay. */
  items: ControlOverlayItem[];
}

/** What the painter answers: `deferred` when the frame was given up and should come again. */
export type ControlOverlayResult = { deferred: true } | undefined;

/** The painter's overlay ids run from 20, and mpv has 64. */
export const MAX_OVERLAY_ITEMS = 32;
export const MAX_BITMAP_SIDE = 2048;
export const MAX_OVERLAY_BYTES = 8 * 1024 * 1024;
/** Largest area and largest item extent, in page pixels. */
export const MAX_OVERLAY_EXTENT = 32000;
