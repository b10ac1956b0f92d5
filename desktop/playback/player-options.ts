// Subtitle appearance, live options and the text overlay: validation and the mpv properties or
// ASS text they turn into. Pure functions; the controller sends the results.
import { Failure } from '../../common/failure';
import type { MpvFeatures } from './mpv-launch';
import {
  DEFAULT_LIVE_OPTIONS, DEFAULT_SUBTITLE_APPEARANCE, REWIND_MINUTES,
  type IncomingPlaybackOptions, type LiveOptions, type MetadataRun, type SubtitleAppearance,
} from '../../common/player';

export type { LiveOptions, SubtitleAppearance };
export const DEFAULT_SUBTITLES: SubtitleAppearance = DEFAULT_SUBTITLE_APPEARANCE;
export { DEFAULT_LIVE_OPTIONS };
/** Playback options as the page sends them; each field is checked where it is read. */
export type PlaybackOptions = IncomingPlaybackOptions;

const FONT_SIZES: Record<string, number> = { small: 30, medium: 38, large: 46, xlarge: 54, xxlarge: 64 };
const STYLES = ['default', 'black', 'yellow'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function validateSubtitleAppearance(value: unknown): SubtitleAppearance {
  if (!isRecord(value) || typeof value.size !== 'string' || !Object.hasOwn(FONT_SIZES, value.size)
    || typeof value.style !== 'string' || !STYLES.includes(value.style)) {
    throw new Failure('Invalid subtitle appearance.');
  }
  return { size: value.size as SubtitleAppearance['size'], style: value.style as SubtitleAppearance['style'] };
}

export type PropertyList = Array<[string, unknown]>;

export function subtitleProperties(appearance: SubtitleAppearance, features: MpvFeatures): PropertyList {
  const black = appearance.style === 'black';
  const list: PropertyList = [
    ['sub-ass-override', 'force'],
    ['sub-font-size', FONT_SIZES[appearance.size]],
    ['sub-scale', 1],
    ['sub-color', appearance.style === 'yellow' ? '#FFFFD426' : '#FFFFFFFF'],
  ];
  if (features.subBorderStyle) {
    list.push(['sub-border-style', black ? 'background-box' : 'outline-and-shadow']);
    list.push(['sub-border-color', '#FF000000']);
    list.push(['sub-back-color', black ? '#FF000000' : '#99000000']);
  } else {
    // Older mpv draws a box whenever the back colour is not fully transparent, and takes the
    // shadow colour from its own property.
    list.push(['sub-border-color', '#FF000000']);
    list.push(['sub-back-color', black ? '#FF000000' : '#00000000']);
    list.push(['sub-shadow-color', '#99000000']);
  }
  list.push(['sub-border-size', black ? 4 : 2]);
  list.push(['sub-shadow-offset', black ? 0 : 1]);
  return list;
}

const BUFFER_SECONDS: Record<string, number> = { Small: 3, Medium: 10, Large: 30 };
const BUFFER_MIB: Record<string, number> = { Small: 32, Medium: 128, Large: 256 };
const SLEEP_MINUTES = [0, 15, 30, 60, 90, 120];

function finiteWithin(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

/** Checks a live options record and returns a deep copy of its known fields. */
export function validateLiveOptions(value: unknown): LiveOptions {
  const bad = () => new Failure('Invalid Live TV settings.');
  if (!isRecord(value)) throw bad();
  const { buffer, audioDelay, decoder, reconnect, sleep, picture } = value;
  // Records stored before the rewind buffer existed have no length: they get the default.
  const rewind = value.rewind ?? DEFAULT_LIVE_OPTIONS.rewind;
  if (typeof rewind !== 'number' || !(REWIND_MINUTES as readonly number[]).includes(rewind)) throw bad();
  if (typeof buffer !== 'string' || !Object.hasOwn(BUFFER_SECONDS, buffer)) throw bad();
  if (!finiteWithin(audioDelay, 5000)) throw bad();
  if (decoder !== 'Hardware' && decoder !== 'Software') throw bad();
  if (typeof reconnect !== 'boolean') throw bad();
  if (typeof sleep !== 'number' || !SLEEP_MINUTES.includes(sleep)) throw bad();
  if (!isRecord(picture)) throw bad();
  const { brightness, contrast, saturation, gamma } = picture;
  if (![brightness, contrast, saturation, gamma].every((v) => finiteWithin(v, 100))) throw bad();
  return {
    buffer: buffer as LiveOptions['buffer'],
    audioDelay,
    decoder,
    reconnect,
    sleep,
    picture: { brightness: brightness as number, contrast: contrast as number, saturation: saturation as number, gamma: gamma as number },
    rewind,
  };
}

export function liveOptionProperties(options: LiveOptions, features: MpvFeatures): PropertyList {
  const seconds = BUFFER_SECONDS[options.buffer];
  // 0.35 declares the picture adjustments as integer options and refuses fractions.
  const picture = (v: number) => (features.fractionalPicture ? v : Math.round(v));
  return [
    ['cache', true],
    ['cache-secs', seconds],
    ['demuxer-readahead-secs', seconds],
    ['demuxer-max-bytes', BUFFER_MIB[options.buffer] * 1024 * 1024],
    ['audio-delay', options.audioDelay / 1000],
    ['hwdec', options.decoder === 'Hardware' ? 'auto-safe' : 'no'],
    ['brightness', picture(options.picture.brightness)],
    ['contrast', picture(options.picture.contrast)],
    ['saturation', picture(options.picture.saturation)],
    ['gamma', picture(options.picture.gamma)],
  ];
}

/**
 * What mpv's escape-ass does, for releases that lack the command: provider text must never act
 * as ASS markup. A backslash is followed by a word joiner so it cannot start an escape.
 */
export function escapeAss(text: string): string {
  let out = text
    .replace(/\\/g, '\\\u2060')
    .replace(/\{/g, '\\{')
    .replace(/\r\n|\r|\n/g, '\\N');
  if (out.startsWith(' ')) out = `\\h${out.slice(1)}`;
  return out;
}

export type { MetadataRun };

/** Checks the record as a whole ("Invalid metadata layout."). */
export function validateMetadataLayout(value: unknown): { width: number; height: number; runs: unknown[] } {
  const ok = isRecord(value)
    && [value.width, value.height].every((v) => typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= 32000)
    && Array.isArray(value.runs) && value.runs.length <= 200;
  if (!ok) throw new Failure('Invalid metadata layout.');
  return value as { width: number; height: number; runs: unknown[] };
}

/** Checks every run ("Invalid metadata text."). */
export function validateMetadataRuns(runs: unknown[]): MetadataRun[] {
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  for (const run of runs) {
    const ok = isRecord(run) && finite(run.x) && finite(run.y) && finite(run.size) && run.size > 0 && run.size <= 500
      && typeof run.text === 'string' && run.text.length <= 4000 && isRecord(run.clip)
      && finite(run.clip.left) && finite(run.clip.top) && finite(run.clip.right) && finite(run.clip.bottom);
    if (!ok) throw new Failure('Invalid metadata text.');
  }
  return runs as MetadataRun[];
}

/** The page's rgb()/rgba() text as ASS colour digits (blue, green, red); anything else is white. */
export function assColour(color: unknown): string {
  const match = typeof color === 'string' ? /^rgba?\((\d+), *(\d+), *(\d+)/.exec(color) : null;
  if (!match) return 'FFFFFF';
  const hex = (v: string) => Math.min(255, Number(v)).toString(16).padStart(2, '0');
  return hex(match[3]) + hex(match[2]) + hex(match[1]);
}

const clampNumber = (v: number) => Math.min(32000, Math.max(-32000, v));
const fixed = (v: number) => clampNumber(v).toFixed(2);
const whole = (v: number) => String(Math.round(clampNumber(v)));

/** One ASS event line: the override block followed by the already escaped text. */
export function metadataLine(run: MetadataRun, escaped: string): string {
  const c = run.clip;
  const block = `\\an7\\pos(${fixed(run.x)},${fixed(run.y)})\\fnArial\\fs${fixed(run.size)}\\b${run.bold === true ? 1 : 0}`
    + `\\bord0\\shad1\\4c&H000000&\\1c&H${assColour(run.color)}&\\alpha&H00&\\q2`
    + `\\clip(${whole(c.left)},${whole(c.top)},${whole(c.right)},${whole(c.bottom)})`;
  return `{${block}}${escaped}`;
}

export const METADATA_OVERLAY_ID = 73;
