// Keeps the page's playback, cast, surface and fullscreen requests in order: every stream address
// is validated before anything plays, local opens and cast starts run one at a time, and a newer
// selection of either kind cancels an older one through `epoch`.
import { Failure } from '../../common/failure';
import type { PlaybackOptions, PlayerEvent } from './native-player';
import { CAST_MESSAGES } from '../cast/cast';
import type { CastState } from '../cast/cast-state';

export interface CoordinatedPlayer {
  open(url: string, options: PlaybackOptions): Promise<void>;
  action(operation: string, data?: unknown): Promise<unknown>;
}

export interface CoordinatedSurface {
  layout(data: unknown): void;
  hide(): void;
}

export type { CastState };

/** What coordination needs of the cast sender. */
export interface CastSender {
  /** True while the sender holds a connection to a receiver. */
  readonly connected: boolean;
  readonly state: CastState;
  discover(): Promise<unknown>;
  start(id: unknown, url: string, options: PlaybackOptions): Promise<CastState>;
  control(operation: string, value: unknown): Promise<CastState>;
  stop(): Promise<CastState>;
}

export interface FullscreenWindow {
  isFullscreen(): boolean;
  /** Completes once the window confirmed the change (or fails, for instance on a time-out). */
  setFullscreen(on: boolean): Promise<void>;
}

export interface PictureInPictureControl {
  set(enabled: boolean, restoreFullscreen: boolean): Promise<{ active: boolean }>;
}

/** The gateway's stream check: resolves with the normalised address or fails with its message. */
export type StreamValidator = (url: unknown, playlistId: unknown) => Promise<string>;

export interface CoordinationOptions {
  player: CoordinatedPlayer;
  surface: CoordinatedSurface;
  validate: StreamValidator;
  window: FullscreenWindow;
  /** Removes every control overlay from the video (the painter's invalidate). */
  invalidateOverlays(): Promise<unknown>;
  /** Absent where there is no cast sender: cast operations then fail. */
  cast?: CastSender | null;
  /** The gateway's `access`, run before cast controls. */
  access?: () => Promise<unknown>;
  pip?: PictureInPictureControl | null;
}

export interface Playing {
  url: string;
  playlistId: unknown;
}

