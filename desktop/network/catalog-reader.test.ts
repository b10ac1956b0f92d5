/*
 * Feeds JSON arrays to the catalog reader as chunks of bytes and checks the items that `end`
 * returns or the failure that `write` or `end` throws. Tables of small bodies cover trimming,
 * refused structure and malformed entries, and other tests probe chunk boundaries and the exact
 * limits. Generated catalogs are then compared with JSON.parse followed by `referenceTrim`, a
 * second statement of the same trim. The last test covers the record list reader, which keeps
 * whole records and is not held to the catalog's count of titles.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Failure } from '../../common/failure';
import { createCatalogReader, createRecordListReader, type CatalogItem, type CatalogReaderLimits } from './catalog-reader';

/**
 * Reported when the array's structure is wrong; the message below is for a body that ends too
 * early.
 */
const INVALID = 'Provider returned an invalid catalog array.';
const INCOMPLETE = 'Provider catalog was incomplete.';

/**
 * Strings are turned into UTF-8 bytes, while buffers go in as they are, which lets a test cut a
 * character in half. A failure may come from a write or from the end.
 */
function read(chunks: Array<string | Buffer>, limits?: Partial<CatalogReaderLimits>): CatalogItem[] {
  const reader = createCatalogReader(limits);
  for (const c of chunks) reader.write(typeof c === 'string' ? Buffer.from(c) : c);
  return reader.end();
}

/**
 * Accepts only a Failure, so an ordinary programming error such as a TypeError fails the test
 * instead of passing for a refusal.
 */
function failure(fn: () => unknown): Failure {
  try {
    fn();
  } catch (err) {
    assert.ok(err instanceof Failure, `expected a Failure, got ${String(err)}`);
    return err;
  }
  assert.fail('expected a failure');
}

// Independent statement of the trim, used as the oracle for generated catalogs.
const KEPT = ['stream_id', 'series_id', 'id', 'category_id', 'name', 'title', 'stream_icon', 'cover', 'num',
  'container_extension', 'stream_type', 'rating', 'rating_5based', 'added', 'last_modified', 'tv_archive',
  'tv_archive_duration'];
/**
 * Walks the kept names rather than the entry's own keys, so the result has their order whatever
 * order the provider used. Null is kept; objects and arrays are dropped.
 */
function referenceTrim(entry: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of KEPT) {
    const v = entry[k];
    if (v !== undefined && (v === null || typeof v !== 'object')) out[k] = v;
  }
  const info = entry['info'] as Record<string, unknown> | null | undefined;
  // An empty string, null, 0 or false counts as no artwork here. When the entry already has a
  // cover, even an empty one, only its value changes and its place in the order stays; otherwise
  // the cover is added last.
  if (!out['cover'] && !out['stream_icon'] && info && typeof info === 'object' && !Array.isArray(info)
    && typeof info['movie_image'] === 'string') out['cover'] = info['movie_image'];
  return out;
}

