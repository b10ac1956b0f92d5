/*
 * Checks the JSON text format that carries values between the page and the main process, in both
 * directions. Small values go through the encoder and decoder as a pair, or are built by hand the
 * way the page would send them. Long answers are drawn from the generator by `messages`, which
 * inflates them, and rebuilt by `records`, which undoes the steps and then the columns. Those two
 * helpers play the page's part, so a change to the piece format has to be matched in them. Where
 * key order matters the tests compare JSON texts, since a deep comparison ignores order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deflateRawSync } from 'node:zlib';
import { inflateRawSync } from 'node:zlib';
import { answerTexts, decodeFromPage, encodeForPage, PAGE_PIECE_ITEMS, pieceText, unpackRuns } from './bridge-codec';

test('byte arrays round-trip as byte arrays and tags cannot be forged by keys', () => {
  // `$bytes` leaves as `$$bytes` and `$$deep` as `$$$deep`; decoding takes one "$" off again.
  // Without the extra one, 'text' would be read as base64.
  const value = { bytes: Buffer.from([0, 255, 7]), list: [1, 2, 3], $bytes: 'text', $$deep: { $x: 1 }, none: undefined };
  const text = encodeForPage(value);
  const back = decodeFromPage(text) as Record<string, unknown>;
  assert.ok(back.bytes instanceof Uint8Array);
  assert.deepEqual([...(back.bytes as Uint8Array)], [0, 255, 7]);
  assert.deepEqual(back.list, [1, 2, 3]);
  assert.equal(back.$bytes, 'text');
  assert.deepEqual(back.$$deep, { $x: 1 });
  // Tests for the key itself, as reading a member that is present but undefined would look the
  // same.
  assert.equal('none' in back, false);
});

test('deflated byte arrays are inflated, and bombs are refused', () => {
  const frame = Buffer.alloc(100000, 3);
  const tag = { $bytes: deflateRawSync(frame).toString('base64'), $deflate: true };
  const back = decodeFromPage(JSON.stringify([tag])) as Uint8Array[];
  assert.equal(back[0].length, 100000);
  assert.equal(back[0][99999], 3);
  // The limit reaches zlib as its largest output, so inflating stops there instead of first
  // building all 100000 bytes.
  assert.throws(() => decodeFromPage(JSON.stringify([tag]), 50000));
  assert.throws(() => decodeFromPage(JSON.stringify([{ $bytes: 12 }])));
});

test('runs of repeated words are rebuilt, and malformed or oversized segments are refused', () => {
  // Lays the words out as little-endian 32-bit values. `>>> 0` brings a negative word into the
  // unsigned range that the write accepts.
  const segments = (...words: number[]) => {
    const b = Buffer.alloc(words.length * 4);
    words.forEach((w, i) => b.writeUInt32LE(w >>> 0, i * 4));
    return b;
  };
  // two words 0x04030201, then one literal 0x0000ff00; three zero words; one literal alone
  const out = unpackRuns(segments(2, 0x04030201, 1, 0x0000ff00, 3, 0, 0, 0, 0, 1, 0xffffffff), 1024);
  // 2 repeats give 8 bytes, the literal 4, the zero run 12 and the last literal 4: 28 in all.
  assert.deepEqual([...out], [1, 2, 3, 4, 1, 2, 3, 4, 0, 255, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 255, 255, 255, 255]);
  assert.equal(out.byteOffset % 4, 0);
  // The header promises 3 literals, so the segment needs 24 bytes, but 16 are there.
  assert.throws(() => unpackRuns(segments(0, 0, 3, 7), 1024), /Invalid/, 'literals past the end');
  // Two words make 8 bytes, short of the 12 a header takes.
  assert.throws(() => unpackRuns(segments(1, 5), 1024), /Invalid/, 'a cut segment header');
  // 0x40000000 words are 4 GiB. The sizes are summed before the output is allocated, in plain
  // numbers that do not wrap at 32 bits, so the refusal costs no memory.
  assert.throws(() => unpackRuns(segments(0x40000000, 9, 0), 1024), /too large/, 'a run beyond the cap');
  // The tag as the page sends it.
  const back = decodeFromPage(JSON.stringify([{ $bytes: segments(3, 0x01020304, 0).toString('base64'), $runs: true }])) as Uint8Array[];
  assert.deepEqual([...back[0]], [4, 3, 2, 1, 4, 3, 2, 1, 4, 3, 2, 1]);
});

test('an answer nested too deeply for the page is refused plainly, one of ordinary depth passes', () => {
  // Each turn adds a record and a list, two levels: `nest(200)` is 401 deep, under the limit of
  // 1000, and `nest(3000)` is 6001.
  const nest = (depth: number) => {
    let v: unknown = [];
    for (let i = 0; i < depth; i++) v = { a: [v] };
    return v;
  };
  assert.equal(decodeFromPage(encodeForPage(nest(200))) !== null, true);
  assert.throws(() => encodeForPage(nest(3000)), /too deeply nested/);
  // Deep enough to exhaust the stack if the recursion ran on; the message shows that the depth
  // check came first.
  assert.throws(() => encodeForPage(nest(100000)), /too deeply nested/);
});

/** The texts of an answer for the page, pieces inflated (each has its call's id, inside and out). */
async function messages(id: number, value: unknown): Promise<Array<{ text: string; message: any }>> {
  const out: Array<{ text: string; message: any }> = [];
  for await (const text of answerTexts(id, value)) {
    const outer = JSON.parse(text);
    // A text without `packed` is already the message, so `outer` serves as both.
    const message = typeof outer.packed === 'string' ? JSON.parse(inflateRawSync(Buffer.from(outer.packed, 'base64')).toString('utf8')) : outer;
    assert.deepEqual([outer.id, message.id], [id, id]);
    out.push({ text, message });
  }
  return out;
}

