// The whole stack: Chromium window, page bridge, main process, gateway and the demo back end.
// A small page stands in for the real one and does what its boot flow does first: the bootstrap
// request (which enrols), the verification screen, then the account check of the default
// playlist and a channel logo.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { it } from 'node:test';
import { launch } from '../desktop/launch';
import { createHttpClient } from '../desktop/network/http-client';
import { startDisplay } from '../test/support/display';
import { startPrivateKeyring } from '../test/support/private-keyring';
import { demoAppDirectory } from './app-directory';
import { startDemoBackEnd } from './back-end';

/**
 * Two levels up from the directory the running script sits in, so moving the script to another
 * depth breaks this path and MEDIA with it.
 */
const CHECKOUT = resolve(__dirname, '..', '..');
/**
 * Lies outside the temporary home, so the removal at the end of the test leaves it in place for
 * later runs.
 */
const MEDIA = join(CHECKOUT, '.cache', 'demo', 'media-v1');

/**
 * The order of the scripts matters: js/app.js reads ZT_CONFIG as soon as it runs, so js/config.js
 * has to come first. Only this page and js/app.js are replaced; the configuration stays the one
 * the app directory was built with.
 */
const INDEX = '<!doctype html><html><head><meta charset="utf-8"><title>boot</title></head><body>' +
  '<script src="js/config.js"></script><script src="js/app.js"></script></body></html>';

/**
 * The page reports through document.title alone, which the test reads as the window's name. A good
 * run shows boot, then verify with a code, then home with its results; an error shows failed and
 * its message. Quit is called only after the home title.
 */
const PAGE = `"use strict";
var show = function (text) { document.title = text; };
show('boot');
ZTDesktop.onVerification(function (record) { if (record) show('verify ' + record.code); });
ZTDesktop.request(ZT_CONFIG.api + '/device/bootstrap', 'GET').then(function (reply) {
  if (!reply.ok) return show('failed ' + reply.message);
  var list = reply.data.playlists;
  var playlist = list.filter(function (p) { return p.is_default; })[0];
  var base = playlist.server_url + '/player_api.php?username=' + encodeURIComponent(playlist.username) +
    '&password=' + encodeURIComponent(playlist.password);
  return ZTDesktop.request(base, 'GET').then(function (account) {
    return ZTDesktop.request(base + '&action=get_live_streams', 'GET').then(function (streams) {
      return ZTDesktop.artwork(streams.data[0].stream_icon).then(function (art) {
        show('home ' + list.length + ' ' + account.data.user_info.status + ' ' + streams.data.length + ' ' + String(art.data).slice(0, 14));
        // Long enough for the test to read the title on a loaded machine.
        setTimeout(function () { ZTDesktop.quit(); }, 2000);
      });
    });
  });
}).catch(function (error) { show('failed ' + error); });
`;

it('goes from first start through verification on the website to the default playlist', { timeout: 90_000 }, async () => {
  const home = mkdtempSync(join(tmpdir(), 'ossel-demo-e2e-'));
  const display = await startDisplay({ windowManager: true });
  const keyring = await startPrivateKeyring();
  const demo = await startDemoBackEnd({ cacheDir: join(home, 'cache'), mediaDir: MEDIA, appProofKey: 'e'.repeat(41), version: '3.0.25' });
  try {
    const app = demoAppDirectory(CHECKOUT, join(home, 'app'), demo.config);
    // The linked page is replaced by the stand-in (links unlinked first: they lead into the checkout).
    for (const name of ['index.html', join('js', 'app.js')]) rmSync(join(app, 'ui', name), { force: true });
    writeFileSync(join(app, 'ui', 'index.html'), INDEX);
    writeFileSync(join(app, 'ui', 'js', 'app.js'), PAGE);
    // The later entries win, so HOME and XDG_CONFIG_HOME point into the temporary home whatever
    // the display or keyring environment holds.
    const env = { ...display.env, ...keyring.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config') };
    const titles: string[] = [];
    // execFileSync throws when xdotool exits with an error, as it does while no window matches;
    // that becomes an empty title, which the loop below skips.
    const title = (): string => {
      try {
        const ids = execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'OsselPlayer'], { env, stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim().split('\n');
        return execFileSync('xdotool', ['getwindowname', ids.at(-1)!], { env, stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim();
      } catch {
        return '';
      }
    };
    // Not awaited here, since the loop has to watch the window and approve the code while the app
    // runs. The proof key and version repeat those given to the back end, so change them in both
    // places.
    const running = launch({
      config: demo.config,
      appProofKey: 'e'.repeat(41),
      http: createHttpClient({ version: '3.0.25', resolve: demo.network.resolve, connect: demo.network.connect, ca: demo.ca }),
      appDirectory: app,
      argv: [`--user-data-dir=${join(home, 'profile')}`],
      env,
    });
    let ended = false;
    void running.finally(() => { ended = true; });
    let approved = false;
    while (!ended) {
      const now = title();
      // Keeps changes only: a title seen in ten polls running is stored once.
      if (now && now !== titles.at(-1)) titles.push(now);
      const code = /^verify ([0-9A-F]{8})$/.exec(now)?.[1];
      if (code && !approved) {
        // The verify title can stay up for several polls; the flag keeps the code from being
        // posted twice.
        approved = true;
        // With redirects left unfollowed, the 303 itself can be checked.
        const answer = await fetch(`${demo.website.origin}/verification/approve`, { method: 'POST', body: new URLSearchParams({ code }), redirect: 'manual' });
        assert.equal(answer.status, 303);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.equal(await running, 0);
    assert.ok(titles.some((t) => t.startsWith('verify ')), titles.join(' | '));
    // Two playlists, the account status, 40 streams, and the first 14 characters of the logo's
    // data.
    assert.equal(titles.at(-1), 'home 2 Active 40 data:image/png', titles.join(' | '));
  } finally {
    await demo.close();
    await keyring.stop();
    await display.stop();
    // Comes last, as the back end's cache and the app's profile live in this directory.
    rmSync(home, { recursive: true, force: true });
  }
});
