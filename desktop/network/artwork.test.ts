/*
 * Runs the client's artwork fetch end to end, first over HTTP and then over HTTPS, against a
 * scripted peer whose routes each provoke one outcome. The first test compares the resulting data
 * address or failure for each route and for unusable addresses, then checks that no timer or
 * connection is left behind. The second follows one redirect chain and checks the headers sent and
 * the host names resolved at each hop. Redirect targets depend on the peer's own origin, which
 * `route` receives as a function.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startPeer, type Peer, type Script, type Step } from '../../test/support/scripted-peer';
import { testNetwork, trackedTimers } from '../../test/support/test-network';
import { tlsFixture } from '../../test/support/tls-fixture';
import type { Failure } from '../../common/failure';
import { createHttpClient } from './http-client';

/**
 * The fetcher goes by the status and the content-type header and does not inspect the body, so a
 * few bytes will do as an image.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * Lasts 40 s (2000 steps of 20 ms), well past the 15 s allowed for connections to close, so
 * reading such a body to its end would fail the test.
 */
const endless: Step[] = Array.from({ length: 2000 }, () => [{ write: 'x' }, { wait: 20 }] as Step[]).flat();

/**
 * Hands back the rejection so that its fields can be compared. The assert.fail stands outside the
 * try; inside, its own error would be caught and returned as if it were the failure.
 */
async function rejection(promise: Promise<unknown>, label = ''): Promise<Failure> {
  let value: unknown;
  try {
    value = await promise;
  } catch (err) {
    return err as Failure;
  }
  // The value is cut because a data address can run to millions of characters.
  assert.fail(`${label}: expected a failure, got ${String(value).slice(0, 60)}`);
}

function route(url: string, origin: (host: string) => string): Script {
  const hop = /^\/hop\/(\d+)\/(\w+)$/.exec(url);
  if (hop) {
    // /hop/N/K redirects N more times (through two hosts, relative and absolute), then answers.
    const left = Number(hop[1]);
    // Carried through the whole chain so that its requests can be picked out of the peer's log.
    const k = hop[2];
    if (left === 0) return { headers: { 'content-type': 'image/png; charset=binary' }, body: PNG };
    // An odd count names cdn.test in full, an even one is relative and stays on the current host:
    // /hop/3 on artwork.test leads to cdn.test for 2, 1 and 0.
    const next = left % 2 ? `${origin('cdn.test')}/hop/${left - 1}/${k}` : `/hop/${left - 1}/${k}`;
    // The status changes along the chain: 4, 3, 2 and 1 hops left give 308, 307, 303 and 302.
    return { status: [301, 302, 303, 307, 308][left % 5], headers: { location: next }, body: endless };
  }
  switch (url) {
    case '/png': return { headers: { 'content-type': 'image/png' }, body: PNG };
    case '/svg': return { headers: { 'content-type': 'image/svg+xml' }, body: '<svg/>' };
    case '/caps': return { headers: { 'content-type': 'IMAGE/PNG' }, body: PNG };
    case '/spaced': return { headers: { 'content-type': 'image/png ; q=1' }, body: PNG };
    case '/html': return { headers: { 'content-type': 'text/html' }, body: endless };
    case '/untyped': return { headers: { 'content-type': '' }, body: PNG };
    case '/missing': return { status: 404, headers: { 'content-type': 'image/png' }, body: endless };
    case '/created': return { status: 201, headers: { 'content-type': 'image/png' }, body: PNG };
    // A redirect status without a location cannot be followed and fails like other answers that
    // are not 200, even with an image type.
    case '/nolocation': return { status: 302, headers: { 'content-type': 'image/png' }, body: PNG };
    case '/to-private': return { status: 302, headers: { location: origin('private.test') + '/png' }, body: '' };
    case '/to-loopback': return { status: 307, headers: { location: 'http://127.0.0.1/png' }, body: '' };
    // Exactly 2 MiB is accepted; the route below sends one byte more.
    case '/limit': return { headers: { 'content-type': 'image/gif' }, body: Buffer.alloc(2_097_152, 1) };
    case '/over': return { headers: { 'content-type': 'image/gif' }, body: Buffer.alloc(2_097_153, 1) };
    case '/silent': return { silent: true };
    // Eight single bytes written 30 ms apart, which must come back joined in order as wwwwwwww.
    case '/slow': return { headers: { 'content-type': 'image/webp' }, body: [...Array.from({ length: 8 }, () => [{ write: 'w' }, { wait: 30 }] as Step[]).flat(), { end: true }] };
    default: return { status: 404 };
  }
}

