// The README's pictures of films, made from the demo: the real app on the demo back end, the
// film library and a film's details playing in its video area (the same steps as the end-to-end
// test; the film full screen is painted-pictures.ts's).
//
//   node build/test/support/library-pictures.js docs
//
// It writes film-library.png and film-details.png into the folder.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { screenshot } from '../../demo/desktop-session';
import { startDemoApp } from './demo-app';
import { openLibrary, PLAYING, waitFor } from './demo-tour';

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const folder = resolve(process.argv[2] ?? 'docs');
  mkdirSync(folder, { recursive: true });
  const run = await startDemoApp({ autoApproveAfter: 0 });
  try {
    await run.demo.mediaReady;
    await openLibrary(run, 'movies');
    // The posters load lazily: wait until the ones in view are in.
    await waitFor(run, `Array.from(document.querySelectorAll('.poster-art img')).every((i) => i.complete)`, 'the posters');
    await settle(500);
    await screenshot(join(folder, 'film-library.png'), run.display.env);

    await run.press('Enter');
    await waitFor(run, PLAYING, 'the film to play in its details', 30000);
    await waitFor(run, `document.querySelector('.detail-art img')?.complete !== false`, 'the poster');
    await waitFor(run, `ZTPlayer.position > 6000`, 'a few seconds of the film', 20000);
    await settle(500);
    await screenshot(join(folder, 'film-details.png'), run.display.env);
    process.stdout.write(`film pictures written to ${folder}\n`);
  } finally {
    await run.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
