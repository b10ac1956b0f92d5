// Favourites: the toggle of one item, the heart of a row or card that toggles with the place on
// the screen kept, and favourite selection mode, in which choosing an item toggles it. An item
// chosen in favourite or item lock mode comes here too (the item selection sends it).
import { itemKey, toggleFlag } from '../catalog/catalog-model';
import { favoriteModeButton } from '../catalog-screen/catalog-parts';
import { favoriteChangedHandlers, playback, type Feature } from '../features';
import type { CatalogItem } from '../catalog/provider-catalog';
import { attr, KEEP_SCROLL, SCROLLED_LISTS } from '../base/roles';
import { openSearch, redrawCatalog, searchOpen, searchSnapshot } from '../search/search';
import { updateSelectionHint } from '../catalog-screen/selection-hint';
import { action, isDisabled, layers, visible } from '../shell/shell';
import { state } from '../catalog/state';
import { favorites, write } from '../base/storage';

/** The catalog item with the id, else the title on the detail screen when it is that one. */
function itemWithId(id: string): CatalogItem | null {
  const s = state;
  const found = s.catalog?.items.find((item) => item.id === id);
  if (found) return found;
  return s.detail && String(s.detail.id) === id ? s.detail : null;
}

function toggleFavorite(value: string | undefined): void {
  const s = state;
  const item = itemWithId(String(value ?? ''));
  if (!item) return;
  const map = favorites();
  toggleFlag(map, itemKey(String(s.playlist?.id ?? ''), s.section, item));
  write('favorites', map);
  // Behind full-screen playback the screen is drawn again when it is left; a detail screen
  // follows through the features that listen for favourite changes.
  if (s.screen === 'catalog' && !playback().isFullscreen()) redrawCatalog();
  for (const changed of favoriteChangedHandlers()) changed(item.id);
}

function scrolledLists(): HTMLElement[] {
  return Array.from(layers().screen.querySelectorAll(attr(KEEP_SCROLL))) as HTMLElement[];
}

/**
 * Runs a toggle that draws the screen again and puts the viewer back where they were: the
 * scroll offsets of the lists, the search panel with its state, and the focused control.
 */
async function keepingPosition(toggle: () => Promise<unknown>): Promise<void> {
  const s = state;
  const focused = document.activeElement;
  const name = focused?.getAttribute('data-action') ?? null;
  const value = focused?.getAttribute('data-value') ?? null;
  const offsets = new Map(scrolledLists().map((list) => [list.getAttribute(KEEP_SCROLL), list.scrollTop]));
  const search = searchSnapshot();
  if (search) {
    s.catalogReturn = { category: s.category, query: '', page: s.page, scroll: offsets.get(SCROLLED_LISTS.library) ?? 0, focus: value, search };
  }
  await toggle();
  if (search && s.screen === 'catalog' && !searchOpen()) openSearch(search);
  setTimeout(() => {
    for (const list of scrolledLists()) {
      const offset = offsets.get(list.getAttribute(KEEP_SCROLL));
      if (offset === undefined) continue;
      list.scrollTop = offset;
      // A list that puts only the rows near the view on the page (the posters) lays them out now.
      list.dispatchEvent(new Event('scroll'));
    }
    if (name === null) return;
    const target = Array.from(layers().screen.querySelectorAll(attr('data-action', name))).find(
      (control) => control.getAttribute('data-value') === value && !isDisabled(control) && visible(control),
    ) as HTMLElement | undefined;
    target?.focus({ preventScroll: true });
  }, 10);
}

/**
 * The heart of a row or card, and every item chosen in a selection mode. While a lock mode is
 * on (groups too) the heart toggles the item's lock: the mode is what the viewer is doing.
 */
function toggleDirect(value: string | undefined): Promise<void> {
  return keepingPosition(() => action(state.lockMode ? 'toggle-item-lock' : 'favorite', value));
}

function toggleMode(): void {
  const s = state;
  if (s.lockMode) {
    s.lockMode = false;
    redrawCatalog();
  }
  s.favoriteMode = !s.favoriteMode;
  const old = layers().screen.querySelector('[data-action="favorite-mode"]');
  if (old) {
    const replacement = favoriteModeButton(s.favoriteMode);
    old.replaceWith(replacement);
    replacement.focus();
  }
  updateSelectionHint();
}

export const favoritesFeature: Feature = {
  name: 'favorites',
  actions: {
    'favorite-mode': () => toggleMode(),
    favorite: (value) => toggleFavorite(value),
    'favorite-direct': (value) => toggleDirect(value),
  },
};
