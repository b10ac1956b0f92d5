/*
 * Exercises Surface and its two pure helpers without a real host or window system. Surface gets a
 * spawn function that hands out FakeHost objects, so a test decides when the host prints its
 * handle, exits or fails, and then reads back the lines Surface wrote to it. Streams and exit
 * events are delivered asynchronously, so most steps are followed by a tick before anything is
 * checked. The order of layout, hide, start and close calls is the main subject: what is asked for
 * before the handle arrives has to be held back and replayed correctly.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import {
  HIDE_LINE, Surface, SURFACE_CLOSED, SURFACE_DID_NOT_START, SURFACE_UNAVAILABLE,
  handleNumber, layoutLine, type CheckedLayout, type SurfaceWindow,
} from './surface';
import { Failure } from '../../common/failure';

/** A host process that prints and exits when the test says so, and records its input. */
class FakeHost extends EventEmitter {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  /**
   * Typed to allow undefined because one test clears it to imitate a process that never started.
   */
  readonly pid: number | undefined = 4242;
  readonly signals: string[] = [];
  input = '';
  exitCode: number | null = null;
  constructor(readonly args: readonly string[], readonly options: SpawnOptions) {
    super();
    this.stdin.setEncoding('utf8').on('data', (c: string) => { this.input += c; });
  }
  /**
   * Splitting text that ends in a newline leaves an empty last piece, which is dropped here.
   */
  get lines(): string[] {
    return this.input.split('\n').filter((l) => l !== '');
  }
  print(text: string): void {
    this.stdout.write(text);
  }
  /**
   * Records the signal and ends the fake at once, with a null exit code as for a process killed by
   * a signal.
   */
  kill(signal = 'SIGTERM'): boolean {
    this.signals.push(signal);
    this.exit(null);
    return true;
  }
  exit(code: number | null): void {
    this.exitCode = code;
    // The event comes in a later turn, as with a real process, so code that calls kill() and then
    // attaches a listener still hears it. exitCode is already set by then.
    setImmediate(() => this.emit('exit', code, null));
  }
}

/**
 * Lets pending stream data and earlier setImmediate callbacks run. A tick awaited right after
 * exit() resolves once the exit event has been emitted, because immediates run in the order they
 * were queued.
 */
const tick = () => new Promise((r) => setImmediate(r));

/**
 * Makes a new Surface and the list of hosts it spawns, in order, so hosts[1] is the replacement
 * for hosts[0].
 */
function setup(options: { handle?: string | number | bigint | Uint8Array; destroyed?: boolean; timeoutMs?: number; spawnThrows?: boolean } = {}) {
  const hosts: FakeHost[] = [];
  const window: SurfaceWindow = {
    // The fallback applies only when no handle is given: 0 and an empty text pass through ??,
    // which the tests for unusable handles rely on.
    nativeHandle: () => options.handle ?? '12345',
    isDestroyed: () => options.destroyed ?? false,
  };
  const surface = new Surface({
    hostPath: '/opt/app/native/VideoHost',
    window,
    startTimeoutMs: options.timeoutMs ?? 10000,
    spawn: (file, args, spawnOptions) => {
      assert.equal(file, '/opt/app/native/VideoHost');
      // Thrown from the call itself, unlike a missing program, which Node reports later through an
      // error event.
      if (options.spawnThrows) throw new Error('EACCES');
      const host = new FakeHost(args, spawnOptions);
      hosts.push(host);
      return host as unknown as ChildProcess;
    },
  });
  return { surface, hosts };
}

async function failure(promise: Promise<unknown>): Promise<string> {
  // The start time-out is unref'd (it must not keep the app alive); keep the test alive instead.
  const alive = setInterval(() => {}, 1000);
  try {
    await promise;
  } catch (error) {
    // Cleared before the assertion, since an interval left behind by a failed check would keep the
    // test process alive.
    clearInterval(alive);
    assert.ok(error instanceof Failure);
    return error.message;
  }
  clearInterval(alive);
  assert.fail('expected a failure');
}

const base: CheckedLayout = { x: 10, y: 20, width: 640, height: 360, scale: 1, visible: true };

