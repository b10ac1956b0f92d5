// A test-side X11 peer: creates parent windows, reads screen pixels and watches a window's
// shape and geometry changes. It is a small C program (x11-probe.c beside this file's source),
// compiled once into build/ and driven over its standard input.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';

/** The repository root (this file runs from build/test/support). */
export const repoRoot = resolve(__dirname, '..', '..', '..');

/** Where the build step puts the video surface host. */
export const videoHostPath = join(repoRoot, 'vendor', 'native', 'VideoHost');

function probeBinary(): string {
  const source = join(repoRoot, 'test', 'support', 'x11-probe.c');
  const target = join(repoRoot, 'build', 'test', 'support', 'x11-probe.bin');
  if (existsSync(target) && statSync(target).mtimeMs >= statSync(source).mtimeMs) return target;
  mkdirSync(join(repoRoot, 'build', 'test', 'support'), { recursive: true });
  // Test files run in parallel: compile to a private name, then rename into place.
  const temp = `${target}.${process.pid}.${randomBytes(4).toString('hex')}`;
  const cc = spawnSync('cc', ['-O1', '-o', temp, source, '-lX11', '-lXext'], { encoding: 'utf8' });
  if (cc.status !== 0) throw new Error(`cannot compile x11-probe: ${cc.stderr}`);
  renameSync(temp, target);
  return target;
}

export interface ProbeEvent {
  type: 'shape' | 'configure' | 'map' | 'unmap';
  /** CLOCK_MONOTONIC nanoseconds, comparable with process.hrtime.bigint(). */
  at: bigint;
  /** shape: the shape kind (0 bounding, 2 input); configure: x, y, width, height. */
  values: number[];
}

export interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
  /** True when the window is mapped and all its ancestors are (map state viewable). */
  viewable: boolean;
  parent: number;
}

export type Point = readonly [number, number];

export class X11Probe {
  private readonly child: ChildProcess;
  private buffer = '';
  private readonly waiting: Array<(line: string) => void> = [];
  private readonly listeners = new Set<(event: ProbeEvent) => void>();
  /** Every event seen since the probe started, oldest first. */
  readonly events: ProbeEvent[] = [];

  constructor(env: NodeJS.ProcessEnv) {
    this.child = spawn(probeBinary(), [], { env, stdio: ['pipe', 'pipe', 'inherit'] });
    this.child.stdout!.setEncoding('utf8').on('data', (chunk: string) => this.onData(chunk));
    this.child.once('exit', () => {
      for (const waiter of this.waiting.splice(0)) waiter('exited');
    });
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    let nl: number;
    while ((nl = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, nl);
      this.buffer = this.buffer.slice(nl + 1);
      if (line.startsWith('event ')) {
        const parts = line.split(' ');
        const event: ProbeEvent = {
          type: parts[1] as ProbeEvent['type'],
          at: BigInt(parts[parts.length - 1]!),
          values: parts.slice(2, -1).map(Number),
        };
        this.events.push(event);
        for (const listener of this.listeners) listener(event);
      } else {
        this.waiting.shift()?.(line);
      }
    }
  }

  private ask(command: string): Promise<string> {
    return new Promise((resolveLine, reject) => {
      if (this.child.exitCode !== null) return reject(new Error('x11-probe has exited'));
      this.waiting.push((line) => (line === 'exited' ? reject(new Error('x11-probe exited')) : resolveLine(line)));
      this.child.stdin!.write(`${command}\n`);
    });
  }

  /** A mapped top-level window (not managed by any window manager) with a solid background. */
  async parent(x: number, y: number, width: number, height: number, rgb: number): Promise<number> {
    return Number(await this.ask(`parent ${x} ${y} ${width} ${height} ${rgb.toString(16).padStart(6, '0')}`));
  }

  async destroy(window: number): Promise<void> {
    await this.ask(`destroy ${window}`);
  }

  /** Screen colours (0xRRGGBB) at root coordinates. */
  async pixels(points: readonly Point[]): Promise<number[]> {
    const line = await this.ask(`pixels ${points.map(([x, y]) => `${x} ${y}`).join(' ')}`);
    return line.split(' ').map((hex) => parseInt(hex, 16));
  }

  async geometry(window: number): Promise<Geometry | null> {
    const line = await this.ask(`geom ${window}`);
    if (line === 'none') return null;
    const [x, y, width, height, state, parent] = line.split(' ').map(Number) as number[];
    return { x: x!, y: y!, width: width!, height: height!, viewable: state === 2, parent: parent! };
  }

  async watch(window: number): Promise<void> {
    const answer = await this.ask(`watch ${window}`);
    if (answer !== 'ok') throw new Error(`cannot watch window ${window}`);
  }

  /** Moves the pointer to root x,y and names the child of `window` that pointer input goes to (0: none). */
  async pointerChild(x: number, y: number, window: number): Promise<number> {
    return Number(await this.ask(`pointer ${x} ${y} ${window}`));
  }

  async sync(): Promise<void> {
    await this.ask('sync');
  }

  onEvent(listener: (event: ProbeEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Waits until every point shows its expected colour; fails after `timeoutMs` with what the
   * screen showed last. Changes by another process are asynchronous, so tests wait for the
   * whole expected picture rather than reading once.
   */
  async expectPixels(expected: ReadonlyArray<readonly [x: number, y: number, rgb: number]>, timeoutMs = 3000): Promise<void> {
    const points = expected.map(([x, y]) => [x, y] as const);
    const deadline = Date.now() + timeoutMs;
    let seen: number[] = [];
    for (;;) {
      seen = await this.pixels(points);
      if (seen.every((rgb, i) => rgb === expected[i]![2])) return;
      if (Date.now() > deadline) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    const wrong = expected
      .map(([x, y, rgb], i) => ({ x, y, want: rgb.toString(16).padStart(6, '0'), got: seen[i]!.toString(16).padStart(6, '0') }))
      .filter((p) => p.want !== p.got);
    throw new Error(`pixels differ: ${JSON.stringify(wrong)}`);
  }

  /** Waits until `test` holds for the window's geometry. */
  async expectGeometry(window: number, test: (g: Geometry | null) => boolean, timeoutMs = 3000): Promise<Geometry | null> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const g = await this.geometry(window);
      if (test(g)) return g;
      if (Date.now() > deadline) throw new Error(`unexpected geometry: ${JSON.stringify(g)}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const gone = new Promise((r) => this.child.once('exit', r));
    this.child.stdin!.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 2000);
    await gone;
    clearTimeout(timer);
  }
}
