// A walk over every screen and dialog of the page at one window size and in one interface
// language: the start-up screens, home with its dialogs, live TV with the preview and full screen
// with the overlay, its settings panel, popups and dialogs, the TV guide, catch-up, radio, the film and series
// libraries and details, search, the film's full-screen controls with their settings, the
// cast picker, home's Continue watching row and the card that counts down to the next episode. At each stop it hands the page to `take` with a name and the part to look at (a
// dialog is looked at alone: the screen behind it has its own stop).
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import * as h from './harness';
import { settle } from './live-session';
import * as f from './live-fixture';
import { libraryRoutes } from './library-fixture';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const ZTApp: any;
declare const document: any;

export type Take = (page: Page, name: string, scope: string) => Promise<void>;

export interface TourOptions {
  viewport: { width: number; height: number };
  /** The interface language, as the preferences keep it. */
  language: string;
}

const LIVE_STATE = { position: 3, duration: 0, paused: false, buffering: false, video: { w: 1920, h: 1080 }, fps: 25, codec: 'h264' };
const TRACKS = [
  { id: 1, type: 'audio', lang: 'eng', title: 'English', selected: true },
  { id: 2, type: 'audio', lang: 'ger', title: 'German Commentary' },
  { id: 1, type: 'sub', lang: 'swe', title: 'Swedish' },
  { id: 1, type: 'video', codec: 'h264' },
];
const FILM_STATE = { position: 61, duration: 3599, paused: false, buffering: false, video: { w: 1280, h: 720 }, fps: 25, codec: 'h264', tracks: TRACKS };

const run = (page: Page, name: string, value?: string) => page.evaluate(([n, v]) => void ZTApp.dispatch(n, v), [name, value] as const);

async function step(page: Page, name: string, value?: string): Promise<void> {
  await run(page, name, value);
  await settle(page);
}

/** Takes the dialog that an action opens, then closes it. */
async function dialogStop(page: Page, take: Take, name: string, action: string, value?: string): Promise<void> {
  await step(page, action, value);
  await take(page, name, '#dialog-layer');
  await step(page, 'close');
}

