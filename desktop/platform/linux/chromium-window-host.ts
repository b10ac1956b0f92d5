// Window host on Linux: a Chromium-family browser in app mode, driven over its private DevTools
// pipe. The browser's first window is the application window; the page gets the bridge through
// a binding installed before any of its scripts, and every request, navigation, new window and
// permission of the browser passes through the handlers below.
import { spawn as spawnProcess, execFile, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { Readable, Writable } from 'node:stream';
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { Failure } from '../../../common/failure';
import type { AppWindow, Bounds, CallerFrame, ChildWindow, ChildWindowOptions, OperationHandler, PageEvent, WindowHost, WindowOptions } from '../window-host';
import { answerTexts, encodeForPage, isLongAnswer, reviveFromPage } from '../bridge-codec';
import { DevToolsPipe, type ProtocolEvent } from './devtools-pipe';
import { pageBridgeSource } from './page-bridge';
import { updateBridgeSource } from './update-page-bridge';
import { pngIconWords } from './png-icon';
import { acquireInstanceLock } from '../single-instance';
import { silentTaskbar, type TaskbarProgress } from '../taskbar-progress';

/** Pieces of a long answer on their way to the page at once. */
const PIECES_IN_FLIGHT = 2;

export const WINDOW_CLASS = 'OsselPlayer';
/** The application window's instance name, beside its class. */
export const WINDOW_NAME = 'ossel-player';

/** Header every response gets, replacing any header of that name. */
export interface ResponseHeaderRule {
  name: string;
  value: string;
}

type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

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
function childWindowSystem(system: NativeWindowSystem): NativeWindowSystem {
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

const PERMISSIONS = [
  'geolocation', 'notifications', 'midi', 'midiSysex', 'camera', 'microphone', 'audioCapture', 'videoCapture',
  'backgroundSync', 'clipboardReadWrite', 'clipboardSanitizedWrite', 'displayCapture', 'durableStorage', 'idleDetection',
  'localFonts', 'nfc', 'paymentHandler', 'periodicBackgroundSync', 'protectedMediaIdentifier', 'sensors', 'storageAccess',
  'topLevelStorageAccess', 'wakeLockScreen', 'wakeLockSystem', 'windowManagement', 'speakerSelection', 'keyboardLock',
  'pointerLock', 'handTracking', 'capturedSurfaceControl', 'webAppInstallation', 'automaticFullscreen', 'localNetworkAccess',
];

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function runTool(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { env, timeout: 5000, windowsHide: true }, (error, stdout) => (error ? reject(error) : resolve(stdout.trim())));
  });
}

export function xdgOpen(env: NodeJS.ProcessEnv): (url: string) => Promise<void> {
  return (url) =>
    new Promise((resolve, reject) => {
      // One argument, no shell: the link cannot become a command or an option.
      const child = spawnProcess('xdg-open', [url], { env, stdio: 'ignore', detached: true });
      child.once('error', () => reject(new Failure('Could not open the browser.')));
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Failure('Could not open the browser.'))));
    });
}

function colour(background: string): { r: number; g: number; b: number; a: number } {
  const hex = background.replace('#', '');
  return { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4, 6), 16), a: 1 };
}

/** How long a child window may take to show its page. */
const CHILD_LOAD_MS = 15000;

class ChromiumAppWindow implements AppWindow, ChildWindow {
  private destroyed = false;
  private readonly handlers = new Map<string, OperationHandler>();
  private readonly contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  private readonly frameUrls = new Map<string, string>();
  private readonly fullscreenListeners = new Set<(fullscreen: boolean) => void>();
  private readonly closedListeners: Array<() => void> = [];
  private readonly crashListeners: Array<() => void> = [];
  /** A crash was reported and the page has not been loaded since (the browser may report it twice). */
  private crashReported = false;
  private fullscreen = false;
  /** The last bounds seen in the normal state. */
  private normalBounds: Bounds | null = null;
  /** The last state seen out of fullscreen and minimised: what leaving fullscreen goes back to. */
  private restingState: 'normal' | 'maximized' = 'normal';
  private entry = '';
  private x11Handle = '';
  /** False while the user may not close the window (a child's install step). */
  private closable = true;
  private readonly loadWaiters: Array<() => void> = [];
  /** The page's bridge puts long lists back together from pieces (the update page's does not). */
  private piecewise = false;
  /** Opens a child of this window; set by the host for the application window. */
  childOpener: ((options: ChildWindowOptions) => Promise<ChildWindow>) | null = null;

