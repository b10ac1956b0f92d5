// The page's network requests, paused before they leave the browser: images are answered with
// the bytes of the guarded artwork fetch, everything else is refused. The browser never opens a
// connection of its own, so it cannot reach what the artwork checks refuse.
import type { PageImage, PageImageSource } from '../window-host';

/** Sends a command on the page's DevTools session. */
type Send = (method: string, params: object) => Promise<unknown>;

/** The Fetch patterns that pause every http and https request before it is sent. */
export const NETWORK_PATTERNS: ReadonlyArray<{ urlPattern: string; requestStage: 'Request' }> = [
  { urlPattern: 'http://*', requestStage: 'Request' },
  { urlPattern: 'https://*', requestStage: 'Request' },
];

/** What the browser reports of a paused request (`Fetch.requestPaused`) that is read here. */
export interface PausedRequest {
  requestId: string;
  resourceType?: string;
  /** The request's id in the Network domain's events, when that domain is enabled. */
  networkId?: string;
  request?: { url?: unknown };
  /** Set at the response stage. */
  responseStatusCode?: number;
  responseErrorReason?: string;
}

function responseHeaders(image: PageImage): Array<{ name: string; value: string }> {
  // The provider's caching rules hold for the browser's own caches too.
  const headers = [{ name: 'Content-Type', value: image.type }];
  for (const [name, value] of Object.entries(image.caching)) {
    if (value !== undefined) headers.push({ name, value });
  }
  return headers;
}

export class ImageFulfilment {
  private load: PageImageSource | null = null;
  /** Images being fetched, by network id: the page may give them up. */
  private readonly pending = new Map<string, AbortController>();

  constructor(private readonly send: Send) {}

  /** Images are answered through `load` from now on; until then they fail. */
  serve(load: PageImageSource): void {
    this.load = load;
  }

  get serving(): boolean {
    return this.load !== null;
  }

  /**
   * Takes a request paused before it was sent when it is for an http or https address and not a
   * document (documents follow the navigation rules); true when taken.
   */
  paused(p: PausedRequest): boolean {
    const url = String(p.request?.url ?? '');
    const atResponse = p.responseStatusCode !== undefined || p.responseErrorReason !== undefined;
    if (atResponse || p.resourceType === 'Document' || !/^https?:/i.test(url)) return false;
    const load = this.load;
    if (p.resourceType !== 'Image' || !load) {
      this.fail(p.requestId, 'BlockedByClient');
      return true;
    }
    const controller = new AbortController();
    const key = p.networkId;
    if (key !== undefined) this.pending.set(key, controller);
    load(url, controller.signal)
      .then(
        (image) => {
          if (controller.signal.aborted) return;
          this.send('Fetch.fulfillRequest', {
            requestId: p.requestId,
            responseCode: 200,
            responseHeaders: responseHeaders(image),
            body: image.body.toString('base64'),
          }).catch(() => undefined);
        },
        // A refused or failed address fails the load: the page shows its placeholder.
        () => {
          if (!controller.signal.aborted) this.fail(p.requestId, 'Failed');
        },
      )
      .finally(() => {
        if (key !== undefined && this.pending.get(key) === controller) this.pending.delete(key);
      });
    return true;
  }

  /** The page gave up the request with this network id (the image left the page). */
  cancelled(networkId: string): void {
    this.pending.get(networkId)?.abort();
  }

  /** The page is gone: nothing pending is answered. */
  close(): void {
    for (const controller of this.pending.values()) controller.abort();
    this.pending.clear();
  }

  private fail(requestId: string, errorReason: string): void {
    this.send('Fetch.failRequest', { requestId, errorReason }).catch(() => undefined);
  }
}
