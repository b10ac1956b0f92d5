// The rewind buffer of live channels: mpv keeps what was watched since tuning in in a file of its
// own folder in the app's cache directory, and this module keeps that folder within its limits.
//
// Measured with mpv 0.35.1: the cache file is append-only (nothing pruned is ever freed), the
// byte limits apply to the packet index kept in memory only, a full disk or a missing folder
// goes on playing without a word, and readahead limits changed while paused take effect only at
// the next seek. So the folder's size and the disk's free space are watched from here, the buffer
// is started afresh (the stream loaded again) when the file reaches its cap or its folder goes,
// the minutes limit is kept by moving a paused position along, and readahead is set before the
// stream opens.
import { mkdirSync, readdirSync, rmSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import { join, posix, win32 } from 'node:path';
import type { TimeShiftNotice, TimeShiftState } from '../../common/player';
import type { LiveOptions, PropertyList } from './player-options';
import type { Timers } from './timers';

/** The cap of the buffer file whatever the stream's bitrate. */
export const DEFAULT_CAP_BYTES = 4 * 1024 ** 3;
/** Room always left free on the disk; below it the buffer is given up. */
export const DEFAULT_RESERVE_BYTES = 1024 ** 3;
/** A buffer smaller than this is not worth starting. */
const MIN_CAP_BYTES = 256 * 1024 ** 2;
/**
 * mpv's packet index takes about 20 KB a second of an 8 Mbit/s stream (measured); the back
 * buffer's byte limit, which applies to that index, gets a little more than the window needs,
 * so the index stays flat once the window is full.
 */
const INDEX_BYTES_PER_MINUTE = 2 * 1024 ** 2;
const INDEX_BYTES_SPARE = 32 * 1024 ** 2;
/** mpv's own back buffer for everything else. */
const DEFAULT_BACK_BYTES = 50 * 1024 ** 2;
/** Without a rewind buffer, a live stream keeps only a little behind the position. */
const LIVE_BACK_BYTES_OFF = 8 * 1024 ** 2;

/** The app's cache directory's folder for the buffer (never the settings directory). */
export function timeShiftDirectory(env: NodeJS.ProcessEnv, home: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA || win32.join(home, 'AppData', 'Local');
    return win32.join(local, 'Ossel Player', 'Cache', 'time-shift');
  }
  const cache = env.XDG_CACHE_HOME?.startsWith('/') ? env.XDG_CACHE_HOME : posix.join(home, '.cache');
  return posix.join(cache, 'ossel-player', 'time-shift');
}

/** The file system facts the buffer depends on; tests pass a smaller disk. */
export interface TimeShiftDisk {
  /** Bytes free for this user on the disk holding the folder. */
  freeBytes(dir: string): number;
}

export const realDisk: TimeShiftDisk = {
  freeBytes(dir) {
    const s = statfsSync(dir);
    return s.bavail * s.bsize;
  },
};

/** What the buffer needs of the player controller. */
export interface TimeShiftHost {
  readonly generation: number;
  readonly current: { url: string; options: { live?: unknown } } | null;
  /** The player state as mpv last reported it. */
  readonly state: { position?: number | null; paused?: boolean | null; cache?: { 'seekable-ranges'?: Array<{ start: number; end: number }> } | null };
  command(command: unknown[]): Promise<unknown>;
  /** Sets properties as the controller does (only what changed). */
  setProperties(list: PropertyList): Promise<void>;
  /** Loads the current stream again: its buffer starts afresh. */
  reload(): Promise<void>;
  notice(notice: TimeShiftNotice): void;
}

export interface TimeShiftOptions {
  dir: string;
  host: TimeShiftHost;
  timers: Timers;
  disk?: TimeShiftDisk;
  capBytes?: number;
  reserveBytes?: number;
  /** How often the folder and the paused position are looked at. */
  checkMs?: number;
}

