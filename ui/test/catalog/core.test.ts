// The page's core module loaded as the browser loads it (the configuration record, then one
// bundled classic script), with stand-ins for page storage and the desktop bridge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import vm from 'node:vm';

import { probeBundle } from '../support/page-bundle';

/**
 * Resolved from `__dirname`, so the same file is read whatever directory the tests are started
 * from.
 */
const js = (name: string) => readFileSync(resolve(__dirname, '../../../../ui/js', name), 'utf8');
/**
 * The array order is the load order, with the configuration record defined before the modules run.
 * The texts are read once and run again in a new context for each `load`, so no page state passes
 * between tests.
 */
const SCRIPTS = [
  { name: 'config.js', text: js('config.js') },
  { name: 'modules.js', text: probeBundle('modules', 'page') },
];

interface Envelope {
  /**
   * Only `ok` is certain. A success carries `data`; a failure may carry `message`, `status`,
   * `code`, `retryAfter` or `source`, depending on the test.
   */
  ok: boolean;
  [field: string]: unknown;
}
type Core = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    // A missing key gives null, as in browser storage, while a stored empty string is returned as
    // such. `map` is exposed so that tests can inspect the raw entries without going through the
    // page.
    getItem: (key: string) => (map.has(key) ? map.get(key)! : null),
    // Browser storage holds strings only, so the value is converted here too; a page that forgot
    // to serialise would show up as `[object Object]`.
    setItem: (key: string, value: string) => void map.set(key, String(value)),
    removeItem: (key: string) => void map.delete(key),
  };
}

type Answer = (url: string, method: string, body: unknown) => Envelope;

/** `pieces` of an answer's list go to the call's listener first, as the window host's bridge does. */
function load(options: { storage?: Record<string, string>; answer?: Answer; pieces?: number[]; config?: Record<string, unknown> } = {}) {
  const storage = memoryStorage(options.storage);
  const requests: Array<[string, string, unknown]> = [];
  const context = vm.createContext({
    URL,
    TextDecoder,
    atob,
    localStorage: storage,
    ZTDesktop: {
      request: async (url: string, method: string, body: unknown, onPiece?: (items: unknown[]) => void) => {
        // Recorded before the answer is worked out, so failed calls are listed too and an empty
        // list proves that nothing was sent.
        requests.push([url, method, body]);
        const reply = options.answer ? options.answer(url, method, body) : { ok: true, data: null };
        let from = 0;
        // Pieces are sent only to a caller that passed a listener, and only for a list; otherwise
        // the loop runs over an empty array.
        for (const size of onPiece && Array.isArray(reply.data) ? (options.pieces ?? []) : []) {
          // Arguments are evaluated from left to right, so `from` is read as the start before it
          // moves on to the end. Sizes 1, 3, 2 give the ranges 0–1, 1–4 and 4–6.
          onPiece!((reply.data as unknown[]).slice(from, (from += size)));
          // Waiting a turn of the event loop lets the page work on each piece before the next one
          // or the final answer arrives.
          await new Promise((next) => setImmediate(next));
        }
        // The answer holds the complete list, including what already went out in pieces, so the
        // page must not count those entries twice.
        return reply;
      },
    },
  });
  for (const script of SCRIPTS) vm.runInContext(script.text, context, { filename: script.name });
  // This replaces the whole record after the modules have run, so it only reaches code that reads
  // `ZT_CONFIG` at the time of a call. A value copied while loading would keep the original
  // setting.
  if (options.config) vm.runInContext('ZT_CONFIG = ' + JSON.stringify(options.config), context);
  const page = (context as unknown as { page: { ZT: Core; t: (k: string, v?: unknown) => string } }).page;
  return { ZT: page.ZT, t: page.t, storage, requests, context };
}

const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
/**
 * The trailing slash, space, `@`, `/` and `ö` each need different handling in an address, so a
 * forgotten encoding step shows in the expected texts below.
 */
const PLAYLIST = { id: 7, server_url: 'http://prov.example.test:8080/', username: 'Anna Lee', password: 'P@ss/Wörd' };

