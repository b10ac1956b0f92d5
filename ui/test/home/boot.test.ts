// Boot flow, verification, setup and connection-issue screens in headless Chromium.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import * as h from '../support/harness';

// The page's globals, as seen from page.evaluate.
declare const ZTApp: any; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const document: any; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const window: any; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const localStorage: any; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const MouseEvent: any; // eslint-disable-line @typescript-eslint/no-explicit-any

const HOST = 'http://iptv.example.test:8080';
/**
 * One browser serves all the tests. Each page gets a context of its own, so stored values and
 * cookies do not pass from one test to the next.
 */
let browser: Browser;
before(async () => {
  browser = await h.launch();
});
after(async () => {
  // The hook also runs when the launch failed, and then there is no browser to close.
  await browser?.close();
});

/**
 * Opens a page with the given routes and storage, runs the body on it and closes its context
 * whatever happens.
 */
async function withPage(options: h.PageOptions, body: (page: Page) => Promise<void>): Promise<void> {
  const { page, context } = await h.openPage(browser, options);
  try {
    await body(page);
    // Problems the harness recorded on the page fail the test even if the body passed. This comes
    // after the body, so a failed assertion there is the one reported.
    assert.deepEqual(h.problemsOf(page), []);
  } finally {
    await context.close();
  }
}

/**
 * innerText is the text as rendered, so markup that was escaped shows up as its literal
 * characters.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().innerText();
/**
 * The predicate runs inside the page and cannot see this function's variables, so the name is
 * passed as an argument.
 */
const screenIs = (page: Page, name: string) => page.waitForFunction((n) => ZTApp.state.screen === n, name);

test('a new installation shows verification with a readable QR code, then lands on home', async () => {
  // The address has a fragment, an ampersand and a letter outside ASCII, so the QR code is right
  // only if it carries the whole text unaltered. The expiry is 150 s away, 2.5 minutes, which the
  // screen rounds up to 3.
  const record = { url: 'https://osselplayer.tv/verification/windows#pair=ÄBC-123&x=y', code: '3FA9C21B', expiresAt: Date.now() + 150_000 };
  // The held bootstrap keeps the boot flow waiting until the test releases it, leaving time for
  // the verification record. Stored values are JSON, hence the quotes inside the quotes.
  await withPage(
    { routes: [{ match: '/device/bootstrap', reply: 'hold' }, { match: HOST + '/player_api.php', reply: h.account() }], storage: { 'ztv.playlist': '"11"' } },
    async (page) => {
      await page.waitForSelector('.loading-title');
      assert.equal(await text(page, '.loading-title'), 'Getting things ready');
      // The MAC comes with the bootstrap answer, so until then a dash stands in its place.
      assert.equal(await text(page, '.mac-line'), 'MAC: —');
      await h.emit(page, 'verification', record);
      await screenIs(page, 'verification');
      assert.equal(await h.focused(page), 'Open verification');
      assert.equal(await text(page, '.code-value'), '3FA9C21B');
      assert.equal(await text(page, '.verify-status-text'), 'Waiting · 3 min remaining');
      assert.equal(await h.readQR(page, '.qr'), record.url);

      // The same record again only refreshes the status line; the screen is not redrawn.
      await page.evaluate(() => (document.querySelector('.verify-body').dataset.mark = 'kept'));
      // Only the expiry differs, now a millisecond in the past. The mark was set on the element
      // itself, so it would be lost if the body were built again.
      await h.emit(page, 'verification', Object.assign({}, record, { expiresAt: Date.now() - 1 }));
      assert.equal(await text(page, '.verify-status-text'), 'Verification expired.');
      assert.equal(await page.locator('.verify-body[data-mark="kept"]').count(), 1);

      await page.keyboard.press('Enter');
      await page.waitForFunction(() => (window as any).__zt.calls.some((c: any) => c.kind === 'openWebsite'));
      // Leaves time for a second activation to be recorded. Without the pause the count could be
      // taken before a duplicate call arrives.
      await page.waitForTimeout(50);
      // OK activates the control exactly once (the native click of Enter is suppressed).
      assert.deepEqual((await h.calls(page, 'openWebsite')).map((c) => c.args), [[record.url]]);

      // A null record ends verification. The bootstrap request is still held, so the page goes
      // back to loading rather than on to home.
      await h.emit(page, 'verification', null);
      await screenIs(page, 'loading');
      await h.release(page, '/device/bootstrap', h.bootstrap());
      await screenIs(page, 'home');
      // The focus is set some time after the screen name changes, so it is waited for instead of
      // read once.
      await page.waitForFunction(() => document.activeElement?.dataset.value === 'live');
      // Provider texts are shown as text, never as markup.
      assert.equal(await text(page, '.card-name'), 'Family <b>TV</b>');
      // The name contains b tags. The text check shows they are visible as characters, this one
      // that no element was made from them.
      assert.equal(await page.locator('.card-name b').count(), 0);
      assert.equal(await text(page, '.card-expiry'), 'Expires on 01/01/2030');
      assert.equal(await page.evaluate(() => localStorage.getItem('ztv.playlist')), '"11"');
      assert.deepEqual((await h.calls(page, 'updateLanguage'))[0].args, ['en']);
      // getItem gives null for a missing key: the bootstrap answer is not left in storage under
      // this name.
      assert.equal(await page.evaluate(() => localStorage.getItem('ztv.bootstrap')), null);
    },
  );
});

