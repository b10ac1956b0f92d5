// Continue watching: the row on home of the films and episodes left half way (OK resumes at once,
// the button under a card removes it), the watched marks kept as titles play, and the card that
// counts down to the next episode when one ends. What is stored, and the rules, are watching.ts's.
import { button, h, icon } from '../base/dom';
import { isRecord } from '../base/format';
import { PLAYER_POPUP } from '../base/roles';
import { recent, type RecentMap } from '../base/storage';
import { provider } from '../catalog/provider';
import type { CatalogItem } from '../catalog/provider-catalog';
import { state, type Section } from '../catalog/state';
import { screenEntry, type Feature } from '../features';
import { artwork, episodeItem, episodeLabel, findEpisode, type SeasonEpisode } from '../library/library-model';
import { authorize } from '../pin/pin';
import { player as P } from '../playback/player';
import { itemKey, play, resumePosition, showEnded } from '../playback/playflow';
import { closeDialog, dialogShown, layers, showDialog } from '../shell/shell';
import { t } from '../texts/strings';
import { forgetPosition, markUnwatched, readWatching, writeWatching } from './watch-marks';
import { clampPosition, continueEntries, episodeCode, nextEpisode, reachedEnd, resumable, withRecord, type ContinueEntry, type WatchMap, type WatchRecord } from './watching';

/** Seconds the next-episode card counts down before it plays. */
const COUNTDOWN = 10;

function playlistId(): string {
  return String(state.playlist?.id ?? '');
}

// ---- what plays ----

/** Series details fetched for an episode played without its details on screen (from home). */
let fetchedSeries: { id: string; details: unknown } | null = null;

function seriesDetails(seriesId: string): unknown {
  if (state.detail && String(state.detail.id) === seriesId && state.details) return state.details;
  return fetchedSeries?.id === seriesId ? fetchedSeries.details : null;
}

async function fetchSeries(seriesId: string): Promise<void> {
  const playlist = state.playlist;
  if (!playlist || seriesDetails(seriesId)) return;
  try {
    const details = await provider(playlist, 'get_series_info', [['series_id', seriesId]]);
    if (isRecord(details)) fetchedSeries = { id: seriesId, details };
  } catch {
    /* without them the episode ends as any other does */
  }
}

/**
 * An episode's own title as its season list shows it, without a series' name or an episode code
 * before it (the card and the row show the code already); '' when it has none.
 */
function episodeTitle(found: SeasonEpisode, seriesName: string): string {
  const title = found.episode.title;
  if (typeof title !== 'string' || !title.trim()) return '';
  const own = episodeLabel(found.season, found.episode, '', seriesName).title;
  return own.replace(/^S\d{1,3}\s*E\d{1,4}\s*[-–—:·|]\s*(?=\S)/i, '');
}

/** The record of what starts playing: what it is, for the row, and its watched mark as it was. */
function recordOf(item: CatalogItem, section: Section, map: WatchMap): WatchRecord | null {
  const previous = map[itemKey(item, section)];
  const base = { id: String(item.id), extension: String(item.container_extension ?? ''), categoryId: String(item.category_id ?? ''), watched: previous?.watched === true, at: Date.now() };
  if (section === 'movies') return { ...base, kind: 'movie', title: item.name, poster: item.image };
  if (section !== 'series' || !item.historyId) return null;
  const seriesId = String(item.series_id ?? '');
  // The series' name and cover: its details on screen, else those an episode of it was kept with
  // (the next episode, played from home).
  const sibling = Object.values(map).find((r) => r.kind === 'episode' && r.seriesId === seriesId);
  const series = state.detail && String(state.detail.id) === seriesId ? state.detail : sibling ? { name: sibling.seriesName ?? '', image: sibling.poster } : null;
  const found = findEpisode(seriesDetails(seriesId), String(item.id));
  if (!found && previous) return { ...previous, at: base.at };
  if (!series || !found) return null;
  const title = episodeTitle(found, series.name);
  return {
    ...base,
    kind: 'episode',
    title: item.name,
    poster: series.image,
    seriesId,
    seriesName: series.name,
    season: found.season,
    episode: found.episode.episode_num === undefined ? '' : String(found.episode.episode_num),
    episodeTitle: title,
  };
}

