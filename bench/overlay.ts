// Control frames over full-screen video on the real stack (Chromium window, the page's own
// player controller, control painter and pointer mapping, bridge, playback coordination, mpv 0.35
// under Xvfb), as fractions of the 333 ms frame interval:
//   - a full frame of the full-screen live overlay (a channel with a guide, its playback settings
//     open, the page's own style sheets) over the 1920 × 1080 window: from the page deciding a frame is needed to mpv having it (rasterising, bridge,
//     conversion with resampling to the screen size, bitmap files, overlay-add); beside it the
//     rasterising alone, the main process's share, and the frame's bytes through the bridge alone;
//   - a frame one second of the programme later (its elapsed time and position bar moved): only
//     the changed tiles cross the bridge; beside it the same frame with every tile sent;
//   - the pointer round trip: a click injected into mpv's window until it reaches the page's
//     play/pause control under it, where the control's action starts, while the video plays and, side by side, while it is paused.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { evaluate, until, REPO } from '../test/support/chromium-app';
import { startPlayerApp } from '../test/support/player-app';
import { probeBundle } from '../ui/test/support/page-bundle';
import { ControlOverlays, type OverlayPlayer } from '../desktop/playback/control-overlays';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const INTERVAL_MS = 333;
const FULL_GOAL = 0.15;
const CHANGED_GOAL = 0.2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The page's style sheets, in the order its document links them. */
function pageStyles(): string {
  const ui = join(REPO, 'ui');
  const links = [...readFileSync(join(ui, 'index.html'), 'utf8').matchAll(/<link rel="stylesheet" href="([^"]+)">/g)].map((m) => m[1]!);
  if (links.length === 0) throw new Error('no style sheets linked in ui/index.html');
  return links.map((href) => readFileSync(join(ui, href), 'utf8')).join('\n');
}

const epochNow = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface PageResult {
  full: Array<[number, number]>;
  changed: Array<[number, number]>;
  whole: Array<[number, number]>;
  bridge: number[];
  empty: number[];
  small: number[];
  raster: number[];
  changedRaster: number[];
  controls: number;
}

