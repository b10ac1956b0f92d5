// What the viewer is in the middle of: the films and episodes with a resume position, newest
// first, their watched marks, and the episode that follows another. Positions stay where they
// always were (the recently-played map); what a row needs besides them (title, poster, series,
// season and episode) and the watched marks live in an entry of their own, "watching", so older
// stored files open unchanged. Nothing here touches the document.
import { isRecord } from '../base/format';
import type { RecentMap } from '../base/storage';
import { allEpisodes, type SeasonEpisode } from '../library/library-model';

/** Share of a title's length from which it counts as watched. */
export const WATCHED_SHARE = 0.95;
/** Entries kept, the newest. */
const KEPT = 300;
const TEXT_LIMIT = 300;

/** What a Continue watching row shows of a title, and what it needs to play it again. */
export interface WatchRecord {
  kind: 'movie' | 'episode';
  /** The film's or the episode's stream id. */
  id: string;
  title: string;
  poster: string;
  extension: string;
  categoryId: string;
  /** Episodes: the series. */
  seriesId?: string;
  seriesName?: string;
  season?: string;
  episode?: string;
  episodeTitle?: string;
  /** Reached 95 % or its end. */
  watched: boolean;
  /** Last change, ms since the epoch. */
  at: number;
}
export type WatchMap = Record<string, WatchRecord>;

const text = (value: unknown): string => (typeof value === 'string' ? value.slice(0, TEXT_LIMIT) : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/** One stored record, or null when it is damaged or foreign. */
export function watchRecord(value: unknown): WatchRecord | null {
  if (!isRecord(value)) return null;
  if (value.kind !== 'movie' && value.kind !== 'episode') return null;
  const id = text(value.id);
  const title = text(value.title);
  if (!/^\d+$/.test(id) || !title) return null;
  const record: WatchRecord = {
    kind: value.kind,
    id,
    title,
    poster: text(value.poster),
    extension: text(value.extension),
    categoryId: text(value.categoryId),
    watched: value.watched === true,
    at: Number.isFinite(Number(value.at)) ? Number(value.at) : 0,
  };
  if (value.kind === 'episode') {
    const seriesId = text(value.seriesId);
    if (!/^\d+$/.test(seriesId)) return null;
    record.seriesId = seriesId;
    record.seriesName = text(value.seriesName);
    record.season = text(value.season);
    record.episode = text(value.episode);
    record.episodeTitle = text(value.episodeTitle);
  }
  return record;
}

/** The stored map with every damaged or foreign record left out. */
export function watchMap(value: unknown): WatchMap {
  const map: WatchMap = Object.create(null) as WatchMap;
  if (!isRecord(value)) return map;
  for (const [key, entry] of Object.entries(value)) {
    const record = watchRecord(entry);
    if (record) map[key] = record;
  }
  return map;
}

/** The map with the record set, the oldest entries beyond the limit dropped. */
export function withRecord(map: WatchMap, key: string, record: WatchRecord): WatchMap {
  const next: WatchMap = Object.assign(Object.create(null) as WatchMap, map);
  next[key] = record;
  const keys = Object.keys(next);
  if (keys.length > KEPT) {
    keys.sort((a, b) => next[b]!.at - next[a]!.at);
    for (const old of keys.slice(KEPT)) delete next[old];
  }
  return next;
}

/** Whether a position counts as watched: 95 % of a known length. */
export function reachedEnd(position: number, duration: number): boolean {
  return duration > 0 && position >= duration * WATCHED_SHARE;
}

/** A position clamped to a known length: a receiver or a seek may report one past the end. */
export function clampPosition(position: number, duration: number): number {
  const value = Math.max(0, Number.isFinite(position) ? position : 0);
  return duration > 0 ? Math.min(value, duration) : value;
}

/** The resume rule: more than 15 s in, more than 30 s before a known end. */
export function resumable(position: number, duration: number): boolean {
  return position > 15000 && (duration <= 0 || position < duration - 30000);
}

export interface ContinueEntry {
  key: string;
  record: WatchRecord;
  position: number;
  duration: number;
  /** When last played, ms since the epoch. */
  at: number;
}

/**
 * The row's entries: titles of this playlist's films and series with a resume position that are
 * not watched, newest first. A position without a record (from an older version) is left out:
 * nothing says what it was.
 */
export function continueEntries(playlistId: string, recent: RecentMap, watching: WatchMap, limit = 20): ContinueEntry[] {
  const prefixes = [playlistId + ':movies:', playlistId + ':series:episode-'];
  const out: ContinueEntry[] = [];
  for (const [key, entry] of Object.entries(recent)) {
    if (!prefixes.some((prefix) => key.startsWith(prefix))) continue;
    const record = watching[key];
    if (!record || record.watched || !isRecord(entry)) continue;
    const duration = Math.max(0, Number(entry.duration) || 0);
    const position = clampPosition(Number(entry.position) || 0, duration);
    if (!resumable(position, duration) || reachedEnd(position, duration)) continue;
    out.push({ key, record, position, duration, at: Number(entry.at) || 0 });
  }
  return out.sort((a, b) => b.at - a.at).slice(0, limit);
}

/** "S01E03": the season and episode numbers, two digits each. */
export function episodeCode(season: string | undefined, episode: string | undefined): string {
  const two = (value: string | undefined) => (value && /^\d+$/.test(value) ? value.padStart(2, '0') : '?');
  return 'S' + two(season) + 'E' + two(episode);
}

/** The episode after this one: the next of its season, else the first of the next season. */
export function nextEpisode(details: unknown, episodeId: string): SeasonEpisode | null {
  const list = allEpisodes(details);
  const at = list.findIndex((entry) => String(entry.episode.id) === episodeId);
  return at >= 0 ? (list[at + 1] ?? null) : null;
}
