// The page's key-value storage: every entry is "ztv." and its key, each value as JSON text. The
// bootstrap record is session-only and lives in memory.
import { Failure } from '../../../common/failure';
import { idMap, isRecord } from './format';

const PREFIX = 'ztv.';
/** Entries earlier builds left behind; only preferences, history, favourites, locks and the PIN persist. */
const STALE_ENTRIES = ['token', 'bootstrap', 'catalogLoadingModes'];

let sessionBootstrap: unknown;

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** Removes the entries of earlier builds; run once when the page starts. */
export function forgetStaleEntries(): void {
  for (const stale of STALE_ENTRIES) {
    try {
      storage()?.removeItem(PREFIX + stale);
    } catch {
      /* a storage that refuses is no reason to stop the page */
    }
  }
}

/** A stored value counts only when it has the shape of the fallback. */
function sameShape(value: unknown, fallback: unknown): boolean {
  if (fallback === undefined || fallback === null) return true;
  if (Array.isArray(fallback)) return Array.isArray(value);
  if (typeof fallback === 'object') return isRecord(value);
  return typeof value === typeof fallback;
}

export function read<T>(key: string, fallback: T): T {
  if (key === 'bootstrap') return (sessionBootstrap === undefined || sessionBootstrap === null ? fallback : sessionBootstrap) as T;
  try {
    const text = storage()?.getItem(PREFIX + key);
    if (text === null || text === undefined) return fallback;
    const value = JSON.parse(text) as unknown;
    return sameShape(value, fallback) ? (value as T) : fallback;
  } catch {
    return fallback;
  }
}

/** Stores the value; a storage failure (such as a full store) passes on to the caller. */
export function write(key: string, value: unknown): void {
  if (key === 'bootstrap') {
    sessionBootstrap = value;
    return;
  }
  const store = storage();
  if (!store) throw new Failure('Page storage is unavailable.');
  store.setItem(PREFIX + key, JSON.stringify(value));
}

/** Maps kept in storage: item key → flag for favourites and locks, item key → position for history. */
export type FlagMap = Record<string, boolean>;
export interface RecentEntry {
  /** When last played, ms since the epoch. */
  at: number;
  position: number;
  duration: number;
}
export type RecentMap = Record<string, RecentEntry>;

/** The flags of a stored map, in a map without a prototype; entries that are not flags are dropped. */
function flagMap(value: unknown): FlagMap {
  const map = idMap<boolean>();
  if (isRecord(value)) for (const [key, flag] of Object.entries(value)) if (typeof flag === 'boolean') map[key] = flag;
  return map;
}

export function favorites(): FlagMap {
  return flagMap(read<unknown>('favorites', {}));
}
export function locks(): FlagMap {
  return flagMap(read<unknown>('locks', {}));
}
export function recent(): RecentMap {
  return read<RecentMap>('recent', {});
}
