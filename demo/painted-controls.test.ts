// Controls painted into the video, end to end on the real stack against the demo back end: the
// live preview's now-playing block is drawn into mpv's picture instead of cut out of it (even
// with a file: picture in it, which the painter leaves out), and clicks on the picture inside mpv
// reach the painted buttons: Mute mutes, the picture itself goes full screen.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { it } from 'node:test';
import { evaluate, until } from '../test/support/chromium-app';
import { startDemoApp } from '../test/support/demo-app';
import { X11Probe } from '../test/support/x11-probe';

const red = (c: number) => ((c >> 16) & 255) > 170 && ((c >> 8) & 255) < 110 && (c & 255) < 110;

it('paints the preview controls into the video and clicks inside mpv reach them', { timeout: 120_000 }, async () => {
  const run = await startDemoApp({ autoApproveAfter: 0 });
  const { host, app } = run;
  const probe = new X11Probe(run.display.env);
  const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: run.display.env });
  const focused = (): Promise<string | null> => evaluate(host, `document.activeElement?.getAttribute('data-value') ?? null`);
  try {
    await until(async () => (await run.text()).includes('Ossel Demo TV'), 30000, 'home');
    await run.demo.mediaReady;
    await until(async () => (await focused()) === 'live', 10000, 'Live TV focused on home');
    await run.press('Enter');
    await until(() => evaluate(host, `!!document.querySelector('.channel-list .channel-row')`), 20000, 'the live screen');
    await run.press('ArrowRight');
    await run.press('Enter');
    await until(() => evaluate(host, `ZTPlayer.position > 1000 && !ZTPlayer.buffering`), 30000, 'the channel to play in the preview');

    const info = execFileSync('xwininfo', ['-id', app.window!.nativeHandle()], { env: run.display.env }).toString();
    const origin = [Number(/Absolute upper-left X:\s+(\d+)/.exec(info)![1]), Number(/Absolute upper-left Y:\s+(\d+)/.exec(info)![1])];
    const onScreen = async (selector: string, fx = 0.5, fy = 0.5): Promise<[number, number]> => {
      const r = await evaluate(host, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; })()`);
      return [Math.round(origin[0] + r[0] + r[2] * fx), Math.round(origin[1] + r[1] + r[3] * fy)];
    };
    // Nothing is cut out of the video: the red "● LIVE" badge over it can only be the painted frame.
    const badge = await Promise.all([0.03, 0.06, 0.3, 0.5, 0.7, 0.94, 0.97].map((fx) => onScreen('[data-role="live-marker"]', fx, 0.2)));
    const painted = async () => {
      const holes = await evaluate(host, 'ZTPlayer.measure().holes.length');
      return holes === 0 && (await probe.pixels(badge)).filter(red).length >= 3;
    };
    await until(painted, 15000, 'the badge painted into the video');

    // A file: picture in the bar would make the canvas unreadable; it is left out and frames go on.
    await evaluate(host, `new Promise((done) => {
      const image = document.createElement('img');
      image.style.cssText = 'width:32px;height:32px;flex:none';
      image.onload = () => done(image.naturalWidth);
      image.src = 'assets/icon.png';
      document.querySelector('.now-bar').prepend(image);
    })`);
    await evaluate(host, `document.querySelector('.stream-line').textContent = 'Painted with a file picture'`);
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(await painted(), true, 'still painted, no holes');

    // Clicks on the picture inside mpv: the painted Mute button mutes.
    assert.equal(await evaluate(host, 'ZTPlayer.muted'), false);
    const mute = await onScreen('[data-action="preview-mute"]');
    xdotool('mousemove', '--sync', String(mute[0]), String(mute[1]));
    await new Promise((r) => setTimeout(r, 150));
    xdotool('click', '1');
    await until(() => evaluate(host, 'ZTPlayer.muted === true'), 10000, 'the Mute button to run');
    assert.equal(app.window!.isFullscreen(), false, 'the click hit the button, not the picture');

    // Elsewhere on the picture: full screen.
    const picture = await onScreen('#preview', 0.5, 0.3);
    xdotool('mousemove', '--sync', String(picture[0]), String(picture[1]));
    await new Promise((r) => setTimeout(r, 150));
    xdotool('click', '1');
    await until(() => app.window!.isFullscreen(), 10000, 'full screen');
  } finally {
    await probe.close();
    await run.close();
  }
});
