// The guide grid's model: a channel's provider guide made into programmes that never overlap,
// the cells of a time window (gaps filled with "no information"), and the remote's moves through
// the grid with a stable time cursor. Nothing here touches the document; provider guides are
// untrusted, so every entry is checked and every text is cut before it is kept.
import { times, type GuideEntry } from '../catalog/epg';


/** One programme of a row, its times in Unix seconds, `end` after `start`. */
export interface Programme {
  start: number;
  end: number;
  readonly title: string;
  readonly description: string;
  archive: boolean;
  /** What the catch-up address needs of the provider's entry: its own times and start text. */
  entry: GuideEntry;
}

/** One cell of a row: a programme, or a gap without information. */
export interface Cell {
  start: number;
  end: number;
  programme: Programme | null;
}

/** The span of time the guide covers, Unix seconds. */
export interface Range {
  from: number;
  to: number;
}

export const HALF_HOUR = 30 * 60;
const DAY = 24 * 60 * 60;
/** Texts longer than this are never shown whole: cut before they are kept. */
export const TITLE_LIMIT = 200;
export const DESCRIPTION_LIMIT = 2000;

/**
 * A text of its own. A slice of a provider's long text keeps the whole of it alive in the engine,
 * so a kept cut of a megabyte description would cost the megabyte.
 */
function own(text: string): string {
  return text.length > 64 ? JSON.parse(JSON.stringify(text)) as string : text;
}

/**
 * Decoding 1 MiB of Base64 to show two lines of it is waste: the encoded text is cut first (four
 * characters of Base64 hold at most three bytes, so this keeps enough for the limit).
 */
function encodedPart(value: unknown, limit: number): unknown {
  return typeof value === 'string' && value.length > limit * 4 + 8 ? own(value.slice(0, limit * 4)) : value;
}

function text(value: unknown, decode: (value: unknown) => string, limit: number): string {
  const decoded = decode(encodedPart(value, limit)).replace(/\s+/g, ' ').trim();
  return decoded.length > limit ? decoded.slice(0, limit) : decoded;
}

/**
 * A kept programme. Its texts are decoded when first shown: a channel keeps hundreds of
 * programmes (a hostile one ten thousand) and the grid shows a few of them, so decoding them all
 * when the answer arrives costs far more than the screen needs.
 */
class KeptProgramme implements Programme {
  private shownTitle: string | undefined;
  private shownDescription: string | undefined;

  constructor(
    readonly start: number,
    readonly end: number,
    private rawTitle: unknown,
    private rawDescription: unknown,
    readonly archive: boolean,
    readonly entry: GuideEntry,
    private readonly decode: (value: unknown) => string,
  ) {}

  get title(): string {
    if (this.shownTitle === undefined) {
      this.shownTitle = own(text(this.rawTitle, this.decode, TITLE_LIMIT));
      this.rawTitle = undefined;
    }
    return this.shownTitle;
  }

  get description(): string {
    if (this.shownDescription === undefined) {
      this.shownDescription = own(text(this.rawDescription, this.decode, DESCRIPTION_LIMIT));
      this.rawDescription = undefined;
    }
    return this.shownDescription;
  }
}

/**
 * A channel's guide as programmes inside `range`: entries without a start, or whose stop is not
 * after their start, are left out; times are clipped to the range; a programme that starts
 * before the previous one ends begins where the previous one ends (left out when nothing is
 * left of it), so cells never overlap whatever the provider sends.
 */
export function programmes(entries: readonly GuideEntry[], range: Range, decode: (value: unknown) => string): Programme[] {
  const kept: { start: number; end: number; entry: GuideEntry; index: number }[] = [];
  entries.forEach((entry, index) => {
    if (entry === null || typeof entry !== 'object') return;
    const { start, end } = times(entry);
    if (!start || end <= start) return;
    const from = Math.max(start, range.from);
    const to = Math.min(end, range.to);
    if (to > from) kept.push({ start: from, end: to, entry, index });
  });
  kept.sort((a, b) => a.start - b.start || a.index - b.index);
  const out: Programme[] = [];
  let last = range.from;
  for (const row of kept) {
    const start = Math.max(row.start, last);
    if (row.end <= start) continue;
    out.push(
      new KeptProgramme(
        start,
        row.end,
        encodedPart(row.entry.title, TITLE_LIMIT),
        encodedPart(row.entry.description, DESCRIPTION_LIMIT),
        Number(row.entry.has_archive) === 1,
        // Not the whole entry: a kept row must not hold on to a provider's megabyte of description.
        { start_timestamp: String(times(row.entry).start), stop_timestamp: String(times(row.entry).end), start: typeof row.entry.start === 'string' ? own(row.entry.start.slice(0, 40)) : undefined },
        decode,
      ),
    );
    last = row.end;
  }
  return out;
}

