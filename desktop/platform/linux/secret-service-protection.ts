// Seals the identity with AES-256-GCM under a random 32-byte key that lives in the Secret Service
// (the login keyring). The key reaches `secret-tool` on its standard input only; no keyring means
// the fixed failure and nothing written.
//
// Each sealed file names its key by a random id, and a new key is stored under its own id: a key
// that a file on disk may be sealed with is never replaced, and the file switches to a new key
// only when the new file is renamed over it. A run reuses the key of the file it read. Files
// sealed before keys had ids find their key by the file's path and keep it.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { IDENTITY_ENTROPY, PROTECTION_INPUT_LIMIT, protectionFailure, type DataProtection } from '../data-protection';
import { runProcess, type ProcessRunner } from '../process-runner';

export const SECRET_TOOL_TIMEOUT_MS = 8000;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Format markers of a sealed identity, so foreign or truncated bytes fail before decryption. */
const MAGIC_BY_FILE = Buffer.from('OSK1', 'ascii');
const MAGIC_BY_ID = Buffer.from('OSK2', 'ascii');
const MAGIC_BYTES = 4;
const KEY_ID_BYTES = 16;
const ATTRIBUTE_APP = 'application';
const APP = 'ossel-player-identity';
/** Attribute of the keys of files sealed before keys had ids. */
const ATTRIBUTE_FILE = 'identity-file';
/** Attributes of a key with an id: the file it is for, and the id. */
const ATTRIBUTE_PATH = 'identity-path';
const ATTRIBUTE_KEY_ID = 'key-id';

/** A wrapping key and how files sealed with it find it again: its id, or null for the file's path. */
interface WrappingKey {
  key: Buffer;
  id: Buffer | null;
}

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
  /** The key each identity file was last opened or sealed with in this run. */
  private readonly keys = new Map<string, WrappingKey>();

  constructor(options: SecretServiceOptions = {}) {
    this.runner = options.runner ?? runProcess;
    this.env = options.env;
    this.executable = options.executable ?? 'secret-tool';
    this.timeoutMs = options.timeoutMs ?? SECRET_TOOL_TIMEOUT_MS;
    this.entropy = Buffer.from(options.entropy ?? IDENTITY_ENTROPY, 'utf8');
  }

  async protect(plain: Buffer, file: string): Promise<Buffer> {
    if (plain.length > PROTECTION_INPUT_LIMIT) throw protectionFailure();
    let wrapping = this.keys.get(file);
    if (!wrapping) {
      wrapping = { key: randomBytes(KEY_BYTES), id: randomBytes(KEY_ID_BYTES) };
      await this.store(file, wrapping);
      this.keys.set(file, wrapping);
    }
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', wrapping.key, iv);
    cipher.setAAD(this.entropy);
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    const header = wrapping.id ? [MAGIC_BY_ID, wrapping.id] : [MAGIC_BY_FILE];
    return Buffer.concat([...header, iv, cipher.getAuthTag(), body]);
  }

  async unprotect(sealed: Buffer, file: string): Promise<Buffer> {
    const magic = sealed.subarray(0, MAGIC_BYTES);
    const byId = magic.equals(MAGIC_BY_ID);
    if (!byId && !magic.equals(MAGIC_BY_FILE)) throw protectionFailure();
    const headerEnd = MAGIC_BYTES + (byId ? KEY_ID_BYTES : 0);
    if (sealed.length > PROTECTION_INPUT_LIMIT + headerEnd + IV_BYTES + TAG_BYTES) throw protectionFailure();
    if (sealed.length < headerEnd + IV_BYTES + TAG_BYTES) throw protectionFailure();
    const id = byId ? Buffer.from(sealed.subarray(MAGIC_BYTES, headerEnd)) : null;
    const key = await this.lookup(id ? [ATTRIBUTE_PATH, file, ATTRIBUTE_KEY_ID, id.toString('hex')] : [ATTRIBUTE_FILE, file]);
    if (!key) throw protectionFailure();
    const ivEnd = headerEnd + IV_BYTES;
    const tagEnd = ivEnd + TAG_BYTES;
    let plain: Buffer;
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(headerEnd, ivEnd));
      decipher.setAAD(this.entropy);
      decipher.setAuthTag(sealed.subarray(ivEnd, tagEnd));
      plain = Buffer.concat([decipher.update(sealed.subarray(tagEnd)), decipher.final()]);
    } catch {
      throw protectionFailure();
    }
    this.keys.set(file, { key, id });
    return plain;
  }

  /** The key stored under the given attribute, or none when the keyring holds no such entry. */
  private async lookup(attributes: string[]): Promise<Buffer | undefined> {
    const result = await this.run(['lookup', ATTRIBUTE_APP, APP, ...attributes]);
    const text = result.stdout.toString('latin1').trim();
    // secret-tool exits 1 with nothing printed both when there is no entry and when the keyring
    // cannot be reached; either way there is no key to open with, and nothing is ever stored
    // because of a lookup.
    if (result.code !== 0 || text === '') return undefined;
    const key = /^[A-Za-z0-9+/]{43}=$/.test(text) ? Buffer.from(text, 'base64') : undefined;
    if (!key || key.length !== KEY_BYTES) throw protectionFailure();
    return key;
  }

  private async store(file: string, wrapping: WrappingKey): Promise<void> {
    const attributes = [ATTRIBUTE_PATH, file, ATTRIBUTE_KEY_ID, wrapping.id!.toString('hex')];
    const result = await this.run(['store', '--label=Ossel Player identity key', ATTRIBUTE_APP, APP, ...attributes], wrapping.key.toString('base64'));
    if (result.code !== 0) throw protectionFailure();
    // Read it back: a keyring that accepted nothing must not leave us sealing with a lost key.
    const stored = await this.lookup(attributes);
    if (!stored?.equals(wrapping.key)) throw protectionFailure();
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
