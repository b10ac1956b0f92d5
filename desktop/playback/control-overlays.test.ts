// The painter's ordering, size checks and clean-up, against a scripted player: the races here
// (a frame superseded while it waits on mpv or converts) cannot be steered with a real mpv. The
// pictures themselves are checked against the real mpv in control-overlays.mpv.test.ts.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Failure } from '../../common/failure';
import { ControlOverlays, type OverlayPlayer } from './control-overlays';

/**
 * A command takes one of two shapes: overlay-add travels as an object of named arguments,
 * overlay-remove as a positional list such as ['overlay-remove', 20].
 */
type Sent = Record<string, unknown> | unknown[];

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so a directory is removed once and
  // does not come up again after the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function gate() {
  // The promise executor runs synchronously, so `open` is assigned before gate() returns; the `!`
  // tells the type checker as much.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => { open = resolve; });
  return { opened, open };
}

/**
 * Each rig has its own directory, so files() lists one painter's bitmaps alone. A null `osd`
 * passed here falls back to 1280 × 720, which is why a test that needs no video area sets
 * player.osd afterwards.
 */
function rig(options: { osd?: unknown; overlayScale?: boolean; refuse?: (command: Sent) => boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'overlays-'));
  dirs.push(dir);
  const sent: Sent[] = [];
  /** What each added overlay's file held when mpv was told to read it. */
  const read: Buffer[] = [];
  // These are looked up at each call, so a test can paint a first frame unhindered and set a gate
  // only for the next one. Null means no waiting.
  const waits = { property: null as Promise<void> | null, turn: null as Promise<void> | null };
  const player: OverlayPlayer & { connected: boolean; osd: unknown } = {
    connected: true,
    osd: options.osd ?? { w: 1280, h: 720 },
    features: { overlayScale: options.overlayScale ?? false },
    async property(name) {
      assert.equal(name, 'osd-dimensions');
      if (waits.property) await waits.property;
      return player.osd;
    },
    async command(command) {
      // Recorded before a refusal is considered, so `sent` and adds() count attempts, refused ones
      // included.
      sent.push(command as Sent);
      // The bytes are copied out during the call itself, before anything is awaited: a later patch
      // may rewrite the file, and a clear deletes it.
      if (!Array.isArray(command) && typeof command.file === 'string') read.push(readFileSync(command.file));
      if (options.refuse?.(command as Sent)) throw new Failure('Player command failed.');
      return null;
    },
  };
  const overlays = new ControlOverlays(player, {
    dir,
    // Without a gate this settles in microtasks and does not wait for a turn of the event loop, so
    // a conversion stops only where a test holds it.
    yieldToLoop: async () => {
      if (waits.turn) await waits.turn;
    },
  });
  const adds = () => sent.filter((c): c is Record<string, unknown> => !Array.isArray(c) && c.name === 'overlay-add');
  return { overlays, player, sent, read, adds, waits, files: () => readdirSync(dir) };
}

/**
 * width and height are the size in the frame, w and h the bitmap's own size in pixels; 4 × 4
 * pixels make 64 bytes. `fields` comes last so that it can replace any of these, the pixels
 * included.
 */
const item = (x: number, y: number, fill = 255, w = 4, h = 4, fields: Record<string, unknown> = {}) =>
  ({ x, y, width: w, height: h, w, h, pixels: new Uint8Array(w * h * 4).fill(fill), ...fields });
/**
 * At scale 1 this matches the rig's default video area exactly, so a plain frame passes the size
 * check.
 */
const frame = (items: unknown[], fields: Record<string, unknown> = {}) => ({ width: 1280, height: 720, scale: 1, items, ...fields });

