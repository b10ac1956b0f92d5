// The search panel in Chromium: the on-screen keyboard and typing, results in pages with the
// search scope, and the panel opening again where it was after a toggle or a channel chosen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type * as f from '../support/live-fixture';
import * as session from '../support/live-session';
import { focusedValue, opens, settle, texts } from '../support/live-session';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const ZTApp: any;
declare const document: any;
declare const localStorage: any;
declare const getComputedStyle: any;

/**
 * Created once for the file; each test calls it with its own fixture and storage and gets a page
 * to drive.
 */
const withLive = session.liveSuite();
/**
 * The name and value travel as an argument because the function runs in the page and cannot see
 * the variables of this file.
 */
const run = (page: Page, name: string, value?: string) => page.evaluate(([n, v]) => ZTApp.dispatch(n, v), [name, value] as const);
/**
 * Text and direction are read together, since switching the letter set changes the direction as
 * well.
 */
const field = (page: Page) => page.evaluate(() => {
  const input = document.querySelector('.search-field');
  return { text: input.value as string, dir: input.dir as string };
});
/** The result rows as title, category and number. */
const rows = (page: Page): Promise<string[]> =>
  page.$$eval('.search-result', (nodes: any[]) => nodes.map((n) => Array.from(n.querySelectorAll('.result-title, .result-category, .result-num')).map((p: any) => p.textContent).join(' | ')));
/** The lines of the results area (count, empty and minimum-length lines) and its rows. */
const shown = async (page: Page) => [...(await texts(page, '.search-count, .search-empty, .search-note')), ...(await rows(page))];
/** Waits out the results delay, then what the results area shows. */
const results = async (page: Page) => {
  // 200 ms is enough for the delay: the results test below shows the old results at 100 ms and the
  // new ones at 200.
  await page.clock.runFor(200);
  return shown(page);
};

/** 90 channels named "Match …" (60 news, 30 sports) and two others, one with a number. */
const MATCHES: f.LiveFixture = {
  categories: [{ category_id: '1', category_name: 'News' }, { category_id: '2', category_name: 'Sports' }],
  streams: [
    ...Array.from({ length: 90 }, (_, i) => ({ stream_id: 1000 + i, name: 'Match ' + (i + 1), category_id: i < 60 ? '1' : '2' })),
    { stream_id: 2000, num: 7, name: 'Quiet Garden', category_id: '2' },
    { stream_id: 2001, name: 'Çay Saati', category_id: '1' },
  ],
  guides: {},
  archives: {},
};

