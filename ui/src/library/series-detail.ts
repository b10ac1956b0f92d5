// The series detail screen: seasons, the episodes of the shown season with their watched bars,
// the video area where the chosen episode plays, and the description pane.
import { Failure } from '../../../common/failure';
import { isFavorite, itemKey, scopeOf } from '../catalog/catalog-model';
import { catalogHeader } from '../catalog-screen/catalog-parts';
import { artOrPlaceholder, categoryName, detailRail, fact, infoPane, playLabel, showMessage, watchArea } from './detail-parts';
import { button, h, icon } from '../base/dom';
import { isRecord } from '../base/format';
import { artwork, episodeItem, episodeLabel, infoOf, listText, percent, providerDuration, qualityBadge, releaseText, score, seasonEpisodes, seasonKeys, type Episode } from './library-model';
import { measureSoon, unsupportedFormat } from './movie-detail';
import { player as P } from '../playback/player';
import { play } from '../playback/playflow';
import { COLUMN, FOCUS_LIST, FOCUS_LISTS, SELECTED } from '../base/roles';
import { action, dialogShown, layers, render, toast } from '../shell/shell';
import { prefs, state } from '../catalog/state';
import { favorites, recent } from '../base/storage';
import { t } from '../texts/strings';
import { mountVodPreview } from './vod-preview';

/** The episode playing is one of the shown series'. */
function playingThisSeries(): boolean {
  const s = state;
  // Ids are compared as text since series_id may be a number. An item without a series_id, such as
  // a film, turns into '' and does not match a series with a real id.
  return !!P.current && !!s.current && !!s.detail && String(s.current.series_id ?? '') === s.detail.id;
}

function playingEpisode(id: string): boolean {
  // The non-null assertion holds because playingThisSeries has already checked state.current; keep
  // the two in this order.
  return playingThisSeries() && String(state.current!.id) === id;
}

/** How much of an episode was watched, 0..100: the saved position, or the live one while it plays. */
export function episodeWatchPercent(episode: Episode): number {
  const id = String(episode.id ?? '');
  // Watch history is looked up by playlist, section and a history id with the 'episode-' prefix,
  // for example 'episode-42'. The same episode id in another playlist therefore has its own
  // progress.
  const entry = recent()[itemKey(String(state.playlist?.id ?? ''), 'series', { historyId: 'episode-' + id })];
  const saved = isRecord(entry) ? entry : null;
  // A missing or unreadable duration becomes NaN and then 0, which lets the `||` chains below move
  // on to the next source.
  const savedDuration = Number(saved?.duration) || 0;
  // While the episode plays, the player's position counts, not the saved one. Its length comes
  // from the player, then from the history, then from the provider, so the bar still has a length
  // to divide by before the player reports one. At 1200 of 2400 the result is 50, even if the
  // saved position is older.
  if (state.section === 'series' && playingEpisode(id)) return percent(P.position, P.duration || savedDuration || providerDuration(episode));
  return percent(Number(saved?.position) || 0, savedDuration || providerDuration(episode));
}

/**
 * The accessible value is rounded while the fill keeps the fraction: 33.4 is announced as 33 and
 * drawn 33.4% wide. An unwatched episode still gets its bar, only hidden, so that setBar can
 * reveal it later.
 */
