// The controller's page operations: their checks, the commands they send, the audio track
// change, the live options with the sleep timer, and the text overlay.
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { Timers } from './timers';
import { commandName } from '../../test/support/fake-mpv-harness';
import type { FakeScript } from '../../test/support/fake-mpv';
import { closeRigs, heldTimers, kinds, loadfiles, rig, until } from '../../test/support/native-player-rig';

// Registered outside the describe blocks, so it runs after every test in them.
afterEach(closeRigs);

describe('page operations', () => {
  // Operation, its data, and the exact message expected. The empty speed matters because
  // Number('') is 0 rather than NaN. An id of -1 is refused for audio but accepted for subtitles,
  // where it turns them off. The percentages cover a fraction, a value out of range and a numeric
  // string.
  const refused: Array<[string, Record<string, unknown>, string]> = [
    ['speed', { value: 3 }, 'Invalid playback speed.'],
    ['speed', { value: '' }, 'Invalid playback speed.'],
    ['aspect', { value: '21:9' }, 'Invalid aspect ratio.'],
    ['mute', { enabled: 'yes' }, 'Invalid mute value.'],
    ['seek', { seconds: Infinity }, 'Invalid seek.'],
    ['seek', {}, 'Invalid seek.'],
    ['track', { kind: 'video', id: 1 }, 'Invalid track.'],
    ['track', { kind: 'sub', id: -2 }, 'Invalid track.'],
    ['track', { kind: 'sub', id: 1.5 }, 'Invalid track.'],
    ['track', { kind: 'audio', id: -1 }, 'Choose an audio track.'],
    ['subtitle-position', { percent: 80.5 }, 'Invalid subtitle position.'],
    ['subtitle-position', { percent: 20 }, 'Invalid subtitle position.'],
    ['subtitle-position', { percent: '90' }, 'Invalid subtitle position.'],
    ['rewind', {}, 'Unknown player operation.'],
  ];
  test('bad input gets its message and sends nothing', async () => {
    const r = rig();
    await r.player.open('http://a.test/1.ts');
    // The commands of the open must have arrived before the baseline is taken, or they would be
    // counted as sent by a refused operation.
    await r.fake.sync();
    const sent = r.fake.commands.length;
    for (const [operation, data, message] of refused) {
      await assert.rejects(r.player.action(operation, data), { message }, `${operation} ${JSON.stringify(data)}`);
    }
    // Without a second sync, a command sent by mistake could still be on its way when the count is
    // compared.
    await r.fake.sync();
    assert.equal(r.fake.commands.length, sent);
  });

  test('accepted operations send the right commands', async () => {
    const r = rig();
    await r.player.open('http://a.test/1.ts');
    await r.fake.sync();
    const from = r.fake.commands.length;
    await r.player.action('speed', { value: '1.5' });
    await r.player.action('aspect', { value: '4:3' });
    await r.player.action('seek', { seconds: -4 });
    await r.player.action('track', { kind: 'sub', id: -1 });
    await r.player.action('track', { kind: 'sub', id: 1 });
    await r.player.action('mute', { enabled: true });
    await r.player.action('subtitle-position', { percent: 78 });
    await r.player.action('toggle');
    await r.fake.sync();
    // One operation need not be one command: aspect sets three properties. The speed string '1.5'
    // goes out as a number, the seek to -4 becomes absolute 0, and subtitle id -1 becomes 'no'.
    // The order is part of the check.
    assert.deepEqual(r.fake.commands.slice(from), [
      ['set_property', 'speed', 1.5],
      ['set_property', 'keepaspect', true],
      ['set_property', 'video-aspect-override', 4 / 3],
      ['set_property', 'panscan', 0],
      ['seek', 0, 'absolute'],
      ['set_property', 'sid', 'no'],
      ['set_property', 'sid', 1],
      ['set_property', 'mute', true],
      ['set_property', 'sub-pos', 78],
      ['cycle', 'pause'],
    ]);
  });

  test('stop hides the surface, clears overlays and stops mpv, which stays running', async () => {
    const r = rig();
    await r.player.open('http://a.test/1.ts');
    await r.player.action('stop');
    await r.fake.sync();
    assert.equal(r.surface.hides, 1);
    assert.deepEqual(r.fake.commands.at(-1), ['stop']);
    assert.equal(r.player.current, null);
    // A stop ends playback but not the process, so the connection remains and no 'closed' event
    // may appear.
    assert.ok(r.player.connected);
    assert.ok(!kinds(r.events).includes('closed'));
  });
});

