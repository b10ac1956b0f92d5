/*
 * Runs startApplication once, in the before hook, against a Chromium window on a test display, and
 * then questions it through the page's ZTDesktop calls and the returned handle. No wiring is
 * passed, so there is no gateway, playback or updater behind the page. The tests share one window,
 * one page and one record of opened links, so their order matters. The last one quits the
 * application and has to stay last.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { mkdtempSync, rmSync } from 'node:fs';
import { startDisplay, type TestDisplay } from '../../test/support/display';
import { fixtureApp, testHost, evaluate, until, type FixtureApp } from '../../test/support/chromium-app';
import type { ChromiumWindowHost } from '../platform/linux/chromium-window-host';
import { startApplication, type Application } from './application';
import { installationPaths } from '../network/identity-store';

const CONFIG = {
  api: 'https://api.osselplayer.tv/api/v2',
  website: 'https://osselplayer.tv',
  verificationWebsite: 'https://osselplayer.tv/verification/windows',
  deviceWebsite: null,
  version: '3.0.25',
};

/**
 * The loaded flag is set last, so a test that sees it knows the fullscreen listener is already
 * registered.
 */
const SCRIPT = `window.fullscreenEvents = [];
ZTDesktop.onFullscreen((state) => window.fullscreenEvents.push(state));
window.fixtureLoaded = true;`;

let display: TestDisplay;
let fixture: FixtureApp;
let host: ChromiumWindowHost;
let app: Application;
let recorded: string;
/**
 * Never reset, so the check that no untrusted quit was obeyed works only before the quit test has
 * run.
 */
let quitRequested = false;
let recorderDir: string;

/**
 * Each recorded argument ends in a NUL, so "a\0" splits into "a" and an empty piece, which the
 * filter drops. No file yet means that nothing has been opened.
 */
function opened(): string[] {
  return existsSync(recorded) ? readFileSync(recorded, 'utf8').split('\0').filter(Boolean) : [];
}

before(async () => {
  display = await startDisplay({ windowManager: true, width: 1600, height: 1000 });
  fixture = fixtureApp({
    'index.html': '<!doctype html><title>Fixture</title><script src="fixture.js"></script><p>fixture</p>',
    'fixture.js': SCRIPT,
    'other.html': '<!doctype html><title>Other</title><p>other</p>',
  });
  // The system opener falls back to $BROWSER when no desktop handler is registered.
  const xdg = join(fixture.home, 'xdg');
  // An empty directory stands in for the data and config search paths below, so no desktop handler
  // is found there and the opener reaches $BROWSER.
  mkdirSync(xdg);
  // xdg-open splits $BROWSER on spaces, so the recorder lives where the path has none.
  recorderDir = mkdtempSync(join(tmpdir(), 'opener-'));
  recorded = join(recorderDir, 'opened');
  const recorder = join(recorderDir, 'recorder.sh');
  // Writes every argument separately, so a link that had been split on its way would show up as
  // several entries.
  writeFileSync(recorder, `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a" >> '${recorded}'; done\n`);
  chmodSync(recorder, 0o755);
  host = testHost(display, fixture.home, {
    env: { ...display.env, HOME: fixture.home, XDG_CONFIG_HOME: join(fixture.home, '.config'), XDG_DATA_HOME: xdg,
      XDG_DATA_DIRS: xdg, XDG_CONFIG_DIRS: xdg, XDG_CURRENT_DESKTOP: '', BROWSER: recorder },
  });
  // Registered before start-up, so a quit at any later point is noticed.
  host.onQuitting(() => { quitRequested = true; });
  app = await startApplication({
    host,
    argv: [`--user-data-dir=${join(fixture.home, 'profile')}`],
    config: CONFIG,
    appDirectory: fixture.directory,
    resourcesDirectory: join(fixture.directory, 'vendor'),
    identityPaths: (appData, settingsDir) => installationPaths(appData, settingsDir),
  });
  await until(() => evaluate(host, 'window.fixtureLoaded === true'), 10000, 'page');
});

// The optional calls cover a before hook that failed halfway. The browser quits before its display
// stops, and the directories go last because both processes may still use them.
after(async () => {
  await host?.quit();
  await display?.stop();
  fixture?.remove();
  if (recorderDir) rmSync(recorderDir, { recursive: true, force: true });
});

test('start-up settles the settings and identity directories and loads entry from a path with spaces', async () => {
  assert.equal(app.lock, 'held');
  assert.equal(app.settingsDir, join(fixture.home, 'profile'));
  assert.ok(existsSync(app.settingsDir));
  assert.ok(existsSync(join(fixture.home, '.config', 'Ossel Player Device Identity')));
  assert.equal(app.entry, fixture.entry);
  assert.match(app.entry, /app%20dir/);
  // Trust compares the address as a plain string, so the page's own href must match entry to the
  // character, including the encoded space.
  assert.equal(await evaluate(host, 'location.href'), fixture.entry);
  assert.equal(await evaluate(host, 'document.title'), 'Fixture');
});

