// Picks the real implementation of each identity-related port for the running system.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { ComputerModelReader } from './computer-model';
import type { DataProtection } from './data-protection';
import { DmiModelReader } from './linux/dmi-model';
import { SecretServiceProtection } from './linux/secret-service-protection';
import type { ProcessRunner } from './process-runner';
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
