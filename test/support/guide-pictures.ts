// The README's picture of the TV guide, made from the demo: the real app on the demo back end,
// the guide opened from home, All channels chosen, the focus moved down two channels and on to
// the next programme, the "now" line across the grid.
//
//   node build/test/support/guide-pictures.js docs
//
// It writes tv-guide.png into the folder.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { screenshot } from '../../demo/desktop-session';
import { startDemoApp } from './demo-app';
import { openGuide, waitFor } from './demo-tour';

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const folder = resolve(process.argv[2] ?? 'docs');
  mkdirSync(folder, { recursive: true });
  const run = await startDemoApp({ autoApproveAfter: 0 });
  try {
    await openGuide(run);
    await run.click('[data-action="guide-categories"]');
    await waitFor(run, `document.querySelector('[data-action="guide-category"][data-value="all"]')`, 'the category list');
    await run.click('[data-action="guide-category"][data-value="all"]');
    await waitFor(run, `document.activeElement?.closest('.tvg-body') && !document.querySelector('.tvg-body')?.textContent.includes('Loading')`, 'every channel in the grid');
    await run.press('ArrowDown');
    await run.press('ArrowDown');
    await run.press('ArrowRight');
    await settle(800);
    await screenshot(join(folder, 'tv-guide.png'), run.display.env);
    process.stdout.write(`guide picture written to ${folder}\n`);
  } finally {
    await run.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
