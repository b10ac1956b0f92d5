// The full-screen playback controls in Chromium: the movie controls built on entering full
// screen, the update cycle, hiding after 4 s, the common actions and their refusals, the seek
// hold on a fake clock, and the playback keys.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import * as h from '../support/harness';
import { emit, recorded, script, toastText, type Script } from '../support/player-script';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const ZTApp: any;
declare const ZTPlayer: any;
declare const ZTPlayFlow: any;
declare const document: any;
declare const KeyboardEvent: any;
declare const Event: any;

const HOST = 'http://iptv.example.test:8080';
/**
 * Date.UTC counts months from zero, so 5 is June and the page clock starts at noon UTC on 1 June
 * 2026.
 */
const START = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * The category id points at the one category of the catalog that withFilm builds. Its name and the
 * genre in DETAILS are both Drama, which is why the group line is expected to read "Drama·Drama".
 */
const FILM = { id: '501', category_id: '10', name: 'The Glassmaker', image: '', container_extension: 'mkv' };
const DETAILS = { info: { releasedate: '2020-05-15', genre: 'Drama', plot: 'A glassmaker.' } };
/**
 * Track ids are unique within one type only: an audio, a subtitle and a video track all carry id 1
 * here. A choice therefore has to be sent as kind and id together, and a mix-up of the kinds would
 * show in the track tests.
 */
const TRACKS = [
  { id: 1, type: 'audio', lang: 'eng', title: 'English 5.1', selected: true },
  { id: 2, type: 'audio', lang: 'swe', title: 'Svenska' },
  { id: 1, type: 'sub', lang: 'fre', title: 'Français' },
  { id: 1, type: 'video', codec: 'h264' },
];

let browser: Browser;
before(async () => {
  browser = await h.launch();
});
after(async () => {
  // The browser is still undefined when the launch failed. The optional call keeps this hook from
  // adding a second error on top of the real one.
  await browser?.close();
});

/** Boots to home, then a film of a small movie catalog as the detail screen would hold it. */
async function withFilm(table: Script, body: (page: Page) => Promise<void>): Promise<void> {
  const routes = [{ match: '/device/bootstrap', reply: h.bootstrap() }, { match: HOST + '/player_api.php', reply: h.account() }];
  const { page, context } = await h.openPage(browser, { clock: START, routes, storage: { 'ztv.playlist': '"11"' } });
  try {
    // Booting needs page timers, so the fake clock is driven in steps of 50 ms until home shows.
    // The loop gives up after 200 steps, which is 10 s of page time.
    for (let i = 0; i < 200 && (await h.screenName(page)) !== 'home'; i++) await page.clock.runFor(50);
    // pauseAt can only move forward, hence the target one second ahead of the page's present time.
    // From here on page timers fire only when a test calls runFor, so the millisecond sums in the
    // tests below hold.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await script(page, table);
    // The arguments cross into the page as copies, so later changes there leave FILM and DETAILS
    // untouched for the next test. Inside the page the catalog item and the detail are one and the
    // same object.
    await page.evaluate(([film, details]) => {
      const s = ZTApp.state;
      s.section = 'movies';
      s.catalog = { categories: [{ id: '10', name: 'Drama' }], items: [film], savedAt: 0 };
      s.detail = film;
      s.details = details;
    }, [FILM, DETAILS] as const);
    await body(page);
    // Reached only when the body passed, so a failed assertion in a test is reported itself and
    // not hidden behind the page problems it may have caused. The context is closed in either
    // case.
    assert.deepEqual(h.problemsOf(page), []);
  } finally {
    await context.close();
  }
}

