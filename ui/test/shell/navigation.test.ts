// Remote keys, spatial navigation, Back, the PIN pad and opening catalog sections, in Chromium.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import * as h from '../support/harness';
import * as session from '../support/live-session';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const ZTApp: any;
/**
 * These declarations only satisfy the type checker. The names exist in the browser page, so they
 * may be read inside callbacks handed to page.evaluate or page.waitForFunction. Reading ZTApp or
 * ZTPin in the Node part of a test would throw a ReferenceError.
 */
declare const ZTPin: any;
declare const ZT: any;
declare const document: any;
declare const window: any;
declare const Event: any;
declare const localStorage: any;

const HOST = 'http://iptv.example.test:8080';
let browser: Browser;
before(async () => {
  browser = await h.launch();
});
after(async () => {
  // The optional call covers a failed launch, where browser is still unassigned; the launch error
  // is then reported without a second one from here.
  await browser?.close();
});

/**
 * An arrow function rather than a bound call, because browser gets its value in the before hook,
 * after this line has run.
 */
const withHome = (options: h.PageOptions, body: (page: Page) => Promise<void>) => session.withHome(browser, options, body);

/** Starts an action without waiting for it (it may wait on a held answer). */
const fire = (page: Page, name: string, value?: string) =>
  page.evaluate(([n, v]) => {
    // void drops the promise, so evaluate returns at once. Returning it would make the test wait
    // for an answer that it releases only later itself, and it would hang.
    void ZTApp.dispatch(n, v);
  }, [name, value] as const);
/**
 * An element without an id has the id '', so || moves on to data-value, then data-role, and ends
 * at ''. The order matters for a control that has several of these.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.dataset.value || document.activeElement?.dataset.role || '');
/**
 * Keeps the recorded requests whose address contains 'action=', which leaves out the bootstrap
 * call. Opening live TV from the provider adds two of them, categories and streams, and the store
 * test below counts on that.
 */
const providerCalls = async (page: Page) => (await h.calls(page, 'request')).map((c) => String(c.args[0])).filter((u) => u.includes('action='));

test('spatial navigation picks the nearest control by direction, column and score', async () => {
  await withHome({}, async (page) => {
    // A fixture of absolutely placed 100x50 buttons: a rail column and free controls.
    await page.evaluate(() => {
      // The id doubles as the label and as the value that focusedId returns. Fixed sizes without
      // padding or border make each box exactly 100x50, so the distances in the cases can be
      // worked out from x and y alone.
      const place = (id: string, x: number, y: number) => {
        const b = document.createElement('button');
        b.id = id;
        b.textContent = id;
        b.style.cssText = `position:absolute;left:${x}px;top:${y}px;width:100px;height:50px;padding:0;border:0`;
        return b;
      };
      const rail = document.createElement('nav');
      rail.className = 'nav-rail';
      rail.style.cssText = 'position:absolute;left:0;top:0;width:120px;height:400px;padding:0;background:none';
      rail.append(place('r1', 0, 0), place('r2', 0, 100));
      // The fixture is drawn through the app's own render, so the key handling under test sees it
      // as a screen. A relative root without padding makes the button coordinates count from the
      // root's corner.
      const root = ZTApp.render('fixture', 'fixture');
      root.style.position = 'relative';
      root.style.padding = '0';
      // The order of appending is part of the fixture: t1 comes before t2, and the equal-score
      // case below depends on it.
      root.append(rail, place('g1', 200, 0), place('g2', 400, 0), place('g3', 200, 100), place('g4', 320, 220), place('t1', 600, 300), place('t2', 600, 400), place('x', 450, 350));
      // The first case starts with no focus, so whatever render focused has to let go.
      document.activeElement?.blur();
    });
    // Each row is start, key, expected focus. For the tie, x has its centre at (500, 375), t1 at
    // (650, 325) and t2 at (650, 425): both are 150 to the right and 50 off the line. For g3 and
    // g4 the centres are 250 and 370, so g4 is 120 aside, more than the half width of 50.
    const cases: Array<[string | null, string, string]> = [
      [null, 'ArrowRight', 'r1'], // nothing focused: the first control, no further move
      ['r1', 'ArrowDown', 'r2'],
      ['r2', 'ArrowDown', 'r2'], // vertical moves stay in the rail
      ['r2', 'ArrowUp', 'r1'],
      ['r1', 'ArrowRight', 'g1'],
      ['g1', 'ArrowRight', 'g2'],
      ['g1', 'ArrowDown', 'g3'],
      ['g3', 'ArrowDown', 'g3'], // g4 is shifted by more than half a width
      ['g2', 'ArrowLeft', 'g1'],
      ['g3', 'ArrowLeft', 'r2'], // leaving the column sideways is allowed
      ['x', 'ArrowRight', 't1'], // equal scores: the earlier one in the page wins
      ['g1', 'ArrowUp', 'g1'],
    ];
    for (const [start, key, expected] of cases) {
      // A null start leaves the focus as it is. That works only for the first row, since each
      // later row begins with the focus left by the one before.
      if (start) await page.focus('#' + start);
      await page.keyboard.press(key);
      assert.equal(await focusedId(page), expected, `${start} ${key}`);
    }
  });
});

