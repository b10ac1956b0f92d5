// Favourite and lock selection modes in Chromium with their Back rules, the lock marks, the
// parental PIN change and clearing locks behind the PIN, also for ids such as "__proto__".
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import * as h from '../support/harness';
import type * as f from '../support/live-fixture';
import * as session from '../support/live-session';
import { focusedValue, opens, settle, texts } from '../support/live-session';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const ZTApp: any;
declare const document: any;
declare const localStorage: any;

/**
 * Runs a test body with a page of its own. The options used below are "storage", which seeds
 * localStorage before the page starts, and "fixture", which replaces the categories and streams.
 */
const withLive = session.liveSuite();
const run = session.dispatch;
/**
 * Reads a setting back as parsed JSON. A key that was never written gives null, so a null result
 * proves that nothing was stored, which differs from an entry stored as false.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem('ztv.' + k) ?? 'null'), key);
/**
 * The role is null when the attribute is absent. The tests compare text and role together, so a
 * hint that vanishes but leaves its "status" role behind still fails.
 */
const heading = (page: Page) => page.$eval('[data-role="catalog-heading"]', (n: any) => ({ text: n.textContent, role: n.getAttribute('role') }));
/**
 * A button without aria-pressed gives null here, not "false". The lock button is expected to have
 * null in both states and to show its mode by label and class alone, while the heart carries
 * "true" or "false".
 */
const rail = (page: Page, action: string) => page.$eval(`.nav-rail [data-action="${action}"]`, (n: any) => ({ label: n.getAttribute('aria-label'), pressed: n.getAttribute('aria-pressed'), active: n.classList.contains('active') }));
const rowName = (page: Page, id: string) => page.$eval(`.channel-row[data-value="${id}"] .row-name`, (n: any) => n.textContent);
const categoryName = (page: Page, id: string) => page.$eval(`.category-btn[data-value="${id}"] .cat-name`, (n: any) => n.textContent);
const dialogTitle = (page: Page) => page.evaluate(() => document.querySelector('#dialog-layer .dialog-title')?.textContent ?? null);
/**
 * Counts the stop commands since the page opened. The number only grows, so a test has to take it
 * before an action and compare afterwards.
 */
const stops = async (page: Page) => (await h.calls(page, 'player')).filter((c) => c.args[0] === 'stop').length;

/**
 * Types the digits at the page without focusing a field first, so a PIN request must already be
 * open. The page settles once, after the last digit, when the entry is complete.
 */
async function pin(page: Page, digits: string): Promise<void> {
  for (const digit of digits) await page.keyboard.press(digit);
  await settle(page);
}

/** Focuses a control and presses OK on it, as the remote does. */
async function ok(page: Page, selector: string): Promise<void> {
  // Focus comes before the key press because Enter acts on the focused element. A click would skip
  // the remote's path and could not show where the focus stays afterwards.
  await page.focus(selector);
  await page.keyboard.press('Enter');
  await settle(page);
}

/** Asks for the PIN, gives the default one and picks the lock scope. */
async function lockMode(page: Page, scope: 'items' | 'groups'): Promise<void> {
  // Each call goes through the PIN request again, also when a lock mode was used a moment ago. It
  // works only while the default PIN is in force, so a test that changes the PIN cannot use it
  // afterwards.
  await run(page, 'lock-mode');
  await pin(page, '7395');
  await ok(page, `[data-action="lock-scope"][data-value="${scope}"]`);
}

/**
 * The three hints are compared as whole strings, so a change of wording in the app has to be made
 * here too.
 */
const FAVORITE_HINT = 'Press the sidebar heart or Return to exit favorite mode.';
const GROUP_HINT = 'Select groups to lock or unlock. Press the sidebar lock or Return to finish.';
const ITEM_HINT = 'Select items to lock or unlock. Press the sidebar lock or Return to finish.';

