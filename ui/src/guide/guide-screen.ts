// The TV guide screen: every channel of a category on one time line. Opened from home (its
// button, or the remote's Guide key) and from the live channel list (the rail's button, the
// Guide key or Blue); Back returns there with the focus where it was. The arrows move through
// the grid with a stable time cursor (guide-grid.ts); programmes are asked for the rows on screen
// and a margin only (guide-loader.ts).
import { button, h, icon } from '../base/dom';
import { decode } from '../base/format';
import { NAV_ORDERED, PREVIEW_ID } from '../base/roles';
import { categoryEntries, defaultCategory, filterItems, scopeOf } from '../catalog/catalog-model';
import { catchupAddress, day, listings } from '../catalog/epg';
import { provider } from '../catalog/provider';
import type { CatalogItem } from '../catalog/provider-catalog';
import { prefs, state, type CategoryChoice } from '../catalog/state';
import { playback, screenEntry, type Feature } from '../features';
import { openSection } from '../home/home';
import { codeOf } from '../shell/nav';
import { dialog, dialogShown, closeDialog, layers, render } from '../shell/shell';
import { player } from '../playback/player';
import { play } from '../playback/playflow';
import { favorites, recent } from '../base/storage';
import { t, textLookup } from '../texts/strings';
import { cellAt, days, move, openAt, programmes, type Cursor, type Frame, type Move, type Programme, type Range } from './guide-grid';
import { GuideLoader } from './guide-loader';
import { channelHead, detailStrip, gridRows, nowOffset, parseCellValue, timeAxis, type RowView } from './guide-view';

const DAY = 24 * 3600;
/** Seconds the grid shows across. */
const SPAN = 2 * 3600;
/** Requests of the guide in flight at once: the page allows 8, and a play or a details request must still get through. */
const GUIDE_REQUESTS = 6;
/** Channels whose programmes are kept. */
const KEPT_CHANNELS = 300;
/** Catch-up days and days ahead are never taken further than this. */
const MOST_DAYS = 14;

/** Remote keys of the grid besides the arrows. */
const KEYS = { left: 37, up: 38, right: 39, down: 40, pageUp: 33, pageDown: 34, channelUp: 427, channelDown: 428, red: 403, green: 404, blue: 406, guide: 458, rewind: 412, forward: 417 };
const MOVES: Readonly<Record<number, Move>> = {
  [KEYS.left]: 'left',
  [KEYS.right]: 'right',
  [KEYS.up]: 'up',
  [KEYS.down]: 'down',
  [KEYS.pageUp]: 'page-up',
  [KEYS.pageDown]: 'page-down',
  [KEYS.channelUp]: 'page-up',
  [KEYS.channelDown]: 'page-down',
  [KEYS.rewind]: 'previous-day',
  [KEYS.red]: 'previous-day',
  [KEYS.forward]: 'next-day',
  [KEYS.green]: 'next-day',
};

interface Opened {
  from: 'home' | 'catalog';
  /** The control that had the focus where the guide was opened. */
  focus: { action: string | null; value: string | null };
  category: CategoryChoice;
  channels: CatalogItem[];
  cursor: Cursor;
  firstRow: number;
  pageRows: number;
  /** The earliest second the guide reaches back to. */
  from0: number;
  /** The latest end any loaded row knows. */
  knownEnd: number;
  loader: GuideLoader<Programme[]>;
  ticker: ReturnType<typeof setInterval>;
  /** Counts changes of what the rows on screen show: their programmes, the clock's half minute. */
  version: number;
  /** What the grid was last built from; a move within it only moves the focus. */
  built: string;
  /** Channel heads of the rows built last, by channel id. */
  heads: Map<string, HTMLElement>;
  /** The rows the loader was last asked for, as first row and rows on screen. */
  asked: string;
}

let opened: Opened | null = null;

function now(): number {
  return Math.floor(Date.now() / 1000);
}

function locale(): string {
  return textLookup.locale(prefs.language);
}

function midnight(time: number): number {
  const when = new Date(time * 1000);
  when.setHours(0, 0, 0, 0);
  return Math.floor(when.getTime() / 1000);
}

