// The film and series library and the detail screens in Chromium: categories, cards in blocks
// and the way back to them, the details request with its spinner, the film detail that plays at
// once, and the series detail with its seasons, episodes and watched bars.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import * as h from '../support/harness';
import * as f from '../support/library-fixture';
import { emit } from '../support/player-script';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const ZTApp: any;
declare const ZTPlayer: any;
declare const document: any;
declare const localStorage: any;
declare const window: any;
declare const KeyboardEvent: any;

/**
 * One browser serves all tests of the file. Each run opens its own context in it, so stored
 * favourites, locks and history do not pass from one test to the next.
 */
let browser: Browser;
before(async () => {
  browser = await h.launch();
});
after(async () => {
  // The browser is undefined when the launch failed; the optional call keeps that first error from
  // being covered by a second one.
  await browser?.close();
});

/**
 * What a test may change about its page. Left out, the section is films, the routes are the
 * library fixture's and the storage holds just the chosen playlist.
 */
interface Options {
  section?: 'movies' | 'series';
  routes?: h.Route[];
  storage?: Record<string, unknown>;
}

/**
 * Opens a page, walks it from home into the library of the chosen section, runs the test body
 * there and then checks that the page reported no problems. That check is reached when the body
 * passes, so a failing body shows its own error.
 */
