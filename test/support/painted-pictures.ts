// The README's pictures of playback, made from the demo with the controls painted into the video:
// the live preview with its now-playing block over the picture, the channel full screen with the
// live overlay, the same channel rewound 30 s (the time-shift bar with its buffered range and
// "−0:30"), the audio track popup over the next channel (two audio languages), the app in
// picture-in-picture over the desktop, and a film full screen with the movie controls.
//
//   node build/test/support/painted-pictures.js docs
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { screenshot } from '../../demo/desktop-session';
import { startDemoApp, type DemoApp } from './demo-app';
import {
  focusedChannelRows, LIVE_LAYER, liveFullScreen, openLiveAudioPopup, openPictureInPicture, pageClick,
  playFirstChannel, playFirstFilmFullScreen, showControls, SMALL_BAR_SHOWN, waitFor,
} from './demo-tour';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const PAINTED = 'ZTPlayer.measure().holes.length === 0';
const BEHIND_LIVE = `document.querySelector('#controls-layer .ltv-seek .mc-time')?.textContent`;

/** The whole screen, for the small window of picture-in-picture with the desktop around it. */
function screenshotScreen(file: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise<void>((done, fail) => {
    execFile('import', ['-window', 'root', file], { env, timeout: 15000 }, (error) =>
      (error ? fail(new Error(`could not take the screenshot (${error.message})`)) : done()));
  });
}

/** Shows the live overlay again if it hid itself (OK brings it back), then waits until it is painted. */
async function liveOverlayPainted(run: DemoApp): Promise<void> {
  if (await run.evaluate(`${LIVE_LAYER}.hidden`)) {
    await run.press('Enter');
    await waitFor(run, `!${LIVE_LAYER}.hidden`, 'OK shows the overlay', 5000);
  }
  await waitFor(run, PAINTED, 'the live overlay painted');
  await pause(800);
}

async function main(): Promise<void> {
  const out = resolve(process.argv[2] ?? 'docs');
  mkdirSync(out, { recursive: true });
  const run = await startDemoApp({ autoApproveAfter: 0 });
  try {
    await playFirstChannel(run);
    const { next } = await focusedChannelRows(run);
    await waitFor(run, `ZTPlayer.position > 3000 && !ZTPlayer.buffering && ${PAINTED}`, 'the channel playing in the preview', 30000);
    await pause(800);
    await screenshot(join(out, 'live-preview.png'), run.display.env);

    // Full screen, with the live overlay shown again once Chromium's own hint about leaving
    // full screen has gone (the overlay hides after a few seconds; OK brings it back).
    await liveFullScreen(run);
    await waitFor(run, '!ZTPlayer.layoutTransition && !ZTPlayer.buffering', 'full screen');
    await liveOverlayPainted(run);
    await screenshot(join(out, 'full-screen.png'), run.display.env);

    // Forty seconds watched, then 30 s back as the remote's Rewind goes; it plays on from there.
    await waitFor(run, `ZTPlayer.stats.timeShift?.status === 'on' && ZTPlayer.position > 40000`, 'forty seconds watched', 90000);
    await run.evaluate('ZTPlayer.seek(-30000)');
    await liveOverlayPainted(run);
    await waitFor(run, `${BEHIND_LIVE} === '−0:30' || ${BEHIND_LIVE} === '−0:31'`, 'thirty seconds behind live');
    await liveOverlayPainted(run);
    await screenshot(join(out, 'rewound.png'), run.display.env);

    // Down from play/pause, where the focus rests: the next channel, with two audio languages.
    await run.press('ArrowDown');
    await waitFor(run, `ZTPlayer.current.url.endsWith('/' + ${JSON.stringify(next.id)} + '.ts')`, 'the next channel');
    await waitFor(run, 'ZTPlayer.position > 2000 && !ZTPlayer.buffering', 'the next channel playing', 30000);
    await liveOverlayPainted(run);
    await openLiveAudioPopup(run);
    await waitFor(run, PAINTED, 'the audio popup painted');
    await pause(800);
    await screenshot(join(out, 'track-popup.png'), run.display.env);
    await pageClick(run, '.track-popup .track-close');
    await waitFor(run, `!document.querySelector('.track-popup')`, 'the popup closed');

    await liveOverlayPainted(run);
    await openPictureInPicture(run);
    await waitFor(run, SMALL_BAR_SHOWN, 'the small bar of picture-in-picture', 10000);
    await waitFor(run, PAINTED, 'the small bar painted');
    await pause(1500);
    await screenshotScreen(join(out, 'picture-in-picture.png'), run.display.env);
    await pageClick(run, '#controls-layer .ltv-mini [data-action="ltv-pip"]');
    await waitFor(run, `!${LIVE_LAYER}.pip && !ZTPlayer.pipPending`, 'full screen again');

    await run.press('Escape');
    await waitFor(run, `!ZTPlayer.full && !ZTPlayer.layoutTransition && document.activeElement?.className.includes('channel-row')`, 'the channel again');
    await run.press('Escape');

    await playFirstFilmFullScreen(run);
    await waitFor(run, 'ZTPlayer.position > 3000 && !ZTPlayer.buffering', 'the film playing', 30000);
    await pause(2500);
    await showControls(run);
    await waitFor(run, PAINTED, 'the movie controls painted');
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