test('escape, formatMAC, time and date format as the screens expect', () => {
  const { ZT } = load();
  // Times are in milliseconds, and the rest is cut, not rounded: 309999 gives 309 whole seconds,
  // so 0:05:09 and not 0:05:10. Negative times become zero. A MAC is regrouped only when twelve
  // hex digits remain without separators; other text comes back unchanged, and blank or missing
  // gives a dash. In `escape`, null becomes empty but 0 stays visible.
  const cases: Array<[string, unknown, string]> = [
    ['escape', `<img src=x onerror="a('b')">&`, '&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;'],
    ['escape', null, ''],
    ['escape', 0, '0'],
    ['formatMAC', 'a1b2c3d4e5f6', 'A1:B2:C3:D4:E5:F6'],
    ['formatMAC', ' A1-B2-C3-D4-E5-F6 ', 'A1:B2:C3:D4:E5:F6'],
    ['formatMAC', 'abc', 'abc'],
    ['formatMAC', 'zz:00-11', 'zz:00-11'],
    ['formatMAC', undefined, '—'],
    ['formatMAC', '  ', '—'],
    ['time', 3723000, '1:02:03'],
    ['time', -5, '0:00:00'],
    ['time', 43200000, '12:00:00'],
    ['time', 309999, '0:05:09'],
    ['date', 0, 'Unlimited'],
    ['date', '', 'Unlimited'],
    ['date', undefined, 'Unlimited'],
    ['date', 'soon', 'Unlimited'],
  ];
  for (const [fn, input, expected] of cases) assert.equal(ZT[fn](input), expected, `${fn}(${String(input)})`);
  // Only the difference is checked, because the written form of a date can vary with the machine's
  // locale and time zone.
  assert.notEqual(ZT.date(1893456000), 'Unlimited');
});

test('read gives the fallback for missing, malformed and wrongly shaped entries', () => {
  // Each entry fails in its own way: `null` is valid JSON but no record, a list and a number have
  // the wrong shape for an object fallback, and `{not json` does not parse at all.
  const { ZT } = load({
    storage: {
      'ztv.preferences': 'null',
      'ztv.favorites': '[1,2]',
      'ztv.locks': '42',
      'ztv.recent': '{not json',
      'ztv.pin': '"1234"',
      'ztv.playlist': '12',
    },
  });
  assert.deepEqual(plain(ZT.read('preferences', { language: 'en' })), { language: 'en' });
  assert.deepEqual(plain(ZT.read('favorites', {})), {});
  assert.deepEqual(plain(ZT.read('locks', {})), {});
  assert.deepEqual(plain(ZT.read('recent', {})), {});
  assert.deepEqual(plain(ZT.read('missing', [])), []);
  // With a null fallback there is no shape to compare against, so a text and a number both come
  // through with their stored types.
  assert.equal(ZT.read('pin', null), '1234');
  assert.equal(ZT.read('playlist', null), 12);
});

test('the bootstrap record lives in memory only, and entries of earlier builds are removed at start', () => {
  const { ZT, storage } = load({ storage: { 'ztv.token': '"old"', 'ztv.bootstrap': '{}', 'ztv.catalogLoadingModes': '{}', 'ztv.pin': '"1111"' } });
  // The clean-up happens while the modules load, before any call from the test. The PIN must
  // survive it, since it is a current setting and not a leftover.
  assert.deepEqual([...storage.map.keys()], ['ztv.pin']);
  ZT.write('bootstrap', { device: { virtual_mac: 'x' } });
  // The value comes back without having been stored, so it is gone after a reload and has to be
  // fetched again.
  assert.equal(ZT.read('bootstrap', null).device.virtual_mac, 'x');
  assert.equal(storage.map.has('ztv.bootstrap'), false);
  ZT.write('favorites', { a: true });
  // The contrast to `bootstrap`: other names are written through to storage as JSON under the
  // `ztv.` prefix.
  assert.equal(storage.map.get('ztv.favorites'), '{"a":true}');
});

