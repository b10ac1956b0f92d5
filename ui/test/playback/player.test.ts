// The page player controller and the play flow in Chromium: layout reports and holes, late
// replies, player events, the resume question, full-screen playback and the end handlers.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import * as h from '../support/harness';
import { emit, recorded, script, settle, toastText } from '../support/player-script';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const ZTApp: any;
declare const ZTPlayer: any;
declare const ZTPlayFlow: any;
declare const ZT: any;
declare const document: any;
declare const window: any;
declare const localStorage: any;

const HOST = 'http://iptv.example.test:8080';
const START = Date.UTC(2026, 5, 1, 12, 0, 0);
let browser: Browser;
before(async () => {
  browser = await h.launch();
});
after(async () => {
  // Guards against a failed launch, where there is no browser to close.
  await browser?.close();
});

async function withPage(options: h.PageOptions, body: (page: Page) => Promise<void>): Promise<void> {
  const routes = [{ match: '/device/bootstrap', reply: h.bootstrap() }, { match: HOST + '/player_api.php', reply: h.account() }];
  // The order of the merge matters: a test may replace the clock, but the routes are fixed, and
  // the storage is joined key by key. A test that brings its own storage thus keeps the chosen
  // playlist unless it names that key itself. The playlist value is the JSON text of a string, so
  // the inner quotes belong to it.
  const { page, context } = await h.openPage(
    browser,
    Object.assign({ clock: START }, options, { routes, storage: Object.assign({ 'ztv.playlist': '"11"' }, options.storage) }),
  );
  try {
    for (let i = 0; i < 200 && (await h.screenName(page)) !== 'home'; i++) await page.clock.runFor(50);
    // The loop above also ends when its 10 s of page time are used up. This check makes a failed
    // boot fail here, with the name of the screen, instead of as a puzzling error in the test
    // body.
    assert.equal(await h.screenName(page), 'home');
    // From here on page time moves only when a test says so.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await body(page);
    // Comes after the body so that problems the page met during the whole test are counted, while
    // a failure of the body itself is reported first.
    assert.deepEqual(h.problemsOf(page), []);
  } finally {
    await context.close();
  }
}

/** A live catalog stand-in: a video area anchored to the right edge and a now-playing block. */
async function liveFixture(page: Page, section = 'live'): Promise<void> {
  // The section is set before rendering and before play, because play decides from it whether the
  // item is live, a film or radio. The fixture replaces the real catalog so that the geometry is
  // known to the pixel.
  await page.evaluate((sec: string) => {
    ZTApp.state.section = sec;
    const root = ZTApp.render('catalog', 'fixture');
    const box = (tag: string, attrs: Record<string, string>, css: string, text = '') => {
      const el = document.createElement(tag);
      for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
      el.style.cssText = css;
      el.textContent = text;
      return el;
    };
    // Its data-value is the channel's id. The full-screen test looks for this row to have the
    // focus again after leaving.
    const row = box('button', { 'data-action': 'item', 'data-value': '7' }, 'position:fixed;left:40px;top:120px;width:300px;height:48px', 'Channel 7');
    // Fixed to the right edge with a set width, so a narrower window moves the video without
    // resizing it. That is how the resize test gets a change in x alone.
    const preview = box('button', { id: 'preview', 'data-action': 'fullscreen' }, 'position:fixed;right:100px;top:120px;width:640px;height:360px;padding:0;border:0');
    // The block starts at 400 and the video at 120, so its parts lie over the lower 80 px of the
    // picture, 280 px down from the video's top. With 4 px added on each side, the title line
    // becomes the hole 16, 286, 324, 324 and the marker 16, 320, 104, 352. They overlap by 4 px
    // and are still expected as two holes.
    const block = box('div', { class: 'now-playing', 'data-role': 'now-playing', 'data-item': '7' }, 'position:fixed;right:100px;top:400px;width:640px;height:80px');
    block.append(
      box('div', { 'data-role': 'title-line' }, 'position:absolute;left:20px;top:10px;width:300px;height:30px', 'Channel 7'),
      box('span', { 'data-role': 'live-marker' }, 'position:absolute;left:20px;top:44px;width:80px;height:24px', '● LIVE'),
      box('div', { class: 'preview-bar', 'data-video-overlay': '' }, 'position:absolute;right:10px;top:10px;width:200px;height:60px'),
    );
    root.append(row, preview, block);
  }, section);
}

const ITEM = { id: '7', category_id: '1', name: 'Channel 7', image: '' };
const play = (page: Page, item: Record<string, unknown> = ITEM, full = false) =>
  page.evaluate(([i, f]) => {
    // The promise is dropped on purpose. evaluate would otherwise wait for it, and a held reply or
    // a paused page timer would block the test.
    void ZTPlayFlow.play(i, f);
  }, [item, full] as const);

