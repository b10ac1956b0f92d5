// Watching live TV end to end on the real stack against the demo back end: home, Live TV, the
// remote's arrows to a channel, OK plays it in the preview (video inside the video area, the page
// around it), OK again goes full screen with the video filling it, Back returns to the channel;
// a radio station plays as sound.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { it } from 'node:test';
import { evaluate, until } from '../test/support/chromium-app';
import { startDemoApp } from '../test/support/demo-app';
import { X11Probe } from '../test/support/x11-probe';

it('plays a channel in the preview with the remote, then full screen, Back returns to it, and radio plays as sound', { timeout: 120_000 }, async () => {
  const run = await startDemoApp({ autoApproveAfter: 0 });
  const { host, app } = run;
  const probe = new X11Probe(run.display.env);
  const focused = (): Promise<{ className: string; value: string | null }> =>
    evaluate(host, `({ className: document.activeElement?.className ?? '', value: document.activeElement?.getAttribute('data-value') ?? null })`);
  // A key pressed while the screen is still placing its first focus can be lost on a busy
  // machine, so Right is pressed again (a second apart) until a row holds the focus.
  const intoChannelList = async (): Promise<void> => {
    let pressedAt = 0;
    await until(async () => {
      if ((await focused()).className.includes('channel-row')) return true;
      if (Date.now() - pressedAt > 1000) {
        pressedAt = Date.now();
        await run.press('ArrowRight');
      }
      return false;
    }, 15000, 'a row of the channel list focused');
  };
  try {
    await until(async () => (await run.text()).includes('Ossel Demo TV'), 30000, 'home');
    await run.demo.mediaReady;
    await evaluate(host, `window.playerEvents = []; ZTDesktop.onPlayer((e) => window.playerEvents.push(e)); true`);
    await until(async () => (await focused()).value === 'live', 10000, 'Live TV focused on home');
    await run.press('Enter');
    await until(() => evaluate(host, `!!document.querySelector('.channel-list .channel-row')`), 20000, 'the live screen');
    await intoChannelList();
    await run.press('ArrowDown');
    const channel = (await focused()).value;
    assert.ok(channel);

    // Where the video area lies on the screen, and what it shows before anything plays.
    const info = execFileSync('xwininfo', ['-id', app.window!.nativeHandle()], { env: run.display.env }).toString();
    const origin = [Number(/Absolute upper-left X:\s+(\d+)/.exec(info)![1]), Number(/Absolute upper-left Y:\s+(\d+)/.exec(info)![1])];
    const box = await evaluate(host, `(() => { const r = document.getElementById('preview').getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; })()`);
    const inside = [[0.3, 0.3], [0.5, 0.5], [0.7, 0.4]].map(([fx, fy]) => [Math.round(origin[0] + box[0] + box[2] * fx), Math.round(origin[1] + box[1] + box[3] * fy)] as const);
    const outside = [[Math.round(origin[0] + box[0] - 12), Math.round(origin[1] + box[1] + box[3] / 2)] as const];
    const before = await probe.pixels([...inside, ...outside]);

    await run.press('Enter');
    await until(() => evaluate(host, `window.playerEvents.some((e) => e.event === 'state' && typeof e.state.position === 'number' && e.state.position > 1 && e.state.video)`),
      30000, 'the channel to play in the preview');
    await until(async () => {
      const now = await probe.pixels([...inside, ...outside]);
      const changed = now.slice(0, 3).filter((c, i) => c !== before[i]).length;
      return changed >= 2 && now[3] === before[3];
    }, 10000, 'video inside the video area and the page around it');
    assert.equal(app.window!.isFullscreen(), false);

    await run.press('Enter');
    await until(() => app.window!.isFullscreen(), 10000, 'full screen');
    const bounds = await app.window!.getBounds();
    assert.deepEqual([bounds.width, bounds.height], [1600, 1000]);
    // The video follows: the middle of the screen, where the page had the channel list, is video.
    const middle = [[800, 500], [400, 700]] as const;
    await until(async () => (await probe.pixels(middle)).every((c) => c !== 0x0b1020), 10000, 'the video filling the screen');

    await run.press('Escape');
    await until(() => !app.window!.isFullscreen(), 10000, 'back from full screen');
    await until(async () => (await focused()).value === channel, 5000, 'the channel focused again');

    // Back pressed while the window is still entering full screen waits for it, then leaves: the
    // screen behind stays where it was and the window does not stay full screen.
    await run.press('Enter');
    await run.press('Escape');
    await until(() => app.window!.isFullscreen(), 10000, 'full screen entered');
    await until(() => !app.window!.isFullscreen(), 10000, 'and left again');
    await until(async () => (await focused()).value === channel, 5000, 'the channel focused after the quick Back');
    assert.match(await run.text(), /CHANNELS/i, 'still on the live screen');

    // Radio plays as sound: Back to home, Radio, a station.
    await run.press('Escape');
    await until(async () => (await focused()).value === 'live', 10000, 'home again');
    for (let i = 0; i < 3; i++) await run.press('ArrowRight');
    await until(async () => (await focused()).value === 'radio', 5000, 'Radio focused');
    await run.press('Enter');
    await until(() => evaluate(host, `!!document.querySelector('.channel-list .channel-row')`), 20000, 'the radio screen');
    await intoChannelList();
    await evaluate(host, 'window.playerEvents = []; true');
    await run.press('Enter');
    await until(() => evaluate(host, `window.playerEvents.some((e) => e.event === 'state' && typeof e.state.position === 'number' && e.state.position > 1)`),
      30000, 'the station to play');
    assert.equal(await evaluate(host, `window.playerEvents.some((e) => e.event === 'state' && e.state.video)`), false, 'sound only');
  } finally {
    await probe.close();
    await run.close();
  }
});