test('provider and stream addresses encode credentials and ids; bad server addresses are refused', () => {
  const { ZT } = load();
  // The base loses its trailing slash, so callers can append `/player_api.php` without producing a
  // double one.
  assert.equal(ZT.providerBase(PLAYLIST), 'http://prov.example.test:8080');
  assert.equal(
    ZT.providerURL(PLAYLIST),
    'http://prov.example.test:8080/player_api.php?username=Anna%20Lee&password=P%40ss%2FW%C3%B6rd',
  );
  // Extra parameters are a list of pairs, which fixes their order after `action`; numbers are
  // accepted as values.
  assert.equal(
    ZT.providerURL(PLAYLIST, 'get_short_epg', [['stream_id', '55'], ['limit', 12]]),
    'http://prov.example.test:8080/player_api.php?username=Anna%20Lee&password=P%40ss%2FW%C3%B6rd&action=get_short_epg&stream_id=55&limit=12',
  );
  const base = 'http://prov.example.test:8080/';
  const cred = 'Anna%20Lee/P%40ss%2FW%C3%B6rd/';
  // Live ignores the container and uses `ts`. Radio keeps `MP3` in the case the provider wrote it
  // but turns `flac` into `ts`. Films and series use the given container, and a film without one
  // gets `mp4`. The id is encoded as well: `a b` becomes `a%20b`.
  const streams: Array<[string, Record<string, unknown>, string]> = [
    ['live', { id: '9', container_extension: 'mp4' }, base + 'live/' + cred + '9.ts'],
    ['radio', { id: '9', container_extension: 'MP3' }, base + 'live/' + cred + '9.MP3'],
    ['radio', { id: '9', container_extension: 'flac' }, base + 'live/' + cred + '9.ts'],
    ['movies', { id: 'a b', container_extension: 'mkv' }, base + 'movie/' + cred + 'a%20b.mkv'],
    ['movies', { id: '3' }, base + 'movie/' + cred + '3.mp4'],
    ['series', { id: '77', container_extension: 'avi' }, base + 'series/' + cred + '77.avi'],
  ];
  for (const [section, item, expected] of streams) assert.equal(ZT.stream(PLAYLIST, section, item), expected, section);
  // The last address is the subtle one: for a lone `?` the parsed URL has an empty `search`, so
  // looking at that property alone would let it through.
  for (const server_url of ['ftp://x.test', 'http://u:p@x.test', 'http://x.test/?a=1', 'http://x.test/#f', 'http://x.test/?']) {
    assert.throws(() => ZT.providerBase({ server_url }), { message: 'This playlist needs a valid HTTP or HTTPS server URL.' }, server_url);
  }
  // Text that does not parse at all fails with its own message, apart from addresses that parse
  // but are refused.
  assert.throws(() => ZT.providerBase({ server_url: 'not a url' }), { message: 'Invalid URL' });
  // A broken character (a lone surrogate) cannot be percent-encoded: a clear failure, no URIError.
  const unsendable = { name: 'Failure', message: "Invalid URL: the playlist's details hold a character that cannot be sent to the provider." };
  // A copy is changed, because the other tests share `PLAYLIST`.
  const broken = Object.assign({}, PLAYLIST, { username: 'anna\uD800' });
  assert.throws(() => ZT.providerURL(broken), unsendable);
  assert.throws(() => ZT.stream(broken, 'live', { id: '9' }), unsendable);
  assert.throws(() => ZT.stream(PLAYLIST, 'movies', { id: '\uDC00' }), unsendable);
});

