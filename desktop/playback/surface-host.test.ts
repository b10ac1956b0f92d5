// The real VideoHost on a private Xvfb: shapes are checked by reading screen pixels, geometry
// and change counts through a separate X client (test/support/x11-probe).
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { startDisplay, type TestDisplay } from '../../test/support/display';
import { X11Probe, videoHostPath } from '../../test/support/x11-probe';
import { runVideoHost, type RunningHost } from '../../test/support/video-host';
import { Surface, SURFACE_CLOSED, SURFACE_DID_NOT_START, SURFACE_UNAVAILABLE, type SurfaceSpawner } from './surface';
import { Failure } from '../../common/failure';
import { BAD_LINES, BAD_PARENTS, CASE_PLACE, CASE_X, CASE_Y, LENIENT_LINE, SHAPE_CASES, burstLines, type ShapeProbe } from '../../test/support/surface-host-cases';

/**
 * Fill colour of the test's parent window. It differs from the host's black, so a single screen
 * pixel tells whether the parent or the video window is showing there.
 */
const PARENT = 0x2040c0;
const VIDEO = 0x000000; // the host's window background
// The child window sits at (CX,CY) inside the parent, which sits at the root's origin.
const CX = CASE_X;
const CY = CASE_Y;
/**
 * Start of a layout line without its newline, so that a test can append holes to it, eight numbers
 * each.
 */
const PLACE = CASE_PLACE;

let display: TestDisplay;
let probe: X11Probe;
let parent: number;
/**
 * Hosts started through runVideoHost, kept here so that afterEach can kill what a failed case left
 * behind.
 */
const running = new Set<RunningHost>();
/**
 * Processes that a Surface started through spawner(). No RunningHost wraps them, so they need
 * their own clean-up.
 */
const spawned = new Set<ChildProcess>();

// The order matters: the program is checked first so that a missing build is named plainly, the
// probe needs the display's environment, and the parent window needs the probe.
before(async () => {
  assert.ok(existsSync(videoHostPath), `${videoHostPath} is missing: run npm run build`);
  display = await startDisplay({ width: 800, height: 600 });
  probe = new X11Probe(display.env);
  parent = await probe.parent(0, 0, 640, 480, PARENT);
});

