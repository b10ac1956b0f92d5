// The catalog model every catalog screen reads: item keys, the favourites and hidden-category
// filters, category order and counts, the item filter with its sort orders, and paging. Pure
// functions of the catalog and a scope (playlist, section, catch-up mode and the preferences).
import type { Section } from '../../../common/stream-address';
import { filterInSlices, isRecord, mapInSlices } from '../base/format';
import { categoryIndex } from './category-index';
import type { Catalog, CatalogCategory, CatalogItem } from './provider-catalog';
import type { CategoryChoice, PageState, Preferences } from './state';
import type { FlagMap, RecentMap } from '../base/storage';

/** Items a page of a catalog list shows. */
export const PAGE_SIZE = 60;
/** Cards the poster library adds at a time. */
export const BLOCK_SIZE = 50;

/** What the model needs to know besides the catalog. */
export interface CatalogScope {
  playlistId: string;
  section: Section;
  /** Only channels with an archive count. */
  catchupMode: boolean;
  prefs: Pick<Preferences, 'hiddenCategories' | 'pinnedCategories' | 'categorySort' | 'itemSort'>;
}

export function scopeOf(state: Pick<PageState, 'playlist' | 'section' | 'catchupMode'>, prefs: CatalogScope['prefs']): CatalogScope {
  return { playlistId: String(state.playlist?.id ?? ''), section: state.section, catchupMode: state.catchupMode, prefs };
}

/** Playlist id, section and the item's history id (episodes) or id. */
export function itemKey(playlistId: string, section: Section, item: { id?: unknown; historyId?: unknown }): string {
  return playlistId + ':' + section + ':' + String(item.historyId ?? item.id);
}

/** The key of a playlist's and section's category preferences. */
export function preferenceKey(scope: CatalogScope): string {
  return scope.playlistId + ':' + scope.section;
}

/** The group lock key of a category. */
export function groupLockKey(scope: CatalogScope, categoryId: string): string {
  return preferenceKey(scope) + ':' + categoryId;
}

export function isFavorite(scope: CatalogScope, item: CatalogItem, favorites: FlagMap): boolean {
  return favorites[itemKey(scope.playlistId, scope.section, item)] === true;
}

/**
 * The last parts of the scope's keys in `map` whose value passes `on`, so that a catalog of
 * 300,000 items is tested against a set rather than by building every item's key.
 */
function idsUnder<T>(scope: CatalogScope, map: Record<string, T>, on: (value: T) => boolean): Set<string> {
  const prefix = scope.playlistId + ':' + scope.section + ':';
  const ids = new Set<string>();
  for (const key of Object.keys(map)) if (key.startsWith(prefix) && on(map[key]!)) ids.add(key.slice(prefix.length));
  return ids;
}

/** The favourites of the scope as the last part of their item keys. */
function favoriteIds(scope: CatalogScope, favorites: FlagMap): Set<string> {
  return idsUnder(scope, favorites, (value) => value === true);
}

/** The recently watched items of the scope as the last part of their item keys. */
function recentIds(scope: CatalogScope, recent: RecentMap): Set<string> {
  return idsUnder(scope, recent, isRecord);
}

function keyPart(item: CatalogItem): string {
  return String(item.historyId ?? item.id);
}

function listed(map: Record<string, string[]> | undefined, key: string): Set<string> {
  const list: unknown = isRecord(map) && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  return new Set(Array.isArray(list) ? list.map(String) : []);
}

function byName(order: string | undefined): ((a: string, b: string) => number) | null {
  if (order !== 'az' && order !== 'za') return null;
  return (a, b) => a.localeCompare(b) * (order === 'za' ? -1 : 1);
}

/** The categories without the hidden ones, sorted by name when asked, pinned ones first. */
export function sortedCategories(catalog: Catalog | null, scope: CatalogScope): CatalogCategory[] {
  if (!catalog) return [];
  const key = preferenceKey(scope);
  const hidden = listed(scope.prefs.hiddenCategories, key);
  const pinned = listed(scope.prefs.pinnedCategories, key);
  let list = catalog.categories.filter((c) => !hidden.has(c.id));
  const compare = byName(scope.prefs.categorySort);
  if (compare) list = list.slice().sort((a, b) => compare(String(a.name ?? ''), String(b.name ?? '')));
  return list.filter((c) => pinned.has(c.id)).concat(list.filter((c) => !pinned.has(c.id)));
}

/** Items that count: not in a hidden category and, in catch-up mode, with an archive. */
export function availableItems(catalog: Catalog | null, scope: CatalogScope): CatalogItem[] {
  if (!catalog) return [];
  const hidden = listed(scope.prefs.hiddenCategories, preferenceKey(scope));
  if (hidden.size === 0 && !scope.catchupMode) return catalog.items;
  return catalog.items.filter((item) => !hidden.has(item.category_id) && (!scope.catchupMode || Number(item.tv_archive) === 1));
}

