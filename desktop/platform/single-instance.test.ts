import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { acquireInstanceLock, lockAddress, type LockOptions } from './single-instance';

function withDirectories(run: (root: string, options: LockOptions) => Promise<void>): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'ossel-lock-'));
  const runtime = join(root, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  return run(root, { env: { XDG_RUNTIME_DIR: runtime }, tmpDir: join(root, 'tmp') }).finally(() => rmSync(root, { recursive: true, force: true }));
}

function listening(address: string, answer: string | null): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer((socket) => {
      socket.on('error', () => undefined);
      if (answer !== null) socket.end(answer);
    });
    server.listen(address, () => resolve(server));
  });
}

test('one holder per key; a second taker asks the holder to come forward', () => withDirectories(async (_root, options) => {
  const key = '/home/someone/.config/Ossel Player Device Identity';
  let asked = 0;
  const first = await acquireInstanceLock(key, () => { asked++; }, options);
  assert.ok(first);
  assert.equal(await acquireInstanceLock(key, () => assert.fail('the loser is never asked'), options), null);
  assert.equal(asked, 1);
  const other = await acquireInstanceLock(`${key}-other`, () => undefined, options);
  assert.ok(other, 'another key is another lock');
  other.release();
  first.release();
  await new Promise((r) => setTimeout(r, 20));
  const again = await acquireInstanceLock(key, () => undefined, options);
  assert.ok(again, 'a released lock can be taken again');
  again.release();
}));

test('the lock is a socket in the private runtime directory, else in a 0700 directory of our own', () => withDirectories(async (root, options) => {
  const inRuntime = lockAddress('/a', options);
  assert.equal(dirname(inRuntime), join(root, 'run'));
  assert.match(inRuntime, /\/ossel-player-[0-9a-f]{32}\.lock$/);
  assert.notEqual(inRuntime, lockAddress('/b', options));
  const lock = await acquireInstanceLock('/a', () => undefined, options);
  assert.ok(lstatSync(inRuntime).isSocket());
  lock!.release();

  // A runtime directory others may enter, or none at all, is not used.
  chmodSync(join(root, 'run'), 0o755);
  const own = lockAddress('/a', options);
  assert.equal(dirname(dirname(own)), join(root, 'tmp'));
  assert.equal(statSync(dirname(own)).mode & 0o777, 0o700);
  assert.equal(dirname(lockAddress('/a', { ...options, env: {} })), dirname(own));
  // Our own directory opened to others is refused rather than trusted.
  chmodSync(dirname(own), 0o777);
  await assert.rejects(acquireInstanceLock('/a', () => undefined, { ...options, env: {} }), /not private/);
  assert.match(lockAddress('C:\\a', { platform: 'win32' }), /^\\\\\.\\pipe\\ossel-player-[0-9a-f]{32}\.lock$/);
}));

test('a name another user could predict cannot take the lock; a socket left by a killed holder is replaced', () => withDirectories(async (_root, options) => {
  const key = '/home/someone/.config/Ossel Player Device Identity';
  // Another local user squats the abstract name derived from the key (abstract names have no
  // permissions) and answers like a holder.
  const digest = /([0-9a-f]{32})\.lock$/.exec(lockAddress(key, options))![1];
  const squatter = await listening(`\0ossel-player-${digest}.lock`, 'ok\n');
  try {
    const lock = await acquireInstanceLock(key, () => undefined, options);
    assert.ok(lock, 'the squatter does not hold our lock');
    lock.release();
  } finally {
    squatter.close();
  }

  // A holder that dies without closing leaves its socket file behind.
  const address = lockAddress(key, options);
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => process.stdout.write('up'))`], { stdio: ['ignore', 'pipe', 'ignore'] });
  await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
  assert.ok(lstatSync(address).isSocket(), 'the stale socket is there');
  const lock = await acquireInstanceLock(key, () => undefined, options);
  assert.ok(lock, 'a stale socket does not keep the app from starting');
  assert.equal(await acquireInstanceLock(key, () => undefined, options), null, 'and the new holder is found');
  lock.release();
}));