test('a browser that cannot start is said on the verification screen, which stays usable', async () => {
  // The answer the page gets when it asks for the browser to be opened. Its message is expected in
  // the toast word for word.
  const refused = { ok: false, status: 502, message: 'Could not open the browser.' };
  await withPage({ routes: [{ match: '/device/bootstrap', reply: 'hold' }], openWebsite: refused }, async (page) => {
    await page.waitForSelector('.loading-title');
    await h.emit(page, 'verification', { url: 'https://osselplayer.tv/v', code: 'AAAA0000', expiresAt: Date.now() + 100_000 });
    await screenIs(page, 'verification');
    await page.keyboard.press('Enter');
    // The toast element may exist while hidden, so the selector asks for a visible one as well as
    // for the text.
    await page.waitForFunction(() => document.querySelector('.toast:not([hidden])')?.textContent === 'Could not open the browser.');
    // The focus has not moved, so OK can be pressed again at once.
    assert.equal(await h.focused(page), 'Open verification');
  });
});

test('a record that arrives on another screen is ignored', async () => {
  // An answer with a device but an empty list of playlists leads to the setup screen instead of
  // home.
  await withPage({ routes: [{ match: '/device/bootstrap', reply: { ok: true, data: { device: h.DEVICE, playlists: [] } } }] }, async (page) => {
    await screenIs(page, 'missing-playlist');
    await h.emit(page, 'verification', { url: 'https://osselplayer.tv/v', code: 'AAAA0000', expiresAt: 0 });
    assert.equal(await h.screenName(page), 'missing-playlist');
  });
});

test('without playlists the setup screen links and encodes the upload page', async () => {
  await withPage({ routes: [{ match: '/device/bootstrap', reply: { ok: true, data: { device: h.DEVICE, playlists: [] } } }] }, async (page) => {
    await screenIs(page, 'missing-playlist');
    assert.equal(await h.focused(page), 'Check for playlist');
    assert.equal(await text(page, '.web-link'), 'osselplayer.tv/upload');
    assert.equal(await text(page, '.device-mac .value'), 'A1:B2:C3:D4:E5:F6');
    // The visible link is shortened, while the QR code holds the full address with its scheme,
    // which a phone needs to recognise it as a link.
    assert.equal(await h.readQR(page, '.qr'), 'https://osselplayer.tv/upload/');
    // A click on the link opens the browser and never navigates the page itself.
    await page.click('.web-link');
    await page.waitForFunction(() => (window as any).__zt.calls.some((c: any) => c.kind === 'openWebsite'));
    // The address was handed to the system browser. Had the link's default action run, the page
    // would have left the app.
    assert.equal(page.url(), h.PAGE_URL);
  });
});

