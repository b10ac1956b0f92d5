// The guide grid's markup: the time axis, the "now" line, the channel rows with their cells and
// the detail strip of the focused programme. Only the rows on screen are ever built.
import { button, h, icon } from '../base/dom';
import type { CatalogItem } from '../catalog/provider-catalog';
import { t } from '../texts/strings';
import { clock, day } from '../catalog/epg';
import { cells, HALF_HOUR, type Cell, type Programme } from './guide-grid';

/** One row as the grid draws it. */
export interface RowView {
  index: number;
  channel: CatalogItem;
  /** The row's programmes, or null while nothing is known yet. */
  programmes: readonly Programme[] | null;
  loading: boolean;
}

export interface GridView {
  rows: readonly RowView[];
  viewStart: number;
  span: number;
  now: number;
  locale: string;
}

const percent = (value: number): string => (Math.round(value * 10000) / 100).toFixed(2) + '%';

function place(start: number, end: number, view: GridView): string {
  return 'left:' + percent((start - view.viewStart) / view.span) + ';width:' + percent((end - start) / view.span);
}

/** The value a cell carries: its row and the first second the view shows of it. */
export function cellValue(row: number, start: number): string {
  return row + ':' + start;
}

export function parseCellValue(value: string | undefined): { row: number; time: number } | null {
  const match = /^(\d+):(\d+)$/.exec(value ?? '');
  return match ? { row: Number(match[1]), time: Number(match[2]) } : null;
}

function cellButton(row: RowView, cell: Cell, view: GridView): HTMLButtonElement {
  const p = cell.programme;
  const past = cell.end <= view.now;
  const onNow = cell.start <= view.now && view.now < cell.end;
  const archive = !!p && p.archive && past;
  const title = p ? p.title || t('guideNoInformation') : row.loading && !row.programmes ? t('guideLoading') : t('guideNoInformation');
  // At the view's edge: a move toward that edge scrolls time (within the cell, or to the next
  // programme beyond the edge).
  const edge = (cell.start <= view.viewStart ? ' edge-start' : '') + (cell.end >= view.viewStart + view.span ? ' edge-end' : '');
  const className = 'tvg-cell' + (p ? '' : ' tvg-gap') + (past ? ' past' : '') + (onNow ? ' on-now' : '') + (archive ? ' archive' : '') + edge;
  return button(
    'guide-cell',
    cellValue(row.index, cell.start),
    { className, style: place(cell.start, cell.end, view), 'aria-label': title + (p ? ', ' + clock(p.start, view.locale) + ' – ' + clock(p.end, view.locale) : '') },
    archive ? icon('restart', 'cell-mark') : null,
    h('span', { className: 'cell-title', text: title }),
  );
}

export function channelHead(row: RowView): HTMLElement {
  const item = row.channel;
  const logo = h('span', { className: 'tvg-logo' });
  if (item.image) logo.appendChild(h('img', { src: item.image, alt: '', loading: 'lazy', onerror: (e: Event) => (e.target as HTMLElement).replaceWith(icon('live')) }));
  else logo.appendChild(icon('live'));
  const number = item.num !== undefined && item.num !== null && String(item.num) !== '' ? String(item.num) : String(row.index + 1);
  return h('div', { className: 'tvg-channel' }, h('span', { className: 'tvg-number', text: number }), logo, h('span', { className: 'tvg-name', text: item.name }));
}

/**
 * The rows on screen, each a channel head and its cells across the view; `head` may hand back a
 * channel's head built before (its logo then needs no new load).
 */
export function gridRows(view: GridView, head: (row: RowView) => HTMLElement = channelHead): HTMLElement[] {
  const end = view.viewStart + view.span;
  return view.rows.map((row) =>
    h(
      'div',
      { className: 'tvg-row', 'data-row': row.index },
      head(row),
      h('div', { className: 'tvg-cells' }, cells(row.programmes ?? [], view.viewStart, end).map((cell) => cellButton(row, cell, view))),
    ),
  );
}

/** The half hours across the top, and the "now" line where now falls within the view. */
export function timeAxis(view: GridView): HTMLElement {
  const marks: HTMLElement[] = [];
  for (let at = view.viewStart; at < view.viewStart + view.span; at += HALF_HOUR) {
    marks.push(h('span', { className: 'tvg-tick', style: 'left:' + percent((at - view.viewStart) / view.span), text: clock(at, view.locale) }));
  }
  return h('div', { className: 'tvg-axis' }, h('span', { className: 'tvg-axis-day', text: day(view.viewStart, view.locale) }), h('div', { className: 'tvg-ticks' }, marks));
}

/** Where the "now" line stands across the cells, or null when now is outside the view. */
export function nowOffset(view: Pick<GridView, 'viewStart' | 'span' | 'now'>): string | null {
  if (view.now < view.viewStart || view.now >= view.viewStart + view.span) return null;
  return percent((view.now - view.viewStart) / view.span);
}

/** The detail strip of the focused cell. */
export function detailStrip(channel: CatalogItem | null, cell: Cell | null, now: number, locale: string): HTMLElement[] {
  const p = cell?.programme ?? null;
  const when = cell ? day(cell.start, locale) + '  ' + clock(cell.start, locale) + ' – ' + clock(cell.end, locale) : '';
  const state = p && p.start <= now && now < p.end ? t('guideOnNow') : p?.archive && p.end <= now ? t('guideCatchupAvailable') : '';
  return [
    h('p', { className: 'tvg-detail-channel', text: channel ? channel.name : '' }),
    h('h2', { className: 'tvg-detail-title', text: p ? p.title || t('guideNoInformation') : t('guideNoInformation') }),
    h('p', { className: 'tvg-detail-time' }, h('span', { text: when }), state ? h('span', { className: 'tvg-detail-state', text: state }) : null),
    h('p', { className: 'tvg-detail-text', text: p ? p.description : '' }),
  ];
}