function range(o: Opened): Range {
  const at = now();
  const ahead = Math.min(Math.max(o.knownEnd, at + DAY), at + MOST_DAYS * DAY);
  return { from: o.from0, to: midnight(ahead) + DAY };
}

function frame(o: Opened): Frame {
  return {
    range: range(o),
    span: SPAN,
    rows: o.channels.length,
    pageRows: o.pageRows,
    row: (index) => {
      const channel = o.channels[index];
      return (channel && o.loader.row(channel.id)?.value) || [];
    },
  };
}

/** The furthest back any channel of the list keeps catch-up, in days. */
function archiveDays(channels: readonly CatalogItem[]): number {
  let most = 0;
  for (const item of channels) {
    if (Number(item.tv_archive) !== 1) continue;
    const days = Number(item.tv_archive_duration);
    if (Number.isFinite(days) && days > most) most = Math.min(days, MOST_DAYS);
  }
  return Math.floor(most);
}

function channelsOf(category: CategoryChoice): CatalogItem[] {
  return filterItems(state.catalog, scopeOf(state, prefs), category, favorites(), recent());
}

function makeLoader(): GuideLoader<Programme[]> {
  // Everything a provider sends is cut to a month around now before the grid keeps it.
  const kept = (): Range => ({ from: now() - (MOST_DAYS + 1) * DAY, to: now() + (MOST_DAYS + 1) * DAY });
  return new GuideLoader<Programme[]>({
    fetch: async (id) => {
      const playlist = state.playlist;
      if (!playlist) throw new Error('no playlist');
      const answer = await provider(playlist, 'get_simple_data_table', [['stream_id', id]]);
      return programmes(listings(answer), kept(), decode);
    },
    knownUntil: (list) => (list.length ? list[list.length - 1]!.end : now() + 6 * 3600),
    now,
    maxInFlight: GUIDE_REQUESTS,
    capacity: KEPT_CHANNELS,
    retryAfter: 60,
    changed: (id) => rowChanged(id),
  });
}

// ---- drawing ----

function rowViews(o: Opened): RowView[] {
  const out: RowView[] = [];
  for (let index = o.firstRow; index < Math.min(o.channels.length, o.firstRow + o.pageRows); index++) {
    const channel = o.channels[index]!;
    const row = o.loader.row(channel.id);
    out.push({ index, channel, programmes: row?.value ?? (row?.state === 'failed' ? [] : null), loading: !row || row.state === 'loading' });
  }
  return out;
}

function root(): HTMLElement | null {
  return state.screen === 'guide' ? layers().screen : null;
}

function focusedCell(o: Opened): { channel: CatalogItem | null; cell: ReturnType<typeof cellAt> | null } {
  const channel = o.channels[o.cursor.row] ?? null;
  if (!channel) return { channel: null, cell: null };
  return { channel, cell: cellAt(frame(o).row(o.cursor.row), o.cursor.time, frame(o).range) };
}

function dayBar(o: Opened): HTMLElement {
  const today = midnight(now());
  const current = midnight(o.cursor.time);
  const list = days(range(o), (time) => new Date(time * 1000).getTimezoneOffset());
  return h(
    'div',
    { className: 'tvg-days', role: 'group', 'aria-label': t('guideDays') },
    list.map((start) =>
      button('guide-day', String(start), { className: 'chip tvg-day' + (start === current ? ' active' : ''), 'aria-pressed': start === current ? 'true' : 'false' }, start === today ? t('guideToday') : day(start, locale())),
    ),
  );
}

function categoryName(o: Opened): string {
  if (o.category === 'all') return t('guideAllChannels');
  const entry = categoryEntries(state.catalog, scopeOf(state, prefs), favorites(), t('myFavorites')).find((c) => c.id === o.category);
  return entry ? entry.name : '';
}

/** Keeps the focused row on screen, scrolling by whole rows. */
function keepRowShown(o: Opened): void {
  if (o.cursor.row < o.firstRow) o.firstRow = o.cursor.row;
  else if (o.cursor.row >= o.firstRow + o.pageRows) o.firstRow = o.cursor.row - o.pageRows + 1;
  o.firstRow = Math.max(0, Math.min(o.firstRow, Math.max(0, o.channels.length - o.pageRows)));
}

