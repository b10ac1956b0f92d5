// Control frames over full-screen video on the real stack (Chromium window, bridge, playback
// coordination, mpv 0.35 under Xvfb), as fractions of the 333 ms frame interval:
//   - a full frame: the page's `control-overlays` call with one 1280 × 720 bitmap of full-screen
//     controls over the 1920 × 1080 window, until mpv has the overlay (bridge, conversion with
//     resampling to the screen size, bitmap file, overlay-add);
//   - the same frame as two items, of which only a small one changed: what reuse saves;
//   - side by side, the same records through the bridge to an operation that paints nothing;
//   - the pointer round trip: a press injected into mpv's window until the page has the event,
//     while the video plays and, side by side, while it is paused.
// The page's own rasterising is not included: the frames are drawn before the clock starts.
import { execFileSync, spawnSync } from 'node:child_process';
import { evaluate, until } from '../test/support/chromium-app';
import { startPlayerApp } from '../test/support/player-app';
import { ControlOverlays } from '../desktop/playback/control-overlays';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const INTERVAL_MS = 333;

// The full-screen live overlay, drawn as the page's painter draws it: page coordinates of a
// 1920 × 1080 window scaled onto a 1280 × 720 raster (the raster cap), a shade at the top and the
// bottom, a channel list, a guide card, a control bar, texts. `clock` changes every frame.
const SCRIPT = `
let W, H, SCALE, BW, BH, base;
function setup() {
  W = innerWidth; H = innerHeight;
  SCALE = Math.min(devicePixelRatio, Math.sqrt((1280 * 720) / (W * H)), 1280 / W, 1280 / H);
  BW = Math.max(1, Math.floor(W * SCALE)); BH = Math.max(1, Math.floor(H * SCALE));
  const g = canvas(BW, BH); g.scale(SCALE, SCALE); controls(g, null); base = g.getImageData(0, 0, BW, BH).data;
}
function canvas(w, h) { const c = document.createElement('canvas'); c.width = w; c.height = h; return c.getContext('2d'); }
function controls(g, clock) {
  const shade = g.createLinearGradient(0, 0, 0, H);
  shade.addColorStop(0, 'rgba(3,10,18,0.64)'); shade.addColorStop(0.25, 'rgba(3,10,18,0)');
  shade.addColorStop(0.55, 'rgba(2,9,17,0)'); shade.addColorStop(1, 'rgba(2,9,17,0.97)');
  g.fillStyle = shade; g.fillRect(0, 0, W, H);
  g.font = '600 34px sans-serif'; g.fillStyle = '#EEF1F8'; g.fillText('Evening News — Channel 4', 64, 760);
  g.font = '22px sans-serif'; g.fillStyle = '#8A93AD'; g.fillText('20:00 – 21:00 · Next: Weather at 21:00', 64, 800);
  for (let i = 0; i < 12; i++) {
    g.fillStyle = i === 3 ? 'rgba(61,123,255,0.85)' : 'rgba(20,28,48,0.72)';
    g.beginPath(); g.roundRect(64, 90 + i * 48, 420, 42, 8); g.fill();
    g.fillStyle = '#EEF1F8'; g.font = '20px sans-serif'; g.fillText((101 + i) + '  Channel ' + (i + 1), 84, 118 + i * 48);
  }
  g.fillStyle = 'rgba(20,28,48,0.8)'; g.beginPath(); g.roundRect(1320, 90, 536, 560, 16); g.fill();
  for (let i = 0; i < 10; i++) {
    g.fillStyle = '#8A93AD'; g.font = '18px sans-serif'; g.fillText((19 + (i >> 1)) + ':' + (i % 2 ? '30' : '00'), 1344, 134 + i * 52);
    g.fillStyle = '#EEF1F8'; g.font = '20px sans-serif'; g.fillText('Programme ' + (i + 1), 1420, 134 + i * 52);
  }
  g.fillStyle = 'rgba(255,255,255,0.25)'; g.fillRect(64, 860, 1792, 6);
  g.fillStyle = '#3D7BFF'; g.fillRect(64, 860, 1100, 6);
  g.beginPath(); g.arc(1164, 863, 10, 0, Math.PI * 2); g.fill();
  for (let i = 0; i < 9; i++) {
    g.beginPath(); g.arc(760 + i * 64, 960, 26, 0, Math.PI * 2);
    g.fillStyle = i === 4 ? 'rgba(255,212,38,0.9)' : 'rgba(255,255,255,0.14)'; g.fill();
    g.strokeStyle = 'rgba(255,255,255,0.5)'; g.lineWidth = 2; g.stroke();
  }
  g.fillStyle = 'rgba(11,16,32,0.7)'; g.beginPath(); g.roundRect(1640, 24, 216, 52, 12); g.fill();
  if (clock !== null) { g.fillStyle = '#EEF1F8'; g.font = '600 26px sans-serif'; g.fillText(clock, 1668, 60); }
}
function clockText(n) { return 'LIVE 21:' + String(37 + (n % 20)).padStart(2, '0'); }
// What the page does: getImageData's Uint8ClampedArray, sent as it is.
function fullFrame(n) {
  const g = canvas(BW, BH); g.scale(SCALE, SCALE); controls(g, clockText(n));
  return { width: W, height: H, scale: devicePixelRatio, items: [{ x: 0, y: 0, width: W, height: H, w: BW, h: BH, pixels: g.getImageData(0, 0, BW, BH).data }] };
}
// The same picture with the clock as an item of its own: only that item changes between frames.
function splitFrame(n) {
  const cw = Math.round(216 * SCALE), ch = Math.round(52 * SCALE);
  const g = canvas(cw, ch); g.scale(SCALE, SCALE); g.translate(-1640, -24);
  g.fillStyle = 'rgba(11,16,32,0.7)'; g.beginPath(); g.roundRect(1640, 24, 216, 52, 12); g.fill();
  g.fillStyle = '#EEF1F8'; g.font = '600 26px sans-serif'; g.fillText(clockText(n), 1668, 60);
  return { width: W, height: H, scale: devicePixelRatio, items: [
    { x: 0, y: 0, width: W, height: H, w: BW, h: BH, pixels: base },
    { x: 1640, y: 24, width: 216, height: 52, w: cw, h: ch, pixels: g.getImageData(0, 0, cw, ch).data },
  ] };
}
async function time(make, operation) {
  const frames = Array.from({ length: ${RUNS} + 2 }, (_, i) => make(i));
  const out = [];
  for (let i = 0; i < frames.length; i++) {
    const t = performance.now();
    const r = await ZTDesktop.player(operation, frames[i]);
    const ms = performance.now() - t;
    if (operation === 'control-overlays' && !(r.ok && !r.data)) throw new Error('frame not painted: ' + JSON.stringify(r));
    if (i >= 2) out.push(ms);
  }
  return out;
}
window.bench = async () => {
  await document.fonts.ready;
  setup();
  const full = await time(fullFrame, 'control-overlays');
  const fullBridge = await time(fullFrame, 'bench-bridge-only');
  await ZTDesktop.player('control-overlays', splitFrame(0));
  const changed = await time((n) => splitFrame(n + 1), 'control-overlays');
  const changedBridge = await time((n) => splitFrame(n + 1), 'bench-bridge-only');
  return { full, fullBridge, changed, changedBridge, raster: [BW, BH], area: [W, H] };
};
window.pointerTimes = [];
ZTDesktop.onPlayer((e) => { if (e.event === 'pointer' && e.kind === 'down') window.pointerTimes.push(performance.timeOrigin + performance.now()); });
window.ready = true;`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const epochNow = () => performance.timeOrigin + performance.now();

