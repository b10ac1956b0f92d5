// The page's single player controller `player` (the page offers it as `ZTPlayer`). Every playback
// request goes through the bridge's `player` operation; player events come back through `onPlayer`.
// Ten times a second the controller measures where the video must appear and which page parts must
// show through it, and reports that with the bridge's `surface` operation. It owns its fields:
// screens read them and change the few that others decide through its methods.
import { Failure } from '../../../common/failure';
import type { AspectMode, LiveOptions, PlaybackOptions, PlayerState, SubtitleAppearance } from '../../../common/player';
import type { SurfaceLayout } from '../../../common/surface';
import { subscribe } from '../base/bridge';
import { painter } from '../features';
import { isRecord } from '../base/format';
import { bufferingIndicator, updateBuffering } from './buffering-indicator';
import { command, fields, type PageTrack, type PlayerCallbacks, type PlayerFields, type VideoPointer } from './player-fields';
import { forgetTextOverlay, measure, playerPopupShown, refresh } from './surface-layout';
import { clampToBuffer } from '../time-shift/time-shift-model';

/** The options of one open as the play flow makes them; the controller adds appearance and live options. */
export type OpenOptions = Omit<PlaybackOptions, 'subtitleAppearance' | 'liveOptions'>;

// ---- private state ----
let trackList: PageTrack[] = [];
let pendingOpen: Promise<unknown> | null = null;
let trackSignature: string | null = null;
let updateTimer: ReturnType<typeof setTimeout> | null = null;
let seeking = false;
/** The current stream has sent at least one state (so `position` means something). */
let reported = false;
/** The message composed for the current stream's failure. */
let streamErrorText = '';

function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

