/*
 * Runs the two overlay validators over tables of good and bad input and checks the exact failure
 * for each bad one. Two builders make values that pass, and a case overrides just the fields it is
 * about, so a refusal can be traced to them. In the record table a null message stands for
 * acceptance. The scale has its own test because validateControlOverlay hands it on unchecked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_OVERLAY_ITEMS } from '../../common/control-overlay';
import { validateControlOverlay, validateOverlayScale } from './control-overlay-record';

/**
 * The defaults agree with each other: a 2 × 1 bitmap at 4 bytes a pixel needs 8 bytes. A case that
 * changes w or h must bring pixels to match, or the byte count alone would refuse it. Passing
 * `pixels: undefined` does override the default, since the spread copies the key.
 */
const item = (fields: Record<string, unknown> = {}) => ({ x: 0, y: 0, width: 2, height: 1, w: 2, h: 1, pixels: new Uint8Array(8), ...fields });
const record = (fields: Record<string, unknown> = {}) => ({ width: 1280, height: 720, scale: 1, items: [item()], ...fields });

test('control overlay records: malformed records, items and byte counts get their fixed messages', () => {
  // At the byte limit, each 1024 × 1024 bitmap is 4 MiB: two of them make exactly 8 MiB and pass,
  // three make 12 MiB and fail.
  const cases: Array<[string, unknown, string | null]> = [
    ['a valid record', record(), null],
    ['a Buffer counts as a byte array', record({ items: [item({ pixels: Buffer.alloc(8) })] }), null],
    ['no items, no scale', { width: 1, height: 1, items: [] }, null],
    ['items off the area within the limits', record({ items: [item({ x: -32000, y: 32000, width: 32000 })] }), null],
    ['not a record', [1, 2], 'Invalid control overlay.'],
    ['width 0', record({ width: 0 }), 'Invalid control overlay.'],
    ['height above 32000', record({ height: 32001 }), 'Invalid control overlay.'],
    ['width as text', record({ width: '1280' }), 'Invalid control overlay.'],
    ['items missing', { width: 10, height: 10 }, 'Invalid control overlay.'],
    // The list is refused whole before any item is looked at.
    ['one item too many, one malformed', record({ items: [...Array(MAX_OVERLAY_ITEMS).fill(item()), { bad: true }] }), 'Invalid control overlay.'],
    ['pixels as a plain list', record({ items: [item({ pixels: [0, 0, 0, 0, 0, 0, 0, 0] })] }), 'Invalid control bitmap.'],
    // What getImageData gives: the bridge turns it into a Uint8Array; unconverted, it is refused.
    ['pixels as a Uint8ClampedArray', record({ items: [item({ pixels: new Uint8ClampedArray(8) })] }), 'Invalid control bitmap.'],
    ['pixels one byte short', record({ items: [item({ pixels: new Uint8Array(7) })] }), 'Invalid control bitmap.'],
    ['fractional bitmap width', record({ items: [item({ w: 1.5, pixels: new Uint8Array(6) })] }), 'Invalid control bitmap.'],
    ['bitmap wider than 2048', record({ items: [item({ w: 2049, pixels: new Uint8Array(2049 * 4) })] }), 'Invalid control bitmap.'],
    ['displayed width 0', record({ items: [item({ width: 0 })] }), 'Invalid control bitmap.'],
    ['x beyond 32000', record({ items: [item({ x: 32001 })] }), 'Invalid control bitmap.'],
    ['y not finite', record({ items: [item({ y: Infinity })] }), 'Invalid control bitmap.'],
    ['item not a record', record({ items: [null] }), 'Invalid control bitmap.'],
    // A kept bitmap names its geometry and carries no bytes, and counts none towards the limit.
    ['a kept bitmap', record({ items: [item({ pixels: undefined, unchanged: true }), ...[1, 2].map(() => item({ w: 1024, h: 1024, pixels: new Uint8Array(4 * 1024 * 1024) }))] }), null],
    ['kept, with bytes too', record({ items: [item({ unchanged: true })] }), 'Invalid control bitmap.'],
    ['kept set to false', record({ items: [item({ pixels: undefined, unchanged: false })] }), 'Invalid control bitmap.'],
    ['neither bytes nor kept', record({ items: [item({ pixels: undefined })] }), 'Invalid control bitmap.'],
    ['more than 8 MiB in all', record({ items: [1, 2, 3].map(() => item({ w: 1024, h: 1024, pixels: new Uint8Array(4 * 1024 * 1024) })) }), 'Control bitmap is too large.'],
  ];
  for (const [what, input, message] of cases) {
    // Given an object, assert.throws compares each listed property, so the status must be 400 as
    // well as the message being right.
    if (message === null) assert.doesNotThrow(() => validateControlOverlay(input), what);
    else assert.throws(() => validateControlOverlay(input), { message, status: 400 }, what);
  }
});

test('overlay scale: 0.5 to 8, finite numbers only', () => {
  for (const good of [0.5, 1, 1.25, 8]) assert.equal(validateOverlayScale(good), good);
  // NaN gets past both range comparisons, which are false for it, so only the finite check refuses
  // it. Undefined is what a record without a scale would pass in.
  for (const bad of [undefined, null, '1', 0.49, 8.01, NaN, Infinity]) {
    assert.throws(() => validateOverlayScale(bad), { message: 'Invalid overlay scale.' }, String(bad));
  }
});
