// The film detail screen: the rail, the poster column, the video area where the film plays as
// soon as its details are in, and the information pane.
import { isPlayableExtension } from '../../../common/stream-address';
import { Failure } from '../../../common/failure';
import { catalogHeader } from '../catalog-screen/catalog-parts';
import { artOrPlaceholder, categoryName, detailRail, fact, infoPane, playing, playLabel, showMessage, watchArea } from './detail-parts';
import { button, h, icon } from '../base/dom';
import { isFavorite, scopeOf } from '../catalog/catalog-model';
import { artwork, infoOf, listText, releaseText, score, stars } from './library-model';
import { player as P } from '../playback/player';
import { play } from '../playback/playflow';
import type { CatalogItem } from '../catalog/provider-catalog';
import { PREVIEW_ID } from '../base/roles';
import { action, dialogShown, render } from '../shell/shell';
import { prefs, state } from '../catalog/state';
import { favorites } from '../base/storage';
import { t } from '../texts/strings';
import { mountVodPreview } from './vod-preview';

/** The message for a film or episode the gateway would refuse, or null when it can play. */
export function unsupportedFormat(item: CatalogItem, what: 'film' | 'episode'): string | null {
  const extension = item.container_extension;
  if (typeof extension !== 'string' || extension === '' || isPlayableExtension(extension)) return null;
  return t(what === 'film' ? 'unsupportedFilm' : 'unsupportedEpisode', extension.trim().toUpperCase());
}

/** Measures the video area once the new layout is on the screen. */
export function measureSoon(): void {
  requestAnimationFrame(() => P.refreshRect());
}

export function drawMovieDetail(): void {
  const s = state;
  const item = s.detail;
  if (!item) return;
  const info = infoOf(s.details);
  const favorite = isFavorite(scopeOf(s, prefs), item, favorites());
  const category = categoryName(item.category_id);
  const value = score(info, item);
  const favoriteLabel = favorite ? t('removeFavorite') : t('addFavorite');
  const name = listText(info.name) || item.name;
  const plot = listText(info.plot) || listText(info.description);
  const director = listText(info.director);
  const cast = listText(info.cast) || listText(info.actors);
  render(
    'detail',
    'catalog-screen detail-screen movie-detail',
    catalogHeader(t('movies'), category),
    h(
      'div',
      { className: 'detail-body' },
      detailRail(t('movieActions'), [
        { action: 'fullscreen', label: t('fullscreen'), mark: 'fullscreen' },
        { action: 'refresh-movie', label: t('refresh'), mark: 'refresh' },
        { action: 'favorite', value: item.id, label: favoriteLabel, mark: 'heart', active: favorite },
        { action: 'catalog', label: t('back'), mark: 'back' },
      ]),
      h(
        'section',
        { className: 'detail-poster' },
        artOrPlaceholder(artwork(info.movie_image, info.cover_big, info.cover, item.image), item.name, 'movies', 'detail-art'),
        h(
          'div',
          { className: 'detail-score' },
          h('span', { className: 'poster-rating', text: stars(value) }),
          button('favorite', item.id, { className: 'poster-heart' + (favorite ? ' on' : ''), 'aria-pressed': String(favorite), 'aria-label': favoriteLabel, title: favoriteLabel }, icon('heart')),
        ),
      ),
      h(
        'section',
        { className: 'detail-watch' },
        watchArea('movie-preview', playLabel(item.name), playing(item.id), icon('play', 'play-mark')),
        infoPane(
          t('movieInformation'),
          h('h2', { className: 'info-title', text: name }),
          h('p', { className: 'info-group', text: category || listText(info.genre) }),
          h('div', { className: 'info-facts' }, fact(t('release'), releaseText(info)), fact(t('rating'), value === null ? '—' : value.toFixed(1) + ' / 10')),
          plot ? h('p', { className: 'info-plot', text: plot }) : null,
          director ? fact(t('director'), director) : null,
          cast ? fact(t('cast'), cast) : null,
        ),
      ),
    ),
  );
  mountVodPreview();
  measureSoon();
  const unsupported = unsupportedFormat(item, 'film');
  if (unsupported) showMessage(unsupported);
  // A dialog over the details (drawn again when the film ends or a favourite changes) keeps the focus.
  setTimeout(() => {
    if (!dialogShown()) document.getElementById(PREVIEW_ID)?.focus({ preventScroll: true });
  }, 0);
}

/** Plays the film in its video area; a film the gateway would refuse says why instead. */
export async function playMovie(item: CatalogItem, autoplay: boolean): Promise<void> {
  const unsupported = unsupportedFormat(item, 'film');
  if (unsupported) {
    if (autoplay) return;
    throw new Failure(unsupported);
  }
  await play(item, false, undefined, autoplay);
}

/** The video area: full screen when this film plays, else it starts. */
export async function moviePreview(): Promise<void> {
  const item = state.detail;
  if (!item) return;
  // After a failure the film starts again rather than going full screen over nothing.
  if (playing(item.id) && !P.failed) {
    await action('fullscreen');
    return;
  }
  await playMovie(item, false);
}
