/*
 * Checks that the streaming decoder gives the same text however the bytes are cut, and that broken
 * input becomes U+FFFD.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { createUtf8Stream } from './utf8-stream';

it('decodes characters split across chunks, keeps the BOM and replaces broken sequences', () => {
  const text = '\ufeffé€😀x';
  const bytes = Buffer.from(text);
  // The 13 bytes are cut at each pair i <= j, empty chunks included, so 105 splits are tried.
  for (let i = 0; i <= bytes.length; i++) {
    for (let j = i; j <= bytes.length; j++) {
      const s = createUtf8Stream();
      const out = s.write(bytes.subarray(0, i)) + s.write(bytes.subarray(i, j)) + s.write(bytes.subarray(j)) + s.end();
      assert.equal(out, text, `splits at ${i}, ${j}`);
    }
  }
  const s = createUtf8Stream();
  assert.equal(s.write(Buffer.from([0x61, 0xf0, 0x9f])), 'a');
  assert.equal(s.end(), '\ufffd');
  assert.equal(s.write(Buffer.from([0xff, 0x62])), '\ufffdb', 'fresh after end, invalid bytes replaced');
});