/** The last seekable range, when it holds finite times. */
export function lastRange(state: TimeShiftHost['state']): { start: number; end: number } | null {
  const ranges = state.cache?.['seekable-ranges'];
  const last = Array.isArray(ranges) ? ranges[ranges.length - 1] : undefined;
  const start = Number(last?.start);
  const end = Number(last?.end);
  return Number.isFinite(start) && Number.isFinite(end) && end >= start ? { start, end } : null;
}

/** Removes the folder and what it holds: nothing of the buffer stays once playback ends. */
function removeFolder(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 0 });
  } catch {
    // A file mpv still holds open on Windows goes at the next start.
  }
}

/** Removes everything in the folder (files of an earlier or killed run); false when it cannot be made. */
export function emptyFolder(dir: string): boolean {
  try {
    mkdirSync(dir, { recursive: true });
    for (const name of readdirSync(dir)) {
      // A file mpv still holds open on Windows goes at the next start.
      rmSync(join(dir, name), { recursive: true, force: true, maxRetries: 0 });
    }
    return true;
  } catch {
    return false;
  }
}

/** Bytes of the files in the folder; null when the folder is gone. */
function folderBytes(dir: string): number | null {
  try {
    let total = 0;
    for (const name of readdirSync(dir)) {
      try {
        total += statSync(join(dir, name)).size;
      } catch {
        // Removed between the listing and the look.
      }
    }
    return total;
  } catch {
    return null;
  }
}

function writable(dir: string): boolean {
  try {
    const probe = join(dir, '.probe');
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
    return true;
  } catch {
    return false;
  }
}

export class TimeShift {
  private readonly dir: string;
  private readonly host: TimeShiftHost;
  private readonly timers: Timers;
  private readonly disk: TimeShiftDisk;
  private readonly capLimit: number;
  private readonly reserve: number;
  private readonly checkMs: number;
  private status: TimeShiftState = { status: 'none' };
  /** The cap of the current buffer's file: the lower of the cap and what the disk can spare. */
  private cap = 0;
  private timer: unknown = null;
  private checking = false;
  /** The rewind minutes of the current buffer. */
  private minutes = 0;

  constructor(options: TimeShiftOptions) {
    this.dir = options.dir;
    this.host = options.host;
    this.timers = options.timers;
    this.disk = options.disk ?? realDisk;
    this.capLimit = options.capBytes ?? DEFAULT_CAP_BYTES;
    this.reserve = options.reserveBytes ?? DEFAULT_RESERVE_BYTES;
    this.checkMs = options.checkMs ?? 2000;
    // A killed run may have left its buffer behind.
    removeFolder(this.dir);
  }

  /** What the page shows of the buffer. */
  get state(): TimeShiftState {
    return this.status;
  }

  /**
   * A stream is about to be opened (or a live option changed): the buffer of the last one goes,
   * and the properties for this one are worked out. Films and catch-up get mpv's own cache.
   */
  prepare(options: LiveOptions, opening: boolean): PropertyList {
    const live = this.host.current?.options.live === true;
    this.minutes = options.rewind;
    if (!live || options.rewind <= 0) {
      this.stopWatching();
      if (opening || this.status.status !== 'none') removeFolder(this.dir);
      this.status = { status: 'none' };
      return this.properties(false);
    }
    // A new channel, or rewind switched on: a fresh buffer. A changed length keeps the buffer.
    if (opening || this.status.status === 'none') {
      this.status = this.startBuffer();
      if (this.status.status === 'on') this.watch();
    } else if (this.status.status === 'on') {
      this.status = { status: 'on', window: this.minutes * 60 };
    }
    return this.properties(this.status.status === 'on');
  }

  /** Playback stopped or the player closes: nothing is left on disk. */
  stop(): void {
    this.stopWatching();
    this.status = { status: 'none' };
    removeFolder(this.dir);
  }

  private startBuffer(): TimeShiftState {
    if (!emptyFolder(this.dir) || !writable(this.dir)) return { status: 'off', reason: 'unwritable' };
    let free: number;
    try {
      free = this.disk.freeBytes(this.dir);
    } catch {
      return { status: 'off', reason: 'unwritable' };
    }
    this.cap = Math.min(this.capLimit, free - this.reserve);
    if (!(this.cap >= MIN_CAP_BYTES)) return { status: 'off', reason: 'disk-full' };
    return { status: 'on', window: this.minutes * 60 };
  }

