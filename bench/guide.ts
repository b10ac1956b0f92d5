// The TV guide: key to the next painted frame while moving through the grid with every channel of
// the large demo provider (50,000), the guide's requests at once, the page's heap after scrolling
// far down the channels and back; then opening the guide on the small demo provider to the
// first screen of programmes painted.
//
// Goals: key to next frame median < 16.7 ms and p95 < 25 ms; open to first screen ≤ 300 ms;
// requests in flight never above 8; the heap flat (after ÷ before close to 1).
import type { DemoApp, PressedKey } from '../test/support/demo-app';
import { startDemoApp } from '../test/support/demo-app';
import { evaluate, until } from '../test/support/chromium-app';
import vm from 'node:vm';
import { openGuide } from '../test/support/demo-tour';
import { probeBundle } from '../ui/test/support/page-bundle';

const PAGES = Number(process.env.BENCH_GUIDE_PAGES ?? 300);

function stats(values: number[]): { median: number; p95: number; worst: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { median: at(0.5), p95: at(0.95), worst: sorted[sorted.length - 1] ?? NaN };
}

/** The page's heap after a full collection, in bytes. */
async function heap(run: DemoApp): Promise<number> {
  const devtools = run.host.devtools!;
  await devtools.pipe.send('HeapProfiler.collectGarbage', {}, devtools.sessionId);
  const usage = await devtools.pipe.send('Runtime.getHeapUsage', {}, devtools.sessionId);
  return usage.usedSize as number;
}

// Each key's time to the frame after it: a frame callback asked for at the key, and a message
// posted from it, which runs once that frame is painted. The browser's own event timing gives
// the same from its side (in 8 ms steps, entries of 16 ms and more).
const FRAME_PROBE = `(() => {
  window.__keyFrames = [];
  window.__eventTiming = [];
  window.addEventListener('keydown', (e) => {
    const t0 = e.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.__keyFrames.push(performance.now() - t0);
      channel.port2.postMessage(0);
    });
  }, true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'keydown') window.__eventTiming.push(entry.duration);
  }).observe({ type: 'event', durationThreshold: 16, buffered: false });
  return true;
})()`;

async function grid(): Promise<void> {
  const run = await startDemoApp({ size: 'large', autoApproveAfter: 0 });
  try {
    // The floor, side by side: the same presses moving the focus between home's buttons, where
    // a key costs nothing but the focus ring.
    await until(async () => (await run.text()).includes('Ossel Demo TV'), 60000, 'home');
    await until(() => evaluate(run.host, `document.activeElement?.getAttribute('data-value') === 'live'`), 10000, 'Live TV focused');
    await evaluate(run.host, FRAME_PROBE);
    for (let i = 0; i < 30; i++) {
      await run.press('ArrowRight');
      await run.press('ArrowLeft');
    }
    await new Promise((r) => setTimeout(r, 300));
    const floor: [string, number[], number[]] = ['home (floor)', (await evaluate(run.host, 'window.__keyFrames.splice(0)')) as number[], (await evaluate(run.host, 'window.__eventTiming.splice(0)')) as number[]];
    await openGuide(run);
    await run.click('[data-action="guide-categories"]');
    await until(() => evaluate(run.host, `!!document.querySelector('[data-action="guide-category"][data-value="all"]')`), 10000, 'the category list');
    await run.click('[data-action="guide-category"][data-value="all"]');
    await until(() => evaluate(run.host, `document.activeElement?.closest('.tvg-body') && document.querySelectorAll('.tvg-cell:not(.tvg-gap)').length > 6`), 60000, 'every channel in the grid');
    const channels = (await evaluate(run.host, `document.querySelector('.tvg-category-name').textContent`)) as string;
    run.demo.providers[0]!.guideRequests.peak = 0;
    const before = await heap(run);
    const moves: Array<[string, PressedKey, number]> = [
      ['Down', 'ArrowDown', 120],
      ['Up', 'ArrowUp', 120],
      ['Right', 'ArrowRight', 40],
      ['Left', 'ArrowLeft', 40],
      ['Page Down', 'PageDown', PAGES],
    ];
    const rows: Array<[string, number[], number[]]> = [floor];
    for (const [name, key, count] of moves) {
      await evaluate(run.host, 'window.__keyFrames.splice(0); window.__eventTiming.splice(0); true');
      for (let i = 0; i < count; i++) await run.press(key);
      await new Promise((r) => setTimeout(r, 300));
      rows.push([name, (await evaluate(run.host, 'window.__keyFrames.splice(0)')) as number[], (await evaluate(run.host, 'window.__eventTiming.splice(0)')) as number[]]);
    }
    for (let i = 0; i < PAGES; i++) await run.press('PageUp');
    await new Promise((r) => setTimeout(r, 1000));
    // The kept rows fill up to their cap on the first pass; a second pass must not add to it.
    const first = await heap(run);
    for (let i = 0; i < PAGES; i++) await run.press('PageDown');
    for (let i = 0; i < PAGES; i++) await run.press('PageUp');
    await new Promise((r) => setTimeout(r, 1000));
    const second = await heap(run);
    console.log(`TV guide, ${channels} (the large demo provider's 50,000 channels): key to next painted frame`);
    console.log('moves        presses   median ms   p95 ms   worst ms   event timing ≥16 ms (worst)');
    for (const [name, frames, timing] of rows) {
      const s = stats(frames);
      console.log(`${name.padEnd(12)} ${String(frames.length).padStart(7)} ${s.median.toFixed(2).padStart(11)} ${s.p95.toFixed(2).padStart(8)} ${s.worst.toFixed(2).padStart(10)}   ${timing.length} (${timing.length ? Math.max(...timing) : 0} ms)`);
    }
    const median = (values: number[]) => stats(values).median;
    console.log(`goal: median < 16.7 ms, p95 < 25 ms; Down ÷ floor ${(median(rows[1]![1]) / median(floor[1])).toFixed(2)}, Page Down ÷ floor ${(median(rows[5]![1]) / median(floor[1])).toFixed(2)}`);
    console.log(`guide requests at once, most seen: ${run.demo.providers[0]!.guideRequests.peak} (goal: never above 8)`);
    const mb = (n: number) => (n / 1048576).toFixed(1);
    console.log(`page heap: ${mb(before)} MB open, ${mb(first)} MB after ${PAGES} pages down and back, ${mb(second)} MB after a second time; second ÷ first ${(second / first).toFixed(3)} (goal: flat)`);
  } finally {
    await run.close();
  }
}

