// The README's pictures of playback, made from the demo with the controls painted into the video:
// the live preview with its now-playing block over the picture, the channel full screen, and a
// film full screen with the movie controls.
//
//   node build/test/support/painted-pictures.js docs
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { screenshot } from '../../demo/desktop-session';
import { startDemoApp } from './demo-app';
import { playFirstChannel, playFirstFilmFullScreen, showControls, waitFor } from './demo-tour';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const out = resolve(process.argv[2] ?? 'docs');
  mkdirSync(out, { recursive: true });
  const run = await startDemoApp({ autoApproveAfter: 0 });
  try {
    await playFirstChannel(run);
    await waitFor(run, 'ZTPlayer.position > 3000 && !ZTPlayer.buffering && ZTPlayer.measure().holes.length === 0', 'the channel playing in the preview', 30000);
    await pause(800);
    await screenshot(join(out, 'live-preview.png'), run.display.env);

    await run.press('Enter');
    await waitFor(run, 'ZTPlayer.full && !ZTPlayer.layoutTransition', 'full screen');
    // Chromium's own hint about leaving full screen goes away after a few seconds.
    await pause(5000);
    await screenshot(join(out, 'full-screen.png'), run.display.env);
    await run.press('Escape');
    await waitFor(run, `!ZTPlayer.full && !ZTPlayer.layoutTransition && document.activeElement?.className.includes('channel-row')`, 'the channel again');
    await run.press('Escape');

    await playFirstFilmFullScreen(run);
    await waitFor(run, 'ZTPlayer.position > 3000 && !ZTPlayer.buffering', 'the film playing', 30000);
    await pause(2500);
    await showControls(run);
    await waitFor(run, 'ZTPlayer.measure().holes.length === 0', 'the movie controls painted');
    await pause(800);
    await screenshot(join(out, 'film-controls.png'), run.display.env);
    process.stdout.write(`pictures written to ${out}\n`);
  } finally {
    await run.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