test('layout report: one record after open, none while nothing changes, one on resize, holes relative to the video', async () => {
  await withPage({}, async (page) => {
    await liveFixture(page);
    await page.clock.runFor(300);
    // Frames that cannot be painted: the parts over the video show through holes instead.
    await script(page, { player: { 'control-overlays': [{ ok: false, message: 'Player command failed.' }] } });
    await play(page);
    await page.clock.runFor(1000);
    const sent = await recorded(page, 'surface');
    // The second report comes from the refused painting, not from time passing: the 1000 ms leave
    // room for about ten runs of the 100 ms check, and none of them sends an unchanged layout.
    assert.equal(sent.length, 2, 'one report after open, one when painting failed');
    assert.deepEqual(sent[0].holes, [], 'nothing is cut out while the painter draws the parts');
    const layout = sent[1];
    // The window is 1440 px wide by default, so the video's left edge is at 700. After the resize
    // to 1200 the same sum gives 460.
    const x = 1440 - 100 - 640;
    assert.deepEqual([layout.x, layout.y, layout.width, layout.height, layout.visible, layout.scale], [x, 120, 640, 360, true, 1]);
    // The now-playing title line and live marker, the preview bar over the video,
    // each widened by 4 px, relative to the video's top-left corner.
    assert.deepEqual(layout.holes, [
      [20 - 4, 280 + 10 - 4, 320 + 4, 280 + 40 + 4, 0, 0, 0, 0],
      [20 - 4, 280 + 44 - 4, 100 + 4, 280 + 68 + 4, 0, 0, 0, 0],
      [640 - 210 - 4, 280 + 10 - 4, 640 - 10 + 4, 280 + 70 + 4, 0, 0, 0, 0],
    ]);
    const opened = await recorded(page, 'player', 'open');
    assert.equal(opened.length, 1);
    assert.equal(opened[0].url, HOST + '/live/anna/s3cr3t/7.ts');
    // The playlist was stored as a string and goes out as the number 11. A live stream is opened
    // with resume 0, and the buffer of 3 is the value used when no preferences are stored.
    assert.deepEqual(
      { live: opened[0].options.live, audioOnly: opened[0].options.audioOnly, resume: opened[0].options.resume, buffer: opened[0].options.buffer, playlistId: opened[0].options.playlistId },
      { live: true, audioOnly: false, resume: 0, buffer: 3, playlistId: 11 },
    );
    assert.deepEqual(opened[0].options.subtitleAppearance, { size: 'medium', style: 'default' });

    // A change of the window must be noticed by the running check without any call from the page.
    // One record is expected although many runs follow.
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.clock.runFor(1000);
    const after = await recorded(page, 'surface');
    assert.equal(after.length, 3, 'one new record on resize');
    assert.equal(after[2].x, 1200 - 100 - 640);

    // A toast over the page becomes a hole too; it goes away with the toast.
    await page.evaluate(() => ZTApp.toast('Hello'));
    await page.clock.runFor(200);
    const withToast = (await recorded(page, 'surface')).at(-1);
    assert.equal(withToast.holes.length, 4);
    const box = await page.evaluate(() => ZTApp.layers().toast.getBoundingClientRect().toJSON());
    // Toast and video are both measured in the window, so the video's corner, x and 120, is taken
    // off each edge before the 4 px margin is applied. The slice compares the four edges alone.
    assert.deepEqual(withToast.holes[3].slice(0, 4), [box.left - 4 - withToast.x, box.top - 4 - 120, box.right + 4 - withToast.x, box.bottom + 4 - 120]);
  });
});

test('a failed layout report is sent again on the next run; a delivered one is not', async () => {
  await withPage({}, async (page) => {
    await liveFixture(page);
    await page.clock.runFor(300);
    // The open stays unanswered so that only the 100 ms runs send.
    await script(page, { player: { open: ['hold'] }, surface: [{ ok: false, message: 'Surface host is not running.' }, 'throw', { ok: true }] });
    await play(page);
    // This first report goes out with play itself, before any page time has passed. The two that
    // follow are each tied to exactly one run of 100 ms.
    assert.equal((await recorded(page, 'surface')).length, 1);
    await page.clock.runFor(100);
    assert.equal((await recorded(page, 'surface')).length, 2, 're-sent after a refused reply');
    await page.clock.runFor(100);
    assert.equal((await recorded(page, 'surface')).length, 3, 're-sent after a failed call');
    await page.clock.runFor(1000);
    const sent = await recorded(page, 'surface');
    assert.equal(sent.length, 3);
    // The retry must carry the same layout as the report that was lost. If the controller had
    // noted the layout as delivered before the reply came, nothing would differ on the next run
    // and the host would stay without it.
    assert.deepEqual(sent[0], sent[2]);
  });
});

test('late open replies after stop() or a newer open change nothing', async () => {
  await withPage({}, async (page) => {
    await liveFixture(page);
    // "hold" leaves a reply pending until settle answers it. That gives the test the moment at
    // which an open finishes, and so lets a reply arrive too late.
    await script(page, { player: { open: ['hold'] } });
    await page.evaluate(() => {
      window.__errors = [];
      ZTPlayer.onError = (e: any) => window.__errors.push(e.message);
      void ZTPlayer.open('http://iptv.example.test:8080/live/anna/s3cr3t/1.ts', { live: true });
      // Stopped in the same evaluate, so the open cannot have been answered before. Its refusal
      // then arrives when there is no current stream that it could belong to.
      void ZTPlayer.stop();
    });
    await settle(page, 'open', { ok: false, message: 'Stream is not part of the assigned playlist.' });
    await page.clock.runFor(200);
    // A late failure must not mark the stopped player as failed nor reach onError, or the user
    // would be told of an error in a stream already left.
    assert.deepEqual(await page.evaluate(() => [ZTPlayer.current, ZTPlayer.failed, window.__errors.length]), [null, false, 0]);
    assert.equal((await recorded(page, 'surface')).at(-1).visible, false);

    // An older open failing after a newer one started is dropped as well.
    await page.evaluate(() => {
      void ZTPlayer.open('http://iptv.example.test:8080/live/anna/s3cr3t/1.ts', { live: true });
      void ZTPlayer.open('http://iptv.example.test:8080/live/anna/s3cr3t/2.ts', { live: true });
    });
    // This answers the older open, the one for channel 1. The following check sees channel 2 still
    // current and still buffering, so the failure was matched to its own open and not to whatever
    // is current.
    await settle(page, 'open', { ok: false, message: 'Playback failed.' });
    await page.clock.runFor(200);
    assert.deepEqual(await page.evaluate(() => [ZTPlayer.current.url.endsWith('/2.ts'), ZTPlayer.failed, ZTPlayer.buffering, window.__errors.length]), [true, false, true, 0]);
    // The current one failing takes the failure path.
    await settle(page, 'open', { ok: false, message: 'Playback failed.' });
    await page.clock.runFor(200);
    // The same refusal now belongs to the current stream and has its full effect: the failed mark,
    // the end of buffering, the ERROR label and one call of onError. Exactly one message shows
    // that the dropped failures were not kept for later.
    assert.deepEqual(await page.evaluate(() => [ZTPlayer.failed, ZTPlayer.buffering, ZTPlayer.statusLabel(), window.__errors]), [true, false, 'ERROR', ['Playback failed.']]);
    assert.equal((await recorded(page, 'surface')).at(-1).visible, false, 'a failed stream hides the video');
  });
});