test('device-service failures show their error code; offline shows NETWORK_OFFLINE', async () => {
  const network = 'Check your network connection, then try again.';
  const unlock = 'Windows could not unlock the saved Ossel Player identity. Your existing MAC was kept.';
  // Each case is the reply, the code line, the title and the message. A 502 without a source reads
  // as a failed connection and gets the network advice. With source api it is the service's own
  // refusal and its message is shown. Status 99 gives the timeout code and no HTTP number, and a
  // reply with its own code keeps that code.
  const cases: Array<[Record<string, unknown>, string, string, string]> = [
    [{ ok: false, status: 502, message: 'Could not reach the backend or provider. Check your connection.' }, 'Error code: API_CONNECTION_FAILED · HTTP 502', 'Device setup unavailable', network],
    [{ ok: false, message: 'Identity moved.', code: 'IDENTITY_MIGRATION_REQUIRED' }, 'Error code: IDENTITY_MIGRATION_REQUIRED', 'Keep your existing Ossel Player MAC', 'Close this window and open the updated Ossel Player normally once. Then you can return to this profile.'],
    [{ ok: false, status: 99, message: 'Request timed out.' }, 'Error code: API_TIMEOUT', 'Device setup unavailable', network],
    // An identity this computer cannot unlock is no network problem: the store's own words.
    [{ ok: false, status: 502, message: unlock, source: 'api' }, 'Error code: API_REQUEST_FAILED · HTTP 502', 'Device setup unavailable', unlock],
  ];
  // Every reply gets a new page, because the screen under test is the outcome of a first boot.
  for (const [reply, codeLine, title, message] of cases) {
    await withPage({ routes: [{ match: '/device/bootstrap', reply }] }, async (page) => {
      await screenIs(page, 'api-error');
      assert.equal(await text(page, '.issue-code'), codeLine);
      assert.equal(await text(page, '.screen-title'), title);
      assert.equal(await text(page, '.issue-message'), message);
      assert.equal(await h.focused(page), 'Try Again');
    });
  }
  // No routes are needed: offline is noticed before the first request, as the count of 0 below
  // confirms.
  await withPage({ online: false, routes: [] }, async (page) => {
    await screenIs(page, 'offline');
    assert.equal(await text(page, '.issue-code'), 'Error code: NETWORK_OFFLINE');
    assert.equal((await h.calls(page, 'request')).length, 0);
  });
});

