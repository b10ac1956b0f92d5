// The single-instance rule of the application, against a host that reports when another instance
// starts; the real lock and window are in main.test.ts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppWindow, WindowHost } from '../platform/window-host';
import { startApplication } from './application';
import { installationPaths } from '../network/identity-store';

const CONFIG = { api: 'https://api.osselplayer.tv/api/v2', website: 'https://osselplayer.tv', verificationWebsite: 'https://osselplayer.tv/verification/windows', deviceWebsite: null, version: '3.0.25' };

/** A window that records what is asked of it; everything else it accepts and ignores. */
function recordingWindow(minimized: boolean, calls: string[]): AppWindow {
  // Only the three calls that make up bringing a window forward are recorded. The two state
  // queries answer silently, because the test compares `calls` exactly and an extra entry would
  // fail it.
  const known: Record<string, unknown> = {
    isDestroyed: () => false,
    isFullscreen: () => false,
    isMinimized: async () => { calls.push('isMinimized'); return minimized; },
    // Changes the captured parameter, so a later `isMinimized` on the same window answers false.
    restore: async () => { calls.push('restore'); minimized = false; },
    focus: async () => { calls.push('focus'); },
  };
  // Not a thenable: it is handed on through promises.
  return new Proxy({}, { get: (_, name) => (name === 'then' ? undefined : known[name as string] ?? (() => Promise.resolve(undefined))) }) as AppWindow;
}

test('another launch brings the window forward, also when it comes while the window is still being made', async () => {
  const cases = [
    { when: 'before the window exists', minimized: true, expected: ['isMinimized', 'restore', 'focus'] },
    { when: 'after start-up', minimized: false, expected: ['isMinimized', 'focus'] },
  ];
  for (const { when, minimized, expected } of cases) {
    const home = mkdtempSync(join(tmpdir(), 'ossel-instance-'));
    const calls: string[] = [];
    // Does nothing until `lockSingleInstance` replaces it with the callback of the application
    // under test.
    let secondInstance = (): void => undefined;
    const host = {
      version: '3.0.25',
      installed: false,
      appDataDirectory: () => join(home, 'data'),
      defaultSettingsDirectory: () => join(home, 'settings'),
      // Answering true grants the lock, so start-up goes on as the first instance; the kept
      // callback lets the test play a second launch whenever it likes.
      async lockSingleInstance(_key: string, onSecondInstance: () => void) { secondInstance = onSecondInstance; return true; },
      async start() {},
      async createWindow() {
        // Fires before the window is returned, so the application has nothing to focus yet and
        // must remember the request until it has.
        if (when === 'before the window exists') secondInstance();
        return recordingWindow(minimized, calls);
      },
      async openExternal() {},
      onAllWindowsClosed() {},
      onQuitting() {},
      async quit() {},
      ended: new Promise<void>(() => undefined),
    } satisfies WindowHost;
    try {
      await startApplication({
        host, argv: [], config: CONFIG, appDirectory: home, resourcesDirectory: home,
        identityPaths: (appData, settingsDir) => installationPaths(appData, settingsDir),
      });
      if (when === 'after start-up') secondInstance();
      // The window calls are asynchronous and nothing signals their end, so this polls for at most
      // 500 × 10 ms, about 5 s. A call that never comes ends the loop too, and the comparison
      // below then shows which is missing.
      for (let i = 0; i < 500 && calls.length < expected.length; i++) await new Promise((r) => setTimeout(r, 10));
      assert.deepEqual(calls, expected, when);
    } finally {
      // Runs after a failed assertion as well, so no case leaves its temporary directory behind.
      rmSync(home, { recursive: true, force: true });
    }
  }
});
