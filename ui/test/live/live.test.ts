// Live TV, radio and Catch Up catalog in Chromium: paging, channel selection, the programme
// guide, catch-up addresses and remote navigation across the screen's columns.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import * as h from '../support/harness';
import * as f from '../support/live-fixture';
import * as session from '../support/live-session';
import { focusedValue, opens, settle, texts } from '../support/live-session';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const ZTApp: any;
declare const ZTGuide: any;
/**
 * The functions handed to `page.evaluate` and `$eval` are sent to Chromium and run there, while
 * the test itself runs in Node. These declarations emit no code; they just let the compiler accept
 * the page's globals inside those functions. Using one of them outside such a function would fail
 * at run time.
 */
declare const document: any;
declare const window: any;
declare const MessageChannel: any;

/**
 * Made once at load and shared by the tests below. It takes the options for one run (fixture,
 * section, viewport, storage, routes) and a callback that gets the page, so a test states just
 * what differs from the defaults.
 */
const withLive = session.liveSuite();
/**
 * Reads the addresses out of the recorded 'request' calls, whose first argument is the URL. It
 * covers the calls recorded so far, so ask for it after the action has settled.
 */
const requests = async (page: Page) => (await h.calls(page, 'request')).map((c) => String(c.args[0]));
/**
 * Dispatches the app's own action instead of clicking the row, so the test doesn't depend on where
 * the row lies. The id travels as an argument because a function run in the page can't see
 * variables of the test. Settling afterwards lets the redraw finish before the caller reads the
 * screen.
 */
async function choose(page: Page, id: string): Promise<void> {
  await page.evaluate((value) => ZTApp.dispatch('item', value), id);
  await settle(page);
}
test('the video area asks for a channel first and opens nothing', async () => {
  await withLive({}, async (page) => {
    assert.equal((await texts(page, '#preview'))[0], 'Select a channel');
    assert.equal((await texts(page, '.guide'))[0], 'Select a channel to see its program guide.');
    await page.focus('#preview');
    await page.keyboard.press('Enter');
    await settle(page);
    assert.equal((await texts(page, '#toast'))[0], 'Select a channel first.');
    assert.deepEqual(await opens(page), []);
    assert.deepEqual((await h.calls(page, 'fullscreen')).length, 0);
    // Categories: counts over the catalog, and choosing one redraws the live screen with its channels.
    assert.deepEqual(await texts(page, '.category-list .cat-count'), ['0', '9', '5', '1']);
    // The third count above is 5, and category 2 must then list five channels, so this step ties
    // the number in the category list to the rows it leads to. The rows are expected in the
    // catalog's order, not by name: Velvet stands before Pulse.
    await page.click('.category-list [data-value="2"]');
    await settle(page);
    assert.ok(await page.$('.live-screen #preview'));
    assert.deepEqual(await texts(page, '.channel-row .row-name'), ['Nordic News 24', 'Orbit Kids', 'Velvet Music', 'Pulse Arena', 'Rally Motors']);
  });
});

test('61 channels page by 60 with their overall numbers', async () => {
  // 61 is the smallest count that needs a second page of 60. The streams carry no number of their
  // own, so a row's number has to come from its place in the whole list.
  const streams = Array.from({ length: 61 }, (_, i) => ({ stream_id: 500 + i, name: 'Channel ' + (i + 1), category_id: '1' }));
  // One numbered channel shows its own number wherever it lands.
  (streams[59] as Record<string, unknown>).num = 777;
  await withLive({ fixture: { categories: [{ category_id: '1', category_name: 'All news' }], streams, guides: {}, archives: {} } }, async (page) => {
    assert.equal((await page.$$('.channel-list .channel-row')).length, 60);
    const first = await texts(page, '.channel-row .row-num');
    // Index 58 is the 59th channel and shows its place, 59. Index 59 would show 60 by place, but
    // its own `num` of 777 wins. On the second page the single row shows 61, not 1, because the
    // count goes on across pages.
    assert.deepEqual([first[0], first[58], first[59]], ['1', '59', '777']);
    // On the first page there is no back button, and on the last no forward button. That is why
    // the click on `.pager [data-action="page"]` below can mean nothing but forward.
    assert.deepEqual(await texts(page, '.pager > *'), ['1 / 2', '›']);
    await page.click('.pager [data-action="page"]');
    await settle(page);
    assert.deepEqual(await texts(page, '.channel-row .row-name'), ['Channel 61']);
    assert.deepEqual(await texts(page, '.channel-row .row-num'), ['61']);
    assert.deepEqual(await texts(page, '.pager > *'), ['‹', '2 / 2']);
    assert.ok(await page.$('.live-screen #preview'), 'paging keeps the live screen');
    // The button that was clicked is gone after the redraw, so focus has to land on the one that
    // is left: back, with value 0. Without this a remote user would lose their place after paging.
    assert.equal(await focusedValue(page), 'page:0');
    // A page beyond the last is clamped on the next draw.
    await page.evaluate(() => ZTApp.dispatch('page', '9'));
    await settle(page);
    // Pages are counted from 0 in the state and from 1 in the pager. With two pages the highest
    // index is 1, so a request for 9 ends as 1, the page labelled '2 / 2'.
    assert.equal(await page.evaluate(() => ZTApp.state.page), 1);
  });
});

