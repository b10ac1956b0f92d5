import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname, basename } from 'node:path';
import { NativePlayer, type PlayerEvent, type PlayerTiming } from './native-player';
import type { Timers } from './timers';
import { fakeMpv, commandName, type FakeMpv } from '../../test/support/fake-mpv-harness';
import type { FakeScript } from '../../test/support/fake-mpv';

interface Rig {
  player: NativePlayer;
  fake: FakeMpv;
  events: PlayerEvent[];
  surface: { hides: number; closes: number; starts: number };
  runtimeDir: string;
  scriptDir: string;
}

const rigs: Rig[] = [];

// The player's own timers never keep a process alive; a test has nothing else waiting.
const heldTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const FAST: Partial<PlayerTiming> = {
  requestTimeoutMs: 2000,
  connectAttempts: 100,
  connectPauseMs: 10,
  stateDelayMs: 5,
  reconnectBaseMs: 7,
  reconnectMaxMs: 8 * 7,
  audioRoundMs: 3,
  minuteMs: 1000,
};

function rig(script: FakeScript = {}, options: { timing?: Partial<PlayerTiming>; timers?: Timers; locate?: () => string | null } = {}): Rig {
  const fake = fakeMpv(script);
  const events: PlayerEvent[] = [];
  const surface = { hides: 0, closes: 0, starts: 0 };
  const runtimeDir = mkdtempSync(join(tmpdir(), 'player-test-run-'));
  const scriptDir = mkdtempSync(join(tmpdir(), 'player-test-script-'));
  const player = new NativePlayer({
    emit: (event) => events.push(event),
    surface: {
      async start() { surface.starts++; return 4242; },
      hide() { surface.hides++; },
      close() { surface.closes++; },
    },
    locate: options.locate ?? (() => '/usr/bin/mpv'),
    spawn: fake.spawn,
    timers: options.timers ?? heldTimers,
    timing: { ...FAST, ...options.timing },
    runtimeDir,
    scriptDir,
  });
  const made = { player, fake, events, surface, runtimeDir, scriptDir };
  rigs.push(made);
  return made;
}

afterEach(async () => {
  for (const r of rigs.splice(0)) {
    r.player.close();
    await r.fake.killAll();
    rmSync(r.runtimeDir, { recursive: true, force: true });
    rmSync(r.scriptDir, { recursive: true, force: true });
  }
});

