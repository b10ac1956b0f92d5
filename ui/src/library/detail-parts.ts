// Parts the film and series detail screens share: their rail, the artwork or its placeholder,
// the category name, the video area with its message line, and the information pane.
import { button, h, icon, type Child } from '../base/dom';
import { listText } from './library-model';
import { player as P } from '../playback/player';
import { COLUMN, PANE, PREVIEW_ID, ROLES } from '../base/roles';
import { state } from '../catalog/state';
import { t } from '../texts/strings';

export interface RailEntry {
  action: string;
  value?: string;
  label: string;
  mark: string;
  active?: boolean;
}

export function detailRail(label: string, entries: RailEntry[]): HTMLElement {
  return h(
    'nav',
    { className: 'nav-rail detail-rail', 'aria-label': label, [COLUMN]: '' },
    entries.map((entry) =>
      button(entry.action, entry.value, { className: 'rail-btn' + (entry.active ? ' active' : ''), 'aria-label': entry.label, title: entry.label, 'aria-pressed': entry.active === undefined ? null : String(entry.active) }, icon(entry.mark)),
    ),
  );
}

/** The picture of a title, or a placeholder with the section's mark and the name. */
export function artOrPlaceholder(url: string, name: string, mark: string, className: string): HTMLElement {
  const box = h('span', { className, 'data-role': ROLES.art });
  const placeholder = () => h('span', { className: 'art-placeholder' }, icon(mark), h('span', { className: 'art-name', text: name }));
  if (url) {
    const img = h('img', { src: url, alt: '', loading: 'lazy', decoding: 'async' });
    img.addEventListener('error', () => img.replaceWith(placeholder()));
    box.appendChild(img);
  } else box.appendChild(placeholder());
  return box;
}

export function categoryName(id: unknown): string {
  const category = state.catalog?.categories.find((c) => c.id === String(id ?? ''));
  return category ? listText(category.name) : '';
}

/** A stream is open and it is this item. */
export function playing(id: string): boolean {
  return !!P.current && !!state.current && state.current.id === id;
}

/** The video area (the element the player places the video over), the line for playback messages. */
export function watchArea(action: string, label: string, isPlaying: boolean, ...placeholder: Child[]): HTMLElement[] {
  return [
    h(
      'div',
      { className: 'video-wrap' },
      button(action, null, { id: PREVIEW_ID, className: 'video-area' + (isPlaying ? ' playing' : ''), 'aria-label': label }, h('span', { className: 'video-placeholder' }, ...placeholder)),
    ),
    h('p', { className: 'playback-message', 'data-role': ROLES.playbackMessage, role: 'status', hidden: true }),
  ];
}

/** Writes a message under the video area. */
export function showMessage(text: string): void {
  const line = document.querySelector(`[data-role="${ROLES.playbackMessage}"]`) as HTMLElement | null;
  if (!line) return;
  line.textContent = text;
  line.hidden = false;
}

/** A pane that Up and Down scroll. */
export function infoPane(label: string, ...children: Array<Child | Child[]>): HTMLElement {
  return h('section', { className: 'info-pane', tabindex: '0', 'aria-label': label, [PANE]: '' }, ...children);
}

/** "Label: value" lines of a pane; `separator` is ": " for films and " : " for series. */
export function fact(label: string, value: string, separator = ': '): HTMLElement {
  return h('p', { className: 'fact' }, h('span', { className: 'fact-label', text: label + separator }), h('span', { className: 'fact-value', text: value }));
}

export const playLabel = (name: string): string => t('play') + ' ' + name;
