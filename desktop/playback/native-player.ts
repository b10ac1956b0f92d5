// The media player controller: starts mpv on first use with its video drawn into the surface
// host's child window, drives it over its JSON IPC, turns its property changes and events into
// player events, reconnects live streams and carries out the page's player operations.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { Failure } from '../../common/failure';
import { ASPECT_MODES, type IncomingPlaybackOptions, type PlayerEvent, type PlayerState } from '../../common/player';
import { MpvIpc, type MpvCommand, type MpvMessage } from './mpv-ipc';
import {
  createIpcHome, defaultVideoOutput, launchArguments, locateMpv, MPV_MISSING, mpvFeatures,
  type IpcHome, type MpvFeatures,
} from './mpv-launch';
import {
  DEFAULT_LIVE_OPTIONS, DEFAULT_SUBTITLES, escapeAss, liveOptionProperties, METADATA_OVERLAY_ID,
  metadataLine, subtitleProperties, validateLiveOptions, validateMetadataLayout, validateMetadataRuns,
  validateSubtitleAppearance, type LiveOptions, type PropertyList, type SubtitleAppearance,
} from './player-options';
import { pointerEvent, writePointerScript, type PointerScriptFile } from './pointer-script';
import { delay, realTimers, type Timers } from './timers';

/** What the controller needs of the surface controller. */
export interface SurfaceControl {
  start(): Promise<number>;
  hide(): void;
  close(): void;
}

/** The control overlay painter owned by the controller. */
export interface ControlOverlayPainter {
  update(data: unknown): Promise<{ deferred: true } | undefined | void>;
  invalidate(): Promise<void>;
  /** mpv exited: the overlays it showed are gone. */
  forget(): void;
}

export type { PlayerEvent, PlayerState };
/** Playback options as the page sends them; each field is checked where it is read. */
export type PlaybackOptions = IncomingPlaybackOptions;

export interface PlayerTiming {
  requestTimeoutMs: number;
  connectAttempts: number;
  connectPauseMs: number;
  stateDelayMs: number;
  reconnectBaseMs: number;
  reconnectMaxMs: number;
  audioRoundMs: number;
  minuteMs: number;
}

export const DEFAULT_TIMING: PlayerTiming = {
  requestTimeoutMs: 10000,
  connectAttempts: 80,
  connectPauseMs: 100,
  stateDelayMs: 50,
  reconnectBaseMs: 1000,
  reconnectMaxMs: 8000,
  audioRoundMs: 400,
  minuteMs: 60000,
};

export type Spawner = (file: string, args: string[]) => ChildProcess;

export interface NativePlayerOptions {
  emit(event: PlayerEvent): void;
  surface: SurfaceControl;
  /** Finds mpv when a launch needs it; defaults to the bundled copy, then PATH, then `mpvSetting`. */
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
  controls?: (player: NativePlayer) => ControlOverlayPainter;
}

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

const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2];
const ASPECTS: readonly string[] = ASPECT_MODES;
/** No entry is current: after a stop or a refused loadfile. */
const NO_ENTRY = -1;

function defaultSpawn(file: string, args: string[]): ChildProcess {
  return spawn(file, args, { stdio: 'ignore', windowsHide: true });
}

function tryConnect(path: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', () => {
      socket.destroy();
      resolve(null);
    });
  });
}

/** Until the overlay painter is plugged in: clearing works, painting is refused. */
class NoOverlays implements ControlOverlayPainter {
  async update(data: unknown) {
    const items = (data as { items?: unknown } | null)?.items;
    if (Array.isArray(items) && items.length > 0) throw new Failure('Control overlays are not available.');
    return undefined;
  }
  async invalidate() {}
  forget() {}
}

export class NativePlayer {
  readonly controls: ControlOverlayPainter;
  state: PlayerState = {};
  generation = 0;
  current: { url: string; options: PlaybackOptions } | null = null;
  switching: object | null = null;
  subtitleAppearance: SubtitleAppearance = { ...DEFAULT_SUBTITLES };
  liveOptions: LiveOptions = structuredClone(DEFAULT_LIVE_OPTIONS);
  reconnectAttempts = 0;
  features: MpvFeatures = mpvFeatures('');

