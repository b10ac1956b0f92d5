// The update window in the real window host: a second window of the same browser, driven over
// the same pipe, with a fixture page that records what it is sent.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDisplay, type TestDisplay } from '../../test/support/display';
import { evaluate, fixtureApp, testHost, until, type FixtureApp } from '../../test/support/chromium-app';
import type { ChromiumWindowHost } from '../platform/linux/chromium-window-host';
import type { AppWindow } from '../platform/window-host';
import { UpdateWindow } from './update-window';
import type { MessageBoxOptions } from './update-checker';

/**
 * The script sits in a file of its own because the window host refuses inline scripts on the main
 * page too; main.js counts mouse presses for the last test.
 */
const MAIN = '<!doctype html><title>Main</title><script src="main.js"></script><p>main</p>';
/**
 * Carries two probes besides the script: the inline script must stay blocked under `script-src
 * 'self'`, and the iframe loads from the same place as the page, so only the top-frame and
 * exact-address checks in `trusted` tell its calls apart.
 */
const UPDATE = `<!doctype html><html><head><title>Ossel Player</title><script src="update.js"></script></head>
<body><script>window.inlineRan = true;</script><button id="b">Update now</button><iframe src="frame.html"></iframe></body></html>`;
/**
 * Loaded from the head, so the violation listener exists before the parser reaches the inline
 * script in the body. `readyState` turns an undefined answer into 'nothing', which leaves
 * undefined to mean that no answer has come yet.
 */
const UPDATE_SCRIPT = `window.states = [];
window.violations = [];
document.addEventListener('securitypolicyviolation', (e) => window.violations.push(e.violatedDirective));
OsselUpdate.onState((s) => window.states.push(s));
OsselUpdate.ready().then((s) => { window.readyState = s === undefined ? 'nothing' : s; });
addEventListener('message', (e) => { window.frameReady = e.data; });
window.fixtureLoaded = true;`;
const FRAME = '<!doctype html><script src="frame.js"></script>';
/**
 * Unasked, the frame also sends 'primary'. Were that accepted, the pending offer would be answered
 * 0 before the test makes its own choice.
 */
const FRAME_SCRIPT = `OsselUpdate.ready().then((s) => { parent.postMessage(s === undefined ? 'nothing' : 'state', '*'); });
OsselUpdate.action('primary');`;

/**
 * With no `signal` and type 'info', `modeOf` makes this an offer. Index 1, "Later", is the answer
 * for every way of declining.
 */
const OFFER: MessageBoxOptions = {
  type: 'info', title: 'Update available', message: 'Ossel Player 3.0.26 is available.', detail: 'It will restart.',
  buttons: ['Update now', 'Later'], defaultId: 0, cancelId: 1, noLink: true,
  update: { currentVersion: '3.0.25', version: '3.0.26', size: 50 * 1048576, language: 'sv' },
};