async function main(): Promise<void> {
  const paints: number[] = [];
  const stack = await startPlayerApp({
    display: { windowManager: true, width: 1920, height: 1080 },
    script: SCRIPT,
    background: '#000',
    player: {
      // The painter as wired, with the main process's own share of each frame noted.
      controls: (player) => {
        const painter = new ControlOverlays(player);
        return {
          update: async (data: unknown) => {
            const start = performance.now();
            const result = await painter.update(data);
            if (!result) paints.push(performance.now() - start);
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
    const url = stack.streamUrl;
    const opened = await evaluate(host, `ZTDesktop.player('open', { url: ${JSON.stringify(url)}, options: { playlistId: 7, live: true } })`);
    if (!opened.ok) throw new Error(`no playback: ${JSON.stringify(opened)}`);
    await evaluate(host, `ZTDesktop.surface({ x: 0, y: 0, width: innerWidth, height: innerHeight, scale: devicePixelRatio, visible: true, holes: [] })`);
    // mpv's video area must have the window's size before frames for it are painted.
    await until(async () => {
      const r = await evaluate(host, `ZTDesktop.player('control-overlays', { width: 1920, height: 1080, scale: 1, items: [{ x: 0, y: 0, width: 1, height: 1, w: 1, h: 1, pixels: new Uint8Array(4) }] })`);
      return r.ok && !r.data;
    }, 15000, 'the video area');

    paints.length = 0;
    const result = await evaluate(host, 'window.bench()');
    // Painted in order: the full frames (two warm-ups first), the first split frame, the split ones.
    const mainFull = median(paints.slice(2, RUNS + 2));
    const mainChanged = median(paints.slice(RUNS + 5, 2 * RUNS + 5));

    // Pointer round trip: from just before xdotool presses the button to the page's listener.
    // On X11 mpv reads window events on its video thread, which waits out each frame's display
    // time first: side by side, the same with the video paused.
    const started = (() => { const t = epochNow(); spawnSync('xdotool', ['version'], { env: display.env }); return epochNow() - t; })();
    const pointerTrips = async (): Promise<number[]> => {
      const trips: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        execFileSync('xdotool', ['mousemove', '--sync', String(400 + i * 40), '540'], { env: display.env });
        await new Promise((r) => setTimeout(r, 100));
        const count = await evaluate(host, 'window.pointerTimes.length');
        const at = epochNow();
        execFileSync('xdotool', ['mousedown', '1'], { env: display.env });
        await until(async () => (await evaluate(host, 'window.pointerTimes.length')) > count, 5000, 'the pointer event');
        trips.push((await evaluate(host, 'window.pointerTimes.at(-1)')) - at);
        execFileSync('xdotool', ['mouseup', '1'], { env: display.env });
        await new Promise((r) => setTimeout(r, 50));
      }
      return trips;
    };
    const playingTrips = await pointerTrips();
    await evaluate(host, `ZTDesktop.player('toggle')`);
    await new Promise((r) => setTimeout(r, 300));
    const pausedTrips = await pointerTrips();

    const row = (name: string, ms: number, base?: number) =>
      `${name.padEnd(48)} ${ms.toFixed(1).padStart(8)}   ${(ms / INTERVAL_MS).toFixed(3).padStart(8)}${base === undefined ? '' : `   ${(ms / base).toFixed(2).padStart(6)}x`}`;
    const full = median(result.full);
    console.log(`control frames over ${result.area.join(' × ')} full-screen video, ${result.raster.join(' × ')} raster, median of ${RUNS}`);
    console.log(`${'frame'.padEnd(48)} ${'ms'.padStart(8)}   ${'of 333'.padStart(8)}   ${'vs full'.padStart(6)}`);
    console.log(row('full frame: page call to overlay-add answered', full, full));
    console.log(row('  of it in the main process (convert, file, add)', mainFull, full));
    console.log(row('  baseline: the same record, bridge only', median(result.fullBridge), full));
    console.log(row('one small item changed, the other reused', median(result.changed), full));
    console.log(row('  of it in the main process', mainChanged, full));
    console.log(row('  baseline: the same record, bridge only', median(result.changedBridge), full));
    console.log(row('pointer: press in mpv to the page\'s listener', median(playingTrips)));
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
