// The audio and subtitle track popups over the video (player popups: the video stays visible),
// opened from the previews, the movie controls and the live overlay: the tracks of what plays by
// their language's name, the change of track, and for subtitles the appearance chips (text size
// and style) with a sample line. The appearance is a preference, applied to the player first.
import type { SubtitleSize, SubtitleStyle } from '../../../common/player';
import { DEFAULT_SUBTITLE_APPEARANCE } from '../../../common/player';
import { button, h, icon } from '../base/dom';
import type { Feature } from '../features';
import { armControls, updateCinematicMenu } from './playback-controls';
import { player as P } from './player';
import type { PageTrack } from './player-fields';
import { attr, PLAYER_POPUP } from '../base/roles';
import { closeDialog, dialogShown, layers, showDialog } from '../shell/shell';
import { prefs, savePreferences, state } from '../catalog/state';
import { t, textLookup } from '../texts/strings';
import { trackDetail, trackDisplayName } from './track-label';

export type TrackType = PageTrack['type'];

const SIZES: ReadonlyArray<readonly [SubtitleSize, string]> = [['small', 'S'], ['medium', 'M'], ['large', 'L'], ['xlarge', 'XL'], ['xxlarge', 'XXL']];
const STYLES: ReadonlyArray<readonly [SubtitleStyle, string]> = [['default', 'subtitleDefault'], ['black', 'subtitleBlack'], ['yellow', 'subtitleYellow']];
const OPTIONS = '.track-options';
const OPTION = '.track-option';
const SAMPLE = '.subtitle-sample';

/** The type of the open popup. */
let open: TrackType | null = null;

function locale(): string {
  return textLookup.locale(prefs.language);
}

/** The language's name of a track in the interface language, or "Track N". */
export function displayName(track: PageTrack): string {
  return trackDisplayName(track, locale());
}

function titleOf(type: TrackType): string {
  return type === 'TEXT' ? t('subtitles') : t('audioTrack');
}

function size(): SubtitleSize {
  const saved = prefs.subtitleSize;
  return SIZES.some(([value]) => value === saved) ? saved! : DEFAULT_SUBTITLE_APPEARANCE.size;
}

function style(): SubtitleStyle {
  const saved = prefs.subtitleStyle;
  return STYLES.some(([value]) => value === saved) ? saved! : DEFAULT_SUBTITLE_APPEARANCE.style;
}

function option(type: TrackType, id: number, label: string, detail: string): HTMLButtonElement {
  const checked = P.selectedTracks[type] === id;
  return button(
    'track',
    type + ':' + id,
    { className: 'track-option' + (checked ? ' selected' : ''), role: 'radio', 'aria-checked': String(checked), disabled: P.trackBusy },
    h('span', { className: 'track-text' }, h('span', { className: 'track-label', text: label }), detail ? h('span', { className: 'track-detail', text: detail }) : null),
    icon('check', 'track-check'),
  );
}

/** The option list of one popup: Off first for subtitles, one option per track, then a notice. */
export function trackOptions(type: TrackType, tracks: readonly PageTrack[]): HTMLElement {
  const own = tracks.filter((track) => track.type === type);
  const list = h('div', { className: 'track-options', role: 'radiogroup', 'aria-label': titleOf(type) });
  if (type === 'TEXT') list.appendChild(option(type, -1, t('off'), ''));
  for (const track of own) {
    const label = displayName(track);
    list.appendChild(option(type, track.index, label, trackDetail(track, label)));
  }
  if (P.trackBusy) list.appendChild(h('p', { className: 'track-notice', role: 'status', text: t('switchingTrack') }));
  else if (!own.length) list.appendChild(h('p', { className: 'track-notice', text: !P.tracksReady ? t('loadingTracks') : type === 'TEXT' ? t('noSubtitleTracks') : t('noAudioTracks') }));
  return list;
}

function chip(action: string, value: string, label: string, pressed: boolean): HTMLButtonElement {
  return button(action, value, { className: 'chip', 'aria-pressed': String(pressed) }, label);
}

function appearance(): HTMLElement {
  return h(
    'section',
    { className: 'track-appearance' },
    button('subtitle-appearance-toggle', null, { className: 'appearance-toggle', 'aria-expanded': 'false' }, h('span', { text: t('subtitleAppearance') }), icon('chevron')),
    h(
      'div',
      { className: 'appearance-options', hidden: true },
      h('h3', { className: 'track-heading', text: t('textSize') }),
      h('div', { className: 'chips', role: 'group', 'aria-label': t('textSize') }, SIZES.map(([value, label]) => chip('subtitle-size', value, label, value === size()))),
      h('h3', { className: 'track-heading', text: t('textStyle') }),
      h('div', { className: 'chips', role: 'group', 'aria-label': t('textStyle') }, STYLES.map(([value, key]) => chip('subtitle-style', value, t(key), value === style()))),
      h('p', { className: 'subtitle-sample' }, h('span', { text: t('subtitlePreviewText') })),
    ),
  );
}

/** The name shown under the popup's title: the series in the series section, else what plays. */
function itemName(): string {
  if (state.section === 'series' && state.detail) return state.detail.name;
  return state.current?.name ?? '';
}

