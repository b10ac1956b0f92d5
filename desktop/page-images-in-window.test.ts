// The page's images on the real stack: Chromium's requests paused by the window host and answered
// through the gateway's artwork checks, against a provider peer reached through the test resolver
// and dialer, and canary listeners on loopback that must never hear from the browser.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { startDisplay, type TestDisplay } from '../test/support/display';
import { fixtureApp, testHost, evaluate, until, REPO, type FixtureApp } from '../test/support/chromium-app';
import { demoAppDirectory } from '../demo/app-directory';
import { deviceWorld, type DeviceWorld } from '../test/support/device-world';
import { startPeer, type Peer, type Script, type Step } from '../test/support/scripted-peer';
import type { Wiring } from './shell/application';
import { startWorldApp, worldConfig } from '../test/support/world-app';
import { installationPaths } from './network/identity-store';
import type { ChromiumWindowHost } from './platform/linux/chromium-window-host';

// A 1x1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
// Trickles for 30 s, so only giving it up closes the connection sooner.
const stalled: Step[] = Array.from({ length: 600 }, () => [{ write: 'x' }, { wait: 50 }] as Step[]).flat();

/** Loads each address in an image element of the page: 'drawn' with its width, or 'failed'. */
const LOAD_ALL = `(addresses) => Promise.all(addresses.map((src) => new Promise((done) => {
  const img = new Image();
  img.onload = () => done('drawn ' + img.naturalWidth);
  img.onerror = () => done('failed');
  img.src = src;
  document.body.append(img);
})))`;

/** A listener that counts every connection made to it: none may come. */
interface Canary {
  /**
   * The port both loopback listeners share; it stays 0 until the first of them is bound.
   */
  port: number;
  /**
   * Goes up at accept, before a byte is read, so a bare TCP connect or an unfinished TLS handshake
   * counts too.
   */
  connections: number;
  close(): Promise<void>;
}

/**
 * Binds IPv4 loopback first, then tries the same port number on IPv6, where a failure is
 * swallowed. The returned object is the live counter itself, so a test that reads `connections`
 * later sees the current value.
 */
async function canary(): Promise<Canary> {
  const servers: Server[] = [];
  // A server joins `servers` once it listens, so a failed IPv6 bind leaves nothing to close.
  // Sockets are destroyed at accept, so none of them holds a close up.
  const counter = { port: 0, connections: 0, close: async () => { await Promise.all(servers.map((s) => new Promise((done) => s.close(done)))); } };
  const listen = (host: string, port: number): Promise<number> => new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      counter.connections += 1;
      socket.destroy();
    });
    // A failed bind emits 'error' and never calls the listen callback; without this the promise
    // would stay pending and the set-up would hang.
    server.once('error', reject);
    server.listen(port, host, () => {
      servers.push(server);
      resolve((server.address() as { port: number }).port);
    });
  });
  // Port 0 lets the system choose a free one. This has to finish before the IPv6 attempt, which
  // reuses the number.
  counter.port = await listen('127.0.0.1', 0);
  // The same port on IPv6 loopback where this machine has it.
  await listen('::1', counter.port).catch(() => undefined);
  return counter;
}

/** Addresses a hostile provider gives its logos and posters: none may be reached. */
function hostileArtwork(): string[] {
  // Read at call time: `trap` and `provider` are set by the outer `before`, so this function
  // cannot run while the file is still loading.
  const p = trap.port;
  return [
    `http://127.0.0.1:${p}/logo.png`, `http://localhost:${p}/logo.png`, `http://[::1]:${p}/logo.png`,
    `http://169.254.169.254:${p}/logo.png`, `http://192.168.1.5:${p}/logo.png`,
    `${provider.origin('provider.test')}/to-loopback.png`, `http://posters.test:${p}/logo.png`,
  ];
}

