// Settings, Information and the language chooser in Chromium, and the website upload protection
// against the demo device service through the real device session (right PIN, wrong PIN, down).
import { rm } from 'node:fs/promises';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { failureEnvelope, successEnvelope } from '../../../desktop/shell/envelope';
import { DEMO_UPLOAD_PIN } from '../../../demo/device-service';
import { deviceWorld } from '../../../test/support/device-world';
import * as h from '../support/harness';
import * as f from '../support/live-fixture';
import * as session from '../support/live-session';
import { focusedValue, settle, texts } from '../support/live-session';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const ZTApp: any;
/**
 * Callbacks given to page.evaluate and page.$eval run in the browser, where these globals exist.
 * The test process has none of them, so they may be used inside such callbacks but not around
 * them.
 */
declare const document: any;
declare const localStorage: any;

const withLive = session.liveSuite();
const run = session.dispatch;
/**
 * Gives null when nothing has been saved yet, because the fallback text 'null' parses to null.
 */
const prefs = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('ztv.preferences') ?? 'null'));
/**
 * The key travels as an argument because the callback is sent to the page as text and cannot see
 * variables of the test. For example, 'favorites' reads the entry 'ztv.favorites'.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem('ztv.' + k) ?? 'null'), key);
/**
 * With no dialog open this gives null instead of throwing, so a comparison with an expected title
 * fails with a readable message.
 */
const dialogTitle = (page: Page) => page.evaluate(() => document.querySelector('#dialog-layer .dialog-title')?.textContent ?? null);
/** The value a row of the Settings dialog shows (a switch: on or off), by action and value. */
const row = (page: Page, action: string, value?: string) =>
  page.$eval(`.settings-dialog [data-action="${action}"]${value === undefined ? '' : `[data-value^="${value}"]`}`, (n: any) =>
    n.getAttribute('role') === 'switch' ? n.getAttribute('aria-checked') : (n.querySelector('.item-value')?.textContent ?? '') + (n.disabled ? ' (disabled)' : ''));

/**
 * Works a control by keyboard: Enter goes to whatever holds the focus, so the focus has to be set
 * first. Settling before returning lets callers read the redrawn screen at once.
 */
async function press(page: Page, selector: string): Promise<void> {
  await page.focus(selector);
  await page.keyboard.press('Enter');
  await settle(page);
}