async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const kinds = (events: PlayerEvent[]) => events.filter((e) => e.event !== 'state' && e.event !== 'overlay-resize').map((e) => e.event);
const loadfiles = (fake: FakeMpv) => fake.commands.filter((c) => commandName(c) === 'loadfile') as Array<Record<string, unknown>>;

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
      assert.equal(dirname(dirname(socket)), r.runtimeDir);
      assert.equal(statSync(dirname(socket)).mode & 0o777, 0o700);
    }
    const observed = r.fake.commands.filter((c) => commandName(c).startsWith('observe_property')) as unknown[][];
    assert.deepEqual(observed.map((c) => c[1]), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    assert.deepEqual(observed.map((c) => c[2]).slice(0, 3), ['time-pos', 'duration', 'pause']);
    const load = r.fake.commands.find((c) => commandName(c) === 'load-script') as string[];
    assert.match(basename(load[1]), /^ossel-pointer-[0-9a-f]{24}\.lua$/);
    assert.deepEqual(readdirSync(r.scriptDir), [basename(load[1])]);
    assert.deepEqual(r.fake.commands.at(-1), ['keybind', 'MBTN_LEFT_DBL', 'ignore']);
  });

  test('two opens before mpv runs share one launch', async () => {
    const r = rig({ startupDelayMs: 50 });
    await Promise.all([r.player.open('http://a.test/1.ts'), r.player.open('http://a.test/2.ts')]);
    await r.fake.sync();
    assert.equal(r.fake.children.length, 1);
    assert.equal(r.surface.starts, 1);
    assert.equal(loadfiles(r.fake).length, 2);
  });

  test('an mpv that exits during start-up fails the launch; the next call tries again', async () => {
    const r = rig({ exitAtStartup: 3, startupDelayMs: 20 });
    await assert.rejects(r.player.start(), { message: 'Native player exited during startup.' });
    await until(() => readdirSync(r.runtimeDir).length === 0, 'the IPC directory to go');
    r.fake.script = {};
    await r.player.start();
    assert.equal(r.fake.children.length, 2);
    assert.ok(r.player.connected);
  });

  test('an mpv that never listens is killed after the attempts', async () => {
    const r = rig({ neverListen: true }, { timing: { connectAttempts: 4, connectPauseMs: 5 } });
    await assert.rejects(r.player.start(), { message: 'Native player did not respond.' });
    await until(() => r.fake.children[0].signalCode !== null, 'the process to be killed');
  });

  test('no mpv anywhere gives the start failure (there is no setting to point to) and starts nothing', async () => {
    const r = rig({}, { locate: () => null });
    await assert.rejects(r.player.open('http://a.test/1.ts'), { message: 'Native player could not start. Reinstall the Windows app.' });
    assert.equal(r.fake.children.length, 0);
    assert.equal(r.surface.starts, 0);
  });

  test('an executable that cannot be started gives the start failure', async () => {
    const runtimeDir = mkdtempSync(join(tmpdir(), 'player-test-run-'));
    try {
      const player = new NativePlayer({
        emit: () => {},
        surface: { start: async () => 1, hide() {}, close() {} },
        locate: () => join(runtimeDir, 'no-such-mpv'),
        runtimeDir,
        timing: FAST,
        timers: heldTimers,
      });
      await assert.rejects(player.start(), { message: 'Native player could not start. Reinstall the Windows app.' });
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
      spawn: () => { throw new Error('must not start mpv'); },
    });
    await assert.rejects(player.start(), { message: 'Embedded video surface is unavailable.' });
  });

  test('mpv exiting fails waiting requests, removes socket and script, reports closed once; the next open relaunches', async () => {
    const r = rig({ rules: { 'get_property:duration': { silent: true } } });
    await r.player.open('http://a.test/1.ts');
    const waiting = r.player.command(['get_property', 'duration']);
    r.fake.children[0].kill('SIGKILL');
    await assert.rejects(waiting, { message: 'Player closed.' });
    await until(() => r.events.some((e) => e.event === 'closed'), 'closed');
    assert.equal(r.events.filter((e) => e.event === 'closed').length, 1);
    assert.deepEqual(readdirSync(r.runtimeDir), []);
    assert.deepEqual(readdirSync(r.scriptDir), []);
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
    assert.equal(r.surface.closes, 1);
    assert.deepEqual(readdirSync(r.scriptDir), []);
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
      setTimeout: (fn, ms) => (ms === REQUEST_TIMEOUT_MS ? armed.push(fn) : setTimeout(fn, ms)),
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
    await r.fake.waitForCommand((c) => commandName(c) === 'get_property:duration');
    // Every request armed so far has its answer but this one, whose time-out is all that fires.
    for (const fire of armed.splice(0)) fire();
    await assert.rejects(timedOut, { message: 'Player command timed out.' });
    await assert.rejects(r.player.command(['get_property', 'speed']), { message: 'Player command failed.' });
    assert.equal(await r.player.property('speed'), null);
    // The late reply to the timed-out request comes just before this one's and must not answer it.
    assert.equal(await r.player.command(['get_property', 'mpv-version']), 'mpv 0.35.1');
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
  for (const [name, resume, start] of cases) {
    test(name, async () => {
      const r = rig();
      await r.player.open('http://a.test/1.ts', { resume });
      await r.fake.sync();
      const load = loadfiles(r.fake)[0];
      assert.deepEqual(load, { name: 'loadfile', url: 'http://a.test/1.ts', flags: 'replace', options: { ...(start === undefined ? {} : { start }), aid: 'auto', sid: 'auto' } });
      assert.deepEqual(r.fake.commands.at(-1), ['set_property', 'pause', false]);
    });
  }

  test('a newer mpv gets loadfile with its index', async () => {
    const r = rig({ version: 'mpv v0.38.0' });
    await r.player.open('http://a.test/1.ts');
    assert.equal(loadfiles(r.fake)[0].index, -1);
  });

  test('applies subtitle appearance and live options before loading, the stored ones when the open brings none', async () => {
    const r = rig();
    await r.player.setSubtitleAppearance({ size: 'xlarge', style: 'yellow' });
    await r.player.open('http://a.test/1.ts');
    await r.fake.sync();
    const names = r.fake.names();
    const load = names.indexOf('loadfile');
    assert.ok(names.indexOf('set_property:sub-font-size') < load);
    assert.ok(names.indexOf('set_property:demuxer-max-bytes') < load);
    assert.ok(r.fake.commands.some((c) => JSON.stringify(c) === JSON.stringify(['set_property', 'sub-font-size', 54])));
    await assert.rejects(r.player.open('http://a.test/2.ts', { liveOptions: { buffer: 'Huge' } }), { message: 'Invalid Live TV settings.' });
  });

  test('state events: reset at file start, observed values, buffering cleared at restart', async () => {
    const r = rig();
    await r.player.open('http://a.test/1.ts');
    await until(() => r.events.some((e) => e.event === 'state' && (e.state as { buffering?: unknown }).buffering === false), 'restart');
    r.fake.send({ type: 'props', values: { 'time-pos': 5.5 } });
    await until(() => r.player.state.position === 5.5, 'position');
    assert.deepEqual(r.player.state.tracks, []);
    r.fake.send({ type: 'emit', event: { event: 'property-change', id: 2, name: 'duration' } });
    await until(() => !('duration' in r.player.state), 'duration gone');
    r.fake.send({ type: 'emit', event: { event: 'property-change', id: 7, name: 'osd-dimensions', data: { w: 10, h: 10 } } });
    await until(() => r.events.some((e) => e.event === 'overlay-resize'), 'overlay-resize');
  });
});