/** Unix seconds of a date as providers send it: seconds as a number or digits, or a date text. */
function seconds(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string' || value.trim() === '') return 0;
  const text = value.trim();
  if (/^\d+(\.\d+)?$/.test(text)) return Number(text);
  const parsed = Date.parse(text.replace(' ', 'T'));
  return Number.isFinite(parsed) ? parsed / 1000 : 0;
}

/** When an item was added: its `added` date, else its `last_modified` date, else 0. */
function addedAt(item: CatalogItem): number {
  return seconds(item.added) || seconds(item.last_modified);
}

/** The items of a category choice, in its order, then sorted by name when asked; the list may be the catalog's own (not to be changed). */
export function filterItems(catalog: Catalog | null, scope: CatalogScope, category: CategoryChoice, favorites: FlagMap, recent: RecentMap): CatalogItem[] {
  const items = availableItems(catalog, scope);
  const key = (item: CatalogItem) => itemKey(scope.playlistId, scope.section, item);
  let list: CatalogItem[];
  if (category === 'all') list = items;
  else if (category === 'new') {
    // Each date read once, not at every comparison (a large catalog sorts 300,000 of them).
    const at = items.map(addedAt);
    list = items.map((_item, i) => i).sort((a, b) => at[b]! - at[a]! || a - b).map((i) => items[i]!);
  }
  else if (category === 'catchup') list = items.filter((item) => Number(item.tv_archive) === 1);
  else if (category === 'favorites') {
    const ids = favoriteIds(scope, favorites);
    list = ids.size ? items.filter((item) => ids.has(keyPart(item))) : [];
  }
  else if (category === 'recent') {
    const at = (item: CatalogItem) => Number(recent[key(item)]?.at) || 0;
    const ids = recentIds(scope, recent);
    list = ids.size ? items.filter((item) => ids.has(keyPart(item))).sort((a, b) => at(b) - at(a)) : [];
  } else {
    // Available items only: none of a hidden category, in catch-up mode those with an archive.
    const hidden = listed(scope.prefs.hiddenCategories, preferenceKey(scope));
    list = (catalog && !hidden.has(category) && categoryIndex(catalog.items).get(category)) || [];
    if (scope.catchupMode) list = list.filter((item) => Number(item.tv_archive) === 1);
  }
  const compare = byName(scope.prefs.itemSort);
  if (compare) list = list.slice().sort((a, b) => compare(a.name, b.name));
  return list;
}

/** Counts by category of the last catalogs drawn, by what decides them (hidden ones, catch-up). */
const countsOf = new WeakMap<Catalog, { basis: string; counts: Map<string, number> }>();

/**
 * Available items by category, from the catalog's category index. A catalog does not change once
 * loaded, so its counts are kept.
 */
function categoryCounts(catalog: Catalog | null, scope: CatalogScope): Map<string, number> {
  const counts = new Map<string, number>();
  if (!catalog) return counts;
  const hidden = listed(scope.prefs.hiddenCategories, preferenceKey(scope));
  const basis = JSON.stringify([[...hidden], scope.catchupMode]);
  const kept = countsOf.get(catalog);
  if (kept && kept.basis === basis) return kept.counts;
  for (const [id, items] of categoryIndex(catalog.items)) {
    if (!hidden.has(id)) counts.set(id, scope.catchupMode ? items.filter((item) => Number(item.tv_archive) === 1).length : items.length);
  }
  countsOf.set(catalog, { basis, counts });
  return counts;
}

/** The favourites count of the last catalogs drawn, by what decides it. */
const favoriteCounts = new WeakMap<Catalog, { basis: string; count: number }>();

/** How many available items are favourites; kept until the favourites or the filters change. */
function favoriteCount(catalog: Catalog | null, scope: CatalogScope, available: CatalogItem[], favorites: FlagMap): number {
  const ids = favoriteIds(scope, favorites);
  if (!catalog || ids.size === 0) return 0;
  const basis = JSON.stringify([[...ids].sort(), [...listed(scope.prefs.hiddenCategories, preferenceKey(scope))], scope.catchupMode]);
  const kept = favoriteCounts.get(catalog);
  if (kept && kept.basis === basis) return kept.count;
  let count = 0;
  for (const item of available) if (ids.has(keyPart(item))) count++;
  favoriteCounts.set(catalog, { basis, count });
  return count;
}

/** One entry of a category list. */
export interface CategoryEntry {
  id: CategoryChoice;
  name: string;
  count: number;
}

/**
 * "My favorites" (named by the caller) followed by the sorted provider categories with their
 * counts over the available items; in catch-up mode categories without such items are left out.
 */
export function categoryEntries(catalog: Catalog | null, scope: CatalogScope, favorites: FlagMap, favoritesName: string): CategoryEntry[] {
  const all = availableItems(catalog, scope);
  const counts = categoryCounts(catalog, scope);
  const provider = sortedCategories(catalog, scope)
    .map((c) => ({ id: c.id, name: String(c.name ?? ''), count: counts.get(c.id) || 0 }))
    .filter((c) => !scope.catchupMode || c.count > 0);
  return [{ id: 'favorites', name: favoritesName, count: favoriteCount(catalog, scope, all, favorites) }, ...provider];
}

