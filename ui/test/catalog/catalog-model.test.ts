// The catalog model the catalog screens share, and the registry features plug in through, loaded
// as the page bundles them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { probeBundle } from '../support/page-bundle';

/* eslint-disable @typescript-eslint/no-explicit-any */
function load(): { model: any; features: any } {
  const context = vm.createContext({ URL, TextDecoder, atob });
  vm.runInContext(probeBundle('modules', 'page'), context, { filename: 'modules.js' });
  // `page` can be read as a property of the context because the bundle declares it as a script
  // global; a top-level `const` or `let` would not show up there.
  const page = (context as unknown as { page: { catalogModel: any; features: any } }).page;
  return { model: page.catalogModel, features: page.features };
}
/**
 * Objects made inside the context have that context's prototypes, which strict `deepEqual` treats
 * as different. The JSON round trip rebuilds them with this file's prototypes, and drops undefined
 * properties on the way.
 */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * The entries are picked for their edge cases: two channels named Bravo test ties, lower-case
 * `alpha` tests that case does not affect sorting, and Echo, the newest, sits in the category that
 * `scope` hides.
 */
const CATALOG = {
  categories: [
    { id: '1', name: 'News' },
    { id: '2', name: 'Sports' },
    { id: '3', name: 'Arts' },
    { id: '4', name: 'Hidden' },
  ],
  items: [
    { id: '10', category_id: '1', name: 'Delta', image: '', tv_archive: 1, added: '300' },
    { id: '11', category_id: '1', name: 'alpha', image: '', added: '100' },
    { id: '12', category_id: '2', name: 'Charlie', image: '', tv_archive: 1, last_modified: '500' },
    { id: '13', category_id: '2', name: 'Bravo', image: '' },
    { id: '14', category_id: '4', name: 'Echo', image: '', tv_archive: 1, added: '900' },
    { id: '15', category_id: '3', name: 'Bravo', image: '', added: '200' },
  ],
  savedAt: 0,
};
/**
 * Keys read playlist, section, item id. A key stored as false is no favourite, and 14 is in the
 * hidden category, so only 10 and 13 count.
 */
const FAVORITES = { '7:live:10': true, '7:live:13': true, '7:live:14': true, '7:live:11': false };
const RECENT = { '7:live:13': { at: 5, position: 0, duration: 0 }, '7:live:11': { at: 9, position: 0, duration: 0 }, '7:live:14': { at: 10, position: 0, duration: 0 } };

/**
 * `prefs` is spread over the defaults one level deep: a test that passes `hiddenCategories`
 * replaces the whole hidden record and does not add to it.
 */
function scope(extra: Record<string, unknown> = {}, prefs: Record<string, unknown> = {}) {
  return { playlistId: '7', section: 'live', catchupMode: false, prefs: { hiddenCategories: { '7:live': ['4'] }, pinnedCategories: { '7:live': ['2'] }, ...prefs }, ...extra };
}

test('categories: hidden ones dropped, sorted by name when asked, pinned ones first; counts over the available items', () => {
  const { model } = load();
  // Favourites lead each list and pinned category 2 follows, whatever the sort; only the rest
  // move. A–Z puts Arts (3) before News (1). In catch-up, channels 10 and 12 remain, so Arts drops
  // out and favourites fall to 1.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, Array<[string, number]>]> = [
    ['provider order', {}, {}, [['favorites', 2], ['2', 2], ['1', 2], ['3', 1]]],
    ['A–Z', {}, { categorySort: 'az' }, [['favorites', 2], ['2', 2], ['3', 1], ['1', 2]]],
    ['Z–A', {}, { categorySort: 'za' }, [['favorites', 2], ['2', 2], ['1', 2], ['3', 1]]],
    // Only channels with an archive count, and categories without one are left out.
    ['catch-up', { catchupMode: true }, {}, [['favorites', 1], ['2', 1], ['1', 1]]],
  ];
  for (const [name, extra, prefs, expected] of cases) {
    const entries = model.categoryEntries(CATALOG, scope(extra, prefs), FAVORITES, 'My favorites');
    assert.deepEqual(plain(entries.map((e: { id: string; count: number }) => [e.id, e.count])), expected, name);
  }
  // Counts are kept per catalog; a changed favourite or hidden list is counted again.
  const counted = (favorites: Record<string, boolean>, prefs: Record<string, unknown> = {}) =>
    plain(model.categoryEntries(CATALOG, scope({}, prefs), favorites, 'F').map((e: { id: string; count: number }) => [e.id, e.count]));
  assert.deepEqual(counted(FAVORITES)[0], ['favorites', 2]);
  // Channel 15 replaces 10, so the total is 2 again but for other channels.
  assert.deepEqual(counted({ ...FAVORITES, '7:live:15': true, '7:live:10': false })[0], ['favorites', 2]);
  // Keys of another playlist (`8:`) or another section (`movies`) do not count, even where the
  // item id exists in this catalog.
  assert.deepEqual(counted({ '7:live:11': true, '7:live:15': true, '8:live:12': true, '7:movies:12': true })[0], ['favorites', 2]);
  // Hiding 3 in place of 4 takes channel 15 out of the favourites and brings category 4 back with
  // its one channel. A count reused from the earlier calls would miss both changes.
  assert.deepEqual(counted({ '7:live:11': true, '7:live:15': true }, { hiddenCategories: { '7:live': ['3'] } }), [['favorites', 1], ['2', 2], ['1', 2], ['4', 1]]);
  // The start category is the first one after favourites, here the pinned 2, even though
  // favourites are not empty. Favourites are chosen only when nothing else is listed.
  assert.equal(model.defaultCategory(model.categoryEntries(CATALOG, scope(), FAVORITES, 'F')), '2');
  assert.equal(model.defaultCategory([{ id: 'favorites', name: 'F', count: 0 }]), 'favorites');
});

