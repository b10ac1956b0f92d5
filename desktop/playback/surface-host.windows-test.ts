// VideoHost.exe under the Windows node: the same line protocol and the same shapes as the X11
// host. Windows does not show another process's child window as pixels under Wine, so shapes
// are read back as the window's region (GetWindowRgn/PtInRegion) by the probe.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { runVideoHost, type RunningHost } from '../../test/support/video-host';
import { BAD_LINES, BAD_PARENTS, CASE_PLACE, LENIENT_LINE, SHAPE_CASES, burstLines } from '../../test/support/surface-host-cases';
import { WinProbe, windowsNative } from '../../test/support/windows/windows-tools';
import { Surface, videoHostFile } from './surface';

const hostPath = join(windowsNative, 'VideoHost.exe');
let probe: WinProbe;
let parent: number;
/**
 * Unlike in the X11 tests, hosts stay in this set after they exit, until afterEach clears it. Its
 * kill call therefore also meets hosts that have already ended.
 */
const running = new Set<RunningHost>();

before(async () => {
  probe = new WinProbe();
  parent = await probe.window('parent 0 0 640 480');
});

afterEach(async () => {
  for (const host of running) await host.kill();
  running.clear();
});

after(async () => {
  await probe.close();
});

/**
 * The owner can be replaced so that a test may destroy that window, or end the process behind it,
 * without touching the shared parent.
 */
async function host(owner = parent): Promise<RunningHost> {
  const h = await runVideoHost(owner, process.env, hostPath);
  running.add(h);
  return h;
}

/**
 * Waits until a layout has been applied. The default width of 400 is that of CASE_PLACE, and
 * checking it keeps a window still showing an earlier size from passing.
 */
const shown = (h: RunningHost, width = 400) =>
  probe.until(() => probe.geometry(h.window), (g) => g?.visible === true && g.width === width, 'the window to show');

describe('VideoHost.exe shapes', () => {
  for (const [name, holes, points] of SHAPE_CASES) {
    it(name, async () => {
      const h = await host();
      h.write(`${CASE_PLACE}${holes ? `,${holes}` : ''}\n`);
      // The region is read once, without polling, so the line has to be applied before the
      // question is asked.
      await shown(h);
      // All points go in one request. The answer has one digit per point in the same order, 1
      // inside the window's region and 0 in a hole, and the failure message pairs each digit with
      // its point.
      const answer = await probe.ask(`points ${h.window} ${points.map(([x, y]) => `${x} ${y}`).join(' ')}`);
      const expected = points.map(([, , where]) => (where === 'video' ? '1' : '0')).join('');
      assert.equal(answer, expected, points.map(([x, y, where], i) => `${x},${y} ${where}: ${answer[i] === '1' ? 'video' : 'hole'}`).join('; '));
      assert.equal(await h.end(), 0);
    });
  }
});