test('player state events: ignored when stopped or casting, radio is not buffering, unchanged track lists are taken once', async () => {
  await withPage({}, async (page) => {
    await liveFixture(page);
    await script(page);
    // The four entries cover the ways a track name is found: from the title, from the codec where
    // the title is missing, and empty where both are. The video entry must not turn up in the
    // page's list.
    const tracks = [
      { id: 1, type: 'video', codec: 'h264' },
      { id: 1, type: 'audio', lang: 'eng', title: 'Main', selected: true },
      { id: 2, type: 'audio', lang: 'swe', codec: 'aac' },
      { id: 1, type: 'sub', selected: true },
    ];
    await page.evaluate(() => {
      window.__trackUpdates = 0;
      ZTPlayer.onTracksUpdate = () => window.__trackUpdates++;
      void ZTPlayer.open('http://iptv.example.test:8080/live/anna/s3cr3t/1.ts', { live: true });
    });
    await emit(page, { event: 'state', state: { position: 0, duration: 0, paused: false, buffering: false, video: null, tracks } });
    // Carries the same track list in a new event. The updates stay at 1 because the lists are
    // compared by content: after crossing into the page they are never the same object.
    await emit(page, { event: 'state', state: { position: 3.5, duration: 0, paused: false, buffering: false, video: { w: 1920, h: 1080 }, tracks } });
    const seen = await page.evaluate(() => [ZTPlayer.position, ZTPlayer.buffering, ZTPlayer.resolution, window.__trackUpdates, ZTPlayer.selectedTracks, ZTPlayer.tracks()]);
    // The player reports 3.5 s and the controller keeps 3500 ms. A subtitle without language or
    // title still counts as selected, so TEXT is 1.
    assert.deepEqual(seen.slice(0, 5), [3500, false, '1920 × 1080', 1, { AUDIO: 1, TEXT: 1 }]);
    // extra_info is compared as JSON text, so the order of its keys is part of what is checked,
    // not just their values.
    assert.deepEqual(seen[5], [
      { type: 'AUDIO', index: 1, extra_info: JSON.stringify({ language: 'eng', track_lang: 'eng', track_name: 'Main' }) },
      { type: 'AUDIO', index: 2, extra_info: JSON.stringify({ language: 'swe', track_lang: 'swe', track_name: 'aac' }) },
      { type: 'TEXT', index: 1, extra_info: JSON.stringify({ language: '', track_lang: '', track_name: '' }) },
    ]);
    // A changed list resets the selection and reads it again.
    await emit(page, { event: 'state', state: { position: 4, video: { w: 1920, h: 1080 }, tracks: tracks.slice(0, 3) } });
    // The slice drops the subtitle track. TEXT goes back to -1, meaning none, and does not keep
    // the id of a track that no longer exists.
    assert.deepEqual(await page.evaluate(() => [window.__trackUpdates, ZTPlayer.selectedTracks]), [2, { AUDIO: 1, TEXT: -1 }]);

    // During casting the receiver tells the position, so an event from the local player would make
    // it jump. The expected 4000 is what the last accepted event left.
    await page.evaluate(() => (ZTPlayer.casting = true));
    await emit(page, { event: 'state', state: { position: 50 } });
    assert.equal(await page.evaluate(() => ZTPlayer.position), 4000, 'ignored while casting');
    await page.evaluate(() => {
      ZTPlayer.casting = false;
      void ZTPlayer.stop();
    });
    await emit(page, { event: 'state', state: { position: 60 } });
    // stop sets the position back to 0, and the late event must not bring it to 60000. Otherwise a
    // position without a stream could be saved.
    assert.deepEqual(await page.evaluate(() => [ZTPlayer.position, ZTPlayer.current]), [0, null], 'ignored after stop');

    // Radio has no picture: not buffering for that alone; a video stream at 0 without video is.
    await page.evaluate(() => void ZTPlayer.open('http://iptv.example.test:8080/live/anna/s3cr3t/9.mp3', { live: true, audioOnly: true }));
    await emit(page, { event: 'state', state: { position: 0, buffering: false, video: null } });
    assert.equal(await page.evaluate(() => ZTPlayer.buffering), false);
    await page.evaluate(() => void ZTPlayer.open('http://iptv.example.test:8080/live/anna/s3cr3t/1.ts', { live: true }));
    // The same state as the radio one above, with the opposite result: at position 0 without a
    // picture, only audioOnly from the open tells a station that plays from a video that has not
    // started.
    await emit(page, { event: 'state', state: { position: 0, buffering: false, video: null } });
    assert.equal(await page.evaluate(() => ZTPlayer.buffering), true);
    // Screen refreshes are coalesced to one per 100 ms.
    await page.clock.runFor(150);
    // The preceding 150 ms let refreshes from earlier events run out, so the counter starts clean.
    // Five events in one evaluate then share a single timer.
    await page.evaluate(() => {
      window.__updates = 0;
      ZTPlayer.onUpdate = () => window.__updates++;
      // In one go, so that no timer can run between them.
      for (let i = 0; i < 5; i++) window.__zt.emit('player', { event: 'state', state: { position: i + 1, video: { w: 1, h: 1 } } });
    });
    await page.clock.runFor(150);
    assert.equal(await page.evaluate(() => window.__updates), 1);
  });
});

