// The demo website alone, with its release channel, reachable under its public https name
// through the demo's resolver, dialer and CA: what the updater talks to in tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TransportDeps } from '../../desktop/network/transport';
import { createReleaseFetch } from '../../desktop/update/fetch-release';
import { downloadInstaller } from '../../desktop/update/installer-download';
import type { Release } from '../../desktop/update/release';
import { DEMO_ADDRESSES, DEMO_WEBSITE_HOST, demoNetwork } from '../../demo/network';
import { ReleaseChannel, type UpdateFault } from '../../demo/release';
import { demoTls } from '../../demo/tls';
import { startWebsite, type Website } from '../../demo/website';

export const WEBSITE = `https://${DEMO_WEBSITE_HOST}`;

export interface DemoWebsite {
  website: Website;
  release: ReleaseChannel;
  transport: TransportDeps;
  /** A scratch directory for the test (settings, downloads); removed by `close`. */
  home: string;
  /** Publishes the next release (with `fault`), reads it and downloads its installer into `home`'s settings. */
  downloadOffer(fault?: UpdateFault | null): Promise<{ release: Release; file: string }>;
  close(): Promise<void>;
}

// The website's TLS material, made once with openssl and shared by every test process (as the test
// fixture CA is): the Windows node under Wine, which has no openssl, finds it made.
const TLS_CACHE = resolve(__dirname, '../../../.cache/demo-website-tls-v1');

export const websiteTls = () => demoTls(TLS_CACHE);

export async function startDemoWebsite(options: { version?: string; padding?: number; rate?: number; program?: Buffer } = {}): Promise<DemoWebsite> {
  const home = mkdtempSync(join(tmpdir(), 'ossel update test-'));
  const tls = websiteTls();
  const release = new ReleaseChannel({
    runningVersion: options.version ?? '3.0.25',
    origin: WEBSITE,
    recordFile: join(home, 'installer-runs'),
    padding: options.padding ?? 200_000,
    rate: options.rate ?? 0,
    ...(options.program ? { program: options.program } : {}),
  });
  const website = await startWebsite({ pending: () => [], approve: () => undefined, playlists: [], tls: { key: tls.key, cert: tls.cert }, release });
  const network = demoNetwork([{ ...DEMO_ADDRESSES.website, port: website.securePort, publicPort: 443 }]);
  const transport: TransportDeps = { resolve: network.resolve, connect: network.connect, port: network.port, ca: tls.ca };
  return {
    website,
    release,
    transport,
    home,
    async downloadOffer(fault = null) {
      release.offer(fault);
      const offered = await createReleaseFetch({ website: WEBSITE, transport })();
      const file = await downloadInstaller(offered, { directory: join(home, 'settings', 'updates'), transport, website: WEBSITE });
      return { release: offered, file };
    },
    async close() {
      await website.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