test('home allows diagonal vertical moves; Enter activates the focused control once', async () => {
  await withHome({}, async (page) => {
    // Unlike the fixture above, home lets Down reach a control that is not straight below, as from
    // radio to time-shift. Left on live has nowhere to go and keeps the focus.
    const cases: Array<[string, string, string]> = [
      ['live', 'ArrowRight', 'movies'],
      ['movies', 'ArrowLeft', 'live'],
      ['live', 'ArrowLeft', 'live'],
      ['live', 'ArrowUp', 'playlist-card'],
      ['live', 'ArrowDown', 'refresh'],
      ['radio', 'ArrowDown', 'time-shift'],
    ];
    for (const [start, key, expected] of cases) {
      // The tiles are named by data-value and the playlist card by data-role, so one name is
      // looked up under both attributes.
      await page.evaluate((v) => document.querySelector(`[data-value="${v}"], [data-role="${v}"]`).focus(), start);
      await page.keyboard.press(key);
      // data-action is the last resort here, for a control that has neither a value nor a role.
      const now = await page.evaluate(() => document.activeElement?.dataset.value || document.activeElement?.dataset.role || document.activeElement?.dataset.action);
      assert.equal(now, expected, `${start} ${key}`);
    }
    await page.evaluate(() => document.querySelector('[data-role="playlist-card"]').focus());
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => ZTApp.state.screen === 'playlists');
    assert.equal(await page.evaluate(() => document.querySelectorAll('.choice-card').length), 2);
  });
});

