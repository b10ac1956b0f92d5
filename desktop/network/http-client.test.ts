/*
 * Runs the client made by `createHttpClient` against scripted peers and compares what comes back
 * with a fixed value or a fixed failure. `providerRoute` turns a path into a script of writes,
 * waits and endings, and `client` joins the code under test to a test resolver, a test dialer,
 * tracked timers and a fixed clock. A request thus goes from a test name through the resolver to a
 * dialed address and on to a peer, and the tests read the traces left on both sides: names
 * resolved, addresses dialed, headers received, timers pending, connections open. A suite's tests
 * share its peers, so those that look at received requests take them from the end of the list.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startPeer, type Peer, type Script, type Step } from '../../test/support/scripted-peer';
import { testNetwork, trackedTimers } from '../../test/support/test-network';
import { tlsFixture } from '../../test/support/tls-fixture';
import { Failure } from '../../common/failure';
import { createHttpClient, pinnedLookup as productionPinnedLookup, type HttpClientOptions } from './http-client';
import type { HttpLimits } from './limits';

/**
 * Months count from zero, so this is 23 December 2026, 09:00:00 UTC. The `/429d` answer names
 * 09:01:30 on that day, which is where its expected `retryAfter` of 90 comes from; moving one
 * means moving the other.
 */
const NOW = Date.UTC(2026, 11, 23, 9, 0, 0);
// Generous enough for a loaded machine running every test file at once; the cases that time out
// set their own short limits.
const FAST: Partial<HttpLimits> = { apiIdleMs: 2000, apiTotalMs: 10000, providerIdleMs: 2000, providerTotalMs: 10000 };

/** Fails the test when the peer still holds a connection after `ms`. */
async function allClosedWithin(peer: Peer, ms = 15000): Promise<void> {
  // Declared outside the promise so that the `finally` below can reach it.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${peer.openConnections()} connection(s) still open`)), ms);
  });
  try {
    await Promise.race([peer.allClosed(), late]);
  } finally {
    // Without this the losing timer would stay armed after a quick success and could hold the test
    // process open for up to `ms`.
    clearTimeout(timer);
  }
}

/**
 * Turns an expected rejection into a value to assert on. The cast to `Failure` is unchecked: what
 * is proven is that the value is an `Error`, so a plain error reads as having `status` undefined,
 * which several tests compare against.
 */
async function rejection(promise: Promise<unknown>): Promise<Failure> {
  try {
    await promise;
  } catch (err) {
    assert.ok(err instanceof Error, String(err));
    return err as Failure;
  }
  // Stands after the `try`, not in it: inside, the `catch` would take this assertion error and
  // return it as if it were the request's own failure.
  assert.fail('expected a failure');
}

/**
 * Builds a client with its own test network and timers, so the logs of resolved and dialed names
 * can be compared as whole lists. `extra` is spread last and replaces entire options: a test that
 * passes `limits` has to spread `FAST` in again, and `ca: undefined` takes the fixture's
 * certificate authority away.
 */
function client(extra: Partial<HttpClientOptions> = {}) {
  const net = testNetwork();
  const timers = trackedTimers();
  const c = createHttpClient({
    version: '3.0.25', resolve: net.resolve, connect: net.connect, ca: tlsFixture().ca, limits: FAST,
    timers, now: () => NOW, ...extra,
  });
  return { ...c, net, timers };
}

/**
 * 2000 pairs of one space and a 20 ms pause, flattened into 4000 steps: at least 40 seconds of
 * body, well past the 10 second totals in `FAST`, and with no `end` step after it. A client that
 * waited for such a body to finish would run into its time limit instead of giving the expected
 * answer.
 */
const endless: Step[] = Array.from({ length: 2000 }, () => [{ write: ' ' }, { wait: 20 }] as Step[]).flat();