// A failed case must not leave its window over the parent for the next one.
afterEach(async () => {
  // host() deletes an entry once its process has exited, which may happen during this loop.
  // Deleting from a Set while iterating over it is well defined in JavaScript.
  for (const host of running) await host.kill();
  for (const child of spawned) {
    // Both fields are null only while the process is running. Waiting for the exit of one that has
    // already ended would hang the hook, because the event does not come twice.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
  spawned.clear();
});

after(async () => {
  // Clients go before the server they are connected to. The optional calls cover a before hook
  // that failed ahead of assigning the probe or the display.
  for (const host of running) await host.kill();
  await probe?.close();
  await display?.stop();
});

/**
 * Starts a host on the shared parent and drops it from the clean-up set when it exits. The exit
 * promise is deliberately not awaited, since the caller goes on to use the live host.
 */
async function host(): Promise<RunningHost> {
  const h = await runVideoHost(parent, display.env);
  running.add(h);
  void h.exited.then(() => running.delete(h));
  return h;
}

/** Points are relative to the child window; a point outside the child must show the parent. */
async function expectShape(points: readonly ShapeProbe[]): Promise<void> {
  await probe.expectPixels([
    [CX - 5, CY - 5, PARENT],
    ...points.map(([x, y, where]) => [CX + x, CY + y, where === 'hole' ? PARENT : VIDEO] as const),
  ]);
}

describe('VideoHost shapes', () => {
  for (const [name, holes, points] of SHAPE_CASES) {
    it(name, async () => {
      const h = await host();
      // Holes follow the placement after a comma. A case without holes must not leave a trailing
      // comma, so the comma is added together with them.
      h.write(`${PLACE}${holes ? `,${holes}` : ''}\n`);
      await expectShape(points);
      assert.equal(await h.end(), 0);
    });
  }

  it('pointer input in a hole goes to the parent, elsewhere to the video window', async () => {
    const h = await host();
    // The holes cover 100..200 x 50..150 and 300..396 x 50..146. Kind 1 leaves its corner uncut,
    // so 102,52 is video although it lies within the first rectangle. Kind 3 leaves its centre,
    // 348,98, as video while 332,98 is cut.
    h.write(`${PLACE},100,50,200,150,1,0,0,0,300,50,396,146,3,0,0,0\n`);
    // Video points too: hole pixels alone look the same before the window is shown at all.
    await expectShape([[150, 100, 'hole'], [332, 98, 'hole'], [102, 52, 'video'], [10, 10, 'video']]);
    // The third number is the child of the parent found under the pointer. 0 means there is none,
    // so the parent itself receives the input there.
    const targets: Array<[number, number, number]> = [
      [150, 100, 0], [332, 98, 0], [102, 52, h.window], [348, 98, h.window], [10, 10, h.window],
    ];
    for (const [x, y, expected] of targets) {
      assert.equal(await probe.pointerChild(CX + x, CY + y, parent), expected, `pointer at ${x},${y}`);
    }
    assert.equal(await h.end(), 0);
  });
});

describe('VideoHost lines', () => {
  it('says it reports pointer input, prints its window id once, as a child of the parent, starting hidden', async () => {
    const h = await host();
    const g = await probe.geometry(h.window);
    assert.equal(g?.parent, parent);
    assert.equal(g?.viewable, false);
    // Two lines are written and the second one is awaited, so the output compared below was
    // collected after the host had handled layouts. It must still hold just the two start-up
    // lines.
    h.write(`${PLACE}\n10,10,50,50,1\n`);
    await probe.expectGeometry(h.window, (x) => x?.width === 50 && x.viewable);
    assert.equal(h.output(), `pointer\n${h.window}\n`);
    assert.equal(await h.end(), 0);
    assert.equal(await probe.geometry(h.window), null, 'end of input destroys the window');
  });

  it('reports presses, releases, drags, moves and wheel turns on its window as pointer lines, inside the window', async () => {
    const h = await host();
    h.write('20,20,200,100,1\n');
    await probe.expectGeometry(h.window, (g) => g?.viewable === true && g.width === 200);
    const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: display.env });
    const lines = () => h.output().split('\n').filter((l) => l.startsWith('pointer '));
    // Polls for up to 100 rounds of 20 ms, about two seconds, then asserts once more so that a
    // failure lists the pointer lines that did arrive.
    const until = async (test: () => boolean, what: string) => {
      for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setTimeout(r, 20));
      assert.ok(test(), `${what}: ${lines().join(' | ')}`);
    };
    // The window sits at 20,20 and the parent at the screen's origin, so screen point 70,45 is
    // 50,25 in the window. Each report ends with the window's size, here 200 by 100.
    xdotool('mousemove', '--sync', '70', '45');
    await until(() => lines().includes('pointer move 50 25 200 100'), 'a move');
    xdotool('mousedown', '1');
    await until(() => lines().includes('pointer down 50 25 200 100'), 'a press');
    xdotool('mousemove', '--sync', '120', '45');
    await until(() => lines().some((l) => l.startsWith('pointer drag 100 25')), 'a drag');
    // Held, the pointer leaves the window: the release is still reported, at its edge.
    xdotool('mousemove', '--sync', '400', '300');
    xdotool('mouseup', '1');
    // Screen point 400,300 would be 380,280 in the window, so the report is clamped to 200,100. X
    // keeps sending pointer events to the window where the button went down until it is released.
    await until(() => lines().includes('pointer up 200 100 200 100'), 'a release outside');
    // Back inside the window first, because wheel turns go to the window under the pointer. X
    // delivers them as clicks of buttons 4 (up) and 5 (down).
    xdotool('mousemove', '--sync', '70', '45');
    xdotool('click', '4');
    xdotool('click', '5');
    await until(() => lines().includes('pointer scroll-up 50 25 200 100') && lines().includes('pointer scroll-down 50 25 200 100'), 'wheel turns');
    assert.equal(await h.end(), 0);
  });

  it('a burst of 200 lines ends at the last one, applied about once', async () => {
    const h = await host();
    await probe.watch(h.window);
    // Events seen before the burst are left out of the counts below.
    const seen = probe.events.length;
    h.write(burstLines());
    await probe.expectGeometry(h.window, (g) => g?.x === 199 && g.y === 49 && g.width === 299 && g.height === 279 && g.viewable);
    await probe.expectPixels([[199 + 10, 49 + 10, PARENT], [199 + 30, 49 + 10, VIDEO]]);
    const events = probe.events.slice(seen);
    const moves = events.filter((e) => e.type === 'configure');
    const shapes = events.filter((e) => e.type === 'shape' && e.values[0] === 0);
    // A pipe may hand the burst over in more than one read, so a second round is tolerated. A host
    // that applied each of the 200 lines would fail here.
    assert.ok(moves.length <= 2 && shapes.length <= 2, `applied too often: ${moves.length} moves, ${shapes.length} shapes`);
    assert.deepEqual(moves.at(-1)?.values, [199, 49, 299, 279]);
    assert.equal(await h.end(), 0);
  });

  it('hides on lines it cannot apply and shows again on the next good line', async () => {
    const h = await host();
    // Every bad line is preceded by a good one and a wait for the window to show. Otherwise the
    // hidden state left by the previous bad line would let the next one pass untested.
    for (const line of BAD_LINES) {
      h.write(`${PLACE}\n`);
      await probe.expectGeometry(h.window, (g) => g?.viewable === true && g.width === 400);
      h.write(`${line}\n`);
      // The probe's own error would not say which line was at fault, so it is replaced by one
      // quoting the line's first 40 characters.
      await probe.expectGeometry(h.window, (g) => g?.viewable === false).catch(() => {
        throw new Error(`still shown after ${JSON.stringify(line.slice(0, 40))}`);
      });
    }
    h.write(LENIENT_LINE);
    await probe.expectGeometry(h.window, (g) => g?.viewable === true && g.x === 12 && g.y === 8 && g.width === 1 && g.height === 1);
    assert.equal(await h.end(), 0);
  });

  it('exits 1 on a bad parent, when its window is destroyed, or when the display goes', async () => {
    for (const arg of BAD_PARENTS) {
      // Spawned directly because no window id is expected, just the exit code and the output. The
      // exit listener is attached in the same turn as the spawn, so even an immediate exit is
      // caught.
      const child = spawn(videoHostPath, [arg], { env: display.env, stdio: ['pipe', 'pipe', 'ignore'] });
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (c: string) => { out += c; });
      const [code] = await once(child, 'exit');
      assert.equal(code, 1, `parent ${arg}`);
      assert.equal(out, '');
    }

    // A parent of its own, since the shared one must survive for the other cases. Destroying an X
    // window destroys its children too, so the host loses its window without its input being
    // closed.
    const ownParent = await probe.parent(600, 400, 100, 100, 0x00ff00);
    const orphan = await runVideoHost(ownParent, display.env);
    running.add(orphan);
    await probe.destroy(ownParent);
    assert.equal(await orphan.exited, 1);

    // A second X server, so that stopping it leaves the suite's display running.
    const second = await startDisplay({ width: 200, height: 200 });
    const secondProbe = new X11Probe(second.env);
    try {
      const p = await secondProbe.parent(0, 0, 100, 100, PARENT);
      const h = await runVideoHost(p, second.env);
      running.add(h);
      await secondProbe.close();
      await second.stop();
      assert.equal(await h.exited, 1);
    } finally {
      // On the normal path both calls have already been made above, so close and stop must put up
      // with being called twice.
      await secondProbe.close();
      await second.stop();
    }
  });
});

