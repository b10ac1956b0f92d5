// Key to next painted frame, for the benchmarks that press keys in the product's page: each key
// event is timed from its own time stamp to the end of the next frame the browser renders after
// it (a task queued from that frame's requestAnimationFrame callback runs once the frame's style,
// layout and paint are done), and the browser's own event timing reports every key event whose
// next paint came 16 ms or more after it (it reports none shorter). Keys are pressed one at a
// time: the next waits for the frame after the last, as a hand's presses do.
import type { ChromiumWindowHost } from '../../desktop/platform/linux/chromium-window-host';
import { evaluate, until } from './chromium-app';

export const FRAME_MS = 1000 / 60;
/** What the goal asks of key to next frame. */
export const GOAL = { median: FRAME_MS, p95: 25 };

export interface Stats {
  median: number;
  p95: number;
  worst: number;
}

export function stats(values: number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95), worst: sorted[sorted.length - 1]! };
}

const INSTALL = `(() => {
  if (window.__keyFrames) return true;
  window.__keyFrames = [];
  window.__keyEventTimings = [];
  addEventListener('keydown', (e) => {
    const at = e.timeStamp;
    requestAnimationFrame(() => setTimeout(() => window.__keyFrames.push(performance.now() - at), 0));
  }, true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'keydown') window.__keyEventTimings.push(entry.duration);
  }).observe({ type: 'event', durationThreshold: 16 });
  return true;
})()`;

export interface KeyFrames {
  /** Key event to the end of the next frame, one per press. */
  frames: number[];
  /** The browser's own durations of the key events it timed at 16 ms or more. */
  slow: number[];
}

export class KeyFrameProbe {
  constructor(private readonly host: ChromiumWindowHost) {}

  install(): Promise<boolean> {
    return evaluate(this.host, INSTALL);
  }

  /** Presses the key, then waits for the frame after it. */
  async press(press: () => Promise<void>): Promise<void> {
    const before: number = await evaluate(this.host, 'window.__keyFrames.length');
    await press();
    await until(async () => (await evaluate(this.host, 'window.__keyFrames.length')) > before, 10000, 'the frame after the key');
  }

  /** A key the page does nothing with: what a key costs the host and the browser alone. */
  pressIgnored(): Promise<void> {
    const { pipe, sessionId } = this.host.devtools!;
    return this.press(async () => {
      for (const type of ['keyDown', 'keyUp']) {
        await pipe.send('Input.dispatchKeyEvent', { type, key: 'F13', code: 'F13', windowsVirtualKeyCode: 124, nativeVirtualKeyCode: 124 }, sessionId);
      }
    });
  }

  /** What was measured since the last call; the browser reports its timings a little late. */
  async take(): Promise<KeyFrames> {
    await new Promise((r) => setTimeout(r, 300));
    return {
      frames: await evaluate(this.host, 'window.__keyFrames.splice(0)'),
      slow: await evaluate(this.host, 'window.__keyEventTimings.splice(0)'),
    };
  }
}

/** The table's header and one row per measured set of presses, against the goal. */
export const KEY_FRAME_HEADER = 'key → next frame            presses   median ms   p95 ms   worst ms   browser: over 16 ms (worst)';

export function keyFrameRow(name: string, measured: KeyFrames): string {
  const s = stats(measured.frames);
  const slowWorst = measured.slow.length ? Math.max(...measured.slow) : 0;
  return `${name.padEnd(26)} ${String(measured.frames.length).padStart(8)} ${s.median.toFixed(2).padStart(11)} ${s.p95.toFixed(2).padStart(8)} ${s.worst.toFixed(2).padStart(10)}   ${String(measured.slow.length).padStart(4)} (${slowWorst.toFixed(0)} ms)`;
}

export function keyFrameGoal(measured: KeyFrames[]): string {
  const all = stats(measured.flatMap((m) => m.frames));
  const met = all.median < GOAL.median && all.p95 < GOAL.p95;
  return `goal ${met ? 'met' : 'not met'}: median ${all.median.toFixed(2)} ms (< ${GOAL.median.toFixed(1)}), p95 ${all.p95.toFixed(2)} ms (< ${GOAL.p95}) over every press that moved the focus`;
}
