// The audio and subtitle track popups in Chromium: their options by language name, the notices,
// the change of track with its refusals, the subtitle appearance chips as a preference the player
// takes first, and the popups over the preview and over the full-screen live overlay.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import * as h from '../support/harness';
import { settle } from '../support/live-session';
import * as f from '../support/live-fixture';
import { emit, recorded, script, settle as release, toastText, type Script } from '../support/player-script';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const ZTApp: any;
/**
 * These globals belong to the page. Functions handed to evaluate and waitForFunction run there, so
 * they can use these names but not the variables of this file unless passed as arguments.
 */
declare const ZTPlayer: any;
declare const document: any;
declare const localStorage: any;

/**
 * Assigned once in the before hook and shared by the tests below; withChannel closes its context
 * after each run, so stored preferences do not pass from one test to the next.
 */
let browser: Browser;
before(async () => {
  browser = await h.launch();
});
after(async () => {
  // If the launch failed, browser is still undefined here; the optional call keeps a second error
  // from covering the first.
  await browser?.close();
});

/** The live screen of the fixture provider with channel 100 playing in the preview. */
async function withChannel(table: Script, storage: Record<string, unknown>, body: (page: Page) => Promise<void>): Promise<void> {
  const routes = [...f.liveRoutes(), { match: '/device/bootstrap', reply: h.bootstrap() }, { match: f.HOST + '/player_api.php', reply: h.account() }];
  // The caller's entries are copied over the default playlist, so a test can add preferences or
  // replace the playlist entry itself.
  const { page, context } = await h.openPage(browser, { routes, clock: f.NOW, storage: Object.assign({ 'ztv.playlist': '"11"' }, storage) });
  // Image requests to this host end in a 404 without touching the network. The browser reports
  // such failures, which is why the problem check below passes over messages containing 404.
  await context.route('http://img.example.test/**', (route) => route.fulfill({ status: 404 }));
  try {
    await settle(page);
    await page.waitForFunction(() => ZTApp.state.screen === 'home');
    await page.evaluate(() => ZTApp.dispatch('section', 'live'));
    await settle(page);
    // The script goes in before channel 100 is chosen, so the open call of that channel is already
    // recorded. The appearance test relies on this when it reads the first recorded open.
    await script(page, table);
    await page.evaluate(() => ZTApp.dispatch('item', '100'));
    await settle(page);
    await body(page);
    // Reached only when the body passed; a failed assertion in the body goes straight to the
    // finally block and is reported on its own.
    assert.deepEqual(h.problemsOf(page).filter((p) => !p.includes('404')), []);
  } finally {
    await context.close();
  }
}

/**
 * Ids repeat across types: audio 1 and subtitle 1 are different tracks, so a choice has to name
 * its kind, as in AUDIO:2 or TEXT:1. No subtitle is selected, which makes Off the checked option,
 * and the second subtitle has neither a usable language nor a title, which forces the numbered
 * label.
 */
const TRACKS = [
  { id: 1, type: 'audio', lang: 'eng', title: 'English', selected: true },
  { id: 2, type: 'audio', lang: 'ger', title: 'German Commentary' },
  { id: 1, type: 'sub', lang: 'swe', title: 'Svenska' },
  { id: 2, type: 'sub', lang: 'und', codec: 'subrip' },
  { id: 1, type: 'video', codec: 'h264' },
];

async function tracks(page: Page, list: unknown[] = TRACKS): Promise<void> {
  // Tracks reach the page only as part of a whole player state, so the other fields are filled
  // with plain values of a playing stream.
  await emit(page, { event: 'state', state: { position: 3, duration: 0, paused: false, buffering: false, video: { w: 1280, h: 720 }, tracks: list } });
  // Fires the page timers due within 150 ms, so the popup has taken in the new list before a test
  // reads it.
  await page.clock.runFor(150);
}

/**
 * Flattens the open popup into plain data, because evaluate can return only what can be
 * serialised. Each option becomes label, detail, checked and disabled joined by bars: the German
 * track reads "German|Commentary|false|false".
 */
