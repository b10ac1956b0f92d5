// What Continue watching shows and what counts as watched, as the page bundles it: the row's
// order and what it leaves out, stored records from older or foreign writers, the watched
// threshold and the episode that follows another.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { probeBundle } from '../support/page-bundle';

/* eslint-disable @typescript-eslint/no-explicit-any */
function load(): any {
  // A new vm context has the standard JavaScript built-ins but no Node or browser globals, so code
  // in the bundle that reaches for anything beyond these three throws here.
  const context = vm.createContext({ URL, TextDecoder, atob });
  vm.runInContext(probeBundle('modules', 'page'), context, { filename: 'modules.js' });
  // The bundle leaves its exports in a global named page, which becomes a property of the context
  // object once the script has run.
  return (context as unknown as { page: { watching: any } }).page.watching;
}
const w = load();
/**
 * Objects made inside the vm context carry that context's prototypes, which strict deepEqual
 * treats as different from this one's. The JSON round trip rebuilds them here.
 */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * The extra fields are spread last, so a test can replace a default or knock it out by passing
 * undefined.
 */
const film = (id: string, extra: object = {}) => ({ kind: 'movie', id, title: 'Film ' + id, poster: '', extension: 'mkv', categoryId: '1', watched: false, at: 1, ...extra });
const episode = (id: string, extra: object = {}) => ({ ...film(id), kind: 'episode', seriesId: '77', seriesName: 'Harbour Street', season: '1', episode: '3', episodeTitle: 'Storm', ...extra });
const MIN = 60_000;

describe('the Continue watching row', () => {
  // Keys read playlist, section, item. Positions and durations are in milliseconds, and a larger
  // at means more recent.
  const recent = {
    '11:movies:1': { at: 300, position: 5 * MIN, duration: 90 * MIN },
    '11:movies:2': { at: 500, position: 10 * MIN, duration: 90 * MIN },
    '11:series:episode-3': { at: 400, position: 4 * MIN, duration: 24 * MIN },
    // Another playlist's film, a live channel, a series' own entry.
    '12:movies:1': { at: 900, position: 5 * MIN, duration: 90 * MIN },
    '11:live:5': { at: 950, position: 0, duration: 0 },
    '11:series:77': { at: 960, position: 0, duration: 0 },
    // Not resumable: too early, too late, past 95 %, and a position past its end (a receiver's).
    '11:movies:6': { at: 800, position: 10_000, duration: 90 * MIN },
    '11:movies:7': { at: 810, position: 90 * MIN - 20_000, duration: 90 * MIN },
    '11:movies:8': { at: 820, position: 87 * MIN, duration: 90 * MIN },
    '11:movies:9': { at: 830, position: 200 * MIN, duration: 90 * MIN },
    // Marked watched; and a position an older version saved, with no record of what it was.
    '11:movies:10': { at: 840, position: 20 * MIN, duration: 90 * MIN },
    '11:movies:11': { at: 850, position: 20 * MIN, duration: 90 * MIN },
  };
  // The films numbered 6 to 9 have a sound record here, so only their position can keep them out
  // of the row. Film 11, the live channel and series 77 have none, so for them the missing record
  // is what counts.
  const watching = w.watchMap({
    '11:movies:1': film('1'),
    '11:movies:2': film('2'),
    '11:series:episode-3': episode('3'),
    '12:movies:1': film('1'),
    '11:movies:6': film('6'),
    '11:movies:7': film('7'),
    '11:movies:8': film('8'),
    '11:movies:9': film('9'),
    '11:movies:10': film('10', { watched: true }),
  });

  test('holds this playlist\'s titles with a resume position that are not watched, newest first', () => {
    assert.deepEqual(plain(w.continueEntries('11', recent, watching).map((e: any) => e.key)), ['11:movies:2', '11:series:episode-3', '11:movies:1']);
    assert.deepEqual(plain(w.continueEntries('12', recent, watching).map((e: any) => e.key)), ['12:movies:1']);
  });

  test('a removed entry (its position back to 0) leaves the row', () => {
    // A copy, because the other test reads the same recent object.
    const removed = { ...recent, '11:movies:2': { ...recent['11:movies:2'], position: 0 } };
    assert.deepEqual(plain(w.continueEntries('11', removed, watching).map((e: any) => e.key)), ['11:series:episode-3', '11:movies:1']);
  });
});

test('stored records: damaged or foreign ones count as missing, texts are cut, nothing else is kept', () => {
  // Apart from the plain string, each rejected record is a valid one with a single field spoiled,
  // so a pass shows that this very field is checked.
  const map = w.watchMap({
    good: film('1'),
    'no kind': { ...film('2'), kind: 'song' },
    'bad id': film('../etc'),
    'no title': film('3', { title: '' }),
    'episode without series': episode('4', { seriesId: undefined }),
    'not a record': 'film',
    long: film('5', { title: 'T'.repeat(10_000), extra: { nested: true } }),
  });
  assert.deepEqual(Object.keys(map).sort(), ['good', 'long']);
  assert.equal(map.long.title.length, 300);
  assert.equal('extra' in map.long, false);
  assert.deepEqual(plain(w.watchMap('garbage')), {});
  assert.deepEqual(plain(w.watchMap(null)), {});
});

test('watched from 95 % or the end; positions are clamped to the length', () => {
  // 94 of 100 minutes is 0.94 and stays unwatched, 95 is exactly on the threshold and counts. A
  // length of 0 must never count: 50 minutes divided by 0 is Infinity, which would pass a bare
  // comparison with 0.95.
  const cases: [number, number, boolean][] = [
    [94 * MIN, 100 * MIN, false],
    [95 * MIN, 100 * MIN, true],
    [100 * MIN, 100 * MIN, true],
    [50 * MIN, 0, false],
  ];
  for (const [position, duration, watched] of cases) assert.equal(w.reachedEnd(position, duration), watched, `${position} of ${duration}`);
  assert.equal(w.clampPosition(200 * MIN, 100 * MIN), 100 * MIN);
  assert.equal(w.clampPosition(-5, 100), 0);
  assert.equal(w.clampPosition(Number.NaN, 100), 0);
  assert.equal(w.episodeCode('1', '3'), 'S01E03');
  assert.equal(w.episodeCode('12', ''), 'S12E?');
});

test('the next episode: the next of the season, then the first of the next season, none after the last', () => {
  // Integer-like keys are enumerated in ascending order however they are written, so season 1
  // comes first anyway. The episodes of season 1 are what is truly out of order, and episode_num
  // has to sort them.
  const details = {
    episodes: {
      '2': [{ id: '21', episode_num: 1 }, { id: '22', episode_num: 2 }],
      '1': [{ id: '12', episode_num: 2 }, { id: '11', episode_num: 1 }],
    },
  };
  // The last episode (22) and an id that is in no season (99) both come out as null.
  const next = (id: string) => w.nextEpisode(details, id)?.episode.id ?? null;
  assert.deepEqual([next('11'), next('12'), next('21'), next('22'), next('99')], ['12', '21', '22', null, null]);
});
