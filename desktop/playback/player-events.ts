// Turns mpv's events and property changes into player events for the page, keeps the player
// state record, and reconnects live streams that end, fail or stall.
import type { MpvMessage } from './mpv-ipc';
import type { FileLoader } from './file-loader';
import type { PlayerEvent, PlayerState } from '../../common/player';
import { pointerEvent } from './pointer-script';
import type { LiveOptions, PlaybackOptions } from './player-options';
import type { PlayerTiming } from './player-timing';
import type { Timers } from './timers';

/** The observed properties in the order of their observation ids, with the state field of each. */
const OBSERVED: Array<[string, keyof PlayerState | null]> = [
  ['time-pos', 'position'],
  ['duration', 'duration'],
  ['pause', 'paused'],
  ['paused-for-cache', 'buffering'],
  ['video-params', 'video'],
  ['track-list', 'tracks'],
  ['osd-dimensions', null],
  ['cache-buffering-state', 'cachePercent'],
  ['demuxer-cache-state', 'cache'],
  ['video-codec', 'codec'],
  ['container-fps', 'fps'],
  ['video-bitrate', 'videoBitrate'],
  ['audio-bitrate', 'audioBitrate'],
  ['hwdec-current', 'decoder'],
];
const FIELD_OF = new Map(OBSERVED);

export const OBSERVED_PROPERTIES: readonly string[] = OBSERVED.map(([name]) => name);

export const RECONNECT_FAILED = 'Reconnection failed. Try another channel.';
export const STREAM_FAILED = 'The provider stream could not be played. Try another channel or retry.';
const RECONNECT_LIMIT = 3;

/** What the event side reads of the controller. */
export interface PlayerEventsHost {
  readonly generation: number;
  readonly current: { url: string; options: PlaybackOptions } | null;
  /** An audio track change is under way: its reloads end files on purpose. */
  readonly switching: object | null;
  readonly liveOptions: LiveOptions;
}

export interface PlayerEventsOptions {
  host: PlayerEventsHost;
  loader: FileLoader;
  emit(event: PlayerEvent): void;
  /** mpv reported its OSD area (`osd-dimensions`), as it does on any change of it, the video's margins included. */
  osdChanged(dimensions: unknown): void;
  /** A stalled stream was given up: mpv must stop trying to load it. */
  abandon(): void;
  timers: Timers;
  timing: Pick<PlayerTiming, 'stateDelayMs' | 'reconnectBaseMs' | 'reconnectMaxMs' | 'stallMs'>;
}

export class PlayerEvents {
  state: PlayerState = {};
  /** Live reconnect attempts since the last open or since playback last passed 2 seconds. */
  reconnectAttempts = 0;

  private stateTimer: unknown = null;
  private reconnectTimer: unknown = null;
  private stallTimer: unknown = null;
  /** mpv's pause property; unlike the state record it is not reset when a file starts. */
  private paused = false;

  constructor(private readonly options: PlayerEventsOptions) {}

  /** A new stream is being opened: nothing of the last one is retried. */
  opening(): void {
    this.cancelReconnect();
    this.cancelStall();
    this.reconnectAttempts = 0;
  }

  /** Playback stopped or mpv is gone: no timer of the last stream may act any more. */
  cancelAll(): void {
    this.cancelStateTimer();
    this.cancelReconnect();
    this.cancelStall();
  }

  cancelStateTimer(): void {
    if (this.stateTimer !== null) this.options.timers.clearTimeout(this.stateTimer);
    this.stateTimer = null;
  }

