// The cast picker in Chromium with a scripted bridge: the scan and its list (receiver names stay
// text), choosing a receiver (what the start carries, the video hidden while it connects, one
// start at a time), the cast states it follows, the session buttons and Stop casting.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import * as h from '../support/harness';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const ZTApp: any;
/**
 * These names exist in the page, not in Node. They are declared so that the functions handed to
 * `page.evaluate` compile, and may be used only inside those functions.
 */
declare const ZTPlayer: any;
declare const document: any;
declare const window: any;

const HOST = 'http://iptv.example.test:8080';
const FILM = HOST + '/movie/anna/s3cr3t/42.mp4';
const LIVING_ROOM = { id: 'a3b1c0de-0000-4000-8000-000000000001', name: 'Living Room' };
/**
 * Cast states count in seconds while the player reports milliseconds, so 720 here is seen as
 * 720000 in the checks. Tests spread this object and override the fields they vary.
 */
const PLAYING = { active: true, name: 'Living Room', playerState: 'PLAYING', position: 720, duration: 5400, live: false };

/**
 * One browser serves all the tests; `withPage` gives each its own context, so nothing stored by
 * one test reaches the next.
 */
let browser: Browser;
before(async () => {
  browser = await h.launch();
});
after(async () => {
  // `browser` is still unset when the launch failed, and the `?.` keeps that first error from
  // being followed by a second one.
  await browser?.close();
});

type Answer = Record<string, unknown> | 'hold';

/**
 * Replaces the bridge's `cast` with a recorder that answers by operation from queues (each
 * answered in turn, the last one repeats; ok without data when none); 'hold' waits for `settle`.
 */
async function script(page: Page, queues: Record<string, Answer[]> = {}): Promise<void> {
  // The function runs in the page and cannot see variables of this file, so the queues travel as
  // an argument and the record is kept on `window`.
  await page.evaluate((q: Record<string, Answer[]>) => {
    const z: any = { calls: [], held: [], queues: q };
    // Each call of `script` starts a new record: earlier requests and held answers are forgotten,
    // so counts made after it start from 0.
    window.__zc = z;
    window.ZTDesktop.cast = (request: any) => {
      // A copy is kept, so later changes to the request object do not alter the record. JSON also
      // drops fields that are undefined, which the exact comparisons rely on.
      z.calls.push(JSON.parse(JSON.stringify(request)));
      // The queue is stored back under its operation, so that a `shift` made for one request still
      // counts at the next.
      const queue: Answer[] = (z.queues[request.operation] = z.queues[request.operation] || []);
      const reply = queue.length > 1 ? queue.shift() : queue[0] || { ok: true };
      if (reply === 'hold') return new Promise((settle) => z.held.push({ operation: request.operation, settle }));
      // Answers are copied too, since the last one in a queue is given out repeatedly and the page
      // could otherwise change it between two requests.
      return Promise.resolve(JSON.parse(JSON.stringify(reply)));
    };
  }, queues as any);
}

const requests = (page: Page, operation?: string): Promise<any[]> =>
  page.evaluate((o) => window.__zc.calls.filter((c: any) => !o || c.operation === o), operation);
/**
 * Answers the oldest held request of an operation. It throws when none is held, so a test first
 * waits until the request has been made.
 */
const settle = (page: Page, operation: string, reply: Record<string, unknown>) =>
  page.evaluate(([o, r]) => {
    const at = window.__zc.held.findIndex((e: any) => e.operation === o);
    if (at < 0) throw new Error('nothing held for ' + o);
    window.__zc.held.splice(at, 1)[0].settle(r);
  }, [operation, reply] as const);
/**
 * The names of the operations sent to the player bridge, in order, taken from the harness's own
 * record of calls.
 */
const playerOps = (page: Page): Promise<string[]> => page.evaluate(() => window.__zt.calls.filter((c: any) => c.kind === 'player').map((c: any) => c.args[0]));