test('choosing a channel plays it in the preview and shows NOW and NEXT from its guide', async () => {
  const guide = [
    f.guideEntry('Morning Match', -90, 60),
    f.guideEntry('Final Whistle', -30, 60),
    { title: 'Film', description: 'Plain text', start_timestamp: String(f.NOW_S + 1800) }, // no end: neither live nor past
    f.guideEntry('Studio Talk', 45, 30),
  ];
  // The fixture's clock stands at 10:00 AM, and `guideEntry` takes a start relative to it and a
  // length, both in minutes. So -90 and 60 give 8:30 to 9:30, already over, and -30 and 60 give
  // 9:30 to 10:30, which spans the present and becomes NOW. Film starts 1800 seconds ahead, at
  // 10:30, and is the first to come: NEXT.
  await withLive({ fixture: { guides: { '100': guide } } }, async (page) => {
    await choose(page, '100');
    const [open] = await opens(page);
    assert.equal(open.url, f.HOST + '/live/anna/s3cr3t/100.ts');
    assert.equal(open.options.live, true);
    assert.equal(open.options.audioOnly, false);
    assert.ok((await requests(page)).includes(f.HOST + '/player_api.php?' + f.CREDENTIALS + '&action=get_short_epg&stream_id=100&limit=12'));
    // Gathers badge, title, time and selection of each row in one trip to the page. A row without
    // a badge yields an empty string, so past and later programmes can be compared in the same
    // form as NOW and NEXT. The missing end of Film shows as a dash in its time.
    const rows = await page.$$eval('.guide-row', (nodes: any[]) =>
      nodes.map((n) => [n.querySelector('.badge')?.textContent ?? '', n.querySelector('.guide-title span:last-child').textContent, n.querySelector('.guide-time').textContent, n.classList.contains('selected')]),
    );
    assert.deepEqual(rows, [
      ['', 'Morning Match', '8:30 AM – 9:30 AM', false],
      ['NOW', 'Final Whistle', '9:30 AM – 10:30 AM', true],
      ['NEXT', 'Film', '10:30 AM – —', false],
      ['', 'Studio Talk', '10:45 AM – 11:15 AM', false],
    ]);
    // The now-playing block: logo text without the country prefix, the channel's artwork asked for.
    assert.equal((await texts(page, '.bar-logo-text'))[0], 'Example Sports');
    // The bar keeps the channel's full name, while the logo text above loses both the 'XY: '
    // prefix and the ' HD' suffix. The two are derived separately from the same name.
    assert.equal((await texts(page, '.bar-name'))[0], 'XY: Example Sports HD');
    assert.deepEqual((await h.calls(page, 'artwork')).map((c) => c.args[0]), ['http://img.example.test/logo.png']);
    assert.deepEqual(await texts(page, '.channel-row.selected .live-pill'), ['LIVE']);
    assert.ok(await page.$eval('#preview', (n: any) => n.classList.contains('playing')));
    // A guide row opens its programme with the decoded title and description.
    await page.click('.guide-row[data-value="1"]');
    await settle(page);
    // The row's value is an index into the guide, so 1 opens the second entry, Final Whistle.
    assert.equal((await texts(page, '.dialog-title'))[0], 'Final Whistle');
    assert.match((await texts(page, '.dialog-body'))[0], /Final Whistle description/);
  });
});

test('a guide that arrives for a channel no longer chosen is dropped', async () => {
  const other = [f.guideEntry('Other Now', -10, 40)];
  // 'hold' keeps the guide request for channel 100 unanswered until the test releases it, while
  // channel 102 gets its reply straight away. That makes the replies arrive in the opposite order
  // to the choices.
  await withLive({ fixture: { guides: { '100': 'hold', '102': other } } }, async (page) => {
    await choose(page, '100');
    await choose(page, '102');
    assert.deepEqual(await texts(page, '.guide-title span:last-child'), ['Other Now']);
    // The match text ends in '&' so that it means id 100 exactly and not a longer id that begins
    // with the same digits. By now 102 is chosen and its guide drawn; the late reply must change
    // neither the rows nor `epgChannel`, which names the channel the loaded guide belongs to.
    await h.release(page, 'stream_id=100&', { ok: true, data: { epg_listings: [f.guideEntry('Stale Show', -10, 40)] } });
    await settle(page);
    assert.deepEqual(await texts(page, '.guide-title span:last-child'), ['Other Now']);
    assert.equal(await page.evaluate(() => ZTApp.state.epgChannel), '102');
    assert.equal(await page.evaluate(() => ZTApp.state.current.id), '102');
  });
});

