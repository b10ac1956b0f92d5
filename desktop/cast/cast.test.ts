// The cast sender against the scripted Default Media Receiver on loopback. Receivers are handed
// to it as a browser would announce them (real multicast discovery runs in the namespace test);
// the dialer takes their private addresses to the receiver's loopback port.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import * as tls from 'node:tls';
import { Cast, CAST_MESSAGES, type CastSenderOptions } from './cast';
import type { CastState } from './cast-state';
import type { ReceiverService } from './receiver-browser';
import { realTimers, type Timers } from '../playback/timers';
import { startCastReceiver, type CastReceiver } from '../../demo/cast-receiver';
import { tlsFixture } from '../../test/support/tls-fixture';

/**
 * The sender skips a service that has no private IPv4 address, so the announced host must be one.
 * The dialer below asserts this host, then connects to loopback instead.
 */
const RECEIVER_HOST = '10.253.0.2';
/**
 * The defaults describe a receiver the sender accepts, port 8009 included. The spread is shallow:
 * passing `txt` replaces the whole record, so `fn` is gone unless it is given again.
 */
const service = (extra: Partial<ReceiverService> = {}): ReceiverService => ({
  name: 'Chromecast-abc', port: 8009, addresses: [RECEIVER_HOST], txt: { fn: 'Living Room' }, ...extra,
});