describe('control frames during an open', () => {
  const settledNow = (promise: Promise<void>) => Promise.race([promise.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 20))]);

  test('wait until the first frame, a failure or a stop, and never longer than the hold', async () => {
    const r = rig({ rules: { loadfile: { delayMs: 100 } } }, { timing: { overlayHoldMs: 60000 } });
    assert.equal(await settledNow(r.player.opened()), true, 'nothing opens yet');
    const opening = r.player.open('http://a.test/1.ts');
    await r.fake.waitForCommand((c) => commandName(c) === 'loadfile');
    assert.equal(await settledNow(r.player.opened()), false);
    await opening;
    await r.player.opened();
    r.fake.send({ type: 'rules', rules: { loadfile: { silent: true } } });
    void r.player.open('http://a.test/2.ts').catch(() => {});
    await r.fake.waitForCommand((c) => commandName(c) === 'loadfile' && (c as { url: string }).url.endsWith('2.ts'));
    assert.equal(await settledNow(r.player.opened()), false);
    await r.player.stop();
    assert.equal(await settledNow(r.player.opened()), true, 'a stop lets frames through');
    r.fake.send({ type: 'rules', rules: { loadfile: { error: 'loading failed' } } });
    await assert.rejects(r.player.open('http://a.test/3.ts'));
    assert.equal(await settledNow(r.player.opened()), true, 'a refused load lets frames through');

    const capped = rig({ rules: { loadfile: { silent: true } } }, { timing: { overlayHoldMs: 50 } });
    void capped.player.open('http://a.test/4.ts').catch(() => {});
    await capped.fake.waitForCommand((c) => commandName(c) === 'loadfile');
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
    await r.fake.waitForCommand((c) => JSON.stringify(c) === JSON.stringify(['set_property', 'sub-font-size', 54]));
    r.fake.send({ type: 'emit', event: { event: 'end-file', reason: 'error', playlist_entry_id: 1 } });
    await r.fake.waitForCommand((c) => commandName(c) === 'loadfile' && (c as { url: string }).url.endsWith('b.ts'));
    r.fake.send({ type: 'emit', event: { event: 'end-file', reason: 'error', playlist_entry_id: 1 } });
    await opening;
    r.fake.send({ type: 'emit', event: { event: 'end-file', reason: 'error', playlist_entry_id: 1 } });
    r.fake.send({ type: 'emit', event: { event: 'end-file', reason: 'eof', playlist_entry_id: 1 } });
    await r.fake.sync();
    await new Promise((res) => setTimeout(res, 30));
    assert.deepEqual(kinds(r.events), [], 'nothing about the older file reaches the page');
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
    await until(() => r.player.reconnectAttempts === 0, 'reset');
    await failAndReload(3);
    await failAndReload(4);
    await failAndReload(5);
    r.fake.send({ type: 'fail-current', reason: 'error' });
    await until(() => kinds(r.events).includes('error'), 'giving up');
    assert.deepEqual(r.events.filter((e) => e.event === 'reconnecting').map((e) => e.attempt), [1, 2, 1, 2, 3]);
    assert.deepEqual(waits, [7, 14, 7, 14, 28]);
    assert.equal(r.events.find((e) => e.event === 'error')!.message, 'The provider stream could not be played. Try another channel or retry.');
    const reloaded = loadfiles(r.fake).at(-1)!;
    assert.equal(reloaded.options, undefined);
  });

  test('a live stream never finishes: an end after the last reconnect, or with reconnect off, is a failure', async () => {
    const r = rig();
    await r.player.open('http://a.test/live.ts', { live: true });
    for (let n = 1; n <= 3; n++) {
      const before = loadfiles(r.fake).length;
      r.fake.send({ type: 'fail-current', reason: 'eof' });
      await until(() => loadfiles(r.fake).length === before + 1, `reload ${n}`);
      await r.fake.sync();
    }
    r.fake.send({ type: 'fail-current', reason: 'eof' });
    await until(() => kinds(r.events).includes('error'), 'giving up');
    assert.deepEqual(kinds(r.events), ['reconnecting', 'reconnecting', 'reconnecting', 'error']);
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
    await until(() => !stalls.has(first!) && stalls.size === 1, 'progress to restart the watch');
    r.fake.send({ type: 'props', values: { pause: true } });
    await until(() => stalls.size === 0, 'a pause by the user to end the watch');
    r.fake.send({ type: 'props', values: { pause: false } });
    await until(() => stalls.size === 1, 'the watch to resume');

    for (let n = 1; n <= 3; n++) {
      const before = loadfiles(r.fake).length;
      fire();
      await until(() => loadfiles(r.fake).length === before + 1, `reload ${n}`);
      await until(() => stalls.size === 1, `the watch of reload ${n}`);
    }
    fire();
    await until(() => kinds(r.events).includes('error'), 'giving up');
    assert.deepEqual(kinds(r.events), ['reconnecting', 'reconnecting', 'reconnecting', 'error']);
    assert.deepEqual(r.events.filter((e) => e.event === 'reconnecting').map((e) => e.attempt), [1, 2, 3]);
    assert.equal(r.events.find((e) => e.event === 'error')!.message, 'The provider stream could not be played. Try another channel or retry.');
    await r.fake.waitForCommand((c) => commandName(c) === 'stop');
    assert.equal(stalls.size, 0);
  });

  test('a refused reconnect reports it; reconnect off fails at once', async () => {
    const r = rig();
    await r.player.open('http://a.test/live.ts', { live: true });
    r.fake.send({ type: 'rules', rules: { loadfile: { error: 'loading failed' } } });
    r.fake.send({ type: 'fail-current', reason: 'error' });
    await until(() => kinds(r.events).includes('error'), 'error');
    assert.equal(r.events.find((e) => e.event === 'error')!.message, 'Reconnection failed. Try another channel.');

    const s = rig();
    const liveOptions = { buffer: 'Small', audioDelay: 0, decoder: 'Software', reconnect: false, sleep: 0, picture: { brightness: 0, contrast: 0, saturation: 0, gamma: 0 } };
    await s.player.open('http://a.test/live.ts', { live: true, liveOptions });
    s.fake.send({ type: 'fail-current', reason: 'error' });
    await until(() => kinds(s.events).includes('error'), 'error');
    assert.ok(!kinds(s.events).includes('reconnecting'));
  });
});

