import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fakePowerShell, type FakeMode } from '../../../test/support/fake-powershell';
import { PROTECTION_FAILED } from '../data-protection';
import { runProcess, type ProcessRunner } from '../process-runner';
import { CimModelReader } from './cim-model';
import { DpapiProtection, dpapiHelperPath } from './dpapi-protection';
import { windowsPowerShellPath } from './powershell';

let dir: string;
before(async () => { dir = await mkdtemp(join(tmpdir(), 'ossel-powershell-')); });
after(async () => { await rm(dir, { recursive: true, force: true }); });

const dpapi = async (mode: FakeMode, options: { timeoutMs?: number; runner?: ProcessRunner } = {}) =>
  new DpapiProtection({ executable: await fakePowerShell(dir, mode), platform: 'win32', ...options });

describe('DPAPI through the helper', () => {
  it('finds the helper beside the installed main executable, and Windows PowerShell under SystemRoot', () => {
    assert.equal(dpapiHelperPath('C:\\Program Files\\Ossel Player\\Ossel Player Main.exe'.replace(/\\/g, sep)),
      ['C:', 'Program Files', 'Ossel Player', 'resources', 'native', 'dpapi-protect.exe'].join(sep));
    assert.equal(windowsPowerShellPath({ SystemRoot: 'D:\\Win' }), 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.equal(windowsPowerShellPath({}), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  it('protects and unprotects over standard input and output only', async () => {
    const protection = await dpapi('dpapi');
    const secret = Buffer.from('{"privateKey":"-----BEGIN PRIVATE KEY-----"}');
    const sealed = await protection.protect(secret);
    assert.ok(sealed.toString().startsWith('DPAPI:Ossel Player Device Identity v1:'));
    assert.deepEqual(await protection.unprotect(sealed), secret);
    const args = await readFile(join(dir, 'powershell-dpapi.args'), 'utf8');
    assert.ok(!args.includes(secret.toString('base64')) && !args.includes('PRIVATE'), 'no secret in the arguments');
  });

  it('fails with the one message whatever goes wrong', async () => {
    const modes: FakeMode[] = ['exit-3', 'bad-base64', 'empty', 'line-break', 'flood', 'no-read'];
    for (const mode of modes) {
      await assert.rejects((await dpapi(mode)).protect(Buffer.from('x')), { message: PROTECTION_FAILED }, mode);
    }
    await assert.rejects((await dpapi('hang', { timeoutMs: 200 })).unprotect(Buffer.from('x')), { message: PROTECTION_FAILED });
    const missing = new DpapiProtection({ executable: join(dir, 'absent'), platform: 'win32' });
    await assert.rejects(missing.protect(Buffer.from('x')), { message: PROTECTION_FAILED });
  });

  it('refuses oversized input and other systems without starting a child', async () => {
    let started = 0;
    const counting: ProcessRunner = (...args) => { started += 1; return runProcess(...args); };
    const protection = await dpapi('dpapi', { runner: counting });
    await protection.protect(Buffer.alloc(32768, 1));
    await assert.rejects(protection.protect(Buffer.alloc(32769, 1)), { message: PROTECTION_FAILED });
    const linux = new DpapiProtection({ executable: await fakePowerShell(dir, 'dpapi'), platform: 'linux', runner: counting });
    await assert.rejects(linux.protect(Buffer.from('x')), { message: PROTECTION_FAILED });
    assert.equal(started, 1);
  });
});

describe('computer model through CIM', () => {
  it('reads the model, and gives none for every failure', async () => {
    const read = async (mode: FakeMode) => new CimModelReader({ executable: await fakePowerShell(dir, mode), platform: 'win32' }).read();
    assert.equal(await read('model'), '  OptiPlex   7090 ');
    assert.equal(await read('model-null'), '');
    for (const mode of ['model-text', 'model-exit', 'model-flood'] as const) assert.equal(await read(mode), undefined, mode);
    assert.equal(await new CimModelReader({ executable: await fakePowerShell(dir, 'model'), platform: 'linux' }).read(), undefined);
  });
});
