// Changes the audio track in a way that survives streams whose audio decoder does not switch
// cleanly: set the track, then rebuild the audio chain, then reload the stream on that track,
// and as a last resort go back to the track that played before. Never leaves the player silent.
import { Failure } from '../../common/failure';
import type { FileLoader } from './file-loader';
import type { MpvCommand } from './mpv-ipc';
import type { PlaybackOptions } from './player-options';
import type { PlayerTiming } from './player-timing';
import { delay, type Timers } from './timers';

/** What the audio switch needs of the controller. */
export interface AudioSwitchHost {
  readonly generation: number;
  readonly current: { url: string; options: PlaybackOptions } | null;
  /** Fails unless `generation` is still the current one and a stream is current. */
  assertCurrent(generation: number): void;
  command(command: MpvCommand): Promise<unknown>;
  /** The property's value, or null when it could not be read. */
  property(name: string): Promise<unknown>;
}

export interface AudioSwitchOptions {
  host: AudioSwitchHost;
  loader: FileLoader;
  timers: Timers;
  timing: Pick<PlayerTiming, 'audioRoundMs'>;
}

export class AudioSwitch {
  /** Marker of the change under way, or null. */
  switching: object | null = null;

  constructor(private readonly options: AudioSwitchOptions) {}

  /** Whether track `id` is selected and producing sound, asked up to `attempts` times. */
  async ready(id: number, generation: number, attempts: number): Promise<boolean> {
    const { host } = this.options;
    let previous: number | null = null;
    for (let round = 0; round < attempts; round++) {
      host.assertCurrent(generation);
      const [aid, params, pts, pause] = await Promise.all(['aid', 'audio-params', 'audio-pts', 'pause'].map((p) => host.property(p)));
      host.assertCurrent(generation);
      const samplerate = (params as { samplerate?: unknown } | null)?.samplerate;
      const ready = aid === id && typeof samplerate === 'number' && samplerate !== 0
        && (pause === true || (typeof pts === 'number' && previous !== null && pts > previous + 0.02));
      if (ready) return true;
      previous = typeof pts === 'number' ? pts : null;
      await delay(this.options.timers, this.options.timing.audioRoundMs);
    }
    return false;
  }

  async select(id: number): Promise<{ id: number; reloaded: boolean }> {
    const { host } = this.options;
    if (this.switching) throw new Failure('An audio track change is already in progress.');
    const generation = host.generation;
    host.assertCurrent(generation);
    const marker = {};
    this.switching = marker;
    let previous: number | null = null;
    let reloaded = false;
    try {
      const tracks = await host.property('track-list');
      host.assertCurrent(generation);
      const audio = Array.isArray(tracks) ? tracks.filter((t) => t && t.type === 'audio') : [];
      if (!audio.some((t) => t.id === id)) throw new Failure('That audio track is no longer available.');
      const selected = audio.find((t) => t.selected === true);
      previous = selected && typeof selected.id === 'number' ? selected.id : null;

      await host.command(['set_property', 'aid', id]);
      if (await this.ready(id, generation, 12)) return { id, reloaded: false };

      // Some decoders only pick up the new track once the audio chain is rebuilt.
      host.assertCurrent(generation);
      await host.command(['set_property', 'aid', 'no']);
      host.assertCurrent(generation);
      await host.command(['set_property', 'aid', id]);
      if (await this.ready(id, generation, 12)) return { id, reloaded: false };

      await this.reloadOnTrack(id, generation, () => { reloaded = true; });
      if (await this.ready(id, generation, 25)) return { id, reloaded: true };

      if (previous !== null && previous !== id) {
        await this.reloadOnTrack(previous, generation, () => {});
        if (await this.ready(previous, generation, 25)) {
          throw new Failure('The requested track did not produce audio. The previous track was restored.');
        }
      }
      throw new Failure('This track did not produce audio after reconnecting. Try another audio track.');
    } catch (error) {
      // A refused command must never leave the player without sound.
      if (generation === host.generation && !reloaded && previous !== null) {
        await host.command(['set_property', 'aid', previous]).catch(() => {});
      }
      throw error;
    } finally {
      if (this.switching === marker) this.switching = null;
    }
  }

  /** Loads the current stream again where it was, on `track`, keeping the subtitle choice. */
  private async reloadOnTrack(track: number, generation: number, onReloaded: () => void): Promise<void> {
    const { host, loader } = this.options;
    host.assertCurrent(generation);
    const [position, pause, sid] = await Promise.all(['time-pos', 'pause', 'sid'].map((p) => host.property(p)));
    host.assertCurrent(generation);
    const current = host.current!;
    const start = current.options.live === true ? 0 : Math.max(0, typeof position === 'number' ? position : 0);
    const subtitles = sid === null ? 'auto' : sid === false ? 'no' : String(sid);
    await loader.load(current.url, { start: String(start), aid: String(track), sid: subtitles });
    onReloaded();
    host.assertCurrent(generation);
    await host.command(['set_property', 'pause', pause === true]);
  }
}
