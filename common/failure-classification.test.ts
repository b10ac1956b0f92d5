// Every main-process failure a page request can meet, carried as the bridge carries it (the main
// process's envelope, the page's failure), and classified as the page classifies it. The
// expected codes and titles are those of the error code and playlist banner tables.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { failureEnvelope } from '../desktop/shell/envelope';
import { API_SOURCE, envelopeFailure } from './envelope';
import { connectionErrorCode, connectionMessage, playlistFailure, playlistTextKey, playlistTitleKey, type ConnectionErrorCode, type PlaylistTitleKey } from './failure-classification';
import { IDENTITY_MESSAGES, MAIN_PROCESS_FAILURES, REQUEST_MESSAGES as R, serverStatusMessage, type RaisedFailure } from './failure-messages';
import { Failure } from './failure';

/** What the connection-issue screen shows for a device-service failure. */
const DEVICE: Record<string, ConnectionErrorCode> = {
  [R.tooManyRequests]: 'API_RATE_LIMITED',
  [R.unauthorized]: 'API_REQUEST_FAILED',
  [serverStatusMessage(400)]: 'API_REQUEST_FAILED',
  [serverStatusMessage(403)]: 'API_REQUEST_FAILED',
  [serverStatusMessage(404)]: 'API_REQUEST_FAILED',
  [serverStatusMessage(500)]: 'API_REQUEST_FAILED',
  [serverStatusMessage(503)]: 'API_REQUEST_FAILED',
  [R.responseTooLarge]: 'API_REQUEST_FAILED',
  [R.tooDeep]: 'API_REQUEST_FAILED',
  [R.invalidJson]: 'API_INVALID_RESPONSE',
  [R.interrupted]: 'API_CONNECTION_FAILED',
  // Neither a word of the timeout row nor of the connection row: the generic code.
  [R.incomplete]: 'API_REQUEST_FAILED',
  [R.unreachable]: 'API_CONNECTION_FAILED',
  [R.idle]: 'API_REQUEST_FAILED',
  [R.timedOut]: 'API_TIMEOUT',
  'Invalid URL': 'API_REQUEST_FAILED',
  'Too many pending requests.': 'API_RATE_LIMITED',
  'Invalid request.': 'API_REQUEST_FAILED',
  'Invalid destination.': 'API_REQUEST_FAILED',
  'Device operation unavailable.': 'API_REQUEST_FAILED',
  'Request too large.': 'API_REQUEST_FAILED',
  'Device verification is required.': 'API_REQUEST_FAILED',
  'Invalid response from the Ossel Player API.': 'API_INVALID_RESPONSE',
  'Invalid verification response from the Ossel Player API.': 'API_INVALID_RESPONSE',
  'Device verification expired. Try again for a new code.': 'API_REQUEST_FAILED',
  'Windows could not read the Ossel Player installation key.': 'API_REQUEST_FAILED',
  'Windows could not unlock the saved Ossel Player identity. Your existing MAC was kept.': 'API_REQUEST_FAILED',
  'Windows could not protect or unlock the Ossel Player identity.': 'API_REQUEST_FAILED',
  [IDENTITY_MESSAGES.diskFull]: 'API_REQUEST_FAILED',
  'Open Ossel Player normally once to keep your existing MAC.': 'IDENTITY_MIGRATION_REQUIRED',
};

