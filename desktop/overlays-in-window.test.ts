// Controls over the video on the real stack: frames the page rasterises reach mpv's picture
// inside the Chromium window through the bridge, layout and fullscreen changes remove them first,
// and pointer input on the picture comes back to the page as pointer events.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { evaluate, until } from '../test/support/chromium-app';
import { X11Probe } from '../test/support/x11-probe';
import { startPlayerApp, type PlayerApp } from '../test/support/player-app';
import type { ChromiumWindowHost } from './platform/linux/chromium-window-host';

const SCRIPT = `
window.pointers = [];
window.keys = [];
ZTDesktop.onPlayer((e) => { if (e.event === 'pointer') window.pointers.push(e); });
addEventListener('keydown', (e) => window.keys.push(e.key));
// A control frame as the page's painter makes one: drawn on a canvas, read back with
// getImageData, whose Uint8ClampedArray goes to the bridge as it is.
window.paint = async (area, box) => {
  const g = document.createElement('canvas').getContext('2d');
  g.canvas.width = box.width; g.canvas.height = box.height;
  g.fillStyle = '#00ff00'; g.fillRect(0, 0, box.width, box.height);
  const pixels = g.getImageData(0, 0, box.width, box.height).data;
  const reply = await ZTDesktop.player('control-overlays', { width: area.width, height: area.height, scale: devicePixelRatio,
    items: [{ ...box, w: box.width, h: box.height, pixels }] });
  return { reply, clamped: pixels instanceof Uint8ClampedArray };
};
window.ready = true;`;

// The video area inside the page, in page pixels (the display's scale is 1).
const AREA = { x: 100, y: 80, width: 640, height: 360 };

let stack: PlayerApp;
let host: ChromiumWindowHost;
let origin: [number, number];

before(async () => {
  stack = await startPlayerApp({ display: { windowManager: true, width: 1280, height: 800 }, script: SCRIPT, background: '#ff00ff' });
  host = stack.host;
  const opened = await evaluate(host, `ZTDesktop.player('open', { url: ${JSON.stringify(stack.streamUrl)}, options: { playlistId: 7, live: true } })`);
  assert.equal(opened.ok, true, JSON.stringify(opened));
  assert.deepEqual(await evaluate(host, `ZTDesktop.surface(${JSON.stringify({ ...AREA, scale: 1, visible: true, holes: [] })})`), { ok: true });
  origin = windowOrigin();
});

after(async () => {
  await stack?.stop();
});

function windowOrigin(): [number, number] {
  const info = execFileSync('xwininfo', ['-id', stack.app.window!.nativeHandle()], { env: stack.display.env }).toString();
  return [Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)![1]), Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)![1])];
}

/** Screen coordinates of a point given as fractions of the video area. */
function onVideo(fx: number, fy: number): [number, number] {
  return [origin[0] + AREA.x + Math.round(fx * AREA.width), origin[1] + AREA.y + Math.round(fy * AREA.height)];
}

