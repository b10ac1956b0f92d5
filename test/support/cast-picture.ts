// The README's picture of the cast picker, made from the demo: the real app on the demo back end
// with the demo receiver, a film full screen, the movie controls' Chromecast button, and the
// picker casting the film to "Ossel Demo TV".
//
//   node build/test/support/cast-picture.js docs/cast-picker.png
//
// Like `npm start -- --cast-receiver`, it announces the demo receiver on this machine's loopback
// interface and the app looks for receivers there only.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { DEMO_RECEIVER_NAME } from '../../demo/cast-demo';
import { screenshot } from '../../demo/desktop-session';
import { startDemoApp } from './demo-app';
import { castTo, MOVIE_CONTROLS_CAST, openCastPicker, playFirstFilmFullScreen, showControls } from './demo-tour';

async function main(): Promise<void> {
  const file = resolve(process.argv[2] ?? 'cast-picker.png');
  const run = await startDemoApp({ autoApproveAfter: 0, castReceiver: true });
  try {
    await playFirstFilmFullScreen(run);
    await openCastPicker(run, MOVIE_CONTROLS_CAST, () => showControls(run));
    await castTo(run, DEMO_RECEIVER_NAME);
    // The focus goes back to the scan button, as when the picker opens.
    await run.evaluate(`(() => { document.querySelector('.cast-dialog [data-action="cast-scan"]').focus(); return true; })()`);
    await new Promise((r) => setTimeout(r, 500));
    mkdirSync(dirname(file), { recursive: true });
    await screenshot(file, run.display.env);
    process.stdout.write(`cast picker picture written to ${file}\n`);
  } finally {
    await run.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