test('the rate-limit countdown caps the wait, survives a language redraw and re-enables Try Again', async () => {
  const start = Date.UTC(2026, 0, 5, 12, 0, 0);
  // The server asks for 90,000 s, which is 25 hours. The screen caps this at 24.
  await withPage(
    // Only the test moves the clock, so the countdown shows exactly what it ran.
    { clock: start, pausedClock: true, routes: [{ match: '/device/bootstrap', reply: { ok: false, status: 429, retryAfter: 90000, message: 'Too many requests.', source: 'api' } }] },
    async (page) => {
      // Nothing in the page that waits for a timer happens until the clock is run, so even the
      // first screen needs these 50 ms.
      await page.clock.runFor(50);
      await screenIs(page, 'api-error');
      // 50 ms have already passed, so 86,399.95 s remain. The display rounds up to whole seconds
      // and still shows the full 24 hours.
      assert.equal(await text(page, '.issue-message'), 'The app server is limiting requests. Try again in 24:00:00.');
      assert.equal(await page.locator('[data-role="try-again"]').isDisabled(), true);
      // A disabled button cannot take the focus, so it falls to the next useful control. On a
      // remote a screen without focus could not be operated.
      assert.equal(await h.focused(page), 'Close');
      await page.clock.runFor(5000);
      assert.equal(await text(page, '.issue-message'), 'The app server is limiting requests. Try again in 23:59:55.');

      // Change the language with the remote: the screen is drawn again in Swedish, same countdown.
      await page.keyboard.press('ArrowRight');
      // Key presses arrive at once, but work the page puts on a timer waits for the clock, so a
      // few milliseconds are run after each step.
      await page.clock.runFor(10);
      assert.equal(await h.focused(page), 'Change the language');
      await page.keyboard.press('Enter');
      await page.clock.runFor(10);
      await page.click('[data-action="set-language"][data-value="sv"]');
      await page.clock.runFor(1000);
      assert.equal(await h.screenName(page), 'api-error');
      assert.equal(await text(page, '.lang-code'), 'SV');
      // By now 50 + 5000 + 10 + 10 + 1000 ms have run, 6.07 s in all. That leaves 86,393.93 s,
      // rounded up to 23:59:54. A countdown restarted by the redraw would be back near 24 hours.
      assert.equal(await text(page, '.issue-message'), 'The app server is limiting requests. Try again in 23:59:54.');
      // The label only has to differ from the English one, which shows that the button was
      // translated by the redraw.
      assert.notEqual(await text(page, '[data-role="try-again"]'), 'Try Again');
      assert.equal(await page.locator('[data-role="try-again"]').isDisabled(), true);

      // Try Again (boot) cannot reach the device service before the time is up.
      await page.evaluate(() => ZTApp.dispatch('boot'));
      await page.clock.runFor(10);
      // The one request is the boot that met the limit. The wait has to be checked in the boot
      // flow itself, since dispatch gets round the disabled button.
      assert.equal((await h.calls(page, 'request')).length, 1);

      // Jumps a whole day without playing every tick of the countdown. The second run after it
      // lets the countdown notice that the time is up.
      await page.clock.fastForward(86_400_000);
      await page.clock.runFor(1000);
      assert.equal(await text(page, '.issue-message'), 'You can try again now.');
      assert.equal(await page.locator('[data-role="try-again"]').isDisabled(), false);
      // The focus moves to Try Again as soon as it can be used, so a single OK is enough to go on.
      assert.equal(await page.evaluate(() => document.activeElement?.dataset.role), 'try-again');
    },
  );
  // Without a retryAfter the wait is one minute. The hours are not padded, so it reads 0:01:00.
  await withPage({ clock: start, pausedClock: true, routes: [{ match: '/device/bootstrap', reply: { ok: false, status: 429, message: 'Slow down.' } }] }, async (page) => {
    await page.clock.runFor(50);
    assert.equal(await text(page, '.issue-message'), 'The app server is limiting requests. Try again in 0:01:00.');
  });
});

test('the periodic check keeps away from a rate limit, and reboots when the playlist is withdrawn', async () => {
  const start = Date.UTC(2026, 0, 5, 12, 0, 0);
  // A wait of 1000 s is longer than three check periods of 300 s, but shorter than four.
  const limited = { ok: false, status: 429, retryAfter: 1000, message: 'Too many requests.', source: 'api' };
  // A list of replies is used up in order and its last one repeats: the first boot gets both
  // playlists, the first check the limit, and every later request only the second playlist. The
  // stored choice, 11, is the one that disappears.
  await withPage(
    {
      clock: start,
      storage: { 'ztv.playlist': '"11"' },
      routes: [{ match: '/device/bootstrap', reply: [h.bootstrap(), limited, h.bootstrap([h.PLAYLISTS[1]])] }, { match: HOST + '/player_api.php', reply: h.account() }, { match: 'sports.example.test', reply: h.account() }],
    },
    async (page) => {
      await page.clock.runFor(50);
      await screenIs(page, 'home');
      // Counts the bootstrap requests recorded so far, so each stage below can tell a check that
      // was skipped from one that was sent.
      const bootstraps = async () => (await h.calls(page, 'request')).filter((c) => String(c.args[0]).endsWith('/device/bootstrap')).length;
      // One period. The check runs at 300 s and meets the limit, which then lasts until 1300 s.
      await page.clock.runFor(300_000);
      await screenIs(page, 'api-error');
      assert.equal(await bootstraps(), 2);
      // Three more periods fall inside the 1000 s wait: no request.
      await page.clock.runFor(1_000_000);
      // The clock is now just past 1300 s. The checks due at 600, 900 and 1200 s were skipped, and
      // skipping one does not stop the later ones.
      assert.equal(await bootstraps(), 2);
      assert.equal(await h.screenName(page), 'api-error');
      // The next check finds the current playlist withdrawn and runs the boot flow,
      // which falls back to the default playlist.
      await page.clock.runFor(200_000);
      await screenIs(page, 'home');
      // The check at 1500 s is the third request. It finds the playlist gone and starts a boot,
      // which asks again: the fourth.
      assert.equal(await bootstraps(), 4);
      assert.equal(await text(page, '.card-name'), 'Sports Pack');
    },
  );
});

