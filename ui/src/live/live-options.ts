// The live options of the live overlay as the page keeps them: read from the stored preferences
// (a field that is missing or not one of its values reads as its default), the steps the overlay's
// rows take, the checks a new value passes before it is sent, and the texts the rows show. No
// DOM work happens here.
import { Failure } from '../../../common/failure';
import { DEFAULT_LIVE_OPTIONS, REWIND_MINUTES, type LiveOptions, type Picture } from '../../../common/player';
import { isRecord } from '../base/format';
import { t } from '../texts/strings';

export const BUFFER_SIZES: readonly LiveOptions['buffer'][] = ['Small', 'Medium', 'Large'];
export const DECODERS: readonly LiveOptions['decoder'][] = ['Hardware', 'Software'];
export const SLEEP_MINUTES: readonly number[] = [0, 15, 30, 60, 90, 120];
export const PICTURE_KEYS: readonly (keyof Picture)[] = ['brightness', 'contrast', 'saturation', 'gamma'];
export const DELAY_LIMIT_MS = 2000;
export const DELAY_STEP_MS = 50;
const PICTURE_LIMIT = 100;

/** The main process's own words for live options it would refuse. */
export const INVALID_LIVE_OPTIONS = 'Invalid Live TV settings.';

function clamp(value: number, limit: number): number {
  return Math.max(-limit, Math.min(limit, Math.round(value)));
}

function oneOf<T>(values: readonly T[], value: unknown, fallback: T): T {
  return values.includes(value as T) ? (value as T) : fallback;
}

/** A number as typed or stored; blank text, missing values and anything not finite are none. */
function finite(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** The options a stored record stands for, as a new record. */
export function liveOptionsOf(stored: unknown): LiveOptions {
  const d = DEFAULT_LIVE_OPTIONS;
  const record = isRecord(stored) ? stored : {};
  const picture = isRecord(record.picture) ? record.picture : {};
  const delay = finite(record.audioDelay);
  const out: LiveOptions = {
    buffer: oneOf(BUFFER_SIZES, record.buffer, d.buffer),
    audioDelay: delay === null ? d.audioDelay : clamp(delay, DELAY_LIMIT_MS),
    decoder: oneOf(DECODERS, record.decoder, d.decoder),
    reconnect: typeof record.reconnect === 'boolean' ? record.reconnect : d.reconnect,
    sleep: oneOf(SLEEP_MINUTES, record.sleep, d.sleep),
    picture: { ...d.picture },
    rewind: oneOf<number>(REWIND_MINUTES, record.rewind, d.rewind),
  };
  for (const key of PICTURE_KEYS) {
    const value = finite(picture[key]);
    if (value !== null) out.picture[key] = clamp(value, PICTURE_LIMIT);
  }
  return out;
}

export function sameOptions(a: LiveOptions | undefined, b: LiveOptions | undefined): boolean {
  return !!a && !!b && JSON.stringify(liveOptionsOf(a)) === JSON.stringify(liveOptionsOf(b));
}

export function nextBuffer(buffer: LiveOptions['buffer']): LiveOptions['buffer'] {
  return BUFFER_SIZES[(BUFFER_SIZES.indexOf(buffer) + 1) % BUFFER_SIZES.length]!;
}

/** The next rewind length in the cycle of its choices. */
export function nextRewind(minutes: number): number {
  return REWIND_MINUTES[(REWIND_MINUTES.indexOf(minutes as (typeof REWIND_MINUTES)[number]) + 1) % REWIND_MINUTES.length]!;
}

/** An audio delay in milliseconds from a control's value, held to ±2 s; refused when it is no number. */
export function checkedDelay(value: unknown): number {
  const n = finite(value);
  if (n === null) throw new Failure(INVALID_LIVE_OPTIONS);
  return clamp(n, DELAY_LIMIT_MS);
}

/** "brightness:-20" as a picture key and a value held to ±100; refused when either is not one. */
export function checkedPictureValue(value: unknown): { key: keyof Picture; value: number } {
  const text = typeof value === 'string' ? value : '';
  const at = text.indexOf(':');
  const key = text.slice(0, at) as keyof Picture;
  const n = at > 0 ? finite(text.slice(at + 1)) : null;
  if (!PICTURE_KEYS.includes(key) || n === null) throw new Failure(INVALID_LIVE_OPTIONS);
  return { key, value: clamp(n, PICTURE_LIMIT) };
}

/** A sleep time in minutes; refused unless it is one the timer offers. */
export function checkedSleep(value: unknown): number {
  const n = finite(value);
  if (n === null || !SLEEP_MINUTES.includes(n)) throw new Failure(INVALID_LIVE_OPTIONS);
  return n;
}

export function delayText(ms: number): string {
  return ms + ' ms';
}

export function sleepText(minutes: number): string {
  return minutes > 0 ? t('minutesShort', minutes) : t('off');
}