function heard(item: CatalogItem, section: Section, moment: 'start' | 'saved' | 'ended', position: number, duration: number): void {
  if (section !== 'movies' && section !== 'series') return;
  const key = itemKey(item, section);
  const map = readWatching();
  const previous = map[key];
  if (moment === 'start') {
    const record = recordOf(item, section, map);
    if (record) writeWatching(withRecord(map, key, record));
    if (section === 'series' && item.series_id !== undefined) void fetchSeries(String(item.series_id));
    return;
  }
  if (!previous) return;
  // Watched from 95 % or the end; back in the middle of it again, it is no longer.
  const clamped = clampPosition(position, duration);
  const watched = moment === 'ended' || reachedEnd(clamped, duration) ? true : resumable(clamped, duration) ? false : previous.watched;
  if (watched !== previous.watched) writeWatching(withRecord(map, key, { ...previous, watched, at: Date.now() }));
}

// ---- the row on home ----

function entries(): ContinueEntry[] {
  return continueEntries(playlistId(), recent() as RecentMap, readWatching());
}

function titleLine(record: WatchRecord): { title: string; sub: string } {
  if (record.kind === 'movie') return { title: record.title, sub: '' };
  const code = episodeCode(record.season, record.episode);
  return { title: record.seriesName || record.title, sub: code + (record.episodeTitle ? ' · ' + record.episodeTitle : '') };
}

