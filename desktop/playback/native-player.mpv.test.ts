// The controller and coordination against the real mpv (audio to null) under a private X
// display, playing an ffmpeg-made MPEG-TS from a loopback HTTP server.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NativePlayer, type PlayerEvent } from './native-player';
import { PlaybackCoordinator } from './playback-coordination';
import { startDisplay, type TestDisplay } from '../../test/support/display';
import { serveMedia, testStream, type MediaServer } from '../../test/support/media';
import { playlistValidator } from '../../test/support/stream-validator';
import { X11Probe, videoHostPath } from '../../test/support/x11-probe';
import { Surface } from './surface';

/**
 * Set once in before and shared by all the tests. Each test starts its own player, but their IPC
 * directories all go under the same runtimeDir.
 */
let display: TestDisplay;
let media: MediaServer;
let runtimeDir: string;
let rootWindow: number;

before(async () => {
  display = await startDisplay({ width: 640, height: 480 });
  const stream = await testStream(20);
  // The same stream is served under a live and a movie path, so the tests can open either kind.
  media = await serveMedia({ '/live/u/p/1.ts': stream, '/movie/u/p/2.ts': stream });
  runtimeDir = mkdtempSync(join(tmpdir(), 'mpv-it-'));
  const info = spawnSync('xwininfo', ['-root'], { env: display.env, encoding: 'utf8' });
  // xwininfo prints the id in hex, and Number understands the 0x prefix: "0x50" becomes 80.
  rootWindow = Number(/Window id: (0x[0-9a-f]+)/.exec(info.stdout)![1]);
});

after(async () => {
  // The optional calls cover a before that failed before it had set media or display.
  await media?.close();
  await display?.stop();
  rmSync(runtimeDir, { recursive: true, force: true });
});

/**
 * Polls every 20 ms until read returns something truthy, and returns that value. A result of 0 or
 * an empty string therefore counts as "not yet". The deadline is checked after a read, so read
 * runs at least once.
 */
