/*
 * Runs the path rules and the identity store against real files under a temporary directory, with
 * sealing done by a test protection object. Each store test gets its own sandbox, and the stores
 * it makes there share one disk state and one protection, so making another store plays the part
 * of the next program start. Failure tests compare the bytes of the whole tree before and after a
 * call, since a refused load or save must leave the files as they were. File operations can be
 * swapped per store, which is how the order of a save is recorded and a failing rename is forced.
 * The path tests touch no disk.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { TestProtection } from '../../test/support/test-protection';
import { noLegacyDecryption, type LegacyDecryption } from '../platform/data-protection';
import {
  IdentityStore, installationPaths, MIGRATION_CODE, MIGRATION_REQUIRED, READ_FAILED, UNLOCK_FAILED,
  type IdentityFs, type InstallationPaths,
} from './identity-store';

interface Sandbox {
  appData: string;
  normal: string;
  custom: string;
  protection: TestProtection;
  /**
   * Gives a new store on every call. A store answers repeated loads from memory, so a test that
   * wants the disk read again has to ask for another one.
   */
  store(userData: string, legacy?: LegacyDecryption, fsImpl?: IdentityFs): IdentityStore;
  paths(userData: string): InstallationPaths;
  /** Every file under appData with its bytes, to prove that nothing changed. */
  snapshot(): Promise<Map<string, string>>;
}

/**
 * Gives the test a new directory, and removes it even when the test throws. Tests that need
 * independent starting states call this several times instead of cleaning up between steps.
 */
async function withSandbox(test: (box: Sandbox) => Promise<void>): Promise<void> {
  const appData = await fs.mkdtemp(join(tmpdir(), 'ossel-identity-'));
  const protection = new TestProtection();
  // The running system's own paths: letter case and separators follow its rules.
  const paths = (userData: string) => installationPaths(appData, userData, process.platform);
  const box: Sandbox = {
    appData,
    normal: join(appData, 'ossel-player-windows'),
    custom: join(appData, 'elsewhere'),
    protection,
    paths,
    // With no `fsImpl` the `fs` option is left out, and the store falls back to the real file
    // functions.
    store: (userData, legacy = noLegacyDecryption, fsImpl) =>
      new IdentityStore({ paths: paths(userData), protection, legacy, platform: process.platform, ...(fsImpl ? { fs: fsImpl } : {}) }),
    // Maps full path to contents in hex, so `deepEqual` notices added, missing and changed files.
    // Directories get no entry of their own: creating an empty one does not change the result.
    async snapshot() {
      const files = new Map<string, string>();
      const walk = async (dir: string): Promise<void> => {
        for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
          const full = join(dir, entry.name);
          if (entry.isDirectory()) await walk(full);
          else files.set(full, (await fs.readFile(full)).toString('hex'));
        }
      };
      await walk(appData);
      return files;
    },
  };
  try {
    await test(box);
  } finally {
    await fs.rm(appData, { recursive: true, force: true });
  }
}

/**
 * Creates missing parents first, because a new sandbox holds none of the profile or identity
 * directories.
 */
async function put(file: string, bytes: Buffer | string): Promise<void> {
  await fs.mkdir(dirname(file), { recursive: true });
  await fs.writeFile(file, bytes);
}

/**
 * The default curve is the one the store accepts. RSA keys and other curves are valid PEM too, so
 * they get past parsing and are refused by the key type check.
 */
const pem = (type: 'ec' | 'rsa', curve = 'prime256v1'): string =>
  (type === 'ec'
    ? generateKeyPairSync('ec', { namedCurve: curve })
    : generateKeyPairSync('rsa', { modulusLength: 1024 })
  ).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

/**
 * Seals for the same path it writes to, because the store passes the path of the file it reads
 * when unsealing. A record sealed for a different path is one of the unreadable cases below.
 */
async function sealedRecord(box: Sandbox, file: string, record: unknown): Promise<void> {
  await put(file, await box.protection.protect(Buffer.from(JSON.stringify(record)), file));
}

