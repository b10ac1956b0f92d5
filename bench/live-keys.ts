// Key-to-focus latency on the live TV screen with the large demo provider loaded (50,000
// channels in 200 categories): from the key event to the focus placed, over a few hundred arrow
// presses through channel pages and categories, against one 60 Hz frame.
import { evaluate, until } from '../test/support/chromium-app';
import { startDemoApp } from '../test/support/demo-app';

const FRAME_MS = 1000 / 60;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

function stats(values: number[]): { median: number; p95: number; worst: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95), worst: sorted[sorted.length - 1]! };
}

async function main(): Promise<void> {
  const run = await startDemoApp({ size: 'large', autoApproveAfter: 0 });
  try {
    await until(async () => (await run.text()).includes('Ossel Demo TV'), 60000, 'home');
    await until(() => evaluate(run.host, `document.activeElement?.getAttribute('data-value') === 'live'`), 10000, 'Live TV focused');
    await run.press('Enter');
    await until(() => evaluate(run.host, `!!document.querySelector('.channel-list .channel-row')`), 120000, 'the live screen with the large catalog');
    const channels = await evaluate(run.host, `document.querySelectorAll('.channel-list .channel-row').length`);
    // The key event's own time stamp is on the page's clock: focus placed minus it is the latency.
    await evaluate(run.host, `(() => {
      window.__latency = [];
      let pending = null;
      window.addEventListener('keydown', (e) => { pending = e.timeStamp; }, true);
      document.addEventListener('focusin', () => {
        if (pending !== null) { window.__latency.push(performance.now() - pending); pending = null; }
      }, true);
      return true;
    })()`);
    // Down the 60 rows of a channel page and back up, then the same through 100 categories.
    await run.press('ArrowRight');
    await evaluate(run.host, 'window.__latency.splice(0)');
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < 59; i++) await run.press('ArrowDown');
      for (let i = 0; i < 59; i++) await run.press('ArrowUp');
    }
    const down = (await evaluate(run.host, 'window.__latency.splice(0)')) as number[];
    await run.press('ArrowLeft');
    await evaluate(run.host, 'window.__latency.splice(0)');
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < 100; i++) await run.press('ArrowDown');
      for (let i = 0; i < 100; i++) await run.press('ArrowUp');
    }
    const categories = (await evaluate(run.host, 'window.__latency.splice(0)')) as number[];
    console.log(`live screen, 50,000 channels in 200 categories (${channels} rows a page): key event to focus placed, median of the presses that moved it`);
    console.log('moves                      presses   median ms   p95 ms   worst ms   median/frame');
    for (const [name, values] of [['channel rows', down], ['categories', categories]] as const) {
      const s = stats(values);
      console.log(`${name.padEnd(26)} ${String(values.length).padStart(7)} ${s.median.toFixed(2).padStart(11)} ${s.p95.toFixed(2).padStart(8)} ${s.worst.toFixed(2).padStart(10)} ${(s.median / FRAME_MS).toFixed(3).padStart(14)}`);
    }
    console.log(`frame at 60 Hz: ${FRAME_MS.toFixed(2)} ms`);
  } finally {
    await run.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