/** What the picker shows now. */
function picker(page: Page): Promise<{ open: boolean; status: string; devices: string[]; session: string | null; focused: string }> {
  // All fields are read in one page call, so they describe the same moment. Without a picker the
  // result is closed, with empty texts and a null session; a session panel that exists but is
  // hidden also counts as null.
  return page.evaluate(() => {
    const box = document.querySelector('.cast-dialog');
    const session = box?.querySelector('.cast-session');
    return {
      open: !!box && ZTApp.dialogShown(),
      status: box?.querySelector('.cast-status').textContent ?? '',
      devices: Array.from(box?.querySelectorAll('.cast-devices button') ?? []).map((b: any) => b.textContent),
      session: session && !session.hidden ? session.querySelector('.cast-session-text').textContent : null,
      focused: document.activeElement?.textContent ?? '',
    };
  });
}

/**
 * Polls every 20 ms for up to 15 seconds. `what` names the missing condition in the failure, which
 * would otherwise be a bare timeout.
 */
async function until(page: Page, test: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 15000;
  while (!(await test())) {
    if (Date.now() > deadline) assert.fail('timed out waiting for ' + what);
    await page.waitForTimeout(20);
  }
}

async function withPage(body: (page: Page) => Promise<void>): Promise<void> {
  const routes = [{ match: '/device/bootstrap', reply: h.bootstrap() }, { match: HOST + '/player_api.php', reply: h.account() }];
  const { page, context } = await h.openPage(browser, { routes, storage: { 'ztv.playlist': '"11"' } });
  try {
    // The body starts only when the home screen is up, so the app has finished its start and can
    // take actions.
    await until(page, async () => (await h.screenName(page)) === 'home', 'home');
    await body(page);
    // Checked after the body and inside the `try`: a body that fails reports its own error, and
    // one that passes must also have left no page problems. The context is closed either way.
    assert.deepEqual(h.problemsOf(page), []);
  } finally {
    await context.close();
  }
}

/** A film playing full screen at 12 minutes of 90. */
async function playFilm(page: Page): Promise<void> {
  await page.evaluate((url: string) => {
    ZTApp.state.section = 'movies';
    ZTPlayer.setFull(true);
    void ZTPlayer.open(url, { live: false, audioOnly: false, resume: 0, buffer: 8, playlistId: 11, title: 'The Film' });
  }, FILM);
  // Opening alone tells the player no position; this state does, and its 720 seconds are what a
  // cast started later carries as 720000.
  await h.emit(page, 'player', { event: 'state', state: { position: 720, duration: 5400, paused: false, buffering: false, video: { w: 1920, h: 1080 } } });
}

const openPicker = (page: Page) => page.evaluate(() => ZTApp.dispatch('cast'));

