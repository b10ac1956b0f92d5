/*
 * Runs NativePlayer against a scripted fake mpv and checks launch, shutdown, IPC requests, opening
 * streams, the overlay hold, and what happens when a file fails or ends. A typical test builds a
 * rig, drives the player through its public methods, and steers the fake with messages such as
 * rules, props and fail-current. It then compares the commands the fake recorded with the events
 * the player emitted. Both arrive asynchronously, so a test has to wait with sync, until or
 * waitForCommand before it asserts. Timers are injected where a test must decide itself when a
 * time-out or stall fires.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname, basename } from 'node:path';
import { NativePlayer } from './native-player';
import type { Timers } from './timers';
import { commandName } from '../../test/support/fake-mpv-harness';
import { FAST, closeRigs, heldTimers, kinds, loadfiles, rig, until } from '../../test/support/native-player-rig';

afterEach(closeRigs);

describe('launch', () => {
  test('starts mpv with a private IPC socket, observes in order, loads the pointer script', async () => {
    const r = rig();
    await r.player.start();
    await r.fake.sync();
    const args = r.fake.launches[0];
    assert.equal(r.fake.launches.length, 1);
    assert.ok(args.includes('--wid=4242'));
    assert.ok(args.includes('--input-vo-keyboard=no'));
    assert.ok(args.includes('--idle=yes'));
    const socket = args.find((a) => a.startsWith('--input-ipc-server='))!.slice('--input-ipc-server='.length);
    assert.match(basename(socket), /^nuvik-[0-9a-f]{36}$/);
    if (process.platform === 'win32') {
      assert.ok(socket.startsWith('\\\\.\\pipe\\'), 'a named pipe of the local machine');
    } else {
      // Outside Windows the socket sits in a directory of its own directly below the runtime
      // directory, hence the two dirname steps.
      assert.equal(dirname(dirname(socket)), r.runtimeDir);
      // The mask drops the file type bits and leaves the permissions. 0700 lets only the owner
      // enter the directory, which keeps other users of the machine away from the socket inside
      // it.
      assert.equal(statSync(dirname(socket)).mode & 0o777, 0o700);
    }
    const observed = r.fake.commands.filter((c) => commandName(c).startsWith('observe_property')) as unknown[][];
    // The ids count up from 1 in the order of the observed list. The property-change events sent
    // by later tests use the same numbering, 2 for duration and 7 for osd-dimensions, so
    // reordering the list affects them too.
    assert.deepEqual(observed.map((c) => c[1]), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    assert.deepEqual(observed.map((c) => c[2]).slice(0, 3), ['time-pos', 'duration', 'pause']);
    const load = r.fake.commands.find((c) => commandName(c) === 'load-script') as string[];
    assert.match(basename(load[1]), /^ossel-pointer-\d+-\d+-[0-9a-f]{24}\.lua$/);
    assert.deepEqual(readdirSync(r.scriptDir), [basename(load[1])]);
    // The last command of a launch turns off mpv's own double-click binding, which would otherwise
    // toggle fullscreen.
    assert.deepEqual(r.fake.commands.at(-1), ['keybind', 'MBTN_LEFT_DBL', 'ignore']);
  });

  test('two opens before mpv runs share one launch', async () => {
    // The 50 ms start-up delay keeps the launch unfinished while the second open arrives, so both
    // calls have to join the same one.
    const r = rig({ startupDelayMs: 50 });
    await Promise.all([r.player.open('http://a.test/1.ts'), r.player.open('http://a.test/2.ts')]);
    await r.fake.sync();
    assert.equal(r.fake.children.length, 1);
    assert.equal(r.surface.starts, 1);
    // Both files are loaded because open does not look at the generation again after the shared
    // start; the second loadfile simply follows the first.
    assert.equal(loadfiles(r.fake).length, 2);
  });

  test('an mpv that exits during start-up fails the launch; the next call tries again', async () => {
    const r = rig({ exitAtStartup: 3, startupDelayMs: 20 });
    await assert.rejects(r.player.start(), { message: 'Native player exited during startup.' });
    // The rejection can come before the clean-up is finished, so the directory is polled rather
    // than read once.
    await until(() => readdirSync(r.runtimeDir).length === 0, 'the IPC directory to go');
    // With an empty script the next fake mpv starts normally. The second start only succeeds if
    // the failed launch was not kept as the pending one.
    r.fake.script = {};
    await r.player.start();
    assert.equal(r.fake.children.length, 2);
    assert.ok(r.player.connected);
  });

  test('an mpv that never listens is killed after the attempts', async () => {
    // Four attempts with 5 ms pauses bring the failure within a few dozen milliseconds.
    const r = rig({ neverListen: true }, { timing: { connectAttempts: 4, connectPauseMs: 5 } });
    await assert.rejects(r.player.start(), { message: 'Native player did not respond.' });
    // Node sets signalCode only when a child was ended by a signal, so this tells a kill from an
    // mpv that left by itself.
    await until(() => r.fake.children[0].signalCode !== null, 'the process to be killed');
  });

  test('no mpv anywhere gives the start failure (there is no setting to point to) and starts nothing', async () => {
    const r = rig({}, { locate: () => null });
    await assert.rejects(r.player.open('http://a.test/1.ts'), { message: 'Native player could not start. Reinstall the Windows app.' });
    assert.equal(r.fake.children.length, 0);
    // mpv is looked for before the surface is started, so a missing player leaves no empty video
    // surface behind.
    assert.equal(r.surface.starts, 0);
  });

  test('an executable that cannot be started gives the start failure', async () => {
    const runtimeDir = mkdtempSync(join(tmpdir(), 'player-test-run-'));
    try {
      // Built without a rig and without a spawn option, so the player uses its default spawner and
      // meets the operating system's real error for a missing file.
      const player = new NativePlayer({
        emit: () => {},
        surface: { start: async () => 1, hide() {}, close() {} },
        locate: () => join(runtimeDir, 'no-such-mpv'),
        runtimeDir,
        timing: FAST,
        timers: heldTimers,
      });
      await assert.rejects(player.start(), { message: 'Native player could not start. Reinstall the Windows app.' });
      // Read without polling: the IPC directory must already be gone when start rejects.
      assert.deepEqual(readdirSync(runtimeDir), []);
    } finally {
      rmSync(runtimeDir, { recursive: true, force: true });
    }
  });

  test('a surface that cannot start fails the launch with its message', async () => {
    const player = new NativePlayer({
      emit: () => {},
      surface: { start: async () => { throw new Error('Embedded video surface is unavailable.'); }, hide() {}, close() {} },
      locate: () => '/usr/bin/mpv',
      // The surface has to be up before mpv is spawned. If the launch went on regardless, this
      // different message would make the check below fail.
      spawn: () => { throw new Error('must not start mpv'); },
    });
    await assert.rejects(player.start(), { message: 'Embedded video surface is unavailable.' });
  });

  test('mpv exiting fails waiting requests, removes socket and script, reports closed once; the next open relaunches', async () => {
    // The fake never answers this request, so it is certain to be still waiting when mpv is
    // killed.
    const r = rig({ rules: { 'get_property:duration': { silent: true } } });
    await r.player.open('http://a.test/1.ts');
    const waiting = r.player.command(['get_property', 'duration']);
    r.fake.children[0].kill('SIGKILL');
    await assert.rejects(waiting, { message: 'Player closed.' });
    await until(() => r.events.some((e) => e.event === 'closed'), 'closed');
    assert.equal(r.events.filter((e) => e.event === 'closed').length, 1);
    // No further waiting here or on the next line: the files must already be removed by the time
    // closed is seen.
    assert.deepEqual(readdirSync(r.runtimeDir), []);
    assert.deepEqual(readdirSync(r.scriptDir), []);
    // A plain command never launches mpv, it only rejects. Relaunching is left to open, which
    // calls start first.
    await assert.rejects(r.player.command(['get_property', 'pause']), { message: 'Player is not running.' });
    await r.player.open('http://a.test/2.ts');
    assert.equal(r.fake.children.length, 2);
  });
});

describe('close', () => {
  test('ends mpv, deletes the pointer script and socket, and closes the surface', async () => {
    const r = rig();
    await r.player.open('http://a.test/1.ts');
    const child = r.fake.children[0];
    r.player.close();
    // close is synchronous, so the surface and the script are checked at once, while the process
    // and its IPC directory get time to go.
    assert.equal(r.surface.closes, 1);
    assert.deepEqual(readdirSync(r.scriptDir), []);
    // Both fields are null while the child runs. Either may be set at the end, depending on
    // whether mpv quit or was killed.
    await until(() => child.exitCode !== null || child.signalCode !== null, 'mpv to end');
    await until(() => readdirSync(r.runtimeDir).length === 0, 'the IPC directory to go');
    assert.equal(r.player.current, null);
  });
});

describe('requests', () => {
  test('time-outs, late replies and refused commands leave the connection usable', async () => {
    // Request time-outs fire by hand, so no answer is ever too slow for one; other timers are real.
    const REQUEST_TIMEOUT_MS = 3_600_000;
    const armed: Array<() => void> = [];
    const timers: Timers = {
      // push returns the new length, so a held time-out gets a number as its handle (1 for the
      // first), while Node's own timers are objects. That difference is what clearTimeout goes by.
      setTimeout: (fn, ms) => (ms === REQUEST_TIMEOUT_MS ? armed.push(fn) : setTimeout(fn, ms)),
      // Clearing a held time-out leaves its callback in the list. The loop below therefore also
      // fires the callbacks of answered requests, which must have no effect.
      clearTimeout: (handle) => { if (typeof handle !== 'number') clearTimeout(handle as NodeJS.Timeout); },
    };
    const r = rig({
      rules: {
        'get_property:duration': { heldUntil: 'get_property:mpv-version' },
        'get_property:speed': { error: 'property unavailable' },
      },
    }, { timing: { requestTimeoutMs: REQUEST_TIMEOUT_MS }, timers });
    await r.player.start();
    const timedOut = r.player.command(['get_property', 'duration']);
    // The fake must have the request before the time-out fires; otherwise there would be no late
    // reply to deal with.
    await r.fake.waitForCommand((c) => commandName(c) === 'get_property:duration');
    // Every request armed so far has its answer but this one, whose time-out is all that fires.
    for (const fire of armed.splice(0)) fire();
    await assert.rejects(timedOut, { message: 'Player command timed out.' });
    await assert.rejects(r.player.command(['get_property', 'speed']), { message: 'Player command failed.' });
    // The same refusal that makes command reject becomes null here, because property catches every
    // failure.
    assert.equal(await r.player.property('speed'), null);
    // The late reply to the timed-out request comes just before this one's and must not answer it.
    assert.equal(await r.player.command(['get_property', 'mpv-version']), 'mpv 0.35.1');
    // Asked once more to show that the replies have not shifted by one request after the late one.
    assert.equal(await r.player.command(['get_property', 'mpv-version']), 'mpv 0.35.1');
  });
});

describe('open', () => {
  // Without a resume no start is given: mpv would seek to it, even to 0.
  const cases: Array<[string, unknown, string | undefined]> = [
    ['a resume in milliseconds becomes seconds', 1500, '1.5'],
    ['a negative resume starts at the beginning', -10, undefined],
    ['a missing resume starts at the beginning', undefined, undefined],
    ['a text resume is not a number', '1500', undefined],
  ];
  // 1500 ms divided by 1000 gives the text 1.5. The value -10 is a number but not above 0, and the
  // missing and text values fail the number check and count as 0, so these three send no start.
  for (const [name, resume, start] of cases) {
    test(name, async () => {
      const r = rig();
      await r.player.open('http://a.test/1.ts', { resume });
      await r.fake.sync();
      const load = loadfiles(r.fake)[0];
      // Strict deepEqual tells an absent key from one set to undefined, so start is spread in only
      // when a case expects it.
      assert.deepEqual(load, { name: 'loadfile', url: 'http://a.test/1.ts', flags: 'replace', options: { ...(start === undefined ? {} : { start }), aid: 'auto', sid: 'auto' } });
      // mpv keeps its pause property from one file to the next, so an open ends by clearing it;
      // otherwise a new stream could begin paused.
      assert.deepEqual(r.fake.commands.at(-1), ['set_property', 'pause', false]);
    });
  }

  test('a newer mpv gets loadfile with its index', async () => {
    // From 0.38 on, loadfile takes an index before the file options. Without it the options would
    // land in the wrong position.
    const r = rig({ version: 'mpv v0.38.0' });
    await r.player.open('http://a.test/1.ts');
    assert.equal(loadfiles(r.fake)[0].index, -1);
  });

  test('applies subtitle appearance and live options before loading, the stored ones when the open brings none', async () => {
    const r = rig();
    // mpv is not running yet, so the appearance is only validated and stored. The open below
    // passes none and sends this stored one.
    await r.player.setSubtitleAppearance({ size: 'xlarge', style: 'yellow' });
    await r.player.open('http://a.test/1.ts');
    await r.fake.sync();
    const names = r.fake.names();
    const load = names.indexOf('loadfile');
    assert.ok(names.indexOf('set_property:sub-font-size') < load);
    assert.ok(names.indexOf('set_property:demuxer-max-bytes') < load);
    assert.ok(r.fake.commands.some((c) => JSON.stringify(c) === JSON.stringify(['set_property', 'sub-font-size', 54])));
    // The options are validated before the loadfile is sent, so a bad value makes the whole open
    // reject.
    await assert.rejects(r.player.open('http://a.test/2.ts', { liveOptions: { buffer: 'Huge' } }), { message: 'Invalid Live TV settings.' });
  });

  test('state events: reset at file start, observed values, buffering cleared at restart', async () => {
    const r = rig();
    await r.player.open('http://a.test/1.ts');
    await until(() => r.events.some((e) => e.event === 'state' && (e.state as { buffering?: unknown }).buffering === false), 'restart');
    r.fake.send({ type: 'props', values: { 'time-pos': 5.5 } });
    await until(() => r.player.state.position === 5.5, 'position');
    assert.deepEqual(r.player.state.tracks, []);
    // A report without data means that mpv has no value for the property. The key has to disappear
    // from the state, not keep its old value.
    r.fake.send({ type: 'emit', event: { event: 'property-change', id: 2, name: 'duration' } });
    await until(() => !('duration' in r.player.state), 'duration gone');
    r.fake.send({ type: 'emit', event: { event: 'property-change', id: 7, name: 'osd-dimensions', data: { w: 10, h: 10 } } });
    await until(() => r.events.some((e) => e.event === 'overlay-resize'), 'overlay-resize');
  });

  test('the overlays go stale on a new OSD size only, not when the video moves its margins', async () => {
    const r = rig();
    await r.player.open('http://a.test/1.ts');
    // Counts up so that every report is followed by a position not seen before, which until can
    // wait for without matching an earlier one.
    let time = 0;
    /** Sends an OSD report and answers whether the page was told to repaint its overlays. */
    const report = async (data: unknown): Promise<boolean> => {
      const before = r.events.length;
      r.fake.send({ type: 'emit', event: { event: 'property-change', id: 7, name: 'osd-dimensions', data } });
      // A later property change arrives after the report, so the events of the report are in.
      r.fake.send({ type: 'props', values: { 'time-pos': ++time } });
      await until(() => r.player.state.position === time, 'the report handled');
      return r.events.slice(before).some((e) => e.event === 'overlay-resize');
    };
    // Margins of 60 above and below leave a picture of 1920 by 960. The reconfigured case has 240
    // on each side, a picture of 1440 by 1080 in the same OSD area.
    const letterbox = { w: 1920, h: 1080, par: 1, aspect: 1.777778, mt: 60, mb: 60, ml: 0, mr: 0 };
    // The order matters, since each report is compared with the one before it. The last case
    // repeats an earlier size, yet counts as new because the null in between replaced the
    // remembered one.
    const cases: Array<[string, unknown, boolean]> = [
      ['the first report', letterbox, true],
      ['the same again', letterbox, false],
      ['a live stream reconfiguring: other margins, same size', { ...letterbox, mt: 0, mb: 0, ml: 240, mr: 240 }, false],
      ['a new height', { ...letterbox, h: 1000 }, true],
      ['a new width', { ...letterbox, w: 1280, h: 1000 }, true],
      ['no size at all', null, true],
      ['a size again after none', { ...letterbox, w: 1280, h: 1000 }, true],
    ];
    for (const [name, data, stale] of cases) assert.equal(await report(data), stale, name);
    // A new mpv has drawn nothing yet: its first report, of the old size, still counts.
    r.fake.children[0].kill('SIGKILL');
    await until(() => r.events.some((e) => e.event === 'closed'), 'closed');
    await r.player.open('http://a.test/2.ts');
    assert.equal(await report({ ...letterbox, w: 1280, h: 1000 }), true, 'the first report of a new mpv');
  });
});

