// The film and series library: the catalog header and rail, the categories with My favorites,
// Recently Added and Recently Watched, and a grid of poster cards five across that grows in
// blocks of 50 as the user moves down. Choosing a card loads the title's details and opens its
// detail screen; leaving that screen returns to the library exactly where the user was.
import { blocksOf, BLOCK_SIZE, filterItems, groupLockKey, isFavorite, itemKey, libraryDefault, libraryEntries, scopeOf } from '../catalog/catalog-model';
import { watchedNow } from '../continue/watch-marks';
import { catalogHeader, catalogRail, categoryPanel } from '../catalog-screen/catalog-parts';
import { chosenItem, drawCatalog } from '../catalog-screen/catalog-screen';
import { artOrPlaceholder } from './detail-parts';
import { button, h, icon } from '../base/dom';
import type { Feature } from '../features';
import { cardScore, stars } from './library-model';
import { drawMovieDetail, moviePreview, playMovie } from './movie-detail';
import { isLocked } from '../pin/pin';
import { player as P } from '../playback/player';
import { savePosition } from '../playback/playflow';
import type { CatalogItem } from '../catalog/provider-catalog';
import { COLUMN, HEART, KEEP_SCROLL, SCOPE, SCROLLED_LISTS, attr } from '../base/roles';
import { openSearch, searchSnapshot } from '../search/search';
import { chooseSeason, drawSeriesDetail, markEpisode, playEpisode, seriesFavorite, seriesPreview, updateEpisodeWatchBar } from './series-detail';
import { action, dialogShown, focusFirst, layers, render } from '../shell/shell';
import { prefs, state } from '../catalog/state';
import { favorites, locks, recent } from '../base/storage';
import { t } from '../texts/strings';
import { cancelDetails, detailsPending, guardDetails, loadDetails, startsPlaying } from './title-details';
import { PosterGrid } from './poster-grid';
import { mountVodPreview, updateVodPreview } from './vod-preview';

/** The titles of the library as last drawn, in order; blocks are cut from it. */
let shownItems: CatalogItem[] = [];
/** The grid of the library as last drawn. */
let posters: PosterGrid | null = null;

/** The grid, while the library is on the screen. */
function grid(): PosterGrid | null {
  return posters?.element.isConnected && state.screen === 'catalog' ? posters : null;
}

function library(): HTMLElement | null {
  return layers().screen.querySelector('.poster-library');
}

const sectionTitle = (): string => t(state.section === 'series' ? 'series' : 'movies');

function favoriteLabel(on: boolean, name: string): string {
  return (on ? t('removeFavorite') : t('addFavorite')) + ' ' + name;
}

function card(item: CatalogItem, favorite: boolean, mark: string, watched: boolean): HTMLElement {
  const locked = isLocked(item);
  return h(
    'div',
    { className: 'poster-card' },
    button('item', item.id, { className: 'poster-btn', 'aria-label': item.name }, artOrPlaceholder(item.image, item.name, mark, 'poster-art')),
    h('span', { className: 'poster-title', title: item.name, text: item.name + (locked ? ' 🔒' : '') }),
    h(
      'div',
      { className: 'poster-foot' },
      h('span', { className: 'poster-rating', text: stars(cardScore(item)) }),
      watched ? h('span', { className: 'watched-mark', 'aria-label': t('watchedMark'), title: t('watchedMark') }, icon('check')) : null,
      button('favorite-direct', item.id, { className: 'poster-heart' + (favorite ? ' on' : ''), tabindex: '-1', [HEART]: '', 'aria-pressed': String(favorite), 'aria-label': favoriteLabel(favorite, item.name), title: favoriteLabel(favorite, item.name) }, icon('heart')),
    ),
  );
}

/** Builds the card at an index of the shown titles, its favourite mark read afresh. */
function cardMaker(): (index: number) => HTMLElement {
  const scope = scopeOf(state, prefs);
  const mark = state.section === 'series' ? 'series' : 'movies';
  const watched = watchedNow();
  return (index) => {
    const item = shownItems[index]!;
    return card(item, isFavorite(scope, item, favorites()), mark, watched(itemKey(scope.playlistId, state.section, item)));
  };
}