// The scripted provider: one answer per path.
function providerRoute(path: string): Script {
  // Built as bytes because the scripts cut bodies at byte offsets, and the non-ASCII characters
  // take two to four bytes.
  const utf8 = Buffer.from('{"name":"Kanal ü € 😀"}');
  // The cut at byte 44 falls inside `ü`, which occupies bytes 43 and 44, so the decoder has to
  // carry half a character over to the next chunk. The white space around the comma and the nested
  // `x` test the search for record boundaries, and the last id is past 2^53, so it is expected
  // back as text.
  const list = Buffer.from('[{"category_id":"1","category_name":"Kanal ü 😀","parent_id":0,"x":[1,{"y":null}]} ,\n{"category_id":90071992547409931}]');
  // Starts with a byte order mark of three bytes, which shifts the offsets used by `/catalog`.
  // `epg` is a field to drop, `info.movie_image` becomes the cover because the first entry has no
  // artwork, and the `num` of the second entry is an object and so is left out.
  const cat = Buffer.from('\ufeff[{"stream_id":1,"name":"Kanal ü 😀","epg":"x","info":{"movie_image":"p"}},{"stream_id":"2","num":{}}]');
  switch (path) {
    case '/ok': return { body: '{"a":[1,2]}' };
    case '/bom': return { body: '\ufeff{"a":1}' };
    case '/split': return { body: [{ write: utf8.subarray(0, 13) }, { wait: 5 }, { write: utf8.subarray(13, 17) }, { wait: 5 }, { write: utf8.subarray(17) }, { end: true }] };
    case '/html': return { headers: { 'content-type': 'text/html' }, body: '<!DOCTYPE html><html><body>Suspended</body></html>' };
    // Announces 100 bytes, sends 5 and closes, so the shortfall shows in the length and not just
    // in the broken JSON.
    case '/short': return { headers: { 'content-length': '100' }, body: [{ write: '{"a":' }, { wait: 5 }, { close: true }] };
    // A reset that finds the part still unread now and then reads as the part and a clean end of
    // file, so the client gets time to read the part first: on a busy machine a stalled loop
    // outlasted 5 ms.
    case '/reset': return { body: [{ write: '{"a":' }, { wait: 500 }, { reset: true }] };
    case '/silent': return { silent: true };
    // One byte and then nothing, with no `end` step: the body has begun, so it is the inactivity
    // limit that must end the wait.
    case '/stall': return { body: [{ write: '{' }] };
    case '/trickle': return { body: endless };
    // Points to a path that would succeed. The expected failure with status 302 therefore shows
    // that the redirect is not followed.
    case '/redirect': return { status: 302, headers: { location: '/ok' }, body: endless };
    case '/500': return { status: 500, body: endless };
    case '/404': return { status: 404, body: 'not found' };
    case '/401': return { status: 401, body: '{}' };
    case '/429s': return { status: 429, headers: { 'retry-after': '120' }, body: '{}' };
    case '/429d': return { status: 429, headers: { 'retry-after': 'Wed, 23 Dec 2026 09:01:30 GMT' }, body: '{}' };
    // Contains digits but is neither a number of seconds nor an HTTP date; the expected failure
    // carries no `retryAfter`.
    case '/429junk': return { status: 429, headers: { 'retry-after': 'abc 12' }, body: '{}' };
    // Bytes 30 and 31 cut the name in the middle of `Kanal`, leaving a chunk of a single byte, and
    // byte 57 cuts between `"info` and its closing quote. The entry parser runs out of text in
    // both a value and a key, and the entry has to be read again once more of the body is there.
    case '/catalog': return { body: [cat.subarray(0, 30), cat.subarray(30, 31), cat.subarray(31, 57), cat.subarray(57)].flatMap((c) => [{ write: c }, { wait: 2 }] as Step[]).concat({ end: true }) };
    case '/catalog-incomplete': return { body: '[{"a":1}' };
    // Identifiers past 2^53, beside safe numbers, fractions and digits inside texts.
    case '/big': return { body: '[{"stream_id":9007199254740993,"num":9007199254740991,"name":"9007199254740993","rating":-12345678901234567890,"added":1.5e300,"id":0}]' };
    // After `{` the parser wants a quote or `}`; the `]` is a syntax error within the entry,
    // unlike `/catalog-incomplete`, where the entry is sound and the array stays open.
    case '/catalog-entry': return { body: '[{]' };
    // Answers other than catalogs are read as lists of records while they arrive, or else whole.
    case '/list': return { body: [list.subarray(0, 20), list.subarray(20, 44), list.subarray(44)].flatMap((c) => [{ write: c }, { wait: 2 }] as Step[]).concat({ end: true }) };
    // The second element is no record, yet the answer is valid JSON and must come back complete,
    // with the 2 in its place.
    case '/list-numbers': return { body: '[{"a":1},2]' };
    case '/list-bad': return { body: '[{"a":1},]' };
    default: return { status: 404, body: '{}' };
  }
}

