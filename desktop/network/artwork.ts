import type { IncomingMessage } from 'node:http';
import { Failure } from '../../common/failure';
import { fail } from '../../common/failure';
import type { HttpLimits } from './limits';
import type { PinnedLookup } from './pinned-lookup';
import { openRequest, type Timers, type TransportDeps } from './transport';

/** The fixed texts of artwork failures; the page matches on them. */
export const ARTWORK_MESSAGES = Object.freeze({
  invalid: 'Invalid channel artwork.',
  unavailable: 'Channel artwork unavailable.',
  tooLarge: 'Channel artwork too large.',
  timedOut: 'Channel artwork timed out.',
});

const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/svg+xml']);
/**
 * Any other 3xx status, such as 304, ends as unavailable.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Fetches an image and yields it as a `data:` address; follows a few redirects itself. */
export type FetchArtwork = (address: unknown) => Promise<string>;

/** The response headers that say how long an image may be reused. */
export const CACHING_HEADERS = ['cache-control', 'expires', 'date', 'age'] as const;
export type CachingHeaders = Partial<Record<(typeof CACHING_HEADERS)[number], string>>;

/** An image as the provider sent it, after every check. */
export interface ArtworkImage {
  /** The media type, one of the accepted image types. */
  type: string;
  body: Buffer;
  /** The final answer's caching headers. */
  caching: CachingHeaders;
}

/**
 * Fetches an image with the same checks as `FetchArtwork`; once `signal` aborts, the request is
 * given up and the promise rejects.
 */
export type FetchArtworkImage = (address: unknown, signal?: AbortSignal) => Promise<ArtworkImage>;

/** What an artwork fetcher is built from (see `createHttpClient`). */
export interface ArtworkDeps extends TransportDeps {
  version: string;
  limits: HttpLimits;
  timers: Timers;
  pinnedLookup: (host: string) => Promise<PinnedLookup>;
}

type Answer = { redirect: string } | { image: ArtworkImage };

function cachingHeaders(res: IncomingMessage): CachingHeaders {
  const caching: CachingHeaders = {};
  for (const name of CACHING_HEADERS) {
    const value = res.headers[name];
    if (typeof value === 'string') caching[name] = value;
  }
  return caching;
}

function get(deps: ArtworkDeps, url: URL, lookup: PinnedLookup, mayRedirect: boolean, signal: AbortSignal | undefined): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    const { timers, limits } = deps;
    let settled = false;
    let response: IncomingMessage | undefined;
    let idleTimer: unknown;
    let req: ReturnType<typeof openRequest> | undefined;
    const abandoned = (): void => settle(new Failure(ARTWORK_MESSAGES.unavailable));
    const settle = (err: Error | null, value?: Answer): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(idleTimer);
      signal?.removeEventListener('abort', abandoned);
      // Whatever the outcome, nothing more is read from this connection.
      response?.destroy();
      req?.destroy();
      if (err) reject(err);
      else resolve(value!);
    };
    const touch = (): void => {
      if (settled) return;
      timers.clearTimeout(idleTimer);
      idleTimer = timers.setTimeout(() => settle(new Failure(ARTWORK_MESSAGES.timedOut)), limits.artworkIdleMs);
    };
    const transportFailure = (err: Error): void => {
      settle(err instanceof Failure ? err : new Failure(err.message));
    };
    if (signal?.aborted) {
      abandoned();
      return;
    }
    signal?.addEventListener('abort', abandoned);
    touch();
    const headers = { Accept: 'image/*', 'User-Agent': `OsselPlayer/${deps.version}` };
    try {
      req = openRequest(deps, url, 'GET', headers, lookup);
    } catch (err) {
      transportFailure(err as Error);
      return;
    }
    req.on('socket', (socket) => {
      touch();
      socket.on('connect', touch);
      socket.on('secureConnect', touch);
    });
    req.on('error', transportFailure);
    req.on('response', (res) => {
      response = res;
      res.on('error', transportFailure);
      res.on('close', () => {
        if (!res.complete) transportFailure(new Error('aborted'));
      });
      if (settled) return;
      touch();
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && typeof location === 'string' && location !== '' && mayRedirect) {
        settle(null, { redirect: location });
        return;
      }
      // Compared exactly as sent: no trimming and no case folding.
      const type = (res.headers['content-type'] ?? '').split(';')[0]!;
      if (status !== 200 || !IMAGE_TYPES.has(type)) {
        settle(new Failure(ARTWORK_MESSAGES.unavailable));
        return;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        touch();
        total += chunk.length;
        if (total > limits.artworkBytes) {
          settle(new Failure(ARTWORK_MESSAGES.tooLarge));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        if (!res.complete) return;
        settle(null, { image: { type, body: Buffer.concat(chunks), caching: cachingHeaders(res) } });
      });
    });
    req.end();
  });
}

/** `fetchArtworkImage` over the given collaborators; `createHttpClient` is the usual way in. */
export function createArtworkImageFetch(deps: ArtworkDeps): FetchArtworkImage {
  const fetchImage = async (address: unknown, signal: AbortSignal | undefined, redirects: number): Promise<ArtworkImage> => {
    if (typeof address !== 'string' || address.length > deps.limits.artworkAddressChars) {
      fail(ARTWORK_MESSAGES.invalid);
    }
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new Failure('Invalid URL');
    }
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username !== '' || url.password !== '') {
      fail(ARTWORK_MESSAGES.invalid);
    }
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const lookup = await deps.pinnedLookup(host);
    const answer = await get(deps, url, lookup, redirects < deps.limits.artworkRedirects, signal);
    if ('image' in answer) return answer.image;
    let next: URL;
    try {
      next = new URL(answer.redirect, url);
    } catch {
      throw new Failure('Invalid URL');
    }
    return fetchImage(next.href, signal, redirects + 1);
  };
  return (address, signal) => fetchImage(address, signal, 0);
}

/** The image as a `data:` address, for the page's `artwork` operation. */
export function createArtworkFetch(fetchImage: FetchArtworkImage): FetchArtwork {
  return async (address) => {
    const image = await fetchImage(address);
    return `data:${image.type};base64,${image.body.toString('base64')}`;
  };
}