/** Spawns hosts on the given display and remembers them for clean-up. */
function spawner(env: NodeJS.ProcessEnv, children: ChildProcess[] = []): SurfaceSpawner {
  // The environment is spread last and so replaces any that Surface passes, which keeps the host
  // on the display the test chose. The process is recorded twice: for afterEach, and for the test
  // to inspect.
  return (file, args, options) => {
    const child = spawn(file, [...args], { ...options, env });
    spawned.add(child);
    children.push(child);
    return child;
  };
}

/**
 * Builds a Surface on the shared parent with the real program. The time-out is passed along only
 * when a test sets one, otherwise Surface applies its own.
 */
function surfaceFor(options: { env?: NodeJS.ProcessEnv; hostPath?: string; timeoutMs?: number; children?: ChildProcess[] } = {}): Surface {
  return new Surface({
    hostPath: options.hostPath ?? videoHostPath,
    window: { nativeHandle: () => String(parent), isDestroyed: () => false },
    spawn: spawner(options.env ?? display.env, options.children),
    ...(options.timeoutMs !== undefined ? { startTimeoutMs: options.timeoutMs } : {}),
  });
}

/**
 * Returns the message of the Failure a promise rejects with; another kind of error fails the test.
 * The final assert.fail stands outside the try block so that its own error is not caught as the
 * expected one.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  const alive = setInterval(() => {}, 1000); // the start time-out is unref'd
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof Failure);
    return error.message;
  } finally {
    clearInterval(alive);
  }
  assert.fail('expected a failure');
}

/** An X server that accepts connections and never answers them. */
async function silentXServer(): Promise<{ display: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  for (let attempt = 0; attempt < 50; attempt++) {
    // X display N over TCP listens on port 6000 + N, so numbers 200 to 899 give ports 6200 to
    // 6899. A port already in use rejects the listen promise and the loop draws another number.
    const number = 200 + Math.floor(Math.random() * 700);
    const server = createServer((socket) => { sockets.add(socket); });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(6000 + number, '127.0.0.1', resolve);
      });
    } catch {
      continue;
    }
    return {
      display: `127.0.0.1:${number}`,
      async close() {
        // The callback of server.close waits until the open connections are gone, so they have to
        // be destroyed first.
        for (const socket of sockets) socket.destroy();
        await new Promise((r) => server.close(r));
      },
    };
  }
  throw new Error('no free port for a silent X server');
}

