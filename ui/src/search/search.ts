// The search panel over every catalog screen: an on-screen keyboard made for a remote (a real
// keyboard types into it too) that searches the loaded catalog by name, with results in pages.
// On live TV and radio it covers the left part of the screen and the video column stays beside
// it; over films and series it covers the whole screen with three columns of results.
import { isProviderCategory, pageOf, searchItems, searchQuery, SEARCH_MIN_LENGTH, SEARCH_PAGE_SIZE } from '../catalog/catalog-model';
import { drawCatalog } from '../catalog-screen/catalog-screen';
import { append, button, h, icon, releaseImages } from '../base/dom';
import { playback, type Feature } from '../features';
import { isLocked } from '../pin/pin';
import type { CatalogItem } from '../catalog/provider-catalog';
import { NAV_SIDE, role, ROLES, SCOPE } from '../base/roles';
import { action, dialogShown, focusFirst, layers, layersIfBuilt, toast } from '../shell/shell';
import { prefs, state, type SavedSearch } from '../catalog/state';
import { t, textLookup } from '../texts/strings';

/** Longest search text, in text units. */
const TEXT_LIMIT = 120;
/** Results wait this long after a key, so typing a word looks it up once. */
const DELAY_MS = 180;

const LATIN = Array.from('abcdefghijklmnopqrstuvwxyzçéàñşğıüö');
/** The 28 letters from alif to yeh in their usual order, then hamza and the letters that carry it. */
const ARABIC = Array.from('ابتثجحخدذرزسشصضطظعغفقكلمنهويءأةؤئ');
const DIGITS = Array.from('0123456789');
const SECTION_MARKS = { live: 'live', radio: 'radio', movies: 'movies', series: 'series' } as const;

let delay: ReturnType<typeof setTimeout> | null = null;

function panel(): HTMLElement | null {
  return layersIfBuilt()?.screen.querySelector(role(ROLES.searchPanel)) ?? null;
}

/** Takes the panel off the screen, its results' pictures let go first (see `releaseImages`). */
function removePanel(): void {
  const box = panel();
  if (!box) return;
  releaseImages(box);
  box.remove();
}

/** The search panel is on the screen. */
export function searchOpen(): boolean {
  return panel() !== null;
}

function locale(): string {
  return textLookup.locale(prefs.language);
}

function posterLayout(): boolean {
  return state.section === 'movies' || state.section === 'series';
}

function cancelDelay(): void {
  if (delay) clearTimeout(delay);
  delay = null;
}

// ---- text ----

interface GraphemeSegmenter {
  segment(text: string): Iterable<{ index: number }>;
}
type SegmenterClass = new (locale?: string, options?: { granularity: 'grapheme' }) => GraphemeSegmenter;

/** The text without its last character as the viewer sees it (an emoji with its modifiers, too). */
function withoutLastCharacter(text: string): string {
  const Segmenter = (Intl as unknown as { Segmenter?: SegmenterClass }).Segmenter;
  if (typeof Segmenter === 'function') {
    let last = 0;
    for (const part of new Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) last = part.index;
    return text.slice(0, last);
  }
  return Array.from(text).slice(0, -1).join('');
}

function upper(letter: string): string {
  return letter.toLocaleUpperCase(locale());
}

/** What a key other than the editing ones adds to the text. */
function typed(value: string): string {
  if (value === 'space') return ' ';
  return state.searchUpper ? upper(value) : value;
}

// ---- drawing ----

function key(value: string, label: string, name?: string, extra: Record<string, string> = {}): HTMLButtonElement {
  return button('search-key', value, Object.assign({ className: 'search-key', 'aria-label': name }, extra), label);
}

function drawKeyboard(): void {
  const board = panel()?.querySelector('.search-keyboard');
  if (!board) return;
  const s = state;
  const letters = s.searchArabic ? ARABIC : LATIN;
  board.replaceChildren(
    h(
      'div',
      { className: 'key-block key-letters' },
      key('shift', '⇧', t('keyShift'), { 'aria-pressed': String(s.searchUpper) }),
      letters.map((letter) => key(letter, s.searchUpper ? upper(letter) : letter)),
    ),
    h(
      'div',
      { className: 'key-block key-side' },
      key('space', '␣', t('keySpace')),
      key('clear', '×', t('keyClear')),
      key('backspace', '←', 'Backspace'),
      key('language', s.searchArabic ? 'EN' : 'AR', t(s.searchArabic ? 'latinLetters' : 'arabicLetters')),
      DIGITS.map((digit) => key(digit, digit)),
      key('.', '.'),
      key('-', '-'),
    ),
  );
}

function showText(): void {
  const field = panel()?.querySelector('.search-field') as HTMLInputElement | null;
  if (!field) return;
  field.value = state.searchText;
  field.dir = state.searchArabic ? 'rtl' : 'ltr';
}

function scopeLabel(): string {
  return upper(t(state.searchGroup ? 'searchScopeGroup' : 'searchScopeAll'));
}

