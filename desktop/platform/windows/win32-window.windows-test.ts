// win32-window.exe against stand-in browser windows (class Chrome_WidgetWin_1) owned by the
// probe: found and listed by process, a child made a dialog of its owner, always-on-top set and
// cleared, kept at its minimum size. Wine neither passes WM_SETICON between processes nor keeps
// window properties for the taskbar, so only the helper's acceptance of our icon and id is seen
// here (README: real Windows checks).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { WinProbe, windowsNative } from '../../../test/support/windows/windows-tools';
import { BROWSER_WINDOW_CLASS, Win32WindowSystem, win32WindowTool } from './win32-window';
import { join } from 'node:path';

/**
 * Shared by the tests below, which depend on their order: windows the probe opens stay open from
 * one test to the next unless destroyed.
 */
let probe: WinProbe;
let system: Win32WindowSystem;
const icon = join(windowsNative, '..', 'icon.ico');

before(() => {
  probe = new WinProbe();
  system = new Win32WindowSystem({ tool: win32WindowTool(join(windowsNative, '..')), icon });
});

after(async () => {
  system.close();
  await probe.close();
});

/**
 * The reply holds the left, top, right and bottom edges, so a width is r - l and a height b - t.
 */
const rect = async (handle: string) => (await probe.ask(`rect ${handle}`)).split(' ').map(Number) as [number, number, number, number];

describe('the Win32 window helper', () => {
  it('finds the largest browser window of a process, and none of another class or process', async () => {
    // Has to come before any browser window is opened, since it expects the probe to own none.
    assert.equal(await system.find(probe.pid), null);
    // Larger than both browser windows below, so a search by size that ignored the class would
    // pick this one.
    await probe.window('window OtherClass 900 700');
    const small = await probe.window(`window ${BROWSER_WINDOW_CLASS} 300 200`);
    const main = await probe.window(`window ${BROWSER_WINDOW_CLASS} 640 480`);
    assert.notEqual(small, main);
    assert.equal(await system.find(probe.pid), String(main));
    assert.equal(await system.find(process.pid), null);
  });

  it('lists every browser window of a process; a child becomes a fixed-size dialog of its owner', async () => {
    const owner = await probe.window(`window ${BROWSER_WINDOW_CLASS} 700 500`);
    const child = await probe.window(`window ${BROWSER_WINDOW_CLASS} 300 200`);
    const other = await probe.window('window OtherClass 300 200');
    // Windows from the previous test are still listed, so the checks look for membership instead
    // of an exact list.
    const listed = await system.list(probe.pid);
    assert.ok(listed.includes(String(owner)) && listed.includes(String(child)), listed.join(' '));
    assert.ok(!listed.includes(String(other)));
    assert.deepEqual(await system.list(process.pid), []);
    // The reply is the owner's handle, 0 for none, then 1 if the window can be resized or 0 if it
    // cannot.
    assert.equal(await probe.ask(`owner ${child}`), '0 1', 'a free, resizable window before');
    await system.dialog(String(child), String(owner), 420, 260);
    assert.equal(await probe.ask(`owner ${child}`), `${owner} 0`);
    const [l, t, r, b] = await rect(String(child));
    assert.deepEqual([r - l, b - t], [420, 260]);
    // The helper fails on this handle, run turns that into null, and dialog turns null into the
    // Failure.
    await assert.rejects(system.dialog('12345678', String(owner), 420, 260), { message: 'The window could not become a dialog.' });
    // An owned window goes with its owner.
    for (const handle of [child, owner, other]) assert.equal(await probe.ask(`destroy ${handle}`), 'ok');
  });

  it('sets the icon and taskbar id, always-on-top, progress, and keeps the minimum size', async () => {
    // The previous test destroyed its own windows, so the largest one left is the 640 by 480
    // window of the first test.
    const handle = String(await system.find(probe.pid));
    // Must precede the calls below: they are written to the attached helper's input, and without
    // it the setters reject and progress is dropped.
    assert.equal(await system.attach(handle), true, 'icon loaded and taskbar id accepted');

    await system.setAlwaysOnTop(handle, true);
    assert.equal(await probe.ask(`topmost ${handle}`), '1');
    await system.setAlwaysOnTop(handle, false);
    assert.equal(await probe.ask(`topmost ${handle}`), '0');

    await system.setMinimumSize(handle, 500, 400);
    const [l, t, r, b] = await rect(handle);
    assert.ok(r - l >= 500 && b - t >= 400, 'grown to the minimum at once');
    // The user drags it smaller: the helper sizes it back, keeping its place.
    assert.equal(await probe.ask(`size ${handle} 200 150`), 'ok');
    // The helper corrects the size from its own process after the probe has answered, so the
    // rectangle is polled until it is right.
    const back = await probe.until(() => rect(handle), ([x1, y1, x2, y2]) => x2 - x1 === 500 && y2 - y1 >= 400, 'the minimum size');
    assert.deepEqual(back.slice(0, 2), [l, t]);
    await system.setMinimumSize(handle, 480, 270);
    assert.equal(await probe.ask(`size ${handle} 480 270`), 'ok');
    // This expects no correction, so polling would succeed too early. The wait gives a helper
    // still holding the old 500 by 400 minimum time to enlarge the window again.
    await new Promise((r) => setTimeout(r, 300));
    const [x1, y1, x2, y2] = await rect(handle);
    assert.deepEqual([x2 - x1, y2 - y1], [480, 270], 'a smaller minimum lets it shrink');

    // Sent as "progress 500", then "progress -1"; neither call waits for its answer. Answers are
    // matched to commands in order, so the always-on-top call below settles only after both have
    // been answered.
    system.setProgress(handle, 0.5);
    system.setProgress(handle, -1);
    await system.setAlwaysOnTop(handle, true); // the helper still answers after progress reports
    system.close();
  });

  it('refuses anything but a web link for the default browser, and reads App Paths', async () => {
    // Win32WindowSystem.open passes the text on unchanged, so the refusal comes from the helper,
    // whose failure becomes this message.
    await assert.rejects(system.open('file:///C:/windows/system32/notepad.exe'), { message: 'Could not open the browser.' });
    await assert.rejects(system.open('C:\\windows\\system32\\notepad.exe'), { message: 'Could not open the browser.' });
    // The entry goes under the current user's hive, which needs no administrator rights. Its path
    // contains a space, to show that the value comes back whole.
    const key = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\ossel-test-browser.exe';
    execFileSync('reg', ['add', key, '/ve', '/d', 'C:\\Browsers\\Test Browser\\browser.exe', '/f'], { stdio: 'ignore', windowsHide: true });
    try {
      assert.equal(await system.appPath('ossel-test-browser.exe'), 'C:\\Browsers\\Test Browser\\browser.exe');
      assert.equal(await system.appPath('ossel-no-such-browser.exe'), null);
    } finally {
      execFileSync('reg', ['delete', key, '/f'], { stdio: 'ignore', windowsHide: true });
    }
  });
});