test('favourite mode: the pressed heart, the hint, a chosen channel toggles in place; Back ends the mode, then leaves', async () => {
  await withLive({}, async (page) => {
    await run(page, 'favorite-mode');
    assert.deepEqual(await rail(page, 'favorite-mode'), { label: 'Exit favorite selection', pressed: 'true', active: true });
    assert.equal(await focusedValue(page), 'favorite-mode:', 'the new heart gets focus');
    assert.deepEqual(await heading(page), { text: FAVORITE_HINT, role: 'status' });
    await ok(page, '.channel-row[data-value="102"]');
    assert.deepEqual(await opens(page), [], 'nothing plays');
    // A favourite's key joins playlist, section and channel id: channel 102 in the live section of
    // playlist 11 is "11:live:102".
    assert.equal((await stored(page, 'favorites'))['11:live:102'], true);
    assert.equal(await focusedValue(page), 'item:102', 'focus stays on the row');
    assert.ok(await page.$('.channel-row[data-value="102"] .row-heart.on'));
    assert.equal((await texts(page, '.category-btn[data-value="favorites"] .cat-count'))[0], '1');
    await ok(page, '.channel-row[data-value="102"]');
    assert.equal((await stored(page, 'favorites'))['11:live:102'], false, 'a removed favourite stays as false');

    // A lock mode turned on ends favourite mode, and turning favourite mode on ends the lock mode.
    await lockMode(page, 'items');
    assert.equal(await page.evaluate(() => ZTApp.state.favoriteMode), false);
    await run(page, 'favorite-mode');
    // Both flags are read in one call, so the check covers one moment: the two modes exclude each
    // other and the one turned on last wins.
    assert.deepEqual(await page.evaluate(() => [ZTApp.state.lockMode, ZTApp.state.favoriteMode]), [false, true]);

    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => ZTApp.state.favoriteMode), false);
    assert.deepEqual(await heading(page), { text: '', role: null });
    assert.deepEqual(await rail(page, 'favorite-mode'), { label: 'Select favorites', pressed: 'false', active: false });
    assert.equal(await h.screenName(page), 'catalog');
    // The first Back was used up by ending the mode and left the catalog on screen. This second
    // one, with no mode left to end, goes home.
    await page.keyboard.press('Escape');
    await settle(page);
    assert.equal(await h.screenName(page), 'home');
  });
});

