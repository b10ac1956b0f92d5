// The README's picture of the TV guide, made from the demo: the real app on the demo back end,
// the guide opened from home, All channels chosen, the focus moved down two channels and on to
// the next programme, the "now" line across the grid.
//
//   node build/test/support/guide-pictures.js docs
//
// It writes tv-guide.png into the folder.
import { openGuide, waitFor } from './demo-tour';
import { makePictures, settle } from './demo-pictures';

makePictures('guide picture', async (run, shot) => {
  await openGuide(run);
  await run.click('[data-action="guide-categories"]');
  await waitFor(run, `document.querySelector('[data-action="guide-category"][data-value="all"]')`, 'the category list');
  await run.click('[data-action="guide-category"][data-value="all"]');
  await waitFor(run, `document.activeElement?.closest('.tvg-body') && !document.querySelector('.tvg-body')?.textContent.includes('Loading')`, 'every channel in the grid');
  await run.press('ArrowDown');
  await run.press('ArrowDown');
  await run.press('ArrowRight');
  await settle(800);
  await shot('tv-guide.png');
});
