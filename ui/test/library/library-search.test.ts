// Search, selection modes and lock marks in the film and series library in Chromium: the panel
// over the whole screen with three poster columns, a result's details and the way back to the
// panel, and the poster grid in favourite and lock modes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import * as h from '../support/harness';
import * as lib from '../support/library-fixture';
import * as session from '../support/live-session';
import { focusedValue, opens, settle, texts } from '../support/live-session';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const ZTApp: any;
declare const document: any;
declare const localStorage: any;
declare const getComputedStyle: any;

const withLive = session.liveSuite();
const run = session.dispatch;
/**
 * Reads a value the page stored, without the `ztv.` prefix in the key. An absent key is parsed
 * from the text `null`, so it comes back as null and a comparison shows it as missing.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem('ztv.' + k) ?? 'null'), key);
const dialogTitle = (page: Page) => page.evaluate(() => document.querySelector('#dialog-layer .dialog-title')?.textContent ?? null);
/**
 * Narrows the recorded requests to those for details. An empty list is how the tests below prove
 * that a press opened nothing.
 */
const infoRequests = async (page: Page) => (await h.calls(page, 'request')).map((c) => String(c.args[0])).filter((u) => /get_(vod|series)_info/.test(u));

/**
 * Typing alone may leave timers pending in the page, so its clock is run 200 ms further; whatever
 * falls due in that span has happened before the results are read.
 */
async function type(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.clock.runFor(200);
}

/**
 * Enter goes to whatever holds the focus, so the element is focused first. This takes the same
 * path as the OK key, which a mouse click would not.
 */
async function ok(page: Page, selector: string): Promise<void> {
  await page.focus(selector);
  await page.keyboard.press('Enter');
  await settle(page);
}

/**
 * The digits go to the page as separate key presses, so the PIN dialog has to be open before this
 * is called.
 */
async function pin(page: Page): Promise<void> {
  for (const digit of '7395') await page.keyboard.press(digit);
  await settle(page);
}

test('films and series: the panel over the whole screen, results as posters; a result opens its details and Back comes back to the panel', async () => {
  await withLive({ section: 'movies', routes: lib.libraryRoutes() }, async (page) => {
    await run(page, 'live-search');
    assert.ok(await page.$('.search-panel.search-posters'));
    assert.equal(await page.$eval('.poster-library', (n: any) => getComputedStyle(n).visibility), 'hidden');
    await type(page, 'drama 1');
    // Of the 120 Drama films, the text matches Drama 1, Drama 10 to 19 and Drama 100 to 120: 1 +
    // 10 + 21 = 32.
    assert.equal((await texts(page, '.search-count'))[0], '32 results');
    const first = await page.$$eval('.search-result', (nodes: any[]) => nodes.slice(0, 3).map((n) => [n.querySelector('.result-title').textContent, n.querySelector('.result-category').textContent, !!n.querySelector('.result-num')]));
    assert.deepEqual(first, [['Drama 1', 'Drama', false], ['Drama 10', 'Drama', false], ['Drama 11', 'Drama', false]]);
    // The computed value lists one width per column with spaces between, so the number of pieces
    // is the number of columns.
    assert.equal(await page.$eval('.search-list', (n: any) => getComputedStyle(n).gridTemplateColumns.split(' ').length), 3);

    // Right from the keyboard reaches the results; OK opens the details; the film plays there.
    await ok(page, '.search-result[data-value="1011"]');
    await page.waitForFunction(() => ZTApp.state.screen === 'detail');
    await settle(page);
    // Ids count up from 1000 for Drama 1, so 1011 is Drama 12. Comparing the whole list also
    // proves that one press made one request.
    assert.deepEqual(await infoRequests(page), [lib.HOST + '/player_api.php?username=anna&password=s3cr3t&action=get_vod_info&vod_id=1011']);
    assert.match((await opens(page))[0]!.url, /\/movie\/anna\/s3cr3t\/1011\.mkv$/);
    await page.keyboard.press('Escape');
    await settle(page);
    // The first Back leaves the details and must restore the text, the count and the focused
    // result together; the second Back closes the panel.
    assert.equal(await h.screenName(page), 'catalog');
    assert.equal((await page.inputValue('.search-field')), 'drama 1');
    assert.equal(await focusedValue(page), 'search-result:1011');
    assert.equal((await texts(page, '.search-count'))[0], '32 results');
    await page.keyboard.press('Escape');
    await settle(page);
    assert.equal(await page.$('.search-panel'), null);
  });
  // The section is chosen when the page opens, so series get a page of their own.
  await withLive({ section: 'series', routes: lib.libraryRoutes() }, async (page) => {
    await run(page, 'live-search');
    await type(page, 'harbour');
    await ok(page, '.search-result[data-value="3001"]');
    await page.waitForFunction(() => ZTApp.state.screen === 'detail');
    await page.keyboard.press('Escape');
    await settle(page);
    assert.equal(await focusedValue(page), 'search-result:3001');
  });
});