function want(o: Opened): void {
  // Asked again only when other rows are on screen, or the clock moved (rows may have run out).
  const asked = o.firstRow + ':' + o.pageRows + ':' + o.category + ':' + Math.floor(now() / 30);
  if (asked === o.asked) return;
  o.asked = asked;
  const margin = o.pageRows;
  const ids: string[] = [];
  // The rows on screen first, then the margin below and above.
  for (let i = o.firstRow; i < o.firstRow + o.pageRows && i < o.channels.length; i++) ids.push(o.channels[i]!.id);
  for (let i = o.firstRow + o.pageRows; i < o.firstRow + o.pageRows + margin && i < o.channels.length; i++) ids.push(o.channels[i]!.id);
  for (let i = Math.max(0, o.firstRow - margin); i < o.firstRow; i++) ids.push(o.channels[i]!.id);
  o.loader.want(ids);
}

/**
 * Redraws the grid part (axis, rows, now line, day bar, detail strip) and focuses the cursor's
 * cell. A move that keeps the rows and the time on screen as they are only moves the focus.
 */
function drawGrid(o: Opened, focus = true): void {
  const screen = root();
  if (!screen) return;
  keepRowShown(o);
  const built = [o.firstRow, o.pageRows, o.cursor.viewStart, o.version, midnight(o.cursor.time)].join(':');
  if (built !== o.built || !screen.querySelector('.tvg-row')) {
    o.built = built;
    const view = { rows: rowViews(o), viewStart: o.cursor.viewStart, span: SPAN, now: now(), locale: locale() };
    screen.querySelector('.tvg-axis')?.replaceWith(timeAxis(view));
    const body = screen.querySelector('.tvg-body') as HTMLElement | null;
    if (body) {
      const heads = new Map<string, HTMLElement>();
      const head = (row: RowView): HTMLElement => {
        const node = o.heads.get(row.channel.id) ?? channelHead(row);
        heads.set(row.channel.id, node);
        return node;
      };
      body.replaceChildren(...gridRows(view, head));
      o.heads = heads;
      if (view.rows.length === 0) body.appendChild(h('p', { className: 'tvg-empty', text: t('noChannelsInCategory') }));
      const line = nowOffset(view);
      if (line) body.appendChild(h('div', { className: 'tvg-now-line', style: 'left:calc(var(--guide-head) + (100% - var(--guide-head)) * ' + parseFloat(line) / 100 + ')' }));
    }
    screen.querySelector('.tvg-days')?.replaceWith(dayBar(o));
    want(o);
  }
  drawDetail(o);
  if (focus) focusCursor(o);
}

function drawDetail(o: Opened): void {
  const strip = root()?.querySelector('.tvg-detail');
  if (!strip) return;
  const { channel, cell } = focusedCell(o);
  strip.replaceChildren(...detailStrip(channel, cell, now(), locale()));
}

function cursorButton(o: Opened): HTMLElement | null {
  const row = root()?.querySelector(`.tvg-row[data-row="${o.cursor.row}"]`);
  if (!row) return null;
  for (const cell of Array.from(row.querySelectorAll('.tvg-cell'))) {
    const at = parseCellValue(cell.getAttribute('data-value') ?? undefined);
    const next = cell.nextElementSibling;
    const end = next ? parseCellValue(next.getAttribute('data-value') ?? undefined)?.time ?? Infinity : Infinity;
    if (at && at.time <= o.cursor.time && o.cursor.time < end) return cell as HTMLElement;
  }
  return row.querySelector('.tvg-cell');
}

/**
 * A cell focused another way than by the grid's own moves (the pointer, a focus given back)
 * becomes the cursor, so the next key moves on from where the focus is.
 */
function cellFocused(o: Opened, target: EventTarget | null): void {
  if (!(target instanceof HTMLElement) || !target.matches('.tvg-cell') || target === cursorButton(o)) return;
  const at = parseCellValue(target.getAttribute('data-value') ?? undefined);
  if (!at || !o.channels[at.row]) return;
  o.cursor = { ...o.cursor, row: at.row, time: Math.max(at.time, o.cursor.viewStart) };
  drawDetail(o);
}

function focusCursor(o: Opened): void {
  cursorButton(o)?.focus({ preventScroll: true });
}

