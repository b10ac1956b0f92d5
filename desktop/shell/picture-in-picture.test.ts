/*
 * Checks the order and the timing of the window calls that picture-in-picture makes, without a
 * real window or real waiting. A hand-driven clock supplies the timers, a scripted window writes
 * each call into a log stamped with that clock's time, and one rig joins both to the class under
 * test. The tests start a request without awaiting it, advance the clock, and only then await the
 * answer and compare the log. Awaiting first would hang whenever the request depends on a timer,
 * because time moves only through the clock.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Bounds } from '../platform/window-host';
import type { Timers } from '../playback/timers';
import { PictureInPicture, type PictureInPictureWindow } from './picture-in-picture';

/** Timers that move only when the test says; every step of the window is logged with the time. */
function manualClock() {
  let now = 0;
  let nextId = 1;
  const pending = new Map<number, { at: number; fn: () => void }>();
  // Node runs a setImmediate callback after the promise callbacks have drained, so one settle
  // carries a chain of awaits on to its next timer or to its end.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  const timers: Timers = {
    setTimeout(fn, ms) {
      const id = nextId++;
      pending.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    get now() { return now; },
    pending: () => pending.size,
    /** Runs the timers due within `ms`, letting the work they start run in between. */
    async advance(ms: number) {
      const end = now + ms;
      // Settling before looking for timers lets a request that was just started register its own;
      // advance(0) relies on this to complete work that needs no time.
      await settle();
      for (;;) {
        // The list is rebuilt on each pass, so a timer added by a callback still runs in the same
        // advance if it falls due in time. With advance(2000), a confirmation at 300 starts a 200
        // ms delay, which then fires at 500.
        const due = [...pending].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        pending.delete(due[0]);
        // The time jumps to the moment the timer was due, not to the end of the advance, so log
        // stamps and follow-up timers count from there.
        now = due[1].at;
        due[1].fn();
        await settle();
      }
      now = end;
      await settle();
    },
  };
}

const NORMAL: Bounds = { x: 120, y: 80, width: 1300, height: 820 };

interface WindowScript {
  fullscreen?: boolean;
  /** Maximised (or, in fullscreen, maximised underneath). */
  maximized?: boolean;
  /** How long after a fullscreen request the window reports the change; null: never. */
  confirmAfter?: number | null;
  /** Steps (as logged) that fail. */
  failing?: string[];
}

function recordingWindow(clock: ReturnType<typeof manualClock>, script: WindowScript = {}) {
  const log: string[] = [];
  let fullscreen = script.fullscreen ?? false;
  const listeners = new Set<(state: boolean) => void>();
  const failing = new Set(script.failing ?? []);
  // Logs before it throws, so a refused step still appears in the log, and refusals match on the
  // exact logged text.
  const step = async (entry: string) => {
    log.push(`${clock.now} ${entry}`);
    if (failing.has(entry)) throw new Error(`${entry} refused`);
  };
  const window: PictureInPictureWindow = {
    isFullscreen: () => fullscreen,
    onFullscreenChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // The request resolves at once while the state changes later, when the clock reaches the
    // confirmation. A refused request throws before that timer is set, so the state stays as it
    // was.
    async setFullscreen(enabled) {
      await step(`fullscreen ${enabled}`);
      const after = script.confirmAfter === undefined ? 300 : script.confirmAfter;
      if (after !== null) clock.timers.setTimeout(() => { fullscreen = enabled; for (const l of [...listeners]) l(enabled); }, after);
    },
    async getNormalBounds() {
      await step('read bounds');
      return { ...NORMAL };
    },
    isMaximized: async () => script.maximized ?? false,
    maximize: () => step('maximize'),
    // Absent coordinates are dropped: a size alone logs as "bounds 640,360", a full placement as
    // "bounds 120,80,1300,820".
    setBounds: (b) => step(`bounds ${[b.x, b.y, b.width, b.height].filter((v) => v !== undefined).join(',')}`),
    setMinimumSize: (w, h) => step(`minimum ${w}x${h}`),
    setAlwaysOnTop: (on) => step(`on top ${on}`),
    show: () => step('show'),
    focus: () => step('focus'),
  };
  return { window, log, listeners, failing, isFullscreen: () => fullscreen };
}

function rig(script: WindowScript = {}) {
  const clock = manualClock();
  const w = recordingWindow(clock, script);
  return { clock, ...w, pip: new PictureInPicture(w.window, clock.timers) };
}

const SMALL = ['minimum 480x270', 'on top true', 'bounds 640,360', 'show', 'focus'];
/**
 * Show and focus are left out because maximising and the fullscreen request come between these
 * steps and them.
 */
const BACK = ['on top false', 'minimum 1000x650', 'bounds 120,80,1300,820'];
const at = (time: number, steps: string[]) => steps.map((s) => `${time} ${s}`);