test('Back follows the table: dialog, chooser, catalog, abandoned load, then quit', async () => {
  // The held route leaves the film categories unanswered until h.release supplies them, which
  // keeps the loading screen up long enough to press Back on it.
  const routes = [...h.liveCatalogRoutes(HOST, 3), { match: 'action=get_vod_categories', reply: 'hold' as const }];
  await withHome({ routes }, async (page) => {
    // A dialog closes alone and gives focus back.
    await page.keyboard.press('ArrowDown');
    // Down and then Right lead from home's first focus to the Languages button. The keys are used
    // instead of a dispatch so that there is a focused opener for the dialog to give the focus
    // back to.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.language-dialog');
    await page.keyboard.press('Escape');
    // There is no wait before this check, so the dialog must already be gone when the key press
    // returns.
    assert.equal(await page.locator('.language-dialog').count(), 0);
    assert.equal(await h.screenName(page), 'home');
    assert.equal(await h.focused(page), 'Languages');

    await page.evaluate(() => ZTApp.dispatch('playlists'));
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => ZTApp.state.screen === 'home');

    // Back from a catalog returns to home with its tile focused.
    await page.evaluate(() => ZTApp.dispatch('section', 'live'));
    await page.waitForFunction(() => ZTApp.state.screen === 'catalog');
    await page.keyboard.press('Escape');
    // Screen and focus are awaited together, because the screen name alone could match before the
    // tile has the focus.
    await page.waitForFunction(() => ZTApp.state.screen === 'home' && document.activeElement?.dataset.value === 'live');

    // Back during a section download abandons it: its late answer is dropped.
    await fire(page, 'section', 'movies');
    // Back has to arrive while the download is still pending; pressed earlier it would act on home
    // and bring up the exit question.
    await page.waitForFunction(() => ZTApp.state.screen === 'loading');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => ZTApp.state.screen === 'home' && document.activeElement?.dataset.value === 'movies');
    // The answer comes after the user has left. If it were still applied, an empty category list
    // could open a catalog or raise the error banner over home.
    await h.release(page, 'get_vod_categories', { ok: true, data: [] });
    // The checks that follow expect nothing to happen, and would pass too early without a moment
    // for the late answer to be processed.
    await page.waitForTimeout(50);
    assert.equal(await h.screenName(page), 'home');
    assert.equal(await page.evaluate(() => ZTApp.state.playlistError), false);
    assert.equal(await page.locator('.banner').count(), 0);

    assert.equal((await h.calls(page, 'quit')).length, 0);
    // Home asks first: the exit question, its Exit button focused.
    await page.keyboard.press('Escape');
    // The question counts as open once the focus is inside the dialog layer. Pressing Enter sooner
    // would activate the home tile instead of Exit.
    await page.waitForFunction(() => ZTApp.layers().dialog.contains(document.activeElement));
    assert.equal((await h.calls(page, 'quit')).length, 0);
    assert.equal(await h.focused(page), 'Exit');
    await page.keyboard.press('Enter');
    assert.equal((await h.calls(page, 'quit')).length, 1);
  });
  // On these two screens Back quits at once, without a question. The held bootstrap leaves room
  // for the verification event, and the failed one with status 500 leads to the error screen; both
  // names are also the expected screen names.
  for (const [name, reply] of [
    ['verification', 'hold'],
    ['api-error', { ok: false, status: 500, message: 'Broken.' }],
  ] as const) {
    // withHome is no use here, since the bootstrap never succeeds and home is not reached. The
    // page is opened directly, and the finally block closes its context even when an assertion
    // fails.
    const { page, context } = await h.openPage(browser, { routes: [{ match: '/device/bootstrap', reply }] });
    try {
      if (name === 'verification') await h.emit(page, 'verification', { url: 'https://osselplayer.tv/v', code: '12345678', expiresAt: 0 });
      await page.waitForFunction((n) => ZTApp.state.screen === n, name);
      await page.keyboard.press('Escape');
      assert.equal((await h.calls(page, 'quit')).length, 1, name);
    } finally {
      await context.close();
    }
  }
});

