// Choosing the audio or subtitle track of what plays: the `tracks` and `track` actions behind the
// preview's "Audio track" and "Subtitles" rows and the full-screen controls. A plain list over
// the video (a player popup, so the video stays visible) until the track popups with their
// appearance settings register the same actions and take their place.
import { button, h } from './dom';
import type { Feature } from './features';
import { player as P, type PageTrack } from './player';
import { PLAYER_POPUP } from './roles';
import { closeDialog, dialog, dialogShown, layers } from './shell';
import { prefs } from './state';
import { t, ZT_TEXT } from './strings';
import { trackLanguageLabel, trackName } from './track-label';

type TrackType = PageTrack['type'];

let open: TrackType | null = null;

/** The language's name in the interface language, or the label itself ("Track 3"). */
function displayName(track: PageTrack): string {
  const label = trackLanguageLabel(track);
  if (label.startsWith('Track')) return label;
  try {
    const names = new Intl.DisplayNames([ZT_TEXT.locale(prefs.language)], { type: 'language' });
    return names.of(label === 'SE' ? 'sv' : label.toLowerCase()) || label;
  } catch {
    return label;
  }
}

function option(type: TrackType, id: number, label: string, detail: string): HTMLButtonElement {
  const checked = P.selectedTracks[type] === id;
  return button(
    'track',
    type + ':' + id,
    { className: 'track-option' + (checked ? ' selected' : ''), role: 'radio', 'aria-checked': String(checked), disabled: P.trackBusy },
    h('span', { className: 'track-label', text: label }),
    detail ? h('span', { className: 'track-detail', text: detail }) : null,
  );
}

function options(type: TrackType): HTMLElement {
  const tracks = P.tracks().filter((track) => track.type === type);
  const list = h('div', { className: 'track-options', role: 'radiogroup', 'aria-label': type === 'TEXT' ? t('subtitles') : t('audioTrack') });
  if (type === 'TEXT') list.appendChild(option(type, -1, t('off'), ''));
  for (const track of tracks) {
    const label = displayName(track);
    const name = trackName(track).trim();
    const detail = name.toLowerCase().startsWith(label.toLowerCase()) ? name.slice(label.length).trim() : name;
    list.appendChild(option(type, track.index, label, detail));
  }
  if (P.trackBusy) list.appendChild(h('p', { className: 'track-notice', role: 'status', text: t('switchingTrack') }));
  else if (!tracks.length) list.appendChild(h('p', { className: 'track-notice', text: !P.tracksReady ? t('loadingTracks') : type === 'TEXT' ? t('noSubtitleTracks') : t('noAudioTracks') }));
  return list;
}

function show(type: TrackType): void {
  const box = dialog(type === 'TEXT' ? t('subtitles') : t('audioTrack'), options(type), [], 'track-popup');
  box.setAttribute(PLAYER_POPUP, type === 'TEXT' ? 'subtitles' : 'audio');
  open = type;
  P.refreshRect();
  setTimeout(() => (box.querySelector('.track-option[aria-checked="true"], .track-option') as HTMLElement | null)?.focus(), 0);
}

/** Rebuilds an open list when the tracks or the change in progress changed. */
function refresh(): void {
  if (!open || !dialogShown()) return;
  const list = layers().dialog.querySelector('.track-options');
  if (!list) return;
  const focused = document.activeElement?.getAttribute('data-value') ?? null;
  const next = options(open);
  if (next.outerHTML === list.outerHTML) return;
  list.replaceWith(next);
  const again = focused ? (next.querySelector(`[data-value="${focused}"]`) as HTMLElement | null) : null;
  (again ?? (next.querySelector('.track-option') as HTMLElement | null))?.focus();
}

async function choose(value: string | undefined): Promise<void> {
  const [type, id] = String(value ?? '').split(':');
  if ((type !== 'AUDIO' && type !== 'TEXT') || id === undefined || !/^-?\d+$/.test(id)) return;
  await P.track(type, Number(id));
  if (type === 'AUDIO') closeDialog();
}

export const trackChoiceFeature: Feature = {
  name: 'track choice',
  defaultActions: {
    tracks: (value?: string) => show(value === 'TEXT' ? 'TEXT' : 'AUDIO'),
    track: (value?: string) => choose(value),
  },
  tracksUpdated: refresh,
  dialogCleared: () => {
    open = null;
  },
};