const CAST_REFUSALS: Record<string, string> = {
  'subtitle-appearance': 'Use the TV controls for subtitle appearance while casting.',
  'live-options': 'Use the TV controls for playback settings while casting.',
  track: 'Use the TV controls for Cast audio and subtitles.',
  speed: 'Use the TV controls for playback speed and aspect ratio while casting.',
  aspect: 'Use the TV controls for playback speed and aspect ratio while casting.',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Waits for work without taking on its failure. */
function settled(work: Promise<unknown>): Promise<void> {
  return work.then(() => undefined, () => undefined);
}

export class PlaybackCoordinator {
  epoch = 0;
  /** The `epoch` of the newest cast start. */
  private castEpoch = -1;
  playing: Playing | null = null;
  castPlaying: Playing | null = null;
  surfaceEpoch = 0;
  surfaceBounds = '';
  /** The state the newest fullscreen request asked for; older requests for another one give way. */
  fullscreenWanted: boolean | null = null;

  private playerQueue: Promise<void> = Promise.resolve();
  private surfaceTransition: Promise<void> = Promise.resolve();
  private fullscreenQueue: Promise<void> = Promise.resolve();
  /** Where the fullscreen transitions under way or queued will leave the window. */
  private fullscreenGoal: boolean | null = null;
  /** The transition that will leave the window in `fullscreenGoal`. */
  private goalTransition: Promise<void> | null = null;
  private transitionsUnderWay = 0;

  constructor(private readonly deps: CoordinationOptions) {}

  /** The update checker's busy test. */
  busy(): boolean {
    return this.playing !== null || this.castPlaying !== null;
  }

  /** Part of the player-event sink: a stream that ended or failed no longer plays. */
  playerEvent(event: PlayerEvent): void {
    if (event.event === 'closed' || event.event === 'ended' || event.event === 'error') {
      this.playing = null;
      this.deps.surface.hide();
    }
  }

  /** Part of the cast-state sink. */
  castState(state: CastState): void {
    if (state?.active !== true) this.castPlaying = null;
  }

  async player(operation: unknown, data: unknown): Promise<unknown> {
    const input = isRecord(data) ? data : {};
    if (operation === 'pip') {
      if (typeof input.enabled !== 'boolean') throw new Failure('Invalid picture in picture state.');
      if (!this.deps.pip) throw new Failure('Picture in picture is not available.');
      return this.deps.pip.set(input.enabled, input.restoreFullscreen !== false);
    }
    if (operation === 'open') return this.open(input.url, isRecord(input.options) ? input.options : {});
    if (operation === 'stop') return this.stop();
    const name = typeof operation === 'string' ? operation : '';
    const cast = this.deps.cast;
    if (cast && cast.state?.active === true) {
      if (name === 'toggle') return cast.control(cast.state.playerState === 'PAUSED' ? 'play' : 'pause', undefined);
      if (name === 'seek') return cast.control('seek', input.seconds);
      if (Object.hasOwn(CAST_REFUSALS, name)) throw new Failure(CAST_REFUSALS[name]);
    }
    await this.playerQueue;
    return this.deps.player.action(name, data ?? {});
  }

  async cast(request: unknown): Promise<unknown> {
    const input = isRecord(request) ? request : {};
    const operation = input.operation;
    if (operation === 'status') return this.deps.cast ? this.deps.cast.state : { active: false, message: '' };
    if (operation === 'start') return this.castStart(input.id, input.url, isRecord(input.options) ? input.options : {});
    const sender = this.sender();
    if (operation === 'discover') return sender.discover();
    if (operation === 'stop') {
      // Stopping a cast start that is still the newest selection cancels it (nothing resumes
      // here); a local open or stop chosen after it already won and is left alone.
      if (this.castEpoch === this.epoch) this.epoch++;
      this.castPlaying = null;
      return sender.stop();
    }
    // A cast is sought through the player's "seek" (redirected above); its own controls are these.
    if (operation !== 'play' && operation !== 'pause') throw new Failure(CAST_MESSAGES.unsupported);
    await this.deps.access?.();
    return sender.control(operation, undefined);
  }

  async surface(record: unknown): Promise<void> {
    if (!isRecord(record)) return;
    const { x, y, width, height, scale, visible } = record;
    if (![x, y, width, height, scale].every((v) => typeof v === 'number' && Number.isFinite(v))) return;
    const key = [x, y, width, height, scale, visible].map(String).join(',');
    const mine = ++this.surfaceEpoch;
    if (key !== this.surfaceBounds) {
      this.surfaceBounds = key;
      // A failed invalidation still counts as done: otherwise every later request with this
      // geometry would wait on the failure and never lay out.
      this.surfaceTransition = settled(this.deps.invalidateOverlays());
    }
    await this.surfaceTransition;
    if (mine !== this.surfaceEpoch) return;
    this.deps.surface.layout(record);
  }

  async fullscreen(value: unknown): Promise<void> {
    if (typeof value !== 'boolean') throw new Failure('Invalid fullscreen state.');
    this.fullscreenWanted = value;
    // A transition under way or queued that leaves the window in this state answers for this
    // request too, success or failure: the page must not hear "full screen" before the window is.
    if (this.fullscreenGoal === value && this.goalTransition) return this.goalTransition;
    if (this.fullscreenGoal === null && this.deps.window.isFullscreen() === value) return;
    await settled(this.deps.invalidateOverlays());
    if (this.fullscreenWanted !== value) return;
    if (this.fullscreenGoal === value && this.goalTransition) return this.goalTransition;
    this.fullscreenGoal = value;
    this.transitionsUnderWay++;
    const transition = this.fullscreenQueue.then(() => {
      if (this.fullscreenWanted !== value) return undefined;
      return this.deps.window.setFullscreen(value);
    });
    this.goalTransition = transition;
    this.fullscreenQueue = settled(transition);
    try {
      await transition;
    } finally {
      // Once nothing is under way the window itself is the truth again (the user or
      // picture-in-picture may change it without asking here).
      if (--this.transitionsUnderWay === 0) {
        this.fullscreenGoal = null;
        this.goalTransition = null;
      }
    }
  }

  // ---- internals ----

  private sender(): CastSender {
    if (!this.deps.cast) throw new Failure('Casting is not available.');
    return this.deps.cast;
  }

  /** Appends work to the player queue; it starts once everything before it has settled. */
  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.playerQueue.then(work);
    this.playerQueue = settled(run);
    return run;
  }

  private async open(url: unknown, options: PlaybackOptions): Promise<void> {
    const mine = ++this.epoch;
    const address = await this.deps.validate(url, options.playlistId);
    if (mine !== this.epoch) return;
    await this.enqueue(async () => {
      if (mine !== this.epoch) return;
      if (this.deps.cast?.connected) await this.deps.cast.stop();
      await this.deps.player.open(address, options);
      if (mine === this.epoch) this.playing = { url: address, playlistId: options.playlistId };
      else await this.deps.player.action('stop');
    });
  }

  private async stop(): Promise<unknown> {
    this.epoch++;
    this.playing = null;
    // The local stop below is what the user asked for; a receiver that will not answer must not
    // keep it from happening (the sender reports its own state).
    if (this.deps.cast?.connected) await this.deps.cast.stop().catch(() => undefined);
    await this.playerQueue;
    return this.deps.player.action('stop');
  }

  private async castStart(id: unknown, url: unknown, options: PlaybackOptions): Promise<CastState> {
    const sender = this.sender();
    const mine = ++this.epoch;
    this.castEpoch = mine;
    const address = await this.deps.validate(url, options.playlistId);
    // Live endpoints commonly serve HLS under the same stream id, and receivers play HLS.
    const rewritten = options.live === true && options.audioOnly !== true && address.endsWith('.ts')
      ? `${address.slice(0, -'.ts'.length)}.m3u8`
      : address;
    const castAddress = await this.deps.validate(rewritten, options.playlistId);
    return this.enqueue(async () => {
      if (mine !== this.epoch) throw new Failure('Selection changed. Try casting again.');
      await this.deps.player.action('stop');
      this.playing = null;
      if (mine !== this.epoch) throw new Failure('Selection changed. Try casting again.');
      let state: CastState;
      try {
        state = await sender.start(id, castAddress, options);
      } catch (error) {
        if (mine === this.epoch) await this.fallBack(mine, url, options);
        throw error;
      }
      if (mine !== this.epoch) {
        await sender.stop().catch(() => undefined);
        throw new Failure('Selection changed.');
      }
      this.castPlaying = { url: castAddress, playlistId: options.playlistId };
      return state;
    });
  }

  /** The cast failed: the stream comes back locally, from the position sent with the cast. */
  private async fallBack(mine: number, url: unknown, options: PlaybackOptions): Promise<void> {
    const address = await this.deps.validate(url, options.playlistId);
    await this.deps.player.open(address, options);
    // A stop during the fall-back wins, as it does for an open.
    if (mine === this.epoch) this.playing = { url: address, playlistId: options.playlistId };
    else await this.deps.player.action('stop');
  }
}
