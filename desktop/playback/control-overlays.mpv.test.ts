// The control overlay painter against the real mpv under a private X display: what reaches the
// screen (place, scale, premultiplied blending), which ids are added, kept and removed, and that
// no bitmap file outlives the overlays.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { NativePlayer } from './native-player';
import { ControlOverlays, type OverlayPlayer } from './control-overlays';
import { startDisplay, type TestDisplay } from '../../test/support/display';
import { X11Probe } from '../../test/support/x11-probe';

/**
 * Neither black nor a colour the tests paint, so bare parent window cannot pass for mpv's black
 * video area.
 */
const BACKGROUND = 0x204080;

/**
 * One display and one player serve all the tests, while each test makes its own painters. A test
 * must therefore clear its overlays before it ends, or they would show up in the pixels the next
 * one reads.
 */
let display: TestDisplay;
let probe: X11Probe;
let player: NativePlayer;
let bitmapDir: string;
let runtimeDir: string;

// The order matters: the probe and mpv need the display's environment, and mpv needs the parent
// window the probe creates.
before(async () => {
  display = await startDisplay({ width: 640, height: 480 });
  probe = new X11Probe(display.env);
  const parent = await probe.parent(0, 0, 640, 480, BACKGROUND);
  runtimeDir = mkdtempSync(join(tmpdir(), 'overlays-mpv-'));
  bitmapDir = mkdtempSync(join(tmpdir(), 'overlays-bitmaps-'));
  // mpv idles in the 640 × 480 window: its video area (and so its OSD) is the whole window, black.
  player = new NativePlayer({
    emit: () => {},
    surface: { start: async () => parent, hide() {}, close() {} },
    spawn: (file, args) => spawn(file, args, { stdio: 'ignore', env: display.env }),
    extraArgs: ['--ao=null'],
    runtimeDir,
  });
  await player.start();
  const deadline = Date.now() + 8000;
  // A started player may not have a video area yet. A property that reads null and a width of 0
  // both count as not ready, and the tests' coordinates only hold once the area exists.
  while (!((await player.property('osd-dimensions')) as { w?: number } | null)?.w) {
    if (Date.now() > deadline) throw new Error('mpv has no video area');
    await new Promise((r) => setTimeout(r, 20));
  }
});