function drawScreen(o: Opened): void {
  const playing = !!player.current;
  // The screen drawn whole lets the old one's pictures go: its rows build their heads anew.
  o.heads = new Map();
  render(
    'guide',
    'tvg-screen',
    h(
      'header',
      { className: 'top-bar tvg-top' },
      button('guide-back', null, { className: 'icon-btn', 'aria-label': t('back'), title: t('back') }, icon('back')),
      h('h1', { className: 'tvg-heading', text: t('tvGuide') }),
      button('guide-categories', null, { className: 'btn tvg-category', 'aria-label': t('guideCategory') }, icon('playlist'), h('span', { className: 'tvg-category-name', text: categoryName(o) })),
      button('guide-now', null, { className: 'btn' }, icon('clock'), t('guideNow')),
      dayBar(o),
    ),
    h(
      'section',
      { className: 'tvg-info' },
      playing ? button('fullscreen', null, { id: PREVIEW_ID, className: 'video-area tvg-preview playing', 'aria-label': t('fullscreen') }) : null,
      h('div', { className: 'tvg-detail', role: 'status' }),
    ),
    h('div', { className: 'tvg-axis' }),
    h('section', { className: 'tvg-body', 'aria-label': t('guideChannels'), onfocusin: (event: Event) => cellFocused(o, event.target) }),
    h('p', { className: 'tvg-keys', text: t('guideKeys') }),
  );
  o.pageRows = rowsThatFit();
  drawGrid(o);
  if (playing) requestAnimationFrame(() => player.refreshRect());
}

/** How many rows the grid's body holds at this window size. */
function rowsThatFit(): number {
  const body = root()?.querySelector('.tvg-body') as HTMLElement | null;
  if (!body) return 6;
  const probe = h('div', { className: 'tvg-row' }, h('div', { className: 'tvg-channel' }, h('span', { className: 'tvg-name', text: 'M' })));
  body.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  // Rows stand a gap apart: a row only half shown at the bottom is no row on screen.
  const gap = Number.parseFloat(getComputedStyle(body).rowGap) || 0;
  const fit = height > 0 ? Math.floor((body.clientHeight + gap) / (height + gap)) : 6;
  return Math.max(1, Math.min(fit, 20));
}

let redrawQueued = false;
function rowChanged(id: string): void {
  const o = opened;
  if (!o) return;
  const row = o.loader.row(id);
  const end = row?.value?.length ? row.value[row.value.length - 1]!.end : 0;
  if (end > o.knownEnd) o.knownEnd = end;
  const shown = o.channels.slice(o.firstRow, o.firstRow + o.pageRows).some((c) => c.id === id);
  if (!shown) return;
  o.version++;
  if (redrawQueued || !root()) return;
  redrawQueued = true;
  requestAnimationFrame(() => {
    redrawQueued = false;
    if (opened !== o || !root()) return;
    // Drawn when the dialog closes (see dialogCleared below), not under it.
    if (dialogShown()) return;
    const hadFocus = !!document.activeElement?.closest('.tvg-body');
    drawGrid(o, hadFocus);
  });
}

// ---- opening and leaving ----

function startCategory(from: 'home' | 'catalog'): CategoryChoice {
  const entries = categoryEntries(state.catalog, scopeOf(state, prefs), favorites(), t('myFavorites'));
  const favoritesEntry = entries.find((e) => e.id === 'favorites');
  if (from === 'catalog' && state.category !== 'all' && entries.some((e) => e.id === state.category)) return state.category;
  return favoritesEntry && favoritesEntry.count > 0 ? 'favorites' : defaultCategory(entries);
}

function show(from: 'home' | 'catalog', focus: Opened['focus']): void {
  close();
  const category = startCategory(from);
  const channels = channelsOf(category);
  const at = now();
  const currentRow = state.current ? channels.findIndex((c) => c.id === state.current!.id) : -1;
  const o: Opened = {
    from,
    focus,
    category,
    channels,
    cursor: { row: 0, time: at, viewStart: at },
    firstRow: 0,
    pageRows: 6,
    from0: midnight(at - archiveDays(channels) * DAY),
    knownEnd: 0,
    loader: makeLoader(),
    ticker: setInterval(() => tick(), 30_000),
    version: 0,
    built: '',
    heads: new Map(),
    asked: '',
  };
  o.cursor = openAt(at, Math.max(0, currentRow), frame(o));
  opened = o;
  drawScreen(o);
  // The screen the guide replaced may still place its focus once drawn: the cursor takes it after.
  setTimeout(() => {
    if (opened === o && state.screen === 'guide' && !dialogShown()) focusCursor(o);
  }, 0);
}