describe('page operations', () => {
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
    await r.fake.sync();
    const sent = r.fake.commands.length;
    for (const [operation, data, message] of refused) {
      await assert.rejects(r.player.action(operation, data), { message }, `${operation} ${JSON.stringify(data)}`);
    }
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
    assert.ok(r.player.connected);
    assert.ok(!kinds(r.events).includes('closed'));
  });
});

describe('audio track change', () => {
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
      const loadsBefore = loadfiles(r.fake).length;
      const change = r.player.action('track', { kind: 'audio', id: 2 });
      if (typeof outcome === 'string') await assert.rejects(change, { message: outcome });
      else assert.deepEqual(await change, outcome);
      await r.fake.sync();
      const reloadsSent = loadfiles(r.fake).slice(loadsBefore);
      assert.equal(reloadsSent.length > 0, reloads);
      if (reloads) assert.equal((reloadsSent[0].options as Record<string, string>).aid, '2');
      assert.equal(r.player.switching, null);
    });
  }

  test('a track outside the list, a change during a change, and a stop during a change', async () => {
    const r = rig({ audio: { 2: 'after-reload' } });
    await r.player.open('http://a.test/movie.mp4');
    await assert.rejects(r.player.selectAudio(7), { message: 'That audio track is no longer available.' });
    const first = r.player.selectAudio(2);
    const outcome = first.then(() => null, (error: Error) => error);
    await assert.rejects(r.player.selectAudio(2), { message: 'An audio track change is already in progress.' });
    await r.fake.waitForCommand((c) => JSON.stringify(c) === JSON.stringify(['set_property', 'aid', 2]));
    await r.fake.sync();
    const loads = loadfiles(r.fake).length;
    await r.player.action('stop');
    assert.equal((await outcome)?.message, 'Channel changed while selecting audio.');
    await new Promise((res) => setTimeout(res, 30));
    await r.fake.sync();
    assert.equal(loadfiles(r.fake).length, loads);
  });

  test('a refused aid change puts the previous track back', async () => {
    const r = rig({ rules: { 'set_property:aid': { error: 'error running command' } } });
    await r.player.open('http://a.test/movie.mp4');
    await assert.rejects(r.player.selectAudio(2), { message: 'Player command failed.' });
    await r.fake.sync();
    const aids = r.fake.commands.filter((c) => commandName(c) === 'set_property:aid');
    assert.deepEqual(aids.at(-1), ['set_property', 'aid', 1]);
  });
});

