// Continue watching in Chromium: the row on home (what it holds and in which order, OK resuming
// at once, Remove, a locked title asking for the PIN, another playlist's titles left out), the
// card that counts down to the next episode (OK, Back, the last episode), the watched threshold
// as a film plays, and stored files from before the row.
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

let browser: Browser;
before(async () => {
  browser = await h.launch();
});
after(async () => {
  await browser?.close();
});

const MIN = 60_000;
const NOW = Date.UTC(2026, 11, 1, 20, 0);

const film = (id: number, name: string, extra: object = {}) => ({ kind: 'movie', id: String(id), title: name, poster: 'http://img.example.test/p/' + id + '.png', extension: 'mkv', categoryId: '10', watched: false, at: 1, ...extra });
const episode = (id: number, season: string, num: string, title: string, extra: object = {}) => ({
  kind: 'episode', id: String(id), title: 'Harbour Street · S' + season + ' E' + num, poster: 'http://img.example.test/s/3001.png', extension: 'mkv', categoryId: '20',
  seriesId: '3001', seriesName: 'Harbour Street', season, episode: num, episodeTitle: title, watched: false, at: 1, ...extra,
});

/** Two films and an episode half way in playlist 11, one of another playlist, a watched film and a position from before the row. */
const RECENT = {
  '11:movies:1000': { at: NOW - 3 * MIN, position: 20 * MIN, duration: 90 * MIN },
  '11:movies:1001': { at: NOW - 1 * MIN, position: 45 * MIN, duration: 90 * MIN },
  '11:series:episode-9001': { at: NOW - 2 * MIN, position: 10 * MIN, duration: 30 * MIN },
  '11:series:3001': { at: NOW - 2 * MIN, position: 0, duration: 0 },
  '12:movies:1002': { at: NOW, position: 20 * MIN, duration: 90 * MIN },
  '11:movies:1003': { at: NOW, position: 30 * MIN, duration: 90 * MIN },
  '11:movies:1004': { at: NOW, position: 30 * MIN, duration: 90 * MIN },
};
const WATCHING = {
  '11:movies:1000': film(1000, 'Drama 1'),
  '11:movies:1001': film(1001, 'Drama 2'),
  '11:series:episode-9001': episode(9001, '1', '1', 'Pilot'),
  '12:movies:1002': film(1002, 'Drama 3'),
  '11:movies:1003': film(1003, 'Drama 4', { watched: true }),
};

interface Options {
  storage?: Record<string, unknown>;
  clock?: boolean;
}

async function withHome(options: Options, body: (page: Page) => Promise<void>): Promise<void> {
  const routes = [
    ...f.libraryRoutes(),
    { match: '/device/bootstrap', reply: h.bootstrap() },
    { match: f.HOST + '/player_api.php', reply: h.account() },
    { match: 'http://sports.example.test/player_api.php', reply: h.account() },
  ];
  // A key given as undefined is not stored at all.
  const given = Object.assign({ 'ztv.playlist': '"11"', 'ztv.recent': RECENT, 'ztv.watching': WATCHING }, options.storage);
  const storage = Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined));
  const { page, context } = await h.openPage(browser, { routes, storage, clock: options.clock ? NOW : undefined });
  await context.route('http://img.example.test/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: h.PNG }));
  try {
    // Home drew its posters before the route was there.
    await page.reload();
    h.problemsOf(page).length = 0;
    await page.waitForFunction(() => ZTApp.state.screen === 'home' && !!document.querySelector('.home-main'));
    await body(page);
    assert.deepEqual(h.problemsOf(page), []);
  } finally {
    await context.close();
  }
}

const texts = (page: Page, selector: string) => page.$$eval(selector, (nodes: any[]) => nodes.map((n) => n.textContent.trim()));
const row = (page: Page) => page.$$eval('.continue-card', (cards: any[]) => cards.map((c) => [c.querySelector('.continue-title').textContent, c.querySelector('.continue-sub')?.textContent ?? '', c.querySelector('[role="progressbar"]').getAttribute('aria-valuenow')].join(' | ')));
const opens = async (page: Page) => (await h.calls(page, 'player')).filter((c) => c.args[0] === 'open').map((c) => {
    const { url, options } = c.args[1] as { url: string; options: { resume: number } };
    return { url, resume: options.resume };
  });
const dispatch = (page: Page, name: string, value?: string) => page.evaluate(([n, v]) => ZTApp.dispatch(n, v), [name, value] as const);
/** Dispatches without waiting for the action to settle (a PIN it asks for, say). */
const start = (page: Page, name: string, value?: string) =>
  page.evaluate(
    ([n, v]) => {
      void ZTApp.dispatch(n, v);
    },
    [name, value] as const,
  );