describe('control frames during an open', () => {
  // A promise cannot be asked for its state, so it races a 20 ms timer, and false means still
  // pending. The delays used below must stay clearly longer than that.
  const settledNow = (promise: Promise<void>) => Promise.race([promise.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 20))]);

  test('wait until the first frame, a failure or a stop, and never longer than the hold', async () => {
    // The load reply takes 100 ms, so the 20 ms probe falls inside the open. The hold of a minute
    // cannot be what releases the frames.
    const r = rig({ rules: { loadfile: { delayMs: 100 } } }, { timing: { overlayHoldMs: 60000 } });
    assert.equal(await settledNow(r.player.opened()), true, 'nothing opens yet');
    const opening = r.player.open('http://a.test/1.ts');
    await r.fake.waitForCommand((c) => commandName(c) === 'loadfile');
    assert.equal(await settledNow(r.player.opened()), false);
    await opening;
    // A finished open is not enough: the wait ends with playback-restart, which may arrive after
    // open has resolved.
    await r.player.opened();
    r.fake.send({ type: 'rules', rules: { loadfile: { silent: true } } });
    // This loadfile is never answered, so the open stays pending and may reject later, when nobody
    // awaits it. The empty catch keeps that from becoming an unhandled rejection.
    void r.player.open('http://a.test/2.ts').catch(() => {});
    await r.fake.waitForCommand((c) => commandName(c) === 'loadfile' && (c as { url: string }).url.endsWith('2.ts'));
    assert.equal(await settledNow(r.player.opened()), false);
    await r.player.stop();
    assert.equal(await settledNow(r.player.opened()), true, 'a stop lets frames through');
    r.fake.send({ type: 'rules', rules: { loadfile: { error: 'loading failed' } } });
    await assert.rejects(r.player.open('http://a.test/3.ts'));
    // The third open set up a new hold, so it is the catch block in open that released it, not the
    // earlier stop.
    assert.equal(await settledNow(r.player.opened()), true, 'a refused load lets frames through');

    const capped = rig({ rules: { loadfile: { silent: true } } }, { timing: { overlayHoldMs: 50 } });
    void capped.player.open('http://a.test/4.ts').catch(() => {});
    await capped.fake.waitForCommand((c) => commandName(c) === 'loadfile');
    // No frame and no stop comes here, so the 50 ms hold has to end the wait. The await is the
    // check itself.
    await capped.player.opened();
  });
});

