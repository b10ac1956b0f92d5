// Starts the application with the real platform pieces. The shipped entry point and the demo
// launcher differ only in what they pass here: configuration, proof key and network client.
import { homedir } from 'node:os';
import { dirname } from 'node:path';
import { startApplication, CONTENT_SECURITY_POLICY, SERVED_IMAGES_POLICY, type AppConfig, type Gateway, type Playback, type ShellContext, type Wiring } from './shell/application';
import { platformResources, platformWindowHost } from './platform/platform-ports';
import { installationPaths } from './network/identity-store';
import { createDeviceSession } from './network/create-device-session';
import type { HttpClient } from './network/http-client';
import { Surface, videoHostFile } from './playback/surface';
import { createPlayback, type PlaybackWiring } from './playback/playback-wiring';
import { timeShiftDirectory } from './playback/time-shift';
import type { CastState } from './cast/cast-state';
import { Cast, type CastSenderOptions } from './cast/cast';
import { createUpdater } from './update/updater';
import { spawn } from 'node:child_process';

/** How the cast sender reaches receivers; the defaults browse every interface and dial directly. */
export type CastNetwork = Pick<CastSenderOptions, 'browser' | 'dial'>;

export interface LaunchOptions {
  config: AppConfig;
  appProofKey: string;
  http: HttpClient;
  /** The directory that holds `desktop`, `ui` and `config`. */
  appDirectory: string;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  castNetwork?: CastNetwork;
  /**
   * An installed build checks for updates; a development tree never does. Left out, the
   * platform tells (an installed Windows build runs from the resources folder beside node.exe).
   */
  installed?: boolean;
  /** The directory an update installs into (default: the running executable's directory). */
  installDirectory?: string;
  /**
   * The folder in which the identity store keeps its per-user identity directory. The shipped
   * app leaves it out (the user's application-data directory); the demo keeps it in its state.
   */
  identityAppData?: string;
}

export interface PlaybackSetup {
  context: ShellContext;
  gateway: Gateway | null;
  /** The environment the helpers run in: the application's display and settings. */
  env: NodeJS.ProcessEnv;
  /** Media player settings (where mpv is, extra arguments). */
  player: PlaybackWiring['player'];
  /** How the cast sender reaches receivers (the demo keeps to loopback). */
  castNetwork?: CastNetwork;
}

/** The surface host, media player and playback coordination for the application window. */
export function wirePlayback({ context, gateway, env, player, castNetwork = {} }: PlaybackSetup): Playback {
  // The helpers run on the application's display and environment, like the window host.
  const surface = new Surface({
    hostPath: videoHostFile(context.resourcesDirectory),
    window: context.window,
    spawn: (file, args, options) => spawn(file, args, { ...options, env }),
  });
  // The cast-state sink: coordination's bookkeeping first, then the page.
  let onCastState: (state: CastState) => void = () => undefined;
  const cast = new Cast({ ...castNetwork, sink: (state) => onCastState(state) });
  const wired = createPlayback({
    surface,
    cast,
    validate: (url, playlistId) => {
      if (!gateway) throw new Error('The provider gateway is missing.');
      return gateway.playback(url, playlistId);
    },
    window: { isFullscreen: () => context.window.isFullscreen(), setFullscreen: context.transitionFullscreen },
    send: context.sendPlayerEvent,
    focusPage: context.focusPage,
    pip: context.pictureInPicture,
    ...(gateway ? { access: () => gateway.access() } : {}),
    player: { spawn: (file, args) => spawn(file, args, { stdio: 'ignore', windowsHide: true, env }), ...player },
  });
  const { coordination } = wired;
  onCastState = (state) => {
    coordination.castState(state);
    context.sendCastState(state);
  };
  return {
    player: (operation, data) => coordination.player(operation, data),
    cast: (record) => coordination.cast(record),
    surface: (layout) => coordination.surface(layout),
    fullscreen: (enabled) => coordination.fullscreen(enabled),
    close: async () => {
      wired.player.close();
      cast.close();
    },
    busy: () => coordination.busy(),
  };
}

/** The components of the running application: the device session and gateway, and playback. */
export function productionWiring(options: Pick<LaunchOptions, 'config' | 'appProofKey' | 'http' | 'env' | 'castNetwork' | 'installDirectory'> & {
  /** Extra media player arguments, from code only (tests on machines without sound use --ao=null). */
  mediaPlayerArgs?: string[];
}): Wiring {
  const { config, env } = options;
  return {
    createGateway: (context) => createDeviceSession({
      settingsDir: context.settingsDir,
      paths: context.identity,
      config: { api: config.api, verificationWebsite: config.verificationWebsite, version: config.version },
      appProofKey: options.appProofKey,
      http: options.http,
      env,
      onVerification: (record) => context.verificationSink(record ?? null),
    }),
    createPlayback: (context, gateway) => wirePlayback({
      context,
      gateway,
      env,
      player: {
        resourcesDir: context.resourcesDirectory,
        mpvSetting: env.OSSEL_PLAYER_MPV ?? null,
        timeShift: { dir: timeShiftDirectory(env, env.HOME || env.USERPROFILE || homedir()) },
        ...(options.mediaPlayerArgs ? { extraArgs: options.mediaPlayerArgs } : {}),
      },
      ...(options.castNetwork ? { castNetwork: options.castNetwork } : {}),
    }),
    createUpdater: (context) => createUpdater({
      version: config.version,
      website: config.website,
      settingsDir: context.settingsDir,
      appDirectory: context.appDirectory,
      installDirectory: options.installDirectory ?? dirname(process.execPath),
      window: context.window,
      isBusy: context.isBusy,
      quit: context.quit,
      transport: options.http.transport,
      env,
    }),
  };
}

/** Runs the application until it quits; resolves with the process's exit code. */
export async function launch(options: LaunchOptions): Promise<number> {
  const { config, env } = options;
  const resources = platformResources(options.appDirectory);
  const resourcesDirectory = resources.directory;
  const host = await platformWindowHost({
    env,
    version: config.version,
    resourcesDirectory,
    responseHeader: { name: 'Content-Security-Policy', value: CONTENT_SECURITY_POLICY, servedImages: SERVED_IMAGES_POLICY },
    installed: options.installed ?? resources.installed,
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void host.quit());
  const app = await startApplication({
    host,
    argv: options.argv,
    config,
    appDirectory: options.appDirectory,
    resourcesDirectory,
    identityPaths: (appData, settingsDir) => installationPaths(options.identityAppData ?? appData, settingsDir),
    wiring: productionWiring(options),
  });
  if (app.lock === 'refused') return 0;
  await app.ended;
  if (host.crashed) throw new Error('the browser that holds the window ended unexpectedly (it crashed or was killed).');
  return 0;
}