/**
 * Restated because the codec does not export its own type. A column may be shorter than `count`,
 * since a record lacking the field adds nothing to it.
 */
interface Table { count: number; fields: string[]; columns: unknown[][]; shapes: number[][]; of?: number[]; steps?: Array<[number, number]> }

/** The items of a piece: records of scalars rebuilt from their table, anything else as tagged. */
function records(t: { piece?: unknown[]; table?: Table }): unknown[] {
  if (!t.table) return t.piece!;
  const { count, fields, shapes, of, steps } = t.table;
  // Copies the outer list, so that replacing stepped columns leaves the message alone: `records`
  // runs more than once on the same piece, and a second summing would give wrong values.
  const columns = t.table.columns.slice();
  for (const [f, texts] of steps ?? []) {
    // A running sum undoes the steps: 3, 1, -13, 109 becomes 3, 4, -9, 100.
    let sum = 0;
    columns[f] = columns[f]!.map((step) => (sum += step as number)).map((n) => (texts ? String(n) : n));
  }
  // One read position per field, moved on when a record has that field; the record's index would
  // be wrong after the first missing one.
  const at = fields.map(() => 0);
  return Array.from({ length: count }, (_, i) => {
    const record: Record<string, unknown> = {};
    // Defined rather than assigned, so `__proto__` becomes an own member. Following the shape
    // restores the record's field order.
    for (const f of shapes[of ? of[i]! : 0]!) Object.defineProperty(record, fields[f]!, { value: columns[f]![at[f]!++], enumerable: true, writable: true, configurable: true });
    return record;
  });
}