describe('VideoHost.exe lines', () => {
  it('prints its handle once, as a hidden child of the parent; end of input destroys it', async () => {
    const h = await host();
    const g = await probe.geometry(h.window);
    assert.equal(g?.parent, parent);
    assert.equal(g?.visible, false);
    h.write(`${CASE_PLACE}\n10,10,50,50,1\n`);
    await probe.until(() => probe.geometry(h.window), (x) => x?.width === 50 && x.visible && x.x === 10, 'the second line');
    // There is no pointer line before the handle here, unlike the X11 host, so Surface does not
    // take pointer input from this one.
    assert.equal(h.output(), `${h.window}\n`);
    assert.equal(await h.end(), 0);
    assert.equal(await probe.geometry(h.window), null);
  });

  it('a burst of 200 lines ends at the last one', async () => {
    const h = await host();
    h.write(burstLines());
    await probe.until(() => probe.geometry(h.window), (g) => g?.x === 199 && g.y === 49 && g.width === 299 && g.height === 279 && g.visible, 'the last line');
    // Point 10,10 lies in the last line's hole and 30,10 beside it, hence 0 then 1.
    assert.equal(await probe.ask(`points ${h.window} 10 10 30 10`), '01');
    assert.equal(await h.end(), 0);
  });

  it('hides on lines it cannot apply and shows again on the next good line, CRLF included', async () => {
    const h = await host();
    for (const line of BAD_LINES) {
      // Shown again before each bad line, otherwise the window would still be hidden from the
      // previous one and the check would prove nothing.
      h.write(`${CASE_PLACE}\n`);
      await shown(h);
      h.write(`${line}\n`);
      await probe.until(() => probe.geometry(h.window), (g) => g?.visible === false, `hidden after ${JSON.stringify(line.slice(0, 40))}`);
    }
    h.write(LENIENT_LINE);
    await probe.until(() => probe.geometry(h.window), (g) => g?.visible === true && g.x === 12 && g.y === 8 && g.width === 1 && g.height === 1, 'the lenient line');
    assert.equal(await h.end(), 0);
  });

  it('exits 1 on a bad parent, when its parent window is destroyed and when the parent\'s process ends', async () => {
    for (const arg of BAD_PARENTS) {
      // Started without the helper because no handle is expected. The output must stay empty, so a
      // bad parent has to be refused before anything is printed.
      const child = spawn(hostPath, [arg], { stdio: ['pipe', 'pipe', 'ignore'] });
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (c: string) => { out += c; });
      const [code] = await once(child, 'exit');
      assert.equal(code, 1, `parent ${arg}`);
      assert.equal(out, '');
    }
    const own = await probe.window('parent 600 400 100 100');
    const orphan = await host(own);
    assert.equal(await probe.ask(`destroy ${own}`), 'ok');
    assert.equal(await orphan.exited, 1);
    // The application's process ends (a crashed browser): its windows go without our host
    // being sent anything.
    const other = new WinProbe();
    // This parent belongs to a second probe, so closing that probe takes the window away while the
    // host's input stays open. The host has to notice the loss by itself and exit.
    const left = await host(await other.window('parent 600 400 100 100'));
    await other.close();
    assert.equal(await left.exited, 1);
  });
});

describe('Surface with VideoHost.exe', () => {
  it('finds the host in the resources directory, converts a 1.5 scale, cuts holes, hides and closes', async (t) => {
    // Given the directory above the native one, videoHostFile must arrive at the same path the
    // other tests use.
    assert.equal(videoHostFile(join(windowsNative, '..')), hostPath);
    const surface = new Surface({
      hostPath,
      window: { nativeHandle: () => String(parent), isDestroyed: () => false },
    });
    // A failed check must not leave the host running: it would keep this file's process alive.
    t.after(() => surface.close());
    surface.layout({ x: 20, y: 10, width: 200, height: 100, scale: 1.5, visible: true,
      holes: [[1, 2, 3, 4, 0, 0, 0], [10, 10, 60, 40, 5, 24, 24, 0]] });
    const handle = await surface.start();
    assert.equal(await surface.start(), handle);
    // At scale 1.5, 20,10 becomes 30,15 and 200 x 100 becomes 300 x 150. The whole record is
    // compared, so a wrong parent or a hidden window fails as well.
    const replayed = { parent, x: 30, y: 15, width: 300, height: 150, visible: true };
    await probe.until(() => probe.geometry(handle), (x) => isDeepStrictEqual(x, replayed), `the replayed layout ${JSON.stringify(replayed)}`);
    // The rounded hole spans 15..90 x 15..60 device pixels with 36x36 corners.
    assert.equal(await probe.ask(`points ${handle} 50 35 16 16 5 5 95 35`), '0111');

    surface.hide();
    await probe.until(() => probe.geometry(handle), (x) => x?.visible === false, 'hidden');
    surface.layout({ x: 0, y: 0, width: 100, height: 50, scale: 1.5, visible: true });
    // 100 at scale 1.5 is 150, which tells the new layout from the earlier one of width 300.
    await probe.until(() => probe.geometry(handle), (x) => x?.visible === true && x.width === 150, 'shown again');
    surface.close();
    await probe.until(() => probe.geometry(handle), (x) => x === null, 'the window to go');
  });
});