function popup(page: Page): Promise<Record<string, any> | null> {
  return page.evaluate(() => {
    const box = document.querySelector('#dialog-layer .track-popup');
    // Null means that no popup is open, which the tests use to prove that it closed.
    if (!box) return null;
    // Missing parts become empty strings so that whole arrays can be compared. Focus is given by
    // data-value first and by aria-label otherwise, which is how the close button shows up as
    // "Close".
    return {
      kind: box.getAttribute('data-player-popup'),
      title: box.querySelector('.dialog-title').textContent,
      item: box.querySelector('.track-item').textContent,
      options: Array.from(box.querySelectorAll('.track-option')).map((o: any) =>
        [o.querySelector('.track-label').textContent, o.querySelector('.track-detail')?.textContent ?? '', o.getAttribute('aria-checked'), o.disabled].join('|'),
      ),
      notice: box.querySelector('.track-notice')?.textContent ?? '',
      chips: Array.from(box.querySelectorAll('.chip[aria-pressed="true"]')).map((c: any) => c.getAttribute('data-value')),
      sample: [box.querySelector('.subtitle-sample')?.getAttribute('data-size'), box.querySelector('.subtitle-sample')?.getAttribute('data-style')],
      focus: document.activeElement?.getAttribute('data-value') ?? document.activeElement?.getAttribute('aria-label') ?? '',
    };
  });
}

test('options by the language name in the interface language, with the rest of the title below; notices while loading and when there is nothing', async () => {
  await withChannel({}, { 'ztv.preferences': { language: 'en', buffer: 3, fill: false } }, async (page) => {
    // Opened before any track list was sent, which is what brings up the loading notice instead of
    // the notice for a stream without audio.
    await page.evaluate(() => ZTApp.dispatch('preview-tracks', 'AUDIO'));
    await page.clock.runFor(10);
    const loading = await popup(page);
    assert.deepEqual([loading!.kind, loading!.title, loading!.item, loading!.options, loading!.notice, loading!.focus], ['audio', 'Audio Track', 'XY: Example Sports HD', [], 'Loading tracks…', 'Close']);

    // The list arrives while the popup is open: it rebuilds itself, and the focus stays put.
    await tracks(page);
    const audio = await popup(page);
    // The language name is taken out of the title and the rest becomes the detail: "German
    // Commentary" leaves "Commentary", while "English" leaves nothing.
    assert.deepEqual(audio!.options, ['English||true|false', 'German|Commentary|false|false']);
    assert.equal(audio!.focus, 'Close');
    await page.evaluate(() => ZTApp.dispatch('close'));

    await page.evaluate(() => ZTApp.dispatch('tracks', 'TEXT'));
    await page.clock.runFor(10);
    const subtitles = await popup(page);
    // "Svenska" does not contain the English name "Swedish", so it stays whole as the detail. The
    // track with language "und" and no title falls back to its id and codec.
    assert.deepEqual([subtitles!.kind, subtitles!.title, subtitles!.options], ['subtitles', 'Subtitles', ['Off||true|false', 'Swedish|Svenska|false|false', 'Track 2|subrip|false|false']]);
    assert.equal(subtitles!.focus, 'TEXT:-1', 'the checked option has the focus');
    // A list without subtitles says so; the focus that was in the list goes to its first option.
    await tracks(page, TRACKS.filter((t) => t.type !== 'sub'));
    const none = await popup(page);
    // Off remains an option beside the notice, so the focus still has a place to go.
    assert.deepEqual([none!.options, none!.notice, none!.focus], [['Off||true|false'], 'No subtitle tracks in this stream.', 'TEXT:-1']);
    await page.evaluate(() => ZTApp.dispatch('close'));
    // The list is not empty but holds only video, so the popup must count audio tracks rather than
    // look at whether a list has arrived.
    await tracks(page, [{ id: 1, type: 'video', codec: 'h264' }]);
    await page.evaluate(() => ZTApp.dispatch('tracks', 'AUDIO'));
    assert.equal((await popup(page))!.notice, 'No audio tracks in this stream.');
  });
});

