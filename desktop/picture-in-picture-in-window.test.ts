// Picture-in-picture on the real stack: the page asks through the bridge, and the window's size,
// position, minimum size and stacking state are read back from the X server (openbox manages it).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDisplay, type TestDisplay } from '../test/support/display';
import { fixtureApp, testHost, evaluate, until, REPO, type FixtureApp } from '../test/support/chromium-app';
import type { ChromiumWindowHost } from './platform/linux/chromium-window-host';
import { startApplication, type Application } from './shell/application';
import { installationPaths } from './network/identity-store';
import { wirePlayback } from './launch';
import { PLACEMENT_FILE } from './shell/window-placement';

/**
 * Records the fullscreen states in arrival order. `ready` is set last, so once a test sees it true
 * the listener is already registered.
 */
const SCRIPT = `window.fullscreenEvents = [];
ZTDesktop.onFullscreen((state) => window.fullscreenEvents.push(state));
window.ready = true;`;

/**
 * Filled by `before`, and `host` and `app` are replaced on each restart in the last test; the
 * helpers read them at call time and so follow the new window. The tests share one window and rely
 * on their order: the third leaves it maximised, and the fourth begins from that.
 */
let display: TestDisplay;
let fixture: FixtureApp;
let host: ChromiumWindowHost;
let app: Application;
/**
 * A function, since `fixture` is unset until `before` has run. The path hangs on the fixture's
 * home and not on the host's, so it stays the same when a restart gives the host another home.
 */
const profile = () => join(fixture.home, 'profile');

interface XWindow {
  x: number;
  y: number;
  width: number;
  height: number;
  above: boolean;
  fullscreen: boolean;
  /**
   * True when both directions are maximised; a window stretched along one axis does not count.
   */
  maximized: boolean;
  /**
   * The text xprop prints, such as "480 by 270", or empty when the hints name no minimum size.
   */
  minimum: string;
}

/** The application window as the X server has it. */
function xWindow(id = app.window!.nativeHandle()): XWindow {
  // Both tools run synchronously and throw when they exit with an error. The default `id` is
  // worked out on each call, so a restarted application is read by its new handle.
  const info = execFileSync('xwininfo', ['-id', id], { env: display.env }).toString();
  // The label match is case-sensitive, so "Width" does not hit "Border width". A label that is
  // absent makes this throw rather than give NaN.
  const number = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
  const props = execFileSync('xprop', ['-id', id, '_NET_WM_STATE', 'WM_NORMAL_HINTS'], { env: display.env }).toString();
  return {
    x: number('Absolute upper-left X'),
    y: number('Absolute upper-left Y'),
    width: number('Width'),
    height: number('Height'),
    above: props.includes('_NET_WM_STATE_ABOVE'),
    fullscreen: props.includes('_NET_WM_STATE_FULLSCREEN'),
    maximized: props.includes('_NET_WM_STATE_MAXIMIZED_VERT') && props.includes('_NET_WM_STATE_MAXIMIZED_HORZ'),
    minimum: /minimum size: (\d+ by \d+)/.exec(props)?.[1] ?? '',
  };
}

/** Waits until the X server shows the window as `expected` says (the fields given). */
async function windowBecomes(expected: Partial<XWindow>, what: string): Promise<void> {
  // Reads the window afresh for each field compared and stops at the first that differs, so fields
  // not named in `expected` are not looked at.
  const matches = () => Object.entries(expected).every(([key, value]) => xWindow()[key as keyof XWindow] === value);
  await until(matches, 5000, what).catch((error) => {
    // Lays the expected fields over the present state, so the failure shows just the fields that
    // differ. If the window has got there by this last read, the assertion holds and the wait
    // counts as met.
    assert.deepEqual(xWindow(), { ...xWindow(), ...expected }, `${what}: ${error.message}`);
  });
}

/**
 * Takes whichever `host` is current together with the unchanged profile, which is how a restart
 * finds the placement the earlier run kept.
 */
function start(): Promise<Application> {
  return startApplication({
    host,
    argv: [`--user-data-dir=${profile()}`],
    config: { api: 'https://api.osselplayer.tv/api/v2', website: 'https://osselplayer.tv', verificationWebsite: 'https://osselplayer.tv/verification/windows', deviceWebsite: null, version: '3.0.25' },
    appDirectory: fixture.directory,
    resourcesDirectory: join(REPO, 'vendor'),
    identityPaths: (appData, settingsDir) => installationPaths(appData, settingsDir),
    // Playback as the product wires it; nothing is played here, so no media player is needed.
    wiring: { createPlayback: (context) => wirePlayback({ context, gateway: null, env: display.env, player: { locate: () => null } }) },
  });
}

