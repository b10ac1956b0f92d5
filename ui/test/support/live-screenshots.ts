// Pictures of the live screen, the search panel and the Settings and Information dialogs against
// the demo provider, for review and for the README:
//   node build/ui/test/support/live-screenshots.js OUTPUT_DIRECTORY
// The page runs in headless Chromium with a stand-in bridge that forwards provider requests and
// artwork to a demo provider on loopback; nothing plays (the video area stays black).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createCatalog } from '../../../demo/catalog';
import { createMediaLibrary } from '../../../demo/media';
import { startProvider } from '../../../demo/provider';
import { launch, PAGE_URL, useProbe } from './harness';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
/**
 * These globals exist in the page. The functions that use them are handed to Playwright and run
 * there, not in Node.
 */
declare const ZTApp: any;
declare const document: any;

const HOST = 'provider-one.demo.test';

async function main(): Promise<void> {
  const out = resolve(process.argv[2] || 'live-screenshots');
  mkdirSync(out, { recursive: true });
  const mediaDir = mkdtempSync(join(tmpdir(), 'ossel-shots-'));
  // The library works in a fresh temporary directory, which is deleted at the end of the run.
  const media = createMediaLibrary({ directory: mediaDir, tvNames: [], radioNames: [] });
  // A user name that is not part of the demo host names, so the logos survive the credential scrub.
  const account = { username: 'viewer', password: 'ossel-demo-2026', expiresAt: Math.floor(Date.now() / 1000) + 300 * 86400, maxConnections: 2 };
  const provider = await startProvider({ catalog: createCatalog('small'), account, media, publicHost: HOST });
  // The address needs the provider's port, so the playlist can only be built once the provider has
  // started.
  const playlists = [{ id: 1, name: 'Ossel Demo TV', server_url: `http://${HOST}:${provider.port}`, username: account.username, password: account.password, is_default: true }];
  const local = (url: string) => url.replace(/^http:\/\/[^/]*demo\.test:(\d+)/, 'http://127.0.0.1:$1');
  const browser = await launch();
  try {
    // Each size gets its own browser context, so the second pass starts again from a fresh home
    // screen with no storage left from the first.
    for (const [width, height] of [[1440, 900], [1920, 1080]]) {
      const context = await browser.newContext({ viewport: { width, height }, timezoneId: 'UTC', locale: 'en-US' });
      // Requests the page makes itself, such as images, are answered here from Node, since the
      // demo host name is only meaningful after `local` has rewritten it.
      await context.route(/demo\.test/, async (route) => {
        const answer = await fetch(local(route.request().url()));
        await route.fulfill({ status: answer.status, contentType: answer.headers.get('content-type') || 'image/png', body: Buffer.from(await answer.arrayBuffer()) });
      });
      await useProbe(context);
      const page = await context.newPage();
      // Runs in Node on behalf of the page. An HTTP error with a JSON body still returns its data
      // with ok false; a body that isn't JSON becomes the message below. A failed connection
      // rejects, because the fetch stands outside the try.
      await page.exposeFunction('__forward', async (url: string) => {
        const answer = await fetch(local(url));
        try {
          return { ok: answer.ok, status: answer.status, data: JSON.parse(await answer.text()) };
        } catch {
          return { ok: false, message: 'The provider returned an invalid response.' };
        }
      });
      await page.exposeFunction('__artwork', async (url: string) => {
        const answer = await fetch(local(url));
        const body = Buffer.from(await answer.arrayBuffer());
        // Results of exposed functions cross to the page as serialized values, so the picture
        // travels as a base64 data URL.
        return { ok: answer.ok, data: `data:${answer.headers.get('content-type') || 'image/png'};base64,${body.toString('base64')}` };
      });
      // Has to be registered before the page is opened, so that the bridge is there when the
      // page's own scripts start. The playlists are passed as an argument because the function
      // can't see Node's variables.
      await page.addInitScript((list: unknown) => {
        const ok = () => Promise.resolve({ ok: true });
        window.ZTDesktop = {
          // Only the bootstrap request is answered on the spot, with the demo playlist; other
          // addresses go to the provider through `__forward`.
          request: (url: string) => (url.includes('/device/bootstrap') ? Promise.resolve({ ok: true, data: { device: { virtual_mac: 'a1b2c3d4e5f6' }, playlists: list } }) : window.__forward(url)),
          player: ok, cast: ok, surface: ok, openWebsite: ok, fullscreen: ok,
          artwork: (url: string) => window.__artwork(url),
          quit() {}, updateLanguage() {},
          onPlayer(cb: (event: unknown) => void) { window.__player = cb; },
          onCast() {}, onFullscreen() {}, onVerification() {},
        };
      }, playlists);
      await page.goto(PAGE_URL);
      // Keys go to the focused element, so the script waits for the focus as well as for the
      // screen before pressing one.
      await page.waitForFunction(() => ZTApp.state.screen === 'home' && document.activeElement?.classList.contains('tile'));
      // Home → Live TV → a channel, with the remote keys only.
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => ZTApp.state.screen === 'catalog' && document.activeElement?.getAttribute('data-action') === 'category');
      for (const key of ['ArrowRight', 'ArrowDown', 'Enter']) await page.keyboard.press(key);
      await page.waitForSelector('.guide-row');
      // Plays the part of the player and reports a running 1280x720 stream at 50 fps.
      await page.evaluate(() => window.__player({ event: 'state', state: { position: 3, duration: 0, paused: false, buffering: false, video: { w: 1280, h: 720 }, fps: 50, codec: 'h264' } }));
      await page.waitForTimeout(400);
      // The size is part of the name, so the second pass doesn't overwrite the pictures of the
      // first.
      await page.screenshot({ path: join(out, `live-${width}x${height}.png`) });
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => ZTApp.state.screen === 'home' && document.activeElement?.classList.contains('tile'));
      // Catch-up is opened by its action instead of by keys.
      await page.evaluate(() => ZTApp.dispatch('time-shift'));
      await page.waitForFunction(() => ZTApp.state.screen === 'catalog' && document.activeElement?.getAttribute('data-action') === 'category');
      for (const key of ['ArrowRight', 'Enter']) await page.keyboard.press(key);
      await page.waitForSelector('.catchup-row');
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(out, `catchup-${width}x${height}.png`) });
      // Live TV again with a channel in the preview, the search panel typed into, then the Settings
      // and Information dialogs over the screen.
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => ZTApp.state.screen === 'home' && document.activeElement?.classList.contains('tile'));
      await page.evaluate(() => ZTApp.dispatch('section', 'live'));
      await page.waitForFunction(() => ZTApp.state.screen === 'catalog' && document.activeElement?.getAttribute('data-action') === 'category');
      for (const key of ['ArrowRight', 'Enter']) await page.keyboard.press(key);
      await page.waitForSelector('.guide-row');
      // The channel has been opened anew since the first report, so the playing state is sent
      // again.
      await page.evaluate(() => window.__player({ event: 'state', state: { position: 3, duration: 0, paused: false, buffering: false, video: { w: 1280, h: 720 }, fps: 50, codec: 'h264' } }));
      await page.evaluate(() => ZTApp.dispatch('live-search'));
      // Nothing is clicked first: the text reaches the search field only if opening the panel has
      // put the focus there.
      await page.keyboard.type('news');
      await page.waitForSelector('.search-result');
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(out, `search-${width}x${height}.png`) });
      await page.keyboard.press('Escape');
      await page.evaluate(() => ZTApp.dispatch('settings'));
      await page.waitForSelector('.settings-dialog');
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(out, `settings-${width}x${height}.png`) });
      await page.keyboard.press('Escape');
      await page.evaluate(() => ZTApp.dispatch('info'));
      await page.waitForSelector('.info-dialog');
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(out, `information-${width}x${height}.png`) });
      // Reached only when the whole pass succeeds; after an error, closing the browser in the
      // finally block ends the context too.
      await context.close();
    }
  } finally {
    // The browser goes first, so no page is still asking when the provider stops, and the media
    // directory is removed once the provider is closed.
    await browser.close();
    await provider.close();
    rmSync(mediaDir, { recursive: true, force: true });
  }
  console.log('screenshots written to ' + out);
}

main().catch((error) => {
  console.error(error);
  // A failed run ends with status 1, so a calling script can tell.
  process.exit(1);
});
