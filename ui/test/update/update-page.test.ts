// The update page in headless Chromium with a scripted `OsselUpdate`: what it draws for each
// state, where the focus goes, and which choices it sends.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { UpdateViewState } from '../../../common/update-view';
import { LANGUAGES } from '../../src/texts/strings';
import { UPDATE_TEXTS } from '../../src/update/strings';
import { copy } from '../../../common/update-offer-texts';
import { launch, ROOT } from '../support/harness';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
/**
 * These exist only in the browser, where the callbacks given to evaluate run; in Node they are
 * mere names for the type checker.
 */
declare const document: any;

/**
 * Hides the global URL class in this module. The page is opened straight from disk, so no server
 * is needed.
 */
const URL = pathToFileURL(join(ROOT, 'ui/update.html')).href;
/**
 * The unit the page counts in: 100 of these read '100.0 MB'.
 */
const MB = 1048576;

/**
 * The base for the other states, which spread it and change what they need.
 */
const OFFER: UpdateViewState = {
  mode: 'offer', stage: 'downloading', title: 'Update available', message: 'Ossel Player 3.0.26 is available.',
  detail: 'Ossel Player will download and verify the update.', buttons: ['Update now', 'Later'],
  currentVersion: '3.0.25', version: '3.0.26', size: 100 * MB, language: 'en', progress: 0, received: 0,
};
/**
 * Its title is never drawn: for a download the page puts its own stage title there, as the second
 * test shows.
 */
const PROGRESS: UpdateViewState = { ...OFFER, mode: 'progress', title: 'Updating Ossel Player', buttons: ['Cancel'] };

// The stand-in bridge: states are pushed with window.push(state); choices are kept in window.sent.
function fakeBridge(options: { failSend: boolean; initial: unknown }): void {
  // Playwright sends this function to the page as source text, so it can use its argument and
  // browser globals but nothing from this module, such as OFFER.
  const listeners: Array<(s: unknown) => void> = [];
  window.sent = [];
  // Listeners run inside the call, so a test can read the page right after a push without waiting.
  window.push = (state: unknown) => { for (const l of listeners) l(state); };
  window.OsselUpdate = Object.freeze({
    // With undefined as the initial state the page has nothing to draw until the first push.
    ready: () => Promise.resolve(options.initial),
    action: (value: string) => {
      // Recorded before the promise settles, so a send that fails is counted as well.
      window.sent.push(value);
      return options.failSend ? Promise.reject(new Error('gone')) : Promise.resolve();
    },
    onState: (callback: (s: unknown) => void) => { listeners.push(callback); },
  });
}

