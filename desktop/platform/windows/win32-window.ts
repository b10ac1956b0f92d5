// The Win32 side of the application window, through win32-window.exe: finding the browser's
// windows, a child window made a dialog of its owner, always-on-top, the minimum size (kept by the helper, since Edge answers it inside the
// browser), taskbar progress, our icon and application id on the window, and the default browser.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { Failure } from '../../../common/failure';
import type { NativeWindowSystem } from '../linux/chromium-window-host';
import type { WindowOptions } from '../window-host';

/** The class of every top-level window of Chromium-family browsers on Windows. */
export const BROWSER_WINDOW_CLASS = 'Chrome_WidgetWin_1';
/** The taskbar groups our window under this id instead of the browser's. */
export const APP_USER_MODEL_ID = 'OsselPlayer.Desktop';

export function win32WindowTool(resourcesDir: string): string {
  return join(resourcesDir, 'native', 'win32-window.exe');
}

function run(tool: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(tool, args, { timeout: 5000, windowsHide: true }, (error, stdout) => resolve(error ? null : stdout.trim()));
  });
}

/** One attached window: commands in, one "ok" or "error" line back for each, in order. */
class AttachedWindow {
  private buffer = '';
  private readonly waiting: Array<(ok: boolean) => void> = [];

  constructor(private readonly child: ChildProcess) {
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      this.buffer += chunk;
      let nl: number;
      while ((nl = this.buffer.indexOf('\n')) >= 0) {
        const line = this.buffer.slice(0, nl).trim();
        this.buffer = this.buffer.slice(nl + 1);
        this.waiting.shift()?.(line === 'ok');
      }
    });
    child.stdin!.on('error', () => undefined);
    const fail = () => { for (const waiter of this.waiting.splice(0)) waiter(false); };
    child.once('exit', fail);
    child.once('error', fail);
  }

  command(line: string): Promise<boolean> {
    if (this.child.exitCode !== null || !this.child.stdin!.writable) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.child.stdin!.write(`${line}\n`);
    });
  }

  close(): void {
    this.child.stdin!.end();
  }
}

export interface Win32WindowOptions {
  /** Path of win32-window.exe. */
  tool: string;
  /** The window icon (.ico) shown by the title bar and the taskbar. */
  icon: string;
}

export class Win32WindowSystem implements NativeWindowSystem {
  readonly switches: readonly string[] = [];
  private attached: AttachedWindow | null = null;

  constructor(private readonly options: Win32WindowOptions) {}

  async find(pid: number): Promise<string | null> {
    const id = await run(this.options.tool, ['find', String(pid), BROWSER_WINDOW_CLASS]);
    return id && /^\d+$/.test(id) ? id : null;
  }

  async list(pid: number): Promise<string[]> {
    const listed = await run(this.options.tool, ['list', String(pid), BROWSER_WINDOW_CLASS]);
    return (listed ?? '').split('\n').map((line) => line.trim()).filter((id) => /^\d+$/.test(id));
  }

  async dialog(handle: string, owner: string, width: number, height: number): Promise<void> {
    if ((await run(this.options.tool, ['dialog', handle, owner, String(Math.round(width)), String(Math.round(height))])) === null) {
      throw new Failure('The window could not become a dialog.');
    }
  }

  /** Serves the window from now on; resolves false when our icon and taskbar id could not be set. */
  async attach(handle: string, _options?: WindowOptions): Promise<boolean> {
    this.attached?.close();
    const child = spawn(this.options.tool, ['attach', handle], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
    // The helper serves the window for as long as it lives; it never keeps the process alive.
    child.unref();
    for (const stream of [child.stdin, child.stdout]) (stream as unknown as { unref?: () => void }).unref?.();
    this.attached = new AttachedWindow(child);
    // The taskbar shows our product, not the browser; a failure leaves the browser's own.
    return this.attached.command(`identity "${this.options.icon}" ${APP_USER_MODEL_ID}`);
  }

  private async command(line: string, what: string): Promise<void> {
    if (!this.attached || !(await this.attached.command(line))) throw new Failure(`The window could not ${what}.`);
  }

  setMinimumSize(_handle: string, width: number, height: number): Promise<void> {
    return this.command(`min ${Math.round(width)} ${Math.round(height)}`, 'keep its minimum size');
  }

  setAlwaysOnTop(_handle: string, enabled: boolean): Promise<void> {
    return this.command(`topmost ${enabled ? 1 : 0}`, 'change always-on-top');
  }

  setProgress(_handle: string, fraction: number): void {
    const value = fraction < 0 || !Number.isFinite(fraction) ? -1 : Math.round(Math.min(1, fraction) * 1000);
    void this.attached?.command(`progress ${value}`);
  }

  close(): void {
    this.attached?.close();
    this.attached = null;
  }

  /** Hands a web link to the default browser; the link is one argument, never a command line. */
  async open(url: string): Promise<void> {
    if ((await run(this.options.tool, ['open', url])) === null) throw new Failure('Could not open the browser.');
  }

  /** The registered App Paths entry of an executable name (HKCU, then HKLM), or null. */
  appPath(name: string): Promise<string | null> {
    return run(this.options.tool, ['app-path', name]).then((path) => path || null);
  }
}