async function main(): Promise<void> {
  /** The main process's paints of frames with items: when each started and how long it took. */
  const paints: Array<{ at: number; ms: number }> = [];
  const mpv: { player: OverlayPlayer | null } = { player: null };
  const stack = await startPlayerApp({
    display: { windowManager: true, width: 1920, height: 1080 },
    script: probeBundle('overlay-bench'),
    background: '#000',
    player: {
      controls: (player) => {
        mpv.player = player;
        const painter = new ControlOverlays(player);
        return {
          update: async (data: unknown) => {
            const at = epochNow();
            const start = performance.now();
            const result = await painter.update(data);
            const items = (data as { items?: unknown[] } | null)?.items;
            if (!result && Array.isArray(items) && items.length > 0) paints.push({ at, ms: performance.now() - start });
            return result;
          },
          invalidate: () => painter.invalidate(),
          forget: () => painter.forget(),
        };
      },
    },
  });
  const { host, display } = stack;
  try {
    const fullscreen = await evaluate(host, 'ZTDesktop.fullscreen(true)');
    if (!fullscreen.ok) throw new Error(`no fullscreen: ${JSON.stringify(fullscreen)}`);
    await until(() => evaluate(host, 'innerWidth === 1920 && innerHeight === 1080'), 10000, 'the full-screen window');
    await evaluate(host, `window.start(${JSON.stringify(stack.streamUrl)}, ${JSON.stringify(pageStyles())})`);
    await until(() => evaluate(host, 'window.steady()'), 20000, 'the overlay painted over the playing video');

    const result: PageResult = await evaluate(host, `window.bench(${RUNS})`);
    // The floors under the main process's share of any frame: one command to mpv and its answer,
    // and one overlay of a single pixel added (on an id the painter does not use) and its answer.
    const commands: number[] = [];
    const pixelAdds: number[] = [];
    const pixelFile = join(mkdtempSync(join(tmpdir(), 'overlay-bench-')), 'pixel.bgra');
    writeFileSync(pixelFile, Buffer.from([255, 255, 255, 255]));
    for (let i = 0; i < RUNS + 2; i++) {
      let start = performance.now();
      await mpv.player?.property('osd-dimensions');
      if (i >= 2) commands.push(performance.now() - start);
      start = performance.now();
      await mpv.player?.command({ name: 'overlay-add', id: 63, x: 0, y: 0, file: pixelFile, offset: 0, fmt: 'bgra', w: 1, h: 1, stride: 4 });
      if (i >= 2) pixelAdds.push(performance.now() - start);
      await mpv.player?.command(['overlay-remove', 63]);
    }
    rmSync(dirname(pixelFile), { recursive: true, force: true });
    const within = ([from, to]: [number, number]) => paints.filter((p) => p.at >= from && p.at <= to).reduce((sum, p) => sum + p.ms, 0);
    const span = ([from, to]: [number, number]) => to - from;

    const row = (name: string, ms: number, base?: number) =>
      `${name.padEnd(54)} ${ms.toFixed(1).padStart(8)}   ${(ms / INTERVAL_MS).toFixed(3).padStart(8)}${base === undefined ? '' : `   ${(ms / base).toFixed(2).padStart(6)}x`}`;
    const full = median(result.full.map(span));
    console.log(`control frames of the full-screen live overlay (guide, playback settings open; ${result.controls} controls shown) over 1920 × 1080 video, median of ${RUNS}`);
    console.log(`${'frame'.padEnd(54)} ${'ms'.padStart(8)}   ${'of 333'.padStart(8)}   ${'vs full'.padStart(6)}`);
    console.log(row('full frame: page decides to mpv having it', full, full));
    console.log(row('  of it rasterising the controls in the page', median(result.raster), full));
    console.log(row('  of it in the main process (convert, files, add)', median(result.full.map(within)), full));
    console.log(row('  baseline: its bytes through the bridge alone', median(result.bridge), full));
    console.log(row('  baseline: an empty bridge call', median(result.empty), full));
    console.log(row('  baseline: a bridge call with 4 KB', median(result.small), full));
    const changed = median(result.changed.map(span));
    console.log(row('one second later: only the changed tiles sent', changed, full));
    console.log(row('  of it rasterising the controls in the page', median(result.changedRaster), full));
    console.log(row('  of it in the main process', median(result.changed.map(within)), full));
    console.log(row('  baseline: the same frame with every tile sent', median(result.whole.map(span)), full));
    console.log(row('  floor: one command to mpv and its answer', median(commands), full));
    console.log(row('  floor: one overlay of one pixel added in mpv', median(pixelAdds), full));
    const verdict = (met: boolean) => (met ? 'met' : 'not met');
    console.log(`goal ${verdict(full / INTERVAL_MS <= FULL_GOAL)}: full frame ${(full / INTERVAL_MS).toFixed(3)} of 333 ms (≤ ${FULL_GOAL})`);
    console.log(`goal ${verdict(changed / full <= CHANGED_GOAL)}: one second later ${(changed / full).toFixed(2)} of the full frame (≤ ${CHANGED_GOAL})`);
    // Pointer round trip: from just before xdotool clicks to the page control's action.
    const started = (() => { const t = epochNow(); spawnSync('xdotool', ['version'], { env: display.env }); return epochNow() - t; })();
    const [px, py] = (await evaluate(host, 'window.pressAt()')) as [number, number];
    // A click as a hand makes it: pressed, held a moment, released; the action runs on release.
    const pointerTrips = async (): Promise<number[]> => {
      const trips: number[] = [];
      for (let i = 0; i < RUNS + 2; i++) {
        execFileSync('xdotool', ['mousemove', '--sync', String(Math.round(px) + (i % 3) - 1), String(Math.round(py))], { env: display.env });
        await pause(120);
        const count: number = await evaluate(host, 'window.pressTimes.length');
        execFileSync('xdotool', ['mousedown', '1'], { env: display.env });
        await pause(100);
        const at = epochNow();
        execFileSync('xdotool', ['mouseup', '1'], { env: display.env });
        await until(async () => (await evaluate(host, 'window.pressTimes.length')) > count, 5000, 'the control\'s action');
        const trip = (await evaluate(host, 'window.pressTimes.at(-1)')) - at;
        if (i >= 2) trips.push(trip);
        await pause(80);
      }
      return trips;
    };
    const playingTrips = await pointerTrips();
    await evaluate(host, `ZTDesktop.player('toggle')`);
    await pause(300);
    const pausedTrips = await pointerTrips();

    console.log(row('pointer: release in mpv to the control\'s action', median(playingTrips)));
    console.log(row('  baseline: the same with the video paused', median(pausedTrips)));
    console.log(`  (includes starting xdotool, about ${started.toFixed(1)} ms; one 60 Hz frame is 16.7 ms)`);
  } finally {
    await stack.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