describe('Surface with the real host', () => {
  it('replays the layout given before start, converts scales, hides and closes', async () => {
    const children: ChildProcess[] = [];
    const surface = surfaceFor({ children });
    // A 7-number hole is skipped without shifting the valid one after it.
    surface.layout({ x: 20, y: 15, width: 200, height: 150, scale: 2, visible: true,
      holes: [[1, 2, 3, 4, 0, 0, 0], [10, 10, 60, 40, 0, 0, 0, 0]] });
    const handle = await surface.start();
    assert.equal(await surface.start(), handle);
    assert.equal(children.length, 1);
    // Scale 2 turns 20,15 and 200 x 150 into 40,30 and 400 x 300 device pixels.
    await probe.expectGeometry(handle, (g) => g?.parent === parent && g.viewable && g.x === 40 && g.y === 30 && g.width === 400 && g.height === 300);
    // The valid hole becomes 20..120 x 20..80 with its right and bottom edges excluded, so 119,79
    // is the last pixel cut and 120,80 is video. Had the 7-number hole been cut as 2..6 x 4..8,
    // point 3,5 would show the parent.
    await expectShape([[3, 5, 'video'], [50, 50, 'hole'], [119, 79, 'hole'], [120, 80, 'video']]);

    surface.layout({ x: 5, y: 5, width: 40, height: 30, scale: 20, visible: true });
    // Scale 20 is taken as 8: 5 becomes 40 and 40 x 30 becomes 320 x 240. Below, 0.1 is taken as
    // 0.5, so 400 x 300 becomes 200 x 150.
    await probe.expectGeometry(handle, (g) => g?.x === 40 && g.y === 40 && g.width === 320 && g.height === 240);
    surface.layout({ x: 80, y: 60, width: 400, height: 300, scale: 0.1, visible: true });
    await probe.expectGeometry(handle, (g) => g?.x === 40 && g.y === 30 && g.width === 200 && g.height === 150 && g.viewable);

    surface.hide();
    await probe.expectGeometry(handle, (g) => g?.viewable === false);
    surface.layout({ x: 80, y: 60, width: 400, height: 300, scale: 0.1, visible: true });
    await probe.expectGeometry(handle, (g) => g?.viewable === true);

    // Listens before closing, so the exit cannot slip past. Code 0 with no signal shows that the
    // host ended by itself when its input closed.
    const exited = once(children[0]!, 'exit');
    surface.close();
    assert.deepEqual(await exited, [0, null]);
    assert.equal(await probe.geometry(handle), null);
    // The X server may hand the new client the same id again: count processes instead.
    const next = await surface.start();
    assert.equal(children.length, 2, 'a closed host is replaced by a new one');
    assert.equal((await probe.geometry(next))?.parent, parent);
    surface.close();
  });

  it('a hide while the host starts wins over the replayed layout', async () => {
    const surface = surfaceFor();
    surface.layout({ x: 20, y: 15, width: 200, height: 150, scale: 2, visible: true });
    const pending = surface.start();
    // Called while the start is still pending, so the hide comes after the layout it has to
    // override.
    surface.hide();
    const handle = await pending;
    await probe.sync();
    await new Promise((r) => setTimeout(r, 150)); // time for a wrongly replayed layout to show
    assert.equal((await probe.geometry(handle))?.viewable, false);
    surface.layout({ x: 20, y: 15, width: 200, height: 150, scale: 2, visible: true });
    await probe.expectGeometry(handle, (g) => g?.viewable === true && g.width === 400);
    surface.close();
  });

  it('start failures: silent display, no display, no program; a killed host is replaced', async () => {
    const silent = await silentXServer();
    try {
      const children: ChildProcess[] = [];
      // The host connects and then waits for an answer that never comes, so just the 300 ms start
      // time-out can end it. The SIGKILL checked below shows that Surface did so.
      const surface = surfaceFor({ env: { ...display.env, DISPLAY: silent.display }, timeoutMs: 300, children });
      assert.equal(await failureOf(surface.start()), SURFACE_DID_NOT_START);
      const [, signal] = await once(children[0]!, 'exit');
      assert.equal(signal, 'SIGKILL');
    } finally {
      await silent.close();
    }

    // Here the program runs but exits before it prints a window id, which is reported as closed. A
    // program that cannot be started at all is reported as unavailable.
    const noDisplay = surfaceFor({ env: { ...display.env, DISPLAY: '' } });
    assert.equal(await failureOf(noDisplay.start()), SURFACE_CLOSED);
    const noProgram = surfaceFor({ hostPath: '/nonexistent/VideoHost' });
    assert.equal(await failureOf(noProgram.start()), SURFACE_UNAVAILABLE);

    const children: ChildProcess[] = [];
    const surface = surfaceFor({ children });
    const first = await surface.start();
    children[0]!.kill('SIGKILL');
    // Waits for the exit, so that the next start does not find the first host still running.
    await once(children[0]!, 'exit');
    const second = await surface.start();
    assert.equal(children.length, 2);
    assert.ok(first > 0 && second > 0);
    surface.layout({ x: 0, y: 0, width: 10, height: 10, scale: 1, visible: true });
    await probe.expectGeometry(second, (g) => g?.viewable === true && g.width === 10);
    surface.close();
  });
});
