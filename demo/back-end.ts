// The whole demo back end: device service (HTTPS), website with the approval page, two
// providers, the media they play and the proxy the media player reaches them through. It also
// makes the configuration record and the network (resolver, dialer, CA) that a client needs to
// reach exactly these peers.
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppConfig } from '../desktop/shell/application';
import { createCatalog, type Catalog, type CatalogSize } from './catalog';
import { startDeviceService, type DemoPlaylist, type DeviceService, type PendingEnrollment, type SavedDevices } from './device-service';
import { createMediaLibrary, type FeatureSeconds, type MediaLibrary } from './media';
import { DEMO_ADDRESSES, DEMO_WEBSITE_HOST, demoNetwork, type DemoNetwork, type DemoPeer } from './network';
import { startProvider, type Provider } from './provider';
import { ReleaseChannel, type UpdateFault } from './release';
import { startStreamProxy, type StreamProxy } from './stream-proxy';
import { demoTls } from './tls';
import { startWebsite, type Website } from './website';

export interface DemoBackEndOptions {
  /** The demo cache (`.cache/demo` of the checkout): CA, media. */
  cacheDir: string;
  /** Where the media are kept; `media-v1` in the cache when left out. */
  mediaDir?: string;
  appProofKey: string;
  version: string;
  /** `large` gives the first provider a catalog the size of the biggest real ones. */
  size?: CatalogSize;
  /** Milliseconds after which a new enrolment is approved by itself; never when left out. */
  autoApproveAfter?: number;
  /**
   * Keep the enrolled devices and the ports in the cache between runs, so that an installation
   * approved once stays approved.
   */
  persist?: boolean;
  /** Lengths of the film and the episode (minutes by default; short for tests that play one to its end). */
  featureSeconds?: FeatureSeconds;
  /** Start making all media at once instead of on first play. */
  prepareMedia?: boolean;
  /** Lines for the person running the demo. */
  log?: (line: string) => void;
  now?: () => number;
  /**
   * Publish a release newer than `version` (true), or one with a fault; by default the manifest
   * names the running version. `release` in the result changes it later.
   */
  offerUpdate?: boolean | UpdateFault;
  /** Filler bytes in the demo installer, so that its download takes a while (default 0). */
  installerPadding?: number;
  /** Bytes per second the installer is sent at (default: as fast as it goes). */
  installerRate?: number;
}

export interface DemoBackEnd {
  /** The configuration record of the demo, for the main process and the page alike. */
  readonly config: AppConfig;
  readonly network: DemoNetwork;
  /** The demo CA (PEM), the demo client's whole trust list. */
  readonly ca: string;
  readonly playlists: readonly DemoPlaylist[];
  readonly deviceService: DeviceService;
  readonly website: Website;
  /** The release manifest and installer the website publishes, and the runs of that installer. */
  readonly release: ReleaseChannel;
  readonly providers: readonly Provider[];
  readonly catalogs: readonly Catalog[];
  readonly media: MediaLibrary;
  readonly proxy: StreamProxy;
  /** Settles when the media made at start are ready (at once without `prepareMedia`). */
  readonly mediaReady: Promise<void>;
  close(): Promise<void>;
}

export const DEMO_ACCOUNTS = [
  // User names must not occur in the demo's host names: the page strips artwork whose address
  // carries the account's credentials, and would take every logo for one.
  { name: 'Ossel Demo TV', username: 'viewer', password: 'ossel-demo-2026', days: 365 },
  { name: 'Ossel Demo Extra', username: 'extra', password: 'extra-pass-42', days: 20 },
] as const;

type PortName = 'api' | 'providerOne' | 'providerTwo' | 'website' | 'proxy';

/** What `persist` keeps: the ports of the last run and the device service's devices. */
interface DemoState {
  ports?: Partial<Record<PortName, number>>;
  devices?: SavedDevices;
}

function readState(path: string): DemoState {
  try {
    const state = JSON.parse(readFileSync(path, 'utf8')) as DemoState;
    return state !== null && typeof state === 'object' ? state : {};
  } catch {
    return {};
  }
}

