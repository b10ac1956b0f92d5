/**
 * How the page reads a failure of the device service or of a provider: the error code of the
 * connection-issue screen, and the code, kind and banner of a playlist error. Rows are tried in
 * order; the first that matches wins. Messages are matched without regard to case.
 */
import { IDENTITY_MIGRATION_REQUIRED } from './envelope';
import { IDENTITY_MESSAGES } from './failure-messages';

/** What the classification reads of a failure. */
export interface FailureLike {
  message?: unknown;
  status?: unknown;
  code?: unknown;
}

export type ConnectionErrorCode =
  | 'NETWORK_OFFLINE'
  | 'API_RATE_LIMITED'
  | 'API_CONNECTION_FAILED'
  | 'API_TIMEOUT'
  | 'API_INVALID_RESPONSE'
  | 'API_REQUEST_FAILED'
  | typeof IDENTITY_MIGRATION_REQUIRED;

/** "timed out", "timeout", "timedout", "time out", ETIMEDOUT, ESOCKETTIMEDOUT. */
const TIMEOUT_WORDS = /timed?\s?out|etimedout|esockettimedout/i;

/** Codes a failure may carry that the screen shows as they are. */
export const PASSED_CODES: readonly ConnectionErrorCode[] = Object.freeze([
  'API_CONNECTION_FAILED',
  'API_TIMEOUT',
  'API_INVALID_RESPONSE',
  'API_REQUEST_FAILED',
  IDENTITY_MIGRATION_REQUIRED,
]);

/** The message rows of the error code table, after the offline, status and code rows. */
export const CONNECTION_MESSAGE_ROWS: ReadonlyArray<{ words: RegExp; statuses: readonly number[]; code: ConnectionErrorCode }> = Object.freeze([
  { words: TIMEOUT_WORDS, statuses: [408, 504], code: 'API_TIMEOUT' },
  { words: /json|unexpected token|invalid.*response/i, statuses: [], code: 'API_INVALID_RESPONSE' },
  { words: /enotfound|eai_again|econn|err_network|err_name|could not reach|connection.*interrupt|fetch failed|network/i, statuses: [], code: 'API_CONNECTION_FAILED' },
]);

function messageOf(failure: FailureLike | null | undefined): string {
  return failure && typeof failure.message === 'string' ? failure.message : '';
}

function statusOf(failure: FailureLike | null | undefined): number {
  const status = Number(failure?.status);
  return Number.isFinite(status) ? status : 0;
}

/** The error code of the connection-issue screen. */
export function connectionErrorCode(failure: FailureLike | null | undefined, offline: boolean): ConnectionErrorCode {
  if (offline) return 'NETWORK_OFFLINE';
  const status = statusOf(failure);
  if (status === 429) return 'API_RATE_LIMITED';
  const code = failure?.code;
  const passed = PASSED_CODES.find((known) => known === code);
  if (passed) return passed;
  const message = messageOf(failure);
  const row = CONNECTION_MESSAGE_ROWS.find((r) => r.words.test(message) || r.statuses.includes(status));
  return row ? row.code : 'API_REQUEST_FAILED';
}

/**
 * The identity store's failures: the identity cannot be read, unlocked or sealed on this
 * computer. Nothing about the network would help, so the screen says what the store said.
 */
const IDENTITY_STORE_FAILURES: readonly string[] = Object.freeze([
  IDENTITY_MESSAGES.readFailed, IDENTITY_MESSAGES.unlockFailed, IDENTITY_MESSAGES.protectionFailed, IDENTITY_MESSAGES.diskFull,
]);

/** The message line of the connection-issue screen: a text key, or the failure's own words. */
export type ConnectionMessage = { key: 'identityMigrationMessage' | 'offlineMessage' } | { own: string };

export function connectionMessage(failure: FailureLike | null | undefined, code: ConnectionErrorCode): ConnectionMessage {
  if (code === IDENTITY_MIGRATION_REQUIRED) return { key: 'identityMigrationMessage' };
  const message = messageOf(failure);
  if (code !== 'NETWORK_OFFLINE' && IDENTITY_STORE_FAILURES.includes(message)) return { own: message };
  return { key: 'offlineMessage' };
}

