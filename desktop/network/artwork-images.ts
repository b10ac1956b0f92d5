import { Failure } from '../../common/failure';
import { ARTWORK_MESSAGES, type ArtworkImage, type FetchArtworkImage } from './artwork';
import { ArtworkCache } from './artwork-cache';

/** Image fetches at once, as many as a browser opens to one host; the rest wait their turn. */
export const IMAGES_IN_FLIGHT = 6;
/** Bytes of image bodies kept for the session (a few hundred posters). */
export const IMAGE_CACHE_BYTES = 64 * 1024 * 1024;

/**
 * An image for the page: from the session's cache, else through the guarded fetch. Once
 * `signal` aborts, the caller is no longer waiting and the promise rejects.
 */
export type LoadImage = (address: string, signal: AbortSignal) => Promise<ArtworkImage>;

export interface ImageLoaderOptions {
  fetch: FetchArtworkImage;
  inFlight?: number;
  cacheBytes?: number;
  now?: () => number;
}

interface Waiter {
  resolve(image: ArtworkImage): void;
  reject(error: unknown): void;
}

/** One address being fetched or waiting its turn, for everyone who asked for it meanwhile. */
interface Job {
  address: string;
  controller: AbortController;
  waiters: Set<Waiter>;
}

/**
 * `LoadImage` over the guarded fetch: at most `inFlight` fetches at once in the order asked,
 * one fetch for an address however many ask for it, answers kept as their caching headers
 * allow. A fetch nobody waits for any more is given up, or leaves the queue before it starts.
 */
export function createImageLoader(options: ImageLoaderOptions): LoadImage {
  const limit = options.inFlight ?? IMAGES_IN_FLIGHT;
  const cache = new ArtworkCache(options.cacheBytes ?? IMAGE_CACHE_BYTES, options.now);
  const jobs = new Map<string, Job>();
  const queue: Job[] = [];
  let running = 0;

  const finish = (job: Job, settle: (waiter: Waiter) => void): void => {
    if (jobs.get(job.address) === job) jobs.delete(job.address);
    for (const waiter of job.waiters) settle(waiter);
    job.waiters.clear();
  };
  const startNext = (): void => {
    while (running < limit && queue.length > 0) {
      const job = queue.shift()!;
      running += 1;
      options.fetch(job.address, job.controller.signal)
        .then((image) => {
          cache.put(job.address, image);
          finish(job, (waiter) => waiter.resolve(image));
        }, (error: unknown) => finish(job, (waiter) => waiter.reject(error)))
        .finally(() => {
          running -= 1;
          startNext();
        });
    }
  };

  return (address, signal) => {
    const cached = cache.get(address);
    if (cached) return Promise.resolve(cached);
    if (signal.aborted) return Promise.reject(new Failure(ARTWORK_MESSAGES.unavailable));
    return new Promise<ArtworkImage>((resolve, reject) => {
      let job = jobs.get(address);
      if (!job) {
        job = { address, controller: new AbortController(), waiters: new Set() };
        jobs.set(address, job);
        queue.push(job);
      }
      const current = job;
      const abandon = (): void => {
        current.waiters.delete(waiter);
        reject(new Failure(ARTWORK_MESSAGES.unavailable));
        if (current.waiters.size > 0) return;
        jobs.delete(address);
        const queued = queue.indexOf(current);
        if (queued >= 0) queue.splice(queued, 1);
        current.controller.abort();
      };
      const waiter: Waiter = {
        resolve: (image) => {
          signal.removeEventListener('abort', abandon);
          resolve(image);
        },
        reject: (error) => {
          signal.removeEventListener('abort', abandon);
          reject(error);
        },
      };
      current.waiters.add(waiter);
      signal.addEventListener('abort', abandon, { once: true });
      startNext();
    });
  };
}