/** Plays the film, enters full screen and lets the first state arrive. */
async function fullScreenFilm(page: Page, state: Record<string, unknown> = {}): Promise<void> {
  // evaluate waits for a promise that its function returns. With the clock paused, a play that
  // depends on a page timer could then never finish, so void drops the promise and runFor moves
  // things on.
  await page.evaluate((film) => void ZTPlayFlow.play(film), FILM);
  await page.clock.runFor(50);
  await page.evaluate(() => void ZTApp.dispatch('fullscreen'));
  // The switch to full screen needs page time before the controls stand. These 400 ms and the 150
  // ms in playerState already count towards the 4 s after which the controls hide.
  await page.clock.runFor(400);
  await playerState(page, state);
}

async function playerState(page: Page, state: Record<string, unknown>): Promise<void> {
  // The overrides are merged one level deep: a given video or tracks value replaces the default as
  // a whole. Position and duration are in seconds here, while the slider and the saved positions
  // work in milliseconds.
  await emit(page, { event: 'state', state: Object.assign({ position: 61.5, duration: 3599, paused: false, buffering: false, video: { w: 1280, h: 720 }, fps: 25, codec: 'h264 (High)', tracks: TRACKS }, state) });
  // Screen refreshes are gathered for up to 100 ms, so a reading taken straight after the event
  // could still show the old values. 150 ms is enough for one refresh to run.
  await page.clock.runFor(150);
}

/**
 * Takes one snapshot of the controls in a single evaluate, so its values belong to the same
 * moment. A missing element gives null rather than an error, which lets a test tell "not built"
 * from "built but empty". The focus is named by its aria-label, or by its id where there is no
 * label.
 */
function controls(page: Page): Promise<Record<string, any>> {
  return page.evaluate(() => {
    const layer = document.getElementById('controls-layer');
    const text = (selector: string) => layer.querySelector(selector)?.textContent ?? null;
    const label = (selector: string) => layer.querySelector(selector)?.getAttribute('aria-label') ?? null;
    const slider = layer.querySelector('[data-control="slider"]');
    return {
      hidden: layer.hidden,
      title: text('.mc-title'),
      subtitle: text('.mc-subtitle'),
      group: text('.mc-group'),
      elapsed: text('[data-control="elapsed"]'),
      total: text('[data-control="total"]'),
      slider: slider ? [slider.disabled, slider.max, slider.value] : null,
      fill: layer.querySelector('[data-control="fill"]')?.style.width ?? null,
      pause: label('.mc-play-row [data-action="pause"]'),
      favorite: label('[data-action="player-favorite"]'),
      mute: label('[data-action="vod-mute"]'),
      stream: text('[data-control="stream"]'),
      quality: text('[data-control="quality"]'),
      values: Array.from(layer.querySelectorAll('[data-menu-value]')).map((n: any) => n.getAttribute('data-menu-value') + '=' + n.textContent),
      menu: layer.querySelector('[data-control="menu"]')?.hidden ?? null,
      focus: document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.id ?? '',
    };
  });
}

