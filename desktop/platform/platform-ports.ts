// Picks the real implementation of each platform port for the running system: the window host,
// identity protection and the computer model.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { ComputerModelReader } from './computer-model';
import type { DataProtection } from './data-protection';
import { findBrowser } from './linux/browser-executable';
import { ChromiumWindowHost } from './linux/chromium-window-host';
import { DmiModelReader } from './linux/dmi-model';
import { SecretServiceProtection } from './linux/secret-service-protection';
import type { ProcessRunner } from './process-runner';
import type { WindowHost } from './window-host';
import { CimModelReader } from './windows/cim-model';
import { DpapiProtection } from './windows/dpapi-protection';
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
    return new DpapiProtection({ ...runner, platform, executable: windowsPowerShellPath(options.env ?? process.env) });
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
  responseHeader: { name: string; value: string };
  /** An installed build (it checks for updates); false in a development tree. */
  installed: boolean;
}

/** The window host cannot run on this machine; the message says why and what to do. */
export class WindowHostUnavailable extends Error {}

/** The window host for the running system. */
export function platformWindowHost(setup: WindowHostSetup): WindowHost {
  // The Windows window host is chosen here for win32; until it exists every system runs the
  // Chromium host.
  return chromiumWindowHost(setup);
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
