// Window host on Linux: a Chromium-family browser in app mode, driven over its private DevTools
// pipe. The browser's first window is the application window; the page gets the bridge through
// a binding installed before any of its scripts, and every request, navigation, new window and
// permission of the browser passes through the handlers here and in the window's session.
import { spawn as spawnProcess, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { Failure } from '../../../common/failure';
import type { AppWindow, ChildWindow, ChildWindowOptions, WindowHost, WindowOptions } from '../window-host';
import type { DevToolsPipe, ProtocolEvent } from './devtools-pipe';
import { acquireInstanceLock } from '../single-instance';
import { silentTaskbar, type TaskbarProgress } from '../taskbar-progress';
import { browserArguments, denyPermissions, firstPage, spawnBrowser, type Spawner } from './browser-launch';
import { ChromiumAppWindow } from './chromium-app-window';
import { childWindowSystem, x11WindowSystem, type NativeWindowSystem } from './native-window-system';
import type { ResponseHeaderRule } from './request-rules';
import { xdgOpen } from './xdg-open';

export type { NativeWindowSystem } from './native-window-system';
export type { ResponseHeaderRule } from './request-rules';

/** How long a child window may take to show its page. */
const CHILD_LOAD_MS = 15000;

export interface ChromiumHostOptions {
  /** The browser executable (see findBrowser). */
  browser: string;
  version: string;
  installed: boolean;
  /** The X11 helper (x11-window) for the window handle, minimum size and always-on-top. */
  x11Tool?: string;
  /** Another windowing system than X11 through x11Tool (Windows). */
  windowSystem?: NativeWindowSystem;
  /** The per-user application-data directory (default: $XDG_CONFIG_HOME or ~/.config). */
  appDataDirectory?: string;
  /** Header set on every response the browser receives. */
  responseHeader: ResponseHeaderRule;
  env?: NodeJS.ProcessEnv;
  spawn?: Spawner;
  /** Runs the system opener with a link (default: xdg-open, the link as its one argument). */
  openExternal?: (url: string) => Promise<void>;
  taskbar?: TaskbarProgress;
  /** Extra browser switches (tests). */
  extraArgs?: string[];
}

export class ChromiumWindowHost implements WindowHost {
  readonly version: string;
  readonly installed: boolean;
  readonly ended: Promise<void>;
  private endedResolve!: () => void;
  private readonly env: NodeJS.ProcessEnv;
  private readonly spawner: Spawner;
  private settingsDir = '';
  private child: ChildProcess | null = null;
  private pipe: DevToolsPipe | null = null;
  private window: ChromiumAppWindow | null = null;
  private mainTargetId = '';
  private readonly allClosedListeners: Array<() => void> = [];
  private readonly quittingListeners: Array<() => void | Promise<void>> = [];
  private quitting: Promise<void> | null = null;
  private readonly opener: (url: string) => Promise<void>;
  private readonly system: NativeWindowSystem;
  /** Child windows by session. */
  private readonly children = new Map<string, ChromiumAppWindow>();
  /** The child window being opened: the one new window that is not refused. */
  private expected: { options: ChildWindowOptions; adopt(sessionId: string, targetId: string, waiting: boolean): void } | null = null;
  private browserCrashed = false;
  /** The browser did not close when asked and was killed: that is no crash. */
  private killedOnQuit = false;

  constructor(private readonly options: ChromiumHostOptions) {
    this.version = options.version;
    this.installed = options.installed;
    this.env = options.env ?? process.env;
    this.spawner = options.spawn ?? spawnProcess;
    this.opener = options.openExternal ?? xdgOpen(this.env);
    if (!options.windowSystem && !options.x11Tool) throw new Error('The window host needs a window system.');
    this.system = options.windowSystem ?? x11WindowSystem(options.x11Tool!, this.env);
    this.ended = new Promise((resolve) => { this.endedResolve = resolve; });
  }

  /** The DevTools connection and the application window's session, for diagnostics and tests. */
  get devtools(): { pipe: DevToolsPipe; sessionId: string; targetId: string } | null {
    return this.pipe && this.window ? { pipe: this.pipe, sessionId: this.window.sessionId, targetId: this.window.targetId } : null;
  }

  /** The open child windows' sessions, for tests. */
  get childSessions(): Array<{ sessionId: string; targetId: string; nativeHandle: string }> {
    return [...this.children.values()].map((c) => ({ sessionId: c.sessionId, targetId: c.targetId, nativeHandle: c.nativeHandle() }));
  }

  /** True once the browser went away unasked: it crashed or was killed. */
  get crashed(): boolean {
    return this.browserCrashed;
  }

  /** The browser's process id (its windows carry it). */
  get browserPid(): number | undefined {
    return this.child?.pid;
  }

  appDataDirectory(): string {
    if (this.options.appDataDirectory) return this.options.appDataDirectory;
    const configured = this.env.XDG_CONFIG_HOME;
    return configured?.startsWith('/') ? configured : join(this.env.HOME || homedir(), '.config');
  }

  defaultSettingsDirectory(): string {
    return join(this.appDataDirectory(), 'ossel-player-windows');
  }

  async lockSingleInstance(key: string, onSecondInstance: () => void): Promise<boolean> {
    return (await acquireInstanceLock(key, onSecondInstance, { env: this.env })) !== null;
  }

  async start(settingsDir: string): Promise<void> {
    this.settingsDir = settingsDir;
  }

  /** Launches the browser; its first window becomes the application window. */
  async createWindow(options: WindowOptions): Promise<AppWindow> {
    if (this.child) throw new Error('The application window exists already.');
    const args = browserArguments({ settingsDir: this.settingsDir, switches: this.system.switches, window: options, extraArgs: this.options.extraArgs });
    const { child, pipe } = spawnBrowser(this.spawner, this.options.browser, args, this.env);
    this.child = child;
    child.once('exit', (code) => {
      // The browser ends with 0 when asked to close and when its last window is closed.
      if (code !== 0 && !this.killedOnQuit) this.browserCrashed = true;
      this.onBrowserGone();
    });
    child.once('error', () => this.onBrowserGone());
    this.pipe = pipe;
    pipe.on('close', () => this.onBrowserGone());
    pipe.on('event', (event: ProtocolEvent) => this.onEvent(event));

    const page = await firstPage(pipe);
    this.mainTargetId = page.targetId;
    const { sessionId } = await pipe.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    const { windowId } = await pipe.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: page.targetId });
    const token = randomBytes(12).toString('hex');
    const window = new ChromiumAppWindow(pipe, page.targetId, sessionId, windowId, `__ztReceive${token}`, `__ztBridge${token}`, this.system, this.options.taskbar ?? silentTaskbar);
    window.headerRule = this.options.responseHeader;
    window.childOpener = (childOptions) => this.openChild(window, childOptions);
    this.window = window;
    await window.setUp(options);
    await window.evaluateIsolated(`document.title = ${JSON.stringify(options.title)}`).catch(() => undefined);
    await pipe.send('Target.setDiscoverTargets', { discover: true });
    await pipe.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await denyPermissions(pipe);
    const handle = await this.findWindowHandle(child.pid ?? 0);
    window.setNativeHandle(handle);
    await this.system.attach?.(handle, options);
    await window.setMinimumSize(options.minWidth, options.minHeight).catch(() => undefined);
    if (options.maximized) await window.maximize().catch(() => undefined);
    return window;
  }

  private async findWindowHandle(pid: number): Promise<string> {
    for (let attempt = 0; attempt < 100; attempt++) {
      const id = await this.system.find(pid);
      if (id) return id;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('The application window could not be found on the display.');
  }

  /**
   * Opens the page's window with the child's address from an isolated world of the application
   * window, as the user's own action (a popup needs one). The new window is attached before it
   * runs: it gets its bridge, its rules and its place, and only then loads.
   */
  private openChild(parent: ChromiumAppWindow, options: ChildWindowOptions): Promise<ChildWindow> {
    const pipe = this.pipe;
    if (!pipe) return Promise.reject(new Failure('The window host is not running.'));
    if (this.expected) return Promise.reject(new Failure('Another window is being opened.'));
    return new Promise<ChildWindow>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.expected = null;
        reject(new Failure('The window did not open.'));
      }, CHILD_LOAD_MS);
      timer.unref();
      this.expected = {
        options,
        adopt: (sessionId, targetId, waiting) => {
          clearTimeout(timer);
          this.expected = null;
          this.adoptChild(parent, pipe, sessionId, targetId, waiting, options).then(resolve, reject);
        },
      };
      parent.evaluateIsolated(`(window.open(${JSON.stringify(options.url)}, '_blank', 'popup,noopener'), true)`, true).catch((error: Error) => {
        clearTimeout(timer);
        this.expected = null;
        reject(error);
      });
    });
  }

  private async adoptChild(parent: ChromiumAppWindow, pipe: DevToolsPipe, sessionId: string, targetId: string, waiting: boolean,
    options: ChildWindowOptions): Promise<ChildWindow> {
    const token = randomBytes(12).toString('hex');
    const child = new ChromiumAppWindow(pipe, targetId, sessionId, 0, `__ztReceive${token}`, `__ztBridge${token}`, childWindowSystem(this.system), silentTaskbar);
    child.headerRule = { name: 'Content-Security-Policy', value: options.contentSecurityPolicy };
    child.expect(options.url);
    for (const [name, handler] of Object.entries(options.operations)) child.handle(name, handler);
    this.children.set(sessionId, child);
    child.onClosed(() => {
      this.children.delete(sessionId);
      if (this.children.size === 0) void parent.ignoreInput(false).catch(() => undefined);
    });
    try {
      const loaded = child.loaded(CHILD_LOAD_MS);
      await child.setUp({ background: options.background }, options.bridge, waiting);
      const { windowId } = await pipe.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
      child.windowId = windowId;
      await child.setBounds(options.bounds);
      if (!(await loaded)) throw new Failure('The window did not open.');
      await parent.ignoreInput(true);
      const handle = await this.findChildHandle(parent);
      if (handle) {
        child.setNativeHandle(handle);
        child.dialogOf = parent.nativeHandle();
        await child.setBounds(options.bounds);
      }
      await child.focus();
      return child;
    } catch (error) {
      child.close();
      throw error;
    }
  }

  /** The child's native window: the browser's top-level window that no other window holds. */
  private async findChildHandle(parent: ChromiumAppWindow): Promise<string> {
    const taken = new Set([parent.nativeHandle(), ...[...this.children.values()].map((c) => c.nativeHandle())]);
    for (let attempt = 0; attempt < 40; attempt++) {
      const found = (await this.system.list(this.child?.pid ?? 0).catch(() => [])).find((id) => !taken.has(id));
      if (found) return found;
      await new Promise((r) => setTimeout(r, 50));
    }
    return '';
  }

  private onEvent(event: ProtocolEvent): void {
    const window = this.window;
    if (event.sessionId) {
      const child = this.children.get(event.sessionId);
      if (window && event.sessionId === window.sessionId) window.dispatch(event);
      else if (child) child.dispatch(event);
      else if (event.method === 'Fetch.requestPaused') {
        // A refused window's requests never leave the browser.
        this.pipe?.send('Fetch.failRequest', { requestId: event.params.requestId, errorReason: 'BlockedByClient' }, event.sessionId).catch(() => undefined);
      }
      return;
    }
    const p = event.params;
    if (event.method === 'Target.attachedToTarget') {
      void this.onAttached(p.sessionId, p.targetInfo, p.waitingForDebugger === true);
    } else if (event.method === 'Target.targetCrashed' && window && p.targetId === window.targetId) {
      window.pageCrashed();
    } else if ((event.method === 'Target.targetDestroyed' && window && p.targetId === window.targetId) ||
      (event.method === 'Target.detachedFromTarget' && window && p.sessionId === window.sessionId)) {
      this.onWindowClosed();
    } else if (event.method === 'Target.targetDestroyed' || event.method === 'Target.detachedFromTarget') {
      for (const child of this.children.values()) {
        if (child.targetId === p.targetId || child.sessionId === p.sessionId) child.markDestroyed();
      }
    }
  }

  private async onAttached(sessionId: string, info: { targetId: string; type: string; openerId?: string }, waiting: boolean): Promise<void> {
    const pipe = this.pipe;
    if (!pipe) return;
    if (info.targetId === this.mainTargetId) {
      // Our own attachment, or the auto-attach of a second session to the application window.
      const window = this.window;
      if (window && sessionId !== window.sessionId) await pipe.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    const expected = this.expected;
    if (info.type === 'page' && expected && info.openerId === this.mainTargetId) {
      expected.adopt(sessionId, info.targetId, waiting);
      return;
    }
    if (info.type === 'page') {
      // A new window: it may load nothing, and it is closed at once.
      await pipe.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId).catch(() => undefined);
      if (waiting) await pipe.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      await pipe.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      return;
    }
    if (waiting) await pipe.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
    await pipe.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }

  private onWindowClosed(): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    for (const child of this.children.values()) child.close();
    window.markDestroyed();
    for (const listener of this.allClosedListeners) listener();
  }

  private onBrowserGone(): void {
    this.onWindowClosed();
    if (!this.quitting) void this.quit();
  }

  async openExternal(url: string): Promise<void> {
    await this.opener(url);
  }

  onAllWindowsClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  onQuitting(listener: () => void | Promise<void>): void {
    this.quittingListeners.push(listener);
  }

  quit(): Promise<void> {
    if (!this.quitting) this.quitting = this.shutDown();
    return this.quitting;
  }

  private async shutDown(): Promise<void> {
    for (const listener of this.quittingListeners) {
      try {
        await listener();
      } catch {
        /* each step of shutdown runs whatever the earlier ones did */
      }
    }
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      this.pipe?.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => {
        this.killedOnQuit = true;
        child.kill('SIGKILL');
      }, 3000);
      await exited;
      clearTimeout(timer);
    }
    // Destroying the window releases what serves it (the icon keeper, the Win32 helper).
    this.window?.markDestroyed();
    this.endedResolve();
  }
}
