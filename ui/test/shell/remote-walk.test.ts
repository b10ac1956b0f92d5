// Every screen walked with the remote's arrows alone: each enabled, visible control is reached
// from where the screen puts the focus first, the focus shows after every key, and Back leads
// where the key table says.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import * as h from '../support/harness';
import { walkReport, walkScreen, type WalkOptions } from '../support/focus-walk';
import * as f from '../support/live-fixture';
import * as lib from '../support/library-fixture';
import { settle, withHome, withLive } from '../support/live-session';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { emit, script } from '../support/player-script';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const ZTApp: any;
declare const document: any;
declare const ZTPlayer: any;
declare const window: any;

let browser: Browser;
/**
 * Shared by all tests of the file: walk adds one line per screen and the after hook prints them.
 * The leading # makes each printed line a comment in TAP output.
 */
const reached: string[] = [];
before(async () => {
  browser = await h.launch();
});
after(async () => {
  await browser?.close();
  // The controls each walk reached, for the record.
  if (reached.length) process.stdout.write(`# controls reached by arrows\n${reached.map((line) => `#   ${line}`).join('\n')}\n`);
});

/** Walks what is on screen now and fails with every finding, by name and screen. */
async function walk(page: Page, label: string, options: WalkOptions = {}): Promise<void> {
  // The walk starts from whatever has the focus now, so callers first wait until the screen or
  // dialog has placed it.
  const result = await walkScreen(page, options);
  // Counts names that were reached but not among the controls listed for the screen. With controls
  // a, b, c and reached a, b, d, this is 3 - 2 = 1, a row that a scrolling list drew later.
  const added = result.reached.length - result.controls.filter((name) => result.reached.includes(name)).length;
  // The line is recorded before the assertion, so a failing walk shows up in the printout too.
  // Three controls with one unreachable read as '2 of 3'.
  reached.push(`${label}: ${result.controls.length - result.unreachable.length} of ${result.controls.length}${added > 0 ? ` (and ${added} rows the list added on the way)` : ''}`);
  // walkReport gives an empty string when there is nothing to report. Comparing with '' puts the
  // full list of findings into the failure message.
  assert.equal(walkReport(label, result), '');
}

/** Presses Back and waits until `done` holds in the page. */
async function back(page: Page, done: () => boolean): Promise<void> {
  await page.keyboard.press('Escape');
  // done is sent to the page as source text, so it can use page globals but no variable of the
  // test. On a timeout the error is extended with the screen and the focused element, which a bare
  // timeout would not tell.
  await page.waitForFunction(done, undefined, { timeout: 5000 }).catch(async (error) => {
    const where = await page.evaluate(() => `${ZTApp.state.screen}, focus on ${document.activeElement?.outerHTML.slice(0, 120)}`);
    throw new Error(`Back ended on ${where}: ${error.message}`);
  });
}

test('home, its header dialogs and the exit question', async () => {
  await withHome(browser, {}, async (page) => {
    await walk(page, 'home');
    for (const [action, label] of [['settings', 'Settings'], ['info', 'Information']] as const) {
      // The button is clicked from script because the walk before it may have left the focus on
      // any control of home.
      await page.evaluate((a) => (document.querySelector(`#screen [data-action="${a}"]`) as any).click(), action);
      await page.waitForFunction(() => document.getElementById('dialog-layer').contains(document.activeElement));
      await walk(page, label);
      // Both conditions are needed: the dialog must close, and the same key press must not also
      // act on the home screen underneath.
      await back(page, () => document.getElementById('dialog-layer').hidden && ZTApp.state.screen === 'home');
    }
    // Back on home asks before it quits; Back closes the question.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.getElementById('dialog-layer').contains(document.activeElement));
    await walk(page, 'exit question');
    await back(page, () => document.getElementById('dialog-layer').hidden && ZTApp.state.screen === 'home');
    // Neither walking over the question's buttons nor closing it with Back may count as a decision
    // to quit.
    assert.equal((await h.calls(page, 'quit')).length, 0);
  });
});

test('full-screen live TV: the overlay, and its playback settings panel whose rows Up and Down reach without zapping', async () => {
  const routes = [...f.liveRoutes(), { match: '/device/bootstrap', reply: h.bootstrap() }, { match: f.HOST + '/player_api.php', reply: h.account() }];
  // The clock is set to the fixture's time and moved on by hand. Anything in the page that waits
  // on a timer therefore needs a runFor or settle before it is looked at.
  const { page, context } = await h.openPage(browser, { routes, clock: f.NOW, storage: { 'ztv.playlist': '"11"' } });
  try {
    await settle(page);
    await page.evaluate(() => ZTApp.dispatch('section', 'live'));
    await settle(page);
    await walk(page, 'live list and preview');
    // The scripted player is set up before the first channel is opened, since the state events
    // emitted below go through it.
    await script(page, {});
    await page.evaluate(() => ZTApp.dispatch('item', '100'));
    await settle(page);
    await page.evaluate(() => ZTApp.dispatch('fullscreen'));
    await page.clock.runFor(400);
    // A duration of 0 goes with a live stream. The two audio tracks give the audio popup further
    // down more than one row to walk.
    await emit(page, { event: 'state', state: { position: 12, duration: 0, paused: false, buffering: false, video: { w: 1280, h: 720 },
      tracks: [{ id: 1, type: 'audio', lang: 'eng', title: 'English', selected: true }, { id: 2, type: 'audio', lang: 'ger', title: 'German' }] } });
    await page.clock.runFor(150);
    // Counts the open commands sent to the player. A channel change would send another one, so the
    // number tells whether an arrow key zapped.
    const opens = async () => (await h.calls(page, 'player')).filter((c) => c.args[0] === 'open').length;
    const before = await opens();
    // The hit area is left out of the controls to reach, and ArrowDown is not pressed on anything
    // inside the bottom bar.
    await walk(page, 'full-screen live overlay', { ignore: '#player-hit-area', skip: { within: '.ltv-bottom *', keys: ['ArrowDown'] } });
    // Rewound 30 s in the rewind buffer: the bar and its Back to live join the overlay.
    await emit(page, { event: 'state', state: { position: 367, duration: 0, paused: false, buffering: false, video: { w: 1280, h: 720 },
      cache: { 'seekable-ranges': [{ start: 0, end: 400 }] }, timeShift: { status: 'on', window: 1800 } } });
    await page.clock.runFor(150);
    // The walk looks only at visible controls, so a hidden Back to live button would be left out
    // without a complaint. This check makes sure it takes part.
    assert.equal(await page.evaluate(() => document.querySelector('#controls-layer [data-ltv="live-edge"]').hidden), false);
    await walk(page, 'full-screen live overlay, rewound', { ignore: '#player-hit-area', skip: { within: '.ltv-bottom *', keys: ['ArrowDown'] } });
    await page.evaluate(() => ZTApp.dispatch('playback-menu'));
    await page.clock.runFor(100);
    // The open panel holds the arrows: its rows are the screen now; Back closes it.
    await walk(page, 'live playback settings panel', { scope: '.ltv-menu' });
    // Each track popup from its row: a dialog over the video; Back goes back to the panel.
    for (const [row, label] of [['ltv-audio', 'live audio track popup'], ['ltv-subtitles', 'live subtitles popup']] as const) {
      // The focus is set on the row directly, because the preceding walk can end on any row of the
      // panel and Enter must open this popup.
      await page.focus(`.ltv-menu [data-action="${row}"]`);
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => !!document.querySelector('#dialog-layer .track-popup'));
      await page.clock.runFor(50);
      await walk(page, label);
      // One Back closes just the popup: the dialog layer is hidden while the panel is still shown,
      // ready for the next row.
      await back(page, () => document.getElementById('dialog-layer').hidden && !document.querySelector('.ltv-menu').hidden);
    }
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('.ltv-menu').hidden);
    // The count was taken before the first overlay walk, so it covers both overlay walks, the
    // panel and its popups.
    assert.equal(await opens(), before, 'no arrow in the open panel changed channel');
  } finally {
    await context.close();
  }
});

