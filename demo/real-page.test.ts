// The real page on the real stack against the demo back end: a first start shows the
// verification screen with its code, the approval on the website takes it to home with the
// default playlist, through the page's own boot flow.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { evaluate, until } from '../test/support/chromium-app';
import { startDemoApp } from '../test/support/demo-app';

it('shows the verification code, home with the playlist once the website approves it, and plays a live channel', { timeout: 240_000 }, async () => {
  const run = await startDemoApp();
  const { demo, host } = run;
  // Start-up on a busy machine can take a good while; a screen that never comes says what showed instead.
  let text = '';
  const untilScreen = async (check: (screen: string) => boolean, what: string): Promise<void> => {
    await until(async () => check(text = await run.text()), 60000, what)
      .catch((error: Error) => { throw new Error(`${error.message}; the window showed: ${text.slice(0, 400)}`); });
  };
  try {
    let code = '';
    await untilScreen((screen) => {
      code = /\b([0-9A-F]{8})\b/.exec(screen)?.[1] ?? '';
      return code !== '' && screen.includes('Verify your device');
    }, 'the verification screen');
    const qr = await evaluate(host, `!!document.querySelector('canvas, svg, img[src^="data:"]')`);
    assert.equal(qr, true, 'a QR code is drawn');
    const answer = await fetch(`${demo.website.origin}/verification/approve`, { method: 'POST', body: new URLSearchParams({ code }), redirect: 'manual' });
    assert.equal(answer.status, 303);
    await untilScreen((screen) => screen.includes('Ossel Demo TV'), 'home with the playlist');
    const screen = await run.text();
    assert.match(screen, /Live TV/);
    assert.doesNotMatch(screen, /Verify your device/);

    // A live stream of the demo provider plays through the player operation.
    await demo.mediaReady;
    const playlist = demo.playlists.find((p) => p.is_default)!;
    const base = `${playlist.server_url}/player_api.php?username=${encodeURIComponent(playlist.username!)}&password=${encodeURIComponent(playlist.password!)}`;
    const played = await evaluate(host, `(async () => {
      window.playerEvents = [];
      ZTDesktop.onPlayer((e) => window.playerEvents.push(e));
      const streams = await ZTDesktop.request(${JSON.stringify(base + '&action=get_live_streams')}, 'GET');
      const channel = streams.data.find((s) => s.stream_type === 'live');
      const url = ${JSON.stringify(`${playlist.server_url}/live/${playlist.username}/${playlist.password}/`)} + channel.stream_id + '.ts';
      return ZTDesktop.player('open', { url, options: { playlistId: ${JSON.stringify(playlist.id)}, live: true } });
    })()`);
    assert.equal(played.ok, true, JSON.stringify(played));
    await until(() => evaluate(host, `window.playerEvents.some((e) => e.event === 'state' && typeof e.state.position === 'number' && e.state.position > 1 && e.state.video)`),
      60000, 'the channel to play');
    assert.deepEqual(await evaluate(host, `ZTDesktop.player('stop')`), { ok: true });
  } finally {
    await run.close();
  }
});
