// The page state record that every screen shares and the preferences record, declared field by
// field. Fields that only one screen uses are declared here too, so every screen sees one record.
import type { Failure } from '../../../common/failure';
import type { PlaylistErrorKind } from '../../../common/failure-classification';
import { SUBTITLE_SIZES, SUBTITLE_STYLES, type LiveOptions, type SubtitleSize, type SubtitleStyle } from '../../../common/player';
import type { Section } from '../../../common/stream-address';
import { notify } from '../base/bridge';
import type { GuideEntry } from './epg';
import type { Playlist } from './provider';
import type { Catalog, CatalogItem } from './provider-catalog';
import { idMap, isRecord } from '../base/format';
import { read, write } from '../base/storage';

export type { Section };

export type ScreenName = 'loading' | 'verification' | 'offline' | 'api-error' | 'missing-playlist' | 'home' | 'playlists' | 'catalog' | 'detail' | 'guide';

/** The device record of the bootstrap answer (what the screens read). */
export interface DeviceRecord {
  virtual_mac?: unknown;
  website_upload_locked?: unknown;
}

/** The provider's account answer (`user_info`) of a playlist. */
export interface ProviderAccount {
  auth?: unknown;
  status?: unknown;
  exp_date?: unknown;
  username?: unknown;
  created_at?: unknown;
  is_trial?: unknown;
  active_cons?: unknown;
  max_connections?: unknown;
}

/** A device-service failure; under rate limiting the connection-issue screen adds when to retry. */
export type DeviceFailure = Failure & { retryAt?: number };

export type LoadingKind = 'startup' | 'playlist' | Section;
export type LoadingPhase = 'server' | 'playlist' | 'categories' | 'titles';

/** A special category of the catalog screens, or a provider category id. */
export type CategoryChoice = 'all' | 'favorites' | 'new' | 'recent' | 'catchup' | (string & {});

/** The search panel as it was, to open it again the same way. */
export interface SavedSearch {
  text: string;
  page: number;
  arabic: boolean;
  upper: boolean;
  group: boolean;
  /** Scroll offset of the results. */
  scroll: number;
  /** The value of the control that had focus. */
  focus: string | null;
}

/** Where the user was in a catalog, restored when leaving details or the search panel. */
export interface CatalogPosition {
  category: CategoryChoice;
  query: string;
  page: number;
  scroll: number;
  /** The value of the control that had focus. */
  focus: string | null;
  search: SavedSearch | null;
}

export interface PageState {
  device: DeviceRecord | null;
  playlists: Playlist[];
  playlist: Playlist | null;
  account: ProviderAccount | null;
  /** Accounts seen during this run, for the chooser. */
  playlistAccounts: Record<string, ProviderAccount>;
  /** Why a playlist could not open during this run, by id, for the chooser. */
  playlistFailures: Record<string, { code: number; kind: PlaylistErrorKind }>;
  playlistError: boolean;
  playlistErrorCode: number;
  playlistErrorKind: PlaylistErrorKind;
  apiError: DeviceFailure | null;
  loadingView: { kind: LoadingKind; phase: LoadingPhase } | null;
  screen: ScreenName;
  section: Section;
  catalog: Catalog | null;
  category: CategoryChoice;
  /** Page (live) or number of loaded pages minus one (posters). */
  page: number;
  /** The item being played, or the channel chosen in catch-up mode. */
  current: CatalogItem | null;
  /** Local Access: catalogs come only from the catalog store. */
  offline: boolean;
  /** Parental locks opened by PIN until the next reset. */
  unlocked: Record<string, true>;
  generation: number;
  homeCard: Section | null;
  catchupMode: boolean;
  favoriteMode: boolean;
  lockMode: false | 'items' | 'groups';
  catalogReturn: CatalogPosition | null;
  /** The title shown on the detail screen, its provider answer, season and episode. */
  detail: CatalogItem | null;
  details: Record<string, unknown> | null;
  season: string | null;
  selectedEpisodeId: string | null;
  searchText: string;
  searchPage: number;
  searchArabic: boolean;
  searchUpper: boolean;
  searchGroup: boolean;
  categorySettingsKind: 'hiddenCategories' | 'pinnedCategories' | null;
  uploadLock: boolean;
  websiteUploadLocked: boolean;
  /** The last guide answer and its channel. */
  epg: GuideEntry[] | null;
  epgChannel: string | null;
  /** The playback settings panel of the full-screen controls is open. */
  playbackMenu: boolean;
  /** The start step and position kept while the resume question is open. */
  pendingPlay: ((position: number) => void) | null;
  resume: number;
}

