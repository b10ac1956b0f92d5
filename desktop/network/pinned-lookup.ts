import { promises as dns } from 'node:dns';
import { isIPv4, isIPv6 } from 'node:net';
import { Failure } from '../../common/failure';
import { NOT_PUBLIC } from '../../common/failure-messages';
import { publicIP } from './public-address';

/** One address a resolver answered with. */
export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Resolves a host name to all its addresses; a failure carries the resolver's own message. */
export type Resolve = (host: string) => Promise<ResolvedAddress[]>;

/** The callback of a Node per-connection `lookup`. */
export type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | ResolvedAddress[],
  family?: number,
) => void;

/** A Node per-connection `lookup` function (`net.connect({lookup})`). */
export type LookupFunction = (hostname: string, options: { all?: boolean }, callback: LookupCallback) => void;

/**
 * The checked result of one name resolution: every address public. Used as a connection's
 * `lookup`, it answers any host name with the first address, so the connection goes exactly where
 * the check looked and no second resolution can move it.
 */
export interface PinnedLookup extends LookupFunction {
  /** The address every connection made with this resolver goes to. */
  readonly address: string;
  /** All addresses the resolution gave, all of them public. */
  readonly addresses: readonly string[];
}

/** Refusal text of `pinnedLookup` (status 403). */
export { NOT_PUBLIC };

/** The system resolver, IPv4 only, all addresses. Its failures name `getaddrinfo` and the host. */
export const systemResolve: Resolve = async (host) => {
  try {
    return await dns.lookup(host, { family: 4, all: true });
  } catch (err) {
    // A name that exists but has no IPv4 address is "no address", not a resolver failure.
    if ((err as NodeJS.ErrnoException).code === 'ENODATA') return [];
    throw err;
  }
};

function pinned(addresses: string[]): PinnedLookup {
  const address = addresses[0]!;
  const lookup = ((_hostname: string, options: { all?: boolean }, callback: LookupCallback) => {
    if (options?.all) callback(null, [{ address, family: 4 }]);
    else callback(null, address, 4);
  }) as LookupFunction;
  return Object.assign(lookup, { address, addresses: Object.freeze(addresses.slice()) });
}

/**
 * `pinnedLookup` over the given resolver: resolves `host` once (an IPv4 literal is its own
 * answer, an IPv6 literal has no IPv4 answer), keeps the IPv4 answers, and refuses (403) when there are none or any is not public.
 */
export function createPinnedLookup(resolve: Resolve): (host: string) => Promise<PinnedLookup> {
  return async (input: string) => {
    const host = input.startsWith('[') && input.endsWith(']') ? input.slice(1, -1) : input;
    let addresses: string[];
    if (isIPv4(host)) {
      addresses = [host];
    } else if (isIPv6(host)) {
      addresses = [];
    } else {
      const answers = await resolve(host);
      addresses = answers.filter((a) => a.family === 4).map((a) => a.address);
    }
    if (addresses.length === 0 || !addresses.every((a) => publicIP(a))) {
      throw new Failure(NOT_PUBLIC, { status: 403 });
    }
    return pinned(addresses);
  };
}
