import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { Failure } from '../../common/failure';
import { PlaybackCoordinator, type CastSender, type CastState } from './playback-coordination';
import type { PlaybackOptions } from './native-player';
import { playlistValidator } from '../../test/support/stream-validator';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * A promise that the test settles from outside. The Promise constructor runs its callback
 * synchronously, so `resolve` and `reject` are already assigned when the object is returned; that
 * is what the `!` on both declarations relies on.
 */
function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/**
 * An immediate runs only after the pending promise callbacks have drained, so one tick carries a
 * chain of already settled promises as far as it can go. Tests use it to give something unwanted
 * the chance to happen before asserting that it did not.
 */
const tick = () => new Promise((r) => setImmediate(r));

/**
 * One request that reached the player. It stays pending until the test settles `done`, which is
 * how a test holds an open under way while it issues others.
 */
interface Call {
  kind: 'open' | 'action';
  what: string;
  done: Deferred<unknown>;
}

/**
 * Builds a coordinator around recording doubles. `calls` holds the player requests to be settled
 * by hand, while `log` keeps the same requests as text for comparing order. With `gate` set,
 * validations stop at a deferred in `gates`, indexed in the order they began.
 */
function rig(options: { cast?: CastSender | null; gate?: boolean } = {}) {
  const calls: Call[] = [];
  const log: string[] = [];
  // When gated, every validation waits until the test lets it through.
  const gates: Array<Deferred<void>> = [];
  // Only playlist 7 is assigned, so an address given with playlist 9 is refused. The real rules
  // still apply after a gate opens: releasing a gate lets the check run, it does not decide its
  // result.
  const real = playlistValidator({ 7: 'http://provider.test:8080/' });
  let fullscreen = false;
  const transitions: boolean[] = [];
  let transitionGate: Deferred<void> | null = null;
  const invalidations: Array<Deferred<void>> = [];
  let autoInvalidate = true;
  const layouts: unknown[] = [];
  let hides = 0;
  const coordinator = new PlaybackCoordinator({
    player: {
      open(url: string, opts: PlaybackOptions) {
        const done = deferred<unknown>();
        calls.push({ kind: 'open', what: url, done });
        // The resume position becomes part of the log line: an open without one ends in `null`,
        // one resuming at 42000 ends in `42000`.
        log.push(`open ${url} ${JSON.stringify(opts.resume ?? null)}`);
        return done.promise as Promise<void>;
      },
      action(operation: string) {
        const done = deferred<unknown>();
        calls.push({ kind: 'action', what: operation, done });
        log.push(operation);
        // Stops settle themselves, because the coordinator also sends them as a step of other
        // requests, such as before a cast start. Opens and the remaining actions stay pending.
        if (operation === 'stop') done.resolve(undefined);
        return done.promise;
      },
    },
    surface: { layout: (data) => layouts.push(data), hide: () => { hides++; } },
    validate: async (url, playlistId) => {
      if (options.gate) {
        const gate = deferred<void>();
        gates.push(gate);
        await gate.promise;
      }
      return real(url, playlistId);
    },
    window: {
      isFullscreen: () => fullscreen,
      async setFullscreen(on) {
        // The request is recorded before the wait, so a test can see that a transition has begun
        // while the window still reports its old state. If the gate rejects, the assignment below
        // is skipped and the window stays as it was.
        transitions.push(on);
        if (transitionGate) await transitionGate.promise;
        fullscreen = on;
      },
    },
    invalidateOverlays: () => {
      const d = deferred<void>();
      // Recorded even when it resolves at once, so the length of `invalidations` counts automatic
      // ones too and later indexes must allow for them.
      invalidations.push(d);
      if (autoInvalidate) d.resolve();
      return d.promise;
    },
    cast: options.cast,
  });
  return {
    coordinator, calls, log, gates, layouts, invalidations, transitions,
    // A getter, because `hides` is a number: a plain property would freeze the value at 0 when the
    // rig is returned. The arrays need none, since the test and the doubles share the same
    // objects.
    get hides() { return hides; },
    setFullscreen(on: boolean) { fullscreen = on; },
    get fullscreen() { return fullscreen; },
    // The gate stays in place for later transitions. Once resolved it lets them straight through;
    // once rejected it fails them too, until another call puts a new gate in its place.
    holdTransitions() { transitionGate = deferred<void>(); return transitionGate; },
    // Affects only invalidations requested from now on, and there is no way back to automatic ones
    // within a rig.
    holdInvalidations() { autoInvalidate = false; },
  };
}

