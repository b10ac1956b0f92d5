// Controls painted into the video, end to end on the real stack against the demo back end: the
// live preview's now-playing block is drawn into mpv's picture instead of cut out of it (even
// with a file: picture in it, which the painter leaves out), clicks on the picture inside mpv
// reach the painted buttons (Mute mutes, the picture itself goes full screen), and over a film
// in full screen the movie controls' semi-transparent card shows the video through it and its
// painted Pause button pauses.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { it } from 'node:test';
import { until } from '../test/support/chromium-app';
import { startDemoApp } from '../test/support/demo-app';
import { playFirstChannel, playFirstFilmFullScreen, showControls, waitFor } from '../test/support/demo-tour';
import { X11Probe } from '../test/support/x11-probe';

const channels = (c: number) => [(c >> 16) & 255, (c >> 8) & 255, c & 255];
const red = (c: number) => { const [r, g, b] = channels(c); return r > 170 && g < 110 && b < 110; };

it('paints the player controls into the video, and clicks inside mpv reach them', { timeout: 180_000 }, async () => {
  const run = await startDemoApp({ autoApproveAfter: 0 });
  const { app } = run;
  const probe = new X11Probe(run.display.env);
  const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: run.display.env });
  const windowOrigin = () => {
    const info = execFileSync('xwininfo', ['-id', app.window!.nativeHandle()], { env: run.display.env }).toString();
    return [Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)![1]), Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)![1])];
  };
  /** Screen pixel of a point of an element, given as fractions of its box. */
  const onScreen = async (selector: string, fx = 0.5, fy = 0.5): Promise<[number, number]> => {
    const origin = windowOrigin();
    const r = await run.evaluate(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; })()`);
    return [Math.round(origin[0] + r[0] + r[2] * fx), Math.round(origin[1] + r[1] + r[3] * fy)];
  };
  const clickAt = async ([x, y]: [number, number]) => {
    xdotool('mousemove', '--sync', String(x), String(y));
    await new Promise((r) => setTimeout(r, 150));
    xdotool('click', '1');
  };
  const noHoles = async () => (await run.evaluate('ZTPlayer.measure().holes.length')) === 0;
  try {
    await playFirstChannel(run);
    await waitFor(run, 'ZTPlayer.position > 1000 && !ZTPlayer.buffering', 'the channel to play in the preview', 30000);

    // Nothing is cut out of the video: the red "● LIVE" badge over it can only be the painted frame.
    const badge = await Promise.all([0.03, 0.06, 0.3, 0.5, 0.7, 0.94, 0.97].map((fx) => onScreen('[data-role="live-marker"]', fx, 0.2)));
    const painted = async () => (await noHoles()) && (await probe.pixels(badge)).filter(red).length >= 3;
    await until(painted, 15000, 'the badge painted into the video');

    // A file: picture in the bar would make the canvas unreadable; it is left out and frames go on.
    await run.evaluate(`new Promise((done) => {
      const image = document.createElement('img');
      image.style.cssText = 'width:32px;height:32px;flex:none';
      image.onload = () => done(image.naturalWidth);
      image.src = 'assets/icon.png';
      document.querySelector('.now-bar').prepend(image);
    })`);
    await run.evaluate(`document.querySelector('.stream-line').textContent = 'Painted with a file picture'`);
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(await painted(), true, 'still painted, no holes');

    // Clicks on the picture inside mpv: the painted Mute button mutes; elsewhere, full screen.
    assert.equal(await run.evaluate('ZTPlayer.muted'), false);
    await clickAt(await onScreen('[data-action="preview-mute"]'));
    await until(() => run.evaluate('ZTPlayer.muted === true'), 10000, 'the Mute button to run');
    assert.equal(app.window!.isFullscreen(), false, 'the click hit the button, not the picture');
    await clickAt(await onScreen('#preview', 0.5, 0.3));
    await until(() => app.window!.isFullscreen(), 10000, 'full screen');

    // Back to home, then a film in full screen with the movie controls.
    await run.press('Escape');
    await until(() => !app.window!.isFullscreen(), 10000, 'back from full screen');
    await waitFor(run, `!ZTPlayer.full && !ZTPlayer.layoutTransition && document.activeElement?.className.includes('channel-row')`, 'the channel focused again');
    await run.press('Escape');
    await playFirstFilmFullScreen(run);
    await waitFor(run, '!ZTPlayer.buffering && ZTPlayer.position > 1000', 'the film playing', 30000);
    // Across the top of the bottom card: the colour bars of the film show through its
    // semi-transparent background, darkened by it. A hole (the page's own card, over black) or an
    // opaque frame would give the same colour all along.
    const sum = (c: number) => channels(c).reduce((a, b) => a + b);
    const spread = (list: number[]) => Math.max(...list.map(sum)) - Math.min(...list.map(sum));
    let card: number[] = [];
    let video: number[] = [];
    await until(async () => {
      await showControls(run);
      // On a busy machine the controls may have hidden again before they are measured: try again.
      const row = await Promise.all(Array.from({ length: 12 }, (_, i) => onScreen('.mc-bottom', 0.04 + i * 0.08, 0.04))).catch(() => null);
      if (!row) return false;
      [card, video] = [await probe.pixels(row), await probe.pixels(row.map(([x, y]) => [x, y - 120] as [number, number]))];
      return (await noHoles()) && card.filter((c, i) => sum(c) < sum(video[i]!) - 30).length >= 10;
    }, 15000, 'the card painted over the film, darkening it');
    assert.ok(spread(card) > 24, 'the video shows through the card: ' + card.map((c) => c.toString(16)).join(' '));

    // The painted Pause button, clicked inside mpv, pauses the film.
    assert.equal(await run.evaluate('ZTPlayer.paused'), false);
    await showControls(run);
    await new Promise((r) => setTimeout(r, 500));
    await clickAt(await onScreen('#controls-layer [data-action="pause"]'));
    await until(() => run.evaluate('ZTPlayer.paused === true'), 10000, 'the Pause button to run');
  } finally {
    await probe.close();
    await run.close();
  }
});
