// A 300,000-channel live catalog from the demo provider to the drawn channel list, in the real
// application: the main process's worst event-loop slice while it loads, the page's longest task,
// and the whole time from the key press to the first drawn row against the catalog reader alone
// on the same body (the same request made by the main process's HTTP client, nothing else).
// The demo back end runs in the same process, so the reader's own worst slice is printed too.
// Prints medians of a few loads; it passes or fails nothing.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createHttpClient } from '../desktop/network/http-client';
import { evaluate, until } from '../test/support/chromium-app';
import { startDemoApp } from '../test/support/demo-app';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CHANNELS = 300_000;

function median(values: number[]): number {
  const s = values.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}
const fmt = (n: number, digits = 1) => n.toFixed(digits);

/** In the page: the longest task and the time from the key press to the first drawn channel row. */
const WATCH = `(() => {
  const w = window.__load = { longest: 0, start: 0, drawn: 0 };
  new PerformanceObserver((list) => { for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration); }).observe({ type: 'longtask' });
  window.addEventListener('keydown', (e) => { if (!w.start) w.start = e.timeStamp; }, true);
  new MutationObserver((_m, observer) => {
    if (document.querySelector('.channel-list .channel-row')) { w.drawn = performance.now(); observer.disconnect(); }
  }).observe(document.body, { childList: true, subtree: true });
  return true;
})()`;

async function main(): Promise<void> {
  const run = await startDemoApp({ size: 'max', autoApproveAfter: 0 });
  try {
    await until(async () => (await run.text()).includes('Ossel Demo TV'), 60000, 'home');
    const playlist = run.demo.playlists[0]!;
    const url = `${playlist.server_url}/player_api.php?username=${playlist.username}&password=${playlist.password}&action=get_live_streams`;
    const client = createHttpClient({ version: '3.0.25', resolve: run.demo.network.resolve, connect: run.demo.network.connect, port: run.demo.network.port, ca: run.demo.ca });

    const loads: Array<{ slice: number; longest: number; whole: number }> = [];
    const readers: Array<{ ms: number; slice: number }> = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The reader alone: the same body through the same client, no bridge and no page.
      const lookup = await client.pinnedLookup(new URL(url).hostname);
      const readerLoop = monitorEventLoopDelay({ resolution: 1 });
      readerLoop.enable();
      const t = performance.now();
      const items = (await client.fetchJSON({ url, method: 'GET', lookup, catalog: true })) as unknown[];
      readers.push({ ms: performance.now() - t, slice: readerLoop.max / 1e6 });
      readerLoop.disable();
      if (items.length !== CHANNELS) throw new Error(`expected ${CHANNELS} channels, got ${items.length}`);

      await until(() => evaluate(run.host, `document.activeElement?.getAttribute('data-value') === 'live'`), 20000, 'Live TV focused');
      await evaluate(run.host, WATCH);
      const loop = monitorEventLoopDelay({ resolution: 1 });
      loop.enable();
      await run.press('Enter');
      await until(() => evaluate(run.host, 'window.__load.drawn > 0'), 180000, 'the channel list drawn');
      loop.disable();
      const page = (await evaluate(run.host, 'window.__load')) as { longest: number; start: number; drawn: number };
      loads.push({ slice: loop.max / 1e6, longest: page.longest, whole: page.drawn - page.start });
      const rows = await evaluate(run.host, `document.querySelectorAll('.channel-list .channel-row').length`);
      if (rows !== 60) throw new Error(`expected 60 rows, got ${rows}`);
      await run.press('Escape');
      await until(() => evaluate(run.host, `document.activeElement?.getAttribute('data-value') === 'live'`), 20000, 'home again');
    }
    console.log(`live catalog of ${CHANNELS.toLocaleString('en')} channels, demo provider to the drawn channel list, median of ${ROUNDS} loads`);
    console.log(`main process, worst event-loop slice:  ${fmt(median(loads.map((l) => l.slice)))} ms   (goal <= 50 ms; runs ${loads.map((l) => fmt(l.slice)).join(', ')})`);
    // The demo provider shares the process: what the reader alone meets is the floor here.
    console.log(`  the same, reader alone:               ${fmt(median(readers.map((r) => r.slice)))} ms   (runs ${readers.map((r) => fmt(r.slice)).join(', ')})`);
    console.log(`page, longest task:                     ${fmt(median(loads.map((l) => l.longest)))} ms   (goal <= 150 ms; 0 = none over 50 ms; runs ${loads.map((l) => fmt(l.longest)).join(', ')})`);
    const whole = median(loads.map((l) => l.whole));
    const reader = median(readers.map((r) => r.ms));
    console.log(`key press to drawn list:                ${fmt(whole, 0)} ms`);
    console.log(`catalog reader alone, same body:        ${fmt(reader, 0)} ms`);
    console.log(`ratio whole / reader:                   ${fmt(whole / reader, 2)}`);
  } finally {
    await run.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