test('Settings rows: the buffer and sort cycles, the switches, each keeping its focus while its value changes', async () => {
  // The seed holds three preferences. The sort orders and the other switches are absent from it,
  // so the first value expected for those rows is the app's default.
  await withLive({ storage: { 'ztv.preferences': { language: 'en', buffer: 5, fill: false } } }, async (page) => {
    await run(page, 'settings');
    assert.equal(await dialogTitle(page), 'Settings');
    // The first entry of shown is the value before any press, and every later one is the value
    // after one more press. The buffer row therefore gets four presses: 5 to 3, 8, 15 and round to
    // 3. The value is matched as the start of data-value, so the rest of that attribute may
    // differ.
    const CYCLES: Array<{ action: string; value?: string; shown: string[] }> = [
      { action: 'settings-buffer', shown: ['5 seconds', '3 seconds', '8 seconds', '15 seconds', '3 seconds'] },
      { action: 'settings-sort', value: 'categorySort', shown: ['Default', 'A–Z', 'Z–A', 'Default'] },
      { action: 'settings-sort', value: 'itemSort', shown: ['Default', 'A–Z', 'Z–A', 'Default'] },
      { action: 'settings-toggle', value: 'saveCatalog', shown: ['false', 'true', 'false'] },
      { action: 'settings-toggle', value: 'playLastChannel', shown: ['false', 'true'] },
      { action: 'settings-toggle', value: 'searchWithinGroup', shown: ['false', 'true'] },
      { action: 'settings-toggle', value: 'fill', shown: ['false', 'true'] },
    ];
    // The cycles run on one page with one storage, so what each leaves behind adds up to the
    // preferences compared after the loop. Changing the length of a cycle changes that expected
    // object too.
    for (const c of CYCLES) {
      const selector = `.settings-dialog [data-action="${c.action}"]${c.value ? `[data-value^="${c.value}"]` : ''}`;
      assert.equal(await row(page, c.action, c.value), c.shown[0], c.action + ' ' + c.value);
      for (const next of c.shown.slice(1)) {
        await press(page, selector);
        assert.equal(await row(page, c.action, c.value), next, c.action + ' ' + c.value);
        // The selector is looked up again after the press, so the focus is compared with the row
        // now in the page. A redraw may replace the element, as long as the focus lands on its
        // successor.
        assert.equal(await page.evaluate((sel) => document.activeElement === document.querySelector(sel), selector), true, 'focus kept on ' + selector);
      }
    }
    // These are the last values of the cycles: four presses leave the buffer at 3, two bring
    // saveCatalog back to false, and one turns each remaining switch on. The sort orders went full
    // circle, yet are now stored as 'default' although the seed lacked them.
    assert.deepEqual(await prefs(page), { language: 'en', buffer: 3, fill: true, categorySort: 'default', itemSort: 'default', saveCatalog: false, playLastChannel: true, searchWithinGroup: true });

    // The catalog behind follows the sort order.
    await press(page, '.settings-dialog [data-action="settings-sort"][data-value^="categorySort"]');
    // One press from Default gives A–Z. The favorites entry keeps the first place in both
    // directions, and only the provider's categories change order.
    assert.deepEqual(await texts(page, '.category-btn .cat-name'), ['My favorites', 'News', 'Radio Stations', 'Sports']);
    await press(page, '.settings-dialog [data-action="settings-sort"][data-value^="categorySort"]');
    assert.deepEqual(await texts(page, '.category-btn .cat-name'), ['My favorites', 'Sports', 'Radio Stations', 'News']);

    // Privacy: the upload protection switch shows the device record; the default PIN is named.
    assert.equal(await row(page, 'upload-lock'), 'false');
    // The row's data-value is the state a press asks for, the opposite of the one shown: 'true'
    // while the switch reads 'false'. Once the lock is on, the pair is the other way round.
    assert.equal(await page.getAttribute('.settings-dialog [data-action="upload-lock"]', 'data-value'), 'true');
    assert.equal((await texts(page, '.default-pin'))[0], 'The default PIN is 7395');
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => ZTApp.dialogShown()), false);
  });
});

test('hiding and pinning categories: only on a catalog screen; Done draws the catalog on the first visible category', async () => {
  // A favorite's key is made of playlist, section and item. Two of the four belong to playlist 11
  // in live, one to the same playlist's movies and one to another playlist, so clearing too much
  // or too little shows up below.
  await withLive({ storage: { 'ztv.favorites': { '11:live:100': true, '11:live:102': true, '11:movies:5': true, '12:live:100': true } } }, async (page) => {
    await run(page, 'settings');
    assert.equal(await row(page, 'settings-categories', 'hiddenCategories'), '0 Categories Hidden');
    await press(page, '[data-action="settings-categories"][data-value="hiddenCategories"]');
    assert.equal(await dialogTitle(page), 'Hide/Show categories');
    // The favorites entry is missing from this list although the catalog shows it: only the
    // provider's categories can be hidden.
    assert.deepEqual(await texts(page, '.chooser-item .item-label'), ['News', 'Sports', 'Radio Stations']);
    await press(page, '.chooser-item[data-value="1"]');
    assert.equal(await page.getAttribute('.chooser-item[data-value="1"]', 'aria-checked'), 'true');
    assert.equal((await texts(page, '.chooser-item[data-value="1"] .item-check'))[0], '✓');
    // Toggling must leave the focus on the same entry, so that several categories can be switched
    // in a row without finding the place again.
    assert.equal(await focusedValue(page), 'settings-category-toggle:1');
    await run(page, 'settings-categories-done');
    assert.equal(await page.evaluate(() => ZTApp.state.category), '2', 'the first visible category');
    assert.deepEqual(await texts(page, '.category-btn .cat-name'), ['My favorites', 'Sports', 'Radio Stations']);
    assert.equal(await row(page, 'settings-categories', 'hiddenCategories'), '1 Categories Hidden');
    await run(page, 'settings-categories', 'pinnedCategories');
    // Category 3 is Radio Stations. Pinning lifts it above Sports but not above the favorites
    // entry, and News stays hidden because the two lists are kept apart.
    await run(page, 'settings-category-toggle', '3');
    await run(page, 'settings-categories-done');
    assert.deepEqual(await texts(page, '.category-btn .cat-name'), ['My favorites', 'Radio Stations', 'Sports']);
    // Pins are stored under playlist and section, with the category ids as strings, so a pin in
    // live does not touch another section or playlist.
    assert.deepEqual((await prefs(page)).pinnedCategories, { '11:live': ['3'] });

    // Clearing favourites: this playlist and section only.
    assert.equal(await row(page, 'settings-clear-favorites'), '2');
    // The row counted 2 of the 4 seeded favorites, the ones that this playlist and section hold.
    await press(page, '[data-action="settings-clear-favorites"]');
    assert.equal(await dialogTitle(page), 'Clear favorites');
    assert.equal((await texts(page, '.dialog-body'))[0], 'Remove favorites from this playlist and section?');
    await press(page, '[data-action="settings-confirm-favorites"]');
    // What remains differs from the cleared scope in one part of the key each: 11:movies:5 in the
    // section, 12:live:100 in the playlist.
    assert.deepEqual(await stored(page, 'favorites'), { '11:movies:5': true, '12:live:100': true });
    assert.equal(await row(page, 'settings-clear-favorites'), '0', 'Settings opens again');

    // On home there are no categories to hide or pin: no row stays grey there, there is none.
    await page.keyboard.press('Escape');
    await run(page, 'home');
    await run(page, 'settings');
    assert.equal(await page.locator('#dialog-layer [data-action="settings-categories"]').count(), 0);
    assert.equal(await page.locator('#dialog-layer .settings-item:disabled').count(), 0);
  });
});

