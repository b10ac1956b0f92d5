// The parts every catalog screen is built from: the catalog header, the rail, the category list,
// an item row and the paged item list with its pager.
import { brand } from '../shell/screen-parts';
import type { CategoryEntry, PageOf } from '../catalog/catalog-model';
import { button, h, icon, type Attrs } from '../base/dom';
import type { CatalogItem } from '../catalog/provider-catalog';
import { COLUMN, FOCUS_LIST, FOCUS_LISTS, HEART, KEEP_SCROLL, ROLES, SCROLLED_LISTS, SELECTED } from '../base/roles';
import type { CategoryChoice } from '../catalog/state';
import { t, upper } from '../texts/strings';

/**
 * The top bar: brand, the section tag, the heading (where the selection-mode hint shows) and the
 * Information, Settings and Exit buttons.
 */
export function catalogHeader(tag: string, heading = ''): HTMLElement {
  return h(
    'header',
    { className: 'top-bar catalog-top' },
    brand(),
    h('span', { className: 'section-tag', text: upper(tag) }),
    h('h1', { className: 'catalog-heading', 'data-role': ROLES.catalogHeading, 'data-heading': heading, text: heading }),
    h(
      'div',
      { className: 'icon-group', role: 'group', 'aria-label': t('settings') },
      button('info', null, { className: 'icon-btn', 'aria-label': t('information'), title: t('information') }, icon('person')),
      button('settings', null, { className: 'icon-btn', 'aria-label': t('settings'), title: t('settings') }, icon('gear')),
      button('exit', null, { className: 'icon-btn', 'aria-label': t('exit'), title: t('exit') }, icon('power')),
    ),
  );
}

export interface RailOptions {
  /** Live TV only: the Fullscreen button. */
  fullscreen: boolean;
  /** Live TV only: the TV guide button. */
  guide: boolean;
  favoriteMode: boolean;
  lockMode: boolean;
}

function railButton(action: string, mark: string, label: string, extra: Attrs = {}): HTMLButtonElement {
  return button(action, null, Object.assign({ className: 'rail-btn', 'aria-label': label, title: label }, extra), icon(mark));
}

/** The rail's heart: pressed, with the label to leave it, while favourite selection mode is on. */
export function favoriteModeButton(on: boolean): HTMLButtonElement {
  return railButton('favorite-mode', 'heart', t(on ? 'exitFavoriteSelection' : 'selectFavorites'), { 'aria-pressed': on ? 'true' : 'false', className: 'rail-btn' + (on ? ' active' : '') });
}

/** The catalog actions: Home, Fullscreen (live TV), favourite and lock selection, Search, Change Playlist. */
export function catalogRail(options: RailOptions): HTMLElement {
  const { lockMode } = options;
  return h(
    'nav',
    { className: 'nav-rail', 'aria-label': t('catalogActions'), [COLUMN]: '' },
    railButton('home', 'home', t('home')),
    options.fullscreen ? railButton('fullscreen', 'fullscreen', t('fullscreen')) : null,
    options.guide ? railButton('guide', 'guide', t('tvGuide')) : null,
    favoriteModeButton(options.favoriteMode),
    railButton('lock-mode', 'lock', lockMode ? t('exitLockSelection') : t('parentalLock'), { className: 'rail-btn' + (lockMode ? ' active' : '') }),
    railButton('live-search', 'search', t('search')),
    railButton('playlists', 'playlist', t('changePlaylist')),
  );
}

/** The marks of the special entries: favourites, Recently Added, Recently Watched. */
const ENTRY_MARKS: Readonly<Record<string, string>> = { favorites: 'heart', new: 'badge', recent: 'clock' };

