// The media player controller: the facade the rest of the main process drives. It holds the
// stream being played, its generation and the options last applied, and hands the work to its
// parts: the mpv process and its IPC, the player events and live reconnects, the audio track
// switch, the text overlay and the control overlay painter.
import { Failure } from '../../common/failure';
import { ASPECT_MODES, type PlayerEvent, type PlayerState } from '../../common/player';
import { AudioSwitch } from './audio-switch';
import { ControlOverlays } from './control-overlays';
import { FileLoader } from './file-loader';
import type { MpvCommand } from './mpv-ipc';
import { locateMpv, type MpvFeatures } from './mpv-launch';
import { MpvProcess, NOT_RUNNING, type Spawner } from './mpv-process';
import { OBSERVED_PROPERTIES, PlayerEvents } from './player-events';
import {
  DEFAULT_LIVE_OPTIONS, DEFAULT_SUBTITLES, liveOptionProperties, subtitleProperties, validateLiveOptions,
  validateMetadataLayout, validateSubtitleAppearance, type LiveOptions, type PlaybackOptions, type PropertyList, type SubtitleAppearance,
} from './player-options';
import { DEFAULT_TIMING, type PlayerTiming } from './player-timing';
import { textOverlayCommand } from './text-overlay';
import { TimeShift, type TimeShiftOptions } from './time-shift';
import { realTimers, type Timers } from './timers';

/** What the controller needs of the surface controller. */
export interface SurfaceControl {
  start(): Promise<number>;
  hide(): void;
  close(): void;
  /** Whether the surface host reports pointer input on the video itself (then mpv does not). */
  pointerInput?(): boolean;
  onPointer?(listener: (event: PlayerEvent) => void): void;
}

/** The control overlay painter owned by the controller. */
export interface ControlOverlayPainter {
  update(data: unknown): Promise<{ deferred: true } | undefined | void>;
  invalidate(): Promise<void>;
  /** mpv exited: the overlays it showed are gone. */
  forget(): void;
}

export type { PlayerEvent, PlayerState };
export type { PlaybackOptions } from './player-options';
export type { PlayerTiming } from './player-timing';

export interface NativePlayerOptions {
  emit(event: PlayerEvent): void;
  surface: SurfaceControl;
  /** Finds mpv when a launch needs it; defaults to the bundled copy, then `mpvSetting`, then PATH. */
  locate?: () => string | null;
  resourcesDir?: string;
  mpvSetting?: string | null;
  spawn?: Spawner;
  timers?: Timers;
  timing?: Partial<PlayerTiming>;
  /** Parent of the private IPC directory; $XDG_RUNTIME_DIR, else the temporary directory. */
  runtimeDir?: string;
  /** Where the pointer script is written; the system's temporary directory by default. */
  scriptDir?: string;
  videoOutput?: string[];
  /** Arguments after the standard ones, for example --ao=null in tests. */
  extraArgs?: string[];
  /** Live channels' rewind buffer: its folder in the app's cache directory and its limits; none: no rewind. */
  timeShift?: Omit<TimeShiftOptions, 'host' | 'timers'> | null;
  /** Replaces the control overlay painter (benchmarks wrap it to time it). */
  controls?: (player: NativePlayer) => ControlOverlayPainter;
}

/** The two lists as one, a property of the second replacing the same one of the first. */
function mergeProperties(first: PropertyList, second: PropertyList): PropertyList {
  const names = new Set(second.map(([name]) => name));
  return [...first.filter(([name]) => !names.has(name)), ...second];
}

/** Two `osd-dimensions` reports of the same known width and height. */
function sameSize(a: unknown, b: unknown): boolean {
  const size = (value: unknown) => (value !== null && typeof value === 'object' ? (value as { w?: unknown; h?: unknown }) : {});
  const [x, y] = [size(a), size(b)];
  return typeof x.w === 'number' && typeof x.h === 'number' && x.w === y.w && x.h === y.h;
}

const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2];
const ASPECTS: readonly string[] = ASPECT_MODES;

export class NativePlayer {
  /** The control overlay painter: fed by "control-overlays", invalidated when mpv's OSD area changes. */
  readonly controls: ControlOverlayPainter;
  generation = 0;
  private osd: unknown = null;
  current: { url: string; options: PlaybackOptions } | null = null;
  subtitleAppearance: SubtitleAppearance = { ...DEFAULT_SUBTITLES };
  liveOptions: LiveOptions = structuredClone(DEFAULT_LIVE_OPTIONS);

