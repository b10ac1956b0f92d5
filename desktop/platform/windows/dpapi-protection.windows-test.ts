// The DPAPI helper with Wine's crypt32: blobs in DPAPI's own format, bound to the entropy, and
// the identity store's Windows paths sealing and reading a real identity with it. (Wine's blobs
// are no protection; real Windows is needed to show that another user cannot open them.)
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { windowsNative } from '../../../test/support/windows/windows-tools';
import { IdentityStore, installationPaths } from '../../network/identity-store';
import { noLegacyDecryption, PROTECTION_FAILED } from '../data-protection';
import { DpapiProtection } from './dpapi-protection';

const executable = join(windowsNative, 'dpapi-protect.exe');
// A DPAPI blob starts with its version, 1 (the provider GUID after it is Wine's own under Wine).
const BLOB_HEADER = Buffer.from('01000000', 'hex');

describe('DPAPI through crypt32', () => {
  it('seals into a DPAPI blob that opens again only with the same entropy and unchanged bytes', async () => {
    const protection = new DpapiProtection({ executable });
    const secret = Buffer.from(JSON.stringify({ privateKey: '-----BEGIN PRIVATE KEY-----\nü', session: null }));
    const sealed = await protection.protect(secret);
    assert.deepEqual(sealed.subarray(0, BLOB_HEADER.length), BLOB_HEADER);
    assert.ok(!sealed.includes(secret), 'not stored in the clear');
    assert.deepEqual(await protection.unprotect(sealed), secret);

    const other = new DpapiProtection({ executable, entropy: 'Another Product Identity v1....' });
    await assert.rejects(other.unprotect(sealed), { message: PROTECTION_FAILED });
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 5] ^= 0xff;
    await assert.rejects(protection.unprotect(tampered), { message: PROTECTION_FAILED });
    await assert.rejects(protection.unprotect(Buffer.from('not a blob')), { message: PROTECTION_FAILED });
    assert.deepEqual(await protection.unprotect(await protection.protect(Buffer.alloc(4096, 7))), Buffer.alloc(4096, 7));
  });

  it('the identity store keeps one sealed identity under the Windows paths', async () => {
    const appData = await fs.mkdtemp(join(tmpdir(), 'ossel-dpapi-'));
    try {
      const protection = new DpapiProtection({ executable });
      const store = (userData: string) => new IdentityStore({ paths: installationPaths(appData, userData), protection, legacy: noLegacyDecryption });
      const first = await store(join(appData, 'ossel-player-windows')).load();
      const file = join(appData, 'Ossel Player Device Identity', 'ossel-installation.bin');
      const bytes = await fs.readFile(file);
      assert.deepEqual(bytes.subarray(0, BLOB_HEADER.length), BLOB_HEADER);
      // Another profile, written with other letter case, shares it.
      const again = await store(join(appData, 'Elsewhere', 'PROFILE')).load();
      assert.equal(again.record.privateKey, first.record.privateKey);
    } finally {
      await fs.rm(appData, { recursive: true, force: true });
    }
  });
});
