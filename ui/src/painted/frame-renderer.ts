// `frameRenderer`: draws page controls into one RGBA bitmap for the video's overlay. It reads
// the laid-out page (boxes, computed styles, texts) and draws each element by a small set of
// rules (paint-element.ts and the parts it hands each kind to): backgrounds and borders as
// rounded rectangles, images, vector icons, sliders, focus rings and text runs, each with its
// opacity and the clips of its scrolling or clipping ancestors. Measuring happens in one pass,
// drawing after the icons have loaded, so a frame shows the page as it was at one moment. Every
// drawing operation carries a key of everything that decides its pixels and the box it may paint,
// so the caller can tell which parts of a frame differ from an earlier one without reading the
// pixels back.
import { Failure } from '../../../common/failure';
import { BUFFERING_INDICATOR } from '../base/roles';
import { forgetChanges, takeChanges } from './painted-changes';
import { forgetMeasured, inheritedOpacity, paintElement } from './paint-element';
import { contextKey, roundRect, type Plan } from './paint-plan';
import { around, holds, meets, type Rect } from './rects';

/** The painted area in page pixels (the preview box, or the whole window). */
export interface FrameArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What one drawing operation decides, and where on the bitmap it may paint. */
export interface DrawnPart extends Rect {
  key: string;
}

/** One rendered frame: the area in page pixels and its w × h bitmap. */
export interface RenderedFrame {
  width: number;
  height: number;
  w: number;
  h: number;
  /** The shade and the drawing operations in painting order. */
  parts: DrawnPart[];
  /**
   * Where the bitmap may differ from the frame rendered before it: the boxes of the drawing
   * operations that came or went (what is drawn again around them comes out as it was); null
   * when it was drawn whole.
   */
  changed: Rect[] | null;
  /** Around each part that changes while playing, everything drawn for it. */
  ticking: Rect[];
  /**
   * RGBA bytes of a part of the bitmap, rows top to bottom, not premultiplied. Valid until the
   * next frame is rendered (the canvas is reused).
   */
  read(x: number, y: number, w: number, h: number): Uint8Array;
}

export interface RenderOptions {
  /** The device pixel ratio the frame is drawn for. */
  pixelRatio: number;
  /** The full-screen shade behind the controls. */
  shade: boolean;
  /** The clock of the turning buffering ring, in milliseconds. */
  now?: number;
}

/** Largest frame, in pixels: the area is scaled down to fit it. */
const MAX_PIXELS = 1280 * 720;
const MAX_SIDE = 1280;
const FRAME_UNREADABLE = 'Control frame could not be read.';

/** The raster scale for an area: never more than 1280 × 720 pixels, nor a side above 1280. */
export function rasterScale(width: number, height: number, pixelRatio: number): number {
  return Math.min(pixelRatio, Math.sqrt(MAX_PIXELS / (width * height)), MAX_SIDE / width, MAX_SIDE / height);
}

export function bitmapSize(width: number, height: number, scale: number): { w: number; h: number } {
  return { w: Math.max(1, Math.floor(width * scale)), h: Math.max(1, Math.floor(height * scale)) };
}

// ---- the frame ----

/**
 * The full-screen shade, in bitmap rows: near-black at 64 % at the top fading out at a quarter of
 * the height, clear down to 55 %, then rising to 97 % at the bottom. Each row is one flat colour,
 * as a canvas gradient would be but for its dithering; flat rows pack into runs on the way to the
 * video. The rows from `clearFrom` to `clearTo` are clear.
 */
function shadeRows(h: number): { alphas: Uint8Array; clearFrom: number; clearTo: number } {
  const alphas = new Uint8Array(h);
  let clearFrom = h;
  let clearTo = h;
  for (let row = 0; row < h; row++) {
    const at = (row + 0.5) / h;
    alphas[row] = Math.round(255 * (at < 0.25 ? 0.64 * (1 - at / 0.25) : at > 0.55 ? (0.97 * (at - 0.55)) / 0.45 : 0));
    if (alphas[row] === 0 && clearFrom === h) clearFrom = row;
    if (alphas[row] !== 0 && clearFrom < h && clearTo === h) clearTo = row;
  }
  return { alphas, clearFrom, clearTo };
}

