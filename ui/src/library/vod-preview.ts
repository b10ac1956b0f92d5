// The preview overlay over the video area of the film and series details: buffering, a timeline
// with the position slider, the name of what plays and its buttons, and the hidden settings
// panel. Mounted after each detail draw and each start, refreshed after every player update.
import { button, h, icon } from '../base/dom';
import { painter } from '../features';
import { time } from '../base/format';
import { holdOnPress, isDragging, wireSlider } from '../playback/playback-controls';
import { player as P } from '../playback/player';
import { previewButton, previewSettingsPanel, updatePreviewBar } from '../playback/preview-parts';
import { CONTROL, CONTROLS, PREVIEW_ID, VIDEO_OVERLAY } from '../base/roles';
import { layers } from '../shell/shell';
import { state } from '../catalog/state';
import { t } from '../texts/strings';

const OVERLAY = 'vod-preview';
/** What the overlay's play/pause button shows, so it is redrawn only on a change. */
let drawnPaused: boolean | null = null;

function overlay(): HTMLElement | null {
  return layers().screen.querySelector('.' + OVERLAY);
}

/** The stream in the player belongs to the title shown (series: one of its episodes). */
function streamOfShownTitle(): boolean {
  const s = state;
  if (!P.current || !s.current || !s.detail || s.screen !== 'detail') return false;
  if (s.section === 'movies') return s.current.id === s.detail.id;
  if (s.section === 'series') return String(s.current.series_id ?? '') === s.detail.id;
  return false;
}

/** Replaces the overlay; without a stream of the shown title there is none. */
export function mountVodPreview(): void {
  overlay()?.remove();
  const area = document.getElementById(PREVIEW_ID);
  const current = state.current;
  if (!area?.parentElement || !current || !streamOfShownTitle()) return;
  const slider = h('input', { type: 'range', className: 'vod-slider', min: '0', max: '1', value: '0', step: '1000', 'aria-label': t('videoPosition'), [CONTROL]: CONTROLS.slider }) as HTMLInputElement;
  const seek = (value: string, label: string, mark: string) => button('seek', value, { className: 'bar-btn', 'aria-label': label, title: label }, icon(mark));
  const buffering = P.bufferingIndicator();
  // Until the painter draws it, the indicator shows through the video while it is shown.
  buffering.setAttribute(VIDEO_OVERLAY, '');
  const bar = h(
    'div',
    { className: 'preview-bar vod-bar', role: 'group', 'aria-label': t('videoPreviewControls'), [VIDEO_OVERLAY]: '' },
    h('div', { className: 'vod-timeline' }, h('span', { className: 'vod-time', text: '0:00:00 / 0:00:00' }), slider),
    h(
      'div',
      { className: 'vod-row' },
      h('span', { className: 'bar-name', text: current.name }),
      h(
        'div',
        { className: 'bar-actions' },
        seek('-10000', t('back10'), 'back10'),
        button('pause', null, { className: 'bar-btn', 'aria-label': t('pause'), title: t('pause') }, icon('pause')),
        seek('10000', t('forward10'), 'forward10'),
        previewButton('preview-mute', t('muteAudio'), 'volume', { 'aria-pressed': 'false' }),
        previewButton('preview-favorite', t('toggleFavorite'), 'heart', { 'aria-pressed': 'false' }),
        previewButton('fullscreen', t('openFullscreen'), 'fullscreen'),
        previewButton('preview-settings', t('playbackSettings'), 'gear', { 'aria-expanded': 'false' }),
      ),
    ),
    h('span', { className: 'stream-line' }),
  );
  const box = h('div', { className: OVERLAY }, buffering, bar, previewSettingsPanel(false));
  area.parentElement.appendChild(box);
  drawnPaused = null;
  wireSlider(slider, () => updateVodPreview());
  bar.querySelectorAll('[data-action="seek"]').forEach((control) => holdOnPress(control as HTMLElement));
  updateVodPreview();
  painter().invalidate();
}

/** The preview update over the details' video area: slider, times, play/pause, buffering, bar. */
export function updateVodPreview(): void {
  const box = overlay();
  if (!box || !state.current) return;
  const slider = box.querySelector('.vod-slider') as HTMLInputElement | null;
  const duration = P.duration;
  if (slider) {
    slider.disabled = !(duration > 0);
    const max = String(Math.max(1, duration));
    if (slider.max !== max) slider.max = max;
    if (!isDragging(slider)) slider.value = String(P.position);
  }
  const shown = slider && isDragging(slider) ? Number(slider.value) : P.position;
  const text = time(shown) + ' / ' + time(duration);
  const times = box.querySelector('.vod-time');
  if (times && times.textContent !== text) times.textContent = text;
  const pause = box.querySelector('[data-action="pause"]');
  if (pause && drawnPaused !== P.paused) {
    pause.replaceChildren(icon(P.paused ? 'play' : 'pause'));
    pause.setAttribute('aria-label', t(P.paused ? 'play' : 'pause'));
    pause.setAttribute('title', t(P.paused ? 'play' : 'pause'));
  }
  drawnPaused = P.paused;
  P.updateBuffering(box);
  updatePreviewBar(box);
}