export type PlaylistErrorKind = '' | 'dns' | 'timeout' | 'invalid';

/** The kind rows of a playlist error; a row's statuses are compared with the failure's code. */
export const PLAYLIST_KIND_ROWS: ReadonlyArray<{ words: RegExp; codes: readonly number[]; kind: PlaylistErrorKind }> = Object.freeze([
  { words: /enotfound|eai_again|err_name_not_resolved|resolve host|getaddrinfo/i, codes: [], kind: 'dns' },
  { words: TIMEOUT_WORDS, codes: [408, 504], kind: 'timeout' },
  { words: /json|invalid catalog|invalid response|unexpected token|valid http|invalid url/i, codes: [], kind: 'invalid' },
]);

/** A provider's HTTP failure as the main process words it: "Server returned HTTP 403.". */
const REPORTED_STATUS = /\b(?:provider|server) returned http (\d{3})/i;

/** Code and kind of a provider failure. */
export function playlistFailure(failure: FailureLike | null | undefined): { code: number; kind: PlaylistErrorKind } {
  const message = messageOf(failure);
  let code = statusOf(failure);
  const reported = REPORTED_STATUS.exec(message);
  if (reported) code = Number(reported[1]);
  const row = PLAYLIST_KIND_ROWS.find((r) => r.words.test(message) || r.codes.includes(code));
  return { code, kind: row ? row.kind : '' };
}

/** Text keys of the playlist error banner's titles. */
export type PlaylistTitleKey =
  | 'playlistExpiredTitle'
  | 'playlistBlockedTitle'
  | 'playlistDisabledTitle'
  | 'playlistAuthenticationTitle'
  | 'playlistInvalidTitle'
  | 'playlistTimeoutTitle'
  | 'playlistUnavailableTitle'
  | 'playlistServerTitle'
  | 'playlistUnreachableTitle';

export const PLAYLIST_TITLE_ROWS: ReadonlyArray<{ applies(code: number, kind: PlaylistErrorKind): boolean; titleKey: PlaylistTitleKey }> = Object.freeze([
  { applies: (code) => code === 451, titleKey: 'playlistExpiredTitle' },
  { applies: (code) => code === 452, titleKey: 'playlistBlockedTitle' },
  { applies: (code) => code === 453, titleKey: 'playlistDisabledTitle' },
  { applies: (code) => [401, 403, 511, 512].includes(code), titleKey: 'playlistAuthenticationTitle' },
  { applies: (_code, kind) => kind === 'invalid', titleKey: 'playlistInvalidTitle' },
  { applies: (_code, kind) => kind === 'timeout', titleKey: 'playlistTimeoutTitle' },
  { applies: (code) => code >= 400 && code <= 499, titleKey: 'playlistUnavailableTitle' },
  { applies: (code) => code >= 500, titleKey: 'playlistServerTitle' },
]);

export function playlistTitleKey(code: number, kind: PlaylistErrorKind): PlaylistTitleKey {
  return PLAYLIST_TITLE_ROWS.find((row) => row.applies(code, kind))?.titleKey ?? 'playlistUnreachableTitle';
}

/**
 * Text key of the banner; `hasText` tells whether the interface texts hold a key. The DNS text
 * takes the playlist's host name as its value.
 */
export function playlistTextKey(code: number, kind: PlaylistErrorKind, hasText: (key: string) => boolean): string {
  if (kind === 'dns') return 'playlistDnsError';
  if (kind === 'timeout') return 'playlistTimeoutError';
  if (kind === 'invalid') return 'playlistInvalidResponse';
  const codeKey = 'playlistError' + code;
  if (code && hasText(codeKey)) return codeKey;
  if (code === 401 || code === 403) return 'playlistError511';
  return 'playlistErrorGeneric';
}
