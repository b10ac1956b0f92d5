/*
 * Checks the rewind buffer of live channels against real temporary folders, while the player, the
 * free disk space and the timers are faked. A fixture builds the folder path and a host that
 * records what it is asked to do; a test then makes the TimeShift, calls prepare() as an open
 * would, and looks at the returned properties, the state and the folder. The watching tests go on
 * to change the folder, the free space or the player state and call check() by hand. The order
 * matters: making a TimeShift removes its folder, and check() does nothing until prepare() has
 * turned the buffer on.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_LIVE_OPTIONS, type LiveOptions, type TimeShiftNotice } from '../../common/player';
import { TimeShift, timeShiftDirectory, type TimeShiftHost } from './time-shift';
import type { PropertyList } from './player-options';

const MiB = 1024 ** 2;
const roots: string[] = [];
// splice(0) empties the list as it hands the folders over, so a root removed after one test is not
// met again after the next, where chmodSync would throw on the missing path.
afterEach(() => {
  for (const root of roots.splice(0)) {
    chmodSync(root, 0o755);
    rmSync(root, { recursive: true, force: true });
  }
});

/**
 * The callback is dropped and never run, so the periodic look cannot fire in the middle of a test;
 * check() runs only where a test calls it.
 */
const neverTimers = { setTimeout: () => ({}), clearTimeout: () => {} };

/**
 * The buffer folder lies two levels below the root and is not created here, so a test can first
 * put leftovers or an obstacle in its place. With the defaults the cap is the lower of 512 MiB and
 * 100 GiB less the 1 GiB reserve, so 512 MiB.
 */
function fixture(options: { live?: boolean; free?: number; capBytes?: number; state?: TimeShiftHost['state'] } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'ossel-rewind-'));
  roots.push(root);
  const dir = join(root, 'cache', 'time-shift');
  // Only what the TimeShift sends to the host lands here. The list prepare() returns is handed to
  // the caller and is not recorded.
  const calls: { commands: unknown[][]; properties: PropertyList[]; reloads: number; notices: TimeShiftNotice[] } = { commands: [], properties: [], reloads: 0, notices: [] };
  const disk = { free: options.free ?? 100 * 1024 * MiB };
  const host: TimeShiftHost & { state: TimeShiftHost['state'] } = {
    generation: 1,
    current: { url: 'http://provider.test/live/1.ts', options: { live: options.live ?? true } },
    state: options.state ?? {},
    async command(command) {
      calls.commands.push(command);
    },
    async setProperties(list) {
      calls.properties.push(list);
    },
    // Counts without opening anything, so no prepare() follows a reload and no new cache file
    // appears in the folder.
    async reload() {
      calls.reloads++;
    },
    notice(notice) {
      calls.notices.push(notice);
    },
  };
  // Construction is put off until the test asks for it, because the constructor already removes
  // the folder. freeBytes reads disk.free at every call, so a test can fill the disk while the
  // buffer runs.
  const make = () => new TimeShift({
    dir, host, timers: neverTimers, disk: { freeBytes: () => disk.free }, reserveBytes: 1024 * MiB, capBytes: options.capBytes ?? 512 * MiB,
  });
  return { root, dir, host, calls, disk, make };
}

/**
 * The rewind length is in minutes, while the window in the state is in seconds: 30 gives 1800. The
 * clone leaves the shared defaults untouched.
 */
const options = (rewind: number): LiveOptions => ({ ...structuredClone(DEFAULT_LIVE_OPTIONS), rewind });
const valueOf = (list: PropertyList, name: string) => list.find(([n]) => n === name)?.[1];