describe('update page', () => {
  let browser: Browser;
  before(async () => { browser = await launch(); });
  // The browser is undefined if the launch failed, and closing it must not hide that first error.
  after(() => browser?.close());

  // The order matters: the clock and the bridge have to be in place before goto, because the
  // page's scripts use them as soon as they run. Each test closes the page it opened.
  async function open(initial: UpdateViewState | undefined, failSend = false): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 720, height: 560 } });
    const start = Date.UTC(2026, 0, 10, 12);
    await page.clock.install({ time: start });
    await page.addInitScript(fakeBridge, { failSend, initial });
    await page.goto(URL);
    // Time moves only when the test moves it.
    await page.clock.pauseAt(start + 1000);
    return page;
  }
  const push = (page: Page, state: UpdateViewState) => page.evaluate((s) => window.push(s), state);
  // Reads everything in one evaluate, so the fields belong to the same moment. Button labels come
  // from aria-label, which is what a screen reader says, and a hidden download panel is null.
  const shown = (page: Page) => page.evaluate(() => {
    const read = (id: string) => document.getElementById(id);
    const button = (id: string) => ({ hidden: read(id).hidden, label: read(id).getAttribute('aria-label'), disabled: read(id).disabled });
    return {
      lang: document.documentElement.lang,
      header: read('header-version').textContent, old: read('old-version').textContent, new: read('new-version').textContent,
      versions: !read('versions').hidden, eyebrow: read('eyebrow').textContent, title: read('title').textContent,
      description: read('description').textContent, note: read('note').textContent,
      primary: button('primary'), secondary: button('secondary'), close: button('close'),
      download: read('download').hidden ? null : {
        stage: read('stage').textContent, percent: read('percent').textContent, value: read('bar').getAttribute('aria-valuenow'),
        label: read('bar').getAttribute('aria-label'), size: read('size').textContent, speed: read('speed').textContent,
        remaining: read('remaining').textContent,
      },
      focused: document.activeElement?.id ?? '',
    };
  });
  const sent = (page: Page): Promise<string[]> => page.evaluate(() => window.sent);

  it('draws the offer from the state it asks for at load, focuses "Update now" and sends the choice once', async () => {
    const page = await open(OFFER);
    // The first state arrives through a promise, so the page may still be empty when goto returns.
    await page.waitForFunction(() => document.getElementById('title').textContent !== '');
    // The clock is paused, so a timer in the page fires only when the test advances it. This gives
    // the page that time before the focus is checked.
    await page.clock.runFor(50);
    assert.deepEqual(await shown(page), {
      lang: 'en', header: 'v3.0.25', old: 'v3.0.25', new: 'v3.0.26', versions: true, eyebrow: 'Software update', title: 'Update available',
      description: 'Ossel Player will download and verify the update.', note: 'Your playlists stay with you.',
      primary: { hidden: false, label: 'Update now', disabled: false }, secondary: { hidden: false, label: 'Later', disabled: false },
      close: { hidden: false, label: 'Close', disabled: false }, download: null, focused: 'primary',
    });
    await page.keyboard.press('Enter');
    // The first Enter locks the page, so this one and the Escape after it must send nothing.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    assert.deepEqual(await sent(page), ['primary']);
    assert.equal((await shown(page)).primary.disabled, true, 'locked while the choice is on its way');
    await page.close();
  });

  it('shows the download: calculating at first, then percentage, speed and time left from the transfer clock', async () => {
    const page = await open(undefined);
    await push(page, PROGRESS);
    await page.clock.runFor(50);
    const start = await shown(page);
    assert.deepEqual(start.download, {
      stage: 'Downloading update', percent: '0%', value: '0', label: 'Update download progress', size: '0.0 MB / 100.0 MB', speed: '',
      remaining: 'Calculating time remaining…',
    });
    // Both the second button and the close button cancel here, and the first button is hidden, so
    // the focus goes to the second.
    assert.deepEqual([start.title, start.description, start.note, start.primary.hidden, start.secondary.label, start.close.label, start.versions, start.focused],
      ['Downloading update', 'Your new version is on its way.', 'Ossel Player will restart automatically after installation.', true, 'Cancel download', 'Cancel download', true, 'secondary']);
    // Ten seconds after the view showed.
    await page.clock.runFor(9_950);
    // 50 ms and 9_950 ms make ten seconds: 50 MB in 10 s is 5.0 MB/s, and the other 50 MB take 10
    // s more.
    await push(page, { ...PROGRESS, progress: 0.5, received: 50 * MB });
    assert.deepEqual((await shown(page)).download, {
      stage: 'Downloading update', percent: '50%', value: '50', label: 'Update download progress', size: '50.0 MB / 100.0 MB', speed: '5.0 MB/s',
      remaining: '10 s remaining',
    });
    // One byte short of the full size would round to 100% if worked out from the bytes.
    await push(page, { ...PROGRESS, progress: 0.99, received: 100 * MB - 1 });
    assert.equal((await shown(page)).download!.percent, '99%', 'never 100% before the last byte');
    // The count drops back and the clock has not moved since the last push. The estimate must
    // therefore rest on the whole time since the view showed, not on the step between two pushes.
    await push(page, { ...PROGRESS, progress: 0.1, received: 10 * MB });
    // 10 MB in ten seconds: 90 s for the rest, shown in whole minutes rounded up.
    assert.equal((await shown(page)).download!.remaining, '2 min remaining');
    await page.keyboard.press('Escape');
    assert.deepEqual(await sent(page), ['dismiss']);
    await page.close();
  });

  it('while verifying and installing: their own texts; during installing no button, key or choice does anything', async () => {
    const page = await open(undefined);
    // All bytes are in, so 100% is allowed now. The speed is empty and the stage text stands in
    // for the time left.
    await push(page, { ...PROGRESS, stage: 'verifying', progress: 1, received: 100 * MB });
    let view = await shown(page);
    assert.deepEqual([view.title, view.description, view.download!.remaining, view.download!.speed, view.download!.percent],
      ['Verifying update', 'Checking the downloaded file before installation.', 'Verifying update', '', '100%']);
    await push(page, { ...PROGRESS, stage: 'installing', progress: 1, received: 100 * MB });
    view = await shown(page);
    assert.deepEqual([view.title, view.description, view.secondary.disabled, view.close.disabled],
      ['Installing update', 'Installing the new version. Ossel Player will reopen shortly.', true, true]);
    await page.keyboard.press('Escape');
    // A disabled button gets no click, so the test enables it first. That proves the page itself
    // refuses a choice during installation, not merely the disabled attribute.
    await page.evaluate(() => { document.getElementById('secondary').disabled = false; document.getElementById('secondary').click(); });
    assert.deepEqual(await sent(page), []);
    await page.close();
  });

  it('the error view: the caller\'s title and message, "Close" only; a failed send unlocks the page', async () => {
    const page = await open(undefined, true);
    // The state brings no buttons, so the label 'Close' is the page's own.
    await push(page, { ...OFFER, mode: 'error', title: 'Update failed', message: 'The update could not be downloaded.', detail: '', buttons: [] });
    await page.clock.runFor(50);
    const view = await shown(page);
    assert.deepEqual([view.title, view.description, view.note, view.versions, view.primary.label, view.secondary.hidden, view.focused],
      ['Update failed', 'The update could not be downloaded.', '', false, 'Close', true, 'primary']);
    await page.keyboard.press('Enter');
    // The rejection reaches the page after the key press has returned, so the next key has to wait
    // for the unlock.
    await page.waitForFunction(() => !document.getElementById('primary').disabled);
    await page.keyboard.press('Escape');
    // Both were recorded although both sends failed; the second could go out only because the
    // first failure unlocked the page.
    assert.deepEqual(await sent(page), ['primary', 'dismiss']);
    // A key held down repeats: only the first press counts.
    await page.keyboard.down('Escape');
    // Dispatched by hand with repeat set, as the browser does while a key is held.
    await page.evaluate(() => document.dispatchEvent(new window.KeyboardEvent('keydown', { key: 'Escape', repeat: true, bubbles: true })));
    await page.keyboard.up('Escape');
    // The two earlier choices and one for this press; counting the repeat would make four.
    assert.equal((await sent(page)).length, 3);
    await page.close();
  });

  it('draws in the state\'s language, in English for one it lacks; Turkish has its own units', async () => {
    const page = await open(undefined);
    await push(page, { ...OFFER, language: 'de' });
    // Only the texts fall back to English, while the document keeps the language code it was
    // given.
    assert.deepEqual([(await shown(page)).title, (await shown(page)).lang], ['Update available', 'de']);
    await push(page, { ...PROGRESS, language: 'tr' });
    await page.clock.runFor(10_000);
    // 10 MB in ten seconds leaves 90 s, rounded up to 2 minutes. The progress field is still 0 in
    // this state, so the estimate comes from the received bytes and the size.
    await push(page, { ...PROGRESS, language: 'tr', received: 10 * MB });
    const turkish = await shown(page);
    assert.deepEqual([turkish.title, turkish.download!.remaining], ['Güncelleme indiriliyor', '2 dk kaldı']);
    // 99 MB in ten seconds leaves about 0.1 s, which is rounded up so that it never reads 0 while
    // bytes are missing.
    await push(page, { ...PROGRESS, language: 'tr', received: 99 * MB });
    assert.equal((await shown(page)).download!.remaining, '1 sn kaldı');
    await page.close();
  });

  it('every language has every text, and the shared ones match the offer and the page', () => {
    // The language list is the reference: a language added there needs a table in both other
    // places.
    const codes = LANGUAGES.map((choice) => choice.code).sort();
    assert.deepEqual(Object.keys(UPDATE_TEXTS).sort(), codes);
    assert.deepEqual(Object.keys(copy).sort(), codes);
    const keys = Object.keys(UPDATE_TEXTS.en!).sort();
    // A fixed number, because comparing the tables with English alone would miss a text removed
    // from all of them. It changes with each text added or removed.
    assert.equal(keys.length, 19);
    for (const code of codes) {
      const table = UPDATE_TEXTS[code]!;
      assert.deepEqual(Object.keys(table).sort(), keys, code);
      for (const key of keys) assert.ok(table[key]!.trim() !== '', `${code}.${key}`);
      // Two pieces mean exactly one %s, the place for the time.
      assert.equal(table.remaining!.split('%s').length, 2, `${code}.remaining`);
      // The same button appears in the offer and on this page, so its label must be identical in
      // both tables.
      assert.equal(table.update, copy[code]!.update);
      assert.equal(copy[code]!.offerMessage.split('%s').length, 2, `${code} offer message`);
    }
  });
});