async function opening(): Promise<void> {
  const run = await startDemoApp({ autoApproveAfter: 0 });
  const times: number[] = [];
  try {
    await openGuide(run);
    for (let i = 0; i < 5; i++) {
      await run.press('Escape');
      await until(() => evaluate(run.host, `document.activeElement?.getAttribute('data-action') === 'guide'`), 10000, 'home with the guide button focused');
      // A new page load would carry over nothing; a fresh guide asks every row again.
      await evaluate(run.host, `(() => {
        window.__opened = null;
        window.addEventListener('keydown', (e) => {
          const t0 = e.timeStamp;
          const check = () => {
            const cells = document.querySelectorAll('.tvg-body .tvg-cell');
            const waiting = Array.from(cells).some((c) => c.textContent === 'Loading…');
            if (cells.length && !waiting) {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => (window.__opened = performance.now() - t0);
              channel.port2.postMessage(0);
            } else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }, { capture: true, once: true });
        return true;
      })()`);
      await run.press('Enter');
      await until(() => evaluate(run.host, 'window.__opened !== null'), 20000, 'the first screen of programmes');
      times.push((await evaluate(run.host, 'window.__opened')) as number);
    }
  } finally {
    await run.close();
  }
  const s = stats(times.slice(1));
  console.log(`open the guide from home to the first screen of programmes painted, demo provider: median ${s.median.toFixed(0)} ms, worst ${s.worst.toFixed(0)} ms over ${times.length - 1} opens (the first, which warms the page, left out: ${times[0]!.toFixed(0)} ms)`);
  console.log('goal: ≤ 300 ms');
}

/**
 * A hostile channel's guide through the grid's own code, as the page bundles it: 10,000
 * programmes that overlap, with 1 MiB descriptions and titles that are not Base64, made into a
 * row and the cells of a screen. Goal: no task over 50 ms.
 */
function hostile(): void {
  const context = vm.createContext({ URL, TextDecoder, atob });
  vm.runInContext(probeBundle('modules', 'page'), context);
  const page = (context as unknown as { page: { guideGrid: any; ZT: { decode: (v: unknown) => string } } }).page;
  const now = Math.floor(Date.now() / 1000);
  const huge = 'A'.repeat(1 << 20);
  const entries = Array.from({ length: 10_000 }, (_, i) => ({
    title: i % 3 ? 'not base64 ' + i : Buffer.from('Programme ' + i).toString('base64'),
    description: i % 100 === 0 ? huge : 'short',
    start_timestamp: String(now - 86400 + i * 600),
    stop_timestamp: String(now - 86400 + i * 600 + (i % 7 === 0 ? -60 : 1500)),
  }));
  const times: number[] = [];
  for (let round = 0; round < 7; round++) {
    const t0 = performance.now();
    const list = page.guideGrid.programmes(entries, { from: now - 15 * 86400, to: now + 15 * 86400 }, page.ZT.decode);
    page.guideGrid.cells(list, now, now + 7200);
    times.push(performance.now() - t0);
  }
  const s = stats(times);
  console.log(`a hostile guide (10,000 overlapping programmes, 1 MiB descriptions) made into a row and a screen of cells: median ${s.median.toFixed(1)} ms, worst ${s.worst.toFixed(1)} ms (goal: no task over 50 ms)`);
}

async function main(): Promise<void> {
  hostile();
  await opening();
  await grid();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