describe('end of file', () => {
  test('an end-file of an older file is ignored, before, during and after the newer loadfile', async () => {
    const r = rig();
    await r.player.open('http://a.test/a.ts', { live: true });
    r.fake.send({ type: 'rules', rules: { loadfile: { delayMs: 60 }, 'set_property:sub-font-size': { delayMs: 60 } } });
    // A changed appearance is set before the loadfile: the first end-file comes while it waits.
    const opening = r.player.open('http://a.test/b.ts', { subtitleAppearance: { size: 'xlarge', style: 'default' } });
    // The first file was opened with the default appearance, so 54 differs from what mpv last
    // accepted and is really sent. An unchanged value would be skipped and there would be nothing
    // to wait for.
    await r.fake.waitForCommand((c) => JSON.stringify(c) === JSON.stringify(['set_property', 'sub-font-size', 54]));
    r.fake.send({ type: 'emit', event: { event: 'end-file', reason: 'error', playlist_entry_id: 1 } });
    await r.fake.waitForCommand((c) => commandName(c) === 'loadfile' && (c as { url: string }).url.endsWith('b.ts'));
    // The newer loadfile has arrived but its reply is still 60 ms away; entry 1 remains the older
    // file.
    r.fake.send({ type: 'emit', event: { event: 'end-file', reason: 'error', playlist_entry_id: 1 } });
    await opening;
    r.fake.send({ type: 'emit', event: { event: 'end-file', reason: 'error', playlist_entry_id: 1 } });
    // An eof is tried as well, since it takes another path than an error and could wrongly report
    // ended.
    r.fake.send({ type: 'emit', event: { event: 'end-file', reason: 'eof', playlist_entry_id: 1 } });
    await r.fake.sync();
    // Absence can only be checked after a pause: this gives a wrongly scheduled error or reconnect
    // time to show up.
    await new Promise((res) => setTimeout(res, 30));
    assert.deepEqual(kinds(r.events), [], 'nothing about the older file reaches the page');
    // Ends the newer file itself. It was opened without live, so one error follows and no
    // reconnect, which also shows that its own end-file is not ignored.
    r.fake.send({ type: 'fail-current', reason: 'error' });
    await until(() => kinds(r.events).includes('error'), 'the error of b');
    assert.deepEqual(kinds(r.events), ['error']);
  });

  test('a movie that fails gives an error at once; one that finishes gives ended', async () => {
    const r = rig();
    await r.player.open('http://a.test/movie.mp4', { live: false });
    r.fake.send({ type: 'fail-current', reason: 'error' });
    await until(() => kinds(r.events).length === 1, 'error');
    await r.player.open('http://a.test/movie2.mp4');
    r.fake.send({ type: 'fail-current', reason: 'eof' });
    await until(() => kinds(r.events).length === 2, 'ended');
    assert.deepEqual(kinds(r.events), ['error', 'ended']);
    assert.equal((r.events.find((e) => e.event === 'error') as { message?: string }).message, 'The provider stream could not be played. Try another channel or retry.');
  });

  test('live reconnects wait 1, 2, 4 units, then give up; passing 2 seconds resets the count', async () => {
    const waits: number[] = [];
    const timers: Timers = {
      // Reconnect waits are recognised as multiples of 7 ms, so no other timer in this test may
      // use such a time.
      setTimeout(fn, ms) { if (ms % 7 === 0) waits.push(ms); return heldTimers.setTimeout(fn, ms); },
      clearTimeout: heldTimers.clearTimeout,
    };
    const r = rig({}, { timers });
    await r.player.open('http://a.test/live.ts', { live: true });
    const failAndReload = async (n: number) => {
      const before = loadfiles(r.fake).length;
      r.fake.send({ type: 'fail-current', reason: 'error' });
      await until(() => loadfiles(r.fake).length === before + 1, `reload ${n}`);
      // The fake makes the reloaded file its current one right after answering; fail that one.
      await r.fake.sync();
    };
    await failAndReload(1);
    await failAndReload(2);
    r.fake.send({ type: 'props', values: { 'time-pos': 2.5 } });
    // The next failure must not be sent before the count is back at 0, or it would be counted as
    // the third attempt.
    await until(() => r.player.reconnectAttempts === 0, 'reset');
    await failAndReload(3);
    await failAndReload(4);
    await failAndReload(5);
    r.fake.send({ type: 'fail-current', reason: 'error' });
    await until(() => kinds(r.events).includes('error'), 'giving up');
    // Failures one and two give attempts 1 and 2. After the reset the next three give 1, 2 and 3,
    // and the sixth finds no attempt left. The waits double with each attempt: 7, 14, 28.
    assert.deepEqual(r.events.filter((e) => e.event === 'reconnecting').map((e) => e.attempt), [1, 2, 1, 2, 3]);
    assert.deepEqual(waits, [7, 14, 7, 14, 28]);
    assert.equal(r.events.find((e) => e.event === 'error')!.message, 'The provider stream could not be played. Try another channel or retry.');
    const reloaded = loadfiles(r.fake).at(-1)!;
    // Unlike an open, a reload sends no file options, so it does not set the audio and subtitle
    // choice back to auto.
    assert.equal(reloaded.options, undefined);
  });

  test('a live stream never finishes: an end after the last reconnect, or with reconnect off, is a failure', async () => {
    const r = rig();
    await r.player.open('http://a.test/live.ts', { live: true });
    for (let n = 1; n <= 3; n++) {
      const before = loadfiles(r.fake).length;
      // For a film the same eof would give ended; a live stream takes it as a lost connection and
      // reloads.
      r.fake.send({ type: 'fail-current', reason: 'eof' });
      await until(() => loadfiles(r.fake).length === before + 1, `reload ${n}`);
      await r.fake.sync();
    }
    r.fake.send({ type: 'fail-current', reason: 'eof' });
    await until(() => kinds(r.events).includes('error'), 'giving up');
    assert.deepEqual(kinds(r.events), ['reconnecting', 'reconnecting', 'reconnecting', 'error']);
    // Running out of attempts on an eof gives this message, while an eof with reconnect off gives
    // the provider message checked below.
    assert.equal(r.events.find((e) => e.event === 'error')!.message, 'Reconnection failed. Try another channel.');

    const s = rig();
    const liveOptions = { buffer: 'Small', audioDelay: 0, decoder: 'Software', reconnect: false, sleep: 0, picture: { brightness: 0, contrast: 0, saturation: 0, gamma: 0 } };
    await s.player.open('http://a.test/live.ts', { live: true, liveOptions });
    s.fake.send({ type: 'fail-current', reason: 'eof' });
    await until(() => kinds(s.events).length > 0, 'the end');
    assert.deepEqual(kinds(s.events), ['error']);
    assert.equal(s.events.find((e) => e.event === 'error')!.message, 'The provider stream could not be played. Try another channel or retry.');
  });

  test('a live stream that makes no progress for the stall time goes down the reconnect path', async () => {
    // Stall timers are fired by hand; every other timer runs as usual.
    const STALL = 777;
    // Holds the callbacks of the stall timers armed at the moment. The map beside it leads from a
    // handle back to its callback, so that clearing can find it.
    const stalls = new Set<() => void>();
    const handles = new Map<unknown, () => void>();
    const timers: Timers = {
      setTimeout(fn, ms) {
        if (ms !== STALL) return heldTimers.setTimeout(fn, ms);
        const handle = {};
        stalls.add(fn);
        handles.set(handle, fn);
        return handle;
      },
      clearTimeout(handle) {
        const fn = handles.get(handle);
        if (fn) stalls.delete(fn);
        else heldTimers.clearTimeout(handle);
      },
    };
    const fire = () => {
      assert.equal(stalls.size, 1, 'one stall timer is armed');
      const [fn] = stalls;
      // Removed before the call, as a real timer is spent once it fires. The callback may lead to
      // a new watch, which must not be deleted with the old one.
      stalls.delete(fn!);
      fn!();
    };
    const r = rig({}, { timers, timing: { stallMs: STALL } });
    await r.player.open('http://a.test/movie.mp4');
    await r.fake.sync();
    assert.equal(stalls.size, 0, 'a film is never watched');

    await r.player.open('http://a.test/live.ts', { live: true });
    await until(() => stalls.size === 1, 'the watch to start');
    const [first] = stalls;
    r.fake.send({ type: 'props', values: { 'time-pos': 1 } });
    // The size alone would not show a restart, as it is 1 before and after. The first callback
    // must have been replaced by another.
    await until(() => !stalls.has(first!) && stalls.size === 1, 'progress to restart the watch');
    r.fake.send({ type: 'props', values: { pause: true } });
    // A paused stream makes no progress either, so a watch left running would reconnect a stream
    // the user had paused.
    await until(() => stalls.size === 0, 'a pause by the user to end the watch');
    r.fake.send({ type: 'props', values: { pause: false } });
    await until(() => stalls.size === 1, 'the watch to resume');

    for (let n = 1; n <= 3; n++) {
      const before = loadfiles(r.fake).length;
      fire();
      await until(() => loadfiles(r.fake).length === before + 1, `reload ${n}`);
      // The reloaded stream must have its own watch before the next round, because fire insists on
      // exactly one armed timer.
      await until(() => stalls.size === 1, `the watch of reload ${n}`);
    }
    fire();
    await until(() => kinds(r.events).includes('error'), 'giving up');
    assert.deepEqual(kinds(r.events), ['reconnecting', 'reconnecting', 'reconnecting', 'error']);
    assert.deepEqual(r.events.filter((e) => e.event === 'reconnecting').map((e) => e.attempt), [1, 2, 3]);
    assert.equal(r.events.find((e) => e.event === 'error')!.message, 'The provider stream could not be played. Try another channel or retry.');
    // mpv did not end the stalled file itself, so giving up has to send stop; otherwise the stream
    // would remain loaded after the error.
    await r.fake.waitForCommand((c) => commandName(c) === 'stop');
    assert.equal(stalls.size, 0);
  });

  test('a refused reconnect reports it; reconnect off fails at once', async () => {
    const r = rig();
    await r.player.open('http://a.test/live.ts', { live: true });
    // Set after the open has succeeded, so the refusal hits the reload and not the first load.
    r.fake.send({ type: 'rules', rules: { loadfile: { error: 'loading failed' } } });
    r.fake.send({ type: 'fail-current', reason: 'error' });
    await until(() => kinds(r.events).includes('error'), 'error');
    assert.equal(r.events.find((e) => e.event === 'error')!.message, 'Reconnection failed. Try another channel.');

    const s = rig();
    const liveOptions = { buffer: 'Small', audioDelay: 0, decoder: 'Software', reconnect: false, sleep: 0, picture: { brightness: 0, contrast: 0, saturation: 0, gamma: 0 } };
    await s.player.open('http://a.test/live.ts', { live: true, liveOptions });
    s.fake.send({ type: 'fail-current', reason: 'error' });
    await until(() => kinds(s.events).includes('error'), 'error');
    // With reconnect off the error comes straight away, with no reconnecting event before it.
    assert.ok(!kinds(s.events).includes('reconnecting'));
  });
});