  private readonly emitSink: (event: PlayerEvent) => void;
  private readonly surface: SurfaceControl;
  private readonly locate: () => string | null;
  private readonly spawner: Spawner;
  private readonly timers: Timers;
  private readonly timing: PlayerTiming;
  private readonly options: NativePlayerOptions;

  private process: ChildProcess | null = null;
  private ipc: MpvIpc | null = null;
  private ready = false;
  private home: IpcHome | null = null;
  private starting: Promise<void> | null = null;
  private stateTimer: unknown = null;
  private reconnectTimer: unknown = null;
  private sleepTimer: unknown = null;
  private pointerScript: PointerScriptFile | null = null;
  private latestEntry: number | null = NO_ENTRY;
  private loadsInFlight = 0;

  constructor(options: NativePlayerOptions) {
    this.options = options;
    this.emitSink = options.emit;
    this.surface = options.surface;
    this.locate = options.locate ?? (() => locateMpv({ resourcesDir: options.resourcesDir, setting: options.mpvSetting }));
    this.spawner = options.spawn ?? defaultSpawn;
    this.timers = options.timers ?? realTimers;
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.controls = options.controls ? options.controls(this) : new NoOverlays();
  }

  /** True while mpv runs and its IPC is set up. */
  get connected(): boolean {
    return this.ready;
  }

  /** The running mpv's process id, or null. */
  get pid(): number | null {
    return this.process?.pid ?? null;
  }