test('the movie controls: built on entering full screen, kept current by the update cycle', async () => {
  await withFilm({}, async (page) => {
    await fullScreenFilm(page);
    await page.clock.runFor(10);
    const shown = await controls(page);
    // At 61.5 s the elapsed text drops the fraction and reads 01:01, while the slider stands at
    // the rounded 62000 ms. The fill follows the slider and not the raw position: 62000 / 3599000,
    // kept to four decimals of a percent, is 1.7227%.
    assert.deepEqual(
      [shown.hidden, shown.title, shown.subtitle, shown.group, shown.elapsed, shown.total, shown.slider, shown.fill, shown.pause, shown.favorite, shown.mute, shown.focus],
      [false, 'The Glassmaker', '2020-05-15', 'Drama·Drama', '01:01', '59:59', [false, '3599000', '62000'], String(Math.round((62000 / 3599000) * 1e6) / 1e4) + '%', 'Pause', 'Add to favorites', 'Mute audio', 'Pause'],
    );
    // The label takes the height of the picture, not its width, and the codec name without the
    // profile: "h264 (High)" becomes H.264.
    assert.equal(shown.stream, 'Stream: 720p (25 FPS) · H.264');
    assert.equal(shown.quality, 'HD');
    // The audio value is made from the language and what the title adds to it, so "English 5.1"
    // reads "English (5.1)". No subtitle track is selected in TRACKS, hence Off.
    assert.deepEqual(shown.values, ['audio=English (5.1)', 'subtitles=Off', 'speed=1.0×', 'aspect=Auto', 'quality=Auto (HD)']);
    assert.equal(shown.menu, true, 'the settings panel starts closed');

    // An hour-long film, paused, a Swedish subtitle, HEVC at 4K.
    const tracks = [TRACKS[0], TRACKS[1], { id: 2, type: 'sub', lang: 'sv', title: 'Svenska', selected: true }];
    // 3600 s is the first length that needs an hour field, and 23.976 must be rounded to two
    // decimals. The subtitle language is the two-letter "sv", where TRACKS has the three-letter
    // "swe"; both have to come out as Swedish.
    await playerState(page, { position: 3600, duration: 3600, paused: true, video: { w: 3840, h: 2160 }, fps: 23.976, codec: 'hevc', tracks });
    const later = await controls(page);
    assert.deepEqual([later.elapsed, later.total, later.pause, later.stream, later.quality], ['1:00:00', '1:00:00', 'Play', 'Stream: 2160p (23.98 FPS) · H.265', '4K']);
    assert.ok(later.values.includes('subtitles=Swedish'));

    // Without a duration the slider is disabled; before any track list the audio reads Loading….
    await page.evaluate(() => void ZTPlayFlow.play(ZTApp.state.current));
    await page.clock.runFor(50);
    // Sent with emit and not through playerState, because playerState would fill in the default
    // picture size and track list, and the loading texts appear only while those are absent.
    await emit(page, { event: 'state', state: { position: 0, duration: 0, buffering: true } });
    await page.clock.runFor(150);
    const fresh = await controls(page);
    assert.deepEqual([fresh.slider?.[0], fresh.total, fresh.quality, fresh.values[0]], [true, '00:00', 'AUTO', 'audio=Loading…']);
  });
});

test('a catch-up programme shows neither release date nor genre', async () => {
  await withFilm({}, async (page) => {
    await page.evaluate(() => {
      const s = ZTApp.state;
      s.section = 'live';
      s.catalog = { categories: [{ id: '1', name: 'News' }], items: [{ id: '7', category_id: '1', name: 'Nordic News', image: '' }], savedAt: 0 };
      // The second argument asks for full screen at once, so no separate dispatch is needed. The
      // third replaces the address of the channel, which makes this a recording although the item
      // and the section are those of a live channel.
      void ZTPlayFlow.play(s.catalog.items[0], true, 'http://iptv.example.test:8080/timeshift/anna/s3cr3t/60/2026-06-01:10-00/7.ts');
    });
    await page.clock.runFor(400);
    await playerState(page, {});
    const shown = await controls(page);
    // withFilm put the release date and the genre of the film into the state before this play.
    // Neither may leak into the programme's controls, so the subtitle is empty and the group is
    // the category alone.
    assert.deepEqual([shown.hidden, shown.title, shown.subtitle, shown.group], [false, 'Nordic News', '', 'News']);
  });
});