test('catch-up addresses: encoded account, start text or its UTC fallback, and refusals', async () => {
  await withLive({}, async (page) => {
    // Guide texts: Base64 of UTF-8 decodes; plain words that happen to be valid Base64 stay as they came.
    const decoded = await page.evaluate((list) => list.map((text: string) => (globalThis as any).ZT.decode(text)), [f.b64('Grüße\nzwei Zeilen'), 'Film', 'News', 'Talk', f.b64('Match')]);
    assert.deepEqual(decoded, ['Grüße\nzwei Zeilen', 'Film', 'News', 'Talk', 'Match']);
    // Two hours before the fixture's 10:00 is 08:00, the same time as in the start texts below. A
    // case therefore expects the same address whether the time comes from the text or from the
    // timestamp.
    const start = f.NOW_S - 7200;
    // Each case holds a name, a guide entry and the expected end of the address, or null for a
    // refusal. The first number in the path is the length in minutes, rounded up: 3600 seconds
    // give 60, 3601 give 61. Timestamps may be numbers or strings, and the end may come as
    // `stop_timestamp` or `end_timestamp`. A start text that isn't exactly a date and time is set
    // aside for the timestamp in UTC.
    const cases: Array<[string, Record<string, unknown>, string | null]> = [
      ['start text', { start: '2026-12-23 08:00:00', start_timestamp: start, stop_timestamp: start + 3600 }, '/60/2026-12-23:08:00/100.ts'],
      ['minutes rounded up', { start: '2026-12-23 08:00:00', start_timestamp: String(start), stop_timestamp: String(start + 3601) }, '/61/2026-12-23:08:00/100.ts'],
      ['no start text', { start_timestamp: start, end_timestamp: start + 1800 }, '/30/2026-12-23:08:00/100.ts'],
      ['malformed start text', { start: '23.12.2026 09:00', start_timestamp: start, stop_timestamp: start + 1800 }, '/30/2026-12-23:08:00/100.ts'],
      ['text with a path in it', { start: '2026-12-23 08:00/../x', start_timestamp: start, stop_timestamp: start + 1800 }, '/30/2026-12-23:08:00/100.ts'],
      ['stop in the future', { start: '2026-12-23 09:30:00', start_timestamp: f.NOW_S - 1800, stop_timestamp: f.NOW_S + 1800 }, null],
      ['stop before start', { start: '2026-12-23 08:00:00', start_timestamp: start, stop_timestamp: start - 60 }, null],
      ['no stop', { start: '2026-12-23 08:00:00', start_timestamp: start }, null],
      ['no start', { stop_timestamp: start }, null],
    ];
    // The server address ends in a slash, which must not be doubled in the result. Name and
    // password hold characters that would otherwise split a path or begin a query: 'p/ss?#%&' has
    // to arrive as 'p%2Fss%3F%23%25%26' in a single path segment.
    const playlist = { id: 5, server_url: 'http://iptv.example.test:8080/', username: 'ann a@x', password: 'p/ss?#%&' };
    // The present time is passed in, so the 'stop in the future' case depends on `NOW_S` and not
    // on the page's clock. The whole list goes over in one call, and results come back in the
    // order of the cases.
    const got = await page.evaluate(
      ([p, list, now]) => (list as unknown as Array<[string, unknown]>).map(([, entry]) => ZTGuide.catchupAddress(p, '100', entry, now)),
      [playlist, cases, f.NOW_S] as const,
    );
    // The index pairs a result with its case, and the case name is the assertion message, so a
    // failure says which rule broke. A null tail demands exactly null, not a shortened address.
    cases.forEach(([name, , tail], i) => {
      assert.equal(got[i], tail === null ? null : 'http://iptv.example.test:8080/timeshift/ann%20a%40x/p%2Fss%3F%23%25%26' + tail, name);
    });
  });
});

test('Catch Up lists channels with an archive, their archived programmes newest first, and plays one', async () => {
  // The first category in order has no archived channel: the default must be one the list shows.
  const categories = [
    { category_id: '9', category_name: 'Alpha' },
    { category_id: '1', category_name: 'News' },
  ];
  // Alpha holds a single channel without an archive and so has to drop out of the category list,
  // although it comes first. Plain News shares its category with an archived channel, which shows
  // that channels are filtered one by one and not by category.
  const streams = [
    { stream_id: 90, name: 'No Archive One', category_id: '9', tv_archive: 0 },
    { stream_id: 100, name: 'Archive Sports', category_id: '1', tv_archive: 1 },
    { stream_id: 101, name: 'Plain News', category_id: '1', tv_archive: 0 },
  ];
  await withLive({ section: 'catchup', fixture: { categories, streams } }, async (page) => {
    assert.deepEqual(await texts(page, '.section-tag'), ['CATCH UP']);
    assert.deepEqual(await texts(page, '.category-list .cat-name'), ['My favorites', 'News']);
    // If the default were taken from the unfiltered categories, it would be 9, and the screen
    // would open on a category missing from its own list.
    assert.equal(await page.evaluate(() => ZTApp.state.category), '1');
    assert.deepEqual(await texts(page, '.channel-row .row-name'), ['Archive Sports']);
    await choose(page, '100');
    // In the live section the same action opens the stream. Here it only loads the archive table,
    // since there is nothing to play until a programme is picked.
    assert.deepEqual(await opens(page), [], 'choosing a channel in Catch Up plays nothing yet');
    assert.ok((await requests(page)).some((u) => u.endsWith('&action=get_simple_data_table&stream_id=100')));
    assert.deepEqual(await texts(page, '.guide .panel-title'), ['CATCH UP · SELECT A PROGRAMME TO PLAY']);
    // Only archived programmes that are over, newest first.
    assert.deepEqual(await texts(page, '.catchup-row .guide-title'), ['Yesterday Review', 'Morning Match']);
    // The channel is chosen: what full screen wants first is a programme.
    await page.evaluate(() => ZTApp.dispatch('fullscreen'));
    await settle(page);
    // `toastLine` is a constant declared further down. That works because this test body reaches
    // the line after several awaits, when the module has long finished loading.
    assert.equal(await toastLine(page), 'Select a programme first.');
    await page.click('.catchup-row[data-value="0"]');
    await settle(page);
    const [open] = await opens(page);
    // The picked row turns into a timeshift address: 60 minutes, then the start as date and time,
    // then the channel id. It is opened with `live` false although it comes from a channel, and
    // the controls rely on more than that flag to show Catch Up.
    assert.equal(open.url, f.HOST + '/timeshift/anna/s3cr3t/60/2026-12-23:09:00/100.ts');
    assert.equal(open.options.live, false);
    // Full screen, the programme's controls name Catch Up, not the films.
    await page.evaluate(() => ZTApp.dispatch('fullscreen'));
    await settle(page);
    await page.waitForFunction(() => !!document.querySelector('.controls-layer .mc-section'));
    assert.equal(await page.locator('.controls-layer .mc-section').innerText(), 'Catch Up');
  });
});