describe('picture-in-picture', () => {
  test('from the normal window: saved once, 200 ms later small and on top; off puts it back', async () => {
    const r = rig();
    const first = r.pip.set(true);
    const second = r.pip.set(true);
    await r.clock.advance(199);
    assert.deepEqual(r.log, ['0 read bounds'], 'nothing changes before the placement has settled');
    await r.clock.advance(1);
    assert.deepEqual(await first, { active: true });
    assert.deepEqual(await second, { active: true });
    assert.deepEqual(r.log, ['0 read bounds', ...at(200, SMALL)]);

    // Empties the array the window keeps pushing to; assigning a new one would disconnect the log.
    r.log.length = 0;
    const off = r.pip.set(false);
    const again = r.pip.set(false);
    await r.clock.advance(0);
    assert.deepEqual(await off, { active: false });
    assert.deepEqual(await again, { active: false });
    assert.deepEqual(r.log, at(200, [...BACK, 'show', 'focus']), 'no fullscreen request: it was not full screen');
    assert.equal(r.clock.pending(), 0);
  });

  test('from fullscreen: left first (on its confirmation, or after 1500 ms), entered again only when restoring', async () => {
    const cases = [
      { name: 'confirmed, restoring', confirmAfter: 300, restore: true, smallAt: 500 },
      { name: 'confirmed, not restoring', confirmAfter: 300, restore: false, smallAt: 500 },
      { name: 'never confirmed', confirmAfter: null, restore: true, smallAt: 1700 },
    ];
    for (const c of cases) {
      const r = rig({ fullscreen: true, confirmAfter: c.confirmAfter });
      const on = r.pip.set(true);
      await r.clock.advance(2000);
      assert.deepEqual(await on, { active: true }, c.name);
      assert.deepEqual(r.log, ['0 read bounds', '0 fullscreen false', ...at(c.smallAt, SMALL)], c.name);
      assert.equal(r.listeners.size, 0, `${c.name}: the fullscreen subscription is gone`);

      r.log.length = 0;
      const off = r.pip.set(false, c.restore);
      await r.clock.advance(0);
      assert.deepEqual(await off, { active: false }, c.name);
      assert.deepEqual(r.log, at(2000, [...BACK, ...(c.restore ? ['fullscreen true'] : []), 'show', 'focus']), c.name);
    }
  });

  test('a maximised window is maximised again before it goes back to fullscreen', async () => {
    for (const fullscreen of [false, true]) {
      const r = rig({ fullscreen, maximized: true });
      const on = r.pip.set(true);
      await r.clock.advance(2000);
      await on;
      // Must be read while picture-in-picture is active, since leaving clears the saved window.
      assert.deepEqual(r.pip.savedWindow, { bounds: NORMAL, maximized: true, fullscreen });
      r.log.length = 0;
      await Promise.all([r.pip.set(false), r.clock.advance(0)]);
      assert.deepEqual(r.log, at(2000, [...BACK, 'maximize', ...(fullscreen ? ['fullscreen true'] : []), 'show', 'focus']), `full screen: ${fullscreen}`);
    }
  });

  test('a refused request to leave fullscreen does not stop picture-in-picture', async () => {
    const r = rig({ fullscreen: true, failing: ['fullscreen false'] });
    const on = r.pip.set(true);
    // 200 ms is enough because the refusal ends the fullscreen wait at once, leaving just the
    // settling delay.
    await r.clock.advance(200);
    assert.deepEqual(await on, { active: true });
    assert.deepEqual(r.log, ['0 read bounds', '0 fullscreen false', ...at(200, SMALL)]);
    assert.equal(r.clock.pending(), 0, 'the 1500 ms wait was cancelled');
  });

  test('requests run one after the other, each after the previous one settled', async () => {
    const r = rig({ fullscreen: true });
    // The four calls are made in the same turn, so their order comes from the class's queue alone.
    const answers = [r.pip.set(true), r.pip.set(false), r.pip.set(true), r.pip.set(false, false)];
    await r.clock.advance(0);
    assert.deepEqual(r.log, ['0 read bounds', '0 fullscreen false'], 'the second request waits for the first');
    await r.clock.advance(5000);
    assert.deepEqual(await Promise.all(answers), [{ active: true }, { active: false }, { active: true }, { active: false }]);
    // The first "off" asks for fullscreen again without waiting; the second "on" waits until the
    // window has become full screen (at 800), so it leaves fullscreen rather than shrink it.
    assert.deepEqual(r.log, [
      '0 read bounds', '0 fullscreen false', ...at(500, SMALL),
      ...at(500, [...BACK, 'fullscreen true', 'show', 'focus']),
      '800 read bounds', '800 fullscreen false', ...at(1300, SMALL),
      ...at(1300, [...BACK, 'show', 'focus']),
    ]);
    assert.equal(r.isFullscreen(), false);
  });

  test('a window that refuses a step is put back, and a failed restore can be asked again', async () => {
    const starting = rig({ fullscreen: true, failing: ['on top true'] });
    const on = starting.pip.set(true);
    await starting.clock.advance(1000);
    // The rejection can be awaited this late because the class's queue has already attached a
    // handler to the same promise.
    await assert.rejects(on, { message: 'Picture in picture could not be started.' });
    assert.equal(starting.pip.active, false);
    // The last seven entries are the refused step and the full way back; fullscreen returns
    // because a failed start restores it.
    assert.deepEqual(starting.log.slice(-7), at(500, ['on top true', ...BACK, 'fullscreen true', 'show', 'focus']));

    // Only the restoring bounds are refused; entering sets "bounds 640,360" and so succeeds.
    const ending = rig({ failing: ['bounds 120,80,1300,820'] });
    const enter = ending.pip.set(true);
    await ending.clock.advance(200);
    await enter;
    ending.log.length = 0;
    const off = ending.pip.set(false);
    await ending.clock.advance(0);
    await assert.rejects(off, { message: 'Picture in picture could not be ended.' });
    assert.deepEqual(ending.log, at(200, [...BACK, 'show', 'focus']), 'the steps after the refused one still ran');
    // The saved window is kept after a failed restore; without it the retry would answer inactive
    // and touch nothing.
    assert.equal(ending.pip.active, true);
    ending.failing.clear();
    ending.log.length = 0;
    const retry = ending.pip.set(false);
    await ending.clock.advance(0);
    assert.deepEqual(await retry, { active: false });
    assert.deepEqual(ending.log, at(200, [...BACK, 'show', 'focus']), 'asked again, the window is restored');
  });
});