test('the item filter: by category, favourites, recently watched and added, then by name when asked', () => {
  const { model } = load();
  // Echo (14) is a favourite, the latest watched and the latest added, yet appears in none of
  // these lists because its category is hidden. For `new`, 12 has no `added` and ranks by its
  // `last_modified` of 500, ahead of 10 with 300; 13 has no date and comes last. Z–A is not A–Z
  // reversed: 13 stays before 15 in both.
  const cases: Array<[string, string, Record<string, unknown>, string[]]> = [
    ['a category', '1', {}, ['10', '11']],
    ['a hidden category', '4', {}, []],
    ['favourites, never hidden ones', 'favorites', {}, ['10', '13']],
    ['recently watched, newest first', 'recent', {}, ['11', '13']],
    ['recently added, newest first, else last modified', 'new', {}, ['12', '10', '15', '11', '13']],
    ['all, Z–A', 'all', { itemSort: 'za' }, ['10', '12', '13', '15', '11']],
    // Equal names keep the order they had.
    ['all, A–Z', 'all', { itemSort: 'az' }, ['11', '13', '15', '12', '10']],
    ['catch-up', 'catchup', {}, ['10', '12']],
  ];
  for (const [name, category, prefs, expected] of cases) {
    const items = model.filterItems(CATALOG, scope({}, prefs), category, FAVORITES, RECENT);
    assert.deepEqual(plain(items.map((item: { id: string }) => item.id)), expected, name);
  }
});

test('recently added: provider dates as numbers, digits or date texts; an empty date falls back to the last change', () => {
  const { model } = load();
  const catalog = {
    categories: [{ id: '1', name: 'News' }],
    items: [
      { id: 'a', category_id: '1', name: 'A', image: '', added: '1700000000' },
      { id: 'b', category_id: '1', name: 'B', image: '', added: '2024-05-01 12:00:00' },
      { id: 'c', category_id: '1', name: 'C', image: '', added: '', last_modified: '1800000000' },
      { id: 'd', category_id: '1', name: 'D', image: '', added: 1600000000 },
      { id: 'e', category_id: '1', name: 'E', image: '', added: 'never' },
    ],
    savedAt: 0,
  };
  const items = model.filterItems(catalog, scope({}, { hiddenCategories: {}, pinnedCategories: {} }), 'new', {}, {});
  // The date text for b falls in May 2024, about 1714500000 in seconds, which places it between c
  // (1800000000) and a (1700000000) in any time zone. The unreadable `never` ranks below every
  // real date.
  assert.deepEqual(plain(items.map((item: { id: string }) => item.id)), ['c', 'b', 'a', 'd', 'e']);
});

test('paging: 60 a page, the index clamped to the pages there are', () => {
  const { model } = load();
  // 61 items is the smallest list that spills onto a second page, leaving one item there.
  const items = Array.from({ length: 61 }, (_, i) => i);
  const cases: Array<[number, number, number, number, number]> = [
    // asked page, page, pages, offset, items on it
    [0, 0, 2, 0, 60],
    [1, 1, 2, 60, 1],
    [9, 1, 2, 60, 1],
    [-3, 0, 2, 0, 60],
  ];
  for (const [asked, page, pages, offset, count] of cases) {
    // Pages count from zero and the offset is the page times 60: asking for 9 gives page 1 with
    // offset 60, and -3 gives page 0.
    const result = model.pageOf(items, asked);
    assert.deepEqual([result.page, result.pages, result.offset, result.items.length], [page, pages, offset, count], `page ${asked}`);
  }
  // An empty list still has one page, so a page number shown to the viewer never reads as 1 of 0.
  assert.deepEqual(plain(model.pageOf([], 4)), { items: [], page: 0, pages: 1, offset: 0 });
});

test('features: a second owner of an action, screen or slot is refused; defaults give way; prefixes route whole', () => {
  const { features } = load();
  const ran: string[] = [];
  features.registerFeature({ name: 'live', actions: { item: () => ran.push('live item') }, defaultActions: { favorite: () => ran.push('default favorite') }, screens: { catalog: { draw() {} } } });
  // Nobody owns `favorite` yet, so the default runs. Once a feature registers the action outright,
  // the same lookup finds that one, and no clash is raised.
  features.actionNamed('favorite')();
  features.registerFeature({ name: 'favourites', actions: { favorite: () => ran.push('favourites favorite') } });
  features.actionNamed('favorite')();
  assert.throws(() => features.registerFeature({ name: 'library', actions: { item: () => undefined } }), /Action "item" is registered by both live and library/);
  assert.throws(() => features.registerFeature({ name: 'search', screens: { catalog: { draw() {} } } }), /Screen "catalog" is registered by both live and search/);
  // `registerFeature` returns nothing, so `||` goes on to the second call and both run inside one
  // `throws`. The message check makes sure that the second call is the one refused.
  assert.throws(() => features.registerFeature({ name: 'other', playback: {} }) || features.registerFeature({ name: 'again', playback: {} }), /playback is provided by both other and again/);
  features.registerFeature({ name: 'overlay', actionPrefix: { prefix: 'ltv-', run: (name: string, value: string) => ran.push(name + ' ' + value) } });
  // The handler receives the full action name with its prefix, so one handler can tell its actions
  // apart.
  features.prefixHandler('ltv-guide')('ltv-guide', '3');
  assert.equal(features.prefixHandler('item'), undefined);
  // Run after library's attempt to take over `item`: the owner's action still answers, so a
  // refused registration leaves the earlier one in place.
  features.actionNamed('item')();
  assert.deepEqual(ran, ['default favorite', 'favourites favorite', 'ltv-guide 3', 'live item']);
});