const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: stack.display.env });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('pressing, dragging, releasing and turning the wheel on the video reach the page as pointer events at their places', async () => {
  const [sx, sy] = onVideo(0.25, 0.5);
  // The picture must be up before mpv's window takes input.
  await until(async () => {
    xdotool('mousemove', '--sync', String(sx), String(sy));
    await pause(100);
    xdotool('mousemove', String(sx + 1), String(sy));
    await pause(60);
    return (await evaluate(host, 'window.pointers.length')) > 0;
  }, 15000, 'a pointer event from mpv');
  await evaluate(host, 'window.pointers.length = 0; window.keys.length = 0');

  xdotool('mousemove', '--sync', String(sx), String(sy));
  // The script reads mpv's current mouse position when it handles the press: the pointer moves
  // on once the press has come through (a busy machine took longer than a hand's moment).
  xdotool('mousedown', '1');
  await until(async () => (await evaluate(host, `window.pointers.some((e) => e.kind === 'down')`)) === true, 15000, 'the press');
  for (let step = 1; step <= 8; step++) {
    const [x, y] = onVideo(0.25 + step * 0.05, 0.5);
    xdotool('mousemove', '--sync', String(x), String(y));
    await pause(40);
  }
  await pause(60);
  xdotool('mouseup', '1');
  await until(async () => (await evaluate(host, `window.pointers.some((e) => e.kind === 'up')`)) === true, 15000, 'the release');

  const events: Array<{ kind: string; x: number; y: number }> = await evaluate(host, 'window.pointers');
  const kinds = events.map((e) => e.kind).filter((k) => k !== 'move');
  assert.equal(kinds[0], 'down', kinds.join(' '));
  assert.equal(kinds.at(-1), 'up', kinds.join(' '));
  assert.ok(kinds.slice(1, -1).length > 0 && kinds.slice(1, -1).every((k) => k === 'drag'), kinds.join(' '));
  const down = events.find((e) => e.kind === 'down')!;
  const up = events.find((e) => e.kind === 'up')!;
  // Positions are fractions of the video area.
  assert.ok(Math.abs(down.x - 0.25) < 0.01 && Math.abs(down.y - 0.5) < 0.01, JSON.stringify(down));
  assert.ok(Math.abs(up.x - 0.65) < 0.01 && Math.abs(up.y - 0.5) < 0.01, JSON.stringify(up));
  const drags = events.filter((e) => e.kind === 'drag');
  assert.ok(drags.every((e, i) => i === 0 || e.x >= drags[i - 1].x), 'drags follow the pointer');

  // The press gave the page the keyboard: keys typed now reach it, not mpv.
  xdotool('key', 'Right');
  await until(async () => (await evaluate(host, `window.keys.includes('ArrowRight')`)) === true, 15000, 'the key in the page');

  await evaluate(host, 'window.pointers.length = 0');
  xdotool('click', '4');
  xdotool('click', '5');
  await until(async () => (await evaluate(host, `window.pointers.filter((e) => e.kind.startsWith('scroll')).length`)) === 2, 15000, 'the wheel');
  const wheel: Array<{ kind: string; x: number }> = await evaluate(host, `window.pointers.filter((e) => e.kind.startsWith('scroll'))`);
  assert.deepEqual(wheel.map((e) => e.kind), ['scroll-up', 'scroll-down']);
  assert.ok(Math.abs(wheel[0].x - 0.65) < 0.01);
});

test('a frame read back from a canvas is painted over the video; layout and fullscreen changes remove it first', async () => {
  const probe = new X11Probe(stack.display.env);
  const green = (c: number) => ((c >> 16) & 255) < 40 && ((c >> 8) & 255) > 215 && (c & 255) < 40;
  // 200 × 100 page pixels at 40,40 of the video area; its middle on screen.
  const box = { x: 40, y: 40, width: 200, height: 100 };
  const middle = (): [number, number] => [origin[0] + AREA.x + 140, origin[1] + AREA.y + 90];
  const shows = async (want: boolean, what: string) => {
    await until(async () => green((await probe.pixels([middle()]))[0]) === want, 10000, what);
  };
  try {
    // mpv's video area takes the laid-out size a moment after the layout.
    await until(async () => {
      const { reply } = await evaluate(host, `window.paint(${JSON.stringify(AREA)}, ${JSON.stringify(box)})`);
      assert.equal(reply.ok, true, JSON.stringify(reply));
      return reply.data === undefined;
    }, 10000, 'the frame to be painted');
    assert.equal((await evaluate(host, `window.paint(${JSON.stringify(AREA)}, ${JSON.stringify(box)})`)).clamped, true);
    await shows(true, 'the painted frame');
    assert.ok(!green((await probe.pixels([[origin[0] + AREA.x + 400, origin[1] + AREA.y + 90]]))[0]), 'the video beside it');

    const listed = await evaluate(host, `ZTDesktop.player('control-overlays', { width: 640, height: 360, scale: 1,
      items: [{ x: 0, y: 0, width: 1, height: 1, w: 1, h: 1, pixels: [0, 255, 0, 255] }] })`);
    assert.deepEqual([listed.ok, listed.message], [false, 'Invalid control bitmap.']);

    // A frame for the old size must never show on the new one: the layout waits for the clear.
    const narrower = { ...AREA, width: 600 };
    assert.deepEqual(await evaluate(host, `ZTDesktop.surface(${JSON.stringify({ ...narrower, scale: 1, visible: true, holes: [] })})`), { ok: true });
    await shows(false, 'the frame to be removed by the layout change');
    const old = (await evaluate(host, `window.paint(${JSON.stringify(AREA)}, ${JSON.stringify(box)})`)).reply;
    assert.deepEqual(old, { ok: true, data: { deferred: true } }, 'a frame drawn for the old size is deferred');
    await until(async () => (await evaluate(host, `window.paint(${JSON.stringify(narrower)}, ${JSON.stringify(box)})`)).reply.data === undefined, 10000, 'a frame for the new size');
    await shows(true, 'the frame for the new size');

    assert.deepEqual(await evaluate(host, 'ZTDesktop.fullscreen(true)'), { ok: true });
    origin = windowOrigin();
    await shows(false, 'the frame to be removed by the fullscreen change');
  } finally {
    await probe.close();
  }
});