for (const secure of [false, true]) {
  describe(`fetchJSON over ${secure ? 'HTTPS' : 'HTTP'}`, () => {
    let peer: Peer;
    before(async () => {
      // The query is cut off before the path is looked up, so `/ok?x=1` gets the same script as
      // `/ok`.
      peer = await startPeer({ route: (r) => providerRoute(r.url.split('?')[0]!), ...(secure ? { tls: tlsFixture() } : {}) });
    });
    after(() => peer.close());

    it('maps every answer to its value or its failure', async () => {
      type Expect = unknown | { message: string; status?: number; retryAfter?: number };
      // Each row holds the path, whether the answer is read as a catalog, and the outcome. An
      // object with a `message` key stands for a failure, so no successful value in this table may
      // have such a key at its top level. `/html` and `/big` appear in both modes because the
      // reading differs: the message for the first, the path through the parsers for the second.
      const cases: Array<[string, boolean, Expect]> = [
        ['/ok', false, { a: [1, 2] }],
        ['/bom', false, { a: 1 }],
        ['/split', false, { name: 'Kanal ü € 😀' }],
        ['/html', false, { message: 'Server returned an invalid JSON response.' }],
        ['/html', true, { message: 'Provider returned an invalid catalog array.' }],
        ['/short', false, { message: 'The server response was incomplete.' }],
        ['/silent', false, { message: 'Server stopped responding.' }],
        ['/stall', false, { message: 'Server stopped responding.' }],
        ['/redirect', false, { message: 'Server returned HTTP 302.', status: 302 }],
        ['/500', false, { message: 'Server returned HTTP 500.', status: 500 }],
        ['/404', true, { message: 'Server returned HTTP 404.', status: 404 }],
        ['/401', false, { message: 'Device authorization expired. Please reload.', status: 401 }],
        ['/429s', false, { message: 'Too many requests. Please wait before trying again.', status: 429, retryAfter: 120 }],
        ['/429d', false, { message: 'Too many requests. Please wait before trying again.', status: 429, retryAfter: 90 }],
        ['/429junk', false, { message: 'Too many requests. Please wait before trying again.', status: 429 }],
        ['/catalog', true, [{ stream_id: 1, name: 'Kanal ü 😀', cover: 'p' }, { stream_id: '2' }]],
        ['/catalog-incomplete', true, { message: 'Server returned an invalid JSON response.' }],
        ['/list', false, [{ category_id: '1', category_name: 'Kanal ü 😀', parent_id: 0, x: [1, { y: null }] }, { category_id: '90071992547409931' }]],
        ['/list-numbers', false, [{ a: 1 }, 2]],
        ['/list-bad', false, { message: 'Server returned an invalid JSON response.' }],
        ['/big', false, [{ stream_id: '9007199254740993', num: 9007199254740991, name: '9007199254740993', rating: '-12345678901234567890', added: 1.5e300, id: 0 }]],
        ['/big', true, [{ stream_id: '9007199254740993', id: 0, name: '9007199254740993', num: 9007199254740991, rating: '-12345678901234567890', added: 1.5e300 }]],
        ...(secure ? [] : [['/reset', false, { message: 'The server connection was interrupted.' }] as [string, boolean, Expect]]),
      ];
      const c = client();
      const lookup = await c.pinnedLookup('provider.test');
      // All cases run at once, so the ones that wait for the 2 second inactivity limit overlap
      // instead of adding up, and the requests have to keep their state apart.
      await Promise.all(cases.map(async ([path, catalog, expected]) => {
        const label = `${path}${catalog ? ' (catalog)' : ''}`;
        const run = c.fetchJSON({ url: `${peer.origin('provider.test')}${path}`, method: 'GET', lookup, catalog });
        if (expected && typeof expected === 'object' && 'message' in expected) {
          const f = await rejection(run);
          assert.ok(f instanceof Failure, label);
          // The two undefined defaults make the comparison strict both ways: a row that lists no
          // `status` fails if the client sets one.
          assert.deepEqual({ message: f.message, status: f.status, retryAfter: f.retryAfter }, { status: undefined, retryAfter: undefined, ...expected }, label);
                  } else {
          assert.deepEqual(await run, expected, label);
        }
      }));
      assert.equal(c.timers.pending(), 0, 'no timer outlives its request');
      // Failed answers are not drained: their connections are gone although the bodies never end.
      await allClosedWithin(peer);
      // The lookup was pinned once before the requests, so more than one entry here would mean
      // that a request went back to the resolver.
      assert.deepEqual(c.net.resolved, ['provider.test'], 'one resolution for all requests');
    });

    it('hands on the items of a catalog as they are read, each time the beginning of the answer', async () => {
      const c = client();
      const seen: unknown[][] = [];
      const items = (await c.fetchJSON({
        url: `${peer.origin('provider.test')}/catalog`, method: 'GET', lookup: await c.pinnedLookup('provider.test'), catalog: true,
        // Stores a copy, so that an array the client goes on filling cannot change what was seen
        // at this moment.
        onItems: (soFar) => seen.push([...soFar]),
      })) as unknown[];
      // However the chunks fall: lists that only grow, each a beginning of the answer, the last all of it.
      assert.ok(seen.length >= 1);
      for (const [i, list] of seen.entries()) {
        assert.deepEqual(list, items.slice(0, list.length));
        // Strictly longer, so a call that brings no new item fails the test as well.
        if (i > 0) assert.ok(list.length > seen[i - 1]!.length);
      }
      assert.equal(seen.at(-1)!.length, items.length);
    });

    it('passes on the reader message for a malformed entry', async () => {
      const c = client();
      const f = await rejection(c.fetchJSON({ url: `${peer.origin('provider.test')}/catalog-entry`, method: 'GET', lookup: await c.pinnedLookup('provider.test'), catalog: true }));
      assert.match(f.message, /JSON/);
      // The general message contains the word JSON too and would pass the match above; this line
      // tells the two apart.
      assert.notEqual(f.message, 'Server returned an invalid JSON response.');
    });

    it('sends the fixed headers, the proof headers, the token and the body', async () => {
      const c = client();
      const origin = peer.origin('api.test');
      await c.fetchJSON({ url: `${origin}/ok?x=1`, method: 'POST', body: { name: 'ü', n: [1] }, token: 'tok', proofHeaders: { 'X-Device-Signature': 'sig', 'X-Device-Nonce': 'n' } });
      await c.fetchJSON({ url: `${origin}/ok`, method: 'GET' });
      // The requests were awaited one after the other, so the last two received are the POST and
      // then the GET, whatever earlier tests sent to this peer.
      const [post, get] = peer.requests.slice(-2);
      assert.equal(post!.method, 'POST');
      assert.equal(post!.url, '/ok?x=1');
      // `deepEqual` on the first eight names fixes their order as well as their presence; headers
      // that follow them, if there are any, are left open.
      assert.deepEqual(post!.headerOrder.slice(0, 8), ['accept', 'accept-encoding', 'user-agent', 'x-device-signature', 'x-device-nonce', 'authorization', 'content-type', 'content-length']);
      assert.equal(post!.headers['accept'], 'application/json');
      assert.equal(post!.headers['accept-encoding'], 'identity');
      assert.equal(post!.headers['user-agent'], 'OsselPlayer/3.0.25 Windows');
      assert.equal(post!.headers['authorization'], 'Bearer tok');
      assert.equal(post!.headers['content-type'], 'application/json');
      assert.equal(post!.body.toString(), '{"name":"ü","n":[1]}');
      // Counted in bytes: the body has 20 characters, but `ü` takes two bytes, so the value is 21.
      // A length taken from the string would cut off the closing brace.
      assert.equal(post!.headers['content-length'], String(Buffer.byteLength('{"name":"ü","n":[1]}')));
      assert.equal(post!.headers['host'], `api.test:${peer.port}`);
      // The same client has just sent a token and a body; none of that may carry over into the
      // next request.
      assert.equal(get!.headers['authorization'], undefined);
      assert.equal(get!.headers['content-type'], undefined);
      assert.equal(get!.headers['content-length'], undefined);
      assert.equal(get!.body.length, 0);
      // Without a pinned resolver the injected resolver is used per connection.
      assert.deepEqual(c.net.resolved, ['api.test', 'api.test']);
    });
  });
}

