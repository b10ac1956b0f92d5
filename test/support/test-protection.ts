// A data protection for tests of the identity store: real AES-GCM under a fixed test key, bound
// to the file name like the Linux one, with a switch that makes it fail.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { protectionFailure, type DataProtection } from '../../desktop/platform/data-protection';

const KEY = createHash('sha256').update('ossel identity test protection').digest();

export class TestProtection implements DataProtection {
  failing = false;
  readonly calls: string[] = [];

  async protect(plain: Buffer, file: string): Promise<Buffer> {
    this.calls.push(`protect ${file}`);
    if (this.failing) throw protectionFailure();
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', KEY, iv);
    cipher.setAAD(Buffer.from(file));
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  async unprotect(sealed: Buffer, file: string): Promise<Buffer> {
    this.calls.push(`unprotect ${file}`);
    if (this.failing) throw protectionFailure();
    try {
      const decipher = createDecipheriv('aes-256-gcm', KEY, sealed.subarray(0, 12));
      decipher.setAAD(Buffer.from(file));
      decipher.setAuthTag(sealed.subarray(12, 28));
      return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]);
    } catch {
      throw protectionFailure();
    }
  }
}
