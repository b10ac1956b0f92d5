/**
 * The video surface controller: starts the native surface host (`VideoHost`), which owns a child
 * window of the application window for mpv to draw into, and steers it with one text line per
 * layout on the host's standard input.
 *
 * Line protocol (to the host): integers in device pixels joined by commas, ended by "\n":
 *   x,y,width,height,visible[,left,top,right,bottom,kind,cornerW,cornerH,reserved]...
 * with holes relative to the child window (kinds: HOLE_KIND). The host answers once: its child window handle as an
 * unsigned 32-bit decimal line. Closing its input closes it. The same protocol serves the X11
 * and the Windows host; only the native program differs.
 *
 * A host that reports pointer input on its window itself (the X11 one: mpv's own input waits for
 * its video thread to finish a frame) says "pointer" before its handle, then sends
 * "pointer KIND X Y WIDTH HEIGHT" lines; mpv then leaves pointer input to it.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { join } from 'node:path';
import { Failure } from '../../common/failure';
import { pointerEvent, type PointerEvent } from './pointer-script';
import { HOLE_KIND, MAX_HOLES, type SurfaceLayout } from '../../common/surface';
import type { Unchecked } from '../../common/unchecked';

/** Where the host lives: the `native` subdirectory of the resources directory. */
export function videoHostFile(resourcesDir: string, platform: NodeJS.Platform = process.platform): string {
  return join(resourcesDir, 'native', platform === 'win32' ? 'VideoHost.exe' : 'VideoHost');
}

/** What the surface needs from the application window; the window host implements it. */
export interface SurfaceWindow {
  /**
   * The window's native handle: on X11 the top-level window id, on Windows the HWND. Accepted as
   * decimal (or 0x-prefixed hexadecimal) text, a number, a bigint, or the handle's bytes in
   * little-endian order. Only the low 32 bits are used.
   */
  nativeHandle(): string | number | bigint | Uint8Array;
  isDestroyed(): boolean;
}

/**
 * A layout record from the page that passed the check of `layout`: finite position, size and
 * scale. Its visibility and holes are read as they come (a malformed hole is skipped).
 */
export type CheckedLayout = Pick<SurfaceLayout, 'x' | 'y' | 'width' | 'height' | 'scale'> & Unchecked<Pick<SurfaceLayout, 'visible' | 'holes'>>;

export type SurfaceSpawner = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface SurfaceOptions {
  /** Path of the `VideoHost` executable. */
  hostPath: string;
  window: SurfaceWindow;
  /** Starts the host; child_process.spawn unless a test gives another. */
  spawn?: SurfaceSpawner;
  /** How long the host may take to report its window; 10000 ms unless a test shortens it. */
  startTimeoutMs?: number;
}

/** Hides the child window (a line whose visible flag is 0). */
export const HIDE_LINE = '0,0,1,1,0';

export const SURFACE_DID_NOT_START = 'Embedded video surface did not start.';
export const SURFACE_UNAVAILABLE = 'Embedded video surface is unavailable.';
export const SURFACE_CLOSED = 'Embedded video surface closed.';

const LIMIT = 32000;
const INT32_MAX = 2147483647;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** True when the record has finite `x`, `y`, `width`, `height` and `scale`; others are ignored. */
export function isSurfaceLayout(data: unknown): data is CheckedLayout {
  if (typeof data !== 'object' || data === null) return false;
  const r = data as Record<string, unknown>;
  return finite(r.x) && finite(r.y) && finite(r.width) && finite(r.height) && finite(r.scale);
}

/**
 * The protocol line for a checked layout record: lengths times the scale (clamped to 0.5..8),
 * clamped to +-32000 device pixels, rounded with halves upward.
 */
