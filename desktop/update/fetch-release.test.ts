/*
 * Drives the release fetch against a local scripted TLS peer, so status codes, oversized bodies,
 * slow answers and bad JSON can be staged without the real website. Each test stores the answer in
 * a shared `script` variable and then fetches through a fresh fetch function with its own tracked
 * timers. Besides the result or message, the tests check that no timer is still pending.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startPeer, type Peer, type Script } from '../../test/support/scripted-peer';
import { testNetwork, trackedTimers } from '../../test/support/test-network';
import { tlsFixture } from '../../test/support/tls-fixture';
import { createReleaseFetch } from './fetch-release';

const WEBSITE = 'https://api.test';
const manifest = (version = '3.0.26') => JSON.stringify({
  version,
  url: `${WEBSITE}/download/windows/OsselPlayer-Windows-${version}-Setup.exe`,
  sha256: 'c0'.repeat(32),
  size: 4096,
});

describe('release manifest reading', () => {
  let peer: Peer;
  let script: Script = {};
  before(async () => {
    // The route reads `script` when a request arrives, so a test must assign it before it calls
    // fetch.
    peer = await startPeer({ tls: tlsFixture(), route: () => script });
  });
  after(() => peer.close());

  const fetchWith = (deadlineMs = 15000) => {
    const net = testNetwork();
    const timers = trackedTimers();
    // Port 443 is mapped to the peer's own port, which lets the release address stay a plain https
    // one.
    const fetch = createReleaseFetch({
      website: WEBSITE,
      transport: { resolve: net.resolve, connect: net.connect, ca: tlsFixture().ca, port: (_host, port) => (port === 443 ? peer.port : port) },
      timers,
      deadlineMs,
    });
    return { fetch, timers };
  };

  it('asks for JSON without caches and sends nothing about the installation', async () => {
    script = { body: manifest() };
    const { fetch, timers } = fetchWith();
    assert.deepEqual(await fetch(), { version: '3.0.26', url: `${WEBSITE}/download/windows/OsselPlayer-Windows-3.0.26-Setup.exe`, sha256: 'c0'.repeat(32), size: 4096 });
    const request = peer.requests.at(-1)!;
    assert.equal(request.url, '/download/windows/latest.json');
    assert.equal(request.headers.accept, 'application/json');
    assert.equal(request.headers['cache-control'], 'no-cache');
    for (const name of ['authorization', 'cookie', 'x-device-id']) assert.equal(request.headers[name], undefined);
    assert.equal(timers.pending(), 0);
  });

  it('fails with its own messages and leaves no timer behind', async () => {
    // The ten characters around the padding bring this to exactly 16384 bytes, so the padding
    // below adds one space for the failing case and none for the passing one.
    const big = JSON.stringify({ pad: 'x'.repeat(16384 - 10) });
    const cases: Array<[string, Script, string, number?]> = [
      ['not found', { status: 404, body: '{}' }, 'Release feed unavailable.'],
      ['a redirect is not followed', { status: 302, headers: { location: `${WEBSITE}/elsewhere.json` }, body: manifest() }, 'Release feed unavailable.'],
      ['one byte too many', { body: big + ' '.repeat(16385 - Buffer.byteLength(big)) }, 'Release feed too large.'],
      ['a trickle past the deadline', { body: [{ write: '{"version":' }, { wait: 400 }, { write: '"3.0.26"' }, { wait: 400 }, { end: true }] }, 'Release check timed out.', 300],
      ['silence', { silent: true }, 'Release check timed out.', 200],
      ['not JSON', { body: '<html>' }, 'Invalid release.'],
      ['an invalid release', { body: manifest('3.1') }, 'Invalid release version.'],
    ];
    for (const [what, answer, message, deadline] of cases) {
      script = answer;
      const { fetch, timers } = fetchWith(deadline);
      await assert.rejects(fetch(), { message }, what);
      assert.equal(timers.pending(), 0, what);
    }
    // Exactly the limit is still read.
    script = { body: big + ' '.repeat(16384 - Buffer.byteLength(big)) };
    // Failing on the missing version shows that the body got past the size limit and was parsed.
    await assert.rejects(fetchWith().fetch(), { message: 'Invalid release version.' });
  });
});