/** The Continue watching row, or null when there is nothing to continue. */
export function continueRow(): HTMLElement | null {
  const list = entries();
  if (list.length === 0) return null;
  return h(
    'section',
    { className: 'continue-row', 'aria-label': t('continueWatching') },
    h('h2', { className: 'section-title', text: t('continueWatching') }),
    h(
      'div',
      { className: 'continue-cards' },
      list.map((entry) => {
        const { title, sub } = titleLine(entry.record);
        const progress = entry.duration > 0 ? Math.round((entry.position / entry.duration) * 100) : 0;
        // Only an http(s) address, as the library's posters: the stored one is read back as any stored value.
        const poster = artwork(entry.record.poster);
        const art = poster ? h('img', { src: poster, alt: '', loading: 'lazy', onerror: (e: Event) => (e.target as HTMLElement).replaceWith(icon(entry.record.kind === 'movie' ? 'movies' : 'series')) }) : icon(entry.record.kind === 'movie' ? 'movies' : 'series');
        return h(
          'div',
          { className: 'continue-card' },
          button(
            'continue-play',
            entry.key,
            { className: 'continue-main', 'aria-label': t('resumeTitle', title + (sub ? ' ' + sub : '')) },
            h('span', { className: 'continue-art' }, art),
            h(
              'span',
              { className: 'continue-text' },
              h('span', { className: 'continue-title', text: title }),
              sub ? h('span', { className: 'continue-sub', text: sub }) : null,
              h('span', { className: 'continue-progress', role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': String(progress) }, h('span', { className: 'continue-fill', style: 'width:' + progress + '%' })),
            ),
          ),
          button('continue-remove', entry.key, { className: 'continue-remove', 'aria-label': t('removeFromContinue', title) }, t('removeEntry')),
        );
      }),
    ),
  );
}

function itemOf(record: WatchRecord): CatalogItem {
  if (record.kind === 'movie') return { id: record.id, category_id: record.categoryId, name: record.title, image: record.poster, container_extension: record.extension };
  return {
    id: record.id,
    category_id: record.categoryId,
    name: record.title,
    image: record.poster,
    container_extension: record.extension,
    historyId: 'episode-' + record.id,
    series_id: record.seriesId,
  };
}

async function resume(key: string | undefined): Promise<void> {
  const entry = entries().find((e) => e.key === key);
  if (!entry) return;
  const section = entry.record.kind === 'movie' ? 'movies' : 'series';
  const item = itemOf(entry.record);
  // The PIN first: refused, home stays as it was (the play flow asks in the current section).
  if (!(await authorize(item, section))) return;
  state.section = section;
  await play(item, true, undefined, false, entry.position);
}

function remove(key: string | undefined): void {
  if (!key || !forgetPosition(key)) return;
  const focusedAt = Array.from(layers().screen.querySelectorAll('[data-action="continue-remove"]')).findIndex((b) => b.getAttribute('data-value') === key);
  screenEntry('home')?.draw();
  // The focus goes to the card that took the removed one's place, else to the tiles.
  setTimeout(() => {
    const cards = Array.from(layers().screen.querySelectorAll('[data-action="continue-play"]')) as HTMLElement[];
    (cards[Math.min(focusedAt, cards.length - 1)] ?? (layers().screen.querySelector('.tile') as HTMLElement | null))?.focus();
  }, 0);
}

// ---- the next episode ----

let countdown: { timer: ReturnType<typeof setInterval>; left: number; next: CatalogItem; season: string } | null = null;

function cardShown(): boolean {
  return !!countdown && dialogShown();
}

function stopCountdown(): void {
  if (countdown) clearInterval(countdown.timer);
  countdown = null;
}

function seriesItem(record: WatchRecord | undefined, seriesId: string): CatalogItem {
  if (state.detail && String(state.detail.id) === seriesId) return state.detail;
  return { id: seriesId, category_id: record?.categoryId ?? '', name: record?.seriesName ?? '', image: record?.poster ?? '' };
}

function ending(item: CatalogItem, section: Section): boolean {
  if (section !== 'series' || !item.historyId || item.series_id === undefined) return false;
  const seriesId = String(item.series_id);
  const details = seriesDetails(seriesId);
  const next = nextEpisode(details, String(item.id));
  if (!next) return false;
  const record = readWatching()[itemKey(item, 'series')];
  const nextItem = episodeItem(seriesItem(record, seriesId), next.season, next.episode);
  stopCountdown();
  const code = episodeCode(next.season, next.episode.episode_num === undefined ? '' : String(next.episode.episode_num));
  const title = episodeTitle(next, seriesItem(record, seriesId).name);
  const left = h('span', { className: 'next-count', text: t('nextEpisodeIn', COUNTDOWN) });
  const card = h(
    'section',
    { className: 'dialog next-episode', role: 'dialog', 'aria-modal': 'true', 'aria-label': t('nextEpisode'), [PLAYER_POPUP]: 'next-episode' },
    h('p', { className: 'next-label', text: t('nextEpisode') }),
    h('h2', { className: 'next-title', text: code + (title ? ' · ' + title : '') }),
    left,
    h(
      'div',
      { className: 'dialog-toolbar', role: 'toolbar' },
      button('next-episode-play', null, { className: 'btn btn-primary' }, icon('play'), t('playNow')),
      button('next-episode-cancel', null, { className: 'btn btn-quiet' }, t('cancelNext')),
    ),
  );
  // Shown first: showing a dialog empties the layer, which ends any countdown running.
  showDialog(card);
  countdown = {
    left: COUNTDOWN,
    next: nextItem,
    season: next.season,
    timer: setInterval(() => {
      if (!countdown) return;
      countdown.left--;
      if (countdown.left <= 0) void playNext();
      else left.textContent = t('nextEpisodeIn', countdown.left);
    }, 1000),
  };
  (card.querySelector('[data-action="next-episode-play"]') as HTMLElement | null)?.focus();
  P.refreshRect();
  return true;
}

async function playNext(): Promise<void> {
  const run = countdown;
  stopCountdown();
  closeDialog();
  if (!run) return;
  state.section = 'series';
  if (state.detail && String(state.detail.id) === String(run.next.series_id)) {
    state.season = run.season;
    state.selectedEpisodeId = run.next.id;
  }
  // From its start, or where it was left if it was begun before; never a question over the video.
  await play(run.next, P.full, undefined, false, resumePosition(recent()[itemKey(run.next, 'series')]));
}

function cancelNext(): void {
  stopCountdown();
  closeDialog();
  showEnded();
}

export const continueFeature: Feature = {
  name: 'continue watching',
  actions: {
    'continue-play': (value) => resume(value),
    'continue-remove': (value) => remove(value),
    'next-episode-play': () => playNext(),
    'next-episode-cancel': () => cancelNext(),
    'mark-unwatched': (value) => {
      if (!value) return;
      markUnwatched(value);
      screenEntry('detail')?.draw();
    },
  },
  // Back on the card cancels it, as its own button does.
  back: { pending: { applies: cardShown, run: cancelNext } },
  dialogCleared: () => {
    if (countdown && !dialogShown()) stopCountdown();
  },
  played: heard,
  ending,
};
