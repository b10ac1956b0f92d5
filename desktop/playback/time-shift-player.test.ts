// The rewind buffer inside the media player controller, against the scripted fake mpv: what an
// open of a live channel or a film sends before its loadfile, what the page's state carries, and
// the folder after mpv is killed.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { commandName } from '../../test/support/fake-mpv-harness';
import { closeRigs, rig, until } from '../../test/support/native-player-rig';

const dirs: string[] = [];
afterEach(async () => {
  await closeRigs();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function buffered() {
  const root = mkdtempSync(join(tmpdir(), 'ossel-rewind-player-'));
  dirs.push(root);
  const dir = join(root, 'time-shift');
  return { dir, r: rig({}, { timeShift: { dir, disk: { freeBytes: () => 50 * 1024 ** 3 } } }) };
}

/** The value of the last set_property of `name` sent before the last loadfile. */
function setBeforeLoad(commands: unknown[][], name: string): unknown {
  const load = commands.map(commandName).lastIndexOf('loadfile');
  const set = commands.slice(0, load).filter((c) => c[0] === 'set_property' && c[1] === name);
  return set.at(-1)?.[2];
}

test('a live channel records into its folder before it loads; a film after it goes back to the memory cache and the folder goes', async () => {
  const { dir, r } = buffered();
  await r.player.open('http://provider.test/live/u/p/1.ts', { live: true });
  assert.equal(setBeforeLoad(r.fake.commands as unknown[][], 'cache-on-disk'), true);
  assert.equal(setBeforeLoad(r.fake.commands as unknown[][], 'cache-dir'), dir);
  assert.equal(setBeforeLoad(r.fake.commands as unknown[][], 'cache-secs'), 1800);
  await until(() => r.events.some((e) => e.event === 'state' && e.state.timeShift?.status === 'on'), 'the state to carry the buffer');
  writeFileSync(join(dir, 'mpv-cache-1.dat'), 'recorded');
  await r.player.open('http://provider.test/movie/u/p/2.mkv', { live: false });
  assert.equal(setBeforeLoad(r.fake.commands as unknown[][], 'cache-on-disk'), false);
  // The film's readahead is the buffer setting's again.
  assert.equal(setBeforeLoad(r.fake.commands as unknown[][], 'cache-secs'), 10);
  assert.equal(existsSync(dir), false);
});

test('a killed mpv leaves nothing in the folder, and nothing stays after the player closes', async () => {
  const { dir, r } = buffered();
  await r.player.open('http://provider.test/live/u/p/1.ts', { live: true });
  writeFileSync(join(dir, 'mpv-cache-1.dat'), 'recorded');
  await r.fake.killAll();
  await until(() => r.events.some((e) => e.event === 'closed'), 'mpv gone');
  assert.equal(existsSync(dir), false);
  await r.player.open('http://provider.test/live/u/p/1.ts', { live: true });
  writeFileSync(join(dir, 'mpv-cache-2.dat'), 'recorded');
  r.player.close();
  assert.equal(existsSync(dir), false);
});