test('the periodic check waits while a boot flow runs', async () => {
  // The second bootstrap reply is held, so the boot flow started below stays unfinished while the
  // check periods go by.
  await withPage(
    {
      clock: Date.UTC(2026, 0, 5, 12, 0, 0),
      storage: { 'ztv.playlist': '"11"' },
      routes: [{ match: '/device/bootstrap', reply: [h.bootstrap(), 'hold', h.bootstrap()] }, { match: HOST + '/player_api.php', reply: h.account() }],
    },
    async (page) => {
      await page.clock.runFor(50);
      await screenIs(page, 'home');
      // The braces and void keep the promise of dispatch from being returned. evaluate would wait
      // for it, and it cannot settle before the held request is released further down.
      await page.evaluate(() => {
        void ZTApp.dispatch('boot');
      });
      // Two check periods pass while the boot flow is still waiting.
      await page.clock.runFor(600_000);
      const bootstraps = (await h.calls(page, 'request')).filter((c) => String(c.args[0]).endsWith('/device/bootstrap'));
      // The first boot and the held one. A check in between would have made a third request and
      // could have acted on its answer while the boot was still under way.
      assert.equal(bootstraps.length, 2);
      assert.equal(await h.screenName(page), 'loading');
      // The boot flow finishes as usual once its answer comes, so the skipped checks have not
      // disturbed it.
      await h.release(page, '/device/bootstrap', h.bootstrap());
      await page.clock.runFor(50);
      await screenIs(page, 'home');
    },
  );
});

test('a toast replaced after 4 s stays for a full 5 s', async () => {
  await withPage({ clock: Date.UTC(2026, 0, 5, 12, 0, 0), pausedClock: true, routes: [{ match: '/device/bootstrap', reply: 'hold' }] }, async (page) => {
    await page.evaluate(() => ZTApp.toast('first'));
    // The first toast has 1 s left when the second replaces it.
    await page.clock.runFor(4000);
    await page.evaluate(() => ZTApp.toast('second'));
    // The second toast is now 4.9 s old. If the first one's timer had not been cancelled, it would
    // have hidden the second after 1 s.
    await page.clock.runFor(4900);
    assert.equal(await page.locator('#toast').innerText(), 'second');
    // 5.1 s after the second toast appeared, so its own 5 s are over.
    await page.clock.runFor(200);
    assert.equal(await page.locator('#toast').isHidden(), true);
  });
});

