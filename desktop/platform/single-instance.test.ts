import { test } from 'node:test';
import assert from 'node:assert/strict';
import { acquireInstanceLock, lockAddress } from './single-instance';

test('one holder per key; a second taker asks the holder to come forward', async () => {
  const key = `/tmp/identity-${process.pid}-${Date.now()}`;
  let asked = 0;
  const first = await acquireInstanceLock(key, () => { asked++; });
  assert.ok(first);
  assert.equal(await acquireInstanceLock(key, () => assert.fail('the loser is never asked')), null);
  assert.equal(asked, 1);
  const other = await acquireInstanceLock(key + '-other', () => undefined);
  assert.ok(other, 'another key is another lock');
  other.release();
  first.release();
  await new Promise((r) => setTimeout(r, 20));
  const again = await acquireInstanceLock(key, () => undefined);
  assert.ok(again, 'a released lock can be taken again');
  again.release();
});

test('lock names are private to the key and platform-shaped', () => {
  assert.notEqual(lockAddress('/a'), lockAddress('/b'));
  assert.match(lockAddress('/a', { platform: 'linux' }), /^\0ossel-player-[0-9a-f]{32}\.lock$/);
  assert.match(lockAddress('C:\\a', { platform: 'win32' }), /^\\\\\.\\pipe\\ossel-player-[0-9a-f]{32}\.lock$/);
});