/**
 * The data goes into the script as a JSON literal, so a wrong type such as `enabled: 'yes'`
 * reaches the bridge as it is.
 */
const pip = (data: object) => evaluate(host, `ZTDesktop.player('pip', ${JSON.stringify(data)})`);

/**
 * Differs from the default 1440 by 900, lies above the 1000 by 650 minimum and sits away from 0,0,
 * so a restored window cannot be mistaken for a default or fullscreen one.
 */
const NORMAL = { x: 100, y: 80, width: 1100, height: 700 };

before(async () => {
  // The fullscreen checks below expect exactly this screen size.
  display = await startDisplay({ windowManager: true, width: 1600, height: 1000 });
  fixture = fixtureApp({ 'index.html': '<!doctype html><title>Fixture</title><script src="page.js"></script>', 'page.js': SCRIPT });
  host = testHost(display, fixture.home);
  app = await start();
  // The first start has no kept placement: the default window.
  await windowBecomes({ width: 1440, height: 900, maximized: false }, 'the default window');
  await until(() => evaluate(host, 'window.ready === true'), 10000, 'page');
  await app.window!.setBounds(NORMAL);
  await windowBecomes({ ...NORMAL, minimum: '1000 by 650' }, 'the normal window');
});

after(async () => {
  // The host quits while its display still runs. The optional calls let the cleanup get through
  // when `before` failed halfway.
  await host?.quit();
  await display?.stop();
  fixture?.remove();
});

test('from the normal window: 640 by 360 where it was, on top, not below 480 by 270; then back', async () => {
  // A state that is not a boolean comes back as a failure answer, not as an exception in the page.
  assert.deepEqual(await pip({ enabled: 'yes' }), { ok: false, status: 502, message: 'Invalid picture in picture state.' });
  assert.deepEqual(await pip({ enabled: true }), { ok: true, data: { active: true } });
  await windowBecomes({ x: NORMAL.x, y: NORMAL.y, width: 640, height: 360, above: true, minimum: '480 by 270' }, 'picture-in-picture');
  // Below the minimum in both directions, so the window has to stop at 480 by 270.
  await app.window!.setBounds({ width: 300, height: 200 });
  await windowBecomes({ width: 480, height: 270 }, 'the smallest picture-in-picture window');

  assert.deepEqual(await pip({ enabled: false }), { ok: true, data: { active: false } });
  // The window was last 480 by 270, so these bounds must come from what was kept on entering, not
  // from the small window.
  await windowBecomes({ ...NORMAL, above: false, fullscreen: false, minimum: '1000 by 650' }, 'the normal window again');
  // Shows that the normal minimum is enforced again and not merely announced in the hints.
  await app.window!.setBounds({ width: 300, height: 200 });
  await windowBecomes({ width: 1000, height: 650 }, 'the smallest normal window');
  await app.window!.setBounds(NORMAL);
  await windowBecomes(NORMAL, 'the normal window');
});

test('from fullscreen: left first, restored to fullscreen when asked, else to the earlier normal window', async () => {
  // Empties the array in place, so the count at the end covers this test's changes alone.
  await evaluate(host, 'window.fullscreenEvents.length = 0');
  assert.deepEqual(await evaluate(host, 'ZTDesktop.fullscreen(true)'), { ok: true });
  await windowBecomes({ x: 0, y: 0, width: 1600, height: 1000, fullscreen: true }, 'fullscreen');

  assert.deepEqual(await pip({ enabled: true }), { ok: true, data: { active: true } });
  // The small window sits where the normal window was, not at the full-screen origin.
  await windowBecomes({ x: NORMAL.x, y: NORMAL.y, width: 640, height: 360, above: true, fullscreen: false }, 'picture-in-picture from fullscreen');
  // The host's own record must agree with the X server, not lag at the earlier fullscreen state.
  assert.equal(app.window!.isFullscreen(), false);

  // Without `restoreFullscreen`, leaving goes back to the fullscreen state it was entered from.
  assert.deepEqual(await pip({ enabled: false }), { ok: true, data: { active: false } });
  await windowBecomes({ x: 0, y: 0, width: 1600, height: 1000, above: false, fullscreen: true, minimum: '1000 by 650' }, 'fullscreen again');

  assert.deepEqual(await pip({ enabled: true }), { ok: true, data: { active: true } });
  await windowBecomes({ x: NORMAL.x, y: NORMAL.y, width: 640, height: 360, above: true, fullscreen: false }, 'picture-in-picture again');
  assert.deepEqual(await pip({ enabled: false, restoreFullscreen: false }), { ok: true, data: { active: false } });
  await windowBecomes({ ...NORMAL, above: false, fullscreen: false, minimum: '1000 by 650' }, 'the normal window, not fullscreen');

  // Every change of fullscreen state reached the page, also those picture-in-picture made.
  await until(() => evaluate(host, 'window.fullscreenEvents.length === 4'), 5000, 'fullscreen events');
  // In order: the page's own call, entering picture-in-picture, leaving it, entering again. The
  // last leave goes to the normal window, so it adds no event.
  assert.deepEqual(await evaluate(host, 'window.fullscreenEvents'), [true, false, true, false]);
});

