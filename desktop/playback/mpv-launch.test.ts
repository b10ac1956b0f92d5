/*
 * Runs locateMpv and createIpcHome against real files in temporary directories that are removed at
 * the end. The first test sets up every source of an mpv at once, then withholds them in turn to
 * see which is taken next. The second checks the form of the endpoint on each platform, and the
 * mode and removal of its directory. No mpv is started, so the files only have to exist and be
 * executable.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { createIpcHome, locateMpv } from './mpv-launch';

test('mpv is taken from the resources directory, else the given path, else PATH', () => {
  const root = mkdtempSync(join(tmpdir(), 'locate-'));
  try {
    const mpv = process.platform === 'win32' ? 'mpv.exe' : 'mpv';
    const make = (path: string) => {
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, '#!/bin/sh\n');
      chmodSync(path, 0o755);
      return path;
    };
    const bundled = make(join(root, 'resources', 'mpv', mpv));
    const onPath = make(join(root, 'bin', mpv));
    const chosen = make(join(root, 'chosen', 'my-mpv'));
    // Not a program: a file without the execute bit where there is one, a folder everywhere.
    mkdirSync(join(root, 'noexec', mpv), { recursive: true });
    // Windows has no execute bit, so there this file would count as a program.
    if (process.platform !== 'win32') {
      make(join(root, 'plain', 'mpv'));
      chmodSync(join(root, 'plain', 'mpv'), 0o644);
    }
    // These folders come before bin in the search path, so finding onPath proves that the search
    // passes over them instead of stopping.
    const skipped = process.platform === 'win32' ? [join(root, 'noexec')] : [join(root, 'noexec'), join(root, 'plain')];
    const path = [...skipped, join(root, 'bin')].join(delimiter);
    assert.equal(locateMpv({ resourcesDir: join(root, 'resources'), path, setting: chosen }), bundled);
    assert.equal(locateMpv({ resourcesDir: join(root, 'nothing'), path, setting: chosen }), chosen, 'a given path wins over PATH');
    assert.equal(locateMpv({ path, setting: join(root, 'missing') }), onPath, 'a given path that is not there falls back to PATH');
    assert.equal(locateMpv({ path }), onPath);
    assert.equal(locateMpv({ path: skipped.join(delimiter), setting: join(root, 'missing') }), null);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('the IPC endpoint: a pipe name on Windows, a socket in a fresh 0700 directory elsewhere', () => {
  // Passing the platform lets the Windows form be checked on any system, as that branch creates
  // nothing on disk. The 18 random bytes give 36 hex digits.
  const pipe = createIpcHome(undefined, 'win32');
  assert.match(pipe.socket, /^\\\\\.\\pipe\\nuvik-[0-9a-f]{36}$/);
  // A Unix socket's private directory exists only where mpv serves a socket.
  if (process.platform === 'win32') {
    assert.match(createIpcHome().socket, /^\\\\\.\\pipe\\nuvik-/);
    return;
  }
  const base = mkdtempSync(join(tmpdir(), 'ipc-home-'));
  try {
    const home = createIpcHome(base);
    // The mask drops the file type bits that mode also holds.
    assert.equal(statSync(home.dir).mode & 0o777, 0o700);
    assert.ok(home.socket.startsWith(home.dir));
    home.remove();
    assert.equal(existsSync(home.dir), false);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});