function close(): void {
  if (!opened) return;
  opened.loader.close();
  clearInterval(opened.ticker);
  opened = null;
}

/** The clock moved: the "now" line follows it, and rows whose guide ran out are asked again. */
function tick(): void {
  const o = opened;
  if (!o) return;
  if (state.screen !== 'guide') return close();
  o.version++;
  if (!playback().isFullscreen() && !dialogShown()) drawGrid(o, !!document.activeElement?.closest('.tvg-body'));
}

async function openGuide(): Promise<void> {
  const active = document.activeElement;
  const focus = { action: active?.getAttribute('data-action') ?? null, value: active?.getAttribute('data-value') ?? null };
  if (state.screen === 'catalog' && state.section === 'live') return show('catalog', focus);
  if (state.playlistError) return;
  state.catchupMode = false;
  await openSection('live');
  if (state.screen === 'catalog' && state.section === 'live') show('home', { action: 'guide', value: null });
}

function refocus(focus: Opened['focus']): void {
  const selector = focus.action ? `[data-action="${CSS.escape(focus.action)}"]` + (focus.value !== null ? `[data-value="${CSS.escape(focus.value)}"]` : '') : '';
  const target = (selector && layers().screen.querySelector(selector)) || layers().screen.querySelector('[data-action="guide"]');
  (target as HTMLElement | null)?.focus();
}

function leave(): void {
  const o = opened;
  close();
  if (!o) return void screenEntry('home')?.draw();
  screenEntry(o.from)?.draw();
  // The screen places its own focus once drawn; the control the guide was opened from takes it after.
  setTimeout(() => refocus(o.focus), 0);
}

// ---- the remote ----

function moveBy(o: Opened, how: Move): void {
  o.cursor = move(o.cursor, how, frame(o));
  drawGrid(o);
}

function jumpToNow(): void {
  const o = opened;
  if (!o) return;
  o.cursor = openAt(now(), o.cursor.row, frame(o));
  drawGrid(o);
}

function toDay(value: string | undefined): void {
  const o = opened;
  const start = Number(value);
  if (!o || !Number.isFinite(start)) return;
  const f = frame(o);
  const time = Math.min(Math.max(start + (o.cursor.time - midnight(o.cursor.time)), f.range.from), f.range.to - 1);
  o.cursor = openAt(time, o.cursor.row, f);
  o.cursor.time = time;
  drawGrid(o);
}

function onKey(event: KeyboardEvent): boolean {
  const code = codeOf(event);
  if (dialogShown() || playback().isFullscreen()) return false;
  const guideKey = event.key === 'Guide' || code === KEYS.guide;
  if (state.screen === 'catalog' && state.section === 'live' && (guideKey || code === KEYS.blue)) {
    void openGuide();
    return true;
  }
  if (state.screen === 'home' && guideKey) {
    void openGuide();
    return true;
  }
  const o = opened;
  if (!o || state.screen !== 'guide') return false;
  if (code === KEYS.blue) {
    jumpToNow();
    return true;
  }
  const how = MOVES[code];
  if (!how) return false;
  const inGrid = !!document.activeElement?.closest('.tvg-body');
  if (!inGrid) {
    // From the top bar Down goes to where the cursor is; days and pages work from anywhere.
    if (how === 'down') {
      focusCursor(o);
      return true;
    }
    if (how === 'left' || how === 'right' || how === 'up') return false;
  }
  if (how === 'up' && o.cursor.row === 0) {
    // Up from the first row goes on to the top bar (its day, then Back, the category, Now): no
    // control above lines up with a cell, so the arrows could never reach it.
    const screen = layers().screen;
    (screen.querySelector<HTMLElement>('.tvg-day.active') ?? screen.querySelector<HTMLElement>('.tvg-top button'))?.focus();
    return true;
  }
  moveBy(o, how);
  return true;
}