test('scan: the list in the answered order with names as text, the found, none-found and failure lines, Scan again', async () => {
  await withPage(async (page) => {
    // If this name were parsed as markup, the broken image would run its `onerror` and set
    // `__pwned`. The test looks for both traces, the element and the variable.
    const hostile = '<img src=x onerror="window.__pwned=1">Kitchen';
    const cases: Array<{ answer: Record<string, unknown>; status: string; devices: string[] }> = [
      {
        answer: { ok: true, data: [LIVING_ROOM, { id: 'b2', name: hostile }, { id: 'c3', name: 'Büro 📺 TV' }] },
        status: 'Select your TV.',
        devices: ['Living Room', hostile, 'Büro 📺 TV'],
      },
      { answer: { ok: true, data: [] }, status: 'No Chromecast found. Use the same network and allow this app through Windows Firewall on private networks.', devices: [] },
      { answer: { ok: false, status: 502, message: 'Discovery failed. Allow Ossel Player on your private network.' }, status: 'Discovery failed. Allow Ossel Player on your private network.', devices: [] },
    ];
    for (const { answer, status, devices } of cases) {
      // Holding the answer keeps the picker in its searching state, so that state can be checked
      // before the scan ends.
      await script(page, { discover: ['hold'] });
      await openPicker(page);
      const opened = await picker(page);
      assert.deepEqual([opened.open, opened.status, opened.focused, opened.session], [true, 'Searching your local network…', 'Scan again', null]);
      await settle(page, 'discover', answer);
      // The status line is awaited before the list is read, because the answer is handled some
      // time after `settle` returns.
      await until(page, async () => (await picker(page)).status === status, status);
      assert.deepEqual((await picker(page)).devices, devices);
      // Closed after each case, so the next one begins with a fresh opening and its own scan.
      await page.evaluate(() => ZTApp.dispatch('close'));
    }
    // The hostile name stayed text: no element came of it and nothing ran.
    await script(page, { discover: [{ ok: true, data: [{ id: 'b2', name: hostile }] }] });
    await openPicker(page);
    await until(page, async () => (await picker(page)).devices.length === 1, 'the list');
    // An unset `__pwned` is turned into null, so that both traces can be compared at once with
    // `[0, null]`.
    assert.deepEqual(await page.evaluate(() => [document.querySelectorAll('.cast-dialog img').length, window.__pwned ?? null]), [0, null]);
    const dialog = await page.evaluate(() => {
      const box = document.querySelector('.cast-dialog');
      return { label: document.getElementById(box.getAttribute('aria-labelledby')).textContent, popup: box.hasAttribute('data-player-popup'), help: box.querySelector('.cast-help').textContent };
    });
    assert.deepEqual(dialog, { label: 'Chromecast', popup: true, help: 'Keep your TV and PC on the same Wi-Fi. Your TV must support the stream format.' });

    // Scan again asks again and replaces the list.
    await script(page, { discover: [{ ok: true, data: [LIVING_ROOM] }] });
    await page.getByRole('button', { name: 'Scan again' }).click();
    await until(page, async () => (await picker(page)).devices.join() === 'Living Room', 'the new list');
    // `script` emptied the record just before, so this single request is the one made by the
    // button.
    assert.equal((await requests(page, 'discover')).length, 1);
    // Receivers coming and going move no row: one found again keeps its row and the focus, a new
    // one comes last, and the row of one gone hands the focus to the row now in its place.
    const kitchen = { id: 'k1', name: 'Kitchen' };
    const office = { id: 'o1', name: 'Office' };
    // Scans again with the given receivers and waits until the rows read exactly `names`, which
    // also fixes their order.
    const rescan = async (data: unknown[], names: string) => {
      await script(page, { discover: [{ ok: true, data }] });
      await page.evaluate(() => ZTApp.dispatch('cast-scan'));
      await until(page, async () => (await picker(page)).devices.join() === names, names);
    };
    await rescan([LIVING_ROOM, kitchen], 'Living Room,Kitchen');
    await page.focus('.cast-devices [data-value="k1"]');
    // The mark is put on the row's element itself. It survives only if the next scan keeps that
    // element; a row rebuilt with the same text would lack it.
    await page.evaluate(() => (document.querySelector('.cast-devices [data-value="k1"]').dataset.mark = 'kept'));
    // The answer lists Office first, yet the known rows keep their places and Office is added
    // last.
    await rescan([office, kitchen, LIVING_ROOM], 'Living Room,Kitchen,Office');
    assert.deepEqual(await page.evaluate(() => [document.activeElement.dataset.value, document.activeElement.dataset.mark]), ['k1', 'kept']);
    // Kitchen, the focused row, was second. With it gone Office moves into second place and takes
    // the focus.
    await rescan([office, LIVING_ROOM], 'Living Room,Office');
    assert.equal((await picker(page)).focused, 'Office');
    // With no row left to take the focus, it goes to the scan button rather than being lost.
    await rescan([], '');
    assert.equal((await picker(page)).focused, 'Scan again');
    // Done closes it; so does Back.
    await rescan([LIVING_ROOM], 'Living Room');
    await page.getByRole('button', { name: 'Done' }).click();
    assert.equal((await picker(page)).open, false);
    await openPicker(page);
    await page.keyboard.press('Escape');
    assert.equal((await picker(page)).open, false);
  });
});

