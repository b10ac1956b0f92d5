// Access to the device service and to the providers through the bridge's `request`, and the
// addresses of a playlist's player API and streams.
import type { PieceListener } from '../../../common/bridge';
import { API_SOURCE } from '../../../common/envelope';
import { Failure } from '../../../common/failure';
import { INVALID_URL } from '../../../common/failure-messages';
import { isDeviceRoute } from '../../../common/device-routes';
import { encodePart, streamAddress, type Section } from '../../../common/stream-address';
import { call } from '../base/bridge';

/** An assigned playlist of the bootstrap record (fields the page reads). */
export interface Playlist {
  id: string | number;
  name?: string;
  server_url?: string;
  username?: string;
  password?: string;
  is_default?: boolean;
}

/** The answer data of the bridge's `request` operation; `onPiece` hears a long list's pieces as they come. */
export function request(address: string, method?: 'GET' | 'POST', body?: unknown, onPiece?: PieceListener): Promise<unknown> {
  return call('request', address, method || 'GET', body, onPiece);
}

/** A device-service route; every failure is marked as the device service's. */
export async function api(route: string, body?: unknown): Promise<unknown> {
  if (!isDeviceRoute(route)) throw new Failure('Unsupported device operation.');
  let secure = false;
  try {
    secure = new URL(ZT_CONFIG.api).protocol === 'https:';
  } catch {
    secure = false;
  }
  if (!secure) throw new Failure('The device API must use HTTPS.');
  try {
    return await request(ZT_CONFIG.api + route, body === undefined ? 'GET' : 'POST', body);
  } catch (error) {
    const failure = error instanceof Failure ? error : new Failure(String((error as Error)?.message || error));
    failure.source = API_SOURCE;
    throw failure;
  }
}

/** The playlist's provider address without a trailing slash. */
export function providerBase(playlist: Pick<Playlist, 'server_url'>): string {
  let url: URL;
  try {
    url = new URL(String(playlist?.server_url ?? ''));
  } catch {
    throw new Failure(INVALID_URL);
  }
  const raw = String(playlist.server_url);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash || raw.includes('?') || raw.includes('#')) {
    throw new Failure('This playlist needs a valid HTTP or HTTPS server URL.');
  }
  return url.href.replace(/\/$/, '');
}

export type ProviderArguments = Array<[string, unknown]> | Record<string, unknown>;

/** A text with a broken character (a lone surrogate) has no percent-encoding. */
export const UNSENDABLE = "Invalid URL: the playlist's details hold a character that cannot be sent to the provider.";

/** Builds an address; a part that cannot be percent-encoded fails with `UNSENDABLE`. */
export function encoded<T>(build: () => T): T {
  try {
    return build();
  } catch (error) {
    if (error instanceof URIError) throw new Failure(UNSENDABLE);
    throw error;
  }
}

export function providerURL(playlist: Playlist, action?: string, args?: ProviderArguments): string {
  const base = providerBase(playlist);
  return encoded(() => {
    let address = base + '/player_api.php?username=' + encodePart(playlist.username) + '&password=' + encodePart(playlist.password);
    if (action) address += '&action=' + encodePart(action);
    const pairs = Array.isArray(args) ? args : args ? Object.entries(args) : [];
    for (const [name, value] of pairs) address += '&' + encodePart(name) + '=' + encodePart(value);
    return address;
  });
}

/** The answer of a provider action (without an action: the account check). */
export function provider(playlist: Playlist, action?: string, args?: ProviderArguments, onPiece?: PieceListener): Promise<unknown> {
  return request(providerURL(playlist, action, args), 'GET', undefined, onPiece);
}

/** The stream address of an item of a section (for a series, the episode). */
export function stream(playlist: Playlist, section: Section, item: { id?: unknown; container_extension?: unknown }): string {
  const base = providerBase(playlist);
  return encoded(() => streamAddress(base, playlist, section, item));
}