  start(): Promise<void> {
    if (this.ready) return Promise.resolve();
    if (!this.starting) {
      this.starting = this.launch().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  command(command: MpvCommand): Promise<unknown> {
    if (!this.ipc) return Promise.reject(new Failure('Player is not running.'));
    return this.ipc.request(command);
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
    this.cancelReconnect();
    this.reconnectAttempts = 0;
    this.current = { url, options: options ?? {} };
    // From here on the file that played before is not ours to report on.
    this.latestEntry = NO_ENTRY;
    await this.start();
    await this.setSubtitleAppearance(options.subtitleAppearance ?? this.subtitleAppearance);
    await this.setLiveOptions(options.liveOptions ?? this.liveOptions);
    const resume = typeof options.resume === 'number' && Number.isFinite(options.resume) ? options.resume : 0;
    await this.loadfile(url, { start: String(Math.max(0, resume / 1000)), aid: 'auto', sid: 'auto' });
    await this.command(['set_property', 'pause', false]);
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
    this.cancelStateTimer();
    this.cancelReconnect();
    this.cancelSleep();
    this.generation++;
    this.current = null;
    this.latestEntry = NO_ENTRY;
    this.surface.hide();
    if (this.ready) {
      await this.controls.update({ width: 1, height: 1, items: [] }).catch(() => {});
      await this.command(['stop']);
    }
  }

  assertCurrent(generation: number): void {
    if (generation !== this.generation || !this.current) throw new Failure('Channel changed while selecting audio.');
  }

  close(): void {
    this.cancelStateTimer();
    this.pointerScript?.remove();
    this.pointerScript = null;
    this.cancelReconnect();
    this.cancelSleep();
    this.generation++;
    this.current = null;
    if (this.process && this.process.exitCode === null && this.process.signalCode === null) this.process.kill('SIGTERM');
    this.home?.remove();
    this.surface.close();
  }

  // ---- tracks, text overlay and options ----

  async setSubtitleAppearance(record: unknown): Promise<void> {
    const appearance = validateSubtitleAppearance(record);
    if (this.ready) await this.setProperties(subtitleProperties(appearance, this.features));
    this.subtitleAppearance = appearance;
  }

  async setLiveOptions(record: unknown): Promise<void> {
    const options = validateLiveOptions(record);
    if (this.ready) await this.setProperties(liveOptionProperties(options, this.features));
    // The sleep time counts from when it was chosen, not from the last channel change.
    if (options.sleep !== this.liveOptions.sleep || this.sleepTimer === null) this.resetSleep(options.sleep);
    this.liveOptions = structuredClone(options);
    if (!options.reconnect) this.cancelReconnect();
  }

  async audioReady(id: number, generation: number, attempts: number): Promise<boolean> {
    let previous: number | null = null;
    for (let round = 0; round < attempts; round++) {
      this.assertCurrent(generation);
      const [aid, params, pts, pause] = await Promise.all(['aid', 'audio-params', 'audio-pts', 'pause'].map((p) => this.property(p)));
      this.assertCurrent(generation);
      const samplerate = (params as { samplerate?: unknown } | null)?.samplerate;
      const ready = aid === id && typeof samplerate === 'number' && samplerate !== 0
        && (pause === true || (typeof pts === 'number' && previous !== null && pts > previous + 0.02));
      if (ready) return true;
      previous = typeof pts === 'number' ? pts : null;
      await delay(this.timers, this.timing.audioRoundMs);
    }
    return false;
  }

  async selectAudio(id: number): Promise<{ id: number; reloaded: boolean }> {
    if (this.switching) throw new Failure('An audio track change is already in progress.');
    const generation = this.generation;
    this.assertCurrent(generation);
    const marker = {};
    this.switching = marker;
    let previous: number | null = null;
    let reloaded = false;
    try {
      const tracks = await this.property('track-list');
      this.assertCurrent(generation);
      const audio = Array.isArray(tracks) ? tracks.filter((t) => t && t.type === 'audio') : [];
      if (!audio.some((t) => t.id === id)) throw new Failure('That audio track is no longer available.');
      const selected = audio.find((t) => t.selected === true);
      previous = selected && typeof selected.id === 'number' ? selected.id : null;

      await this.command(['set_property', 'aid', id]);
      if (await this.audioReady(id, generation, 12)) return { id, reloaded: false };

      // Some decoders only pick up the new track once the audio chain is rebuilt.
      this.assertCurrent(generation);
      await this.command(['set_property', 'aid', 'no']);
      this.assertCurrent(generation);
      await this.command(['set_property', 'aid', id]);
      if (await this.audioReady(id, generation, 12)) return { id, reloaded: false };

      await this.reloadOnTrack(id, generation, () => { reloaded = true; });
      if (await this.audioReady(id, generation, 25)) return { id, reloaded: true };

      if (previous !== null && previous !== id) {
        await this.reloadOnTrack(previous, generation, () => {});
        if (await this.audioReady(previous, generation, 25)) {
          throw new Failure('The requested track did not produce audio. The previous track was restored.');
        }
      }
      throw new Failure('This track did not produce audio after reconnecting. Try another audio track.');
    } catch (error) {
      // A refused command must never leave the player without sound.
      if (generation === this.generation && !reloaded && previous !== null) {
        await this.command(['set_property', 'aid', previous]).catch(() => {});
      }
      throw error;
    } finally {
      if (this.switching === marker) this.switching = null;
    }
  }

  async metadata(record: unknown): Promise<unknown> {
    const layout = validateMetadataLayout(record);
    if (!this.ready) throw new Failure('Player is not running.');
    const runs = validateMetadataRuns(layout.runs);
    const lines: string[] = [];
    for (const run of runs) {
      const escaped = this.features.escapeAss ? String(await this.command(['escape-ass', run.text])) : escapeAss(run.text);
      lines.push(metadataLine(run, escaped));
    }
    return this.command({
      name: 'osd-overlay',
      id: METADATA_OVERLAY_ID,
      format: runs.length > 0 ? 'ass-events' : 'none',
      data: lines.join('\n'),
      res_x: Math.round(layout.width),
      res_y: Math.round(layout.height),
    });
  }

  // ---- internals ----

  private emit(event: PlayerEvent): void {
    try {
      this.emitSink(event);
    } catch {
      // A faulty sink must not stop the IPC reader.
    }
  }

  private emitState(): void {
    this.emit({ event: 'state', state: { ...this.state } });
  }

  /**
   * mpv runs one client's requests in the order they arrive, so the whole list is sent at once
   * rather than one round trip after the other; the first refusal is the answer.
   */
  private async setProperties(list: PropertyList): Promise<void> {
    const sent = list.map(([name, value]) => this.command(['set_property', name, value]));
    const outcomes = await Promise.allSettled(sent);
    const refused = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (refused) throw refused.reason;
  }

  private async reloadOnTrack(track: number, generation: number, onReloaded: () => void): Promise<void> {
    this.assertCurrent(generation);
    const [position, pause, sid] = await Promise.all(['time-pos', 'pause', 'sid'].map((p) => this.property(p)));
    this.assertCurrent(generation);
    const current = this.current!;
    const start = current.options.live === true ? 0 : Math.max(0, typeof position === 'number' ? position : 0);
    const subtitles = sid === null ? 'auto' : sid === false ? 'no' : String(sid);
    await this.loadfile(current.url, { start: String(start), aid: String(track), sid: subtitles });
    onReloaded();
    this.assertCurrent(generation);
    await this.command(['set_property', 'pause', pause === true]);
  }

  private async loadfile(url: string, options?: Record<string, string>): Promise<void> {
    const command: { name: string; [arg: string]: unknown } = { name: 'loadfile', url, flags: 'replace' };
    if (this.features.loadfileIndex) command.index = -1;
    if (options) command.options = options;
    const generation = this.generation;
    this.loadsInFlight++;
    try {
      const data = (await this.command(command)) as { playlist_entry_id?: unknown } | null;
      const entry = data?.playlist_entry_id;
      // A file loaded for an open that has since been superseded is not the one to report on.
      if (generation !== this.generation) this.latestEntry = NO_ENTRY;
      else this.latestEntry = typeof entry === 'number' ? entry : null;
    } catch (error) {
      this.latestEntry = NO_ENTRY;
      throw error;
    } finally {
      this.loadsInFlight--;
    }
  }

  /** Whether an end-file is about the file of the latest loadfile (not an older one). */
  private endsLatest(entry: unknown): boolean {
    if (typeof entry !== 'number') return true;
    if (this.loadsInFlight > 0) return false;
    return this.latestEntry === null || entry === this.latestEntry;
  }

  private async launch(): Promise<void> {
    const file = this.locate();
    if (!file) throw new Failure(MPV_MISSING);
    const windowId = await this.surface.start();
    const home = createIpcHome(this.options.runtimeDir);
    const args = launchArguments(windowId, home.socket, this.options.videoOutput ?? defaultVideoOutput(), this.options.extraArgs ?? []);
    const watch = { failure: null as Failure | null, exited: false };
    let child: ChildProcess;
    try {
      child = this.spawner(file, args);
    } catch {
      home.remove();
      throw new Failure('Native player could not start. Reinstall the Windows app.');
    }
    this.process = child;
    this.home = home;
    let ended = false;
    const onEnd = () => {
      if (ended) return;
      ended = true;
      watch.exited = true;
      this.exited(child, home);
    };
    child.once('error', () => {
      watch.failure = new Failure('Native player could not start. Reinstall the Windows app.');
      if (child.pid === undefined) onEnd();
    });
    child.once('exit', onEnd);

    let socket: Socket | null = null;
    for (let attempt = 0; attempt < this.timing.connectAttempts; attempt++) {
      if (watch.failure) throw watch.failure;
      if (watch.exited) throw new Failure('Native player exited during startup.');
      socket = await tryConnect(home.socket);
      if (socket) break;
      await delay(this.timers, this.timing.connectPauseMs);
    }
    if (!socket) {
      if (watch.failure) throw watch.failure;
      if (watch.exited) throw new Failure('Native player exited during startup.');
      child.kill('SIGKILL');
      throw new Failure('Native player did not respond.');
    }
    if (watch.exited) {
      socket.destroy();
      throw new Failure('Native player exited during startup.');
    }
    const ipc = new MpvIpc(socket, {
      timers: this.timers,
      timeoutMs: this.timing.requestTimeoutMs,
      onMessage: (message) => this.handle(message),
    });
    this.ipc = ipc;
    try {
      this.features = mpvFeatures(await this.command(['get_property', 'mpv-version']).catch(() => ''));
      for (let i = 0; i < OBSERVED.length; i++) await this.command(['observe_property', i + 1, OBSERVED[i][0]]);
      this.pointerScript?.remove();
      this.pointerScript = writePointerScript(this.options.scriptDir ?? tmpdir());
      await this.command(['load-script', this.pointerScript.path]);
      await this.command(['keybind', 'MBTN_LEFT_DBL', 'ignore']);
    } catch (error) {
      // A half-set-up mpv is of no use; the exit handler tidies up and reports "closed".
      if (this.process === child) child.kill('SIGKILL');
      throw error;
    }
    if (this.process !== child || this.ipc !== ipc) throw new Failure('Native player exited during startup.');
    this.ready = true;
  }

  private exited(child: ChildProcess, home: IpcHome): void {
    home.remove();
    if (this.process !== child) return;
    const started = child.pid !== undefined;
    this.process = null;
    this.home = null;
    this.ready = false;
    this.cancelStateTimer();
    this.cancelReconnect();
    this.ipc?.close('Player closed.');
    this.ipc = null;
    this.loadsInFlight = 0;
    this.latestEntry = NO_ENTRY;
    this.controls.forget();
    this.pointerScript?.remove();
    this.pointerScript = null;
    if (started) this.emit({ event: 'closed' });
  }

  private handle(message: MpvMessage): void {
    switch (message.event) {
      case 'client-message': {
        const pointer = pointerEvent(message.args);
        if (pointer) this.emit({ ...pointer });
        return;
      }
      case 'start-file':
        this.state = { position: 0, duration: 0, buffering: true, video: null, tracks: [] };
        if (this.stateTimer === null) {
          this.stateTimer = this.timers.setTimeout(() => {
            this.stateTimer = null;
            this.emitState();
          }, this.timing.stateDelayMs);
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

  private propertyChanged(message: MpvMessage): void {
    const name = message.name;
    if (typeof name !== 'string' || !FIELD_OF.has(name)) return;
    if (name === 'osd-dimensions') {
      this.controls.invalidate().catch(() => {});
      this.emit({ event: 'overlay-resize' });
      return;
    }
    const field = FIELD_OF.get(name)!;
    if (name === 'time-pos' && typeof message.data === 'number' && message.data > 2) this.reconnectAttempts = 0;
    // mpv's values are passed on unchanged: the page reads them defensively.
    if (message.data === undefined) delete this.state[field];
    else (this.state as Record<string, unknown>)[field] = message.data;
    this.emitState();
  }

  private fileEnded(message: MpvMessage): void {
    const reason = message.reason;
    if (reason !== 'error' && reason !== 'eof') return;
    // A failing channel A that ends while B starts must not fail B.
    if (!this.endsLatest(message.playlist_entry_id)) return;
    if (this.switching) {
      if (reason === 'eof') this.emit({ event: 'ended' });
      return;
    }
    const current = this.current;
    if (current && current.options.live === true && this.liveOptions.reconnect && this.reconnectAttempts < 3) {
      const attempt = ++this.reconnectAttempts;
      this.cancelReconnect();
      this.emit({ event: 'reconnecting', attempt });
      const generation = this.generation;
      const wait = Math.min(this.timing.reconnectMaxMs, this.timing.reconnectBaseMs * 2 ** (attempt - 1));
      this.reconnectTimer = this.timers.setTimeout(() => {
        this.reconnectTimer = null;
        if (generation !== this.generation || !this.current) return;
        this.loadfile(this.current.url).catch(() => {
          if (generation === this.generation) this.emit({ event: 'error', message: 'Reconnection failed. Try another channel.' });
        });
      }, wait);
      return;
    }
    if (reason === 'error') this.emit({ event: 'error', message: 'The provider stream could not be played. Try another channel or retry.' });
    else this.emit({ event: 'ended' });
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

  private cancelStateTimer(): void {
    if (this.stateTimer !== null) this.timers.clearTimeout(this.stateTimer);
    this.stateTimer = null;
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private cancelSleep(): void {
    if (this.sleepTimer !== null) this.timers.clearTimeout(this.sleepTimer);
    this.sleepTimer = null;
  }
}