const methods = {
  /** Opens a stream; older completions are dropped by `serial`. */
  open(url: string, options: OpenOptions): Promise<void> {
    const serial = ++fields.serial;
    const copy: PlaybackOptions = Object.assign({}, deepCopy(options));
    copy.subtitleAppearance = deepCopy(fields.subtitleAppearance);
    if (fields.liveOptions !== undefined) copy.liveOptions = deepCopy(fields.liveOptions);
    else delete copy.liveOptions;
    fields.current = { url, options: copy };
    fields.position = 0;
    fields.duration = 0;
    fields.mediaDuration = 0;
    fields.failed = false;
    fields.buffering = true;
    fields.stats = {};
    fields.resolution = '';
    trackList = [];
    trackSignature = null;
    fields.tracksReady = false;
    reported = false;
    streamErrorText = '';
    const request = command('open', { url, options: copy });
    pendingOpen = request.catch(() => undefined);
    refresh();
    return request.then(
      () => {
        if (serial === fields.serial) refresh();
      },
      (error: Failure) => {
        if (serial === fields.serial) failurePath(error);
      },
    );
  },

  /** Stops playback; a failing stop is ignored. */
  stop(): Promise<void> {
    fields.serial++;
    fields.current = null;
    fields.position = 0;
    fields.duration = 0;
    fields.mediaDuration = 0;
    fields.buffering = false;
    reported = false;
    streamErrorText = '';
    pendingOpen = null;
    const done = command('stop').then(
      () => undefined,
      () => undefined,
    );
    refresh();
    return done;
  },

  /**
   * Pauses or resumes. A refusal is the caller's to show: the stream plays on, so it is not a
   * playback failure (which would hide the video).
   */
  async toggle(): Promise<void> {
    await command('toggle');
  },

  /** Seeks; a refusal is the caller's to show, as for `toggle`. */
  async seekTo(ms: number): Promise<void> {
    if (fields.current?.options.live === true) {
      // A live channel's rewind buffer holds the seek within what it kept, short of the live edge.
      const target = clampToBuffer(fields.stats || {}, ms);
      // Fast-forward at the live edge has nowhere to go: it must not step back to the edge's mark.
      if (target < ms && target <= fields.position) return;
      await command('seek', { seconds: target / 1000 });
      return;
    }
    // To or past the end, a seek ends the title as its own end does: the player would show
    // nothing there, with no end to report.
    if (fields.duration > 0 && !fields.casting && ms >= fields.duration - END_MARGIN_MS) {
      fields.position = fields.duration;
      void command('stop').catch(() => undefined);
      ended();
      return;
    }
    await command('seek', { seconds: ms / 1000 });
  },

  seek(deltaMs: number): Promise<void> {
    return methods.seekTo(Math.max(0, fields.position + deltaMs));
  },

  /**
   * Sends the subtitle appearance once the pending open is done, then keeps it. When that open
   * was replaced meanwhile nothing is sent, but the choice is kept for the next open.
   */
  async setSubtitleAppearance(size: SubtitleAppearance['size'], style: SubtitleAppearance['style']): Promise<void> {
    if (fields.current) {
      const serial = fields.serial;
      await pendingOpen;
      if (serial === fields.serial) await command('subtitle-appearance', { size, style });
    }
    fields.subtitleAppearance = { size, style };
  },

  async setLiveOptions(options: LiveOptions): Promise<void> {
    if (fields.current) {
      await pendingOpen;
      await command('live-options', options);
    }
    fields.liveOptions = deepCopy(options);
  },

  /** Takes live options the main process already applies (or will get with the next open). */
  adoptLiveOptions(options: LiveOptions): void {
    fields.liveOptions = deepCopy(options);
  },

  async setSpeed(value: number): Promise<void> {
    await command('speed', { value });
    fields.playbackSpeed = value;
  },

  async setAspect(value: AspectMode): Promise<void> {
    await command('aspect', { value });
    fields.aspectMode = value;
  },

  /** Mutes or unmutes; the state changes once the player took it. */
  async setMuted(enabled: boolean): Promise<void> {
    await command('mute', { enabled });
    fields.muted = enabled;
  },

  setFull(on: boolean): void {
    fields.full = on;
  },
  setLayoutTransition(on: boolean): void {
    fields.layoutTransition = on;
  },
  setPip(on: boolean): void {
    fields.pip = on;
  },
  setPipPending(on: boolean): void {
    fields.pipPending = on;
  },
  setCasting(casting: boolean, pending: boolean): void {
    fields.casting = casting;
    fields.castingPending = pending;
  },
  /** While a receiver plays, its progress is the controller's: the screens then show it. */
  followCast(progress: { position: number; duration: number; paused: boolean; buffering: boolean }): void {
    fields.duration = progress.duration;
    // Never past the end the local player found: saved, such a position would resume into nothing.
    fields.position = fields.mediaDuration > 0 ? Math.min(progress.position, fields.mediaDuration) : progress.position;
    fields.paused = progress.paused;
    fields.buffering = progress.buffering;
    fields.onUpdate(methods.statusLabel());
  },
  setFill(on: boolean): void {
    fields.fill = on;
  },
  setStreamErrorCode(code: number | undefined): void {
    fields.streamErrorCode = code;
  },
  /** Sets the callbacks the page shell listens with. */
  listen(callbacks: Partial<PlayerCallbacks>): void {
    Object.assign(fields, callbacks);
  },

  beginSeek(): void {
    seeking = true;
  },
  endSeek(): void {
    seeking = false;
  },
  isSeeking(): boolean {
    return seeking;
  },
  seekPosition(): number {
    return fields.position;
  },
  tracks(): PageTrack[] {
    return trackList;
  },

  async track(type: 'AUDIO' | 'TEXT', id: number): Promise<boolean> {
    if (fields.trackBusy) throw new Failure('Please wait for the current track change.');
    fields.trackBusy = true;
    fields.onTracksUpdate();
    try {
      await command('track', { kind: type === 'AUDIO' ? 'audio' : 'sub', id });
      return true;
    } finally {
      fields.trackBusy = false;
      fields.onTracksUpdate();
    }
  },

  statusLabel(): string {
    if (fields.failed) return 'ERROR';
    if (fields.buffering) return 'LOADING';
    if (fields.paused) return 'PAUSED';
    if (fields.casting) return 'CASTING';
    if (fields.current) return 'PLAYING';
    return '';
  },

  /** The current stream has reported a state and has not failed: its position is real. */
  hasReported(): boolean {
    return !!fields.current && reported && !fields.failed;
  },

  rect: () => refresh(),
  refreshRect: () => refresh(),
  refreshFeedback: () => refresh(),

  /** Keeps the message of the current stream's failure for the screens, and refreshes the layout. */
  showStreamError(message: string): void {
    streamErrorText = message;
    refresh();
  },
  /** The failed stream's message; empty while the stream has not failed. */
  streamError(): string {
    return fields.failed ? streamErrorText : '';
  },

  /** The layout record as it would be reported now. */
  measure: (): SurfaceLayout => measure(),
  /** Whether the shown dialog keeps the video visible. */
  playerPopupShown: () => playerPopupShown(),
  /** Handles one player event as the bridge delivers it. */
  handleEvent: (event: unknown) => handle(event),
  /** Buffering indicator: build one with `bufferingIndicator()`, refresh all with `updateBuffering()`. */
  bufferingIndicator: () => bufferingIndicator(),
  updateBuffering: (root?: ParentNode) => updateBuffering(root),
};