test('resume rule: which saved positions prompt, and what the answers play', async () => {
  // Builds the key under which positions are saved: playlist, section and item id. The 11 is the
  // playlist stored by withPage, so an entry for another playlist would not be found.
  const key = (id: string, section = 'movies') => '11:' + section + ':' + id;
  const recent = {
    [key('a')]: { at: 1, position: 15000, duration: 0 }, // exactly 15 s: from the beginning
    [key('b')]: { at: 1, position: 20000, duration: 0 }, // duration 0 is unbounded: prompt
    [key('c')]: { at: 1, position: 100000, duration: 125000 }, // within the last 30 s
    [key('d')]: { at: 1, position: 100000, duration: 130001 }, // just before the last 30 s
    [key('e', 'live')]: { at: 1, position: 600000, duration: 0 },
    [key('f', 'radio')]: { at: 1, position: 600000, duration: 0 },
    [key('g', 'live')]: { at: 1, position: 600000, duration: 0 },
  };
  await withPage({ storage: { 'ztv.recent': recent } }, async (page) => {
    await script(page);
    // The last 30 s begin at duration minus 30000. For "c" that is 95000, and 100000 lies beyond
    // it, so the film starts over. For "d" it is 100001, so 100000 is still just before it and the
    // question comes. "g" is left out here and used further down.
    const cases: Array<[string, string, boolean]> = [
      ['a', 'movies', false],
      ['b', 'movies', true],
      ['c', 'movies', false],
      ['d', 'movies', true],
      ['e', 'live', false],
      ['f', 'radio', false],
    ];
    for (const [id, section, prompts] of cases) {
      // Each case starts from a closed dialog and a stopped player. A question left open by the
      // case before would otherwise be taken for one of this case.
      await page.evaluate((s: string) => {
        ZTApp.closeDialog();
        ZTApp.state.section = s;
        void ZTPlayer.stop();
      }, section);
      const before = (await recorded(page, 'player', 'open')).length;
      await play(page, { id, category_id: '1', name: 'Film ' + id, image: '', container_extension: 'mkv' });
      await page.clock.runFor(50);
      const dialog = await page.evaluate(() => (ZTApp.dialogShown() ? document.querySelector('.dialog').textContent : ''));
      // The list of opens grows over the whole page, so each case looks only at those added since
      // its own start.
      const opens = (await recorded(page, 'player', 'open')).slice(before);
      assert.equal(!!dialog, prompts, id + ' prompts');
      // While the question is open nothing may be opened yet. An open sent early would play from
      // the wrong place before the user has answered.
      assert.equal(opens.length, prompts ? 0 : 1, id + ' opens at once');
      if (!prompts) assert.equal(opens[0].options.resume, 0, id + ' starts at 0');
    }
    // The prompt for "d": its text, then each answer.
    await page.evaluate(() => {
      ZTApp.closeDialog();
      ZTApp.state.section = 'movies';
    });
    const film = { id: 'd', category_id: '1', name: 'Film d', image: '', container_extension: 'mkv' };
    await play(page, film);
    await page.clock.runFor(50);
    const text = await page.evaluate(() => [document.querySelector('.dialog-title').textContent, document.querySelector('.dialog-body').textContent, Array.from(document.querySelectorAll('.dialog-toolbar button')).map((b: any) => b.textContent)]);
    // 100000 ms are 1 minute and 40 seconds. The hour is written even when it is 0.
    assert.deepEqual(text, ['Continue watching?', 'Film d · 0:01:40', ['Continue watching', 'Start from beginning', 'Close']]);
    const count = async () => (await recorded(page, 'player', 'open')).length;
    const before = await count();
    await page.evaluate(() => ZTApp.dispatch('close'));
    assert.equal(await count(), before, 'closing plays nothing');
    // Closing or answering ends the question, so the film has to be played anew before each of the
    // remaining answers.
    await play(page, film);
    await page.clock.runFor(50);
    await page.evaluate(() => ZTApp.dispatch('resume'));
    let last = (await recorded(page, 'player', 'open')).at(-1);
    // "Continue" passes the saved 100000 on as it is, in milliseconds, and closes the dialog. The
    // saved length has no part in the open.
    assert.deepEqual([last.url, last.options.resume, last.options.live, await page.evaluate(() => ZTApp.dialogShown())], [HOST + '/movie/anna/s3cr3t/d.mkv', 100000, false, false]);
    await play(page, film);
    await page.clock.runFor(50);
    await page.evaluate(() => ZTApp.dispatch('restart'));
    last = (await recorded(page, 'player', 'open')).at(-1);
    assert.equal(last.options.resume, 0);
    // A catch-up address in the live section is not live, and it is not the channel: it neither
    // resumes at the channel's saved position nor writes over it, also when its own position is saved.
    await page.evaluate(() => {
      ZTApp.state.section = 'live';
      // Channel "g" has 600000 stored, well past the 15 s limit. If the programme were looked up
      // by the item alone, that position would be found, and since the stream is not live it would
      // prompt or resume.
      void ZTPlayFlow.play({ id: 'g', category_id: '1', name: 'G', image: '' }, false, 'http://iptv.example.test:8080/timeshift/anna/s3cr3t/60/2026-06-01:10-00/5.ts');
    });
    await page.clock.runFor(50);
    last = (await recorded(page, 'player', 'open')).at(-1);
    assert.deepEqual([await page.evaluate(() => ZTApp.dialogShown()), last.options.live, last.options.resume], [false, false, 0], 'a catch-up programme starts at its beginning');
    // 300 s of 3600 s is a place that a film would have saved. A position near the start or the
    // end could not show that it is the address which keeps the programme out of the list.
    await emit(page, { event: 'state', state: { position: 300, duration: 3600, paused: false, buffering: false } });
    await page.clock.runFor(150);
    await page.evaluate(() => ZTPlayFlow.savePosition());
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('ztv.recent')));
    assert.deepEqual(saved[key('g', 'live')], recent[key('g', 'live')], "the channel's entry is left as it was");
    // Both entries were there from the start. A programme saved under a key of its own in the live
    // section would appear as a third.
    assert.deepEqual(Object.keys(saved).filter((k) => k.includes(':live:')).sort(), [key('e', 'live'), key('g', 'live')], 'and the programme gets none of its own');
  });
});

test('a resume question or a PIN dialog hides the video; a player popup over the preview keeps it', async () => {
  await withPage({}, async (page) => {
    await liveFixture(page);
    await script(page);
    await play(page);
    await page.clock.runFor(200);
    const last = async () => (await recorded(page, 'surface')).at(-1).visible;
    assert.equal(await last(), true);
    // An ordinary dialog needs the picture gone. What decides is the kind of dialog, so this one
    // is built through the common call without any mark.
    await page.evaluate(() => ZTApp.dialog('Continue watching?', 'x', []));
    await page.clock.runFor(200);
    assert.equal(await last(), false);
    await page.evaluate(() => {
      const popup = Object.assign(document.createElement('section'), { className: 'dialog player-popup', textContent: 'Audio' });
      // This attribute marks a dialog that belongs to the player, such as a track list. It is
      // small enough to lie over the running picture, which therefore comes back although a dialog
      // is still shown.
      popup.setAttribute('data-player-popup', '');
      ZTApp.showDialog(popup);
    });
    await page.clock.runFor(200);
    assert.equal(await last(), true);
    await page.evaluate(() => ZTApp.closeDialog());
    await page.clock.runFor(200);
    // The last report stays visible after the popup is gone: closing a dialog that did not hide
    // the video must not change it.
    assert.equal(await last(), true);
  });
});