const STREAM = (n: number) => `http://provider.test:8080/live/u/p/${n}.ts`;
const open = (n: number, extra: Record<string, unknown> = {}) => ({ url: STREAM(n), options: { playlistId: 7, live: true, ...extra } });

/**
 * Waits for a condition by turns of the event loop rather than by time, up to 1000 of them. A
 * condition that already holds returns without a tick, and one that never comes true fails with
 * `what` in the message instead of hanging the test.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000 && !check(); i++) await tick();
  if (!check()) throw new Error(`never happened: ${what}`);
}

/**
 * A Cast sender whose `start` stays pending until the test settles `starting`. That deferred is
 * shared, so a second start on the same fake gets the same outcome. Tests change `connected` and
 * `state` directly, and may replace `stop`, to set up a session without starting one.
 */
function fakeCast(overrides: Partial<CastSender> = {}) {
  const calls: string[] = [];
  const starting = deferred<CastState>();
  const sender: { connected: boolean; state: CastState } & CastSender = {
    connected: false,
    state: { active: false } as CastState,
    async discover() { return []; },
    start(_id: unknown, url: string) { calls.push(`start ${url}`); return starting.promise; },
    // Without a value the text is trimmed to `control pause`; with 30 it reads `control seek 30`.
    // A value passed on by mistake therefore shows up in `calls`.
    async control(operation: string, value: unknown): Promise<CastState> { calls.push(`control ${operation} ${value ?? ''}`.trim()); return sender.state; },
    async stop() { calls.push('stop'); sender.connected = false; sender.state = { active: false }; return sender.state; },
    ...overrides,
  };
  return { sender, calls, starting };
}

describe('open and stop', () => {
  // The older open's validation is released only after the newer open was requested, so it passes
  // its check when it is already superseded. It must then resolve with undefined, not reject, and
  // leave no trace in the log.
  test('two opens during validation: the older answers success and never plays', async () => {
    const r = rig({ gate: true });
    const first = r.coordinator.player('open', open(1));
    await until(() => r.gates.length === 1, 'first validation');
    const second = r.coordinator.player('open', open(2));
    await until(() => r.gates.length === 2, 'second validation');
    r.gates[0].resolve();
    assert.equal(await first, undefined);
    r.gates[1].resolve();
    await until(() => r.calls.length === 1, 'the open');
    r.calls[0].done.resolve(undefined);
    await second;
    assert.deepEqual(r.log, [`open ${STREAM(2)} null`]);
    assert.deepEqual(r.coordinator.playing, { url: STREAM(2), playlistId: 7 });
  });

  // The first address lies under another account path than the playlist's, the second names a
  // playlist that is not assigned. The empty log shows that the check comes before the player is
  // touched: a refused open does not even send a stop.
  test('an address outside the playlist is refused and nothing stops or starts', async () => {
    const r = rig();
    await assert.rejects(r.coordinator.player('open', { url: 'http://provider.test:8080/live/u/other/1.ts', options: { playlistId: 7 } }), { message: 'Stream is not part of the assigned playlist.' });
    await assert.rejects(r.coordinator.player('open', { url: STREAM(1), options: { playlistId: 9 } }), { message: 'Playlist is no longer assigned.' });
    assert.deepEqual(r.log, []);
  });

  test('stop during an open: the open gives up its stream and playing stays clear', async () => {
    const r = rig();
    const opening = r.coordinator.player('open', open(1));
    await until(() => r.calls.length === 1, 'open');
    const stopping = r.coordinator.player('stop', {});
    await tick();
    assert.deepEqual(r.log, [`open ${STREAM(1)} null`], 'the stop waits for the queue');
    r.calls[0].done.resolve(undefined);
    await opening;
    await stopping;
    // Two stops are expected: one from the open, which finds itself superseded when the player
    // answers, and one from the stop request that waited behind it. The open itself still
    // resolves.
    assert.deepEqual(r.log, [`open ${STREAM(1)} null`, 'stop', 'stop']);
    assert.equal(r.coordinator.playing, null);
  });

  // The second open is queued before the first fails. The failure must reach the first caller and
  // still let the queue move on.
  test('a failed open answers its failure and does not block the next', async () => {
    const r = rig();
    const failing = r.coordinator.player('open', open(1));
    await until(() => r.calls.length === 1, 'first open');
    const next = r.coordinator.player('open', open(2));
    r.calls[0].done.reject(new Failure('Native player did not respond.'));
    await assert.rejects(failing, { message: 'Native player did not respond.' });
    await until(() => r.calls.length === 2, 'second open');
    r.calls[1].done.resolve(undefined);
    await next;
    assert.deepEqual(r.coordinator.playing, { url: STREAM(2), playlistId: 7 });
  });

  test('other operations wait for the queue, then reach the player', async () => {
    const r = rig();
    const opening = r.coordinator.player('open', open(1));
    await until(() => r.calls.length === 1, 'open');
    const toggling = r.coordinator.player('toggle', undefined);
    await tick();
    assert.equal(r.calls.length, 1);
    r.calls[0].done.resolve(undefined);
    await opening;
    await until(() => r.calls.length === 2, 'toggle');
    r.calls[1].done.resolve('paused');
    assert.equal(await toggling, 'paused');
  });

  // A `state` event leaves the coordinator busy; `ended` clears it and hides the surface exactly
  // once.
  test('player events that end playback clear playing and hide the surface', async () => {
    const r = rig();
    const opening = r.coordinator.player('open', open(1));
    await until(() => r.calls.length === 1, 'open');
    r.calls[0].done.resolve(undefined);
    await opening;
    assert.ok(r.coordinator.busy());
    r.coordinator.playerEvent({ event: 'state', state: {} });
    assert.ok(r.coordinator.busy());
    r.coordinator.playerEvent({ event: 'ended' });
    assert.equal(r.coordinator.busy(), false);
    assert.equal(r.hides, 1);
  });

  test('"pip" needs a boolean', async () => {
    const r = rig();
    await assert.rejects(r.coordinator.player('pip', { enabled: 'yes' }), { message: 'Invalid picture in picture state.' });
  });
});