test('a catch-up programme that has not ended is refused with a notice', async () => {
  await withLive({ section: 'catchup' }, async (page) => {
    await choose(page, '100');
    await page.evaluate(() => {
      // Puts a programme in the state that began ten minutes ago and ends in ten. The Catch Up
      // list shows programmes that are over, so such an entry can't be reached by a click;
      // dispatching index 0 directly tests the refusal in the action itself.
      ZTApp.state.epg = [{ start_timestamp: Date.now() / 1000 - 600, stop_timestamp: Date.now() / 1000 + 600, has_archive: 1 }];
    });
    await page.evaluate(() => ZTApp.dispatch('catchup', '0'));
    await settle(page);
    assert.equal((await texts(page, '#toast'))[0], 'Catch-up unavailable for this program.');
    assert.deepEqual(await opens(page), []);
  });
});

test('radio plays as sound, has no video column, and pauses when chosen again', async () => {
  await withLive({ section: 'radio' }, async (page) => {
    // Without a video area there is nothing to enlarge, so the rail must not offer full screen
    // either.
    assert.equal(await page.$('#preview'), null);
    assert.equal(await page.$('.nav-rail [data-action="fullscreen"]'), null);
    await choose(page, '300');
    const [open] = await opens(page);
    // Radio uses the same live path as television but asks for 'mp3' instead of 'ts', and
    // `audioOnly` is set for the player.
    assert.equal(open.url, f.HOST + '/live/anna/s3cr3t/300.mp3');
    assert.equal(open.options.audioOnly, true);
    assert.ok(await page.$eval('.channel-row[data-value="300"]', (n: any) => n.classList.contains('selected')));
    assert.ok(!(await requests(page)).some((u) => u.includes('get_short_epg')), 'radio loads no guide');
    // A second choice of the playing station must reach the player as 'toggle'. The count of opens
    // stays at 1, so the stream is paused in place and not started afresh.
    await choose(page, '300');
    assert.equal((await opens(page)).length, 1);
    assert.ok((await h.calls(page, 'player')).some((c) => c.args[0] === 'toggle'));
  });
});

test('arrow keys move between categories, channels and the right-hand column', async () => {
  // Focus moves by where things lie on the screen, so the same path is walked in two window sizes.
  // A layout change that breaks navigation in just one of them still shows up.
  for (const viewport of [{ width: 1440, height: 900 }, { width: 1920, height: 1080 }]) {
    await withLive({ viewport }, async (page) => {
      await choose(page, '100');
      await page.focus('.category-list [data-value="1"]');
      // Sends one key, waits for the redraw and returns the focused control as 'action:value'.
      // Controls without a value end in a bare colon, such as 'home:'.
      const press = async (key: string) => {
        await page.keyboard.press(key);
        await settle(page, 1);
        return focusedValue(page);
      };
      assert.equal(await press('ArrowDown'), 'category:2');
      assert.equal(await press('ArrowUp'), 'category:1');
      const across = await press('ArrowRight');
      assert.match(across, /^item:/);
      assert.notEqual(await press('ArrowDown'), across);
      const right = await press('ArrowRight');
      // Which control of the right-hand column lies nearest depends on the layout, so several are
      // accepted. The actual value serves as the message when none of them fits.
      assert.ok(right === 'preview' || right.startsWith('program:') || right.startsWith('preview-') || right.startsWith('fullscreen'), right);
      // Down runs through the right-hand column into the guide and stays in it at the end.
      let at = right;
      // The number of controls above the guide isn't fixed here, so Down is pressed until the
      // programme with index 3 has focus. The limit of 12 makes a focus that is stuck or running
      // in a circle fail at the next assertion instead of looping for ever.
      for (let i = 0; i < 12 && !at.startsWith('program:3'); i++) at = await press('ArrowDown');
      assert.equal(at, 'program:3');
      assert.equal(await press('ArrowDown'), 'program:3');
      assert.match(await press('ArrowLeft'), /^item:/);
      // From a low channel row the nearest control to the left may be the rail rather than a short category list.
      await page.focus('.channel-list [data-value="100"]');
      assert.match(await press('ArrowLeft'), /^category:/);
      assert.match(await press('ArrowLeft'), /^(home|fullscreen|favorite-mode|lock-mode|live-search|playlists):$/);
    });
  }
});

test('now-playing block: artwork replaces the logo text, stream line from the player, aspect cycle, failed mute', async () => {
  await withLive({}, async (page) => {
    // The artwork reply has to be replaced before a channel is chosen, because choosing is what
    // asks for the picture. The PNG goes over as Base64 text, which fits straight into a data URL.
    await page.evaluate((png) => {
      const desktop = (globalThis as any).ZTDesktop;
      desktop.artwork = () => Promise.resolve({ ok: true, data: 'data:image/png;base64,' + png });
    }, h.PNG.toString('base64'));
    await choose(page, '100');
    await page.waitForSelector('.bar-logo.has-image img');
    assert.equal(await page.$('.bar-logo-text'), null);
    // The player reports raw values and the screen words them: a height of 1080 becomes '1080p
    // FHD', and 'h264 (High)' becomes 'H.264' without its profile.
    await h.emit(page, 'player', { event: 'state', state: { position: 2, duration: 0, paused: false, buffering: false, video: { w: 1920, h: 1080 }, fps: 25, codec: 'h264 (High)' } });
    await settle(page);
    assert.equal((await texts(page, '.stream-line'))[0], '1080p FHD · 25 FPS · H.264');
    assert.equal((await texts(page, '[data-role="live-marker"]'))[0], '● LIVE');
    const aspects: string[] = [];
    // There are four aspect settings and the block starts on Auto. Four steps therefore pass
    // through Fill, 16:9 and 4:3 and must end on Auto again, which proves that the cycle closes.
    for (let i = 0; i < 4; i++) {
      await page.evaluate(() => ZTApp.dispatch('preview-aspect'));
      await settle(page, 1);
      aspects.push((await texts(page, '[data-role="aspect"]'))[0]);
    }
    assert.deepEqual(aspects, ['Aspect ratio · Fill', 'Aspect ratio · 16:9', 'Aspect ratio · 4:3', 'Aspect ratio · Auto']);
    await page.evaluate(() => {
      // From here on mute answers with a failure and other operations succeed. The label must
      // still read 'Mute audio' afterwards: it follows what the player did, not what was asked of
      // it.
      (globalThis as any).ZTDesktop.player = (op: string) => Promise.resolve(op === 'mute' ? { ok: false, message: 'Player is not running.' } : { ok: true });
    });
    await page.evaluate(() => ZTApp.dispatch('preview-mute'));
    await settle(page);
    assert.equal((await texts(page, '#toast'))[0], 'Player is not running.');
    assert.equal(await page.$eval('[data-action="preview-mute"]', (n: any) => n.getAttribute('aria-label')), 'Mute audio');
  });
});