test('lock modes: behind the PIN, groups and items with their marks, the playing channel stops, the heart locks too', async () => {
  await withLive({}, async (page) => {
    // Close on the PIN request: nothing happens.
    await run(page, 'lock-mode');
    assert.equal(await dialogTitle(page), 'Parental control');
    await page.keyboard.press('Escape');
    // The two flags become one string, "false,false", so a single comparison covers both that the
    // dialog is gone and that no mode began.
    assert.equal(await page.evaluate(() => [ZTApp.dialogShown(), ZTApp.state.lockMode]).then(String), 'false,false');

    // The lock choice: Up and Down step through its buttons in order.
    await run(page, 'lock-mode');
    await pin(page, '7395');
    assert.equal(await dialogTitle(page), 'Lock content');
    assert.equal(await focusedValue(page), 'lock-scope:items');
    // The second "close:" shows that Down at the last button stays there instead of wrapping to
    // the first. Up then goes back one step, to the groups button.
    for (const [key, expected] of [['ArrowDown', 'lock-scope:groups'], ['ArrowDown', 'close:'], ['ArrowDown', 'close:'], ['ArrowUp', 'lock-scope:groups']] as const) {
      await page.keyboard.press(key);
      assert.equal(await focusedValue(page), expected, key);
    }
    await run(page, 'close');

    // Channel 100 (News) plays; locking News stops it.
    await ok(page, '.channel-row[data-value="100"]');
    // One opening is the baseline: the later checks in group mode expect this length to be still
    // 1, which shows that choosing a channel there starts nothing.
    assert.equal((await opens(page)).length, 1);
    await lockMode(page, 'groups');
    assert.deepEqual(await rail(page, 'lock-mode'), { label: 'Exit lock selection', pressed: null, active: true });
    assert.deepEqual(await heading(page), { text: GROUP_HINT, role: 'status' });
    // Taken after the mode is on and just before the lock, so that the one extra stop counted
    // below can come only from locking the category.
    const stopsBefore = await stops(page);
    await ok(page, '.category-btn[data-value="1"]');
    assert.equal(await categoryName(page, '1'), 'News 🔒');
    assert.equal(await focusedValue(page), 'category:1', 'focus stays on the category');
    // A group lock has the category id right after the section, "11:live:1". An item lock has
    // "item:" in between, as in "11:live:item:102", so a category and a channel with the same id
    // do not collide.
    assert.equal((await stored(page, 'locks'))['11:live:1'], true);
    assert.equal(await stops(page), stopsBefore + 1, 'the playing channel of the category stops');
    assert.equal(await page.evaluate(() => document.body.classList.contains('playing')), false);
    // The favourites entry is no group; a channel chosen in group mode does nothing.
    await run(page, 'category', 'favorites');
    // The count of keys stays at the one for News, so choosing the favourites entry wrote no lock,
    // not even one stored as false.
    assert.equal(Object.keys(await stored(page, 'locks')).length, 1);
    await ok(page, '.channel-row[data-value="102"]');
    assert.equal((await opens(page)).length, 1);
    assert.equal(Object.keys(await stored(page, 'locks')).length, 1);
    // The heart of a row in group mode toggles the item lock, not the favourite.
    await page.click('.channel-row[data-value="102"] [data-heart]');
    await settle(page);
    assert.equal((await stored(page, 'locks'))['11:live:item:102'], true);
    // Null means the favourites were never written in this test, so the heart's press went to the
    // lock alone.
    assert.equal(await stored(page, 'favorites'), null);
    assert.equal(await focusedValue(page), 'item:102');

    // Back ends the mode; the marks stay.
    await page.keyboard.press('Escape');
    await settle(page);
    assert.equal(await page.evaluate(() => ZTApp.state.lockMode), false);
    assert.deepEqual(await rail(page, 'lock-mode'), { label: 'Parental lock', pressed: null, active: false });
    assert.deepEqual(await heading(page), { text: '', role: null });
    assert.equal(await categoryName(page, '1'), 'News 🔒');

    // Item mode: OK toggles the padlock of the row and keeps the focus on it.
    await lockMode(page, 'items');
    assert.deepEqual(await heading(page), { text: ITEM_HINT, role: 'status' });
    // In item mode choosing a category opens it instead of locking it. Channel 104 is looked for
    // in the list of category 2.
    await run(page, 'category', '2');
    await settle(page);
    await ok(page, '.channel-row[data-value="104"]');
    assert.equal(await rowName(page, '104'), 'Orbit Kids 🔒');
    assert.equal(await focusedValue(page), 'item:104');
    await ok(page, '.channel-row[data-value="104"]');
    assert.equal(await rowName(page, '104'), 'Orbit Kids');
    // Three presses in all: locked, unlocked, locked again. The odd number leaves the channel
    // locked, which the PIN request below depends on.
    await ok(page, '.channel-row[data-value="104"]');
    await page.keyboard.press('Escape');
    await settle(page);

    // A locked channel asks for the PIN before it plays.
    await ok(page, '.channel-row[data-value="104"]');
    assert.equal(await dialogTitle(page), 'Parental control');
    await pin(page, '7395');
    // The last opening is the one to look at, since channel 100 was opened earlier in this test.
    assert.match((await opens(page)).at(-1)!.url, /\/104\.ts$/);
    assert.equal(await rowName(page, '104'), 'Orbit Kids 🔒', 'the mark shows what is locked, not what was opened');
  });
});