test('Local Access keeps Settings open with its notice, About App comes back to Settings; a section without a stored catalog then fails', async () => {
  // The stored catalogs are looked up in IndexedDB, whose answers take real time, not clock
  // time: the screen is given that time (the asserts then say what it shows).
  const settled = (page: Page, banner: boolean) => page.waitForFunction((b) => ZTApp.state.screen === 'home' && (!b || !!document.querySelector('.banner')),
    banner, { timeout: 15000 }).catch(() => undefined);
  await withLive({}, async (page) => {
    // The name is taken before Settings opens, so that the end of the way back can be compared
    // with where it began.
    const screen = await h.screenName(page);
    const settingsShown = () => page.waitForFunction(() => !!document.querySelector('#dialog-layer .settings-list'));
    await run(page, 'settings');
    await press(page, '[data-action="settings-local"]');
    assert.equal((await texts(page, '#toast'))[0], 'Local Access: downloaded catalogs. Streams still require a network.');
    assert.equal(await page.evaluate(() => ZTApp.state.offline), true);
    await settingsShown();
    // About App opens Information; Back comes back to Settings, and Back from Settings to the screen.
    await press(page, '#dialog-layer [data-action="info"]');
    await page.waitForFunction(() => !!document.querySelector('#dialog-layer .info-dialog'));
    // The first Escape leaves Information and has to bring Settings back; the second closes
    // Settings. Waiting for the list in between keeps the second key from arriving too early.
    await page.keyboard.press('Escape');
    await settingsShown();
    await page.keyboard.press('Escape');
    // The dialog layer has to be hidden before the screen is read, otherwise the comparison could
    // run while the dialog is still closing.
    await page.waitForFunction(() => ZTApp.layers().dialog.hidden);
    assert.equal(await h.screenName(page), screen);
    await run(page, 'section', 'live');
    // This wait wants both the home screen and the banner. If they do not come within 15 seconds
    // it gives up quietly, and the asserts below report the screen that was really reached.
    await settled(page, true);
    assert.equal(await h.screenName(page), 'home');
    assert.ok(await page.$('.banner'), 'the playlist error banner');
  });
});

