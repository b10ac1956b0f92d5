// Everything a device-session or gateway test needs: the local device service over HTTPS, the
// real HTTP client with test names mapped to loopback, an injected clock and sleep, and a fresh
// application-data directory.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDeviceService, type DemoPlaylist, type DeviceService, type DeviceServiceOptions } from '../../demo/device-service';
import type { ComputerModelReader } from '../../desktop/platform/computer-model';
import { noLegacyDecryption } from '../../desktop/platform/data-protection';
import type { VerificationRecord } from '../../desktop/network/v2-session';
import { DeviceSession } from '../../desktop/network/device-session';
import { createHttpClient, type HttpClient } from '../../desktop/network/http-client';
import { installationPaths, type IdentityFs, type InstallationPaths } from '../../desktop/network/identity-store';
import type { ResolvedAddress } from '../../desktop/network/pinned-lookup';
import { TestProtection } from './test-protection';
import { tlsFixture } from './tls-fixture';

export const APP_PROOF_KEY = 'test-proof-key-0123456789abcdefghijklmnop';

/** Test names and the addresses they resolve to; only 203.0.114.x is dialed (to loopback). */
export const NAMES: Record<string, string[]> = {
  'api.test': ['203.0.114.20'],
  'provider.test': ['203.0.114.7'],
  'cdn.test': ['203.0.114.8'],
  'artwork.test': ['203.0.114.9'],
  'rebind.test': ['203.0.114.10', '192.168.1.5'],
  // A public-looking name whose one address is loopback.
  'posters.test': ['127.0.0.1'],
};

export interface DeviceWorld {
  service: DeviceService;
  http: HttpClient;
  /** The configured device API base address, for example https://api.test:PORT/api/v2. */
  api: string;
  config: { api: string; verificationWebsite: string; version: string };
  paths: InstallationPaths;
  appData: string;
  protection: TestProtection;
  /** Verification records and empty notices, in order (an empty notice is null). */
  notices: Array<VerificationRecord | null>;
  /** Every pause the code under test asked for, in milliseconds. */
  pauses: number[];
  clock: { now: number };
  model: { value: string | undefined; reads: number };
  modelReader: ComputerModelReader;
  sleep(ms: number): Promise<void>;
  /** A new gateway over the same identity paths (a new run of the application), on `fs` when given. */
  session(fs?: IdentityFs): DeviceSession;
  close(): Promise<void>;
}

export interface WorldOptions extends Partial<Omit<DeviceServiceOptions, 'tls' | 'appProofKey' | 'now'>> {
  playlists?: DemoPlaylist[];
  /** Called on each pause; lets a test act while the code under test waits. */
  onSleep?: (ms: number) => void | Promise<void>;
}

export async function deviceWorld(options: WorldOptions = {}): Promise<DeviceWorld> {
  const tls = tlsFixture();
  const clock = { now: Date.UTC(2026, 11, 23, 9, 0, 0) };
  const service = await startDeviceService({
    ...options,
    publicHost: 'api.test',
    tls,
    appProofKey: APP_PROOF_KEY,
    now: () => clock.now,
  });
  const api = `https://api.test:${service.port}/api/v2`;
  const resolve = async (host: string): Promise<ResolvedAddress[]> => {
    const list = NAMES[host];
    if (!list) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return list.map((address) => ({ address, family: 4 }));
  };
  const connect = (address: string): string => {
    if (address.startsWith('203.0.114.')) return '127.0.0.1';
    throw new Error(`test dialer refuses ${address}`);
  };
  const http = createHttpClient({ version: '3.0.25', resolve, connect, ca: tls.ca });
  const appData = await mkdtemp(join(tmpdir(), 'ossel-world-'));
  const paths = installationPaths(appData, join(appData, 'ossel-player-windows'), 'linux');
  const protection = new TestProtection();
  const notices: Array<VerificationRecord | null> = [];
  const pauses: number[] = [];
  const model = { value: undefined as string | undefined, reads: 0 };
  const modelReader: ComputerModelReader = { read: async () => { model.reads += 1; return model.value; } };
  const config = { api, verificationWebsite: 'https://osselplayer.test/verification/windows', version: '3.0.25' };
  const sleep = async (ms: number): Promise<void> => {
    pauses.push(ms);
    clock.now += ms;
    await options.onSleep?.(ms);
  };
  return {
    service, http, api, config, paths, appData, protection, notices, pauses, clock, model, modelReader, sleep,
    session: (fs?: IdentityFs) => new DeviceSession({
      ...(fs ? { fs } : {}),
      paths,
      protection,
      legacy: noLegacyDecryption,
      onVerification: (record) => notices.push(record ?? null),
      http,
      config,
      appProofKey: APP_PROOF_KEY,
      modelReader,
      now: () => clock.now,
      sleep,
      platform: 'linux',
    }),
    async close() {
      await service.close();
      await rm(appData, { recursive: true, force: true });
    },
  };
}