after(async () => {
  // Setup may have failed part way, so any of these can still be unset. The player closes before
  // the display it draws on stops.
  player?.close();
  await probe?.close();
  await display?.stop();
  for (const dir of [runtimeDir, bitmapDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The painter over the real player, noting every command and whether its bitmap file existed. */
function recorded(overrides: Partial<OverlayPlayer['features']> = {}) {
  const sent: Array<Record<string, unknown> | unknown[]> = [];
  const files: Array<{ name: string; existed: boolean }> = [];
  const through: OverlayPlayer = {
    // A getter, so the painter sees the connection as it is at each read. The features are copied
    // once, with the overrides on top.
    get connected() { return player.connected; },
    features: { ...player.features, ...overrides },
    property: (name) => player.property(name),
    command: (command) => {
      // Noted before it is passed on, so a command that mpv refuses is recorded too, and the file
      // is looked for at the moment of sending.
      sent.push(command);
      if (!Array.isArray(command) && typeof command.file === 'string') files.push({ name: basename(command.file), existed: existsSync(command.file) });
      return player.command(command);
    },
  };
  const overlays = new ControlOverlays(through, { dir: bitmapDir });
  // Additions go out with named arguments and removals as a positional list, so the two filters
  // look for different shapes; in a removal the id is the second element.
  const adds = () => sent.filter((c): c is Record<string, unknown> => !Array.isArray(c) && c.name === 'overlay-add').map((c) => c.id);
  const removes = () => sent.filter((c): c is unknown[] => Array.isArray(c) && c[0] === 'overlay-remove').map((c) => c[1]);
  // Empties the array in place, because `adds`, `removes` and the returned `sent` all read this
  // same one. `files` is left alone and covers the whole test.
  return { overlays, sent, files, adds, removes, reset: () => { sent.length = 0; } };
}

/** A bitmap of w × h pixels, each RGBA from `paint`. */
function bitmap(w: number, h: number, paint: (x: number, y: number) => readonly number[]): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  // Rows follow each other without padding: in a bitmap 50 wide, pixel (3, 2) starts at byte (2 *
  // 50 + 3) * 4 = 412.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out.set(paint(x, y), (y * w + x) * 4);
  return out;
}

const solid = (rgba: readonly number[], w = 10, h = 10) => bitmap(w, h, () => rgba);

/** Waits until each point shows its colour, each channel within `slack` (the renderer dithers). */
async function expectColours(expected: Array<[number, number, number]>, slack = 3, timeoutMs = 5000): Promise<void> {
  // Channels are compared one at a time, because in the packed number a difference of 1 in red
  // would count as 65536.
  const near = (a: number, b: number) => [16, 8, 0].every((s) => Math.abs(((a >> s) & 255) - ((b >> s) & 255)) <= slack);
  const deadline = Date.now() + timeoutMs;
  let seen: number[] = [];
  for (;;) {
    seen = await probe.pixels(expected.map(([x, y]) => [x, y] as const));
    if (seen.every((c, i) => near(c, expected[i][2]))) return;
    // Checked after the look, so there is at least one reading and the failure message can use the
    // last.
    if (Date.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  const wrong = expected.flatMap(([x, y, c], i) => (near(seen[i], c) ? [] : [`${x},${y}: want ${c.toString(16)} got ${seen[i].toString(16)}`]));
  assert.fail(`screen differs: ${wrong.join('; ')}`);
}

const RED = 0xff0000;
/**
 * White at alpha 128 over black gives 255 * 128 / 255 = 128, or 0x80, in each channel.
 */
const GREY = 0x808080;
const BLACK = 0;

test('a bitmap shows at its place and size, its half-transparent white blended as grey', async () => {
  const r = recorded();
  // Laid out on a 320 × 240 area at scale 2 (the 640 × 480 video area): 100 × 40 page pixels at
  // 40,30 are 200 × 80 screen pixels at 80,60, drawn from a 50 × 20 bitmap (four times enlarged).
  // Its left half is opaque red, its right half white at half opacity.
  const pixels = bitmap(50, 20, (x) => (x < 25 ? [255, 0, 0, 255] : [255, 255, 255, 128]));
  const record = { width: 320, height: 240, scale: 2, items: [{ x: 40, y: 30, width: 100, height: 40, w: 50, h: 20, pixels }] };
  assert.equal(await r.overlays.update(record), undefined);
  // The points lie just inside and just outside the rectangle x 80..280, y 60..140. The seam
  // between red and white is at x 180, and the probes stay about ten pixels clear of it because
  // enlarging can mix the colours there.
  await expectColours([
    [81, 61, RED], [170, 138, RED], [190, 62, GREY], [278, 138, GREY],
    [78, 100, BLACK], [282, 100, BLACK], [130, 57, BLACK], [130, 142, BLACK],
  ]);
  // An empty list clears the frame. It needs no scale, and 1 × 1 is the smallest area the record
  // checks accept.
  await r.overlays.update({ width: 1, height: 1, items: [] });
  await expectColours([[81, 61, BLACK], [278, 138, BLACK]]);
});

test('ids: unchanged bitmaps are kept, changed ones replaced, missing ones removed; no file is left', async () => {
  const r = recorded();
  const colours = [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 0], [0, 255, 255]];
  const items = (list: number[][]) => list.map((c, i) => ({ x: 20 + i * 60, y: 20, width: 40, height: 40, w: 10, h: 10, pixels: solid([...c, 255]) }));
  const record = (list: number[][]) => ({ width: 640, height: 480, scale: 1, items: items(list) });
  const rgb = ([red, green, blue]: number[]) => (red << 16) | (green << 8) | blue;
  // Items are 40 wide and start 60 apart from x 20, so item 2 spans 140..180 and its centre is
  // 160.
  const centre = (i: number) => 40 + i * 60;

  await r.overlays.update(record(colours));
  assert.deepEqual(r.adds(), [20, 21, 22, 23, 24]);
  await expectColours(colours.map((c, i) => [centre(i), 40, rgb(c)]));

  r.reset();
  await r.overlays.update(record(colours));
  assert.deepEqual(r.sent, [], 'the same frame again sends nothing');

  // Only the second colour changes and the first three places stay the same, so id 21 alone is
  // sent again, 20 and 22 are kept, and 23 and 24 have lost their items. No reset is needed first,
  // as the repeated frame sent nothing.
  const fewer = [colours[0], [255, 0, 255], colours[2]];
  await r.overlays.update(record(fewer));
  assert.deepEqual(r.adds(), [21]);
  // Sorted because the order of removal is not part of what is checked.
  assert.deepEqual(r.removes().sort(), [23, 24]);
  await expectColours([[centre(0), 40, RED], [centre(1), 40, 0xff00ff], [centre(2), 40, 0x0000ff], [centre(3), 40, BLACK], [centre(4), 40, BLACK]]);

  r.reset();
  await r.overlays.invalidate();
  assert.deepEqual(r.removes().sort(), [20, 21, 22]);
  // The same record as before the invalidation: had the painter still counted those bitmaps as
  // shown, it would send nothing here.
  await r.overlays.update(record(fewer));
  assert.deepEqual(r.adds(), [20, 21, 22], 'after an invalidation everything is painted anew');

  await r.overlays.update({ width: 1, height: 1, items: [] });
  await expectColours([0, 1, 2].map((i) => [centre(i), 40, BLACK]));
  // Five files for the first frame, one for the changed bitmap and three after the invalidation
  // make nine.
  assert.ok(r.files.length >= 9);
  for (const file of r.files) {
    // The name must carry a version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    assert.match(file.name, /^nuvik-control-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.bgra$/);
    assert.ok(file.existed, 'the bitmap was on disk while mpv read it');
  }
  assert.deepEqual(readdirSync(bitmapDir), []);
});

test('malformed bitmaps are refused before mpv is asked anything; a command mpv refuses clears the frame', async () => {
  const r = recorded();
  // Four bytes is the right length for a 1 × 1 bitmap, so only the plain array type is wrong.
  const list = { width: 640, height: 480, scale: 1, items: [{ x: 0, y: 0, width: 1, height: 1, w: 1, h: 1, pixels: [255, 0, 0, 255] }] };
  await assert.rejects(r.overlays.update(list), { message: 'Invalid control bitmap.' });
  assert.deepEqual(r.sent, []);

  // This mpv refuses dw and dh: a painter that sends them gets mpv's refusal, shows nothing and
  // leaves no file behind.
  const scaling = recorded({ overlayScale: true });
  // Two items, so the check covers the whole frame: after the refusal neither centre, at x 125 or
  // 325, may show red.
  const two = { width: 640, height: 480, scale: 1, items: [0, 1].map((i) => ({ x: 100 + i * 200, y: 100, width: 50, height: 50, w: 10, h: 10, pixels: solid([255, 0, 0, 255]) })) };
  await assert.rejects(scaling.overlays.update(two), { message: 'Player command failed.' });
  assert.deepEqual(scaling.overlays.shown, []);
  await expectColours([[125, 125, BLACK], [325, 125, BLACK]]);
  assert.deepEqual(readdirSync(bitmapDir), []);
});
