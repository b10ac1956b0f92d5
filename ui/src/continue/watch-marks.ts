// The stored watched marks and what Continue watching knows of each title (the "watching"
// entry), read and written for the screens that show them: home's row, the library, the details.
import { isRecord } from '../base/format';
import { read, recent, write } from '../base/storage';
import { continueEntries, episodeCode, watchMap, withRecord, type WatchMap } from './watching';

export function readWatching(): WatchMap {
  return watchMap(read<unknown>('watching', {}));
}

export function writeWatching(map: WatchMap): void {
  try {
    write('watching', map);
  } catch {
    /* a full storage loses this mark only */
  }
}

/** The watched marks as they are stored now, read once for a screenful of titles. */
export function watchedNow(): (key: string) => boolean {
  const map = readWatching();
  return (key) => map[key]?.watched === true;
}

/** Whether the title of this item key is marked watched. */
export function isWatched(key: string): boolean {
  return readWatching()[key]?.watched === true;
}

/** Marks a title unwatched: its mark goes, and it starts again from the beginning. */
export function markUnwatched(key: string): void {
  const map = readWatching();
  const record = map[key];
  if (record) writeWatching(withRecord(map, key, { ...record, watched: false, at: Date.now() }));
  forgetPosition(key);
}

/** The title's resume position back to the start (its entry among the recently played stays). */
export function forgetPosition(key: string): boolean {
  const positions = recent();
  const entry = positions[key];
  if (!isRecord(entry)) return false;
  positions[key] = { ...entry, position: 0 };
  try {
    write('recent', positions);
    return true;
  } catch {
    return false;
  }
}

/** The episode of a series the viewer is in the middle of, newest first: its id, code and position. */
export function seriesInProgress(playlistId: string, seriesId: string): { id: string; code: string; position: number } | null {
  const entry = continueEntries(playlistId, recent(), readWatching()).find((e) => e.record.kind === 'episode' && e.record.seriesId === seriesId);
  return entry ? { id: entry.record.id, code: episodeCode(entry.record.season, entry.record.episode), position: entry.position } : null;
}