test('choosing: an audio change disables the list while it runs and closes the popup when it succeeds; subtitles stay open; a refusal tells why', async () => {
  const silent = 'This track did not produce audio after reconnecting. Try another audio track.';
  // "hold" leaves the player's answer pending until release is called, which gives the test time
  // to look at the popup in the middle of a change.
  await withChannel({ player: { track: ['hold'] } }, {}, async (page) => {
    await tracks(page);
    // Gives the popup a known element to return the focus to; the check after closing depends on
    // it.
    await page.focus('#preview');
    await page.evaluate(() => ZTApp.dispatch('tracks', 'AUDIO'));
    await page.clock.runFor(10);
    // Here void makes evaluate return at once. Waiting for the dispatch could block the test,
    // since the held answer is released only further down.
    await page.evaluate(() => void ZTApp.dispatch('track', 'AUDIO:2'));
    await page.clock.runFor(10);
    const busy = await popup(page);
    // English stays checked while the change is pending: the mark moves after the player has
    // agreed, not on the press.
    assert.deepEqual([busy!.options, busy!.notice], [['English||true|true', 'German|Commentary|false|true'], 'Switching track…']);
    await page.evaluate(() => ZTApp.dispatch('track', 'TEXT:1'));
    assert.equal(await toastText(page), 'Please wait for the current track change.');
    await release(page, 'track', { ok: true });
    await page.clock.runFor(10);
    assert.equal(await popup(page), null, 'closed after the change');
    assert.equal(await page.evaluate(() => document.activeElement.id), 'preview', 'the focus is back where it was');
    // One call only: the subtitle choice made during the change was turned away before it reached
    // the player.
    assert.deepEqual(await recorded(page, 'player', 'track'), [{ kind: 'audio', id: 2 }]);

    // Subtitles Off: -1, the popup stays open with Off checked.
    await tracks(page, TRACKS.map((t) => (t.type === 'sub' && t.id === 1 ? { ...t, selected: true } : t)));
    await page.evaluate(() => ZTApp.dispatch('tracks', 'TEXT'));
    await page.evaluate(() => void ZTApp.dispatch('track', 'TEXT:-1'));
    await release(page, 'track', { ok: true });
    await page.clock.runFor(10);
    // No new track list is sent after the answer, and the last one had Swedish selected, so the
    // check on Off comes from the accepted choice.
    assert.deepEqual((await popup(page))!.options.slice(0, 2), ['Off||true|false', 'Swedish|Svenska|false|false']);
    // The recorded calls add up over the test, hence the last one; TEXT in the action becomes kind
    // "sub" for the player.
    assert.deepEqual((await recorded(page, 'player', 'track')).at(-1), { kind: 'sub', id: -1 });
    await page.evaluate(() => ZTApp.dispatch('close'));

    // A refused audio change: the message, the popup open, the selection as the player reports it.
    await page.evaluate(() => ZTApp.dispatch('tracks', 'AUDIO'));
    await page.evaluate(() => void ZTApp.dispatch('track', 'AUDIO:2'));
    await release(page, 'track', { ok: false, message: silent });
    await page.clock.runFor(10);
    assert.equal(await toastText(page), silent);
    // The last list sent has English selected, so English is checked again after the refusal, and
    // the options can be pressed once more.
    assert.deepEqual((await popup(page))!.options, ['English||true|false', 'German|Commentary|false|false']);
  });
});