test('positions: no save before the stream reports or after it fails; Reconnect keeps the place', async () => {
  const key = '11:movies:m1';
  await withPage({ storage: { 'ztv.recent': { [key]: { at: 1, position: 600000, duration: 1800000 } } } }, async (page) => {
    await script(page);
    const film = { id: 'm1', category_id: '1', name: 'Long film', image: '' };
    // Reads from storage each time and not from a copy, so the checks see what a restart of the
    // page would find.
    const stored = () => page.evaluate((k: string) => ZT.read('recent', {})[k], key);
    await page.evaluate(() => (ZTApp.state.section = 'movies'));
    await play(page, film);
    await page.clock.runFor(50);
    await page.evaluate(() => ZTApp.dispatch('resume'));
    assert.equal((await stored()).position, 600000);
    // Nothing reported yet: position is 0 only because open reset it.
    await page.evaluate(() => ZTPlayFlow.savePosition());
    // The stream was opened at 600000 but has not confirmed it. Saving the 0 from the open would
    // lose the user's place if the stream never started.
    assert.equal((await stored()).position, 600000);
    await emit(page, { event: 'state', state: { position: 601, duration: 1800, video: { w: 640, h: 360 } } });
    await page.evaluate(() => ZTPlayFlow.savePosition());
    // Once a state has arrived, saving works in milliseconds: 601 s become 601000 and 1800 s
    // become 1800000.
    assert.deepEqual([(await stored()).position, (await stored()).duration], [601000, 1800000]);
    // Reconnect opens the same address where it is.
    await page.evaluate(() => ZTApp.dispatch('retry-play'));
    const reopened = (await recorded(page, 'player', 'open')).at(-1);
    assert.equal(reopened.options.resume, 601000);
    // Moves the film on to 602 s right before the error. The stored value must stay at 601000,
    // which shows that the failure blocks the saving and not a lack of newer positions.
    await emit(page, { event: 'state', state: { position: 602, duration: 1800, video: { w: 640, h: 360 } } });
    await emit(page, { event: 'error', message: 'The provider stream could not be played. Try another channel or retry.' });
    await page.evaluate(() => ZTPlayFlow.savePosition());
    assert.equal((await stored()).position, 601000, 'a failed stream saves nothing');
    // A live stream reconnects from now.
    await page.evaluate(() => {
      ZTApp.state.section = 'live';
      void ZTPlayFlow.play({ id: '5', category_id: '1', name: 'Five', image: '' });
    });
    await emit(page, { event: 'state', state: { position: 30, video: { w: 640, h: 360 } } });
    await page.evaluate(() => ZTApp.dispatch('retry-play'));
    // The channel had reached 30 s, but that number means nothing in a live stream. Taking it
    // along as a start position would be right for a film only.
    assert.equal((await recorded(page, 'player', 'open')).at(-1).options.resume, 0);
  });
});

test('full screen: nothing playing, refused and failing replies leave the mode and the reports running', async () => {
  await withPage({}, async (page) => {
    await liveFixture(page);
    // Five replies for five requests: entering is refused, then throws, then works; leaving is
    // refused, then works. The dispatch with nothing playing must not use one up, or the rest
    // would shift by one.
    await script(page, { fullscreen: [{ ok: false, message: 'Fullscreen transition timed out.' }, 'throw', { ok: true }, { ok: false, message: 'Fullscreen transition timed out.' }, { ok: true }] });
    await page.evaluate(() => void ZTApp.dispatch('fullscreen'));
    assert.equal(await toastText(page), 'Select a channel first.');
    // The missing stream is noticed before the window is asked. Asking first would leave an empty
    // full-screen window.
    assert.equal((await recorded(page, 'fullscreen')).length, 0);

    await play(page);
    await page.clock.runFor(200);
    // One pass meets the refusal and the other the failed call. Both have to end in the same toast
    // and the same state.
    for (const _ of [1, 2]) {
      await page.evaluate(() => void ZTApp.dispatch('fullscreen'));
      await page.clock.runFor(300);
      assert.equal(await toastText(page), 'Could not enter fullscreen.');
      // layoutTransition must be false again after a failure. The layout reports rest during a
      // transition, so a flag left standing would stop them for good, which the resize after the
      // loop would show.
      assert.deepEqual(await page.evaluate(() => [ZTPlayer.full, ZTPlayer.layoutTransition, document.body.classList.contains('fullscreen')]), [false, false, false]);
    }
    // Reports still run after the failed steps.
    const before = (await recorded(page, 'surface')).length;
    await page.setViewportSize({ width: 1300, height: 850 });
    await page.clock.runFor(200);
    assert.equal((await recorded(page, 'surface')).length, before + 1);

    await page.evaluate(() => void ZTApp.dispatch('fullscreen'));
    await page.clock.runFor(400);
    assert.deepEqual(await page.evaluate(() => [ZTPlayer.full, ZTPlayer.layoutTransition, document.body.classList.contains('fullscreen'), document.getElementById('player-hit-area').hidden]), [true, false, true, false]);
    const full = (await recorded(page, 'surface')).at(-1);
    // In full screen the video takes the whole window, 1300 by 850 after the last resize, and no
    // longer the place of the preview.
    assert.deepEqual([full.x, full.y, full.width, full.height, full.visible], [0, 0, 1300, 850, true]);
    // Three requests to enter, two failed and one granted. None has asked to leave, so the failed
    // attempts did not send the window back on their own.
    assert.deepEqual(await recorded(page, 'fullscreen'), [true, true, true]);

    // Back: the window refuses to leave, the mode stays; the next Back leaves.
    await page.keyboard.press('Escape');
    await page.clock.runFor(400);
    assert.equal(await toastText(page), 'Could not leave fullscreen.');
    // The mode follows the window's reply and not the key. If the page left first, it would show
    // the catalog inside a window that is still full screen.
    assert.equal(await page.evaluate(() => ZTPlayer.full), true);
    await page.keyboard.press('Escape');
    await page.clock.runFor(400);
    // The focus goes back to the row of the playing channel, so the remote continues where the
    // user was before full screen.
    assert.deepEqual(await page.evaluate(() => [ZTPlayer.full, document.body.classList.contains('fullscreen'), document.activeElement.dataset.value]), [false, false, '7']);
    assert.equal((await recorded(page, 'surface')).at(-1).width, 640);
  });
});

