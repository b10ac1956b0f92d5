// Builds the media player controller and playback coordination together, with the player-event
// sink between them: the composition root only supplies the window side.
import { tmpdir } from 'node:os';
import { removeLeftovers } from './leftover-files';
import { ipcParent } from './mpv-launch';
import { NativePlayer, type NativePlayerOptions, type PlayerEvent, type SurfaceControl } from './native-player';
import {
  PlaybackCoordinator, type CastSender, type FullscreenWindow, type PictureInPictureControl, type StreamValidator,
} from './playback-coordination';

export interface PlaybackWiring {
  /** The surface controller (start, layout, hide, close). */
  surface: SurfaceControl & { layout(data: unknown): void };
  /** The gateway's `playback` check. */
  validate: StreamValidator;
  window: FullscreenWindow;
  /** Sends a player event to the page (dropped when the window is gone). */
  send(event: PlayerEvent): void;
  /** Gives the page the keyboard focus (when the window still exists). */
  focusPage(): void;
  cast?: CastSender | null;
  access?: () => Promise<unknown>;
  pip?: PictureInPictureControl | null;
  /** Passed on to NativePlayer: resourcesDir, mpvSetting, spawn, timing, controls and the like. */
  player?: Omit<NativePlayerOptions, 'emit' | 'surface'>;
}

const FOCUS_KINDS = new Set(['click', 'down', 'up']);

/** The player-event sink: focus for pointer presses, bookkeeping for ends, then the page. */
export function playerEventSink(deps: { focusPage(): void; send(event: PlayerEvent): void; coordination(): PlaybackCoordinator | undefined }) {
  return (event: PlayerEvent): void => {
    if (event.event === 'pointer' && typeof event.kind === 'string' && FOCUS_KINDS.has(event.kind)) deps.focusPage();
    deps.coordination()?.playerEvent(event);
    deps.send(event);
  };
}

export function createPlayback(wiring: PlaybackWiring): { player: NativePlayer; coordination: PlaybackCoordinator } {
  let coordination: PlaybackCoordinator | undefined;
  // Where this run's player puts its files is where a killed run's were left.
  removeLeftovers([ipcParent(wiring.player?.runtimeDir), wiring.player?.scriptDir ?? tmpdir()]);
  const player = new NativePlayer({
    ...wiring.player,
    surface: wiring.surface,
    emit: playerEventSink({ focusPage: wiring.focusPage, send: wiring.send, coordination: () => coordination }),
  });
  coordination = new PlaybackCoordinator({
    player,
    surface: wiring.surface,
    validate: wiring.validate,
    window: wiring.window,
    invalidateOverlays: () => player.controls.invalidate(),
    cast: wiring.cast,
    access: wiring.access,
    pip: wiring.pip,
  });
  return { player, coordination };
}