test('the PIN pad checks on the fourth digit, refuses a wrong PIN and answers no when it goes away', async () => {
  await withHome({}, async (page) => {
    // The braces matter: the callback returns nothing, so evaluate ends as soon as the pad is
    // asked for. The answer arrives later in window.__answer, which stays undefined while the pad
    // is pending.
    const ask = () =>
      page.evaluate(() => {
        ZTPin.askPIN('Parental control').then((yes: boolean) => (window.__answer = yes));
      });
    const answer = () => page.evaluate(() => window.__answer);
    const dots = () => page.locator('.pin-dot.filled').count();

    await ask();
    await page.waitForFunction(() => document.activeElement?.dataset.value === '1');
    // Three digits fill three dots, Backspace leaves two, the next key makes three again and the
    // clicked digit is the fourth that triggers the check. Keyboard and mouse therefore feed the
    // same entry.
    for (const key of ['7', '3', '9']) await page.keyboard.press(key);
    assert.equal(await dots(), 3);
    await page.keyboard.press('Backspace');
    assert.equal(await dots(), 2);
    await page.keyboard.press('9');
    await page.click('[data-action="pin-key"][data-value="5"]');
    await page.waitForFunction(() => window.__answer === true);
    assert.equal(await page.evaluate(() => ZTApp.dialogShown()), false);

    // The earlier true has to be cleared, otherwise the later checks would read the answer to the
    // previous question.
    await page.evaluate(() => (window.__answer = undefined));
    await ask();
    for (const key of ['1', '2', '3', '4']) await page.keyboard.press(key);
    assert.equal(await page.locator('#toast').innerText(), 'Incorrect PIN.');
    assert.equal(await dots(), 0);
    // A wrong PIN empties the dots but settles nothing: the promise stays open and the pad accepts
    // another try, until Escape turns it into false.
    assert.equal(await answer(), undefined);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => window.__answer === false);

    // A dialog that replaces the pad answers no, and digits no longer reach the pad.
    await page.evaluate(() => (window.__answer = undefined));
    await ask();
    await page.evaluate(() => ZTApp.dispatch('language'));
    await page.waitForFunction(() => window.__answer === false);
    assert.equal(await page.evaluate(() => ZTPin.isPending()), false);
    await page.keyboard.press('Escape');

    // Once a PIN is saved only that one opens.
    await page.evaluate(() => localStorage.setItem('ztv.pin', '"1234"'));
    await page.evaluate(() => (window.__answer = undefined));
    await ask();
    // The page was not reloaded after the PIN was stored, so the pad has to pick it up from
    // storage by itself. The digits that opened it before are refused, and the same pad then takes
    // the next four.
    for (const key of ['7', '3', '9', '5']) await page.keyboard.press(key);
    assert.equal(await answer(), undefined);
    for (const key of ['1', '2', '3', '4']) await page.keyboard.press(key);
    await page.waitForFunction(() => window.__answer === true);
  });
});