describe('the buffer folder', () => {
  test('lies in the cache directory of each platform, never the settings folder', () => {
    // The platform is passed in, so both path styles are checked whatever system runs the tests.
    assert.equal(timeShiftDirectory({ XDG_CACHE_HOME: '/var/c' }, '/home/a', 'linux'), '/var/c/ossel-player/time-shift');
    // A relative XDG_CACHE_HOME is not to be trusted (the base directory rules say to ignore it).
    assert.equal(timeShiftDirectory({ XDG_CACHE_HOME: 'rel' }, '/home/a', 'linux'), '/home/a/.cache/ossel-player/time-shift');
    assert.equal(timeShiftDirectory({ LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' }, 'C:\\Users\\a', 'win32'), 'C:\\Users\\a\\AppData\\Local\\Ossel Player\\Cache\\time-shift');
    // Without LOCALAPPDATA the path is built from the home folder and comes out the same.
    assert.equal(timeShiftDirectory({}, 'C:\\Users\\a', 'win32'), 'C:\\Users\\a\\AppData\\Local\\Ossel Player\\Cache\\time-shift');
  });

  test('files a killed run left are removed at start; the folder is emptied at a channel change and at stop', () => {
    const f = fixture();
    mkdirSync(join(f.dir, 'old'), { recursive: true });
    writeFileSync(join(f.dir, 'mpv-cache-killed.dat'), Buffer.alloc(4096));
    writeFileSync(join(f.dir, 'old', 'x'), 'x');
    // The constructor alone clears the leftovers, nested folder included, before a stream is
    // opened.
    const shift = f.make();
    assert.equal(existsSync(f.dir), false);
    shift.prepare(options(30), true);
    writeFileSync(join(f.dir, 'mpv-cache-1.dat'), 'a');
    shift.prepare(options(30), true);
    // The folder itself stays, and the empty list also shows that the file written to probe it was
    // removed again.
    assert.deepEqual(readdirSync(f.dir), [], 'a channel change drops the last buffer');
    writeFileSync(join(f.dir, 'mpv-cache-2.dat'), 'b');
    shift.stop();
    assert.equal(existsSync(f.dir), false, 'nothing stays once playback ends');
    assert.deepEqual(shift.state, { status: 'none' });
  });
});

describe('what an open asks of mpv', () => {
  // The nearly full disk leaves 1100 - 1024 = 76 MiB for the buffer, below the 256 MiB minimum, so
  // it is refused before it starts.
  const cases: Array<{ name: string; live: boolean; rewind: number; free?: number; state: unknown; disk: unknown }> = [
    { name: 'a live channel records on disk', live: true, rewind: 30, state: { status: 'on', window: 1800 }, disk: true },
    { name: 'a film keeps mpv\'s memory cache', live: false, rewind: 30, state: { status: 'none' }, disk: false },
    { name: 'rewind switched off', live: true, rewind: 0, state: { status: 'none' }, disk: false },
    // 1 GiB reserve + less than the smallest buffer worth starting.
    { name: 'a nearly full disk', live: true, rewind: 30, free: 1100 * MiB, state: { status: 'off', reason: 'disk-full' }, disk: false },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const f = fixture({ live: c.live, free: c.free });
      const shift = f.make();
      const list = shift.prepare(options(c.rewind), true);
      assert.deepEqual(shift.state, c.state);
      assert.equal(valueOf(list, 'cache-on-disk'), c.disk);
      if (c.disk) {
        assert.equal(valueOf(list, 'cache-dir'), f.dir);
        assert.equal(valueOf(list, 'cache-unlink-files'), 'whendone', 'the file must stay visible to be measured');
        assert.equal(valueOf(list, 'cache-secs'), c.rewind * 60, 'paused, the stream goes on being read up to the window');
      }
    });
  }

  test('a folder that cannot be written plays without rewind', { skip: process.getuid?.() === 0 ? 'root writes anywhere' : false }, () => {
    const f = fixture();
    mkdirSync(f.dir, { recursive: true });
    chmodSync(f.dir, 0o500);
    const shift = f.make();
    const list = shift.prepare(options(30), true);
    chmodSync(f.dir, 0o755);
    assert.deepEqual(shift.state, { status: 'off', reason: 'unwritable' });
    assert.equal(valueOf(list, 'cache-on-disk'), false);
  });

  test('a folder whose place holds a file plays without rewind', () => {
    const f = fixture();
    // With a file where the parent folder should be, the folder cannot be made, so the buffer is
    // refused before the free space is asked for.
    writeFileSync(join(f.root, 'cache'), 'not a folder');
    const shift = f.make();
    const list = shift.prepare(options(30), true);
    assert.deepEqual(shift.state, { status: 'off', reason: 'unwritable' });
    assert.equal(valueOf(list, 'cache-on-disk'), false);
  });

  test('a new length keeps the buffer and its window follows', () => {
    const f = fixture();
    const shift = f.make();
    shift.prepare(options(30), true);
    writeFileSync(join(f.dir, 'mpv-cache-1.dat'), 'a');
    // With opening false and the buffer already on, only the window is worked out again, 60 * 60 =
    // 3600, and the folder is not emptied.
    shift.prepare(options(60), false);
    assert.deepEqual(shift.state, { status: 'on', window: 3600 });
    assert.deepEqual(readdirSync(f.dir), ['mpv-cache-1.dat']);
  });
});

describe('watching the buffer', () => {
  test('a file at its cap starts a fresh buffer at the live edge, whatever the bitrate', async () => {
    // The cap has to stay at or above the 256 MiB minimum, or prepare() would refuse the buffer.
    const f = fixture({ capBytes: 300 * MiB });
    const shift = f.make();
    shift.prepare(options(30), true);
    writeFileSync(join(f.dir, 'mpv-cache-1.dat'), Buffer.alloc(1024));
    await shift.check();
    assert.deepEqual(f.calls.notices, [], 'below the cap nothing happens');
    // A sparse file reports the size of a 20 Mbit/s stream's few minutes without taking the disk.
    writeFileSync(join(f.dir, 'mpv-cache-1.dat'), '');
    // Reaching the cap exactly is enough, as the comparison is "at or above".
    truncateSync(join(f.dir, 'mpv-cache-1.dat'), 300 * MiB);
    await shift.check();
    assert.deepEqual(f.calls.notices, ['restarted']);
    assert.equal(f.calls.reloads, 1);
    assert.deepEqual(readdirSync(f.dir), []);
    assert.equal(shift.state.status, 'on');
  });

  test('the folder deleted while playing is made again with a fresh buffer', async () => {
    const f = fixture();
    const shift = f.make();
    shift.prepare(options(30), true);
    rmSync(f.dir, { recursive: true });
    await shift.check();
    assert.ok(existsSync(f.dir));
    assert.deepEqual(f.calls.notices, ['restarted']);
    assert.equal(f.calls.reloads, 1);
  });

  test('a channel changed while the buffer starts afresh is not loaded again', async () => {
    const f = fixture();
    const shift = f.make();
    shift.prepare(options(30), true);
    rmSync(f.dir, { recursive: true });
    // The zap lands while the properties of the fresh buffer are on their way.
    f.host.setProperties = async (list) => {
      f.calls.properties.push(list);
      // check() noted generation 1 when it began; raising it to 2 here makes the restart skip its
      // reload. The cast is needed because the host declares the field readonly.
      (f.host as { generation: number }).generation++;
    };
    await shift.check();
    assert.equal(f.calls.reloads, 0);
  });

  test('a disk that fills up gives the buffer up: the stream is reloaded without it and the folder emptied', async () => {
    const f = fixture();
    const shift = f.make();
    shift.prepare(options(30), true);
    writeFileSync(join(f.dir, 'mpv-cache-1.dat'), 'data');
    // The running buffer is given up below half the reserve, 512 MiB here, and 100 MiB is under
    // that. The lower limit than at the start keeps small dips from ending it.
    f.disk.free = 100 * MiB;
    await shift.check();
    assert.deepEqual(shift.state, { status: 'off', reason: 'disk-full' });
    assert.deepEqual(f.calls.notices, ['disk-full']);
    assert.equal(valueOf(f.calls.properties.at(-1)!, 'cache-on-disk'), false);
    assert.equal(f.calls.reloads, 1);
    assert.equal(existsSync(f.dir), false);
    // The state is now off, so this look returns before it measures anything.
    await shift.check();
    assert.equal(f.calls.reloads, 1, 'given up once, not again at every look');
  });

  const ranges = (start: number, end: number) => ({ 'seekable-ranges': [{ start, end }] });
  // Ten minutes of rewind make a window of 600 seconds, so with the range ending at 700 the oldest
  // position kept is 100. Paused at 50 is moved to 100, and 150 stays where it is. A range with a
  // NaN start counts as no range at all.
  const paused: Array<{ name: string; state: TimeShiftHost['state']; seek: unknown[] | null }> = [
    { name: 'paused past the window: the oldest part goes and the position moves with it', state: { paused: true, position: 50, cache: ranges(0, 700) }, seek: ['seek', 100, 'absolute'] },
    { name: 'paused within the window', state: { paused: true, position: 150, cache: ranges(0, 700) }, seek: null },
    { name: 'playing', state: { paused: false, position: 100, cache: ranges(0, 700) }, seek: null },
    { name: 'no position yet', state: { paused: true, position: null, cache: ranges(0, 700) }, seek: null },
    { name: 'a range that makes no sense', state: { paused: true, position: 1, cache: { 'seekable-ranges': [{ start: Number.NaN, end: 700 }] } }, seek: null },
  ];
  for (const c of paused) {
    test(c.name, async () => {
      const f = fixture({ state: c.state });
      const shift = f.make();
      // Turns the buffer on and creates the folder; without the folder, check() would start a
      // fresh buffer instead of looking at the position.
      shift.prepare(options(10), true);
      await shift.check();
      assert.deepEqual(f.calls.commands, c.seek ? [c.seek] : []);
      assert.deepEqual(f.calls.notices, c.seek ? ['trimmed'] : []);
    });
  }
});