test('the playing preview is measured over the video area; its now-playing parts are painted into the video, not cut out', async () => {
  await withLive({}, async (page) => {
    await choose(page, '100');
    await settle(page, 5);
    const { layout, area } = await page.evaluate(() => ({
      layout: (globalThis as any).ZTPlayer.measure(),
      area: document.getElementById('preview').getBoundingClientRect().toJSON(),
    }));
    // The measured rectangle tells where the video goes, so it must equal the preview's box
    // exactly. An empty `holes` list means that no part of the video is cut away for the text over
    // it; that text is sent as painted frames instead.
    assert.deepEqual([layout.x, layout.y, layout.width, layout.height, layout.visible], [area.left, area.top, area.width, area.height, true]);
    assert.deepEqual(layout.holes, []);
    const frames = (await h.calls(page, 'player')).filter((c: any) => c.args[0] === 'control-overlays').map((c: any) => c.args[1]);
    assert.ok(frames.length > 0, 'a frame is sent');
    assert.deepEqual([frames[0].width, frames[0].height, frames[0].scale], [area.width, area.height, 1]);
    // A painted item must carry four bytes for each pixel, so one of 10 by 5 needs 200. Asking for
    // a width above 1 keeps an empty placeholder from passing as a real picture.
    assert.ok(frames[0].items.some((item: any) => item.pixels && item.pixels.bytes === item.w * item.h * 4 && item.w > 1), JSON.stringify(frames[0].items.slice(0, 2)));
    // The guide and the channel list lie outside the video rectangle.
    const guide = await page.$eval('.guide', (n: any) => n.getBoundingClientRect().toJSON());
    assert.ok(guide.top >= area.bottom);
  });
});

test('choosing the playing channel again goes full screen; Back returns to it', async () => {
  await withLive({}, async (page) => {
    await choose(page, '103');
    await page.focus('.channel-list [data-value="103"]');
    await page.keyboard.press('Enter');
    // Moves the page's clock forward by 1200 ms so that the timed steps of the change to full
    // screen can run. The fullscreen calls are read after that, otherwise they might not have been
    // made yet.
    await page.clock.runFor(1200);
    assert.deepEqual((await h.calls(page, 'fullscreen')).map((c) => c.args[0]), [true]);
    assert.equal(await page.evaluate(() => (globalThis as any).ZTPlayer.full), true);
    assert.equal((await opens(page)).length, 1, 'the stream is not opened again');
    await page.keyboard.press('Escape');
    await page.clock.runFor(1200);
    assert.deepEqual((await h.calls(page, 'fullscreen')).map((c) => c.args[0]), [true, false]);
    // Back has to return focus to the row that started full screen, so that the next key press
    // carries on from there.
    assert.equal(await focusedValue(page), 'item:103');
  });
});

const fullscreenCalls = async (page: Page) => (await h.calls(page, 'fullscreen')).map((c) => c.args[0]);
/** The player operations since the first open (the boot flow stops the player first). */
const playerOps = async (page: Page) => {
  // Metadata, painted control frames and the subtitle position travel beside the stream's own operations.
  const beside = ['metadata', 'control-overlays', 'subtitle-position'];
  const all = (await h.calls(page, 'player')).map((c) => c.args[0] as string).filter((op) => !beside.includes(op));
  // `indexOf` gives -1 when nothing was opened, and `slice(-1)` would then return just the last
  // operation. The floor of 0 returns the whole list in that case. Normally 'stop', 'open',
  // 'toggle' becomes 'open', 'toggle'.
  return all.slice(Math.max(0, all.indexOf('open')));
};
/**
 * Returns an empty string while the toast is hidden, so text left over in the element isn't taken
 * for a message on screen.
 */
const toastLine = (page: Page) => page.evaluate(() => (ZTApp.layers().toast.hidden ? '' : ZTApp.layers().toast.textContent));

