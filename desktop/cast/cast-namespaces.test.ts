// The cast sender behind playback coordination, in its own network namespace, against scripted
// receivers announced by multicast DNS in a second namespace: real multicast, real TLS on 8009.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { castNamespaces, namespacesUnavailable, RECEIVER_ADDRESSES, type CastNamespaces, type NamespaceProgram } from '../../test/support/cast-namespaces';
import type { ReceiverChildConfig } from '../../test/support/cast-receiver-child';

/**
 * The child programs are started as built .js files, so this path is taken from where the compiled
 * test sits: two levels up, then into test/support.
 */
const SUPPORT = join(__dirname, '..', '..', 'test', 'support');
/**
 * This text and LOST are written out instead of taken from MESSAGES in cast-connection.ts, so a
 * change to the wording there fails here until both are changed.
 */
const NOT_PLAYABLE = 'Chromecast could not play this stream. Check provider HLS/CORS and device codec support.';
const LOST = 'Chromecast connection lost. Check the TV; playback may continue until stopped there.';

/**
 * Taken by position: the order here decides which address each scripted receiver in CONFIG gets.
 */
const [living, kitchen, refusesLaunch, refusesLoad, bedroom] = RECEIVER_ADDRESSES;
/**
 * Receivers are logged and commanded under `name`, while discovery shows the `fn` text, so one
 * device is 'Chromecast-living' here and 'Living Room' to the sender. Kitchen-TV has no txt and is
 * expected under its instance name. The two `extra` entries must stay out of the device list: one
 * has a public address, the other port 8010.
 */
const CONFIG: ReceiverChildConfig = {
  receivers: [
    { name: 'Chromecast-living', address: living, txt: { id: 'a1', fn: 'Living Room', md: 'Chromecast' } },
    { name: 'Kitchen-TV', address: kitchen },
    { name: 'Refuses-Launch', address: refusesLaunch, txt: { fn: 'Refuses Launch' }, behaviour: { refuseLaunch: true } },
    { name: 'Refuses-Load', address: refusesLoad, txt: { fn: 'Refuses Load' }, behaviour: { refuseLoad: true } },
    { name: 'Bedroom-TV', address: bedroom, txt: { fn: 'Bedroom' } },
  ],
  extra: [
    { instance: 'Public-TV', address: '203.0.113.50', port: 8009, txt: { fn: 'Public' } },
    { instance: 'Odd-Port', address: '10.253.0.9', port: 8010, txt: { fn: 'Odd Port' } },
  ],
};
// Short enough for a test, long enough that a loaded machine never trips them by accident.
const TIMING = { discoveryMs: 1500, requestTimeoutMs: 8000, heartbeatMs: 300, pongWithinMs: 3000 };

/**
 * The .ts ending matters: the live test expects the receiver to be given the same address ending
 * in .m3u8.
 */
const LIVE = 'http://provider.test:8080/live/u/p/41.ts';
const MOVIE = 'http://provider.test:8080/movie/u/p/7.mp4';

const skip = namespacesUnavailable();

