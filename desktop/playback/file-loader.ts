// Loads streams into mpv and remembers which playlist entry the latest load made, so that the
// end of an older file (a failing channel A while B starts) is never reported as B's.
import type { MpvCommand } from './mpv-ipc';
import type { MpvFeatures } from './mpv-launch';

/** No entry is current: after a stop or a refused loadfile. */
const NO_ENTRY = -1;

export interface FileLoaderHost {
  readonly generation: number;
  readonly features: MpvFeatures;
  command(command: MpvCommand): Promise<unknown>;
}

export class FileLoader {
  private latestEntry: number | null = NO_ENTRY;
  private inFlight = 0;

  constructor(private readonly host: FileLoaderHost) {}

  /** `loadfile` with `replace` and the given per-file options. */
  async load(url: string, options?: Record<string, string>): Promise<void> {
    const command: { name: string; [arg: string]: unknown } = { name: 'loadfile', url, flags: 'replace' };
    if (this.host.features.loadfileIndex) command.index = -1;
    if (options) command.options = options;
    const generation = this.host.generation;
    this.inFlight++;
    try {
      const data = (await this.host.command(command)) as { playlist_entry_id?: unknown } | null;
      const entry = data?.playlist_entry_id;
      // A file loaded for an open that has since been superseded is not the one to report on.
      if (generation !== this.host.generation) this.latestEntry = NO_ENTRY;
      else this.latestEntry = typeof entry === 'number' ? entry : null;
    } catch (error) {
      this.latestEntry = NO_ENTRY;
      throw error;
    } finally {
      this.inFlight--;
    }
  }

  /** From here on the file that played before is not ours to report on. */
  forget(): void {
    this.latestEntry = NO_ENTRY;
  }

  /** mpv exited: no load is waiting for it any more. */
  reset(): void {
    this.inFlight = 0;
    this.latestEntry = NO_ENTRY;
  }

  /** Whether an end-file is about the file of the latest loadfile (not an older one). */
  endsLatest(entry: unknown): boolean {
    if (typeof entry !== 'number') return true;
    if (this.inFlight > 0) return false;
    return this.latestEntry === null || entry === this.latestEntry;
  }
}