describe('casting', () => {
  test('without a cast sender a cast start fails and local playback is untouched', async () => {
    const r = rig();
    await assert.rejects(r.coordinator.cast({ operation: 'start', id: 'x', url: STREAM(1), options: { playlistId: 7 } }), { message: 'Casting is not available.' });
    assert.deepEqual(r.log, []);
    // A start refused for want of a sender must not advance the epoch, which is still 0 as in a
    // new coordinator.
    assert.equal(r.coordinator.epoch, 0);
    assert.deepEqual(await r.coordinator.cast({ operation: 'status' }), { active: false, message: '' });
  });

  test('the cast operation takes only play and pause as controls: a cast is sought through the player', async () => {
    const cast = fakeCast();
    cast.sender.connected = true;
    const r = rig({ cast: cast.sender });
    for (const operation of ['seek', 'skip', undefined]) {
      await assert.rejects(r.coordinator.cast({ operation, value: 30 }), { message: 'Unsupported Cast control.' });
    }
    assert.deepEqual(cast.calls, []);
    // The value 30 is dropped for a pause: the sender sees `control pause`, not `control pause
    // 30`.
    await r.coordinator.cast({ operation: 'pause', value: 30 });
    assert.deepEqual(cast.calls, ['control pause']);
  });

  test('an open while casting stops the cast session first', async () => {
    const cast = fakeCast();
    cast.sender.connected = true;
    const r = rig({ cast: cast.sender });
    const opening = r.coordinator.player('open', open(1));
    await until(() => r.calls.length === 1, 'open');
    // Checked at the moment the open reaches the player, so the session has been stopped before
    // local playback starts, not merely at some point.
    assert.deepEqual(cast.calls, ['stop']);
    r.calls[0].done.resolve(undefined);
    await opening;
  });

  test('a live .ts stream is cast as .m3u8; a radio station keeps its extension', async () => {
    const cast = fakeCast();
    const r = rig({ cast: cast.sender });
    const starting = r.coordinator.cast({ operation: 'start', id: 'tv', url: STREAM(3), options: { playlistId: 7, live: true } });
    await until(() => cast.calls.length === 1, 'start');
    // Stream 3 ends in `3.ts` and is sent as `3.m3u8`, and `castPlaying` below holds that changed
    // address, not the one requested. With `audioOnly` set, stream 4 goes out as `4.ts` although
    // it is live too.
    assert.deepEqual(cast.calls, [`start ${STREAM(3).replace(/\.ts$/, '.m3u8')}`]);
    assert.deepEqual(r.log, ['stop'], 'the local player stops first');
    cast.starting.resolve({ active: true, playerState: 'PLAYING' });
    assert.equal(((await starting) as CastState).active, true);
    assert.equal(r.coordinator.castPlaying?.url, STREAM(3).replace(/\.ts$/, '.m3u8'));

    const radio = fakeCast();
    const q = rig({ cast: radio.sender });
    const radioStart = q.coordinator.cast({ operation: 'start', id: 'tv', url: STREAM(4), options: { playlistId: 7, live: true, audioOnly: true } });
    await until(() => radio.calls.length === 1, 'start');
    assert.deepEqual(radio.calls, [`start ${STREAM(4)}`]);
    radio.starting.resolve({ active: true });
    await radioStart;
  });

  test('a refused cast comes back locally from the resume position and answers the cast failure', async () => {
    const cast = fakeCast();
    const r = rig({ cast: cast.sender });
    const starting = r.coordinator.cast({ operation: 'start', id: 'tv', url: STREAM(5), options: { playlistId: 7, resume: 42000 } });
    await until(() => cast.calls.length === 1, 'start');
    cast.starting.reject(new Failure('Chromecast could not play this stream. Check provider HLS/CORS and device codec support.'));
    await until(() => r.calls.some((c) => c.kind === 'open'), 'fall-back open');
    r.calls.find((c) => c.kind === 'open')!.done.resolve(undefined);
    await assert.rejects(starting, { message: /^Chromecast could not play/ });
    // The local player was stopped for the cast, then reopened with the original address at 42000.
    // The caller still gets the cast failure, so a rejected cast start does not mean that nothing
    // is playing.
    assert.deepEqual(r.log, ['stop', `open ${STREAM(5)} 42000`]);
    assert.deepEqual(r.coordinator.playing, { url: STREAM(5), playlistId: 7 });
  });

  test('a stop during the fall-back is not overridden by it', async () => {
    const cast = fakeCast();
    const r = rig({ cast: cast.sender });
    const starting = r.coordinator.cast({ operation: 'start', id: 'tv', url: STREAM(5), options: { playlistId: 7 } });
    await until(() => cast.calls.length === 1, 'start');
    cast.starting.reject(new Failure('Chromecast did not respond.'));
    await until(() => r.calls.some((c) => c.kind === 'open'), 'fall-back open');
    // The stop arrives while the fall-back open is still pending in the player. When that open
    // then succeeds it must not become the current playback: `playing` stays null and the last
    // thing the player hears is a stop.
    const stopping = r.coordinator.player('stop', {});
    r.calls.find((c) => c.kind === 'open')!.done.resolve(undefined);
    await assert.rejects(starting, { message: 'Chromecast did not respond.' });
    await stopping;
    assert.equal(r.coordinator.playing, null);
    assert.equal(r.log.at(-1), 'stop');
  });

  test('"stop casting" while a start still connects wins: the start is cancelled and nothing plays here', async () => {
    const cast = fakeCast();
    // Like the real sender: a stop makes the start under way give up.
    cast.sender.stop = async () => {
      cast.calls.push('stop');
      cast.starting.reject(new Failure('Casting cancelled.'));
      return { active: false, message: '' };
    };
    const r = rig({ cast: cast.sender });
    const starting = r.coordinator.cast({ operation: 'start', id: 'tv', url: STREAM(5), options: { playlistId: 7, resume: 42000 } });
    await until(() => cast.calls.length === 1, 'start');
    assert.deepEqual(await r.coordinator.cast({ operation: 'stop' }), { active: false, message: '' });
    await assert.rejects(starting, { message: 'Casting cancelled.' });
    // Gives a fall-back open time to appear. A start that fails because casting was stopped must
    // not be treated like a refused cast, which would reopen stream 5 here at 42000.
    await tick();
    assert.deepEqual(r.log, ['stop']);
    assert.equal(r.coordinator.playing, null);
    assert.equal(r.coordinator.castPlaying, null);
  });

  // Stopping a cast must cancel the cast alone, not a local open requested before the stop and
  // still on its way. Both cases issue the stop while that open waits at its validation gate; they
  // differ in whether the cast is already playing or still connecting.
  test('"stop casting" leaves alone a local open chosen after the cast: it plays', async () => {
    const cases: Array<[string, (r: ReturnType<typeof rig>, cast: ReturnType<typeof fakeCast>) => Promise<void>]> = [
      ['the open is still being validated', async (_r, cast) => {
        cast.sender.connected = true;
        cast.sender.state = { active: true, playerState: 'PLAYING' };
      }],
      ['the open waits behind a cast start that still connects', async (r, cast) => {
        // This start is going to be cancelled and nobody awaits it, so its rejection is swallowed
        // here; otherwise it would surface as an unhandled rejection.
        void r.coordinator.cast({ operation: 'start', id: 'tv', url: STREAM(2), options: { playlistId: 7 } }).catch(() => undefined);
        // The address and its HLS form are validated one after the other.
        for (let i = 0; i < 2; i++) {
          await until(() => r.gates.length === i + 1, 'the cast address validated');
          r.gates[i].resolve();
        }
        await until(() => cast.calls.length === 1, 'cast start');
        cast.sender.connected = true;
      }],
    ];
    for (const [name, before] of cases) {
      const cast = fakeCast();
      // Like the real sender: a stop makes a start under way give up.
      cast.sender.stop = async () => {
        cast.calls.push('stop');
        cast.sender.connected = false;
        // In the first case no start was made, so nothing else listens to this promise. The empty
        // handler keeps the rejection on the next line from being reported as unhandled.
        cast.starting.promise.catch(() => undefined);
        cast.starting.reject(new Failure('Casting cancelled.'));
        return { active: false, message: '' };
      };
      const r = rig({ cast: cast.sender, gate: true });
      await before(r, cast);
      // The open's own gate comes after those the setup used: index 0 in the first case, index 2
      // in the second, where the cast start has passed two validations.
      const gatesBefore = r.gates.length;
      const opening = r.coordinator.player('open', open(1));
      await until(() => r.gates.length === gatesBefore + 1, `${name}: the open's validation`);
      assert.deepEqual(await r.coordinator.cast({ operation: 'stop' }), { active: false, message: '' }, name);
      r.gates[gatesBefore].resolve();
      await until(() => r.calls.some((c) => c.kind === 'open'), `${name}: the open`);
      r.calls.find((c) => c.kind === 'open')!.done.resolve(undefined);
      await opening;
      // Stops are left out of the comparison; what matters is that the player got exactly one
      // open, the chosen one.
      assert.deepEqual(r.log.filter((l) => l !== 'stop'), [`open ${STREAM(1)} null`], name);
      assert.deepEqual(r.coordinator.playing, { url: STREAM(1), playlistId: 7 }, name);
    }
  });

  test('superseded cast starts: before running, and while the receiver starts', async () => {
    const cast = fakeCast();
    const r = rig({ cast: cast.sender });
    const opening = r.coordinator.player('open', open(1));
    await until(() => r.calls.length === 1, 'open');
    const queued = r.coordinator.cast({ operation: 'start', id: 'tv', url: STREAM(2), options: { playlistId: 7 } });
    // Lets the cast start pass its ungated validation and take its place behind the pending open,
    // before a newer open supersedes it.
    await tick();
    const newer = r.coordinator.player('open', open(3));
    r.calls[0].done.resolve(undefined);
    await assert.rejects(queued, { message: 'Selection changed. Try casting again.' });
    await until(() => r.calls.filter((c) => c.kind === 'open').length === 2, 'newer open');
    r.calls.filter((c) => c.kind === 'open')[1].done.resolve(undefined);
    await opening;
    await newer;

    const starting = r.coordinator.cast({ operation: 'start', id: 'tv', url: STREAM(4), options: { playlistId: 7 } });
    await until(() => cast.calls.length === 1, 'cast start');
    const stopping = r.coordinator.player('stop', {});
    // The receiver accepts the stream, but the selection changed while it was starting. Success is
    // then answered as a failure, and the sender must be stopped so that the TV does not go on
    // playing. The call list below also shows that the queued cast of stream 2 never reached the
    // sender.
    cast.starting.resolve({ active: true });
    await assert.rejects(starting, { message: 'Selection changed.' });
    await stopping;
    assert.deepEqual(cast.calls, [`start ${STREAM(4)}`, 'stop']);
    assert.equal(r.coordinator.castPlaying, null);
  });

  test('while casting, controls go to the receiver and local settings are refused', async () => {
    const cast = fakeCast();
    // Activity is judged from the state here, as `connected` stays false. PAUSED is what turns the
    // `toggle` below into `control play`.
    cast.sender.state = { active: true, playerState: 'PAUSED' };
    const r = rig({ cast: cast.sender });
    await r.coordinator.player('toggle', {});
    await r.coordinator.player('seek', { seconds: 30 });
    const refusals: Array<[string, string]> = [
      ['track', 'Use the TV controls for Cast audio and subtitles.'],
      ['speed', 'Use the TV controls for playback speed and aspect ratio while casting.'],
      ['aspect', 'Use the TV controls for playback speed and aspect ratio while casting.'],
      ['live-options', 'Use the TV controls for playback settings while casting.'],
      ['subtitle-appearance', 'Use the TV controls for subtitle appearance while casting.'],
    ];
    for (const [operation, message] of refusals) await assert.rejects(r.coordinator.player(operation, {}), { message });
    // Mute is not among the refused operations and still goes to the local player, even while a
    // cast is active; the receiver's call list below has no entry for it.
    const muting = r.coordinator.player('mute', { enabled: true });
    await until(() => r.calls.length === 1, 'local mute');
    r.calls[0].done.resolve(undefined);
    await muting;
    assert.deepEqual(cast.calls, ['control play', 'control seek 30']);
    r.coordinator.castState({ active: false });
    assert.equal(r.coordinator.castPlaying, null);
  });
});

