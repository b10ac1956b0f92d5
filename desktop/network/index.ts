// The network client and catalog reader, for the gateway and the composition root.
export { fail } from '../../common/failure';
export { publicIP } from './public-address';
export { retryAfterSeconds, parseHttpDate } from './retry-after';
export { createUtf8Stream, type Utf8Stream } from './utf8-stream';
export {
  createCatalogReader, trimCatalogEntry, CATALOG_FIELDS, CATALOG_READER_LIMITS,
  type CatalogReader, type CatalogItem, type CatalogReaderLimits,
} from './catalog-reader';
export {
  createPinnedLookup, systemResolve, NOT_PUBLIC,
  type PinnedLookup, type Resolve, type ResolvedAddress, type LookupFunction,
} from './pinned-lookup';
export { type Dial, type Timers, type CaList, realTimers } from './transport';
export { HTTP_LIMITS, type HttpLimits } from './limits';
export { MESSAGES, type FetchJSON, type JsonRequest, type ProofHeaders } from './json-fetch';
export { ARTWORK_MESSAGES, type FetchArtwork } from './artwork';
export {
  createHttpClient, productionClient, fetchJSON, pinnedLookup, fetchArtwork,
  type HttpClient, type HttpClientOptions,
} from './http-client';
