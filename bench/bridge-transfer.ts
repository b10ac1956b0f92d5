// Bridge transfer of one 1280x720 RGBA control frame (3,686,400 bytes) from the page to the main
// process, through the real window host, as a fraction of the 333 ms frame interval. Side by
// side: the bridge's own encoding (deflated when large) and a naive base64 text of the raw bytes.
import { join } from 'node:path';
import { startDisplay } from '../test/support/display';
import { fixtureApp, testHost, evaluate, until } from '../test/support/chromium-app';

/**
 * Read once at load and also pasted into the page script as its loop bound, so it must be a
 * positive number. With the default 15 the page sends 17 frames per encoding and keeps the last
 * 15; the first two are warm-up.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const INTERVAL_MS = 333;

const PAGE = `<!doctype html><title>bench</title><script src="bench.js"></script>`;
// Frames are drawn the way the control painter draws them: a transparent canvas with a bottom
// bar, a title, buttons and a progress bar, or pure noise for the worst case.
const SCRIPT = `
function controlsFrame() {
  const canvas = document.createElement('canvas');
  canvas.width = 1280; canvas.height = 720;
  const g = canvas.getContext('2d');
  const bar = g.createLinearGradient(0, 560, 0, 720);
  bar.addColorStop(0, 'rgba(11,16,32,0)'); bar.addColorStop(1, 'rgba(11,16,32,0.92)');
  g.fillStyle = bar; g.fillRect(0, 560, 1280, 160);
  g.fillStyle = '#EEF1F8'; g.font = '600 28px sans-serif'; g.fillText('Evening News — Channel 4', 48, 620);
  g.font = '18px sans-serif'; g.fillStyle = '#8A93AD'; g.fillText('20:00 – 21:00 · Next: Weather', 48, 650);
  g.fillStyle = 'rgba(255,255,255,0.25)'; g.fillRect(48, 680, 1184, 6);
  g.fillStyle = '#3D7BFF'; g.fillRect(48, 680, 700, 6);
  for (let i = 0; i < 6; i++) { g.beginPath(); g.arc(900 + i * 56, 628, 22, 0, Math.PI * 2); g.fillStyle = 'rgba(255,255,255,0.14)'; g.fill(); }
  g.fillStyle = 'rgba(11,16,32,0.7)'; g.fillRect(0, 0, 1280, 72);
  g.fillStyle = '#EEF1F8'; g.font = '20px sans-serif'; g.fillText('LIVE · 21:37', 1120, 44);
  return new Uint8Array(g.getImageData(0, 0, 1280, 720).data.buffer);
}
function noiseFrame() {
  const bytes = new Uint8Array(1280 * 720 * 4);
  for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  return bytes;
}
async function time(send) {
  const out = [];
  for (let i = 0; i < ${RUNS} + 2; i++) {
    const t = performance.now();
    await send();
    if (i >= 2) out.push(performance.now() - t);
  }
  return out;
}
window.bench = async (kind) => {
  const pixels = kind === 'noise' ? noiseFrame() : controlsFrame();
  const bridge = await time(() => ZTDesktop.player('control-overlays', { pixels }));
  const naive = await time(() => ZTDesktop.player('naive', { base64: pixels.toBase64() }));
  return { bridge, naive };
};
window.ready = true;`;

/**
 * Sorts a copy, so the caller's array keeps its order. An odd count takes the middle value, an
 * even one the mean of the two around it: 4, 1, 3, 2 sorts to 1, 2, 3, 4, mid is 2 and the result
 * is 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  const display = await startDisplay();
  const fixture = fixtureApp({ 'index.html': PAGE, 'bench.js': SCRIPT });
  const host = testHost(display, fixture.home);
  try {
    await host.start(join(fixture.home, 'settings'));
    const window = await host.createWindow({ width: 1280, height: 720, minWidth: 640, minHeight: 360, title: 'bench', background: '#0B1020', icon: '' });
    let received = 0;
    // Registered before the page loads, so a handler is in place for the first call. The operation
    // name and the data object of the page's call arrive together in the first argument.
    window.handle('player', (_caller, args) => {
      const record = (args?.[0] ?? {}) as { operation?: string; data?: { pixels?: Uint8Array; base64?: string } };
      // The naive text is decoded here, inside the timed call, so both encodings are measured up
      // to the point where the main process holds raw bytes.
      const bytes = record.operation === 'naive' ? Buffer.from(record.data?.base64 ?? '', 'base64') : record.data?.pixels;
      // 1280 x 720 x 4 bytes is 3,686,400. A Buffer is a Uint8Array too, so one check covers both
      // encodings, and it runs on warm-up frames as well.
      if (!(bytes instanceof Uint8Array) || bytes.length !== 3686400) throw new Error('frame lost its bytes');
      received++;
      return { ok: true };
    });
    await window.load(fixture.entry);
    // The page script sets this flag in its last statement, so once it is true window.bench
    // exists.
    await until(() => evaluate(host, 'window.ready === true'), 10000, 'bench page');
    console.log(`bridge transfer of a 1280x720 RGBA frame, median of ${RUNS} runs (page call to reply)`);
    console.log('frame     encoding      median ms   of 333 ms   vs naive');
    for (const kind of ['controls', 'noise']) {
      // One call runs the bridge series and then the naive series on the same pixels, and comes
      // back only when both are done. The kind is passed as a quoted JSON string because the
      // expression is source text.
      const { bridge, naive } = await evaluate(host, `window.bench(${JSON.stringify(kind)})`);
      const b = median(bridge);
      const n = median(naive);
      // The second figure is the share of the frame interval, so 33.3 ms prints as 0.100. The last
      // is bridge time over naive time: below 1 means the bridge's encoding is faster.
      console.log(`${kind.padEnd(9)} bridge        ${b.toFixed(1).padStart(9)}   ${(b / INTERVAL_MS).toFixed(3).padStart(9)}   ${(b / n).toFixed(2).padStart(7)}x`);
      console.log(`${kind.padEnd(9)} naive base64  ${n.toFixed(1).padStart(9)}   ${(n / INTERVAL_MS).toFixed(3).padStart(9)}   ${'1.00'.padStart(7)}x`);
    }
    if (received === 0) throw new Error('no frame arrived');
  } finally {
    // Runs after a failure too. The host quits before the display stops, since its window is on
    // that display.
    await host.quit();
    await display.stop();
    fixture.remove();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