/** The banner title and text of a provider failure. */
const PROVIDER: Record<string, [PlaylistTitleKey, string]> = {
  [R.tooManyRequests]: ['playlistUnavailableTitle', 'playlistErrorGeneric'],
  [R.unauthorized]: ['playlistAuthenticationTitle', 'playlistError511'],
  [serverStatusMessage(400)]: ['playlistUnavailableTitle', 'playlistErrorGeneric'],
  [serverStatusMessage(403)]: ['playlistAuthenticationTitle', 'playlistError511'],
  [serverStatusMessage(404)]: ['playlistUnavailableTitle', 'playlistErrorGeneric'],
  [serverStatusMessage(500)]: ['playlistServerTitle', 'playlistError500'],
  [serverStatusMessage(503)]: ['playlistServerTitle', 'playlistErrorGeneric'],
  [R.catalogTooLarge]: ['playlistServerTitle', 'playlistErrorGeneric'],
  [R.responseTooLarge]: ['playlistServerTitle', 'playlistErrorGeneric'],
  [R.tooDeep]: ['playlistServerTitle', 'playlistErrorGeneric'],
  [R.invalidJson]: ['playlistInvalidTitle', 'playlistInvalidResponse'],
  [R.interrupted]: ['playlistServerTitle', 'playlistErrorGeneric'],
  [R.incomplete]: ['playlistServerTitle', 'playlistErrorGeneric'],
  [R.unreachable]: ['playlistServerTitle', 'playlistErrorGeneric'],
  // The inactivity limit is not worded as a time-out: a server error, not "Connection Timed Out".
  [R.idle]: ['playlistServerTitle', 'playlistErrorGeneric'],
  [R.timedOut]: ['playlistTimeoutTitle', 'playlistTimeoutError'],
  'Invalid URL': ['playlistInvalidTitle', 'playlistInvalidResponse'],
  'Provider must use a public Internet address.': ['playlistAuthenticationTitle', 'playlistError511'],
  'Provider returned an invalid catalog array.': ['playlistInvalidTitle', 'playlistInvalidResponse'],
  'Provider catalog was incomplete.': ['playlistServerTitle', 'playlistErrorGeneric'],
  'Catalog exceeds 256 MB.': ['playlistServerTitle', 'playlistErrorGeneric'],
  'Catalog entry exceeds 2 MB.': ['playlistServerTitle', 'playlistErrorGeneric'],
  'Catalog exceeds 300000 titles.': ['playlistServerTitle', 'playlistErrorGeneric'],
  'Too many pending requests.': ['playlistUnavailableTitle', 'playlistErrorGeneric'],
  'Invalid request.': ['playlistUnavailableTitle', 'playlistErrorGeneric'],
  'Invalid destination.': ['playlistUnavailableTitle', 'playlistErrorGeneric'],
  'Invalid provider request.': ['playlistAuthenticationTitle', 'playlistError511'],
  'Invalid provider parameter.': ['playlistUnavailableTitle', 'playlistErrorGeneric'],
  'Provider is not assigned to this installation.': ['playlistAuthenticationTitle', 'playlistError511'],
  'Provider operation unavailable.': ['playlistAuthenticationTitle', 'playlistError511'],
};

/** The code texts that exist (the playlistError keys of the interface texts). */
const CODE_TEXTS = new Set([407, 451, 452, 453, 454, 455, 456, 457, 461, 462, 463, 464, 500, 511, 512].map((code) => 'playlistError' + code));

/** The failure as the page holds it once the envelope of `raised` has crossed the bridge. */
function carried(raised: RaisedFailure, device: boolean): Failure {
  // A status the raised failure lacks stays unset rather than becoming 0, so the envelope can
  // supply its default of 502. "Catalog exceeds supported size." is raised without a status, comes
  // back with 502 and so lands in the row for codes from 500 up. A 0 would match no title row and
  // give playlistUnreachableTitle.
  const error = new Failure(raised.message, { ...(raised.status !== undefined ? { status: raised.status } : {}), ...(raised.code ? { code: raised.code } : {}) });
  // Must be set before the envelope is built, since the page's failure gets its source only from
  // the envelope.
  if (device) error.source = API_SOURCE;
  // The fallback text would replace only an empty message. Both sides key on the message, so it
  // has to cross the bridge word for word.
  return envelopeFailure(failureEnvelope(error), 'Request failed.');
}