describe('surface requests', () => {
  const layout = (extra: Record<string, unknown> = {}) => ({ x: 0, y: 0, width: 640, height: 360, scale: 1, visible: true, holes: [], ...extra });

  // The first layout needs one invalidation, as there is no earlier geometry to compare with.
  // Changing only the holes adds none, and going from scale 1 to 1.5 adds the second. The three
  // requests still produce three layouts.
  test('hole-only changes pass without clearing overlays; a scale change clears them first', async () => {
    const r = rig();
    await r.coordinator.surface(layout());
    await r.coordinator.surface(layout({ holes: [[0, 0, 10, 10, 0, 0, 0, 0]] }));
    assert.equal(r.invalidations.length, 1);
    await r.coordinator.surface(layout({ scale: 1.5 }));
    assert.equal(r.invalidations.length, 2);
    assert.equal(r.layouts.length, 3);
  });

  test('only the newest of requests waiting on one invalidation lays out', async () => {
    const r = rig();
    r.holdInvalidations();
    const older = r.coordinator.surface(layout({ width: 100 }));
    const newer = r.coordinator.surface(layout({ width: 100, holes: [[1, 1, 2, 2, 0, 0, 0, 0]] }));
    await tick();
    assert.equal(r.layouts.length, 0, 'nothing is laid out before the overlays are clear');
    // Releasing this one invalidation must be enough for both requests, since they differ only in
    // their holes. The older one then resolves without laying out.
    r.invalidations[0].resolve();
    await older;
    await newer;
    assert.deepEqual(r.layouts, [layout({ width: 100, holes: [[1, 1, 2, 2, 0, 0, 0, 0]] })]);
  });

  test('a failed invalidation does not block later requests with the same geometry', async () => {
    const r = rig();
    r.holdInvalidations();
    const first = r.coordinator.surface(layout());
    // No wait comes before this line, so `surface` has to ask for the invalidation before it first
    // yields. The request resolves despite the rejection and still lays out.
    r.invalidations[0].reject(new Failure('Player command failed.'));
    await first;
    // Invalidations are still held, so if this request waited for a new one it would never finish.
    // It has to count the geometry of the failed one as dealt with.
    await r.coordinator.surface(layout({ holes: [[0, 0, 5, 5, 1, 0, 0, 0]] }));
    assert.equal(r.layouts.length, 2);
  });

  // A missing scale, a NaN width and a null record are ignored quietly: the call resolves, with
  // neither a layout nor an invalidation.
  test('records without finite geometry do nothing', async () => {
    const r = rig();
    await r.coordinator.surface({ x: 0, y: 0, width: 10, height: 10 });
    await r.coordinator.surface({ x: 0, y: 0, width: NaN, height: 10, scale: 1 });
    await r.coordinator.surface(null);
    assert.equal(r.layouts.length + r.invalidations.length, 0);
  });
});

