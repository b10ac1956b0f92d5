// A 300,000-channel live catalog from the demo provider to the drawn channel list, in the real
// application: the main process's worst event-loop slice while it loads, the page's longest task,
// and the whole time from the key press to the first drawn row against the catalog reader alone
// on the same body (the same request made by the main process's HTTP client, nothing else).
// The demo back end runs in the same process, so the reader's own worst slice is printed too.
// Then the film and series libraries of 300,000 titles each, opened from home, and searches over
// the 300,000 channels: the page's longest task and the main process's worst slice of each.
// Prints medians of a few loads; it passes or fails nothing.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createHttpClient } from '../desktop/network/http-client';
import { evaluate, until } from '../test/support/chromium-app';
import { startDemoApp, type DemoApp } from '../test/support/demo-app';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CHANNELS = 300_000;

function median(values: number[]): number {
  const s = values.slice().sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}
const fmt = (n: number, digits = 1) => n.toFixed(digits);

/** In the page: the longest task (over 50 ms; 0 when none) from now on. */
const TASKS = `(() => {
  const w = window.__tasks = { longest: 0 };
  new PerformanceObserver((list) => { for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration); }).observe({ type: 'longtask' });
  return true;
})()`;

/** The page's longest task and the main process's worst event-loop slice while `action` runs. */
async function blocking(run: DemoApp, action: () => Promise<void>): Promise<{ page: number; main: number }> {
  await evaluate(run.host, TASKS);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  await action();
  // Long tasks are reported after they end.
  await new Promise((r) => setTimeout(r, 100));
  loop.disable();
  return { page: (await evaluate(run.host, 'window.__tasks.longest')) as number, main: loop.max / 1e6 };
}

/** Types one character the way the keyboard does. */
async function type(run: DemoApp, text: string): Promise<void> {
  const { pipe, sessionId } = run.host.devtools!;
  await pipe.send('Input.dispatchKeyEvent', { type: 'keyDown', key: text, text, code: `Key${text.toUpperCase()}` }, sessionId);
  await pipe.send('Input.dispatchKeyEvent', { type: 'keyUp', key: text, code: `Key${text.toUpperCase()}` }, sessionId);
}

/** Back on home (Back until it shows), with the focus on one of its sections. */
async function focusHome(run: DemoApp, value: string): Promise<void> {
  await until(async () => {
    if (await evaluate(run.host, `!!document.querySelector('.home-main')`)) return true;
    await run.press('Escape');
    return false;
  }, 20000, 'home');
  const tile = `document.querySelector('.home-main [data-value=${JSON.stringify(value)}]')`;
  await until(() => evaluate(run.host, `(${tile}?.focus(), document.activeElement === ${tile})`), 20000, `${value} focused on home`);
}

/** Opens a library from home; measured until its posters are drawn. */
async function openLibrary(run: DemoApp, section: 'movies' | 'series'): Promise<{ page: number; main: number }> {
  await focusHome(run, section);
  const result = await blocking(run, async () => {
    await run.press('Enter');
    await until(() => evaluate(run.host, `document.querySelectorAll('.poster-grid .poster-card, .poster-grid button').length > 0`), 180000, `the ${section} library`);
  });
  return result;
}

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
    // Searches over the loaded channels: the panel, then a query typed a letter at a time.
    await focusHome(run, 'live');
    await run.press('Enter');
    await until(() => evaluate(run.host, `!!document.querySelector('.channel-list .channel-row')`), 180000, 'the live screen');
    await run.click('[data-action="live-search"]');
    await until(() => evaluate(run.host, `!!document.querySelector('.search-results')`), 20000, 'the search panel');
    const searches: Array<{ page: number; main: number }> = [];
    let query = '';
    for (const letter of 'chaebr') {
      query += letter;
      await evaluate(run.host, `(window.__count = document.querySelector('.search-count'), true)`);
      searches.push(await blocking(run, async () => {
        await type(run, letter);
        // From the third letter on every letter is a search, whose results come with a new count.
        if (query.length >= 3) {
          await until(() => evaluate(run.host, `!!document.querySelector('.search-count') && document.querySelector('.search-count') !== window.__count`), 30000, `results for ${query}`);
        }
      }));
    }
    const libraries: Record<'movies' | 'series', Array<{ page: number; main: number }>> = { movies: [], series: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const section of ['movies', 'series'] as const) libraries[section].push(await openLibrary(run, section));
    }

    console.log(`live catalog of ${CHANNELS.toLocaleString('en')} channels, demo provider to the drawn channel list, median of ${ROUNDS} loads`);
    console.log(`main process, worst event-loop slice:  ${fmt(median(loads.map((l) => l.slice)))} ms   (goal <= 50 ms; runs ${loads.map((l) => fmt(l.slice)).join(', ')})`);
    // The demo provider shares the process: what the reader alone meets is the floor here.
    console.log(`  the same, reader alone:               ${fmt(median(readers.map((r) => r.slice)))} ms   (runs ${readers.map((r) => fmt(r.slice)).join(', ')})`);
    console.log(`page, longest task:                     ${fmt(median(loads.map((l) => l.longest)))} ms   (goal: none over 50 ms, shown as 0; runs ${loads.map((l) => fmt(l.longest)).join(', ')})`);
    const whole = median(loads.map((l) => l.whole));
    const reader = median(readers.map((r) => r.ms));
    console.log(`key press to drawn list:                ${fmt(whole, 0)} ms`);
    console.log(`catalog reader alone, same body:        ${fmt(reader, 0)} ms`);
    console.log(`ratio whole / reader:                   ${fmt(whole / reader, 2)}   (goal <= 1.3)`);
    const rows: Array<[string, Array<{ page: number; main: number }>]> = [
      ['film library of 300,000 titles opened', libraries.movies],
      ['series library of 300,000 titles opened', libraries.series],
      ['search over 300,000 channels, per letter', searches.slice(2)],
      ['  the first two letters (no search yet)', searches.slice(0, 2)],
    ];
    console.log('\nlongest page task and worst main-process slice, median (worst) over the runs; goal: none over 50 ms for either (a page task under 50 ms shows as 0)');
    for (const [label, list] of rows) {
      const pages = list.map((r) => r.page);
      const mains = list.map((r) => r.main);
      console.log(`${label.padEnd(42)} page ${fmt(median(pages)).padStart(6)} (${fmt(Math.max(...pages))}) ms   main ${fmt(median(mains)).padStart(6)} (${fmt(Math.max(...mains))}) ms`);
    }
  } finally {
    await run.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