test('account states decide between home and the playlist error banner', async () => {
  // Account expiry times are in seconds, while Date.now gives milliseconds. One minute ago counts
  // as expired.
  const past = Math.floor(Date.now() / 1000) - 60;
  // Each case is the reply, the banner title (null when the account is usable) and the expiry
  // text. An expiry of 0 or an empty one means unlimited. auth may be a string and the status may
  // be in capitals. A status the app does not know, or an answer without account data, ends as a
  // failed authentication.
  const cases: Array<[Record<string, unknown>, string | null, string]> = [
    [h.account({ exp_date: 0 }), null, 'Unlimited'],
    [h.account({ exp_date: '', auth: '1', status: 'ACTIVE' }), null, 'Unlimited'],
    [h.account({ exp_date: past }), 'Playlist Expired', 'Unavailable'],
    [h.account({ status: 'Banned' }), 'Playlist Blocked', 'Unavailable'],
    [h.account({ status: 'paused' }), 'Authentication Failed', 'Unavailable'],
    [{ ok: true, data: { error: 'nope' } }, 'Authentication Failed', 'Unavailable'],
  ];
  for (const [reply, title, expiry] of cases) {
    await withPage({ storage: { 'ztv.playlist': '"11"' }, routes: [{ match: '/device/bootstrap', reply: h.bootstrap() }, { match: HOST + '/player_api.php', reply }] }, async (page) => {
      // An unusable account still leads to home, where the banner explains it. There is no
      // separate error screen for it.
      await screenIs(page, 'home');
      assert.equal(await text(page, '.card-expiry'), expiry);
      if (title === null) {
        assert.equal(await page.locator('.banner').count(), 0);
        // Ends only this page's body. withPage still checks for problems and closes the context,
        // and the loop goes on with the next case.
        return;
      }
      assert.equal(await text(page, '.banner-title'), title);
      // With the tiles disabled the focus goes to the refresh control, the way to try the account
      // again.
      await page.waitForFunction(() => document.activeElement?.dataset.role === 'refresh');
      assert.equal(await page.locator('.tile:disabled').count(), 4);
      assert.equal(await page.locator('[data-action="time-shift"]:disabled').count(), 1);
      if (title === 'Authentication Failed') assert.equal(await text(page, '.banner-text'), 'Authentication failed: account does not exist.');
      // A click on the icon inside a disabled tile does nothing.
      await page.evaluate(() => document.querySelector('.tile .icon').dispatchEvent(new MouseEvent('click', { bubbles: true })));
      // Gives a wrong reaction to the click time to happen before the screen is read.
      await page.waitForTimeout(50);
      assert.equal(await h.screenName(page), 'home');
      // No request with an action parameter went out, neither because of the click nor by the page
      // itself while the account is unusable.
      assert.equal((await h.calls(page, 'request')).filter((c) => String(c.args[0]).includes('action=')).length, 0);
    });
  }
});

test('choosing a playlist makes it the default; an unknown id changes nothing', async () => {
  await withPage(
    {
      storage: { 'ztv.playlist': '"11"' },
      routes: [
        { match: '/device/bootstrap', reply: h.bootstrap() },
        { match: '/device/playlists/default', reply: { ok: true, data: {} } },
        { match: HOST + '/player_api.php', reply: h.account() },
        { match: 'http://sports.example.test/player_api.php', reply: h.account({ exp_date: 0 }) },
      ],
    },
    async (page) => {
      await screenIs(page, 'home');
      await page.evaluate(() => ZTApp.dispatch('playlists'));
      await screenIs(page, 'playlists');
      // aria-pressed marks the current playlist, so exactly one card is expected to match.
      // innerText on a locator with several matches would throw.
      assert.equal(await page.locator('.choice-card[aria-pressed="true"] .card-name').innerText(), 'Family <b>TV</b>');
      // An id that is not in the list must be refused before anything is stored or sent. The
      // single POST checked further down confirms that this call sent none.
      await page.evaluate(() => ZTApp.dispatch('choose-playlist', '99'));
      assert.equal(await page.evaluate(() => String(ZTApp.state.playlist.id)), '11');
      assert.equal(await text(page, '#toast'), 'Unavailable');
      await page.evaluate(() => ZTApp.dispatch('choose-playlist', '12'));
      // The screen name alone is not enough, because home can be current before the new playlist's
      // account has arrived.
      await page.waitForFunction(() => ZTApp.state.screen === 'home' && ZTApp.state.account);
      assert.equal(await text(page, '.card-name'), 'Sports Pack');
      const posts = (await h.calls(page, 'request')).filter((c) => c.args[1] === 'POST');
      // The id was dispatched as a string but goes to the service as the number 12, the type it
      // has in the playlist.
      assert.deepEqual(posts.map((c) => c.args), [[h.API + '/device/playlists/default', 'POST', { playlist_id: 12 }]]);
      // The choice is also stored on the device, as JSON text, so the next start opens the same
      // playlist.
      assert.equal(await page.evaluate(() => localStorage.getItem('ztv.playlist')), '"12"');
      // The chooser now knows both accounts.
      await page.evaluate(() => ZTApp.dispatch('playlists'));
      // The account of the first playlist is kept after the switch. The second was given an expiry
      // of 0, so it reads as unlimited.
      assert.deepEqual(await page.locator('.choice-card .card-expiry').allInnerTexts(), ['Expires on 01/01/2030', 'Unlimited']);
    },
  );
});

