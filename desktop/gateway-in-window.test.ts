// The page's `request` and `artwork` operations on the real stack: the bridge in Chromium, the
// gateway with its signed device session against the local device service, and a provider peer,
// all reached through the test resolver and dialer.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startDisplay, type TestDisplay } from '../test/support/display';
import { fixtureApp, testHost, evaluate, until, type FixtureApp } from '../test/support/chromium-app';
import { deviceWorld, type DeviceWorld } from '../test/support/device-world';
import { startPeer, type Peer } from '../test/support/scripted-peer';
import { startWorldApp } from '../test/support/world-app';
import type { ChromiumWindowHost } from './platform/linux/chromium-window-host';

// A 1x1 transparent PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

let display: TestDisplay;
let fixture: FixtureApp;
let world: DeviceWorld;
let provider: Peer;
let host: ChromiumWindowHost;

// The provider starts before the world because its origin goes into the assigned playlist, and the
// display before the host that draws on it.
before(async () => {
  display = await startDisplay();
  provider = await startPeer({
    // The route checks no credentials: a wrong password that got this far would still be answered
    // with the categories, so a refusal seen by the page has to come from before the provider.
    route: (req) => {
      if (req.url.startsWith('/logo.png')) return { status: 200, headers: { 'content-type': 'image/png' }, body: PNG };
      // `req.url` is only a path, so a placeholder base lets `URL` parse it; the host is ignored.
      const action = new URL(req.url, 'http://x').searchParams.get('action');
      if (action === 'get_live_categories') return { status: 200, headers: { 'content-type': 'application/json' }, body: '[{"category_id":"1","category_name":"News","parent_id":0}]' };
      return { status: 404, body: 'not here' };
    },
  });
  world = await deviceWorld({
    autoApprove: true,
    playlists: [{ id: 11, name: 'Home', server_url: provider.origin('provider.test'), username: 'ann', password: 's3cret', is_default: true }],
  });
  fixture = fixtureApp({ 'index.html': '<!doctype html><title>Gateway</title><script src="page.js"></script>', 'page.js': 'window.ready = true;' });
  host = testHost(display, fixture.home);
  await startWorldApp(world, { host, appDirectory: fixture.directory, home: fixture.home, wiring: { createGateway: () => world.session() } });
  // The page script sets `ready`, so the test's calls wait until the page has loaded and run.
  await until(() => evaluate(host, 'window.ready === true'), 10000, 'page');
});

after(async () => {
  // The host quits before its display stops and its home folder is removed. The optional calls
  // cover a setup that failed part way and left later variables unset.
  await host?.quit();
  await world?.close();
  await provider?.close();
  await display?.stop();
  fixture?.remove();
});

test('the page reaches the device service and its assigned provider through the gateway, and nothing else', async () => {
  // `JSON.stringify` turns the URL into a quoted literal inside the source that the page
  // evaluates.
  const bootstrap = await evaluate(host, `ZTDesktop.request(${JSON.stringify(world.api + '/device/bootstrap')}, 'GET')`);
  assert.equal(bootstrap.ok, true, JSON.stringify(bootstrap));
  assert.equal(bootstrap.data.playlists[0].username, 'ann');

  // These are the credentials of the playlist assigned in the setup, which the requests must
  // match.
  const api = `${provider.origin('provider.test')}/player_api.php?username=ann&password=s3cret`;
  const categories = await evaluate(host, `ZTDesktop.request(${JSON.stringify(api + '&action=get_live_categories')}, 'GET')`);
  assert.deepEqual(categories, { ok: true, data: [{ category_id: '1', category_name: 'News', parent_id: 0 }] });

  const artwork = await evaluate(host, `ZTDesktop.artwork(${JSON.stringify(provider.origin('provider.test') + '/logo.png')})`);
  assert.deepEqual(artwork, { ok: true, data: `data:image/png;base64,${PNG.toString('base64')}` });

  // Three departures from the assigned playlist: another password, a second `username` beside the
  // right one, and the provider's port addressed by IP instead of its name.
  const refusals = await evaluate(host, `(async () => [
    await ZTDesktop.request(${JSON.stringify(api.replace('s3cret', 'guess') + '&action=get_live_categories')}, 'GET'),
    await ZTDesktop.request(${JSON.stringify(api + '&action=get_live_categories&username=bob')}, 'GET'),
    await ZTDesktop.request('http://127.0.0.1:${provider.port}/player_api.php', 'GET'),
  ])()`);
  for (const refusal of refusals) assert.equal(refusal.ok, false, JSON.stringify(refusal));
  assert.deepEqual(refusals[1], { ok: false, status: 400, message: 'Invalid provider parameter.' });
  // Each logged request is reduced to its password, or to its path when it has none. A leaked
  // refusal would add an entry: `guess`, a second `s3cret` or `/player_api.php`.
  const reached = provider.requests.map((r) => new URL(r.url, 'http://x').searchParams.get('password') ?? r.url);
  assert.deepEqual(reached, ['s3cret', '/logo.png'], 'refused requests never left the gateway');
});
