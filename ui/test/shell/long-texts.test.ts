// Names of 10,000 characters from a provider, in Chromium: every box that shows one cuts it with
// an ellipsis, and none grows past the window or pushes the controls beside it off screen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import * as session from '../support/live-session';
import { settle } from '../support/live-session';
import { guideEntry } from '../support/live-fixture';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const ZTApp: any;
declare const document: any;
declare const innerWidth: number;
declare const getComputedStyle: any;

const withLive = session.liveSuite();
/**
 * The void drops dispatch's promise, so evaluate returns without waiting for the action to finish;
 * settle does the waiting. Slower steps, such as opening a film's details, need a wait of their
 * own after this.
 */
const run = async (page: Page, name: string, value?: string) => {
  await page.evaluate(([n, v]) => void ZTApp.dispatch(n, v), [name, value] as const);
  await settle(page);
};

/** One long name in words, one without a single place to break; "www" finds both. */
const WORDS = ('Www ' + 'Name '.repeat(1999)).trim();
/**
 * This one is exactly 10,000 characters, while the worded name comes to 9,998 (4 + 1999 × 5, less
 * the trimmed space). Both lie far above the 1,000 at which the check below starts to look.
 */
const SOLID = 'W'.repeat(10_000);
const api = (query: string) => 'http://iptv.example.test:8080/player_api.php?username=anna&password=s3cr3t' + query;
/**
 * Category 10 lists both long names as films, and category 11 has a short film under a long
 * heading, so headings and posters are tried with either kind of name.
 */
const FILMS = [
  { match: api('&action=get_vod_categories'), reply: { ok: true, data: [{ category_id: '10', category_name: WORDS }, { category_id: '11', category_name: SOLID }] } },
  { match: api('&action=get_vod_streams'), reply: { ok: true, data: [
    { stream_id: 1, name: SOLID, category_id: '10', added: '1' }, { stream_id: 2, name: WORDS, category_id: '10', added: '2' },
    { stream_id: 3, name: 'Short', category_id: '11', added: '3' },
  ] } },
  { match: api('&action=get_vod_info&vod_id=1'), reply: { ok: true, data: {
    info: { name: SOLID, plot: WORDS, director: SOLID, actors: [WORDS], genre: SOLID, releasedate: '2021-05-15' },
    movie_data: { stream_id: 1, container_extension: 'mkv' },
  } } },
];

/**
 * The same layout for live: both long names appear as categories, as channels and as programme
 * titles, so the list, the heading and the guide each meet them.
 */
const FIXTURE = {
  categories: [{ category_id: '1', category_name: WORDS }, { category_id: '2', category_name: SOLID }],
  streams: [
    { stream_id: 100, num: 1, name: WORDS, category_id: '1' },
    { stream_id: 101, num: 2, name: SOLID, category_id: '1' },
    { stream_id: 102, num: 3, name: 'Short', category_id: '2' },
  ],
  guides: { '100': [guideEntry(WORDS, -30, 60), guideEntry(SOLID, 30, 45)], '101': [guideEntry(SOLID, -30, 60)] },
  archives: {},
};

/**
 * What is wrong with the screen: a box holding a long name that reaches past the window or does
 * not cut it with an ellipsis, and a header control pushed out of view.
 */
function problems(page: Page): Promise<string[]> {
  // Runs as a whole in the page, so it can use nothing declared outside the callback. It returns
  // descriptions rather than a yes or no: an empty list means success, and a failed comparison
  // prints the offending boxes.
  return page.evaluate(() => {
    const found: string[] = [];
    // String() is needed because the className of an SVG element is an object, on which split
    // would throw.
    const name = (el: any) => `${el.tagName.toLowerCase()}.${String(el.className).split(' ').join('.')}`;
    for (const el of document.querySelectorAll('body *')) {
      // Counts only the text directly inside the element (node type 3). With textContent, each
      // ancestor up to the body would seem to hold the long name and be reported too.
      const own = Array.from(el.childNodes as any[]).filter((n) => n.nodeType === 3).map((n) => n.data).join('');
      if (own.length < 1000) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      // One pixel of tolerance absorbs fractional positions: in a window 1280 wide, a right edge
      // at 1280.6 passes and one at 1282 is reported.
      if (r.right > innerWidth + 1 || r.left < -1) found.push(`${name(el)} reaches ${Math.round(r.left)}..${Math.round(r.right)}`);
      const style = getComputedStyle(el);
      const cut = style.textOverflow === 'ellipsis' || (style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '');
      // Text meant to be read whole (a plot) wraps anywhere in a pane that scrolls instead.
      let scrolls = false;
      // Climbs from the parent and stops at the first ancestor that scrolls vertically. Wrapping
      // alone does not excuse a box, since without a scrolling pane the end of the text could not
      // be reached.
      for (let up = el.parentElement; up && !scrolls; up = up.parentElement) scrolls = ['auto', 'scroll'].includes(getComputedStyle(up).overflowY);
      if (!cut && !(style.overflowWrap === 'anywhere' && scrolls)) found.push(`${name(el)} is not cut with an ellipsis`);
    }
    for (const control of document.querySelectorAll('header .icon-btn, header button')) {
      const r = control.getBoundingClientRect();
      if (r.width > 0 && (r.right > innerWidth + 1 || r.left < -1)) found.push(`${name(control)} is off screen`);
    }
    return found;
  });
}

