// The README's pictures of films, made from the demo: the real app on the demo back end, the
// film library and a film's details playing in its video area (the same steps as the end-to-end
// test; the film full screen is painted-pictures.ts's).
//
//   node build/test/support/library-pictures.js docs
//
// It writes film-library.png and film-details.png into the folder.
import { openLibrary, PLAYING, waitFor } from './demo-tour';
import { makePictures, settle } from './demo-pictures';


makePictures('film pictures', async (run, shot) => {
  await run.demo.mediaReady;
  await openLibrary(run, 'movies');
  // The posters load lazily: wait until the ones in view are in.
  await waitFor(run, `Array.from(document.querySelectorAll('.poster-art img')).every((i) => i.complete)`, 'the posters');
  await settle(500);
  await shot('film-library.png');

  await run.press('Enter');
  await waitFor(run, PLAYING, 'the film to play in its details', 30000);
  await waitFor(run, `document.querySelector('.detail-art img')?.complete !== false`, 'the poster');
  await waitFor(run, `ZTPlayer.position > 6000`, 'a few seconds of the film', 20000);
  await settle(500);
  await shot('film-details.png');
});