describe('fullscreen requests', () => {
  test('the current state answers at once; true then false at once makes no transition', async () => {
    const r = rig();
    await r.coordinator.fullscreen(false);
    assert.equal(r.invalidations.length, 0);
    r.holdInvalidations();
    const on = r.coordinator.fullscreen(true);
    const off = r.coordinator.fullscreen(false);
    // Both requests were made while the overlays were still being cleared. By the time that ends
    // the wanted state equals the window's, so the window is not asked to change and both callers
    // are answered.
    r.invalidations[0].resolve();
    await on;
    await off;
    assert.deepEqual(r.transitions, []);
    assert.equal(r.fullscreen, false);
    await assert.rejects(r.coordinator.fullscreen('true'), { message: 'Invalid fullscreen state.' });
  });

  test('false while a true transition runs leaves the window out of fullscreen', async () => {
    const r = rig();
    const gate = r.holdTransitions();
    const on = r.coordinator.fullscreen(true);
    await until(() => r.transitions.length === 1, 'the true transition');
    const off = r.coordinator.fullscreen(false);
    // Lets the second request be taken in while the first transition is still held. The window
    // then does enter fullscreen and a second transition has to take it out again, because one
    // under way cannot be recalled.
    await tick();
    gate.resolve();
    await on;
    await off;
    assert.deepEqual(r.transitions, [true, false]);
    assert.equal(r.fullscreen, false);
  });

  // Joining a transition means sharing its outcome. Answering the second request from the wanted
  // state alone would tell its caller the window is fullscreen when the transition may yet fail.
  test('a request for the state a transition under way is heading to answers with that transition', async () => {
    const r = rig();
    const failing = r.holdTransitions();
    const on = r.coordinator.fullscreen(true);
    await until(() => r.transitions.length === 1, 'the true transition');
    let answered = false;
    const again = r.coordinator.fullscreen(true).finally(() => { answered = true; });
    for (let i = 0; i < 5; i++) await tick();
    assert.equal(answered, false, 'no answer while the window has not changed');
    failing.reject(new Failure('Fullscreen transition timed out.'));
    await assert.rejects(on, { message: 'Fullscreen transition timed out.' });
    await assert.rejects(again, { message: 'Fullscreen transition timed out.' }, 'the page is not told it is in full screen');
    assert.equal(r.fullscreen, false);

    // A fresh gate is needed: the rejected one would fail the next transition as well.
    const gate = r.holdTransitions();
    const on2 = r.coordinator.fullscreen(true);
    await until(() => r.transitions.length === 2, 'the second true transition');
    const again2 = r.coordinator.fullscreen(true);
    gate.resolve();
    await Promise.all([on2, again2]);
    assert.equal(r.fullscreen, true);
    assert.deepEqual(r.transitions, [true, true], 'joining a transition makes none of its own');
  });

  test('after a superseded request the window state counts again once transitions are done', async () => {
    const r = rig();
    const gate = r.holdTransitions();
    const on = r.coordinator.fullscreen(true);
    await until(() => r.transitions.length === 1, 'the true transition');
    r.holdInvalidations();
    const off = r.coordinator.fullscreen(false);
    const onAgain = r.coordinator.fullscreen(true);
    // The second invalidation: the first was automatic and belongs to the original request. The
    // two later requests cancel out, so the running transition already leads to the wanted state
    // and no further one is made.
    r.invalidations.at(-1)!.resolve();
    gate.resolve();
    await Promise.all([on, off, onAgain]);
    assert.equal(r.fullscreen, true);
    // The user leaves fullscreen by other means; asking for it again must enter it.
    r.setFullscreen(false);
    // If the coordinator still compared with the last state it was asked for, this would be
    // answered at once with the window left as it is. The third invalidation and the second `true`
    // transition show that it looks at the window again.
    const again = r.coordinator.fullscreen(true);
    await until(() => r.invalidations.length === 3, 'the invalidation');
    r.invalidations[2].resolve();
    await again;
    assert.equal(r.fullscreen, true);
    assert.deepEqual(r.transitions, [true, true]);
  });
});
