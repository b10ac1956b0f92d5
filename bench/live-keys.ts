// Key latency on the live TV screen with the large demo provider loaded (50,000 channels in 200
// categories), over a few hundred arrow presses through channel pages and categories: from the
// key event to the focus placed, and to the next painted frame (see test/support/key-frames.ts),
// against one 60 Hz frame; beside it, in the same page, a key the page ignores.
import { evaluate, until } from '../test/support/chromium-app';
import { startDemoApp } from '../test/support/demo-app';
import { FRAME_MS, KEY_FRAME_HEADER, KeyFrameProbe, keyFrameGoal, keyFrameRow, stats } from '../test/support/key-frames';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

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
    const probe = new KeyFrameProbe(run.host);
    await probe.install();
    const press = (key: 'ArrowDown' | 'ArrowUp') => probe.press(() => run.press(key));
    // Down the rows of a channel page from the row Right lands on to the last and back up (one
    // more Down would leave the rows for the pager), then the same through 100 categories. Every
    // press must move the focus: a press that moves nothing would be timed as a key it ignores.
    await run.press('ArrowRight');
    const rowAt = `[...document.querySelectorAll('.channel-list .channel-row')].indexOf(document.activeElement)`;
    const first = (await evaluate(run.host, rowAt)) as number;
    if (first < 0) throw new Error('Right did not reach the channel rows');
    const steps = (channels as number) - 1 - first;
    await evaluate(run.host, 'window.__latency.splice(0)');
    await probe.take();
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < steps; i++) await press('ArrowDown');
      for (let i = 0; i < steps; i++) await press('ArrowUp');
    }
    const down = (await evaluate(run.host, 'window.__latency.splice(0)')) as number[];
    const downFrames = await probe.take();
    await run.press('ArrowLeft');
    if (!(await evaluate(run.host, `!!document.activeElement?.closest('.category-list')`))) throw new Error('Left did not reach the categories');
    await evaluate(run.host, 'window.__latency.splice(0)');
    await probe.take();
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < 100; i++) await press('ArrowDown');
      for (let i = 0; i < 100; i++) await press('ArrowUp');
    }
    const categories = (await evaluate(run.host, 'window.__latency.splice(0)')) as number[];
    const categoryFrames = await probe.take();
    for (const [name, moved, frames] of [['channel rows', down, downFrames], ['categories', categories, categoryFrames]] as const) {
      if (moved.length !== frames.frames.length) throw new Error(`${name}: ${frames.frames.length} presses moved the focus ${moved.length} times`);
    }
    for (let i = 0; i < 100; i++) await probe.pressIgnored();
    const ignored = await probe.take();
    console.log(`live screen, 50,000 channels in 200 categories (${channels} rows a page): key event to focus placed, median of the presses that moved it`);
    console.log('moves                      presses   median ms   p95 ms   worst ms   median/frame');
    for (const [name, values] of [['channel rows', down], ['categories', categories]] as const) {
      const s = stats(values);
      console.log(`${name.padEnd(26)} ${String(values.length).padStart(7)} ${s.median.toFixed(2).padStart(11)} ${s.p95.toFixed(2).padStart(8)} ${s.worst.toFixed(2).padStart(10)} ${(s.median / FRAME_MS).toFixed(3).padStart(14)}`);
    }
    console.log(`frame at 60 Hz: ${FRAME_MS.toFixed(2)} ms\n`);
    console.log(KEY_FRAME_HEADER);
    console.log(keyFrameRow('channel rows', downFrames));
    console.log(keyFrameRow('categories', categoryFrames));
    console.log(keyFrameRow('  floor: a key it ignores', ignored));
    console.log(keyFrameGoal([downFrames, categoryFrames]));
  } finally {
    await run.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