test('the window leaving full screen by itself ends full-screen playback', async () => {
  await withPage({}, async (page) => {
    await liveFixture(page);
    await script(page);
    await play(page, ITEM, true);
    await page.clock.runFor(400);
    assert.equal(await page.evaluate(() => ZTPlayer.full), true);
    // This event comes from the window and not from the player, so it goes through the harness's
    // emit and not the imported one, which speaks for the player.
    await h.emit(page, 'fullscreen', false);
    await page.clock.runFor(400);
    assert.equal(await page.evaluate(() => ZTPlayer.full), false);
    // The page ends its mode by the normal way out, and that way sends its own request to leave
    // even though the window has already done so.
    assert.deepEqual(await recorded(page, 'fullscreen'), [true, false]);
  });
});

test('end, closed player and failure handlers', async () => {
  await withPage({}, async (page) => {
    await liveFixture(page);
    await script(page);
    await play(page);
    await emit(page, { event: 'state', state: { position: 2, video: { w: 640, h: 360 } } });
    await emit(page, { event: 'ended' });
    assert.equal(await toastText(page), 'Playback finished.');
    assert.deepEqual(await page.evaluate(() => [ZTPlayer.current, ZTPlayer.buffering]), [null, false]);
    // The end of a stream also sends a stop, once. The page thus does not rely on the player to
    // clear up after its last picture.
    assert.equal((await recorded(page, 'player', 'stop')).length, 1);

    await play(page, ITEM, true);
    await page.clock.runFor(400);
    // The player went away while in full screen. Both the stream and the mode have to go, or the
    // user would be left in a black window without controls.
    await emit(page, { event: 'closed' });
    await page.clock.runFor(400);
    assert.deepEqual(await page.evaluate(() => [ZTPlayer.current, ZTPlayer.full]), [null, false]);

    // Provider error codes are recognised as numbers of their own only.
    const cases: Array<[Record<string, unknown>, number | null, string]> = [
      [{ message: 'HTTP 458 from provider' }, 458, 'Error code 458: This account is already connected from a different IP address.'],
      [{ message: 'Failed', status: 456 }, 456, 'Error code 456: The country lock does not match this MAC or account.'],
      [{ message: 'Stream 14560 failed' }, null, 'Stream 14560 failed'],
      [{ message: '' }, null, 'Unable to play this stream. Select it again or try another channel.'],
    ];
    for (const [fields, code, text] of cases) {
      const got = await page.evaluate((f: any) => {
        // The code is kept on the player between calls, so the number found in one case would
        // still stand there in the next. Clearing it makes null mean that this very failure
        // carried no known code.
        ZTPlayer.streamErrorCode = undefined;
        // Laying the fields over an Error gives it a status where a case has one. The code is thus
        // looked for in the message as well as in a field of its own: 458 comes from the text, 456
        // from the status.
        const failure = Object.assign(new Error(f.message), f);
        return [ZTPlayFlow.streamMessage(failure), ZTPlayer.streamErrorCode ?? null];
      }, fields);
      // "14560" contains the digits 456 but is a different number, so its message is passed on
      // unchanged. An empty message is replaced by a general text so that the toast is never
      // blank.
      assert.deepEqual(got, [text, code]);
    }
    await play(page);
    await emit(page, { event: 'error', message: 'Reconnection failed. Try another channel.' });
    await page.clock.runFor(200);
    // The error reaches the live marker in the page as well as the player's own flags, and the
    // picture is hidden with it.
    assert.deepEqual(await page.evaluate(() => [ZTPlayer.failed, ZTPlayer.buffering, document.querySelector('[data-role="live-marker"]').textContent]), [true, false, 'ERROR']);
    assert.equal((await recorded(page, 'surface')).at(-1).visible, false);
  });
});

test('the sleep time of an earlier session is not applied again; the sleep event stops and tells', async () => {
  // Every other option has to survive the start, so the sleep time is the one value expected to
  // change. The two buffer settings differ on purpose: "Large" here and the number 8 beside it.
  const liveOptions = { buffer: 'Large', audioDelay: 100, decoder: 'Hardware', reconnect: true, sleep: 30, picture: { brightness: 0, contrast: 0, saturation: 0, gamma: 0 } };
  await withPage({ storage: { 'ztv.preferences': { language: 'en', buffer: 8, fill: false, liveOptions } } }, async (page) => {
    // The reset is written back to storage at once. If it were done in memory alone, the old 30
    // minutes would return at the next start.
    assert.deepEqual(await page.evaluate(() => [ZTPlayer.liveOptions.sleep, ZTPlayer.liveOptions.buffer, JSON.parse(localStorage.getItem('ztv.preferences')).liveOptions.sleep]), [0, 'Large', 0]);
    await liveFixture(page);
    await script(page);
    await play(page);
    const opened = (await recorded(page, 'player', 'open'))[0];
    // The open sends the number 8 as its buffer and the live options apart from it. Sleep goes out
    // as 0, so the player does not start a timer nobody has set in this session.
    assert.deepEqual([opened.options.liveOptions.sleep, opened.options.liveOptions.audioDelay, opened.options.buffer], [0, 100, 8]);
    await page.evaluate(() => {
      // Set through the preferences and read back through the player further down: both have to
      // show the same options.
      ZTApp.prefs.liveOptions.sleep = 15;
    });
    await emit(page, { event: 'sleep' });
    assert.equal(await toastText(page), 'Sleep timer ended.');
    // When the timer has ended its value is cleared in memory and in storage, for otherwise the
    // next open would start it again.
    assert.deepEqual(await page.evaluate(() => [ZTPlayer.current, ZTPlayer.liveOptions.sleep, JSON.parse(localStorage.getItem('ztv.preferences')).liveOptions.sleep]), [null, 0, 0]);
    assert.equal((await recorded(page, 'player', 'stop')).length, 1);
  });
});