test('artwork addresses come out as the URL parser writes them, also those it need not parse', () => {
  const { ZT } = load();
  // The expected value comes from the URL class itself, the same one handed to the page's context,
  // so no result is written by hand. Anything unparseable or not HTTP(S) becomes an empty string.
  const parsed = (text: string) => {
    try {
      const url = new URL(text.trim());
      return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
    } catch {
      return '';
    }
  };
  // Many of these look ready to use but are rewritten or rejected by the parser. Port 80 is
  // dropped for http, as is 443 for https, `080` reads as 80, and 99999 is out of range. `%2e%2E`
  // counts as `..`, and `0x7f.1` is 127.0.0.1. A quote is encoded in a query but not in a path. A
  // shortcut that skips parsing must leave such forms to the parser.
  const cases = [
    'http://img.example.test/logos/7.png', 'https://cdn.example.test:8443/a/b.jpg?size=2&v=1', ' http://a.example/x ',
    'HTTP://A.Example/x', 'http://a.example:80/x', 'https://a.example:443/', 'http://a.example:080/x', 'http://a.example:99999/x',
    'http://a.example', 'http://a.example/./x', 'http://a.example/a/../x', 'http://a.example/%2e%2E/x', 'http://a.example/x/.',
    'http://127.0.0.1/x', 'http://0x7f.1/x', 'http://1.example.7/x', 'http://a.example/x y', "http://a.example/x?'q'", "http://a.example/it's",
    'http://a.example/x#frag', 'http://a.example/ä', 'http://xn--zz.example/x', 'http://xn--a.com/', 'http://a-.b-c/x', 'http://a.example\\x',
    'http://a.example/x%zz', 'javascript:alert(1)', 'ftp://a.example/x', 'http://u:p@a.example/x', '//a.example/x', '',
  ];
  for (const text of cases) assert.equal(ZT.httpURL(text), parsed(text), text);
});

test('normalize picks ids, names and artwork and keeps only the known fields', () => {
  const { ZT } = load();
  // The id is the first usable value of `stream_id`, `series_id` and `id`: in the first row 0 and
  // the empty text are passed over and 5 is taken. A missing or zero category becomes `'0'`. An
  // empty name falls through to the title and then to `Untitled`. Artwork that is no web address
  // gives an empty image, and unlisted fields such as `direct_source` are dropped.
  const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
    [{ stream_id: 0, series_id: '', id: 5, name: 'A', direct_source: 'http://leak' }, { id: '5', category_id: '0', name: 'A', image: '' }],
    [{ series_id: 12, title: 'T', category_id: 0, cover: 'https://img.test/c.png' }, { id: '12', category_id: '0', name: 'T', image: 'https://img.test/c.png' }],
    [{ stream_id: 3, name: '', title: '', category_id: '4', stream_icon: 'javascript:alert(1)', num: 9, tv_archive: 1 }, { id: '3', category_id: '4', name: 'Untitled', image: '', num: 9, tv_archive: 1 }],
    [{ stream_id: 1, name: 'M', stream_icon: '', info: { movie_image: 'http://img.test/m.jpg' } }, { id: '1', category_id: '0', name: 'M', image: 'http://img.test/m.jpg' }],
    // Zero as text or as a number names nothing, but a name may be zero; text is kept as it is.
    [{ stream_id: '0', series_id: ' ', id: ' x9', name: 0, category_id: ' 0 ' }, { id: ' x9', category_id: '0', name: '0', image: '' }],
    [{ stream_id: -0, series_id: true, name: null, title: ' T ', category_id: 12, cover: ' ', stream_icon: 5, info: ['http://img.test/m.jpg'] }, { id: 'true', category_id: '12', name: ' T ', image: '' }],
  ];
  // The round trip removes undefined properties, so this shows which fields carry a value, not
  // whether an absent one exists as undefined.
  for (const [entry, expected] of cases) assert.deepEqual(plain(ZT.normalize(entry)), expected);
});