// A null or undefined `skip` becomes false, which lets the suite run. The tests share one sender
// and one set of receivers and depend on their order, since discovery fills `ids` for those after
// it.
describe('casting between two network namespaces', { skip: skip ?? false }, () => {
  let net: CastNamespaces | undefined;
  let receivers: NamespaceProgram;
  let sender: NamespaceProgram;
  let calls = 0;
  const ids = new Map<string, string>();

  // Answers are matched by a fresh number per call, as the sender also prints events of its own.
  // `message` is spread after `id`, so it must carry no top-level `id`; a device's id travels
  // inside `record`.
  const call = async (message: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const id = ++calls;
    sender.send({ id, ...message });
    return sender.next((line) => line.id === id, `answer to ${JSON.stringify(message)}`);
  };
  const cast = (record: Record<string, unknown>) => call({ call: 'cast', record });
  const player = (operation: string, data: Record<string, unknown> = {}) => call({ call: 'player', operation, data });
  // Reads the receivers' log from index `from`, so a test takes the log's length first and sees
  // just its own requests. `name` is the instance name, and without `type` every media request
  // counts, status queries included.
  const requestsTo = (name: string, from: number, type?: string) => receivers.lines.slice(from)
    .filter((line) => line.event === 'request' && line.receiver === name && line.namespace === 'urn:x-cast:com.google.cast.media' && (!type || line.type === type))
    .map((line) => line.payload as Record<string, unknown>);
  const start = (device: string, url: string, options: Record<string, unknown>) => cast({ operation: 'start', id: ids.get(device), url, options: { playlistId: 7, ...options } });

  before(async () => {
    net = await castNamespaces();
    receivers = await net.run(net.receivers, join(SUPPORT, 'cast-receiver-child.js'), [JSON.stringify(CONFIG)]);
    sender = await net.run(net.sender, join(SUPPORT, 'cast-sender-child.js'), [JSON.stringify(TIMING)]);
  });
  // `net` is still undefined if creating the namespaces failed, and the cleanup must not throw on
  // top of that.
  after(async () => {
    await net?.close();
  });

  test('discovery lists the receivers that answered, never one on a public address or another port, with stable ids', async () => {
    const first = await cast({ operation: 'discover' });
    assert.equal(first.ok, true, String(first.message));
    const devices = first.value as Array<{ id: string; name: string }>;
    assert.deepEqual(devices.map((d) => d.name).sort(), ['Bedroom', 'Kitchen-TV', 'Living Room', 'Refuses Launch', 'Refuses Load']);
    for (const device of devices) ids.set(device.name, device.id);
    const second = await cast({ operation: 'discover' });
    // Maps are compared without regard to entry order, so the second discovery may list the
    // devices differently as long as each name keeps its id.
    assert.deepEqual(new Map((second.value as Array<{ id: string; name: string }>).map((d) => [d.name, d.id])), ids);
  });

  test('a live channel is cast as HLS; pause, seek and stop reach the receiver', async () => {
    const mark = receivers.lines.length;
    const started = await start('Living Room', LIVE, { live: true, resume: 600000, title: 'News 24' });
    assert.equal(started.ok, true, String(started.message));
    // The position depends on timing, so it is split off and just its type is checked; the rest of
    // the state must match exactly.
    const { position, ...state } = started.value as { position: number };
    assert.deepEqual(state, { active: true, name: 'Living Room', playerState: 'PLAYING', duration: 0, live: true });
    assert.equal(typeof position, 'number');
    const [load] = requestsTo('Chromecast-living', mark, 'LOAD');
    assert.deepEqual(load.media, {
      contentId: 'http://provider.test:8080/live/u/p/41.m3u8',
      contentType: 'application/x-mpegURL',
      streamType: 'LIVE',
      metadata: { type: 0, metadataType: 0, title: 'News 24' },
    });
    // The start asked to resume at 600000, but a live stream has no resume position, so the load
    // begins at 0.
    assert.equal(load.currentTime, 0);
    assert.equal(load.autoplay, true);
    assert.deepEqual(started.castPlaying, { url: 'http://provider.test:8080/live/u/p/41.m3u8', playlistId: 7 });

    // The player's own operations go to the receiver while the cast is active.
    const paused = await player('toggle');
    assert.equal((paused.value as { playerState: string }).playerState, 'PAUSED');
    // Refused with a message instead of being passed on: the exact request list at the end of this
    // test has no SEEK in it.
    assert.equal((await player('seek', { seconds: 30 })).message, 'Live streams cannot seek.');
    assert.equal((await player('track', { type: 'audio', id: 2 })).message, 'Use the TV controls for Cast audio and subtitles.');
    const resumed = await player('toggle');
    assert.equal((resumed.value as { playerState: string }).playerState, 'PLAYING');

    const stopped = await cast({ operation: 'stop' });
    assert.deepEqual(stopped.value, { active: false, message: '' });
    assert.equal(stopped.castPlaying, null);
    // Status queries are filtered out because their number is not fixed. What remains must match
    // in order, which also shows that the refused seek and track change sent no media request.
    assert.deepEqual(requestsTo('Chromecast-living', mark).map((r) => r.type).filter((t) => t !== 'GET_STATUS'), ['LOAD', 'PAUSE', 'PLAY', 'STOP']);
  });

  test('a film starts at its resume position and seeks on the receiver', async () => {
    const mark = receivers.lines.length;
    const started = await start('Kitchen-TV', MOVIE, { resume: 90000 });
    assert.equal(started.ok, true, String(started.message));
    const [load] = requestsTo('Kitchen-TV', mark, 'LOAD');
    // Resume positions are in milliseconds and the receiver's in seconds: 90000 becomes 90. The
    // seek below is already in seconds, so 754.5 arrives unchanged.
    assert.deepEqual([load.currentTime, (load.media as { contentType: string }).contentType, (load.media as { streamType: string }).streamType], [90, 'video/mp4', 'BUFFERED']);
    assert.equal((load.media as { metadata: { title: string } }).metadata.title, 'Ossel Player');
    const sought = await player('seek', { seconds: 754.5 });
    assert.equal(sought.ok, true, String(sought.message));
    assert.equal(requestsTo('Kitchen-TV', mark, 'SEEK')[0].currentTime, 754.5);
    assert.equal((sought.value as { duration: number }).duration, 3600);
    assert.equal((await cast({ operation: 'stop' })).ok, true);
  });

  test('a receiver that refuses LAUNCH or LOAD: the cast fails with its message and the film plays here from where it was', async () => {
    for (const name of ['Refuses Launch', 'Refuses Load']) {
      // Sender and receivers keep separate logs, so each needs its own mark.
      const mark = sender.lines.length;
      const marked = receivers.lines.length;
      const answer = await start(name, MOVIE, { resume: 5000 });
      assert.deepEqual([answer.ok, answer.message], [false, NOT_PLAYABLE], name);
      const local = sender.lines.slice(mark).filter((line) => line.event === 'open');
      // Exactly one local open, with the original address and the resume value still in
      // milliseconds.
      assert.deepEqual(local, [{ event: 'open', url: MOVIE, resume: 5000 }], name);
      assert.deepEqual(answer.playing, { url: MOVIE, playlistId: 7 }, name);
      // Nothing was loaded, so there was nothing to stop.
      assert.deepEqual(requestsTo(name === 'Refuses Load' ? 'Refuses-Load' : 'Refuses-Launch', marked, 'STOP'), [], name);
    }
  });

  test('a receiver that closes cleanly, sends an oversized frame or goes silent ends the cast once, and the page hears it', async () => {
    // Silence last: the receiver never answers again.
    for (const fault of ['close', 'oversize', 'silence']) {
      const started = await start('Bedroom', LIVE, { live: true });
      assert.equal(started.ok, true, `${fault}: ${String(started.message)}`);
      // Marked before the fault is sent, so the count below covers everything the fault sets off.
      const mark = sender.lines.length;
      receivers.send({ receiver: 'Bedroom-TV', do: fault });
      // For silence this takes a few seconds: with TIMING, the next PING goes out within 300 ms
      // and its PONG is given 3000 ms.
      const lost = await sender.next((line) => line.event === 'cast' && (line.state as { active: boolean }).active === false, `${fault}: the cast ends`, mark);
      assert.deepEqual(lost.state, { active: false, message: LOST }, fault);
      assert.equal(lost.castPlaying, null, fault);
      // Whatever else was under way (polls, heartbeats, the closed stream) says nothing more.
      const status = await cast({ operation: 'status' });
      // The loss message stays in the status after the event, unlike a requested stop, which
      // leaves it empty.
      assert.deepEqual(status.value, { active: false, message: LOST }, fault);
      const ends = sender.lines.slice(mark).filter((line) => line.event === 'cast');
      assert.equal(ends.length, 1, `${fault}: ${JSON.stringify(ends)}`);
    }
  });
});
