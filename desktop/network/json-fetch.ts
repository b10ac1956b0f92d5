import type { IncomingMessage } from 'node:http';
import { Failure } from '../../common/failure';
import { INVALID_URL, REQUEST_MESSAGES, serverStatusMessage } from '../../common/failure-messages';
import type { ArrayReader, CatalogReader } from './catalog-reader';
import { parseExactJson } from './exact-json';
import type { HttpLimits } from './limits';
import type { LookupFunction } from './pinned-lookup';
import { retryAfterSeconds } from './retry-after';
import { openRequest, type Timers, type TransportDeps } from './transport';

/** The fixed texts of request failures; the page classifies failures by their words. */
export const MESSAGES = REQUEST_MESSAGES;

/** Extra request headers, sent after the fixed ones in their own order. */
export type ProofHeaders = Record<string, string>;

/** One JSON request. */
export interface JsonRequest {
  /** Absolute address. */
  url: string;
  method: string;
  /** A JSON value sent as the body; none sends no body. */
  body?: unknown;
  /** Bearer token, or none. */
  token?: string | null;
  /** A pinned resolver for provider traffic; none (the system resolver) for the device service. */
  lookup?: LookupFunction | null;
  /** The body is a provider catalog array: yield its trimmed items instead of the parsed value. */
  catalog?: boolean;
  /** Catalog mode: the trimmed items read so far, after every chunk that added some. */
  onItems?: ItemsSoFar;
  proofHeaders?: ProofHeaders;
}

/**
 * Hears a list as it grows; it is the beginning of the list that the request yields (the same
 * array), whose items the listener may let go of once it has passed them on.
 */
export type ItemsSoFar = (items: unknown[]) => void;

/** Sends one JSON request and yields the parsed answer, or the trimmed items in catalog mode. */
export type FetchJSON = (request: JsonRequest) => Promise<unknown>;

/** What a JSON fetcher is built from (see `createHttpClient`). */
export interface JsonFetchDeps extends TransportDeps {
  version: string;
  limits: HttpLimits;
  timers: Timers;
  now: () => number;
  createReader: () => CatalogReader;
  /** A reader for answers that may be long lists of whole records (category lists). */
  createListReader: () => ArrayReader<unknown>;
  /** Milliseconds of catalog parsing after which a request lets other work run. */
  catalogSliceMs: number;
}

function statusFailure(res: IncomingMessage, now: number): Failure {
  const status = res.statusCode ?? 0;
  if (status === 429) {
    const retryAfter = retryAfterSeconds(res.headers['retry-after'], now);
    return new Failure(MESSAGES.tooManyRequests, retryAfter === undefined ? { status } : { status, retryAfter });
  }
  if (status === 401) return new Failure(MESSAGES.unauthorized, { status });
  return new Failure(serverStatusMessage(status), { status });
}

function parseBody(chunks: Buffer[]): unknown {
  let text = Buffer.concat(chunks).toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  return parseExactJson(text);
}

/** The list the reader gathered, or, when the body was no list of records, the body parsed whole. */
function listOrBody(lister: ArrayReader<unknown> | undefined, chunks: Buffer[]): unknown {
  if (lister) {
    try {
      return lister.end();
    } catch {
      // Not a complete list of records: the whole body says what it is.
    }
  }
  return parseBody(chunks);
}