test('buffering indicator: hidden unless buffering, dash and line from the cache percentage', async () => {
  await withPage({}, async (page) => {
    await liveFixture(page);
    await script(page);
    // The fixture has no indicator of its own, so the one the controller builds is put into the
    // preview. The controller then has to keep it current wherever it was attached.
    await page.evaluate(() => document.getElementById('preview').append(ZTPlayer.bufferingIndicator()));
    const read = () =>
      page.evaluate(() => {
        const box = document.querySelector('.buffering');
        const ring = box.querySelector('.buffering-ring');
        return [box.hidden, box.querySelector('.buffering-arc').getAttribute('stroke-dasharray'), ring.getAttribute('aria-valuenow'), box.querySelector('.buffering-line').textContent];
      });
    assert.equal((await read())[0], true, 'hidden while idle');
    await play(page);
    await page.clock.runFor(150);
    // The ring is 170 units long. Without a percentage a fixed arc of 128 with a gap of 42 is
    // shown and no value is announced. 42.4 is first rounded to 42, and 42% of 170 is 71.4, hence
    // 71; unrounded it would be 72. 0 still draws 4 units so that the arc can be seen, and 130 is
    // cut to 100.
    const cases: Array<[unknown, [boolean, string, string | null, string]]> = [
      [undefined, [false, '128 42', null, 'Connecting to stream…']],
      [0, [false, '4 170', '0', 'Loading stream (0%)']],
      [42.4, [false, '71 170', '42', 'Loading stream (42%)']],
      [130, [false, '170 170', '100', 'Loading stream (100%)']],
    ];
    for (const [cachePercent, expected] of cases) {
      await emit(page, { event: 'state', state: { position: 0, buffering: true, cachePercent } });
      await page.clock.runFor(150);
      assert.deepEqual(await read(), expected, 'cachePercent ' + cachePercent);
    }
    await emit(page, { event: 'state', state: { position: 5, buffering: false, video: { w: 640, h: 360 } } });
    await page.clock.runFor(150);
    assert.equal((await read())[0], true);
    assert.equal(await page.evaluate(() => document.querySelector('[data-role="live-marker"]').textContent), '● LIVE');
  });
});

test('controller operations: appearance waits for the open, one track change at a time, settings kept only on success', async () => {
  await withPage({}, async (page) => {
    await liveFixture(page);
    // The single "hold" serves for more than one open: three of them are answered by a settle of
    // their own below. The speed replies are used up in order, a refusal first.
    await script(page, { player: { open: ['hold'], track: ['hold'], speed: [{ ok: false, message: 'Invalid speed.' }, { ok: true }], seek: [{ ok: true }] } });
    await page.evaluate(() => {
      window.__done = [];
      void ZTPlayer.open('http://iptv.example.test:8080/movie/anna/s3cr3t/1.mp4', { live: false });
      // Only the completion is noted here. The promise has to finish even when its stream was
      // replaced, or a caller waiting for it would hang.
      ZTPlayer.setSubtitleAppearance('large', 'yellow').then(() => window.__done.push('first'));
    });
    await page.clock.runFor(50);
    assert.equal((await recorded(page, 'player', 'subtitle-appearance')).length, 0, 'waits for the open');
    // A newer stream starts while the change waits: it is not sent to the stream it waited for,
    // but the user's choice stands and travels with the next open.
    await page.evaluate(() => void ZTPlayer.open('http://iptv.example.test:8080/movie/anna/s3cr3t/2.mp4', { live: false }));
    // Answers the open of the first film, for which the change of appearance was waiting. By now
    // the second film is current, so the waiting change finds that its stream is gone.
    await settle(page, 'open', { ok: true });
    await page.clock.runFor(50);
    assert.deepEqual(await recorded(page, 'player', 'subtitle-appearance'), []);
    assert.deepEqual(await page.evaluate(() => [window.__done, ZTPlayer.subtitleAppearance]), [['first'], { size: 'large', style: 'yellow' }], 'kept although abandoned');
    await settle(page, 'open', { ok: true });
    await page.evaluate(() => void ZTPlayer.open('http://iptv.example.test:8080/movie/anna/s3cr3t/2.mp4', { live: false }));
    // The choice reaches the player as part of the open, so no separate command is needed for it.
    // That is also why the list of appearance commands is still empty up to this point.
    assert.deepEqual((await recorded(page, 'player', 'open')).at(-1).options.subtitleAppearance, { size: 'large', style: 'yellow' });
    await settle(page, 'open', { ok: true });
    await page.clock.runFor(50);
    await page.evaluate(() => ZTPlayer.setSubtitleAppearance('small', 'black'));
    assert.deepEqual(await recorded(page, 'player', 'subtitle-appearance'), [{ size: 'small', style: 'black' }]);
    // With nothing open the pair is only stored and travels with the next open.
    await page.evaluate(() => {
      void ZTPlayer.stop();
      // Returned so that evaluate waits for it. There is no open to wait for after the stop, so it
      // finishes without any page time.
      return ZTPlayer.setSubtitleAppearance('large', 'default');
    });
    await page.evaluate(() => void ZTPlayer.open('http://iptv.example.test:8080/movie/anna/s3cr3t/3.mp4', { live: false }));
    assert.deepEqual((await recorded(page, 'player', 'open')).at(-1).options.subtitleAppearance, { size: 'large', style: 'default' });
    assert.equal((await recorded(page, 'player', 'subtitle-appearance')).length, 1);

    const second = await page.evaluate(async () => {
      // The first change stays held and is refused later. Without the catch that refusal would
      // become an unhandled rejection in the page.
      ZTPlayer.track('AUDIO', 2).catch(() => {});
      try {
        await ZTPlayer.track('TEXT', 1);
        return 'accepted';
      } catch (error: any) {
        return error.message;
      }
    });
    assert.equal(second, 'Please wait for the current track change.');
    // The second request was turned away in the page and never reached the player. Two changes
    // under way at once could be answered in either order.
    assert.deepEqual(await recorded(page, 'player', 'track'), [{ kind: 'audio', id: 2 }]);
    await settle(page, 'track', { ok: false, message: 'Track change failed.' });
    await page.clock.runFor(10);
    assert.equal(await page.evaluate(() => ZTPlayer.trackBusy), false, 'a failed change frees the next one');

    const speed = await page.evaluate(async () => {
      const first = await ZTPlayer.setSpeed(2).then(
        () => 'ok',
        (e: any) => e.message,
      );
      // Still undefined, because the refused 2 was not kept. The speed is stored after the player
      // agrees, so a failed call leaves even the unset state as it was.
      const before = ZTPlayer.playbackSpeed;
      await ZTPlayer.setSpeed(1.5);
      return [first, before, ZTPlayer.playbackSpeed];
    });
    assert.deepEqual(speed, ['Invalid speed.', undefined, 1.5]);
    await page.evaluate(() => ZTPlayer.seek(-60000));
    // A seek takes a distance from the present position. The film has reported nothing yet and
    // stands at 0, so -60000 would lead to -60 s and is held at the start.
    assert.deepEqual((await recorded(page, 'player', 'seek')).at(-1), { seconds: 0 });
  });
});