  cancelReconnect(): void {
    if (this.reconnectTimer !== null) this.options.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  handle(message: MpvMessage): void {
    switch (message.event) {
      case 'client-message': {
        const pointer = pointerEvent(message.args);
        if (pointer) this.options.emit({ ...pointer });
        return;
      }
      case 'start-file':
        this.state = { position: 0, duration: 0, buffering: true, video: null, tracks: [] };
        this.watchProgress();
        if (this.stateTimer === null) {
          this.stateTimer = this.options.timers.setTimeout(() => {
            this.stateTimer = null;
            this.emitState();
          }, this.options.timing.stateDelayMs);
        }
        return;
      case 'playback-restart':
        this.state.buffering = false;
        this.emitState();
        return;
      case 'property-change':
        this.propertyChanged(message);
        return;
      case 'end-file':
        this.fileEnded(message);
        return;
      default:
    }
  }

  private emitState(): void {
    this.options.emit({ event: 'state', state: { ...this.state } });
  }

  private propertyChanged(message: MpvMessage): void {
    const name = message.name;
    if (typeof name !== 'string' || !FIELD_OF.has(name)) return;
    if (name === 'osd-dimensions') {
      this.options.osdChanged(message.data);
      return;
    }
    const field = FIELD_OF.get(name)!;
    if (name === 'time-pos' && typeof message.data === 'number' && message.data > 2) this.reconnectAttempts = 0;
    // mpv's values are passed on unchanged: the page reads them defensively.
    if (message.data === undefined) delete this.state[field];
    else (this.state as Record<string, unknown>)[field] = message.data;
    if (name === 'pause') this.paused = message.data === true;
    if (name === 'time-pos' || name === 'pause') this.watchProgress();
    this.emitState();
  }

  /**
   * mpv waits for its own network time-out (a minute or more) on a silent or trickling source,
   * showing a frozen picture. A live stream whose position has not moved for `stallMs` while the
   * user has not paused it is treated as failed. Films are left to mpv: they may buffer long.
   */
  private watchProgress(): void {
    const { host, timers, timing } = this.options;
    this.cancelStall();
    const current = host.current;
    if (current?.options.live !== true || this.paused) return;
    const generation = host.generation;
    this.stallTimer = timers.setTimeout(() => {
      this.stallTimer = null;
      if (generation !== host.generation || host.current !== current) return;
      // An audio track change reloads on purpose and may take as long.
      if (host.switching) {
        this.watchProgress();
        return;
      }
      this.stalled();
    }, timing.stallMs);
  }

  private stalled(): void {
    const { host, loader, emit } = this.options;
    // The stalled file's own end, when mpv finally reports it, is not ours to act on.
    loader.forget();
    if (host.liveOptions.reconnect && this.reconnectAttempts < RECONNECT_LIMIT) {
      this.scheduleReconnect();
      return;
    }
    this.cancelReconnect();
    this.options.abandon();
    emit({ event: 'error', message: STREAM_FAILED });
  }

  private cancelStall(): void {
    if (this.stallTimer !== null) this.options.timers.clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  private fileEnded(message: MpvMessage): void {
    const { host, loader, emit } = this.options;
    const reason = message.reason;
    if (reason !== 'error' && reason !== 'eof') return;
    // A failing channel A that ends while B starts must not fail B.
    if (!loader.endsLatest(message.playlist_entry_id)) return;
    this.cancelStall();
    if (host.switching) {
      if (reason === 'eof') emit({ event: 'ended' });
      return;
    }
    const current = host.current;
    const live = current?.options.live === true;
    if (live && host.liveOptions.reconnect && this.reconnectAttempts < RECONNECT_LIMIT) {
      this.scheduleReconnect();
      return;
    }
    if (reason === 'error') emit({ event: 'error', message: STREAM_FAILED });
    // A live channel never finishes: its end is a failure, after the reconnects when they ran.
    else if (live) emit({ event: 'error', message: this.reconnectAttempts > 0 ? RECONNECT_FAILED : STREAM_FAILED });
    else emit({ event: 'ended' });
  }

  private scheduleReconnect(): void {
    const { host, loader, emit, timers, timing } = this.options;
    const attempt = ++this.reconnectAttempts;
    this.cancelReconnect();
    emit({ event: 'reconnecting', attempt });
    const generation = host.generation;
    const wait = Math.min(timing.reconnectMaxMs, timing.reconnectBaseMs * 2 ** (attempt - 1));
    this.reconnectTimer = timers.setTimeout(() => {
      this.reconnectTimer = null;
      const current = host.current;
      if (generation !== host.generation || !current) return;
      loader.load(current.url).catch(() => {
        if (generation === host.generation) emit({ event: 'error', message: RECONNECT_FAILED });
      });
    }, wait);
  }
}