function resultButton(item: CatalogItem, categories: Map<string, string>): HTMLButtonElement {
  const mark = SECTION_MARKS[state.section];
  const art = h('span', { className: 'result-art', 'data-role': ROLES.art });
  if (item.image) art.appendChild(h('img', { src: item.image, alt: '', loading: 'lazy', onerror: (e: Event) => (e.target as HTMLElement).replaceWith(icon(mark)) }));
  else art.appendChild(icon(mark));
  const num = item.num !== undefined && item.num !== null && String(item.num) !== '' ? String(item.num) : item.id;
  return button(
    'search-result',
    item.id,
    { className: 'search-result' },
    art,
    h(
      'span',
      { className: 'result-text' },
      h('span', { className: 'result-title', text: item.name + (isLocked(item) ? ' 🔒' : '') }),
      h('span', { className: 'result-category', text: categories.get(item.category_id) ?? '' }),
    ),
    posterLayout() ? null : h('span', { className: 'result-num', text: num }),
  );
}

/** Counts the searches started, so that an answer that is no longer wanted draws nothing. */
let searches = 0;

async function drawResults(): Promise<void> {
  const search = ++searches;
  const area = panel()?.querySelector('.search-results');
  if (!area) return;
  const s = state;
  const lang = locale();
  const query = searchQuery(s.searchText, lang);
  if (Array.from(query).length < SEARCH_MIN_LENGTH) {
    area.textContent = '';
    area.append(h('p', { className: 'search-empty', text: t('noResults') }), h('p', { className: 'search-note', text: t('searchMinimum') }));
    return;
  }
  const category = s.searchGroup && isProviderCategory(s.catalog, s.category) ? String(s.category) : null;
  const matches = await searchItems(s.catalog, query, lang, category);
  // Typed on, closed, or drawn again meanwhile: a newer search draws.
  if (search !== searches || panel()?.querySelector('.search-results') !== area) return;
  releaseImages(area);
  area.textContent = '';
  const page = pageOf(matches, s.searchPage, SEARCH_PAGE_SIZE);
  s.searchPage = page.page;
  const names = new Map((s.catalog?.categories ?? []).map((c) => [c.id, String(c.name ?? '')]));
  append(area, [
    h('p', { className: 'search-count', text: matches.length + ' results' }),
    matches.length ? h('div', { className: 'search-list' }, page.items.map((item) => resultButton(item, names))) : h('p', { className: 'search-empty', text: t('noMatches') }),
    page.pages > 1
      ? h(
          'div',
          { className: 'search-pager', [NAV_SIDE]: 'pager' },
          page.page > 0 ? button('search-page', String(page.page - 1), { className: 'btn' }, t('previous')) : null,
          h('span', { className: 'pager-text', text: page.page + 1 + ' / ' + page.pages }),
          page.page < page.pages - 1 ? button('search-page', String(page.page + 1), { className: 'btn' }, t('next')) : null,
        )
      : null,
  ]);
}

function focusIn(box: HTMLElement, selector: string): boolean {
  const target = box.querySelector(selector) as HTMLElement | null;
  target?.focus();
  return !!target;
}

/** Opens the panel: fresh, or as a saved search left it (results page, scroll and focus). */
export function openSearch(saved: SavedSearch | null = null): void {
  const s = state;
  if (s.screen !== 'catalog' || !s.catalog) return;
  cancelDelay();
  removePanel();
  if (saved) {
    s.searchText = saved.text;
    s.searchPage = saved.page;
    s.searchArabic = saved.arabic;
    s.searchUpper = saved.upper;
    s.searchGroup = saved.group;
  } else {
    s.searchText = '';
    s.searchPage = 0;
    s.searchArabic = false;
    s.searchUpper = false;
    s.searchGroup = prefs.searchWithinGroup === true && isProviderCategory(s.catalog, s.category);
  }
  const box = h(
    'section',
    { className: 'search-panel' + (posterLayout() ? ' search-posters' : ''), role: 'region', 'aria-label': t('search'), 'data-role': ROLES.searchPanel, [SCOPE]: '' },
    h(
      'div',
      { className: 'search-top', [NAV_SIDE]: 'top' },
      h('input', { className: 'search-field', type: 'text', readonly: true, 'aria-label': t('searchText'), maxlength: TEXT_LIMIT, autocomplete: 'off', spellcheck: 'false' }),
      button('search-scope', null, { className: 'btn search-scope' }, t('searchIn'), h('span', { className: 'scope-label', text: scopeLabel() })),
      button('search-close', null, { className: 'btn btn-quiet' }, t('close')),
    ),
    h('div', { className: 'search-keyboard', role: 'group', 'aria-label': t('keyboard'), [NAV_SIDE]: 'keys' }),
    h('section', { className: 'search-results', 'aria-label': t('searchResults'), [NAV_SIDE]: 'results' }),
  );
  const root = layers().screen;
  root.classList.add('search-open');
  root.appendChild(box);
  drawKeyboard();
  showText();
  const drawn = drawResults();
  focusIn(box, '.search-key');
  if (!saved) return;
  const { focus, scroll } = saved;
  void drawn.then(() => {
    setTimeout(() => {
      if (panel() !== box) return;
      const list = box.querySelector('.search-list') as HTMLElement | null;
      const result = Array.from(box.querySelectorAll('[data-action="search-result"]')).find((b) => b.getAttribute('data-value') === focus) as HTMLElement | undefined;
      result?.focus({ preventScroll: true });
      if (list) list.scrollTop = scroll;
    }, 10);
  });
}