test('keyboard keys: letters, shift, space, backspace by whole characters, clear, the limit and the Arabic set', async () => {
  // The limit counts UTF-16 units, as string length does. An emoji of two units at 119 would make
  // 121 and is dropped whole, while at 118 it makes exactly 120 and fits. The thumb with a skin
  // tone is four units, yet one backspace removes it all.
  const CASES: Array<{ name: string; before?: string; keys: string[]; text: string; dir?: string }> = [
    { name: 'letters and space', keys: ['n', 'o', 'space', 'd'], text: 'no d' },
    { name: 'shift adds capitals, ç too', keys: ['shift', 'ç', 'a', 'shift', 'b'], text: 'ÇAb' },
    { name: 'backspace removes a whole emoji', before: 'ab👍🏽', keys: ['backspace'], text: 'ab' },
    { name: 'backspace on an empty text', keys: ['backspace'], text: '' },
    { name: 'clear empties the text', before: 'abc', keys: ['clear'], text: '' },
    { name: 'a 121st unit is not added', before: 'a'.repeat(120), keys: ['b'], text: 'a'.repeat(120) },
    { name: 'a two-unit character at 119 is not added', before: 'a'.repeat(119), keys: ['😀'], text: 'a'.repeat(119) },
    { name: 'a two-unit character at 118 fits', before: 'a'.repeat(118), keys: ['😀'], text: 'a'.repeat(118) + '😀' },
    { name: 'the Arabic set writes right to left', keys: ['language', 'ب', 'ت'], text: 'بت', dir: 'rtl' },
    { name: 'and back to Latin letters', keys: ['language', 'ب', 'language', 'x'], text: 'بx', dir: 'ltr' },
  ];
  await withLive({}, async (page) => {
    for (const c of CASES) {
      // The cases share one page, so opening the panel has to reset it. The Arabic case ends in
      // the Arabic set, and the next case reaches an Arabic letter with one language press, which
      // works only from a Latin start.
      await run(page, 'live-search');
      // The starting text goes in as a single key value, through the same action as the keys, so
      // it is subject to the same limit.
      if (c.before) await run(page, 'search-key', c.before);
      for (const value of c.keys) await run(page, 'search-key', value);
      // The direction follows the letter set in use, not the text: the last case begins with an
      // Arabic letter and still ends left to right.
      assert.deepEqual(await field(page), { text: c.text, dir: c.dir ?? 'ltr' }, c.name);
    }
    // The keyboard: shift first, 35 Latin letters in nine columns, capitals while shift is on.
    await run(page, 'live-search');
    assert.equal(await focusedValue(page), 'search-key:shift', 'focus starts on the first key');
    const letters = await texts(page, '.key-letters .search-key');
    assert.equal(letters.length, 36);
    // Shift takes index 0, so a to z fill 1 to 26 and the nine accented letters 27 to 35, which
    // makes the total 36.
    assert.deepEqual([letters[1], letters[26], letters[27], letters[35]], ['a', 'z', 'ç', 'ö']);
    assert.deepEqual(await texts(page, '.key-side .search-key'), ['␣', '×', '←', 'AR', '0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '-']);
    await page.click('.search-key[data-value="shift"]');
    // The press redraws the letters as capitals, and the focus must survive that, or a remote
    // control would lose its place.
    assert.equal(await focusedValue(page), 'search-key:shift', 'the same key keeps focus');
    assert.deepEqual((await texts(page, '.key-letters .search-key')).slice(1, 3), ['A', 'B']);
    await page.click('.search-key[data-value="language"]');
    const arabic = await texts(page, '.key-letters .search-key');
    assert.equal(arabic.length, 34);
    // Index 0 is not a letter here either: the 28 basic letters fill 1 to 28 and five more forms
    // 29 to 33, which gives 34 keys.
    assert.deepEqual([arabic[1], arabic[28], arabic[29], arabic[33]], ['ا', 'ي', 'ء', 'ئ']);
    // The language key names the set it leads to, so it reads AR over Latin letters and EN over
    // Arabic ones.
    assert.equal((await texts(page, '.search-key[data-value="language"]'))[0], 'EN');
  });
});

test('a real keyboard types into the panel; OK and arrows leave the text field; a dialog stops typing', async () => {
  await withLive({ fixture: MATCHES }, async (page) => {
    await run(page, 'live-search');
    // The focus is on the shift key, not in the text field. The typed space must therefore become
    // text rather than press the focused button.
    await page.keyboard.type('Quiet x');
    await page.keyboard.press('Backspace');
    assert.equal((await field(page)).text, 'Quiet ');
    // The trailing space does not spoil the match, and this channel shows its own number, 7,
    // instead of its stream id.
    assert.deepEqual(await results(page), ['1 results', 'Quiet Garden | Sports | 7']);
    await page.keyboard.press('Delete');
    assert.equal((await field(page)).text, '');
    await page.focus('.search-field');
    await page.keyboard.press('ArrowDown');
    assert.equal(await focusedValue(page), 'search-key:shift');
    await page.focus('.search-field');
    await page.keyboard.press('Enter');
    assert.equal(await focusedValue(page), 'search-key:shift');
    // With the Settings dialog over the panel, keys belong to the dialog.
    await run(page, 'settings');
    await page.keyboard.type('abc');
    assert.equal((await field(page)).text, '');
    // Escape goes to the dialog first; the panel stays open beneath it and takes the typing again.
    await page.keyboard.press('Escape');
    await page.keyboard.type('ab');
    assert.equal((await field(page)).text, 'ab');
  });
});

test('results: the minimum length, the delay, 40 a page in catalog order, every category, and the group scope', async () => {
  // Category 2 is hidden and holds 30 of the 90 matching channels, so a search that left it out
  // would find 60.
  await withLive({ fixture: MATCHES, storage: { 'ztv.preferences': { language: 'en', buffer: 3, fill: false, hiddenCategories: { '11:live': ['2'] } } } }, async (page) => {
    await run(page, 'live-search');
    for (const value of ['m', 'a']) await run(page, 'search-key', value);
    assert.deepEqual(await results(page), ['No results.', 'The minimum length is 3 characters.']);
    await run(page, 'search-key', 't');
    // Until the delay has passed the results are those of the text before.
    await page.clock.runFor(100);
    // Uses shown rather than results, because results would move the clock on by 200 ms and hide
    // the delay being tested.
    assert.equal((await shown(page))[0], 'No results.');
    await page.clock.runFor(100);
    assert.equal((await texts(page, '.search-count'))[0], '90 results', 'the hidden category is searched too');
    const first = await rows(page);
    assert.equal(first.length, 40);
    // These channels have no number of their own, so the row shows the stream id in its place.
    assert.deepEqual([first[0], first[39]], ['Match 1 | News | 1000', 'Match 40 | News | 1039']);
    assert.deepEqual(await texts(page, '.search-pager > *'), ['1 / 3', 'Next']);
    await page.click('.search-pager [data-action="search-page"]');
    assert.equal(await focusedValue(page), 'search-result:1040', 'a new page focuses its first result');
    // The action takes a page index counted from zero: 2 is the third page, where the last 10 of
    // 90 results remain after two pages of 40.
    await run(page, 'search-page', '2');
    assert.deepEqual(await rows(page), Array.from({ length: 10 }, (_, i) => `Match ${81 + i} | Sports | ${1080 + i}`));
    assert.deepEqual(await texts(page, '.search-pager > *'), ['Previous', '3 / 3']);
    // A letter resets the page; a word nothing has says so.
    await run(page, 'search-key', 'z');
    // A text that is long enough but finds nothing gets a count of zero and its own line, unlike
    // the text below the minimum length above.
    assert.deepEqual(await results(page), ['0 results', 'No matching titles.']);
    // Locale rules: the capital Ç matches the lower-case name.
    await run(page, 'search-key', 'clear');
    // Shift stays on from key to key, so the text searched is "ÇAY", in capitals throughout.
    for (const value of ['shift', 'ç', 'a', 'y']) await run(page, 'search-key', value);
    assert.deepEqual(await results(page), ['1 results', 'Çay Saati | News | 2001']);

    // Scope: all, or the selected provider category; the favourites entry is no group.
    assert.equal((await texts(page, '.scope-label'))[0], 'ALL');
    await run(page, 'search-close');
    await run(page, 'category', 'favorites');
    await settle(page);
    await run(page, 'live-search');
    await run(page, 'search-scope');
    // With favourites selected there is no provider group to search, so the press explains itself
    // and the label stays on ALL.
    assert.equal((await texts(page, '#toast'))[0], 'Choose a group first to search only that group.');
    assert.equal((await texts(page, '.scope-label'))[0], 'ALL');
    await run(page, 'search-close');
    await run(page, 'category', '1');
    await settle(page);
    await run(page, 'live-search');
    await run(page, 'search-key', 'match');
    // Called only for its wait: the matches must be in place before the page is changed.
    await results(page);
    await run(page, 'search-page', '1');
    await run(page, 'search-scope');
    assert.equal((await texts(page, '.scope-label'))[0], 'GROUP');
    // The new count is read without moving the clock on, so a change of scope does not go through
    // the typing delay.
    assert.equal((await texts(page, '.search-count'))[0], '60 results');
    assert.deepEqual(await texts(page, '.search-pager > *'), ['1 / 2', 'Next'], 'the scope starts again on the first page');
  });
});

test('the panel starts in group scope when asked and the category is a provider one', async () => {
  await withLive({ fixture: MATCHES, storage: { 'ztv.preferences': { language: 'en', buffer: 3, fill: false, searchWithinGroup: true } } }, async (page) => {
    await run(page, 'live-search');
    assert.equal((await texts(page, '.scope-label'))[0], 'GROUP');
    await run(page, 'search-key', 'match');
    // The 60 News channels only, which shows that the preference narrows the search itself and not
    // just the label.
    assert.equal((await results(page))[0], '60 results');
  });
});

test('a channel chosen from the results plays with the panel open; a toggle opens it again where it was; Back closes it', async () => {
  await withLive({ fixture: MATCHES }, async (page) => {
    await run(page, 'live-search');
    assert.equal(await page.$eval('.category-panel', (n: any) => getComputedStyle(n).visibility), 'hidden', 'the lists step aside');
    assert.ok(await page.isVisible('#preview'), 'the video column stays beside the panel');
    await run(page, 'search-key', 'match');
    await results(page);
    await page.click('.search-result[data-value="1002"]');
    await settle(page);
    // The first stream opened ends in the id of the chosen result, 1002.
    assert.match((await opens(page))[0]!.url, /\/live\/anna\/s3cr3t\/1002\.ts$/);
    assert.ok(await page.$('.search-panel'), 'the panel stays open while the channel plays');

    // Favourite mode: choosing a result on page 2 toggles it, and the panel comes back on that page and result.
    await run(page, 'search-close');
    await run(page, 'favorite-mode');
    await run(page, 'live-search');
    await run(page, 'search-key', 'match');
    await results(page);
    // Index 1 is the second page, holding ids 1040 to 1079, so result 1050 is on it.
    await run(page, 'search-page', '1');
    await page.$eval('.search-list', (list: any) => (list.scrollTop = 200));
    await page.focus('.search-result[data-value="1050"]');
    await page.keyboard.press('Enter');
    await settle(page);
    // The favourite is stored under playlist, section and stream id joined by colons.
    assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('ztv.favorites'))['11:live:1050']), true);
    assert.equal(await focusedValue(page), 'search-result:1050');
    assert.deepEqual(await texts(page, '.search-pager > *'), ['Previous', '2 / 3', 'Next']);
    assert.equal(await page.$eval('.search-list', (list: any) => list.scrollTop), 200);
    // What is needed to bring the panel back: the page counted from zero, the keyboard's letter
    // set and shift, the scope, the scroll offset and the id of the focused result.
    assert.deepEqual(await page.evaluate(() => ZTApp.state.catalogReturn.search), { text: 'match', page: 1, arabic: false, upper: false, group: false, scroll: 200, focus: '1050' });
    // The single open is the channel chosen earlier; in favourite mode, Enter on a result marks it
    // without playing it.
    assert.equal((await opens(page)).length, 1, 'nothing more played');

    // Back: first the mode ends (the panel stays), then the panel closes and the category gets focus.
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => ZTApp.state.favoriteMode), false);
    assert.ok(await page.$('.search-panel'));
    await page.keyboard.press('Escape');
    await settle(page);
    assert.equal(await page.$('.search-panel'), null);
    // The focus cannot stay on a result that is gone, so it lands on the selected category, which
    // must be visible again to hold it.
    assert.equal(await focusedValue(page), 'category:1');
    assert.equal(await page.$eval('.category-panel', (n: any) => getComputedStyle(n).visibility), 'visible');
  });
});

