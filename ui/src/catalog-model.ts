// The catalog model every catalog screen reads: item keys, the favourites and hidden-category
// filters, category order and counts, the item filter with its sort orders, and paging. Pure
// functions of the catalog and a scope (playlist, section, catch-up mode and the preferences).
import type { Section } from '../../common/stream-address';
import { isRecord } from './format';
import type { Catalog, CatalogCategory, CatalogItem } from './provider-catalog';
import type { CategoryChoice, PageState, Preferences } from './state';
import type { FlagMap, RecentMap } from './storage';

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

function listed(map: Record<string, string[]> | undefined, key: string): Set<string> {
  return new Set((map?.[key] || []).map(String));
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
  return catalog.items.filter((item) => !hidden.has(item.category_id) && (!scope.catchupMode || Number(item.tv_archive) === 1));
}

/** The items of a category choice, in its order, then sorted by name when asked. */
export function filterItems(catalog: Catalog | null, scope: CatalogScope, category: CategoryChoice, favorites: FlagMap, recent: RecentMap): CatalogItem[] {
  const items = availableItems(catalog, scope);
  const key = (item: CatalogItem) => itemKey(scope.playlistId, scope.section, item);
  let list: CatalogItem[];
  if (category === 'all') list = items;
  else if (category === 'new') {
    const added = (item: CatalogItem) => Number(item.added ?? item.last_modified ?? 0) || 0;
    list = items.slice().sort((a, b) => added(b) - added(a));
  } else if (category === 'catchup') list = items.filter((item) => Number(item.tv_archive) === 1);
  else if (category === 'favorites') list = items.filter((item) => favorites[key(item)] === true);
  else if (category === 'recent') {
    const at = (item: CatalogItem) => Number(recent[key(item)]?.at) || 0;
    list = items.filter((item) => isRecord(recent[key(item)])).sort((a, b) => at(b) - at(a));
  } else list = items.filter((item) => item.category_id === category);
  const compare = byName(scope.prefs.itemSort);
  if (compare) list = list.slice().sort((a, b) => compare(a.name, b.name));
  return list;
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
  const counts = new Map<string, number>();
  for (const item of all) counts.set(item.category_id, (counts.get(item.category_id) || 0) + 1);
  const provider = sortedCategories(catalog, scope)
    .map((c) => ({ id: c.id, name: String(c.name ?? ''), count: counts.get(c.id) || 0 }))
    .filter((c) => !scope.catchupMode || c.count > 0);
  return [{ id: 'favorites', name: favoritesName, count: all.filter((item) => isFavorite(scope, item, favorites)).length }, ...provider];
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
  const watched = all.filter((item) => isRecord(recent[itemKey(scope.playlistId, scope.section, item)])).length;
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
