// Reading at a distance: every text on the main screens is at least 12 px at 1440x900, and the
// whole interface scales with the window, so 1920x1080 shows the same screens in the same
// proportions (each text 1.2 times as large, the ratio of the two heights).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import * as h from '../support/harness';
import { settle } from '../support/live-session';
import * as f from '../support/live-fixture';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const ZTApp: any;
declare const ZTPlayFlow: any;
declare const document: any;
declare const window: any;
declare const NodeFilter: any;

let browser: Browser;
before(async () => {
  browser = await h.launch();
});
after(async () => {
  await browser?.close();
});

const SMALLEST = 12;

interface Text {
  text: string;
  where: string;
  size: number;
}

/** Every visible text of the page with the computed size of its element. */
function visibleTexts(page: Page, scope: string): Promise<Text[]> {
  return page.evaluate((selector) => {
    const out: Array<{ text: string; where: string; size: number }> = [];
    const walker = document.createTreeWalker(document.querySelector(selector), NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = String(node.nodeValue).trim();
      const element = node.parentElement;
      if (!text || !element || element.closest('script, style, svg')) continue;
      const style = window.getComputedStyle(element);
      if (style.visibility === 'hidden' || element.getClientRects().length === 0) continue;
      const where = [element.tagName.toLowerCase(), ...Array.from(element.classList as string[])].join('.');
      out.push({ text: text.slice(0, 40), where, size: parseFloat(style.fontSize) });
    }
    return out;
  }, scope);
}

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const VOD = [
  { match: f.HOST + '/player_api.php?' + f.CREDENTIALS + '&action=get_vod_categories', reply: { ok: true, data: [{ category_id: '7', category_name: 'Drama' }] } },
  {
    match: f.HOST + '/player_api.php?' + f.CREDENTIALS + '&action=get_vod_streams',
    reply: { ok: true, data: [{ stream_id: 900, name: 'Harbor Lights', category_id: '7', container_extension: 'mkv' }, { stream_id: 901, name: 'Quiet Hours', category_id: '7' }] },
  },
];
const STATE = { event: 'state', state: { position: 3, duration: 0, paused: false, buffering: false, video: { w: 1920, h: 1080 }, fps: 25, codec: 'h264' } };

type Tour = Record<string, Text[]>;

