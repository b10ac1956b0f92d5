import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deflateRawSync } from 'node:zlib';
import { answerTexts, decodeFromPage, encodeForPage, PAGE_PIECE_ITEMS, unpackRuns } from './bridge-codec';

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

test('runs of repeated words are rebuilt, and malformed or oversized segments are refused', () => {
  const segments = (...words: number[]) => {
    const b = Buffer.alloc(words.length * 4);
    words.forEach((w, i) => b.writeUInt32LE(w >>> 0, i * 4));
    return b;
  };
  // two words 0x04030201, then one literal 0x0000ff00; three zero words; one literal alone
  const out = unpackRuns(segments(2, 0x04030201, 1, 0x0000ff00, 3, 0, 0, 0, 0, 1, 0xffffffff), 1024);
  assert.deepEqual([...out], [1, 2, 3, 4, 1, 2, 3, 4, 0, 255, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 255, 255, 255, 255]);
  assert.equal(out.byteOffset % 4, 0);
  assert.throws(() => unpackRuns(segments(0, 0, 3, 7), 1024), /Invalid/, 'literals past the end');
  assert.throws(() => unpackRuns(segments(1, 5), 1024), /Invalid/, 'a cut segment header');
  assert.throws(() => unpackRuns(segments(0x40000000, 9, 0), 1024), /too large/, 'a run beyond the cap');
  // The tag as the page sends it.
  const back = decodeFromPage(JSON.stringify([{ $bytes: segments(3, 0x01020304, 0).toString('base64'), $runs: true }])) as Uint8Array[];
  assert.deepEqual([...back[0]], [4, 3, 2, 1, 4, 3, 2, 1, 4, 3, 2, 1]);
});

test('an answer nested too deeply for the page is refused plainly, one of ordinary depth passes', () => {
  const nest = (depth: number) => {
    let v: unknown = [];
    for (let i = 0; i < depth; i++) v = { a: [v] };
    return v;
  };
  assert.equal(decodeFromPage(encodeForPage(nest(200))) !== null, true);
  assert.throws(() => encodeForPage(nest(3000)), /too deeply nested/);
  assert.throws(() => encodeForPage(nest(100000)), /too deeply nested/);
});

test('a long answer goes in pieces that carry exactly what the whole text would; short answers go whole', () => {
  const items: unknown[] = Array.from({ length: PAGE_PIECE_ITEMS * 2 + 3 }, (_, i) => ({ stream_id: i, name: `n${i}` }));
  items[5] = { stream_id: 5, $name: 'looks like a tag', art: new Uint8Array([7]) };
  const answer = { ok: true, data: items, note: 'kept' };
  const texts = [...answerTexts(9, answer)].map((text) => JSON.parse(text));
  assert.equal(texts.length, 4);
  // Pieces of plain records go as tables; the one with a byte array and a `$` key as records.
  const records = (t: { piece?: unknown[]; keys?: string[][]; rows?: unknown[][] }): unknown[] =>
    t.piece ?? t.rows!.map(([shape, ...values]) => Object.fromEntries(t.keys![shape as number]!.map((name, k) => [name, values[k]])));
  assert.deepEqual(texts.slice(0, 3).map((t) => Array.isArray(t.rows)), [false, true, true]);
  assert.ok(texts.slice(0, 3).every((t) => t.id === 9 && records(t).length <= PAGE_PIECE_ITEMS));
  const whole = JSON.parse(encodeForPage({ id: 9, value: answer }));
  assert.deepEqual(texts.slice(0, 3).flatMap(records), whole.value.data, 'the pieces in order are the list as the whole text writes it');
  assert.deepEqual(texts[3], { id: 9, value: { ok: true, note: 'kept' }, pieces: items.length });
  assert.deepEqual([...answerTexts(3, { ok: true, data: [1, 2] })], [encodeForPage({ id: 3, value: { ok: true, data: [1, 2] } })]);
  // An item that cannot be written stops the answer; the caller sends a failure instead.
  const broken = items.slice();
  broken[PAGE_PIECE_ITEMS + 1] = { n: 1n };
  assert.throws(() => [...answerTexts(4, { ok: true, data: broken })]);
});

test('a member named __proto__ crosses both ways as a member, wherever it sits', () => {
  // As a provider's answer parses: "__proto__" is an own key, like the seasons "1" and "2".
  const cases: Array<[string, string]> = [
    ['a season keyed __proto__', '{"episodes":{"1":[{"id":"1"}],"__proto__":[{"id":"7"}]}}'],
    ['the only key', '{"__proto__":{"x":1}}'],
    ['inside a list', '[{"__proto__":null,"name":"n"}]'],
    ['next to a tag-like key', '{"$__proto__":1,"__proto__":"text"}'],
  ];
  for (const [name, text] of cases) {
    const parsed = JSON.parse(text);
    assert.equal(JSON.stringify(decodeFromPage(encodeForPage(parsed))), text, `${name}: main to page and back`);
    assert.equal(JSON.stringify(decodeFromPage(text)), text, `${name}: from the page`);
    assert.equal(Object.getPrototypeOf(decodeFromPage(text)), Array.isArray(parsed) ? Array.prototype : Object.prototype, `${name}: the prototype is untouched`);
  }
  const seasons = (decodeFromPage('{"episodes":{"__proto__":[{"id":"7"}]}}') as { episodes: Record<string, unknown> }).episodes;
  assert.deepEqual(Object.keys(seasons), ['__proto__']);
  assert.deepEqual(Object.getOwnPropertyDescriptor(seasons, '__proto__')?.value, [{ id: '7' }]);
});
