// The movie controls: the view of the playback controls layer over full-screen films, series
// episodes and catch-up programmes. The layer (playback-controls.ts) rebuilds it each time the
// controls show and keeps the parts marked here current.
import { append, button, h, icon } from '../base/dom';
import { painter, type ControlsView, type Feature } from '../features';
import { PRODUCT_MARK } from '../base/product-mark';
import { allEpisodes, findEpisode, infoOf, listText } from './library-model';
import { player as P } from '../playback/player';
import { action } from '../shell/shell';
import { CONTROL, CONTROLS, MENU_VALUE, TICKING } from '../base/roles';
import { state } from '../catalog/state';
import { t } from '../texts/strings';

/**
 * Label serves both as the accessible name and as the tooltip. Entries in `extra` are merged last
 * and so win over the defaults: the pause button passes className 'mc-btn mc-play', which replaces
 * 'mc-btn' rather than adding to it, and therefore has to repeat the base class.
 */
function controlButton(name: string, value: string | null, label: string, mark: string, extra: Record<string, string> = {}): HTMLButtonElement {
  return button(name, value, Object.assign({ className: 'mc-btn', 'aria-label': label, title: label }, extra), icon(mark));
}

/**
 * Compares ids as text, so a numeric category id from the details still matches the catalog's
 * string id. A catalog that is not loaded, or an id it does not have, gives '', and build then
 * leaves the group out of the information block.
 */
function categoryName(id: unknown): string {
  const category = state.catalog?.categories.find((c) => c.id === String(id ?? ''));
  return category ? listText(category.name) : '';
}

/** "S1 E3 · Title" for an episode of the shown series, else the release date of the details. */
function subtitleLine(info: Record<string, unknown>): string {
  const current = state.current;
  // Undefined when nothing plays, outside the series section, or when the playing id is not among
  // the loaded details; each of these cases falls through to the release date.
  const found = current && state.section === 'series' ? findEpisode(state.details, String(current.id)) : undefined;
  if (found) {
    const number = listText(found.episode.episode_num);
    // An episode without a title gets the translated word for episode plus its number, so season
    // 2, number 5 reads "S2 E5 · Episode 5" in English.
    const title = listText(found.episode.title) || t('episode') + ' ' + number;
    return 'S' + found.season + ' E' + number + ' · ' + title;
  }
  // Two spellings of the key are tried because the details may carry either one; with neither, the
  // subtitle is empty.
  return listText(info.releasedate) || listText(info.release_date);
}

/**
 * One row of the settings menu. A `valueKey` adds a span tagged with MENU_VALUE that shows a dash
 * until the current setting is written into it; null leaves the span out, as for the previous and
 * next episode rows, which act at once and have no setting to show.
 */
function settingsRow(name: string, value: string | null, label: string, mark: string, valueKey: string | null): HTMLButtonElement {
  return button(
    name,
    value,
    { className: 'mc-row' },
    icon(mark, 'mc-row-mark'),
    h('span', { className: 'mc-row-label', text: label }),
    valueKey ? h('span', { className: 'mc-row-value', [MENU_VALUE]: valueKey, text: '—' }) : null,
    icon('next', 'mc-row-arrow'),
  );
}

/** The top bar's section: its icon and name. */
function sectionMark(section: 'catchUp' | 'series' | 'movies'): Node[] {
  // The section key doubles as icon name and text key. Only 'catchUp' has to be mapped, and it
  // borrows the 'live' icon.
  return [icon(section === 'catchUp' ? 'live' : section), h('span', { text: t(section) })];
}