test('a long answer goes in pieces that carry exactly what the whole text would; short answers go whole', async () => {
  // 20003 items make pieces of 10000, 10000 and 3, and a closing text follows them.
  const items: unknown[] = Array.from({ length: PAGE_PIECE_ITEMS * 2 + 3 }, (_, i) => ({
    stream_id: i, name: `n${i}`, stream_icon: `http://provider.test:8080/images/logos/${i}.png`, rating: i % 5 ? null : 4.5,
  }));
  // The byte array is no scalar, so the whole first piece falls back to the tagged form.
  items[5] = { stream_id: 5, $name: 'looks like a tag', art: new Uint8Array([7]) };
  // A member that looks like a tag, among scalars: it needs no escaping where nothing is decoded.
  items[PAGE_PIECE_ITEMS + 9] = { stream_id: 9, $bytes: 'not bytes', extra: true };
  const answer = { ok: true, data: items, note: 'kept' };
  const sent = await messages(9, answer);
  const texts = sent.map((m) => m.message);
  assert.equal(texts.length, 4);
  // Every piece goes deflated, the answer that ends them as it is.
  assert.deepEqual(sent.map((m) => 'packed' in JSON.parse(m.text)), [true, true, true, false]);
  assert.ok(sent[1]!.text.length < JSON.stringify(texts[1]).length / 3, `packed piece of ${sent[1]!.text.length} characters`);
  // Pieces of records of scalars go as tables; the one with a byte array tagged.
  assert.deepEqual(texts.slice(0, 3).map((t) => 'table' in t), [false, true, true]);
  assert.ok(texts.slice(0, 3).every((t) => t.id === 9 && records(t).length <= PAGE_PIECE_ITEMS));
  // The same answer written in one go serves as the reference: `$name` of item 5 stands there as
  // `$$name`, just as in its tagged piece.
  const whole = JSON.parse(encodeForPage({ id: 9, value: answer }));
  // Tagged pieces carry what the whole text would, tables the records themselves.
  const expected = whole.value.data.map((tagged: unknown, i: number) => (texts[Math.floor(i / PAGE_PIECE_ITEMS)].table ? JSON.parse(JSON.stringify(items[i])) : tagged));
  assert.deepEqual(texts.slice(0, 3).flatMap(records), expected, 'the pieces in order are the list');
  // A record holding a list or a record makes its piece go tagged, whatever came before.
  const nested = items.slice(PAGE_PIECE_ITEMS, 2 * PAGE_PIECE_ITEMS + 1);
  // The second record breaks the rule after the first has already been put into columns, so the
  // half-built table must be dropped.
  nested[1] = { stream_id: 1, info: { list: [1] } };
  const [first] = (await messages(2, { ok: true, data: nested })).map((m) => m.message);
  assert.deepEqual(['table' in first, records(first).slice(0, 2)], [false, nested.slice(0, 2)]);
  // `pieces` counts the items, 20003, not the texts that carried them.
  assert.deepEqual(texts[3], { id: 9, value: { ok: true, note: 'kept' }, pieces: items.length });
  assert.deepEqual((await messages(3, { ok: true, data: [1, 2] })).map((m) => m.text), [encodeForPage({ id: 3, value: { ok: true, data: [1, 2] } })]);
  // An item that cannot be written stops the answer; the caller sends a failure instead.
  const broken = items.slice();
  // A BigInt is neither a scalar for the table nor writable as JSON. It sits in the second piece,
  // so the first has already been handed out when the generator throws.
  broken[PAGE_PIECE_ITEMS + 1] = { n: 1n };
  await assert.rejects(messages(4, { ok: true, data: broken }));
});