describe('installation paths', () => {
  it('scopes identities by the canonical profile path', () => {
    // The platform is passed in, so Windows rules are checked on any system.
    const win = (userData: string) => installationPaths('C:\\Users\\Ann\\AppData\\Roaming', userData, 'win32');
    const normal = win('C:\\Users\\Ann\\AppData\\Roaming\\ossel-player-windows');
    assert.equal(normal.file, 'C:\\Users\\Ann\\AppData\\Roaming\\Ossel Player Device Identity\\ossel-installation.bin');
    assert.equal(normal.customProfile, false);
    // For the normal profile both names hash the same directory.
    assert.equal(normal.scopedFile, normal.normalScopedFile);
    assert.equal(normal.normalLegacyFile, 'C:\\Users\\Ann\\AppData\\Roaming\\ossel-player-windows\\ossel-installation.bin');
    // The 64 hex digits are the SHA-256 of the canonical profile path.
    assert.match(normal.scopedFile, /Identity\\[0-9a-f]{64}\\ossel-installation\.bin$/);
    // Letter case and a trailing separator name the same profile on Windows.
    const custom = win('D:\\Profiles\\Work\\');
    assert.equal(custom.customProfile, true);
    assert.equal(custom.scopedFile, win('d:\\profiles\\WORK').scopedFile);
    // Only the hash uses the lower-cased path; the legacy file name keeps the case it was given.
    assert.equal(custom.legacyFile, 'D:\\Profiles\\Work\\ossel-installation.bin');
    // Resolving drops the `.` segment and the trailing separator, and lower-casing removes the
    // last difference, so this still counts as the normal profile.
    assert.equal(win('C:\\Users\\Ann\\AppData\\Roaming\\OSSEL-player-windows\\.\\').customProfile, false);
    // Linux keeps the case.
    const linux = (userData: string) => installationPaths('/home/ann/.config', userData, 'linux');
    assert.equal(linux('/home/ann/.config/ossel-player-windows/').customProfile, false);
    assert.notEqual(linux('/p/Work').scopedFile, linux('/p/work').scopedFile);
    // `/p/work/../work/` resolves to `/p/work` before hashing, so both spellings share one scope.
    assert.equal(linux('/p/work/../work/').scopedFile, linux('/p/work').scopedFile);
  });
});

