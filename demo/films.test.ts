// Films and series end to end on the real stack against the demo back end: Movies, a poster, its
// details playing in the video area (checked by reading pixels), full screen with the movie
// controls painted into the video, a seek forward, Back to the details, Back to the library on
// the same poster; then Series, a series, its second season, an episode playing, Back.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { it } from 'node:test';
import { startDemoApp } from '../test/support/demo-app';
import { openLibrary, PLAYING, POSTER, waitFor } from '../test/support/demo-tour';
import { X11Probe, type Point } from '../test/support/x11-probe';

/** The latest position a player state reported, in seconds. */
const LAST_POSITION = `(() => { const s = window.playerEvents.filter((e) => e.event === 'state' && typeof e.state.position === 'number'); return s.length ? s[s.length - 1].state.position : 0; })()`;

it('a film plays in its details, full screen with its controls, seeks, and Back returns to its poster; an episode of season 2 plays', { timeout: 180_000 }, async () => {
  const run = await startDemoApp({ autoApproveAfter: 0 });
  const probe = new X11Probe(run.display.env);
  const focused = () => run.evaluate(`document.activeElement?.getAttribute('data-value') ?? document.activeElement?.id ?? ''`) as Promise<string>;
  try {
    await run.demo.mediaReady;
    const film = await openLibrary(run, 'movies');
    assert.equal(await run.evaluate(`document.querySelectorAll('${POSTER}').length`), 5, 'the first category of the demo holds five films');

    // Where the video area will be, and what is there before the film plays.
    await run.press('Enter');
    await waitFor(run, `document.activeElement?.id === 'preview'`, 'the film details');
    const info = execFileSync('xwininfo', ['-id', run.app.window!.nativeHandle()], { env: run.display.env }).toString();
    const origin = [Number(/Absolute upper-left X:\s+(\d+)/.exec(info)![1]), Number(/Absolute upper-left Y:\s+(\d+)/.exec(info)![1])];
    const box = (await run.evaluate(`(() => { const r = document.getElementById('preview').getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; })()`)) as number[];
    const at = (x: number, y: number): Point => [Math.round(origin[0]! + x), Math.round(origin[1]! + y)];
    const inside = [[0.2, 0.2], [0.5, 0.35], [0.8, 0.3]].map(([fx, fy]) => at(box[0]! + box[2]! * fx!, box[1]! + box[3]! * fy!));
    const outside = at(box[0]! - 12, box[1]! + box[3]! / 2);
    await waitFor(run, PLAYING, 'the film to play in its video area', 30000);
    assert.match((await run.evaluate(`ZTPlayer.current.url`)) as string, new RegExp(`/movie/[^/]+/[^/]+/${film}\\.mkv$`));
    const before = await probe.pixels([...inside, outside]);
    await waitFor(run, `document.querySelector('.vod-preview .vod-time')?.textContent.startsWith('0:00:0')`, 'the preview overlay with its time');
    // The video is inside the video area and the page around it: two film frames differ there.
    let changed = false;
    for (let i = 0; i < 20 && !changed; i++) {
      await new Promise((r) => setTimeout(r, 250));
      const now = await probe.pixels([...inside, outside]);
      changed = now.slice(0, 3).some((c, k) => c !== before[k]) && now[3] === before[3];
    }
    assert.ok(changed, 'the film moves inside the video area only');

    // Full screen: the movie controls, painted into the video (no holes are cut for them).
    await run.press('Enter');
    await waitFor(run, `ZTPlayer.full && !document.getElementById('controls-layer').hidden && document.activeElement?.getAttribute('aria-label') === 'Pause'`, 'full screen with the controls');
    await waitFor(run, `ZTPlayer.measure().visible && ZTPlayer.measure().holes.length === 0`, 'the controls painted over the film', 15000);

    // Right to Forward 10 seconds, OK: the film jumps on.
    await run.press('ArrowRight');
    await waitFor(run, `document.activeElement?.getAttribute('aria-label') === 'Forward 10 seconds'`, 'Forward focused');
    const from = (await run.evaluate(LAST_POSITION)) as number;
    await run.press('Enter');
    await waitFor(run, `${LAST_POSITION} >= ${from + 8}`, 'the seek forward', 10000);

    // Back: the details, the film still playing; Back again: the library on the same poster.
    await run.press('Escape');
    await waitFor(run, `!ZTPlayer.full && document.activeElement?.id === 'preview' && !!document.querySelector('.vod-preview')`, 'the details again');
    assert.ok(await run.evaluate('!!ZTPlayer.current'));
    await run.press('Escape');
    await waitFor(run, `document.activeElement?.getAttribute('data-value') === ${JSON.stringify(film)} && !!document.querySelector('.poster-grid')`, 'the same poster focused in the library');
    assert.equal(await run.evaluate('ZTPlayer.current'), null, 'leaving the details stopped the film');

    // Series: Back to home, Series, a series, its second season, an episode plays, Back.
    await run.press('Escape');
    await waitFor(run, `document.activeElement?.getAttribute('data-value') === 'movies'`, 'home, on Movies');
    await run.press('ArrowRight');
    await waitFor(run, `document.activeElement?.getAttribute('data-value') === 'series'`, 'Series focused');
    await run.press('Enter');
    await waitFor(run, `document.querySelector('${POSTER}')`, 'the series library');
    for (let i = 0; i < 15 && !(await run.evaluate(`!!document.activeElement?.matches('${POSTER}')`)); i++) {
      await run.press('ArrowRight');
      await new Promise((r) => setTimeout(r, 500));
    }
    const series = await focused();
    await run.press('Enter');
    await waitFor(run, `document.querySelector('.season-list [data-value="2"]') && document.activeElement?.getAttribute('data-action') === 'episode'`, 'the series details');
    await run.click('.season-list [data-value="2"]');
    await waitFor(run, `document.querySelector('.season-list [data-value="2"]').hasAttribute('data-selected')`, 'season 2 shown');
    const episode = (await run.evaluate(`document.querySelector('.episode-list [data-action="episode"]').getAttribute('data-value')`)) as string;
    await run.evaluate('window.playerEvents = []; true');
    await run.click(`.episode-list [data-value="${episode}"]`);
    await waitFor(run, PLAYING, 'the episode to play', 30000);
    assert.match((await run.evaluate(`ZTPlayer.current.url`)) as string, new RegExp(`/series/[^/]+/[^/]+/${episode}\\.mkv$`));
    assert.equal(await run.evaluate(`document.querySelector('.episode-btn.selected')?.getAttribute('data-value')`), episode, 'the episode playing is the selected one');
    await run.press('Escape');
    await waitFor(run, `document.activeElement?.getAttribute('data-value') === ${JSON.stringify(series)} && ZTPlayer.current === null`, 'the series library, the episode stopped');
  } finally {
    await probe.close();
    await run.close();
  }
});
