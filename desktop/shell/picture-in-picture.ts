// Picture-in-picture: the application window shrunk to a small video window that floats above
// the others, and back to the window the user had, full screen again when it was and the page
// asks for it. Requests run one after the other, each after the previous one has settled.
import type { AppWindow, Bounds } from '../platform/window-host';
import { Failure } from '../../common/failure';
import { delay, realTimers, type Timers } from '../playback/timers';

export type PictureInPictureWindow = Pick<AppWindow,
  'isFullscreen' | 'setFullscreen' | 'onFullscreenChange' | 'getNormalBounds' | 'isMaximized' | 'maximize' | 'setBounds' | 'setMinimumSize' |
  'setAlwaysOnTop' | 'show' | 'focus'>;

/** What picture-in-picture goes back to. */
export interface SavedWindow {
  bounds: Bounds;
  maximized: boolean;
  fullscreen: boolean;
}

export const PIP_SIZE = { width: 640, height: 360 };
export const PIP_MINIMUM = { width: 480, height: 270 };
/** The application window's own minimum size. */
export const NORMAL_MINIMUM = { width: 1000, height: 650 };
/** How long a fullscreen change may take before picture-in-picture goes on anyway. */
export const FULLSCREEN_WAIT_MS = 1500;
/** The system applies the restored placement only after it has reported leaving fullscreen. */
export const PLACEMENT_SETTLE_MS = 200;

const START_FAILED = 'Picture in picture could not be started.';

export class PictureInPicture {
  private saved: SavedWindow | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** A fullscreen change that the last request asked for and did not wait for. */
  private settling: Promise<void> = Promise.resolve();

  constructor(private readonly window: PictureInPictureWindow, private readonly timers: Timers = realTimers) {}

  get active(): boolean {
    return this.saved !== null;
  }

  /** The window picture-in-picture goes back to; null when it is not active. */
  get savedWindow(): SavedWindow | null {
    return this.saved;
  }

  set(enabled: boolean, restoreFullscreen = true): Promise<{ active: boolean }> {
    const run = this.queue.then(() => (enabled ? this.enter() : this.leave(restoreFullscreen)));
    this.queue = run.then(() => undefined, () => undefined).then(() => this.settling);
    return run;
  }

  private async enter(): Promise<{ active: boolean }> {
    if (this.saved) return { active: true };
    const fullscreen = this.window.isFullscreen();
    const [bounds, maximized] = await Promise.all([this.window.getNormalBounds(), this.window.isMaximized()]).catch(() => {
      throw new Failure(START_FAILED);
    });
    const saved: SavedWindow = { bounds, maximized, fullscreen };
    this.saved = saved;
    if (fullscreen) await this.changeFullscreen(false).reached;
    await delay(this.timers, PLACEMENT_SETTLE_MS);
    try {
      await this.window.setMinimumSize(PIP_MINIMUM.width, PIP_MINIMUM.height);
      await this.window.setAlwaysOnTop(true);
      await this.window.setBounds(PIP_SIZE);
      await this.window.show();
      await this.window.focus();
    } catch {
      // A half-made small window floating above everything is worse than none: put it back.
      this.saved = null;
      await this.restore(saved, true);
      throw new Failure(START_FAILED);
    }
    return { active: true };
  }

  private async leave(restoreFullscreen: boolean): Promise<{ active: boolean }> {
    const saved = this.saved;
    if (!saved) return { active: false };
    this.saved = null;
    if (!(await this.restore(saved, restoreFullscreen))) {
      // Kept, so that asking again can still bring the window back.
      this.saved = saved;
      throw new Failure('Picture in picture could not be ended.');
    }
    return { active: false };
  }

  /** Every step is tried even when an earlier one failed; true when all of them worked. */
  private async restore(saved: SavedWindow, restoreFullscreen: boolean): Promise<boolean> {
    const steps: Array<() => Promise<void>> = [
      () => this.window.setAlwaysOnTop(false),
      () => this.window.setMinimumSize(NORMAL_MINIMUM.width, NORMAL_MINIMUM.height),
      () => this.window.setBounds(saved.bounds),
      // Maximised before fullscreen, so that leaving fullscreen later goes back to maximised.
      ...(saved.maximized ? [() => this.window.maximize()] : []),
      // Asked for, not waited for (the page hears of the change like any other); the next request
      // waits for it, so that it never shrinks a window that is about to become full screen.
      ...(restoreFullscreen && saved.fullscreen ? [() => {
        const change = this.changeFullscreen(true);
        this.settling = change.reached;
        return change.request;
      }] : []),
      () => this.window.show(),
      () => this.window.focus(),
    ];
    let complete = true;
    for (const step of steps) {
      await step().catch(() => {
        complete = false;
      });
    }
    return complete;
  }

  /**
   * Asks for a fullscreen change; `reached` resolves when the window reports it, when the request
   * fails, or after FULLSCREEN_WAIT_MS, and never fails.
   */
  private changeFullscreen(enabled: boolean): { request: Promise<void>; reached: Promise<void> } {
    let finish = () => {};
    const reached = new Promise<void>((resolve) => {
      const unsubscribe = this.window.onFullscreenChange((fullscreen) => {
        if (fullscreen === enabled) finish();
      });
      const timer = this.timers.setTimeout(() => finish(), FULLSCREEN_WAIT_MS);
      finish = () => {
        this.timers.clearTimeout(timer);
        unsubscribe();
        resolve();
      };
    });
    const request = this.window.setFullscreen(enabled);
    request.catch(() => finish());
    return { request, reached };
  }
}