test('catalog scrubs artwork that carries the account in any encoding, and filters radio', async () => {
  const playlist = { id: 1, server_url: 'http://p.test', username: 'Bob', password: 'Se cr/t' };
  // Matching ignores case and undoes encoding more than once: `Se%2520cr%252Ft` first decodes to
  // `Se%20cr%2Ft` and only then to the password. The user name counts as well, so `/bob/` in a
  // path is enough to drop the picture. The channel itself stays; only its image is emptied.
  const items = [
    { stream_id: 1, name: 'raw', category_id: '1', stream_icon: 'http://img.test/a.png?pass=Se cr/t' },
    { stream_id: 2, name: 'encoded', category_id: '1', stream_icon: 'http://img.test/a.png?pass=Se%20cr%2Ft' },
    { stream_id: 3, name: 'decoded upper case', category_id: '1', stream_icon: 'http://img.test/a.png?p=SE%20CR%2fT' },
    { stream_id: 4, name: 'user in path', category_id: '1', stream_icon: 'http://img.test/bob/logo.png' },
    { stream_id: 5, name: 'clean', category_id: '1', stream_icon: 'http://img.test/logo.png' },
    { stream_id: 6, name: 'double encoded', category_id: '1', stream_icon: 'http://img.test/x?p=Se%2520cr%252Ft' },
  ];
  // The same whether the list comes whole, partly in pieces ahead of the answer, or all in pieces.
  for (const pieces of [[], [2, 2], [1, 3, 2]]) {
    const { ZT } = load({
      answer: (url) => ({ ok: true, data: url.includes('categories') ? [{ category_id: 1, category_name: 'All' }] : items }),
      pieces,
    });
    const phases: string[] = [];
    const catalog = await ZT.catalog(playlist, 'live', (phase: string) => phases.push(phase));
    // Each phase is reported once and in this order, however many pieces the list came in.
    assert.deepEqual(phases, ['categories', 'titles']);
    assert.deepEqual(
      plain(catalog.items.map((i: { id: string; name: string; image: string }) => [i.id, i.name, i.image])),
      [
        ['1', 'raw', ''],
        ['2', 'encoded', ''],
        ['3', 'decoded upper case', ''],
        ['4', 'user in path', ''],
        ['5', 'clean', 'http://img.test/logo.png'],
        ['6', 'double encoded', ''],
      ],
      `pieces ${pieces}`,
    );
    assert.deepEqual(plain(catalog.categories), [{ id: '1', name: 'All' }]);
    // The value depends on the clock at the time of the run, so only its type is checked.
    assert.equal(typeof catalog.savedAt, 'number');
  }

  // Every kept entry gives a sign of radio: Radyo 1 by its name and category, News FM by its name
  // and audio container, and Audio stream by its `stream_type` alone. News TV has none and is
  // dropped, though it shares a category with News FM.
  const radio = load({
    answer: (url) => ({
      ok: true,
      data: url.includes('categories')
        ? [{ category_id: '1', category_name: 'Radyo Türk' }, { category_id: '2', category_name: 'News' }, { category_id: '3', category_name: 'Sport' }]
        : [
            { stream_id: 1, name: 'Radyo 1', category_id: '1' },
            { stream_id: 2, name: 'News FM', category_id: '2', container_extension: 'MP3' },
            { stream_id: 3, name: 'News TV', category_id: '2' },
            { stream_id: 4, name: 'Audio stream', category_id: '3', stream_type: 'Radio_Streams' },
          ],
    }),
  });
  const radioCatalog = await radio.ZT.catalog(playlist, 'radio');
  assert.deepEqual(plain(radioCatalog.items.map((i: { name: string }) => i.name)), ['Radyo 1', 'News FM', 'Audio stream']);
  // Each category still holds a kept channel, so all three remain, in the provider's order.
  assert.deepEqual(radioCatalog.categories.map((c: { id: string }) => c.id), ['1', '2', '3']);
  // Radio has no action of its own at the provider: it asks for the live lists and filters them on
  // the page.
  assert.match(radio.requests[0][0], /action=get_live_categories$/);
});

