/*
 * Checks two things: how long caching headers let an image be reused, and how the image loader
 * queues, shares, keeps and gives up fetches. The first is a table of direct calls against a fixed
 * time. The second drives the real HTTP client against a scripted peer and reads the peer's
 * request log to tell a cached answer from a fetched one. The log and the `busiest` counter are
 * shared by the loader tests, so each test uses paths of its own, while each call of `loader`
 * starts with an empty cache and queue.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startPeer, type Peer, type Script, type Step } from '../../test/support/scripted-peer';
import { testNetwork } from '../../test/support/test-network';
import { createHttpClient } from './http-client';
import { createImageLoader } from './artwork-images';
import type { FetchArtworkImage } from './artwork';
import { freshFor } from './artwork-cache';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * The wait comes before the first body byte, which keeps a fetch under way long enough for other
 * requests to join it or queue behind it.
 */
const slow = (ms: number): Step[] => [{ wait: ms }, { write: PNG }, { end: true }];
// Trickles for 30 s: only giving it up ends it sooner.
const endless: Step[] = Array.from({ length: 600 }, () => [{ write: 'x' }, { wait: 50 }] as Step[]).flat();

describe('freshFor', () => {
  const date = 'Mon, 04 Jan 2027 04:00:00 GMT';
  // The same instant as the Date header, so the Expires case without that header counts from
  // arrival and still gives 600,000 ms.
  const now = Date.parse(date);
  it('reads the provider\'s caching headers as a lifetime', () => {
    // An Age is taken off the lifetime: 60,000 - 45,000 leaves 15,000 ms, while an Age of 90 s
    // would go below zero and is held at 0. A max-age that is not plain digits, such as -1 or
    // soon, counts as 0; treating it as absent would end in Infinity.
    const cases: Array<[Record<string, string>, number]> = [
      [{}, Infinity],
      [{ 'cache-control': 'no-store' }, 0],
      [{ 'cache-control': 'public, no-cache' }, 0],
      [{ 'cache-control': 'max-age=60' }, 60_000],
      [{ 'cache-control': 'Public, MAX-AGE=60' }, 60_000],
      [{ 'cache-control': 'max-age="60"' }, 60_000],
      [{ 'cache-control': 'max-age=60', age: '45' }, 15_000],
      [{ 'cache-control': 'max-age=60', age: '90' }, 0],
      [{ 'cache-control': 'max-age=-1' }, 0],
      [{ 'cache-control': 'max-age=soon' }, 0],
      // max-age wins over Expires.
      [{ 'cache-control': 'max-age=60', expires: 'Mon, 04 Jan 2027 05:00:00 GMT', date }, 60_000],
      [{ expires: 'Mon, 04 Jan 2027 04:10:00 GMT', date }, 600_000],
      // Without a date the answer's arrival counts.
      [{ expires: 'Mon, 04 Jan 2027 04:10:00 GMT' }, 600_000],
      [{ expires: 'Mon, 04 Jan 2027 03:00:00 GMT', date }, 0],
      [{ expires: '0', date }, 0],
    ];
    for (const [headers, lifetime] of cases) assert.equal(freshFor(headers, now), lifetime, JSON.stringify(headers));
  });
});