  private properties(on: boolean): PropertyList {
    const live = this.host.current?.options.live === true;
    if (!on) {
      return [
        ['cache-on-disk', false],
        ['demuxer-seekable-cache', 'auto'],
        ['demuxer-max-back-bytes', live ? LIVE_BACK_BYTES_OFF : DEFAULT_BACK_BYTES],
      ];
    }
    const seconds = this.minutes * 60;
    const index = this.minutes * INDEX_BYTES_PER_MINUTE + INDEX_BYTES_SPARE;
    // A live source cannot be read further ahead than its live edge, so a readahead as long as
    // the window only matters while paused or rewound: the stream goes on being recorded then.
    return [
      ['cache-dir', this.dir],
      ['cache-unlink-files', 'whendone'],
      ['cache-on-disk', true],
      ['demuxer-seekable-cache', 'yes'],
      ['cache-secs', seconds],
      ['demuxer-readahead-secs', seconds],
      ['demuxer-max-bytes', index],
      ['demuxer-max-back-bytes', index],
    ];
  }

  private watch(): void {
    this.stopWatching();
    const generation = this.host.generation;
    const tick = () => {
      this.timer = null;
      if (generation !== this.host.generation || this.status.status !== 'on') return;
      this.check().finally(() => {
        if (generation === this.host.generation && this.status.status === 'on' && this.timer === null) {
          this.timer = this.timers.setTimeout(tick, this.checkMs);
        }
      });
    };
    this.timer = this.timers.setTimeout(tick, this.checkMs);
  }

  private stopWatching(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  /** One look at the folder, the disk and a paused position. */
  async check(): Promise<void> {
    if (this.checking || this.status.status !== 'on') return;
    this.checking = true;
    const generation = this.host.generation;
    try {
      const bytes = folderBytes(this.dir);
      if (bytes === null) {
        // mpv would go on writing to a file nobody can see or measure any more.
        await this.restart('restarted', generation);
        return;
      }
      let free: number;
      try {
        free = this.disk.freeBytes(this.dir);
      } catch {
        free = 0;
      }
      if (free < this.reserve / 2) {
        await this.giveUp('disk-full', generation);
        return;
      }
      if (bytes >= this.cap) {
        await this.restart('restarted', generation);
        return;
      }
      await this.keepWindow();
    } finally {
      this.checking = false;
    }
  }

  /** Paused past the window: the oldest part goes and the position moves with it. */
  private async keepWindow(): Promise<void> {
    const { state } = this.host;
    const range = lastRange(state);
    const position = state.position;
    if (state.paused !== true || !range || typeof position !== 'number' || !Number.isFinite(position) || this.status.status !== 'on') return;
    const oldest = range.end - this.status.window;
    if (position >= oldest) return;
    await this.host.command(['seek', oldest, 'absolute']).catch(() => {});
    this.host.notice('trimmed');
  }

  /** A fresh buffer: the stream is loaded again at its live edge. */
  private async restart(notice: TimeShiftNotice, generation: number): Promise<void> {
    const next = this.startBuffer();
    if (next.status !== 'on') {
      await this.giveUp(next.status === 'off' ? next.reason : 'unwritable', generation);
      return;
    }
    this.status = next;
    this.host.notice(notice);
    await this.host.setProperties(this.properties(true)).catch(() => {});
    // A channel changed meanwhile has its own fresh buffer already.
    if (generation === this.host.generation) await this.host.reload().catch(() => {});
  }

  /** Playback goes on without rewind; reloading frees what mpv wrote at once. */
  private async giveUp(reason: 'disk-full' | 'unwritable', generation: number): Promise<void> {
    this.stopWatching();
    this.status = { status: 'off', reason };
    this.host.notice(reason);
    await this.host.setProperties(this.properties(false)).catch(() => {});
    if (generation !== this.host.generation) return;
    await this.host.reload().catch(() => {});
    removeFolder(this.dir);
  }
}