function paintShade(g: CanvasRenderingContext2D, w: number, alphas: Uint8Array, from: number, to: number): void {
  for (let row = from; row < to; row++) {
    const alpha = alphas[row]!;
    if (alpha === 0) continue;
    g.fillStyle = (row + 0.5) / alphas.length < 0.25 ? `rgba(3, 10, 18, ${alpha / 255})` : `rgba(2, 9, 17, ${alpha / 255})`;
    g.fillRect(0, row, w, 1);
  }
}

/** What the reused canvas holds: for which frame geometry, drawn by which operations. */
let lastDrawn: { key: string; parts: DrawnPart[] } | null = null;

const sameBox = (a: DrawnPart, b: DrawnPart) => a.key === b.key && a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;

/**
 * Disjoint areas to draw again that cover `changed` and hold whole every operation reaching
 * into them: the canvas draws a shape cut by a clip with slightly different edges than the
 * whole shape, so no shape is ever cut. (The shade's rows are whole pixels and may be cut.)
 */
function redrawAreas(changed: readonly Rect[], operations: readonly Rect[]): Rect[] {
  let areas: Rect[] = changed.map((r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom }));
  for (let grew = true; grew;) {
    grew = false;
    for (let i = 0; i < areas.length; i++) {
      for (const o of operations) {
        if (o.right > o.left && o.bottom > o.top && meets(areas[i]!, o) && !holds(areas[i]!, o)) {
          areas[i] = around(areas[i]!, o);
          grew = true;
        }
      }
    }
    const merged: Rect[] = [];
    for (const area of areas) {
      const other = merged.findIndex((m) => meets(m, area));
      if (other < 0) merged.push(area);
      else {
        merged[other] = around(merged[other]!, area);
        grew = true;
      }
    }
    areas = merged;
  }
  return areas;
}

/**
 * The boxes to draw again when the canvas holds `before` and should hold `after`: those of the
 * operations that came or went. Null (draw everything) when the ones that stayed changed order.
 */
function changedBoxes(before: readonly DrawnPart[], after: readonly DrawnPart[]): DrawnPart[] | null {
  const waiting = new Map<string, number[]>();
  before.forEach((p, i) => {
    const list = waiting.get(p.key);
    if (list) list.push(i);
    else waiting.set(p.key, [i]);
  });
  const kept = new Set<number>();
  const changed: DrawnPart[] = [];
  let last = -1;
  for (const p of after) {
    const list = waiting.get(p.key);
    const at = list?.findIndex((i) => !kept.has(i) && sameBox(before[i]!, p)) ?? -1;
    if (at < 0) {
      changed.push(p);
      continue;
    }
    const i = list![at]!;
    if (i < last) return null;
    last = i;
    kept.add(i);
  }
  before.forEach((p, i) => {
    if (!kept.has(i)) changed.push(p);
  });
  return changed;
}

let canvas: HTMLCanvasElement | null = null;

function frameContext(w: number, h: number): CanvasRenderingContext2D {
  canvas = canvas ?? document.createElement('canvas');
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  return canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
}

/**
 * Renders `parts` (each painted with its descendants, in order) and then `popup` into one frame
 * of `area`. Fails with "Playback icon could not be painted." when an icon does not load.
 */