test("a downloaded catalog's categories count and list its channels the same however its list came", async () => {
  const playlist = { id: 1, server_url: 'http://p.test', username: 'u', password: 'p' };
  // The last channel names no category and is filed under `'0'`, which the provider does not list.
  // It therefore appears in no count but can still be listed by that id.
  const channels = [
    { stream_id: 1, name: 'a', category_id: '2', tv_archive: 1 },
    { stream_id: 2, name: 'b', category_id: '1' },
    { stream_id: 3, name: 'c', category_id: '2' },
    { stream_id: 4, name: 'd', category_id: '3', tv_archive: 1 },
    { stream_id: 5, name: 'e', category_id: '2', tv_archive: 1 },
    { stream_id: 6, name: 'f' },
  ];
  const categories = [{ category_id: '1', category_name: 'One' }, { category_id: '2', category_name: 'Two' }, { category_id: '3', category_name: 'Three' }];
  // The id is text here although the playlist's is a number, because it forms part of keys such as
  // `1:live`. Pinned categories are left out, so the provider's order stands.
  const scope = (catchupMode: boolean, hidden: string[]) => ({ playlistId: '1', section: 'live', catchupMode, prefs: { hiddenCategories: { '1:live': hidden } } });
  // Category 2 holds channels 1, 3 and 5. Only 1 and 5 have an archive, so catch-up counts 2
  // there, and category 1 disappears from the counts because its one channel has none.
  const cases: Array<[string, boolean, string[], Array<[string, number]>, Record<string, string[]>]> = [
    ['every channel', false, [], [['1', 1], ['2', 3], ['3', 1]], { 1: ['2'], 2: ['1', '3', '5'], 3: ['4'], 0: ['6'] }],
    ['a hidden category', false, ['2'], [['1', 1], ['3', 1]], { 1: ['2'], 2: [], 3: ['4'] }],
    ['catch-up', true, [], [['2', 2], ['3', 1]], { 1: [], 2: ['1', '5'], 3: ['4'] }],
  ];
  // Whole, partly in pieces ahead of the answer, or all in pieces.
  for (const pieces of [[], [2, 2], [1, 3, 2]]) {
    // The model is taken from the same context as the catalog it reads, so anything the two
    // modules share about that catalog is at hand.
    const { ZT, context } = load({ answer: (url) => ({ ok: true, data: url.includes('categories') ? categories : channels }), pieces });
    const model = (context as unknown as { page: { catalogModel: any } }).page.catalogModel; // eslint-disable-line @typescript-eslint/no-explicit-any
    const catalog = await ZT.catalog(playlist, 'live');
    // All cases reuse one catalog, so a count or list kept from one scope and wrongly given to the
    // next would fail here.
    for (const [name, catchup, hidden, counts, lists] of cases) {
      // The favourites entry always comes first and is cut off, leaving the provider's categories.
      const entries = model.categoryEntries(catalog, scope(catchup, hidden), {}, 'F').slice(1);
      assert.deepEqual(plain(entries.map((e: { id: string; count: number }) => [e.id, e.count])), counts, `${name}, pieces ${pieces}`);
      for (const [category, ids] of Object.entries(lists)) {
        const listed = model.filterItems(catalog, scope(catchup, hidden), category, {}, {});
        assert.deepEqual(plain(listed.map((i: { id: string }) => i.id)), ids, `${name}, category ${category}, pieces ${pieces}`);
      }
    }
  }
});

test('catalog refuses answers that are not lists, with their own messages', async () => {
  const playlist = { id: 1, server_url: 'http://p.test', username: 'u', password: 'p' };
  // Matching the end of the address matters: `action=get_series` is also the start of
  // `action=get_series_categories`, so `includes` would spoil both answers and the wrong message
  // would appear. The envelope still says `ok`, so only the shape of the data can cause the
  // refusal.
  const bad = (which: string) => load({ answer: (url) => ({ ok: true, data: url.endsWith(which) ? { error: 1 } : [] }) }).ZT;
  await assert.rejects(bad('get_vod_categories').catalog(playlist, 'movies'), { message: 'The provider returned invalid catalog categories.' });
  await assert.rejects(bad('action=get_series').catalog(playlist, 'series'), { message: 'The provider returned an invalid catalog.' });
});

