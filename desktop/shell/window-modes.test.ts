import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppWindow } from '../platform/window-host';
import { transitionFullscreen } from './window-modes';

/** A window whose fullscreen requests are answered (or not) as the test says. */
function fakeWindow(answer: 'confirm' | 'silent' | 'refuse', fullscreen = false) {
  const listeners = new Set<(state: boolean) => void>();
  const window = {
    isFullscreen: () => fullscreen,
    onFullscreenChange(listener: (state: boolean) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async setFullscreen(enabled: boolean) {
      if (answer === 'refuse') throw new Error('The window cannot change now.');
      if (answer === 'confirm') setTimeout(() => { fullscreen = enabled; for (const l of [...listeners]) l(enabled); }, 5);
    },
  };
  return { window: window as unknown as AppWindow, listeners };
}

test('fullscreen transitions complete on the confirmation, time out, or fail with the request', async () => {
  // The time-out holds no reference of its own (below); the test keeps the process up meanwhile.
  const hold = setInterval(() => undefined, 1000);
  const done = fakeWindow('confirm');
  await transitionFullscreen(done.window, true, 200);
  assert.equal(done.window.isFullscreen(), true);
  await transitionFullscreen(done.window, true, 1); // already there: nothing to wait for

  const silent = fakeWindow('silent');
  await assert.rejects(transitionFullscreen(silent.window, true, 20), { message: 'Fullscreen transition timed out.' });
  const refused = fakeWindow('refuse');
  await assert.rejects(transitionFullscreen(refused.window, true, 200), { message: 'The window cannot change now.' });
  for (const w of [done, silent, refused]) assert.equal(w.listeners.size, 0, 'no subscription is left behind');
  clearInterval(hold);
});

test('a transition waiting for its confirmation does not keep the main process alive', async () => {
  const silent = fakeWindow('silent');
  const before = process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
  const waiting = transitionFullscreen(silent.window, true, 60_000);
  assert.equal(process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length, before, 'its time-out holds no reference');
  // Let the waiting transition end so nothing outlives the test.
  for (const listener of [...silent.listeners]) listener(true);
  await waiting;
});