function build(layer: HTMLElement): void {
  const s = state;
  // What plays comes first, then the item whose details are open. With neither, the layer is left
  // untouched, without even its data-view attribute.
  const item = s.current ?? s.detail;
  if (!item) return;
  const series = s.section === 'series';
  // In a series the playing item is an episode, so the heading takes the name of the series and
  // the episode goes to the subtitle line. The category below follows the same choice.
  const title = series && s.detail ? s.detail.name : item.name;
  const group = categoryName(series && s.detail ? s.detail.category_id : item.category_id);
  // Other sections, such as live with a catch-up programme, get an empty record, so genre and
  // release date stay blank instead of being read from details that belong to a film or series.
  const info = s.section === 'movies' || series ? infoOf(s.details) : {};
  const genre = listText(info.genre);
  layer.setAttribute('data-view', 'movie');
  const mark = h('img', { className: 'mc-brand-mark', src: PRODUCT_MARK, alt: '' }) as HTMLImageElement;
  // The painter starts over once the mark is there to be drawn.
  mark.addEventListener('load', () => {
    painter().invalidate();
    P.refreshRect();
  });
  append(layer, [
    h(
      'header',
      { className: 'mc-top' },
      button('leave-fullscreen', null, { className: 'mc-back', 'aria-label': t('back'), title: t('back') }, icon('back'), h('span', { text: t('back') })),
      h('div', { className: 'mc-brand' }, mark, h('span', { className: 'mc-brand-name', text: 'Ossel Player' }), h('span', { className: 'mc-plus', text: 'Plus' })),
      // A catch-up programme plays with these controls too: it is no film.
      h('div', { className: 'mc-section' }, ...sectionMark(s.catchupMode && (s.section === 'live' || s.section === 'radio') ? 'catchUp' : series ? 'series' : 'movies')),
      h(
        'div',
        { className: 'mc-actions', role: 'group', 'aria-label': t('playerActions') },
        controlButton('player-restart', null, t('restartVideo'), 'restart'),
        controlButton('player-favorite', null, t('addFavorite'), 'heart', { 'aria-pressed': 'false' }),
        controlButton('cast', null, 'Chromecast', 'cast'),
        controlButton('playback-menu', null, t('playbackSettings'), 'gear', { 'aria-expanded': 'false' }),
      ),
    ),
    h(
      'section',
      { className: 'mc-menu', role: 'group', 'aria-label': t('playbackSettings'), [CONTROL]: CONTROLS.menu, hidden: !s.playbackMenu },
      h('div', { className: 'mc-menu-head' }, h('h3', { text: t('playbackSettingsTitle') }), controlButton('playback-menu', null, t('closePlaybackSettings'), 'back')),
      settingsRow('tracks', 'AUDIO', t('audioTrack'), 'audio', 'audio'),
      settingsRow('tracks', 'TEXT', t('subtitles'), 'subtitles', 'subtitles'),
      settingsRow('playback-speed', null, t('playbackSpeed'), 'speed', 'speed'),
      settingsRow('playback-aspect', null, t('aspectRatio'), 'aspect', 'aspect'),
      settingsRow('playback-quality', null, t('videoQuality'), 'quality', 'quality'),
      series ? settingsRow('previous-media', null, t('previousEpisode'), 'skip-back', null) : null,
      series ? settingsRow('next-media', null, t('nextEpisode'), 'skip-next', null) : null,
    ),
    P.bufferingIndicator(),
    h(
      'section',
      { className: 'mc-bottom' },
      h(
        'div',
        { className: 'mc-info' },
        h('div', { className: 'mc-title-line' }, h('h2', { className: 'mc-title', text: title }), h('span', { className: 'mc-quality', [CONTROL]: CONTROLS.quality, text: t('autoBadge') })),
        h('p', { className: 'mc-subtitle', text: subtitleLine(info) }),
        h('p', { className: 'mc-group' }, group ? h('span', { text: group }) : null, group && genre ? h('span', { 'aria-hidden': 'true', text: '·' }) : null, genre ? h('span', { className: 'mc-genre', text: genre }) : null),
      ),
      h(
        'div',
        { className: 'mc-seek', [TICKING]: true },
        h('span', { className: 'mc-time', [CONTROL]: CONTROLS.elapsed, text: '00:00' }),
        h(
          'div',
          { className: 'mc-track' },
          h('span', { className: 'mc-fill', [CONTROL]: CONTROLS.fill }),
          h('span', { className: 'mc-knob', [CONTROL]: CONTROLS.knob }),
          h('input', { type: 'range', className: 'mc-slider', min: '0', max: '1', value: '0', step: '1000', 'aria-label': t('playbackPosition'), [CONTROL]: CONTROLS.slider }),
        ),
        h('span', { className: 'mc-time', [CONTROL]: CONTROLS.total, text: '00:00' }),
      ),
      h('p', { className: 'mc-stream', [CONTROL]: CONTROLS.stream }),
      // Play/pause sits under the middle of the position slider: Down from the slider reaches it.
      h(
        'div',
        { className: 'mc-play-row', role: 'group', 'aria-label': t('playbackControls') },
        controlButton('seek', '-10000', t('rewind10'), 'back10'),
        controlButton('pause', null, t('pause'), 'pause', { className: 'mc-btn mc-play' }),
        controlButton('seek', '10000', t('forward10'), 'forward10'),
      ),
      h(
        'div',
        { className: 'mc-track-row', role: 'group', 'aria-label': t('trackControls') },
        controlButton('vod-mute', null, t('muteAudio'), 'volume', { 'aria-pressed': 'false' }),
        controlButton('tracks', 'TEXT', t('subtitles'), 'subtitles'),
        controlButton('tracks', 'AUDIO', t('audioTrack'), 'audio'),
      ),
    ),
  ]);
}

/** Series: the episode before or after the playing one over all seasons; films: previous restarts. */
async function adjacent(direction: -1 | 1): Promise<void> {
  const s = state;
  if (s.section === 'series') {
    const current = s.current;
    // With no playing episode there is no place in the list to step from.
    if (!current) return;
    const list = allEpisodes(s.details);
    const at = list.findIndex((entry) => String(entry.episode.id) === String(current.id));
    // The list runs over all seasons, so +1 from the last episode of one season lands on the first
    // of the next. The check for -1 matters: without it, an unknown episode stepping forward would
    // give index 0 and start the first episode. Stepping back from index 0 reads list[-1], which
    // is undefined, and nothing happens.
    const next = at < 0 ? undefined : list[at + direction];
    if (!next) return;
    // Has to be set before the action runs: playEpisode in series-detail.ts searches only the
    // season held in the state, and would not find an episode across a season boundary.
    s.season = next.season;
    await action('episode', String(next.episode.id));
    return;
  }
  // Next does nothing for a film, and sections other than series and movies ignore both
  // directions.
  if (s.section === 'movies' && direction < 0) await action('player-restart');
}

/**
 * `applies` is also true in the live section while nothing is playing, because P.current is then
 * empty and its live option cannot equal true. `adjacent` is shared with no other section's logic:
 * it decides by state.section alone.
 */
export const movieControlsView: ControlsView = {
  // Everything but a live stream in Live TV, which is the live overlay's.
  applies: () => !(state.section === 'live' && P.current?.options.live === true),
  build,
  adjacent,
};

export const movieControlsFeature: Feature = {
  name: 'movie controls',
  controlsViews: [movieControlsView],
};
