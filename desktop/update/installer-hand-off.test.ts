/*
 * Checks how a downloaded installer is started and when the application may quit for it. The first
 * group compares the command line built for Windows and for Linux without starting anything. The
 * second downloads from a demo website, hands the file over and reads the site's list of installer
 * runs to see what really started. A successful hand-off quits and keeps the download; a failed
 * one neither quits nor leaves the staging directory.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDemoWebsite, WEBSITE, type DemoWebsite } from '../../test/support/demo-website';
import type { UpdateFault } from '../../demo/release';
import { installerSpawnArguments, installUpdate } from './installer-hand-off';

describe('installer command line', () => {
  it('passes the arguments in order, "/D=" last and unquoted; verbatim on Windows with the program quoted', () => {
    // The platform is an argument, so the Windows form can be checked on any system.
    const windows = installerSpawnArguments('C:\\Users\\Ann Lee\\AppData\\Roaming\\ossel-player-windows\\updates\\download-a1B2c3\\OsselPlayer-Windows-3.0.26-Setup.exe',
      'C:\\Program Files\\Ossel Player', 'win32');
    // Nothing marks where the unquoted path ends, and it may contain spaces, so no argument can
    // follow it.
    assert.deepEqual(windows.args, ['--updated', '/S', '--force-run', '/D=C:\\Program Files\\Ossel Player']);
    // With verbatim arguments Node adds no quotes of its own. The program name therefore carries
    // them itself, or the space in `Ann Lee` would split it.
    assert.deepEqual(windows.options, {
      detached: true, stdio: 'ignore', windowsHide: true, windowsVerbatimArguments: true,
      argv0: '"C:\\Users\\Ann Lee\\AppData\\Roaming\\ossel-player-windows\\updates\\download-a1B2c3\\OsselPlayer-Windows-3.0.26-Setup.exe"',
    });
    const linux = installerSpawnArguments('/home/ann/.config/x/updates/download-a1B2c3/setup', '/opt/Ossel Player', 'linux', { PATH: '/usr/bin' });
    assert.equal(linux.command, '/home/ann/.config/x/updates/download-a1B2c3/setup');
    assert.deepEqual(linux.args, ['--updated', '/S', '--force-run', '/D=/opt/Ossel Player']);
    // The strict comparison also proves that the Windows-only options are absent. Here each
    // argument reaches the program as a separate string, so spaces need no quoting.
    assert.deepEqual(linux.options, { detached: true, stdio: 'ignore', windowsHide: true, env: { PATH: '/usr/bin' } });
  });
});

describe('hand-off to the demo installer', () => {
  let site: DemoWebsite;
  before(async () => {
    site = await startDemoWebsite();
  });
  after(() => site.close());

  const downloaded = (fault: UpdateFault | null = null) => site.downloadOffer(fault);

  it('starts the installer with the exact arguments, then quits', async () => {
    const { release, file } = await downloaded();
    const stages: string[] = [];
    let quits = 0;
    const installDirectory = join(site.home, 'Program Files', 'Ossel Player');
    // The list of runs grows over the tests, so a new run is recognised by the count going up.
    const before = site.release.installerRuns().length;
    await installUpdate(file, release, { installDirectory, website: WEBSITE, quit: () => { quits++; }, onStage: (s) => stages.push(s) });
    assert.deepEqual(stages, ['installing']);
    // The installer is a detached process of its own, so its run may be recorded only after the
    // hand-off has completed.
    await waitFor(() => site.release.installerRuns().length > before);
    assert.deepEqual(site.release.installerRuns().at(-1), ['--updated', '/S', '--force-run', `/D=${installDirectory}`]);
    await waitFor(() => quits === 1);
    // The installer runs from the staging directory, which stays.
    assert.ok(existsSync(file));
  });

  it('an installer that cannot start, a changed file or a bad directory: no quit, and the download is gone', async () => {
    // Each case gives its name, the fault offered, what is done to the file after the download,
    // the installation directory and the expected message. The changed file has its last byte
    // replaced, not removed: its size still fits, so the digest has to catch it.
    const cases: Array<[string, UpdateFault | null, (file: string) => void, string, RegExp]> = [
      ['cannot start', 'broken-installer', () => undefined, join(site.home, 'app'), /ENOENT/],
      ['changed on disk', null, (file) => writeFileSync(file, Buffer.concat([readFileSync(file).subarray(0, -1), Buffer.from('#')])), join(site.home, 'app'), /^Installer verification failed\.$/],
      ['directory with a quote', null, () => undefined, join(site.home, 'say "hi"'), /^Invalid installation directory\.$/],
      ['directory with a line break', null, () => undefined, join(site.home, 'two\nlines'), /^Invalid installation directory\.$/],
    ];
    for (const [what, fault, spoil, installDirectory, message] of cases) {
      const { release, file } = await downloaded(fault);
      spoil(file);
      const runs = site.release.installerRuns().length;
      let quits = 0;
      await assert.rejects(installUpdate(file, release, { installDirectory, website: WEBSITE, quit: () => { quits++; } }), { message }, what);
      assert.equal(quits, 0, what);
      // The whole staging directory must be gone, not only the installer in it.
      assert.equal(existsSync(dirname(file)), false, what);
      // An unchanged count shows that the refusal came without any installer having run.
      assert.equal(site.release.installerRuns().length, runs, what);
    }
  });

  it('a cancelled hand-off starts nothing', async () => {
    const { release, file } = await downloaded();
    const control = new AbortController();
    // Aborted before the hand-off begins, so even a sound file and a usable directory must not
    // lead to a start or a quit.
    control.abort();
    await assert.rejects(installUpdate(file, release, { installDirectory: site.home, website: WEBSITE, quit: () => assert.fail('quit'), signal: control.signal }),
      { name: 'AbortError', message: 'Update cancelled.' });
  });
});

/**
 * Polls up to 200 times, 25 ms apart, so about five seconds at most. The last check turns a
 * condition that never came true into a failed assertion.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  assert.ok(check());
}