test('the poster grid: group and item locks with their marks, favourite mode in place, the heart in lock mode', async () => {
  // All steps share one page and its storage: the group locked first is the one that asks for the
  // PIN at the end.
  await withLive({ section: 'movies', routes: lib.libraryRoutes() }, async (page) => {
    await run(page, 'lock-mode');
    await pin(page);
    await run(page, 'lock-scope', 'groups');
    await ok(page, '.category-btn[data-value="11"]');
    assert.equal((await texts(page, '.category-btn[data-value="11"] .cat-name'))[0], 'Cases 🔒');
    // The special entries are no groups; a card chosen in group mode opens nothing; its heart locks it.
    await run(page, 'category', 'new');
    await ok(page, '.poster-grid [data-action="item"][data-value="1000"]');
    assert.deepEqual(await infoRequests(page), []);
    await page.click('[data-action="favorite-direct"][data-value="1001"]');
    await settle(page);
    // Keys are made of the playlist, the section and the group id, with `item:` before the id of a
    // single film. The whole object is compared, so a lock recorded for the special entry `new`
    // would show here.
    assert.deepEqual(await stored(page, 'locks'), { '11:movies:11': true, '11:movies:item:1001': true });
    assert.equal(await focusedValue(page), 'favorite-direct:1001');
    await page.keyboard.press('Escape');
    await settle(page);

    // Item mode: OK on a card toggles its padlock in place.
    await run(page, 'lock-mode');
    // Escape ended the mode, so entering it again needs the PIN again.
    await pin(page);
    await run(page, 'lock-scope', 'items');
    await run(page, 'category', '10');
    await ok(page, '.poster-grid [data-action="item"][data-value="1002"]');
    // Group 10 begins at 1000, so its third card is 1002: the card just pressed.
    assert.equal((await texts(page, '.poster-card:nth-child(3) .poster-title'))[0], 'Drama 3 🔒');
    assert.equal(await focusedValue(page), 'item:1002');
    await page.keyboard.press('Escape');
    await settle(page);

    // Favourite mode far down the grid: the card toggles, the grid stays where it was.
    await run(page, 'favorite-mode');
    await page.evaluate(() => {
      const list = document.querySelector('.poster-library');
      list.scrollTop = list.scrollHeight;
    });
    // Reaching the bottom of the first 50 cards loads the second block.
    await page.waitForFunction(() => document.querySelector('.poster-grid').getAttribute('data-loaded') === '100');
    await page.waitForSelector('.poster-grid [data-value="1045"]');
    // Measured once the new block is in and before the press, so the comparison below sees just
    // what the press does to the scroll position.
    const before = await page.evaluate(() => document.querySelector('.poster-library').scrollTop);
    assert.ok(before > 0);
    await ok(page, '.poster-grid [data-action="item"][data-value="1045"]');
    // Favourite keys carry the bare id, without the `item:` that lock keys have.
    assert.equal((await stored(page, 'favorites'))['11:movies:1045'], true);
    assert.deepEqual(await infoRequests(page), []);
    assert.equal(await focusedValue(page), 'item:1045');
    assert.equal(await page.evaluate(() => document.querySelector('.poster-library').scrollTop), before);
    assert.equal(await page.getAttribute('[data-action="favorite-direct"][data-value="1045"]', 'aria-pressed'), 'true');
    await page.keyboard.press('Escape');

    // A card of the locked group asks for the PIN before its details load.
    await run(page, 'category', '11');
    // Film 2002 has no lock of its own; the lock on its group 11 is what asks.
    await ok(page, '.poster-grid [data-action="item"][data-value="2002"]');
    assert.equal(await dialogTitle(page), 'Parental control');
    // Still no details request in the whole test: the PIN has to come before the request, not just
    // before the screen.
    assert.deepEqual(await infoRequests(page), []);
    await pin(page);
    await page.waitForFunction(() => ZTApp.state.screen === 'detail');
  });
});
