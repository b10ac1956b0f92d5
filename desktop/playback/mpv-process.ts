// The mpv process and its JSON IPC: starts mpv on first use with its video drawn into the surface
// host's child window, connects, observes the player's properties, loads the pointer script, and
// notices the exit. Concurrent starts share one launch; a failed launch lets the next one try.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { Failure } from '../../common/failure';
import { MpvIpc, type MpvCommand, type MpvMessage } from './mpv-ipc';
import { createIpcHome, defaultVideoOutput, launchArguments, mpvFeatures, type IpcHome, type MpvFeatures } from './mpv-launch';
import type { PlayerTiming } from './player-timing';
import { writePointerScript, type PointerScriptFile } from './pointer-script';
import { delay, type Timers } from './timers';

export type Spawner = (file: string, args: string[]) => ChildProcess;

export const CANNOT_START = 'Native player could not start. Reinstall the Windows app.';
export const EXITED_DURING_STARTUP = 'Native player exited during startup.';
export const NOT_RUNNING = 'Player is not running.';

export interface MpvProcessOptions {
  /** Finds the mpv executable when a launch needs it. */
  locate: () => string | null;
  /** Starts the surface host and gives the child window mpv draws into. */
  startSurface: () => Promise<number>;
  /** Whether the started surface reports pointer input itself. */
  pointerFromSurface?: () => boolean;
  spawn?: Spawner;
  timers: Timers;
  timing: Pick<PlayerTiming, 'requestTimeoutMs' | 'connectAttempts' | 'connectPauseMs'>;
  /** The properties observed at every launch, in the order of their observation ids (from 1). */
  observe: readonly string[];
  /** Parent of the private IPC directory; $XDG_RUNTIME_DIR, else the temporary directory. */
  runtimeDir?: string;
  /** Where the pointer script is written; the system's temporary directory by default. */
  scriptDir?: string;
  videoOutput?: string[];
  /** Arguments after the standard ones, for example --ao=null in tests. */
  extraArgs?: string[];
  /** Every message of mpv that is not a reply. */
  onMessage(message: MpvMessage): void;
  /** The current mpv exited; its waiting requests have failed. `started` is false when it never ran. */
  onExit(started: boolean): void;
}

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

export class MpvProcess {
  /** Command forms of the running mpv's release (the oldest forms until one has been asked). */
  features: MpvFeatures = mpvFeatures('');

  private readonly spawner: Spawner;
  private process: ChildProcess | null = null;
  private ipc: MpvIpc | null = null;
  private ready = false;
  private home: IpcHome | null = null;
  private starting: Promise<void> | null = null;
  private pointerScript: PointerScriptFile | null = null;

  constructor(private readonly options: MpvProcessOptions) {
    this.spawner = options.spawn ?? defaultSpawn;
  }

  /** True while mpv runs and its IPC is set up. */
  get connected(): boolean {
    return this.ready;
  }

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
    if (!this.ipc) return Promise.reject(new Failure(NOT_RUNNING));
    return this.ipc.request(command);
  }

  /** Application exit: ends mpv; its exit is reported as usual. */
  close(): void {
    this.pointerScript?.remove();
    this.pointerScript = null;
    if (this.process && this.process.exitCode === null && this.process.signalCode === null) this.process.kill('SIGTERM');
    this.home?.remove();
  }

  private async launch(): Promise<void> {
    const { options } = this;
    const file = options.locate();
    // The page has no setting to point to: a missing mpv is a broken installation.
    if (!file) throw new Failure(CANNOT_START);
    const windowId = await options.startSurface();
    const home = createIpcHome(options.runtimeDir);
    const args = launchArguments({
      windowId, socket: home.socket, videoOutput: options.videoOutput ?? defaultVideoOutput(), extra: options.extraArgs ?? [],
      pointerFromSurface: options.pointerFromSurface?.() ?? false,
    });
    const watch = { failure: null as Failure | null, exited: false };
    let child: ChildProcess;
    try {
      child = this.spawner(file, args);
    } catch {
      home.remove();
      throw new Failure(CANNOT_START);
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
      watch.failure = new Failure(CANNOT_START);
      if (child.pid === undefined) onEnd();
    });
    child.once('exit', onEnd);

    let socket: Socket | null = null;
    for (let attempt = 0; attempt < options.timing.connectAttempts; attempt++) {
      if (watch.failure) throw watch.failure;
      if (watch.exited) throw new Failure(EXITED_DURING_STARTUP);
      socket = await tryConnect(home.socket);
      if (socket) break;
      await delay(options.timers, options.timing.connectPauseMs);
    }
    if (!socket) {
      if (watch.failure) throw watch.failure;
      if (watch.exited) throw new Failure(EXITED_DURING_STARTUP);
      child.kill('SIGKILL');
      throw new Failure('Native player did not respond.');
    }
    if (watch.exited) {
      socket.destroy();
      throw new Failure(EXITED_DURING_STARTUP);
    }
    const ipc = new MpvIpc(socket, {
      timers: options.timers,
      timeoutMs: options.timing.requestTimeoutMs,
      onMessage: (message) => options.onMessage(message),
    });
    this.ipc = ipc;
    try {
      this.features = mpvFeatures(await this.command(['get_property', 'mpv-version']).catch(() => ''));
      for (let i = 0; i < options.observe.length; i++) await this.command(['observe_property', i + 1, options.observe[i]]);
      this.pointerScript?.remove();
      this.pointerScript = writePointerScript(options.scriptDir ?? tmpdir());
      await this.command(['load-script', this.pointerScript.path]);
      await this.command(['keybind', 'MBTN_LEFT_DBL', 'ignore']);
    } catch (error) {
      // A half-set-up mpv is of no use; the exit handler tidies up and reports "closed".
      if (this.process === child) child.kill('SIGKILL');
      throw error;
    }
    if (this.process !== child || this.ipc !== ipc) throw new Failure(EXITED_DURING_STARTUP);
    this.ready = true;
  }

  private exited(child: ChildProcess, home: IpcHome): void {
    home.remove();
    if (this.process !== child) return;
    this.process = null;
    this.home = null;
    this.ready = false;
    this.ipc?.close('Player closed.');
    this.ipc = null;
    this.pointerScript?.remove();
    this.pointerScript = null;
    this.options.onExit(child.pid !== undefined);
  }
}
