// The main process from launch to exit: settings directory, single-instance lock, the window with
// its content rules, the components, the page operations and the shutdown order. It is the
// composition root: every component is created here from the factories the entry point passes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppWindow, CallerFrame, PartialList, WindowHost } from '../platform/window-host';
import type { InstallationPaths } from '../network/identity-store';
import type { CheckedLayout } from '../playback/surface';
import type { FetchArtworkImage } from '../network/artwork';
import { createImageLoader } from '../network/artwork-images';
import { isTrusted, reply } from './envelope';
import { Failure } from '../../common/failure';
import type { CastState, EventName, Events, NotificationName, OperationName } from '../../common/bridge';
import type { AppConfig } from '../../common/config';
import type { PlayerEvent } from '../../common/player';
import type { VerificationRecord as Verification } from '../../common/verification';
import { settingsDirectory } from './settings-directory';
import { allowedWebsiteLink, websiteRule } from './website-link';
import { transitionFullscreen } from './window-modes';
import { NORMAL_MINIMUM, PictureInPicture } from './picture-in-picture';
import { currentPlacement, PLACEMENT_FILE, readPlacement, windowPlacementOptions, writePlacement } from './window-placement';

const contentSecurityPolicy = (images: string): string =>
  `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src ${images}; ` +
  "connect-src 'none'; media-src 'none'; object-src 'none'; frame-src 'none'; base-uri 'none'";

/** The page's policy while the window host does not answer its images: none from the network. */
export const CONTENT_SECURITY_POLICY = contentSecurityPolicy("'self' data:");

/** The page's policy while the window host answers every http and https image through the gateway. */
export const SERVED_IMAGES_POLICY = contentSecurityPolicy("'self' data: http: https:");

export type { AppConfig };

/** Paths of the device identity; the lock is keyed on `directory`. */
export type IdentityPaths = InstallationPaths;

/** A verification record, or null when the verification has ended. */
export type VerificationRecord = Verification | null;

/** Provider and device-service traffic, and the checks that playback relies on. */
export interface Gateway {
  /** A provider catalog's items may go to `partial` as they are read. */
  request(record: unknown, partial?: PartialList): Promise<unknown>;
  artwork(url: unknown): Promise<string>;
  /** An image of the page (a logo, a poster) through the same checks as `artwork`. */
  image: FetchArtworkImage;
  /** Validates a stream address against the assigned playlists; the normalised address. */
  playback(url: unknown, playlistId: unknown): Promise<string>;
  /** Makes the device session current. */
  access(): Promise<unknown>;
  /** Settles what must not be lost before quitting. */
  close?(): Promise<void>;
}

/** Playback and cast coordination with the media player, surface and cast sender behind it. */
export interface Playback {
  player(operation: unknown, data: unknown): Promise<unknown>;
  cast(record: unknown): Promise<unknown>;
  surface(layout: CheckedLayout): Promise<void>;
  fullscreen(enabled: boolean): Promise<void>;
  /** Closes the media player controller, then the cast sender. */
  close(): Promise<void>;
  /** True while something plays here or on a receiver. */
  busy(): boolean;
}

/** The self-update: release checks, the update window and the hand-off to the installer. */
export interface Updater {
  check(): Promise<void>;
  setLanguage(language: string): void;
  /** Stops the checker (cancelling a running download) and disposes of the update window. */
  stop(): void;
}

/** The update timers: the first check after the page has loaded, then one every interval. */
export interface UpdateTimers {
  firstCheckMs: number;
  intervalMs: number;
}

export const UPDATE_TIMERS: Readonly<UpdateTimers> = Object.freeze({ firstCheckMs: 15000, intervalMs: 15 * 60 * 1000 });

/** What a component factory gets from the shell. */
export interface ShellContext {
  config: AppConfig;
  settingsDir: string;
  identity: IdentityPaths;
  window: AppWindow;
  /** The directory that holds `desktop` and `ui`. */
  appDirectory: string;
  resourcesDirectory: string;
  /** True while something plays here or on a receiver. */
  isBusy(): boolean;
  /** Quits the application. */
  quit(): Promise<void>;
  /** Sends a verification record (or null when it ended) to the page. */
  verificationSink(record: VerificationRecord): void;
  /** Sends a player event to the page. */
  sendPlayerEvent(event: PlayerEvent): void;
  /** Sends a cast state record to the page. */
  sendCastState(state: CastState): void;
  /** Gives the page the keyboard focus (pointer presses on the video). */
  focusPage(): void;
  /** Fullscreen changes that complete once the window has changed. */
  transitionFullscreen(enabled: boolean): Promise<void>;
  /** The window's picture-in-picture mode (the `player` operation "pip"). */
  pictureInPicture: PictureInPicture;
}

