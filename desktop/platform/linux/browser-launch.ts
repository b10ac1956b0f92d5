// Starting the browser: its command line (app mode, the DevTools pipe, nothing of its own that
// reaches the network or asks the user) and its first steps over the pipe.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { WindowOptions } from '../window-host';
import { DevToolsPipe } from './devtools-pipe';

export type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

const PERMISSIONS = [
  'geolocation', 'notifications', 'midi', 'midiSysex', 'camera', 'microphone', 'audioCapture', 'videoCapture',
  'backgroundSync', 'clipboardReadWrite', 'clipboardSanitizedWrite', 'displayCapture', 'durableStorage', 'idleDetection',
  'localFonts', 'nfc', 'paymentHandler', 'periodicBackgroundSync', 'protectedMediaIdentifier', 'sensors', 'storageAccess',
  'topLevelStorageAccess', 'wakeLockScreen', 'wakeLockSystem', 'windowManagement', 'speakerSelection', 'keyboardLock',
  'pointerLock', 'handTracking', 'capturedSurfaceControl', 'webAppInstallation', 'automaticFullscreen', 'localNetworkAccess',
];

export interface BrowserLaunch {
  settingsDir: string;
  /** The windowing system's switches. */
  switches: readonly string[];
  window: Pick<WindowOptions, 'width' | 'height' | 'x' | 'y' | 'title' | 'background'>;
  extraArgs?: readonly string[];
}

/** The application window's instance name, beside its class. */
export const WINDOW_NAME = 'ossel-player';

export function browserArguments(launch: BrowserLaunch): string[] {
  const { window: options } = launch;
  return [
    '--remote-debugging-pipe',
    `--user-data-dir=${launch.settingsDir}`,
    ...launch.switches,
    `--window-size=${options.width},${options.height}`,
    ...(options.x !== undefined && options.y !== undefined ? [`--window-position=${options.x},${options.y}`] : []),
    // An empty document until the page loads with the bridge in place (titled once attached).
    // The browser names the window (its X11 instance name) after this address's path:
    // "ossel-player", not the whole address.
    `--app=data:${WINDOW_NAME}?,`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=MediaRouter,Translate,OptimizationHints',
    '--password-store=basic',
    '--deny-permission-prompts',
    '--test-type',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...(launch.extraArgs ?? []),
  ];
}

/** Starts the browser with the DevTools pipe on its file descriptors 3 and 4. */
export function spawnBrowser(spawner: Spawner, browser: string, args: string[], env: NodeJS.ProcessEnv): { child: ChildProcess; pipe: DevToolsPipe } {
  const child = spawner(browser, args, { env, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], windowsHide: true });
  return { child, pipe: new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable) };
}

/** Every permission a page could ask for is refused without a prompt. */
export async function denyPermissions(pipe: DevToolsPipe): Promise<void> {
  await Promise.all(PERMISSIONS.map((name) => pipe.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined)));
}

/** The app window's target; the browser lists it a little after it answers its first command. */
export async function firstPage(pipe: DevToolsPipe): Promise<{ targetId: string }> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const { targetInfos } = await pipe.send<{ targetInfos: Array<{ targetId: string; type: string }> }>('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page');
    if (page) return page;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('The browser opened no window.');
}

