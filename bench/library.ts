// The film library of the large demo provider (100,000 films): Recently Added, then Down through
// the poster grid until it holds 5,000 cards. Key event to focus placed (median and p95, also as
// a fraction of a 60 Hz frame) by how many cards the grid holds, key event to the next painted
// frame at 5,000 cards (Down, Up and across; see test/support/key-frames.ts) beside a key the page
// ignores, and the page's heap and DOM node count at 50, 1,000 and 5,000 cards against the first
// block. The grid keeps only the rows near the view on the page, so the cards on the page are
// counted too, and the nodes alive are split into those in the document and those off it (cards
// that left the page and are still kept).
//
// Before that, the posters of the library's first screen, drawn in a blank page of the window host
// with each one answered through the guarded artwork fetch (over the demo's network, as the
// application's gateway fetches them), against the same posters loaded by a plain browser of the
// same executable straight from the same demo provider on loopback: in rounds taking turns to go
// first, every round asking for addresses neither side has seen.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createImageLoader } from '../desktop/network/artwork-images';
import { createHttpClient } from '../desktop/network/http-client';
import { browserArguments, firstPage, spawnBrowser } from '../desktop/platform/linux/browser-launch';
import { browserPath, evaluate, fixtureApp, testHost, until } from '../test/support/chromium-app';
import { startDemoApp, type DemoApp } from '../test/support/demo-app';
import { startDisplay } from '../test/support/display';
import { FRAME_MS, KEY_FRAME_HEADER, KeyFrameProbe, keyFrameGoal, keyFrameRow, stats } from '../test/support/key-frames';

const MARKS = [1000, 5000];
const LOADED = `Number(document.querySelector('.poster-grid').getAttribute('data-loaded'))`;
const POSTER_ROUNDS = 21;
const FRAME_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/** The posters' addresses as the grid shows them, the ones inside the window. */
const FIRST_SCREEN = `[...document.querySelectorAll('.poster-grid img')].filter((img) => {
  const r = img.getBoundingClientRect();
  return r.bottom > 0 && r.top < innerHeight && r.width > 0;
}).map((img) => img.src)`;

/** Draws the images in a layer of their own: milliseconds until all are decoded and painted. */
const DRAW = `(addresses) => new Promise((resolve, reject) => {
  const layer = document.createElement('div');
  layer.style.cssText = 'position:fixed;inset:0;z-index:99;display:flex;flex-wrap:wrap;gap:8px;background:#000';
  document.body.append(layer);
  const start = performance.now();
  Promise.all(addresses.map((src) => {
    const img = new Image();
    img.style.cssText = 'width:180px;height:270px';
    img.src = src;
    layer.append(img);
    return img.decode();
  })).then(() => requestAnimationFrame(() => requestAnimationFrame(() => {
    const ms = performance.now() - start;
    layer.remove();
    resolve(ms);
  })), (error) => { layer.remove(); reject(String(error)); });
})`;

interface Side {
  draw(addresses: string[]): Promise<number>;
  close(): Promise<void>;
}

/** The same blank page for both sides, each in a browser on a display of its own. */
const BLANK = { 'index.html': '<!doctype html><title>Posters</title><body style="margin:0;background:#000">' };
const WINDOW = { width: 1440, height: 900, minWidth: 1000, minHeight: 650, title: 'Posters', background: '#000000', icon: '' };

/** The window host with its images answered through the guarded fetch over the demo's network. */
async function guardedSide(run: DemoApp): Promise<Side> {
  const display = await startDisplay({ windowManager: true, width: 1600, height: 1000 });
  const fixture = fixtureApp(BLANK);
  const host = testHost(display, fixture.home);
  await host.start(join(fixture.home, 'profile'));
  const window = await host.createWindow(WINDOW);
  const { network, ca } = run.demo;
  const http = createHttpClient({ version: '3.0.25', resolve: network.resolve, connect: network.connect, port: network.port, ca });
  window.serveImages(createImageLoader({ fetch: http.fetchArtworkImage }));
  await window.load(fixture.entry);
  return {
    draw: (addresses) => evaluate(host, `(${DRAW})(${JSON.stringify(addresses)})`),
    async close() {
      await host.quit();
      await display.stop();
      fixture.remove();
    },
  };
}

/** A browser of the same executable with no host in between: it loads what the page asks for itself. */
async function directSide(): Promise<Side> {
  const display = await startDisplay({ windowManager: true, width: 1600, height: 1000 });
  const fixture = fixtureApp(BLANK);
  const args = browserArguments({ settingsDir: join(fixture.home, 'profile'), switches: ['--ozone-platform=x11'], window: WINDOW });
  const { child, pipe } = spawnBrowser(spawn, browserPath(), args, display.env);
  const page = await firstPage(pipe);
  const { sessionId } = await pipe.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page.targetId, flatten: true });
  await pipe.send('Page.navigate', { url: fixture.entry }, sessionId);
  return {
    async draw(addresses) {
      const result = await pipe.send<{ result: { value: number }; exceptionDetails?: unknown }>('Runtime.evaluate',
        { expression: `(${DRAW})(${JSON.stringify(addresses)})`, awaitPromise: true, returnByValue: true }, sessionId);
      if (result.exceptionDetails) throw new Error(`the plain browser did not draw the posters: ${JSON.stringify(result.exceptionDetails)}`);
      return result.result.value;
    },
    async close() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await pipe.send('Browser.close').catch(() => undefined);
      await exited;
      await display.stop();
      fixture.remove();
    },
  };
}