export interface Wiring {
  createGateway?(context: ShellContext): Gateway;
  createPlayback?(context: ShellContext, gateway: Gateway | null): Playback;
  createUpdater?(context: ShellContext): Updater;
}

export interface ApplicationOptions {
  host: WindowHost;
  argv: readonly string[];
  config: AppConfig;
  /** The directory that holds `desktop` and `ui`. */
  appDirectory: string;
  /** Packaged resources: `native` (surface host) and `mpv` (media player) live here. */
  resourcesDirectory: string;
  identityPaths(appData: string, settingsDir: string): IdentityPaths;
  wiring?: Wiring;
  /** The update timers (tests shorten them); they run in an installed build only. */
  updateTimers?: UpdateTimers;
}

export interface Application {
  /** "held" when this process runs the application, "refused" when another instance does. */
  readonly lock: 'held' | 'refused';
  readonly settingsDir: string;
  readonly entry: string;
  readonly window: AppWindow | null;
  /** Resolves when the application has quit. */
  readonly ended: Promise<void>;
}

const NOT_AVAILABLE = 'This operation is not available.';

function finiteLayout(value: unknown): value is CheckedLayout {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return ['x', 'y', 'width', 'height', 'scale'].every((key) => typeof record[key] === 'number' && Number.isFinite(record[key]));
}

