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

/** A step that keeps the browser's memory down: its switches, and features it turns off or on. */
export interface MemoryStep {
  name: string;
  switches?: readonly string[];
  disable?: readonly string[];
  enable?: readonly string[];
}

/**
 * The browser's memory steps. Idle on home, in resident size of all the browser's processes added
 * up, each saves (bench browser-memory, each left out side by side, medians of 3; 886 MB with
 * none, 581 with all): the GPU process, 96 MB net of what its work adds to the browser's own (the
 * page draws little and the video is mpv's); the spare renderer the browser keeps warm for a next
 * site the app never opens, 73 MB; the network service's process, 97 MB; the unsandboxed zygote,
 * 68 MB. A step left out costs more with the others in place: a GPU or network process of its
 * own is then started directly, not forked from a zygote.
 */
export const MEMORY_STEPS: readonly MemoryStep[] = [
  { name: 'GPU work in the browser process', switches: ['--in-process-gpu'] },
  { name: 'no spare renderer', disable: ['SpareRendererForSitePerProcess'] },
  { name: 'network service in the browser process', enable: ['NetworkServiceInProcess2'] },
  // The second zygote starts the processes that run without the zygote's sandbox (the GPU and
  // network processes above, now in the browser): none is left to start, and any that comes is
  // launched directly. Linux only (Windows has no zygotes); the sandboxed zygote stays.
  { name: 'no unsandboxed zygote', switches: ['--no-unsandboxed-zygote'] },
];

/** Features the browser never needs here: casting to screens, translation, hints from the network. */
const DISABLED_FEATURES = ['MediaRouter', 'Translate', 'OptimizationHints'];

export interface BrowserLaunch {
  settingsDir: string;
  /** The windowing system's switches. */
  switches: readonly string[];
  window: Pick<WindowOptions, 'width' | 'height' | 'x' | 'y' | 'title' | 'background'>;
  extraArgs?: readonly string[];
  /** Instead of MEMORY_STEPS (benchmarks). */
  memorySteps?: readonly MemoryStep[];
}

/** The application window's instance name, beside its class. */
export const WINDOW_NAME = 'ossel-player';

export function browserArguments(launch: BrowserLaunch): string[] {
  const { window: options } = launch;
  const steps = launch.memorySteps ?? MEMORY_STEPS;
  // The browser reads only the last of a repeated switch: every feature goes in one list.
  const disabled = [...DISABLED_FEATURES, ...steps.flatMap((s) => s.disable ?? [])];
  const enabled = steps.flatMap((s) => s.enable ?? []);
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
    `--disable-features=${disabled.join(',')}`,
    ...(enabled.length ? [`--enable-features=${enabled.join(',')}`] : []),
    ...steps.flatMap((s) => s.switches ?? []),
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