export const state: PageState = {
  device: null,
  playlists: [],
  playlist: null,
  account: null,
  playlistAccounts: idMap(),
  playlistFailures: idMap(),
  playlistError: false,
  playlistErrorCode: 0,
  playlistErrorKind: '',
  apiError: null,
  loadingView: null,
  screen: 'loading',
  section: 'live',
  catalog: null,
  category: 'all',
  page: 0,
  current: null,
  offline: false,
  unlocked: idMap(),
  generation: 0,
  homeCard: null,
  catchupMode: false,
  favoriteMode: false,
  lockMode: false,
  catalogReturn: null,
  detail: null,
  details: null,
  season: null,
  selectedEpisodeId: null,
  searchText: '',
  searchPage: 0,
  searchArabic: false,
  searchUpper: false,
  searchGroup: false,
  categorySettingsKind: null,
  uploadLock: false,
  websiteUploadLocked: false,
  epg: null,
  epgChannel: null,
  playbackMenu: false,
  pendingPlay: null,
  resume: 0,
};

export type SortOrder = 'default' | 'az' | 'za';

export interface Preferences {
  language: string;
  /** Playback buffer in seconds: 3, 8 or 15. */
  buffer: number;
  fill: boolean;
  saveCatalog?: boolean;
  playLastChannel?: boolean;
  categorySort?: SortOrder;
  itemSort?: SortOrder;
  searchWithinGroup?: boolean;
  /** By playlist id, ":" and section: category ids. */
  hiddenCategories?: Record<string, string[]>;
  pinnedCategories?: Record<string, string[]>;
  subtitleSize?: SubtitleSize;
  subtitleStyle?: SubtitleStyle;
  liveOptions?: LiveOptions;
}

const DEFAULT_PREFERENCES: Preferences = { language: 'en', buffer: 3, fill: false };

const SORT_ORDERS: readonly SortOrder[] = ['default', 'az', 'za'];
const oneOf = (values: readonly unknown[]) => (value: unknown) => (values.includes(value) ? value : undefined);
const flag = (value: unknown) => (typeof value === 'boolean' ? value : undefined);
/** Category lists by preference key: lists of ids only; anything else in them is dropped. */
function categoryLists(value: unknown): Record<string, string[]> | undefined {
  if (!isRecord(value)) return undefined;
  const lists = idMap<string[]>();
  for (const [key, list] of Object.entries(value)) {
    if (Array.isArray(list)) lists[key] = list.filter((id) => typeof id === 'string' || typeof id === 'number').map(String);
  }
  return lists;
}

/** How each known field of stored preferences is read: a value of another type counts as missing. */
const PREFERENCE_FIELDS: { readonly [K in keyof Preferences]-?: (value: unknown) => Preferences[K] | undefined } = {
  language: (value) => (typeof value === 'string' && value !== '' ? value : undefined),
  buffer: (value) => (Number(value) > 0 ? Number(value) : undefined),
  fill: flag,
  saveCatalog: flag,
  playLastChannel: flag,
  categorySort: oneOf(SORT_ORDERS) as (value: unknown) => SortOrder | undefined,
  itemSort: oneOf(SORT_ORDERS) as (value: unknown) => SortOrder | undefined,
  searchWithinGroup: flag,
  hiddenCategories: categoryLists,
  pinnedCategories: categoryLists,
  subtitleSize: oneOf(SUBTITLE_SIZES) as (value: unknown) => SubtitleSize | undefined,
  subtitleStyle: oneOf(SUBTITLE_STYLES) as (value: unknown) => SubtitleStyle | undefined,
  liveOptions: (value) => (isRecord(value) ? (value as unknown as LiveOptions) : undefined),
};

/**
 * The stored preferences as the page can use them: known fields of the wrong type are dropped
 * (the default applies), fields of later builds are kept as they are, and nothing stored can
 * change the record's prototype.
 */
export function readPreferences(stored: unknown): Preferences {
  const out: Record<string, unknown> = { ...DEFAULT_PREFERENCES };
  if (!isRecord(stored)) return out as unknown as Preferences;
  for (const [field, value] of Object.entries(stored)) {
    if (field === '__proto__') continue;
    const known = Object.prototype.hasOwnProperty.call(PREFERENCE_FIELDS, field);
    const taken = known ? (PREFERENCE_FIELDS as Record<string, (value: unknown) => unknown>)[field]!(value) : value;
    if (taken !== undefined) out[field] = taken;
  }
  return out as unknown as Preferences;
}

/** The preferences record, read once at load and saved whole after every change. */
export const prefs: Preferences = readPreferences(read<unknown>('preferences', {}));

/** Hands the language to the main process (the update window speaks it too). */
export function handLanguage(): void {
  notify('updateLanguage', prefs.language);
}

/** Saves the preferences; a full storage keeps the choice for this run only. */
export function savePreferences(): void {
  try {
    write('preferences', prefs);
  } catch {
    /* kept for this run */
  }
  handLanguage();
}