/** Starts on the port of the last run when it is free, else on any free port. */
async function onPreferredPort<T>(port: number | undefined, start: (port: number) => Promise<T>): Promise<T> {
  if (Number.isInteger(port) && port! > 1024 && port! < 65536) {
    try {
      return await start(port!);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  return start(0);
}

export async function startDemoBackEnd(options: DemoBackEndOptions): Promise<DemoBackEnd> {
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const tls = demoTls(join(options.cacheDir, 'tls-v2'));
  const catalogs = [createCatalog(options.size ?? 'small'), createCatalog('small')];
  const names = createCatalog('small');
  const tvNames: string[] = [];
  const radioNames: string[] = [];
  for (let i = 0; i < names.channelCount; i++) {
    const c = names.channel(i);
    (c.radio ? radioNames : tvNames).push(c.name);
  }
  const media = createMediaLibrary({ directory: options.mediaDir ?? join(options.cacheDir, 'media-v1'), tvNames, radioNames, featureSeconds: options.featureSeconds });
  const closers: Array<() => Promise<void>> = [];
  const statePath = join(options.cacheDir, 'state-v1.json');
  const state: DemoState = options.persist ? readState(statePath) : {};
  const saveState = (): void => {
    if (!options.persist) return;
    const temporary = `${statePath}.${randomBytes(6).toString('hex')}.tmp`;
    writeFileSync(temporary, JSON.stringify(state), { mode: 0o600, flag: 'wx' });
    renameSync(temporary, statePath);
  };
  const ports: Partial<Record<PortName, number>> = state.ports ?? {};
  const timers = new Set<NodeJS.Timeout>();

  try {
    const providerHosts = [DEMO_ADDRESSES.providerOne, DEMO_ADDRESSES.providerTwo];
    const providers: Provider[] = [];
    for (const [i, account] of DEMO_ACCOUNTS.entries()) {
      const provider = await onPreferredPort(ports[i === 0 ? 'providerOne' : 'providerTwo'], (port) => startProvider({
        port,
        catalog: catalogs[i]!,
        account: { username: account.username, password: account.password, expiresAt: Math.floor(now() / 1000) + account.days * 86400, maxConnections: 2 },
        media,
        publicHost: providerHosts[i]!.name,
        now,
      }));
      closers.push(() => provider.close());
      providers.push(provider);
    }
    const playlists: DemoPlaylist[] = DEMO_ACCOUNTS.map((account, i) => ({
      id: i + 1,
      name: account.name,
      server_url: providers[i]!.origin,
      username: account.username,
      password: account.password,
      is_default: i === 0,
    }));

    let website: Website | undefined;
    let bootstrapped = false;
    const approveLater = (enrollment: PendingEnrollment): void => {
      log(`the player shows the code ${enrollment.code}: approve it at ${website?.verificationPage ?? 'the approval page'}` +
        (options.autoApproveAfter === undefined ? '' : ` (or wait ${Math.round(options.autoApproveAfter / 1000)} s)`));
      if (options.autoApproveAfter === undefined) return;
      const timer = setTimeout(() => {
        timers.delete(timer);
        deviceService.approve(enrollment.code);
        log(`approved the installation ${enrollment.code} automatically.`);
      }, options.autoApproveAfter);
      timer.unref();
      timers.add(timer);
    };
    const deviceService = await onPreferredPort(ports.api, (port) => startDeviceService({
      port,
      store: {
        // Playlists of the demo keep their ids; their addresses follow this run's ports.
        load: () => {
          for (const device of state.devices?.devices ?? []) {
            for (const p of device.playlists) {
              const current = playlists.find((c) => String(c.id) === String(p.id));
              if (current) Object.assign(p, { name: current.name, server_url: current.server_url, username: current.username, password: current.password });
            }
          }
          return state.devices;
        },
        save: (devices) => {
          state.devices = devices;
          saveState();
        },
      },
      tls: { key: tls.key, cert: tls.cert },
      appProofKey: options.appProofKey,
      publicHost: DEMO_ADDRESSES.api.name,
      playlists,
      onEnrollment: approveLater,
      onRequest: (entry) => {
        if (entry.route === '/devices/register' && entry.status === 200) log('the installation is verified.');
        if (entry.route === '/device/bootstrap' && entry.status === 200 && !bootstrapped) {
          bootstrapped = true;
          log(`sent the installation its ${playlists.length} playlists.`);
        }
      },
      now,
    }));
    closers.push(() => deviceService.close());
    // The player shows the verification screen only when the service asks for a person.
    deviceService.script.captcha = true;

    const release = new ReleaseChannel({
      runningVersion: options.version,
      origin: `https://${DEMO_WEBSITE_HOST}`,
      recordFile: join(options.cacheDir, 'installer-runs'),
      padding: options.installerPadding ?? 0,
      rate: options.installerRate ?? 0,
    });
    if (options.offerUpdate) release.offer(options.offerUpdate === true ? null : options.offerUpdate);
    website = await onPreferredPort(ports.website, (port) => startWebsite({
      port,
      pending: () => deviceService.pending(),
      approve: (code) => deviceService.approve(code),
      playlists,
      now,
      tls: { key: tls.key, cert: tls.cert },
      release,
    }));
    const site = website;
    closers.push(() => site.close());

    const peers: DemoPeer[] = [
      { ...DEMO_ADDRESSES.api, port: deviceService.port },
      { ...DEMO_ADDRESSES.website, port: site.securePort, publicPort: 443 },
      ...providers.map((p, i) => ({ ...providerHosts[i]!, port: p.port })),
    ];
    const proxy = await onPreferredPort(ports.proxy, (port) =>
      startStreamProxy(new Map(providers.map((p, i) => [`${providerHosts[i]!.name}:${p.port}`, p.port])), port));
    closers.push(() => proxy.close());
    state.ports = { api: deviceService.port, providerOne: providers[0]!.port, providerTwo: providers[1]!.port, website: site.port, proxy: proxy.port };
    saveState();

    const mediaReady = options.prepareMedia
      ? media.prepareAll().then(() => log('demo media ready.'), (error: Error) => log(`the demo media could not be made: ${error.message}`))
      : Promise.resolve();

    return {
      config: {
        api: deviceService.api,
        website: `https://${DEMO_WEBSITE_HOST}`,
        verificationWebsite: `https://${DEMO_WEBSITE_HOST}/verification/windows`,
        deviceWebsite: null,
        version: options.version,
      },
      network: demoNetwork(peers),
      ca: tls.ca,
      playlists,
      deviceService,
      website: site,
      release,
      providers,
      catalogs,
      media,
      proxy,
      mediaReady,
      async close() {
        for (const timer of timers) clearTimeout(timer);
        for (const close of closers.reverse()) await close().catch(() => undefined);
      },
    };
  } catch (error) {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    throw error;
  }
}