test('long provider names: the channel list, the catalog heading and the search results keep to their boxes', async () => {
  await withLive({ fixture: FIXTURE }, async (page) => {
    for (const category of ['1', '2']) {
      await run(page, 'category', category);
      assert.deepEqual(await problems(page), [], `category ${category}`);
    }
    await run(page, 'category', '1');
    for (const channel of ['100', '101']) {
      await run(page, 'item', channel);
      assert.deepEqual(await problems(page), [], `channel ${channel} in the preview, with its guide`);
    }
    await run(page, 'fullscreen');
    // Moves the page's clock on by 1.2 seconds, so timers due in that time fire before the overlay
    // is checked.
    await page.clock.runFor(1200);
    assert.deepEqual(await problems(page), [], 'full screen, the live overlay');
    await page.keyboard.press('Escape');
    await settle(page);
    await run(page, 'live-search');
    await search(page);
    assert.deepEqual(await problems(page), [], 'search results');
  });
});

test('long provider names: the film library, its heading, its search results and a film\'s details keep to their boxes', async () => {
  await withLive({ section: 'movies', routes: FILMS }, async (page) => {
    for (const category of ['10', '11']) {
      await run(page, 'category', category);
      assert.deepEqual(await problems(page), [], `category ${category}`);
    }
    await run(page, 'category', '10');
    await run(page, 'item', '1');
    // The details come with a further request, so the screen is awaited; checking sooner could
    // inspect the library again.
    await page.waitForFunction(() => ZTApp.state.screen === 'detail');
    assert.deepEqual(await problems(page), [], 'the film\'s details');
    await page.keyboard.press('Escape');
    await settle(page);
    await search(page);
    assert.deepEqual(await problems(page), [], 'search results as posters');
  });
});

/**
 * The get_series query is also the beginning of the other two, so it stands last, where a match by
 * prefix cannot take their requests first.
 */
const SERIES = [
  { match: api('&action=get_series_info&series_id=5'), reply: { ok: true, data: {
    info: { name: SOLID, plot: WORDS, cast: WORDS, genre: WORDS },
    episodes: { [SOLID]: [{ id: '51', episode_num: 1, title: SOLID, container_extension: 'mkv', info: {} }], '2': [{ id: '52', episode_num: 1, title: WORDS, container_extension: 'mkv', info: {} }] },
  } } },
  { match: api('&action=get_series_categories'), reply: { ok: true, data: [{ category_id: '20', category_name: SOLID }] } },
  { match: api('&action=get_series'), reply: { ok: true, data: [{ series_id: 5, name: WORDS, category_id: '20' }] } },
];

test('long provider names: a series\' details with its seasons and episodes keep to their boxes', async () => {
  await withLive({ section: 'series', routes: SERIES }, async (page) => {
    await run(page, 'category', '20');
    assert.deepEqual(await problems(page), [], 'the series library');
    await run(page, 'item', '5');
    await page.waitForFunction(() => ZTApp.state.screen === 'detail');
    // One season's key is itself the long name, which puts it on the season control, while season
    // 2 has the worded episode title. The message shows just four characters of the key to stay
    // readable.
    for (const season of ['2', SOLID]) {
      await run(page, 'season', season);
      assert.deepEqual(await problems(page), [], `season ${season.slice(0, 4)}`);
    }
  });
});

/** Opens the search panel and looks for "www". */
async function search(page: Page): Promise<void> {
  await run(page, 'live-search');
  for (const key of 'www') await run(page, 'search-key', key);
  await page.clock.runFor(300);
  await settle(page);
  // Exactly two results: "www" matches both long names whatever the case, and "Short" does not
  // match. Without this check an empty result list would pass the layout test unnoticed.
  assert.equal(await page.evaluate(() => document.querySelectorAll('.search-result').length), 2, 'the long names are found');
}
