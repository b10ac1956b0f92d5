// The main process's single gate between the page and the network: four device-service routes,
// provider calls only at an assigned playlist's player API with its own credentials and a fixed
// set of actions, stream addresses only of that playlist's account, public hosts only.
import { Failure } from '../../common/failure';
import type { ComputerModelReader } from '../platform/computer-model';
import type { DataProtection, LegacyDecryption } from '../platform/data-protection';
import { V2Session, type DeviceConfig, type VerificationSink } from './v2-session';
import { fail } from '../../common/failure';
import { DEVICE_ROUTES as PAGE_DEVICE_ROUTES } from '../../common/device-routes';
import { GATEWAY_MESSAGES as M, INVALID_URL } from '../../common/failure-messages';
import { accountPath, CATCHUP_FILE, CATCHUP_FOLDER, STREAM_FILE, STREAM_FOLDER_NAMES } from '../../common/stream-address';
import type { HttpClient } from './http-client';
import type { ArtworkImage } from './artwork';
import type { ItemsSoFar } from './json-fetch';
import { IdentityStore, type IdentityFs, type InstallationPaths } from './identity-store';

export const PENDING_LIMIT = 8;
export const BOOTSTRAP_MAX_AGE_MS = 60_000;
export const ADDRESS_LIMIT = 8192;
export const DEVICE_BODY_LIMIT = 16384;

/** "METHOD /route" of the device-service routes the page may use. */
const DEVICE_ROUTES = new Set(Object.entries(PAGE_DEVICE_ROUTES).map(([route, method]) => `${method} ${route}`));

/** Provider actions and the numeric parameters each may carry; '' is the account request. */
const PROVIDER_ACTIONS: ReadonlyMap<string, readonly string[]> = new Map([
  ['', []],
  ['get_live_categories', []],
  ['get_live_streams', []],
  ['get_vod_categories', []],
  ['get_vod_streams', ['category_id']],
  ['get_series_categories', []],
  ['get_series', ['category_id']],
  ['get_vod_info', ['vod_id']],
  ['get_series_info', ['series_id']],
  ['get_short_epg', ['stream_id', 'limit']],
  ['get_simple_data_table', ['stream_id']],
]);

const CATALOG_ACTIONS = new Set(['get_live_streams', 'get_vod_streams', 'get_series']);
/** Parameters that pick the account and the action. PHP-style servers read the last of repeats. */
const SINGLE_PARAMETERS = ['username', 'password', 'action'];


export interface Playlist {
  id: unknown;
  name?: unknown;
  server_url: unknown;
  username: unknown;
  password: unknown;
  is_default?: unknown;
}

export interface BootstrapRecord {
  device?: unknown;
  playlists?: unknown;
  [member: string]: unknown;
}

export interface PageRequest {
  url: unknown;
  method?: unknown;
  body?: unknown;
}

export interface DeviceSessionOptions {
  paths: InstallationPaths;
  /** Seals the identity for the current user (DPAPI, or the Secret Service on Linux). */
  protection: DataProtection;
  /** The window host's credential encryption, for identities of older versions. */
  legacy: LegacyDecryption;
  onVerification: VerificationSink;
  http: HttpClient;
  config: DeviceConfig;
  appProofKey: string;
  modelReader: ComputerModelReader;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  fs?: IdentityFs;
  platform?: NodeJS.Platform;
}

function parse(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new Failure(INVALID_URL);
  }
}

