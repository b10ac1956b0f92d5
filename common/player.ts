/**
 * The media player as both sides see it: the options of an open, the player state record and the
 * player events the main process sends, and the operations the page's `player` call names.
 */
import type { ControlOverlayRecord, ControlOverlayResult } from './control-overlay';
import type { Unchecked } from './unchecked';

export const SUBTITLE_SIZES = Object.freeze(['small', 'medium', 'large', 'xlarge', 'xxlarge'] as const);
export const SUBTITLE_STYLES = Object.freeze(['default', 'black', 'yellow'] as const);
export type SubtitleSize = (typeof SUBTITLE_SIZES)[number];
export type SubtitleStyle = (typeof SUBTITLE_STYLES)[number];

export interface SubtitleAppearance {
  size: SubtitleSize;
  style: SubtitleStyle;
}

export interface Picture {
  brightness: number;
  contrast: number;
  saturation: number;
  gamma: number;
}

/** Live playback settings of the live overlay. */
export interface LiveOptions {
  buffer: 'Small' | 'Medium' | 'Large';
  /** Milliseconds, -5000 to 5000. */
  audioDelay: number;
  decoder: 'Hardware' | 'Software';
  reconnect: boolean;
  /** Minutes until playback stops; 0 for never. */
  sleep: number;
  picture: Picture;
  /** Minutes of a live channel kept for pausing and rewinding; 0 for none. */
  rewind: number;
}

/** The choices of the rewind buffer's length, in minutes. */
export const REWIND_MINUTES = Object.freeze([0, 10, 30, 60, 120] as const);

export const DEFAULT_SUBTITLE_APPEARANCE: Readonly<SubtitleAppearance> = Object.freeze({ size: 'medium', style: 'default' });
export const DEFAULT_LIVE_OPTIONS: Readonly<LiveOptions> = Object.freeze({
  buffer: 'Medium',
  audioDelay: 0,
  decoder: 'Hardware',
  reconnect: true,
  sleep: 0,
  picture: Object.freeze({ brightness: 0, contrast: 0, saturation: 0, gamma: 0 }),
  rewind: 30,
});

/** The options of an open or a cast start, made by the page. */
export interface PlaybackOptions {
  /** The assigned playlist the address must belong to. */
  playlistId: string | number;
  /** A live channel: reconnects, and casts as a live stream. */
  live: boolean;
  /** A radio station: sound only, no HLS rewrite when casting. */
  audioOnly: boolean;
  /** Start position in milliseconds; 0 starts at the beginning. */
  resume: number;
  /** The playback buffer preference in seconds (3, 8 or 15). */
  buffer: number;
  /** Shown by a cast receiver. */
  title?: string;
  subtitleAppearance?: SubtitleAppearance;
  liveOptions?: LiveOptions;
}

/** Playback options as the main process receives them: every field is checked where it is read. */
export type IncomingPlaybackOptions = Unchecked<PlaybackOptions>;

/** One entry of mpv's track list (mpv sends more fields than these). */
export interface PlayerTrack {
  id: number;
  type: 'video' | 'audio' | 'sub';
  lang?: string;
  title?: string;
  codec?: string;
  selected?: boolean;
}

/** mpv's video parameters (among others). */
export interface VideoParams {
  w?: number;
  h?: number;
  dw?: number;
  dh?: number;
}

/**
 * The player state record: each field holds mpv's value of the observed property unchanged, and
 * is missing (or null) while mpv reports the property as unavailable.
 */
export interface PlayerState {
  /** Seconds. */
  position?: number | null;
  /** Seconds. */
  duration?: number | null;
  paused?: boolean | null;
  buffering?: boolean | null;
  video?: VideoParams | null;
  tracks?: PlayerTrack[] | null;
  /** Cache fill, 0 to 100. */
  cachePercent?: number | null;
  /** mpv's demuxer cache state (among others `seekable-ranges`). */
  cache?: { 'seekable-ranges'?: Array<{ start: number; end: number }> } | null;
  codec?: string | null;
  fps?: number | null;
  videoBitrate?: number | null;
  audioBitrate?: number | null;
  decoder?: string | null;
  /** The rewind buffer of a live channel, as the main process keeps it. */
  timeShift?: TimeShiftState | null;
}

/**
 * `on`: the seekable ranges are the buffer, of which the last `window` seconds may be used;
 * `off`: a live channel plays without rewind, for the reason given; `none`: not a live channel
 * (a stream that seeks by itself keeps its own ranges).
 */
export type TimeShiftState =
  | { status: 'on'; window: number }
  | { status: 'off'; reason: 'disk-full' | 'unwritable' }
  | { status: 'none' };

/**
 * `trimmed`: paused past the window, the oldest part went and the position moved with it;
 * `restarted`: the buffer started afresh (its file reached the cap, or its folder went);
 * `disk-full` and `unwritable`: the buffer was given up.
 */
export type TimeShiftNotice = 'trimmed' | 'restarted' | 'disk-full' | 'unwritable';

export type PointerKind = 'down' | 'up' | 'click' | 'move' | 'drag' | 'scroll-up' | 'scroll-down';

/** What the media player controller reports to the page. */
export type PlayerEvent =
  | { event: 'state'; state: PlayerState }
  /** `x` and `y` are fractions (0 to 1) of the video area's width and height. */
  | { event: 'pointer'; kind: PointerKind; x: number; y: number }
  | { event: 'overlay-resize' }
  | { event: 'reconnecting'; attempt: number }
  | { event: 'error'; message: string }
  | { event: 'ended' }
  | { event: 'closed' }
  | { event: 'sleep' }
  | { event: 'time-shift'; notice: TimeShiftNotice };

export interface MetadataRun {
  x: number;
  y: number;
  size: number;
  bold: boolean;
  color: string;
  text: string;
  clip: { left: number; top: number; right: number; bottom: number };
}

/** The text runs the player draws over the video. */
export interface MetadataLayout {
  width: number;
  height: number;
  runs: MetadataRun[];
}

/** The aspect modes, in the order the preview's aspect row steps through them. */
export const ASPECT_MODES = Object.freeze(['Auto', 'Fill', '16:9', '4:3'] as const);
export type AspectMode = (typeof ASPECT_MODES)[number];

/** The operations of the bridge's `player` call: the data each takes and what it answers. */
export interface PlayerOperations {
  open: { data: { url: string; options: PlaybackOptions }; result: void };
  stop: { data: void; result: void };
  toggle: { data: void; result: unknown };
  seek: { data: { seconds: number }; result: unknown };
  mute: { data: { enabled: boolean }; result: unknown };
  speed: { data: { value: number | string }; result: unknown };
  aspect: { data: { value: AspectMode }; result: unknown };
  track: { data: { kind: 'audio' | 'sub'; id: number }; result: unknown };
  'subtitle-appearance': { data: SubtitleAppearance; result: void };
  /**
   * How high up the picture subtitles sit: the percentage of its height where they end (100: the
   * player's own place at the bottom), so that controls drawn over the lower part leave them seen.
   */
  'subtitle-position': { data: { percent: number }; result: unknown };
  'live-options': { data: LiveOptions; result: void };
  metadata: { data: MetadataLayout; result: unknown };
  /** The control overlay record of the control painter. */
  'control-overlays': { data: ControlOverlayRecord; result: ControlOverlayResult };
  show: { data: { full: boolean }; result: void };
  pip: { data: { enabled: boolean; restoreFullscreen?: boolean }; result: { active: boolean } };
}

export type PlayerOperation = keyof PlayerOperations;
