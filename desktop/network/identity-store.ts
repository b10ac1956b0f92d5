// The installation's key pair and device-service tokens, kept in one sealed file per user and
// shared by every profile. An identity that exists but cannot be read is never replaced: losing
// the key would give the installation a new MAC.
import { createHash, createPrivateKey, generateKeyPair, randomUUID, type KeyObject } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import { promisify } from 'node:util';
import { Failure } from '../../common/failure';
import { IDENTITY_MESSAGES } from '../../common/failure-messages';
import { IDENTITY_MIGRATION_REQUIRED } from '../../common/envelope';
import type { DataProtection, LegacyDecryption } from '../platform/data-protection';

const generateKeyPairAsync = promisify(generateKeyPair);

export const IDENTITY_DIRECTORY = 'Ossel Player Device Identity';
export const NORMAL_PROFILE = 'ossel-player-windows';
export const IDENTITY_FILE = 'ossel-installation.bin';

export const READ_FAILED = IDENTITY_MESSAGES.readFailed;
export const UNLOCK_FAILED = IDENTITY_MESSAGES.unlockFailed;
export const MIGRATION_REQUIRED = IDENTITY_MESSAGES.migrationRequired;
export const MIGRATION_CODE = IDENTITY_MIGRATION_REQUIRED;

/** Write failures that mean the disk (or the user's quota) is full. */
const NO_SPACE = new Set(['ENOSPC', 'EDQUOT']);

export interface InstallationPaths {
  /** The identity directory; the single-instance lock is taken on it. */
  directory: string;
  file: string;
  normalScopedFile: string;
  normalLegacyFile: string;
  scopedFile: string;
  legacyFile: string;
  customProfile: boolean;
}

/**
 * Where identities live for the settings directory `userData`. `appData` is the per-user
 * application-data directory (%APPDATA% on Windows, $XDG_CONFIG_HOME or ~/.config on Linux).
 */
export function installationPaths(appData: string, userData: string, platform: NodeJS.Platform = process.platform): InstallationPaths {
  const path = platform === 'win32' ? win32 : posix;
  // Windows paths compare without regard to case; Linux paths keep it.
  const canonical = (p: string): string => {
    const resolved = path.resolve(p);
    return platform === 'win32' ? resolved.toLowerCase() : resolved;
  };
  const directory = path.join(appData, IDENTITY_DIRECTORY);
  const normal = path.join(appData, NORMAL_PROFILE);
  const scoped = (profile: string): string =>
    path.join(directory, createHash('sha256').update(canonical(profile), 'utf8').digest('hex'), IDENTITY_FILE);
  return {
    directory,
    file: path.join(directory, IDENTITY_FILE),
    normalScopedFile: scoped(normal),
    normalLegacyFile: path.join(normal, IDENTITY_FILE),
    scopedFile: scoped(userData),
    legacyFile: path.join(userData, IDENTITY_FILE),
    customProfile: canonical(userData) !== canonical(normal),
  };
}

/** The stored plaintext. `session` is whatever the file held; the device session checks its shape. */
export interface IdentityRecord {
  privateKey: string;
  session: unknown;
}

export interface Identity {
  record: IdentityRecord;
  key: KeyObject;
}

/** The file operations the store needs; tests wrap them to watch the order of a save. */
export type IdentityFs = Pick<typeof nodeFs, 'readFile' | 'readdir' | 'mkdir' | 'open' | 'rename' | 'rm' | 'stat'>;

/** The name of a save's temporary file: the identity file's name, a dot and a random UUID. */
const TEMPORARY_NAME = /^ossel-installation\.bin\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface IdentityStoreOptions {
  paths: InstallationPaths;
  protection: DataProtection;
  legacy: LegacyDecryption;
  fs?: IdentityFs;
  platform?: NodeJS.Platform;
}

function errorCode(error: unknown): string | undefined {
  return error !== null && typeof error === 'object' ? (error as { code?: string }).code : undefined;
}

/** A failed write; a full disk in words that say so (it is no network fault). */
function saveFailure(error: unknown): unknown {
  return NO_SPACE.has(errorCode(error) ?? '') ? new Failure(IDENTITY_MESSAGES.diskFull) : error;
}

export class IdentityStore {
  private held: Identity | undefined;
  private pending = false;
  private tidied = false;
  private readonly paths: InstallationPaths;
  private readonly protection: DataProtection;
  private readonly legacy: LegacyDecryption;
  private readonly fs: IdentityFs;
  private readonly platform: NodeJS.Platform;

  constructor(options: IdentityStoreOptions) {
    this.paths = options.paths;
    this.protection = options.protection;
    this.legacy = options.legacy;
    this.fs = options.fs ?? nodeFs;
    this.platform = options.platform ?? process.platform;
  }

  /** The identity held in memory, once `load` has run. */
  get current(): Identity | undefined {
    return this.held;
  }

  /** True while the identity held in memory is newer than the file (its save failed). */
  get unsaved(): boolean {
    return this.pending;
  }

  /**
   * Holds `record` for this run without writing it: what the device service has just issued must
   * not be lost because the disk is full. `saveHeld` writes it later.
   */
  hold(record: IdentityRecord, key?: KeyObject): void {
    const heldKey = key ?? this.held?.key ?? createPrivateKey({ key: record.privateKey, format: 'pem' });
    this.held = { record, key: heldKey };
    this.pending = true;
  }

