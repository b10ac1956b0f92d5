import assert from 'node:assert/strict';
import { createCipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startPrivateKeyring, type PrivateKeyring } from '../../../test/support/private-keyring';
import { IdentityStore, installationPaths, UNLOCK_FAILED, type IdentityFs } from '../../network/identity-store';
import { IDENTITY_ENTROPY, noLegacyDecryption, PROTECTION_FAILED } from '../data-protection';
import { runProcess, type ProcessRunner } from '../process-runner';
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
    const lookup = await runProcess('secret-tool', ['lookup', 'application', 'ossel-player-identity', 'identity-path', '/identity/a.bin'], {
      timeoutMs: 8000, maxOutput: 4096, env: keyring.env,
    });
    assert.equal(Buffer.from(lookup.stdout.toString(), 'base64').length, 32);
  });

  it('opens and keeps a file sealed before keys had ids, under the key kept for its path', async () => {
    const key = randomBytes(32);
    const stored = await runProcess('secret-tool', ['store', '--label=old', 'application', 'ossel-player-identity', 'identity-file', '/identity/old.bin'], {
      input: key.toString('base64'), timeoutMs: 8000, maxOutput: 4096, env: keyring.env,
    });
    assert.equal(stored.code, 0);
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(Buffer.from(IDENTITY_ENTROPY));
    const body = Buffer.concat([cipher.update('{"old":true}'), cipher.final()]);
    const old = Buffer.concat([Buffer.from('OSK1'), iv, cipher.getAuthTag(), body]);
    const protection = new SecretServiceProtection({ env: keyring.env });
    assert.equal((await protection.unprotect(old, '/identity/old.bin')).toString(), '{"old":true}');
    const resealed = await protection.protect(Buffer.from('{"old":false}'), '/identity/old.bin');
    assert.equal(resealed.subarray(0, 4).toString(), 'OSK1', 'still found by its path');
    assert.equal((await new SecretServiceProtection({ env: keyring.env }).unprotect(resealed, '/identity/old.bin')).toString(), '{"old":false}');
  });

  it('never loses the key of the file on disk when the keyring falters during a save that fails', async () => {
    const paths = installationPaths(join(appData, 'faltering'), join(appData, 'faltering', 'ossel-player-windows'), 'linux');
    await new IdentityStore({ paths, protection: new SecretServiceProtection({ env: keyring.env }), legacy: noLegacyDecryption, platform: 'linux' }).load();
    // The next lookups cannot reach the keyring (secret-tool exits 1 then too); everything else can.
    let faltering = 0;
    const noBus = { ...keyring.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(appData, 'no-bus')}` };
    const runner: ProcessRunner = (command, args, options) =>
      runProcess(command, args, args[0] === 'lookup' && faltering-- > 0 ? { ...options, env: noBus } : options);
    let renames = 0;
    const failingRename = { ...fs, rename: async () => { renames++; throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }); } } as unknown as IdentityFs;
    const store = new IdentityStore({
      paths, protection: new SecretServiceProtection({ env: keyring.env, runner }), legacy: noLegacyDecryption, platform: 'linux', fs: failingRename,
    });
    const { record } = await store.load();
    faltering = 1;
    await assert.rejects(store.save({ ...record, session: { endpoint: 'e', access: 'a', refresh: 'r', expires: 1 } }), /EIO/);
    assert.equal(renames, 1, 'the save got as far as the rename');
    const reopened = await new IdentityStore({ paths, protection: new SecretServiceProtection({ env: keyring.env }), legacy: noLegacyDecryption, platform: 'linux' }).load();
    assert.equal(reopened.record.privateKey, record.privateKey, 'the file on disk still opens');

    // A fresh run that seals for the same file before reading it keeps the old key too, whether
    // or not its own sealing gets through.
    faltering = 1;
    const fresh = new SecretServiceProtection({ env: keyring.env, runner });
    await fresh.protect(Buffer.from('{}'), paths.file).catch(() => undefined);
    assert.equal((await new IdentityStore({ paths, protection: new SecretServiceProtection({ env: keyring.env }), legacy: noLegacyDecryption, platform: 'linux' }).load()).record.privateKey,
      record.privateKey);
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