test('refusals: each gets its message and nothing is painted', async () => {
  // Each record breaks one rule. The patch past its bitmap has the right byte count (3 × 1 × 4 =
  // 12) but ends at column 2 + 3 = 5 of 4; the one with too few pixels fits, but needs 2 × 2 × 4 =
  // 16 bytes and brings 12.
  const cases: Array<[string, (r: ReturnType<typeof rig>) => void, unknown, string]> = [
    ['mpv not running', (r) => { r.player.connected = false; }, frame([item(0, 0)]), 'Player is not running.'],
    ['no video area yet', (r) => { r.player.osd = null; }, frame([item(0, 0)]), 'Video surface is not ready.'],
    ['a zero video area', (r) => { r.player.osd = { w: 0, h: 0 }; }, frame([item(0, 0)]), 'Video surface is not ready.'],
    ['no scale with items', () => {}, frame([item(0, 0)], { scale: undefined }), 'Invalid overlay scale.'],
    ['pixels as a list', () => {}, frame([item(0, 0, 0, 1, 1, { pixels: [0, 0, 0, 0] })]), 'Invalid control bitmap.'],
    ['a patch past its bitmap', () => {}, frame([item(0, 0, 0, 4, 4, { patch: { x: 2, y: 2, w: 3, h: 1 }, pixels: new Uint8Array(12) })]), 'Invalid control bitmap.'],
    ['a patch with too few pixels', () => {}, frame([item(0, 0, 0, 4, 4, { patch: { x: 0, y: 0, w: 2, h: 2 }, pixels: new Uint8Array(12) })]), 'Invalid control bitmap.'],
    ['a patch at half a pixel', () => {}, frame([item(0, 0, 0, 4, 4, { patch: { x: 0.5, y: 0, w: 1, h: 1 }, pixels: new Uint8Array(4) })]), 'Invalid control bitmap.'],
    ['a kept bitmap with a patch', () => {}, frame([item(0, 0, 0, 4, 4, { patch: { x: 0, y: 0, w: 1, h: 1 }, pixels: undefined, unchanged: true })]), 'Invalid control bitmap.'],
  ];
  for (const [what, arrange, record, message] of cases) {
    const r = rig();
    // Runs after the painter is built, because the painter reads the connection and the video area
    // anew for each frame.
    arrange(r);
    await assert.rejects(r.overlays.update(record), { message }, what);
    assert.equal(r.adds().length, 0, what);
  }
  // An empty frame needs no scale: it only removes what is shown.
  const r = rig();
  await r.overlays.update(frame([item(0, 0)]));
  // A 1 × 1 frame would fail the size check against 1280 × 720, but an empty one is cleared and
  // answered before the size is looked at.
  assert.equal(await r.overlays.update({ width: 1, height: 1, items: [] }), undefined);
  assert.deepEqual(r.sent.at(-1), ['overlay-remove', 20]);
  assert.deepEqual(r.overlays.shown, []);
});

test('a frame for another size is deferred; one within 2 pixels is scaled by the exact ratio', async () => {
  const r = rig({ osd: { w: 1280, h: 720 } });
  assert.deepEqual(await r.overlays.update(frame([item(0, 0)], { width: 1920, height: 1080 })), { deferred: true });
  // The proportions match, yet 640 × 1 is 640 pixels short of 1280: only the size counts, not the
  // shape.
  assert.deepEqual(await r.overlays.update(frame([item(0, 0)], { width: 640, height: 360, scale: 1 })), { deferred: true });
  assert.equal(r.sent.length, 0);

  // 1282 × 722 device pixels for a 1280 × 720 frame: each item lands at its exact share.
  const wide = { x: 640, y: 360, width: 640, height: 360, w: 320, h: 180, pixels: new Uint8Array(320 * 180 * 4) };
  for (const overlayScale of [true, false]) {
    // The area is exactly 2 pixels larger each way, the most that is still accepted. The
    // horizontal ratio is 1282 / 1280, so x = 640 lands at 641 and the right edge, 1280, at 1282,
    // which leaves a width of 641. Vertically, 360 lands at 361 and 720 at 722. A stride is four
    // bytes per pixel sent: 320 × 4 = 1280, or 641 × 4 = 2564.
    const s = rig({ osd: { w: 1282, h: 722 }, overlayScale });
    assert.equal(await s.overlays.update(frame([wide])), undefined);
    const [add] = s.adds();
    const shown = overlayScale
      ? { x: 641, y: 361, w: 320, h: 180, stride: 1280, dw: 641, dh: 361 }
      // mpv 0.35 gets the bitmap already at its screen size.
      : { x: 641, y: 361, w: 641, h: 361, stride: 2564 };
    // The strict comparison tells a missing key from an undefined one, so dw and dh are listed as
    // undefined first and overridden only where mpv scales.
    assert.deepEqual({ x: add.x, y: add.y, w: add.w, h: add.h, stride: add.stride, dw: add.dw, dh: add.dh }, { dw: undefined, dh: undefined, ...shown });
    assert.equal(add.fmt, 'bgra');
    assert.equal(add.offset, 0);
  }
});

