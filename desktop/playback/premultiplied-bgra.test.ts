/*
 * Checks the conversion from RGBA bitmaps to premultiplied BGRA byte for byte, on tiny bitmaps
 * whose results can be worked out by hand and on larger generated ones. Pixels are built as RGBA
 * lists, converted, and read back as lists of four bytes in B, G, R, A order. The tests cover the
 * plain path, the resampling path and the pause callback that lets a conversion yield or stop, and
 * they compare paths that must agree with each other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PIXELS_PER_SLICE, premultipliedBgra } from './premultiplied-bgra';

/**
 * A pause that never gives up, so a null result in the tests using it is a failure.
 */
const goOn = async () => true;
const bytes = (...pixels: number[][]) => new Uint8Array(pixels.flat());
/**
 * Fails on null before splitting, so a conversion that gave up is not mistaken for an empty
 * bitmap.
 */
const pixelsOf = (buffer: Buffer | null) => {
  assert.ok(buffer);
  return Array.from({ length: buffer.length / 4 }, (_, i) => [...buffer.subarray(i * 4, i * 4 + 4)]);
};

test('premultiplied BGRA: channels swapped and scaled by alpha, rounded to the nearest', async () => {
  const cases: Array<[number[], number[]]> = [
    [[255, 255, 255, 128], [128, 128, 128, 128]],
    [[255, 0, 0, 255], [0, 0, 255, 255]],
    [[10, 20, 30, 255], [30, 20, 10, 255]],
    [[200, 100, 50, 0], [0, 0, 0, 0]],
    // 3 × 128 ÷ 255 = 1.506 and 1 × 128 ÷ 255 = 0.502 round to 2 and 1; 3 × 1 ÷ 255 rounds to 0.
    [[1, 255, 3, 128], [2, 128, 1, 128]],
    [[255, 255, 3, 1], [0, 1, 1, 1]],
    [[3, 3, 3, 85], [1, 1, 1, 85]],
  ];
  for (const [rgba, bgra] of cases) {
    assert.deepEqual(pixelsOf(await premultipliedBgra(bytes(rgba), 1, 1, goOn)), [bgra], String(rgba));
  }
});

test('bytes that start at an odd offset inside their buffer convert the same', async () => {
  // The view starts at byte 1, where a Uint32Array cannot be laid over the buffer: the constructor
  // throws unless the offset is a multiple of 4, so the converter has to copy first.
  const shared = new Uint8Array(9);
  shared.set([255, 255, 255, 128, 0, 0, 255, 255], 1);
  assert.deepEqual(pixelsOf(await premultipliedBgra(shared.subarray(1), 2, 1, goOn)), [[128, 128, 128, 128], [255, 0, 0, 255]]);
});

test('resampling: pixel centres line up, edges hold, and the crop keeps its part only', async () => {
  // Opaque red and transparent, two pixels shown four wide: red, ¾ red, ¼ red, transparent.
  const pair = bytes([255, 0, 0, 255], [0, 0, 0, 0]);
  // Displayed pixel 1 samples at 1.5 × 0.5 − 0.5 = 0.25, which gives the transparent pixel weight
  // 64 of 256: (255 × 192 + 128) >> 8 = 191. Pixel 2 samples at 0.75 and gives 64.
  const wide = await premultipliedBgra(pair, 2, 1, goOn, { width: 4, height: 1, crop: { left: 0, top: 0, width: 4, height: 1 } });
  assert.deepEqual(pixelsOf(wide), [[0, 0, 255, 255], [0, 0, 191, 191], [0, 0, 64, 64], [0, 0, 0, 0]]);
  // The crop shifts where sampling starts but not the scale, so these are the middle two pixels of
  // the full result.
  const middle = await premultipliedBgra(pair, 2, 1, goOn, { width: 4, height: 1, crop: { left: 1, top: 0, width: 2, height: 1 } });
  assert.deepEqual(pixelsOf(middle), [[0, 0, 191, 191], [0, 0, 64, 64]]);
  // Downwards the same: a white top row over a transparent one, shown three rows high.
  const column = bytes([255, 255, 255, 255], [0, 0, 0, 0]);
  const tall = await premultipliedBgra(column, 1, 2, goOn, { width: 1, height: 3, crop: { left: 0, top: 0, width: 1, height: 3 } });
  assert.deepEqual(pixelsOf(tall), [[255, 255, 255, 255], [128, 128, 128, 128], [0, 0, 0, 0]]);
  // Interpolating premultiplied colour keeps a half-transparent edge free of dark fringes.
  const soft = bytes([255, 255, 255, 128], [0, 0, 0, 0]);
  // The middle pixel is halfway between 128 and 0 in all four channels. Colour stays equal to
  // alpha, which is still white at a quarter opacity.
  const [, between] = pixelsOf(await premultipliedBgra(soft, 2, 1, goOn, { width: 3, height: 1, crop: { left: 0, top: 0, width: 3, height: 1 } }));
  assert.deepEqual(between, [64, 64, 64, 64]);
});