test('a seek to or past the end ends the film as its own end does, and what is saved then starts from the beginning', async () => {
  await withPage({}, async (page) => {
    await script(page);
    const film = { id: 'z', category_id: '1', name: 'Film z', image: '', container_extension: 'mkv' };
    const saved = () => page.evaluate(() => JSON.parse(localStorage.getItem('ztv.recent'))['11:movies:z']);
    // A relative seek (Fast-forward) and an absolute one (the seek slider).
    const cases: Array<[string, { by: number } | { to: number }]> = [
      ['Fast-forward 30 s at 0:27 of 0:40', { by: 30000 }],
      ['the seek slider at the very end', { to: 40000 }],
    ];
    for (const [name, seek] of cases) {
      // The second round runs on the same page as the first. The dialog and the section are set
      // back so that it starts from the same place.
      await page.evaluate(() => {
        ZTApp.closeDialog();
        ZTApp.state.section = 'movies';
      });
      await play(page, film);
      await page.clock.runFor(50);
      await emit(page, { event: 'state', state: { position: 27, duration: 40, paused: false, buffering: false, video: { w: 640, h: 360 } } });
      await page.clock.runFor(150);
      // Both counts are taken after the open, since opening a stream may itself bring stops with
      // it. What is compared is the effect of the seek alone.
      const seeks = (await recorded(page, 'player', 'seek')).length;
      const stops = (await recorded(page, 'player', 'stop')).length;
      // The two cases go through different methods: seek adds a distance, seekTo takes a place.
      // 27000 + 30000 gives 57000, past the end at 40000, and the slider's 40000 is the end
      // itself; both must end the film.
      await page.evaluate((how: any) => ('by' in how ? ZTPlayer.seek(how.by) : ZTPlayer.seekTo(how.to)), seek);
      await page.clock.runFor(50);
      assert.equal(await toastText(page), 'Playback finished.', name);
      assert.equal((await recorded(page, 'player', 'seek')).length, seeks, `${name}: the player is not asked to seek into nothing`);
      assert.ok((await recorded(page, 'player', 'stop')).length > stops, `${name}: the player stops`);
      assert.equal(await page.evaluate(() => ZTPlayer.current), null, name);
      // What is saved is the length of the film, not the 57000 that was asked for nor the 27000
      // last reported. A position equal to the duration always lies in the last 30 s, so the film
      // counts as finished.
      assert.deepEqual([(await saved()).position, (await saved()).duration], [40000, 40000], name);
      // Played again, the finished film starts from its beginning without asking.
      await play(page, film);
      await page.clock.runFor(50);
      assert.equal(await page.evaluate(() => ZTApp.dialogShown()), false, name);
      assert.equal((await recorded(page, 'player', 'open')).at(-1).options.resume, 0, name);
      await page.evaluate(() => ZTPlayer.stop());
    }
  });
});

test('a receiver\'s position past the film\'s end is saved as its end: the film then starts from the beginning', async () => {
  await withPage({}, async (page) => {
    await script(page);
    await page.evaluate(() => {
      ZTApp.state.section = 'movies';
    });
    const film = { id: 'y', category_id: '1', name: 'Film y', image: '', container_extension: 'mkv' };
    await play(page, film);
    await page.clock.runFor(50);
    // The player's own report comes first and fixes the length at 40 s. This is the length that
    // the receiver's values are measured against later.
    await emit(page, { event: 'state', state: { position: 10, duration: 40, paused: false, buffering: false, video: { w: 640, h: 360 } } });
    await page.clock.runFor(150);
    // The receiver reports its own length (an hour) and a position of 1:44.
    await page.evaluate(() => {
      ZTPlayer.setCasting(true, false);
      // Unlike the player's events, these values are already in milliseconds: 104000 is 1:44.
      // Saved as they are, 104000 of 3600000 would look like a film just begun and would bring the
      // resume question.
      ZTPlayer.followCast({ position: 104000, duration: 3_600_000, paused: false, buffering: false });
      ZTPlayFlow.savePosition();
    });
    const entry = await page.evaluate(() => JSON.parse(localStorage.getItem('ztv.recent'))['11:movies:y']);
    // The position is limited to the length the film itself reported, and that length is stored in
    // place of the receiver's hour. Position and duration thus come from the same measure.
    assert.deepEqual([entry.position, entry.duration], [40000, 40000]);
    await page.evaluate(() => {
      // Casting is ended before the stop, so that the stop and the following play go to the local
      // player again.
      ZTPlayer.setCasting(false, false);
      return ZTPlayer.stop();
    });
    await play(page, film);
    await page.clock.runFor(50);
    assert.equal(await page.evaluate(() => ZTApp.dialogShown()), false, 'no resume question');
    assert.equal((await recorded(page, 'player', 'open')).at(-1).options.resume, 0);
  });
});