test('choosing a receiver: nothing playing asks for a stream; a start carries the position, hides the video and runs once', async () => {
  await withPage(async (page) => {
    // The only start answer is 'hold', and the last answer in a queue repeats, so the second start
    // further down is held as well.
    await script(page, { discover: [{ ok: true, data: [LIVING_ROOM] }], start: ['hold'] });
    await openPicker(page);
    await until(page, async () => (await picker(page)).devices.length === 1, 'the list');
    await page.getByRole('button', { name: 'Living Room' }).click();
    assert.equal((await picker(page)).status, 'Play a channel or video first.');
    // The message alone would not prove that the receiver was left alone; the empty record does.
    assert.deepEqual(await requests(page, 'start'), [], 'nothing requested');
    await page.evaluate(() => ZTApp.dispatch('close'));

    await playFilm(page);
    await openPicker(page);
    await until(page, async () => (await picker(page)).devices.length === 1, 'the list');
    // Read before a receiver is chosen, so that the hiding checked below is known to come from the
    // connection and not from the picker.
    assert.equal(await page.evaluate(() => ZTPlayer.measure().visible), true, 'the video stays visible behind the picker in full screen');
    await page.getByRole('button', { name: 'Living Room' }).click();
    await until(page, async () => (await requests(page, 'start')).length === 1, 'the start');
    assert.equal((await picker(page)).status, 'Connecting to your TV…');
    assert.deepEqual(await page.evaluate(() => [ZTPlayer.castingPending, ZTPlayer.measure().visible]), [true, false]);
    // Local states are ignored while it connects.
    await h.emit(page, 'player', { event: 'state', state: { position: 5, duration: 5400 } });
    // The ignored state said 5 seconds, which would have shown as 5000; the film's own 720000 must
    // remain.
    assert.equal(await page.evaluate(() => ZTPlayer.position), 720000);
    await page.getByRole('button', { name: 'Living Room' }).click();
    assert.equal((await requests(page, 'start')).length, 1, 'a second choice while connecting does nothing');

    const [sent] = await requests(page, 'start');
    // The whole request is compared, so an extra or missing field fails too. `resume` was 0 when
    // the film was opened and is now the current position, and the subtitle appearance has been
    // added to the options.
    assert.deepEqual(sent, {
      operation: 'start',
      id: LIVING_ROOM.id,
      url: FILM,
      options: { live: false, audioOnly: false, resume: 720000, buffer: 8, playlistId: 11, title: 'The Film', subtitleAppearance: { size: 'medium', style: 'default' } },
    });
    await settle(page, 'start', { ok: true, data: PLAYING });
    await until(page, async () => (await picker(page)).status.startsWith('Use the controls'), 'the start answer');

    // A film resumed at 40 minutes that has not told its position yet is cast from there, not from 0.
    await page.evaluate((url: string) => void ZTPlayer.open(url, { live: false, resume: 2400000, playlistId: 11 }), FILM);
    await page.getByRole('button', { name: 'Living Room' }).click();
    await until(page, async () => (await requests(page, 'start')).length === 2, 'the second start');
    // No state was emitted after this open, so the player has no position of its own for it; the
    // 2400000 given as `resume`, 40 minutes in milliseconds, must be sent.
    assert.equal((await requests(page, 'start'))[1].options.resume, 2400000);
    await settle(page, 'start', { ok: true, data: PLAYING });
    await until(page, async () => (await picker(page)).status.startsWith('Use the controls'), 'the second start answer');
    assert.deepEqual(await picker(page), {
      open: true,
      status: 'Use the controls below. Playing another title returns playback to this PC.',
      devices: ['Living Room'],
      session: 'Casting to Living Room · PLAYING',
      focused: 'Living Room',
    });
    // Connected now: the pending flag has given way to `casting`, and the local video stays
    // hidden.
    assert.deepEqual(await page.evaluate(() => [ZTPlayer.castingPending, ZTPlayer.casting, ZTPlayer.measure().visible]), [false, true, false]);
  });
});

