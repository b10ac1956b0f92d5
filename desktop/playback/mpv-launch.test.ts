import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createIpcHome, locateMpv } from './mpv-launch';

test('mpv is taken from the resources directory, else the given path, else PATH', () => {
  const root = mkdtempSync(join(tmpdir(), 'locate-'));
  try {
    const make = (path: string, mode = 0o755) => {
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, '#!/bin/sh\n');
      chmodSync(path, mode);
      return path;
    };
    const bundled = make(join(root, 'resources', 'mpv', 'mpv'));
    const onPath = make(join(root, 'bin', 'mpv'));
    const chosen = make(join(root, 'chosen', 'my-mpv'));
    make(join(root, 'noexec', 'mpv'), 0o644);
    const path = [join(root, 'noexec'), join(root, 'bin')].join(':');
    assert.equal(locateMpv({ resourcesDir: join(root, 'resources'), path, setting: chosen }), bundled);
    assert.equal(locateMpv({ resourcesDir: join(root, 'nothing'), path, setting: chosen }), chosen, 'a given path wins over PATH');
    assert.equal(locateMpv({ path, setting: join(root, 'missing') }), onPath, 'a given path that is not there falls back to PATH');
    assert.equal(locateMpv({ path }), onPath);
    assert.equal(locateMpv({ path: join(root, 'noexec'), setting: join(root, 'missing') }), null);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('the IPC endpoint: a pipe name on Windows, a socket in a fresh 0700 directory elsewhere', () => {
  const pipe = createIpcHome(undefined, 'win32');
  assert.match(pipe.socket, /^\\\\\.\\pipe\\nuvik-[0-9a-f]{36}$/);
  const base = mkdtempSync(join(tmpdir(), 'ipc-home-'));
  try {
    const home = createIpcHome(base);
    assert.equal(statSync(home.dir).mode & 0o777, 0o700);
    assert.ok(home.socket.startsWith(home.dir));
    home.remove();
    assert.equal(existsSync(home.dir), false);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});