/** A cell chosen by OK or the pointer: the focused one acts, another one takes the focus. */
async function cellChosen(value: string | undefined): Promise<void> {
  const o = opened;
  const at = parseCellValue(value);
  if (!o || !at) return;
  const channel = o.channels[at.row];
  if (!channel) return;
  const f = frame(o);
  const target = cellAt(f.row(at.row), at.time, f.range);
  const current = cellAt(f.row(o.cursor.row), o.cursor.time, f.range);
  if (at.row !== o.cursor.row || target.start !== current.start) {
    o.cursor = { ...o.cursor, row: at.row, time: Math.max(at.time, o.cursor.viewStart) };
    drawGrid(o);
    return;
  }
  const p = target.programme;
  const t0 = now();
  if (p && p.start <= t0 && t0 < p.end) return play(channel, true);
  if (!p) return play(channel, true);
  const address = p.archive && p.end <= t0 && state.playlist ? catchupAddress(state.playlist, channel.id, p.entry, t0) : null;
  if (address) return play(channel, true, address);
  programmeDialog(channel, target);
}

function programmeDialog(channel: CatalogItem, cell: ReturnType<typeof cellAt>): void {
  dialog(cell.programme?.title || t('guideNoInformation'), h('div', { className: 'program-detail' }, ...detailStrip(channel, cell, now(), locale()).slice(2)), [], 'program-dialog');
}

function categoryDialog(): void {
  const o = opened;
  if (!o) return;
  const provider = categoryEntries(state.catalog, scopeOf(state, prefs), favorites(), t('myFavorites'));
  // Every channel at once, after My favorites: a grid scrolls through any number of them.
  const entries = [provider[0]!, { id: 'all', name: t('guideAllChannels'), count: channelsOf('all').length }, ...provider.slice(1)];
  const list = h(
    'div',
    { className: 'tvg-category-list', [NAV_ORDERED]: '' },
    entries.map((entry) => button('guide-category', String(entry.id), { className: 'btn' + (entry.id === o.category ? ' active' : ''), 'aria-pressed': entry.id === o.category ? 'true' : 'false' }, entry.name + ' (' + entry.count + ')')),
  );
  dialog(t('guideChooseCategory'), list, [], 'tvg-category-dialog');
  (list.querySelector('[aria-pressed="true"]') as HTMLElement | null)?.focus();
}

function chooseCategory(value: string | undefined): void {
  const o = opened;
  if (!o || value === undefined) return;
  closeDialog();
  o.category = value as CategoryChoice;
  o.channels = channelsOf(o.category);
  // Another category may keep catch-up further back: the day bar reaches back as far as it does.
  o.from0 = midnight(now() - archiveDays(o.channels) * DAY);
  // A head shows the channel's number in its list: another category numbers them anew.
  o.heads = new Map();
  o.firstRow = 0;
  o.cursor = { ...o.cursor, row: 0 };
  drawScreen(o);
  // The closed dialog gives the focus back to the category button it was opened from, which the
  // screen drawn anew no longer has: the cursor takes the focus after that.
  setTimeout(() => {
    if (opened === o && state.screen === 'guide' && !dialogShown()) focusCursor(o);
  }, 0);
}

export const guideFeature: Feature = {
  name: 'guide',
  actions: {
    guide: () => openGuide(),
    'guide-back': () => leave(),
    'guide-cell': (value) => cellChosen(value),
    'guide-now': () => jumpToNow(),
    'guide-day': (value) => toDay(value),
    'guide-categories': () => categoryDialog(),
    'guide-category': (value) => chooseCategory(value),
  },
  keys: { grid: onKey },
  // Rows answered while a dialog was open are drawn now; after the dialog has given the focus back.
  dialogCleared: () => {
    const o = opened;
    if (!o || state.screen !== 'guide') return;
    setTimeout(() => {
      if (opened === o && state.screen === 'guide' && !dialogShown() && !playback().isFullscreen()) drawGrid(o, !!document.activeElement?.closest('.tvg-body'));
    }, 0);
  },
  screens: {
    guide: {
      draw: () => opened && drawScreen(opened),
      back: () => leave(),
      refocus: () => {
        if (!opened || state.screen !== 'guide') return;
        drawScreen(opened);
      },
    },
  },
};
