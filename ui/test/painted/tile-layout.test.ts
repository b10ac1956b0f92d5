// How a painted frame is cut into items: whatever the parts shown on their own, the items cover
// every pixel of the bitmap exactly once (a pixel left out would never reach the video, one
// covered twice would be blended twice), and each such part is one item.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { frameLayout } from '../../src/painted/tile-layout';
import { cutOut, type Rect } from '../../src/painted/rects';

const box = (left: number, top: number, right: number, bottom: number): Rect => ({ left, top, right, bottom });

/** How many items cover each pixel, as a count of the pixels covered 0, 1 and more times. */
function coverage(w: number, h: number, rects: readonly Rect[]): { none: number; once: number; more: number } {
  const counts = new Uint8Array(w * h);
  for (const r of rects) for (let y = r.top; y < r.bottom; y++) for (let x = r.left; x < r.right; x++) counts[y * w + x]!++;
  let none = 0;
  let once = 0;
  for (const c of counts) c === 0 ? none++ : c === 1 && once++;
  return { none, once, more: counts.length - none - once };
}

test('frame layout: tiles less the parts shown on their own cover the bitmap exactly once', () => {
  const cases: Array<{ what: string; w: number; h: number; separate: Rect[]; items: number; own: Rect[] }> = [
    { what: 'no part of its own: the 4 × 3 grid', w: 1214, h: 758, separate: [], items: 12, own: [] },
    // Widened to the columns it crosses (0 to 640 of 1280): two tiles keep the rows above and below.
    { what: 'a row across two columns', w: 1280, h: 720, separate: [box(30, 170, 450, 190)], items: 15, own: [box(0, 170, 640, 190)] },
    { what: 'a row at the bottom edge, across all columns', w: 1280, h: 720, separate: [box(20, 700, 1262, 720)], items: 13, own: [box(0, 700, 1280, 720)] },
    { what: 'two rows that meet are one item', w: 1280, h: 720, separate: [box(30, 600, 300, 620), box(200, 610, 700, 640)], items: 16, own: [box(0, 600, 960, 640)] },
    { what: 'a part reaching past the bitmap is cut to it', w: 1280, h: 720, separate: [box(-40, -10, 100, 30)], items: 13, own: [box(0, 0, 320, 30)] },
    { what: 'parts in every tile row: more items than the limit, the grid alone', w: 1280, h: 720,
      separate: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => box(10, 20 + i * 70, 1270, 40 + i * 70)), items: 12, own: [] },
  ];
  for (const c of cases) {
    const rects = frameLayout(c.w, c.h, c.separate, 32);
    assert.equal(rects.length, c.items, c.what);
    assert.deepEqual(coverage(c.w, c.h, rects), { none: 0, once: c.w * c.h, more: 0 }, c.what);
    for (const own of c.own) assert.ok(rects.some((r) => JSON.stringify(r) === JSON.stringify(own)), `${c.what}: ${JSON.stringify(own)} is an item`);
  }
});

test('a hole cut out of a rectangle leaves the rest of it covered exactly once', () => {
  const rect = box(10, 20, 50, 60);
  const holes: Array<[string, Rect, number]> = [
    ['in the middle', box(20, 30, 30, 40), 4],
    ['at a corner', box(0, 0, 15, 25), 2],
    ['across the whole width', box(0, 30, 60, 40), 2],
    ['over it all', box(0, 0, 100, 100), 0],
    ['beside it', box(60, 20, 70, 60), 1],
  ];
  for (const [where, hole, pieces] of holes) {
    const rest = cutOut(rect, hole);
    assert.equal(rest.length, pieces, where);
    const inside = (x: number, y: number, r: Rect) => x >= r.left && x < r.right && y >= r.top && y < r.bottom;
    for (let y = rect.top; y < rect.bottom; y++) {
      for (let x = rect.left; x < rect.right; x++) {
        const covering = rest.filter((r) => inside(x, y, r)).length;
        assert.equal(covering, inside(x, y, hole) ? 0 : 1, `${where}: pixel ${x},${y}`);
      }
    }
  }
});