  private readonly emitSink: (event: PlayerEvent) => void;
  private readonly surface: SurfaceControl;
  private readonly timers: Timers;
  private readonly timing: PlayerTiming;
  private readonly mpv: MpvProcess;
  private readonly loader: FileLoader;
  private readonly events: PlayerEvents;
  private readonly audio: AudioSwitch;
  private readonly timeShift: TimeShift | null;
  private sleepTimer: unknown = null;
  /** Settles when the stream being opened shows its first frame, fails or is left; see `opened`. */
  private opening: { settled: Promise<void>; settle: () => void } | null = null;
  /** What the running mpv last accepted for each property we set, so an open resends only changes. */
  private readonly applied = new Map<string, string>();

  constructor(options: NativePlayerOptions) {
    this.emitSink = options.emit;
    this.surface = options.surface;
    this.timers = options.timers ?? realTimers;
    const timing = { ...DEFAULT_TIMING, ...options.timing };
    this.timing = timing;
    const timers = this.timers;
    const player = this;
    this.mpv = new MpvProcess({
      locate: options.locate ?? (() => locateMpv({ resourcesDir: options.resourcesDir, setting: options.mpvSetting })),
      startSurface: () => this.surface.start(),
      pointerFromSurface: () => this.surface.pointerInput?.() ?? false,
      ...(options.spawn ? { spawn: options.spawn } : {}),
      timers,
      timing,
      observe: OBSERVED_PROPERTIES,
      runtimeDir: options.runtimeDir,
      scriptDir: options.scriptDir,
      videoOutput: options.videoOutput,
      extraArgs: options.extraArgs,
      onMessage: (message) => {
        this.events.handle(message);
        if (message.event === 'playback-restart') this.settleOpening();
      },
      onExit: (started) => this.exited(started),
    });
    this.surface.onPointer?.((event) => this.emit(event));
    this.loader = new FileLoader(this);
    this.events = new PlayerEvents({
      host: this,
      loader: this.loader,
      emit: (event) => this.emit(event),
      osdChanged: (dimensions) => {
        const resized = !sameSize(this.osd, dimensions);
        this.osd = dimensions;
        // Overlays are placed in OSD pixels: only a new size makes them stale. A live stream's
        // video reconfiguring changes just the margins, and clearing then would blank the
        // controls and make the page ignore a click while it repaints.
        if (!resized) return;
        this.invalidateOverlays();
        this.emit({ event: 'overlay-resize' });
      },
      abandon: () => {
        this.loader.forget();
        this.command(['stop']).catch(() => {});
      },
      timers,
      timing,
    });
    this.audio = new AudioSwitch({ host: this, loader: this.loader, timers, timing });
    this.controls = options.controls ? options.controls(this) : new ControlOverlays(this);
    this.timeShift = options.timeShift ? new TimeShift({
      ...options.timeShift,
      timers,
      host: {
        get generation() { return player.generation; },
        get current() { return player.current; },
        get state() { return player.state; },
        command: (command) => this.command(command as MpvCommand),
        setProperties: (list) => this.setProperties(list),
        reload: async () => {
          const current = this.current;
          if (current) await this.loader.load(current.url);
        },
        notice: (notice) => this.emit({ event: 'time-shift', notice }),
      },
    }) : null;
  }

  /** True while mpv runs and its IPC is set up. */
  get connected(): boolean {
    return this.mpv.connected;
  }

  /** The running mpv's process id, or null. */
  get pid(): number | null {
    return this.mpv.pid;
  }

  /** Command forms of the running mpv's release. */
  get features(): MpvFeatures {
    return this.mpv.features;
  }

  /** The player state record, as mpv last reported it. */
  get state(): PlayerState {
    return this.events.state;
  }

  get reconnectAttempts(): number {
    return this.events.reconnectAttempts;
  }

  /** Marker of an audio track change under way, or null. */
  get switching(): object | null {
    return this.audio.switching;
  }

  start(): Promise<void> {
    return this.mpv.start();
  }

  command(command: MpvCommand): Promise<unknown> {
    return this.mpv.command(command);
  }

  /** mpv's OSD area as it last reported it (it reports every change), so painting need not ask. */
  osdSize(): unknown {
    return this.osd;
  }

  async property(name: string): Promise<unknown> {
    try {
      return await this.command(['get_property', name]);
    } catch {
      return null;
    }
  }