  /** Writes the identity held in memory when the file is behind it. */
  async saveHeld(): Promise<void> {
    if (this.pending && this.held) await this.save(this.held.record, this.held.key);
  }

  /** Reads one identity file; none when it does not exist. */
  async readIdentity(file: string, decrypt: (bytes: Buffer) => Promise<string>): Promise<Identity | undefined> {
    let bytes: Buffer;
    try {
      bytes = await this.fs.readFile(file);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return undefined;
      throw new Failure(READ_FAILED);
    }
    try {
      const record: unknown = JSON.parse(await decrypt(bytes));
      if (record === null || typeof record !== 'object' || Array.isArray(record)) throw new Error('not a record');
      const { privateKey, session } = record as { privateKey?: unknown; session?: unknown };
      if (typeof privateKey !== 'string') throw new Error('no key');
      const key = createPrivateKey({ key: privateKey, format: 'pem' });
      if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') throw new Error('not P-256');
      return { record: { privateKey, session: session ?? null }, key };
    } catch {
      throw new Failure(UNLOCK_FAILED);
    }
  }

  /** Makes sure an identity is held: read, migrated from an older location, or created. */
  async load(): Promise<Identity> {
    if (this.held) return this.held;
    if (!this.tidied) {
      this.tidied = true;
      await this.removeStaleTemporaries();
    }
    const current = await this.readIdentity(this.paths.file, this.sealed(this.paths.file));
    if (current) {
      this.held = current;
      return current;
    }
    const previous = await this.previousIdentity();
    if (previous) {
      await this.save(previous.record, previous.key);
      return this.held!;
    }
    const { privateKey } = await generateKeyPairAsync('ec', { namedCurve: 'prime256v1' });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    await this.save({ privateKey: pem, session: null }, privateKey);
    return this.held!;
  }

  /** The identity an older version left elsewhere, or none. */
  async previousIdentity(): Promise<Identity | undefined> {
    const paths = this.paths;
    const found = await this.readIdentity(paths.normalScopedFile, this.sealed(paths.normalScopedFile));
    if (found) return found;
    if (paths.customProfile) {
      if (await this.exists(paths.normalLegacyFile)) {
        throw new Failure(MIGRATION_REQUIRED, { code: MIGRATION_CODE });
      }
      const scoped = await this.readIdentity(paths.scopedFile, this.sealed(paths.scopedFile));
      if (scoped) return scoped;
    }
    return this.readIdentity(paths.legacyFile, async (bytes) => {
      if (!this.legacy.available) throw new Error('legacy encryption unavailable');
      return this.legacy.decrypt(bytes);
    });
  }

  /**
   * Replaces the identity file in one step: sealed bytes go to an exclusive 0600 temporary file,
   * which is flushed to disk before the rename and whose directory is flushed after it, so a power
   * loss leaves either the old file or the new one, never an empty one.
   */
  async save(record: IdentityRecord, key?: KeyObject): Promise<void> {
    const heldKey = key ?? this.held?.key ?? createPrivateKey({ key: record.privateKey, format: 'pem' });
    const file = this.paths.file;
    const sealed = await this.protection.protect(Buffer.from(JSON.stringify(record), 'utf8'), file);
    const temporary = `${file}.${randomUUID()}`;
    try {
      await this.fs.mkdir(this.paths.directory, { recursive: true, mode: 0o700 });
      const handle = await this.fs.open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(sealed);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await this.fs.rename(temporary, file);
      await this.syncDirectory();
    } catch (error) {
      throw saveFailure(error);
    } finally {
      await this.fs.rm(temporary, { force: true }).catch(() => undefined);
    }
    this.held = { record, key: heldKey };
    this.pending = false;
  }

  /**
   * A run killed between writing and renaming leaves its temporary file behind. Only one instance
   * runs per identity directory (the single-instance lock), so none of them is still being written.
   */
  private async removeStaleTemporaries(): Promise<void> {
    const path = this.platform === 'win32' ? win32 : posix;
    let names: string[];
    try {
      names = await this.fs.readdir(this.paths.directory);
    } catch {
      return;
    }
    for (const name of names) {
      if (TEMPORARY_NAME.test(name)) await this.fs.rm(path.join(this.paths.directory, name), { force: true }).catch(() => undefined);
    }
  }

  private sealed(file: string): (bytes: Buffer) => Promise<string> {
    return async (bytes) => (await this.protection.unprotect(bytes, file)).toString('utf8');
  }

  private async exists(file: string): Promise<boolean> {
    try {
      await this.fs.stat(file);
      return true;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    }
  }

  /**
   * Makes the rename itself durable. Windows cannot open a directory for flushing, and some file
   * systems refuse it; the new file is in place by then, so such a refusal does not fail the save.
   */
  private async syncDirectory(): Promise<void> {
    if (this.platform === 'win32') return;
    let handle: nodeFs.FileHandle | undefined;
    try {
      handle = await this.fs.open(this.paths.directory, 'r');
      await handle.sync();
    } catch {
      // Nothing better can be done once the rename has happened.
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }
}