async function withLibrary(options: Options, body: (page: Page) => Promise<void>): Promise<void> {
  // The library's routes come before the bare player_api.php one, because the details requests
  // begin with that same address.
  const routes = [...(options.routes ?? f.libraryRoutes()), { match: '/device/bootstrap', reply: h.bootstrap() }, { match: f.HOST + '/player_api.php', reply: h.account() }];
  // Stored values are JSON text, hence the quotes inside the playlist's string. This id, 11,
  // begins the keys of favourites, locks and history in the tests below. A test's own storage is
  // laid over it and may replace it.
  const { page, context } = await h.openPage(browser, { routes, storage: Object.assign({ 'ztv.playlist': '"11"' }, options.storage) });
  await context.route('http://img.example.test/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: h.PNG }));
  try {
    // The section is dispatched once home stands, and the body starts once the catalogue does;
    // either step taken earlier would act on a screen still being set up.
    await page.waitForFunction(() => ZTApp.state.screen === 'home');
    await page.evaluate((s) => ZTApp.dispatch('section', s), options.section ?? 'movies');
    await page.waitForFunction(() => ZTApp.state.screen === 'catalog');
    await body(page);
    assert.deepEqual(h.problemsOf(page), []);
  } finally {
    await context.close();
  }
}

const texts = (page: Page, selector: string) => page.$$eval(selector, (nodes: any[]) => nodes.map((n) => n.textContent.trim()));
/** How many cards the grid holds (only the rows near the view are on the page). */
const cardCount = (page: Page) => page.evaluate(() => Number(document.querySelector('.poster-grid').getAttribute('data-loaded')));
/**
 * Gives the focused element as `action:value`. A missing part is empty, so focus that fell back to
 * the body reads as a lone colon.
 */
const focusedValue = (page: Page) => page.evaluate(() => (document.activeElement?.getAttribute('data-action') ?? '') + ':' + (document.activeElement?.getAttribute('data-value') ?? ''));
/**
 * The addresses handed to the player, in order. Its length counts the starts, so a restart of the
 * same film would show as a second entry.
 */
const opens = async (page: Page) => (await h.calls(page, 'player')).filter((c) => c.args[0] === 'open').map((c) => (c.args[1] as { url: string }).url);
const infoRequests = async (page: Page) => (await h.calls(page, 'request')).map((c) => String(c.args[0])).filter((u) => /get_(vod|series)_info/.test(u));
/**
 * Calls the app directly, without keys or focus. The evaluate call waits for a promise the app
 * returns, so a test that holds back an answer has to start the action without returning it.
 */
const dispatch = (page: Page, name: string, value?: string) => page.evaluate(([n, v]) => ZTApp.dispatch(n, v), [name, value] as const);

test('the library: its categories, cards in blocks of 50 as the user moves down, and the same place after details', async () => {
  await withLibrary({ storage: { 'ztv.recent': { '11:movies:2002': { at: 5, position: 0, duration: 0 } }, 'ztv.favorites': { '11:movies:1003': true } } }, async (page) => {
    // A name and its count run together in the text: `Drama120` is Drama with 120 films. Recently
    // Added counts both groups, 120 + 4 = 124.
    assert.deepEqual(await texts(page, '.category-list .category-btn'), ['My favorites1', 'Recently Added124', 'Recently Watched1', 'Drama120', 'Cases4']);
    assert.deepEqual([await texts(page, '.section-tag'), await texts(page, '.catalog-heading')], [['MOVIES'], ['Drama']]);
    // The library opens on the first real group, not on one of the special entries above it.
    assert.equal(await focusedValue(page), 'category:10');
    assert.equal(await cardCount(page), 50);

    // Moving down to the last rows (the view then nears the bottom too) adds the next block, and
    // Down from the last row goes on into it.
    await page.focus('.poster-grid [data-value="1000"]');
    // A row holds five cards, so eight presses go from 1000 to 1000 + 8 × 5 = 1040. The first
    // block ends at 1049, which leaves one more row below.
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowDown');
    assert.equal(await focusedValue(page), 'item:1040');
    await page.keyboard.press('ArrowDown');
    assert.equal(await cardCount(page), 100);
    assert.equal(await focusedValue(page), 'item:1045');
    // Blocks are counted from 0, so 1 means that two of them are loaded.
    assert.equal(await page.evaluate(() => ZTApp.state.page), 1);
    // Loaded and present are different things: the grid holds 100 cards here, while rows far from
    // the view have no elements.
    const onPage = await page.locator('.poster-grid .poster-card').count();
    assert.ok(onPage < 60, 'only the rows near the view are on the page: ' + onPage);
    // Scrolled near the bottom: the last 20.
    await page.evaluate(() => {
      const list = document.querySelector('.poster-library');
      list.scrollTop = list.scrollHeight;
    });
    await page.waitForFunction(() => document.querySelector('.poster-grid').getAttribute('data-loaded') === '120');
    // On to the end: the last rows come onto the page, and nothing more loads.
    await page.evaluate(() => {
      const list = document.querySelector('.poster-library');
      list.scrollTop = list.scrollHeight;
    });
    // 1119 is the last of the 120 films. It has to be waited for, since its row gets elements only
    // near the view, and focusing a card that is not on the page would fail.
    await page.waitForSelector('.poster-grid [data-value="1119"]');
    // The last row runs from 1115 to 1119, so nothing lies below 1117.
    await page.focus('.poster-grid [data-value="1117"]');
    await page.keyboard.press('ArrowDown');
    assert.deepEqual([await cardCount(page), await focusedValue(page)], [120, 'item:1117'], 'nothing more to load, the focus stays');

    await page.focus('.poster-grid [data-value="1112"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => ZTApp.state.screen === 'detail');
    // The scroll position is kept in the state on leaving the library; the return is measured
    // against it.
    const scroll = await page.evaluate(() => ZTApp.state.catalogReturn.scroll);
    // At zero the comparison below would hold even if nothing were restored.
    assert.ok(scroll > 0);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-value') === '1112');
    // Coming back has to bring all three blocks, not just the first 50 cards, or card 1112 would
    // have no place to return to.
    assert.equal(await cardCount(page), 120);
    // Rows off the page stand as padding of fractional height: within a pixel.
    const back = await page.evaluate(() => document.querySelector('.poster-library').scrollTop);
    assert.ok(Math.abs(back - scroll) <= 1, back + ' against ' + scroll);

    // Another category starts again at the first block; Recently Added is newest first.
    await dispatch(page, 'category', 'new');
    assert.equal(await cardCount(page), 50);
    assert.deepEqual((await texts(page, '.poster-title')).slice(0, 2), ['Drama 120', 'Drama 119']);
    await dispatch(page, 'category', 'recent');
    // The film opened above played, so it is the most recent.
    assert.deepEqual(await texts(page, '.poster-title'), ['Drama 113', 'Over Ten']);
    await dispatch(page, 'category', 'favorites');
    assert.deepEqual(await texts(page, '.poster-title'), ['Drama 4']);
  });
});


test('Down held: every press finds the card below, however many come before the view scrolls', async () => {
  await withLibrary({}, async (page) => {
    await page.focus('.poster-grid [data-value="1000"]');
    // One task: no frame, so no scroll event, comes between the presses.
    const path = await page.evaluate(() => {
      const seen: string[] = [];
      for (let i = 0; i < 14; i++) {
        // The event is sent to whatever has the focus at that moment, since each press moves it.
        // It bubbles so that handlers further up the page receive it, and it can be cancelled like
        // a real key press.
        document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', keyCode: 40, bubbles: true, cancelable: true }));
        seen.push(document.activeElement.getAttribute('data-value'));
      }
      return seen;
    });
    // The path runs from 1005 to 1005 + 5 × 13 = 1070. It crosses from 1045 to 1050, so the second
    // block has to be added within the same task as well.
    assert.deepEqual(path, Array.from({ length: 14 }, (_, i) => String(1005 + 5 * i)));
  });
});

/**
 * A value past the end is cut to the lowest position there is at that moment. Once a further block
 * is added the bottom lies lower, so reaching it takes another call.
 */
const scrollLibrary = (page: Page, where: 'bottom' | 'top') => page.evaluate((w) => {
  const list = document.querySelector('.poster-library');
  list.scrollTop = w === 'bottom' ? list.scrollHeight : 0;
}, where);

/** Waits until `check` holds, a few seconds at most. */
async function soon(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 250 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(check(), what);
}

test('posters scrolled away before their pictures came stop loading them', async () => {
  await withLibrary({}, async (page) => {
    // From now on the posters' pictures never come.
    const held: string[] = [];
    // Playwright asks the route added last first, so this one takes the posters away from the
    // picture answer set up in `withLibrary`. It neither answers nor passes the request on, which
    // leaves the picture loading.
    await page.context().route('http://img.example.test/p/**', (route) => {
      held.push(route.request().url());
    });
    const given: string[] = [];
    page.on('requestfailed', (request) => {
      // Chromium reports a load that was given up with this error; other failures do not count
      // here.
      if (request.failure()?.errorText === 'net::ERR_ABORTED') given.push(request.url());
    });
    await scrollLibrary(page, 'bottom');
    await page.waitForFunction(() => document.querySelector('.poster-grid').getAttribute('data-loaded') === '100');
    // The first scroll stopped at the end of the first block. This one goes to the end of the
    // second, to posters that were not drawn before and so have to ask for their pictures.
    await scrollLibrary(page, 'bottom');
    await soon(() => held.length > 0, 'pictures asked for at the bottom');
    await scrollLibrary(page, 'top');
    await page.waitForFunction(() => !!document.querySelector('.poster-grid [data-value="1000"]'));
    // Pictures still loading in cards that are on the page may rightly go on waiting. The held
    // ones that are not among them belong to cards that left.
    const waiting = await page.$$eval('.poster-grid img', (nodes: any[]) => nodes.filter((n) => !n.complete).map((n) => n.src));
    const dropped = held.filter((url) => !waiting.includes(url));
    // Without this the next check would pass on an empty list, having shown nothing.
    assert.ok(dropped.length > 0, 'some posters left the page before their pictures came');
    await soon(() => dropped.every((url) => given.includes(url)), 'the dropped posters\' pictures given up');
  });
});

/** Nodes of the first element matching `selector` and under it (`:root`: the document's). */
const nodesUnder = (page: Page, selector: string) => page.evaluate((sel) => {
  const root = sel === ':root' ? document : document.querySelector(sel);
  // The walker starts after its root, so the root is counted beforehand. The mask lets through
  // nodes of all kinds, text and comments included, to match what the browser counts.
  let count = 1;
  const walker = document.createTreeWalker(root, 0xffffffff);
  while (walker.nextNode()) count++;
  return count;
}, selector);

/**
 * Nodes the browser keeps alive that are not in the document. Chromium's count takes in every
 * node of the page not yet collected, so collections run until it stops falling (one does not
 * always free everything it could) and the document's own nodes are taken off. The browser's
 * queued work (an image's events, say) goes first: it may still hold a node for a moment.
 */
async function nodesOffThePage(page: Page): Promise<number> {
  await page.waitForTimeout(100);
  // The collection and the counters are reached through Chromium's debugging protocol, so this
  // works in no other browser.
  const session = await page.context().newCDPSession(page);
  try {
    let nodes = Infinity;
    // Counts of 9000, 7000 and 7000 would end in the third round with 7000. Five rounds are the
    // limit, should the number keep falling.
    for (let round = 0; round < 5; round++) {
      await session.send('HeapProfiler.collectGarbage');
      const counted = (await session.send('Memory.getDOMCounters')).nodes;
      if (counted >= nodes) break;
      nodes = counted;
    }
    return nodes - (await nodesUnder(page, ':root'));
  } finally {
    // Detached even when a command fails, so repeated measurements leave no sessions open on the
    // page.
    await session.detach();
  }
}

test('cards and results that leave the page are let go, however often the grid moves or the library or the search is drawn again', async () => {
  // Each entry names a way to build and drop many cards and carries it out. It should end with the
  // library as it began, since what is measured afterwards is compared with the state before.
  const churns: Array<[string, (page: Page) => Promise<void>]> = [
    ['down to the last row and up again, three times', async (page) => {
      await page.focus('.poster-grid [data-value="1000"]');
      // The 120 films make 24 rows, so 23 presses reach the last one and the 24th finds nothing
      // below. Going the whole way makes the rows leave and enter the page at both ends.
      for (let round = 0; round < 3; round++) {
        for (const key of ['ArrowDown', 'ArrowUp']) for (let i = 0; i < 24; i++) await page.keyboard.press(key);
      }
    }],
    ['the library drawn again twelve times', async (page) => {
      // Odd turns show group 10 and even ones the newest films, so no turn repeats the category on
      // show, and the twelfth ends on the group the library opened with.
      for (let i = 0; i < 12; i++) await dispatch(page, 'category', i % 2 ? '10' : 'new');
    }],
    ['the search results drawn again twelve times', async (page) => {
      await dispatch(page, 'live-search');
      for (const key of 'drama') await dispatch(page, 'search-key', key);
      // Waited for without a handle: one would keep the results it points into alive.
      await page.waitForFunction(() => !!document.querySelector('.search-result'));
      for (let i = 0; i < 12; i++) {
        // Page 0 is on show at first, so the turns go 1, 0, 1, 0: each one really changes the
        // results.
        await dispatch(page, 'search-page', String((i + 1) % 2));
        // The first title tells which page is drawn: Drama 41 heads page 1, so a page holds 40
        // results. Waiting for it keeps the next turn from overtaking this one.
        await page.waitForFunction((n) => document.querySelector('.search-result .result-title')?.textContent === n, (i + 1) % 2 ? 'Drama 41' : 'Drama 1');
      }
      await dispatch(page, 'search-close');
    }],
    ['the search opened on its results and closed twelve times', async (page) => {
      for (let i = 0; i < 12; i++) {
        await dispatch(page, 'live-search');
        for (const key of 'drama') await dispatch(page, 'search-key', key);
        // Waits for a picture and not just a result, so that image elements are among what closing
        // the search has to let go.
        await page.waitForFunction(() => !!document.querySelector('.search-result img'));
        await dispatch(page, 'search-close');
      }
    }],
  ];
  for (const [name, churn] of churns) {
    // A fresh page for each way, so that nodes left by one do not count against the next.
    await withLibrary({}, async (page) => {
      // Every block loaded first, so that the walk builds cards and nothing else.
      for (const loaded of ['100', '120']) {
        await scrollLibrary(page, 'bottom');
        await page.waitForFunction((n) => document.querySelector('.poster-grid').getAttribute('data-loaded') === n, loaded);
      }
      // Back at the top, the grid is measured in the same state for each way, with the first rows
      // on the page.
      await scrollLibrary(page, 'top');
      await page.waitForFunction(() => !!document.querySelector('.poster-grid [data-value="1000"]'));
      const grid = await nodesUnder(page, '.poster-grid');
      // Loading the blocks already leaves some nodes behind. They are taken as the base, so that
      // just what the churn adds is judged.
      const before = await nodesOffThePage(page);
      await churn(page);
      const kept = (await nodesOffThePage(page)) - before;
      // Each churn builds hundreds of cards, many times what the grid holds at once; the count
      // is not exact (the page's own nodes change a little with the focus and the rows on it).
      assert.ok(kept < grid, `${name}: ${kept} more nodes alive off the page, the grid has ${grid}`);
    });
  }
});

test('cards: scores, artwork or its placeholder, hearts and lock marks', async () => {
  // The lock is stored beforehand for one film, 2003, so the other three cards show that the mark
  // stays off them.
  await withLibrary({ storage: { 'ztv.locks': { '11:movies:item:2003': true } } }, async (page) => {
    await dispatch(page, 'category', '11');
    const cards = await page.$$eval('.poster-card', (nodes: any[]) =>
      nodes.map((n) => [n.querySelector('.poster-title').textContent, n.querySelector('.poster-rating').textContent, n.querySelector('img') ? 'image' : n.querySelector('.art-placeholder').textContent]),
    );
    // A score shows with one decimal, a missing one as a dash. None of these films has a picture,
    // so the title stands in for it, and there it carries no padlock.
    assert.deepEqual(cards, [
      ['Five Based', '★ 9.0', 'Five Based'],
      ['Over Ten', '★ 10.0', 'Over Ten'],
      ['No Score 🔒', '—', 'No Score'],
      ['Old Format', '★ 6.0', 'Old Format'],
    ]);
    await dispatch(page, 'category', '10');
    assert.equal(await page.locator('.poster-card').first().locator('img').count(), 1);
    // The heart: pressed state and name follow the toggle.
    const heart = page.locator('[data-action="favorite-direct"][data-value="1000"]');
    assert.equal(await heart.getAttribute('aria-label'), 'Add to favorites Drama 1');
    await heart.click();
    // The same element is read before and after the click: its name says what the next press will
    // do, so it changes to removal once the film is a favourite.
    assert.deepEqual([await heart.getAttribute('aria-pressed'), await heart.getAttribute('aria-label')], ['true', 'Remove from favorites Drama 1']);
    assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('ztv.favorites'))['11:movies:1000']), true);
  });
});