/** Draws the library whole. */
export function drawLibrary(): void {
  const s = state;
  const scope = scopeOf(s, prefs);
  const favs = favorites();
  const history = recent();
  const entries = libraryEntries(s.catalog, scope, favs, history, { favorites: t('myFavorites'), recentlyAdded: t('recentlyAdded'), recentlyWatched: t('recentlyWatched') });
  if (s.category === 'all') s.category = libraryDefault(entries);
  shownItems = filterItems(s.catalog, scope, s.category, favs, history);
  const blocks = blocksOf(shownItems.length, s.page);
  s.page = blocks.page;
  const title = sectionTitle();
  const shownEntry = entries.find((entry) => entry.id === s.category);
  const lockMap = locks();
  posters = shownItems.length ? new PosterGrid(h('div', { className: 'poster-grid', [COLUMN]: '' }), shownItems.length, blocks.shown, cardMaker()) : null;
  const list = h(
    'section',
    { className: 'poster-library', 'aria-label': t('posterCatalog'), [KEEP_SCROLL]: SCROLLED_LISTS.library },
    h('h2', { className: 'panel-title' }, h('span', { text: title.toUpperCase() }), h('span', { className: 'panel-count', text: String(shownItems.length) })),
    posters
      ? posters.element
      : h('div', { className: 'empty-library' }, h('p', { className: 'empty-title', text: t('noTitles') }), h('p', { className: 'empty', text: t('noTitlesHint') })),
  );
  list.addEventListener('scroll', () => {
    // Read before the rows change, which would make it a layout of its own (the grid's height
    // stays what it was).
    const nearEnd = list.scrollHeight - list.scrollTop - list.clientHeight < list.clientHeight;
    grid()?.atScroll(list);
    if (nearEnd) loadMore();
  });
  render(
    'catalog',
    'catalog-screen library-screen',
    catalogHeader(title, shownEntry ? shownEntry.name : title),
    h(
      'div',
      { className: 'catalog-body library-body' },
      catalogRail({ fullscreen: false, guide: false, favoriteMode: s.favoriteMode, lockMode: s.lockMode !== false }),
      categoryPanel(entries, s.category, (entry) => lockMap[groupLockKey(scope, entry.id)] === true, t('catalogCategories')),
      list,
    ),
  );
  posters?.atScroll(list);
  focusFirst();
}

/** Adds the next 50 cards; false when all are shown or the library is gone. */
export function loadMore(): boolean {
  const target = grid();
  if (!target?.grow(BLOCK_SIZE)) return false;
  state.page = Math.ceil(target.loadedCount() / BLOCK_SIZE) - 1;
  return true;
}

/** Down on one of the last 10 cards loads the next block before the focus moves. */
function beforeNavigate(code: number): void {
  if (code !== 40 || dialogShown() || P.full) return;
  if (layers().screen.querySelector(`${attr(SCOPE)}:not([hidden])`)) return;
  const target = grid();
  const index = target ? target.indexOf(document.activeElement) : -1;
  if (index >= 0 && index >= target!.loadedCount() - 10) loadMore();
}

/** Where the user is in the library, to come back to. */
function rememberPosition(): void {
  const s = state;
  const focused = document.activeElement;
  s.catalogReturn = { category: s.category, query: '', page: s.page, scroll: library()?.scrollTop ?? 0, focus: focused?.getAttribute('data-value') ?? null, search: searchSnapshot() };
}

/** Choosing a card: the selection modes, the parental check, then the title's details. */
async function select(id: string | undefined): Promise<void> {
  const item = await chosenItem(id);
  if (!item) return;
  rememberPosition();
  await loadDetails(item, (loaded) => {
    if (startsPlaying(loaded)) void playMovie(loaded, true).catch(() => {});
  });
}

function stopPlayback(): void {
  savePosition();
  void P.stop();
  document.body.classList.remove('playing');
}

