// The update window: a modal child of the application window with a page of its own, so that an
// offer, a download in progress or an error always shows above the video. The update checker
// drives it like a message box: show a view, wait for the answer.
import { Failure } from '../../common/failure';
import { UPDATE_ACTIONS, UPDATE_OPERATIONS, UPDATE_STAGES, type UpdateMode, type UpdateStage, type UpdateViewState } from '../../common/update-view';
import type { AppWindow, Bounds, CallerFrame, ChildWindow } from '../platform/window-host';
import type { ProgressRecord } from './installer-download';
import type { MessageBoxOptions, UpdateDialog } from './update-checker';

export const UPDATE_PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'none'; object-src 'none'; base-uri 'none'";

const WIDTH = 720;
const HEIGHT = 560;
const BACKGROUND = '#0b1020';
/** Progress reaches the page at most this often, but 0 and 1 always. */
const PROGRESS_INTERVAL_MS = 100;

interface Pending {
  mode: UpdateMode;
  cancelId: number;
  resolve(response: number): void;
}

export interface UpdateWindowOptions {
  /** The update page's address: its entry document in the application's `ui` directory. */
  pageUrl: string;
  now?: () => number;
}

function modeOf(options: MessageBoxOptions): UpdateMode {
  if (options.signal) return 'progress';
  return options.type === 'error' ? 'error' : 'offer';
}

/** Progress covers the application window's content; the other views sit centred on it. */
function placement(mode: UpdateMode, content: Bounds): Bounds {
  if (mode === 'progress') return content;
  const width = Math.min(WIDTH, content.width);
  const height = Math.min(HEIGHT, content.height);
  return { x: content.x + Math.round((content.width - width) / 2), y: content.y + Math.round((content.height - height) / 2), width, height };
}

export class UpdateWindow implements UpdateDialog<AppWindow> {
  private window: ChildWindow | null = null;
  private opening: Promise<ChildWindow> | null = null;
  private pending: Pending | null = null;
  private state: UpdateViewState | null = null;
  private lastProgressSend = -Infinity;
  private disposed = false;
  private readonly now: () => number;

  constructor(private readonly options: UpdateWindowOptions) {
    this.now = options.now ?? Date.now;
  }

  async showMessageBox(parent: AppWindow, options: MessageBoxOptions): Promise<{ response: number }> {
    if (this.pending) throw new Failure('An update view is already open.');
    if (this.disposed) throw new Failure('The update window is closed.');
    const mode = modeOf(options);
    const data = options.update;
    this.state = {
      mode,
      stage: 'downloading',
      title: options.title,
      message: options.message,
      detail: options.detail ?? '',
      buttons: options.buttons ?? [],
      currentVersion: data?.currentVersion ?? '',
      version: data?.version ?? '',
      size: data?.size ?? 0,
      language: data?.language ?? 'en',
      progress: 0,
      received: 0,
    };
    let resolve!: (response: number) => void;
    const answer = new Promise<number>((done) => { resolve = done; });
    const pending: Pending = { mode, cancelId: options.cancelId ?? 0, resolve };
    this.pending = pending;
    this.lastProgressSend = -Infinity;
    try {
      const window = await this.place(parent, mode);
      if (this.pending !== pending) return { response: await answer };
      window.setClosable(true);
      this.sendState();
    } catch (error) {
      if (this.pending === pending) this.pending = null;
      throw error;
    }
    const { signal } = options;
    if (signal) {
      const cancel = (): void => this.complete(pending, pending.cancelId, true);
      if (signal.aborted) cancel();
      else signal.addEventListener('abort', cancel, { once: true });
    }
    return { response: await answer };
  }

  setProgress(fraction: number, record?: Partial<ProgressRecord>): void {
    const state = this.state;
    if (state?.mode !== 'progress' || !Number.isFinite(fraction)) return;
    state.progress = Math.max(0, Math.min(1, fraction));
    state.received = typeof record?.received === 'number' ? record.received : Math.round(state.progress * state.size);
    const at = this.now();
    if (state.progress !== 0 && state.progress !== 1 && at - this.lastProgressSend < PROGRESS_INTERVAL_MS) return;
    this.lastProgressSend = at;
    this.sendState();
  }

  setStage(stage: UpdateStage): void {
    const state = this.state;
    if (!state || !(UPDATE_STAGES as readonly string[]).includes(stage)) return;
    state.stage = stage;
    // Once the installer is being started, the window stays until the application quits.
    this.window?.setClosable(!(this.pending && stage === 'installing'));
    this.sendState();
  }

  close(): void {
    const window = this.window;
    this.window = null;
    window?.close();
  }

  dispose(): void {
    this.disposed = true;
    const window = this.window;
    window?.unhandle(UPDATE_OPERATIONS.ready);
    window?.unhandle(UPDATE_OPERATIONS.action);
    this.close();
  }

  /** The window, made when there is none, sized for `mode` over the application window. */
  private async place(parent: AppWindow, mode: UpdateMode): Promise<ChildWindow> {
    const bounds = placement(mode, await parent.getBounds());
    const current = this.window && !this.window.isDestroyed() ? this.window : null;
    if (current) {
      await current.setBounds(bounds);
      return current;
    }
    this.opening ??= this.open(parent, bounds).finally(() => { this.opening = null; });
    return this.opening;
  }

  private async open(parent: AppWindow, bounds: Bounds): Promise<ChildWindow> {
    // Operations of this window only: its page may call before the window is handed back.
    let opened: ChildWindow | null = null;
    const current = (): boolean => !this.disposed && (opened === null ? this.opening !== null : opened === this.window && !opened.isDestroyed());
    const window = await parent.openChild({
      url: this.options.pageUrl,
      bounds,
      background: BACKGROUND,
      contentSecurityPolicy: UPDATE_PAGE_POLICY,
      bridge: 'update',
      operations: {
        [UPDATE_OPERATIONS.ready]: (caller) => (this.trusted(current(), caller) ? this.state ?? undefined : undefined),
        [UPDATE_OPERATIONS.action]: (caller, args) => {
          this.onAction(current(), caller, args?.[0]);
          return undefined;
        },
      },
    });
    if (this.disposed) {
      window.close();
      throw new Failure('The update window is closed.');
    }
    opened = window;
    this.window = window;
    window.onClosed(() => {
      if (this.window === window) this.window = null;
      const pending = this.pending;
      // The window went away with a question open: an offer counts as "Later".
      if (pending) this.complete(pending, pending.mode === 'offer' ? 1 : 0, false);
    });
    return window;
  }

  /** The update window's own page, in its top frame, at exactly the update page's address. */
  private trusted(current: boolean, caller: CallerFrame): boolean {
    return current && caller.topFrame && caller.url === this.options.pageUrl;
  }

  private onAction(current: boolean, caller: CallerFrame, value: unknown): void {
    const pending = this.pending;
    if (!this.trusted(current, caller) || !pending || !(UPDATE_ACTIONS as readonly unknown[]).includes(value)) return;
    if (this.state?.stage === 'installing') return;
    const primary = value === 'primary';
    // After "Update now" the window stays: the progress view follows in it at once.
    this.complete(pending, primary ? 0 : pending.mode === 'offer' ? 1 : 0, !(primary && pending.mode === 'offer'));
  }

  private complete(pending: Pending, response: number, closeWindow: boolean): void {
    if (this.pending !== pending) return;
    this.pending = null;
    pending.resolve(response);
    if (closeWindow) this.close();
  }

  private sendState(): void {
    const window = this.window;
    if (window && !window.isDestroyed() && this.state) window.send('state', { ...this.state, buttons: [...this.state.buttons] });
  }
}