function watchedBar(value: number): HTMLElement {
  const bar = h('span', { className: 'watched', role: 'progressbar', 'aria-label': t('watchedProgress'), 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': String(Math.round(value)), hidden: value <= 0 });
  bar.appendChild(h('span', { className: 'watched-fill', style: 'width:' + value + '%' }));
  return bar;
}

/**
 * Changes an existing bar in place, so progress needs no redraw of the screen, which would also
 * move the focus. Its rules for hiding and rounding have to stay equal to those in watchedBar.
 */
function setBar(bar: HTMLElement, value: number): void {
  bar.hidden = value <= 0;
  bar.setAttribute('aria-valuenow', String(Math.round(value)));
  const fill = bar.firstElementChild as HTMLElement | null;
  if (fill) fill.style.width = value + '%';
}

function episodeButtons(): HTMLElement[] {
  // Read from the page on each call because every draw builds new buttons. The list is empty when
  // another screen is shown.
  return Array.from(layers().screen.querySelectorAll('.episode-list [data-action="episode"]')) as HTMLElement[];
}

/** The playing episode's bar follows the player. */
export function updateEpisodeWatchBar(): void {
  const s = state;
  // The player may go on with this episode while another screen or another series is shown; there
  // is then no bar to move.
  if (s.section !== 'series' || s.screen !== 'detail' || !playingThisSeries()) return;
  const id = String(s.current!.id);
  // No row matches when the playing episode belongs to a season other than the shown one, and the
  // update ends at the check for the bar.
  const row = episodeButtons().find((b) => b.getAttribute('data-value') === id);
  const bar = row?.querySelector('.watched') as HTMLElement | null;
  if (!bar) return;
  const found = seasonEpisodes(s.details, s.season ?? '').find((e) => String(e.id) === id);
  if (found) setBar(bar, episodeWatchPercent(found));
}

/** Marks the episode's button as the selected one. */
export function markEpisode(id: string): void {
  // Touches only the buttons; state.selectedEpisodeId is the caller's to set. Class and attribute
  // change together because the focus code finds the selected row by the attribute.
  for (const row of episodeButtons()) {
    const on = row.getAttribute('data-value') === id;
    row.classList.toggle('selected', on);
    row.toggleAttribute(SELECTED, on);
  }
}

function ratingStars(value: number | null): HTMLElement {
  const rating = value ?? 0;
  // Ten points map to five stars, with halves dropped: 7.4 / 2 = 3.7 lights three stars, while the
  // label still says 7.4. No rating counts as 0.0 and lights none.
  const lit = Math.floor(rating / 2);
  return h(
    'span',
    { className: 'stars', role: 'img', 'aria-label': t('rating') + ': ' + rating.toFixed(1) + ' / 10' },
    [0, 1, 2, 3, 4].map((i) => h('span', { className: 'star' + (i < lit ? ' lit' : ''), text: '★' })),
  );
}

/**
 * Besides drawing, this settles state.season and state.selectedEpisodeId to values that exist in
 * the loaded details, and later calls such as seriesPreview rely on them. `focus` names the list
 * that gets the focus afterwards.
 */
export function drawSeriesDetail(focus: 'episode' | 'season' = 'episode'): void {
  const s = state;
  const series = s.detail;
  if (!series) return;
  const details = s.details;
  const info = infoOf(details);
  const seasons = seasonKeys(details);
  // The remembered season may be absent from these details, for instance after another series was
  // opened. The first season replaces it, or null when there are none, which leads to the empty
  // text.
  if (!s.season || !seasons.includes(s.season)) s.season = seasons[0] ?? null;
  const season = s.season;
  const episodes = season ? seasonEpisodes(details, season) : [];
  // The user's own choice wins, then the playing episode if it is in this season, then the first
  // one.
  const selected =
    episodes.find((e) => String(e.id) === s.selectedEpisodeId) ??
    (playingThisSeries() ? episodes.find((e) => String(e.id) === String(s.current!.id)) : undefined) ??
    episodes[0];
  // Written back so that Play starts the episode shown as selected. Null, for a season without
  // episodes, makes seriesPreview show a message instead.
  s.selectedEpisodeId = selected ? String(selected.id) : null;
  const favorite = isFavorite(scopeOf(s, prefs), series, favorites());
  const favoriteLabel = favorite ? t('removeFavorite') : t('addFavorite');
  const value = score(info, series);
  const category = categoryName(series.category_id);
  const lists = isRecord(details) && isRecord(details.episodes) ? details.episodes : {};
  // A season whose entry is not an array counts as 0 episodes.
  const count = (key: string) => (Array.isArray(lists[key]) ? (lists[key] as unknown[]).length : 0);
  const director = listText(info.director);
  const cast = listText(info.cast) || listText(info.actors);
  const playingNow = playingThisSeries();
  render(
    'detail',
    'catalog-screen detail-screen series-detail',
    catalogHeader(t('series'), category),
    h(
      'div',
      { className: 'detail-body' },
      detailRail(t('seriesActions'), [
        { action: 'fullscreen', label: t('fullscreen'), mark: 'fullscreen' },
        { action: 'series-preview', label: t('play'), mark: 'play' },
        { action: 'refresh-series', label: t('refresh'), mark: 'refresh' },
        { action: 'series-favorite', label: favoriteLabel, mark: 'heart', active: favorite },
        { action: 'catalog', label: t('back'), mark: 'back' },
      ]),
      h(
        'section',
        { className: 'detail-poster' },
        artOrPlaceholder(artwork(info.cover, info.cover_big, series.image), series.name, 'series', 'detail-art'),
        h(
          'div',
          { className: 'detail-score' },
          h('span', { className: 'poster-rating', text: '★ ' + (value ?? 0).toFixed(1) }),
          button('series-favorite', null, { className: 'poster-heart' + (favorite ? ' on' : ''), 'aria-pressed': String(favorite), 'aria-label': favoriteLabel, title: favoriteLabel }, icon('heart')),
        ),
        h(
          'div',
          { className: 'season-list', [COLUMN]: '', [FOCUS_LIST]: FOCUS_LISTS.seasons },
          seasons.map((key) =>
            button(
              'season',
              key,
              { className: 'season-btn' + (key === season ? ' selected' : ''), [SELECTED]: key === season, 'aria-pressed': String(key === season) },
              h('span', { className: 'season-name', text: t('season') + ' ' + key }),
              h('span', { className: 'season-count', text: count(key) + ' ' + t('episodesShort') }),
            ),
          ),
        ),
      ),
      h(
        'section',
        { className: 'episode-panel', 'aria-label': t('episodes') },
        h('h2', { className: 'panel-title', text: t('episodes') }),
        seasons.length
          ? h(
              'div',
              { className: 'episode-list', [COLUMN]: '' },
              episodes.map((episode) => {
                const id = String(episode.id);
                const on = id === s.selectedEpisodeId;
                // The season is not null here: without one, `episodes` is empty and this callback
                // does not run.
                const label = episodeLabel(season!, episode, t('episode'), series.name);
                // The id given as the button's value is what markEpisode and updateEpisodeWatchBar
                // match rows by.
                return button(
                  'episode',
                  id,
                  { className: 'episode-btn' + (on ? ' selected' : ''), [SELECTED]: on },
                  h('span', { className: 'episode-badge', text: qualityBadge(episode) }),
                  h('span', { className: 'episode-name' }, h('span', { className: 'episode-number', text: label.number }), h('span', { className: 'episode-title', text: label.title })),
                  watchedBar(episodeWatchPercent(episode)),
                );
              }),
            )
          : h('p', { className: 'empty', text: t('noEpisodes') }),
      ),
      h(
        'section',
        { className: 'detail-watch' },
        ...watchArea('series-preview', playLabel(series.name), playingNow, icon('play', 'play-mark play-mark-large')),
        infoPane(
          t('seriesInformation'),
          playingNow
            ? null
            : h('div', { className: 'series-summary' }, h('h2', { className: 'info-title', text: series.name }), h('p', { className: 'info-group', text: listText(info.genre) }), ratingStars(value)),
          fact(t('releaseDate'), releaseText(info), ' : '),
          fact(t('genre'), listText(info.genre) || '—', ' : '),
          fact(t('description'), listText(info.plot) || listText(info.description) || '—', ' : '),
          director ? fact(t('director'), director, ' : ') : null,
          cast ? fact(t('cast'), cast, ' : ') : null,
        ),
      ),
    ),
  );
  mountVodPreview();
  // The draw has replaced the video area, so its place is measured again on the next animation
  // frame.
  measureSoon();
  setTimeout(() => {
    // A dialog over the details (drawn again when the episode ends or a favourite changes) keeps the focus.
    if (dialogShown()) return;
    const root = layers().screen;
    // After a season change the focus stays in the season list; otherwise it goes to the selected
    // episode. A season without episodes falls back to its season button, and a series without
    // seasons to the first button on the screen.
    const target =
      (focus === 'season' ? root.querySelector('.season-list [data-selected]') : null) ??
      root.querySelector('.episode-list [data-selected]') ??
      root.querySelector('.season-list [data-selected]') ??
      root.querySelector('button');
    // Focusing without scrolling and then scrolling to 'nearest' moves the list only as far as
    // needed, and not at all if the row is already in view.
    (target as HTMLElement | null)?.focus({ preventScroll: true });
    (target as HTMLElement | null)?.scrollIntoView({ block: 'nearest' });
  }, 0);
}

/** Selects and plays an episode of the shown season; the one already playing goes full screen. */
export async function playEpisode(value: string | undefined): Promise<void> {
  const s = state;
  const id = String(value ?? '');
  const series = s.detail;
  if (!series) return;
  // Stored before any check, so the choice holds even when the episode turns out to be unplayable.
  s.selectedEpisodeId = id;
  // After a failure the playing episode falls through and is started again, since full screen
  // would have no picture to show.
  if (playingEpisode(id) && !P.failed) {
    await action('fullscreen');
    return;
  }
  // Only the shown season is searched, so a caller that wants an episode of another season has to
  // set state.season first.
  const episode = seasonEpisodes(s.details, s.season ?? '').find((e) => String(e.id) === id);
  if (!episode) return;
  const item = episodeItem(series, s.season!, episode);
  const unsupported = unsupportedFormat(item, 'episode');
  if (unsupported) {
    // Nothing redraws the screen on this path, so the selection is moved by hand before the throw
    // ends the call.
    markEpisode(id);
    showMessage(unsupported);
    throw new Failure(unsupported);
  }
  await play(item, false);
}

/** Play: the selected episode (full screen when it is the one playing). */
export async function seriesPreview(): Promise<void> {
  const id = state.selectedEpisodeId;
  if (!id) {
    toast(t('noEpisodes'));
    return;
  }
  await playEpisode(id);
}

export async function seriesFavorite(): Promise<void> {
  const series = state.detail;
  if (!series) return;
  // Waits for the change before drawing, because the heart and its label are read from the stored
  // favourites during the draw.
  await action('favorite', series.id);
  drawSeriesDetail();
}

export function chooseSeason(value: string | undefined): void {
  // The old id belongs to the season being left. Cleared, it lets the draw pick the playing
  // episode or the first one of the new season. A missing value becomes '', which the draw
  // replaces with the first season.
  state.selectedEpisodeId = null;
  state.season = String(value ?? '');
  drawSeriesDetail('season');
}
