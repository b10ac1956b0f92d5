// Picks the real implementation of each platform port for the running system: the window host,
// identity protection and the computer model.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { ComputerModelReader } from './computer-model';
import type { DataProtection } from './data-protection';
import { findBrowser } from './linux/browser-executable';
import { ChromiumWindowHost, type ResponseHeaderRule } from './linux/chromium-window-host';
import { DmiModelReader } from './linux/dmi-model';
import { SecretServiceProtection } from './linux/secret-service-protection';
import type { ProcessRunner } from './process-runner';
import type { WindowHost } from './window-host';
import { CimModelReader } from './windows/cim-model';
import { DpapiProtection } from './windows/dpapi-protection';
import { EDGE_MISSING, edgeWindowHost, findWindowsBrowser, installedResources, windowsWindowSystem } from './windows/edge-window-host';
import { windowsPowerShellPath } from './windows/powershell';

export interface PlatformPortOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runner?: ProcessRunner;
  /** File-system root under which Linux reads /sys. */
  root?: string;
}

/** The per-user application-data directory: %APPDATA% on Windows, $XDG_CONFIG_HOME or ~/.config elsewhere. */
export function applicationDataDirectory(options: PlatformPortOptions & { home?: string } = {}): string {
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  if ((options.platform ?? process.platform) === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

export function platformDataProtection(options: PlatformPortOptions = {}): DataProtection {
  const platform = options.platform ?? process.platform;
  const runner = options.runner ? { runner: options.runner } : {};
  if (platform === 'win32') {
    return new DpapiProtection({ ...runner, platform });
  }
  return new SecretServiceProtection({ ...runner, ...(options.env ? { env: options.env } : {}) });
}

export function platformModelReader(options: PlatformPortOptions = {}): ComputerModelReader {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') {
    return new CimModelReader({ platform, executable: windowsPowerShellPath(options.env ?? process.env), ...(options.runner ? { runner: options.runner } : {}) });
  }
  return new DmiModelReader(options.root ?? '/');
}

export interface WindowHostSetup {
  env: NodeJS.ProcessEnv;
  version: string;
  /** The resources directory (`vendor` in a development tree), which holds the native helpers. */
  resourcesDirectory: string;
  /** Sent with every page of the application's own files. */
  responseHeader: ResponseHeaderRule;
  /** An installed build (it checks for updates); false in a development tree. */
  installed: boolean;
}

/** The window host cannot run on this machine; the message says why and what to do. */
export class WindowHostUnavailable extends Error {}

/**
 * Where the native helpers, the icon and mpv are: in an installed Windows build the `resources`
 * folder beside its node.exe, which holds the application; else `vendor` in the application
 * directory (a development tree).
 */
export function platformResources(appDirectory: string, platform: NodeJS.Platform = process.platform): { directory: string; installed: boolean } {
  const installed = platform === 'win32' ? installedResources(appDirectory) : null;
  return installed ? { directory: installed, installed: true } : { directory: join(appDirectory, 'vendor'), installed: false };
}

/**
 * The window host for the running system: Microsoft Edge (or the named browser) with our Win32
 * helper on Windows, a Chromium-family browser on X11 elsewhere. Finding Edge reads the
 * registry, hence the wait.
 */
export async function platformWindowHost(setup: WindowHostSetup, platform: NodeJS.Platform = process.platform): Promise<WindowHost> {
  return platform === 'win32' ? windowsWindowHost(setup) : chromiumWindowHost(setup);
}

async function windowsWindowHost(setup: WindowHostSetup): Promise<WindowHost> {
  const { env } = setup;
  const system = windowsWindowSystem(setup.resourcesDirectory);
  const browser = await findWindowsBrowser(env.OSSEL_PLAYER_BROWSER, env, (name) => system.appPath(name));
  if (!browser) {
    throw new WindowHostUnavailable(env.OSSEL_PLAYER_BROWSER
      ? `the browser named by OSSEL_PLAYER_BROWSER (${env.OSSEL_PLAYER_BROWSER}) was not found.`
      : EDGE_MISSING);
  }
  return edgeWindowHost({
    browser,
    version: setup.version,
    installed: setup.installed,
    resourcesDirectory: setup.resourcesDirectory,
    responseHeader: setup.responseHeader,
    env,
  });
}

function chromiumWindowHost(setup: WindowHostSetup): WindowHost {
  const { env } = setup;
  const browser = findBrowser(env.OSSEL_PLAYER_BROWSER, env.PATH);
  if (!browser) {
    throw new WindowHostUnavailable(env.OSSEL_PLAYER_BROWSER
      ? `the browser named by OSSEL_PLAYER_BROWSER (${env.OSSEL_PLAYER_BROWSER}) was not found or cannot be run.`
      : 'no Chromium-family browser was found (looked for chromium, chromium-browser, google-chrome and microsoft-edge on PATH). Install one, or name it in OSSEL_PLAYER_BROWSER.');
  }
  if (!env.DISPLAY) throw new WindowHostUnavailable('no X display to open the window on (DISPLAY is not set).');
  return new ChromiumWindowHost({
    browser,
    version: setup.version,
    installed: setup.installed,
    x11Tool: join(setup.resourcesDirectory, 'native', 'x11-window'),
    responseHeader: setup.responseHeader,
    env,
  });
}