// A line holds x, y, width, height and a 0 or 1 for visible, then eight numbers for each accepted
// hole. Positions and sizes are multiplied by the scale, which is first limited to 0.5..8, and are
// then rounded and clamped.
describe('layout conversion', () => {
  // Worked values: 20000 at scale 2 is 40000, clamped to 32000. A hole edge of 4.25 at scale 2 is
  // 8.5 and rounds to 9, while -0.5 rounds to 0 and -1.5 to -1. The fifth hole value is rounded
  // without scaling. The sixth and seventh are scaled only for kind 5, so 24 at 1.5 becomes 36
  // there and stays 24 for kind 1.
  const cases: Array<[string, CheckedLayout, string]> = [
    ['scale 1, visible', base, '10,20,640,360,1'],
    ['invisible', { ...base, visible: false }, '10,20,640,360,0'],
    ['visible missing counts as hidden', { x: 1, y: 2, width: 3, height: 4, scale: 1 }, '1,2,3,4,0'],
    ['scale 20 is taken as 8', { ...base, scale: 20 }, '80,160,5120,2880,1'],
    ['scale 0.1 is taken as 0.5', { ...base, scale: 0.1 }, '5,10,320,180,1'],
    ['lengths clamp at 32000 device pixels', { ...base, x: 20000, y: -20000, scale: 2 }, '32000,-32000,1280,720,1'],
    ['halves round upward', { x: 0.5, y: -0.5, width: 1.5, height: -1.5, scale: 1, visible: true }, '1,0,2,-1,1'],
    ['width 0 stays 0 (the host makes it 1 pixel)', { ...base, width: 0 }, '10,20,0,360,1'],
    ['a hole is converted but kind and reserved only rounded',
      { ...base, scale: 2, holes: [[1, 2, 3, 4.25, 2.4, 7.5, 8.5, 0.2]] }, '20,40,1280,720,1,2,4,6,9,2,8,9,0'],
    ['kind 5 converts its corner ellipse (24 at scale 1.5 is 36)',
      { ...base, scale: 1.5, holes: [[0, 0, 100, 40, 5, 24, 24, 0]] }, '15,30,960,540,1,0,0,150,60,5,36,36,0'],
    ['kind 1 ignores scale for the 6th and 7th values',
      { ...base, scale: 1.5, holes: [[0, 0, 10, 10, 1, 24, 24, 0]] }, '15,30,960,540,1,0,0,15,15,1,24,24,0'],
    ['a hole of 7 numbers is skipped without shifting the others',
      { ...base, holes: [[1, 2, 3, 4, 0, 0, 0], [5, 6, 7, 8, 1, 0, 0, 0]] }, '10,20,640,360,1,5,6,7,8,1,0,0,0'],
    ['non-finite and non-number holes are skipped',
      { ...base, holes: [[1, 2, 3, NaN, 0, 0, 0, 0], 'x', null, [1, 2, 3, '4', 0, 0, 0, 0], [9, 9, 9, 9, 0, 0, 0, 0]] },
      '10,20,640,360,1,9,9,9,9,0,0,0,0'],
    ['holes that is not a list adds nothing', { ...base, holes: { 0: [1, 2, 3, 4, 0, 0, 0, 0] } as unknown as [] }, '10,20,640,360,1'],
    ['unscaled values stay 32-bit integers', { ...base, holes: [[0, 0, 1, 1, 0, 1e300, -1e300, 5e9]] },
      '10,20,640,360,1,0,0,1,1,0,2147483647,-2147483647,2147483647'],
  ];
  for (const [name, record, line] of cases) {
    it(name, () => assert.equal(layoutLine(record), line));
  }

  it('only the first 30 holes count, skipped ones included', () => {
    const holes: unknown[] = [[0, 0, 0, 0, 0, 0, 0, 0, 0]]; // 9 numbers: skipped, but counts
    for (let i = 1; i <= 30; i++) holes.push([i, i, i + 1, i + 1, 0, 0, 0, 0]);
    const values = layoutLine({ ...base, holes }).split(',');
    // The list has 31 entries, of which the first 30 are looked at. One of those is skipped, which
    // leaves holes 1 to 29 after the five leading values; the last hole starts with 29, so entry
    // 30 was dropped.
    assert.equal(values.length, 5 + 29 * 8);
    assert.equal(values[5], '1');
    assert.equal(values[values.length - 8], '29');
  });
});

describe('native handle', () => {
  // Decimal and hexadecimal text are both read, surrounding blanks included. Numbers keep their
  // low 32 bits, so 4294967297, which is 2^32 + 1, reads as 1. Bytes are read from the first four,
  // lowest first: 2a 01 00 00 is 0x012a. Anything unusable reads as 0.
  const cases: Array<[string | number | bigint | Uint8Array, number]> = [
    ['4194305', 4194305],
    [' 0x2a ', 42],
    [4294967297, 1],
    [0x1_0000_002an, 42],
    [Uint8Array.from([0x2a, 0x01, 0, 0, 0xff, 0xff, 0, 0]), 0x012a],
    ['window', 0],
    [-5, 0],
  ];
  for (const [handle, expected] of cases) {
    it(`${String(handle)} reads as ${expected}`, () => assert.equal(handleNumber(handle), expected));
  }
});