test('a start that fails shows its message and gives the video back', async () => {
  await withPage(async (page) => {
    const refused = 'Chromecast could not play this stream. Check provider HLS/CORS and device codec support.';
    await script(page, { discover: [{ ok: true, data: [LIVING_ROOM] }], start: [{ ok: false, status: 502, message: refused }] });
    await playFilm(page);
    await openPicker(page);
    await until(page, async () => (await picker(page)).devices.length === 1, 'the list');
    await page.getByRole('button', { name: 'Living Room' }).click();
    await until(page, async () => (await picker(page)).status === refused, 'the failure');
    // `current` must survive the failure, as the film goes on here; both cast flags are down and
    // the video is visible again.
    assert.deepEqual(await page.evaluate(() => [ZTPlayer.castingPending, ZTPlayer.casting, ZTPlayer.measure().visible, !!ZTPlayer.current]), [false, false, true, true]);
    // The main process resumed local playback: its states count again.
    await h.emit(page, 'player', { event: 'state', state: { position: 721, duration: 5400, video: { w: 1920, h: 1080 } } });
    // The same kind of state was ignored while a receiver was connecting. Being taken now, 721
    // seconds as 721000, it shows that the block was lifted.
    assert.equal(await page.evaluate(() => ZTPlayer.position), 721000);
  });
});

test('cast states: the player follows the receiver, the session panel and status line follow while open, the end hides the panel', async () => {
  await withPage(async (page) => {
    await script(page, { discover: [{ ok: true, data: [LIVING_ROOM] }] });
    await playFilm(page);
    await page.evaluate(() => {
      // Collects the label of each update the player announces, so the test can check how many
      // came and not only the final state.
      window.__updates = [];
      ZTPlayer.listen({ onUpdate: (label: string) => window.__updates.push(label) });
    });
    // A local state is told a moment after it arrives, so the one of the film may still be on its
    // way (on a busy machine): another one is told once, together with it, and then none is due.
    await h.emit(page, 'player', { event: 'state', state: { position: 720, duration: 5400, paused: false, buffering: false, video: { w: 1920, h: 1080 } } });
    await until(page, () => page.evaluate(() => window.__updates.length > 0), 'the local state told');
    // Emptied once the local updates are in, so whatever is collected next comes from the cast
    // state.
    await page.evaluate(() => { window.__updates = []; });
    // Closed: the player follows, nothing else.
    await h.emit(page, 'cast', { ...PLAYING, playerState: 'PAUSED', position: 725.5 });
    const player = () => page.evaluate(() => [ZTPlayer.casting, ZTPlayer.paused, ZTPlayer.buffering, ZTPlayer.position, ZTPlayer.duration, ZTPlayer.statusLabel(), ZTPlayer.measure().visible]);
    assert.deepEqual(await player(), [true, true, false, 725500, 5400000, 'PAUSED', false]);
    // One cast state gives exactly one update; a duplicate would make this list longer.
    assert.deepEqual(await page.evaluate(() => window.__updates), ['PAUSED']);

    // Opened, a cast shows its session at once.
    await openPicker(page);
    await until(page, async () => (await picker(page)).status === 'Select your TV.', 'the scan');
    // This state arrived before the picker was opened, so the session is drawn from what the
    // player already knows, without waiting for a new event.
    assert.equal((await picker(page)).session, 'Casting to Living Room · PAUSED');
    // Each case holds the emitted state, the seven values `player` reads, and the session text.
    // The two wordings differ on purpose: BUFFERING reads LOADING in the player's label but stays
    // BUFFERING in the session panel.
    const cases: Array<[Record<string, unknown>, unknown[], string | null]> = [
      [{ ...PLAYING, playerState: 'BUFFERING', position: 730 }, [true, false, true, 730000, 5400000, 'LOADING', false], 'Casting to Living Room · BUFFERING'],
      [{ ...PLAYING, position: 731 }, [true, false, false, 731000, 5400000, 'CASTING', false], 'Casting to Living Room · PLAYING'],
      // A receiver status without numbers counts them as 0.
      [{ active: true, name: 'Living Room', playerState: 'PLAYING', live: true }, [true, false, false, 0, 0, 'CASTING', false], 'Casting to Living Room · PLAYING'],
    ];
    for (const [state, seen, session] of cases) {
      await h.emit(page, 'cast', state);
      assert.deepEqual(await player(), seen, String(state.playerState));
      assert.equal((await picker(page)).session, session);
    }
    assert.equal((await picker(page)).status, 'Select your TV.', 'active states leave the status line alone');

    // The receiver ends the media: the panel goes, the message shows, the video comes back.
    await h.emit(page, 'cast', { active: false, name: 'Living Room', playerState: 'IDLE', position: 0, duration: 0, live: false, message: 'Casting ended.' });
    assert.deepEqual(await picker(page).then((p) => [p.status, p.session]), ['Casting ended.', null]);
    // The flags go back without any local state being emitted: the end of the cast alone is enough
    // to show the video.
    assert.deepEqual(await page.evaluate(() => [ZTPlayer.casting, ZTPlayer.measure().visible]), [false, true]);
  });
});