describe('audio track change', () => {
  // Each row holds the name, how the fake's tracks behave by id (an unlisted track plays at once),
  // the outcome, and whether a loadfile is expected. An object outcome is the resolved value; a
  // string is the message of the rejection.
  const table: Array<[string, FakeScript['audio'], { id: number; reloaded: boolean } | string, boolean]> = [
    ['a track that plays at once needs nothing more', {}, { id: 2, reloaded: false }, false],
    ['a track that needs its decoder rebuilt', { 2: 'after-reselect' }, { id: 2, reloaded: false }, false],
    ['a track that needs a reload', { 2: 'after-reload' }, { id: 2, reloaded: true }, true],
    ['a silent track: the previous one is restored', { 2: 'never' }, 'The requested track did not produce audio. The previous track was restored.', true],
    ['a silent track and a silent previous one', { 1: 'never', 2: 'never' }, 'This track did not produce audio after reconnecting. Try another audio track.', true],
  ];
  for (const [name, audio, outcome, reloads] of table) {
    test(name, async () => {
      const r = rig({ audio });
      await r.player.open('http://a.test/movie.mp4');
      await r.fake.sync();
      // The open has already sent its own loadfile, so only those after this count belong to the
      // track change.
      const loadsBefore = loadfiles(r.fake).length;
      const change = r.player.action('track', { kind: 'audio', id: 2 });
      if (typeof outcome === 'string') await assert.rejects(change, { message: outcome });
      else assert.deepEqual(await change, outcome);
      await r.fake.sync();
      const reloadsSent = loadfiles(r.fake).slice(loadsBefore);
      assert.equal(reloadsSent.length > 0, reloads);
      // The first reload asks for the requested track even in the rows that end in failure.
      // Per-file options carry the id as a string.
      if (reloads) assert.equal((reloadsSent[0].options as Record<string, string>).aid, '2');
      // Must be cleared after failure as well as success.
      assert.equal(r.player.switching, null);
    });
  }

  test('a track outside the list, a change during a change, and a stop during a change', async () => {
    const r = rig({ audio: { 2: 'after-reload' } });
    await r.player.open('http://a.test/movie.mp4');
    await assert.rejects(r.player.selectAudio(7), { message: 'That audio track is no longer available.' });
    // Deliberately not awaited: the change has to be still under way for the next call to be
    // refused.
    const first = r.player.selectAudio(2);
    // The handler is attached at once and turns the error into a value. The stop below makes this
    // promise reject while the test awaits other things, which would otherwise be an unhandled
    // rejection.
    const outcome = first.then(() => null, (error: Error) => error);
    await assert.rejects(r.player.selectAudio(2), { message: 'An audio track change is already in progress.' });
    // Waits until the change has really reached mpv, so that the stop lands in the middle of it.
    await r.fake.waitForCommand((c) => JSON.stringify(c) === JSON.stringify(['set_property', 'aid', 2]));
    await r.fake.sync();
    const loads = loadfiles(r.fake).length;
    await r.player.action('stop');
    assert.equal((await outcome)?.message, 'Channel changed while selecting audio.');
    // Gives an abandoned change real time to send a late reload, which the count below would
    // reveal.
    await new Promise((res) => setTimeout(res, 30));
    await r.fake.sync();
    assert.equal(loadfiles(r.fake).length, loads);
  });

  test('a refused aid change puts the previous track back', async () => {
    // The error reply makes MpvIpc reject the request with 'Player command failed.', and that
    // message has to reach the caller unchanged. The last aid command must still name track 1.
    const r = rig({ rules: { 'set_property:aid': { error: 'error running command' } } });
    await r.player.open('http://a.test/movie.mp4');
    await assert.rejects(r.player.selectAudio(2), { message: 'Player command failed.' });
    await r.fake.sync();
    const aids = r.fake.commands.filter((c) => commandName(c) === 'set_property:aid');
    assert.deepEqual(aids.at(-1), ['set_property', 'aid', 1]);
  });
});