describe('createImageLoader', () => {
  let peer: Peer;
  before(async () => {
    peer = await startPeer({
      route: (req): Script => {
        const [path = '', query = ''] = req.url.split('?');
        const headers: Record<string, string> = { 'content-type': 'image/png' };
        // The decoded query becomes the cache-control header, so /png/b?max-age%3D60 is answered
        // with max-age=60. Without a query that header is not sent and the image is kept for the
        // session.
        if (query) headers['cache-control'] = decodeURIComponent(query);
        if (path.startsWith('/slow/')) return { headers, body: slow(40) };
        if (path.startsWith('/endless/')) return { headers, body: endless };
        if (path.startsWith('/big/')) return { headers, body: Buffer.alloc(1000, 7) };
        if (path.startsWith('/png/')) return { headers, body: PNG };
        return { status: 404 };
      },
    });
  });
  after(() => peer.close());

  /** The most fetches under way at once. */
  let busiest = 0;
  const loader = (options: { inFlight?: number; cacheBytes?: number; now?: () => number } = {}) => {
    const net = testNetwork();
    const client = createHttpClient({ version: '3.0.25', resolve: net.resolve, connect: net.connect });
    let active = 0;
    const fetch: FetchArtworkImage = async (address, signal) => {
      // Counted before the first await, so a fetch is included from the moment the loader starts
      // it; the finally below takes it off again after a failure or an abort too.
      busiest = Math.max(busiest, ++active);
      try {
        return await client.fetchArtworkImage(address, signal);
      } finally {
        active -= 1;
      }
    };
    return createImageLoader({ fetch, ...options });
  };
  const url = (path: string): string => `${peer.origin('artwork.test')}${path}`;
  const hits = (path: string): number => peer.requests.filter((r) => r.url === path).length;
  const live = (): AbortSignal => new AbortController().signal;

  it('keeps answers for as long as their caching headers allow', async () => {
    // The loader reads this object instead of the real time, so lifetimes run out without waiting.
    const clock = { now: 1_000_000 };
    const load = loader({ now: () => clock.now });
    const paths = ['/png/plain', '/png/a?no-store', '/png/b?max-age%3D60'];
    for (const path of paths) await load(url(path), live());
    clock.now += 30_000;
    for (const path of paths) assert.deepEqual((await load(url(path), live())).body, PNG);
    // At 30 s the 60 s answer is still fresh; only the no-store path reaches the peer a second
    // time.
    assert.deepEqual(paths.map(hits), [1, 2, 1]);
    clock.now += 60_000;
    for (const path of paths) await load(url(path), live());
    // Now 90 s have passed: the 60 s answer has run out and is fetched again, and the one without
    // caching headers still is not.
    assert.deepEqual(paths.map(hits), [1, 3, 2]);
  });

  it('drops the least recently used answers beyond its byte cap', async () => {
    // Each /big/ body has 1000 bytes, so two fit and a third makes 3000, which pushes one out.
    const load = loader({ cacheBytes: 2500 });
    for (const name of ['a', 'b', 'a', 'c', 'a', 'b']) await load(url(`/big/${name}`), live());
    // c pushed out b, not a, which had been used since; b coming back pushed out c.
    assert.deepEqual(['a', 'b', 'c'].map((name) => hits(`/big/${name}`)), [1, 2, 1]);
    await load(url('/big/c'), live());
    assert.equal(hits('/big/c'), 2);
  });

  it('fetches at most its bound at once and one address once for everyone waiting', async () => {
    const load = loader({ inFlight: 3 });
    // Reset because earlier tests raise the same counter.
    busiest = 0;
    const addresses = Array.from({ length: 12 }, (_, i) => url(`/slow/${i}`));
    // All 16 calls are made before a fetch can finish. The four repeats cover both ways of
    // joining: addresses 0 to 2 are already under way, address 3 is still queued.
    const answers = await Promise.all([...addresses, ...addresses.slice(0, 4)].map((address) => load(address, live())));
    assert.equal(answers.length, 16);
    assert.ok(answers.every((image) => image.body.equals(PNG)));
    // Equality also shows that the bound is reached, not merely respected.
    assert.equal(busiest, 3);
    assert.deepEqual(addresses.map((_, i) => hits(`/slow/${i}`)), Array(12).fill(1));
  });

  it('gives up what nobody waits for, queued or under way, and keeps what someone still does', async () => {
    const load = loader({ inFlight: 1 });
    const running = new AbortController();
    const queued = new AbortController();
    const first = load(url('/endless/running'), running.signal);
    const shared = load(url('/endless/queued'), queued.signal);
    const stays = load(url('/slow/stays'), live());
    // Attached before the aborts, so neither rejection is ever without a handler.
    const failures = Promise.allSettled([first, shared]);
    // Waits until the peer has seen the request; otherwise the abort might hit a fetch that had
    // not reached it yet.
    while (hits('/endless/running') === 0) await new Promise((r) => setTimeout(r, 10));
    queued.abort();
    running.abort();
    assert.deepEqual((await failures).map((outcome) => outcome.status), ['rejected', 'rejected']);
    // The queued fetch never started; the running one closed its connection; the next one ran.
    assert.ok((await stays).body.equals(PNG));
    assert.equal(hits('/endless/queued'), 0);
    assert.equal(hits('/slow/stays'), 1);
    // The body would trickle for 30 s, so closing within 10 s means the fetch was cut off. The
    // unref keeps this timer from holding the process open.
    await Promise.race([peer.allClosed(), new Promise((_, no) => setTimeout(() => no(new Error('the abandoned fetch kept its connection')), 10_000).unref())]);
  });

  it('gives up one waiter alone while another waits for the same address', async () => {
    const load = loader();
    const leaving = new AbortController();
    const left = load(url('/slow/shared'), leaving.signal);
    // Joins the same job before the abort, so one waiter remains and the shared fetch is not
    // aborted.
    const staying = load(url('/slow/shared'), live());
    leaving.abort();
    await assert.rejects(left, { message: 'Channel artwork unavailable.' });
    assert.ok((await staying).body.equals(PNG));
    assert.equal(hits('/slow/shared'), 1);
  });
});