/**
 * Polls every 5 ms for up to 2000 rounds, about 10 seconds at the least, then checks once more so
 * that a condition met during the last wait still counts. The error names what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error(`never happened: ${what}`);
}

describe('cast sender', () => {
  let receiver: CastReceiver;
  // Shared by the senders of this suite and read when a scan begins. A test that reassigns it has
  // to put the default back in a `finally`, or later tests would find other receivers or none.
  let announced: ReceiverService[] = [service()];

  before(async () => {
    const { key, cert } = tlsFixture();
    // Port 0 lets the system pick a free one. This one receiver serves most tests and its
    // `received` log keeps growing, hence the marks taken before the requests a test wants to look
    // at.
    receiver = await startCastReceiver({ host: '127.0.0.1', port: 0, key, cert, name: 'Living Room' });
  });
  after(() => receiver.close());

  // Builds a sender with its own device list, clock and record of published states. `options` is
  // spread over the defaults, and `timing` is merged after it, so a test that sets one timing
  // keeps the 30 ms scan.
  function sender(options: Partial<CastSenderOptions> & { port?: () => number } = {}) {
    const states: CastState[] = [];
    // This clock moves only through `advance` and decides how old a device is. Timers are separate
    // and run in real time unless a test passes its own.
    let now = 1_000_000;
    const cast = new Cast({
      sink: (state) => states.push(state),
      // Announced as the scan begins: a receiver heard a moment later could miss the short
      // scan window of these tests on a busy machine.
      browser: (onService) => {
        announced.forEach(onService);
        return { stop: () => undefined };
      },
      dial: (host, port) => {
        assert.equal(port, 8009);
        assert.equal(host, RECEIVER_HOST);
        // The port is a function so that it is read at the moment of dialing, when the server
        // behind it is already listening.
        return tls.connect({ host: '127.0.0.1', port: options.port?.() ?? receiver.port, rejectUnauthorized: false });
      },
      now: () => now,
      ...options,
      timing: { discoveryMs: 30, ...options.timing },
    });
    return {
      cast, states,
      advance(ms: number) { now += ms; },
      // Runs a whole scan and gives the id of the first receiver. Ids are random and belong to the
      // sender that made them, so an id from one sender is expired to another.
      async device(): Promise<string> {
        const [first] = await cast.discover();
        return first.id;
      },
    };
  }
  // Payloads the shared receiver got on the media namespace since index `from`, optionally of one
  // type. Heartbeats and launch messages use other namespaces and drop out. Receivers a test
  // starts for itself are not covered.
  const mediaRequests = (from: number, type?: string) => receiver.received.slice(from)
    .filter((r) => r.namespace === 'urn:x-cast:com.google.cast.media' && (!type || r.type === type))
    .map((r) => r.payload);

  test('what a start loads: content type by extension, stream type, start position and title', async () => {
    const { cast, device } = sender();
    const id = await device();
    // Resume is in milliseconds: 1500 becomes 1.5 seconds, while NaN, the text '90000' and -400
    // give 0, as does a live stream whatever its resume. The extension comes from the path in
    // lower case, so `.MKV` matches and `?x=1.ts` is ignored. The last title has 201 code points
    // and is cut to 160: the A and 159 emoji.
    const cases: Array<[string, Record<string, unknown>, { contentType: string; streamType: string; currentTime: number; title: string }]> = [
      ['http://p.test/live/u/p/1.m3u8', { live: true, resume: 600000, title: 'News' }, { contentType: 'application/x-mpegURL', streamType: 'LIVE', currentTime: 0, title: 'News' }],
      ['http://p.test/movie/u/p/2.MKV', { resume: 1500 }, { contentType: 'video/x-matroska', streamType: 'BUFFERED', currentTime: 1.5, title: 'Ossel Player' }],
      ['http://p.test/movie/u/p/3', { resume: Number.NaN }, { contentType: 'video/mp4', streamType: 'BUFFERED', currentTime: 0, title: 'Ossel Player' }],
      ['http://p.test/movie/u/p/4.mp3?x=1.ts', { resume: '90000' }, { contentType: 'audio/mpeg', streamType: 'BUFFERED', currentTime: 0, title: 'Ossel Player' }],
      ['http://p.test/movie/u/p/5.webm', { resume: -400, title: `A${'📺'.repeat(200)}` }, { contentType: 'video/webm', streamType: 'BUFFERED', currentTime: 0, title: `A${'📺'.repeat(159)}` }],
    ];
    for (const [url, options, expected] of cases) {
      const mark = receiver.received.length;
      // From the second case on, the sender still holds the previous cast, and `start` stops that
      // one first. The mark and the LOAD filter keep those earlier requests out of the comparison.
      const state = await cast.start(id, url, options);
      assert.equal(state.active, true, url);
      const [load] = mediaRequests(mark, 'LOAD');
      const media = load.media as { contentId: string; contentType: string; streamType: string; metadata: { title: string } };
      assert.deepEqual(
        { contentType: media.contentType, streamType: media.streamType, currentTime: load.currentTime, title: media.metadata.title },
        expected, url);
      assert.equal(media.contentId, url);
      assert.ok(Number.isFinite(load.currentTime as number), url);
    }
    await cast.stop();
  });

  test('receivers: friendly name, else service name, else "Chromecast", cut by code point; listed 30 s, usable 2 min', async () => {
    const s = sender();
    announced = [
      service({ txt: { fn: `Ä${'😀'.repeat(120)}` } }),
      service({ name: 'Kitchen-TV', addresses: ['fe80::1', '192.168.1.20'], txt: {} }),
      service({ name: '', addresses: ['172.16.0.9'], txt: {} }),
      service({ name: 'Public', addresses: ['203.0.113.5'] }),
      service({ name: 'Not-private', addresses: ['172.32.0.1', '10.1.2'] }),
      service({ name: 'Other-port', addresses: ['10.0.0.7'], port: 8008 }),
    ];
    try {
      const first = await s.cast.discover();
      assert.deepEqual(first.map((d) => d.name), [`Ä${'😀'.repeat(99)}`, 'Kitchen-TV', 'Chromecast']);
      // A scan under way is shared; one a moment later knows the same receivers by the same ids.
      const [a, b] = await Promise.all([s.cast.discover(), s.cast.discover()]);
      // Ids are random, so equality shows that the device entries, keyed by address, were kept
      // from the first scan.
      assert.deepEqual(a, first);
      // Strict equality on arrays compares identity: both callers got the result of the same scan,
      // as a second scan would have built a new array.
      assert.equal(a, b);

      announced = [service()];
      // Listing needs an age below 30,000 ms, so at exactly 30,000 the two receivers not announced
      // again drop out. The first is announced again, which renews its time and keeps its id.
      s.advance(30_000);
      assert.deepEqual((await s.cast.discover()).map((d) => d.id), [first[0].id]);
      announced = [];
      // At 119,999 ms the device is too old to be listed but still below the 120,000 ms limit for
      // casting. Starting a cast does not renew its time, so one more millisecond expires it.
      s.advance(119_999);
      assert.deepEqual(await s.cast.discover(), []);
      await assert.doesNotReject(s.cast.start(first[0].id, 'http://p.test/movie/u/p/1.mp4', {}));
      s.advance(1);
      // Expiry is checked before the running cast is stopped, so a refused start leaves that cast
      // alone and the test has to stop it itself.
      await assert.rejects(s.cast.start(first[0].id, 'http://p.test/movie/u/p/1.mp4', {}), { message: CAST_MESSAGES.expired });
      await assert.rejects(s.cast.start('no-such-id', 'http://p.test/movie/u/p/1.mp4', {}), { message: CAST_MESSAGES.expired });
      await s.cast.stop();
    } finally {
      announced = [service()];
    }
  });

  test('receivers that share a name are told apart by their model, else by the end of their address', async () => {
    const s = sender();
    const tv = (name: string, address: string, model?: string) => service({ name: `${name}-${address}`, addresses: [address], txt: { fn: name, ...(model ? { md: model } : {}) } });
    // The model is used only where no namesake shares it: of the four TVs, Google TV is unique,
    // while two share Chromecast and one has none. In the last case all end in 20; 1.20 is unique
    // after two parts, but 2.20 occurs twice, so those two need a third part.
    const cases: Array<[string, ReceiverService[], string[]]> = [
      ['names differ', [tv('Living Room', '192.168.1.20', 'Chromecast'), tv('Kitchen', '192.168.1.21', 'Chromecast')], ['Living Room', 'Kitchen']],
      ['models differ', [tv('Living Room', '192.168.1.20', 'Chromecast'), tv('Living Room', '192.168.1.21', 'Chromecast Ultra')],
        ['Living Room (Chromecast)', 'Living Room (Chromecast Ultra)']],
      ['same model, or none', [tv('TV', '192.168.1.20', 'Chromecast'), tv('TV', '192.168.1.21', 'Chromecast'), tv('TV', '192.168.1.22'), tv('TV', '10.0.0.23', 'Google TV')],
        ['TV (…20)', 'TV (…21)', 'TV (…22)', 'TV (Google TV)']],
      ['the last part alike', [tv('TV', '192.168.1.20'), tv('TV', '192.168.2.20'), tv('TV', '10.0.2.20')], ['TV (…1.20)', 'TV (…168.2.20)', 'TV (…0.2.20)']],
    ];
    try {
      for (const [name, services, expected] of cases) {
        announced = services;
        // One sender runs through the cases, so the clock moves 30 seconds to drop the previous
        // case's receivers from the list. An address announced again keeps its entry and takes the
        // new name and model.
        s.advance(30_000);
        assert.deepEqual((await s.cast.discover()).map((d) => d.name), expected, name);
      }
    } finally {
      announced = [service()];
    }
  });

  test('status polls never pile up behind one that waits for its answer', async () => {
    // Poll timers fire by hand; every other timer is real.
    const polls: Array<() => void> = [];
    const timers: Timers = {
      // 3000 is the default poll period, which is how polls are told from other timers. `push`
      // returns the new array length, so a poll's handle is a number.
      setTimeout: (fn, ms) => (ms === 3000 ? polls.push(fn) : realTimers.setTimeout(fn, ms)),
      // Numeric handles are polls held in the array, with no real timer behind them to clear.
      clearTimeout: (handle) => { if (typeof handle !== 'number') realTimers.clearTimeout(handle); },
    };
    const { cast, device } = sender({ timers });
    const id = await device();
    // Leaves the first poll without an answer, so the sender keeps regarding it as outstanding.
    receiver.behaviour.ignoreStatus = true;
    try {
      await cast.start(id, 'http://p.test/movie/u/p/1.mp4', {});
      const mark = receiver.received.length;
      // Firing a poll arms the next one, which lands at the end of the array, so the last entry is
      // the current timer. Five firings may send just one GET_STATUS.
      for (let i = 0; i < 5; i++) polls[polls.length - 1]();
      await cast.control('pause', undefined);
      // The stream is ordered: every poll sent before the pause arrived before it.
      const types = mediaRequests(mark).map((r) => r.type);
      assert.deepEqual(types, ['GET_STATUS', 'PAUSE']);
    } finally {
      receiver.behaviour.ignoreStatus = false;
      await cast.stop();
    }
  });

  test('stop while a start is still connecting: the start gives up and nothing stays connected', async () => {
    // A peer that takes the connection and never answers the TLS handshake.
    const sockets: Socket[] = [];
    const silent: Server = createServer((socket) => sockets.push(socket));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const { cast, states, device } = sender({ port: () => (silent.address() as { port: number }).port });
    try {
      const starting = cast.start(await device(), 'http://p.test/movie/u/p/1.mp4', {});
      // Waits until the peer has accepted the connection, so that the stop falls in the middle of
      // connecting and not before the dial.
      await until(() => sockets.length === 1, 'the connection');
      assert.equal(cast.connected, true);
      // No media receiver exists yet, so there is nothing to confirm and the message stays empty.
      assert.deepEqual(await cast.stop(), { active: false, message: '' });
      // The stop advanced the generation, so the start reports a cancellation whatever error
      // closing the connection gave it.
      await assert.rejects(starting, { message: CAST_MESSAGES.cancelled });
      assert.equal(cast.connected, false);
      // A single state: the failing start sees that its connection has already been let go and
      // does not stop a second time.
      assert.deepEqual(states, [{ active: false, message: '' }]);
    } finally {
      // Closing a server leaves its accepted sockets open, and those would keep the process alive.
      for (const socket of sockets) socket.destroy();
      silent.close();
    }
  });

  test('the end of the media, of the application on the TV, or of the connection, is told once', async () => {
    const { cast, states, device } = sender();
    const id = await device();
    await cast.start(id, 'http://p.test/movie/u/p/1.mp4', {});
    let mark = states.length;
    receiver.finish();
    await until(() => states.length > mark, 'the finished state');
    assert.deepEqual(states.slice(mark).map((s) => [s.active, s.playerState, s.message]), [[false, 'IDLE', CAST_MESSAGES.ended]]);
    // The connection stays until the next start or stop; the media is over, so a stop has
    // nothing to ask the receiver and is clean.
    assert.equal(cast.connected, true);
    // Counts from the beginning of the log, so the comparison after the stop shows that no further
    // STOP was sent.
    const stops = mediaRequests(0, 'STOP').length;
    assert.deepEqual(await cast.stop(), { active: false, message: '' });
    assert.equal(mediaRequests(0, 'STOP').length, stops);

    await cast.start(id, 'http://p.test/movie/u/p/2.mp4', {});
    mark = states.length;
    // Unlike finished media, a closed application ends the whole cast: the sender drops the
    // connection and publishes one state, which the exact comparison checks.
    receiver.closeApplication();
    await until(() => !cast.connected, 'the end of the cast');
    assert.deepEqual(states.slice(mark), [{ active: false, message: CAST_MESSAGES.ended }]);
    await assert.rejects(cast.control('play', undefined), { message: CAST_MESSAGES.noSession });

    // A clean end of the stream is noticed at once, not only when heartbeats go unanswered.
    await cast.start(id, 'http://p.test/movie/u/p/3.mp4', {});
    mark = states.length;
    receiver.closeConnections();
    await until(() => !cast.connected, 'the end of the cast');
    assert.deepEqual(states.slice(mark), [{ active: false, message: CAST_MESSAGES.lost }]);
  });

  test('a receiver that closes the connection on LAUNCH or LOAD: the start fails with the lost connection, told once', async () => {
    // On LAUNCH the sender has no media receiver yet; on LOAD it has one with its handlers
    // attached. Both ways the ending connection publishes the loss and clears itself, so the
    // failing start does not publish a stop as well. The generation is unchanged, which is why the
    // error is the loss and not a cancellation.
    for (const closeOn of ['LAUNCH', 'LOAD'] as const) {
      const { cast, states, device } = sender();
      const id = await device();
      receiver.behaviour.closeOn = closeOn;
      try {
        await assert.rejects(cast.start(id, 'http://p.test/movie/u/p/1.mp4', {}), { message: CAST_MESSAGES.lost }, closeOn);
      } finally {
        receiver.behaviour.closeOn = undefined;
      }
      assert.deepEqual(states, [{ active: false, message: CAST_MESSAGES.lost }], closeOn);
      assert.equal(cast.connected, false, closeOn);
    }
  });

  test('heartbeats: a receiver that answers them keeps the cast; one that trickles bytes but answers none loses it', async () => {
    const { key, cert } = tlsFixture();
    // A receiver of its own, because trickling would spoil the shared one for later tests.
    const trickler = await startCastReceiver({ host: '127.0.0.1', port: 0, key, cert, name: 'Trickler' });
    const { cast, states, device } = sender({ port: () => trickler.port, timing: { heartbeatMs: 50, pongWithinMs: 1000 } });
    try {
      await cast.start(await device(), 'http://p.test/live/u/p/1.m3u8', { live: true });
      const mark = states.length;
      // Many PING periods and more than the PONG limit with a receiver that answers (the limit
      // leaves room for a busy machine).
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(cast.connected, true);
      // Status updates may add active states in the meantime, so only inactive ones are looked
      // for.
      assert.deepEqual(states.slice(mark).filter((s) => !s.active), []);
      // Bytes every 20 ms, far more often than the limit, but never a PONG.
      trickler.trickle(20);
      await until(() => !cast.connected, 'the end of the cast');
      assert.deepEqual(states.slice(mark).filter((s) => !s.active), [{ active: false, message: CAST_MESSAGES.lost }]);
      assert.deepEqual(cast.state, { active: false, message: CAST_MESSAGES.lost });
    } finally {
      await cast.stop();
      await trickler.close();
    }
  });

  test('a stream the receiver cannot play, and a stop it does not confirm', async () => {
    const { cast, states, device } = sender({ timing: { requestTimeoutMs: 300 } });
    const id = await device();
    receiver.behaviour.rejectStream = true;
    try {
      await assert.rejects(cast.start(id, 'http://p.test/movie/u/p/1.mp4', {}), { message: CAST_MESSAGES.rejected });
    } finally {
      receiver.behaviour.rejectStream = false;
    }
    // First the IDLE status with its error is published, then the failed start stops the cast,
    // which publishes an empty message. Earlier statuses may precede these two, hence the slice.
    assert.deepEqual(states.slice(-2).map((s) => [s.active, s.message]), [[false, CAST_MESSAGES.tvCannotPlay], [false, '']]);
    assert.equal(cast.connected, false);

    const { key, cert } = tlsFixture();
    const mute = await startCastReceiver({ host: '127.0.0.1', port: 0, key, cert, name: 'Mute' });
    const quiet = sender({ port: () => mute.port, timing: { requestTimeoutMs: 300 } });
    try {
      await quiet.cast.start(await quiet.device(), 'http://p.test/live/u/p/1.m3u8', { live: true });
      // Both refusals come from the sender before a request goes out, so they do not depend on the
      // receiver answering.
      await assert.rejects(quiet.cast.control('seek', 10), { message: CAST_MESSAGES.liveSeek });
      await assert.rejects(quiet.cast.control('skip', 10), { message: CAST_MESSAGES.unsupported });
      mute.silence();
      await assert.rejects(quiet.cast.control('pause', undefined), { message: 'Chromecast did not respond.' });
      // An unanswered STOP does not make `stop` fail: it resolves after the 300 ms request
      // timeout, with the connection let go and the doubt put in the message.
      assert.deepEqual(await quiet.cast.stop(), { active: false, message: CAST_MESSAGES.stopUnconfirmed });
    } finally {
      await mute.close();
    }
  });
});
