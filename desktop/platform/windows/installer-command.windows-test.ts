// The installer's command line as a recording program receives it: the folder after "/D=" last
// and unquoted even with spaces, the program itself quoted so a path with spaces still parses.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { windowsTools } from '../../../test/support/windows/windows-tools';
import { startInstaller } from './installer-command';

test('the installer gets --updated /S --force-run /D= exactly as written', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'installer cmd '));
  try {
    const installer = join(dir, 'up dates', 'OsselPlayer-Windows-3.0.25-Setup.exe');
    mkdirSync(join(dir, 'up dates'));
    copyFileSync(join(windowsTools, 'recorder.exe'), installer);
    const record = join(dir, 'record.txt');
    process.env.OSSEL_RECORD_FILE = record;
    const child = await startInstaller(installer, 'C:\\Program Files\\Ossel Player');
    // The installer is detached and unreferenced: only our own wait keeps this test alive.
    const alive = setInterval(() => undefined, 100);
    await new Promise((resolve) => child.once('exit', resolve)).finally(() => clearInterval(alive));
    assert.equal(readFileSync(record, 'utf8'), `"${installer}" --updated /S --force-run /D=C:\\Program Files\\Ossel Player\n`);
  } finally {
    delete process.env.OSSEL_RECORD_FILE;
    rmSync(dir, { recursive: true, force: true });
  }
});