// On an ordinary object a lookup of "constructor" or "toString" finds an inherited function, and
// assigning true to "__proto__" stores nothing. Such ids would then seem marked without being so,
// or lose their mark.
test('ids such as __proto__ and constructor are favourites, locks and unlocked entries like any other', async () => {
  // "constructor" is both a category and a channel here, so its two locks differ only by "item:".
  // "toString" is never marked by the test and must stay plain throughout.
  const fixture: f.LiveFixture = {
    categories: [{ category_id: 'constructor', category_name: 'Odd' }, { category_id: '1', category_name: 'News' }],
    streams: [
      { stream_id: '__proto__', name: 'Proto TV', category_id: 'constructor' },
      { stream_id: 'constructor', name: 'Ctor TV', category_id: '1' },
      { stream_id: 'toString', name: 'Plain TV', category_id: '1' },
    ],
    guides: {},
    archives: {},
  };
  await withLive({ fixture }, async (page) => {
    await page.click('.channel-row[data-value="__proto__"] [data-heart]');
    await settle(page);
    // Compares the raw text and not a parsed object, so exactly one key with exactly this spelling
    // must have been written.
    assert.equal(await page.evaluate(() => localStorage.getItem('ztv.favorites')), '{"11:live:__proto__":true}');
    assert.equal((await texts(page, '.category-btn[data-value="favorites"] .cat-count'))[0], '1');
    assert.ok(await page.$('.channel-row[data-value="__proto__"] .row-heart.on'));
    assert.equal(await page.$('.channel-row[data-value="toString"] .row-heart.on'), null);

    await lockMode(page, 'groups');
    await ok(page, '.category-btn[data-value="constructor"]');
    await page.keyboard.press('Escape');
    await lockMode(page, 'items');
    // The channel "constructor" belongs to News, not to the category of the same name, so News has
    // to be opened before its row can be locked.
    await run(page, 'category', '1');
    await settle(page);
    await ok(page, '.channel-row[data-value="constructor"]');
    await page.keyboard.press('Escape');
    await settle(page);
    assert.deepEqual(await stored(page, 'locks'), { '11:live:constructor': true, '11:live:item:constructor': true });
    assert.equal(await rowName(page, 'constructor'), 'Ctor TV 🔒');
    assert.equal(await rowName(page, 'toString'), 'Plain TV');

    await ok(page, '.channel-row[data-value="constructor"]');
    await pin(page, '7395');
    assert.match((await opens(page)).at(-1)!.url, /\/constructor\.ts$/);
    // One PIN entry opens two keys, the channel and its category, although the category itself was
    // not locked. Sorting makes the comparison independent of insertion order.
    assert.deepEqual(await page.evaluate(() => Object.keys(ZTApp.state.unlocked).sort()), ['11:live:1', '11:live:item:constructor']);
    // An object without a prototype has no inherited names, so looking up an id finds nothing
    // unless it was put there.
    assert.equal(await page.evaluate(() => Object.getPrototypeOf(ZTApp.state.unlocked)), null);
  });
});

test('changing the parental PIN: the current PIN first, four digits only, then only the new PIN opens', async () => {
  await withLive({ storage: { 'ztv.locks': { '11:live:1': true } } }, async (page) => {
    await ok(page, '.channel-row[data-value="100"]');
    await pin(page, '7395');
    // Something must be unlocked before the PIN changes. Otherwise the empty list expected after
    // saving would prove nothing.
    assert.notDeepEqual(await page.evaluate(() => Object.keys(ZTApp.state.unlocked)), []);

    await run(page, 'settings');
    await ok(page, '[data-action="change-pin"]');
    assert.equal(await dialogTitle(page), 'Current parental PIN');
    assert.equal(await page.$('.settings-dialog'), null, 'the PIN request takes the place of Settings');
    await pin(page, '1111');
    assert.equal((await texts(page, '#toast'))[0], 'Incorrect PIN.');
    // Typed straight after the wrong PIN without opening the request again: a failed entry leaves
    // it open and starts a new one.
    await pin(page, '7395');
    assert.equal(await dialogTitle(page), 'New parental PIN');
    assert.equal(await page.evaluate(() => document.activeElement.getAttribute('aria-label')), 'New PIN');
    assert.equal(await page.getAttribute('.pin-field input', 'type'), 'password');
    // "12" is too short, and "12a4" has the right length but holds a letter. After a refusal the
    // dialog stays and no PIN is stored.
    for (const entry of ['12', '12a4', '']) {
      await page.fill('.pin-field input', entry);
      await run(page, 'save-pin');
      assert.equal((await texts(page, '#toast'))[0], 'Enter four digits.', entry);
      assert.equal(await dialogTitle(page), 'New parental PIN');
      assert.equal(await stored(page, 'pin'), null);
    }
    await page.fill('.pin-field input', '2468');
    await page.keyboard.press('Enter');
    assert.equal(await focusedValue(page), 'save-pin:', 'OK in the field moves to the dialog button');
    await page.keyboard.press('Enter');
    await settle(page);
    assert.equal(await stored(page, 'pin'), '2468');
    assert.equal((await texts(page, '#toast'))[0], 'Parental PIN updated.');
    assert.equal(await page.evaluate(() => ZTApp.dialogShown()), false);
    // Saving a new PIN closes what the old one had opened, so the next locked channel asks again.
    assert.deepEqual(await page.evaluate(() => Object.keys(ZTApp.state.unlocked)), []);

    await ok(page, '.channel-row[data-value="103"]');
    await pin(page, '7395');
    assert.equal((await texts(page, '#toast'))[0], 'Incorrect PIN.');
    await pin(page, '2468');
    assert.match((await opens(page)).at(-1)!.url, /\/103\.ts$/);
  });
});