describe('live options and the sleep timer', () => {
  const options = (sleep: number) => ({ buffer: 'Large', audioDelay: 5000, decoder: 'Hardware', reconnect: true, sleep, picture: { brightness: 1.4, contrast: 0, saturation: -100, gamma: 0 } });

  test('an unchanged sleep keeps its timer across opens; a change or a stop resets it; firing stops and says so', async () => {
    const armed: Array<{ ms: number; fn: () => void; cleared: boolean }> = [];
    const timers: Timers = {
      setTimeout(fn, ms) {
        if (ms < 15000) return heldTimers.setTimeout(fn, ms);
        const timer = { ms, fn, cleared: false };
        armed.push(timer);
        return timer;
      },
      clearTimeout(handle) {
        if (armed.includes(handle as never)) (handle as { cleared: boolean }).cleared = true;
        else heldTimers.clearTimeout(handle);
      },
    };
    const r = rig({}, { timers });
    await r.player.open('http://a.test/1.ts', { liveOptions: options(15) });
    await r.player.open('http://a.test/2.ts', { liveOptions: options(15) });
    await r.player.open('http://a.test/3.ts');
    assert.deepEqual(armed.map((t) => [t.ms, t.cleared]), [[15000, false]]);
    await r.player.action('live-options', options(30));
    assert.deepEqual(armed.map((t) => [t.ms, t.cleared]), [[15000, true], [30000, false]]);
    armed[1].fn();
    await until(() => r.events.some((e) => e.event === 'sleep'), 'sleep');
    await r.fake.sync();
    assert.deepEqual(r.fake.commands.at(-1), ['stop']);
    assert.equal(r.player.liveOptions.sleep, 0);
    assert.equal(r.player.current, null);
  });

  test('0.35 gets whole picture values; the record is copied', async () => {
    const r = rig();
    await r.player.start();
    const record = options(0);
    await r.player.setLiveOptions(record);
    await r.fake.sync();
    record.picture.brightness = 50;
    assert.equal(r.player.liveOptions.picture.brightness, 1.4);
    const sets = r.fake.commands.filter((c) => commandName(c).startsWith('set_property')) as unknown[][];
    assert.deepEqual(sets.map((c) => [c[1], c[2]]), [
      ['cache', true], ['cache-secs', 30], ['demuxer-readahead-secs', 30], ['demuxer-max-bytes', 256 * 1024 * 1024],
      ['audio-delay', 5], ['hwdec', 'auto-safe'], ['brightness', 1], ['contrast', 0], ['saturation', -100], ['gamma', 0],
    ]);
  });

  test('an open sends only the properties mpv does not hold yet: changes, refusals, everything after a relaunch', async () => {
    const r = rig({ rules: { 'set_property:gamma': { error: 'unsupported format for accessing property' } } });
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
    assert.deepEqual(await sets('http://a.test/3.ts', { ...options(0), buffer: 'Small' }), ['cache-secs', 'demuxer-readahead-secs', 'demuxer-max-bytes', 'gamma']);
    r.fake.children[0].kill('SIGKILL');
    await until(() => r.events.some((e) => e.event === 'closed'), 'closed');
    assert.deepEqual(await sets('http://a.test/4.ts', options(0)), all);
  });

  test('settings given while mpv is not running are kept for the next open', async () => {
    const r = rig();
    await r.player.action('subtitle-appearance', { size: 'small', style: 'black' });
    assert.equal(r.fake.children.length, 0);
    await r.player.open('http://a.test/1.ts');
    await r.fake.sync();
    assert.ok(r.fake.commands.some((c) => JSON.stringify(c) === JSON.stringify(['set_property', 'sub-font-size', 30])));
  });
});

