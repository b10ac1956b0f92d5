/*
 * Checks which directory is chosen for different command-line argument lists, against a fallback
 * path that is already absolute.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { settingsDirectory } from './settings-directory';

test('the settings directory comes from --user-data-dir= when given and not empty', () => {
  const fallback = resolve(tmpdir(), 'home', 'ossel-player-windows');
  const given = join(tmpdir(), 'profile a');
  assert.equal(settingsDirectory([`--user-data-dir=${given}`], fallback), given);
  assert.equal(settingsDirectory(['--user-data-dir=rel/dir'], fallback), resolve('rel/dir'));
  assert.equal(settingsDirectory(['--user-data-dir='], fallback), fallback);
  // The value must follow the equals sign in the same argument; a separate next argument is not
  // read.
  assert.equal(settingsDirectory(['--user-data-dir', given], fallback), fallback);
  assert.equal(settingsDirectory([], fallback), fallback);
});