/** Opens the audio or the subtitle popup; closing it returns the focus where it was. */
export function trackPopup(type: TrackType): void {
  const title = titleOf(type);
  const id = 'track-title-' + Date.now().toString(36);
  const box = h(
    'section',
    { className: 'dialog track-popup', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': id, [PLAYER_POPUP]: type === 'TEXT' ? 'subtitles' : 'audio' },
    h(
      'header',
      { className: 'track-head' },
      h('div', { className: 'track-head-text' }, h('h2', { id, className: 'dialog-title', text: title }), h('p', { className: 'track-item', text: itemName() })),
      button('close', null, { className: 'mc-btn track-close', 'aria-label': t('close'), title: t('close') }, '×'),
    ),
    h(
      'div',
      { className: 'track-body' },
      type === 'TEXT' ? appearance() : null,
      h('h3', { className: 'track-heading', text: t('language') }),
      trackOptions(type, P.tracks()),
    ),
    h('footer', { className: 'dialog-toolbar' }, button('close', null, { className: 'btn btn-primary' }, t('done'))),
  );
  // Closing it returns the focus to where it was, unless another dialog was open before.
  showDialog(box);
  open = type;
  applySubtitleAppearance();
  // The full-screen settings panel steps aside while the popup is open.
  updateCinematicMenu();
  P.refreshRect();
  setTimeout(() => {
    if (!box.isConnected) return;
    const target = box.querySelector(`${OPTION}[aria-checked="true"]:not(:disabled)`) ?? box.querySelector(`${OPTION}:not(:disabled)`) ?? box.querySelector('.track-close');
    (target as HTMLElement | null)?.focus();
  }, 0);
}

function openPopup(): HTMLElement | null {
  if (!open || !dialogShown()) return null;
  return layers().dialog.querySelector(attr(PLAYER_POPUP) + '.track-popup');
}

/**
 * Rebuilds an open popup's list when the tracks or the change in progress changed what it shows;
 * a focus inside the list stays on the same option, else goes to the first, else to Close.
 */
export function updateTrackControls(): void {
  const popup = openPopup();
  const list = popup?.querySelector(OPTIONS);
  if (!popup || !list || !open) return;
  const next = trackOptions(open, P.tracks());
  if (next.outerHTML === list.outerHTML) return;
  const focused = list.contains(document.activeElement) ? document.activeElement!.getAttribute('data-value') : null;
  list.replaceWith(next);
  if (focused === null) return;
  const same = Array.from(next.querySelectorAll(OPTION)).find((o) => o.getAttribute('data-value') === focused && !(o as HTMLButtonElement).disabled);
  const target = same ?? next.querySelector(`${OPTION}:not(:disabled)`) ?? popup.querySelector('.track-close');
  (target as HTMLElement | null)?.focus();
}

/** Shows the size and style preferences on the popup's sample line. */
export function applySubtitleAppearance(): void {
  document.querySelectorAll(SAMPLE).forEach((sample) => {
    sample.setAttribute('data-size', size());
    sample.setAttribute('data-style', style());
  });
}

function markChosen(value: string): void {
  openPopup()
    ?.querySelectorAll(OPTION)
    .forEach((o) => {
      const on = o.getAttribute('data-value') === value;
      o.classList.toggle('selected', on);
      o.setAttribute('aria-checked', String(on));
    });
}

async function choose(value: string | undefined): Promise<void> {
  const [type, id] = String(value ?? '').split(':');
  if ((type !== 'AUDIO' && type !== 'TEXT') || id === undefined || !/^-?\d+$/.test(id)) return;
  await P.track(type, Number(id));
  if (type === 'AUDIO') {
    if (openPopup()) closeDialog();
    armControls();
    return;
  }
  markChosen(type + ':' + Number(id));
}

function toggleAppearance(control: Element | null): void {
  const popup = openPopup();
  const options = popup?.querySelector('.appearance-options') as HTMLElement | null;
  if (!popup || !options) return;
  options.hidden = !options.hidden;
  (control ?? popup.querySelector('[data-action="subtitle-appearance-toggle"]'))?.setAttribute('aria-expanded', String(!options.hidden));
}

/** A size or style chip: the player takes it first; only then it becomes the preference. */
async function chooseAppearance(kind: 'size' | 'style', value: string | undefined): Promise<void> {
  const sizeValue = kind === 'size' ? SIZES.find(([v]) => v === value)?.[0] : size();
  const styleValue = kind === 'style' ? STYLES.find(([v]) => v === value)?.[0] : style();
  if (!sizeValue || !styleValue) return;
  await P.setSubtitleAppearance(sizeValue, styleValue);
  prefs.subtitleSize = sizeValue;
  prefs.subtitleStyle = styleValue;
  savePreferences();
  applySubtitleAppearance();
  const action = kind === 'size' ? 'subtitle-size' : 'subtitle-style';
  document.querySelectorAll(`[data-action="${action}"]`).forEach((c) => c.setAttribute('aria-pressed', String(c.getAttribute('data-value') === value)));
}

export const trackPopupFeature: Feature = {
  name: 'track popups',
  actions: {
    tracks: (value?: string) => trackPopup(value === 'TEXT' ? 'TEXT' : 'AUDIO'),
    track: (value?: string) => choose(value),
    'subtitle-appearance-toggle': (_value, control) => toggleAppearance(control),
    'subtitle-size': (value?: string) => chooseAppearance('size', value),
    'subtitle-style': (value?: string) => chooseAppearance('style', value),
  },
  tracksUpdated: updateTrackControls,
  dialogCleared: () => {
    open = null;
  },
};
