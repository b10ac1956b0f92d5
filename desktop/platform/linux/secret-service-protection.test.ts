import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startPrivateKeyring, type PrivateKeyring } from '../../../test/support/private-keyring';
import { IdentityStore, installationPaths, UNLOCK_FAILED } from '../../network/identity-store';
import { noLegacyDecryption, PROTECTION_FAILED } from '../data-protection';
import { runProcess } from '../process-runner';
import { SecretServiceProtection } from './secret-service-protection';

describe('Secret Service protection', () => {
  let keyring: PrivateKeyring;
  let appData: string;
  before(async () => {
    keyring = await startPrivateKeyring();
    appData = await mkdtemp(join(tmpdir(), 'ossel-secret-'));
  });
  after(async () => {
    await keyring?.stop();
    await rm(appData, { recursive: true, force: true });
  });

  it('seals under a per-file key from the keyring and opens only with it', async () => {
    const protection = new SecretServiceProtection({ env: keyring.env });
    const plain = Buffer.from('{"privateKey":"-----BEGIN PRIVATE KEY-----\\nabc"}');
    const sealed = await protection.protect(plain, '/identity/a.bin');
    assert.ok(!sealed.includes(plain.subarray(2, 20)), 'no plaintext in the sealed bytes');
    assert.deepEqual(await protection.unprotect(sealed, '/identity/a.bin'), plain);
    const resealed = await protection.protect(plain, '/identity/a.bin');
    assert.notDeepEqual(resealed, sealed, 'a fresh nonce every time');
    assert.deepEqual(await protection.unprotect(sealed, '/identity/a.bin'), plain, 'the key of a file stays');
    await protection.protect(plain, '/identity/b.bin');
    const failures = [
      () => protection.unprotect(sealed, '/identity/b.bin'),
      () => protection.unprotect(sealed, '/identity/never-stored.bin'),
      () => protection.unprotect(Buffer.concat([sealed.subarray(0, -1), Buffer.from([sealed.at(-1)! ^ 1])]), '/identity/a.bin'),
      () => new SecretServiceProtection({ env: keyring.env, entropy: 'Another format of the identity!' }).unprotect(sealed, '/identity/a.bin'),
    ];
    for (const failure of failures) await assert.rejects(failure(), { message: PROTECTION_FAILED });
    // The key went in through standard input and is stored as text, never as an argument.
    const lookup = await runProcess('secret-tool', ['lookup', 'application', 'ossel-player-identity', 'identity-file', '/identity/a.bin'], {
      timeoutMs: 8000, maxOutput: 4096, env: keyring.env,
    });
    assert.equal(Buffer.from(lookup.stdout.toString(), 'base64').length, 32);
  });

  it('keeps a real identity across runs, and refuses to touch it without a keyring', async () => {
    const paths = installationPaths(appData, join(appData, 'ossel-player-windows'), 'linux');
    const store = (env: NodeJS.ProcessEnv) =>
      new IdentityStore({ paths, protection: new SecretServiceProtection({ env }), legacy: noLegacyDecryption, platform: 'linux' });
    const created = await store(keyring.env).load();
    const bytes = await readFile(paths.file);
    assert.ok(!bytes.toString('latin1').includes('PRIVATE KEY'));
    assert.equal((await store(keyring.env).load()).record.privateKey, created.record.privateKey);
    const noBus = { ...keyring.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(appData, 'no-bus')}` };
    await assert.rejects(store(noBus).load(), { message: UNLOCK_FAILED });
    assert.deepEqual(await readFile(paths.file), bytes);
    await rm(paths.file);
    await assert.rejects(store(noBus).load(), { message: PROTECTION_FAILED }, 'nothing is written in the clear');
    await assert.rejects(readFile(paths.file), { code: 'ENOENT' });
  });
});
