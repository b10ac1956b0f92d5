// The parts of a preview over a screen's video area that live TV and the film and series details
// share: the bar buttons, the hidden playback settings panel, the stream line, and the refresh
// of the mute and favourite buttons and the aspect row after each player update.
import { isFavorite, scopeOf } from '../catalog/catalog-model';
import { button, h, icon, type Attrs } from '../base/dom';
import { isRecord } from '../base/format';
import { previewRefreshers } from '../features';
import { player as P } from './player';
import type { CatalogItem } from '../catalog/provider-catalog';
import { VIDEO_OVERLAY } from '../base/roles';
import { prefs, state } from '../catalog/state';
import { favorites } from '../base/storage';
import { aspectLabel } from '../texts/option-labels';
import { t } from '../texts/strings';

export function previewButton(name: string, label: string, mark: string, extra: Attrs = {}): HTMLButtonElement {
  return button(name, null, Object.assign({ className: 'bar-btn', 'aria-label': label, title: label }, extra), icon(mark));
}

/** The hidden settings panel of a preview: tracks, aspect ratio and, for live TV, Reconnect. */
export function previewSettingsPanel(reconnect: boolean): HTMLElement {
  return h(
    'div',
    { className: 'preview-settings', role: 'group', 'aria-label': t('previewSettings'), hidden: true, [VIDEO_OVERLAY]: '' },
    h('div', { className: 'settings-head' }, h('h3', { text: t('playbackSettings') }), button('preview-settings', null, { className: 'bar-btn', 'aria-label': t('closePreviewSettings'), title: t('closePreviewSettings') }, '×')),
    button('preview-tracks', 'AUDIO', { className: 'settings-row' }, t('audioTrack')),
    button('preview-tracks', 'TEXT', { className: 'settings-row' }, t('subtitles')),
    button('preview-aspect', null, { className: 'settings-row', 'data-role': 'aspect' }, t('aspectRatioValue', aspectLabel(undefined))),
    reconnect ? button('retry-play', null, { className: 'settings-row' }, t('reconnect')) : null,
  );
}

/** Stream line: resolution, frame rate and codec of what plays. */
export function streamLine(): string {
  const stats = P.stats || {};
  const video = isRecord(stats.video) ? stats.video : {};
  const height = Number(video.h) || Number(video.dh) || 0;
  let text: string;
  if (height > 0) text = height >= 2160 ? '4K' : height + 'p' + (height >= 1080 ? ' FHD' : height >= 720 ? ' HD' : '');
  else text = P.resolution || t('connecting');
  const fps = Number(stats.fps);
  if (Number.isFinite(fps) && fps !== 0) text += ' · ' + Math.round(fps * 100) / 100 + ' FPS';
  const codec = typeof stats.codec === 'string' ? stats.codec.trim() : '';
  if (codec) {
    const name = /hevc|h.?265/i.test(codec) ? 'H.265' : /avc|h.?264/i.test(codec) ? 'H.264' : codec.split(/\s+/)[0];
    text += ' · ' + name;
  }
  return text;
}

function setText(node: Element | null, text: string): void {
  if (node && node.textContent !== text) node.textContent = text;
}

/** The item a preview's favourite button stands for: the series shown (series section), else what plays. */
export function previewFavoriteItem(): CatalogItem | null {
  if (state.section === 'series' && state.detail) return state.detail;
  return state.current;
}

/** Stream line, mute and favourite buttons and the aspect row of a preview, from the player. */
export function updatePreviewBar(root: Element): void {
  setText(root.querySelector('.stream-line'), streamLine());
  const mute = root.querySelector('[data-action="preview-mute"]');
  if (mute) {
    const on = P.muted;
    if (mute.getAttribute('aria-pressed') !== String(on)) {
      mute.setAttribute('aria-pressed', String(on));
      mute.setAttribute('aria-label', t(on ? 'unmuteAudio' : 'muteAudio'));
      mute.setAttribute('title', t(on ? 'unmuteAudio' : 'muteAudio'));
      mute.replaceChildren(icon(on ? 'muted' : 'volume'));
    }
  }
  const fav = root.querySelector('[data-action="preview-favorite"]');
  const item = previewFavoriteItem();
  if (fav && item) {
    const on = isFavorite(scopeOf(state, prefs), item, favorites());
    fav.setAttribute('aria-pressed', String(on));
    fav.setAttribute('aria-label', t(on ? 'removeFavorite' : 'addFavorite'));
    fav.classList.toggle('on', on);
  }
  setText(root.querySelector('[data-role="aspect"]'), t('aspectRatioValue', aspectLabel(P.aspectMode)));
}

/** Tells every screen's preview that the player's state or settings changed. */
export function refreshPreviews(): void {
  for (const refresh of previewRefreshers()) refresh(state.current, 'update');
}
