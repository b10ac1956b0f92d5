// The film library of the large demo provider (100,000 films): Recently Added, then Down through
// the poster grid until it holds 5,000 cards. Key event to focus placed (median and p95, also as
// a fraction of a 60 Hz frame) by how many cards the grid holds, key event to the next painted
// frame at 5,000 cards (Down, Up and across; see test/support/key-frames.ts) beside a key the page
// ignores, and the page's heap and DOM node count at 50, 1,000 and 5,000 cards against the first
// block. The grid keeps only the rows near the view on the page, so the cards on the page are
// counted too.
import { evaluate, until } from '../test/support/chromium-app';
import { startDemoApp, type DemoApp } from '../test/support/demo-app';
import { FRAME_MS, KEY_FRAME_HEADER, KeyFrameProbe, keyFrameGoal, keyFrameRow, stats } from '../test/support/key-frames';

const MARKS = [1000, 5000];
const LOADED = `Number(document.querySelector('.poster-grid').getAttribute('data-loaded'))`;
const FRAME_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

async function memory(run: DemoApp): Promise<{ heap: number; nodes: number; cards: number; onPage: number }> {
  const { pipe, sessionId } = run.host.devtools!;
  await pipe.send('HeapProfiler.enable', {}, sessionId);
  await pipe.send('HeapProfiler.collectGarbage', {}, sessionId);
  const heap = (await pipe.send('Runtime.getHeapUsage', {}, sessionId)) as { usedSize: number };
  const counters = (await pipe.send('Memory.getDOMCounters', {}, sessionId)) as { nodes: number };
  const cards = (await evaluate(run.host, LOADED)) as number;
  const onPage = (await evaluate(run.host, `document.querySelectorAll('.poster-card').length`)) as number;
  return { heap: heap.usedSize, nodes: counters.nodes, cards, onPage };
}

async function main(): Promise<void> {
  const run = await startDemoApp({ size: 'large', autoApproveAfter: 0 });
  try {
    await until(async () => (await run.text()).includes('Ossel Demo TV'), 60000, 'home');
    await until(() => evaluate(run.host, `document.activeElement?.getAttribute('data-value') === 'live'`), 10000, 'Live TV focused');
    await run.press('ArrowRight');
    await until(() => evaluate(run.host, `document.activeElement?.getAttribute('data-value') === 'movies'`), 10000, 'Movies focused');
    await run.press('Enter');
    await until(() => evaluate(run.host, `!!document.querySelector('.poster-grid')`), 180000, 'the library with the large catalog');
    await run.click('.category-list [data-value="new"]');
    await until(() => evaluate(run.host, `document.querySelector('.category-list [data-value="new"]')?.hasAttribute('data-selected') && ${LOADED} === 50`), 30000, 'Recently Added');
    const total = (await evaluate(run.host, `document.querySelector('.poster-library .panel-count').textContent`)) as string;
    await evaluate(run.host, `document.querySelector('.poster-grid [data-action="item"]').focus(); true`);
    await evaluate(run.host, `(() => {
      window.__latency = [];
      let pending = null;
      window.addEventListener('keydown', (e) => { pending = e.timeStamp; }, true);
      document.addEventListener('focusin', () => {
        if (pending !== null) { window.__latency.push([performance.now() - pending, ${LOADED}]); pending = null; }
      }, true);
      return true;
    })()`);
    const samples: Array<{ at: number; heap: number; nodes: number; onPage: number }> = [];
    const first = await memory(run);
    samples.push({ at: first.cards, heap: first.heap, nodes: first.nodes, onPage: first.onPage });
    for (const mark of MARKS) {
      for (let i = 0; i < 5000 && ((await evaluate(run.host, LOADED)) as number) < mark; i++) {
        for (let k = 0; k < 10; k++) await run.press('ArrowDown');
      }
      const m = await memory(run);
      samples.push({ at: m.cards, heap: m.heap, nodes: m.nodes, onPage: m.onPage });
    }
    const latency = (await evaluate(run.host, 'window.__latency')) as Array<[number, number]>;
    // At 5,000 cards: up and down a few rows, and across a row, each press waiting for its frame.
    const probe = new KeyFrameProbe(run.host);
    await probe.install();
    const press = (key: 'ArrowDown' | 'ArrowUp' | 'ArrowLeft' | 'ArrowRight') => probe.press(() => run.press(key));
    const vertical: number[] = [];
    const across: number[] = [];
    const browserSlow: number[] = [];
    for (let round = 0; round < FRAME_ROUNDS; round++) {
      for (let i = 0; i < 20; i++) await press('ArrowUp');
      for (let i = 0; i < 20; i++) await press('ArrowDown');
      const v = await probe.take();
      for (let i = 0; i < 4; i++) await press('ArrowRight');
      for (let i = 0; i < 4; i++) await press('ArrowLeft');
      const a = await probe.take();
      vertical.push(...v.frames);
      across.push(...a.frames);
      browserSlow.push(...v.slow, ...a.slow);
    }
    for (let i = 0; i < 60; i++) await probe.pressIgnored();
    const ignored = await probe.take();
    console.log(`film library, large demo provider (Recently Added: ${total} films): Down through the poster grid, key event to focus placed`);
    console.log('cards in the grid          presses   median ms   p95 ms   worst ms   median/frame   p95/frame   median ×first');
    const bands: Array<[string, number, number]> = [['50 - 1,000', 0, 1000], ['1,000 - 4,000', 1000, 4000], ['4,000 - 5,000', 4000, 5001]];
    let firstMedian = 0;
    for (const [name, low, high] of bands) {
      const values = latency.filter(([, cards]) => cards > low && cards <= high).map(([ms]) => ms);
      if (!values.length) continue;
      const s = stats(values);
      firstMedian ||= s.median;
      console.log(`${name.padEnd(26)} ${String(values.length).padStart(7)} ${s.median.toFixed(2).padStart(11)} ${s.p95.toFixed(2).padStart(8)} ${s.worst.toFixed(2).padStart(10)} ${(s.median / FRAME_MS).toFixed(3).padStart(14)} ${(s.p95 / FRAME_MS).toFixed(3).padStart(11)} ${(s.median / firstMedian).toFixed(2).padStart(15)}`);
    }
    console.log(`frame at 60 Hz: ${FRAME_MS.toFixed(2)} ms\n`);
    console.log(`at ${String(await evaluate(run.host, LOADED))} cards`);
    console.log(KEY_FRAME_HEADER);
    const verticalFrames = { frames: vertical, slow: browserSlow };
    const acrossFrames = { frames: across, slow: [] };
    console.log(keyFrameRow('Up and Down (browser: all)', verticalFrames));
    console.log(keyFrameRow('Left and Right', acrossFrames));
    console.log(keyFrameRow('  floor: a key it ignores', ignored));
    console.log(keyFrameGoal([verticalFrames, acrossFrames]));
    console.log('\ncards   on the page     heap MB   ×first   DOM nodes   ×first');
    const base = samples[0]!;
    for (const s of samples) {
      console.log(`${String(s.at).padStart(5)} ${String(s.onPage).padStart(13)} ${(s.heap / 1048576).toFixed(1).padStart(11)} ${(s.heap / base.heap).toFixed(2).padStart(8)} ${String(s.nodes).padStart(11)} ${(s.nodes / base.nodes).toFixed(2).padStart(8)}`);
    }
  } finally {
    await run.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