test('the parental check unlocks a whole category until the page is hidden', async () => {
  // The lock key is made of playlist, section and category: '11:live:5' locks category 5 of live
  // TV in playlist 11.
  await withHome({ storage: { 'ztv.locks': { '11:live:5': true } } }, async (page) => {
    const authorize = (id: string, category: string) =>
      page.evaluate(([i, c]) => {
        ZTPin.authorize({ id: i, category_id: c }, 'live').then((yes: boolean) => (window.__answer = yes));
      }, [id, category]);
    // Category 4 carries no lock, so the answer is true without a pad. Here the promise is
    // returned on purpose, and a pad that opened by mistake would leave the test waiting.
    assert.equal(await page.evaluate(() => ZTPin.authorize({ id: '1', category_id: '4' }, 'live')), true);
    await authorize('1', '5');
    await page.waitForSelector('.pin-dialog');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => window.__answer === false);
    // Cancelling the pad must leave no trace, or the next request for this category would pass
    // without a PIN.
    assert.deepEqual(await page.evaluate(() => Object.keys(ZTApp.state.unlocked)), []);

    await authorize('1', '5');
    for (const key of ['7', '3', '9', '5']) await page.keyboard.press(key);
    await page.waitForFunction(() => window.__answer === true);
    // This is a different item, id 2, in the category just unlocked. It passes without a pad,
    // which shows that the unlock belongs to the category and not to the item.
    assert.equal(await page.evaluate(() => ZTPin.authorize({ id: '2', category_id: '5' }, 'live')), true);

    await page.evaluate(() => {
      // document.hidden is a getter on the prototype, so an own property is laid over it. Changing
      // it fires nothing, which is why the event is dispatched by hand.
      Object.defineProperty(document, 'hidden', { value: true, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    assert.deepEqual(await page.evaluate(() => ZTApp.state.unlocked), {});
    assert.equal(await page.evaluate(() => ZTPin.isLocked({ id: '2', category_id: '5' }, 'live')), true);
  });
});

test('sections open from the store when kept, download otherwise, and survive a broken store', async () => {
  // The streams route has two answers: the first request is held and later ones get the normal
  // list. It stands ahead of the general routes, which contain a route for the same action.
  const routes = [{ match: 'action=get_live_streams', reply: ['hold' as const, h.liveCatalogRoutes(HOST, 3)[1].reply as Record<string, unknown>] }, ...h.liveCatalogRoutes(HOST, 3)];
  // saveCatalog makes the download go into the store, which the second opening needs. The fixed
  // language keeps the compared texts in English.
  await withHome({ routes, storage: { 'ztv.preferences': { language: 'en', buffer: 3, fill: false, saveCatalog: true } } }, async (page) => {
    await fire(page, 'section', 'live');
    await page.waitForFunction(() => document.querySelector('.loading-line')?.textContent === 'Downloading titles...');
    assert.equal(await page.locator('.loading-title').innerText(), 'Downloading your channels...');
    await h.release(page, 'get_live_streams', (h.liveCatalogRoutes(HOST, 3)[1].reply as Record<string, unknown>));
    await page.waitForFunction(() => ZTApp.state.screen === 'catalog');
    assert.equal(await page.locator('.channel-row').count(), 3);
    // The catalog can be on screen before its record is written. Going on without this wait could
    // make the next opening find nothing and download again.
    await page.waitForFunction(() => ZT.cache.get('11:live').then((v: unknown) => !!v));

    await page.evaluate(() => ZTApp.dispatch('home'));
    // From here on, before is a count of provider calls and hides the imported hook of the same
    // name inside this test.
    const before = (await providerCalls(page)).length;
    await page.evaluate(() => ZTApp.dispatch('section', 'live'));
    await page.waitForFunction(() => ZTApp.state.screen === 'catalog');
    assert.equal((await providerCalls(page)).length, before, 'the stored catalog is used');

    // A stored record of the wrong shape counts as absent.
    await page.evaluate(() => ZT.cache.put('11:live', { categories: 'x', items: null }));
    // The catalog screen is still showing from the last step, so its name alone proves little. The
    // arrow function returns the dispatch promise, and evaluate waits for the new opening to
    // finish.
    await page.evaluate(() => ZTApp.dispatch('section', 'live'));
    await page.waitForFunction(() => ZTApp.state.screen === 'catalog');
    // The malformed record costs one full download, categories and streams, hence two more calls.
    assert.equal((await providerCalls(page)).length, before + 2);

    // A store that fails to read or write still lets the section open from the provider.
    await page.evaluate(() => {
      // Both methods are replaced on the running page and stay broken for the rest of the test,
      // including the Local Access step.
      ZT.cache.get = () => Promise.reject(new Error('store broken'));
      ZT.cache.put = () => Promise.reject(new Error('QuotaExceededError'));
    });
    await page.evaluate(() => ZTApp.dispatch('section', 'live'));
    await page.waitForFunction(() => ZTApp.state.screen === 'catalog');
    // Two downloads of two calls each have been made since the count was taken: one for the
    // malformed record and one for the failed read.
    assert.equal((await providerCalls(page)).length, before + 4);
    await page.waitForFunction(() => document.querySelector('#toast')?.textContent === 'Catalog loaded, but local storage is full.');

    // Local Access without a stored catalog ends on home with the banner.
    await page.evaluate(() => {
      ZTApp.state.offline = true;
      // Radio was never opened in this test, so no catalog was kept for it, and with offline set
      // the answer cannot come from the provider.
      return ZTApp.dispatch('section', 'radio');
    });
    await page.waitForFunction(() => ZTApp.state.screen === 'home' && ZTApp.state.playlistError);
    assert.equal(await page.locator('.banner-title').innerText(), 'Server Unreachable');
  });
});

test('switching sections during a download drops the first answer', async () => {
  const routes = [{ match: 'action=get_live_categories', reply: 'hold' as const }, { match: 'action=get_vod_categories', reply: { ok: true, data: [{ category_id: '9', category_name: 'Films' }] } }, { match: 'action=get_vod_streams', reply: { ok: true, data: [{ stream_id: 1, name: 'A film', category_id: '9' }] } }];
  await withHome({ routes }, async (page) => {
    await fire(page, 'section', 'live');
    // The second section is awaited while the first still hangs on its categories, so two openings
    // overlap and only the newer one may draw the screen.
    await page.evaluate(() => ZTApp.dispatch('section', 'movies'));
    await page.waitForFunction(() => ZTApp.state.screen === 'catalog');
    await h.release(page, 'get_live_categories', { ok: true, data: [] });
    // As with Back above, the dropped answer gets a moment to do damage before the checks look for
    // it.
    await page.waitForTimeout(50);
    assert.equal(await page.evaluate(() => ZTApp.state.section), 'movies');
    assert.equal(await h.screenName(page), 'catalog');
    assert.equal(await page.evaluate(() => ZTApp.state.playlistError), false);
    assert.equal(await page.locator('.poster-title').first().innerText(), 'A film');
  });
});

test('61 channels make two pages of 60 and 1', async () => {
  await withHome({ routes: h.liveCatalogRoutes(HOST, 61) }, async (page) => {
    // Enter alone opens live TV, because home starts with the focus on that tile.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => ZTApp.state.screen === 'catalog');
    assert.equal(await page.locator('.channel-row').count(), 60);
    assert.equal(await page.locator('.pager-text').innerText(), '1 / 2');
    // On the first page the pager has a single button, Next. On the last page it has only
    // Previous, so neither leads outside the range.
    assert.equal(await page.locator('.pager [data-action="page"]').count(), 1);
    await page.click('.pager [aria-label="Next page"]');
    assert.equal(await page.locator('.channel-row').count(), 1);
    // Row numbers run on across pages: the only row of page two is 61, not 1.
    assert.equal(await page.locator('.row-num').innerText(), '61');
    assert.equal(await page.locator('.pager-text').innerText(), '2 / 2');
    assert.equal(await page.locator('.pager [aria-label="Previous page"]').count(), 1);
    assert.equal(await page.locator('.pager [aria-label="Next page"]').count(), 0);
    // A page index past the end is clamped to the last page.
    await page.evaluate(() => ZTApp.dispatch('page', '7'));
    assert.equal(await page.locator('.pager-text').innerText(), '2 / 2');
  });
});

test('catalogs cached by an older database version are dropped on open', async () => {
  await withHome({}, async (page) => {
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // This runs before the test touches ZT.cache. If the database already existed at a
          // higher version, opening it at 1 would fail and end in onerror.
          const ask = (globalThis as any).indexedDB.open('nuvik-windows', 1);
          ask.onupgradeneeded = () => ask.result.createObjectStore('catalogs');
          ask.onsuccess = () => {
            const tx = ask.result.transaction('catalogs', 'readwrite');
            tx.objectStore('catalogs').put({ categories: [], items: [], savedAt: 1 }, '11:live');
            // Only oncomplete means that the record is committed; a successful put alone could
            // still be rolled back with its transaction.
            tx.oncomplete = () => {
              // An open connection would block the upgrade to a newer version, and the cache call
              // below would wait on it.
              ask.result.close();
              resolve();
            };
          };
          ask.onerror = () => reject(ask.error);
        }),
    );
    assert.equal(await page.evaluate(() => ZT.cache.get('11:live')), undefined);
    // The upgrade has to leave a usable store behind, so a new record is written under the same
    // key and read back whole.
    await page.evaluate(() => ZT.cache.put('11:live', { categories: [], items: [], savedAt: 2 }));
    assert.deepEqual(await page.evaluate(() => ZT.cache.get('11:live')), { categories: [], items: [], savedAt: 2 });
  });
});
