// Seals the identity with AES-256-GCM under a random 32-byte key that lives in the Secret Service
// (the login keyring), one key per identity file. The key reaches `secret-tool` on its standard
// input only; no keyring means the fixed failure and nothing written.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { IDENTITY_ENTROPY, PROTECTION_INPUT_LIMIT, protectionFailure, type DataProtection } from '../data-protection';
import { runProcess, type ProcessRunner } from '../process-runner';

export const SECRET_TOOL_TIMEOUT_MS = 8000;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Format marker of a sealed identity, so foreign or truncated bytes fail before decryption. */
const MAGIC = Buffer.from('OSK1', 'ascii');
const ATTRIBUTE_APP = 'application';
const APP = 'ossel-player-identity';
const ATTRIBUTE_FILE = 'identity-file';

export interface SecretServiceOptions {
  runner?: ProcessRunner;
  /** Environment of `secret-tool` (it finds the session bus through DBUS_SESSION_BUS_ADDRESS). */
  env?: NodeJS.ProcessEnv;
  executable?: string;
  timeoutMs?: number;
  entropy?: string;
}

export class SecretServiceProtection implements DataProtection {
  private readonly runner: ProcessRunner;
  private readonly env: NodeJS.ProcessEnv | undefined;
  private readonly executable: string;
  private readonly timeoutMs: number;
  private readonly entropy: Buffer;

  constructor(options: SecretServiceOptions = {}) {
    this.runner = options.runner ?? runProcess;
    this.env = options.env;
    this.executable = options.executable ?? 'secret-tool';
    this.timeoutMs = options.timeoutMs ?? SECRET_TOOL_TIMEOUT_MS;
    this.entropy = Buffer.from(options.entropy ?? IDENTITY_ENTROPY, 'utf8');
  }

  async protect(plain: Buffer, file: string): Promise<Buffer> {
    if (plain.length > PROTECTION_INPUT_LIMIT) throw protectionFailure();
    let key = await this.lookup(file);
    if (!key) {
      key = randomBytes(KEY_BYTES);
      await this.store(file, key);
    }
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(this.entropy);
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  async unprotect(sealed: Buffer, file: string): Promise<Buffer> {
    if (sealed.length > PROTECTION_INPUT_LIMIT + MAGIC.length + IV_BYTES + TAG_BYTES) throw protectionFailure();
    if (sealed.length < MAGIC.length + IV_BYTES + TAG_BYTES || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw protectionFailure();
    }
    const key = await this.lookup(file);
    if (!key) throw protectionFailure();
    const ivEnd = MAGIC.length + IV_BYTES;
    const tagEnd = ivEnd + TAG_BYTES;
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(MAGIC.length, ivEnd));
      decipher.setAAD(this.entropy);
      decipher.setAuthTag(sealed.subarray(ivEnd, tagEnd));
      return Buffer.concat([decipher.update(sealed.subarray(tagEnd)), decipher.final()]);
    } catch {
      throw protectionFailure();
    }
  }

  /** The wrapping key of `file`, or none when the keyring holds no entry for it. */
  private async lookup(file: string): Promise<Buffer | undefined> {
    const result = await this.run(['lookup', ATTRIBUTE_APP, APP, ATTRIBUTE_FILE, file]);
    const text = result.stdout.toString('latin1').trim();
    // secret-tool exits 1 with nothing printed when there is no entry; it also exits 1 when the
    // keyring cannot be reached, which the following store then reports as a failure.
    if (result.code !== 0 || text === '') return undefined;
    const key = /^[A-Za-z0-9+/]{43}=$/.test(text) ? Buffer.from(text, 'base64') : undefined;
    if (!key || key.length !== KEY_BYTES) throw protectionFailure();
    return key;
  }

  private async store(file: string, key: Buffer): Promise<void> {
    const result = await this.run(
      ['store', '--label=Ossel Player identity key', ATTRIBUTE_APP, APP, ATTRIBUTE_FILE, file],
      key.toString('base64'),
    );
    if (result.code !== 0) throw protectionFailure();
    // Read it back: a keyring that accepted nothing must not leave us sealing with a lost key.
    const stored = await this.lookup(file);
    if (!stored || !stored.equals(key)) throw protectionFailure();
  }

  private async run(args: string[], input?: string) {
    try {
      return await this.runner(this.executable, args, {
        input,
        timeoutMs: this.timeoutMs,
        maxOutput: 4096,
        env: this.env,
      });
    } catch {
      throw protectionFailure();
    }
  }
}