export function layoutLine(data: CheckedLayout): string {
  const s = Math.min(8, Math.max(0.5, data.scale));
  const px = (v: number): number => Math.round(Math.min(LIMIT, Math.max(-LIMIT, v * s))) || 0;
  // Values the host takes as they are still have to be 32-bit integers, or one stray number
  // in a hole would make the host reject the whole line and hide the video.
  const int = (v: number): number => Math.round(Math.min(INT32_MAX, Math.max(-INT32_MAX, v))) || 0;
  const values = [px(data.x), px(data.y), px(data.width), px(data.height), data.visible === true ? 1 : 0];
  const holes = Array.isArray(data.holes) ? data.holes.slice(0, MAX_HOLES) : [];
  for (const hole of holes) {
    if (!Array.isArray(hole) || hole.length !== 8 || !hole.every(finite)) continue;
    const h = hole as number[];
    const kind = int(h[4]!);
    const corner = kind === HOLE_KIND.roundedRectangle ? px : int;
    values.push(px(h[0]!), px(h[1]!), px(h[2]!), px(h[3]!), kind, corner(h[5]!), corner(h[6]!), int(h[7]!));
  }
  return values.join(',');
}

/** The low 32 bits of a native window handle, or 0 when it cannot be read. */
export function handleNumber(handle: string | number | bigint | Uint8Array): number {
  if (typeof handle === 'number') {
    return Number.isSafeInteger(handle) && handle >= 0 ? Number(BigInt.asUintN(32, BigInt(handle))) : 0;
  }
  if (typeof handle === 'bigint') return handle >= 0n ? Number(BigInt.asUintN(32, handle)) : 0;
  if (typeof handle === 'string') {
    const text = handle.trim();
    return /^(\d+|0x[0-9a-f]+)$/i.test(text) ? Number(BigInt.asUintN(32, BigInt(text))) : 0;
  }
  if (handle instanceof Uint8Array) {
    let n = 0;
    for (let i = Math.min(4, handle.length) - 1; i >= 0; i--) n = n * 256 + handle[i]!;
    return n;
  }
  return 0;
}

interface Host {
  readonly child: ChildProcess;
  handle: number | null;
  /** The host said it reports pointer input. */
  pointer: boolean;
  readonly starting: Promise<number>;
  /** Input closed by `close`; a later start needs a new host. */
  closing: boolean;
}

export class Surface {
  private readonly hostPath: string;
  private readonly window: SurfaceWindow;
  private readonly spawn: SurfaceSpawner;
  private readonly startTimeoutMs: number;
  private host: Host | null = null;
  /** The newest accepted layout, kept as its line (so a caller changing the record later changes nothing). */
  private last: string | null = null;
  /** A hide came after `last`: a host that starts now must stay hidden, not show `last`. */
  private hidden = false;
  private readonly pointerListeners: Array<(event: PointerEvent) => void> = [];

  constructor(options: SurfaceOptions) {
    this.hostPath = options.hostPath;
    this.window = options.window;
    this.spawn = options.spawn ?? nodeSpawn;
    this.startTimeoutMs = options.startTimeoutMs ?? 10000;
  }

  /**
   * The child window handle (a positive integer), starting the host when none runs. Concurrent
   * callers share one start; once started, the same handle is answered until the host exits.
   * Fails with "Embedded video surface did not start." (no handle within the time limit; the
   * host is killed), "Embedded video surface is unavailable." (it cannot be started) or
   * "Embedded video surface closed." (it exited before reporting its window).
   */
  start(): Promise<number> {
    const host = this.host;
    if (host && !host.closing) return host.handle !== null ? Promise.resolve(host.handle) : host.starting;
    return this.launch();
  }

  /**
   * Takes a surface layout record. Records without finite `x`, `y`, `width`, `height` and
   * `scale` are ignored. Otherwise it becomes the last layout and is written to the host now
   * when its window is known, or as soon as it is.
   */
  layout(data: unknown): void {
    if (!isSurfaceLayout(data)) return;
    this.last = layoutLine(data);
    this.hidden = false;
    const host = this.host;
    if (host && host.handle !== null) this.write(host, this.last);
  }