const focusedValue = (page: Page) => page.evaluate(() => (document.activeElement?.getAttribute('data-action') ?? '') + ':' + (document.activeElement?.getAttribute('data-value') ?? ''));
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem('ztv.' + k) ?? 'null'), key);

test('the row: this playlist\'s titles left half way, newest first; OK resumes at once in full screen and Back comes home; Remove takes one out', async () => {
  await withHome({}, async (page) => {
    assert.deepEqual(await row(page), ['Drama 2 |  | 50', 'Harbour Street | S01E01 · Pilot | 33', 'Drama 1 |  | 22']);
    assert.equal(await page.locator('.continue-card img').count(), 3);
    // The arrows reach the cards and their Remove: Up from the tiles, Right along the row, Down
    // from a card to its Remove and on to the tiles.
    const walk: string[] = [await focusedValue(page)];
    for (const key of ['ArrowUp', 'ArrowUp', 'ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowDown'] as const) {
      await page.keyboard.press(key);
      walk.push(await focusedValue(page));
    }
    assert.deepEqual(walk.slice(0, -1), [
      'section:live',
      'continue-remove:11:movies:1001',
      'continue-play:11:movies:1001',
      'continue-play:11:series:episode-9001',
      'continue-play:11:movies:1000',
      'continue-remove:11:movies:1000',
    ]);
    assert.doesNotMatch(walk.at(-1)!, /^continue-|^:$/, 'Down from the last Remove leaves the row for home\'s controls');

    await page.focus('[data-action="continue-play"][data-value="11:movies:1001"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => ZTPlayer.full === true);
    assert.deepEqual(
      (await opens(page)).map((o) => [o.url, o.resume]),
      [[f.HOST + '/movie/anna/s3cr3t/1001.mkv', 45 * MIN]],
      'no resume question: it starts where it was left',
    );
    assert.equal(await page.evaluate(() => ZTApp.dialogShown()), false);
    await emit(page, { event: 'state', state: { position: 46 * 60, duration: 90 * 60, paused: false, video: { w: 640, h: 360 } } });
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => ZTPlayer.full === false && ZTApp.state.screen === 'home' && !!document.querySelector('.continue-row'));
    // Left a minute later: still first, its bar moved on.
    assert.deepEqual((await row(page))[0], 'Drama 2 |  | 51');

    // Remove: the entry leaves the row and the focus goes to the card in its place.
    await page.focus('[data-action="continue-remove"][data-value="11:series:episode-9001"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('.continue-card').length === 2);
    await page.waitForFunction(() => document.activeElement?.dataset.value === '11:movies:1000');
    assert.equal(await page.evaluate(() => document.activeElement.dataset.action), 'continue-play');
    const recent = await stored(page, 'recent');
    assert.deepEqual([recent['11:series:episode-9001'].position, recent['11:series:episode-9001'].duration], [0, 30 * MIN], 'its place in the recently watched list stays');

    // The last two go too; then there is no row, and the focus is on home's tiles.
    for (const key of ['11:movies:1001', '11:movies:1000']) {
      await page.focus(`[data-action="continue-remove"][data-value="${key}"]`);
      await page.keyboard.press('Enter');
      // The row is drawn again with the focus in it: the next Remove is looked for in the new one.
      await page.waitForFunction((k) => !document.querySelector(`[data-action="continue-remove"][data-value="${k}"]`), key);
    }
    await page.waitForFunction(() => !document.querySelector('.continue-row'));
    await page.waitForFunction(() => document.activeElement?.classList.contains('tile'));
  });
});

test('the row of another playlist holds its own titles; a locked title asks for the PIN before it plays', async () => {
  await withHome({ storage: { 'ztv.playlist': '"12"' } }, async (page) => {
    assert.deepEqual(await row(page), ['Drama 3 |  | 22']);
  });
  await withHome({ storage: { 'ztv.locks': { '11:series:item:3001': true } } }, async (page) => {
    await start(page, 'continue-play', '11:series:episode-9001');
    await page.waitForFunction(() => !!document.querySelector('.pin-pad'));
    // Refused (Back): nothing plays and home stays as it was.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !ZTApp.dialogShown());
    assert.deepEqual([await opens(page), await h.screenName(page), await page.evaluate(() => ZTApp.state.section)], [[], 'home', 'live']);
    await start(page, 'continue-play', '11:series:episode-9001');
    await page.waitForFunction(() => !!document.querySelector('.pin-pad'));
    for (const digit of '7395') await page.keyboard.press(digit);
    await page.waitForFunction(() => ZTPlayer.full === true);
    assert.deepEqual((await opens(page)).map((o) => [o.url, o.resume]), [[f.HOST + '/series/anna/s3cr3t/9001.mkv', 10 * MIN]]);
  });
});

/** Under the stopped clock: steps it a little at a time until the page shows what is awaited. */
async function until(page: Page, done: () => boolean): Promise<void> {
  for (let step = 0; step < 100; step++) {
    if (await page.evaluate(done)) return;
    await page.clock.runFor(20);
  }
  assert.fail('never came: ' + String(done));
}

/** Plays an episode from the row and lets it end. */
async function endEpisode(page: Page, key: string): Promise<void> {
  await start(page, 'continue-play', key);
  await page.waitForFunction(() => ZTPlayer.full === true);
  // The series' details arrive for the episode that follows.
  await page.waitForFunction(() => (window as any).__zt.calls.some((c: any) => c.kind === 'request' && String(c.args[0]).includes('get_series_info')));
  // The clock stands still from here: the countdown moves only as the test says.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
  await emit(page, { event: 'state', state: { position: 29 * 60, duration: 30 * 60, paused: false, video: { w: 640, h: 360 } } });
  await emit(page, { event: 'ended' });
}

test('the next episode: a card counts down 10 s and plays it; OK plays it at once; Back cancels to the ended state; the last episode ends as before', async () => {
  const last = { '11:series:episode-9101': { at: NOW, position: 5 * MIN, duration: 20 * MIN } };
  const lastRecord = { '11:series:episode-9101': episode(9101, '10', '1', 'Late Return') };
  const cases: Array<{ name: string; key: string; storage?: Options["storage"]; check: (page: Page) => Promise<void> }> = [
    {
      name: 'counted down',
      key: '11:series:episode-9001',
      check: async (page) => {
        await page.clock.runFor(9000);
        assert.equal(await page.locator('.next-count').innerText(), 'Starts in 1 s');
        assert.equal((await opens(page)).length, 1);
        await page.clock.runFor(1000);
        await until(page, () => ZTApp.state.current?.id === '9002');
      },
    },
    {
      name: 'OK',
      key: '11:series:episode-9001',
      // Begun before: it goes on from there, without the resume question over the video.
      storage: { 'ztv.recent': { ...RECENT, '11:series:episode-9002': { at: NOW - 60 * MIN, position: 5 * MIN, duration: 30 * MIN } } },
      check: async (page) => {
        assert.equal(await page.evaluate(() => document.activeElement?.dataset.action), 'next-episode-play');
        await page.keyboard.press('Enter');
        await until(page, () => ZTApp.state.current?.id === '9002');
      },
    },
    {
      name: 'Back',
      key: '11:series:episode-9001',
      check: async (page) => {
        await page.keyboard.press('Escape');
        await until(page, () => !ZTApp.dialogShown() && ZTPlayer.full === false);
        assert.equal(await page.locator('#toast').innerText(), 'Playback finished.');
        // Nothing plays on once the card was cancelled.
        await page.clock.runFor(15_000);
        assert.equal((await opens(page)).length, 1);
      },
    },
    {
      name: 'the last episode',
      key: '11:series:episode-9101',
      storage: { 'ztv.recent': last, 'ztv.watching': lastRecord },
      check: async (page) => {
        await until(page, () => ZTPlayer.full === false);
        assert.deepEqual([await page.evaluate(() => ZTApp.dialogShown()), await page.locator('#toast').innerText()], [false, 'Playback finished.']);
        await page.clock.runFor(15_000);
        assert.equal((await opens(page)).length, 1);
      },
    },
  ];
  for (const { name, key, storage, check } of cases) {
    await withHome({ clock: true, storage }, async (page) => {
      await endEpisode(page, key);
      if (name !== 'the last episode') {
        await until(page, () => !!document.querySelector('.next-episode'));
        assert.deepEqual(await texts(page, '.next-episode .next-title'), ['S01E02 · Second Night, in which the whole street stays awake until the morning'], name);
        assert.equal(await page.locator('.next-count').innerText(), 'Starts in 10 s');
      }
      await check(page);
      if (name === 'counted down' || name === 'OK') {
        const open = (await opens(page)).at(-1)!;
        assert.deepEqual([open.url, open.resume, await page.evaluate(() => ZTPlayer.full)], [f.HOST + '/series/anna/s3cr3t/9002.mkv', name === 'OK' ? 5 * MIN : 0, true], name + ': the next one, still in full screen');
        assert.equal(await page.evaluate(() => ZTApp.dialogShown()), false);
        // Played from home, it is kept for the row with its series, as the one before.
        const next = (await stored(page, 'watching'))['11:series:episode-9002'];
        assert.deepEqual([next.seriesName, next.season, next.episode, next.episodeTitle, next.poster], ['Harbour Street', '1', '2', 'Second Night, in which the whole street stays awake until the morning', 'http://img.example.test/s/3001.png'], name);
        assert.equal(await page.locator('.next-episode').count(), 0);
      }
      // The episode that ended is watched: it left the row.
      assert.equal((await stored(page, 'watching'))[key].watched, true, name);
    });
  }
});

test('watched from 95 %: the film leaves the row, the library marks it, its details mark it unwatched', async () => {
  await withHome({}, async (page) => {
    const leaveAt = async (seconds: number, key = '11:movies:1000') => {
      await dispatch(page, 'continue-play', key);
      await page.waitForFunction(() => ZTPlayer.full === true);
      await emit(page, { event: 'state', state: { position: seconds, duration: 5400, paused: false, video: { w: 640, h: 360 } } });
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => ZTPlayer.full === false && !!document.querySelector('.home-main'));
    };
    // 94 %: still in the row, at 94.
    await leaveAt(0.94 * 5400);
    assert.ok((await row(page)).includes('Drama 1 |  | 94'));
    // 95 %: watched, out of the row.
    await leaveAt(0.95 * 5400);
    assert.deepEqual(await row(page), ['Drama 2 |  | 50', 'Harbour Street | S01E01 · Pilot | 33']);
    assert.equal((await stored(page, 'watching'))['11:movies:1000'].watched, true);
    // A position past the end (a receiver's, a seek's) is kept at the end.
    await leaveAt(2 * 5400, '11:movies:1001');
    assert.deepEqual([(await stored(page, 'recent'))['11:movies:1001'].position, (await stored(page, 'watching'))['11:movies:1001'].watched], [5400_000, true]);

    await page.evaluate(() => ZTPlayer.stop());
    await dispatch(page, 'section', 'movies');
    await page.waitForFunction(() => ZTApp.state.screen === 'catalog' && !!document.querySelector('.poster-card'));
    const marked = () => page.$$eval('.poster-card', (cards: any[]) => cards.filter((c) => c.querySelector('.watched-mark')).map((c) => c.querySelector('.poster-title').textContent));
    assert.deepEqual(await marked(), ['Drama 1', 'Drama 2', 'Drama 4']);
    await dispatch(page, 'item', '1000');
    await page.waitForFunction(() => ZTApp.state.screen === 'detail' && !!document.querySelector('[data-action="mark-unwatched"]'));
    await dispatch(page, 'mark-unwatched', '11:movies:1000');
    await page.waitForFunction(() => !document.querySelector('[data-action="mark-unwatched"]'));
    assert.equal((await stored(page, 'recent'))['11:movies:1000'].position < 15_000, true, 'it starts again from the beginning');
  });
});

