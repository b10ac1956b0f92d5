// The live overlay over full-screen live TV in Chromium: built on entering full screen and kept
// current from the guide and the player, zapping through the catalog's whole list, the live
// options with their refusals, the overlay's dialogs, and picture-in-picture.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import * as h from '../support/harness';
import { settle } from '../support/live-session';
import * as f from '../support/live-fixture';
import { emit, recorded, script, toastText, type Script } from '../support/player-script';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const ZTApp: any;
/**
 * These globals exist only in the page. They are declared for the functions handed to
 * page.evaluate, which run in the browser; using one directly in a test body would compile but
 * fail in Node.
 */
declare const ZTPlayer: any;
declare const document: any;
declare const window: any;
declare const localStorage: any;
declare const Event: any;

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * One browser serves all the tests; withLive opens a separate context for each, so storage and
 * scripted replies do not carry over.
 */
let browser: Browser;
before(async () => {
  browser = await h.launch();
});
after(async () => {
  // If the launch failed there is no browser to close, and the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

/**
 * Every field is optional. `storage` is laid over the default playlist entry, `player` holds the
 * scripted replies, and `category` is chosen before the body starts.
 */
interface Setup {
  fixture?: f.LiveFixture;
  player?: Script;
  storage?: Record<string, unknown>;
  category?: string;
}

/** Boots to the live screen of the fixture provider; `body` runs there with the player scripted. */
async function withLive(setup: Setup, body: (page: Page) => Promise<void>): Promise<void> {
  const routes = [...f.liveRoutes(setup.fixture), { match: '/device/bootstrap', reply: h.bootstrap() }, { match: f.HOST + '/player_api.php', reply: h.account() }];
  // setup.storage is merged last, so a test can add keys or replace the playlist. Playlist 11 is
  // also the prefix of the recently watched keys used further down.
  const { page, context } = await h.openPage(browser, { routes, clock: f.NOW, storage: Object.assign({ 'ztv.playlist': '"11"' }, setup.storage) });
  // Channel pictures are answered from memory with the same small image, so no test depends on the
  // network.
  await context.route('http://img.example.test/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
  try {
    await settle(page);
    // The section change is dispatched only once the home screen is up, because boot moves through
    // screens of its own.
    await page.waitForFunction(() => ZTApp.state.screen === 'home');
    await page.evaluate(() => ZTApp.dispatch('section', 'live'));
    await settle(page);
    if (setup.category) {
      // The category travels as an argument because the function is serialised into the page and
      // cannot see variables of this scope.
      await page.evaluate((c) => ZTApp.dispatch('category', c), setup.category);
      await settle(page);
    }
    // Scripting comes after the live screen has settled, and it starts the record of calls afresh,
    // so the counts in a body leave out whatever happened during boot.
    await script(page, setup.player ?? {});
    await body(page);
    // Reached only when the body passed, so a failing body reports its own error and not the page
    // problems that may follow from it.
    assert.deepEqual(h.problemsOf(page), []);
  } finally {
    // Closed on failure too, or the page would stay open in the shared browser for the tests after
    // it.
    await context.close();
  }
}

/**
 * The base player report. The bit rates add up to 2,196,000, which the overlay writes as 2.2 Mbps;
 * there is no cache, so no time shift unless a test adds one.
 */
const STATE = { position: 12, duration: 0, paused: false, buffering: false, video: { w: 1280, h: 720 }, fps: 25, codec: 'h264 (High)', videoBitrate: 2_100_000, audioBitrate: 96_000 };
/**
 * Track ids repeat between types: audio 1 and video 1 are different tracks. No subtitle track is
 * listed, which is why the subtitles row reads Off.
 */
const TRACKS = [
  { id: 1, type: 'audio', lang: 'eng', title: 'English', selected: true },
  { id: 2, type: 'audio', lang: 'ger', title: 'German Commentary' },
  { id: 1, type: 'video', codec: 'h264' },
];

async function playerState(page: Page, state: Record<string, unknown> = {}): Promise<void> {
  // The merge starts from STATE every time and is shallow. A field given in one call is gone in
  // the next unless repeated, and a new `video` replaces the whole object, so passing dw and dh
  // leaves no w or h behind.
  await emit(page, { event: 'state', state: Object.assign({}, STATE, { tracks: TRACKS }, state) });
  // The page runs on a fake clock, so the overlay's delayed work happens only when time is moved
  // on; without this the next read could see the old picture.
  await page.clock.runFor(150);
}

/** Plays a channel of the list and goes full screen with the overlay shown. */
async function fullScreen(page: Page, id: string): Promise<void> {
  // Ten o'clock from here on: the programme on now is half-way through.
  await page.clock.setFixedTime(f.NOW);
  // The channel is started first and full screen follows once that has settled, so the overlay is
  // built for a channel already chosen.
  await page.evaluate((value) => ZTApp.dispatch('item', value), id);
  await settle(page);
  await page.evaluate(() => ZTApp.dispatch('fullscreen'));
  await page.clock.runFor(400);
  await playerState(page);
}

/**
 * Reads the whole overlay in one pass inside the page and returns plain data, so that all the
 * fields of a snapshot belong to the same moment. A missing element gives null, which keeps it
 * distinct from one that is there but empty.
 */
function overlay(page: Page): Promise<Record<string, any>> {
  return page.evaluate(() => {
    const layer = document.getElementById('controls-layer');
    const text = (selector: string) => layer.querySelector(selector)?.textContent ?? null;
    const slider = layer.querySelector('[data-control="slider"]');
    // `slider` is [disabled, min, max, value], with the last three as strings because DOM inputs
    // hold text. `shown` lists the last class name of each direct child that takes up space on
    // screen, so parts hidden by a style count as absent too. `mark` keeps 22 characters, exactly
    // the length of the data prefix it is compared with.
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
      mark: (layer.querySelector('.mc-brand-mark')?.getAttribute('src') ?? '').slice(0, 22),
    };
  });
}

const liveOptionsSent = (page: Page) => recorded(page, 'player', 'live-options');
/**
 * The addresses of all the streams opened so far, in order: the last one is the channel now
 * playing, and the length tells whether a key press opened anything.
 */
const opened = async (page: Page) => (await recorded(page, 'player', 'open')).map((o: any) => o.url as string);

test('the overlay: built on entering full screen with the channel card, then kept current from the guide and the player', async () => {
  await withLive({}, async (page) => {
    await fullScreen(page, '100');
    const shown = await overlay(page);
    // The card drops the country prefix and quality word from the catalog name, and its logo text
    // stops at ten characters. The focus rests on the play/pause button, whose label is Pause
    // while the stream runs.
    assert.deepEqual(
      [shown.hidden, shown.view, shown.pip, shown.name, shown.logo, shown.group, shown.focus],
      [false, 'live', false, 'Example Sports', 'Example Sp', 'News', 'Pause'],
    );
    // "Final Whistle" runs from 09:30 to 10:30 and it is 10:00.
    assert.deepEqual([shown.now, shown.next, shown.nextTime, shown.progress], ['Final Whistle', 'Next: Studio Talk', '10:30 AM', '50%']);
    // The bar spans the one-hour programme: 3,600,000 ms with 1,800,000 gone, hence 50% and 30:00
    // of 60:00. The slider is disabled because there is nothing to seek in.
    assert.deepEqual([shown.slider, shown.fill, shown.times], [[true, '0', '3600000', '1800000'], '50%', ['30:00', '60:00']]);
    assert.equal(shown.stream, 'Stream: 720p HD  (25 FPS)  •  H.264  •  2.2 Mbps');
    assert.equal(shown.badge, 'HD');
    assert.deepEqual(shown.mini, ['Example Sports', '720p HD · 25 FPS · H.264']);
    // These are the defaults, apart from the audio row, which names the track marked as selected.
    assert.deepEqual(shown.values, ['audio=English', 'subtitles=Off', 'buffer=Medium', 'delay=0 ms', 'aspect=Auto', 'decoder=Hardware', 'sleep=Off', 'rewind=30 min']);
    assert.deepEqual(shown.switches, ['reconnect=true', 'pip=false']);
    assert.deepEqual(shown.shown, ['ltv-top', 'ltv-card', 'ltv-bottom'], 'no small bar, no settings panel');
    // The painter leaves file: pictures out of its frames; the product mark must be inline data.
    assert.equal(shown.mark, 'data:image/png;base64,');

    // Time shift: more than 2 s of seekable stream turns the bar into a slider over that range.
    await playerState(page, { position: 95, cache: { 'seekable-ranges': [{ start: 10, end: 11 }, { start: 90, end: 100 }] }, video: { w: 3840, h: 2160 }, fps: 50, codec: 'hevc', videoBitrate: 0, audioBitrate: 0 });
    // Position 95 lies half-way through 90..100, so the fill is 50%; the earlier range 10..11
    // plays no part. Bit rates of 0 count as unknown and drop out of the stream line.
    const shift = await overlay(page);
    assert.deepEqual([shift.slider, shift.fill, shift.badge, shift.stream], [[false, '90000', '100000', '95000'], '50%', '4K', 'Stream: 4K  (50 FPS)  •  H.265']);
    // The limit itself is excluded: 92 - 90 = 2 s leaves the slider disabled, 92.5 - 90 = 2.5 s
    // enables it.
    for (const [end, timeshift] of [[92, false], [92.5, true]] as const) {
      await playerState(page, { cache: { 'seekable-ranges': [{ start: 90, end }] } });
      // The first slider entry is its disabled flag, hence the negation.
      assert.equal((await overlay(page)).slider![0], !timeshift, 'a seekable range ending at ' + end);
    }

    // A guide held for another channel shows nothing of it, and the bar spans 0..1.
    await page.evaluate(() => (ZTApp.state.epgChannel = '999'));
    // Changing the state directly redraws nothing by itself; this report makes the overlay read it
    // again. A frame rate of 0 is left out of the line, while the bit rate still comes from STATE.
    await playerState(page, { video: { dw: 720, dh: 576 }, codec: 'mpeg2video', fps: 0 });
    const other = await overlay(page);
    assert.deepEqual(
      [other.now, other.next, other.nextTime, other.slider, other.times, other.badge, other.stream],
      ['Program information unavailable', 'Next: unavailable', '', [true, '0', '1', '0'], ['LIVE', 'LIVE'], 'SD', 'Stream: 576p  •  mpeg2video  •  2.2 Mbps'],
    );
  });
});

test('zapping walks the whole list the catalog shows, across its pages, and stops at both ends', async () => {
  // Ids 500 to 561 in one category. With 60 rows to a page, 559 is the last row of the first page
  // and 560, 'Channel 61', opens the second.
  const streams = Array.from({ length: 62 }, (_, i) => ({ stream_id: 500 + i, name: 'Channel ' + (i + 1), category_id: '1' }));
  // Channel 900 is in the catalog but in another category, so zapping through 'All news' must
  // never land on it.
  const fixture = { categories: [{ category_id: '1', category_name: 'All news' }, { category_id: '2', category_name: 'Other' }], streams: [...streams, { stream_id: 900, name: 'Elsewhere', category_id: '2' }], guides: {}, archives: {} };
  await withLive({ fixture }, async (page) => {
    assert.equal((await page.$$('.channel-list .channel-row')).length, 60, 'the screen draws one page');
    await fullScreen(page, '559');
    // Each key press is followed by a player report, as a newly opened stream would send one, so
    // the overlay is up to date before it is read.
    const zap = async (key: string) => {
      await page.keyboard.press(key);
      await settle(page);
      await playerState(page);
    };
    // Keeps what follows the last slash, which is the stream id with its extension.
    const last = async () => (await opened(page)).at(-1)!.replace(/^.*\//, '');
    // The channel ids whose guide was requested, in order. Other requests are filtered out first,
    // because the pattern would find no match in them.
    const guides = async () => (await h.calls(page, 'request')).map((c) => String(c.args[0])).filter((u) => u.includes('get_short_epg')).map((u) => /stream_id=(\d+)/.exec(u)![1]);

    // Down from the play/pause button the overlay rests on: the next channel, on the next page.
    await zap('ArrowDown');
    assert.equal(await last(), '560.ts');
    const next = await overlay(page);
    assert.deepEqual([next.name, next.hidden, next.focus], ['Channel 61', false, 'Pause'], 'the overlay shows the new channel');
    assert.equal((await guides()).at(-1), '560', 'and its guide is asked for');
    await zap('PageDown');
    assert.equal(await last(), '561.ts');
    // Both keys are tried on the last channel, and an unchanged count shows that the list neither
    // wraps round nor runs on into the other category.
    const count = (await opened(page)).length;
    await zap('ArrowDown');
    await zap('PageDown');
    assert.equal((await opened(page)).length, count, 'nothing after the last channel');

    // Hidden controls: Down changes channel and shows them for it; Page Up goes back.
    await page.clock.runFor(4100);
    // After 4.1 s without input the controls have hidden themselves, which is the starting point
    // the next key press needs.
    assert.equal((await overlay(page)).hidden, true);
    await zap('PageUp');
    assert.deepEqual([await last(), (await overlay(page)).hidden, (await overlay(page)).name], ['560.ts', false, 'Channel 61']);

    // Up and Down move the focus where they can: above play/pause lies a time-shift slider, and
    // the top bar is never left for a channel.
    await playerState(page, { cache: { 'seekable-ranges': [{ start: 0, end: 30 }] } });
    await page.focus('#controls-layer .ltv-channel-row [data-action="pause"]');
    // From here the arrows may move the focus only; the count taken now is compared once all of
    // them have been pressed.
    const before = (await opened(page)).length;
    await page.keyboard.press('ArrowUp');
    // The slider can take the focus only because the 30 s range above enabled it; with it
    // disabled, Up has no such place to go.
    assert.equal((await overlay(page)).focus, 'Live playback position');
    await page.focus('#controls-layer [data-action="ltv-history"]');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    await settle(page);
    assert.equal((await opened(page)).length, before);

    // From the first channel there is no previous one; from one not in the list, next is the first.
    await page.evaluate(() => ZTApp.dispatch('previous-media'));
    // Channel 500 is at most 60 steps back from 560, so 70 more steps overshoot on purpose. Each
    // dispatch is awaited, so that every step starts from the channel the one before it chose.
    await page.evaluate(async () => {
      for (let i = 0; i < 70; i++) await ZTApp.dispatch('previous-media');
    });
    await settle(page);
    assert.equal(await last(), '500.ts');
    const atFirst = (await opened(page)).length;
    await page.evaluate(() => ZTApp.dispatch('previous-media'));
    await settle(page);
    assert.equal((await opened(page)).length, atFirst, 'nothing before the first channel');
    await page.evaluate(() => (ZTApp.state.current = ZTApp.state.catalog.items.find((i: any) => i.id === '900')));
    await page.evaluate(() => ZTApp.dispatch('previous-media'));
    // A current channel outside the list has no position in it, so previous finds nothing to open.
    assert.equal((await opened(page)).length, atFirst);
    await page.evaluate(() => ZTApp.dispatch('next-media'));
    await settle(page);
    assert.equal(await last(), '500.ts');
    // Exactly one stream more than before: the previous step opened none and the next step one.
    assert.equal((await opened(page)).length, atFirst + 1);
  });
});

test('live options: each row applies on a copy, is stored only once the player took it, and bad values never leave the page', async () => {
  await withLive({}, async (page) => {
    await fullScreen(page, '100');
    assert.deepEqual((await liveOptionsSent(page)).map((o: any) => o.buffer), ['Medium'], 'the defaults go to the player once, at the first show');
    // Reads what is really in localStorage, not the page's copy in memory, so a value applied but
    // not saved would show up as a difference.
    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('ztv.preferences')).liveOptions);
    // Finds a settings row by its key, whether it shows a text or is a switch; the result looks
    // like 'buffer=Small'.
    const row = async (key: string) => (await overlay(page)).values.concat((await overlay(page)).switches).find((v: string) => v.startsWith(key + '='));
    await page.evaluate(() => ZTApp.dispatch('playback-menu'));
    // Columns are action, argument, the field to look at, its value as sent and stored, and the
    // row's text, or null for the picture values, which have no row. The order matters, since each
    // case builds on the one before: Medium steps to Large, then Small, and a delay of 3000 is
    // held at 2000, so a further +50 stays there.
    const cases: Array<[string, string | undefined, (o: any) => unknown, unknown, string | null]> = [
      ['ltv-buffer', undefined, (o) => o.buffer, 'Large', 'buffer=Large'],
      ['ltv-buffer', undefined, (o) => o.buffer, 'Small', 'buffer=Small'],
      ['ltv-decoder', undefined, (o) => o.decoder, 'Software', 'decoder=Software'],
      ['ltv-reconnect', undefined, (o) => o.reconnect, false, 'reconnect=false'],
      ['ltv-delay-adjust', '50', (o) => o.audioDelay, 50, 'delay=50 ms'],
      ['ltv-delay-set', '3000', (o) => o.audioDelay, 2000, 'delay=2000 ms'],
      ['ltv-delay-adjust', '50', (o) => o.audioDelay, 2000, 'delay=2000 ms'],
      ['ltv-delay-set', '-2000', (o) => o.audioDelay, -2000, 'delay=-2000 ms'],
      ['ltv-delay-adjust', '-50', (o) => o.audioDelay, -2000, 'delay=-2000 ms'],
      ['ltv-sleep-value', '30', (o) => o.sleep, 30, 'sleep=30 min'],
      ['ltv-picture-value', 'contrast:-20', (o) => o.picture, { brightness: 0, contrast: -20, saturation: 0, gamma: 0 }, null],
      ['ltv-picture-value', 'gamma:250', (o) => o.picture.gamma, 100, null],
      ['ltv-picture-reset', undefined, (o) => o.picture, { brightness: 0, contrast: 0, saturation: 0, gamma: 0 }, null],
    ];
    for (const [name, value, field, expected, shown] of cases) {
      await page.evaluate(([n, v]) => ZTApp.dispatch(n, v), [name, value] as const);
      await settle(page);
      const label = name + ' ' + (value ?? '');
      // The player receives the whole set of options each time; the reader picks the one field
      // under test from the latest set.
      assert.deepEqual(field((await liveOptionsSent(page)).at(-1)), expected, label + ': sent');
      assert.deepEqual(field(await stored()), expected, label + ': stored');
      if (shown) assert.equal(await row(shown.split('=')[0]!), shown, label + ': shown');
    }
    assert.equal(await page.evaluate(() => ZTApp.dialogShown()), true, 'reset opens the picture settings again');
    // The dialog has to go before the refusals, which are tried from the overlay itself.
    await page.evaluate(() => ZTApp.dispatch('close'));

    // A refusal: the toast says why, and what is stored and shown stays as it was.
    const sent = (await liveOptionsSent(page)).length;
    // The single scripted refusal answers every attempt in the loop below.
    await script(page, { player: { 'live-options': [{ ok: false, message: 'Use the TV controls for playback settings while casting.' }] } });
    const before = await stored();
    // Each of these would change the current value if it were accepted, so an unchanged record
    // proves the refusal was honoured. Entries without an argument leave `value` undefined.
    for (const [name, value] of [['ltv-buffer'], ['ltv-delay-adjust', '50'], ['ltv-reconnect'], ['ltv-sleep-value', '60'], ['ltv-picture-value', 'brightness:10']] as const) {
      await page.evaluate(([n, v]) => ZTApp.dispatch(n, v), [name, value] as const);
      await settle(page);
      assert.equal(await toastText(page), 'Use the TV controls for playback settings while casting.', name);
      assert.deepEqual(await stored(), before, name + ': nothing stored');
    }
    assert.deepEqual([await row('buffer'), await row('delay'), await row('reconnect'), await row('sleep')], ['buffer=Small', 'delay=-2000 ms', 'reconnect=false', 'sleep=30 min']);
    assert.equal(await page.evaluate(() => ZTPlayer.liveOptions.buffer), 'Small', 'the player keeps what it had');

    // Values that are no numbers (or no picture key, or no sleep time) are refused before sending.
    await script(page, {});
    // Empty text, infinity and words are refused, and so are a picture value with no number, an
    // unknown picture key and a sleep time that is not one of the choices. Numbers merely out of
    // range are not here, since those are clamped.
    for (const [name, value] of [['ltv-delay-set', ''], ['ltv-delay-set', 'Infinity'], ['ltv-delay-adjust', 'x'], ['ltv-picture-value', 'brightness:abc'], ['ltv-picture-value', 'gamma:'], ['ltv-picture-value', 'hue:5'], ['ltv-sleep-value', '45']] as const) {
      await page.evaluate(([n, v]) => ZTApp.dispatch(n, v), [name, value] as const);
      await settle(page);
      assert.equal(await toastText(page), 'Invalid Live TV settings.', name + ' ' + value);
    }
    // The record was started afresh before the loop, so an empty list means none of the seven
    // attempts reached the player.
    assert.deepEqual(await liveOptionsSent(page), []);
    // More than one send per case was counted earlier, the extra one being the defaults at first
    // show. This confirms that the recorder works, so the empty list above means something.
    assert.ok(sent > cases.length);
  });
});

test('the overlay dialogs: audio delay popup over the video, picture settings, sleep timer and recently watched channels', async () => {
  // Keys are playlist, section and channel id; `at` orders them, larger being newer. 777 is not in
  // the catalog and the movies entry belongs to another section, so both must be missing from the
  // list although they are newer than 101 and 102.
  const recent = { '11:live:102': { at: 3, position: 0, duration: 0 }, '11:live:101': { at: 5, position: 0, duration: 0 }, '11:live:777': { at: 9, position: 0, duration: 0 }, '11:movies:101': { at: 7, position: 0, duration: 0 } };
  await withLive({ storage: { 'ztv.recent': recent } }, async (page) => {
    await fullScreen(page, '100');
    // Returns null when no dialog is open, so one comparison can check that a dialog closed.
    // Buttons are named by their label, or by their text where they have none.
    const dialog = () => page.evaluate(() => {
      const box = document.querySelector('#dialog-layer .dialog');
      return box ? { title: box.querySelector('.dialog-title').textContent, popup: box.getAttribute('data-player-popup'), buttons: Array.from(box.querySelectorAll('button')).map((b: any) => b.getAttribute('aria-label') || b.textContent), focus: document.activeElement.getAttribute('aria-label') || document.activeElement.textContent } : null;
    });
    // The latest call to the video surface tells whether the picture can be seen at that moment.
    const visible = async () => (await recorded(page, 'surface')).at(-1).visible;

    await page.evaluate(() => ZTApp.dispatch('ltv-delay'));
    await settle(page);
    const delay = await dialog();
    assert.deepEqual([delay!.title, delay!.popup, delay!.focus], ['Audio delay', 'delay', 'Audio delay in milliseconds']);
    assert.deepEqual(delay!.buttons, ['Close', 'Decrease audio delay by 50 milliseconds', 'Increase audio delay by 50 milliseconds', 'Reset to 0 ms', 'Done']);
    assert.equal(await visible(), true, 'the video stays visible under it');
    await page.click('[aria-label="Increase audio delay by 50 milliseconds"]');
    await settle(page);
    // The text and the slider are read together because they show one value and must not drift
    // apart.
    const figure = () => page.evaluate(() => [document.querySelector('.delay-figure').textContent, document.querySelector('.delay-slider').value]);
    assert.deepEqual(await figure(), ['+50ms', '50']);
    // Moving the slider shows the figure at once; letting go applies it.
    await page.evaluate(() => {
      const slider = document.querySelector('.delay-slider');
      slider.value = '-350';
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    });
    assert.deepEqual(await figure(), ['-350ms', '-350']);
    // Dragging sent nothing: the last value the player received is still the 50 from the button.
    assert.equal((await liveOptionsSent(page)).at(-1).audioDelay, 50);
    // Setting a slider's value from script fires no event, so the change that a released slider
    // would cause is dispatched by hand.
    await page.evaluate(() => document.querySelector('.delay-slider').dispatchEvent(new Event('change', { bubbles: true })));
    await settle(page);
    assert.equal((await liveOptionsSent(page)).at(-1).audioDelay, -350);
    await page.click('.delay-reset');
    await settle(page);
    assert.deepEqual(await figure(), ['0ms', '0']);
    await page.keyboard.press('Escape');

    await page.evaluate(() => ZTApp.dispatch('ltv-picture'));
    const picture = await page.evaluate(() => Array.from(document.querySelectorAll('.picture-row')).map((r: any) => [r.querySelector('.picture-name').textContent, r.querySelector('.picture-value').textContent, r.querySelector('input').getAttribute('aria-label')]));
    assert.deepEqual(picture, [['Brightness', '0', 'Brightness'], ['Contrast', '0', 'Contrast'], ['Saturation', '0', 'Saturation'], ['Gamma', '0', 'Gamma']]);
    assert.equal(await visible(), false, 'an ordinary dialog hides the video');
    await page.evaluate(() => {
      const slider = document.querySelector('.picture-row input[aria-label="Saturation"]');
      slider.value = '35';
      slider.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await settle(page);
    assert.equal((await liveOptionsSent(page)).at(-1).picture.saturation, 35);
    // The third row is Saturation; its figure must follow the value just applied.
    assert.equal(await page.evaluate(() => document.querySelector('.picture-row:nth-child(3) .picture-value').textContent), '35');

    await page.evaluate(() => ZTApp.dispatch('ltv-sleep'));
    assert.deepEqual((await dialog())!.buttons, ['Off', '15 minutes', '30 minutes', '60 minutes', '90 minutes', '120 minutes', 'Close']);
    await page.click('.sleep-choices [data-value="90"]');
    await settle(page);
    // A choice closes the dialog by itself and sends the new time.
    assert.deepEqual([await dialog(), (await liveOptionsSent(page)).at(-1).sleep], [null, 90]);

    // Recently watched: channels of this catalog under this playlist's live section, newest first.
    await page.evaluate(() => ZTApp.dispatch('ltv-history'));
    const history = await dialog();
    assert.equal(history!.title, 'Recently watched channels');
    // Channel 100 heads the list because playing it has just recorded it; 101 (at 5) then comes
    // before 102 (at 3). The names appear as the catalog has them, prefix included.
    assert.deepEqual(history!.buttons, ['XY: Example Sports HD', 'Nordic News 24', 'Daybreak One', 'Close'], 'the channel playing now is the newest');
    await page.click('.history-list [data-value="102"]');
    await settle(page);
    // Choosing an entry closes the dialog, opens that channel's stream and puts its name on the
    // overlay.
    assert.deepEqual([await dialog(), (await opened(page)).at(-1), (await overlay(page)).name], [null, f.HOST + '/live/anna/s3cr3t/102.ts', 'Daybreak One']);
  });
});

test('picture-in-picture: switched at once, the small bar alone, kept shown; a refusal switches back; leaving full screen ends it', async () => {
  // A 'hold' reply stays open until settleHeld answers it, which makes the pending phase visible.
  // The mute replies are used in order: the first is accepted, the second refused.
  await withLive({ player: { player: { pip: ['hold'], mute: [{ ok: true }, { ok: false, message: 'Mute refused.' }] } } }, async (page) => {
    await fullScreen(page, '100');
    await page.evaluate(() => ZTApp.dispatch('playback-menu'));
    // `void` keeps the promise from being returned. page.evaluate waits for a returned promise,
    // and this one cannot finish until the held reply is settled, so the test would hang here.
    await page.evaluate(() => void ZTApp.dispatch('ltv-pip'));
    await page.clock.runFor(10);
    const flags = () => page.evaluate(() => [ZTPlayer.pip, ZTPlayer.pipPending, ZTApp.state.playbackMenu]);
    assert.deepEqual(await flags(), [true, true, false], 'on at once, pending, settings closed');
    assert.deepEqual(await recorded(page, 'player', 'pip'), [{ enabled: true }]);
    // The window reports leaving full screen while the switch is still pending. The player must
    // read that as part of the switch and not as the viewer's wish to leave.
    await h.emit(page, 'fullscreen', false);
    await page.clock.runFor(50);
    assert.equal(await page.evaluate(() => ZTPlayer.full), true, 'the window leaving full screen for it does not end full-screen playback');
    await settleHeld(page, { ok: true, data: { active: true } });
    const small = await overlay(page);
    assert.deepEqual(await flags(), [true, false, false]);
    assert.deepEqual([small.pip, small.shown, small.focus, small.mini], [true, ['ltv-pip-live', 'ltv-mini'], 'Restore full player', ['Example Sports', '720p HD · 25 FPS · H.264']]);
    // Well beyond the 4.1 s after which the full overlay hides when left alone.
    await page.clock.runFor(9000);
    assert.equal((await overlay(page)).hidden, false, 'never hidden by itself');
    // The small bar's mute; a refusal keeps the state.
    const mute = () => page.evaluate(() => { const b = document.querySelector('.ltv-mini [data-action="ltv-mute"]'); return [b.getAttribute('aria-label'), b.getAttribute('aria-pressed'), ZTPlayer.muted]; });
    await page.evaluate(() => ZTApp.dispatch('ltv-mute'));
    assert.deepEqual(await mute(), ['Unmute audio', 'true', true]);
    await page.evaluate(() => ZTApp.dispatch('ltv-mute'));
    // The refused call asked for sound again, so the button and the player both remain muted.
    assert.deepEqual([await mute(), await toastText(page)], [['Unmute audio', 'true', true], 'Mute refused.']);
    assert.deepEqual(await recorded(page, 'player', 'mute'), [{ enabled: true }, { enabled: false }]);
    // The settings panel opens over the small bar, and the red badge steps aside.
    await page.evaluate(() => ZTApp.dispatch('playback-menu'));
    assert.deepEqual((await overlay(page)).shown, ['ltv-menu', 'ltv-mini']);
    await page.evaluate(() => ZTApp.dispatch('playback-menu'));

    // Restore, then a refused start: back as it was, with the window's words.
    await page.evaluate(() => void ZTApp.dispatch('ltv-pip'));
    await settleHeld(page, { ok: true, data: { active: false } });
    const full = await overlay(page);
    assert.deepEqual([await flags(), full.pip, full.focus], [[false, false, false], false, 'Pause']);
    // A plain restore sends no restoreFullscreen field; only leaving altogether, at the end of
    // this test, sends it as false.
    assert.deepEqual((await recorded(page, 'player', 'pip')).at(-1), { enabled: false });
    await page.evaluate(() => void ZTApp.dispatch('ltv-pip'));
    await settleHeld(page, { ok: false, message: 'Picture in picture could not be started.' });
    // The switch was shown at once, before the reply, so the refusal has to undo the flag, the
    // pending mark and the small bar.
    assert.deepEqual([await flags(), (await overlay(page)).pip, await toastText(page)], [[false, false, false], false, 'Picture in picture could not be started.']);

    // Back in picture-in-picture: it ends first, without going full screen again.
    await page.evaluate(() => void ZTApp.dispatch('ltv-pip'));
    await settleHeld(page, { ok: true, data: { active: true } });
    await page.keyboard.press('Escape');
    // Gives the key press time to send its request, because settleHeld needs a held reply to be
    // there.
    await page.clock.runFor(50);
    await settleHeld(page, { ok: true, data: { active: false } });
    await page.clock.runFor(400);
    // Without restoreFullscreen: false the window would be asked to end picture-in-picture in the
    // same way as a restore, which returns to the full player.
    assert.deepEqual((await recorded(page, 'player', 'pip')).at(-1), { enabled: false, restoreFullscreen: false });
    assert.deepEqual(await page.evaluate(() => [ZTPlayer.pip, ZTPlayer.full]), [false, false]);
    assert.deepEqual((await recorded(page, 'fullscreen')).at(-1), false);
  });
});

/**
 * Answers the oldest held request and then lets the page act on it. The request must already have
 * been made: with none held, shift() gives undefined and the call throws.
 */
async function settleHeld(page: Page, reply: Record<string, unknown>): Promise<void> {
  await page.evaluate((r) => window.__zp.held.shift().settle(r), reply);
  await page.clock.runFor(20);
}

test('the rewind buffer on the bar: how far behind live, Back to live, arrows and Rewind held within it, its notices and its absence', async () => {
  await withLive({}, async (page) => {
    await fullScreen(page, '100');
    // Builds a report with 400 s of buffer and a window of 1800 s, the 30 minutes of the default
    // rewind setting. Fields in `more` are merged last and can replace any of these.
    const buffer = (position: number, more: Record<string, unknown> = {}) =>
      playerState(page, { position, cache: { 'seekable-ranges': [{ start: 0, end: 400 }] }, timeShift: { status: 'on', window: 1800 }, ...more });
    const seeks = async () => (await recorded(page, 'player', 'seek')).map((s: any) => s.seconds as number);
    // Returns the hidden flag of Back to live, so true means that the button is not offered.
    const liveEdge = () => page.evaluate(() => document.querySelector('#controls-layer [data-ltv="live-edge"]')?.hidden);

    // At the edge: LIVE and no Back to live. mpv plays 3 s behind what it has read.
    await buffer(397);
    let shown = await overlay(page);
    // The total is the length of the buffer: 400 s is 6:40.
    assert.deepEqual([shown.times, shown.slider![0], await liveEdge()], [['LIVE', '6:40'], false, true]);
    // 30 s back from there.
    await buffer(367);
    shown = await overlay(page);
    // The distance is counted from the usual 3 s delay and not from the end of the buffer: 397 -
    // 367 = 30 s, not 33.
    assert.deepEqual([shown.times, await liveEdge()], [['−0:30', '6:40'], false]);

    // Left and Right on the bar step 10 s, a held arrow's repeats 30 s; never before the buffer.
    await page.focus('#controls-layer [data-control="slider"]');
    await page.keyboard.press('ArrowLeft');
    // Pressing a key again without releasing it makes the second event a repeat, as a held key
    // does.
    await page.keyboard.down('ArrowRight');
    await page.keyboard.down('ArrowRight');
    await page.keyboard.up('ArrowRight');
    await buffer(5);
    await page.keyboard.press('ArrowLeft');
    // Rewind on the remote: 30 s, held within the buffer too.
    await page.evaluate(() => document.activeElement.dispatchEvent(new window.KeyboardEvent('keydown', { key: 'MediaRewind', keyCode: 412, bubbles: true, cancelable: true })));
    await settle(page);
    // Steps count from the last reported position, not from the previous seek: 367 - 10 = 357, 367
    // + 10 = 377, and the repeat gives 367 + 30 = 397. From position 5, both 5 - 10 and 5 - 30 are
    // held at 0.
    assert.deepEqual(await seeks(), [357, 377, 397, 0, 0]);

    // Back to live: 2 s before the end of the buffer, and playing from there when paused.
    await buffer(100, { paused: true });
    await page.click('#controls-layer [data-ltv="live-edge"]');
    await settle(page);
    // The buffer ends at 400, so 400 - 2 = 398.
    assert.equal((await seeks()).at(-1), 398);
    assert.ok((await recorded(page, 'player', 'toggle')).length >= 1, 'paused, it plays again');

    // Fast-forward at the live edge goes nowhere, never back to the edge's mark.
    await buffer(399);
    // At 399 the position is already past the 398 that Back to live uses, so a forward step held
    // to that mark would jump backwards. No seek at all is expected.
    const count = (await seeks()).length;
    await page.evaluate(() => document.activeElement.dispatchEvent(new window.KeyboardEvent('keydown', { key: 'MediaFastForward', keyCode: 417, bubbles: true, cancelable: true })));
    await settle(page);
    assert.equal((await seeks()).length, count);

    // The buffer's notices, and a channel whose buffer was given up says so on the bar.
    await emit(page, { event: 'time-shift', notice: 'trimmed' });
    assert.equal(await toastText(page), 'The rewind buffer is full: its oldest part was dropped.');
    // Ten seconds are still seekable, which by length alone would be enough for time shift; the
    // status and its reason are what must put the message on the bar.
    await playerState(page, { position: 397, cache: { 'seekable-ranges': [{ start: 390, end: 400 }] }, timeShift: { status: 'off', reason: 'disk-full' } });
    // Both the flag and the text are read, since a message in a hidden element would not reach the
    // viewer.
    const status = await page.evaluate(() => {
      const node = document.querySelector('#controls-layer [data-ltv="seek-status"]');
      return [node.hidden, node.textContent];
    });
    assert.deepEqual(status, [false, 'Rewind unavailable: the disk is full.']);
    assert.equal(await liveEdge(), true);
  });
});