describe('live options and the sleep timer', () => {
  // Only the sleep varies between calls, so a difference in what is sent comes from the sleep or
  // from a field the test overrides. Brightness 1.4 is fractional to show the rounding for older
  // releases.
  const options = (sleep: number) => ({ buffer: 'Large', audioDelay: 5000, decoder: 'Hardware', reconnect: true, sleep, picture: { brightness: 1.4, contrast: 0, saturation: -100, gamma: 0 } });

  test('an unchanged sleep keeps its timer across opens; a change or a stop resets it; firing stops and says so', async () => {
    const armed: Array<{ ms: number; fn: () => void; cleared: boolean }> = [];
    const timers: Timers = {
      setTimeout(fn, ms) {
        // Sleep 15 arms a timer of 15000 ms, so the threshold separates sleep timers, which are
        // recorded here, from shorter time-outs, which go to the held timers.
        if (ms < 15000) return heldTimers.setTimeout(fn, ms);
        const timer = { ms, fn, cleared: false };
        armed.push(timer);
        return timer;
      },
      // Handles come from two sources and must go back to the right one. A cleared timer stays in
      // the list with a flag, so the assertions can see the whole history.
      clearTimeout(handle) {
        if (armed.includes(handle as never)) (handle as { cleared: boolean }).cleared = true;
        else heldTimers.clearTimeout(handle);
      },
    };
    const r = rig({}, { timers });
    await r.player.open('http://a.test/1.ts', { liveOptions: options(15) });
    await r.player.open('http://a.test/2.ts', { liveOptions: options(15) });
    await r.player.open('http://a.test/3.ts');
    // Three opens, one timer: the third passes no live options and leaves it running too.
    assert.deepEqual(armed.map((t) => [t.ms, t.cleared]), [[15000, false]]);
    await r.player.action('live-options', options(30));
    assert.deepEqual(armed.map((t) => [t.ms, t.cleared]), [[15000, true], [30000, false]]);
    // Fired by hand, so the test does not wait 30 seconds.
    armed[1].fn();
    // The callback's work is asynchronous; the event shows it has got far enough to check the
    // rest.
    await until(() => r.events.some((e) => e.event === 'sleep'), 'sleep');
    await r.fake.sync();
    assert.deepEqual(r.fake.commands.at(-1), ['stop']);
    assert.equal(r.player.liveOptions.sleep, 0);
    assert.equal(r.player.current, null);
  });

  test('0.35 gets whole picture values; the record is copied', async () => {
    const r = rig();
    // Starts mpv without opening anything, so the property list below holds the live options
    // alone.
    await r.player.start();
    const record = options(0);
    await r.player.setLiveOptions(record);
    await r.fake.sync();
    // Changes the caller's object after the call. The stored value must stay 1.4, which also shows
    // that rounding applies to what is sent and not to what is kept.
    record.picture.brightness = 50;
    assert.equal(r.player.liveOptions.picture.brightness, 1.4);
    const sets = r.fake.commands.filter((c) => commandName(c).startsWith('set_property')) as unknown[][];
    // 'Large' gives 30 seconds and 256 MiB, and the audio delay of 5000 goes out as 5. Brightness
    // 1.4 is sent as 1 because mpvFeatures allows fractions only from 0.38.
    assert.deepEqual(sets.map((c) => [c[1], c[2]]), [
      ['cache', true], ['cache-secs', 30], ['demuxer-readahead-secs', 30], ['demuxer-max-bytes', 256 * 1024 * 1024],
      ['audio-delay', 5], ['hwdec', 'auto-safe'], ['brightness', 1], ['contrast', 0], ['saturation', -100], ['gamma', 0],
    ]);
  });

  test('an open sends only the properties mpv does not hold yet: changes, refusals, everything after a relaunch', async () => {
    const r = rig({ rules: { 'set_property:gamma': { error: 'unsupported format for accessing property' } } });
    // Returns the names of the properties one open sets, in order. The refused gamma makes the
    // open reject, hence the catch; pause is filtered out so that it does not count as a setting.
    const sets = async (url: string, liveOptions: object) => {
      const from = r.fake.commands.length;
      await r.player.open(url, { liveOptions }).catch(() => {});
      await r.fake.sync();
      return r.fake.commands.slice(from).filter((c) => commandName(c).startsWith('set_property') && commandName(c) !== 'set_property:pause').map((c) => (c as unknown[])[1]);
    };
    const all = await sets('http://a.test/1.ts', options(0));
    assert.ok(all.includes('sub-font-size') && all.includes('cache-secs'));
    // The refused gamma fails each open, and each open tries it again.
    assert.deepEqual(await sets('http://a.test/2.ts', options(0)), ['gamma']);
    // Only the three cache properties depend on the buffer size, so the other accepted settings
    // are not sent again.
    assert.deepEqual(await sets('http://a.test/3.ts', { ...options(0), buffer: 'Small' }), ['cache-secs', 'demuxer-readahead-secs', 'demuxer-max-bytes', 'gamma']);
    r.fake.children[0].kill('SIGKILL');
    // Opening before the exit is noticed could still address the killed process.
    await until(() => r.events.some((e) => e.event === 'closed'), 'closed');
    // A new process holds none of the earlier values, so the full list is due again, in the same
    // order.
    assert.deepEqual(await sets('http://a.test/4.ts', options(0)), all);
  });

  test('settings given while mpv is not running are kept for the next open', async () => {
    const r = rig();
    await r.player.action('subtitle-appearance', { size: 'small', style: 'black' });
    // Storing a setting must not launch mpv by itself.
    assert.equal(r.fake.children.length, 0);
    await r.player.open('http://a.test/1.ts');
    await r.fake.sync();
    assert.ok(r.fake.commands.some((c) => JSON.stringify(c) === JSON.stringify(['set_property', 'sub-font-size', 30])));
  });
});

