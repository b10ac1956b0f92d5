// Programme guide and catch-up: reading the provider's guide entries, which programme runs now
// and next, the archive list of a channel and the time-shift address of an archived programme.
// Nothing here touches the document.
import { catchupStreamAddress } from '../../../common/stream-address';
import { isRecord } from '../base/format';
import { encoded, providerBase, type Playlist } from './provider';

/** One programme of the provider's guide (the fields the page reads). */
export interface GuideEntry {
  start_timestamp?: unknown;
  stop_timestamp?: unknown;
  end_timestamp?: unknown;
  /** Base64 text. */
  title?: unknown;
  description?: unknown;
  /** Local start text, YYYY-MM-DD HH:MM[:SS]. */
  start?: unknown;
  has_archive?: unknown;
}

/** The documented local start text, YYYY-MM-DD HH:MM with optional seconds. */
const START_TEXT = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})(?::\d{2})?$/;

function seconds(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return 0;
}

/** Start and end in Unix seconds, 0 when missing. */
export function times(entry: GuideEntry): { start: number; end: number } {
  const stop = seconds(entry.stop_timestamp);
  return { start: seconds(entry.start_timestamp), end: stop || seconds(entry.end_timestamp) };
}

/** Index of the live row and of the next row (the first neither past nor live), -1 for none. */
export function nowAndNext(entries: GuideEntry[], now: number): { live: number; next: number } {
  let live = -1;
  let next = -1;
  entries.forEach((entry, index) => {
    const { start, end } = times(entry);
    const isLive = start !== 0 && end !== 0 && start <= now && now < end;
    const isPast = end !== 0 && end <= now;
    if (isLive && live < 0) live = index;
    else if (!isLive && !isPast && next < 0) next = index;
  });
  return { live, next };
}

export function listings(answer: unknown): GuideEntry[] {
  const list = isRecord(answer) ? answer.epg_listings : undefined;
  return Array.isArray(list) ? (list.filter(isRecord) as GuideEntry[]) : [];
}

/** The archived programmes that can be replayed now: marked as archived and already over. */
export function archived(entries: GuideEntry[], now: number): GuideEntry[] {
  return entries.filter((entry) => {
    const { end } = times(entry);
    return Number(entry.has_archive) === 1 && end !== 0 && end <= now;
  });
}

export function newestFirst(entries: GuideEntry[]): GuideEntry[] {
  return entries
    .map((entry, index) => ({ entry, index, start: times(entry).start }))
    .sort((a, b) => b.start - a.start || a.index - b.index)
    .map((row) => row.entry);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The time stamp of the time-shift address: the provider's start text as YYYY-MM-DD:HH:MM, or
 * the start time in UTC when the text is missing or not of that shape (a malformed text would
 * otherwise end up inside the address).
 */
export function stamp(entry: GuideEntry, start: number): string {
  const text = typeof entry.start === 'string' ? entry.start.trim() : '';
  const match = START_TEXT.exec(text);
  if (match) return match[1] + ':' + match[2];
  const when = new Date(start * 1000);
  return when.getUTCFullYear() + '-' + two(when.getUTCMonth() + 1) + '-' + two(when.getUTCDate()) + ':' + two(when.getUTCHours()) + ':' + two(when.getUTCMinutes());
}

/**
 * The time-shift address of an archived programme, or null when the programme cannot be
 * replayed (no start or stop, a stop not after the start, or a stop still to come).
 */
export function catchupAddress(playlist: Playlist, channelId: unknown, entry: GuideEntry, now: number): string | null {
  const { start, end } = times(entry);
  if (!start || !end || end <= start || end > now) return null;
  const id = String(channelId ?? '');
  if (!/^\d+$/.test(id)) return null;
  const minutes = Math.ceil((end - start) / 60);
  const base = providerBase(playlist);
  return encoded(() => catchupStreamAddress(base, playlist, minutes, stamp(entry, start), id));
}

/**
 * One formatter per language and kind, made once: the guide grid labels every cell it draws, and
 * making a formatter costs far more than using one.
 */
const formats = new Map<string, Intl.DateTimeFormat | null>();
const FORMATS = { time: { hour: 'numeric', minute: '2-digit' }, day: { weekday: 'short', day: '2-digit', month: '2-digit' } } as const;
function formatter(locale: string, kind: keyof typeof FORMATS): Intl.DateTimeFormat | null {
  const key = kind + ':' + locale;
  if (!formats.has(key)) {
    let made: Intl.DateTimeFormat | null;
    try {
      made = new Intl.DateTimeFormat(locale, FORMATS[kind]);
    } catch {
      made = null;
    }
    formats.set(key, made);
  }
  return formats.get(key) ?? null;
}

/**
 * Time of Unix seconds as the interface language writes it ("2:33 PM" in English, "14:33" in
 * Swedish), "—" for none.
 */
export function clock(value: number, locale: string): string {
  if (!value) return '—';
  const when = new Date(value * 1000);
  return formatter(locale, 'time')?.format(when) ?? two(when.getHours()) + ':' + two(when.getMinutes());
}

/** Short weekday, two-digit day and month in the interface language. */
export function day(value: number, locale: string): string {
  const when = new Date(value * 1000);
  return formatter(locale, 'day')?.format(when) ?? two(when.getDate()) + '/' + two(when.getMonth() + 1);
}