test('the controls hide 4 s after the last action, not while buffering or the settings are open, and come back on a key', async () => {
  await withFilm({}, async (page) => {
    await fullScreenFilm(page);
    // Full screen was asked for 400 + 150 ms ago, so this stops at 3950 ms, just short of the 4 s.
    // The next 500 ms go past the limit, to 4450 ms.
    await page.clock.runFor(3400);
    assert.equal((await controls(page)).hidden, false);
    await page.clock.runFor(500);
    const hidden = await controls(page);
    assert.deepEqual([hidden.hidden, hidden.focus], [true, 'Show playback controls'], 'hidden, the focus on the hit area');

    // Enter brings them back rebuilt and does nothing else.
    await page.keyboard.press('Enter');
    await page.clock.runFor(10);
    const back = await controls(page);
    assert.deepEqual([back.hidden, back.focus], [false, 'Pause']);
    // The rebuilt controls put the focus on Pause. If the same Enter were also handed to that
    // button, the film would stop whenever the user only wanted to see the controls.
    assert.equal((await recorded(page, 'player', 'toggle')).length, 0);

    // An arrow re-arms: 4 s after it, not after the show.
    await page.clock.runFor(3000);
    await page.keyboard.press('ArrowRight');
    // By now 6 s have passed since the controls came back but just 3 s since the arrow, so they
    // are still visible only if the arrow restarted the count. 1100 ms later the arrow is 4.1 s
    // old.
    await page.clock.runFor(3000);
    assert.equal((await controls(page)).hidden, false);
    await page.clock.runFor(1100);
    assert.equal((await controls(page)).hidden, true);

    // Buffering and the open settings panel keep them.
    await page.keyboard.press('ArrowUp');
    await playerState(page, { buffering: true });
    // 8.5 s is more than two full hiding periods, so a timer that was merely restarted once would
    // be caught too.
    await page.clock.runFor(8500);
    assert.equal((await controls(page)).hidden, false, 'kept while buffering');
    await playerState(page, { buffering: false });
    await page.evaluate(() => ZTApp.dispatch('playback-menu'));
    assert.equal((await controls(page)).menu, false);
    await page.clock.runFor(8500);
    assert.equal((await controls(page)).hidden, false, 'kept while the settings are open');
    await page.evaluate(() => ZTApp.dispatch('playback-menu'));
    await page.clock.runFor(4100);
    assert.equal((await controls(page)).hidden, true);

    // Leaving full screen closes the settings panel for the next time.
    await page.keyboard.press('ArrowUp');
    await page.evaluate(() => ZTApp.dispatch('playback-menu'));
    await page.keyboard.press('Escape');
    await page.clock.runFor(400);
    // One Escape is enough although the settings were open. The flag in the state has to fall as
    // well as the layer, or the panel would stand open on the next entry.
    assert.deepEqual(await page.evaluate(() => [ZTPlayer.full, ZTApp.state.playbackMenu, document.getElementById('controls-layer').hidden]), [false, false, true]);
  });
});

