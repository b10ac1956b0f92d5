// The update hand-off's command line as the installer receives it on Windows: started with
// installerSpawnArguments by the Windows node, a recording program in the installer's place
// writes down the command line Windows gave it. "/D=" comes last and unquoted even with spaces;
// the program itself is quoted, so a staging path with spaces still parses.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { windowsTools } from '../../test/support/windows/windows-tools';
import { installerSpawnArguments } from './installer-hand-off';

test('the installer gets --updated /S --force-run /D= exactly as written', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'installer cmd '));
  try {
    const installer = join(dir, 'up dates', 'OsselPlayer-Windows-3.0.25-Setup.exe');
    mkdirSync(join(dir, 'up dates'));
    copyFileSync(join(windowsTools, 'recorder.exe'), installer);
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