test('session buttons: Play and Pause reach the receiver, their clicks go no further; Stop casting stops here too', async () => {
  await withPage(async (page) => {
    const unconfirmed = 'Could not confirm Stop. Use the TV remote if playback continues.';
    // `stop` has two answers: the first click gets the unconfirmed one, the second the clean one
    // with an empty message.
    await script(page, {
      discover: [{ ok: true, data: [LIVING_ROOM] }],
      pause: [{ ok: true, data: { ...PLAYING, playerState: 'PAUSED' } }],
      play: [{ ok: false, status: 502, message: 'Chromecast did not respond.' }],
      stop: [{ ok: true, data: { active: false, message: unconfirmed } }, { ok: true, data: { active: false, message: '' } }],
    });
    await playFilm(page);
    await openPicker(page);
    // The cast event alone brings up the session panel, so this test needs no start request.
    await h.emit(page, 'cast', PLAYING);
    await until(page, async () => (await picker(page)).status === 'Select your TV.', 'the scan');
    await page.evaluate(() => {
      window.__pageClicks = 0;
      // Listens on the document, where a click bubbles to unless it is stopped on the way. It is
      // added after the picker was opened, so only the session clicks below can be counted.
      document.addEventListener('click', () => window.__pageClicks++);
    });
    // `exact` matches the whole name; by default a part of it is enough, and "Play" could then
    // find another button.
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await until(page, async () => (await picker(page)).status === 'Chromecast did not respond.', 'the play failure');
    // The full list in order shows that each click made one request and that nothing else was
    // sent.
    assert.deepEqual((await requests(page)).map((r) => r.operation), ['discover', 'pause', 'play']);

    // An unconfirmed stop says so; the local player is stopped as well.
    await page.getByRole('button', { name: 'Stop casting' }).click();
    await until(page, async () => (await picker(page)).status === unconfirmed, 'the unconfirmed stop');
    assert.equal(await page.evaluate(() => window.__pageClicks), 0, 'no session click reached the page');
    assert.deepEqual(await page.evaluate(() => [ZTPlayer.casting, ZTPlayer.current]), [false, null]);
    // `current` being null is only the page's view; the last operation sent shows that the local
    // player was really told to stop.
    assert.equal((await playerOps(page)).at(-1), 'stop');
    assert.equal((await picker(page)).session, null);

    // A clean stop has the picker's own line.
    await h.emit(page, 'cast', PLAYING);
    await page.getByRole('button', { name: 'Stop casting' }).click();
    await until(page, async () => (await picker(page)).status === 'Casting stopped. Press Play to watch it on this PC.', 'the clean stop');
  });
});