test('the series details: Continue S01E01 first, a season\'s watched count and its episodes\' marks', async () => {
  const watching = { ...WATCHING, '11:series:episode-9002': episode(9002, '1', '2', 'Second Night', { watched: true }) };
  await withHome({ storage: { 'ztv.watching': watching } }, async (page) => {
    await dispatch(page, 'section', 'series');
    await page.waitForFunction(() => ZTApp.state.screen === 'catalog');
    await dispatch(page, 'item', '3001');
    await page.waitForFunction(() => ZTApp.state.screen === 'detail' && !!document.querySelector('.season-btn'));
    assert.deepEqual(await texts(page, '.season-btn'), ['Season 12 Eps · 1 watched', 'Season 23 Eps', 'Season 101 Eps']);
    assert.deepEqual(await page.$$eval('.episode-btn', (nodes: any[]) => nodes.map((n) => !!n.querySelector('.watched-mark'))), [false, true]);
    assert.deepEqual([await page.locator('#preview').innerText(), await page.evaluate(() => document.activeElement?.id)], ['Continue S01E01', 'preview']);
    await dispatch(page, 'series-preview');
    await page.waitForFunction(() => ZTApp.state.current?.id === '9001');
    assert.deepEqual((await opens(page)).map((o) => [o.url, o.resume]), [[f.HOST + '/series/anna/s3cr3t/9001.mkv', 10 * MIN]]);
  });
});

test('stored files from before the row open unchanged; damaged or foreign entries count as missing', async () => {
  const cases: Array<{ name: string; watching: unknown }> = [
    { name: 'no watching entry', watching: undefined },
    { name: 'not JSON', watching: '{"11:movies:1000": {' },
    { name: 'a list', watching: [film(1000, 'Drama 1')] },
    { name: 'foreign records', watching: { '11:movies:1000': { kind: 'song', id: '1000', title: 'x' }, '11:movies:1001': 'Drama 2' } },
  ];
  for (const { name, watching } of cases) {
    const storage: Record<string, unknown> = { 'ztv.watching': watching };
    await withHome({ storage }, async (page) => {
      assert.equal(await page.locator('.continue-row').count(), 0, name);
      // The positions are read as they always were: the resume question of the library.
      assert.deepEqual(await stored(page, 'recent'), RECENT, name);
      await dispatch(page, 'section', 'movies');
      await page.waitForFunction(() => ZTApp.state.screen === 'catalog');
      assert.equal(await page.locator('.watched-mark').count(), 0, name);
    });
  }
});