test('mpv 0.35: only the part on screen is sent, and an item wholly off screen is removed', async () => {
  const r = rig({ osd: { w: 1280, h: 720 } });
  // Columns -2 to 2 are cut to 0 to 2, and rows 718 to 722 to 718 to 720, which leaves 2 × 2
  // pixels.
  await r.overlays.update(frame([item(-2, 718, 255, 4, 4)]));
  const [add] = r.adds();
  assert.deepEqual([add.x, add.y, add.w, add.h], [0, 718, 2, 2]);
  // The left edge, 1280, meets the right limit of the video area, so no column is left. The item
  // does not count as painted, and the closing sweep over the shown ids removes overlay 20.
  await r.overlays.update(frame([item(1280, 0)]));
  assert.equal(r.adds().length, 1);
  assert.deepEqual(r.sent.at(-1), ['overlay-remove', 20]);
  assert.deepEqual(r.overlays.shown, []);
});

test('a burst of frames ends with the newest painted; older ones are deferred', async () => {
  const r = rig();
  const held = gate();
  r.waits.property = held.opened;
  // The three calls raise the revision to 3 before the queue runs its first paint, so the first
  // two find themselves stale at their opening check.
  const first = r.overlays.update(frame([item(0, 0, 10)]));
  const second = r.overlays.update(frame([item(0, 0, 20)]));
  const third = r.overlays.update(frame([item(0, 0, 30)]));
  held.open();
  assert.deepEqual(await first, { deferred: true });
  assert.deepEqual(await second, { deferred: true });
  assert.equal(await third, undefined);
  assert.equal(r.adds().length, 1);
});

test('frames sent while a stream opens wait for its first frame: the newest is painted; an invalidation does not wait', async () => {
  const r = rig();
  const opening = gate();
  r.player.opened = () => opening.opened;
  const first = r.overlays.update(frame([item(0, 0, 10)]));
  const second = r.overlays.update(frame([item(0, 0, 20)]));
  // A full turn of the event loop drains the pending microtasks, so the second frame has reached
  // its wait for the stream by the time the adds are counted.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(r.adds().length, 0, 'nothing is painted while the stream opens');
  opening.open();
  assert.deepEqual(await first, { deferred: true });
  assert.equal(await second, undefined);
  assert.equal(r.adds().length, 1);
  // This promise never settles, so the invalidation, queued behind the frame, can finish only if
  // that frame gives up without it.
  r.player.opened = () => new Promise<void>(() => {});
  const waiting = r.overlays.update(frame([item(0, 0, 30)]));
  // A size change or a full-screen switch does not wait for the stream either.
  await r.overlays.invalidate();
  assert.deepEqual(await waiting, { deferred: true });
  assert.deepEqual(r.sent.at(-1), ['overlay-remove', 20]);
  assert.equal(r.adds().length, 1);
});

test('an invalidation during a conversion gives the frame up and removes every overlay', async () => {
  const r = rig();
  await r.overlays.update(frame([item(0, 0, 1)]));
  const held = gate();
  r.waits.turn = held.opened;
  // 300 × 300 pixels: the conversion pauses after its first slice and is held there.
  const big = r.overlays.update(frame([item(0, 0, 1), { ...item(10, 10, 2, 300, 300) }]));
  // Lets the paint get as far as the gate. Invalidated any earlier, the frame would give up before
  // converting anything. Its first item is unchanged, so only the large one is converted.
  await new Promise((resolve) => setImmediate(resolve));
  // Not awaited yet: the clearing is queued behind the held paint, so waiting for it before the
  // gate opens would hang.
  const cleared = r.overlays.invalidate();
  held.open();
  assert.deepEqual(await big, { deferred: true });
  await cleared;
  assert.equal(r.adds().length, 1, 'the held bitmap was never sent');
  assert.deepEqual(r.sent.at(-1), ['overlay-remove', 20]);
  assert.deepEqual(r.overlays.shown, []);
  assert.deepEqual(r.files(), []);
});

