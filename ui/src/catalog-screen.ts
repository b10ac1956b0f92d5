// The catalog screen: draws the catalog of the current section with the screen that section
// registered, and the category and page actions all catalog screens share. Movies and series get
// the plain list until their library registers its own.
import { categoryEntries, defaultCategory, filterItems, groupLockKey, isFavorite, pageOf, scopeOf } from './catalog-model';
import { catalogHeader, catalogRail, categoryPanel, itemRow, pagedList } from './catalog-parts';
import { h } from './dom';
import { catalogOf, type Feature } from './features';
import { isLocked } from './pin';
import { updateSelectionHint } from './selection-hint';
import { action, dispatch, focusFirst, layers, render } from './shell';
import { prefs, state } from './state';
import { favorites, locks, recent } from './storage';
import { t } from './strings';

/** Draws the current section's catalog screen, with the hint of a selection mode that is on. */
export function drawCatalog(): void {
  catalogOf(state.section)?.();
  updateSelectionHint();
}

const SECTION_KEYS = { live: ['liveTv', 'live'], movies: ['movies', 'movies'], series: ['series', 'series'], radio: ['radio', 'radio'] } as const;

/** The plain catalog: rail, categories and one page of titles. */
function drawPlain(): void {
  const s = state;
  const scope = scopeOf(s, prefs);
  const favs = favorites();
  const entries = categoryEntries(s.catalog, scope, favs, t('myFavorites'));
  if (s.category === 'all') {
    s.category = defaultCategory(entries);
    s.page = 0;
  }
  const items = filterItems(s.catalog, scope, s.category, favs, recent());
  const page = pageOf(items, s.page);
  s.page = page.page;
  const [titleKey, mark] = SECTION_KEYS[s.section];
  const tag = s.catchupMode ? t('catchUp') : t(titleKey);
  const lockMap = locks();
  const rows = page.items.map((item, index) =>
    itemRow(item, {
      position: page.offset + index + 1,
      selected: !!s.current && s.current.id === item.id,
      favorite: isFavorite(scope, item, favs),
      locked: isLocked(item),
      mark,
      livePill: false,
    }),
  );
  render(
    'catalog',
    'catalog-screen',
    catalogHeader(tag),
    h(
      'div',
      { className: 'catalog-body' },
      catalogRail({ fullscreen: s.section === 'live', favoriteMode: s.favoriteMode, lockMode: s.lockMode !== false }),
      categoryPanel(entries, s.category, (entry) => lockMap[groupLockKey(scope, entry.id)] === true),
      pagedList({ title: t('channels'), label: 'Channels', empty: 'No channels in this category.', total: items.length, page, rows }),
    ),
  );
  focusFirst();
}

export const catalogFeature: Feature = {
  name: 'catalog',
  actions: {
    category: (value?: string) => {
      if (state.lockMode === 'groups') return action('toggle-group-lock', value);
      state.category = String(value ?? 'all');
      state.page = 0;
      drawCatalog();
    },
    page: (value?: string) => {
      state.page = Number(value) || 0;
      drawCatalog();
      setTimeout(() => (layers().screen.querySelector('.pager .btn') as HTMLElement | null)?.focus(), 0);
    },
  },
  screens: {
    catalog: { draw: drawCatalog, back: () => void dispatch('home') },
  },
  catalogs: { movies: drawPlain, series: drawPlain },
};