describe('catalog reader', () => {
  it('reads and trims entries', () => {
    // In the case of large integers, 9007199254740993 is 2^53 + 1, which a number would round to
    // 9007199254740992, so identifiers that differ could become equal; it is expected as text.
    // 9007199254740991 is the largest integer below that bound and stays a number.
    const cases: Array<[string, string, unknown[]]> = [
      ['empty array', '[]', []],
      ['white space and byte-order marks around everything', '\ufeff \n[ \t{"id":1} \r\n,\ufeff{"id":2}\u00a0]\u3000\n', [{ id: 1 }, { id: 2 }]],
      ['poster taken from info', '[{"stream_id":1,"name":"A","info":{"movie_image":"x"}}]', [{ stream_id: 1, name: 'A', cover: 'x' }]],
      ['own artwork wins over info', '[{"stream_icon":"i","info":{"movie_image":"x"}},{"cover":"c","info":{"movie_image":"x"}}]',
        [{ stream_icon: 'i' }, { cover: 'c' }]],
      ['empty artwork falls back to info', '[{"cover":"","stream_icon":"","info":{"movie_image":"x"}}]', [{ stream_icon: '', cover: 'x' }]],
      ['info null, an array or without a text poster', '[{"id":1,"info":null},{"id":2,"info":[{"movie_image":"x"}]},{"id":3,"info":{"movie_image":5}},{"id":4,"info":"x"}]',
        [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }]],
      ['strings with braces, brackets, escaped quotes and backslashes', String.raw`[{"name":"a{b[c\"}]\\","id":"{"},{"name":"\\\"]"}]`,
        [{ id: '{', name: 'a{b[c"}]\\' }, { name: '\\"]' }]],
      ['objects and arrays dropped, null and types kept', '[{"num":{"a":1},"rating":null,"stream_id":"7","tv_archive":true,"added":[1],"x":1}]',
        [{ stream_id: '7', rating: null, tv_archive: true }]],
      ['fields in the kept order', '[{"tv_archive_duration":1,"name":"n","stream_id":2}]', [{ stream_id: 2, name: 'n', tv_archive_duration: 1 }]],
      ['integers past 2^53 keep their digits as text; safe ones, fractions and texts stay as they are',
        String.raw`[{"stream_id":9007199254740993,"id":-9007199254740992,"num":9007199254740991,"rating":12345678901234567.5,"name":"\"9007199254740993\" 90071992547409930","info":{"x":[18446744073709551615]}},{"series_id":90071992547409931234}]`,
        // biome-ignore lint/correctness/noPrecisionLoss: the fraction is read as a number, rounded as here
        [{ stream_id: '9007199254740993', id: '-9007199254740992', name: '"9007199254740993" 90071992547409930', num: 9007199254740991, rating: 12345678901234567.5 },
          { series_id: '90071992547409931234' }]],
    ];
    for (const [label, body, expected] of cases) {
      const items = read([body]);
      assert.deepEqual(items, expected, label);
      // deepEqual ignores the order of keys, so the first item's order is compared separately; an
      // empty catalog has no item to look at.
      if (expected.length > 0) assert.deepEqual(Object.keys(items[0]!), Object.keys(expected[0] as object), `${label}: order`);
    }
  });

  it('refuses what is not an array of objects', () => {
    // The last column tells where the failure must surface. Wrong structure is refused by the
    // write that brings it, while a body that merely stops can be judged only at the end. The two
    // bytes after the closed array begin a four-byte character, so they too are undecided until
    // then.
    const cases: Array<[string, string | Buffer, string, 'write' | 'end']> = [
      ['comma before the closing bracket', '[{"a":1},]', INVALID, 'write'],
      ['two entries without a comma', '[{"a":1}{"a":2}]', INVALID, 'write'],
      ['doubled comma', '[{"a":1},,{"a":2}]', INVALID, 'write'],
      ['leading comma', '[,{"a":1}]', INVALID, 'write'],
      ['array of numbers', '[1,2]', INVALID, 'write'],
      ['nested array', '[[{}]]', INVALID, 'write'],
      ['object at the top level', '{"a":[]}', INVALID, 'write'],
      ['null', 'null', INVALID, 'write'],
      ['web page', '<!DOCTYPE html><html>Error</html>', INVALID, 'write'],
      ['text after the closing bracket', '[{"a":1}] x', INVALID, 'write'],
      ['second array', '[][]', INVALID, 'write'],
      ['incomplete multi-byte sequence after the array', Buffer.from([0x5b, 0x5d, 0xf0, 0x9f]), INVALID, 'end'],
      ['stops inside an entry', '[{"a":"x', INCOMPLETE, 'end'],
      ['stops before the closing bracket', '[{"a":1}', INCOMPLETE, 'end'],
      ['stops after a comma', '[{"a":1},', INCOMPLETE, 'end'],
      ['empty body', '', INCOMPLETE, 'end'],
    ];
    for (const [label, body, message, where] of cases) {
      const reader = createCatalogReader();
      const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body);
      if (where === 'write') {
        assert.equal(failure(() => reader.write(bytes)).message, message, label);
      } else {
        // Outside `failure` on purpose: this write must accept the bytes without throwing.
        reader.write(bytes);
        assert.equal(failure(() => reader.end()).message, message, label);
      }
    }
  });

  it('passes on the parser message for a malformed entry', () => {
    // Dropped fields are stepped over, not parsed, but their structure is still checked.
    const dropped = ['[{"plot":{"a" 1}}]', '[{"x":[1,]}]', '[{"x":01}]', '[{"x":-}]', '[{"x":1.}]', '[{"x":nul}]', '[{"info":{"movie_image":"a",}}]'];
    for (const body of ['[{]', '[{"a":}]', '[{"a" 1}]', '[{"a":tru}]', '[{"name":"\\q"}]', ...dropped]) {
      const f = failure(() => read([body]));
      // A fault inside an entry must carry the parser's own wording, not the reader's message
      // about the array. The pattern is loose because that wording differs from one fault to
      // another.
      assert.notEqual(f.message, INVALID, body);
      assert.match(f.message, /JSON|Unexpected|Expected/, body);
      assert.equal(f.status, undefined);
    }
  });

  it('gives the same items for every split point inside multi-byte characters', () => {
    const body = Buffer.from('\ufeff[{"name":"Kanal ü € 😀 中文","id":1,"info":{"movie_image":"é"}},{"title":"\\u00e9\\"ö","num":2}]');
    const whole = read([body]);
    assert.deepEqual(whole, [{ id: 1, name: 'Kanal ü € 😀 中文', cover: 'é' }, { title: 'é"ö', num: 2 }]);
    // Runs from 0 up to and including the length, so the first and last rounds also write an empty
    // chunk.
    for (let i = 0; i <= body.length; i++) {
      assert.deepEqual(read([body.subarray(0, i), body.subarray(i)]), whole, `split at ${i}`);
    }
    const bytes: Buffer[] = [];
    for (let i = 0; i < body.length; i++) bytes.push(body.subarray(i, i + 1));
    assert.deepEqual(read(bytes), whole, 'one byte at a time');
  });

  it('enforces the byte, entry and title limits at their boundaries', () => {
    // Bytes: the limit is shrunk; the message names the production limit.
    assert.deepEqual(read(['[{"a":1}', ']'], { maxBytes: 9 }), [{}]);
    // The first chunk has 8 bytes. With the closing bracket the body has 9 and passes above; the
    // extra space makes 10, so white space after the array counts too.
    assert.equal(failure(() => read(['[{"a":1}', '] '], { maxBytes: 9 })).message, 'Catalog exceeds 256 MB.');

    // One entry of exactly 2 Mi UTF-16 units passes, one more fails, also when split across chunks.
    const entry = (chars: number): string => `{"name":"${'a'.repeat(chars - 11)}"}`;
    assert.equal(entry(2_097_152).length, 2_097_152);
    assert.equal(read([`[${entry(2_097_152)}]`]).length, 1);
    const big = `[${entry(2_097_153)}]`;
    assert.equal(failure(() => read([big])).message, 'Catalog entry exceeds 2 MB.');
    const reader = createCatalogReader();
    reader.write(Buffer.from(big.slice(0, 1_500_000)));
    // This chunk holds fewer than 600,000 characters, so the failure shows that an entry's length
    // is added up across writes.
    assert.equal(failure(() => reader.write(Buffer.from(big.slice(1_500_000, 2_200_000)))).message, 'Catalog entry exceeds 2 MB.');
    // Strings dense with escapes and quotes are scanned once (this would crawl if rescanned).
    const escapes = `[{"name":"${'\\\\\\"'.repeat(340_000)}"},{"id":"${'\\\\'.repeat(1_000_000)}"}]`;
    // The cut falls between a backslash and the quote it escapes: 10 characters come before the
    // text, and the 999,991 after them end three characters into a group of four. The reader has
    // to remember the open escape from one chunk to the next, or it would take the quote for the
    // end of the string.
    const dense = read([escapes.slice(0, 1_000_001), escapes.slice(1_000_001)]);
    assert.equal((dense[0]!.name as string).length, 680_000);
    assert.equal((dense[1]!.id as string).length, 1_000_000);
    // Astral characters count as two units.
    assert.equal(failure(() => read(['[{"a":"😀😀"}]'], { maxEntryChars: 11 })).message, 'Catalog entry exceeds 2 MB.');
    // The text around the emoji takes 8 units and the two emoji 4, so the entry has exactly 12.
    // Counted by characters it would have 10 and pass the limit of 11 above.
    assert.equal(read(['[{"a":"😀😀"}]'], { maxEntryChars: 12 }).length, 1);

    // Titles: 300000 pass, the 300001st fails.
    assert.equal(read([`[${'{},'.repeat(299_999)}{}]`]).length, 300_000);
    assert.equal(failure(() => read([`[${'{},'.repeat(300_000)}{}]`])).message, 'Catalog exceeds 300000 titles.');
  });

  it('equals JSON.parse plus trim on generated catalogs in random chunks', () => {
    // A fixed seed makes every run produce the same catalogs and chunks, so a failing round can be
    // repeated. The product below may pass 2^53 and lose low digits, but it does so the same way
    // each time.
    let seed = 7;
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const texts = ['', 'x', 'Kanal ü', '😀 中文', 'a"b\\c', '{[]}', '\n\t', 'http://h/p.png?u=1&p=2'];
    // Arrays and objects are made only down to depth 2; below that a fixed text ends the nesting.
    const value = (depth: number): unknown => {
      const r = random();
      if (r < 0.25) return texts[Math.floor(random() * texts.length)];
      // From -50 to 99,949, far from the size at which the reader turns integers into text, a rule
      // `referenceTrim` does not have.
      if (r < 0.45) return Math.floor(random() * 100000) - 50;
      if (r < 0.5) return random() * 10;
      if (r < 0.55) return null;
      if (r < 0.6) return random() < 0.5;
      if (depth > 2) return 'leaf';
      if (r < 0.8) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
      const o: Record<string, unknown> = {};
      // Three keys in ten are named movie_image, so an `info` object often holds a poster,
      // sometimes one that is not text.
      for (let i = Math.floor(random() * 4); i > 0; i--) o[random() < 0.3 ? 'movie_image' : `k${i}`] = value(depth + 1);
      return o;
    };
    // Besides the kept fields, `info` can supply the cover, and the other three names must leave
    // no trace in the items.
    const names = [...KEPT, 'info', 'epg_channel_id', 'direct_source', 'plot'];
    for (let round = 0; round < 20; round++) {
      const entries = Array.from({ length: 50 + Math.floor(random() * 200) }, () => {
        const e: Record<string, unknown> = {};
        // Each field is present in about four entries out of ten, so the artwork fields and `info`
        // occur in varied combinations.
        for (const n of names) if (random() < 0.4) e[n] = value(0);
        return e;
      });
      // Every third round is indented, which puts line breaks and spaces between the tokens.
      const text = JSON.stringify(entries, null, round % 3 === 0 ? 2 : undefined);
      const body = Buffer.from(text);
      const chunks: Buffer[] = [];
      for (let i = 0; i < body.length;) {
        // Odd rounds use chunks of 1 to 7 bytes, which cut through names, numbers and characters;
        // even rounds go up to 4000. The last chunk may be shorter, since subarray stops at the
        // end of the body.
        const n = 1 + Math.floor(random() * (round % 2 ? 7 : 4000));
        chunks.push(body.subarray(i, i + n));
        i += n;
      }
      assert.deepEqual(read(chunks), (JSON.parse(text) as Array<Record<string, unknown>>).map(referenceTrim), `round ${round}`);
    }
  });

  it('keeps the records of a list whole, beyond the count of titles a catalog may hold', () => {
    const reader = createRecordListReader();
    // One record more than the 300,000 titles a catalog may hold. The category name, the parent
    // and the array are fields the catalog trim would drop.
    const body = `[${Array.from({ length: 300_001 }, (_, i) => `{"category_id":"${i}","category_name":"C ${i}","parent_id":0,"x":[${i}]}`).join(',')}]`;
    reader.write(Buffer.from(body));
    const list = reader.end() as Array<Record<string, unknown>>;
    assert.equal(list.length, 300_001);
    assert.deepEqual(list[300_000], { category_id: '300000', category_name: 'C 300000', parent_id: 0, x: [300_000] });
    // The list reader keeps the rule that each element must be an object.
    assert.equal(failure(() => { const r = createRecordListReader(); r.write(Buffer.from('[1]')); }).message, INVALID);
  });
});
