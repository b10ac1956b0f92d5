// The windowing system's side of the browser's windows, for what the DevTools protocol does not
// offer: X11 here through the x11-window helper; Windows brings its own (win32-window.ts).
import { spawn as spawnProcess, execFile, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { WindowOptions } from '../window-host';
import { pngIconWords } from './png-icon';

const WINDOW_CLASS = 'OsselPlayer';

/**
 * The windowing system's side of the application window, for what the DevTools protocol does
 * not offer: X11 on Linux (x11-window), Win32 on Windows (win32-window.exe).
 */
export interface NativeWindowSystem {
  /** Browser switches this system needs. */
  readonly switches: readonly string[];
  /** The browser's top-level window of process `pid`, or null while it has none yet. */
  find(pid: number): Promise<string | null>;
  /** The browser's top-level windows of process `pid` (a child window is found among them). */
  list(pid: number): Promise<string[]>;
  /**
   * Called once with the application window found, before the other calls: our icon goes on
   * it (the browser's would show). Never fails: the window works without.
   */
  attach?(handle: string, options: WindowOptions): Promise<boolean | void>;
  setMinimumSize(handle: string, width: number, height: number): Promise<void>;
  setAlwaysOnTop(handle: string, enabled: boolean): Promise<void>;
  /** Taskbar progress (a fraction 0..1, negative removes it). */
  setProgress?(handle: string, fraction: number): void;
  /** Makes the child window `handle` a dialog of `owner` with this one size. */
  dialog?(handle: string, owner: string, width: number, height: number): Promise<void>;
  /** The application window is gone: release what serves it. */
  close?(): void;
}

/** A child window's part of the windowing system: becoming a dialog. The rest serves the application window. */
export function childWindowSystem(system: NativeWindowSystem): NativeWindowSystem {
  const none = async (): Promise<void> => undefined;
  return {
    switches: [],
    find: async () => null,
    list: async () => [],
    setMinimumSize: none,
    setAlwaysOnTop: none,
    ...(system.dialog ? { dialog: system.dialog.bind(system) } : {}),
  };
}

/** X11: the window is found by its WM_CLASS and _NET_WM_PID; the rest goes through x11-window. */
export function x11WindowSystem(tool: string, env: NodeJS.ProcessEnv): NativeWindowSystem {
  let iconKeeper: ChildProcess | null = null;
  /** Sets the icon and leaves the tool keeping it set (the browser puts its own back as pages change). */
  const applyIcon = async (handle: string, file: string): Promise<void> => {
    const words = pngIconWords(await readFile(file));
    const keeper = spawnProcess(tool, ['icon', handle], { env, stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
    iconKeeper = keeper;
    keeper.stdin!.on('error', () => undefined);
    keeper.stdin!.end(words);
    await new Promise<void>((resolve, reject) => {
      keeper.stdout!.once('data', () => resolve());
      keeper.once('exit', () => reject(new Error('The window icon could not be set.')));
      keeper.once('error', reject);
    });
  };
  return {
    switches: [`--class=${WINDOW_CLASS}`, '--ozone-platform=x11'],
    async find(pid) {
      try {
        const id = await runTool(tool, ['find', WINDOW_CLASS, String(pid)], env);
        return /^\d+$/.test(id) ? id : null;
      } catch {
        return null; // not mapped yet
      }
    },
    async setMinimumSize(handle, width, height) {
      await runTool(tool, ['min-size', handle, String(Math.round(width)), String(Math.round(height))], env);
    },
    async setAlwaysOnTop(handle, enabled) {
      await runTool(tool, ['above', handle, enabled ? '1' : '0'], env);
    },
    async list(pid) {
      const listed = await runTool(tool, ['list', WINDOW_CLASS, String(pid)], env).catch(() => '');
      return listed.split('\n').map((line) => line.trim()).filter((id) => /^\d+$/.test(id));
    },
    async attach(handle, options) {
      // Without an icon of its own the window shows the browser's; one that cannot be read does too.
      if (options.icon) await applyIcon(handle, options.icon).catch(() => undefined);
    },
    async dialog(handle, owner, width, height) {
      // A dialog has one size only: the window manager holds it there until the hints change.
      await runTool(tool, ['dialog', handle, owner, String(Math.round(width)), String(Math.round(height))], env);
    },
    close() {
      if (iconKeeper && iconKeeper.exitCode === null && iconKeeper.signalCode === null) iconKeeper.kill();
    },
  };
}

function runTool(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { env, timeout: 5000, windowsHide: true }, (error, stdout) => (error ? reject(error) : resolve(stdout.trim())));
  });
}