// The tests share one host, one main window and one `UpdateWindow`, and depend on their order: the
// first leaves the update window open for the second to reuse, and the last disposes it.
describe('update window in the window host', () => {
  let display: TestDisplay;
  let fixture: FixtureApp;
  let host: ChromiumWindowHost;
  let main: AppWindow;
  let clock = 1000;
  let updates: UpdateWindow;

  before(async () => {
    // A window manager is needed for the modal state, the minimising and the alt+F4 close that the
    // tests rely on. The screen is larger than the 1200 by 800 main window, so the centred child
    // fits.
    display = await startDisplay({ windowManager: true, width: 1600, height: 1000 });
    fixture = fixtureApp({
      'index.html': MAIN, 'main.js': "window.clicks = 0; addEventListener('mousedown', () => window.clicks++); window.fixtureLoaded = true;", 'update.html': UPDATE, 'update.js': UPDATE_SCRIPT,
      'frame.html': FRAME, 'frame.js': FRAME_SCRIPT, 'other.html': '<title>Other</title><p>other</p>',
    });
    host = testHost(display, fixture.home);
    await host.start(join(fixture.home, 'settings'));
    main = await host.createWindow({ width: 1200, height: 800, minWidth: 1000, minHeight: 650, title: 'Ossel Player', background: '#0B1020', icon: '' });
    await main.load(fixture.entry);
    await until(() => evaluate(host, 'window.fixtureLoaded === true'), 10000, 'main page');
    // The clock moves only when a test advances it, so the progress limit is checked without
    // depending on real time.
    updates = new UpdateWindow({ pageUrl: fixture.url('update.html'), now: () => clock });
  });

  after(async () => {
    // Optional calls, because a failure partway through `before` leaves the later variables unset.
    // The host quits first, while its display still exists.
    await host?.quit();
    await display?.stop();
    fixture?.remove();
  });

  const child = () => {
    // Looked up afresh on each call, since a closed update window is followed by a new one with
    // another session.
    const [open] = host.childSessions;
    if (!open) throw new Error('no update window');
    return open;
  };
  const inUpdate = async (expression: string): Promise<any> => {
    // `awaitPromise` makes an expression that yields a promise wait for it, and `returnByValue`
    // brings back plain data that `deepEqual` can compare.
    const result = await host.devtools!.pipe.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, child().sessionId);
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.text);
    return result.result.value;
  };
  const press = async (key: 'Escape' | 'Enter') => {
    // A real key press: the page's own handler, and the user activation a leave-page question needs.
    for (const type of ['keyDown', 'keyUp']) {
      await host.devtools!.pipe.send('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: key === 'Enter' ? 13 : 27 }, child().sessionId);
    }
  };

  it('an offer opens a centred modal child window whose page gets the state; "Update now" keeps it open', async () => {
    // Kept as a promise: it settles only once the view is answered, and the page has to be
    // inspected before that.
    const answer = updates.showMessageBox(main, OFFER);
    await until(() => host.childSessions.length === 1, 10000, 'update window');
    // The fallback to an empty array covers polls that run before update.js has created `states`.
    await until(() => inUpdate('(window.states || []).length >= 1 && window.readyState !== undefined'), 10000, 'state');
    const [state] = await inUpdate('window.states');
    // `stage`, `progress` and `received` are not in the offer; `showMessageBox` resets them for
    // every view, so nothing carries over from an earlier one.
    assert.deepEqual(state, {
      mode: 'offer', stage: 'downloading', title: 'Update available', message: 'Ossel Player 3.0.26 is available.', detail: 'It will restart.',
      buttons: ['Update now', 'Later'], currentVersion: '3.0.25', version: '3.0.26', size: 50 * 1048576, language: 'sv', progress: 0, received: 0,
    });
    // The page can get its state two ways, pushed by `sendState` or as the reply to `ready`, and
    // both must agree whichever comes first.
    assert.deepEqual(await inUpdate('window.readyState'), state);
    // The page's frame is not the update page: it is answered nothing and its choice is ignored.
    await until(() => inUpdate('window.frameReady !== undefined'), 5000, 'frame');
    assert.equal(await inUpdate('window.frameReady'), 'nothing');
    assert.deepEqual(await inUpdate(`[typeof ZTDesktop, Object.isFrozen(OsselUpdate), Object.keys(OsselUpdate).sort().join()]`), ['undefined', true, 'action,onState,ready']);

    const parent = await main.getBounds();
    const handle = child().nativeHandle;
    const props = execFileSync('xprop', ['-id', handle, 'WM_TRANSIENT_FOR', '_NET_WM_STATE', '_NET_WM_WINDOW_TYPE', 'WM_NORMAL_HINTS', '_MOTIF_WM_HINTS'], { env: display.env }).toString();
    // The handle is converted to hexadecimal without leading zeros to match how xprop prints
    // window ids.
    assert.match(props, new RegExp(`WM_TRANSIENT_FOR\\(WINDOW\\): window id # 0x${Number(main.nativeHandle()).toString(16)}`));
    assert.match(props, /_NET_WM_STATE_MODAL/);
    assert.match(props, /_NET_WM_STATE_SKIP_TASKBAR/);
    // Equal minimum and maximum sizes fix the window at 720 by 560.
    assert.match(props, /minimum size: 720 by 560[\s\S]*maximum size: 720 by 560/);
    // Move and close only, no frame.
    assert.match(props, /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x3, 0x24, 0x0/);
    const { bounds } = await host.devtools!.pipe.send('Browser.getWindowForTarget', { targetId: child().targetId });
    // For a content area of 1200 by 800 the offsets are (1200 - 720) / 2 = 240 and (800 - 560) / 2
    // = 120.
    assert.deepEqual({ x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height },
      { x: parent.x + (parent.width - 720) / 2, y: parent.y + (parent.height - 560) / 2, width: 720, height: 560 });

    // 'primary' on an offer is the one choice that resolves without closing the window, so the
    // evaluation can be awaited here.
    await inUpdate(`OsselUpdate.action('primary')`);
    assert.deepEqual(await answer, { response: 0 });
    assert.equal(host.childSessions.length, 1, 'the window stays for the progress view');
  });

  it('the progress view covers the application window, sends progress at most every 100 ms but always 0 and 1, and closes on cancel', async () => {
    const control = new AbortController();
    // The signal alone selects progress mode. `place` finds the window left by the first test and
    // resizes it rather than opening another.
    const answer = updates.showMessageBox(main, { type: 'info', title: 'Updating', message: 'Downloading', buttons: ['Cancel'], cancelId: 0, signal: control.signal, update: OFFER.update! });
    await until(() => inUpdate(`(window.states || []).at(-1)?.mode === 'progress'`), 5000, 'progress view');
    const parent = await main.getBounds();
    await until(async () => (await host.devtools!.pipe.send('Browser.getWindowForTarget', { targetId: child().targetId })).bounds.width === parent.width, 5000, 'full size');
    // Remembers how many states came before the loop, so that only those it causes are compared.
    const sent = await inUpdate('window.states.length');
    // The clock goes from 1000 to 1010 for fraction 0, which is sent. Fractions 0.1 to 0.9 follow
    // 10 to 90 ms later and are dropped, and 1 is sent at 1110.
    for (let i = 0; i <= 10; i++) {
      clock += 10;
      updates.setProgress(i / 10, i === 5 ? { received: 123 } : undefined);
    }
    await until(() => inUpdate(`window.states.at(-1).progress === 1`), 5000, 'final progress');
    // The 123 bytes given at one half never show: that update was held back, and the next call
    // without a record recomputed `received` from the fraction, ending at the full size.
    const progress = (await inUpdate('window.states')).slice(sent).map((s: any) => [s.progress, s.received]);
    assert.deepEqual(progress, [[0, 0], [1, 50 * 1048576]]);
    // Exactly 100 ms after the last send is enough, as only a shorter gap is dropped.
    clock += 100;
    updates.setProgress(0.5, { received: 25 * 1048576 });
    await until(() => inUpdate(`window.states.at(-1).progress === 0.5`), 5000, 'progress after 100 ms');
    // Aborting answers with `cancelId`, here 0, and closes the window; the checker ends its
    // progress view the same way.
    control.abort();
    assert.deepEqual(await answer, { response: 0 });
    await until(() => host.childSessions.length === 0, 5000, 'window closed');
  });

  it('"Later", or closing the offer window with the keyboard, answers 1; a second view while one is open is refused', async () => {
    const later = updates.showMessageBox(main, OFFER);
    await until(() => host.childSessions.length === 1 && inUpdate(`(window.states || []).at(-1)?.mode === 'offer'`), 10000, 'update window');
    // 'dismiss' on an offer gives 1 and closes the window, so the next offer has to open a new
    // one.
    await inUpdate(`void OsselUpdate.action('dismiss')`);
    assert.deepEqual(await later, { response: 1 });
    await until(() => host.childSessions.length === 0, 5000, 'window closed');
    // The fixture page has no key handling of its own: the window manager's close key stands in for Escape.
    const answer = updates.showMessageBox(main, OFFER);
    await until(() => host.childSessions.length === 1 && inUpdate(`(window.states || []).at(-1)?.mode === 'offer'`), 10000, 'update window');
    // The refusal comes before any state is replaced, so the first offer stays on screen and can
    // still be answered.
    await assert.rejects(updates.showMessageBox(main, OFFER), { message: 'An update view is already open.' });
    // No action reaches `onAction` here. The `onClosed` handler finds the offer still pending and
    // answers 1 for it.
    execFileSync('xdotool', ['windowactivate', '--sync', child().nativeHandle, 'key', '--clearmodifiers', 'alt+F4'], { env: display.env });
    assert.deepEqual(await answer, { response: 1 });
    await until(() => host.childSessions.length === 0, 5000, 'window closed');
  });

  it('while installing, choices are ignored and the window cannot be closed', async () => {
    const control = new AbortController();
    const answer = updates.showMessageBox(main, { type: 'info', title: 'Updating', message: 'Downloading', buttons: ['Cancel'], cancelId: 0, signal: control.signal, update: OFFER.update! });
    await until(() => host.childSessions.length === 1 && inUpdate(`(window.states || []).at(-1)?.mode === 'progress'`), 10000, 'progress view');
    await press('Enter');
    // With a view pending, this stage also makes the window unclosable, so both the page's choice
    // and the window manager's close must fail below.
    updates.setStage('installing');
    await until(() => inUpdate(`window.states.at(-1).stage === 'installing'`), 5000, 'installing');
    await inUpdate(`OsselUpdate.action('dismiss')`);
    execFileSync('xdotool', ['windowactivate', '--sync', child().nativeHandle, 'key', '--clearmodifiers', 'alt+F4'], { env: display.env });
    // A fixed wait, because there is no event to poll for when the window is expected to stay.
    await new Promise((r) => setTimeout(r, 800));
    assert.equal(host.childSessions.length, 1, 'still open');
    let settled = false;
    void answer.then(() => { settled = true; });
    // Promise callbacks run before `setImmediate`, so an answer that had already resolved would
    // have set the flag by now.
    await new Promise((r) => setImmediate(r));
    assert.equal(settled, false);
    // The abort goes straight to `complete`, past the stage check in `onAction`, so the checker
    // can still end the view during installation.
    control.abort();
    assert.deepEqual(await answer, { response: 0 });
    await until(() => host.childSessions.length === 0, 5000, 'closed by the checker');
  });

  it('the application window is not visible while minimised', async () => {
    assert.equal(await main.isVisible(), true);
    // Minimised through the window manager, as a user would do it. The checker makes no offer
    // while `isVisible` is false.
    execFileSync('xdotool', ['windowminimize', '--sync', main.nativeHandle()], { env: display.env });
    await until(async () => !(await main.isVisible()), 5000, 'hidden');
    // Restored because the next test clicks in this window.
    await main.restore();
    await until(() => main.isVisible(), 5000, 'visible again');
  });

  it('the update page is refused navigation, new windows and inline scripts, like the main page', async () => {
    // Without a signal, type 'error' selects the error view, and the empty button list replaces
    // the offer's two.
    const answer = updates.showMessageBox(main, { ...OFFER, type: 'error', buttons: [] });
    await until(() => host.childSessions.length === 1 && inUpdate(`(window.states || []).at(-1)?.mode === 'error'`), 10000, 'error view');
    assert.equal(await inUpdate('window.inlineRan'), undefined);
    // The browser reports the specific directive `script-src-elem`, although the policy only names
    // `script-src`.
    assert.ok((await inUpdate('window.violations')).includes('script-src-elem'));
    // The trailing `true` gives the evaluation a plain result instead of the value of the
    // navigation assignment.
    await inUpdate(`window.open(${JSON.stringify(fixture.url('other.html'))}, '_blank'); location.href = ${JSON.stringify(fixture.url('other.html'))}; true`);
    await new Promise((r) => setTimeout(r, 800));
    assert.equal(await inUpdate('location.href'), fixture.url('update.html'));
    const { targetInfos } = await host.devtools!.pipe.send('Target.getTargets');
    // Exactly two pages may exist, so a popup would show up as a third address. Both lists are
    // sorted because the order of targets does not matter.
    assert.deepEqual(targetInfos.filter((t: { type: string }) => t.type === 'page').map((t: { url: string }) => t.url).sort(),
      [fixture.entry, fixture.url('update.html')].sort());
    // The application window takes no input while the update window is open.
    const click = () => execFileSync('xdotool', ['mousemove', '--window', main.nativeHandle(), '30', '30', 'click', '1'], { env: display.env });
    click();
    await new Promise((r) => setTimeout(r, 300));
    // main.js counts at mousedown, so even a press without a completed click would be noticed.
    assert.equal(await evaluate(host, 'window.clicks'), 0);
    // Not awaited in the page: the window closes with the answer.
    await inUpdate(`void OsselUpdate.action('primary')`);
    // On an error view 'primary' closes the window as well; only an offer keeps it open.
    assert.deepEqual(await answer, { response: 0 });
    await until(() => host.childSessions.length === 0, 5000, 'closed');
    await new Promise((r) => setTimeout(r, 200));
    click();
    // A count of exactly 1 also shows that the earlier click was not merely delayed.
    await until(() => evaluate(host, 'window.clicks === 1'), 5000, 'input again');
    // Disposed with no view pending; otherwise the call below would be refused with the "already
    // open" message, which is checked first.
    updates.dispose();
    await assert.rejects(updates.showMessageBox(main, OFFER), { message: 'The update window is closed.' });
  });
});
