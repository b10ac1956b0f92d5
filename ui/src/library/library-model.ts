// What the film and series screens read from a catalog item and from the provider's details
// answer: scores, release text, artwork, seasons in order, episodes in order, the playable item
// of an episode and its watched percentage. Pure functions; no DOM work happens here.
import { isRecord, httpURL } from '../base/format';
import { normalize, type CatalogItem } from '../catalog/provider-catalog';

/** An episode as the provider lists it (fields read). */
export interface Episode {
  id?: unknown;
  episode_num?: unknown;
  title?: unknown;
  container_extension?: unknown;
  info?: unknown;
}

/** An episode with the season it belongs to. */
export interface SeasonEpisode {
  season: string;
  episode: Episode;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === '');
}

function first(...values: unknown[]): unknown {
  return values.find(present);
}

/** The `info` record of a details answer (empty when it is missing or not a record). */
export function infoOf(details: unknown): Record<string, unknown> {
  return isRecord(details) && isRecord(details.info) ? details.info : {};
}

/**
 * The score out of 10: `rating` of the details, else of the item, else `rating_5based` (details,
 * else item) doubled. Null when it is not above 0; at most 10.
 */
export function score(info: Record<string, unknown>, item: Partial<CatalogItem>): number | null {
  const rating = first(info.rating, item.rating);
  const raw = present(rating) ? Number(rating) : Number(first(info.rating_5based, item.rating_5based)) * 2;
  return Number.isFinite(raw) && raw > 0 ? Math.min(10, raw) : null;
}

/** The score of a poster card: the item's `rating`, else its `rating_5based` doubled. */
export function cardScore(item: Partial<CatalogItem>): number | null {
  return score({}, item);
}

/** "★ 7.5", or "—" without a score. */
export function stars(value: number | null): string {
  return value === null ? '—' : '★ ' + value.toFixed(1);
}

/** Lists are joined with ", "; anything else is its text. */
export function listText(value: unknown): string {
  if (Array.isArray(value)) return value.filter(present).map(String).join(', ');
  return present(value) ? String(value) : '';
}

/** The release text: the first of the four fields the providers use, or "—". */
export function releaseText(info: Record<string, unknown>): string {
  return listText(first(info.releasedate, info.release_date, info.releaseDate, info.year)) || '—';
}

/** The first present of the fields; shown only when it is an HTTP or HTTPS address. */
export function artwork(...candidates: unknown[]): string {
  return httpURL(first(...candidates));
}

function numeric(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : Number.POSITIVE_INFINITY;
}

function byNumber(a: string, b: string): number {
  return numeric(a) - numeric(b) || a.localeCompare(b);
}

/** The episode lists of a series' details, by season key. */
export function episodeLists(details: unknown): Record<string, Episode[]> {
  const lists = isRecord(details) && isRecord(details.episodes) ? details.episodes : {};
  // No prototype: a season keyed "__proto__" is a season like any other.
  const out: Record<string, Episode[]> = Object.create(null);
  for (const [key, list] of Object.entries(lists)) {
    if (Array.isArray(list)) out[key] = list.filter(isRecord) as Episode[];
  }
  return out;
}

/** Season keys with episodes, in numeric order (1, 2, 10). */
export function seasonKeys(details: unknown): string[] {
  const lists = episodeLists(details);
  return Object.keys(lists)
    .filter((key) => lists[key]!.length > 0)
    .sort(byNumber);
}

/** A season's episodes ordered by their number, whatever the provider's order. */
export function seasonEpisodes(details: unknown, season: string): Episode[] {
  const list = episodeLists(details)[season] ?? [];
  return list
    .map((episode, index) => ({ episode, index }))
    .sort((a, b) => numeric(a.episode.episode_num) - numeric(b.episode.episode_num) || a.index - b.index)
    .map((entry) => entry.episode);
}

/** Every episode of every season, seasons and episodes in ascending order. */
export function allEpisodes(details: unknown): SeasonEpisode[] {
  return seasonKeys(details).flatMap((season) => seasonEpisodes(details, season).map((episode) => ({ season, episode })));
}

export function findEpisode(details: unknown, id: string): SeasonEpisode | undefined {
  return allEpisodes(details).find((entry) => String(entry.episode.id) === id);
}

function episodeInfo(episode: Episode): Record<string, unknown> {
  return isRecord(episode.info) ? episode.info : {};
}

/** "4K", "HD" or "HQ" from the width of the episode's video. */
export function qualityBadge(episode: Episode): string {
  const video = episodeInfo(episode).video;
  const width = isRecord(video) ? Number(video.width) || 0 : 0;
  return width >= 3840 ? '4K' : width >= 1280 ? 'HD' : 'HQ';
}

/** "S02 · Title", or "S02 · Episode 3" without a title; `episodeWord` is the text `episode`. */
/**
 * An episode row's two parts: its number, which always shows ("S01 E03"), and its title, which
 * the row cuts where it does not fit. A title that repeats the series' name before a dash ("The
 * Show - S01E03 - Chapter 3") loses it: every row of the list would begin the same.
 */
export function episodeLabel(season: string, episode: Episode, episodeWord: string, seriesName = ''): { number: string; title: string } {
  const number = listText(episode.episode_num);
  let title = present(episode.title) ? String(episode.title).trim() : episodeWord + ' ' + number;
  const name = seriesName.trim();
  if (name && title.toLowerCase().startsWith(name.toLowerCase())) {
    const rest = title.slice(name.length).replace(/^\s*[-–—:·|]\s*/, '');
    if (rest && rest !== title.slice(name.length)) title = rest;
  }
  return { number: 'S' + season.padStart(2, '0') + (number ? ' E' + number.padStart(2, '0') : ''), title };
}

/**
 * The playable item of an episode: normalised, in the series' category, with its own history id
 * (so its position and favourite are its own) and the series id (so the series' lock covers it).
 */
export function episodeItem(series: CatalogItem, season: string, episode: Episode): CatalogItem {
  const item = normalize(episode);
  item.id = String(episode.id ?? '');
  item.category_id = series.category_id;
  item.historyId = 'episode-' + item.id;
  item.series_id = series.id;
  const number = present(episode.episode_num) ? String(episode.episode_num) : '';
  item.name = series.name + ' · S' + season + ' E' + number + ' · ' + (present(episode.title) ? String(episode.title) : 'Episode');
  return item;
}

/** The episode's length from the provider, in ms (0 when unknown). */
export function providerDuration(episode: Episode): number {
  const seconds = Number(episodeInfo(episode).duration_secs);
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
}

/** Watched percentage 0..100 from a position and a duration (0 without a duration). */
export function percent(position: number, duration: number): number {
  if (!(duration > 0)) return 0;
  return Math.max(0, Math.min(100, (Math.max(0, position) / duration) * 100));
}
