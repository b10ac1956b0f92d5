// An empty bridge call, page → main → page, through the real window host: the page calls an
// operation that answers at once, and times it to its answer. Side by side in the same run: the
// DevTools pipe's own round trip (the main process evaluates a constant in the page), the floor
// under any call, and the two legs of a call apart (page → main, main → page) on the shared clock;
// then the same call from the product's own page idle on home (the demo back end), answered by
// the product's main process (a player operation it does not know: refused at once).
import { join } from 'node:path';
import { startDisplay } from '../test/support/display';
import { fixtureApp, testHost, evaluate, until } from '../test/support/chromium-app';
import { startDemoApp } from '../test/support/demo-app';
import { stats } from '../test/support/key-frames';

const RUNS = Number(process.env.BENCH_RUNS ?? 101);
const GOAL_MS = 2;

const PAGE = `<!doctype html><title>bench</title><script src="bench.js"></script>`;
const CALLS = `async (runs) => {
  const out = [];
  for (let i = 0; i < runs + 5; i++) {
    const sent = performance.timeOrigin + performance.now();
    const reply = await ZTDesktop.player('empty');
    const back = performance.timeOrigin + performance.now();
    if (i >= 5) out.push([sent, reply.at, back]);
  }
  return out;
}`;
const SCRIPT = `window.calls = ${CALLS}; window.ready = true;`;

const median = (values: number[]) => stats(values).median;
const p95 = (values: number[]) => stats(values).p95;

/** The same call from the product's page, idle on home. */
async function homeCalls(): Promise<number[]> {
  const run = await startDemoApp({ autoApproveAfter: 0 });
  try {
    await until(async () => (await run.text()).includes('Ossel Demo TV'), 60000, 'home');
    await new Promise((r) => setTimeout(r, 2000));
    const calls: Array<[number, unknown, number]> = await run.evaluate(`(${CALLS})(${RUNS})`);
    return calls.map(([sent, , back]) => back - sent);
  } finally {
    await run.close();
  }
}

async function main(): Promise<void> {
  const display = await startDisplay();
  const fixture = fixtureApp({ 'index.html': PAGE, 'bench.js': SCRIPT });
  const host = testHost(display, fixture.home);
  try {
    await host.start(join(fixture.home, 'settings'));
    const window = await host.createWindow({ width: 640, height: 360, minWidth: 640, minHeight: 360, title: 'bench', background: '#0B1020', icon: '' });
    window.handle('player', () => ({ ok: true, at: performance.timeOrigin + performance.now() }));
    await window.load(fixture.entry);
    await until(() => evaluate(host, 'window.ready === true'), 10000, 'bench page');
    const calls: Array<[number, number, number]> = await evaluate(host, `window.calls(${RUNS})`);
    const pipe: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      await evaluate(host, '1');
      pipe.push(performance.now() - t);
    }
    const round = calls.map(([sent, , back]) => back - sent);
    const there = calls.map(([sent, at]) => at - sent);
    const back = calls.map(([, at, done]) => done - at);
    const floor = median(pipe);
    const row = (name: string, values: number[]) =>
      `${name.padEnd(44)} ${median(values).toFixed(2).padStart(9)} ${p95(values).toFixed(2).padStart(8)} ${(median(values) / floor).toFixed(2).padStart(9)}x`;
    console.log(`an empty bridge call, median of ${RUNS} (goal: median ≤ ${GOAL_MS} ms)`);
    console.log(`${'leg'.padEnd(44)} ${'median ms'.padStart(9)} ${'p95 ms'.padStart(8)} ${'vs floor'.padStart(10)}`);
    console.log(row('empty call, page → main → page', round));
    console.log(row('  of it page → main', there));
    console.log(row('  of it main → page', back));
    console.log(row('floor: the pipe\'s own round trip (evaluate)', pipe));
    await host.quit();
    const home = await homeCalls();
    console.log(row('the product\'s page on home, page → main → page', home));
    const m = Math.max(median(round), median(home));
    console.log(`goal ${m <= GOAL_MS ? 'met' : 'not met'}: ${m.toFixed(2)} ms against ≤ ${GOAL_MS} ms`);
  } finally {
    await host.quit();
    await display.stop();
    fixture.remove();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