describe('Surface start', () => {
  it('starts one host for concurrent callers and keeps its handle until it exits', async () => {
    // The low 32 bits, 0x3039, are 12345, which is the argument the host is expected to receive
    // below.
    const { surface, hosts } = setup({ handle: 0x1_0000_3039n });
    const first = surface.start();
    const second = surface.start();
    await tick();
    assert.equal(hosts.length, 1);
    assert.deepEqual(hosts[0]!.args, ['12345']);
    assert.deepEqual(hosts[0]!.options.stdio, ['pipe', 'pipe', 'ignore']);
    assert.equal(hosts[0]!.options.windowsHide, true);
    // None of these lines is a positive whole number, so none may be taken for the handle.
    hosts[0]!.print('starting up\n0\n-3\n1.5\n');
    // The handle arrives in two pieces. It must not be accepted before its line ends, and the
    // blanks and carriage return around it are dropped. The 888 after it changes nothing.
    hosts[0]!.print(' 777');
    await tick();
    hosts[0]!.print(' \r\n888\n');
    assert.equal(await first, 777);
    assert.equal(await second, 777);
    assert.equal(await surface.start(), 777);
    assert.equal(hosts.length, 1);

    hosts[0]!.exit(1);
    await tick();
    const again = surface.start();
    await tick();
    assert.equal(hosts.length, 2, 'a host that exited is replaced by the next start');
    hosts[1]!.print('999\n');
    assert.equal(await again, 999);
  });

  it('passes on the pointer input a host reports once it said it would; a host that did not is left to mpv', async () => {
    const { surface, hosts } = setup();
    const events: unknown[] = [];
    surface.onPointer((event) => events.push(event));
    const started = surface.start();
    await tick();
    // Before the handle nothing counts; after it, only well-formed lines inside the window.
    hosts[0]!.print('pointer down 1 1 2 2\npointer\n777\npointer down 50 25 200 100\npointer drag 200 100 200 100\n');
    // Refused in turn: an unknown kind, x 300 beyond the width of 200, a window of size 0 by 0,
    // and a coordinate that is not a number. Only the last line is valid.
    hosts[0]!.print('pointer wiggle 1 1 2 2\npointer up 300 10 200 100\npointer up 1 1 0 0\npointer scroll-up x 1 2 2\npointer scroll-down 0 0 200 100\n');
    assert.equal(await started, 777);
    await tick();
    assert.equal(surface.pointerInput(), true);
    // Positions are passed on as fractions of the window: 50 of 200 and 25 of 100 both give 0.25.
    // The far edge, 200 of 200, is still accepted and gives 1.
    assert.deepEqual(events, [
      { event: 'pointer', kind: 'down', x: 0.25, y: 0.25 },
      { event: 'pointer', kind: 'drag', x: 1, y: 1 },
      { event: 'pointer', kind: 'scroll-down', x: 0, y: 0 },
    ]);

    const other = setup();
    const heard: unknown[] = [];
    other.surface.onPointer((event) => heard.push(event));
    const start = other.surface.start();
    await tick();
    // The handle comes without a pointer line before it, so the well-formed report that follows is
    // ignored.
    other.hosts[0]!.print('555\npointer down 50 25 200 100\n');
    assert.equal(await start, 555);
    await tick();
    assert.equal(other.surface.pointerInput(), false);
    assert.deepEqual(heard, []);
  });

  it('kills a host that reports no window in time', async () => {
    const { surface, hosts } = setup({ timeoutMs: 15 });
    const message = await failure(surface.start());
    assert.equal(message, SURFACE_DID_NOT_START);
    // Exactly one signal was sent. The start that follows gets a new host rather than the failed
    // attempt.
    assert.deepEqual(hosts[0]!.signals, ['SIGKILL']);
    const next = surface.start();
    await tick();
    assert.equal(hosts.length, 2);
    hosts[1]!.print('5\n');
    assert.equal(await next, 5);
  });

  it('fails plainly when the host exits first or cannot be started', async () => {
    const exits = setup();
    const start = exits.surface.start();
    await tick();
    // The exit event is deferred, so failure() is already awaiting the promise when it rejects.
    exits.hosts[0]!.exit(1);
    assert.equal(await failure(start), SURFACE_CLOSED);

    const throws = setup({ spawnThrows: true });
    assert.equal(await failure(throws.surface.start()), SURFACE_UNAVAILABLE);

    const missing = setup();
    const pending = missing.surface.start();
    await tick();
    // Node reports a program it cannot start through an error event on a child without a pid, so
    // the pid is removed first.
    Object.assign(missing.hosts[0]!, { pid: undefined });
    missing.hosts[0]!.emit('error', Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }));
    assert.equal(await failure(pending), SURFACE_UNAVAILABLE);

    for (const handle of ['', 'not-a-window', 0]) {
      const bad = setup({ handle });
      assert.equal(await failure(bad.surface.start()), SURFACE_UNAVAILABLE);
      // An unusable handle is refused before any process is spawned.
      assert.equal(bad.hosts.length, 0);
    }
    const destroyed = setup({ destroyed: true });
    assert.equal(await failure(destroyed.surface.start()), SURFACE_UNAVAILABLE);
  });
});