test('request and api turn failed envelopes into failures; api marks them as device-service trouble', async () => {
  const { ZT, requests } = load({
    answer: (url) =>
      url.includes('/device/') ? { ok: false, status: 429, retryAfter: 30, message: 'Too many requests.', code: 'X' } : { ok: false, message: 'Server returned HTTP 503.', status: 502, source: 'api' },
  });
  // The envelope for device calls has no `source`; `api` adds it, so a screen can tell
  // device-service trouble from a provider's.
  await assert.rejects(ZT.api('/device/bootstrap'), (error: { message: string; status: number; retryAfter: number; source: string; code: string }) => {
    assert.deepEqual([error.message, error.status, error.retryAfter, error.source, error.code], ['Too many requests.', 429, 30, 'api', 'X']);
    // `assert.rejects` takes a validation function's result as its verdict, so leaving this out
    // would fail the test.
    return true;
  });
  // Made only for its entry in `requests`, so the expected failure is swallowed. Passing a body is
  // what turns the call into a POST.
  await ZT.api('/device/playlists/default', { playlist_id: 3 }).catch(() => {});
  assert.deepEqual(requests.map((r) => [r[0], r[1]]), [
    ['https://api.osselplayer.tv/api/v2/device/bootstrap', 'GET'],
    ['https://api.osselplayer.tv/api/v2/device/playlists/default', 'POST'],
  ]);
  // The operation is refused by name on the page, whatever the service would have answered.
  await assert.rejects(ZT.api('/device/identity'), { message: 'Unsupported device operation.' });
  // A source already named in the envelope is kept for provider calls too, so this failure still
  // counts as device-service trouble.
  await assert.rejects(ZT.provider(PLAYLIST, 'get_vod_streams'), (error: { source?: string; status: number }) => error.source === 'api' && error.status === 502);
  const plainHttp = load({ config: { api: 'http://api.test/api/v2' } });
  await assert.rejects(plainHttp.ZT.api('/device/bootstrap'), { message: 'The device API must use HTTPS.' });
  // The scheme is checked before the bridge is called, so nothing is sent over plain HTTP.
  assert.equal(plainHttp.requests.length, 0);
});

test('connection error codes, first matching row wins', () => {
  const { ZT } = load();
  // Rows that match several rules fix the order. Being offline beats everything, then status 429,
  // then a known code, and only then the wording: 429 with `timed out` is a rate limit, while an
  // unknown code with `timed out` is a timeout. Anything left over, including a null failure,
  // becomes `API_REQUEST_FAILED`.
  const cases: Array<[Record<string, unknown> | null, boolean, string]> = [
    [{ status: 429, code: 'API_TIMEOUT' }, true, 'NETWORK_OFFLINE'],
    [{ status: 429, message: 'timed out' }, false, 'API_RATE_LIMITED'],
    [{ code: 'IDENTITY_MIGRATION_REQUIRED', message: 'timeout' }, false, 'IDENTITY_MIGRATION_REQUIRED'],
    [{ code: 'API_INVALID_RESPONSE', message: 'network' }, false, 'API_INVALID_RESPONSE'],
    [{ code: 'SOMETHING_ELSE', message: 'Request timed out.' }, false, 'API_TIMEOUT'],
    [{ message: 'socket TIMEDOUT' }, false, 'API_TIMEOUT'],
    [{ message: 'the time out hit' }, false, 'API_TIMEOUT'],
    [{ message: 'connect ESOCKETTIMEDOUT' }, false, 'API_TIMEOUT'],
    [{ status: 504, message: 'Gateway' }, false, 'API_TIMEOUT'],
    [{ status: 408 }, false, 'API_TIMEOUT'],
    [{ message: 'Unexpected token < in JSON' }, false, 'API_INVALID_RESPONSE'],
    [{ message: 'Invalid verification response' }, false, 'API_INVALID_RESPONSE'],
    [{ message: 'invalid server response' }, false, 'API_INVALID_RESPONSE'],
    [{ status: 502, message: 'Could not reach the backend or provider. Check your connection.' }, false, 'API_CONNECTION_FAILED'],
    [{ message: 'getaddrinfo ENOTFOUND api.test' }, false, 'API_CONNECTION_FAILED'],
    [{ message: 'read ECONNRESET' }, false, 'API_CONNECTION_FAILED'],
    [{ message: 'Connection was interrupted' }, false, 'API_CONNECTION_FAILED'],
    [{ message: 'fetch failed' }, false, 'API_CONNECTION_FAILED'],
    [{ message: 'net::ERR_NAME_NOT_RESOLVED' }, false, 'API_CONNECTION_FAILED'],
    [{ status: 500, message: 'Device not found.' }, false, 'API_REQUEST_FAILED'],
    [null, false, 'API_REQUEST_FAILED'],
  ];
  for (const [failure, offline, expected] of cases) assert.equal(ZT.connectionErrorCode(failure, offline), expected, JSON.stringify(failure));
});

