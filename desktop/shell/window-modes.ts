// Fullscreen transitions that complete only once the window has really changed, so the page lays
// the video out for the final window size.
import type { AppWindow } from '../platform/window-host';
import { Failure } from '../../common/failure';

export const FULLSCREEN_TIMEOUT_MS = 2000;

export function transitionFullscreen(window: AppWindow, enabled: boolean, timeoutMs = FULLSCREEN_TIMEOUT_MS): Promise<void> {
  if (window.isFullscreen() === enabled) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    let unsubscribe = () => {};
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Failure('Fullscreen transition timed out.'));
    }, timeoutMs);
    // A transition still waiting when the application quits must not hold it open.
    timer.unref();
    unsubscribe = window.onFullscreenChange((fullscreen) => {
      if (fullscreen !== enabled) return;
      clearTimeout(timer);
      unsubscribe();
      resolve();
    });
    window.setFullscreen(enabled).catch((error) => {
      clearTimeout(timer);
      unsubscribe();
      reject(error);
    });
  });
}
