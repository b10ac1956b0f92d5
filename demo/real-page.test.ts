// The real page on the real stack against the demo back end: a first start shows the
// verification screen with its code, the approval on the website takes it to home with the
// default playlist, through the page's own boot flow.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { it } from 'node:test';
import { productionWiring } from '../desktop/launch';
import { createHttpClient } from '../desktop/network/http-client';
import { installationPaths } from '../desktop/network/identity-store';
import { startApplication } from '../desktop/shell/application';
import { startDisplay } from '../test/support/display';
import { evaluate, testHost, until } from '../test/support/chromium-app';
import { startPrivateKeyring } from '../test/support/private-keyring';
import { demoAppDirectory } from './app-directory';
import { startDemoBackEnd } from './back-end';

const CHECKOUT = resolve(__dirname, '..', '..');
const MEDIA = join(CHECKOUT, '.cache', 'demo', 'media-v1');

it('shows the verification code, home with the playlist once the website approves it, and plays a live channel', { timeout: 120_000 }, async () => {
  const home = mkdtempSync(join(tmpdir(), 'ossel-real-page-'));
  const display = await startDisplay({ windowManager: true });
  const keyring = await startPrivateKeyring();
  const demo = await startDemoBackEnd({ cacheDir: join(home, 'cache'), mediaDir: MEDIA, appProofKey: 'r'.repeat(41), version: '3.0.25' });
  // The media player reaches the demo's names through the demo proxy, as the demo launcher sets it.
  const env = { ...display.env, ...keyring.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), http_proxy: demo.proxy.address };
  const host = testHost(display, home, { env });
  try {
    const appDirectory = demoAppDirectory(CHECKOUT, join(home, 'app'), demo.config);
    const http = createHttpClient({ version: '3.0.25', resolve: demo.network.resolve, connect: demo.network.connect, ca: demo.ca });
    await startApplication({
      host,
      argv: [`--user-data-dir=${join(home, 'profile')}`],
      config: demo.config,
      appDirectory,
      resourcesDirectory: join(appDirectory, 'vendor'),
      identityPaths: (appData, settingsDir) => installationPaths(appData, settingsDir),
      wiring: productionWiring({ config: demo.config, appProofKey: 'r'.repeat(41), http, env }),
    });
    const text = (): Promise<string> => evaluate(host, "document.body ? document.body.innerText : ''");
    let code = '';
    await until(async () => {
      code = /\b([0-9A-F]{8})\b/.exec(await text())?.[1] ?? '';
      return code !== '' && (await text()).includes('Verify your device');
    }, 30000, 'the verification screen');
    const qr = await evaluate(host, `!!document.querySelector('canvas, svg, img[src^="data:"]')`);
    assert.equal(qr, true, 'a QR code is drawn');
    const answer = await fetch(`${demo.website.origin}/verification/approve`, { method: 'POST', body: new URLSearchParams({ code }), redirect: 'manual' });
    assert.equal(answer.status, 303);
    await until(async () => (await text()).includes('Ossel Demo TV'), 30000, 'home with the playlist');
    const screen = await text();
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
      30000, 'the channel to play');
    assert.deepEqual(await evaluate(host, `ZTDesktop.player('stop')`), { ok: true });
  } finally {
    await host.quit();
    await demo.close();
    await keyring.stop();
    await display.stop();
    rmSync(home, { recursive: true, force: true });
  }
});
