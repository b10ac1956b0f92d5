// The README's pictures of Continue watching, made from the demo: the card that counts down to the
// next episode over a full-screen episode that ran to its end (painted into the video), and home
// with the Continue watching row, filled by leaving the next episode and a film part way through.
//
//   node build/test/support/continue-pictures.js docs
//
// It writes next-episode.png and continue-watching.png into the folder.
import type { DemoApp } from './demo-app';
import { openLibrary, PLAYING, waitFor } from './demo-tour';
import { makePictures, settle } from './demo-pictures';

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

makePictures('Continue watching pictures', async (run, shot) => {
  await run.demo.mediaReady;
  // A series' first episode, full screen, to its end: the card over the last picture.
  await openLibrary(run, 'series');
  await run.press('Enter');
  await waitFor(run, `!!document.querySelector('.series-detail') && (${FOCUSED}).startsWith('episode:')`, 'the series details with an episode focused');
  await run.press('Enter');
  await waitFor(run, PLAYING, 'the episode playing in its details', 30000);
  const ended = (await run.evaluate('ZTPlayer.current.url')) as string;
  await run.press('Enter');
  await waitFor(run, 'ZTPlayer.full && !ZTPlayer.layoutTransition && ZTPlayer.duration > 60000', 'the episode full screen');
  // On to its last seconds, where it ends by itself.
  await run.evaluate('ZTPlayer.seekTo(ZTPlayer.duration - 4000)');
  await waitFor(run, `!!document.querySelector('.next-episode')`, 'the next-episode card at the end', 90000);
  await waitFor(run, PAINTED, 'the card painted into the video');
  await settle(1500);
  await shot('next-episode.png');
  await run.press('Enter');
  await waitFor(run, `ZTPlayer.current && ZTPlayer.current.url !== ${JSON.stringify(ended)} && ZTPlayer.full`, 'OK plays the next episode full screen');
  // Left past the resume rule's first 15 s, it is one to continue.
  await waitFor(run, 'ZTPlayer.position > 18000', 'the next episode playing a while', 60000);
  await backHome(run);

  // A film played a while in its details: home's focus back on its first tile first.
  for (let i = 0; i < 4 && (await run.evaluate(`document.activeElement?.getAttribute('data-value')`)) !== 'live'; i++) await run.press('ArrowLeft');
  await openLibrary(run, 'movies');
  await run.press('Enter');
  await waitFor(run, `ZTPlayer.position > 40000`, 'the film playing a while in its details', 90000);
  await backHome(run);
  await waitFor(run, `document.querySelectorAll('.continue-card').length >= 2`, 'the Continue watching row on home');
  await waitFor(run, `Array.from(document.querySelectorAll('.continue-art img')).every((i) => i.complete)`, 'the posters');
  await settle(800);
  await shot('continue-watching.png');
});