export async function startApplication(options: ApplicationOptions): Promise<Application> {
  const { host, config } = options;
  const settingsDir = settingsDirectory(options.argv, host.defaultSettingsDirectory());
  const identity = options.identityPaths(host.appDataDirectory(), settingsDir);
  const entry = pathToFileURL(join(options.appDirectory, 'ui', 'index.html')).href;
  let window: AppWindow | null = null;
  const alive = () => window !== null && !window.isDestroyed();

  // One lock for every settings directory: two instances must never create or renew one identity
  // at the same time. A refused instance touches nothing.
  mkdirSync(identity.directory, { recursive: true, mode: 0o700 });
  // A launch while this one still makes its window is answered once the window is there.
  let broughtForwardLate = false;
  const bringForward = (current: AppWindow): void => {
    void (async () => {
      if (await current.isMinimized()) await current.restore();
      await current.focus();
    })().catch(() => undefined);
  };
  const held = await host.lockSingleInstance(identity.directory, () => {
    const current = window;
    if (!current) broughtForwardLate = true;
    else if (!current.isDestroyed()) bringForward(current);
  });
  if (!held) {
    return { lock: 'refused', settingsDir, entry, window: null, ended: Promise.resolve() };
  }
  mkdirSync(settingsDir, { recursive: true });

  let gateway: Gateway | null = null;
  let playback: Playback | null = null;
  let updater: Updater | null = null;
  host.onAllWindowsClosed(() => void host.quit());
  host.onQuitting(async () => {
    if (playback) await playback.close();
    await gateway?.close?.();
  });

  await host.start(settingsDir);
  const placementFile = join(settingsDir, PLACEMENT_FILE);
  window = await host.createWindow({
    ...windowPlacementOptions(readPlacement(placementFile)),
    minWidth: NORMAL_MINIMUM.width,
    minHeight: NORMAL_MINIMUM.height,
    title: 'Ossel Player',
    background: '#0B1020',
    icon: join(options.appDirectory, 'ui', 'assets', 'icon.png'),
  });
  const win = window;
  if (broughtForwardLate) bringForward(win);
  const send = <E extends EventName>(event: E, payload: Events[E]) => {
    if (alive()) win.send(event, payload);
  };
  const trusted = (caller: CallerFrame) => isTrusted(caller, entry, alive());
  const envelope = (name: OperationName, work: (args: unknown[], partial?: PartialList) => unknown) => {
    win.handle(name, (caller, args, partial) => reply(trusted(caller), () => {
      if (args === null) throw new Failure('Operation failed.');
      return work(args, partial);
    }));
  };

  const context: ShellContext = {
    config,
    settingsDir,
    identity,
    window: win,
    appDirectory: options.appDirectory,
    resourcesDirectory: options.resourcesDirectory,
    isBusy: () => playback?.busy() ?? false,
    quit: () => host.quit(),
    verificationSink: (record) => send('verification', record ?? undefined),
    sendPlayerEvent: (event) => send('player', event),
    sendCastState: (state) => send('cast', state),
    focusPage: () => {
      if (alive()) void win.focus().catch(() => undefined);
    },
    transitionFullscreen: (enabled) => transitionFullscreen(win, enabled),
    pictureInPicture: new PictureInPicture(win),
  };
  host.onQuitting(async () => {
    const placement = await currentPlacement(win, context.pictureInPicture.savedWindow);
    if (placement) await writePlacement(placementFile, placement).catch(() => undefined);
  });
  const wiring = options.wiring ?? {};
  gateway = wiring.createGateway?.(context) ?? null;
  // Before the page loads: its policy allows remote pictures only once the host answers them.
  const images = gateway;
  if (images) win.serveImages(createImageLoader({ fetch: (address, signal) => images.image(address, signal) }));
  playback = wiring.createPlayback?.(context, gateway) ?? null;

  const rule = websiteRule(config.website, config.deviceWebsite);
  envelope('cast', ([record]) => {
    if (!playback) throw new Failure(NOT_AVAILABLE);
    return playback.cast(record);
  });
  envelope('surface', async ([layout]) => {
    if (!finiteLayout(layout)) return undefined;
    if (!playback) throw new Failure(NOT_AVAILABLE);
    await playback.surface(layout);
    return undefined;
  });
  envelope('artwork', ([url]) => {
    if (!gateway) throw new Failure(NOT_AVAILABLE);
    return gateway.artwork(url);
  });
  envelope('openWebsite', async ([url]) => {
    await host.openExternal(allowedWebsiteLink(url, rule));
    return undefined;
  });
  envelope('fullscreen', async ([enabled]) => {
    if (typeof enabled !== 'boolean') throw new Failure('Invalid fullscreen state.');
    if (playback) await playback.fullscreen(enabled);
    else await transitionFullscreen(win, enabled);
    return undefined;
  });
  win.onFullscreenChange(() => send('fullscreen', win.isFullscreen()));
  envelope('request', ([record], partial) => {
    if (!gateway) throw new Failure(NOT_AVAILABLE);
    return gateway.request(record, partial);
  });
  envelope('player', ([record]) => {
    if (!playback) throw new Failure(NOT_AVAILABLE);
    const { operation, data } = (record !== null && typeof record === 'object' ? record : {}) as { operation?: unknown; data?: unknown };
    return playback.player(operation, data);
  });
  const notification = (name: NotificationName, work: (args: unknown[] | null, caller: CallerFrame) => void) => {
    win.handle(name, (caller, args) => {
      work(args, caller);
      return undefined;
    });
  };
  notification('quit', (_args, caller) => {
    if (trusted(caller)) void host.quit();
  });

  updater = wiring.createUpdater?.(context) ?? null;
  notification('updateLanguage', (args, caller) => {
    const language = args?.[0];
    if (trusted(caller) && typeof language === 'string') updater?.setLanguage(language);
  });
  // Checks run in an installed build only; a failing check never reaches the page.
  const timers = options.updateTimers ?? UPDATE_TIMERS;
  const checking = updater !== null && host.installed;
  const check = (): void => void updater?.check().catch(() => undefined);
  let firstCheck: NodeJS.Timeout | null = null;
  const periodic = checking ? setInterval(check, timers.intervalMs) : null;
  periodic?.unref();
  host.onQuitting(() => {
    updater?.stop();
    if (firstCheck) clearTimeout(firstCheck);
    if (periodic) clearInterval(periodic);
  });
  // A crashed page leaves the browser's error page with the video still drawn over it: stop
  // playback (which hides the surface) and start the page again, as at start-up.
  win.onPageCrashed?.(() => {
    void (async () => {
      await playback?.player('stop', {}).catch(() => undefined);
      if (!win.isDestroyed()) await win.load(entry).catch(() => undefined);
    })();
  });
  await win.load(entry);
  if (checking) {
    firstCheck = setTimeout(check, timers.firstCheckMs);
    firstCheck.unref();
  }

  return { lock: 'held', settingsDir, entry, window: win, ended: host.ended };
}
