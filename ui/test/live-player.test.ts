// The live overlay over full-screen live TV in Chromium: built on entering full screen and kept
// current from the guide and the player, zapping through the catalog's whole list, the live
// options with their refusals, the overlay's dialogs, and picture-in-picture.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import * as h from './harness';
import * as f from './live-fixture';
import { emit, recorded, script, toastText, type Script } from './player-script';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const ZTApp: any;
declare const ZTPlayer: any;
declare const document: any;
declare const window: any;

/**
 * Body for every stubbed logo request; `withLive` answers the image host with it, so channel art
 * loads without a network.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let browser: Browser;
before(async () => {
  browser = await h.launch();
});
after(async () => {
  // The optional call covers a failed launch, where `browser` was never assigned; the launch error
  // then stays the one reported.
  await browser?.close();
});

/**
 * Advances the page's fake clock by 30 ms per round, 120 ms by default. Short steps, each awaited,
 * give replies that arrive in between a chance to set timers that a later round then runs; a
 * single long jump could pass before those timers exist.
 */
async function settle(page: Page, rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) await page.clock.runFor(30);
}

interface Setup {
  fixture?: f.LiveFixture;
  player?: Script;
  storage?: Record<string, unknown>;
  category?: string;
}

/** Boots to the live screen of the fixture provider; `body` runs there with the player scripted. */
async function withLive(setup: Setup, body: (page: Page) => Promise<void>): Promise<void> {
  const routes = [...f.liveRoutes(setup.fixture), { match: '/device/bootstrap', reply: h.bootstrap() }, { match: f.HOST + '/player_api.php', reply: h.account() }];
  // The clock starts at the fixture's `NOW`, so guide times line up with it. Stored values are
  // JSON text, hence the quotes inside `"11"`; a test's own `storage` is merged last and can
  // replace the playlist entry.
  const { page, context } = await h.openPage(browser, { routes, clock: f.NOW, storage: Object.assign({ 'ztv.playlist': '"11"' }, setup.storage) });
  await context.route('http://img.example.test/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
  try {
    await settle(page);
    await page.waitForFunction(() => ZTApp.state.screen === 'home');
    await page.evaluate(() => ZTApp.dispatch('section', 'live'));
    await settle(page);
    // A category can only be picked once the live section is open, so this comes after that
    // dispatch and needs its own settling.
    if (setup.category) {
      await page.evaluate((c) => ZTApp.dispatch('category', c), setup.category);
      await settle(page);
    }
    await script(page, setup.player ?? {});
    await body(page);
    // Checked only when `body` has passed, so an assertion failing there is not masked by the page
    // problems it may have caused.
    assert.deepEqual(h.problemsOf(page), []);
  } finally {
    // The browser is shared by the whole file, while each test owns its context; closing it in
    // `finally` keeps storage and routes from reaching the next test.
    await context.close();
  }
}

/**
 * Baseline for each state event. The two bitrates add up to 2,196,000, which the overlay rounds to
 * 2.2 Mbps.
 */
const STATE = { position: 12, duration: 0, paused: false, buffering: false, video: { w: 1280, h: 720 }, fps: 25, codec: 'h264 (High)', videoBitrate: 2_100_000, audioBitrate: 96_000 };
/**
 * Ids repeat across types: audio 1 and video 1 are different tracks, so an id means something only
 * together with its type.
 */
const TRACKS = [
  { id: 1, type: 'audio', lang: 'eng', title: 'English', selected: true },
  { id: 2, type: 'audio', lang: 'ger', title: 'German Commentary' },
  { id: 1, type: 'video', codec: 'h264' },
];

async function playerState(page: Page, state: Record<string, unknown> = {}): Promise<void> {
  // Each event is built afresh from `STATE`, so overrides from an earlier call do not carry over.
  // The merge is shallow: passing `video` replaces the whole object, and `w` and `h` vanish unless
  // given again.
  await emit(page, { event: 'state', state: Object.assign({}, STATE, { tracks: TRACKS }, state) });
  await page.clock.runFor(150);
}

/** Plays a channel of the list and goes full screen with the overlay shown. */
async function fullScreen(page: Page, id: string): Promise<void> {
  // Ten o'clock from here on: the programme on now is half-way through.
  await page.clock.setFixedTime(f.NOW);
  await page.evaluate((value) => ZTApp.dispatch('item', value), id);
  await settle(page);
  await page.evaluate(() => ZTApp.dispatch('fullscreen'));
  // Timers run on here, but the date stays pinned by `setFixedTime`, so programme progress does
  // not drift while the overlay is built.
  await page.clock.runFor(400);
  await playerState(page);
}

function overlay(page: Page): Promise<Record<string, any>> {
  // This callback runs inside the page and cannot reach the module's variables. A missing element
  // gives null, while an existing but blank one gives an empty string. `shown` lists the children
  // that have a layout box, so it reflects the styling and not just the markup.
  return page.evaluate(() => {
    const layer = document.getElementById('controls-layer');
    const text = (selector: string) => layer.querySelector(selector)?.textContent ?? null;
    const slider = layer.querySelector('[data-control="slider"]');
    return {
      hidden: layer.hidden,
      view: layer.getAttribute('data-view'),
      pip: layer.hasAttribute('data-pip'),
      name: text('.ltv-name'),
      logo: text('.ltv-logo-text'),
      group: text('.ltv-group'),
      badge: text('[data-ltv="badge"]'),
      now: text('[data-ltv="now"]'),
      next: text('[data-ltv="next"]'),
      nextTime: text('[data-ltv="next-time"]'),
      progress: layer.querySelector('[data-ltv="progress"]')?.style.width ?? null,
      slider: slider ? [slider.disabled, slider.min, slider.max, slider.value] : null,
      fill: layer.querySelector('[data-control="fill"]')?.style.width ?? null,
      times: [text('[data-control="elapsed"]'), text('[data-control="total"]')],
      stream: text('[data-ltv="stream"]'),
      mini: [text('.ltv-mini-logo'), text('[data-ltv="mini-stream"]')],
      values: Array.from(layer.querySelectorAll('span[data-ltv-value]')).map((n: any) => n.getAttribute('data-ltv-value') + '=' + n.textContent),
      switches: Array.from(layer.querySelectorAll('button[data-ltv-value]')).map((n: any) => n.getAttribute('data-ltv-value') + '=' + n.getAttribute('aria-pressed')),
      menu: layer.querySelector('[data-control="menu"]')?.hidden ?? null,
      focus: document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.id ?? '',
      shown: Array.from(layer.children).filter((c: any) => c.getClientRects().length > 0).map((c: any) => c.className.split(' ').pop()),
    };
  });
}

const liveOptionsSent = (page: Page) => recorded(page, 'player', 'live-options');
const opened = async (page: Page) => (await recorded(page, 'player', 'open')).map((o: any) => o.url as string);

test('the overlay: built on entering full screen with the channel card, then kept current from the guide and the player', async () => {
  await withLive({}, async (page) => {
    await fullScreen(page, '100');
    const shown = await overlay(page);
    // The card's logo text is the name cut to ten characters, "Example Sp"; the small bar checked
    // below carries the name in full.
    assert.deepEqual(
      [shown.hidden, shown.view, shown.pip, shown.name, shown.logo, shown.group, shown.focus],
      [false, 'live', false, 'Example Sports', 'Example Sp', 'News', 'Pause'],
    );
    // "Final Whistle" runs from 09:30 to 10:30 and it is 10:00.
    assert.deepEqual([shown.now, shown.next, shown.nextTime, shown.progress], ['Final Whistle', 'Next: Studio Talk', '10:30', '50%']);
    // Without a seekable range the bar is disabled and spans the programme in milliseconds: 60
    // minutes is 3,600,000, and 30 minutes in is 1,800,000, or 50%.
    assert.deepEqual([shown.slider, shown.fill, shown.times], [[true, '0', '3600000', '1800000'], '50%', ['30:00', '60:00']]);
    assert.equal(shown.stream, 'Stream: 720p HD  (25 FPS)  •  H.264  •  2.2 Mbps');
    assert.equal(shown.badge, 'HD');
    assert.deepEqual(shown.mini, ['Example Sports', '720p HD · 25 FPS · H.264']);
    assert.deepEqual(shown.values, ['audio=English', 'subtitles=Off', 'buffer=Medium', 'delay=0 ms', 'aspect=Auto', 'decoder=Hardware', 'sleep=Off']);
    assert.deepEqual(shown.switches, ['reconnect=true', 'pip=false']);
    assert.deepEqual(shown.shown, ['ltv-top', 'ltv-card', 'ltv-bottom'], 'no small bar, no settings panel');

    // Time shift: more than 2 s of seekable stream turns the bar into a slider over that range.
    await playerState(page, { position: 95, cache: { 'seekable-ranges': [{ start: 10, end: 11 }, { start: 90, end: 100 }] }, video: { w: 3840, h: 2160 }, fps: 50, codec: 'hevc', videoBitrate: 0, audioBitrate: 0 });
    const shift = await overlay(page);
    // Position 95 is halfway through the range 90 to 100, giving 50% with bounds in milliseconds.
    // Zero bitrates drop the Mbps part from the stream line.
    assert.deepEqual([shift.slider, shift.fill, shift.badge, shift.stream], [[false, '90000', '100000', '95000'], '50%', '4K', 'Stream: 4K  (50 FPS)  •  H.265']);
    // The limit is exclusive: 92 − 90 is exactly 2 s and leaves the bar disabled, 2.5 s enables
    // it. `slider[0]` is the disabled flag, hence the negation.
    for (const [end, timeshift] of [[92, false], [92.5, true]] as const) {
      await playerState(page, { cache: { 'seekable-ranges': [{ start: 90, end }] } });
      assert.equal((await overlay(page)).slider![0], !timeshift, 'a seekable range ending at ' + end);
    }

    // A guide held for another channel shows nothing of it, and the bar spans 0..1.
    await page.evaluate(() => (ZTApp.state.epgChannel = '999'));
    // With no `cache` in this event the earlier seekable range is gone, so the bar cannot fall
    // back on time shift. The size comes from `dw` and `dh` alone, a zero frame rate is left out,
    // and the codec name is shown as received.
    await playerState(page, { video: { dw: 720, dh: 576 }, codec: 'mpeg2video', fps: 0 });
    const other = await overlay(page);
    assert.deepEqual(
      [other.now, other.next, other.nextTime, other.slider, other.times, other.badge, other.stream],
      ['Program information unavailable', 'Next: unavailable', '', [true, '0', '1', '0'], ['LIVE', 'LIVE'], 'SD', 'Stream: 576p  •  mpeg2video  •  2.2 Mbps'],
    );
  });
});