/** The category list: favourites and groups with their marks, lock marks and counts. */
export function categoryPanel(entries: CategoryEntry[], selected: CategoryChoice, locked: (entry: CategoryEntry) => boolean, label?: string): HTMLElement {
  return h(
    'section',
    { className: 'category-panel', 'aria-label': label },
    h('h2', { className: 'panel-title', text: t('categories') }),
    h(
      'div',
      { className: 'category-list', [COLUMN]: '', [FOCUS_LIST]: FOCUS_LISTS.categories, [KEEP_SCROLL]: SCROLLED_LISTS.categories },
      entries.map((entry) =>
        button(
          'category',
          entry.id,
          {
            className: 'category-btn' + (entry.id === selected ? ' selected' : ''),
            'aria-pressed': entry.id === selected ? 'true' : 'false',
            [SELECTED]: entry.id === selected,
          },
          ENTRY_MARKS[entry.id] ? icon(ENTRY_MARKS[entry.id]!, 'cat-mark cat-mark-' + entry.id) : null,
          h('span', { className: 'cat-name', text: entry.name + (locked(entry) ? ' 🔒' : '') }),
          h('span', { className: 'cat-count', text: String(entry.count) }),
        ),
      ),
    ),
  );
}

export interface RowOptions {
  /** Position over all pages, counted from 1 (shown without a provider number). */
  position: number;
  selected: boolean;
  favorite: boolean;
  locked: boolean;
  /** The mark shown without artwork (and when it fails to load). */
  mark: string;
  /** A pill on the selected row: "LIVE", or what `pill` says plays there. */
  livePill: boolean;
  pill?: string;
}

/** One item of a list: number, logo, name, the pill and the heart mark; action `item`. */
export function itemRow(item: CatalogItem, options: RowOptions): HTMLButtonElement {
  const logo = h('span', { className: 'row-logo' + (item.image ? '' : ' row-logo-mark') });
  if (item.image) logo.appendChild(h('img', { src: item.image, alt: '', loading: 'lazy', onerror: (e: Event) => (e.target as HTMLElement).replaceWith(icon(options.mark)) }));
  else logo.appendChild(icon(options.mark));
  const num = item.num !== undefined && item.num !== null && String(item.num) !== '' ? item.num : options.position;
  return button(
    'item',
    item.id,
    { className: 'channel-row' + (options.selected ? ' selected' : '') },
    h('span', { className: 'row-num', text: String(num) }),
    logo,
    h('span', { className: 'row-name', text: item.name + (options.locked ? ' 🔒' : '') }),
    options.selected && options.livePill ? h('span', { className: 'live-pill', text: options.pill ?? 'LIVE' }) : null,
    h('span', { className: 'row-heart' + (options.favorite ? ' on' : ''), [HEART]: '' }, icon('heart')),
  );
}

/** "‹", the page counted from 1, " / ", the pages and "›" (action `page`). */
export function pager(page: PageOf<unknown>): HTMLElement {
  return h(
    'div',
    { className: 'pager' },
    page.page > 0 ? button('page', String(page.page - 1), { className: 'btn pager-btn', 'aria-label': t('previousPage') }, '‹') : null,
    h('span', { className: 'pager-text', text: page.page + 1 + ' / ' + page.pages }),
    page.page < page.pages - 1 ? button('page', String(page.page + 1), { className: 'btn pager-btn', 'aria-label': t('nextPage') }, '›') : null,
  );
}

export interface PagedListOptions {
  title: string;
  /** The accessible name of the panel. */
  label: string;
  /** Shown when the page is empty. */
  empty: string;
  /** How many items the whole list holds. */
  total: number;
  page: PageOf<unknown>;
  rows: HTMLElement[];
}

/** A panel with its title and count, one page of rows and the pager when there is more than one page. */
export function pagedList(options: PagedListOptions): HTMLElement {
  const { page } = options;
  return h(
    'section',
    { className: 'channel-panel', 'aria-label': options.label },
    h('h2', { className: 'panel-title' }, h('span', { text: options.title }), h('span', { className: 'panel-count', text: String(options.total) })),
    options.rows.length ? h('div', { className: 'channel-list', [COLUMN]: '', [KEEP_SCROLL]: SCROLLED_LISTS.items }, options.rows) : h('p', { className: 'empty', text: options.empty }),
    page.page > 0 || page.pages > 1 ? pager(page) : null,
  );
}
