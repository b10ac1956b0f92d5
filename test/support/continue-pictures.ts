// The README's pictures of Continue watching, made from the demo: the card that counts down to the
// next episode over a full-screen episode that ran to its end (painted into the video), and home
// with the Continue watching row.
//
//   node build/test/support/continue-pictures.js docs
//
// It writes next-episode.png and continue-watching.png into the folder. The demo's titles last
// less than a minute, too short to be left half way by the resume rule (more than 15 s in, more
// than 30 s before the end): after the app has played a film and an episode and written their
// records itself, their saved positions are moved to half way of a longer length, as a longer
// title left there would have saved them.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { screenshot } from '../../demo/desktop-session';
import { startDemoApp, type DemoApp } from './demo-app';
import { openLibrary, PLAYING, waitFor } from './demo-tour';

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
const PAINTED = 'ZTPlayer.measure().holes.length === 0';
const HOME = `!!document.querySelector('.home-main')`;
const FOCUSED = `(document.activeElement?.getAttribute('data-action') ?? '') + ':' + (document.activeElement?.getAttribute('data-value') ?? '')`;

/** Back, one step at a time, until home is drawn. */
async function backHome(run: DemoApp): Promise<void> {
  for (let i = 0; i < 4 && !(await run.evaluate(HOME)); i++) {
    await run.press('Escape');
    await settle(1500);
  }
  await waitFor(run, HOME, 'home');
}

async function main(): Promise<void> {
  const folder = resolve(process.argv[2] ?? 'docs');
  mkdirSync(folder, { recursive: true });
  const run = await startDemoApp({ autoApproveAfter: 0 });
  try {
    await run.demo.mediaReady;
    // A series' first episode, full screen, to its end: the card over the last picture.
    await openLibrary(run, 'series');
    await run.press('Enter');
    await waitFor(run, `!!document.querySelector('.series-detail') && (${FOCUSED}).startsWith('episode:')`, 'the series details with an episode focused');
    await run.press('Enter');
    await waitFor(run, PLAYING, 'the episode playing in its details', 30000);
    const ended = (await run.evaluate('ZTPlayer.current.url')) as string;
    await run.press('Enter');
    await waitFor(run, 'ZTPlayer.full && !ZTPlayer.layoutTransition', 'the episode full screen');
    await waitFor(run, `!!document.querySelector('.next-episode')`, 'the next-episode card at the end', 90000);
    await waitFor(run, PAINTED, 'the card painted into the video');
    await settle(1500);
    await screenshot(join(folder, 'next-episode.png'), run.display.env);
    await run.press('Enter');
    await waitFor(run, `ZTPlayer.current && ZTPlayer.current.url !== ${JSON.stringify(ended)} && ZTPlayer.full`, 'OK plays the next episode full screen');
    await waitFor(run, 'ZTPlayer.position > 3000', 'the next episode playing', 30000);
    await backHome(run);

    // A film played a few seconds in its details: home's focus back on its first tile first.
    for (let i = 0; i < 4 && (await run.evaluate(`document.activeElement?.getAttribute('data-value')`)) !== 'live'; i++) await run.press('ArrowLeft');
    await openLibrary(run, 'movies');
    await run.press('Enter');
    await waitFor(run, `ZTPlayer.position > 3000`, 'the film playing in its details', 30000);
    await run.press('Escape');
    await waitFor(run, `!document.querySelector('.detail-screen') && !ZTPlayer.current`, 'the library, the film stopped');
    await run.evaluate(`(() => {
      const recent = JSON.parse(localStorage.getItem('ztv.recent'));
      const watching = JSON.parse(localStorage.getItem('ztv.watching'));
      let minutes = 20;
      for (const key of Object.keys(watching)) {
        if (!recent[key] || watching[key].watched) continue;
        recent[key] = { ...recent[key], position: minutes * 60000, duration: 48 * 60000 };
        minutes += 9;
      }
      localStorage.setItem('ztv.recent', JSON.stringify(recent));
      return true;
    })()`);
    await backHome(run);
    await waitFor(run, `document.querySelectorAll('.continue-card').length >= 2`, 'the Continue watching row on home');
    await waitFor(run, `Array.from(document.querySelectorAll('.continue-art img')).every((i) => i.complete)`, 'the posters');
    await settle(800);
    await screenshot(join(folder, 'continue-watching.png'), run.display.env);
    process.stdout.write(`Continue watching pictures written to ${folder}\n`);
  } finally {
    await run.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