describe('Surface layout, hide and close', () => {
  it('ignores records without finite geometry and scale', async () => {
    const { surface, hosts } = setup();
    const start = surface.start();
    await tick();
    hosts[0]!.print('7\n');
    await start;
    // Each record lacks a usable number somewhere or is no record at all. layout must neither
    // throw nor write for them, so the valid layout after the loop is the only line the host sees.
    for (const bad of [null, 'x', { ...base, scale: undefined }, { ...base, x: Infinity }, { ...base, width: '640' }, { ...base, y: NaN }]) {
      surface.layout(bad);
    }
    surface.layout(base);
    await tick();
    assert.deepEqual(hosts[0]!.lines, ['10,20,640,360,1']);
  });

  it('replays only the newest layout when the handle arrives, then writes in call order', async () => {
    const { surface, hosts } = setup();
    surface.layout({ ...base, x: 1 });
    const start = surface.start();
    surface.layout({ ...base, x: 2 });
    surface.layout({ x: NaN }); // ignored: the replay stays x 2
    await tick();
    // Nothing is written while the handle is outstanding; the newest layout is held until then.
    assert.deepEqual(hosts[0]!.lines, []);
    hosts[0]!.print('7\n');
    await start;
    surface.layout({ ...base, x: 3 });
    surface.hide();
    surface.layout({ ...base, x: 4 });
    await tick();
    assert.deepEqual(hosts[0]!.lines, ['2,20,640,360,1', '3,20,640,360,1', HIDE_LINE, '4,20,640,360,1']);
  });

  it('a hide during a pending start stays hidden when the start completes', async () => {
    const { surface, hosts } = setup();
    surface.layout(base);
    const start = surface.start();
    await tick();
    surface.hide();
    hosts[0]!.print('7\n');
    await start;
    await tick();
    // Checks that the layout is absent and that the last line hides the window, so the test does
    // not depend on how many hide lines are written.
    assert.ok(!hosts[0]!.lines.includes('10,20,640,360,1'), `replayed a layout after hide: ${hosts[0]!.lines}`);
    assert.equal(hosts[0]!.lines.at(-1), HIDE_LINE);
    // The layout is not forgotten: the next one shows the window again.
    surface.layout({ ...base, y: 5 });
    await tick();
    assert.equal(hosts[0]!.lines.at(-1), '10,5,640,360,1');
  });

  it('a hide while no host runs keeps the next host hidden; a layout after it shows it', async () => {
    const { surface, hosts } = setup();
    surface.layout(base);
    surface.hide();
    const start = surface.start();
    await tick();
    hosts[0]!.print('7\n');
    await start;
    await tick();
    // The earlier layout must not be replayed, since the hide was the last request before the
    // start.
    assert.deepEqual(hosts[0]!.lines, [HIDE_LINE]);
  });

  it('close ends the host input; write errors are ignored; a closing host is not reused', async () => {
    const { surface, hosts } = setup();
    const start = surface.start();
    await tick();
    hosts[0]!.print('7\n');
    await start;
    // An error event without a listener is thrown by EventEmitter, so this line would fail the
    // test if Surface did not listen for errors on the host's input.
    hosts[0]!.stdin.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    surface.layout(base);
    surface.close();
    surface.hide(); // after close: nothing to write to, and no throw
    await tick();
    assert.equal(hosts[0]!.stdin.writableEnded, true);
    const next = surface.start();
    await tick();
    // The fake does not exit when its input ends, so the first host still counts as running here.
    // A second one shows that close alone is enough for the next start to replace it.
    assert.equal(hosts.length, 2);
    hosts[1]!.print('8\n');
    assert.equal(await next, 8);
    await tick();
    assert.deepEqual(hosts[1]!.lines, [HIDE_LINE], 'the hide after close carries over to the new host');
  });
});