/** The provider's catalog: a live list and a film library whose artwork is hostile but for the first item's. */
function catalogAnswer(action: string | null): Script {
  const json = (body: unknown): Script => ({ headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // Eight pictures, the provider's own first and the seven hostile ones after it. The last test
  // builds its expected list in the same order, so the two must change together.
  const art = [`${provider.origin('provider.test')}/logo.png`, ...hostileArtwork()];
  switch (action) {
    // `searchParams.get` gives null when the address has no `action`; that plain request is
    // answered with the account's details.
    case null: return json({ user_info: { auth: 1, status: 'Active', exp_date: '1893456000' }, server_info: {} });
    case 'get_live_categories': return json([{ category_id: '1', category_name: 'News', parent_id: 0 }]);
    // One channel per picture: index 0 becomes stream 100, "Channel 1", with the good logo, and
    // index 7 becomes stream 107, "Channel 8", with the posters.test one. The category id has to
    // match the one listed above.
    case 'get_live_streams': return json(art.map((icon, i) => ({ stream_id: 100 + i, num: i + 1, name: `Channel ${i + 1}`, stream_type: 'live', category_id: '1', stream_icon: icon })));
    case 'get_vod_categories': return json([{ category_id: '10', category_name: 'Drama', parent_id: 0 }]);
    // Films are numbered from 200, clear of the channels' ids, and each `added` value is one
    // higher than the one before, so no two films tie.
    case 'get_vod_streams': return json(art.map((icon, i) => ({ stream_id: 200 + i, name: `Film ${i + 1}`, stream_type: 'movie', category_id: '10', stream_icon: icon, container_extension: 'mp4', added: String(1700000000 + i) })));
    case 'get_series_categories': case 'get_series': return json([]);
    default: return json([]);
  }
}

interface Run {
  host: ChromiumWindowHost;
  fixture: FixtureApp;
}

let display: TestDisplay;
let world: DeviceWorld;
let provider: Peer;
/**
 * Its count is never reset, so each check for zero also covers the tests that ran before it.
 */
let trap: Canary;

/**
 * Starts the application on a minimal page of its own and returns once that page's script has run.
 * Without a gateway in `wiring`, the identity paths are passed instead, worked out for 'linux'
 * under the fixture's directories.
 */
async function startRun(wiring: Wiring): Promise<Run> {
  const fixture = fixtureApp({ 'index.html': '<!doctype html><title>Images</title><script src="page.js"></script>', 'page.js': 'window.ready = true;' });
  const host = testHost(display, fixture.home);
  await startWorldApp(world, {
    host, appDirectory: fixture.directory, home: fixture.home, wiring,
    ...(wiring.createGateway ? {} : { identityPaths: (appData, settingsDir) => installationPaths(appData, settingsDir, 'linux') }),
  });
  await until(() => evaluate(host, 'window.ready === true'), 10000, 'page');
  return { host, fixture };
}

/**
 * Takes undefined so that clean-up still works after a failed start. The host quits before the
 * fixture goes, because the running application has its home there.
 */
async function stopRun(run: Run | undefined): Promise<void> {
  await run?.host.quit();
  run?.fixture.remove();
}

// The order matters: the playlist below needs the provider's origin at once, so the provider must
// be up before the world. The redirect reads the canary's port only when a request comes in.
before(async () => {
  display = await startDisplay();
  trap = await canary();
  provider = await startPeer({
    route: (req): Script => {
      // The query is cut off, so `/logo.png?fetch` and `/logo.png` get the same answer, while
      // `provider.requests` keeps the full address and shows which caller asked.
      const path = req.url.split('?')[0];
      // The request address is a bare path, which `URL` cannot parse alone; the base only makes it
      // parse and is not used further.
      if (path === '/player_api.php') return catalogAnswer(new URL(req.url, 'http://x').searchParams.get('action'));
      if (path === '/logo.png' || path === '/poster.png') return { headers: { 'content-type': 'image/png' }, body: PNG };
      if (path === '/to-loopback.png') return { status: 302, headers: { location: `http://127.0.0.1:${trap.port}/redirected.png` }, body: '' };
      if (path === '/stalled.png') return { headers: { 'content-type': 'image/png' }, body: stalled };
      return { status: 404, body: 'not here' };
    },
  });
  world = await deviceWorld({
    autoApprove: true,
    playlists: [{ id: 11, name: 'Home', server_url: provider.origin('provider.test'), username: 'ann', password: 's3cret', is_default: true }],
  });
});

// Stops things in the reverse of their start order; the optional calls cover a `before` that
// failed half-way.
after(async () => {
  await world?.close();
  await provider?.close();
  await trap?.close();
  await display?.stop();
});

describe('with the gateway answering the images', () => {
  let run: Run;
  before(async () => {
    run = await startRun({ createGateway: () => world.session() });
    // The gateway answers once the installation is verified, as the page's start does it.
    const bootstrap = await evaluate(run.host, `ZTDesktop.request(${JSON.stringify(world.api + '/device/bootstrap')}, 'GET')`);
    assert.equal(bootstrap.ok, true, JSON.stringify(bootstrap));
  });
  after(() => stopRun(run));

  test('hostile addresses fail without a connection from the browser, and the provider\'s images draw', async () => {
    const p = trap.port;
    // Each pair is an address and the outcome expected for it. "drawn 1" carries the picture's
    // natural width, which is 1 for the 1x1 PNG.
    const cases: Array<[string, string]> = [
      [`${provider.origin('provider.test')}/logo.png`, 'drawn 1'],
      [`${provider.origin('provider.test')}/poster.png?w=300`, 'drawn 1'],
      [`http://127.0.0.1:${p}/logo.png`, 'failed'],
      [`https://127.0.0.1:${p}/logo.png`, 'failed'],
      [`http://localhost:${p}/poster.png`, 'failed'],
      [`http://[::1]:${p}/poster.png`, 'failed'],
      [`http://169.254.169.254:${p}/latest/meta-data.png`, 'failed'],
      [`http://192.168.1.5:${p}/poster.png`, 'failed'],
      [`http://10.0.0.1:${p}/poster.png`, 'failed'],
      [`${provider.origin('provider.test')}/to-loopback.png`, 'failed'],
      // A public-looking name whose only address is loopback, and one whose second is private.
      [`http://posters.test:${p}/poster.png`, 'failed'],
      [`http://rebind.test:${provider.port}/logo.png`, 'failed'],
      [`${provider.origin('provider.test')}/missing.png`, 'failed'],
    ];
    // The images load side by side, but `Promise.all` keeps the order of its input, so
    // `results[i]` belongs to `cases[i]`.
    const results = await evaluate(run.host, `(${LOAD_ALL})(${JSON.stringify(cases.map(([address]) => address))})`);
    // Addresses are paired with their results again so that a mismatch names the address in the
    // diff.
    assert.deepEqual(cases.map(([address], i) => [address, results[i]]), cases);
    // "failed" alone would not prove this: the canary destroys its sockets, so an image that did
    // reach it would fail just the same.
    assert.equal(trap.connections, 0, 'no connection reached the canary');
    // Shows that the redirect case failed after its 302 was fetched, not because the address was
    // never requested.
    assert.ok(provider.requests.some((r) => r.url === '/to-loopback.png'), 'the redirect was asked for by the gateway');
    assert.ok(!provider.requests.some((r) => r.url.includes('redirected')), 'and not followed');
  });

  test('nothing but images leaves the page, even with the page\'s policy out of the way', async () => {
    // The provider's log is shared by the whole file; this mark limits the last check to requests
    // made from here on.
    const before = provider.requests.length;
    const origin = provider.origin('provider.test');
    const { pipe, sessionId } = run.host.devtools!;
    // With the policy in force it could refuse these loads first, and the test would say nothing
    // about the layer behind it. The page is reloaded afterwards so that its document is loaded
    // with the bypass on.
    await pipe.send('Page.setBypassCSP', { enabled: true }, sessionId);
    // The old page answers "ready" until the reload has replaced it: it is marked, and the new one is waited for.
    await evaluate(run.host, 'window.beforeReload = true, location.reload(), true');
    // An evaluation can fail while the reload replaces the document, so an error counts as "not
    // yet". `document.head` is awaited because the script probe is appended to it.
    await until(() => evaluate(run.host, 'window.ready === true && !window.beforeReload && !!document.head').catch(() => false), 10000, 'the page again');
    try {
      // `outcome` turns each rejection into a word, so one refusal does not end `Promise.all`
      // early. The beacon reports no delivery result to the page, so it has no entry here and is
      // judged by the canary's count.
      const outcomes = await evaluate(run.host, `(async () => {
        const outcome = (promise) => promise.then(() => 'reached', () => 'refused');
        const xhr = new Promise((resolve, reject) => {
          const request = new XMLHttpRequest();
          request.open('GET', ${JSON.stringify(origin + '/logo.png?xhr')});
          request.onload = resolve;
          request.onerror = reject;
          request.send();
        });
        const font = new FontFace('probe', 'url(http://127.0.0.1:${trap.port}/font.woff2)').load();
        const script = new Promise((resolve, reject) => {
          const element = document.createElement('script');
          element.src = ${JSON.stringify(origin + '/script.js')};
          element.onload = resolve;
          element.onerror = reject;
          document.head.append(element);
        });
        const results = await Promise.all([
          outcome(fetch(${JSON.stringify(origin + '/logo.png?fetch')})),
          outcome(fetch('http://127.0.0.1:${trap.port}/fetch', { mode: 'no-cors' })),
          outcome(xhr),
          outcome(font),
          outcome(script),
        ]);
        navigator.sendBeacon('http://127.0.0.1:${trap.port}/beacon', 'x');
        return results;
      })()`);
      assert.deepEqual(outcomes, ['refused', 'refused', 'refused', 'refused', 'refused']);
      // Images still come through the gateway, and only they.
      assert.deepEqual(await evaluate(run.host, `(${LOAD_ALL})([${JSON.stringify(origin + '/logo.png?after')}, 'http://127.0.0.1:${trap.port}/logo.png'])`), ['drawn 1', 'failed']);
      assert.equal(trap.connections, 0);
      // The decisive check for the fetch, XHR and script probes: "refused" would also come from an
      // answer without CORS headers or from a 404, but then the request would be in this log.
      assert.deepEqual(provider.requests.slice(before).map((r) => r.url), ['/logo.png?after']);
    } finally {
      // The next test uses the same page, so the policy is put back even when an assertion fails.
      await pipe.send('Page.setBypassCSP', { enabled: false }, sessionId);
    }
  });

  test('an image the page drops before its answer is given up', async () => {
    const origin = provider.origin('provider.test');
    // Returns without waiting for the image to load. `window.dropped` keeps the element within
    // reach of the later evaluation.
    await evaluate(run.host, `(() => {
      window.dropped = new Image();
      window.dropped.src = ${JSON.stringify(origin + '/stalled.png')};
      document.body.append(window.dropped);
      return true;
    })()`);
    // Wait until the request is really open at the provider; otherwise the wait for zero
    // connections could succeed before it had begun.
    await until(() => provider.openConnections() > 0 && provider.requests.some((r) => r.url === '/stalled.png'), 10000, 'the stalled request at the provider');
    await evaluate(run.host, `(() => { window.dropped.remove(); window.dropped.src = ''; return true; })()`);
    // The 10 s limit is well inside the 30 s the body takes, so the body running out cannot
    // satisfy it.
    await until(() => provider.openConnections() === 0, 10000, 'the gateway to give the request up');
  });
});

describe('without anything answering the images', () => {
  let run: Run;
  before(async () => {
    run = await startRun({});
  });
  after(() => stopRun(run));

  test('the page\'s policy refuses remote images before any request', async () => {
    const before = provider.requests.length;
    // The listener is added before the images are created, so their violations are not missed.
    const violations = await evaluate(run.host, `(async () => {
      const seen = [];
      document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
      const results = await (${LOAD_ALL})([${JSON.stringify(provider.origin('provider.test') + '/logo.png')}, 'http://127.0.0.1:${trap.port}/logo.png']);
      return [results, seen];
    })()`);
    // One violation per address. The directive shows that the policy caused the failures, which a
    // network error would not report.
    assert.deepEqual(violations, [['failed', 'failed'], ['img-src', 'img-src']]);
    assert.equal(trap.connections, 0);
    assert.equal(provider.requests.length, before);
  });
});

describe('the application\'s page with a hostile provider', () => {
  let host: ChromiumWindowHost;
  let fixture: FixtureApp;
  before(async () => {
    // No page files are given; the fixture supplies the home directory, and the page comes from
    // the directory prepared below.
    fixture = fixtureApp({});
    // The checkout's page, its configuration naming the world's device service.
    const appDirectory = demoAppDirectory(REPO, join(fixture.home, 'app'), worldConfig(world));
    host = testHost(display, fixture.home);
    await startWorldApp(world, {
      host, appDirectory, home: fixture.home, wiring: { createGateway: () => world.session() },
      identityPaths: (appData, settingsDir) => installationPaths(appData, settingsDir, 'linux'),
    });
  });
  after(async () => {
    await host?.quit();
    fixture?.remove();
  });

  // Sends a key press through DevTools to whatever has the focus, so callers wait with `focusedOn`
  // first. For these three keys the `key` and `code` names are the same, which is why one value
  // serves both.
  const press = async (key: 'Enter' | 'Escape' | 'ArrowRight'): Promise<void> => {
    const { pipe, sessionId } = host.devtools!;
    const code = { Enter: 13, Escape: 27, ArrowRight: 39 }[key];
    for (const type of ['keyDown', 'keyUp']) await pipe.send('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code }, sessionId);
  };
  const focusedOn = (value: string) => until(() => evaluate(host, `document.activeElement?.getAttribute('data-value') === ${JSON.stringify(value)}`), 30000, `${value} focused`);
  /** Per item with artwork: 'drawn' once its picture shows, 'mark' once the placeholder replaced it. */
  const artwork = (rows: string, picture: string) => evaluate(host, `[...document.querySelectorAll(${JSON.stringify(rows)})].map((row) => {
    const img = row.querySelector(${JSON.stringify(picture)});
    return img ? (img.complete && img.naturalWidth > 0 ? 'drawn' : 'loading') : 'mark';
  })`);
  // Polls until the rows match. `seen` keeps the last reading, so a time-out ends in a diff of
  // actual against expected states instead of a bare time-out message.
  const settledAs = async (rows: string, picture: string, expected: string[]): Promise<void> => {
    let seen: string[] = [];
    await until(async () => JSON.stringify(seen = await artwork(rows, picture)) === JSON.stringify(expected), 20000, 'the artwork to settle')
      .catch(() => assert.deepEqual(seen, expected));
  };

  test('the live list and the film library show placeholders for every hostile picture and draw the provider\'s own', async () => {
    // One "drawn" followed by seven "mark" entries, in catalog order. "loading" is never expected,
    // so a picture still pending keeps the wait going.
    const expected = ['drawn', ...hostileArtwork().map(() => 'mark')];
    await focusedOn('live');
    await press('Enter');
    // The row count is awaited first, so the artwork is judged on the complete list.
    await until(() => evaluate(host, `document.querySelectorAll('.channel-row').length === ${expected.length}`), 30000, 'the live list');
    await settledAs('.channel-row', '.row-logo img', expected);
    await press('Escape');
    // Focus must be back on "live" before the arrow key is sent, since the move to "movies" starts
    // from there.
    await focusedOn('live');
    await press('ArrowRight');
    await focusedOn('movies');
    await press('Enter');
    await until(() => evaluate(host, `document.querySelectorAll('.poster-grid .poster-card').length === ${expected.length}`), 30000, 'the film library');
    await settledAs('.poster-grid .poster-card', '.poster-art img', expected);
    assert.equal(trap.connections, 0, 'no connection reached the canary');
  });
});