test('details: a spinner while they load; the same card again is ignored, another cancels the first, Back cancels', async () => {
  // Without the routes for single films, the details requests stay open until `h.release` answers
  // them. That lets the test choose when each answer comes, and in which order.
  await withLibrary({ routes: f.libraryRoutes('hold').filter((r) => !r.match.includes('vod_id=')) }, async (page) => {
    const spinner = () => page.$$eval('[data-role="pending-spinner"]', (nodes: any[]) => nodes.map((n) => n.getAttribute('aria-label')));
    await page.focus('.poster-grid [data-value="1000"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('[data-role="pending-spinner"]'));
    assert.deepEqual(await spinner(), ['Loading Drama 1']);
    assert.equal(await page.locator('.poster-grid [data-value="1000"] [data-role="item-art"]').getAttribute('aria-busy'), 'true');
    await page.keyboard.press('Enter');
    assert.equal((await infoRequests(page)).length, 1, 'the same card again does nothing');

    await page.focus('.poster-grid [data-value="1001"]');
    await page.keyboard.press('Enter');
    // One spinner in all, and on the new card: the first card has to lose its own.
    await page.waitForFunction(() => document.querySelectorAll('[data-role="pending-spinner"]').length === 1 && document.querySelector('[data-value="1001"] [data-role="pending-spinner"]'));
    // The first answer comes late and is dropped; the second draws its film.
    await h.release(page, 'vod_id=1000', { ok: true, data: f.filmDetails(1000) });
    // That nothing happens cannot be waited for, so the late answer gets 50 ms in which it could
    // wrongly open its film.
    await page.waitForTimeout(50);
    assert.equal(await h.screenName(page), 'catalog');
    await h.release(page, 'vod_id=1001', { ok: true, data: f.filmDetails(1001) });
    await page.waitForFunction(() => ZTApp.state.screen === 'detail');
    // The title comes from the details (`Film 1001`), while the card says Drama 2, so this shows
    // which answer was drawn.
    assert.equal(await page.locator('.info-title').innerText(), 'Film 1001');

    // Back while loading removes the spinner only; the next Back leaves the screen.
    await dispatch(page, 'catalog');
    // The library puts the focus back on the card it left from first.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-value') === '1001');
    await page.focus('.poster-grid [data-value="1002"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('[data-role="pending-spinner"]'));
    await page.keyboard.press('Escape');
    assert.deepEqual([await spinner(), await h.screenName(page)], [[], 'catalog']);
    // The answer to a cancelled request arrives after all and must not open the details over the
    // library.
    await h.release(page, 'vod_id=1002', { ok: true, data: f.filmDetails(1002) });
    await page.waitForTimeout(50);
    assert.equal(await h.screenName(page), 'catalog');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => ZTApp.state.screen === 'home');

    // A failing request ends on home with the playlist error.
    await dispatch(page, 'section', 'movies');
    await page.waitForFunction(() => ZTApp.state.screen === 'catalog');
    // `void` drops the promise, so the evaluate call returns at once. Waiting for it here could
    // block the test before it releases the answer the action depends on.
    await page.evaluate(() => void ZTApp.dispatch('item', '1003'));
    await page.waitForFunction(() => document.querySelector('[data-role="pending-spinner"]'));
    await h.release(page, 'vod_id=1003', { ok: false, message: 'Server stopped responding.' });
    await page.waitForFunction(() => ZTApp.state.screen === 'home');
    assert.equal(await page.evaluate(() => ZTApp.state.playlistError), true);
  });
});

test('a film plays in its video area as soon as its details are in, and Back stops it', async () => {
  await withLibrary({}, async (page) => {
    await dispatch(page, 'item', '1005');
    await page.waitForFunction(() => ZTApp.state.screen === 'detail');
    // One entry after merely choosing the film: it starts by itself, and just once.
    assert.deepEqual(await opens(page), [f.HOST + '/movie/anna/s3cr3t/1005.mkv']);
    const pane = await page.$$eval('.info-pane > *', (nodes: any[]) => nodes.map((n) => n.textContent));
    // The children's texts are joined without a space, which is why release and rating run
    // together in one entry.
    assert.deepEqual(pane.slice(0, 3), ['Film 1005', 'Drama', 'Release: 2021-05-15Rating: 7.5 / 10']);
    assert.deepEqual(pane.slice(-2), ['Director: Robin Sample', 'Cast: Alex Demo, Sam Example']);
    await page.waitForFunction(() => document.activeElement?.id === 'preview');
    // The video area has no value of its own, so nothing follows the colon.
    assert.deepEqual([await texts(page, '.section-tag'), await texts(page, '.catalog-heading'), await focusedValue(page)], [['MOVIES'], ['Drama'], 'movie-preview:']);
    assert.equal(await page.locator('.detail-art img').getAttribute('src'), 'http://img.example.test/big/1005.png');
    await page.waitForFunction(() => document.querySelector('.vod-preview'));
    // Plays the part of the player reporting its state; the time shown in the overlay comes from
    // these numbers.
    await emit(page, { event: 'state', state: { position: 12, duration: 40, paused: false, video: { w: 640, h: 360 } } });
    await page.waitForFunction(() => document.querySelector('.vod-time').textContent === '0:00:12 / 0:00:40');
    // The information pane scrolls with Down while it can.
    await page.focus('.info-pane');
    await page.keyboard.press('ArrowDown');
    // One press moves the text by 80 pixels and leaves the focus on the pane. It passes on the
    // focus only when it can scroll no further.
    await page.waitForFunction(() => document.querySelector('.info-pane').scrollTop === 80);
    assert.equal(await page.evaluate(() => document.activeElement.getAttribute('aria-label')), 'Movie information');

    // The preview's playback settings: Back closes them first.
    await dispatch(page, 'preview-settings');
    assert.equal(await page.locator('.vod-preview .preview-settings').isVisible(), true);
    await page.keyboard.press('Escape');
    assert.deepEqual([await page.locator('.vod-preview .preview-settings').isVisible(), await h.screenName(page)], [false, 'detail']);

    // OK on the playing film's video area goes full screen; Back returns, still playing.
    await dispatch(page, 'movie-preview');
    await page.waitForFunction(() => ZTPlayer.full === true);
    assert.equal(await page.locator('.controls-layer .mc-title').innerText(), 'Drama 6');
    await page.keyboard.press('Escape');
    // Leaving full screen has to end with all three true: the player is small again, the details
    // are on show and the overlay is back over the video.
    await page.waitForFunction(() => ZTPlayer.full === false && ZTApp.state.screen === 'detail' && !!document.querySelector('.vod-preview'));
    // Opening the film that is playing does not restart it; leaving its details stops it.
    await dispatch(page, 'catalog');
    assert.equal(await page.evaluate(() => ZTPlayer.current), null);
    assert.ok((await h.calls(page, 'player')).some((c) => c.args[0] === 'stop'));
  });
});

test('Stop outside full screen on a detail screen: playback stops, the details are drawn without a stream and the focus placed', async () => {
  // A film plays as soon as its details open, so there is nothing to start; a series needs an
  // episode chosen first. `focused` is where the focus has to land once the stream is gone.
  const cases: Array<{ section: 'movies' | 'series'; item: string; play: (page: Page) => Promise<unknown>; focused: string }> = [
    { section: 'movies', item: '1005', play: async () => undefined, focused: 'movie-preview:' },
    { section: 'series', item: '3001', play: (page) => dispatch(page, 'episode', '9002'), focused: 'episode:9002' },
  ];
  for (const { section, item, play, focused } of cases) {
    await withLibrary({ section }, async (page) => {
      await dispatch(page, 'item', item);
      await page.waitForFunction(() => ZTApp.state.screen === 'detail');
      await play(page);
      await page.waitForFunction(() => document.querySelector('.vod-preview'));
      await emit(page, { event: 'state', state: { position: 12, duration: 40, paused: false, video: { w: 640, h: 360 } } });
      // The focus on the overlay's own controls, which go with the stream.
      await page.focus('.vod-bar [data-action="pause"]');
      await page.evaluate(() => document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'MediaStop', keyCode: 413, bubbles: true, cancelable: true })));
      await page.waitForFunction(() => ZTPlayer.current === null);
      const ops = (await h.calls(page, 'player')).map((c) => c.args[0]);
      // Compares the last stop with the last open, so a stop followed by a new start fails. With
      // no stop at all the index is -1 and fails too.
      assert.ok(ops.lastIndexOf('stop') > ops.lastIndexOf('open'), section);
      // The details place the focus once they are drawn; without that it stays lost.
      await page.waitForFunction((want) => (document.activeElement?.getAttribute('data-action') ?? '') + ':' + (document.activeElement?.getAttribute('data-value') ?? '') === want, focused, { timeout: 2000 }).catch(() => undefined);
      assert.deepEqual(
        [await focusedValue(page), await page.$('.vod-preview'), await page.$eval('#preview', (n: any) => n.classList.contains('playing')), await h.screenName(page)],
        [focused, null, false, 'detail'], section);
      // The summary must still name the series and not the episode that was playing.
      if (section === 'series') assert.deepEqual(await texts(page, '.series-summary .info-title'), ['Harbour Street']);
    });
  }
});