test('Information: identifier, version, contact, playlist, the website QR; the language chooser from it; Exit quits', async () => {
  await withLive({}, async (page) => {
    await run(page, 'info');
    assert.equal(await dialogTitle(page), 'Information');
    assert.equal(await focusedValue(page), 'close:');
    const facts = await page.$$eval('.info-row', (rows: any[]) => rows.map((r) => r.querySelector('dt').textContent + ' = ' + r.querySelector('dd').textContent));
    // The playlist name contains markup on purpose. Had it been inserted as HTML, the text read
    // back would be "Family TV"; finding the tags in it proves that the name is drawn as plain
    // text.
    assert.deepEqual(facts, ['MAC = A1:B2:C3:D4:E5:F6', 'Version = 3.0.25', 'Contact us = support@osselplayer.tv', 'Playlist name = Family <b>TV</b>', 'Expires on = 01/01/2030']);
    assert.equal(await h.readQR(page, '.info-dialog svg.qr'), 'https://osselplayer.tv');
    assert.equal(await page.getAttribute('.info-dialog svg.qr', 'aria-label'), 'Website QR');
    assert.equal((await texts(page, '.website-panel .web-link'))[0], 'Website: https://osselplayer.tv');
    assert.equal((await texts(page, '.website-panel .mac-line'))[0], 'MAC: A1:B2:C3:D4:E5:F6');
    await page.click('.website-panel .web-link');
    // Compares the whole list of recorded calls, so a click that opened the website twice would
    // fail as well.
    assert.deepEqual((await h.calls(page, 'openWebsite')).map((c) => c.args[0]), ['https://osselplayer.tv']);

    // Without an account the expiry is unavailable.
    await page.keyboard.press('Escape');
    // Changes the state directly without a redraw, which is why Information was closed first and
    // is opened again afterwards.
    await page.evaluate(() => (ZTApp.state.account = null));
    await run(page, 'info');
    // The expiry is the last row, as in the list of facts above, so the last dd is the one to
    // read.
    assert.equal((await texts(page, '.info-row dd')).at(-1), 'Unavailable');

    // The globe opens the chooser; a language draws the screen behind again in it.
    await press(page, '.info-dialog [data-action="language"]');
    assert.equal(await dialogTitle(page), 'Change the language');
    assert.equal(await focusedValue(page), 'set-language:en');
    await press(page, '[data-action="set-language"][data-value="sv"]');
    // Choosing a language closes the dialog altogether; it does not lead back to Information, from
    // which the chooser was opened.
    assert.equal(await page.evaluate(() => ZTApp.dialogShown()), false);
    assert.equal((await texts(page, '.channel-panel .panel-title span'))[0], 'KANALER');
    // Only the last call counts here, so calls made earlier, for instance while starting, do not
    // disturb the check.
    assert.deepEqual((await h.calls(page, 'updateLanguage')).at(-1)!.args, ['sv']);
    // The second round starts from the playlist screen, to show that a language change also
    // redraws a screen other than the catalog.
    await run(page, 'playlists');
    await run(page, 'language');
    await press(page, '[data-action="set-language"][data-value="fr"]');
    assert.equal((await texts(page, '.chooser-screen .screen-title'))[0], 'Choisissez votre liste de lecture');

    await run(page, 'home');
    await run(page, 'section', 'live');
    await page.click('.catalog-top [data-action="exit"]');
    // The count is read before and after confirming: 0 while the question is open, 1 once it is
    // answered. Together they show that the dialog, not the header button, does the quitting.
    assert.equal((await h.calls(page, 'quit')).length, 0, 'the header\'s Exit asks first');
    await page.click('#dialog-layer [data-action="quit"]');
    assert.equal((await h.calls(page, 'quit')).length, 1);
  });
});