describe('text overlay', () => {
  // The text contains what ASS would read as a bold tag; it has to appear literally. The
  // fractional clip edge shows the rounding.
  const run = { x: 10, y: 20.5, size: 24, bold: true, color: 'rgb(255, 200, 0)', text: '{\\b1}Bold', clip: { left: 0, top: 0, right: 100.6, bottom: 50 } };

  test('0.35: escaped in place, drawn with osd-overlay at the page resolution', async () => {
    const r = rig();
    // Drawing does not start mpv; without a connection it is refused.
    await assert.rejects(r.player.metadata({ width: 100, height: 100, runs: [] }), { message: 'Player is not running.' });
    await r.player.start();
    await r.player.metadata({ width: 1280.4, height: 720, runs: [run] });
    await r.fake.sync();
    const overlay = r.fake.commands.at(-1) as Record<string, unknown>;
    assert.equal(overlay.name, 'osd-overlay');
    assert.equal(overlay.id, 73);
    assert.equal(overlay.format, 'ass-events');
    assert.equal(overlay.res_x, 1280);
    // ASS writes colours as blue, green, red, so rgb(255, 200, 0) becomes 00c8ff. The clip edge
    // 100.6 rounds to 101. In the text the brace is escaped, and a word joiner (U+2060) after the
    // backslash keeps `\b1` from being read as a tag.
    assert.equal(overlay.data, '{\\an7\\pos(10.00,20.50)\\fnArial\\fs24.00\\b1\\bord0\\shad1\\4c&H000000&\\1c&H00c8ff&\\alpha&H00&\\q2\\clip(0,0,101,50)}\\{\\\u2060b1}Bold');
    await r.player.metadata({ width: 100, height: 100, runs: [] });
    await r.fake.sync();
    // With no runs left, the format 'none' takes the overlay away.
    assert.equal((r.fake.commands.at(-1) as Record<string, unknown>).format, 'none');
    assert.ok(!r.fake.names().includes('escape-ass'));
  });

  test('a newer mpv escapes with escape-ass', async () => {
    // The fixed reply differs from anything local escaping would produce, so finding it right
    // after the tag block proves that mpv's answer is used.
    const r = rig({ version: 'mpv 0.38.0', rules: { 'escape-ass': { data: 'ESCAPED' } } });
    await r.player.start();
    await r.player.metadata({ width: 100, height: 100, runs: [run] });
    await r.fake.sync();
    assert.ok(String((r.fake.commands.at(-1) as Record<string, unknown>).data).endsWith('}ESCAPED'));
  });
});