/** Back on a detail screen: the library at the remembered position. */
export function returnToLibrary(): void {
  const s = state;
  if (s.section === 'movies' || s.section === 'series') stopPlayback();
  const position = s.catalogReturn;
  if (position) {
    s.category = position.category;
    s.page = position.page;
  }
  drawCatalog();
  if (!position) return;
  // Details opened from the search panel come back to it as it was.
  if (position.search) {
    openSearch(position.search);
    return;
  }
  setTimeout(() => {
    const list = library();
    if (list) {
      list.scrollTop = position.scroll;
      grid()?.atScroll(list);
    }
    const target = Array.from(layers().screen.querySelectorAll('.poster-grid [data-action="item"]')).find((b) => b.getAttribute('data-value') === position.focus) as HTMLElement | undefined;
    target?.focus({ preventScroll: true });
  }, 10);
}

function drawDetail(): void {
  if (state.section === 'series') drawSeriesDetail();
  else drawMovieDetail();
}

/** Refresh on a detail screen: the details again, the player stopped first. */
async function refreshDetails(): Promise<void> {
  const item = state.detail;
  if (!item) return;
  stopPlayback();
  await loadDetails(item, (loaded) => {
    if (startsPlaying(loaded)) void playMovie(loaded, true).catch(() => {});
  });
}

/** After a favourite toggle: the card's heart, the favourites count, or the detail screen. */
function favoriteChanged(id: string): void {
  const s = state;
  if (s.section !== 'movies' && s.section !== 'series') return;
  if (s.screen === 'detail') {
    if (!P.full) drawDetail();
    return;
  }
  const item = s.catalog?.items.find((entry) => entry.id === id);
  const heart = Array.from(layers().screen.querySelectorAll('.poster-grid [data-action="favorite-direct"]')).find((b) => b.getAttribute('data-value') === id);
  if (!item || !heart) return;
  const on = isFavorite(scopeOf(s, prefs), item, favorites());
  heart.classList.toggle('on', on);
  heart.setAttribute('aria-pressed', String(on));
  heart.setAttribute('aria-label', favoriteLabel(on, item.name));
  heart.setAttribute('title', favoriteLabel(on, item.name));
}

function previewSettingsOpen(): boolean {
  const panel = state.screen === 'detail' ? layers().screen.querySelector('.vod-preview .preview-settings') : null;
  return !!panel && !(panel as HTMLElement).hidden;
}

export const libraryFeature: Feature = {
  name: 'film and series library',
  actions: {
    catalog: () => returnToLibrary(),
    'movie-preview': () => moviePreview(),
    'refresh-movie': () => refreshDetails(),
    'refresh-series': () => refreshDetails(),
    'series-preview': () => seriesPreview(),
    'series-favorite': () => seriesFavorite(),
    season: (value?: string) => chooseSeason(value),
    episode: (value?: string) => playEpisode(value),
  },
  guard: guardDetails,
  catalogs: { movies: drawLibrary, series: drawLibrary },
  selections: { movies: select, series: select },
  screens: {
    detail: { draw: drawDetail, back: returnToLibrary },
  },
  back: {
    pending: { applies: detailsPending, run: cancelDetails },
    // Back closes the preview's playback settings first, as on live TV.
    panel: { applies: previewSettingsOpen, run: () => void action('preview-settings') },
  },
  navigate: beforeNavigate,
  restore: { movies: drawDetail, series: drawDetail },
  favoriteChanged,
  // A start in the video area and every player update: the overlay, the episode and its bar.
  preview: (item, reason) => {
    const s = state;
    if ((s.section !== 'movies' && s.section !== 'series') || s.screen !== 'detail') return;
    if (reason === 'start') {
      mountVodPreview();
      if (s.section === 'series' && item) markEpisode(String(item.id));
      return;
    }
    if (reason === 'stop') {
      // Nothing plays any more: the details are drawn again as they are without a stream (no
      // overlay, the series summary back) and the focus placed, since it may have been on the
      // overlay that goes.
      drawDetail();
      return;
    }
    updateVodPreview();
    updateEpisodeWatchBar();
  },
};
