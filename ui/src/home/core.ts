// The page's core object (the page offers it as `ZT`): page storage, formatting, access to the main
// process, provider addresses, the catalog model and the catalog store. The screens import the
// functions from their own modules; this object gathers them under the one global name the page
// offers.
import { connectionErrorCode, playlistFailure, playlistTextKey, playlistTitleKey, type PlaylistErrorKind, type PlaylistTitleKey } from '../../../common/failure-classification';
import { catalogCache } from '../catalog/catalog-cache';
import { date, decode, escape, formatMAC, httpURL, isRecord, time } from '../base/format';
import { api, provider, providerBase, providerURL, request, stream, type Playlist } from '../catalog/provider';
import { carriesCredentials, catalog, isCatalog, normalize } from '../catalog/provider-catalog';
import { read, write } from '../base/storage';
import { hasText, t } from '../texts/strings';

/** Title key and text of the playlist error banner. */
export function playlistBanner(code: number, kind: PlaylistErrorKind, host: string): { titleKey: PlaylistTitleKey; text: string } {
  const textKey = playlistTextKey(code, kind, hasText);
  return { titleKey: playlistTitleKey(code, kind), text: kind === 'dns' ? t(textKey, host) : t(textKey) };
}

/** Host name of a playlist's server address, empty when it does not parse. */
export function hostOf(playlist: Pick<Playlist, 'server_url'> | null | undefined): string {
  try {
    return new URL(String(playlist?.server_url ?? '')).hostname;
  } catch {
    return '';
  }
}

export const core = Object.freeze({
  read,
  write,
  escape,
  httpURL,
  formatMAC,
  date,
  time,
  platform: 'windows' as const,
  request,
  api,
  providerBase,
  providerURL,
  provider,
  stream,
  normalize,
  catalog,
  carriesCredentials,
  isCatalog,
  isRecord,
  decode,
  cache: catalogCache,
  connectionErrorCode,
  playlistFailure,
  playlistBanner,
  hostOf,
});