  async open(url: string, options: PlaybackOptions = {}): Promise<void> {
    this.generation++;
    this.events.opening();
    this.current = { url, options: options ?? {} };
    this.loader.forget();
    this.holdOpening();
    try {
      await this.start();
      await this.setSubtitleAppearance(options.subtitleAppearance ?? this.subtitleAppearance);
      await this.setLiveOptions(options.liveOptions ?? this.liveOptions, true);
      const resume = typeof options.resume === 'number' && Number.isFinite(options.resume) ? options.resume : 0;
      // mpv seeks for any start it is given, even 0: about 25 ms more on every channel change.
      // The track options are always sent, as a track chosen for the last file would stay chosen.
      const fileOptions: Record<string, string> = resume > 0 ? { start: String(resume / 1000) } : {};
      await this.loader.load(url, { ...fileOptions, aid: 'auto', sid: 'auto' });
      await this.command(['set_property', 'pause', false]);
    } catch (error) {
      // Nothing will show: frames need not wait for it.
      this.settleOpening();
      throw error;
    }
  }

  /** See `OverlayPlayer.opened`: settled at once when no stream is being opened. */
  opened(): Promise<void> {
    return this.opening?.settled ?? Promise.resolve();
  }

  async action(operation: string, data: unknown = {}): Promise<unknown> {
    const input = (data !== null && typeof data === 'object' ? data : {}) as Record<string, unknown>;
    switch (operation) {
      case 'live-options':
        return this.setLiveOptions(data);
      case 'subtitle-appearance':
        return this.setSubtitleAppearance(data);
      case 'control-overlays':
        return this.controls.update(data);
      case 'metadata':
        return this.metadata(data);
      case 'stop':
        return this.stop();
      case 'show':
        return undefined;
      case 'toggle':
        return this.command(['cycle', 'pause']);
      case 'subtitle-position': {
        // mpv takes whole numbers only; 50 keeps subtitles in the lower half whatever is asked.
        const percent = input.percent;
        if (typeof percent !== 'number' || !Number.isInteger(percent) || percent < 50 || percent > 100) throw new Failure('Invalid subtitle position.');
        return this.command(['set_property', 'sub-pos', percent]);
      }
      case 'mute':
        if (typeof input.enabled !== 'boolean') throw new Failure('Invalid mute value.');
        return this.command(['set_property', 'mute', input.enabled]);
      case 'speed': {
        const value = typeof input.value === 'number' || typeof input.value === 'string' ? Number(input.value) : NaN;
        if (!SPEEDS.includes(value)) throw new Failure('Invalid playback speed.');
        return this.command(['set_property', 'speed', value]);
      }
      case 'aspect': {
        const value = input.value;
        if (typeof value !== 'string' || !ASPECTS.includes(value)) throw new Failure('Invalid aspect ratio.');
        await this.command(['set_property', 'keepaspect', true]);
        await this.command(['set_property', 'video-aspect-override', value === '16:9' ? 16 / 9 : value === '4:3' ? 4 / 3 : -1]);
        return this.command(['set_property', 'panscan', value === 'Fill' ? 1 : 0]);
      }
      case 'seek': {
        const seconds = typeof input.seconds === 'number' || typeof input.seconds === 'string' ? Number(input.seconds) : NaN;
        if (!Number.isFinite(seconds) || (typeof input.seconds === 'string' && input.seconds.trim() === '')) {
          throw new Failure('Invalid seek.');
        }
        return this.command(['seek', Math.max(0, seconds), 'absolute']);
      }
      case 'track': {
        const { kind, id } = input;
        if ((kind !== 'audio' && kind !== 'sub') || typeof id !== 'number' || !Number.isInteger(id) || id < -1) {
          throw new Failure('Invalid track.');
        }
        if (kind === 'audio') {
          if (id < 0) throw new Failure('Choose an audio track.');
          return this.selectAudio(id);
        }
        // 0.35 refuses false for sid; "no" works on every release.
        return this.command(['set_property', 'sid', id === -1 ? 'no' : id]);
      }
      default:
        throw new Failure('Unknown player operation.');
    }
  }

  async stop(): Promise<void> {
    this.settleOpening();
    this.events.cancelAll();
    this.timeShift?.stop();
    this.cancelSleep();
    this.generation++;
    this.current = null;
    this.loader.forget();
    this.surface.hide();
    if (this.connected) {
      await this.controls.update({ width: 1, height: 1, items: [] }).catch(() => {});
      await this.command(['stop']);
    }
  }

  assertCurrent(generation: number): void {
    if (generation !== this.generation || !this.current) throw new Failure('Channel changed while selecting audio.');
  }