test('a refused overlay-add clears everything, fails with mpv\'s refusal and leaves no file', async () => {
  // Only overlay-add carries a named id, so the first item (20) is accepted and the second (21)
  // refused.
  const r = rig({ refuse: (c) => !Array.isArray(c) && c.id === 21 });
  await assert.rejects(r.overlays.update(frame([item(0, 0), item(10, 0)])), { message: 'Player command failed.' });
  // An id counts as shown only once mpv has accepted its overlay-add, so 21 is never recorded and
  // 20 alone is removed.
  assert.deepEqual(r.sent.slice(-1), [['overlay-remove', 20]]);
  assert.deepEqual(r.overlays.shown, []);
  assert.deepEqual(r.files(), []);
  // The next frame starts from nothing: both bitmaps go out again.
  const s = rig();
  await s.overlays.update(frame([item(0, 0)]));
  // Forgetting sends no command; it drops the ids, the remembered bytes and the files. Without it,
  // the identical second frame would compare equal and add nothing.
  s.overlays.forget();
  await s.overlays.update(frame([item(0, 0)]));
  assert.equal(s.adds().length, 2, 'after mpv went away the same frame is painted again');
});

test('a kept bitmap crosses without bytes; one mpv no longer shows, or shows at another place, defers the frame', async () => {
  const r = rig();
  await r.overlays.update(frame([item(0, 0, 1), item(10, 0, 2)]));
  // The position is part of what is compared, so kept(0) matches only an overlay painted at x = 0.
  // The explicit undefined replaces the pixels that item() made.
  const kept = (x: number) => ({ ...item(x, 0), pixels: undefined, unchanged: true });
  // Only the changed item is converted and added; the kept one stays as it is.
  assert.equal(await r.overlays.update(frame([kept(0), item(10, 0, 3)])), undefined);
  assert.deepEqual(r.adds().map((a) => a.id), [20, 21, 21]);
  assert.deepEqual(r.overlays.shown, [20, 21]);
  // Kept at another place: mpv does not show that, so the page must send the bytes.
  assert.deepEqual(await r.overlays.update(frame([kept(2), kept(10)])), { deferred: true });
  // After this no bitmap is remembered, so even the positions that were right before no longer
  // match.
  await r.overlays.invalidate();
  assert.deepEqual(await r.overlays.update(frame([kept(0), kept(10)])), { deferred: true });
  assert.equal(r.adds().length, 3, 'nothing is added for a kept bitmap');
  assert.deepEqual(r.overlays.shown, []);
});

/** A w × h bitmap whose every pixel differs from its neighbours, some of them half transparent. */
function pattern(w: number, h: number, seed: number): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  // Every third pixel has alpha 128, so a mistake in premultiplying shows in the bytes. With seed
  // 1, pixel 0 is 1, 3, 0, 128 and pixel 1 is 38, 14, 5, 255.
  for (let i = 0; i < w * h; i++) out.set([(i * 37 + seed) & 255, (i * 11 + seed * 3) & 255, (i * 5) & 255, i % 3 ? 255 : 128], i * 4);
  return out;
}

