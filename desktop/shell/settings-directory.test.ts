import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { settingsDirectory } from './settings-directory';

test('the settings directory comes from --user-data-dir= when given and not empty', () => {
  const fallback = '/home/u/.config/ossel-player-windows';
  assert.equal(settingsDirectory(['--user-data-dir=/tmp/profile a'], fallback), '/tmp/profile a');
  assert.equal(settingsDirectory(['--user-data-dir=rel/dir'], fallback), resolve('rel/dir'));
  assert.equal(settingsDirectory(['--user-data-dir='], fallback), fallback);
  assert.equal(settingsDirectory(['--user-data-dir', '/tmp/x'], fallback), fallback);
  assert.equal(settingsDirectory([], fallback), fallback);
});