test('playlist errors: code and kind from the failure, then the banner title and text', () => {
  const { ZT, t } = load();
  const host = 'iptv.example.test';
  // An HTTP status quoted in the message outranks the envelope's own: 502 with `HTTP 403` is a
  // failed sign-in, not a server error, and `http 456` is found in any case. For 451 the status
  // decides, although the message speaks of denied access.
  const cases: Array<[Record<string, unknown>, string, string]> = [
    [{ status: 451, message: 'Playlist access denied' }, 'Playlist Expired', 'Your playlist has expired.'],
    [{ status: 452 }, 'Playlist Blocked', 'Your playlist is blocked.'],
    [{ status: 453 }, 'Playlist Disabled', 'Your playlist is disabled.'],
    [{ status: 512 }, 'Authentication Failed', 'Authentication failed: account does not exist.'],
    [{ status: 502, message: 'Server returned HTTP 403.' }, 'Authentication Failed', t('playlistError511')],
    [{ status: 401 }, 'Authentication Failed', t('playlistError511')],
    [{ status: 502, message: 'getaddrinfo ENOTFOUND iptv.example.test' }, 'Playlist Server Error', 'Unable to resolve host "iptv.example.test": No address associated with hostname.'],
    [{ message: 'Server returned an invalid JSON response.' }, 'Invalid Playlist Response', t('playlistInvalidResponse')],
    [{ message: 'Request timed out.' }, 'Connection Timed Out', 'The playlist server took too long to respond. Select Refresh to try again.'],
    [{ status: 504 }, 'Connection Timed Out', t('playlistTimeoutError')],
    [{ message: 'No downloaded catalog for this section.' }, 'Server Unreachable', t('playlistErrorGeneric')],
    [{ status: 502, message: 'provider returned http 456' }, 'Playlist Unavailable', 'The country lock does not match this MAC or account.'],
    [{ status: 404 }, 'Playlist Unavailable', t('playlistErrorGeneric')],
    [{ status: 500 }, 'Playlist Server Error', 'The playlist server encountered an error.'],
    [{ status: 503 }, 'Playlist Server Error', t('playlistErrorGeneric')],
    [{ message: 'This playlist needs a valid HTTP or HTTPS server URL.' }, 'Invalid Playlist Response', t('playlistInvalidResponse')],
  ];
  for (const [failure, title, text] of cases) {
    const { code, kind } = ZT.playlistFailure(failure);
    // The host is used in the text for an address that cannot be resolved. The banner gives its
    // title as a key still to be translated, but its text ready to show.
    const banner = ZT.playlistBanner(code, kind, host);
    assert.deepEqual([t(banner.titleKey), banner.text], [title, text], JSON.stringify(failure));
  }
  // An unusable server address gives an empty host instead of throwing, so building an error
  // banner cannot fail in turn.
  assert.equal(ZT.hostOf({ server_url: 'nope' }), '');
});

test('decode reads Base64 as UTF-8 and leaves anything else unchanged', () => {
  const { ZT } = load();
  assert.equal(ZT.decode(Buffer.from('Nyheter på svenska', 'utf8').toString('base64')), 'Nyheter på svenska');
  assert.equal(ZT.decode('not base64!'), 'not base64!');
  // `//4=` is valid Base64, but the bytes FF FE are not valid UTF-8. The original text comes back,
  // not replacement characters.
  assert.equal(ZT.decode(Buffer.from([0xff, 0xfe]).toString('base64')), '//4=');
  assert.equal(ZT.decode(undefined), '');
});

test('values inserted into texts stay literal', () => {
  const { t } = load();
  // In a plain string replacement `$&` stands for the matched placeholder and `$'` for the text
  // after it, so a value holding them would be expanded. The full stop at the end also has to stay
  // where it is.
  assert.equal(t('apiRetryIn', "$&$'"), "The app server is limiting requests. Try again in $&$'.");
});
