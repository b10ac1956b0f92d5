// Reads the release manifest from the website. The request carries nothing that identifies the
// installation, follows no redirect, and one absolute deadline covers connecting, a stalled body
// and a slow trickle alike.
import { Failure } from '../../common/failure';
import { openRequest, realTimers, type Timers, type TransportDeps } from '../network/transport';
import { manifestAddress, RELEASE_MESSAGES, validateRelease, type Release } from './release';

/**
 * Counted in body bytes and inclusive: 16384 bytes are read, 16385 are refused.
 */
export const MANIFEST_LIMIT = 16384;
export const MANIFEST_DEADLINE_MS = 15000;

export const FEED_MESSAGES = Object.freeze({
  unavailable: 'Release feed unavailable.',
  tooLarge: 'Release feed too large.',
  timedOut: 'Release check timed out.',
});

export interface FetchReleaseOptions {
  transport: TransportDeps;
  /** The website origin the manifest and its installer belong to. */
  website: string;
  timers?: Timers;
  deadlineMs?: number;
}

function parseManifest(body: Buffer): unknown {
  let text = body.toString('utf8');
  // JSON.parse rejects a leading byte order mark, so one is dropped first.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return JSON.parse(text);
  } catch {
    throw new Failure(RELEASE_MESSAGES.release);
  }
}

export type FetchRelease = () => Promise<Release>;

/**
 * Each call of the returned function opens its own request with its own deadline; nothing is
 * shared between calls or retried.
 */
export function createReleaseFetch(options: FetchReleaseOptions): FetchRelease {
  const timers = options.timers ?? realTimers;
  const deadlineMs = options.deadlineMs ?? MANIFEST_DEADLINE_MS;
  return () => new Promise<Release>((resolve, reject) => {
    let settled = false;
    const request = openRequest(options.transport, new URL(manifestAddress(options.website)), 'GET', {
      Accept: 'application/json',
      'Cache-Control': 'no-cache',
      'Accept-Encoding': 'identity',
    }, undefined);
    // The one way out for every outcome. The first call wins, clears the deadline and destroys the
    // request; later events, such as an error caused by that destruction, find `settled` set and
    // change nothing. It reads `deadline`, which is assigned before any handler that can call this
    // is attached.
    const finish = (error: Error | null, release?: Release): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(deadline);
      request.destroy();
      if (error) reject(error);
      else resolve(release!);
    };
    const deadline = timers.setTimeout(() => finish(new Failure(FEED_MESSAGES.timedOut)), deadlineMs);
    request.once('error', () => finish(new Failure(FEED_MESSAGES.unavailable)));
    request.once('response', (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        finish(new Failure(FEED_MESSAGES.unavailable));
        return;
      }
      const chunks: Buffer[] = [];
      let length = 0;
      response.on('data', (chunk: Buffer) => {
        length += chunk.length;
        // The size is checked on arrival, so an oversized body ends the request early and the
        // chunk that crosses the limit is not kept.
        if (length > MANIFEST_LIMIT) finish(new Failure(FEED_MESSAGES.tooLarge));
        else chunks.push(chunk);
      });
      response.once('error', () => finish(new Failure(FEED_MESSAGES.unavailable)));
      response.once('end', () => {
        // A throw inside an event listener would not reject the promise, so parsing and validation
        // failures are passed to `finish`.
        try {
          finish(null, validateRelease(parseManifest(Buffer.concat(chunks)), options.website));
        } catch (error) {
          finish(error as Error);
        }
      });
    });
    request.end();
  });
}
