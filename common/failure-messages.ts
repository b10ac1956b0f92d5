/**
 * The fixed texts of the main-process failures that reach the page through `request` (device
 * service and providers). The page classifies failures by words of these texts, so they are part
 * of the interface: `MAIN_PROCESS_FAILURES` lists each as it is raised, and a test runs the
 * page's classification over all of them.
 */

/** The HTTP client's request failures. */
export const REQUEST_MESSAGES = Object.freeze({
  tooManyRequests: 'Too many requests. Please wait before trying again.',
  unauthorized: 'Device authorization expired. Please reload.',
  catalogTooLarge: 'Catalog exceeds supported size.',
  responseTooLarge: 'Response too large.',
  /** An answer nested deeper than the page can be handed (see MAX_BRIDGE_DEPTH). */
  tooDeep: 'Response nested too deeply.',
  invalidJson: 'Server returned an invalid JSON response.',
  interrupted: 'The server connection was interrupted.',
  incomplete: 'The server response was incomplete.',
  unreachable: 'Could not reach the backend or provider. Check your connection.',
  idle: 'Server stopped responding.',
  timedOut: 'Request timed out.',
});

/** Any answer outside 200–299 other than 401 and 429. */
export function serverStatusMessage(status: number): string {
  return `Server returned HTTP ${status}.`;
}

/** An address that does not parse. */
export const INVALID_URL = 'Invalid URL';

/** A provider host without a public address. */
export const NOT_PUBLIC = 'Provider must use a public Internet address.';

/** The streaming catalog reader. */
export const CATALOG_MESSAGES = Object.freeze({
  invalid: 'Provider returned an invalid catalog array.',
  incomplete: 'Provider catalog was incomplete.',
  tooManyBytes: 'Catalog exceeds 256 MB.',
  entryTooLarge: 'Catalog entry exceeds 2 MB.',
  tooManyTitles: 'Catalog exceeds 300000 titles.',
});

/** The gateway's checks of the page's requests and stream addresses. */
export const GATEWAY_MESSAGES = Object.freeze({
  tooManyPending: 'Too many pending requests.',
  invalidRequest: 'Invalid request.',
  invalidDestination: 'Invalid destination.',
  deviceUnavailable: 'Device operation unavailable.',
  requestTooLarge: 'Request too large.',
  invalidProviderRequest: 'Invalid provider request.',
  invalidProviderParameter: 'Invalid provider parameter.',
  providerNotAssigned: 'Provider is not assigned to this installation.',
  providerUnavailable: 'Provider operation unavailable.',
  playlistGone: 'Playlist is no longer assigned.',
  invalidStream: 'Invalid stream address.',
  notInPlaylist: 'Stream is not part of the assigned playlist.',
});

/** The device session with the device service. */
export const DEVICE_MESSAGES = Object.freeze({
  verificationRequired: 'Device verification is required.',
  invalidResponse: 'Invalid response from the Ossel Player API.',
  invalidVerification: 'Invalid verification response from the Ossel Player API.',
  verificationExpired: 'Device verification expired. Try again for a new code.',
});

/** The device identity store. */
export const IDENTITY_MESSAGES = Object.freeze({
  readFailed: 'Windows could not read the Ossel Player installation key.',
  unlockFailed: 'Windows could not unlock the saved Ossel Player identity. Your existing MAC was kept.',
  /** Sealing or opening failed (on Linux: the keyring could not be reached). */
  protectionFailed: 'Windows could not protect or unlock the Ossel Player identity.',
  migrationRequired: 'Open Ossel Player normally once to keep your existing MAC.',
  /** Writing the identity file failed for want of space (or of quota). */
  diskFull: 'Ossel Player could not save its identity: the disk is full. Free some space, then try again.',
});

/**
 * Where a failure can come from: requests to the device service (the page shows the
 * connection-issue screen), requests to a provider (the playlist error banner), or both.
 */
export type FailureRoute = 'device' | 'provider' | 'both';

/** A failure as the main process raises it, before the reply envelope is built. */
export interface RaisedFailure {
  message: string;
  status?: number;
  code?: string;
  route: FailureRoute;
}

/**
 * Every failure above that a page request can meet, as it is raised (status and code included).
 * "Server returned HTTP" stands for every status; a few typical ones are listed.
 */
export const MAIN_PROCESS_FAILURES: readonly RaisedFailure[] = Object.freeze([
  { message: REQUEST_MESSAGES.tooManyRequests, status: 429, route: 'both' },
  { message: REQUEST_MESSAGES.unauthorized, status: 401, route: 'both' },
  ...[400, 403, 404, 500, 503].map((status): RaisedFailure => ({ message: serverStatusMessage(status), status, route: 'both' })),
  { message: REQUEST_MESSAGES.catalogTooLarge, route: 'provider' },
  { message: REQUEST_MESSAGES.responseTooLarge, route: 'both' },
  { message: REQUEST_MESSAGES.tooDeep, status: 502, route: 'both' },
  { message: REQUEST_MESSAGES.invalidJson, route: 'both' },
  { message: REQUEST_MESSAGES.interrupted, route: 'both' },
  { message: REQUEST_MESSAGES.incomplete, route: 'both' },
  { message: REQUEST_MESSAGES.unreachable, route: 'both' },
  { message: REQUEST_MESSAGES.idle, route: 'both' },
  { message: REQUEST_MESSAGES.timedOut, route: 'both' },
  { message: INVALID_URL, route: 'both' },
  { message: NOT_PUBLIC, status: 403, route: 'provider' },
  { message: CATALOG_MESSAGES.invalid, route: 'provider' },
  { message: CATALOG_MESSAGES.incomplete, route: 'provider' },
  { message: CATALOG_MESSAGES.tooManyBytes, route: 'provider' },
  { message: CATALOG_MESSAGES.entryTooLarge, route: 'provider' },
  { message: CATALOG_MESSAGES.tooManyTitles, route: 'provider' },
  { message: GATEWAY_MESSAGES.tooManyPending, status: 429, route: 'both' },
  { message: GATEWAY_MESSAGES.invalidRequest, status: 400, route: 'both' },
  { message: GATEWAY_MESSAGES.invalidDestination, status: 400, route: 'both' },
  { message: GATEWAY_MESSAGES.deviceUnavailable, status: 403, route: 'device' },
  { message: GATEWAY_MESSAGES.requestTooLarge, status: 413, route: 'device' },
  { message: GATEWAY_MESSAGES.invalidProviderRequest, status: 403, route: 'provider' },
  { message: GATEWAY_MESSAGES.invalidProviderParameter, status: 400, route: 'provider' },
  { message: GATEWAY_MESSAGES.providerNotAssigned, status: 403, route: 'provider' },
  { message: GATEWAY_MESSAGES.providerUnavailable, status: 403, route: 'provider' },
  { message: DEVICE_MESSAGES.verificationRequired, status: 401, route: 'device' },
  { message: DEVICE_MESSAGES.invalidResponse, route: 'device' },
  { message: DEVICE_MESSAGES.invalidVerification, route: 'device' },
  { message: DEVICE_MESSAGES.verificationExpired, status: 401, route: 'device' },
  { message: IDENTITY_MESSAGES.readFailed, route: 'device' },
  { message: IDENTITY_MESSAGES.unlockFailed, route: 'device' },
  { message: IDENTITY_MESSAGES.protectionFailed, route: 'device' },
  { message: IDENTITY_MESSAGES.diskFull, route: 'device' },
  { message: IDENTITY_MESSAGES.migrationRequired, code: 'IDENTITY_MIGRATION_REQUIRED', route: 'device' },
]);
