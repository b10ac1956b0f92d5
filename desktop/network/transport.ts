import * as http from 'node:http';
import * as https from 'node:https';
import { isIP } from 'node:net';
import type { LookupCallback, LookupFunction, PinnedLookup, Resolve, ResolvedAddress } from './pinned-lookup';

/** Timer functions, injected so that tests can shrink or drive time-outs. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Real timers that never keep the process alive. */
export const realTimers: Timers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

/**
 * Maps the address a connection is about to dial to the address it really dials, or throws to
 * refuse the connection. Production dials what it resolved; tests map public addresses to
 * loopback peers and refuse everything else.
 */
export type Dial = (address: string, port: number) => string;

/** The production dialer: connects to the address it was given. */
export const directDial: Dial = (address) => address;

/** CA certificates to trust instead of the platform's list (tests use their fixture CA). */
export type CaList = string | Buffer | Array<string | Buffer>;

/**
 * Maps the port a request to `host` is about to use. Production leaves it out; the demo serves a
 * public https name from a loopback port of its own.
 */
export type PortMap = (host: string, port: number) => number;

/** Collaborators every request is opened with. */
export interface TransportDeps {
  resolve: Resolve;
  connect: Dial;
  ca?: CaList;
  port?: PortMap;
}

/**
 * Opens a request without an agent (the pooled agent would reuse sockets across resolvers).
 * Names are found through `lookup` when given, else through the resolver; every address goes
 * through the dialer. Literal addresses skip Node's lookup, so they are dialed here.
 */
export function openRequest(
  deps: TransportDeps,
  url: URL,
  method: string,
  headers: Record<string, string>,
  lookup: LookupFunction | undefined,
): http.ClientRequest {
  const secure = url.protocol === 'https:';
  const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const named = url.port ? Number(url.port) : secure ? 443 : 80;
  const port = deps.port ? deps.port(hostname, named) : named;
  let host = hostname;
  const sent = { ...headers };
  if (isIP(hostname)) {
    const pinnedAddress = lookup && (lookup as Partial<PinnedLookup>).address;
    host = deps.connect(pinnedAddress || hostname, port);
    if (host !== hostname) sent['Host'] = url.host;
  }
  const connectionLookup = (name: string, options: { all?: boolean }, callback: LookupCallback): void => {
    const answer = (list: ResolvedAddress[]): void => {
      let dialed: ResolvedAddress[];
      try {
        dialed = list.map((a) => {
          const address = deps.connect(a.address, port);
          return { address, family: isIP(address) || a.family };
        });
      } catch (err) {
        callback(err as NodeJS.ErrnoException, '');
        return;
      }
      if (dialed.length === 0) {
        const err = Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
        callback(err, '');
      } else if (options?.all) {
        callback(null, dialed);
      } else {
        callback(null, dialed[0]!.address, dialed[0]!.family);
      }
    };
    if (lookup) {
      lookup(name, { all: true }, (err, address, family) => {
        if (err) callback(err, '');
        else answer(Array.isArray(address) ? address : [{ address, family: family ?? 4 }]);
      });
    } else {
      deps.resolve(name).then(answer, (err: NodeJS.ErrnoException) => callback(err, ''));
    }
  };
  const options: https.RequestOptions = {
    host,
    port,
    method,
    path: url.pathname + url.search,
    headers: sent,
    agent: false,
    lookup: connectionLookup as unknown as https.RequestOptions['lookup'],
  };
  if (secure) {
    options.protocol = 'https:';
    if (deps.ca !== undefined) options.ca = deps.ca;
    if (!isIP(hostname)) options.servername = hostname;
    return https.request(options);
  }
  return http.request(options);
}
