// The whole local playback path on the real stack: the page's `player` and `surface` operations
// through the bridge, the coordination, mpv drawing into the surface host's child window inside
// the Chromium window, and the page showing around the video and through a hole.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { evaluate, until } from '../test/support/chromium-app';
import { X11Probe } from '../test/support/x11-probe';
import { startPlayerApp, type PlayerApp } from '../test/support/player-app';

const PAGE_COLOUR = 0xff00ff;
const SCRIPT = `window.events = []; ZTDesktop.onPlayer((e) => { window.events.push(e.event); if (e.event === 'state') window.lastPosition = e.state.position; });
window.castStates = []; ZTDesktop.onCast((state) => window.castStates.push(state));
sessionStorage.setItem('boots', String(Number(sessionStorage.getItem('boots') ?? 0) + 1)); window.ready = true;`;

let stack: PlayerApp;

before(async () => {
  stack = await startPlayerApp({ display: { windowManager: true, width: 1600, height: 1000 }, script: SCRIPT, background: '#ff00ff' });
});

after(async () => {
  await stack?.stop();
});

function windowOrigin(handle: string): [number, number] {
  const info = execFileSync('xwininfo', ['-id', handle], { env: stack.display.env }).toString();
  const x = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)![1]);
  const y = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)![1]);
  return [x, y];
}

test('a stream opened by the page plays inside the window at the reported rectangle, with the page through a hole', async () => {
  const { host, app } = stack;
  const probe = new X11Probe(stack.display.env);
  try {
    const refused = await evaluate(host, `ZTDesktop.player('open', { url: 'http://203.0.113.9/live/u/p/1.ts', options: { playlistId: 7, live: true } })`);
    assert.equal(refused.ok, false, 'an address outside the playlist never plays');
    const url = stack.streamUrl;
    const opened = await evaluate(host, `ZTDesktop.player('open', { url: ${JSON.stringify(url)}, options: { playlistId: 7, live: true } })`);
    assert.equal(opened.ok, true, JSON.stringify(opened));
    // Holes are left, top, right and bottom edges relative to the video area.
    const layout = { x: 100, y: 80, width: 640, height: 360, scale: 1, visible: true, holes: [[200, 120, 280, 180, 0, 0, 0, 0]] };
    assert.deepEqual(await evaluate(host, `ZTDesktop.surface(${JSON.stringify(layout)})`), { ok: true });

    const [ox, oy] = windowOrigin(app.window!.nativeHandle());
    const at = (x: number, y: number): [number, number] => [ox + x, oy + y];
    // The 4:3 picture is pillarboxed in the 16:9 area: x 180..660 shows picture, the bars black.
    const picture = [at(300, 90), at(640, 430), at(420, 300)];
    const bars = [at(110, 90), at(730, 430)];
    const page = [at(95, 75), at(745, 445), at(340, 230) /* the hole: x 300..380, y 200..260 */];
    const deadline = Date.now() + 15000;
    let seen: number[] = [];
    for (;;) {
      seen = await probe.pixels([...picture, ...bars, ...page]);
      const shown = seen.slice(0, 3).every((c) => c !== PAGE_COLOUR && c !== 0);
      const covered = seen.slice(3, 5).every((c) => c === 0);
      if (shown && covered && seen.slice(5).every((c) => c === PAGE_COLOUR)) break;
      if (Date.now() > deadline) assert.fail(`screen shows ${seen.map((c) => c.toString(16)).join(' ')}`);
      await new Promise((r) => setTimeout(r, 100));
    }

    assert.deepEqual(await evaluate(host, `ZTDesktop.player('stop')`), { ok: true });
    await probe.expectPixels([[...at(420, 300), PAGE_COLOUR]], 5000);
    assert.ok((await evaluate(host, 'window.events')).includes('state'), 'player events reached the page');
  } finally {
    await probe.close();
  }
});

test('the cast operations answer through the bridge and the cast states reach the page', async () => {
  const { host } = stack;
  // No scan here: discovery only ever runs inside a test's own network namespace.
  const answers = await evaluate(host, `(async () => [
    await ZTDesktop.cast({ operation: 'status' }),
    await ZTDesktop.cast({ operation: 'pause' }),
    await ZTDesktop.cast({ operation: 'stop' }),
  ])()`);
  assert.deepEqual(answers, [
    { ok: true, data: { active: false } },
    { ok: false, status: 502, message: 'No Chromecast session.' },
    { ok: true, data: { active: false, message: '' } },
  ]);
  await until(() => evaluate(host, 'window.castStates.length === 1'), 5000, 'the cast state event');
  assert.deepEqual(await evaluate(host, 'window.castStates'), [{ active: false, message: '' }]);
});

test('a crash of the page stops playback, takes the video away and starts the page again', async () => {
  const { host, app } = stack;
  const probe = new X11Probe(stack.display.env);
  try {
    const boots = Number(await evaluate(host, `sessionStorage.getItem('boots')`));
    assert.equal((await evaluate(host, `ZTDesktop.player('open', { url: ${JSON.stringify(stack.streamUrl)}, options: { playlistId: 7, live: true } })`)).ok, true);
    const layout = { x: 100, y: 80, width: 640, height: 360, scale: 1, visible: true, holes: [] };
    assert.deepEqual(await evaluate(host, `ZTDesktop.surface(${JSON.stringify(layout)})`), { ok: true });
    const [ox, oy] = windowOrigin(app.window!.nativeHandle());
    const centre: [number, number] = [ox + 420, oy + 260];
    const deadline = Date.now() + 15000;
    while ((await probe.pixels([centre]))[0] === PAGE_COLOUR) {
      if (Date.now() > deadline) assert.fail('the video never showed');
      await new Promise((r) => setTimeout(r, 100));
    }

    const devtools = host.devtools!;
    devtools.pipe.send('Page.crash', {}, devtools.sessionId).catch(() => undefined);
    // The page boots again at its entry, in the same session, and the video is gone from over it.
    // A crashed page answers nothing, so each look gives up after a moment.
    const booted = () => Promise.race([
      evaluate(host, `window.ready === true && Number(sessionStorage.getItem('boots'))`).catch(() => null),
      new Promise((r) => setTimeout(() => r(null), 500)),
    ]);
    await until(async () => (await booted()) === boots + 1, 15000, 'the page to start again');
    await probe.expectPixels([[...centre, PAGE_COLOUR]], 5000);
    // Nothing plays on behind it: a stream left running would keep reporting its position.
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(typeof (await evaluate(host, 'window.lastPosition')), 'undefined', 'the player was stopped');
  } finally {
    await probe.close();
  }
});