async function until<T>(read: () => T | undefined | null | false, what: string, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Wires a player and a coordinator together with a minimal surface that hands out the root window,
 * so no surface host process is needed. The two refer to each other: the player is built first,
 * and its emit reaches the coordinator through a variable that is filled in afterwards, hence the
 * optional call.
 */
function stack() {
  const events: PlayerEvent[] = [];
  let coordinator: PlaybackCoordinator | undefined;
  const hides: number[] = [];
  const surface = { start: async () => rootWindow, hide: () => { hides.push(Date.now()); }, close() {}, layout() {} };
  const player = new NativePlayer({
    emit: (event) => {
      // The coordinator gets each event before the array does, so a test that finds an event in
      // the array can check the coordinator's reaction straight away.
      coordinator?.playerEvent(event);
      events.push(event);
    },
    surface,
    spawn: (file, args) => spawn(file, args, { stdio: 'ignore', env: display.env }),
    extraArgs: ['--ao=null'],
    runtimeDir,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
  });
  coordinator = new PlaybackCoordinator({
    player,
    surface,
    validate: playlistValidator({ 7: media.origin }),
    window: { isFullscreen: () => false, setFullscreen: async () => {} },
    invalidateOverlays: () => player.controls.invalidate(),
  });
  return { player, coordinator, events };
}

/**
 * Looks only at events from index `from` on, so a caller can ignore an earlier playback. A state
 * event without a buffering field does not count, because the comparison is with exactly false.
 */
const restarted = (events: PlayerEvent[], from: number) =>
  events.slice(from).some((e) => e.event === 'state' && (e.state as { buffering?: unknown }).buffering === false);

test('plays the stream with both audio languages; audio and subtitle changes apply', async () => {
  const { player, coordinator, events } = stack();
  try {
    // 7 is the playlist id that the validator in stack() ties to the media server's origin.
    await coordinator.player('open', { url: `${media.origin}/live/u/p/1.ts`, options: { playlistId: 7, live: true } });
    await until(() => restarted(events, 0), 'playback to start');
    // Playback can start before the track list is complete, so this waits until both audio tracks
    // and a subtitle track are listed.
    const tracks = await until(() => {
      const list = player.state.tracks as Array<{ type: string; lang?: string; id: number }> | undefined;
      return list && list.filter((t) => t.type === 'audio').length === 2 && list.some((t) => t.type === 'sub') ? list : null;
    }, 'the track list');
    assert.deepEqual(tracks.filter((t) => t.type === 'audio').map((t) => t.lang), ['eng', 'deu']);
    assert.equal(tracks.find((t) => t.type === 'sub')?.lang, 'eng');
    assert.deepEqual(coordinator.playing, { url: `${media.origin}/live/u/p/1.ts`, playlistId: 7 });

    const change = await coordinator.player('track', { kind: 'audio', id: 2 }) as { id: number; reloaded: boolean };
    assert.equal(change.id, 2);
    // The reply alone would not prove that the player switched, so the property is checked too.
    assert.equal(await player.property('aid'), 2);

    await coordinator.player('subtitle-appearance', { size: 'xlarge', style: 'yellow' });
    assert.equal(await player.property('sub-font-size'), 54);
    // mpv writes colours as #AARRGGBB, so the leading FF is full opacity. Upper case makes the
    // comparison independent of how the hex digits are written.
    assert.equal(String(await player.property('sub-color')).toUpperCase(), '#FFFFD426');
    await coordinator.player('track', { kind: 'sub', id: 1 });
    assert.equal(await player.property('sid'), 1);
    // An id of -1 turns subtitles off, which mpv reports as false instead of a track number.
    await coordinator.player('track', { kind: 'sub', id: -1 });
    assert.equal(await player.property('sid'), false);

    // The values are chosen to show conversion: the buffer name must become a byte count,
    // 268435456, and a brightness of 10.4 must read back as the whole number 10.
    await coordinator.player('live-options', { buffer: 'Large', audioDelay: 250, decoder: 'Software', reconnect: true, sleep: 0, picture: { brightness: 10.4, contrast: 0, saturation: 0, gamma: 0 } });
    assert.equal(await player.property('demuxer-max-bytes'), 256 * 1024 * 1024);
    assert.equal(await player.property('brightness'), 10);
    // Braces and backslashes are markup in ASS text, so this title exercises the escaping. The
    // calls pass if neither is refused, including the one with no runs.
    await coordinator.player('metadata', { width: 640, height: 360, runs: [{ x: 10, y: 10, size: 20, bold: false, color: 'rgb(255, 255, 0)', text: 'Title {with} \\braces', clip: { left: 0, top: 0, right: 640, bottom: 360 } }] });
    await coordinator.player('metadata', { width: 640, height: 360, runs: [] });
  } finally {
    player.close();
  }
});

test('killing mpv reports closed once, clears playing, and the next open starts a new mpv', async () => {
  const { player, coordinator, events } = stack();
  try {
    await coordinator.player('open', { url: `${media.origin}/movie/u/p/2.ts`, options: { playlistId: 7, resume: 3000 } });
    await until(() => restarted(events, 0), 'playback to start');
    const first = player.pid!;
    // SIGKILL gives mpv no chance to say goodbye over IPC, so the end has to be noticed from the
    // process exit.
    process.kill(first, 'SIGKILL');
    await until(() => events.some((e) => e.event === 'closed'), 'closed');
    assert.equal(coordinator.playing, null);
    // The first playback left a matching state event in the array. Without this mark the next wait
    // would succeed at once on that old event.
    const mark = events.length;
    await coordinator.player('open', { url: `${media.origin}/movie/u/p/2.ts`, options: { playlistId: 7 } });
    await until(() => restarted(events, mark), 'playback after the restart');
    assert.notEqual(player.pid, first);
    // Counted only after the second start, so a late repeat of the first mpv's exit would show up
    // here.
    assert.equal(events.filter((e) => e.event === 'closed').length, 1);
    await coordinator.player('stop', {});
    assert.equal(coordinator.playing, null);
  } finally {
    player.close();
  }
  // Each launch makes its own directory under runtimeDir. It is empty only when those of the
  // killed mpv, its successor and the earlier test are all gone.
  await until(() => readdirSync(runtimeDir).length === 0, 'the IPC directory to be removed');
});

test('mpv draws into the surface host window at the laid-out rectangle, with the parent showing through a hole', async () => {
  const probe = new X11Probe(display.env);
  // The parent window is filled with this colour, so a pixel that has it shows that nothing covers
  // the parent there.
  const PARENT = 0x204080;
  const events: PlayerEvent[] = [];
  let player: NativePlayer | undefined;
  let surface: Surface | undefined;
  try {
    const parent = await probe.parent(0, 0, 640, 480, PARENT);
    // Unlike stack(), this uses the real Surface with its host program, because the window's place
    // and shape are what is being tested.
    surface = new Surface({
      hostPath: videoHostPath,
      window: { nativeHandle: () => parent, isDestroyed: () => false },
      spawn: (file, args, options) => spawn(file, args, { ...options, env: display.env }),
    });
    player = new NativePlayer({
      emit: (event) => events.push(event),
      surface,
      spawn: (file, args) => spawn(file, args, { stdio: 'ignore', env: display.env }),
      extraArgs: ['--ao=null'],
      runtimeDir,
      timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    });
    const coordinator = new PlaybackCoordinator({
      player,
      surface,
      validate: playlistValidator({ 7: media.origin }),
      window: { isFullscreen: () => false, setFullscreen: async () => {} },
      invalidateOverlays: () => player!.controls.invalidate(),
    });
    await coordinator.player('open', { url: `${media.origin}/live/u/p/1.ts`, options: { playlistId: 7, live: true } });
    // At scale 1 the rectangle covers x 40 to 360 and y 30 to 270 of the parent, with the hole in
    // its top left corner.
    await coordinator.surface({ x: 40, y: 30, width: 320, height: 240, scale: 1, visible: true, holes: [[0, 0, 60, 60, 0, 0, 0, 0]] });
    await until(() => restarted(events, 0), 'playback to start');
    // The first two points, (240, 180) and (340, 230), lie in the video and (60, 50) in the hole.
    // The last two are outside: (10, 10) is above and left of the rectangle, (400, 300) below and
    // right of it.
    const points: Array<[number, number]> = [[40 + 200, 30 + 150], [40 + 300, 30 + 200], [40 + 20, 30 + 20], [10, 10], [400, 300]];
    let seen: number[] = [];
    const deadline = Date.now() + 8000;
    // The player can report playback before a frame is on screen, so the pixels are read until all
    // five fit in the same reading. On a time-out the message gives the colours last seen.
    for (;;) {
      seen = await probe.pixels(points);
      const [videoA, videoB, hole, left, right] = seen;
      // Video, not just the host window's black background: the test picture is never black there.
      const video = (c: number) => c !== PARENT && c !== 0;
      if (video(videoA) && video(videoB) && hole === PARENT && left === PARENT && right === PARENT) break;
      if (Date.now() > deadline) assert.fail(`screen shows ${seen.map((c) => c.toString(16)).join(' ')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    await coordinator.player('stop', {});
    // The point that showed video must return to the parent's colour after a stop, so no last
    // frame or black window may stay behind.
    await probe.expectPixels([[40 + 200, 30 + 150, PARENT]], 5000);
  } finally {
    // mpv is closed before the host whose window it draws into, and the probe that made the parent
    // window goes last.
    player?.close();
    surface?.close();
    await probe.close();
  }
});
