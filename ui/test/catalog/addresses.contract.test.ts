// Contract between the page and the gateway: the stream and catch-up addresses the page's own
// scripts build are the addresses the gateway lets the media player open.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInContext, createContext } from 'node:vm';
import { deviceWorld } from '../../../test/support/device-world';
import { probeBundle } from '../support/page-bundle';

/* eslint-disable @typescript-eslint/no-explicit-any */

/** The page's core and guide modules, bundled as the page bundles them, in a bare script context. */
function pageScripts(): { ZT: any; ZTGuide: any } {
  // A bare context has the language's own built-ins but no web globals, so each one the bundle
  // needs is handed in. A module that starts using another must have it added here.
  const context = createContext({ atob, TextDecoder, URL, Uint8Array, console });
  runInContext(probeBundle('modules', 'page'), context, { filename: 'modules.js' });
  return runInContext('({ ZT: page.ZT, ZTGuide: page.ZTGuide })', context);
}

test('page-built stream and catch-up addresses pass the gateway; refused programmes build none', async () => {
  const { ZT, ZTGuide } = pageScripts();
  // The accounts cover a base with and without a trailing slash, one with a folder, and
  // credentials full of reserved characters. Left unencoded, the `/`, `?` or `#` in the second
  // password would change how the address splits into path, query and fragment.
  const playlists = [
    { id: 21, name: 'Plain', server_url: 'http://provider.test:8080', username: 'joe', password: 'pw', is_default: true },
    { id: 22, name: 'Odd account', server_url: 'http://provider.test:8080/', username: 'an na@x', password: 'p/ss?#%&+é', is_default: false },
    { id: 23, name: 'Folder', server_url: 'http://cdn.test/iptv/', username: 'ann', password: 'x', is_default: false },
  ];
  const world = await deviceWorld({ playlists });
  try {
    world.service.script.statuses = [{ status: 'approved' }];
    const gateway = world.session();
    await gateway.request({ url: `${world.api}/device/bootstrap` });
    // The world's clock counts milliseconds, while programme times are in seconds.
    const now = world.clock.now / 1000;
    // Ninety minutes back, so an hour-long programme from here ended thirty minutes ago and can be
    // replayed.
    const start = now - 5400;
    // The first entry has a usable start text and gives a length of 60 minutes. The second has
    // none and names its end `end_timestamp`; its 1799 seconds must come out as 30 minutes, not be
    // cut to 29. The last two carry start texts that must not reach the address as they stand.
    const entries = [
      { start: '2026-12-23 07:30:00', start_timestamp: String(start), stop_timestamp: String(start + 3600) },
      { start_timestamp: start, end_timestamp: start + 1799 },
      { start: 'yesterday 7:30', start_timestamp: start, stop_timestamp: start + 60 },
      { start: '2026-12-23 07:30/../../live', start_timestamp: start, stop_timestamp: start + 60 },
    ];
    for (const playlist of playlists) {
      const built: string[] = [
        ZT.stream(playlist, 'live', { id: '1001' }),
        ZT.stream(playlist, 'radio', { id: '1035', container_extension: 'MP3' }),
        ZT.stream(playlist, 'radio', { id: '1036', container_extension: 'flac' }),
        ZT.stream(playlist, 'movies', { id: '2001', container_extension: 'mkv' }),
        ZT.stream(playlist, 'movies', { id: '2002' }),
        ZT.stream(playlist, 'series', { id: '3001', container_extension: 'mp4' }),
        ...entries.map((entry) => ZTGuide.catchupAddress(playlist, '1001', entry, now)),
      ];
      for (const address of built) {
        assert.equal(typeof address, 'string');
        // The gateway has to hand back the identical string: an address it merely accepted but
        // rewrote would fail here too.
        assert.equal(await gateway.playback(address, playlist.id), address, `${playlist.name}: ${address}`);
      }
      assert.ok(built.some((a) => a.includes('/timeshift/') && a.endsWith('/60/2026-12-23:07:30/1001.ts')));
      assert.ok(built.some((a) => a.endsWith('/30/2026-12-23:07:30/1001.ts')), 'the UTC fallback of a missing start text');
      // Programmes that are still running, or whose times make no sense, give no address at all.
      for (const refused of [
        { start: '2026-12-23 08:50:00', start_timestamp: now - 600, stop_timestamp: now + 600 },
        { start: '2026-12-23 07:30:00', start_timestamp: start, stop_timestamp: start },
        { start: '2026-12-23 07:30:00', start_timestamp: start },
      ]) {
        // The first programme ends 600 seconds from now, the second has no length, and the third
        // has no end. Each gives null, so a caller must check before playing.
        assert.equal(ZTGuide.catchupAddress(playlist, '1001', refused, now), null);
      }
    }
  } finally {
    await world.close();
  }
});
