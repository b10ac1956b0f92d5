// The demo's --keys list: X key names and pauses, and nothing that xdotool would read as an option.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseKeys } from './press-keys';

test('--keys: key names and seconds to wait; options, odd names and long waits are refused', () => {
  assert.deepEqual(parseKeys('14, Return,2.5,Page_Down,Right'), [{ wait: 14 }, { key: 'Return' }, { wait: 2.5 }, { key: 'Page_Down' }, { key: 'Right' }]);
  for (const bad of ['--clearmodifiers', 'Return;ls', 'ctrl+q', '', '601', 'Right,']) assert.throws(() => parseKeys(bad), /--keys/, bad);
});
