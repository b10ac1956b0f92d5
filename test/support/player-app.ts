// The application on the real stack for playback tests and benchmarks: a fixture page in the
// Chromium window under a private display, playback wired to real mpv (sound to null) as the
// product wires it, and a gateway whose only check is that streams belong to playlist 7, which
// serves one live channel from this machine.
import { join } from 'node:path';
import { startDisplay, type DisplayOptions, type TestDisplay } from './display';
import { fixtureApp, testHost, evaluate, until, REPO, type FixtureApp } from './chromium-app';
import { serveMedia, testStream, type MediaServer } from './media';
import { playlistValidator } from './stream-validator';
import { startApplication, type Application } from '../../desktop/shell/application';
import { installationPaths } from '../../desktop/network/identity-store';
import { Failure } from '../../common/failure';
import { wirePlayback } from '../../desktop/launch';
import type { NativePlayerOptions } from '../../desktop/playback/native-player';
import type { ChromiumWindowHost } from '../../desktop/platform/linux/chromium-window-host';

export interface PlayerAppOptions {
  display: DisplayOptions;
  /** The page's script; it sets `window.ready` once it has subscribed to what it needs. */
  script: string;
  /** The page's background colour. */
  background: string;
  /** Media player options besides --ao=null. */
  player?: Omit<NativePlayerOptions, 'emit' | 'surface'>;
}

export interface PlayerApp {
  display: TestDisplay;
  host: ChromiumWindowHost;
  app: Application;
  /** The live channel of playlist 7. */
  streamUrl: string;
  stop(): Promise<void>;
}

export async function startPlayerApp(options: PlayerAppOptions): Promise<PlayerApp> {
  const display = await startDisplay(options.display);
  let media: MediaServer | undefined;
  let fixture: FixtureApp | undefined;
  let host: ChromiumWindowHost | undefined;
  const stop = async () => {
    await host?.quit();
    await media?.close();
    await display.stop();
    fixture?.remove();
  };
  try {
    media = await serveMedia({ '/live/u/p/1.ts': await testStream() });
    fixture = fixtureApp({
      'index.html': `<!doctype html><title>Player</title><style>html,body{margin:0;background:${options.background};height:100%}</style><script src="page.js"></script>`,
      'page.js': options.script,
    });
    const validate = playlistValidator({ 7: media.origin });
    const started = testHost(display, fixture.home);
    host = started;
    const app = await startApplication({
      host: started,
      argv: [`--user-data-dir=${join(fixture.home, 'profile')}`],
      config: { api: 'https://api.osselplayer.tv/api/v2', website: 'https://osselplayer.tv', verificationWebsite: 'https://osselplayer.tv/verification/windows', deviceWebsite: null, version: '3.0.25' },
      appDirectory: fixture.directory,
      resourcesDirectory: join(REPO, 'vendor'),
      identityPaths: (appData, settingsDir) => installationPaths(appData, settingsDir),
      wiring: {
        createGateway: () => ({
          request: async () => ({}),
          artwork: async () => '',
          image: async () => { throw new Failure('No images here.'); },
          playback: async (url, playlistId) => validate(url, playlistId),
          access: async () => ({}),
        }),
        createPlayback: (context, gateway) => wirePlayback({
          context,
          gateway,
          env: display.env,
          player: { ...options.player, extraArgs: ['--ao=null', ...(options.player?.extraArgs ?? [])] },
        }),
      },
    });
    await until(() => evaluate(started, 'window.ready === true'), 10000, 'page');
    return { display, host: started, app, streamUrl: `${media.origin}/live/u/p/1.ts`, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