test('appearance chips: what the player took becomes the preference; a refused or unknown value changes nothing; the saved one goes with the first open', async () => {
  const refused = 'Subtitle appearance cannot change while casting.';
  // The answers are used in order: large and yellow are accepted, small is refused.
  const table: Script = { player: { 'subtitle-appearance': [{ ok: true }, { ok: true }, { ok: false, message: refused }] } };
  await withChannel(table, { 'ztv.preferences': { language: 'en', buffer: 3, fill: false, subtitleSize: 'xlarge', subtitleStyle: 'black' } }, async (page) => {
    assert.deepEqual((await recorded(page, 'player', 'open'))[0].options.subtitleAppearance, { size: 'xlarge', style: 'black' });
    await tracks(page);
    await page.evaluate(() => ZTApp.dispatch('tracks', 'TEXT'));
    // The hidden flag and aria-expanded must be opposites, so both are read together.
    const hiddenOptions = () => page.evaluate(() => [document.querySelector('.appearance-options').hidden, document.querySelector('.appearance-toggle').getAttribute('aria-expanded')]);
    assert.deepEqual(await hiddenOptions(), [true, 'false']);
    await page.click('.appearance-toggle');
    assert.deepEqual(await hiddenOptions(), [false, 'true']);
    // Reads the saved preferences rather than the page's state, so the checks cover what would
    // survive a reload.
    const stored = () => page.evaluate(() => { const p = JSON.parse(localStorage.getItem('ztv.preferences')); return [p.subtitleSize, p.subtitleStyle]; });
    assert.deepEqual([(await popup(page))!.chips, (await popup(page))!.sample], [['xlarge', 'black'], ['xlarge', 'black']]);

    await page.click('.chip[data-value="large"]');
    await settle(page);
    await page.click('.chip[data-value="yellow"]');
    await settle(page);
    // Each call carries both values, not just the one that was pressed: the second still has the
    // size set by the first. Settling between the clicks keeps that order certain.
    assert.deepEqual(await recorded(page, 'player', 'subtitle-appearance'), [{ size: 'large', style: 'black' }, { size: 'large', style: 'yellow' }]);
    const chosen = await popup(page);
    assert.deepEqual([chosen!.chips, chosen!.sample, await stored()], [['large', 'yellow'], ['large', 'yellow'], ['large', 'yellow']]);

    await page.click('.chip[data-value="small"]');
    await settle(page);
    const kept = await popup(page);
    // After the refusal the chips, the sample and the saved preferences must all agree on the last
    // accepted pair.
    assert.deepEqual([await toastText(page), kept!.chips, kept!.sample, await stored()], [refused, ['large', 'yellow'], ['large', 'yellow'], ['large', 'yellow']]);
    // Taken after the refused press, so any later growth could come only from the unknown values.
    const sent = (await recorded(page, 'player', 'subtitle-appearance')).length;
    await page.evaluate(() => Promise.all([ZTApp.dispatch('subtitle-size', 'huge'), ZTApp.dispatch('subtitle-style', 'pink')]));
    assert.equal((await recorded(page, 'player', 'subtitle-appearance')).length, sent, 'unknown values are ignored');
    assert.deepEqual(await page.evaluate(() => ZTPlayer.subtitleAppearance), { size: 'large', style: 'yellow' });
  });
});

test('over the full-screen live overlay: its track rows open the popups, the video stays, the settings panel steps aside and the controls stay shown', async () => {
  await withChannel({}, {}, async (page) => {
    await page.evaluate(() => ZTApp.dispatch('fullscreen'));
    await page.clock.runFor(400);
    await tracks(page);
    await page.evaluate(() => ZTApp.dispatch('playback-menu'));
    await page.evaluate(() => ZTApp.dispatch('ltv-subtitles'));
    await page.clock.runFor(10);
    const menuHidden = () => page.evaluate(() => document.querySelector('#controls-layer [data-control="menu"]').hidden);
    assert.equal((await popup(page))!.kind, 'subtitles');
    assert.equal(await menuHidden(), true, 'the panel is not displayed under the popup');
    assert.equal((await recorded(page, 'surface')).at(-1).visible, true);
    // Nine seconds pass without input, and the controls must not hide themselves while the popup
    // is open over them.
    await page.clock.runFor(9000);
    assert.equal(await page.evaluate(() => document.getElementById('controls-layer').hidden), false);
    await page.keyboard.press('Escape');
    // One Escape closes the popup alone; the settings panel beneath it has to be showing again,
    // not closed along with it.
    assert.deepEqual([await popup(page), await menuHidden()], [null, false], 'Back closes it and the panel is back');
    await page.evaluate(() => ZTApp.dispatch('ltv-audio'));
    assert.equal((await popup(page))!.kind, 'audio');
    // The settings row shows the selected track by the same name.
    assert.equal(await page.evaluate(() => document.querySelector('#controls-layer span[data-ltv-value="audio"]').textContent), 'English');
  });
});
