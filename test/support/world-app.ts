// The application on the real window host against a device world: its configuration names the
// world's device service, its identity is the world's unless the run gives its own.
import { join } from 'node:path';
import { startApplication, type AppConfig, type Application, type ApplicationOptions, type Wiring } from '../../desktop/shell/application';
import type { ChromiumWindowHost } from '../../desktop/platform/linux/chromium-window-host';
import type { DeviceWorld } from './device-world';

/** The configuration record of an application run against `world`. */
export function worldConfig(world: DeviceWorld): AppConfig {
  return { api: world.api, website: 'https://osselplayer.tv', verificationWebsite: world.config.verificationWebsite, deviceWebsite: null, version: '3.0.25' };
}

export interface WorldApp {
  host: ChromiumWindowHost;
  /** Holds ui/ (and vendor/). */
  appDirectory: string;
  /** The run's home: its settings go under it. */
  home: string;
  wiring: Wiring;
  /** The single-instance lock is keyed on the identity: a second run in one process needs its own. */
  identityPaths?: ApplicationOptions['identityPaths'];
}

export function startWorldApp(world: DeviceWorld, run: WorldApp): Promise<Application> {
  return startApplication({
    host: run.host,
    argv: [`--user-data-dir=${join(run.home, 'profile')}`],
    config: worldConfig(world),
    appDirectory: run.appDirectory,
    resourcesDirectory: join(run.appDirectory, 'vendor'),
    identityPaths: run.identityPaths ?? (() => world.paths),
    wiring: run.wiring,
  });
}
