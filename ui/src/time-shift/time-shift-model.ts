// The rewind buffer of a live channel as the time-shift bar shows it: the part of mpv's seekable
// range the viewer may use (the last `window` seconds of it), where the position is in it and how
// far behind live that is. Pure functions over the player state; no DOM work happens here.
import type { PlayerState, TimeShiftNotice } from '../../../common/player';

/** Closer to the end of the buffer than this counts as live: mpv plays a little behind what it has read. */
export const LIVE_EDGE_MS = 6000;
/** "Back to live" lands this far before the end, so there is a picture to show at once. */
const LIVE_TARGET_MS = 2000;
/** A buffer shorter than this offers nothing to go back to. */
const MIN_BUFFER_MS = 2000;

export interface BufferBar {
  /** Milliseconds of the stream's own clock. */
  min: number;
  max: number;
  value: number;
  percent: number;
  /** How far behind live the position is, in milliseconds (0 at the edge). */
  behind: number;
  atLive: boolean;
  /** "−2:35", or "LIVE" at the edge. */
  behindText: string;
  /** The length the viewer can go back, as m:ss. */
  lengthText: string;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Minutes and two-digit seconds of a length in milliseconds; never negative. */
export function lengthText(ms: number): string {
  const seconds = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  return Math.floor(seconds / 60) + ':' + String(seconds % 60).padStart(2, '0');
}

/** The usable part of the buffer in milliseconds, or null when the channel has none. */
export function bufferRange(stats: PlayerState): { min: number; max: number } | null {
  const shift = stats.timeShift;
  if (shift?.status !== 'on') return null;
  const ranges = stats.cache?.['seekable-ranges'];
  const last = Array.isArray(ranges) ? ranges[ranges.length - 1] : undefined;
  const start = finite(last?.start);
  const end = finite(last?.end);
  const window = finite(shift.window);
  if (start === null || end === null || window === null || end - start < MIN_BUFFER_MS / 1000) return null;
  const max = Math.round(end * 1000);
  return { min: Math.max(Math.round(start * 1000), max - Math.round(window * 1000)), max };
}

/**
 * How far behind the end of the buffer live playback runs (what the source sent ahead and mpv
 * read before showing it): measured while at the edge, kept while rewound, so that a rewind of
 * 30 s from live reads "−0:30".
 */
export function liveLag(previous: number, stats: PlayerState, position: number): number {
  const range = bufferRange(stats);
  if (!range || !Number.isFinite(position)) return previous;
  const lag = range.max - position;
  return lag >= 0 && lag <= LIVE_EDGE_MS ? Math.round(lag) : previous;
}

/**
 * The bar of a live channel's buffer at the position (milliseconds), or null without a buffer;
 * `lag` is the live lag (`liveLag`).
 */
export function bufferBar(stats: PlayerState, position: number, lag = 0): BufferBar | null {
  const range = bufferRange(stats);
  if (!range) return null;
  const { min, max } = range;
  const value = Math.max(min, Math.min(max, Number.isFinite(position) ? Math.round(position) : max));
  const atLive = max - value <= LIVE_EDGE_MS;
  const behind = Math.max(0, max - value - Math.max(0, Math.min(LIVE_EDGE_MS, lag)));
  return {
    min,
    max,
    value,
    percent: max > min ? ((value - min) / (max - min)) * 100 : 100,
    behind: atLive ? 0 : behind,
    atLive,
    behindText: atLive ? 'LIVE' : behindText(behind),
    lengthText: lengthText(max - min),
  };
}

/**
 * The behind-live time to show. The buffer's end moves in jumps of about a second as the stream
 * arrives, so while playing a change under 1.5 s is noise and the shown time stays; paused, the
 * time grows and is shown as it goes.
 */
export function steadyBehind(shown: number | null, behind: number, paused: boolean): number {
  return shown === null || paused || Math.abs(behind - shown) >= 1500 ? behind : shown;
}

/** "−2:35" for a time behind live in milliseconds. */
export function behindText(behind: number): string {
  return '−' + lengthText(behind);
}

/** Where "Back to live" goes; null without a buffer. */
export function liveTarget(stats: PlayerState): number | null {
  const range = bufferRange(stats);
  return range ? Math.max(range.min, range.max - LIVE_TARGET_MS) : null;
}

/** A seek target held within the buffer (never past the point "Back to live" goes to). */
export function clampToBuffer(stats: PlayerState, target: number): number {
  const range = bufferRange(stats);
  const edge = liveTarget(stats);
  if (!range || edge === null) return Math.max(0, target);
  return Math.max(range.min, Math.min(edge, Number.isFinite(target) ? target : edge));
}

/** The text key of the seek status the bar announces. */
export function statusKey(stats: PlayerState, bar: BufferBar | null, providerSeekable: boolean): string {
  const shift = stats.timeShift;
  if (shift?.status === 'off') return shift.reason === 'disk-full' ? 'rewindDiskFull' : 'rewindUnwritable';
  if (bar) return bar.atLive ? 'watchingLive' : 'timeShifted';
  return providerSeekable ? 'timeShiftAvailable' : 'watchingLive';
}

export const NOTICE_KEYS: Readonly<Record<TimeShiftNotice, string>> = Object.freeze({
  trimmed: 'rewindTrimmed',
  restarted: 'rewindRestarted',
  'disk-full': 'rewindDiskFull',
  unwritable: 'rewindUnwritable',
});