export type PagePlayer = Readonly<PlayerFields> & Readonly<PlayerCallbacks> & typeof methods;

/** The player controller. Its fields are read-only to the rest of the page. */
export const player: PagePlayer = Object.assign(fields, methods);

function failurePath(error: Failure): void {
  fields.failed = true;
  fields.buffering = false;
  try {
    fields.onError(error instanceof Failure ? error : new Failure(String((error as Error)?.message || error)));
  } finally {
    refresh();
  }
}

// ---- player events ----

function number(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function takeTracks(list: unknown[]): void {
  trackSignature = JSON.stringify(list);
  fields.tracksReady = true;
  fields.selectedTracks = { AUDIO: -1, TEXT: -1 };
  const built: PageTrack[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const type = entry.type === 'audio' ? 'AUDIO' : entry.type === 'sub' ? 'TEXT' : null;
    if (!type) continue;
    const id = number(entry.id);
    const language = typeof entry.lang === 'string' ? entry.lang : typeof entry.language === 'string' ? entry.language : '';
    const name = typeof entry.title === 'string' && entry.title ? entry.title : typeof entry.codec === 'string' ? entry.codec : '';
    built.push({ type, index: id, extra_info: JSON.stringify({ language, track_lang: language, track_name: name }) });
    if (entry.selected === true) fields.selectedTracks[type] = id;
  }
  trackList = built;
  fields.onTracksUpdate();
}

function takeState(record: Record<string, unknown>): void {
  fields.stats = record as PlayerState;
  fields.position = number(record.position) * 1000;
  fields.duration = number(record.duration) * 1000;
  if (fields.duration > 0) fields.mediaDuration = fields.duration;
  fields.paused = record.paused === true;
  const video = isRecord(record.video) ? record.video : null;
  const audioOnly = !!fields.current && fields.current.options.audioOnly === true;
  fields.buffering = record.buffering === true || (!video && !number(record.position) && !audioOnly);
  const width = video ? number(video.w) : 0;
  fields.resolution = width > 0 ? width + ' × ' + number(video!.h) : '';
  reported = true;
  if (Array.isArray(record.tracks)) {
    const signature = JSON.stringify(record.tracks);
    if (trackSignature === null || signature !== trackSignature) takeTracks(record.tracks);
  }
  scheduleUpdate();
}

function scheduleUpdate(): void {
  if (updateTimer) return;
  updateTimer = setTimeout(() => {
    updateTimer = null;
    if (fields.current) fields.onUpdate(methods.statusLabel());
  }, 100);
}

/** A seek this close to the end is one past it. */
const END_MARGIN_MS = 500;

function ended(): void {
  fields.buffering = false;
  try {
    fields.onEnd();
  } finally {
    fields.current = null;
    reported = false;
    refresh();
  }
}

function handle(event: unknown): void {
  if (!isRecord(event)) return;
  switch (event.event) {
    case 'pointer':
      if (fields.onPointer) fields.onPointer(event as unknown as VideoPointer);
      return;
    case 'overlay-resize':
      painter().invalidate();
      refresh();
      return;
    case 'sleep':
      void methods.stop();
      if (fields.onSleep) fields.onSleep();
      else fields.onEnd();
      return;
    case 'reconnecting':
      fields.stats = {};
      fields.buffering = true;
      fields.onUpdate(methods.statusLabel());
      return;
    case 'error':
      failurePath(new Failure(typeof event.message === 'string' && event.message ? event.message : 'Playback failed.'));
      return;
    case 'ended':
      ended();
      return;
    case 'closed':
      painter().invalidate();
      forgetTextOverlay();
      ended();
      return;
    case 'state':
      if (!fields.current || fields.casting || fields.castingPending) return;
      takeState(isRecord(event.state) ? event.state : {});
      return;
    default:
      return;
  }
}

/** Follows the player events and reports the layout every 100 ms and on every resize. */
export function startPlayer(): void {
  subscribe('player', (event) => handle(event));
  window.addEventListener('resize', () => refresh());
  setInterval(() => refresh(), 100);
}