describe('text overlay', () => {
  const run = { x: 10, y: 20.5, size: 24, bold: true, color: 'rgb(255, 200, 0)', text: '{\\b1}Bold', clip: { left: 0, top: 0, right: 100.6, bottom: 50 } };

  test('0.35: escaped in place, drawn with osd-overlay at the page resolution', async () => {
    const r = rig();
    await assert.rejects(r.player.metadata({ width: 100, height: 100, runs: [] }), { message: 'Player is not running.' });
    await r.player.start();
    await r.player.metadata({ width: 1280.4, height: 720, runs: [run] });
    await r.fake.sync();
    const overlay = r.fake.commands.at(-1) as Record<string, unknown>;
    assert.equal(overlay.name, 'osd-overlay');
    assert.equal(overlay.id, 73);
    assert.equal(overlay.format, 'ass-events');
    assert.equal(overlay.res_x, 1280);
    assert.equal(overlay.data, '{\\an7\\pos(10.00,20.50)\\fnArial\\fs24.00\\b1\\bord0\\shad1\\4c&H000000&\\1c&H00c8ff&\\alpha&H00&\\q2\\clip(0,0,101,50)}\\{\\\u2060b1}Bold');
    await r.player.metadata({ width: 100, height: 100, runs: [] });
    await r.fake.sync();
    assert.equal((r.fake.commands.at(-1) as Record<string, unknown>).format, 'none');
    assert.ok(!r.fake.names().includes('escape-ass'));
  });

  test('a newer mpv escapes with escape-ass', async () => {
    const r = rig({ version: 'mpv 0.38.0', rules: { 'escape-ass': { data: 'ESCAPED' } } });
    await r.player.start();
    await r.player.metadata({ width: 100, height: 100, runs: [run] });
    await r.fake.sync();
    assert.ok(String((r.fake.commands.at(-1) as Record<string, unknown>).data).endsWith('}ESCAPED'));
  });
});