test('a film that ends under an open dialog leaves the focus in the dialog', async () => {
  await withLibrary({}, async (page) => {
    await dispatch(page, 'item', '1005');
    await page.waitForFunction(() => document.querySelector('.vod-preview'));
    await dispatch(page, 'settings');
    // The focus has to be inside the dialog before the film ends, or the last check would prove
    // nothing.
    await page.waitForFunction(() => ZTApp.dialogShown() && document.querySelector('#dialog-layer').contains(document.activeElement));
    await emit(page, { event: 'ended' });
    await page.waitForFunction(() => ZTPlayer.current === null && !document.querySelector('.vod-preview'));
    // Gives a redraw of the details time to take the focus, which it does when no dialog is open.
    await page.waitForTimeout(50);
    assert.equal(await page.evaluate(() => document.querySelector('#dialog-layer').contains(document.activeElement)), true);
  });
});

test('a film in a format the gateway refuses says so instead of playing', async () => {
  await withLibrary({}, async (page) => {
    await dispatch(page, 'category', '11');
    await dispatch(page, 'item', '2004');
    await page.waitForFunction(() => ZTApp.state.screen === 'detail');
    const message = 'This film is in a format the player does not support (AVI).';
    assert.equal(await page.locator('[data-role="playback-message"]').innerText(), message);
    assert.deepEqual(await opens(page), []);
    // Pressing OK on the video area gives the same message as a toast, and the player is still not
    // asked to open anything.
    await dispatch(page, 'movie-preview');
    assert.equal(await page.locator('#toast').innerText(), message);
    assert.deepEqual(await opens(page), []);
  });
});