test('common actions: speed and aspect cycles, mute, restart, quality; refusals keep the stream and the values', async () => {
  const refused = (message: string) => ({ ok: false, message });
  await withFilm(
    {
      player: {
        speed: [{ ok: true }, refused('Speed refused.'), { ok: true }],
        seek: [refused('Seek refused.'), { ok: true }],
        toggle: [refused('The player is busy.'), { ok: true }],
      },
    },
    async (page) => {
      await fullScreenFilm(page);
      const values = async () => (await controls(page)).values as string[];
      // From an unset speed (1) the next is 1.25; a refused step leaves the shown value.
      await page.evaluate(() => ZTApp.dispatch('playback-speed'));
      assert.ok((await values()).includes('speed=1.25×'));
      await page.evaluate(() => ZTApp.dispatch('playback-speed'));
      assert.equal(await toastText(page), 'Speed refused.');
      assert.ok((await values()).includes('speed=1.25×'));
      await page.evaluate(() => ZTApp.dispatch('playback-speed'));
      assert.ok((await values()).includes('speed=1.5×'));
      // The refused 1.5 is sent a second time: each step is counted from the last speed the player
      // accepted, not from the last one asked for. Counting from the request would skip a speed
      // after a refusal.
      assert.deepEqual((await recorded(page, 'player', 'speed')).map((d) => d.value), [1.25, 1.5, 1.5]);

      const aspects: string[] = [];
      for (let i = 0; i < 4; i++) {
        await page.evaluate(() => ZTApp.dispatch('playback-aspect'));
        aspects.push((await values()).find((v) => v.startsWith('aspect='))!);
      }
      // Four presses run once through the whole cycle. It starts after Auto, which is the initial
      // value, and ends on it again.
      assert.deepEqual(aspects, ['aspect=Fill', 'aspect=16:9', 'aspect=4:3', 'aspect=Auto']);

      await page.evaluate(() => ZTApp.dispatch('vod-mute'));
      assert.deepEqual([(await controls(page)).mute, (await recorded(page, 'player', 'mute')).at(-1)], ['Unmute audio', { enabled: true }]);

      // A refused seek or pause is told in the toast; the video stays as it is.
      for (const [name, message] of [['seek', 'Seek refused.'], ['pause', 'The player is busy.']]) {
        // The seek action takes its distance in milliseconds as a string, as the button's
        // data-value holds it. The pause action has no value.
        await page.evaluate((n) => ZTApp.dispatch(n, n === 'seek' ? '10000' : undefined), name);
        await page.clock.runFor(150);
        assert.equal(await toastText(page), message);
        // A refused command is not a broken stream. If it took the failure path, failed would be
        // true and the picture would be hidden while the film is still running.
        assert.deepEqual(await page.evaluate(() => [ZTPlayer.failed, ZTPlayer.measure().visible]), [false, true], name);
      }

      await page.evaluate(() => ZTApp.dispatch('player-restart'));
      assert.deepEqual((await recorded(page, 'player', 'seek')).at(-1), { seconds: 0 });
      await page.evaluate(() => ZTApp.dispatch('previous-media'));
      // The three seeks are the refused one of 10 s, the restart and this one. The count then
      // stays at 3 for Next, since a film has no follower to go to.
      assert.equal((await recorded(page, 'player', 'seek')).length, 3, 'Previous on a film restarts it');
      await page.evaluate(() => ZTApp.dispatch('next-media'));
      assert.equal((await recorded(page, 'player', 'seek')).length, 3, 'Next on a film does nothing');

      await page.evaluate(() => ZTApp.dispatch('player-favorite'));
      assert.equal((await controls(page)).favorite, 'Remove from favorites');

      await page.evaluate(() => ZTApp.dispatch('playback-quality'));
      assert.deepEqual(
        await page.evaluate(() => [document.querySelector('.dialog-title').textContent, Array.from(document.querySelectorAll('.quality-dialog .dialog-body p')).map((p: any) => p.textContent)]),
        ['Video Quality', ['Source resolution: 1280 × 720', 'The stream uses its original quality. Alternate qualities are not supplied by this playlist.']],
      );
    },
  );
});

/** Sends a key event as the remote would (a held key repeats its key down). */
function key(page: Page, type: 'keydown' | 'keyup', name: string, repeat = false): Promise<void> {
  // The event is built by hand because the repeat flag and the moment of the release must be under
  // the test's control. It starts at the focused element and bubbles, so handlers on the element
  // and on the document both get their turn.
  return page.evaluate(([t, k, r]) => {
    const target = document.activeElement || document.body;
    target.dispatchEvent(new KeyboardEvent(t as string, { key: k as string, repeat: r as boolean, bubbles: true, cancelable: true }));
  }, [type, name, repeat] as const);
}

const seconds = async (page: Page) => (await recorded(page, 'player', 'seek')).map((d) => d.seconds);
/**
 * Turns absolute seek targets into distances: each is measured from the one before it, and the
 * first from the given start. With targets 130 and 140 from 100 the result is 30 and 10.
 */
const steps = (list: number[], from: number) => list.map((s, i) => Math.round(s - (i ? list[i - 1]! : from)));

