// Self-update end to end: the real application as an installed build against the demo website
// that offers a newer release. The update window opens over the application window with the
// real update page; "Update now" downloads with progress, the demo's recording installer runs
// with the exact arguments, and the application quits.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { until } from '../test/support/chromium-app';
import { startDemoApp } from '../test/support/demo-app';

it('offers the update in its own window, downloads it with progress, starts the installer and quits', { timeout: 120_000 }, async () => {
  const installDirectory = join('/tmp', 'Ossel Player Ünï test');
  const app = await startDemoApp({
    autoApproveAfter: 200,
    installed: { firstCheckMs: 1500, installDirectory },
    // 3 MB at 1.5 MB/s: two seconds of progress to see.
    release: { offerUpdate: true, installerPadding: 3 * 1048576, installerRate: 1.5 * 1048576 },
  });
  try {
    const { host } = app;
    await until(async () => (await app.text()).includes('Live TV'), 60_000, 'home');
    await until(() => host.childSessions.length === 1, 30_000, 'the update window');
    const update = host.childSessions[0]!;
    const inUpdate = async (expression: string): Promise<any> => {
      const result = await host.devtools!.pipe.send('Runtime.evaluate', { expression, returnByValue: true }, update.sessionId);
      return result.result?.value;
    };
    const field = (id: string) => inUpdate(`document.getElementById(${JSON.stringify(id)})?.textContent ?? ''`);
    await until(async () => (await field('title')) === 'Update available', 10_000, 'the offer');
    assert.equal(await field('new-version'), 'v3.0.26');
    // The page places the focus in the frame after it drew the view.
    await until(async () => (await inUpdate('document.activeElement.id')) === 'primary', 5_000, 'the focus on Update now');

    // Enter as the keyboard sends it (with its character), which activates the focused button.
    for (const type of ['keyDown', 'keyUp']) {
      await host.devtools!.pipe.send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, ...(type === 'keyDown' ? { text: '\r' } : {}) }, update.sessionId);
    }
    await until(async () => (await field('title')) === 'Downloading update', 10_000, 'the progress view');
    await until(async () => /^([1-9]\d?)%$/.test(await field('percent')), 10_000, 'progress under way');
    assert.match(await field('size'), /^\d+\.\d MB \/ 3\.0 MB$/);

    await host.ended;
    const runs = app.demo.release.installerRuns();
    assert.deepEqual(runs, [['--updated', '/S', '--force-run', `/D=${installDirectory}`]]);
    // The verified installer is what ran, from its staging directory in the settings directory.
    const updates = join(app.app.settingsDir, 'updates');
    const [staging] = readdirSync(updates);
    assert.match(staging!, /^download-/);
    assert.deepEqual(readdirSync(join(updates, staging!)), ['OsselPlayer-Windows-3.0.26-Setup.exe']);
    assert.equal(existsSync(join(app.app.settingsDir, 'update-reminder.json')), false, 'no reminder after "Update now"');
  } finally {
    await app.close();
  }
});