test('a PIN stored as a number counts as its four digits; a number that cannot be a PIN leaves the default', async () => {
  // A number loses its leading zeros, so 42 is read as "0042". Five digits, a fraction and a
  // negative number cannot be four digits, and the default PIN applies instead.
  const cases: Array<[number, string]> = [[2468, '2468'], [42, '0042'], [24680, '7395'], [24.5, '7395'], [-1, '7395']];
  for (const [storedPin, opens100] of cases) {
    await withLive({ storage: { 'ztv.locks': { '11:live:1': true }, 'ztv.pin': storedPin } }, async (page) => {
      await ok(page, '.channel-row[data-value="100"]');
      // Where a PIN of its own is expected, the default one has to be refused first. Where the
      // default is expected, that step would open the channel and is left out.
      if (opens100 !== '7395') {
        await pin(page, '7395');
        assert.equal((await texts(page, '#toast'))[0], 'Incorrect PIN.', String(storedPin));
      }
      await pin(page, opens100);
      assert.match((await opens(page)).at(-1)?.url ?? '', /\/100\.ts$/, String(storedPin));
    });
  }
});

test('clearing locks asks for the PIN in place of Settings, clears only this playlist and section, and Settings comes back', async () => {
  // Of the five keys two count: the group and channel 104. Channel 105 is stored as false,
  // "11:movies:9" belongs to another section and "12:live:2" to another playlist.
  const locks = { '11:live:1': true, '11:live:item:104': true, '11:live:item:105': false, '11:movies:9': true, '12:live:2': true };
  await withLive({ storage: { 'ztv.locks': locks } }, async (page) => {
    await run(page, 'settings');
    const clearRow = '[data-action="settings-clear-locks"] .item-value';
    assert.equal((await texts(page, clearRow))[0], '2', 'only keys that are on, of this playlist and section');
    await ok(page, '[data-action="settings-clear-locks"]');
    assert.equal(await dialogTitle(page), 'Parental PIN');
    await page.keyboard.press('Escape');
    await settle(page);
    assert.equal(await page.evaluate(() => ZTApp.dialogShown()), false, 'after Close no dialog remains');
    assert.deepEqual(await stored(page, 'locks'), locks);

    await ok(page, '.channel-row[data-value="100"]');
    // Unlocks News first, so that the empty unlocked list at the end shows that clearing the locks
    // also drops what was opened. The PIN is still asked for again when clearing.
    await pin(page, '7395');
    await run(page, 'settings');
    await ok(page, '[data-action="settings-clear-locks"]');
    await pin(page, '7395');
    assert.ok(await page.$('.settings-dialog'), 'Settings opens again');
    assert.equal((await texts(page, clearRow))[0], '0');
    // The entry stored as false for channel 105 is gone as well: clearing removes the keys of this
    // playlist and section whatever their value, and leaves the others as they were.
    assert.deepEqual(await stored(page, 'locks'), { '11:movies:9': true, '12:live:2': true });
    assert.deepEqual(await page.evaluate(() => Object.keys(ZTApp.state.unlocked)), []);
    assert.equal(await categoryName(page, '1'), 'News', 'the catalog behind is drawn again');
  });
});