  close(): void {
    this.settleOpening();
    this.events.cancelAll();
    this.cancelSleep();
    this.generation++;
    this.current = null;
    this.mpv.close();
    this.surface.close();
    this.timeShift?.stop();
  }

  // ---- tracks, text overlay and options ----

  async setSubtitleAppearance(record: unknown): Promise<void> {
    const appearance = validateSubtitleAppearance(record);
    if (this.connected) await this.setProperties(subtitleProperties(appearance, this.features));
    this.subtitleAppearance = appearance;
  }

  /** `opening`: a stream is about to be loaded, so the rewind buffer starts afresh. */
  async setLiveOptions(record: unknown, opening = false): Promise<void> {
    const options = validateLiveOptions(record);
    const rewind = this.timeShift?.prepare(options, opening) ?? [];
    if (this.connected) await this.setProperties(mergeProperties(liveOptionProperties(options, this.features), rewind));
    // The sleep time counts from when it was chosen, not from the last channel change.
    if (options.sleep !== this.liveOptions.sleep || this.sleepTimer === null) this.resetSleep(options.sleep);
    this.liveOptions = structuredClone(options);
    if (!options.reconnect) this.events.cancelReconnect();
  }

  audioReady(id: number, generation: number, attempts: number): Promise<boolean> {
    return this.audio.ready(id, generation, attempts);
  }

  selectAudio(id: number): Promise<{ id: number; reloaded: boolean }> {
    return this.audio.select(id);
  }

  async metadata(record: unknown): Promise<unknown> {
    const layout = validateMetadataLayout(record);
    if (!this.connected) throw new Failure(NOT_RUNNING);
    return this.command(await textOverlayCommand(layout, this));
  }

  // ---- internals ----

  private emit(event: PlayerEvent): void {
    if (event.event === 'state' && this.timeShift) event.state.timeShift = this.timeShift.state;
    // A stream that failed or ended shows no first frame to wait for.
    if (event.event === 'error' || event.event === 'ended' || event.event === 'closed' || event.event === 'reconnecting') this.settleOpening();
    try {
      this.emitSink(event);
    } catch {
      // A faulty sink must not stop the IPC reader.
    }
  }

  /** mpv's OSD area changed size; a failed repaint shows on the next frame the page sends. */
  private invalidateOverlays(): void {
    this.controls.invalidate().catch(() => {});
  }

  /**
   * mpv runs one client's requests in the order they arrive, so the whole list is sent at once
   * rather than one round trip after the other; the first refusal is the answer.
   */
  private async setProperties(list: PropertyList): Promise<void> {
    // Every open carries the subtitle appearance and live options, which mostly have not changed:
    // each set is one more wait for mpv's core before the loadfile, so only changes are sent.
    const changed = list.filter(([name, value]) => this.applied.get(name) !== JSON.stringify(value));
    const sent = changed.map(([name, value]) => {
      // Until mpv answers, its value is not known.
      this.applied.delete(name);
      return this.command(['set_property', name, value]).then(() => {
        this.applied.set(name, JSON.stringify(value));
      });
    });
    const outcomes = await Promise.allSettled(sent);
    const refused = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (refused) throw refused.reason;
  }

  /** mpv exited: nothing it showed or was loading is ours any more. */
  private exited(started: boolean): void {
    this.settleOpening();
    this.osd = null;
    this.applied.clear();
    this.events.cancelAll();
    this.loader.reset();
    this.controls.forget();
    // A killed mpv leaves its buffer file behind.
    this.timeShift?.stop();
    if (started) this.emit({ event: 'closed' });
  }

  private holdOpening(): void {
    this.settleOpening();
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    const timer = this.timers.setTimeout(() => this.settleOpening(), this.timing.overlayHoldMs);
    this.opening = {
      settled,
      settle: () => {
        this.timers.clearTimeout(timer);
        settle();
      },
    };
  }

  private settleOpening(): void {
    const opening = this.opening;
    this.opening = null;
    opening?.settle();
  }

  private resetSleep(minutes: number): void {
    this.cancelSleep();
    if (minutes <= 0) return;
    this.sleepTimer = this.timers.setTimeout(() => {
      this.sleepTimer = null;
      this.liveOptions.sleep = 0;
      this.stop().then(() => this.emit({ event: 'sleep' }), () => {});
    }, minutes * this.timing.minuteMs);
  }

  private cancelSleep(): void {
    if (this.sleepTimer !== null) this.timers.clearTimeout(this.sleepTimer);
    this.sleepTimer = null;
  }
}