test('the same size without a crop is the plain conversion, whatever the target says', async () => {
  const frame = new Uint8Array(64 * 32 * 4).map((_, i) => (i * 37) % 256);
  const plain = await premultipliedBgra(frame, 64, 32, goOn);
  const same = await premultipliedBgra(frame, 64, 32, goOn, { width: 64, height: 32, crop: { left: 0, top: 0, width: 64, height: 32 } });
  assert.ok(plain && same && plain.equals(same));
});

test('large bitmaps yield between slices and give up when told to', async () => {
  const side = 512; // 262144 pixels: four slices
  const frame = new Uint8Array(side * side * 4).fill(200);
  for (const target of [undefined, { width: 600, height: 600, crop: { left: 0, top: 0, width: 600, height: 600 } }]) {
    let pauses = 0;
    const done = await premultipliedBgra(frame, side, side, async () => { pauses++; return true; }, target);
    assert.ok(done);
    // Four slices have three gaps between them; resampling also counts its second pass, so this is
    // a lower bound.
    assert.ok(pauses >= Math.floor((side * side) / PIXELS_PER_SLICE) - 1, `paused ${pauses} times`);
    let asked = 0;
    // Agrees to the first pause and refuses the second, so the conversion must stop midway.
    const stopped = await premultipliedBgra(frame, side, side, async () => ++asked < 2, target);
    assert.equal(stopped, null);
    assert.equal(asked, 2, 'no more work after being told to give up');
  }
  let early = 0;
  // Exactly one full slice, the largest bitmap the plain path converts without pausing.
  await premultipliedBgra(new Uint8Array(PIXELS_PER_SLICE * 4), PIXELS_PER_SLICE, 1, async () => { early++; return true; });
  assert.equal(early, 0, 'no pause before the first full slice');
});

test('rows of one colour resample as rows whose pixels differ only in what premultiplying drops', async () => {
  // Alpha 0, 1 and 2 drop every colour below 128 and 64: a row of (c, c, c, a) with varied c is
  // the same premultiplied row as one of (0, 0, 0, a), but only the latter is of one colour.
  const w = 40;
  const h = 12;
  const rows = (varied: boolean) => {
    const out = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // Colours stay below 60, so even at alpha 2 the largest gives 59 × 2 ÷ 255 = 0.46, which
        // rounds to 0.
        const alpha = [0, 1, 2][y % 3]!;
        // Every fourth row is a picture of its own, so flat rows meet varied ones too.
        const pixel = y % 4 === 3 ? [x * 6, y * 20, 255 - x * 6, 128 + x] : [varied ? (x * 13) % 60 : 0, varied ? (x * 7) % 60 : 0, varied ? x % 60 : 0, alpha];
        out.set(pixel, (y * w + x) * 4);
      }
    }
    return out;
  };
  // Enlarged, reduced, and enlarged with a crop. The crop's first row samples at 5.5 × 12 ÷ 18 −
  // 0.5 = 3.17, so work starts at source row 3 and row lookups must be relative to it.
  const targets = [
    { width: 60, height: 18, crop: { left: 0, top: 0, width: 60, height: 18 } },
    { width: 24, height: 7, crop: { left: 0, top: 0, width: 24, height: 7 } },
    { width: 60, height: 18, crop: { left: 7, top: 5, width: 30, height: 9 } },
  ];
  for (const target of targets) {
    const flat = await premultipliedBgra(rows(false), w, h, goOn, target);
    const varied = await premultipliedBgra(rows(true), w, h, goOn, target);
    // Flat rows are filled and mixed once, varied ones pixel by pixel; equal bytes show that the
    // shortcut changes nothing.
    assert.ok(flat && varied && flat.equals(varied), JSON.stringify(target));
  }
});