test('a maximised window stays maximised through picture-in-picture and fullscreen', async () => {
  await app.window!.maximize();
  await windowBecomes({ maximized: true, fullscreen: false }, 'maximised');
  assert.deepEqual(await evaluate(host, 'ZTDesktop.fullscreen(true)'), { ok: true });
  await windowBecomes({ fullscreen: true }, 'fullscreen');
  assert.deepEqual(await pip({ enabled: true }), { ok: true, data: { active: true } });
  // The normal bounds have to survive both the maximised and the fullscreen state to place the
  // small window here.
  await windowBecomes({ x: NORMAL.x, y: NORMAL.y, width: 640, height: 360, above: true, fullscreen: false, maximized: false }, 'picture-in-picture');
  assert.deepEqual(await pip({ enabled: false }), { ok: true, data: { active: false } });
  await windowBecomes({ fullscreen: true, above: false }, 'fullscreen again');
  // The host learns of the change a moment after the X server shows it; asked before, it has nothing to leave.
  await until(() => app.window!.isFullscreen(), 5000, 'the host sees fullscreen');
  assert.deepEqual(await evaluate(host, 'ZTDesktop.fullscreen(false)'), { ok: true });
  // 1600 is the screen's width, where the normal window would show 1100.
  await windowBecomes({ maximized: true, fullscreen: false, width: 1600 }, 'maximised again, not the normal window');
});

test('the window opens as it was left: maximised, then normal at its size and place', async () => {
  let runs = 0;
  // `between` runs after the old host has quit and before the new one starts, so a file it writes
  // is what the new start finds.
  const restart = async (between = () => {}) => {
    await host.quit();
    between();
    // Another home: the quit host still holds its single-instance lock (the process's end frees it).
    host = testHost(display, join(fixture.home, `run-${++runs}`));
    app = await start();
    await until(() => evaluate(host, 'window.ready === true'), 10000, 'page');
  };
  // Quit from fullscreen over a maximised window: maximised, and its normal size underneath.
  assert.deepEqual(await evaluate(host, 'ZTDesktop.fullscreen(true)'), { ok: true });
  await windowBecomes({ fullscreen: true }, 'fullscreen');
  await restart();
  await windowBecomes({ maximized: true, fullscreen: false }, 'maximised after the restart');
  // Setting bounds on a maximised window must also end the maximised state.
  await app.window!.setBounds(NORMAL);
  await windowBecomes({ ...NORMAL, maximized: false }, 'the normal window it had');

  // Quit from picture-in-picture: the window it would have gone back to.
  const moved = { x: 150, y: 120, width: 1200, height: 720 };
  // Differs from `NORMAL` in all four values, so a stale placement would show after the restart.
  await app.window!.setBounds(moved);
  await windowBecomes(moved, 'moved and resized');
  assert.deepEqual(await pip({ enabled: true }), { ok: true, data: { active: true } });
  await windowBecomes({ width: 640, height: 360 }, 'picture-in-picture');
  await restart();
  await windowBecomes({ ...moved, maximized: false, above: false }, 'the window as it was before picture-in-picture');

  // A kept file with nonsense gives the default window.
  await restart(() => writeFileSync(join(profile(), PLACEMENT_FILE), JSON.stringify({ bounds: { x: 0, y: 0, width: 99999, height: 10 }, maximized: 'yes' })));
  // The width exceeds the screen, the height is under the minimum, and `maximized` is a text that
  // must not pass for true.
  await windowBecomes({ width: 1440, height: 900, maximized: false }, 'the default window');
});
