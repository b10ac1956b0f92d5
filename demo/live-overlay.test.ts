// The live overlay end to end on the real stack against the demo back end: a channel full screen,
// OK brings the overlay back, Down zaps to the next channel whose picture then plays, its audio
// popup switches to the channel's second audio language, and picture-in-picture shrinks the
// window to a small always-on-top one, which the small bar restores to full screen.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { it } from 'node:test';
import { evaluate, until } from '../test/support/chromium-app';
import { startDemoApp } from '../test/support/demo-app';
import { focusedChannelRows, LIVE_LAYER, liveFullScreen, openLiveAudioPopup, openPictureInPicture, playFirstChannel, SMALL_BAR_SHOWN } from '../test/support/demo-tour';
import { X11Probe } from '../test/support/x11-probe';

/** The card's name of a channel: no country prefix, nothing from a quality word on. */
const shortName = (name: string) => name.replace(/^[A-Z]{2}:\s*/, '').replace(/\s+(?:hd|fhd|4k|raw).*$/i, '');

it('full-screen live: OK shows the overlay, Down zaps, the audio popup switches language, picture-in-picture and back', { timeout: 180_000 }, async () => {
  const run = await startDemoApp({ autoApproveAfter: 0 });
  const { host, app } = run;
  const probe = new X11Probe(run.display.env);
  const page = <T>(expression: string): Promise<T> => evaluate(host, expression);
  const layer = () => page<{ hidden: boolean; view: string | null; pip: boolean; name: string | null }>(LIVE_LAYER);
  const click = (selector: string) => page(`(() => { const b = document.querySelector(${JSON.stringify(selector)}); if (!b) return false; b.click(); return true; })()`);
  const xState = () => {
    const id = app.window!.nativeHandle();
    const info = execFileSync('xwininfo', ['-id', id], { env: run.display.env }).toString();
    const props = execFileSync('xprop', ['-id', id, '_NET_WM_STATE'], { env: run.display.env }).toString();
    return { width: Number(/Width:\s+(\d+)/.exec(info)![1]), height: Number(/Height:\s+(\d+)/.exec(info)![1]), above: props.includes('_NET_WM_STATE_ABOVE'), fullscreen: props.includes('_NET_WM_STATE_FULLSCREEN') };
  };
  /** The stream of the last open has played past `seconds` with a picture. */
  const playing = (seconds: number) => page<boolean>(`(() => { const s = window.playerEvents.filter((e) => e.event === 'state').at(-1)?.state; return !!s && s.position > ${seconds} && !!s.video; })()`);
  try {
    await run.demo.mediaReady;
    // The first channel of the list; the one after it has two audio languages (demo/media.ts).
    await playFirstChannel(run);
    const { focused: first, next: second } = await focusedChannelRows(run);
    await liveFullScreen(run);
    await until(() => app.window!.isFullscreen(), 10000, 'full screen');
    assert.equal((await layer()).name, shortName(first.name));

    // Down from play/pause, where the focus rests: the next channel of the list.
    const middle = [[800, 500], [1000, 450]] as const;
    await page(`window.playerEvents = []; true`);
    await run.press('ArrowDown');
    await until(async () => (await layer()).name === shortName(second.name), 10000, 'the overlay of the next channel');
    const opened = await page<string>(`ZTPlayer.current.url`);
    assert.match(opened, new RegExp(`/live/[^/]+/[^/]+/${second.id}\\.ts$`));
    await until(() => playing(1), 30000, 'the next channel playing');
    await until(async () => (await probe.pixels(middle)).every((c) => c !== 0x000000 && c !== 0x0b1020), 10000, 'its picture on the screen');

    // Its audio popup: two languages; the second one is taken by the player.
    await openLiveAudioPopup(run);
    const options = await page<string[]>(`Array.from(document.querySelectorAll('.track-option .track-label')).map((n) => n.textContent)`);
    assert.deepEqual(options, ['English', 'German']);
    assert.ok(await click('.track-option[data-value="AUDIO:2"]'));
    await until(() => page(`!document.querySelector('.track-popup') && ZTPlayer.selectedTracks.AUDIO === 2`), 30000, 'the German track playing and the popup closed');
    assert.equal(await page(`document.querySelector('#controls-layer span[data-ltv-value="audio"]').textContent`), 'German');

    // Picture-in-picture from the settings panel, then the small bar's restore.
    await openPictureInPicture(run);
    await until(() => {
      const x = xState();
      return x.width === 640 && x.height === 360 && x.above && !x.fullscreen;
    }, 10000, 'a small window above the others');
    await until(() => page(SMALL_BAR_SHOWN), 5000, 'the small bar');
    assert.deepEqual(await page(`[ZTPlayer.full, ZTPlayer.pip, !!ZTPlayer.current]`), [true, true, true], 'still playing full-screen playback');
    assert.ok(await click('#controls-layer .ltv-mini [data-action="ltv-pip"]'));
    await until(() => {
      const x = xState();
      return x.fullscreen && !x.above && x.width === 1600 && x.height === 1000;
    }, 10000, 'full screen again');
    await until(async () => !(await layer()).pip, 5000, 'the full overlay again');
    assert.deepEqual(await page(`[ZTPlayer.full, ZTPlayer.pip, ZTPlayer.selectedTracks.AUDIO]`), [true, false, 2]);
  } finally {
    await probe.close();
    await run.close();
  }
});