test('seek hold: the held key steps on from its own target, faster the longer it is held', async () => {
  await withFilm({}, async (page) => {
    await fullScreenFilm(page, { position: 100, duration: 3600 });
    await key(page, 'keydown', 'MediaFastForward');
    // Ten rounds of 500 ms hold the key for 5 s. The repeated key downs must not add seeks of
    // their own, since the steps come from the hold itself.
    for (let t = 0; t < 5000; t += 500) {
      await page.clock.runFor(500);
      await key(page, 'keydown', 'MediaFastForward', true);
    }
    await key(page, 'keyup', 'MediaFastForward');
    await page.clock.runFor(1000);
    // No state arrives meanwhile: each step goes on from the last target, not from 100 s.
    const fast = await seconds(page);
    // These 24 steps add up to 730 s, so the last target is 830 s and the end of the film plays no
    // part. The extra second after the release would show any step that was still pending.
    assert.deepEqual(steps(fast, 100), [30, ...Array(7).fill(10), ...Array(11).fill(30), ...Array(5).fill(60)]);

    // A new stream under a running hold ends it (10 s in: played again, it asks nothing).
    await playerState(page, { position: 10, duration: 3600 });
    const before = (await seconds(page)).length;
    await key(page, 'keydown', 'MediaRewind');
    await page.evaluate(() => void ZTPlayFlow.play(ZTApp.state.current));
    await page.clock.runFor(1000);
    // The one added seek is that of the key down. A hold that outlived the change of stream would
    // go on seeking the new one from the old target.
    assert.equal((await seconds(page)).length, before + 1);
    await key(page, 'keyup', 'MediaRewind');

    // The arrows on the slider hold with 10 s; a hold that reaches the end ends the film as its
    // own end does, without a seek into nothing.
    await playerState(page, { position: 3590, duration: 3600 });
    await page.evaluate(() => document.querySelector('[data-control="slider"]').focus());
    const seeks = (await seconds(page)).length;
    await key(page, 'keydown', 'ArrowRight');
    await page.clock.runFor(700);
    await key(page, 'keyup', 'ArrowRight');
    // The first step of 10 s from 3590 lands exactly on 3600, so even this one counts as reaching
    // the end and no seek is sent.
    assert.deepEqual((await seconds(page)).slice(seeks), []);
    assert.equal(await page.evaluate(() => ZTApp.layers().toast.textContent), 'Playback finished.');
  });
});