/** Index of the first programme that ends after `time` (the list's length for none). */
function firstEndingAfter(list: readonly Programme[], time: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (list[mid]!.end <= time) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The cells of a row between `from` and `to`: the programmes that reach into the window, cut to
 * it, and gaps between them as cells without a programme. The window is covered end to end.
 * Costs the logarithm of the row's length plus what the window shows.
 */
export function cells(list: readonly Programme[], from: number, to: number): Cell[] {
  const out: Cell[] = [];
  let at = from;
  for (let i = firstEndingAfter(list, from); i < list.length && at < to; i++) {
    const programme = list[i]!;
    if (programme.start >= to) break;
    if (programme.start > at) out.push({ start: at, end: programme.start, programme: null });
    const end = Math.min(programme.end, to);
    out.push({ start: Math.max(programme.start, at), end, programme });
    at = end;
  }
  if (at < to) out.push({ start: at, end: to, programme: null });
  return out;
}

/** The cell of a row that holds `time`: a programme, or the gap around it within the range. */
export function cellAt(list: readonly Programme[], time: number, range: Range): Cell {
  const t = Math.min(Math.max(time, range.from), range.to - 1);
  const i = firstEndingAfter(list, t);
  const programme = list[i];
  if (programme && programme.start <= t) return { start: programme.start, end: programme.end, programme };
  const before = list[i - 1];
  return { start: before ? before.end : range.from, end: programme ? programme.start : range.to, programme: null };
}

export function halfHourFloor(time: number): number {
  return Math.floor(time / HALF_HOUR) * HALF_HOUR;
}

/** Where the grid is: the focused row, the time cursor and the first time the view shows. */
export interface Cursor {
  row: number;
  time: number;
  viewStart: number;
}

/** What the moves need to know of the grid. */
export interface Frame {
  range: Range;
  /** Seconds the view shows across. */
  span: number;
  rows: number;
  /** Rows shown at once, for a page. */
  pageRows: number;
  /** The programmes of a row; an unloaded row is empty (one gap). */
  row: (index: number) => readonly Programme[];
}

function clampView(viewStart: number, frame: Frame): number {
  const latest = Math.max(frame.range.from, frame.range.to - frame.span);
  return Math.min(Math.max(viewStart, frame.range.from), latest);
}

/** Keeps the cursor inside the view, scrolling by half hours when it falls outside. */
function show(cursor: Cursor, frame: Frame): Cursor {
  let viewStart = cursor.viewStart;
  if (cursor.time < viewStart) viewStart = halfHourFloor(cursor.time);
  else if (cursor.time >= viewStart + frame.span) viewStart = halfHourFloor(cursor.time) - frame.span + HALF_HOUR;
  return { ...cursor, viewStart: clampView(viewStart, frame) };
}

/** The view opened on `time` (now, say): a half hour of the past before it when there is one. */
export function openAt(time: number, row: number, frame: Frame): Cursor {
  const t = Math.min(Math.max(time, frame.range.from), frame.range.to - 1);
  const rowIndex = Math.min(Math.max(row, 0), Math.max(frame.rows - 1, 0));
  return { row: rowIndex, time: t, viewStart: clampView(halfHourFloor(t) - HALF_HOUR, frame) };
}

export type Move = 'left' | 'right' | 'up' | 'down' | 'page-up' | 'page-down' | 'previous-day' | 'next-day';

/**
 * One press of the remote. Up and Down keep the time cursor where it is, so the focus lands on
 * what runs at that moment on the next channel and a long programme never drags the view.
 * Left and Right go to the previous or next cell; a cell cut by the edge the move goes toward
 * first scrolls the view a half span within it. Days move the cursor 24 hours. Nothing moves past
 * the guide's range or the first and last row.
 */
export function move(cursor: Cursor, how: Move, frame: Frame): Cursor {
  const { range, span } = frame;
  const step = Math.max(HALF_HOUR, halfHourFloor(span / 2));
  const last = Math.max(frame.rows - 1, 0);
  switch (how) {
    case 'up':
    case 'down':
    case 'page-up':
    case 'page-down': {
      const by = how === 'up' ? -1 : how === 'down' ? 1 : how === 'page-up' ? -frame.pageRows : frame.pageRows;
      return { ...cursor, row: Math.min(Math.max(cursor.row + by, 0), last) };
    }
    case 'previous-day':
    case 'next-day': {
      const by = how === 'previous-day' ? -DAY : DAY;
      const time = Math.min(Math.max(cursor.time + by, range.from), range.to - 1);
      const shifted = clampView(cursor.viewStart + (time - cursor.time), frame);
      return show({ ...cursor, time, viewStart: shifted }, frame);
    }
    case 'left': {
      const cell = cellAt(frame.row(cursor.row), cursor.time, range);
      if (cell.start < cursor.viewStart) {
        const viewStart = clampView(cursor.viewStart - step, frame);
        return { ...cursor, viewStart, time: Math.min(cursor.time, Math.max(cell.start, viewStart)) };
      }
      if (cell.start <= range.from) return cursor;
      const previous = cellAt(frame.row(cursor.row), cell.start - 1, range);
      const viewStart = previous.start < cursor.viewStart ? clampView(Math.max(halfHourFloor(previous.start), cursor.viewStart - span), frame) : cursor.viewStart;
      return { ...cursor, viewStart, time: Math.max(previous.start, viewStart) };
    }
    case 'right': {
      const cell = cellAt(frame.row(cursor.row), cursor.time, range);
      const viewEnd = cursor.viewStart + span;
      if (cell.end > viewEnd && cursor.viewStart < range.to - span) {
        const viewStart = clampView(cursor.viewStart + step, frame);
        return { ...cursor, viewStart, time: Math.max(cursor.time, viewStart) };
      }
      if (cell.end >= range.to) return cursor;
      const next = cellAt(frame.row(cursor.row), cell.end, range);
      return show({ ...cursor, time: next.start }, frame);
    }
  }
}

/** The days the guide covers, each the Unix second of its local midnight. */
export function days(range: Range, zoneOffsetMinutes: (time: number) => number): number[] {
  const out: number[] = [];
  const midnight = (time: number): number => {
    const local = time - zoneOffsetMinutes(time) * 60;
    return time - (((local % DAY) + DAY) % DAY);
  };
  for (let day = midnight(range.from); day < range.to && out.length < 62; day = midnight(day + DAY + 3 * 3600)) out.push(day);
  return out;
}