test('series: seasons in number order, episodes by number, an episode plays as itself under the series', async () => {
  // The first entry gives 900000 / 1800000 = 50 %. The second has duration 0, which cannot be
  // divided by, so the provider's length is used and 600000 comes out as 33 %.
  const watched = { '11:series:episode-9001': { at: 9, position: 900000, duration: 1800000 }, '11:series:episode-9002': { at: 8, position: 600000, duration: 0 } };
  await withLibrary({ section: 'series', storage: { 'ztv.recent': watched, 'ztv.locks': { '11:series:item:3001': true } } }, async (page) => {
    // Started without waiting, since the action may not finish until the PIN below is typed.
    await page.evaluate(() => void ZTApp.dispatch('item', '3001'));
    await page.waitForFunction(() => !!document.querySelector('.dialog'));
    // The series' lock is asked for before its details load.
    for (const digit of '7395') await page.keyboard.press(digit);
    await page.waitForFunction(() => ZTApp.state.screen === 'detail');
    // Name and count run together: `Season 12 Eps` is season 1 with 2 episodes, `Season 101 Eps`
    // season 10 with 1. Sorted as text, 10 would come before 2.
    assert.deepEqual(await texts(page, '.season-btn'), ['Season 12 Eps', 'Season 23 Eps', 'Season 101 Eps']);
    // Reads each row as badge, number with title, and watched share. A hidden bar counts as 0, so
    // an episode not yet watched differs from one with a bar.
    const episodes = () => page.$$eval('.episode-btn', (nodes: any[]) => nodes.map((n) => [n.querySelector('.episode-badge').textContent, n.querySelector('.episode-number').textContent + ' · ' + n.querySelector('.episode-title').textContent, n.querySelector('.watched').hidden ? 0 : Number(n.querySelector('.watched').getAttribute('aria-valuenow'))]));
    // Season 1: the first watched half-way; the second has a saved position but no length, so its provider length counts.
    assert.deepEqual(await episodes(), [['HD', 'S01 E01 · Pilot', 50], ['HD', 'S01 E02 · S01E02 - Second Night, in which the whole street stays awake until the morning', 33]]);
    // A title too long for its row is cut; the number before it shows whole.
    const cut = await page.$eval('.episode-btn[data-value="9002"]', (row: any) => {
      const number = row.querySelector('.episode-number');
      const title = row.querySelector('.episode-title');
      // Content wider than its box means cut text. The number must fit its own box and also end
      // inside the row, since a long title could push it out.
      return { numberWhole: number.scrollWidth <= number.clientWidth && number.getBoundingClientRect().right <= row.getBoundingClientRect().right, titleCut: title.scrollWidth > title.clientWidth };
    });
    assert.deepEqual(cut, { numberWhole: true, titleCut: true });
    await page.waitForFunction(() => document.activeElement?.dataset.value === '9001');
    await dispatch(page, 'season', '2');
    assert.deepEqual(await episodes(), [['HD', 'S02 E01 · First of Two', 0], ['HD', 'S02 E02 · Episode 2', 0], ['HQ', 'S02 E03 · Third', 0]]);
    // Changing the season leaves the focus on its button, unlike opening the series, which puts it
    // on an episode.
    await page.waitForFunction(() => document.activeElement?.dataset.action === 'season' && document.activeElement?.dataset.value === '2');

    await dispatch(page, 'episode', '9202');
    const [url] = await opens(page);
    assert.equal(url, f.HOST + '/series/anna/s3cr3t/9202.mkv');
    assert.deepEqual(
      await page.evaluate(() => {
        // The episode keeps its own history id, while series and category point to where it
        // belongs.
        const c = ZTApp.state.current;
        return [c.name, c.historyId, c.series_id, c.category_id];
      }),
      ['Harbour Street · S2 E2 · Episode', 'episode-9202', '3001', '20'],
    );
    const recent = await page.evaluate(() => JSON.parse(localStorage.getItem('ztv.recent')));
    // A fresh start is stored with position 0.
    assert.deepEqual([recent['11:series:episode-9202'].position, !!recent['11:series:3001']], [0, true], 'the episode and its series are in the history');
    await page.waitForFunction(() => document.querySelector('.episode-btn.selected')?.dataset.value === '9202' && !!document.querySelector('.vod-preview'));
    // The playing episode's bar follows the player (no length from the provider: the player's).
    await emit(page, { event: 'state', state: { position: 30, duration: 120, video: { w: 640, h: 360 } } });
    // The player reports 30 of 120, which is 25 %.
    await page.waitForFunction(() => document.querySelector('.episode-btn[data-value="9202"] .watched').getAttribute('aria-valuenow') === '25');

    // Next episode in the full-screen menu goes on to season 10; after the last nothing happens.
    await dispatch(page, 'fullscreen');
    await page.waitForFunction(() => ZTPlayer.full === true);
    await dispatch(page, 'next-media');
    await page.waitForFunction(() => ZTApp.state.current?.id === '9203');
    await dispatch(page, 'next-media');
    await page.waitForFunction(() => ZTApp.state.current?.id === '9101');
    assert.equal(await page.locator('.controls-layer .mc-subtitle').innerText(), 'S10 E1 · Late Return');
    await dispatch(page, 'next-media');
    // Three starts: 9202, 9203 and 9101. The last request for a next episode added none.
    assert.equal((await opens(page)).length, 3);
    await page.keyboard.press('Escape');
    // Back puts the focus on the episode now playing, not on the one full screen was entered with,
    // and the selected season has moved along with it.
    await page.waitForFunction(() => ZTPlayer.full === false && ZTApp.state.screen === 'detail' && document.activeElement?.dataset.value === '9101');
    assert.deepEqual(await texts(page, '.season-btn.selected'), ['Season 101 Eps']);
  });
});