  constructor(
    private readonly pipe: DevToolsPipe,
    readonly targetId: string,
    readonly sessionId: string,
    public windowId: number,
    private readonly receiver: string,
    private readonly bindingName: string,
    private readonly system: NativeWindowSystem,
    private readonly taskbar: TaskbarProgress,
  ) {}

  setNativeHandle(handle: string): void {
    this.x11Handle = handle;
  }

  private command<T = any>(method: string, params: object = {}): Promise<T> {
    return this.pipe.send<T>(method, params, this.sessionId);
  }

  /** Events of this window's session. */
  dispatch(event: ProtocolEvent): void {
    const p = event.params;
    switch (event.method) {
      case 'Runtime.executionContextCreated':
        this.contexts.set(p.context.id, { frameId: p.context.auxData?.frameId ?? '', isDefault: p.context.auxData?.isDefault === true });
        break;
      case 'Runtime.executionContextDestroyed':
        this.contexts.delete(p.executionContextId);
        break;
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        break;
      case 'Page.frameNavigated':
        this.frameUrls.set(p.frame.id, String(p.frame.url ?? '') + String(p.frame.urlFragment ?? ''));
        break;
      case 'Page.navigatedWithinDocument':
        this.frameUrls.set(p.frameId, String(p.url ?? ''));
        break;
      case 'Page.frameDetached':
        this.frameUrls.delete(p.frameId);
        break;
      case 'Runtime.bindingCalled':
        if (p.name === this.bindingName) this.onCall(p.payload, p.executionContextId);
        break;
      case 'Fetch.requestPaused':
        this.onRequestPaused(p);
        break;
      case 'Page.loadEventFired':
        for (const waiter of this.loadWaiters.splice(0)) waiter();
        break;
      case 'Page.javascriptDialogOpening':
        // A close attempt asks the page whether to leave; it may while the window is closable.
        // The pages show no other dialogs, so any other kind is dismissed.
        this.command('Page.handleJavaScriptDialog', { accept: p.type === 'beforeunload' && this.closable }).catch(() => undefined);
        break;
      case 'Inspector.targetCrashed':
        this.pageCrashed();
        break;
    }
  }

  private onRequestPaused(p: any): void {
    const atResponse = p.responseStatusCode !== undefined || p.responseErrorReason !== undefined;
    if (!atResponse) {
      // Request stage: only documents are paused here. The top frame may show `entry` alone.
      const refused = p.frameId === this.targetId && withoutFragment(String(p.request?.url)) !== withoutFragment(this.entry);
      const method = refused ? 'Fetch.failRequest' : 'Fetch.continueRequest';
      this.command(method, refused ? { requestId: p.requestId, errorReason: 'Aborted' } : { requestId: p.requestId }).catch(() => undefined);
      return;
    }
    if (p.responseErrorReason !== undefined) {
      this.command('Fetch.continueRequest', { requestId: p.requestId }).catch(() => undefined);
      return;
    }
    const rule = this.headerRule;
    const headers = (p.responseHeaders ?? []).filter((h: { name: string }) => h.name.toLowerCase() !== rule.name.toLowerCase());
    headers.push({ name: rule.name, value: rule.value });
    this.command('Fetch.continueResponse', { requestId: p.requestId, responseCode: p.responseStatusCode, responseHeaders: headers }).catch(() => undefined);
  }

  headerRule: ResponseHeaderRule = { name: 'Content-Security-Policy', value: "default-src 'none'" };