async function render(parts: readonly Element[], popup: Element | null, area: FrameArea, options: RenderOptions): Promise<RenderedFrame> {
  if (document.fonts && document.fonts.status !== 'loaded') await document.fonts.ready;
  const roots = [...parts, ...(popup ? [popup] : [])];
  const plan: Plan = { operations: [], icons: [], now: options.now ?? Date.now(), changes: takeChanges(roots, BUFFERING_INDICATOR), scrollers: [], ticking: null };
  for (const part of roots) {
    paintElement(plan, part, { opacity: inheritedOpacity(part), clips: [] }, plan.changes.under(part));
  }
  try {
    await Promise.all(plan.icons);
  } catch (error) {
    // What failed is measured again next time, not kept with its failure.
    forget();
    throw error;
  }

  const scale = rasterScale(area.width, area.height, options.pixelRatio);
  const { w, h } = bitmapSize(area.width, area.height, scale);
  // Where each operation may paint, on the bitmap; its key with its opacity and clips.
  const sx = w / area.width;
  const sy = h / area.height;
  const shade = options.shade ? shadeRows(h) : null;
  const drawn: DrawnPart[] = [];
  if (shade) {
    drawn.push({ key: 'shade', left: 0, top: 0, right: w, bottom: shade.clearFrom });
    drawn.push({ key: 'shade', left: 0, top: shade.clearTo, right: w, bottom: h });
  }
  const boxes: DrawnPart[] = [];
  const ticking = new Map<Element, Rect>();
  for (const { context, key, bounds, ticking: owner } of plan.operations) {
    const part = {
      key: key + '#' + contextKey(context),
      left: Math.max(0, Math.floor((bounds.x - area.left) * sx)),
      top: Math.max(0, Math.floor((bounds.y - area.top) * sy)),
      right: Math.min(w, Math.ceil((bounds.x + bounds.w - area.left) * sx)),
      bottom: Math.min(h, Math.ceil((bounds.y + bounds.h - area.top) * sy)),
    };
    boxes.push(part);
    drawn.push(part);
    if (owner && part.right > part.left && part.bottom > part.top) {
      const sofar = ticking.get(owner);
      ticking.set(owner, sofar ? around(sofar, part) : { left: part.left, top: part.top, right: part.right, bottom: part.bottom });
    }
  }
  const visible = drawn.filter((p) => p.right > p.left && p.bottom > p.top);

  const g = frameContext(w, h);
  const canvasKey = [w, h, area.left, area.top, area.width, area.height].join(',');
  // Only what differs from the frame the canvas holds is drawn again, in areas around it.
  const changed = canvasKey === lastDrawn?.key ? changedBoxes(lastDrawn.parts, visible) : null;
  const redraw = changed ? redrawAreas(changed, boxes) : null;
  lastDrawn = null;
  // Page coordinates throughout: the area's corner lands on the bitmap's.
  const base = new DOMMatrix([w / area.width, 0, 0, h / area.height, (-area.left * w) / area.width, (-area.top * h) / area.height]);
  const paint = (within: Rect | null) => {
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.save();
    if (within) {
      g.beginPath();
      g.rect(within.left, within.top, within.right - within.left, within.bottom - within.top);
      g.clip();
      g.clearRect(within.left, within.top, within.right - within.left, within.bottom - within.top);
    } else {
      g.clearRect(0, 0, w, h);
    }
    if (shade) paintShade(g, w, shade.alphas, within?.top ?? 0, within?.bottom ?? h);
    g.setTransform(base);
    plan.operations.forEach(({ context, draw }, i) => {
      const b = boxes[i]!;
      if (within && !meets(within, b)) return;
      g.save();
      g.globalAlpha = context.opacity;
      for (const clip of context.clips) {
        roundRect(g, clip);
        g.clip();
      }
      draw(g);
      g.restore();
    });
    g.restore();
  };
  try {
    if (redraw) for (const r of redraw) paint(r);
    else paint(null);
  } catch (error) {
    // A drawing state left behind would clip the next frame: that one starts on a fresh canvas.
    canvas = null;
    throw error;
  }
  lastDrawn = { key: canvasKey, parts: visible };

  const read = (x: number, y: number, rw: number, rh: number): Uint8Array => {
    let data: ImageData;
    try {
      data = g.getImageData(x, y, rw, rh);
    } catch {
      // Something unreadable was drawn after all: this canvas stays unreadable, the next is fresh.
      canvas = null;
      lastDrawn = null;
      throw new Failure(FRAME_UNREADABLE);
    }
    // The bridge's byte arrays are Uint8Array: the pixels go as one, without a copy.
    return new Uint8Array(data.data.buffer, data.data.byteOffset, data.data.byteLength);
  };
  return { width: area.width, height: area.height, w, h, parts: visible, changed, ticking: [...ticking.values()], read };
}

/** The next frame is measured and drawn whole, as the first one was. */
function forget(): void {
  forgetMeasured();
  lastDrawn = null;
  forgetChanges();
}

export const frameRenderer = { render, forget };