test('a series without episodes says so, and Play shows the same as a toast', async () => {
  await withLibrary({ section: 'series' }, async (page) => {
    await dispatch(page, 'item', '3002');
    await page.waitForFunction(() => ZTApp.state.screen === 'detail');
    // With no seasons there are no season buttons either, while the score still shows.
    assert.deepEqual([await texts(page, '.episode-panel .empty'), await texts(page, '.season-btn'), await texts(page, '.detail-score .poster-rating')], [['No episodes available.'], [], ['★ 6.0']]);
    await dispatch(page, 'series-preview');
    assert.equal(await page.locator('#toast').innerText(), 'No episodes available.');
    assert.deepEqual(await opens(page), []);
  });
});

test('subtitles end above the controls card over the details\' video, and at the bottom once it hides', async () => {
  await withLibrary({}, async (page) => {
    await dispatch(page, 'item', '1005');
    await page.waitForFunction(() => !!document.querySelector('.vod-preview .vod-bar'));
    await emit(page, { event: 'state', state: { position: 12, duration: 40, paused: false, video: { w: 640, h: 360 } } });
    // The heights sent to the player, in order, as percentages of the picture from its top.
    const positions = async () => (await h.calls(page, 'player')).filter((c) => c.args[0] === 'subtitle-position').map((c) => (c.args[1] as { percent: number }).percent);
    // The calls are read inside the page, because the position is sent some time after the state
    // arrives.
    await page.waitForFunction(() => window.__zt.calls.some((c: any) => c.kind === 'player' && c.args[0] === 'subtitle-position'));
    const card = await page.evaluate(() => {
      const video = document.getElementById('preview').getBoundingClientRect();
      const bar = document.querySelector('.vod-bar').getBoundingClientRect();
      // A card starting 270 pixels down a picture of 360 gives 75. Rounding down moves the
      // subtitles up by less than one percent, so they do not reach into the card.
      return Math.floor(((bar.top - video.top) / video.height) * 100);
    });
    assert.ok(card < 100, 'the card lies over the picture');
    assert.equal((await positions()).at(-1), card);
    // The card gone, subtitles go back down, once.
    await page.evaluate(() => (document.querySelector('.vod-bar').hidden = true));
    await page.waitForFunction(() => window.__zt.calls.filter((c: any) => c.kind === 'player' && c.args[0] === 'subtitle-position').at(-1).args[1].percent === 100);
    await page.waitForTimeout(300);
    // Had the way down been sent twice, the last two entries would both be 100. The 300 ms before
    // this leave time for such a repeat.
    assert.deepEqual((await positions()).slice(-2), [card, 100]);
  });
});
