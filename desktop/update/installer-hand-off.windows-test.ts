// The update hand-off on Windows. Its command line as the installer receives it: started with
// installerSpawnArguments by the Windows node, a recording program in the installer's place
// writes down the command line Windows gave it. "/D=" comes last and unquoted even with spaces;
// the program itself is quoted, so a staging path with spaces still parses. A download from the
// demo website changed on disk before the hand-off is refused and removed, and nothing starts
// (updater.windows-test follows a whole update).
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { windowsTools } from '../../test/support/windows/windows-tools';
import { startDemoWebsite, WEBSITE, type DemoWebsite } from '../../test/support/demo-website';
import { installerSpawnArguments, installUpdate } from './installer-hand-off';

const recorder = join(windowsTools, 'recorder.exe');

it('the installer gets --updated /S --force-run /D= exactly as written', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'installer cmd '));
  try {
    const installer = join(dir, 'up dates', 'OsselPlayer-Windows-3.0.25-Setup.exe');
    mkdirSync(join(dir, 'up dates'));
    copyFileSync(recorder, installer);
    const record = join(dir, 'record.txt');
    const plan = installerSpawnArguments(installer, 'C:\\Program Files\\Ossel Player', process.platform, { ...process.env, OSSEL_RECORD_FILE: record });
    const child = spawn(plan.command, plan.args, plan.options);
    const [code] = await new Promise<[number | null]>((resolve, reject) => {
      child.once('exit', (exitCode) => resolve([exitCode]));
      child.once('error', reject);
    });
    assert.equal(code, 0);
    assert.equal(readFileSync(record, 'utf8'), `"${installer}" --updated /S --force-run /D=C:\\Program Files\\Ossel Player\n`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('hand-off of a download from the demo website', () => {
  let site: DemoWebsite;
  before(async () => {
    // Padding after the program: a download of some size, which Windows still runs.
    site = await startDemoWebsite({ program: Buffer.concat([readFileSync(recorder), Buffer.alloc(300_000, 0x5a)]) });
  });
  after(() => site.close());

  it('a file changed after its download is not started, and is removed', async () => {
    const { release, file } = await site.downloadOffer();
    writeFileSync(file, Buffer.concat([readFileSync(file).subarray(0, -1), Buffer.from('#')]));
    const record = join(site.home, 'changed-run.txt');
    await assert.rejects(installUpdate(file, release, {
      installDirectory: site.home, website: WEBSITE, env: { ...process.env, OSSEL_RECORD_FILE: record }, quit: () => assert.fail('quit'),
    }), { message: 'Installer verification failed.' });
    assert.equal(existsSync(dirname(file)), false);
    assert.equal(existsSync(record), false);
  });
});
