import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deflateRawSync } from 'node:zlib';
import { decodeFromPage, encodeForPage } from './bridge-codec';

test('byte arrays round-trip as byte arrays and tags cannot be forged by keys', () => {
  const value = { bytes: Buffer.from([0, 255, 7]), list: [1, 2, 3], $bytes: 'text', $$deep: { $x: 1 }, none: undefined };
  const text = encodeForPage(value);
  const back = decodeFromPage(text) as Record<string, unknown>;
  assert.ok(back.bytes instanceof Uint8Array);
  assert.deepEqual([...(back.bytes as Uint8Array)], [0, 255, 7]);
  assert.deepEqual(back.list, [1, 2, 3]);
  assert.equal(back.$bytes, 'text');
  assert.deepEqual(back.$$deep, { $x: 1 });
  assert.equal('none' in back, false);
});

test('deflated byte arrays are inflated, and bombs are refused', () => {
  const frame = Buffer.alloc(100000, 3);
  const tag = { $bytes: deflateRawSync(frame).toString('base64'), $deflate: true };
  const back = decodeFromPage(JSON.stringify([tag])) as Uint8Array[];
  assert.equal(back[0].length, 100000);
  assert.equal(back[0][99999], 3);
  assert.throws(() => decodeFromPage(JSON.stringify([tag]), 50000));
  assert.throws(() => decodeFromPage(JSON.stringify([{ $bytes: 12 }])));
});