/** What reopening the panel needs, or null when it is closed. */
export function searchSnapshot(): SavedSearch | null {
  const box = panel();
  if (!box) return null;
  const s = state;
  const focused = document.activeElement;
  return {
    text: s.searchText,
    page: s.searchPage,
    arabic: s.searchArabic,
    upper: s.searchUpper,
    group: s.searchGroup,
    scroll: (box.querySelector('.search-list') as HTMLElement | null)?.scrollTop ?? 0,
    focus: focused && box.contains(focused) ? focused.getAttribute('data-value') : null,
  };
}

/** Closes the panel and gives the catalog screen its whole layout back. */
export function closeSearch(): void {
  cancelDelay();
  removePanel();
  layersIfBuilt()?.screen.classList.remove('search-open');
  focusFirst();
}

/** Draws the catalog again; an open search panel opens again as it was. */
export function redrawCatalog(): void {
  const saved = searchSnapshot();
  drawCatalog();
  if (saved && state.screen === 'catalog') openSearch(saved);
}

// ---- keys and actions ----

/** One key of the on-screen keyboard (typed keys come here too). */
export function searchKey(value: string | undefined): void {
  const box = panel();
  if (!box || value === undefined || value === '') return;
  const s = state;
  if (value === 'shift' || value === 'language') {
    if (value === 'shift') s.searchUpper = !s.searchUpper;
    else s.searchArabic = !s.searchArabic;
    drawKeyboard();
    showText();
    focusIn(box, `.search-key[data-value="${value}"]`);
    return;
  }
  if (value === 'clear') s.searchText = '';
  else if (value === 'backspace') s.searchText = withoutLastCharacter(s.searchText);
  else {
    // The limit holds for the text after the addition: a two-unit character must not pass it.
    const next = s.searchText + typed(value);
    if (next.length <= TEXT_LIMIT) s.searchText = next;
  }
  showText();
  s.searchPage = 0;
  cancelDelay();
  delay = setTimeout(() => {
    delay = null;
    void drawResults();
  }, DELAY_MS);
}

function toggleScope(): void {
  const box = panel();
  if (!box) return;
  const s = state;
  if (!isProviderCategory(s.catalog, s.category)) {
    toast(t('chooseGroupFirst'));
    return;
  }
  s.searchGroup = !s.searchGroup;
  s.searchPage = 0;
  const label = box.querySelector('.scope-label');
  if (label) label.textContent = scopeLabel();
  cancelDelay();
  void drawResults();
}

async function showPage(value: string | undefined): Promise<void> {
  const box = panel();
  if (!box) return;
  state.searchPage = Math.max(0, Math.floor(Number(value) || 0));
  cancelDelay();
  await drawResults();
  if (panel() === box) focusIn(box, '[data-action="search-result"]');
}

async function chooseResult(value: string | undefined): Promise<void> {
  cancelDelay();
  const saved = searchSnapshot();
  await action('item', value);
  // A choice that drew the catalog again (a channel in Catch Up) keeps the panel as it was.
  if (saved && state.screen === 'catalog' && !searchOpen()) openSearch(saved);
}

const ARROWS = new Set(['ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown']);

/** A real keyboard types into the panel while it is open, no dialog is shown and nothing plays full screen. */
function onTyping(event: KeyboardEvent): boolean {
  const box = panel();
  if (!box || dialogShown() || playback().isFullscreen()) return false;
  if (event.ctrlKey || event.altKey || event.metaKey) return false;
  const field = box.querySelector('.search-field');
  if (document.activeElement === field && (event.key === 'Enter' || ARROWS.has(event.key))) {
    focusIn(box, '.search-key');
    return true;
  }
  if (event.key === 'Backspace') searchKey('backspace');
  else if (event.key === 'Delete') searchKey('clear');
  else if (Array.from(event.key).length === 1) searchKey(event.key === ' ' ? 'space' : event.key);
  else return false;
  return true;
}

export const searchFeature: Feature = {
  name: 'search',
  actions: {
    'live-search': () => openSearch(),
    'search-key': (value) => searchKey(value),
    'search-scope': () => toggleScope(),
    'search-page': (value) => showPage(value),
    'search-result': (value) => chooseResult(value),
    'search-close': () => closeSearch(),
  },
  keys: { typing: onTyping },
  back: { panel: { applies: searchOpen, run: closeSearch } },
};
