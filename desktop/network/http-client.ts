import config from '../../config/ossel-player.json';
import { createArtworkFetch, createArtworkImageFetch, type FetchArtwork, type FetchArtworkImage } from './artwork';
import { createCatalogReader, createRecordListReader, type CatalogReaderLimits } from './catalog-reader';
import { createJsonFetch, type FetchJSON } from './json-fetch';
import { HTTP_LIMITS, type HttpLimits } from './limits';
import { createPinnedLookup, systemResolve, type PinnedLookup, type Resolve } from './pinned-lookup';
import { directDial, realTimers, type CaList, type Dial, type PortMap, type Timers, type TransportDeps } from './transport';

/** Collaborators and overrides of one client; only `version` is required. */
export interface HttpClientOptions {
  /** Application version for the User-Agent. */
  version: string;
  /** Name resolver; the system's IPv4 resolver when left out. */
  resolve?: Resolve;
  /** Dialer applied to every address before connecting; dials it unchanged when left out. */
  connect?: Dial;
  /** CA certificates to trust in place of the platform's list; only tests set this. */
  ca?: CaList;
  /** Port mapping; only the demo and tests set this. */
  port?: PortMap;
  /** Overrides of sizes and time-outs, for tests. */
  limits?: Partial<HttpLimits>;
  /** Overrides of the catalog reader's bounds, for tests. */
  readerLimits?: Partial<CatalogReaderLimits>;
  /** Milliseconds of catalog parsing after which a request lets other work run (8). */
  catalogSliceMs?: number;
  /** Timer functions; real, unreferenced timers when left out. */
  timers?: Timers;
  /** Clock in milliseconds, for retry hints given as dates. */
  now?: () => number;
}

/** The network functions of one configured client. */
export interface HttpClient {
  fetchJSON: FetchJSON;
  pinnedLookup: (host: string) => Promise<PinnedLookup>;
  fetchArtwork: FetchArtwork;
  /** The same checks as `fetchArtwork`, answering the image's bytes and caching headers. */
  fetchArtworkImage: FetchArtworkImage;
  /** What every request of this client is opened with (the updater opens its own downloads). */
  transport: TransportDeps;
}

/** Builds a guarded HTTP client around the given collaborators. */
export function createHttpClient(options: HttpClientOptions): HttpClient {
  const resolve = options.resolve ?? systemResolve;
  const connect = options.connect ?? directDial;
  const limits: HttpLimits = { ...HTTP_LIMITS, ...options.limits };
  const timers = options.timers ?? realTimers;
  const now = options.now ?? Date.now;
  const transport: TransportDeps = { resolve, connect };
  if (options.ca !== undefined) transport.ca = options.ca;
  if (options.port !== undefined) transport.port = options.port;
  const pinnedLookup = createPinnedLookup(resolve);
  const readerLimits = options.readerLimits ?? {};
  const fetchJSON = createJsonFetch({
    ...transport,
    version: options.version,
    limits,
    timers,
    now,
    createReader: () => createCatalogReader(readerLimits),
    createListReader: () => createRecordListReader(readerLimits),
    catalogSliceMs: options.catalogSliceMs ?? 8,
  });
  const fetchArtworkImage = createArtworkImageFetch({ ...transport, version: options.version, limits, timers, pinnedLookup });
  return { fetchJSON, pinnedLookup, fetchArtwork: createArtworkFetch(fetchArtworkImage), fetchArtworkImage, transport };
}

let production: HttpClient | undefined;

/** The client with the system resolver, platform trust and the configured version. */
export function productionClient(): HttpClient {
  production ??= createHttpClient({ version: config.version });
  return production;
}

/** `pinnedLookup` of the production client: resolves once and refuses non-public addresses (403). */
export const pinnedLookup = (host: string): Promise<PinnedLookup> => productionClient().pinnedLookup(host);