  /** Whether the running host reports pointer input on the video itself. */
  pointerInput(): boolean {
    return this.host?.pointer === true;
  }

  /** Calls `listener` with each pointer event the host reports. */
  onPointer(listener: (event: PointerEvent) => void): void {
    this.pointerListeners.push(listener);
  }

  /** Hides the child window when a host exists; the last layout is kept for the next show. */
  hide(): void {
    this.hidden = true;
    if (this.host) this.write(this.host, HIDE_LINE);
  }

  /** Closes the host's input; the host then destroys its window and exits. */
  close(): void {
    const host = this.host;
    if (!host) return;
    host.closing = true;
    try {
      host.child.stdin?.end();
    } catch {
      // The host is already gone; its exit is handled where it is reported.
    }
  }

  private launch(): Promise<number> {
    let parent = 0;
    try {
      if (!this.window.isDestroyed()) parent = handleNumber(this.window.nativeHandle());
    } catch {
      parent = 0;
    }
    if (parent === 0) return Promise.reject(new Failure(SURFACE_UNAVAILABLE));
    let child: ChildProcess;
    try {
      child = this.spawn(this.hostPath, [String(parent)], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
    } catch {
      return Promise.reject(new Failure(SURFACE_UNAVAILABLE));
    }

    let settle!: { resolve: (handle: number) => void; reject: (failure: Failure) => void };
    const starting = new Promise<number>((resolve, reject) => { settle = { resolve, reject }; });
    // A start nobody awaits any more must not become an unhandled rejection.
    starting.catch(() => {});
    const host: Host = { child, handle: null, pointer: false, starting, closing: false };
    this.host = host;
    let settled = false;
    const fail = (message: string): void => {
      clearTimeout(timer);
      if (this.host === host) this.host = null;
      if (!settled) {
        settled = true;
        settle.reject(new Failure(message));
      }
    };

    const timer = setTimeout(() => {
      if (settled) return;
      try {
        child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
      fail(SURFACE_DID_NOT_START);
    }, this.startTimeoutMs);
    timer.unref?.();

    child.stdin?.on('error', () => {});
    child.stdout?.on('error', () => {});
    // Without a pid the program never started (and may never report an exit); other errors of
    // a running host (a refused kill) are followed by its exit or are harmless.
    child.on('error', () => {
      if (child.pid === undefined) fail(SURFACE_UNAVAILABLE);
    });
    child.once('exit', () => fail(SURFACE_CLOSED));

    let pending = '';
    let overlong = false;
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (this.host !== host) return;
      pending += chunk;
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, nl).trim();
        pending = pending.slice(nl + 1);
        if (overlong) {
          overlong = false;
          continue;
        }
        if (line === 'pointer' && !settled) host.pointer = true;
        if (line.startsWith('pointer ') && host.pointer && settled) this.pointerLine(line);
        if (settled || !/^\d+$/.test(line)) continue;
        const handle = Number(line);
        if (!Number.isSafeInteger(handle) || handle <= 0) continue;
        clearTimeout(timer);
        settled = true;
        host.handle = handle;
        if (this.hidden) this.write(host, HIDE_LINE);
        else if (this.last !== null) this.write(host, this.last);
        settle.resolve(handle);
      }
      // A host that talks without ever ending a line cannot make us hold unbounded text.
      if (pending.length > 4096) {
        pending = '';
        overlong = true;
      }
    });
    return starting;
  }

  private pointerLine(line: string): void {
    const event = pointerEvent(['nuvik-pointer', ...line.split(/\s+/).slice(1)]);
    if (!event) return;
    for (const listener of this.pointerListeners) listener(event);
  }

  private write(host: Host, line: string): void {
    const stdin = host.child.stdin;
    if (!stdin || stdin.destroyed || stdin.writableEnded) return;
    try {
      stdin.write(`${line}\n`);
    } catch {
      // Errors writing to the host are ignored; its exit is reported separately.
    }
  }
}