test('the own page is trusted: its calls run and fail with their own messages', async () => {
  // The layout lacks scale, so finiteLayout turns it down and the call answers ok before the
  // missing playback is looked at. The request has valid trust but no gateway, hence "not
  // available".
  const answers = await evaluate(host, `(async () => [
    await ZTDesktop.fullscreen('true'),
    await ZTDesktop.surface({ x: 0, y: 0, width: 10, height: 10 }),
    await ZTDesktop.openWebsite('http://osselplayer.tv/'),
    await ZTDesktop.openWebsite(42),
    await ZTDesktop.request('https://osselplayer.tv/x', 'GET'),
  ])()`);
  assert.deepEqual(answers, [
    { ok: false, status: 502, message: 'Invalid fullscreen state.' },
    { ok: true },
    { ok: false, status: 502, message: 'This website link is not allowed.' },
    { ok: false, status: 502, message: 'Invalid website link.' },
    { ok: false, status: 502, message: 'This operation is not available.' },
  ]);
});

test('openWebsite hands an allowed link to the system browser as one argument', async () => {
  // The ampersand, semicolon and $(id) would be cut up or run if a shell ever read the link as
  // code.
  const link = 'https://www.osselplayer.tv/upload?mac=AA%3ABB&x=$(id);--new-window';
  assert.deepEqual(await evaluate(host, `ZTDesktop.openWebsite(${JSON.stringify(link)})`), { ok: true });
  // The reply can arrive before the recorder script has written its file, so the result is polled.
  // A count of 1 also shows that the links refused in the previous test opened nothing.
  await until(() => opened().length === 1, 5000, 'the browser hand-off');
  assert.deepEqual(opened(), [link]);
});

test('fullscreen requests complete once the window changed, and the page hears of it', async () => {
  assert.deepEqual(await evaluate(host, 'ZTDesktop.fullscreen(true)'), { ok: true });
  // Read without polling: the handler replies only after transitionFullscreen has finished. The
  // events travel separately and are waited for below.
  assert.equal(app.window!.isFullscreen(), true);
  assert.deepEqual(await evaluate(host, 'ZTDesktop.fullscreen(false)'), { ok: true });
  assert.equal(app.window!.isFullscreen(), false);
  await until(() => evaluate(host, 'window.fullscreenEvents.length === 2'), 5000, 'fullscreen events');
  assert.deepEqual(await evaluate(host, 'window.fullscreenEvents'), [true, false]);
});

test('calls from a sub-frame, a changed address or another page are untrusted and run nothing', async () => {
  // A baseline rather than zero, since the hand-off test has already recorded a link.
  const before = opened().length;
  const link = JSON.stringify('https://osselplayer.tv/');
  const untrusted = { ok: false, message: 'Untrusted request.' };
  // The frame has its own ZTDesktop, but its calls arrive with topFrame false. Quit gives no
  // envelope, so its refusal shows only in quitRequested.
  const fromFrame = await evaluate(host, `(async () => {
    const frame = document.createElement('iframe');
    document.body.append(frame);
    const answer = await frame.contentWindow.ZTDesktop.openWebsite(${link});
    await frame.contentWindow.ZTDesktop.quit();
    frame.remove();
    return answer;
  })()`);
  assert.deepEqual(fromFrame, untrusted);
  // Replacing the address with the bare path removes both query and fragment, so each change below
  // starts from entry again.
  const path = JSON.stringify(new URL(fixture.entry).pathname);
  const changes: Array<[string, string]> = [
    ['fragment', `location.hash = 'x'`],
    ['query added by history', `history.replaceState(null, '', '?a=1')`],
    ['empty fragment', `history.replaceState(null, '', '#')`],
  ];
  // Both calls are made while the address is changed; it is put back only afterwards.
  for (const [name, change] of changes) {
    const answer = await evaluate(host, `(async () => {
      ${change};
      const answer = await ZTDesktop.openWebsite(${link});
      await ZTDesktop.quit();
      history.replaceState(null, '', ${path});
      return answer;
    })()`);
    assert.deepEqual(answer, untrusted, name);
  }
  const invalid = { ok: false, status: 502, message: 'Invalid fullscreen state.' };
  // A deliberately invalid call works as a harmless probe: it answers "Invalid fullscreen state."
  // once trusted and "Untrusted request." until then.
  await until(async () => JSON.stringify(await evaluate(host, `ZTDesktop.fullscreen('true')`)) === JSON.stringify(invalid), 5000,
    'back at entry the page is trusted again');
  await app.window!.load(fixture.url('other.html'));
  await until(async () => (await evaluate(host, 'document.title')) === 'Other', 5000, 'other page');
  assert.deepEqual(await evaluate(host, `ZTDesktop.openWebsite(${link})`), untrusted);
  await evaluate(host, 'ZTDesktop.quit()');
  // Something that must not happen cannot be polled for, so an obeyed quit or a late opener gets
  // 300 ms to show itself.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(opened().length, before, 'no untrusted link was opened');
  assert.equal(quitRequested, false, 'no untrusted quit was obeyed');
  // The next test needs a trusted page: from other.html its quit would be ignored and app.ended
  // would never resolve.
  await app.window!.load(fixture.entry);
  await until(() => evaluate(host, 'window.fixtureLoaded === true'), 5000, 'entry again');
});

test('quit from the page ends the application and its browser', async () => {
  const pid = host.browserPid!;
  // Asked after the evaluation has answered: the browser may close before a reply to it arrives.
  await evaluate(host, 'setTimeout(() => ZTDesktop.quit(), 0), true');
  await app.ended;
  assert.equal(quitRequested, true);
  // Signal 0 delivers nothing and only tests whether the process exists, so a throw here means the
  // browser is gone.
  assert.throws(() => process.kill(pid, 0));
});