  /**
   * The calling frame, from the protocol's view of its contexts and addresses. The protocol does
   * not promise to order its address events before binding calls made right after a change, so
   * the address the page read at the time of the call must agree; when the two differ the
   * address counts as unknown.
   */
  private caller(contextId: number, reported: unknown): CallerFrame {
    const context = this.contexts.get(contextId);
    if (!context) return { topFrame: false, url: '' };
    const tracked = this.frameUrls.get(context.frameId) ?? '';
    return { topFrame: context.isDefault && context.frameId === this.targetId, url: reported === tracked ? tracked : '' };
  }

  private onCall(payload: string, contextId: number): void {
    let message: { id?: unknown; name?: unknown; args?: unknown; href?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    const id = typeof message.id === 'number' && Number.isSafeInteger(message.id) ? message.id : 0;
    const name = typeof message.name === 'string' ? message.name : '';
    const caller = this.caller(contextId, message.href);
    if (name === '$window') {
      if (caller.topFrame) void this.refreshFullscreen();
      return;
    }
    const handler = this.handlers.get(name);
    const answer = (value: unknown) => {
      if (id !== 0) this.deliver(contextId, { id, value });
    };
    if (!handler) {
      answer({ ok: false, message: 'Operation failed.' });
      return;
    }
    let args: unknown[] | null;
    try {
      const decoded = reviveFromPage(message.args ?? []);
      args = Array.isArray(decoded) ? decoded : null;
    } catch {
      args = null;
    }
    Promise.resolve()
      .then(() => handler(caller, args))
      .then(answer, () => answer({ ok: false, message: 'Operation failed.' }));
  }

  /** Events of the main page's bridge, and of the update page's (its state, whether it may close). */
  private deliver(contextId: number, message: { id: number; value: unknown } | { event: PageEvent | 'state' | 'closable'; payload: unknown }): void {
    if (this.destroyed) return;
    if ('id' in message && this.piecewise && isLongAnswer(message.value)) {
      void this.deliverInPieces(contextId, message.id, message.value);
      return;
    }
    let text: string;
    try {
      text = encodeForPage(message);
    } catch {
      // An answer that cannot be written still settles the call; an event that cannot is dropped.
      if (!('id' in message)) return;
      text = encodeForPage({ id: message.id, value: { ok: false, message: 'Operation failed.' } });
    }
    this.post(contextId, text);
  }

  /**
   * A long list (a catalog) goes in pieces. At most PIECES_IN_FLIGHT are on their way at a time:
   * the next is written while the page reads the one before, no step on either side takes long,
   * and the pipe never holds a backlog that would later be written out in one go.
   */
  private async deliverInPieces(contextId: number, id: number, value: unknown): Promise<void> {
    const inFlight: Array<Promise<boolean>> = [];
    try {
      for (const text of answerTexts(id, value)) {
        if (this.destroyed) return;
        inFlight.push(this.post(contextId, text));
        // The page went away (the context with it): nothing is waiting for the rest.
        if (inFlight.length >= PIECES_IN_FLIGHT && !(await inFlight.shift()!)) return;
      }
    } catch {
      // The page drops the pieces it holds for the call when the answer comes without them.
      if (!this.destroyed) void this.post(contextId, encodeForPage({ id, value: { ok: false, message: 'Operation failed.' } }));
    }
  }

  /** Hands one text to the page's receiver; true once the page has taken it. */
  private post(contextId: number, text: string): Promise<boolean> {
    return this.pipe
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (text) { var r = globalThis[${JSON.stringify(this.receiver)}]; if (typeof r === 'function') r(text); }`,
        executionContextId: contextId,
        arguments: [{ value: text }],
        returnByValue: true,
      }, this.sessionId)
      .then(() => true, () => false);
  }

  private topContext(): number | null {
    for (const [id, context] of this.contexts) if (context.isDefault && context.frameId === this.targetId) return id;
    return null;
  }

  /**
   * Enables the domains, the bridge and the request rules. A target that waits for the debugger
   * answers none of these until it runs, so they are all sent before it is let run: they take
   * effect in order, before its first document.
   */
  async setUp(options: Pick<WindowOptions, 'background'>, bridge: 'main' | 'update' = 'main', waiting = false): Promise<void> {
    this.piecewise = bridge === 'main';
    const source = bridge === 'main' ? pageBridgeSource(this.bindingName, this.receiver) : updateBridgeSource(this.bindingName, this.receiver);
    await Promise.all([
      this.command('Page.enable'),
      this.command('Runtime.enable'),
      // Reports a crash of the page's renderer (Inspector.targetCrashed).
      this.command('Inspector.enable').catch(() => undefined),
      this.command('Emulation.setDefaultBackgroundColorOverride', { color: colour(options.background) }),
      this.command('Runtime.addBinding', { name: this.bindingName }),
      this.command('Page.addScriptToEvaluateOnNewDocument', { source }),
      this.command('Fetch.enable', {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          { urlPattern: '*', requestStage: 'Response' },
        ],
      }),
      ...(waiting ? [this.command('Runtime.runIfWaitingForDebugger')] : []),
    ]);
  }

  /** Until the page in the top frame is `entry` and has loaded; false after `ms` or once closed. */
  loaded(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      timer.unref();
      const done = (): void => {
        clearTimeout(timer);
        resolve(!this.destroyed && this.frameUrls.get(this.targetId) === this.entry);
      };
      this.loadWaiters.push(done);
      this.closedListeners.push(done);
    });
  }

  /** The address the top frame may show, before the first navigation. */
  expect(entry: string): void {
    this.entry = entry;
  }

  async load(entry: string): Promise<void> {
    this.entry = entry;
    this.crashReported = false;
    const result = await this.command<{ errorText?: string }>('Page.navigate', { url: entry });
    if (result.errorText) throw new Failure(`The page could not be loaded (${result.errorText}).`);
  }

  handle(name: string, handler: OperationHandler): void {
    this.handlers.set(name, handler);
  }

  unhandle(name: string): void {
    this.handlers.delete(name);
  }

  send(event: PageEvent | 'state', payload: unknown): void {
    const context = this.topContext();
    if (context === null || this.destroyed) return;
    // Events go to the trusted page only: its top frame, showing `entry`.
    const frameUrl = this.frameUrls.get(this.targetId) ?? '';
    if (frameUrl !== this.entry) return;
    this.deliver(context, { event, payload });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private async windowBounds(): Promise<{ bounds: Bounds; state: string }> {
    const { bounds: b } = await this.pipe.send<{ bounds: { left: number; top: number; width: number; height: number; windowState: string } }>(
      'Browser.getWindowBounds', { windowId: this.windowId });
    const bounds = { x: b.left, y: b.top, width: b.width, height: b.height };
    // In fullscreen the browser reports the screen's bounds, not the ones it goes back to.
    if (b.windowState === 'normal') this.normalBounds = bounds;
    if (b.windowState === 'normal' || b.windowState === 'maximized') this.restingState = b.windowState;
    return { bounds, state: b.windowState };
  }

  private async windowState(): Promise<string> {
    return (await this.windowBounds()).state;
  }

  async isMinimized(): Promise<boolean> {
    return (await this.windowState()) === 'minimized';
  }

  async restore(): Promise<void> {
    if ((await this.windowState()) === 'minimized') {
      await this.pipe.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
  }

  async focus(): Promise<void> {
    await this.command('Page.bringToFront');
  }

  async show(): Promise<void> {
    await this.restore();
    await this.focus();
  }

  isFullscreen(): boolean {
    return this.fullscreen;
  }

  async setFullscreen(enabled: boolean): Promise<void> {
    if ((await this.windowState()) === 'minimized') {
      await this.pipe.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
    const resting = this.restingState;
    await this.pipe.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: enabled ? 'fullscreen' : 'normal' } });
    // Out of fullscreen the browser makes the window normal: a maximised one is maximised again.
    if (!enabled && resting === 'maximized') await this.maximize();
    // The page reports the resize; without a window manager nothing resizes, so look again too.
    for (const delay of [50, 200, 600, 1500]) setTimeout(() => void this.refreshFullscreen(), delay).unref();
  }

  private async refreshFullscreen(): Promise<void> {
    if (this.destroyed) return;
    let state: string;
    try {
      state = await this.windowState();
    } catch {
      return;
    }
    const now = state === 'fullscreen';
    if (now === this.fullscreen) return;
    this.fullscreen = now;
    for (const listener of [...this.fullscreenListeners]) listener(now);
  }

  onFullscreenChange(listener: (fullscreen: boolean) => void): () => void {
    this.fullscreenListeners.add(listener);
    return () => this.fullscreenListeners.delete(listener);
  }

  async getBounds(): Promise<Bounds> {
    return (await this.windowBounds()).bounds;
  }

  async getNormalBounds(): Promise<Bounds> {
    const { bounds, state } = await this.windowBounds();
    return state !== 'normal' && this.normalBounds ? this.normalBounds : bounds;
  }

  async isMaximized(): Promise<boolean> {
    const { state } = await this.windowBounds();
    return state === 'maximized' || (state === 'fullscreen' && this.restingState === 'maximized');
  }

  lastPlacement(): { bounds: Bounds | null; maximized: boolean } {
    return { bounds: this.normalBounds, maximized: this.restingState === 'maximized' };
  }

  async maximize(): Promise<void> {
    const state = await this.windowState();
    this.restingState = 'maximized';
    if (state === 'maximized') return;
    // The browser maximises only a normal window.
    if (state !== 'normal') {
      await this.pipe.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
    await this.pipe.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'maximized' } });
  }

  /** The X11 window a child is a fixed-size dialog of, once it is one. */
  dialogOf = '';

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    if (this.dialogOf && this.x11Handle && bounds.width !== undefined && bounds.height !== undefined) {
      await this.system.dialog?.(this.x11Handle, this.dialogOf, bounds.width, bounds.height).catch(() => undefined);
    }
    // The browser ignores bounds while the window is full screen, maximised or minimised; and a
    // size given before the window manager has made it normal is lost to the size it restores.
    if ((await this.windowState()) !== 'normal') {
      await this.pipe.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      for (let waited = 0; waited < 1000 && (await this.windowState()) !== 'normal'; waited += 50) await new Promise((r) => setTimeout(r, 50));
    }
    this.restingState = 'normal';
    const next: Record<string, number> = {};
    if (bounds.x !== undefined) next.left = Math.round(bounds.x);
    if (bounds.y !== undefined) next.top = Math.round(bounds.y);
    if (bounds.width !== undefined) next.width = Math.round(bounds.width);
    if (bounds.height !== undefined) next.height = Math.round(bounds.height);
    await this.pipe.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: next });
  }

  async setMinimumSize(width: number, height: number): Promise<void> {
    if (this.x11Handle) await this.system.setMinimumSize(this.x11Handle, width, height);
  }

  async setAlwaysOnTop(enabled: boolean): Promise<void> {
    if (this.x11Handle) await this.system.setAlwaysOnTop(this.x11Handle, enabled);
  }

  nativeHandle(): string {
    return this.x11Handle;
  }

  setProgress(fraction: number): void {
    if (this.system.setProgress && this.x11Handle) this.system.setProgress(this.x11Handle, fraction);
    else this.taskbar.set(fraction);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  /** A context of the page's own, where its scripts cannot replace what is called. */
  private async isolatedContext(): Promise<number> {
    const { executionContextId } = await this.command<{ executionContextId: number }>('Page.createIsolatedWorld', { frameId: this.targetId, worldName: 'ossel-host' });
    return executionContextId;
  }

  /** Evaluates in the isolated world; `userGesture` counts it as the user's own action. */
  async evaluateIsolated<T>(expression: string, userGesture = false): Promise<T> {
    const contextId = await this.isolatedContext();
    const result = await this.command<{ result: { value: T }; exceptionDetails?: unknown }>('Runtime.evaluate', { expression, contextId, returnByValue: true, userGesture });
    if (result.exceptionDetails) throw new Error('The window could not run the host script.');
    return result.result.value;
  }

  async isVisible(): Promise<boolean> {
    if (this.destroyed || (await this.windowState()) === 'minimized') return false;
    return (await this.evaluateIsolated<string>('document.visibilityState')) === 'visible';
  }

  openChild(options: ChildWindowOptions): Promise<ChildWindow> {
    if (!this.childOpener || this.destroyed) return Promise.reject(new Failure('The window cannot open another window.'));
    return this.childOpener(options);
  }

  /** Takes no input while a modal child is open. */
  async ignoreInput(ignore: boolean): Promise<void> {
    if (!this.destroyed) await this.command('Input.setIgnoreInputEvents', { ignore });
  }

  setClosable(closable: boolean): void {
    this.closable = closable;
    const context = this.topContext();
    if (context !== null && !this.destroyed) this.deliver(context, { event: 'closable', payload: closable });
  }

  close(): void {
    if (this.destroyed) return;
    this.closable = true;
    this.pipe.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
  }

  onPageCrashed(listener: () => void): void {
    this.crashListeners.push(listener);
  }

  /** The renderer of the page died. */
  pageCrashed(): void {
    if (this.destroyed || this.crashReported) return;
    this.crashReported = true;
    this.contexts.clear();
    for (const listener of this.crashListeners.slice()) {
      try {
        listener();
      } catch {
        /* a listener's failure must not keep the others from running */
      }
    }
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.system.close?.();
    for (const listener of this.closedListeners) {
      try {
        listener();
      } catch {
        /* a listener's failure must not keep the others from running */
      }
    }
  }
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
    return configured && configured.startsWith('/') ? configured : join(this.env.HOME || homedir(), '.config');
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
    const args = [
      '--remote-debugging-pipe',
      `--user-data-dir=${this.settingsDir}`,
      ...this.system.switches,
      `--window-size=${options.width},${options.height}`,
      ...(options.x !== undefined && options.y !== undefined ? [`--window-position=${options.x},${options.y}`] : []),
      // An empty document until the page loads with the bridge in place. The browser names the
      // window (its X11 instance name) after this address's path: "ossel-player", not the address.
      `--app=data:${WINDOW_NAME}?,`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-features=MediaRouter,Translate,OptimizationHints',
      '--password-store=basic',
      '--deny-permission-prompts',
      '--test-type',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...(this.options.extraArgs ?? []),
    ];
    const child = this.spawner(this.options.browser, args, { env: this.env, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], windowsHide: true });
    this.child = child;
    child.once('exit', (code, signal) => {
      // The browser ends with 0 when asked to close and when its last window is closed.
      if (code !== 0 && !this.killedOnQuit) this.browserCrashed = true;
      this.onBrowserGone();
    });
    child.once('error', () => this.onBrowserGone());
    const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.pipe = pipe;
    pipe.on('close', () => this.onBrowserGone());
    pipe.on('event', (event: ProtocolEvent) => this.onEvent(event));

    const page = await this.firstPage(pipe);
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
    await Promise.all(PERMISSIONS.map((name) => pipe.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined)));
    const handle = await this.findWindowHandle(child.pid ?? 0);
    window.setNativeHandle(handle);
    await this.system.attach?.(handle, options);
    await window.setMinimumSize(options.minWidth, options.minHeight).catch(() => undefined);
    if (options.maximized) await window.maximize().catch(() => undefined);
    return window;
  }

  /** The app window's target; the browser lists it a little after it answers its first command. */
  private async firstPage(pipe: DevToolsPipe): Promise<{ targetId: string }> {
    for (let attempt = 0; attempt < 200; attempt++) {
      const { targetInfos } = await pipe.send<{ targetInfos: Array<{ targetId: string; type: string }> }>('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page');
      if (page) return page;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('The browser opened no window.');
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