/**
 * Opens the app on the library fixtures, goes from home into the given section and hands over the
 * page once the catalog is ready for a walk. The context is closed whatever the body does.
 */
async function withLibrary(section: 'movies' | 'series', body: (page: Page) => Promise<void>): Promise<void> {
  const routes = [...lib.libraryRoutes(), { match: '/device/bootstrap', reply: h.bootstrap() }, { match: lib.HOST + '/player_api.php', reply: h.account() }];
  const { page, context } = await h.openPage(browser, { routes, storage: { 'ztv.playlist': '"11"' } });
  // Posters are answered with a small image from the harness, so the walk does not depend on a
  // network and failed pictures do not appear among the page's problems.
  await context.route('http://img.example.test/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: h.PNG }));
  try {
    await page.waitForFunction(() => ZTApp.state.screen === 'home');
    await page.evaluate((s) => ZTApp.dispatch('section', s), section);
    // The focus on a category is part of being ready: it is the place where the catalog puts the
    // focus first, and the walk has to start there.
    await page.waitForFunction(() => ZTApp.state.screen === 'catalog' && document.activeElement?.dataset.action === 'category');
    await body(page);
    // Checked after the body, so a failed walk is reported as itself and not hidden behind the
    // page errors it may have caused.
    assert.deepEqual(h.problemsOf(page), []);
  } finally {
    await context.close();
  }
}

/**
 * A player state shared by the film, episode and resume tests: 20 into a length of 400, playing.
 * Track ids count per type, so an audio and a subtitle track can both have id 1 and are told apart
 * by type.
 */
const PLAYING = { position: 20, duration: 400, paused: false, buffering: false, video: { w: 1280, h: 720 },
  tracks: [{ id: 1, type: 'audio', lang: 'eng', title: 'English', selected: true }, { id: 2, type: 'audio', lang: 'deu', title: 'Deutsch' }, { id: 1, type: 'sub', lang: 'eng', title: 'English' }] };

test('the film library, a film\'s details and its full-screen controls with their settings menu', async () => {
  await withLibrary('movies', async (page) => {
    await walk(page, 'film library');
    // Set up before OK is pressed on a poster, because the details screen starts a preview in the
    // player.
    await script(page, {});
    // OK on the poster the walk ended on; Back comes back to it.
    await page.focus('.poster-grid [data-action="item"]');
    // The poster's value is kept so that the last step can check that Back returns to this very
    // poster and not merely to the grid.
    const poster = await page.evaluate(() => document.activeElement.dataset.value);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => ZTApp.state.screen === 'detail' && !!document.querySelector('.vod-preview'));
    await emit(page, { event: 'state', state: PLAYING });
    // While nothing is focused, activeElement is the body. Waiting for something else means that
    // the details screen has placed its first focus.
    await page.waitForFunction(() => document.activeElement && document.activeElement !== document.body);
    await walk(page, 'film details');
    await page.evaluate(() => ZTApp.dispatch('fullscreen'));
    await page.waitForFunction(() => ZTPlayer.full === true && !document.getElementById('controls-layer').hidden);
    // The state is sent again after the switch to full screen, so that the controls are walked
    // with a known position and track list.
    await emit(page, { event: 'state', state: PLAYING });
    await walk(page, 'full-screen film controls', { ignore: '#player-hit-area' });
    await page.evaluate(() => ZTApp.dispatch('playback-menu'));
    await page.waitForFunction(() => !document.querySelector('.controls-layer .mc-menu').hidden);
    // The scope limits the walk to the menu, since the controls behind it are still in the page.
    await walk(page, 'film playback settings menu', { scope: '.controls-layer .mc-menu' });
    // Two Backs undo two steps in order: the first closes only the menu, the second leaves full
    // screen and returns to the details.
    await back(page, () => document.querySelector('.controls-layer .mc-menu').hidden);
    await back(page, () => ZTPlayer.full === false && ZTApp.state.screen === 'detail');
    // The back helper cannot be used here, as its condition takes no argument and this one needs
    // the remembered poster.
    await page.keyboard.press('Escape');
    await page.waitForFunction((p) => ZTApp.state.screen === 'catalog' && document.activeElement?.dataset.value === p, poster);
  });
});