test('Stop casting leaves alone a stream chosen here after the cast began', async () => {
  await withPage(async (page) => {
    await script(page, { discover: [{ ok: true, data: [LIVING_ROOM] }], stop: [{ ok: true, data: { active: false, message: '' } }] });
    await playFilm(page);
    await openPicker(page);
    await h.emit(page, 'cast', PLAYING);
    await until(page, async () => (await picker(page)).session !== null, 'the session panel');
    // Another film is chosen here; the receiver still plays until that open takes over.
    const other = HOST + '/movie/anna/s3cr3t/43.mp4';
    // `void` makes the function return nothing, so `evaluate` does not wait for the open to finish
    // and Stop casting can be clicked while the receiver is still playing.
    await page.evaluate((url: string) => void ZTPlayer.open(url, { live: false, audioOnly: false, resume: 0, buffer: 8, playlistId: 11 }), other);
    await page.getByRole('button', { name: 'Stop casting' }).click();
    await until(page, async () => (await picker(page)).status === 'Casting stopped. Press Play to watch it on this PC.', 'the stop');
    assert.deepEqual(await page.evaluate(() => [ZTPlayer.casting, ZTPlayer.current?.url]), [false, other]);
    const ops = await playerOps(page);
    // Compares the last stop with the last open: a stop after the new film's open would end it.
    // With no stop at all `lastIndexOf` gives -1 and the check holds too.
    assert.ok(ops.lastIndexOf('stop') < ops.lastIndexOf('open'), ops.join(' '));
  });
});

test('Stop casting while another receiver connects: the stop has the last word', async () => {
  await withPage(async (page) => {
    const kitchen = { id: 'k1', name: 'Kitchen' };
    // The start is held while the stop is answered at once, which fixes the order under test: the
    // stop finishes first and the start fails after it.
    await script(page, {
      discover: [{ ok: true, data: [LIVING_ROOM, kitchen] }],
      start: ['hold'],
      stop: [{ ok: true, data: { active: false, message: '' } }],
    });
    await playFilm(page);
    await openPicker(page);
    await h.emit(page, 'cast', PLAYING);
    await until(page, async () => (await picker(page)).devices.length === 2, 'the list');
    await page.getByRole('button', { name: 'Kitchen' }).click();
    // The start must have been sent before Stop casting is clicked; otherwise there would be no
    // connection in progress to stop.
    await until(page, async () => (await requests(page, 'start')).length === 1, 'the start');
    await page.getByRole('button', { name: 'Stop casting' }).click();
    await until(page, async () => (await picker(page)).status.startsWith('Casting stopped'), 'the stop');
    // The start gives up only afterwards; its message does not replace the stop's.
    await settle(page, 'start', { ok: false, status: 502, message: 'Casting cancelled.' });
    // That a message does not appear cannot be polled for, so the late answer gets 100 ms in which
    // it could still overwrite the line.
    await page.waitForTimeout(100);
    assert.equal((await picker(page)).status, 'Casting stopped. Press Play to watch it on this PC.');
    assert.deepEqual(await page.evaluate(() => [ZTPlayer.castingPending, ZTPlayer.casting, ZTPlayer.current]), [false, false, null]);
    // The picker takes a new choice again.
    await page.getByRole('button', { name: 'Kitchen' }).click();
    // The stop cleared the stream, so a new choice meets this message. Seeing it shows that the
    // picker handled the click and is no longer held by the abandoned start.
    assert.equal((await picker(page)).status, 'Play a channel or video first.');
  });
});