test('website upload protection against the device service: four digits first, a wrong PIN stays in the dialog, the right one switches, a service down ends on the connection screen', async () => {
  const world = await deviceWorld({ autoApprove: true, playlists: [{ id: 11, name: 'Family', server_url: f.HOST, username: 'anna', password: 's3cr3t', is_default: true }] });
  const gateway = world.session();
  // Carries a request of the page to the demo service: the API base the page knows is swapped for
  // the address of this world, and the real session sends it. The answer is wrapped in the same
  // envelopes the desktop shell uses.
  const forward = async (url: string, method: string, body: unknown) => {
    try {
      return { ...successEnvelope(await gateway.request({ url: url.replace(h.API, world.api), method, body })) };
    } catch (error) {
      // A refusal or a dead connection becomes a reply instead of an exception, so the app itself
      // has to tell the two apart. The wrong PIN and the closed service below both rely on this.
      return { ...failureEnvelope(error) };
    }
  };
  // Reads the record inside the service, not the app's copy of it, so the two can be checked
  // against each other. It takes the first device, so one must be registered before it is called.
  const locked = () => [...world.service.devices.values()][0]!.uploadLocked;
  try {
    await withLive({ routes: [{ match: h.API + '/device/', reply: 'forward' }], forward }, async (page) => {
      await run(page, 'settings');
      assert.equal(await row(page, 'upload-lock'), 'false', 'the switch shows the device record');
      await press(page, '.settings-dialog [data-action="upload-lock"]');
      assert.equal(await dialogTitle(page), 'Website upload protection');
      assert.equal((await texts(page, '.upload-lock-body .dialog-text'))[0], 'Enter the website upload PIN. This is checked by your server.');
      // Counts afresh on each call by the end of the address, so other device requests do not add
      // to the number.
      const sent = async () => (await h.calls(page, 'request')).filter((c) => String(c.args[0]).endsWith('/device/upload-lock')).length;

      await page.fill('.pin-field input', '12');
      await run(page, 'save-upload-lock');
      assert.equal((await texts(page, '#toast'))[0], 'Enter four digits.');
      assert.equal(await sent(), 0, 'nothing is sent');

      // A wrong PIN: the service refuses, the dialog stays with the reason, the state is unchanged.
      await page.fill('.pin-field input', '9999');
      // The callback returns what dispatch returns, and evaluate waits for it if it is a promise.
      // The request can thus finish before the screen settles.
      await page.evaluate(() => ZTApp.dispatch('save-upload-lock'));
      await settle(page);
      assert.equal(await dialogTitle(page), 'Website upload protection');
      assert.equal((await texts(page, '.field-error'))[0], 'Your server did not accept this (Server returned HTTP 403.). Check the PIN and try again.');
      // After a refusal the field is empty and has the focus again, so the next attempt can be
      // typed straight away.
      assert.equal(await page.inputValue('.pin-field input'), '');
      assert.equal(await page.evaluate(() => document.activeElement.getAttribute('aria-label')), 'PIN');
      assert.equal(await h.screenName(page), 'catalog');
      // The lock is held in two places, a flag of its own and the device record. Both are compared
      // each time, because a change to only one would leave them in disagreement.
      assert.deepEqual(await page.evaluate(() => [ZTApp.state.websiteUploadLocked, ZTApp.state.device.website_upload_locked]), [false, false]);
      assert.equal(locked(), false);

      // The right PIN: locked on the service, recorded here, the switch follows.
      await page.fill('.pin-field input', DEMO_UPLOAD_PIN);
      await page.evaluate(() => ZTApp.dispatch('save-upload-lock'));
      await settle(page);
      assert.equal(locked(), true);
      assert.equal((await texts(page, '#toast'))[0], 'Website upload locked');
      assert.equal(await page.evaluate(() => ZTApp.dialogShown()), false);
      assert.deepEqual(await page.evaluate(() => [ZTApp.state.websiteUploadLocked, ZTApp.state.device.website_upload_locked]), [true, true]);
      await run(page, 'settings');
      assert.equal(await row(page, 'upload-lock'), 'true');
      assert.equal(await page.getAttribute('.settings-dialog [data-action="upload-lock"]', 'data-value'), 'false');

      // The service cannot be reached: the connection-issue screen, the state unchanged.
      await run(page, 'upload-lock', 'false');
      // The dialog is opened while the service still runs, and the service is closed before
      // saving. The PIN entered next is the right one, so the lost connection is the only reason
      // left for the failure.
      await world.service.close();
      await page.fill('.pin-field input', DEMO_UPLOAD_PIN);
      await page.evaluate(() => ZTApp.dispatch('save-upload-lock'));
      await page.waitForFunction(() => ZTApp.state.screen === 'api-error');
      // The failed request asked to unlock, so both values must still be true: the state may
      // change only after the service has agreed.
      assert.deepEqual(await page.evaluate(() => [ZTApp.state.websiteUploadLocked, ZTApp.state.device.website_upload_locked]), [true, true]);
      assert.match((await texts(page, '.issue-code'))[0]!, /^Error code: API_/);
    });
  } finally {
    // The test closed the service itself; the rest of the world goes too.
    await world.close().catch(() => rm(world.appData, { recursive: true, force: true }));
  }
});
