// One browser window as the main process sees it: its DevTools session, the page it may show,
// its scripting contexts and frames (who calls the bridge), and its place on the screen.
import { Failure } from '../../../common/failure';
import type { AppWindow, Bounds, CallerFrame, ChildWindow, ChildWindowOptions, OperationHandler, PageEvent, PageImageSource, WindowOptions } from '../window-host';
import type { TaskbarProgress } from '../taskbar-progress';
import type { DevToolsPipe, ProtocolEvent } from './devtools-pipe';
import type { NativeWindowSystem } from './native-window-system';
import { PageChannel } from './page-channel';
import { pageBridgeSource } from './page-bridge';
import { settlePausedRequest, type ResponseHeaderRule } from './request-rules';
import { ImageFulfilment, NETWORK_PATTERNS } from './image-fulfilment';
import { updateBridgeSource } from './update-page-bridge';

function colour(background: string): { r: number; g: number; b: number; a: number } {
  const hex = background.replace('#', '');
  return { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4, 6), 16), a: 1 };
}

export class ChromiumAppWindow implements AppWindow, ChildWindow {
  private destroyed = false;
  private readonly channel: PageChannel;
  /** The page's http and https requests: images answered through the guarded fetch, the rest refused. */
  private readonly images = new ImageFulfilment((method, params) => this.command(method, params));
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
  ) {
    this.channel = new PageChannel({
      pipe,
      sessionId,
      receiver,
      callerOf: (contextId, reported) => this.caller(contextId, reported),
      onWindowChange: () => void this.refreshFullscreen(),
      isDestroyed: () => this.destroyed,
    });
  }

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
        if (p.name === this.bindingName) this.channel.onCall(p.payload, p.executionContextId);
        break;
      case 'Fetch.requestPaused':
        if (this.images.paused(p)) break;
        settlePausedRequest((method, params) => this.command(method, params), p,
          { topFrameId: this.targetId, entry: this.entry, headerRule: this.headerRule, imagesServed: this.images.serving });
        break;
      case 'Network.loadingFailed':
        if (p.canceled === true) this.images.cancelled(p.requestId);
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
    this.channel.piecewise = bridge === 'main';
    const source = bridge === 'main' ? pageBridgeSource(this.bindingName, this.receiver) : updateBridgeSource(this.bindingName, this.receiver);
    await Promise.all([
      this.command('Page.enable'),
      this.command('Runtime.enable'),
      // Reports a crash of the page's renderer (Inspector.targetCrashed).
      this.command('Inspector.enable').catch(() => undefined),
      this.command('Emulation.setDefaultBackgroundColorOverride', { color: colour(options.background) }),
      this.command('Runtime.addBinding', { name: this.bindingName }),
      this.command('Page.addScriptToEvaluateOnNewDocument', { source }),
      // Tells when the page gives up an image (Network.loadingFailed); images work without.
      this.command('Network.enable').catch(() => undefined),
      this.command('Fetch.enable', {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          ...NETWORK_PATTERNS,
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

  serveImages(source: PageImageSource): void {
    this.images.serve(source);
  }

  handle(name: string, handler: OperationHandler): void {
    this.channel.handle(name, handler);
  }

  unhandle(name: string): void {
    this.channel.unhandle(name);
  }

  send(event: PageEvent | 'state', payload: unknown): void {
    const context = this.topContext();
    if (context === null || this.destroyed) return;
    // Events go to the trusted page only: its top frame, showing `entry`.
    const frameUrl = this.frameUrls.get(this.targetId) ?? '';
    if (frameUrl !== this.entry) return;
    this.channel.deliver(context, { event, payload });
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
    if (context !== null && !this.destroyed) this.channel.deliver(context, { event: 'closable', payload: closable });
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
    this.images.close();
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