test('a table of records gives back each record as it was: its fields, their order, nulls and missing fields', () => {
  // Parsed, since in an object literal `__proto__` would set the prototype instead of making a
  // key.
  const proto = JSON.parse('{"__proto__":"own","name":"p"}');
  const cases: Array<[string, unknown[]]> = [
    ['one set of fields', [{ a: 1, b: 'x' }, { a: 2, b: 'y' }]],
    ['the same fields in another order', [{ a: 1, b: 'x' }, { b: 'y', a: 2 }, { a: 3, b: 'z' }]],
    ['a null and a missing field', [{ a: null, b: 1 }, { b: 2 }, { a: 3, b: null }]],
    ['a field that first comes late, and an empty record', [{ a: 1 }, {}, { a: 2, c: true }, { c: false }]],
    ['a member named __proto__', [proto, { name: 'q' }]],
    ['text that looks like a tag or holds quotes', [{ $bytes: 'AQID', q: '"\\\u2028' }]],
    // Columns of whole numbers go as steps; the rest as they are, wherever the one that is not.
    ['numbers counting up and down', [{ n: 3, t: '10' }, { n: 4, t: '-2' }, { n: -9, t: '0' }, { n: 100, t: '9007199254740991' }]],
    ['steps too large to add up exactly', [{ n: -9007199254740991 }, { n: 9007199254740991 }]],
    ['numbers not whole, or texts not written plainly', [{ n: 1, t: '1' }, { n: 1.5, t: '042' }, { n: 2, t: '4.2e1' }, { t: '-0' }, { t: '1' }]],
    ['a column of numbers with a text or a null among them', [{ n: 1, m: 1 }, { n: '2', m: null }]],
  ];
  for (const [name, list] of cases) {
    const message = JSON.parse(pieceText(1, list));
    assert.ok(message.table, `${name}: goes as a table`);
    const back = records(message);
    assert.equal(JSON.stringify(back), JSON.stringify(list), name);
    assert.deepEqual(back.map((r) => Object.getPrototypeOf(r)), list.map(() => Object.prototype), `${name}: prototypes`);
  }
  // Records that all share their fields name the shape once, not for each record.
  assert.equal(JSON.parse(pieceText(1, cases[0]![1])).table.of, undefined);
  // Which columns went as steps: whole numbers and plainly written whole numbers only.
  const stepped = (list: unknown[]) => JSON.parse(pieceText(1, list)).table.steps ?? [];
  // Field 0 holds numbers and field 1 texts, hence the 0 and 1 in second place.
  assert.deepEqual(stepped(cases[6]![1]), [[0, 0], [1, 1]]);
  // In order: a step of 18014398509481982, beyond the safe range; a fraction and a text with a
  // leading zero; a text or a null among numbers.
  assert.deepEqual([cases[7], cases[8], cases[9]].map((c) => stepped(c![1])), [[], [], []]);
  const texts: Array<[string, boolean]> = [
    ['0', true], ['42', true], ['-7', true], ['9007199254740991', true], ['9007199254740992', false], ['12345678901234567', false],
    ['042', false], ['-0', false], ['4.2e1', false], ['+5', false], ['-', false], ['', false], [' 5', false], ['5 ', false],
  ];
  for (const [text, plain] of texts) {
    const list = [{ t: text }, { t: '1' }];
    // There is one column, so the count is 1 or 0. '9007199254740992' has 16 digits and fails as
    // unsafe, while the 17-digit text fails on length.
    assert.equal(stepped(list).length, plain ? 1 : 0, JSON.stringify(text));
    assert.equal(JSON.stringify(records(JSON.parse(pieceText(1, list)))), JSON.stringify(list), JSON.stringify(text));
  }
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
    // Encoding turns `$__proto__` into `$$__proto__`, and decoding takes that back.
    assert.equal(JSON.stringify(decodeFromPage(encodeForPage(parsed))), text, `${name}: main to page and back`);
    // Read without encoding first: a key with a single "$" is left as it is, so the text still
    // matches.
    assert.equal(JSON.stringify(decodeFromPage(text)), text, `${name}: from the page`);
    assert.equal(Object.getPrototypeOf(decodeFromPage(text)), Array.isArray(parsed) ? Array.prototype : Object.prototype, `${name}: the prototype is untouched`);
  }
  const seasons = (decodeFromPage('{"episodes":{"__proto__":[{"id":"7"}]}}') as { episodes: Record<string, unknown> }).episodes;
  assert.deepEqual(Object.keys(seasons), ['__proto__']);
  // Reads the own property's value directly, so an inherited `__proto__` cannot satisfy the check.
  assert.deepEqual(Object.getOwnPropertyDescriptor(seasons, '__proto__')?.value, [{ id: '7' }]);
});