describe('pinning', () => {
  let peer: Peer;
  let tlsPeer: Peer;
  before(async () => {
    peer = await startPeer({ route: (r) => providerRoute(r.url.split('?')[0]!) });
    tlsPeer = await startPeer({ route: (r) => providerRoute(r.url.split('?')[0]!), tls: tlsFixture() });
  });
  after(async () => {
    await peer.close();
    await tlsPeer.close();
  });

  it('refuses names and literals that are not wholly public', async () => {
    // A string is the address the pin must hold, an object the failure. `mixed.test` is refused as
    // a whole rather than reduced to its public addresses, and the failure of `nowhere.test` is
    // the resolver's own, passed on without a status.
    const cases: Array<[string, string | { message: string; status?: number }]> = [
      ['provider.test', '203.0.114.7'],
      ['multi.test', '203.0.114.40'],
      ['203.0.114.7', '203.0.114.7'],
      ['203.0.114.8', '203.0.114.8'],
      ['mixed.test', { message: 'Provider must use a public Internet address.', status: 403 }],
      ['private.test', { message: 'Provider must use a public Internet address.', status: 403 }],
      ['loopback.test', { message: 'Provider must use a public Internet address.', status: 403 }],
      ['reserved.test', { message: 'Provider must use a public Internet address.', status: 403 }],
      ['v6.test', { message: 'Provider must use a public Internet address.', status: 403 }],
      ['127.0.0.1', { message: 'Provider must use a public Internet address.', status: 403 }],
      ['10.0.0.1', { message: 'Provider must use a public Internet address.', status: 403 }],
      ['203.0.113.7', { message: 'Provider must use a public Internet address.', status: 403 }],
      ['[2001:4860::8888]', { message: 'Provider must use a public Internet address.', status: 403 }],
      ['::ffff:8.8.8.8', { message: 'Provider must use a public Internet address.', status: 403 }],
      ['nowhere.test', { message: 'getaddrinfo ENOTFOUND nowhere.test' }],
    ];
    const c = client();
    for (const [host, expected] of cases) {
      if (typeof expected === 'string') {
        const lookup = await c.pinnedLookup(host);
        assert.equal(lookup.address, expected, host);
        // Node 20 asks a per-connection lookup for all addresses; the pin answers with a list.
        const answer = await new Promise((done) => lookup('anything.example', { all: true }, (_e, a) => done(a)));
        // The lookup was asked for `anything.example` and still gives the pinned address: the name
        // passed at connection time has no influence.
        assert.deepEqual(answer, [{ address: expected, family: 4 }], host);
        // Without `all` the callback takes address and family as separate arguments, the other
        // form a lookup function has to support.
        const single = await new Promise((done) => lookup('x', {}, (_e, a, f) => done([a, f])));
        assert.deepEqual(single, [expected, 4], host);
      } else {
        const f = await rejection(c.pinnedLookup(host));
        assert.deepEqual({ message: f.message, status: (f as Failure).status }, { status: undefined, ...expected }, host);
      }
    }
    // Literals need no resolution.
    assert.ok(!c.net.resolved.some((h) => /^[\d[:]/.test(h)));
    // The system resolver: localhost is loopback and refused.
    assert.equal((await rejection(productionPinnedLookup('localhost'))).message, 'Provider must use a public Internet address.');
  });

  it('connects to the checked address with one resolution per request, keeping the Host', async () => {
    for (const p of [peer, tlsPeer]) {
      // A new client for each peer, so the resolver log starts empty and the exact lists below
      // hold in both rounds.
      const c = client();
      const lookup = await c.pinnedLookup('rebind.test');
      assert.deepEqual(await c.fetchJSON({ url: `${p.origin('rebind.test')}/ok`, method: 'GET', lookup }), { a: [1, 2] });
      assert.deepEqual(await c.fetchJSON({ url: `${p.origin('rebind.test')}/ok`, method: 'GET', lookup }), { a: [1, 2] });
      assert.deepEqual(c.net.resolved, ['rebind.test']);
      // Two requests, two dials to the same address, against one resolution: the pin replaces the
      // resolver, not the connection.
      assert.deepEqual(c.net.dialed, ['203.0.114.9', '203.0.114.9']);
      assert.equal(p.requests.at(-1)!.headers['host'], `rebind.test:${p.port}`);
      // Without the pin, the second resolution would land on loopback and be refused.
      assert.equal((await rejection(c.fetchJSON({ url: `${p.origin('rebind.test')}/ok`, method: 'GET' }))).message,
        'Could not reach the backend or provider. Check your connection.');
    }
  });

  it('dials literal addresses through the dialer and keeps their Host', async () => {
    const c = client();
    const lookup = await c.pinnedLookup('203.0.114.7');
    assert.deepEqual(await c.fetchJSON({ url: `http://203.0.114.7:${peer.port}/ok`, method: 'GET', lookup }), { a: [1, 2] });
    assert.equal(peer.requests.at(-1)!.headers['host'], `203.0.114.7:${peer.port}`);
    // A literal address is its own answer, so neither the pin nor the request may put anything in
    // the resolver's log.
    assert.deepEqual(c.net.resolved, []);
    // A literal that the dialer does not know is never contacted.
    const f = await rejection(c.fetchJSON({ url: `http://198.20.0.1:${peer.port}/ok`, method: 'GET' }));
    assert.equal(f.message, 'Could not reach the backend or provider. Check your connection.');
  });

  it('fails to reach what cannot be reached or trusted', async () => {
    const c = client();
    const unreachable = 'Could not reach the backend or provider. Check your connection.';
    const closed = await startPeer({ route: () => ({ body: '{}' }) });
    // The origin is read while the peer still listens. Closing it then leaves a port that existed
    // a moment ago and now refuses connections.
    const closedOrigin = closed.origin('api.test');
    await closed.close();
    assert.equal((await rejection(c.fetchJSON({ url: `${closedOrigin}/ok`, method: 'GET' }))).message, unreachable);
    assert.equal((await rejection(c.fetchJSON({ url: `${peer.origin('nowhere.test')}/ok`, method: 'GET' }))).message, unreachable);
    assert.equal((await rejection(c.fetchJSON({ url: `${peer.origin('private.test')}/ok`, method: 'GET' }))).message, unreachable);
    // Platform trust only: the fixture CA is not trusted unless passed in.
    const strict = client({ ca: undefined });
    assert.equal((await rejection(strict.fetchJSON({ url: `${tlsPeer.origin('api.test')}/ok`, method: 'GET' }))).message, unreachable);
    // The certificate must name the host.
    const other = client({ resolve: async () => [{ address: '203.0.114.20', family: 4 }] });
    // This client trusts the fixture's authority and its resolver gives an address for the name,
    // so what remains to fail is the match between certificate and host.
    assert.equal((await rejection(other.fetchJSON({ url: `${tlsPeer.origin('unnamed.example')}/ok`, method: 'GET' }))).message, unreachable);
    // The bad URL has to come out as a rejection: an error thrown directly by `fetchJSON` would
    // escape before `rejection` is even called.
    const bad = await rejection(c.fetchJSON({ url: 'not a url', method: 'GET' }));
    assert.equal(bad.message, 'Invalid URL');
    assert.equal((bad as Failure).status, undefined);
  });

  it('times out a trickling body overall and a silent one by inactivity', async () => {
    // The trickle writes every 20 ms, far within the 300 ms of inactivity, so the 700 ms total has
    // to stop it. The silent peer reaches 300 ms first. The two messages show which limit fired.
    const c = client({ limits: { ...FAST, providerIdleMs: 300, providerTotalMs: 700 } });
    const lookup = await c.pinnedLookup('provider.test');
    const [trickle, silent] = await Promise.all([
      rejection(c.fetchJSON({ url: `${peer.origin('provider.test')}/trickle`, method: 'GET', lookup })),
      rejection(c.fetchJSON({ url: `${peer.origin('provider.test')}/silent`, method: 'GET', lookup })),
    ]);
    assert.equal(trickle.message, 'Request timed out.');
    assert.equal(silent.message, 'Server stopped responding.');
    // The device-service limits apply without a pin.
    const api = client({ limits: { ...FAST, apiIdleMs: 1000, apiTotalMs: 200, providerTotalMs: 60_000 } });
    // Here the total of 200 ms is below the inactivity limit of 1000 ms, and the provider total is
    // set to a minute. Had the provider limits been applied, the request would not end with this
    // message so early.
    assert.equal((await rejection(api.fetchJSON({ url: `${peer.origin('api.test')}/trickle`, method: 'GET' }))).message, 'Request timed out.');
    assert.equal(c.timers.pending() + api.timers.pending(), 0);
    await allClosedWithin(peer);
  });
});

describe('size limits', () => {
  let peer: Peer;
  // 32 × 1024 × 1024 bytes.
  const JSON_LIMIT = 33_554_432;
  // A JSON string of exactly `bytes` bytes: the buffer is filled with `a` and its first and last
  // bytes become quotes, so 4 gives `"aa"`. It needs at least 2.
  const text = (bytes: number): Buffer => {
    const b = Buffer.alloc(bytes, 0x61);
    b[0] = 0x22;
    b[bytes - 1] = 0x22;
    return b;
  };
  // Nine characters of JSON filled up with spaces. Trailing white space is valid, so the length
  // can be set to the byte without changing the value.
  const padded = (bytes: number): string => '[{"a":1}]'.padEnd(bytes, ' ');
  before(async () => {
    peer = await startPeer({
      route: (r) => {
        if (r.url === '/json-limit') return { body: text(JSON_LIMIT) };
        if (r.url === '/json-over') return { body: text(JSON_LIMIT + 1) };
        if (r.url === '/cat-limit') return { body: padded(1000) };
        if (r.url === '/big-catalog') {
          const entries = Array.from({ length: 20_000 }, (_, i) => ({ stream_id: i, name: `Kanal ü ${i}`, plot: 'x'.repeat(100) }));
          const body = Buffer.from(JSON.stringify(entries));
          const steps: Step[] = [];
          // Cuts by byte count alone, wherever that falls in an entry or a character; `subarray`
          // shortens the last piece by itself.
          for (let i = 0; i < body.length; i += 65_536) steps.push({ write: body.subarray(i, i + 65_536) });
          return { body: [...steps, { end: true }] };
        }
        if (r.url === '/cat-over') return { body: padded(1001) };
        return { status: 404 };
      },
    });
  });
  after(() => peer.close());

  it('accepts a JSON body of exactly 32 MiB and refuses one byte more', async () => {
    const c = client({ limits: { ...FAST, apiIdleMs: 5000 } });
    // The parsed string is two shorter than the body because the quotes are gone. No `lookup` is
    // passed, so the `api` limits apply, and the inactivity limit is raised for the large
    // transfer.
    assert.equal(((await c.fetchJSON({ url: `${peer.origin('api.test')}/json-limit`, method: 'GET' })) as string).length, JSON_LIMIT - 2);
    assert.equal((await rejection(c.fetchJSON({ url: `${peer.origin('api.test')}/json-over`, method: 'GET' }))).message, 'Response too large.');
  });

  it('reads a catalog whole when it yields after every chunk', async () => {
    // A slice of 0 ms is used up at once, so the reader gives way as often as it can and must
    // resume without losing or repeating an entry.
    const c = client({ catalogSliceMs: 0 });
    const lookup = await c.pinnedLookup('provider.test');
    const items = (await c.fetchJSON({ url: `${peer.origin('provider.test')}/big-catalog`, method: 'GET', lookup, catalog: true })) as unknown[];
    assert.equal(items.length, 20_000);
    // The last entry shows that the order held to the end and that the 100-character `plot` was
    // dropped.
    assert.deepEqual(items[19_999], { stream_id: 19_999, name: 'Kanal ü 19999' });
  });

  it('stops a catalog body at its limit', async () => {
    const c = client({ limits: { ...FAST, catalogBytes: 1000 } });
    const lookup = await c.pinnedLookup('provider.test');
    // The limit is inclusive: 1000 bytes pass. The item is empty because `a` is not among the kept
    // catalog fields, yet the entry still counts as one.
    assert.deepEqual(await c.fetchJSON({ url: `${peer.origin('provider.test')}/cat-limit`, method: 'GET', lookup, catalog: true }), [{}]);
    const f = await rejection(c.fetchJSON({ url: `${peer.origin('provider.test')}/cat-over`, method: 'GET', lookup, catalog: true }));
    assert.equal(f.message, 'Catalog exceeds supported size.');
    assert.equal((f as Failure).status, undefined);
  });
});