test('seek hold: a held button gives exactly its own seeks, and never starts for live streams or an unknown duration', async () => {
  await withFilm({}, async (page) => {
    await fullScreenFilm(page, { position: 100, duration: 3600 });
    const forward = page.locator('.mc-play-row [data-action="seek"][data-value="10000"]');
    const box = (await forward.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A real press and release through the mouse, so that the browser itself makes the click that
    // follows the release. Hand-made events would not bring that click along.
    await page.mouse.down();
    await page.clock.runFor(900);
    await page.mouse.up();
    await page.clock.runFor(100);
    // Four steps of 10 s from 100 s. Without the swallowing, the click on release would add a
    // fifth at 150.
    assert.deepEqual(await seconds(page), [110, 120, 130, 140], 'the click of the release is swallowed');
    await page.clock.runFor(800);
    await forward.click();
    assert.deepEqual((await seconds(page)).length, 5, 'a later click seeks');

    // Before the duration is known the key is taken but nothing seeks. (Playing the film again
    // asks whether to resume; with that question open the key would seek the stream once.)
    await page.evaluate(() => void ZTPlayFlow.play(ZTApp.state.current));
    await page.clock.runFor(50);
    // At 100 s of an hour the film may ask whether to resume. Restart answers it only if it is
    // there, because an open dialog changes what the key does.
    await page.evaluate(() => ZTApp.dialogShown() && ZTApp.dispatch('restart'));
    await page.clock.runFor(50);
    await key(page, 'keydown', 'MediaFastForward');
    await page.clock.runFor(600);
    await key(page, 'keyup', 'MediaFastForward');
    assert.equal((await seconds(page)).length, 5);

    // A live channel: no hold; the general keys seek it once by 30 s.
    await page.evaluate(() => {
      const s = ZTApp.state;
      s.section = 'live';
      void ZTPlayFlow.play({ id: '7', category_id: '1', name: 'Channel 7', image: '' });
    });
    await playerState(page, { position: 100, duration: 0 });
    await key(page, 'keydown', 'MediaFastForward');
    await page.clock.runFor(600);
    await key(page, 'keyup', 'MediaFastForward');
    // The first five seeks belong to the film. Holding for 600 ms would have been long enough for
    // more than one step on a film, yet the channel gets a single jump from 100 to 130 s.
    assert.deepEqual((await seconds(page)).slice(5), [130]);
  });
});

test('the position slider: Down leaves it, OK goes to play/pause, dragging seeks on release', async () => {
  await withFilm({}, async (page) => {
    await fullScreenFilm(page, { position: 100, duration: 3600 });
    const slider = '.controls-layer [data-control="slider"]';
    await page.focus(slider);
    await page.keyboard.press('Enter');
    assert.equal((await controls(page)).focus, 'Pause');
    await page.focus(slider);
    await page.keyboard.press('ArrowDown');
    assert.equal((await controls(page)).focus, 'Pause');

    await page.evaluate((selector) => {
      // An input event without a change event is what the browser sends while the thumb is still
      // being held. The pending value must then win over positions that the player reports.
      const input = document.querySelector(selector);
      input.value = '1800000';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }, slider);
    await playerState(page, { position: 120, duration: 3600 });
    assert.equal((await controls(page)).elapsed, '30:00', 'the dragged value while dragging');
    await page.evaluate((selector) => document.querySelector(selector).dispatchEvent(new Event('change', { bubbles: true })), slider);
    // The slider's 1800000 ms become 1800 s for the player. The position of 120 s that arrived
    // during the drag has no influence on the target.
    assert.deepEqual((await recorded(page, 'player', 'seek')).at(-1), { seconds: 1800 });
  });
});

test('the track rows list the player tracks over the video; the second audio and a subtitle track can be chosen', async () => {
  await withFilm({}, async (page) => {
    await fullScreenFilm(page, { position: 100, duration: 3600 });
    const popup = () =>
      page.evaluate(() => ({
        title: document.querySelector('.dialog-title')?.textContent ?? null,
        options: Array.from(document.querySelectorAll('.track-option')).map((o: any) => o.textContent + (o.getAttribute('aria-checked') === 'true' ? ' ✓' : '')),
        visible: ZTPlayer.measure().visible,
      }));
    await page.evaluate(() => ZTApp.dispatch('tracks', 'AUDIO'));
    // Each option joins the language with the rest of the title, so "English 5.1" gives "English"
    // and "5.1" without repeating the language. The video track is not offered, and the picture
    // stays visible under the list.
    assert.deepEqual(await popup(), { title: 'Audio Track', options: ['English5.1 ✓', 'SwedishSvenska'], visible: true });
    await page.click('.track-option[data-value="AUDIO:2"]');
    assert.deepEqual((await recorded(page, 'player', 'track')).at(-1), { kind: 'audio', id: 2 });
    assert.equal(await page.evaluate(() => ZTApp.dialogShown()), false, 'an audio choice closes the list');

    await page.evaluate(() => ZTApp.dispatch('tracks', 'TEXT'));
    assert.deepEqual((await popup()).options, ['Off ✓', 'FrenchFrançais']);
    await page.click('.track-option[data-value="TEXT:1"]');
    // The page speaks of TEXT where the player's command says "sub". Id 1 is also the first audio
    // track, so a wrong kind here would switch the sound.
    assert.deepEqual((await recorded(page, 'player', 'track')).at(-1), { kind: 'sub', id: 1 });
    // The player reports the new selection; the open list follows it and stays open.
    await playerState(page, { tracks: [TRACKS[0], TRACKS[1], Object.assign({}, TRACKS[2], { selected: true })] });
    assert.deepEqual((await popup()).options, ['Off', 'FrenchFrançais ✓']);
  });
});
