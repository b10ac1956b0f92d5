// How a frame is cut into the items the main process shows as overlays of their own: a grid of
// tiles, less the boxes of the parts that change while playing (the position row, a programme's
// progress), which are items of their own. mpv reads an added overlay's bitmap whole and packs
// every overlay it shows again for each one it is given, so a second of playback then costs one
// small overlay per such part instead of every tile it crosses. The cut depends only on what the
// frame shows, never on earlier frames, so a frame drawn whole is cut as the ones that changed it.
import { around, cutOut, meets, type Rect } from './rects';

const TILE_COLUMNS = 4;
const TILE_ROWS = 3;

/** The grid's tiles over a w × h bitmap, row by row; neighbours meet exactly. */
function gridRects(w: number, h: number, limit: number): Rect[] {
  const columns = Math.min(TILE_COLUMNS, w);
  const rows = Math.min(TILE_ROWS, h, Math.floor(limit / columns));
  const tiles: Rect[] = [];
  for (let row = 0; row < rows; row++) {
    const top = Math.round((row * h) / rows);
    const bottom = Math.round(((row + 1) * h) / rows);
    for (let column = 0; column < columns; column++) {
      tiles.push({ left: Math.round((column * w) / columns), top, right: Math.round(((column + 1) * w) / columns), bottom });
    }
  }
  return tiles;
}

/** The boxes within the bitmap, those that meet joined into one, in the order given. */
function disjoint(boxes: readonly Rect[], w: number, h: number): Rect[] {
  const out: Rect[] = [];
  for (const box of boxes) {
    let r: Rect = { left: Math.max(0, box.left), top: Math.max(0, box.top), right: Math.min(w, box.right), bottom: Math.min(h, box.bottom) };
    if (r.right <= r.left || r.bottom <= r.top) continue;
    for (let i = out.findIndex((o) => meets(o, r)); i >= 0; i = out.findIndex((o) => meets(o, r))) {
      r = around(r, out[i]!);
      out.splice(i, 1);
    }
    out.push(r);
  }
  return out;
}

/**
 * The items' rectangles for a w × h bitmap: the tiles less `separate` (the boxes of the parts
 * shown on their own, widened to the tiles' columns so that a tile they cross keeps two pieces,
 * the rows above and below), then those boxes. With more than `limit` items, the tiles alone.
 * Smallest first: mpv packs all it shows again for each overlay it is given, so a frame sent whole
 * adds the small ones while little else is shown.
 */
export function frameLayout(w: number, h: number, separate: readonly Rect[], limit: number): Rect[] {
  const tiles = gridRects(w, h, limit);
  if (separate.length === 0) return tiles;
  const edges = [...new Set(tiles.map((t) => t.left)), w];
  const widened = separate.map((box) => ({
    ...box,
    left: Math.max(...edges.filter((x) => x <= Math.max(0, box.left))),
    right: Math.min(...edges.filter((x) => x >= Math.min(w, box.right))),
  }));
  const own = disjoint(widened, w, h);
  const pieces = tiles.flatMap((tile) => own.reduce<Rect[]>((left, hole) => left.flatMap((p) => cutOut(p, hole)), [tile]));
  if (pieces.length + own.length > limit) return tiles;
  const area = (r: Rect) => (r.right - r.left) * (r.bottom - r.top);
  return [...own, ...pieces].sort((a, b) => area(a) - area(b));
}