test('playlist ids such as __proto__ and constructor are ids like any other', async () => {
  // Both ids are names that an ordinary object already inherits. Looking up constructor there
  // would find a function for a playlist that was never opened, and assigning to __proto__ would
  // change the prototype instead of adding an entry.
  const playlists = [
    { id: '__proto__', name: 'Odd One', server_url: HOST, username: 'anna', password: 's3cr3t', is_default: true },
    { id: 'constructor', name: 'Odd Two', server_url: 'http://sports.example.test', username: 'bo', password: 'pw', is_default: false },
  ];
  await withPage({ routes: [{ match: '/device/bootstrap', reply: h.bootstrap(playlists) }, { match: HOST + '/player_api.php', reply: h.account() }] }, async (page) => {
    await screenIs(page, 'home');
    await page.evaluate(() => ZTApp.dispatch('playlists'));
    await screenIs(page, 'playlists');
    // The second playlist was never connected: the chooser knows nothing of it, and says nothing.
    assert.deepEqual(await page.locator('.choice-card .card-expiry').allInnerTexts(), ['Expires on 01/01/2030', '—']);
    // Object.keys lists own keys only, so this passes only if the account was really stored under
    // __proto__, with no entry for the second playlist.
    assert.equal(await page.evaluate(() => Object.keys(ZTApp.state.playlistAccounts).join()), '__proto__');
  });
});

test('a playlist that could not open is Unavailable with why, and choosing it says why before it tries again', async () => {
  const sports = 'http://sports.example.test/player_api.php';
  // The second playlist fails on its first try and works on the next, so the retry at the end has
  // something to succeed with.
  const routes = [
    { match: '/device/bootstrap', reply: h.bootstrap() },
    { match: '/device/playlists/default', reply: { ok: true } },
    { match: sports, reply: [{ ok: false, status: 502, message: 'Could not reach the backend or provider. Check your connection.' }, h.account()] },
    { match: HOST + '/player_api.php', reply: h.account() },
  ];
  await withPage({ routes, storage: { 'ztv.playlist': '"11"' } }, async (page) => {
    await screenIs(page, 'home');
    await page.evaluate(() => ZTApp.dispatch('choose-playlist', '12'));
    // Home with a banner is the settled state after a failed account request. Waiting for home
    // alone could pass before the failure is known.
    await page.waitForFunction(() => ZTApp.state.screen === 'home' && !!document.querySelector('.banner'));
    // The reason is read from the screen instead of being written out here, so the chooser and the
    // dialog are held to the very words of the banner.
    const why = await page.locator('.banner-title').innerText();
    await page.evaluate(() => ZTApp.dispatch('playlists'));
    await screenIs(page, 'playlists');
    assert.deepEqual(await page.locator('.choice-card .card-expiry').allInnerTexts(), ['Expires on 01/01/2030', `Unavailable · ${why}`]);
    // Counts the account requests to the second playlist. The test compares it before and after
    // instead of relying on a fixed number.
    const tries = async () => (await h.calls(page, 'request')).filter((c) => String(c.args[0]).startsWith(sports)).length;
    const before = await tries();
    // A real click on the card, unlike the dispatch above: for a playlist known to have failed it
    // opens a dialog instead of connecting.
    await page.click('.choice-card[data-value="12"]');
    // Focus inside the dialog layer shows that the dialog is open and can be operated with the
    // remote.
    await page.waitForFunction(() => document.getElementById('dialog-layer').contains(document.activeElement));
    assert.equal(await page.locator('#dialog-layer .dialog-title').innerText(), why);
    assert.equal(await tries(), before, 'nothing is tried until asked');
    assert.equal(await h.focused(page), 'Try Again');
    await page.keyboard.press('Enter');
    // The second reply is a good account, so home comes back without the banner.
    await page.waitForFunction(() => ZTApp.state.screen === 'home' && !document.querySelector('.banner'));
    // Exactly one new request: Try Again connects once, and opening the dialog cost none.
    assert.equal(await tries(), before + 1);
  });
});
