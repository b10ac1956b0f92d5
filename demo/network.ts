// Name resolution and dialing of the demo: the demo host names resolve to fixed public-looking
// addresses (the app's public-address rule stays in force), and the dialer sends exactly those
// addresses, on the port of their own peer, to that peer on 127.0.0.1. Everything else is
// refused, so the demo client can reach nothing but the demo back end.
import type { ResolvedAddress } from '../desktop/network/pinned-lookup';

/** One demo peer: the name the app uses, the address it resolves to, and where it listens. */
export interface DemoPeer {
  name: string;
  address: string;
  port: number;
  /** The port the app names (443 for an https address without one), when it is not `port`. */
  publicPort?: number;
}

/** The public website of the demo; reached by people through the loopback approval page. */
export const DEMO_WEBSITE_HOST = 'demo.osselplayer.test';

/** Demo host names and the addresses they resolve to. Never dialed: the dialer maps them. */
export const DEMO_ADDRESSES = {
  api: { name: 'api.demo.test', address: '203.0.114.110' },
  website: { name: DEMO_WEBSITE_HOST, address: '203.0.114.130' },
  providerOne: { name: 'provider-one.demo.test', address: '203.0.114.121' },
  providerTwo: { name: 'provider-two.demo.test', address: '203.0.114.122' },
} as const;

export interface DemoNetwork {
  resolve(host: string): Promise<ResolvedAddress[]>;
  connect(address: string, port: number): string;
  /** The loopback port that serves `host`, or undefined for a name outside the demo. */
  portOf(host: string): number | undefined;
  /** The port a request to `host` on its public port really goes to. */
  port(host: string, port: number): number;
}

export function demoNetwork(peers: readonly DemoPeer[]): DemoNetwork {
  const byName = new Map(peers.map((p) => [p.name.toLowerCase(), p]));
  const byAddress = new Map(peers.map((p) => [p.address, p]));
  return {
    async resolve(host) {
      const peer = byName.get(host.toLowerCase().replace(/\.$/, ''));
      if (!peer) {
        throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND', hostname: host });
      }
      return [{ address: peer.address, family: 4 }];
    },
    connect(address, port) {
      const peer = byAddress.get(address);
      if (!peer || peer.port !== port) {
        throw Object.assign(new Error(`the demo network does not reach ${address}:${port}`), { code: 'ECONNREFUSED' });
      }
      return '127.0.0.1';
    },
    portOf(host) {
      return byName.get(host.toLowerCase())?.port;
    },
    port(host, port) {
      const peer = byName.get(host.toLowerCase().replace(/\.$/, ''));
      return peer && peer.publicPort === port ? peer.port : port;
    },
  };
}
