// The README's picture of a live channel rewound: the demo's first channel full screen, watched
// for 40 s, then taken 30 s back as the remote's Rewind does, with the live overlay painted into
// the video showing the time-shift bar, its buffered range and "−0:30" (it plays on from there).
//
//   node build/test/support/rewind-picture.js docs
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { screenshot } from '../../demo/desktop-session';
import { startDemoApp } from './demo-app';
import { LIVE_LAYER, liveFullScreen, playFirstChannel, waitFor } from './demo-tour';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const PAINTED = 'ZTPlayer.measure().holes.length === 0';
const BEHIND = `document.querySelector('#controls-layer .ltv-seek .mc-time')?.textContent`;

async function main(): Promise<void> {
  const out = resolve(process.argv[2] ?? 'docs');
  mkdirSync(out, { recursive: true });
  const run = await startDemoApp({ autoApproveAfter: 0 });
  try {
    await playFirstChannel(run);
    await liveFullScreen(run);
    await waitFor(run, '!ZTPlayer.layoutTransition && !ZTPlayer.buffering', 'full screen');
    await waitFor(run, `ZTPlayer.stats.timeShift?.status === 'on' && ZTPlayer.position > 40000`, 'forty seconds watched', 90000);
    // What the remote's Rewind does on a live channel.
    await run.evaluate('ZTPlayer.seek(-30000)');
    if (await run.evaluate(`${LIVE_LAYER}.hidden`)) await run.press('Enter');
    await waitFor(run, `${BEHIND} === '−0:30' || ${BEHIND} === '−0:31'`, 'thirty seconds behind live', 20000);
    await waitFor(run, `!${LIVE_LAYER}.hidden && ${PAINTED}`, 'the live overlay painted');
    await pause(800);
    await screenshot(join(out, 'rewound.png'), run.display.env);
    process.stdout.write(`picture written to ${out}\n`);
  } finally {
    await run.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