test('Fullscreen with nothing playing leaves Back working; a reset while the window enters full screen takes the window back', async () => {
  await withLive({}, async (page) => {
    await page.evaluate(() => ZTApp.dispatch('fullscreen'));
    await settle(page);
    assert.equal(await toastLine(page), 'Select a channel first.');
    await page.keyboard.press('Escape');
    await settle(page);
    assert.equal(await h.screenName(page), 'home');
    // Back on home asks before it quits; Back closes the question, OK on it quits.
    for (const _ of [1, 2]) await page.keyboard.press('Escape');
    await settle(page);
    assert.equal(await h.screenName(page), 'home');
    // The first Escape opens the question and the second closes it, so after both the dialog is
    // hidden and nothing has quit. The Escape further down opens it once more, and Enter then
    // confirms.
    assert.equal(await page.evaluate(() => ZTApp.layers().dialog.hidden), true);
    assert.equal((await h.calls(page, 'quit')).length, 0, 'Back on home does not quit at once');
    await page.keyboard.press('Escape');
    await settle(page);
    assert.equal(await page.locator('#dialog-layer .dialog-body').innerText(), 'Are you sure you want to close this application?');
    await page.keyboard.press('Enter');
    assert.equal((await h.calls(page, 'quit')).length, 1, 'OK on the question quits');
    assert.deepEqual(await fullscreenCalls(page), []);
  });
  // Home pressed 10 ms after Fullscreen, while the window is still changing.
  await withLive({}, async (page) => {
    await choose(page, '100');
    // `void` drops the result of the dispatch. Were it returned, `evaluate` would wait for its
    // promise, and Home could no longer arrive in the middle of the change.
    await page.evaluate(() => void ZTApp.dispatch('fullscreen'));
    await page.clock.runFor(10);
    await page.evaluate(() => ZTApp.dispatch('home'));
    await page.clock.runFor(1200);
    assert.equal(await h.screenName(page), 'home');
    assert.deepEqual(await fullscreenCalls(page), [true, false]);
    // The player's flag and the class on the body both describe full screen. Both must be reset,
    // or the home screen would be drawn as if the video still filled the window.
    assert.deepEqual(await page.evaluate(() => [(globalThis as any).ZTPlayer.full, document.body.classList.contains('fullscreen')]), [false, false]);
    await page.keyboard.press('Escape');
    await settle(page);
    await page.keyboard.press('Enter');
    assert.equal((await h.calls(page, 'quit')).length, 1);
  });
});

/** A key of a TV remote: its key name when it has one, and its key code. */
const remote = (page: Page, key: string, keyCode: number) =>
  page.evaluate(([k, c]) => document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: k as string, keyCode: c as number, bubbles: true, cancelable: true })), [key, keyCode] as const);
/**
 * Declared below its first use, which is fine: a type declaration has no run-time order, and the
 * name is looked up in the page.
 */
declare const KeyboardEvent: any;

test('media keys: play and pause each one way, seek by 30 s, Stop leaves full screen, else stops and clears the preview', async () => {
  await withLive({}, async (page) => {
    // Plays the part of the player reporting its state. The app learns of pause and position
    // through such events, so the test decides what the media keys find when they are pressed.
    const state = (paused: boolean) => h.emit(page, 'player', { event: 'state', state: { position: 100, duration: 0, paused, buffering: false, video: { w: 1280, h: 720 } } });
    const ops = () => playerOps(page);
    await choose(page, '100');
    await state(false);
    await settle(page);
    await page.focus('.channel-list [data-value="100"]');
    await remote(page, 'Unidentified', 10252); // Play/Pause by its remote key code only
    await remote(page, 'MediaPlay', 415); // playing: Play does nothing
    await state(true);
    await remote(page, 'MediaPause', 19); // paused: Pause does nothing
    await remote(page, 'MediaPlay', 415);
    await remote(page, 'MediaRewind', 412);
    await remote(page, 'MediaFastForward', 417);
    await settle(page);
    // Five keys reach the player as four operations. Play/Pause toggles; Play while playing and
    // Pause while paused are dropped; Play while paused toggles again. Both seeks start from the
    // reported position of 100, since no new state comes between them: 100 - 30 = 70 and 100 + 30
    // = 130.
    assert.deepEqual(await ops(), ['open', 'toggle', 'toggle', 'seek', 'seek']);
    const seeks = (await h.calls(page, 'player')).filter((c) => c.args[0] === 'seek').map((c) => c.args[1]);
    assert.deepEqual(seeks, [{ seconds: 70 }, { seconds: 130 }]);
    assert.equal(await h.screenName(page), 'catalog', 'media keys never navigate');

    // Stop in full screen only leaves full screen; the stream goes on in the preview.
    await page.evaluate(() => void ZTApp.dispatch('fullscreen'));
    await page.clock.runFor(1200);
    // The same key has two meanings, so the order matters: the first press finds full screen and
    // leaves it, the second finds the preview and stops the stream.
    await remote(page, 'MediaStop', 413);
    await page.clock.runFor(1200);
    assert.deepEqual(await fullscreenCalls(page), [true, false]);
    assert.equal(await page.evaluate(() => (globalThis as any).ZTPlayer.current !== null), true);
    // Stop in the preview stops playback, and the screen no longer claims a stream.
    await remote(page, 'MediaStop', 413);
    await settle(page);
    assert.equal((await ops()).at(-1), 'stop');
    assert.equal(await page.evaluate(() => (globalThis as any).ZTPlayer.current), null);
    assert.deepEqual(await texts(page, '.live-pill'), []);
    assert.deepEqual(await texts(page, '#preview'), ['Select a channel']);
    assert.equal(await page.$eval('#preview', (n: any) => n.classList.contains('playing')), false);
  });
});

test('Back with the preview\'s playback settings open closes them and keeps playing', async () => {
  await withLive({}, async (page) => {
    await choose(page, '100');
    await page.evaluate(() => ZTApp.dispatch('preview-settings'));
    await settle(page);
    assert.equal(await page.$eval('.preview-settings', (n: any) => n.hidden), false);
    // Back undoes one layer at a time. With the settings open it closes them and puts focus on the
    // button that opened them; the next press leaves for home.
    await page.keyboard.press('Escape');
    await settle(page);
    assert.equal(await page.$eval('.preview-settings', (n: any) => n.hidden), true);
    assert.equal(await h.screenName(page), 'catalog');
    assert.ok(!(await playerOps(page)).includes('stop'));
    assert.equal(await focusedValue(page), 'preview-settings:');
    await page.keyboard.press('Escape');
    await settle(page);
    assert.equal(await h.screenName(page), 'home');
  });
});

