// What the live overlay shows, worked out from the channel, its guide and the player's state:
// the channel's short names, the programme on now and next with its progress, the quality, codec
// and bit rate of the stream, and the position bar (a programme bar, or a time-shift slider when
// the stream can be seeked). No DOM work happens here.
import { bufferBar, type BufferBar } from '../time-shift/time-shift-model';
import type { PlayerState } from '../../../common/player';
import { times, type GuideEntry } from '../catalog/epg';
import { isRecord } from '../base/format';
import { t } from '../texts/strings';

/** More seekable stream than this (seconds) makes the stream time-shiftable. */
const TIMESHIFT_MIN_SECONDS = 2;

/** The name without a leading country prefix ("AB: "). */
function withoutCountry(name: string): string {
  return name.replace(/^[A-Z]{2}:\s*/, '');
}

/** The channel's name without its country prefix and cut before a quality word (HD, FHD, 4K, RAW). */
export function shortName(name: string): string {
  const bare = withoutCountry(name);
  const cut = /\s+(?:hd|fhd|4k|raw)/i.exec(bare);
  return (cut ? bare.slice(0, cut.index) : bare).trim();
}

/** The card's logo text until the logo loads: the short name, at most 10 characters. */
export function cardLogoText(name: string): string {
  return Array.from(shortName(name)).slice(0, 10).join('');
}

/** The small bar's logo text: the name without its country prefix, first two words. */
export function smallLogoText(name: string): string {
  return withoutCountry(name).trim().split(/\s+/).slice(0, 2).join(' ');
}

export interface Programmes {
  current: GuideEntry | null;
  next: GuideEntry | null;
  /** Of the current programme, 0 to 100; 0 without one. */
  progress: number;
  /** Seconds into the current programme and its length; 0 without one. */
  elapsed: number;
  length: number;
}

/** The programme on now (the first that started and has not ended) and the next one to start. */
export function programmes(entries: readonly GuideEntry[], now: number): Programmes {
  let current: GuideEntry | null = null;
  let next: GuideEntry | null = null;
  let nextStart = Infinity;
  for (const entry of entries) {
    const { start, end } = times(entry);
    if (!current && start && end && start <= now && end > now) current = entry;
    if (start > now && start < nextStart) {
      next = entry;
      nextStart = start;
    }
  }
  if (!current) return { current, next, progress: 0, elapsed: 0, length: 0 };
  const { start, end } = times(current);
  const length = end - start;
  return { current, next, progress: Math.max(0, Math.min(100, ((now - start) / length) * 100)), elapsed: now - start, length };
}

/** Minutes and two-digit seconds; the minutes go on past 59 (75:04). */
export function minutesText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0');
}

function videoHeight(stats: PlayerState): number {
  const video = isRecord(stats.video) ? stats.video : {};
  return Number(video.h) || Number(video.dh) || 0;
}

/** "1080p FHD", "720p HD", "576p", "4K", or empty before the picture is known. */
export function qualityText(stats: PlayerState): string {
  const h = videoHeight(stats);
  if (h >= 2160) return '4K';
  if (h >= 1080) return '1080p FHD';
  if (h >= 720) return '720p HD';
  return h > 0 ? h + 'p' : '';
}

/** The card's badge: 4K, HD, SD, or AUTO before the picture is known. */
export function qualityBadge(stats: PlayerState): string {
  const h = videoHeight(stats);
  return h >= 2160 ? '4K' : h >= 720 ? 'HD' : h > 0 ? 'SD' : t('autoBadge');
}

export function codecName(stats: PlayerState): string {
  const text = typeof stats.codec === 'string' ? stats.codec.trim() : '';
  if (!text) return '';
  if (/hevc|h.?265/i.test(text)) return 'H.265';
  if (/h.?264|avc/i.test(text)) return 'H.264';
  if (/av1/i.test(text)) return 'AV1';
  if (/vp9/i.test(text)) return 'VP9';
  return text.split(/\s+/)[0] ?? '';
}

/** Frames per second, at most two decimals, or empty when unknown. */
function fpsText(stats: PlayerState): string {
  const fps = Number(stats.fps);
  return Number.isFinite(fps) && fps > 0 ? String(Math.round(fps * 100) / 100) : '';
}

/** Megabits per second of video and sound together, one decimal, or empty when unknown. */
function bitrateText(stats: PlayerState): string {
  const bits = (Number(stats.videoBitrate) || 0) + (Number(stats.audioBitrate) || 0);
  return bits > 0 ? (bits / 1e6).toFixed(1) : '';
}

/** "Stream: 720p HD  (25 FPS)  •  H.264  •  2.4 Mbps", each part only once it is known. */
export function streamLine(stats: PlayerState): string {
  let text = t('streamLine', qualityText(stats) || '—');
  const fps = fpsText(stats);
  if (fps) text += '  (' + fps + ' FPS)';
  const codec = codecName(stats);
  if (codec) text += '  •  ' + codec;
  const rate = bitrateText(stats);
  if (rate) text += '  •  ' + rate + ' Mbps';
  return text;
}

/** The small bar's line: "720p HD · 25 FPS · H.264". */
export function smallStreamLine(stats: PlayerState): string {
  const parts = [qualityText(stats) || '—'];
  const fps = fpsText(stats);
  if (fps) parts.push(fps + ' FPS');
  const codec = codecName(stats);
  if (codec) parts.push(codec);
  return parts.join(' · ');
}

export interface SeekBar {
  /** The stream keeps more than 2 s that can be seeked: the slider moves through it. */
  timeshift: boolean;
  min: number;
  max: number;
  /** Where the slider stands, in milliseconds. */
  value: number;
  /** Where the drawn fill ends, 0 to 100. */
  percent: number;
  elapsed: string;
  total: string;
  /** The channel's own rewind buffer, when it has one (else the stream's own ranges or the programme). */
  buffer: BufferBar | null;
}

/**
 * The position bar. A time-shiftable stream spans its last seekable range (milliseconds) and
 * follows the position; any other spans the programme on now and shows how far it has got.
 */
export function seekBar(stats: PlayerState, position: number, on: Programmes, lag = 0): SeekBar {
  const buffer = bufferBar(stats, position, lag);
  if (buffer) {
    const { min, max, value, percent } = buffer;
    return { timeshift: true, min, max, value, percent, elapsed: buffer.behindText, total: buffer.lengthText, buffer };
  }
  const ranges = isRecord(stats.cache) ? stats.cache['seekable-ranges'] : undefined;
  const last = Array.isArray(ranges) && ranges.length ? ranges[ranges.length - 1] : undefined;
  const start = Number(last?.start);
  const end = Number(last?.end);
  const elapsed = on.current ? minutesText(on.elapsed) : t('liveBadge');
  const total = on.current ? minutesText(on.length) : t('liveBadge');
  if (Number.isFinite(start) && Number.isFinite(end) && end - start > TIMESHIFT_MIN_SECONDS) {
    const min = Math.round(start * 1000);
    const max = Math.round(end * 1000);
    const value = Math.max(min, Math.min(max, Math.round(position)));
    return { timeshift: true, min, max, value, percent: Math.max(0, Math.min(100, ((value - min) / (max - min)) * 100)), elapsed, total, buffer: null };
  }
  return { timeshift: false, min: 0, max: Math.max(1, on.length * 1000), value: on.elapsed * 1000, percent: on.progress, elapsed, total, buffer: null };
}