describe('identity store', () => {
  it('creates a sealed P-256 identity on first start and reads the same one afterwards', async () => {
    await withSandbox(async (box) => {
      // Nothing exists in any location, so the load falls through every lookup and generates a
      // key.
      const first = await box.store(box.normal).load();
      assert.equal(first.key.asymmetricKeyDetails?.namedCurve, 'prime256v1');
      assert.equal(first.record.session, null);
      const { file, directory } = box.paths(box.normal);
      if (process.platform !== 'win32') { // Windows keeps access rules in ACLs, not mode bits
        // The mask drops the file type bits that `stat` reports along with the permissions.
        assert.equal((await fs.stat(file)).mode & 0o777, 0o600);
        assert.equal((await fs.stat(directory)).mode & 0o777, 0o700);
      }
      const bytes = await fs.readFile(file);
      // Latin-1 maps each byte to one character, so the search works on binary data.
      assert.ok(!bytes.toString('latin1').includes('PRIVATE KEY'), 'never stored in the clear');
      assert.deepEqual(await fs.readdir(directory), ['ossel-installation.bin'], 'no temporary file left');
      // The main file's path depends on `appData` alone, so a custom profile finds the identity
      // that the normal one created.
      const again = await box.store(box.custom).load();
      assert.equal(again.record.privateKey, first.record.privateKey, 'every profile shares the one file');
    });
  });

  it('moves identities of older locations into the file and leaves the old ones', async () => {
    await withSandbox(async (box) => {
      const key = pem('ec');
      // Looked at right after the main file, for normal and custom profiles alike. The session has
      // to survive the move together with the key.
      const scoped = box.paths(box.normal).normalScopedFile;
      await sealedRecord(box, scoped, { privateKey: key, session: { endpoint: 'e', access: 'a', refresh: 'r', expires: 5 } });
      const loaded = await box.store(box.normal).load();
      assert.equal(loaded.record.privateKey, key);
      assert.deepEqual(loaded.record.session, { endpoint: 'e', access: 'a', refresh: 'r', expires: 5 });
      assert.ok(await fs.stat(scoped));
      assert.equal((await box.store(box.normal).load()).record.privateKey, key, 'the next run reads the file itself');
    });
    await withSandbox(async (box) => {
      const key = pem('ec');
      // A custom profile's own scoped file is reached only because the normal profile has neither
      // a scoped nor a legacy file here.
      await sealedRecord(box, box.paths(box.custom).scopedFile, { privateKey: key, session: null });
      assert.equal((await box.store(box.custom).load()).record.privateKey, key);
    });
    await withSandbox(async (box) => {
      const key = pem('ec');
      await put(box.paths(box.custom).legacyFile, Buffer.from(JSON.stringify({ privateKey: key, session: null })).toString('base64'));
      // Legacy files go through this decryption instead of the protection object, so the fake one
      // merely undoes the base64 written above.
      const legacy: LegacyDecryption = { available: true, decrypt: async (b) => Buffer.from(b.toString(), 'base64').toString() };
      assert.equal((await box.store(box.custom, legacy).load()).record.privateKey, key);
    });
  });

  it('asks for a normal start while the normal profile holds a legacy file, and writes nothing', async () => {
    await withSandbox(async (box) => {
      // The contents don't matter: a custom profile only checks that this file exists, then stops
      // before looking at its own files. A normal start would read it, as its legacy file is this
      // same path.
      await put(box.paths(box.normal).normalLegacyFile, 'opaque');
      const before = await box.snapshot();
      await assert.rejects(box.store(box.custom).load(), { message: MIGRATION_REQUIRED, code: MIGRATION_CODE });
      assert.deepEqual(await box.snapshot(), before);
    });
  });

  it('never replaces an identity that exists but cannot be read', async () => {
    // Each row names the damage, creates it at a given path and gives the expected message. Only a
    // missing file lets the search go on. The directory fails in `readFile` with an error other
    // than ENOENT, hence the read message; the other rows fail after their bytes were read.
    const cases: Array<[string, (box: Sandbox, file: string) => Promise<void>, string]> = [
      ['garbage bytes', (_box, file) => put(file, 'not sealed at all'), UNLOCK_FAILED],
      ['sealed for another file', async (box, file) => put(file, await box.protection.protect(Buffer.from('{}'), `${file}.x`)), UNLOCK_FAILED],
      ['sealed text that is not JSON', async (box, file) => put(file, await box.protection.protect(Buffer.from('{"privateKey":'), file)), UNLOCK_FAILED],
      ['a record without a key', (box, file) => sealedRecord(box, file, { session: null }), UNLOCK_FAILED],
      ['an RSA key', (box, file) => sealedRecord(box, file, { privateKey: pem('rsa'), session: null }), UNLOCK_FAILED],
      ['a P-384 key', (box, file) => sealedRecord(box, file, { privateKey: pem('ec', 'secp384r1'), session: null }), UNLOCK_FAILED],
      ['a directory in its place', async (_box, file) => { await fs.mkdir(file, { recursive: true }); }, READ_FAILED],
    ];
    for (const [name, make, message] of cases) {
      // These are the three places a normal start looks, in that order. At the legacy path the
      // bytes go to the legacy decryption, whose failure ends in the same unlock message.
      for (const where of ['file', 'normalScopedFile', 'legacyFile'] as const) {
        await withSandbox(async (box) => {
          await make(box, box.paths(box.normal)[where]);
          const before = await box.snapshot();
          await assert.rejects(box.store(box.normal).load(), { message }, `${name} in ${where}`);
          assert.deepEqual(await box.snapshot(), before, `${name} in ${where}: nothing written`);
        });
      }
    }
    await withSandbox(async (box) => {
      await box.store(box.normal).load();
      const before = await box.snapshot();
      // The file itself is intact; only the protection fails. Treating that as a missing identity
      // would create a new key over a good one.
      box.protection.failing = true;
      await assert.rejects(box.store(box.normal).load(), { message: UNLOCK_FAILED }, 'no keyring, no new key');
      assert.deepEqual(await box.snapshot(), before);
    });
  });

  it('flushes the file before the rename and the directory after it', async () => {
    await withSandbox(async (box) => {
      const { directory } = box.paths(box.normal);
      const events: string[] = [];
      // Real file functions, with the three that matter for the order replaced by versions that
      // log first and then do the work.
      const watched = {
        ...fs,
        mkdir: (path: string, options: { mode: number }) => {
          events.push(`mkdir ${options.mode.toString(8)}`);
          return fs.mkdir(path, options as never);
        },
        rename: (from: string, to: string) => {
          events.push('rename');
          return fs.rename(from, to);
        },
        open: async (path: string, flags: string, mode?: number) => {
          // A save opens just two paths, its temporary file and the directory, so anything other
          // than the directory is the temporary.
          const tag = path === directory ? 'directory' : 'temporary';
          // Logs `open temporary wx 600` for the exclusive create, and `open directory r` for the
          // open without a mode.
          events.push(`open ${tag} ${flags}${mode === undefined ? '' : ` ${mode.toString(8)}`}`);
          const handle = await fs.open(path, flags, mode);
          return new Proxy(handle, {
            get(target, name) {
              const value = Reflect.get(target, name) as unknown;
              if (typeof value !== 'function' || !['writeFile', 'sync', 'close'].includes(String(name))) return value;
              // Runs the method on the real handle, not the proxy, so calls it makes on itself add
              // no events.
              return (...args: unknown[]) => {
                events.push(`${String(name)} ${tag}`);
                return (value as (...a: unknown[]) => unknown).apply(target, args);
              };
            },
          });
        },
      } as unknown as IdentityFs;
      await box.store(box.normal, noLegacyDecryption, watched).load();
      // Windows cannot open a directory to flush it; the rename is its last step there.
      const directorySync = process.platform === 'win32' ? [] : ['open directory r', 'sync directory', 'close directory'];
      // An exact list: a sync moved after the rename fails here although the resulting files would
      // look the same.
      assert.deepEqual(events, [
        'mkdir 700', 'open temporary wx 600', 'writeFile temporary', 'sync temporary', 'close temporary',
        'rename', ...directorySync,
      ]);
    });
  });

  it('keeps the old file and leaves no temporary file when a save fails before the rename', async () => {
    await withSandbox(async (box) => {
      const store = box.store(box.normal);
      await store.load();
      const before = await box.snapshot();
      const failing = { ...fs, rename: async () => { throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' }); } };
      // Loading works with the broken rename because the file already exists, so the load only
      // reads. The save then writes its temporary file, fails, and must remove it again.
      const other = box.store(box.normal, noLegacyDecryption, failing as unknown as IdentityFs);
      const { record } = await other.load();
      await assert.rejects(other.save({ ...record, session: { endpoint: 'e', access: 'a', refresh: 'r', expires: 1 } }), /EXDEV/);
      assert.deepEqual(await box.snapshot(), before);
    });
  });

  it('loses nothing when the process dies between writing and renaming', async () => {
    await withSandbox(async (box) => {
      const original = await box.store(box.normal).load();
      const { file, directory } = box.paths(box.normal);
      const before = await fs.readFile(file);
      // A separate process is needed because SIGKILL skips `finally` blocks, including the one
      // that removes the temporary file.
      const child = spawn(process.execPath, [join(__dirname, '../../test/support/identity-save-child.js'), box.appData, box.normal], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      try {
        await new Promise<void>((resolve, reject) => {
          child.stdout.setEncoding('utf8').on('data', (text: string) => { if (text.includes('renaming')) resolve(); });
          // Fails the test at once if the child ends before announcing the rename. After the
          // announcement the promise is settled, and the exit caused by the kill has no effect on
          // it.
          child.once('exit', (code) => reject(new Error(`child ended early (${code})`)));
        });
        child.kill('SIGKILL');
        await new Promise((resolve) => child.once('exit', resolve));
      } finally {
        // Both values are null only while the child still runs, for example when a step above
        // threw.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
      assert.deepEqual(await fs.readFile(file), before);
      const leftovers = (await fs.readdir(directory)).filter((name) => name !== 'ossel-installation.bin');
      assert.equal(leftovers.length, 1, 'the child was stopped with its temporary file written');
      // Names that are not our temporaries stay whatever they look like.
      await put(join(directory, 'ossel-installation.bin.keep'), 'k');
      // Neither extra name fits the clean-up pattern: `.keep` is not a UUID, and this one has a
      // UUID but the wrong file name before it.
      await put(join(directory, 'other.bin.0f8fad5b-d9cb-469f-a165-70867728950e'), 'o');
      // A new store clears stale temporaries on its first load, before it reads the identity.
      const reloaded = await box.store(box.normal).load();
      assert.equal(reloaded.record.privateKey, original.record.privateKey);
      assert.equal(reloaded.record.session, null);
      // Sorted because `readdir` promises no order.
      assert.deepEqual((await fs.readdir(directory)).sort(),
        ['ossel-installation.bin', 'ossel-installation.bin.keep', 'other.bin.0f8fad5b-d9cb-469f-a165-70867728950e'],
        'the next start removes the stale temporary');
    });
  });
});