test('a failed channel shows its message in the preview, never goes full screen, and OK opens it again', async () => {
  await withLive({}, async (page) => {
    await choose(page, '100');
    await h.emit(page, 'player', { event: 'error', message: 'Reconnection failed. Try another channel.' });
    await settle(page);
    assert.deepEqual(await page.$eval('.stream-error', (n: any) => [n.hidden, n.textContent]), [false, 'Reconnection failed. Try another channel.']);
    assert.deepEqual(await texts(page, '[data-role="live-marker"]'), ['ERROR']);
    assert.deepEqual(await texts(page, '.stream-line'), ['']);
    // Asks twice, so that a first refusal can't quietly clear the failure and let the second
    // request through. The toast repeats the player's message and not 'Select a channel first.',
    // because a channel is chosen; it just isn't playing.
    for (const act of ['fullscreen', 'fullscreen']) {
      await page.evaluate((a) => ZTApp.dispatch(a), act);
      await settle(page);
    }
    assert.equal(await toastLine(page), 'Reconnection failed. Try another channel.');
    assert.deepEqual(await fullscreenCalls(page), []);
    // OK on the failed channel opens it again, in the preview.
    await page.focus('.channel-list [data-value="100"]');
    await page.keyboard.press('Enter');
    await settle(page);
    // For a playing channel Enter would mean full screen. After a failure it opens the stream a
    // second time instead, and both the message and the `failed` flag must be gone.
    assert.equal((await opens(page)).length, 2);
    assert.deepEqual(await fullscreenCalls(page), []);
    assert.equal(await page.$eval('.stream-error', (n: any) => n.hidden), true);
    assert.equal(await page.evaluate(() => (globalThis as any).ZTPlayer.failed), false);
  });
});

test('labels follow what plays: nothing after the player goes away, Catch Up for an archived programme', async () => {
  await withLive({}, async (page) => {
    await choose(page, '100');
    await h.emit(page, 'player', { event: 'state', state: { position: 2, duration: 0, paused: false, buffering: false, video: { w: 1280, h: 720 } } });
    await settle(page);
    assert.deepEqual(await texts(page, '[data-role="live-marker"]'), ['● LIVE']);
    assert.deepEqual(await texts(page, '.live-pill'), ['LIVE']);
    // 'closed' means that the player itself has gone, without a Stop from the user. Labels that
    // were right a moment ago have to be withdrawn, and the preview asks for a channel again.
    await h.emit(page, 'player', { event: 'closed' });
    await settle(page);
    assert.equal(await toastLine(page), 'Playback finished.');
    assert.deepEqual(await texts(page, '.live-pill'), []);
    assert.deepEqual(await texts(page, '.now-playing'), ['']);
    assert.deepEqual(await texts(page, '#preview'), ['Select a channel']);
  });
  await withLive({ section: 'catchup' }, async (page) => {
    await choose(page, '100');
    assert.deepEqual(await texts(page, '.live-pill'), [], 'a channel chosen in Catch Up plays nothing yet');
    await page.click('.catchup-row[data-value="0"]');
    await page.clock.runFor(1200);
    await h.emit(page, 'player', { event: 'state', state: { position: 2, duration: 3600, paused: false, buffering: false, video: { w: 1280, h: 720 } } });
    await page.keyboard.press('Escape');
    await page.clock.runFor(1200);
    assert.equal(await page.evaluate(() => (globalThis as any).ZTPlayer.full), false);
    // The marker and the row's pill are worded by what is playing. The archived programme comes
    // from the same channel 100 as above, so the channel alone can't decide between LIVE and CATCH
    // UP.
    assert.deepEqual(await texts(page, '[data-role="live-marker"]'), ['● CATCH UP']);
    assert.deepEqual(await texts(page, '.live-pill'), ['CATCH UP']);
  });
});

test('stored preferences of the wrong inner types count as missing; the stored subtitle appearance travels with the first open', async () => {
  const preferences = {
    language: 'en',
    hiddenCategories: { '11:live': '2' }, // a text where a list belongs
    pinnedCategories: { '11:live': ['2', { id: 1 }] },
    categorySort: 7,
    itemSort: 'az',
    subtitleSize: 'large',
    subtitleStyle: 'yellow',
    buffer: 'lots',
  };
  await withLive({ storage: { 'ztv.preferences': preferences } }, async (page) => {
    // The text counts as no hidden categories; the pinned list keeps its ids; A–Z still applies.
    assert.deepEqual(await texts(page, '.category-list .cat-name'), ['My favorites', 'Sports', 'News', 'Radio Stations']);
    assert.deepEqual((await texts(page, '.channel-row .row-name')).slice(0, 3), ['Nordic News 24', 'Orbit Kids', 'Pulse Arena']);
    await choose(page, '101');
    const [open] = await opens(page);
    assert.deepEqual(open.options.subtitleAppearance, { size: 'large', style: 'yellow' });
    // 'lots' is no usable buffer value, so 3 is used in its place. The valid size and style beside
    // it are kept: one bad preference doesn't discard the others.
    assert.equal(open.options.buffer, 3);
  });
  // A subtitle size of another type counts as missing too.
  await withLive({ storage: { 'ztv.preferences': { language: 'en', subtitleSize: 5, subtitleStyle: 'black' } } }, async (page) => {
    await choose(page, '100');
    assert.deepEqual((await opens(page))[0].options.subtitleAppearance, { size: 'medium', style: 'black' });
  });
});

