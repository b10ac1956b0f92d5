// Builds the gateway with the real ports of the running system, for the composition root.
import type { ComputerModelReader } from '../platform/computer-model';
import { noLegacyDecryption, type DataProtection, type LegacyDecryption } from '../platform/data-protection';
import { applicationDataDirectory, platformDataProtection, platformModelReader } from '../platform/platform-ports';
import type { DeviceConfig, VerificationSink } from './v2-session';
import { DeviceSession } from './device-session';
import type { HttpClient } from './http-client';
import { installationPaths, type InstallationPaths } from './identity-store';

export interface DeviceSessionSetup {
  /** The settings directory in use (the `user-data-dir` switch or the default), absolute. */
  settingsDir: string;
  config: DeviceConfig;
  /** Shared enrolment proof key agreed with the device service (a build setting). */
  appProofKey: string;
  http: HttpClient;
  onVerification: VerificationSink;
  /** The window host's credential encryption for identities of older versions; none on Linux. */
  legacy?: LegacyDecryption;
  /** Identity paths when the caller computed them already (it takes its instance lock on `directory`). */
  paths?: InstallationPaths;
  /** Defaults follow the running system; tests and the demo launcher replace them. */
  appData?: string;
  protection?: DataProtection;
  modelReader?: ComputerModelReader;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

export function identityPaths(setup: Pick<DeviceSessionSetup, 'settingsDir' | 'appData' | 'platform' | 'env'>): InstallationPaths {
  const platform = setup.platform ?? process.platform;
  const appData = setup.appData ?? applicationDataDirectory({ platform, ...(setup.env ? { env: setup.env } : {}) });
  return installationPaths(appData, setup.settingsDir, platform);
}

export function createDeviceSession(setup: DeviceSessionSetup): DeviceSession {
  const platform = setup.platform ?? process.platform;
  const ports = { platform, ...(setup.env ? { env: setup.env } : {}) };
  return new DeviceSession({
    paths: setup.paths ?? identityPaths(setup),
    protection: setup.protection ?? platformDataProtection(ports),
    legacy: setup.legacy ?? noLegacyDecryption,
    onVerification: setup.onVerification,
    http: setup.http,
    config: setup.config,
    appProofKey: setup.appProofKey,
    modelReader: setup.modelReader ?? platformModelReader(ports),
    platform,
  });
}
