// The test installer as scripts/test-windows.mjs packages it, signed with a certificate of its
// own: the installer and every program it installs (launcher, main executable, native helpers,
// the uninstaller it writes) carry a signature that osslsigncode verifies against that
// certificate; mpv is another party's program and stays as given. A certificate whose password
// is wrong stops the packaging at once, before any installer is written.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { windowsPackage as stage, windowsTools } from '../support/windows/windows-tools';

const root = join(__dirname, '..', '..', '..');
const installer = join(windowsTools, 'OsselPlayer-Setup.exe');
const certificate = join(windowsTools, 'signing', 'cert.pem');

function verify(file: string): { ok: boolean; output: string } {
  const result = spawnSync('osslsigncode', ['verify', '-CAfile', certificate, '-in', file], { encoding: 'utf8' });
  return { ok: result.status === 0, output: `${result.stdout}${result.stderr}` };
}

function programs(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'mpv' ? [] : programs(path);
    return entry.name.toLowerCase().endsWith('.exe') ? [path] : [];
  });
}

describe('signed Windows package', () => {
  it('signs the installer and every program it installs', () => {
    const signed = [installer, ...programs(stage)];
    for (const name of ['Ossel Player.exe', 'Ossel Player Main.exe', 'Uninstall.exe', 'resources/native/VideoHost.exe']) {
      assert.ok(signed.includes(join(stage, name)), `${name} is staged`);
    }
    for (const file of signed) {
      const { ok, output } = verify(file);
      assert.ok(ok, `${relative(root, file)}: ${output}`);
    }
    assert.ok(!verify(join(stage, 'resources', 'mpv', 'mpv.exe')).ok, 'mpv is left as given');
  });

  it('refuses a certificate whose password is wrong before it writes anything', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ossel-sign-'));
    try {
      const out = join(dir, 'Setup.exe');
      const result = spawnSync(process.execPath, [join(root, 'scripts', 'package-windows.mjs'), '--mpv', join(windowsTools, 'mpv'), '--out', out, '--stage', join(dir, 'stage'),
        '--sign', join(windowsTools, 'signing', 'test-signing.pfx')], { encoding: 'utf8', env: { ...process.env, OSSEL_SIGN_PASSWORD: 'not the password' } });
      assert.equal(result.status, 1);
      assert.match(result.stderr, /does not open with the password in OSSEL_SIGN_PASSWORD/);
      assert.ok(!existsSync(out) && !existsSync(join(dir, 'stage')));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