for (const secure of [false, true]) {
  describe(`fetchArtwork over ${secure ? 'HTTPS' : 'HTTP'}`, () => {
    let peer: Peer;
    before(async () => {
      // The peer's origin is not known until startPeer returns. The route handler reads this
      // variable at each request, so the assignment below is what later requests see.
      let origin = (h: string): string => h;
      peer = await startPeer({ route: (r) => route(r.url, origin), ...(secure ? { tls: tlsFixture() } : {}) });
      origin = (h) => peer.origin(h);
    });
    after(() => peer.close());

    // Each client has its own network and timers, so the names resolved and the timers pending
    // belong to that client alone.
    const client = (artworkIdleMs = 1500) => {
      const net = testNetwork();
      const timers = trackedTimers();
      return { net, timers, ...createHttpClient({ version: '3.0.25', resolve: net.resolve, connect: net.connect, ca: tlsFixture().ca, timers, limits: { artworkIdleMs } }) };
    };

    it('answers images as data addresses and refuses everything else', async () => {
      // Two dozen handshakes at once on a busy machine can leave one silent for seconds: only the
      // silent peer meets a short time-out.
      const c = client(30_000);
      const quick = client();
      const o = peer.origin('artwork.test');
      const png = `data:image/png;base64,${PNG.toString('base64')}`;
      const unavailable = { message: 'Channel artwork unavailable.', status: undefined };
      // A chain of 3 redirects is followed, a fourth is not. The types of /caps and /spaced fail
      // because they are compared exactly as sent. The two long addresses have 8192 and 8193
      // characters: the first is requested and gets the peer's 404, the second is refused before a
      // request is made.
      const cases: Array<[string, string | { message: string; status?: number }]> = [
        [`${o}/png`, png],
        [`${o}/svg`, `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`],
        [`${o}/hop/3/a`, png],
        [`${o}/hop/4/b`, unavailable],
        [`${o}/caps`, unavailable],
        [`${o}/spaced`, unavailable],
        [`${o}/html`, unavailable],
        [`${o}/untyped`, unavailable],
        [`${o}/missing`, unavailable],
        [`${o}/created`, unavailable],
        [`${o}/nolocation`, unavailable],
        [`${o}/limit`, `data:image/gif;base64,${Buffer.alloc(2_097_152, 1).toString('base64')}`],
        [`${o}/over`, { message: 'Channel artwork too large.' }],
        [`${o}/silent`, { message: 'Channel artwork timed out.' }],
        [`${o}/slow`, `data:image/webp;base64,${Buffer.from('wwwwwwww').toString('base64')}`],
        [`${o}/to-private`, { message: 'Provider must use a public Internet address.', status: 403 }],
        [`${o}/to-loopback`, { message: 'Provider must use a public Internet address.', status: 403 }],
        [peer.origin('private.test') + '/png', { message: 'Provider must use a public Internet address.', status: 403 }],
        [`${o}/${'a'.repeat(8192 - o.length - 1)}`, unavailable],
        [`${o}/${'a'.repeat(8192 - o.length)}`, { message: 'Invalid channel artwork.', status: 400 }],
        [o.replace('//', '//user:pw@') + '/png', { message: 'Invalid channel artwork.', status: 400 }],
        [o.replace('//', '//user@') + '/png', { message: 'Invalid channel artwork.', status: 400 }],
        ['ftp://artwork.test/x.png', { message: 'Invalid channel artwork.', status: 400 }],
        ['data:image/png;base64,AAAA', { message: 'Invalid channel artwork.', status: 400 }],
        ['not an address', { message: 'Invalid URL' }],
      ];
      await Promise.all(cases.map(async ([address, expected]) => {
        const label = address.slice(0, 80);
        const fetcher = address.endsWith('/silent') ? quick : c;
        if (typeof expected === 'string') {
          // A rejection is turned into text so that the comparison reports it beside the expected
          // address and the label.
          const got = await fetcher.fetchArtwork(address).catch((err: Error) => `failed: ${err.message}`);
          assert.equal(got, expected, label);
        } else {
          const f = await rejection(fetcher.fetchArtwork(address), label);
          // The status defaults to undefined, so a case that names none demands a failure without
          // one.
          assert.deepEqual({ message: f.message, status: f.status }, { status: undefined, ...expected }, label);
        }
      }));
      // Only strings are taken as addresses; an object with an href is not converted.
      for (const bad of [undefined, null, 42, { href: o }]) {
        const f = await rejection(c.fetchArtwork(bad));
        assert.deepEqual({ message: f.message, status: f.status }, { message: 'Invalid channel artwork.', status: 400 });
      }
      // Settling a request clears its idle timer, so none may be pending once every fetch has
      // ended.
      assert.equal(c.timers.pending() + quick.timers.pending(), 0);
      // Redirect and refusal bodies are never drained.
      await Promise.race([peer.allClosed(), new Promise((_, no) => setTimeout(() => no(new Error('connections left open')), 15000).unref())]);
    });

    it('sends its own headers and pins every hop', async () => {
      const c = client();
      await c.fetchArtwork(`${peer.origin('artwork.test')}/hop/3/headers`);
      const hops = peer.requests.filter((r) => r.url.endsWith('/headers'));
      // Three redirects and the final answer.
      assert.equal(hops.length, 4);
      for (const r of hops) {
        assert.equal(r.headers['accept'], 'image/*');
        assert.equal(r.headers['user-agent'], 'OsselPlayer/3.0.25');
      }
      assert.deepEqual(hops.map((r) => r.headers['host']!.split(':')[0]), ['artwork.test', 'cdn.test', 'cdn.test', 'cdn.test']);
      // Each hop looks its host up again, even when a relative redirect stays on the same one, so
      // cdn.test appears three times.
      assert.deepEqual(c.net.resolved, ['artwork.test', 'cdn.test', 'cdn.test', 'cdn.test']);
    });
  });
}