/** The category shown when none was chosen: the first provider category, else the favourites. */
export function defaultCategory(entries: CategoryEntry[]): CategoryChoice {
  return entries.find((entry) => entry.id !== 'favorites')?.id ?? 'favorites';
}

/** The names of the library's own entries, in the interface language. */
export interface LibraryNames {
  favorites: string;
  recentlyAdded: string;
  recentlyWatched: string;
}

/**
 * The poster library's categories: "My favorites", "Recently Added" (every title), "Recently
 * Watched" (titles with a watch-history entry), then the sorted provider categories.
 */
export function libraryEntries(catalog: Catalog | null, scope: CatalogScope, favorites: FlagMap, recent: RecentMap, names: LibraryNames): CategoryEntry[] {
  const [mine, ...provider] = categoryEntries(catalog, scope, favorites, names.favorites);
  const all = availableItems(catalog, scope);
  const ids = recentIds(scope, recent);
  let watched = 0;
  if (ids.size) for (const item of all) if (ids.has(keyPart(item))) watched++;
  return [mine!, { id: 'new', name: names.recentlyAdded, count: all.length }, { id: 'recent', name: names.recentlyWatched, count: watched }, ...provider];
}

/** The library's category when none was chosen: the first provider category, else Recently Added. */
export function libraryDefault(entries: CategoryEntry[]): CategoryChoice {
  return entries.find((entry) => entry.id !== 'favorites' && entry.id !== 'new' && entry.id !== 'recent')?.id ?? 'new';
}

/** How many of `total` items `page` blocks show, with `page` clamped to the last block. */
export function blocksOf(total: number, page: number, size = BLOCK_SIZE): { page: number; shown: number } {
  const last = Math.max(0, Math.ceil(total / size) - 1);
  const index = Math.max(0, Math.min(last, Math.floor(Number(page) || 0)));
  return { page: index, shown: Math.min(total, (index + 1) * size) };
}

export interface PageOf<T> {
  items: T[];
  /** The page index, clamped to the last page. */
  page: number;
  pages: number;
  /** Position of the page's first item among all, counted from 0. */
  offset: number;
}

export function pageOf<T>(items: T[], page: number, size = PAGE_SIZE): PageOf<T> {
  const pages = Math.max(1, Math.ceil(items.length / size));
  const index = Math.max(0, Math.min(pages - 1, Math.floor(Number(page) || 0)));
  return { items: items.slice(index * size, (index + 1) * size), page: index, pages, offset: index * size };
}

// ---- search ----

/** Results a page of the search panel shows. */
export const SEARCH_PAGE_SIZE = 40;
/** Shortest query, in characters, that is looked up. */
export const SEARCH_MIN_LENGTH = 3;

/** A provider category of the catalog (not one of the special entries such as the favourites). */
export function isProviderCategory(catalog: Catalog | null, category: CategoryChoice): boolean {
  return !!catalog && catalog.categories.some((c) => c.id === category);
}

/** The query of a search text: without outer spaces, lower-cased by the rules of the locale. */
export function searchQuery(text: string, locale: string): string {
  return text.trim().toLocaleLowerCase(locale);
}

/** The lower-cased names of a catalog's items, by locale: lower-casing 300,000 names takes long. */
const lowerNames = new WeakMap<CatalogItem[], { locale: string; names: string[] }>();

async function namesInLowerCase(items: CatalogItem[], locale: string): Promise<string[]> {
  const known = lowerNames.get(items);
  if (known && known.locale === locale && known.names.length === items.length) return known.names;
  const names = await mapInSlices(items, (item) => String(item.name).toLocaleLowerCase(locale));
  lowerNames.set(items, { locale, names });
  return names;
}

/**
 * Items whose lower-cased name holds the query, in catalog order: every item of the catalog
 * (hidden categories and catch-up restrictions do not apply), or those of one category. Done in
 * slices, so that a search over a large catalog never keeps the page busy for long.
 */
export async function searchItems(catalog: Catalog | null, query: string, locale: string, category: string | null): Promise<CatalogItem[]> {
  if (!catalog || query === '') return [];
  const items = catalog.items;
  const names = await namesInLowerCase(items, locale);
  return filterInSlices(items, (item, i) => (category === null || item.category_id === category) && names[i]!.includes(query));
}

// ---- clearing favourites and locks ----

/** The beginning of every favourite and lock key of a playlist's section. */
export function keyPrefix(playlistId: string, section: Section): string {
  return playlistId + ':' + section + ':';
}

/** How many keys under the prefix are on. */
export function countOn(map: FlagMap, prefix: string): number {
  return Object.keys(map).filter((key) => key.startsWith(prefix) && map[key] === true).length;
}

/** Removes every key under the prefix; returns how many were on. */
export function clearUnder(map: FlagMap, prefix: string): number {
  const on = countOn(map, prefix);
  for (const key of Object.keys(map)) if (key.startsWith(prefix)) delete map[key];
  return on;
}

/** Negates a flag (a removed one stays as false) and returns the new value. */
export function toggleFlag(map: FlagMap, key: string): boolean {
  map[key] = map[key] !== true;
  return map[key];
}