test('the series library and a series\' details with its seasons and episodes', async () => {
  await withLibrary('series', async (page) => {
    await walk(page, 'series library');
    // Over a catalog Settings has its category rows too.
    await page.evaluate(() => ZTApp.dispatch('settings'));
    // Waits for the category rows as well as the focus, so that the walk cannot start on a form of
    // Settings without them.
    await page.waitForFunction(() => !!document.querySelector('#dialog-layer [data-action="settings-categories"]') && document.getElementById('dialog-layer').contains(document.activeElement));
    await walk(page, 'Settings over a catalog');
    await back(page, () => document.getElementById('dialog-layer').hidden && ZTApp.state.screen === 'catalog');
    await script(page, {});
    await page.evaluate(() => ZTApp.dispatch('item', '3001'));
    // An episode button shows that the series' details have arrived; walking earlier would miss
    // the episodes.
    await page.waitForFunction(() => ZTApp.state.screen === 'detail' && !!document.querySelector('.episode-btn'));
    await page.waitForFunction(() => document.activeElement && document.activeElement !== document.body);
    await walk(page, 'series details');
    await back(page, () => ZTApp.state.screen === 'catalog');
  });
});

test('home with its Continue watching row, and the card that counts down to the next episode', async () => {
  // The fields that the film and the episode have in common. Each entry below spreads them and
  // adds its own kind, id and titles.
  const record = { extension: 'mkv', poster: '', watched: false, at: 1 };
  // Both maps use the same keys, playlist, section and item, with 'episode-' before an episode's
  // id. Each item is part way through: the film at 600,000 of 5,400,000, a ninth, and the episode
  // at a third.
  const storage = {
    'ztv.recent': { '11:movies:1000': { at: 2, position: 600_000, duration: 5_400_000 }, '11:series:episode-9001': { at: 1, position: 600_000, duration: 1_800_000 } },
    'ztv.watching': {
      '11:movies:1000': { ...record, kind: 'movie', id: '1000', title: 'Drama 1', categoryId: '10' },
      '11:series:episode-9001': { ...record, kind: 'episode', id: '9001', title: 'Harbour Street · S1 E1 · Pilot', categoryId: '20', seriesId: '3001', seriesName: 'Harbour Street', season: '1', episode: '1', episodeTitle: 'Pilot' },
    },
  };
  await withHome(browser, { routes: lib.libraryRoutes(), storage }, async (page) => {
    // Confirms that both stored items became cards; with an empty row the walk would say nothing
    // about Continue watching.
    assert.equal(await page.locator('.continue-card').count(), 2);
    await walk(page, 'home with Continue watching');
    await script(page, {});
    // The promise is dropped, so evaluate does not wait for playback to be set up. The waits below
    // follow its progress instead.
    await page.evaluate(() => void ZTApp.dispatch('continue-play', '11:series:episode-9001'));
    await page.waitForFunction(() => ZTPlayer.full === true && window.__zp.calls.some((c: any) => c.op === 'open'));
    // The next episode comes from the series' details, so the end of this one is not announced
    // before they have been requested.
    await page.waitForFunction(() => window.__zt.calls.some((c: any) => c.kind === 'request' && String(c.args[0]).includes('get_series_info')));
    await emit(page, { event: 'state', state: PLAYING });
    // The scripted end of the stream is what brings up the card; the test does not have to play
    // through the 400 of the state.
    await emit(page, { event: 'ended' });
    await page.waitForFunction(() => !!document.querySelector('.next-episode') && document.getElementById('dialog-layer').contains(document.activeElement));
    await walk(page, 'next-episode card');
    // A single Back both dismisses the card and leaves full screen.
    await back(page, () => document.getElementById('dialog-layer').hidden && ZTPlayer.full === false);
  });
});