test('section tags are in capitals as the interface language writes them', async () => {
  const api = (action: string) => f.HOST + '/player_api.php?' + f.CREDENTIALS + '&action=' + action;
  // The film and series screens request their own lists when opened. Empty replies are enough
  // here, as only the heading is read.
  const routes = ['get_vod_categories', 'get_vod_streams', 'get_series_categories', 'get_series'].map((action) => ({ match: api(action), reply: { ok: true, data: [] } }));
  await withLive({ section: 'catchup', routes, storage: { 'ztv.preferences': { language: 'tr' } } }, async (page) => {
    const tags: string[] = [];
    tags.push(...(await texts(page, '.section-tag')));
    for (const section of ['movies', 'series']) {
      await page.evaluate(() => ZTApp.dispatch('home'));
      await settle(page);
      await page.evaluate((s) => ZTApp.dispatch('section', s), section);
      await settle(page);
      tags.push(...(await texts(page, '.section-tag')));
    }
    // Turkish writes the capital of i as İ. Capitals made without regard to the language would
    // give a plain I, so 'FİLMLER' shows that the interface language was taken into account.
    assert.deepEqual(tags, ['GEÇMİŞ YAYINLAR', 'FİLMLER', 'DİZİLER']);
  });
});

test('a programme with a very long title and description keeps its dialog and its Close button on screen', async () => {
  // Builds text that can wrap at its spaces. The second programme uses one unbroken run of letters
  // instead, which would push the dialog wider if it weren't forced to break.
  const words = (word: string, count: number) => Array.from({ length: count }, () => word).join(' ');
  const guide = [
    f.guideEntry(words('Marathon', 80), -30, 60, { description: f.b64(words('Lorem ipsum dolor sit amet.', 1500)) }),
    f.guideEntry('x'.repeat(600), 30, 30, { description: f.b64('y'.repeat(20000)) }),
  ];
  for (const viewport of [{ width: 1440, height: 900 }, { width: 1024, height: 600 }]) {
    await withLive({ viewport, fixture: { guides: { '100': guide } } }, async (page) => {
      await choose(page, '100');
      for (const index of ['0', '1']) {
        await page.evaluate((i) => ZTApp.dispatch('program', i), index);
        await settle(page);
        // The rectangles are turned into plain objects so that they can be returned from the page,
        // and the window size is read in the same step, so boxes and limits belong to one layout.
        const boxes = await page.evaluate(() => {
          const dialog = document.querySelector('#dialog-layer .dialog');
          const close = dialog.querySelector('[data-action="close"]');
          const body = dialog.querySelector('.dialog-body');
          return { dialog: dialog.getBoundingClientRect().toJSON(), close: close.getBoundingClientRect().toJSON(), scrolls: body.scrollHeight > body.clientHeight, width: window.innerWidth, height: window.innerHeight };
        });
        for (const name of ['dialog', 'close'] as const) {
          const box = boxes[name];
          assert.ok(box.top >= 0 && box.left >= 0 && box.bottom <= boxes.height && box.right <= boxes.width, `${viewport.width}: ${name} of programme ${index} off screen: ${JSON.stringify(box)}`);
        }
        assert.ok(boxes.scrolls, 'the description scrolls inside the dialog');
        // The remote reads the description: Down and Up scroll it while Close keeps the focus.
        assert.equal(await focusedValue(page), 'close:');
        const scrolled = () => page.$eval('#dialog-layer .dialog-body', (n: any) => n.scrollTop);
        await page.keyboard.press('ArrowDown');
        await page.keyboard.press('ArrowDown');
        const down = await scrolled();
        assert.ok(down > 0, 'Down scrolls the description');
        await page.keyboard.press('ArrowUp');
        assert.ok((await scrolled()) < down, 'Up scrolls it back');
        assert.equal(await focusedValue(page), 'close:');
        await page.keyboard.press('Escape');
        await settle(page);
        // The dialog must be gone before the next round, since the loop opens the second programme
        // on the same page.
        assert.equal(await page.evaluate(() => ZTApp.dialogShown()), false);
      }
    });
  }
});

test('a large catalog is read in slices: the page\'s other work runs while the titles are taken', async () => {
  // The category alternates with the index, giving 50,000 channels in each of categories 1 and 2,
  // the counts checked at the end. The first stream is called 'Channel 0' and must head the list.
  const streams = Array.from({ length: 100_000 }, (_, i) => ({ stream_id: 1000 + i, num: i + 1, name: 'Channel ' + i, category_id: String(1 + (i % 2)), stream_icon: 'http://img.example.test/' + i + '.png' }));
  await withLive({ fixture: { streams, guides: {}, archives: {} } }, async (page) => {
    await page.evaluate(() => ZTApp.dispatch('home'));
    await settle(page);
    const ticks = await page.evaluate(async () => {
      // Another task of the page, coming back as often as the page lets it.
      let count = 0;
      let running = true;
      // Each message queues a new task, so the counter goes up whenever the page returns to its
      // event loop. Promise callbacks alone wouldn't let a message in. A count above 0 therefore
      // means that the work really paused between slices, and it doesn't depend on timers, which
      // the page's clock can hold back.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        count++;
        if (running) channel.port2.postMessage(0);
      };
      channel.port2.postMessage(0);
      // Waits for the section to finish loading and then clears `running`, which ends the exchange
      // of messages. Left on, it would keep the page busy while the results below are read.
      await ZTApp.dispatch('section', 'live');
      running = false;
      return count;
    });
    assert.equal(await h.screenName(page), 'catalog');
    assert.ok(ticks > 0, 'other work ran while the catalog was read');
    assert.deepEqual(await texts(page, '.category-list .cat-count'), ['0', '50000', '50000', '0']);
    assert.equal((await texts(page, '.channel-row .row-name'))[0], 'Channel 0');
  });
});
