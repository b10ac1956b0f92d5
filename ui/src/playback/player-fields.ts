// The player controller's fields, which its parts (the controller itself, the layout report and
// the buffering indicators) share, and the one way they run a player operation.
import type { Failure } from '../../../common/failure';
import type { AspectMode, LiveOptions, PlaybackOptions, PlayerOperations, PlayerState, PointerKind, SubtitleAppearance } from '../../../common/player';
import { DEFAULT_SUBTITLE_APPEARANCE } from '../../../common/player';
import type { PlayerArgs } from '../../../common/bridge';
import { call } from '../base/bridge';

/** One audio or subtitle track of the playing stream. */
export interface PageTrack {
  type: 'AUDIO' | 'TEXT';
  index: number;
  extra_info: string;
}

/** A pointer event from the video: kind and position as fractions of the video area. */
export interface VideoPointer {
  kind: PointerKind;
  x: number;
  y: number;
}

/** The controller's fields. */
export interface PlayerFields {
  /** The open stream; null when nothing is open. Stays set after a failure. */
  current: { url: string; options: PlaybackOptions } | null;
  /** Milliseconds, from the last player state. */
  position: number;
  duration: number;
  /**
   * The length the local player found for what is open (0 until it says): a receiver may report
   * another for the same title (the demo's says an hour).
   */
  mediaDuration: number;
  paused: boolean;
  buffering: boolean;
  failed: boolean;
  /** Full-screen playback is in effect (the play flow's full-screen steps set it). */
  full: boolean;
  /** Incremented by every open and stop; completions of older requests are dropped. */
  serial: number;
  selectedTracks: { AUDIO: number; TEXT: number };
  tracksReady: boolean;
  /** "1920 × 1080", or empty. */
  resolution: string;
  /** The last player state record as received. */
  stats: PlayerState;
  subtitleAppearance: SubtitleAppearance;
  liveOptions: LiveOptions | undefined;
  playbackSpeed: number | undefined;
  aspectMode: AspectMode | undefined;
  trackBusy: boolean;
  /** A full-screen transition is in progress; layout reporting pauses. */
  layoutTransition: boolean;
  muted: boolean;
  pip: boolean;
  pipPending: boolean;
  casting: boolean;
  castingPending: boolean;
  fill: boolean;
  /** Provider error code recognised in the last failure (456, 458 or 460). */
  streamErrorCode: number | undefined;
}

/** What the page shell hands the controller to hear about playback. */
export interface PlayerCallbacks {
  onUpdate(status?: string): void;
  onError(error: Failure): void;
  onEnd(): void;
  onTracksUpdate(): void;
  onSleep: (() => void) | undefined;
  onPointer: ((event: VideoPointer) => void) | undefined;
}

export const fields: PlayerFields & PlayerCallbacks = {
  current: null,
  position: 0,
  duration: 0,
  mediaDuration: 0,
  paused: false,
  buffering: false,
  failed: false,
  full: false,
  serial: 0,
  selectedTracks: { AUDIO: -1, TEXT: -1 },
  tracksReady: false,
  resolution: '',
  stats: {},
  subtitleAppearance: { ...DEFAULT_SUBTITLE_APPEARANCE },
  liveOptions: undefined,
  playbackSpeed: undefined,
  aspectMode: undefined,
  trackBusy: false,
  layoutTransition: false,
  muted: false,
  pip: false,
  pipPending: false,
  casting: false,
  castingPending: false,
  fill: false,
  streamErrorCode: undefined,
  onUpdate: () => {},
  onError: () => {},
  onEnd: () => {},
  onTracksUpdate: () => {},
  onSleep: undefined,
  onPointer: undefined,
};

/** Runs one player operation: its data, or a failure. */
export function command<K extends keyof PlayerOperations>(...args: PlayerArgs<K>): Promise<unknown> {
  return call('player', ...(args as [K, unknown]));
}