test('Catch Up, the TV guide, search with its on-screen keyboard, and the lock dialogs', async () => {
  // Each part of this test gets its own session, so that focus, open panels and unlocked
  // categories do not carry over.
  await withLive(browser, { section: 'catchup' }, async (page) => {
    await walk(page, 'Catch Up');
    await back(page, () => ZTApp.state.screen === 'home');
  });
  await withLive(browser, {}, async (page) => {
    await page.focus('.nav-rail [data-action="guide"]');
    await page.keyboard.press('Enter');
    await settle(page);
    // The guide must have put the focus on one of its rows, because the grid walk starts from
    // there.
    await page.waitForFunction(() => ZTApp.state.screen === 'guide' && !!document.activeElement?.closest('.tvg-row'));
    // The grid: every cell on screen from the first focus (a cell focused by other means becomes
    // the cursor); then its top bar, which Up from the first row reaches and Down leaves to the cursor.
    // Keys that leave the cells on screen by design are not pressed: Up from the first row (to the
    // top bar), and Left or Right on a cell at the view's edge (they scroll time).
    await walk(page, 'TV guide grid', {
      scope: '.tvg-body',
      skip: [
        { within: '.tvg-row[data-row="0"] .tvg-cell', keys: ['ArrowUp'] },
        { within: '.tvg-cell.edge-start', keys: ['ArrowLeft'] },
        { within: '.tvg-cell.edge-end', keys: ['ArrowRight'] },
      ],
    });
    // The grid walk can end in any row, and only from the first one does Up lead to the top bar.
    await page.focus('.tvg-row[data-row="0"] .tvg-cell');
    await settle(page);
    // Remembers which cell had the focus before the top bar was entered, for the comparison after
    // Down.
    const cell = await page.evaluate(() => document.activeElement.dataset.value);
    await page.keyboard.press('ArrowUp');
    await settle(page);
    // ArrowDown would leave the top bar for the grid, out of the walk's scope, so it is not
    // pressed here and gets its own check next.
    await walk(page, 'TV guide top bar', { scope: '.tvg-top', skip: { within: '.tvg-top *', keys: ['ArrowDown'] } });
    await page.focus('.tvg-top [data-action="guide-now"]');
    await page.keyboard.press('ArrowDown');
    await settle(page);
    // Down returns to the cell that was left, not to the one nearest below the button, even after
    // the walk has moved about in the top bar.
    assert.equal(await page.evaluate(() => document.activeElement.dataset.value), cell);
    await back(page, () => ZTApp.state.screen === 'catalog');
  });
  await withLive(browser, {}, async (page) => {
    await page.evaluate(() => ZTApp.dispatch('live-search'));
    await settle(page);
    await walk(page, 'search with the on-screen keyboard', { scope: '.search-panel' });
    // The condition holds whether the search panel is removed from the page or merely hidden.
    await back(page, () => !document.querySelector('.search-panel:not([hidden])'));
    // Lock selection asks for the PIN, then what to lock.
    await page.evaluate(() => void ZTApp.dispatch('lock-mode'));
    // The lock request stays open until the PIN has been entered, so its promise was dropped and
    // settle is what waits for the pad.
    await settle(page);
    await walk(page, 'parental PIN');
    // Iterating over the string gives one key per digit. The fourth completes the PIN and makes
    // room for the choice of what to lock.
    for (const digit of '7395') await page.keyboard.press(digit);
    await settle(page);
    await page.waitForFunction(() => !!document.querySelector('#dialog-layer [data-value="groups"]'));
    await walk(page, 'lock content');
    await back(page, () => document.getElementById('dialog-layer').hidden);
  });
});