test('a patched bitmap: mpv reads the same file as for the whole bitmap sent anew, scaled or not, cut at the screen edge or not', async () => {
  // In the last case the item lands at x = -30, y = 1050 and measures 90 × 60 displayed pixels, of
  // which 60 × 30 are on screen.
  const cases: Array<[string, { osd: { w: number; h: number }; overlayScale?: boolean }, number, Record<string, number>]> = [
    ['mpv scales', { osd: { w: 1280, h: 720 }, overlayScale: true }, 1, { x: 100, y: 50, width: 60, height: 40, w: 60, h: 40 }],
    ['same size', { osd: { w: 1280, h: 720 } }, 1, { x: 100, y: 50, width: 60, height: 40, w: 60, h: 40 }],
    ['enlarged 1.5 times', { osd: { w: 1920, h: 1080 } }, 1.5, { x: 100, y: 50, width: 60, height: 40, w: 60, h: 40 }],
    ['reduced to half', { osd: { w: 1280, h: 720 } }, 1, { x: 100, y: 50, width: 30, height: 20, w: 60, h: 40 }],
    ['cut at the left and bottom edges', { osd: { w: 1920, h: 1080 } }, 1.5, { x: -20, y: 700, width: 60, height: 40, w: 60, h: 40 }],
  ];
  // A block inside the bitmap, the whole left column, the very last pixel, and the bottom ten rows
  // at full width: together they touch all four edges, where the neighbouring pixels used in
  // resampling run out.
  const patches = [{ x: 10, y: 5, w: 7, h: 3 }, { x: 0, y: 0, w: 1, h: 40 }, { x: 59, y: 39, w: 1, h: 1 }, { x: 0, y: 30, w: 60, h: 10 }];
  for (const [what, options, scale, geometry] of cases) {
    for (const patch of patches) {
      const before = pattern(geometry.w!, geometry.h!, 1);
      const change = pattern(patch.w, patch.h, 7);
      const after = Uint8Array.from(before);
      // Builds the expected bitmap by hand, row by row. For the patch at 10, 5 the first row
      // starts at byte (5 × 60 + 10) × 4 = 1240.
      for (let row = 0; row < patch.h; row++) after.set(change.subarray(row * patch.w * 4, (row + 1) * patch.w * 4), ((patch.y + row) * geometry.w! + patch.x) * 4);
      const r = rig(options);
      await r.overlays.update(frame([{ ...geometry, pixels: before }], { scale }));
      assert.equal(await r.overlays.update(frame([{ ...geometry, patch, pixels: change }], { scale })), undefined, what);
      // A second painter with nothing shown yet has to convert the whole bitmap, which gives the
      // reference for the patched file.
      const whole = rig(options);
      await whole.overlays.update(frame([{ ...geometry, pixels: after }], { scale }));
      // A change wholly off screen sends nothing: what mpv shows is already right.
      const [first, patched = first] = r.adds();
      const [sentWhole] = whole.adds();
      // The paths differ because each rig writes to its own directory, so they are blanked;
      // position, size, stride and scaling must agree.
      assert.deepEqual({ ...patched, file: '' }, { ...sentWhole, file: '' }, `${what}: the same command`);
      assert.ok(r.read.at(-1)!.equals(whole.read[0]!), `${what}, patch ${JSON.stringify(patch)}: the same bitmap`);
      // The next patch starts from the patched bitmap, not from the first one.
      assert.equal(await r.overlays.update(frame([{ ...geometry, patch, pixels: change }], { scale })), undefined);
      assert.ok(r.read.at(-1)!.equals(whole.read[0]!), `${what}: a patch of the patched bitmap`);
    }
  }
});

test('a patch for a bitmap mpv does not show, or shows at another place, defers the frame and leaves the shown bitmap as it was', async () => {
  const r = rig();
  // Opaque orange over opaque white.
  const orange = () => Uint8Array.from({ length: 16 }, (_, i) => [200, 100, 50, 255][i % 4]!);
  // The geometry is still that of the 4 × 4 bitmap; only the pixels are the patch's own, 2 × 2 × 4
  // = 16 bytes.
  const patched = (x: number) => ({ ...item(x, 0), patch: { x: 0, y: 0, w: 2, h: 2 }, pixels: orange() });
  assert.deepEqual(await r.overlays.update(frame([patched(0)])), { deferred: true }, 'nothing shown yet');
  await r.overlays.update(frame([item(0, 0, 255)]));
  assert.deepEqual(await r.overlays.update(frame([patched(2)])), { deferred: true }, 'shown at another place');
  assert.equal(await r.overlays.update(frame([patched(0)])), undefined);
  const last = r.read.at(-1)!;
  // One word per pixel, four to a row, so the patch covers words 0, 1, 4 and 5. On a little-endian
  // machine the bytes 50, 100, 200, 255 read as 0xffc86432.
  const words = new Uint32Array(last.buffer, last.byteOffset, 16);
  // BGRA: the patch in the top-left 2 × 2, the first bitmap elsewhere.
  assert.deepEqual([words[0], words[1], words[4], words[5]], Array(4).fill(0xffc86432));
  assert.deepEqual([words[2], words[3], words[15]], Array(3).fill(0xffffffff));
  // One add for the whole bitmap and one for the accepted patch; the two deferred frames sent
  // none.
  assert.equal(r.adds().length, 2);
});
