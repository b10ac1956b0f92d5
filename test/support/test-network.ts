// Name resolution and dialing for tests: names map to public (non-loopback) addresses, and the
// dialer sends exactly those addresses to the local peer on 127.0.0.1; anything else is refused.
// This is set only from test code.
import type { ResolvedAddress } from '../../desktop/network/pinned-lookup';

export interface TestNetwork {
  /** Injected resolver. */
  resolve(host: string): Promise<ResolvedAddress[]>;
  /** Injected dialer. */
  connect(address: string, port: number): string;
  /** Every host name the resolver was asked for, in order. */
  readonly resolved: string[];
  /** Every address the dialer was asked to dial, in order. */
  readonly dialed: string[];
}

type Answer = string[] | ResolvedAddress[] | ((call: number) => string[]);

/** The default name table; any entry can be overridden or added. */
export const TEST_NAMES: Record<string, Answer> = {
  'provider.test': ['203.0.114.7'],
  'api.test': ['203.0.114.20'],
  'artwork.test': ['203.0.114.30'],
  'cdn.test': ['203.0.114.31'],
  'multi.test': ['203.0.114.40', '203.0.114.41'],
  'mixed.test': ['203.0.114.7', '10.1.2.3'],
  'private.test': ['192.168.0.10'],
  'loopback.test': ['127.0.0.1'],
  'reserved.test': ['203.0.113.7'],
  'v6.test': [{ address: '2001:db8::7', family: 6 }],
  // Answers public first, loopback afterwards: a second resolution must never happen.
  'rebind.test': (call) => (call === 1 ? ['203.0.114.9'] : ['127.0.0.1']),
};

/** Addresses the dialer sends to loopback. */
export const DIALABLE = new Set(['203.0.114.7', '203.0.114.9', '203.0.114.20', '203.0.114.30', '203.0.114.31', '203.0.114.40']);

export function testNetwork(names: Record<string, Answer> = {}): TestNetwork {
  const table = { ...TEST_NAMES, ...names };
  const resolved: string[] = [];
  const dialed: string[] = [];
  const calls = new Map<string, number>();
  return {
    resolved,
    dialed,
    async resolve(host) {
      resolved.push(host);
      const call = (calls.get(host) ?? 0) + 1;
      calls.set(host, call);
      const answer = table[host];
      if (answer === undefined) {
        throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND', hostname: host });
      }
      const list = typeof answer === 'function' ? answer(call) : answer;
      return list.map((a) => (typeof a === 'string' ? { address: a, family: 4 } : a));
    },
    connect(address) {
      dialed.push(address);
      if (DIALABLE.has(address)) return '127.0.0.1';
      throw Object.assign(new Error(`connect refused by the test dialer: ${address}`), { code: 'ECONNREFUSED' });
    },
  };
}

/** Timers that remember which are still pending, to prove nothing is left behind. */
export function trackedTimers(): { setTimeout(cb: () => void, ms: number): unknown; clearTimeout(h: unknown): void; pending(): number } {
  const live = new Set<NodeJS.Timeout>();
  return {
    setTimeout(cb, ms) {
      const t = setTimeout(() => {
        live.delete(t);
        cb();
      }, ms);
      live.add(t);
      return t;
    },
    clearTimeout(h) {
      clearTimeout(h as NodeJS.Timeout);
      live.delete(h as NodeJS.Timeout);
    },
    pending: () => live.size,
  };
}