export async function tour(browser: Browser, options: TourOptions, take: Take): Promise<void> {
  const { viewport } = options;
  const preferences = { 'ztv.preferences': { language: options.language } };
  const open = (routes: h.Route[], storage: Record<string, unknown> = {}) => h.openPage(browser, { viewport, clock: f.NOW, pausedClock: true, routes, storage: Object.assign({}, preferences, storage) });
  const stop = async (page: Page, name: string, scope = 'body') => {
    await settle(page);
    await take(page, name, scope);
  };
  // Start-up, verification, playlist setup and connection issue.
  {
    const { page, context } = await open([{ match: '/device/bootstrap', reply: 'hold' }]);
    await stop(page, 'loading');
    await h.emit(page, 'verification', { url: 'https://osselplayer.tv/verification/windows#pair=AB', code: '3FA9C21B', expiresAt: f.NOW + 150_000 });
    await stop(page, 'verification');
    await context.close();
  }
  {
    const { page, context } = await open([{ match: '/device/bootstrap', reply: h.bootstrap([]) }]);
    await stop(page, 'missing-playlist');
    await context.close();
  }
  {
    const failure = { ok: false, status: 502, message: 'Could not reach the backend or provider. Check your connection.', source: 'api' };
    const { page, context } = await open([{ match: '/device/bootstrap', reply: failure }]);
    await stop(page, 'api-error');
    await context.close();
  }
  {
    const routes = [{ match: '/device/bootstrap', reply: h.bootstrap() }, { match: f.HOST + '/player_api.php', reply: { ok: false, status: 403, message: 'Server returned HTTP 403.' } }];
    const { page, context } = await open(routes, { 'ztv.playlist': '"11"' });
    await stop(page, 'home-banner');
    await context.close();
  }
  const routes = [...libraryRoutes(), ...f.liveRoutes(), { match: '/device/bootstrap', reply: h.bootstrap() }, { match: f.HOST + '/player_api.php', reply: h.account() }];
  // A film and an episode left half way: home shows the Continue watching row (with the placeholders
  // of their posters: home is drawn before the tour answers pictures).
  const watching = {
    '11:movies:1000': { kind: 'movie', id: '1000', title: 'Drama 1', poster: '', extension: 'mkv', categoryId: '10', watched: false, at: f.NOW - 1000 },
    '11:series:episode-9001': {
      kind: 'episode', id: '9001', title: 'Harbour Street · S1 E1 · Pilot', poster: '', extension: 'mkv', categoryId: '20',
      seriesId: '3001', seriesName: 'Harbour Street', season: '1', episode: '1', episodeTitle: 'Pilot', watched: false, at: f.NOW - 2000,
    },
  };
  const recent = { '11:movies:1000': { at: f.NOW - 1000, position: 600_000, duration: 5_400_000 }, '11:series:episode-9001': { at: f.NOW - 2000, position: 600_000, duration: 1_800_000 }, '11:live:100': { at: f.NOW - 5000 } };
  const storage = { 'ztv.playlist': '"11"', 'ztv.locks': { '11:live:2': true }, 'ztv.recent': recent, 'ztv.watching': watching };
  const { page, context } = await open(routes, storage);
  await context.route('http://img.example.test/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: h.PNG }));
  try {
    // Home with its Continue watching row, and its dialogs.
    await stop(page, 'home');
    assert.equal(await page.locator('.continue-card').count(), 2, 'home shows the Continue watching row');
    await step(page, 'playlists');
    await stop(page, 'playlists');
    await step(page, 'home');
    await dialogStop(page, take, 'settings', 'settings');
    await dialogStop(page, take, 'information', 'info');
    await dialogStop(page, take, 'upload-lock', 'upload-lock');
    await dialogStop(page, take, 'language-dialog', 'language');
    // Live TV: the list with the preview, its settings, a programme and a locked channel.
    await step(page, 'section', 'live');
    await step(page, 'item', '100');
    await h.emit(page, 'player', { event: 'state', state: Object.assign({ tracks: TRACKS }, LIVE_STATE) });
    await page.clock.runFor(200);
    await stop(page, 'live');
    await step(page, 'preview-settings');
    await stop(page, 'live-settings', '.preview-settings');
    await step(page, 'preview-settings');
    await dialogStop(page, take, 'program-dialog', 'program', '1');
    // The padlock asks for the PIN, then what to lock.
    await run(page, 'lock-mode');
    await stop(page, 'lock-pin', '#dialog-layer');
    await page.keyboard.type('7395');
    await stop(page, 'lock-dialog', '#dialog-layer');
    await step(page, 'close');
    await step(page, 'category', '2');
    await run(page, 'item', '101');
    await stop(page, 'pin-dialog', '#dialog-layer');
    await step(page, 'close');
    await step(page, 'category', 'all');
    await step(page, 'live-search');
    await stop(page, 'search');
    await step(page, 'search-close');
    await step(page, 'guide');
    await stop(page, 'tv-guide');
    await step(page, 'guide-back');
    // Full screen with the overlay, its settings panel, the track popups and the option dialogs.
    await step(page, 'item', '100');
    await run(page, 'fullscreen');
    await page.clock.runFor(400);
    await h.emit(page, 'player', { event: 'state', state: Object.assign({ tracks: TRACKS }, LIVE_STATE) });
    await stop(page, 'live-overlay', '#controls-layer');
    // Rewound 30 s in the rewind buffer: the bar's times and Back to live.
    await h.emit(page, 'player', { event: 'state', state: Object.assign({ tracks: TRACKS }, LIVE_STATE, { position: 367, cache: { 'seekable-ranges': [{ start: 0, end: 400 }] }, timeShift: { status: 'on', window: 1800 } }) });
    await stop(page, 'live-overlay-rewound', '#controls-layer');
    await h.emit(page, 'player', { event: 'state', state: Object.assign({ tracks: TRACKS }, LIVE_STATE) });
    await step(page, 'playback-menu');
    await stop(page, 'live-overlay-settings', '#controls-layer');
    for (const [name, action] of [['audio-popup', 'ltv-audio'], ['subtitle-popup', 'ltv-subtitles'], ['delay-dialog', 'ltv-delay'], ['sleep-dialog', 'ltv-sleep'], ['picture-dialog', 'ltv-picture'], ['history-dialog', 'ltv-history'], ['cast-picker', 'cast']] as const) {
      await dialogStop(page, take, name, action);
    }
    await step(page, 'leave-fullscreen');
    await step(page, 'home');
    await step(page, 'time-shift');
    await step(page, 'item', '100');
    await stop(page, 'catchup');
    await step(page, 'home');
    await step(page, 'section', 'radio');
    await stop(page, 'radio');
    await step(page, 'home');
    // Films: the library, a film's details playing, full screen with its controls and settings.
    await step(page, 'section', 'movies');
    await stop(page, 'movies');
    await step(page, 'item', '1000');
    await stop(page, 'film-details');
    await step(page, 'restart');
    await h.emit(page, 'player', { event: 'state', state: FILM_STATE });
    await run(page, 'fullscreen');
    await page.clock.runFor(400);
    await h.emit(page, 'player', { event: 'state', state: FILM_STATE });
    await stop(page, 'film-controls', '#controls-layer');
    await step(page, 'playback-menu');
    await stop(page, 'film-controls-settings', '#controls-layer');
    await dialogStop(page, take, 'quality-dialog', 'playback-quality');
    await step(page, 'leave-fullscreen');
    await step(page, 'home');
    // Series: the library and a series' details.
    await step(page, 'section', 'series');
    await stop(page, 'series');
    await step(page, 'item', '3001');
    await stop(page, 'series-details');
    // An episode that ends full screen: the card that counts down to the next one.
    await step(page, 'episode', '9002');
    await h.emit(page, 'player', { event: 'state', state: FILM_STATE });
    await run(page, 'fullscreen');
    await page.clock.runFor(400);
    await h.emit(page, 'player', { event: 'ended' });
    await stop(page, 'next-episode', '#dialog-layer');
    assert.equal(await page.locator('.next-episode').count(), 1, 'the next-episode card');
    assert.deepEqual(h.problemsOf(page), [], 'the tour runs without page errors');
  } finally {
    await context.close();
  }
}

/** Every visible text of the part with its element and computed size. */
export interface Text {
  text: string;
  where: string;
  size: number;
}

export function visibleTexts(page: Page, scope: string): Promise<Text[]> {
  return page.evaluate((selector) => {
    const out: Array<{ text: string; where: string; size: number }> = [];
    const root = document.querySelector(selector);
    if (!root) return out;
    const walker = document.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = String(node.nodeValue).trim();
      const element = node.parentElement;
      if (!text || !element || element.closest('script, style, svg')) continue;
      const style = (globalThis as any).getComputedStyle(element);
      if (style.visibility === 'hidden' || element.getClientRects().length === 0) continue;
      const where = [element.tagName.toLowerCase(), ...Array.from(element.classList as string[])].join('.');
      out.push({ text, where, size: parseFloat(style.fontSize) });
    }
    return out;
  }, scope);
}