test('the resume question and the cast picker', async () => {
  // A stored position of 100000 out of 400000 puts this film a quarter of the way in, which makes
  // opening it bring up the resume question.
  const recent = { '11:movies:1003': { at: 1, position: 100000, duration: 400000 } };
  const routes = [...lib.libraryRoutes(), { match: '/device/bootstrap', reply: h.bootstrap() }, { match: lib.HOST + '/player_api.php', reply: h.account() }];
  const { page, context } = await h.openPage(browser, { routes, storage: { 'ztv.playlist': '"11"', 'ztv.recent': recent } });
  await context.route('http://img.example.test/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: h.PNG }));
  try {
    await page.waitForFunction(() => ZTApp.state.screen === 'home');
    await page.evaluate(() => ZTApp.dispatch('section', 'movies'));
    await page.waitForFunction(() => ZTApp.state.screen === 'catalog');
    await script(page, {});
    await page.evaluate(() => ZTApp.dispatch('item', '1003'));
    // The question opens over the film, so the focus has to be inside the dialog before the walk
    // begins.
    await page.waitForFunction(() => !!document.querySelector('#dialog-layer .resume-dialog') && document.getElementById('dialog-layer').contains(document.activeElement));
    await walk(page, 'resume question');
    // Enter presses whichever button the walk ended on. The wait below asks only for what follows
    // either way: the question gone and the details on screen.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('dialog-layer').hidden && ZTApp.state.screen === 'detail');
    await emit(page, { event: 'state', state: PLAYING });
    await page.evaluate(() => {
      // Stands in for device discovery: 'discover' answers with two devices and any other
      // operation simply succeeds. It has to be in place before the cast action is dispatched.
      window.ZTDesktop.cast = (request: any) => Promise.resolve(request.operation === 'discover'
        ? { ok: true, data: [{ id: 'a', name: 'Living Room' }, { id: 'b', name: 'Kitchen' }] } : { ok: true });
    });
    await page.evaluate(() => ZTApp.dispatch('cast'));
    // The list is filled from an asynchronous answer, so both devices must be drawn before the
    // walk takes stock of the controls.
    await page.waitForFunction(() => document.querySelectorAll('.cast-devices button').length === 2 && document.getElementById('dialog-layer').contains(document.activeElement));
    await walk(page, 'cast picker');
    await back(page, () => document.getElementById('dialog-layer').hidden);
    assert.deepEqual(h.problemsOf(page), []);
  } finally {
    await context.close();
  }
});

test('the update window: its offer and its progress', async () => {
  // The full state that the update page receives. The size is 100 * 1048576 = 104857600 bytes, and
  // the progress step below reuses everything that it does not override.
  const offer = {
    mode: 'offer', stage: 'downloading', title: 'Update available', message: 'Ossel Player 3.0.26 is available.',
    detail: 'Ossel Player will download and verify the update.', buttons: ['Update now', 'Later'],
    currentVersion: '3.0.25', version: '3.0.26', size: 100 * 1048576, language: 'en', progress: 0, received: 0,
  };
  // The update window is a page of its own with a smaller viewport, so it is opened straight from
  // the browser without the app's harness routes.
  const page = await browser.newPage({ viewport: { width: 720, height: 560 } });
  try {
    // An init script runs before the page's own scripts, so OsselUpdate exists when they first ask
    // for it. The offer is passed as an argument because the function cannot reach variables of
    // the test.
    await page.addInitScript((initial: unknown) => {
      const listeners: Array<(s: unknown) => void> = [];
      // Lets the test play the sending side: every listener registered through onState receives
      // the pushed state.
      window.push = (state: unknown) => { for (const l of listeners) l(state); };
      window.OsselUpdate = Object.freeze({ ready: () => Promise.resolve(initial), action: () => Promise.resolve(), onState: (cb: (s: unknown) => void) => listeners.push(cb) });
    }, offer);
    await page.goto(pathToFileURL(join(h.ROOT, 'ui/update.html')).href);
    // The page draws its buttons only after ready has resolved, so the walk waits for a visible
    // button and for the focus to be on one.
    await page.waitForFunction(() => document.querySelectorAll('button:not([hidden])').length > 0 && document.activeElement?.tagName === 'BUTTON');
    await walk(page, 'update offer');
    // The spread keeps the versions and size of the offer and changes only what differs during the
    // download. Cancel is then the single button left, at 40 percent.
    await page.evaluate((state) => window.push(state), { ...offer, mode: 'progress', title: 'Updating Ossel Player', buttons: ['Cancel'], progress: 0.4 });
    // The button that had the focus belonged to the offer, so the focus must be on a button again
    // before the walk starts.
    await page.waitForFunction(() => document.activeElement?.tagName === 'BUTTON');
    await walk(page, 'update progress');
  } finally {
    // A page made with browser.newPage owns its context, so closing the page is enough to clean up
    // both.
    await page.close();
  }
});
