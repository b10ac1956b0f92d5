// Controls over the video on the real stack: pointer input on mpv's picture inside the Chromium
// window comes back to the page as pointer events.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { startDisplay, type TestDisplay } from '../test/support/display';
import { fixtureApp, testHost, evaluate, until, REPO, type FixtureApp } from '../test/support/chromium-app';
import { serveMedia, testStream, type MediaServer } from '../test/support/media';
import { playlistValidator } from '../test/support/stream-validator';
import { startApplication, type Application } from './shell/application';
import { installationPaths } from './network/identity-store';
import { wirePlayback } from './launch';
import type { ChromiumWindowHost } from './platform/linux/chromium-window-host';

const SCRIPT = `
window.pointers = [];
window.keys = [];
ZTDesktop.onPlayer((e) => { if (e.event === 'pointer') window.pointers.push(e); });
addEventListener('keydown', (e) => window.keys.push(e.key));
window.ready = true;`;

// The video area inside the page, in page pixels (the display's scale is 1).
const AREA = { x: 100, y: 80, width: 640, height: 360 };

let display: TestDisplay;
let fixture: FixtureApp;
let media: MediaServer;
let host: ChromiumWindowHost;
let app: Application;
let origin: [number, number];

before(async () => {
  display = await startDisplay({ windowManager: true, width: 1280, height: 800 });
  media = await serveMedia({ '/live/u/p/1.ts': await testStream() });
  fixture = fixtureApp({
    'index.html': '<!doctype html><title>Overlays</title><style>html,body{margin:0;background:#ff00ff;height:100%}</style><script src="page.js"></script>',
    'page.js': SCRIPT,
  });
  host = testHost(display, fixture.home);
  const validate = playlistValidator({ 7: media.origin });
  app = await startApplication({
    host,
    argv: [`--user-data-dir=${join(fixture.home, 'profile')}`],
    config: { api: 'https://api.osselplayer.tv/api/v2', website: 'https://osselplayer.tv', verificationWebsite: 'https://osselplayer.tv/verification/windows', deviceWebsite: null, version: '3.0.25' },
    appDirectory: fixture.directory,
    resourcesDirectory: join(REPO, 'vendor'),
    identityPaths: (appData, settingsDir) => installationPaths(appData, settingsDir),
    wiring: {
      createGateway: () => ({
        request: async () => ({}),
        artwork: async () => '',
        playback: async (url, playlistId) => validate(url, playlistId),
        access: async () => ({}),
      }),
      createPlayback: (context, gateway) => wirePlayback(context, gateway, display.env, { extraArgs: ['--ao=null'] }),
    },
  });
  await until(() => evaluate(host, 'window.ready === true'), 10000, 'page');
  const url = `${media.origin}/live/u/p/1.ts`;
  const opened = await evaluate(host, `ZTDesktop.player('open', { url: ${JSON.stringify(url)}, options: { playlistId: 7, live: true } })`);
  assert.equal(opened.ok, true, JSON.stringify(opened));
  assert.deepEqual(await evaluate(host, `ZTDesktop.surface(${JSON.stringify({ ...AREA, scale: 1, visible: true, holes: [] })})`), { ok: true });
  const info = execFileSync('xwininfo', ['-id', app.window!.nativeHandle()], { env: display.env }).toString();
  origin = [Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)![1]), Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)![1])];
});

after(async () => {
  await host?.quit();
  await media?.close();
  await display?.stop();
  fixture?.remove();
});

/** Screen coordinates of a point given as fractions of the video area. */
function onVideo(fx: number, fy: number): [number, number] {
  return [origin[0] + AREA.x + Math.round(fx * AREA.width), origin[1] + AREA.y + Math.round(fy * AREA.height)];
}

const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: display.env });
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
  // The script reads mpv's current mouse position when it handles the press: it gets a moment
  // before the pointer moves on, as a hand would.
  xdotool('mousedown', '1');
  await pause(100);
  for (let step = 1; step <= 8; step++) {
    const [x, y] = onVideo(0.25 + step * 0.05, 0.5);
    xdotool('mousemove', '--sync', String(x), String(y));
    await pause(40);
  }
  await pause(60);
  xdotool('mouseup', '1');
  await until(async () => (await evaluate(host, `window.pointers.some((e) => e.kind === 'up')`)) === true, 5000, 'the release');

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
  await until(async () => (await evaluate(host, `window.keys.includes('ArrowRight')`)) === true, 5000, 'the key in the page');

  await evaluate(host, 'window.pointers.length = 0');
  xdotool('click', '4');
  xdotool('click', '5');
  await until(async () => (await evaluate(host, `window.pointers.filter((e) => e.kind.startsWith('scroll')).length`)) === 2, 5000, 'the wheel');
  const wheel: Array<{ kind: string; x: number }> = await evaluate(host, `window.pointers.filter((e) => e.kind.startsWith('scroll'))`);
  assert.deepEqual(wheel.map((e) => e.kind), ['scroll-up', 'scroll-down']);
  assert.ok(Math.abs(wheel[0].x - 0.65) < 0.01);
});