/** True when the address names a user or password, even an empty one ("http://@host/"). */
function carriesCredentials(raw: string, url: URL): boolean {
  return url.username !== '' || url.password !== '' || /^[a-z][a-z0-9+.-]*:[\\/]*[^\\/?#]*@/i.test(raw.trim());
}

function playlistsOf(record: BootstrapRecord | undefined): Playlist[] {
  const list = record?.playlists;
  return Array.isArray(list) ? list.filter((p): p is Playlist => p !== null && typeof p === 'object') : [];
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export class DeviceSession {
  private session: BootstrapRecord | undefined;
  private checked = 0;
  private pending = 0;
  private refreshing: Promise<BootstrapRecord> | undefined;
  readonly device: V2Session;
  private readonly http: HttpClient;
  private readonly api: URL;
  private readonly basePath: string;
  private readonly now: () => number;

  constructor(options: DeviceSessionOptions) {
    this.http = options.http;
    this.api = new URL(options.config.api);
    this.basePath = this.api.pathname.replace(/\/$/, '');
    this.now = options.now ?? Date.now;
    const identity = new IdentityStore({
      paths: options.paths,
      protection: options.protection,
      legacy: options.legacy,
      ...(options.fs ? { fs: options.fs } : {}),
      ...(options.platform ? { platform: options.platform } : {}),
    });
    this.device = new V2Session({
      send: options.http.fetchJSON,
      identity,
      onVerification: options.onVerification,
      config: options.config,
      appProofKey: options.appProofKey,
      modelReader: options.modelReader,
      now: this.now,
      ...(options.sleep ? { sleep: options.sleep } : {}),
    });
  }

  /** Fetches the bootstrap record now; concurrent callers share one fetch. */
  refresh(allowEnrollment = false): Promise<BootstrapRecord> {
    if (this.refreshing) return this.refreshing;
    const fetch = (async (): Promise<BootstrapRecord> => {
      try {
        const answer = (await this.device.access('/device/bootstrap', 'GET', undefined, allowEnrollment)) as BootstrapRecord;
        this.session = answer;
        this.checked = this.now();
        return answer;
      } catch (error) {
        this.session = undefined;
        if (error instanceof Failure) {
          error.source = 'api';
          throw error;
        }
        throw new Failure(error instanceof Error ? error.message : String(error), { source: 'api' });
      } finally {
        this.refreshing = undefined;
      }
    })();
    this.refreshing = fetch;
    return fetch;
  }

  /** Before quitting: writes tokens that only memory holds (their save failed). */
  close(): Promise<void> {
    return this.device.flushBeforeQuit();
  }

  /** The bootstrap record, fetched again (without enrolment) when missing or over a minute old. */
  async access(): Promise<BootstrapRecord> {
    if (!this.session || this.checked === 0 || this.now() - this.checked > BOOTSTRAP_MAX_AGE_MS) {
      return this.refresh(false);
    }
    return this.session;
  }

  /** Channel artwork for the page, as a data address; only while the installation is verified. */
  async artwork(address: unknown): Promise<string> {
    await this.access();
    return this.http.fetchArtwork(address);
  }

  /** An image of the page, with its caching headers; only while the installation is verified. */
  async image(address: unknown, signal?: AbortSignal): Promise<ArtworkImage> {
    await this.access();
    return this.http.fetchArtworkImage(address, signal);
  }

  /** A device-service route or a provider action asked for by the page. */
  /** A page's request; a provider catalog's items go to `onItems` as they are read. */
  async request(record: PageRequest, onItems?: ItemsSoFar): Promise<unknown> {
    if (this.pending >= PENDING_LIMIT) fail(M.tooManyPending, 429);
    this.pending += 1;
    try {
      return await this.perform(record, onItems);
    } finally {
      this.pending -= 1;
    }
  }

  private async perform(record: PageRequest, onItems?: ItemsSoFar): Promise<unknown> {
    const { url: raw, method = 'GET', body } = (record !== null && typeof record === 'object' ? record : { url: undefined }) as PageRequest;
    if (typeof raw !== 'string' || raw.length > ADDRESS_LIMIT || (method !== 'GET' && method !== 'POST')) {
      fail(M.invalidRequest, 400);
    }
    const url = parse(raw);
    if (carriesCredentials(raw, url) || url.hash !== '' || raw.includes('#')) fail(M.invalidDestination, 400);
    if (url.origin === this.api.origin) return this.deviceRequest(raw, url, method, body);
    return this.providerRequest(raw, url, method, onItems);
  }

  private async deviceRequest(raw: string, url: URL, method: 'GET' | 'POST', body: unknown): Promise<unknown> {
    if (!url.pathname.startsWith(`${this.basePath}/`)) fail(M.deviceUnavailable, 403);
    const route = url.pathname.slice(this.basePath.length);
    if (!DEVICE_ROUTES.has(`${method} ${route}`) || url.search !== '' || raw.includes('?')) {
      fail(M.deviceUnavailable, 403);
    }
    if (body !== undefined) {
      let serialised: string | undefined;
      try {
        serialised = JSON.stringify(body);
      } catch {
        fail(M.invalidRequest, 400);
      }
      if (serialised !== undefined && Buffer.byteLength(serialised, 'utf8') > DEVICE_BODY_LIMIT) fail(M.requestTooLarge, 413);
    }
    if (route === '/device/bootstrap') return this.refresh(true);
    const answer = await this.device.access(route, method, body ?? {});
    // The change may have altered the playlists, the default or the lock.
    this.checked = 0;
    return answer;
  }

  private async providerRequest(raw: string, url: URL, method: 'GET' | 'POST', onItems?: ItemsSoFar): Promise<unknown> {
    if (method !== 'GET' || (url.protocol !== 'http:' && url.protocol !== 'https:')) fail(M.invalidProviderRequest, 403);
    const query = url.searchParams;
    const record = await this.access();
    const playlist = playlistsOf(record).find((p) => this.isPlayerApiOf(p, url));
    if (!playlist) fail(M.providerNotAssigned, 403);
    const action = query.get('action') ?? '';
    const allowed = PROVIDER_ACTIONS.get(action);
    if (!allowed) fail(M.providerUnavailable, 403);
    for (const name of SINGLE_PARAMETERS) {
      if (query.getAll(name).length > 1) fail(M.invalidProviderParameter, 400);
    }
    for (const [name, value] of query) {
      if (SINGLE_PARAMETERS.includes(name)) continue;
      if (!allowed.includes(name) || !/^\d{1,12}$/.test(value)) fail(M.invalidProviderParameter, 400);
    }
    const lookup = await this.http.pinnedLookup(url.hostname);
    const catalog = CATALOG_ACTIONS.has(action);
    return this.http.fetchJSON({ url: raw, method: 'GET', lookup, catalog, ...(catalog && onItems ? { onItems } : {}) });
  }

  private isPlayerApiOf(playlist: Playlist, url: URL): boolean {
    if (typeof playlist.server_url !== 'string') return false;
    let server: URL;
    try {
      server = new URL(playlist.server_url);
    } catch {
      // One broken playlist must not hide the others.
      return false;
    }
    return (
      server.origin === url.origin &&
      url.pathname === `${server.pathname.replace(/\/$/, '')}/player_api.php` &&
      url.searchParams.get('username') === text(playlist.username) &&
      url.searchParams.get('password') === text(playlist.password)
    );
  }

  /** The normalised stream address, once it is known to be a stream of the playlist's account. */
  async playback(address: unknown, playlistId: unknown): Promise<string> {
    const record = await this.access();
    const playlist = playlistsOf(record).find((p) => text(p.id) === text(playlistId));
    if (!playlist) fail(M.playlistGone, 403);
    const server = parse(text(playlist.server_url));
    if (typeof address !== 'string') fail(M.invalidStream, 403);
    const url = parse(address);
    if (
      (url.protocol !== 'http:' && url.protocol !== 'https:') ||
      url.origin !== server.origin ||
      carriesCredentials(address, url) ||
      url.search !== '' || address.includes('?') ||
      url.hash !== '' || address.includes('#')
    ) {
      fail(M.invalidStream, 403);
    }
    const root = `${server.pathname.replace(/\/$/, '')}/`;
    const credentials = `${accountPath(playlist.username, playlist.password)}/`;
    const matches = STREAM_FOLDER_NAMES.some((folder) => {
      const prefix = `${root}${folder}/${credentials}`;
      if (!url.pathname.startsWith(prefix)) return false;
      const rest = url.pathname.slice(prefix.length);
      return folder === CATCHUP_FOLDER ? CATCHUP_FILE.test(rest) : STREAM_FILE.test(rest);
    });
    if (!matches) fail(M.notInPlaylist, 403);
    // Only the check counts: the media player makes its own connection.
    await this.http.pinnedLookup(url.hostname);
    return url.href;
  }
}