/** `fetchJSON` over the given collaborators; `createHttpClient` is the usual way in. */
export function createJsonFetch(deps: JsonFetchDeps): FetchJSON {
  return function fetchJSON({ url, method, body, token, lookup, catalog = false, onItems, proofHeaders = {} }) {
    return new Promise<unknown>((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        reject(new Failure(INVALID_URL));
        return;
      }
      const headers: Record<string, string> = {
        Accept: 'application/json',
        'Accept-Encoding': 'identity',
        'User-Agent': `OsselPlayer/${deps.version} Windows`,
      };
      for (const [name, value] of Object.entries(proofHeaders ?? {})) headers[name] = value;
      if (typeof token === 'string' && token !== '') headers['Authorization'] = `Bearer ${token}`;
      let payload: Buffer | undefined;
      if (body !== undefined && body !== null) {
        payload = Buffer.from(JSON.stringify(body), 'utf8');
        headers['Content-Type'] = 'application/json';
        headers['Content-Length'] = String(payload.length);
      }
      const pinned = Boolean(lookup);
      const { limits, timers } = deps;
      const idleMs = pinned ? limits.providerIdleMs : limits.apiIdleMs;
      const totalMs = pinned ? limits.providerTotalMs : limits.apiTotalMs;

      let settled = false;
      let response: IncomingMessage | undefined;
      let idleTimer: unknown;
      let totalTimer: unknown;
      let req: ReturnType<typeof openRequest> | undefined;

      const settle = (err: Failure | null, value?: unknown): void => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(idleTimer);
        timers.clearTimeout(totalTimer);
        if (err) {
          // Destroy at once: a body left to drain could trickle forever with no timer watching.
          response?.destroy();
          req?.destroy();
          reject(err);
        } else {
          resolve(value);
        }
      };
      const touch = (): void => {
        if (settled) return;
        timers.clearTimeout(idleTimer);
        idleTimer = timers.setTimeout(() => settle(new Failure(MESSAGES.idle)), idleMs);
      };
      totalTimer = timers.setTimeout(() => settle(new Failure(MESSAGES.timedOut)), totalMs);
      touch();

      try {
        req = openRequest(deps, target, method, headers, lookup ?? undefined);
      } catch {
        settle(new Failure(MESSAGES.unreachable));
        return;
      }
      // A reset reaches the response as an early end too; the socket's own error tells them apart.
      let socketBroke = false;
      const endedEarly = (): Failure => new Failure(socketBroke ? MESSAGES.interrupted : MESSAGES.incomplete);
      req.on('socket', (socket) => {
        touch();
        socket.on('connect', touch);
        socket.on('secureConnect', touch);
        socket.on('error', () => { socketBroke = true; });
      });
      req.on('error', () => {
        settle(new Failure(response ? MESSAGES.interrupted : MESSAGES.unreachable));
      });
      req.on('response', (res) => {
        response = res;
        // Listeners stay attached after settling so late errors are absorbed.
        res.on('error', (err: NodeJS.ErrnoException) => {
          settle(err.message === 'aborted' ? endedEarly() : new Failure(MESSAGES.interrupted));
        });
        res.on('aborted', () => settle(endedEarly()));
        res.on('close', () => {
          if (!res.complete) settle(endedEarly());
        });
        if (settled) return;
        touch();
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          settle(statusFailure(res, deps.now()));
          return;
        }
        let reader: CatalogReader | undefined;
        // Any other answer is also read as a list of records while it arrives; when it is not
        // one (most answers are a record), the list reader is dropped at its first refusal and
        // the kept bytes are parsed whole at the end.
        let lister: ArrayReader<unknown> | undefined;
        try {
          if (catalog) reader = deps.createReader();
          else lister = deps.createListReader();
        } catch (err) {
          settle(err instanceof Failure ? err : new Failure(String(err)));
          return;
        }
        const chunks: Buffer[] = [];
        let total = 0;
        let busy = 0;
        let paused = false;
        // The socket hands over up to 2 MiB per loop turn; parsing all of it at once would
        // stall the main process for tens of milliseconds, so yield once a turn's share is used.
        const parsed = (started: number): void => {
          busy += performance.now() - started;
          if (busy >= deps.catalogSliceMs && !paused) {
            paused = true;
            res.pause();
            setImmediate(() => {
              busy = 0;
              paused = false;
              if (!settled) res.resume();
            });
          }
        };
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          touch();
          total += chunk.length;
          if (total > limits.catalogBytes) {
            settle(new Failure(MESSAGES.catalogTooLarge));
            return;
          }
          if (reader) {
            const started = performance.now();
            try {
              const before = reader.soFar().length;
              reader.write(chunk);
              if (onItems && reader.soFar().length > before) onItems(reader.soFar());
            } catch (err) {
              settle(err instanceof Failure ? err : new Failure((err as Error).message));
              return;
            }
            parsed(started);
            return;
          }
          if (total > limits.jsonBytes) {
            settle(new Failure(MESSAGES.responseTooLarge));
            return;
          }
          chunks.push(chunk);
          if (lister) {
            const started = performance.now();
            try {
              lister.write(chunk);
            } catch {
              lister = undefined;
            }
            parsed(started);
          }
        });
        res.on('end', () => {
          if (settled) return;
          if (!res.complete) {
            settle(new Failure(MESSAGES.incomplete));
            return;
          }
          let value: unknown;
          try {
            value = reader ? reader.end() : listOrBody(lister, chunks);
          } catch {
            settle(new Failure(MESSAGES.invalidJson));
            return;
          }
          settle(null, value);
        });
      });
      if (payload) req.end(payload);
      else req.end();
    });
  };
}