// Checks both directions: each raised failure needs a row in DEVICE, and each row in DEVICE needs
// a raised failure. Adding, rewording or dropping a device-service text therefore means changing
// the table as well.
test('every device-service failure gets the error code of the connection-issue table', () => {
  const seen: string[] = [];
  // Keeps the routes "device" and "both"; the shared failures run through the provider test too,
  // with other expectations.
  for (const raised of MAIN_PROCESS_FAILURES.filter((f) => f.route !== 'provider')) {
    // Comes before the comparison so that a new message without a row is reported as such, not as
    // a wrong code.
    assert.ok(raised.message in DEVICE, `no expected code for "${raised.message}"`);
    const failure = carried(raised, true);
    assert.equal(failure.source, API_SOURCE, raised.message);
    // Offline is false because true would answer NETWORK_OFFLINE before anything of the failure is
    // read. For "Too many pending requests." the status 429 decides ahead of any words. "Could not
    // reach the backend or provider. Check your connection." carries 502 and no code, so the
    // message rows decide, and "could not reach" gives API_CONNECTION_FAILED.
    assert.equal(connectionErrorCode(failure, false), DEVICE[raised.message], raised.message);
    seen.push(raised.message);
  }
  // Reached only when the loop passed for each failure, so what is left over here is a row whose
  // message is no longer in the list for this route.
  assert.deepEqual(Object.keys(DEVICE).filter((message) => !seen.includes(message)), [], 'expected codes of messages no longer raised');
});

test('every provider failure gets the banner title and text of the playlist error tables', () => {
  const seen: string[] = [];
  // Keeps the routes "provider" and "both".
  for (const raised of MAIN_PROCESS_FAILURES.filter((f) => f.route !== 'device')) {
    assert.ok(raised.message in PROVIDER, `no expected banner for "${raised.message}"`);
    const failure = carried(raised, false);
    // Without the device mark the failure must arrive with no source at all; the envelope must not
    // add one by itself.
    assert.equal(failure.source, undefined, raised.message);
    // A status named in the message wins over the carried one; for "Server returned HTTP 403."
    // both are 403.
    const { code, kind } = playlistFailure(failure);
    // Title and text come from separate rules, so they are compared as a pair. Status 401 takes
    // the authentication title, and as no playlistError401 text exists, it borrows
    // playlistError511. Status 503 has no text of its own either and ends at the generic one,
    // while 500 has one. "Invalid URL" carries 502, but its kind "invalid" is tried before the
    // server row.
    assert.deepEqual([playlistTitleKey(code, kind), playlistTextKey(code, kind, (key) => CODE_TEXTS.has(key))], PROVIDER[raised.message], raised.message);
    seen.push(raised.message);
  }
  assert.deepEqual(Object.keys(PROVIDER).filter((message) => !seen.includes(message)), [], 'expected banners of messages no longer raised');
});

test('the connection-issue screen words only the identity store\'s failures in their own words', () => {
  // The migration failure is left out because it is shown through a text key, not in its own
  // words. A further identity text to be shown as it is has to be added both here and in the
  // classification's own list.
  const own: string[] = [IDENTITY_MESSAGES.readFailed, IDENTITY_MESSAGES.unlockFailed, IDENTITY_MESSAGES.protectionFailed, IDENTITY_MESSAGES.diskFull];
  for (const raised of MAIN_PROCESS_FAILURES.filter((f) => f.route !== 'provider')) {
    const failure = carried(raised, true);
    // The four identity texts get API_REQUEST_FAILED, the same code as "Invalid request.", so the
    // code alone cannot pick the message line; the exact text does.
    const code = connectionErrorCode(failure, false);
    // The migration case depends on the failure's code surviving the bridge: its words match no
    // row, so without the code it would end at offlineMessage.
    const expected = code === 'IDENTITY_MIGRATION_REQUIRED' ? { key: 'identityMigrationMessage' } : own.includes(raised.message) ? { own: raised.message } : { key: 'offlineMessage' };
    assert.deepEqual(connectionMessage(failure, code), expected, raised.message);
    // Offline, the network is what to check, whatever the failure said.
    assert.deepEqual(connectionMessage(failure, 'NETWORK_OFFLINE'), { key: 'offlineMessage' }, raised.message);
  }
});