async function firstScreenPosters(run: DemoApp): Promise<void> {
  const addresses = (await evaluate(run.host, FIRST_SCREEN)) as string[];
  // The demo provider listens on loopback at the port its public name carries.
  const direct = addresses.map((address) => {
    const url = new URL(address);
    url.hostname = '127.0.0.1';
    return url.href;
  });
  const through = await guardedSide(run);
  const plain = await directSide();
  const guarded: number[] = [];
  const straight: number[] = [];
  try {
    const fresh = (list: string[], round: number): string[] => list.map((address) => `${address}?round=${round}`);
    for (let round = 0; round < POSTER_ROUNDS; round++) {
      const sides: Array<() => Promise<void>> = [
        async () => { guarded.push(await through.draw(fresh(addresses, round))); },
        async () => { straight.push(await plain.draw(fresh(direct, round))); },
      ];
      if (round % 2) sides.reverse();
      for (const side of sides) await side();
    }
  } finally {
    await through.close();
    await plain.close();
  }
  const g = stats(guarded).median;
  const d = stats(straight).median;
  console.log(`posters of the first screen (${addresses.length}, Recently Added), drawn: ${POSTER_ROUNDS} rounds, each side first in turn`);
  console.log('side                                         median ms   p95 ms');
  console.log(`${'through the guard (window host, artwork fetch)'.padEnd(44)} ${g.toFixed(1).padStart(9)} ${stats(guarded).p95.toFixed(1).padStart(8)}`);
  console.log(`${'loaded by the browser from the same server'.padEnd(44)} ${d.toFixed(1).padStart(9)} ${stats(straight).p95.toFixed(1).padStart(8)}`);
  console.log(`guard / direct: ${(g / d).toFixed(2)} (goal 1.2 or less)\n`);
}

/** Every node of the document, shadow roots not counted. */
const DOCUMENT_NODES = `(() => {
  let count = 1;
  const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
  while (walker.nextNode()) count++;
  return count;
})()`;

interface Memory {
  heap: number;
  /** The browser's count of nodes alive, in the document or not. */
  nodes: number;
  /** Nodes in the document. */
  inDocument: number;
  cards: number;
  onPage: number;
}

async function memory(run: DemoApp): Promise<Memory> {
  const { pipe, sessionId } = run.host.devtools!;
  await pipe.send('HeapProfiler.enable', {}, sessionId);
  // The browser counts every node not yet collected, and one collection does not always free all
  // it could: collect until the count stops falling.
  let nodes = Infinity;
  for (let round = 0; round < 5; round++) {
    await pipe.send('HeapProfiler.collectGarbage', {}, sessionId);
    const counted = ((await pipe.send('Memory.getDOMCounters', {}, sessionId)) as { nodes: number }).nodes;
    if (counted >= nodes) break;
    nodes = counted;
  }
  const heap = (await pipe.send('Runtime.getHeapUsage', {}, sessionId)) as { usedSize: number };
  const inDocument = (await evaluate(run.host, DOCUMENT_NODES)) as number;
  const cards = (await evaluate(run.host, LOADED)) as number;
  const onPage = (await evaluate(run.host, `document.querySelectorAll('.poster-card').length`)) as number;
  return { heap: heap.usedSize, nodes, inDocument, cards, onPage };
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
    await until(() => evaluate(run.host, `${FIRST_SCREEN}.length > 0`), 30000, 'the first screen of posters');
    await firstScreenPosters(run);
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
    const samples: Memory[] = [await memory(run)];
    for (const mark of MARKS) {
      for (let i = 0; i < 5000 && ((await evaluate(run.host, LOADED)) as number) < mark; i++) {
        for (let k = 0; k < 10; k++) await run.press('ArrowDown');
      }
      samples.push(await memory(run));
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
    console.log('\nafter collecting until the count stops falling:');
    console.log('cards   on the page     heap MB   ×first   DOM nodes   ×first   in the document   off it');
    const base = samples[0]!;
    for (const s of samples) {
      console.log(`${String(s.cards).padStart(5)} ${String(s.onPage).padStart(13)} ${(s.heap / 1048576).toFixed(1).padStart(11)} ${(s.heap / base.heap).toFixed(2).padStart(8)} ${String(s.nodes).padStart(11)} ${(s.nodes / base.nodes).toFixed(2).padStart(8)} ${String(s.inDocument).padStart(17)} ${String(s.nodes - s.inDocument).padStart(8)}`);
    }
  } finally {
    await run.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