/** Visits the main screens and dialogs at one window size and takes their texts. */
async function tour(viewport: { width: number; height: number }): Promise<Tour> {
  const seen: Tour = {};
  // A dialog is measured alone: the screen behind it was measured on its own.
  const take = async (page: Page, name: string, scope = 'body') => {
    await settle(page);
    seen[name] = await visibleTexts(page, scope);
  };
  // Start-up, verification, playlist setup and connection issue.
  {
    const { page, context } = await h.openPage(browser, { viewport, clock: f.NOW, routes: [{ match: '/device/bootstrap', reply: 'hold' }] });
    await take(page, 'loading');
    await h.emit(page, 'verification', { url: 'https://osselplayer.tv/verification/windows#pair=AB', code: '3FA9C21B', expiresAt: f.NOW + 150_000 });
    await take(page, 'verification');
    await context.close();
  }
  {
    const { page, context } = await h.openPage(browser, { viewport, clock: f.NOW, routes: [{ match: '/device/bootstrap', reply: h.bootstrap([]) }] });
    await take(page, 'missing-playlist');
    await context.close();
  }
  {
    const failure = { ok: false, status: 502, message: 'Could not reach the backend or provider. Check your connection.', source: 'api' };
    const { page, context } = await h.openPage(browser, { viewport, clock: f.NOW, routes: [{ match: '/device/bootstrap', reply: failure }] });
    await take(page, 'api-error');
    await context.close();
  }
  // Home with a playlist error, the chooser, then home, the catalogs and their dialogs.
  {
    const routes = [{ match: '/device/bootstrap', reply: h.bootstrap() }, { match: f.HOST + '/player_api.php', reply: { ok: false, status: 403, message: 'Server returned HTTP 403.' } }];
    const { page, context } = await h.openPage(browser, { viewport, clock: f.NOW, routes, storage: { 'ztv.playlist': '"11"' } });
    await take(page, 'home-banner');
    await context.close();
  }
  const routes = [...VOD, ...f.liveRoutes(), { match: '/device/bootstrap', reply: h.bootstrap() }, { match: f.HOST + '/player_api.php', reply: h.account() }];
  const storage = { 'ztv.playlist': '"11"', 'ztv.locks': { '11:live:2': true }, 'ztv.recent': { '11:movies:900': { at: f.NOW - 1000, position: 600_000, duration: 5_400_000 } } };
  const { page, context } = await h.openPage(browser, { viewport, clock: f.NOW, routes, storage });
  await context.route('http://img.example.test/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
  try {
    await take(page, 'home');
    await page.evaluate(() => ZTApp.dispatch('playlists'));
    await take(page, 'playlists');
    await page.evaluate(() => ZTApp.dispatch('section', 'live'));
    await settle(page);
    await page.evaluate(() => ZTApp.dispatch('item', '100'));
    await settle(page);
    await h.emit(page, 'player', STATE);
    await page.clock.runFor(200);
    await take(page, 'live');
    await page.evaluate(() => ZTApp.dispatch('preview-settings'));
    await take(page, 'live-settings', '.preview-settings');
    await page.evaluate(() => ZTApp.dispatch('preview-settings'));
    await page.evaluate(() => ZTApp.dispatch('program', '1'));
    await take(page, 'program-dialog', '#dialog-layer');
    await page.evaluate(() => ZTApp.dispatch('close'));
    await page.evaluate(() => ZTApp.dispatch('category', '2'));
    await settle(page);
    await page.evaluate(() => void ZTApp.dispatch('item', '101'));
    await take(page, 'pin-dialog', '#dialog-layer');
    await page.evaluate(() => ZTApp.dispatch('close'));
    await page.evaluate(() => ZTApp.dispatch('home'));
    await settle(page);
    await page.evaluate(() => ZTApp.dispatch('time-shift'));
    await settle(page);
    await page.evaluate(() => ZTApp.dispatch('item', '100'));
    await take(page, 'catchup');
    await page.evaluate(() => ZTApp.dispatch('home'));
    await settle(page);
    await page.evaluate(() => ZTApp.dispatch('section', 'radio'));
    await take(page, 'radio');
    await page.evaluate(() => ZTApp.dispatch('home'));
    await settle(page);
    await page.evaluate(() => ZTApp.dispatch('section', 'movies'));
    await take(page, 'movies');
    await page.evaluate(() => ZTApp.dispatch('language'));
    await take(page, 'language-dialog', '#dialog-layer');
    await page.evaluate(() => ZTApp.dispatch('close'));
    // A film full screen with its controls.
    await page.evaluate(() => void ZTPlayFlow.play(ZTApp.state.catalog.items.find((item: { id: string }) => item.id === '901')));
    await settle(page);
    await page.evaluate(() => void ZTApp.dispatch('fullscreen'));
    await page.clock.runFor(400);
    await h.emit(page, 'player', { event: 'state', state: { position: 61, duration: 3599, paused: false, buffering: false, video: { w: 1280, h: 720 }, fps: 25, codec: 'h264' } });
    await take(page, 'film-controls', '#controls-layer');
    assert.deepEqual(h.problemsOf(page), []);
  } finally {
    await context.close();
  }
  return seen;
}

test('no text on the main screens is under 12 px at 1440x900, and 1920x1080 scales every text alike', async () => {
  const small = await tour({ width: 1440, height: 900 });
  const large = await tour({ width: 1920, height: 1080 });
  const tooSmall: string[] = [];
  for (const [screen, texts] of Object.entries(small)) {
    assert.ok(texts.length > 3, screen + ' shows its texts');
    for (const text of texts) if (text.size < SMALLEST - 0.01) tooSmall.push(`${screen}: ${text.where} "${text.text}" ${text.size.toFixed(1)} px`);
  }
  assert.deepEqual(tooSmall, []);
  const unscaled: string[] = [];
  for (const [screen, texts] of Object.entries(small)) {
    const other = large[screen];
    assert.deepEqual(other.map((x) => x.text), texts.map((x) => x.text), screen + ' shows the same texts at both sizes');
    texts.forEach((text, i) => {
      const ratio = other[i].size / text.size;
      if (Math.abs(ratio - 1.2) > 0.01) unscaled.push(`${screen}: ${text.where} "${text.text}" ${text.size.toFixed(1)} -> ${other[i].size.toFixed(1)} px`);
    });
  }
  assert.deepEqual(unscaled, []);
});
