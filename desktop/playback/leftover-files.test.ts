/*
 * Checks removeLeftovers against real temporary directories. One test lets a child process create
 * leftovers through the player's own functions, then kills it; the other lays out entries by hand
 * and compares what survives with a table. Both rely on the run tag in a name to decide whether
 * its owner still runs, and both work in a directory of their own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { removeLeftovers } from './leftover-files';
import { ownProcessTag, processStartTime } from '../platform/process-tag';

function withDirectory(run: (dir: string) => Promise<void> | void): Promise<void> {
  // Starting from a resolved promise turns a synchronous throw in `run` into a rejection, so the
  // directory is deleted then too.
  const dir = mkdtempSync(join(tmpdir(), 'ossel-leftovers-'));
  return Promise.resolve().then(() => run(dir)).finally(() => rmSync(dir, { recursive: true, force: true }));
}

test('the IPC directory and pointer script of a killed run are removed at the next start', () => withDirectory(async (dir) => {
  // A run that made both as the player makes them, then was killed.
  const script = `const { createIpcHome } = require(${JSON.stringify(join(__dirname, 'mpv-launch.js'))});
    const { writePointerScript } = require(${JSON.stringify(join(__dirname, 'pointer-script.js'))});
    const home = createIpcHome(process.argv[1]); require('fs').writeFileSync(home.socket, '');
    writePointerScript(process.argv[1]); process.stdout.write('made'); setInterval(() => {}, 1000);`;
  // With `-e` there is no script path, so `dir` arrives as `process.argv[1]`.
  const child = spawn(process.execPath, ['-e', script, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  // 'made' is printed after both entries exist, so the count below cannot run too early.
  await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  assert.equal(readdirSync(dir).length, 2);
  assert.deepEqual(removeLeftovers([dir]), [], 'nothing of a run still going is removed');
  child.kill('SIGKILL');
  // Until the exit is seen, the tag could still count as running.
  await new Promise((resolve) => child.once('exit', resolve));
  assert.equal(removeLeftovers([dir, dir]).length, 2);
  assert.deepEqual(readdirSync(dir), []);
}));

test('only leftovers of runs that are gone go: not another instance\'s, not links, not names of ours that carry no run', () => withDirectory((dir) => {
  const own = ownProcessTag();
  // A live pid with another start time: the pid was reused, so the tagged run is gone.
  const reused = `${process.pid}-${Number(processStartTime(process.pid)) + 1}`;
  const gone = '4194305-1';
  const cases: Array<[string, 'dir' | 'file' | 'link', boolean]> = [
    [`ossel-mpv-${gone}-Ab12Cd`, 'dir', true],
    [`ossel-pointer-${gone}-0a1b2c.lua`, 'file', true],
    [`ossel-mpv-${reused}-Ab12Cd`, 'dir', true],
    [`ossel-pointer-${reused}-0a1b2c.lua`, 'file', true],
    [`ossel-mpv-${own}-Ab12Cd`, 'dir', false],
    [`ossel-pointer-${own}-0a1b2c.lua`, 'file', false],
    [`ossel-mpv-${gone}-Zz9999`, 'file', false],
    [`ossel-pointer-${gone}-0a1b2d.lua`, 'link', false],
    [`ossel-pointer-${gone}-0a1b2e.lua`, 'dir', false],
    ['ossel-mpv-Ab12Cd', 'dir', false],
    [`ossel-pointer-${gone}.lua`, 'file', false],
    [`other-${gone}-x`, 'file', false],
  ];
  const target = join(dir, 'target');
  writeFileSync(target, 'kept');
  for (const [name, kind] of cases) {
    const path = join(dir, name);
    // The inner directory makes removal fail unless it is recursive.
    if (kind === 'dir') mkdirSync(join(path, 'inner'), { recursive: true });
    else if (kind === 'file') writeFileSync(path, '');
    else symlinkSync(target, path);
  }
  removeLeftovers([dir]);
  for (const [name, kind, removed] of cases) assert.equal(existsSync(join(dir, name)), !removed, `${name} (${kind})`);
  assert.equal(existsSync(target), true);
}));
