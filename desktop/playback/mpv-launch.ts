// Where mpv comes from, how it is started, and which command forms the running mpv accepts.
import { accessSync, constants, mkdtempSync, rmSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { delimiter, join } from 'node:path';
import { tmpdir } from 'node:os';
import { ownProcessTag } from '../platform/process-tag';

export interface LocateOptions {
  /** The application's resources directory; mpv may ship in its `mpv` subdirectory. */
  resourcesDir?: string;
  /** An mpv path given explicitly; it wins over PATH. */
  setting?: string | null;
  /** Search path; defaults to process.env.PATH. */
  path?: string;
  platform?: NodeJS.Platform;
}

function executable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The mpv to run: bundled, else the given path, else on PATH; null when there is none. */
export function locateMpv(options: LocateOptions = {}): string | null {
  const name = (options.platform ?? process.platform) === 'win32' ? 'mpv.exe' : 'mpv';
  if (options.resourcesDir) {
    const bundled = join(options.resourcesDir, 'mpv', name);
    if (executable(bundled)) return bundled;
  }
  if (options.setting && executable(options.setting)) return options.setting;
  for (const dir of (options.path ?? process.env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return null;
}

/**
 * A private home for the IPC socket: mpv's IPC runs arbitrary commands, so only this user may
 * reach it. Created with mkdtemp (mode 0700) under $XDG_RUNTIME_DIR when that is usable.
 */
export interface IpcHome {
  dir: string;
  socket: string;
  remove(): void;
}

export const IPC_DIR_PREFIX = 'ossel-mpv-';

/** Where the IPC directories go: `base`, else $XDG_RUNTIME_DIR, else the temporary directory. */
export function ipcParent(base?: string): string {
  const parent = base ?? process.env.XDG_RUNTIME_DIR ?? '';
  try {
    if (parent && statSync(parent).isDirectory()) return parent;
  } catch {
    // Not there: the temporary directory.
  }
  return tmpdir();
}

export function createIpcHome(base?: string, platform: NodeJS.Platform = process.platform): IpcHome {
  const name = `nuvik-${randomBytes(18).toString('hex')}`;
  // On Windows mpv serves a named pipe in the local machine's pipe namespace.
  if (platform === 'win32') return { dir: '', socket: `\\\\.\\pipe\\${name}`, remove() {} };
  // Named after this run, so that a later start can tell one a killed run left (`leftover-files`).
  const dir = mkdtempSync(join(ipcParent(base), `${IPC_DIR_PREFIX}${ownProcessTag()}-`));
  const socket = join(dir, name);
  return {
    dir,
    socket,
    remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Under Xvfb mpv's default gpu output rejects the software renderer and falls back to SDL, which
 * ignores --wid; these outputs draw into the given window.
 */
export const DEFAULT_VIDEO_OUTPUT = ['--vo=gpu,x11', '--gpu-sw=yes', '--gpu-context=x11egl'];

/** Windows' mpv draws into the given window with its default output. */
export function defaultVideoOutput(platform: NodeJS.Platform = process.platform): string[] {
  return platform === 'win32' ? [] : DEFAULT_VIDEO_OUTPUT;
}

export interface LaunchArgumentsOptions {
  /** The surface host's child window that mpv draws into. */
  windowId: number;
  /** The IPC endpoint mpv listens on. */
  socket: string;
  videoOutput: string[];
  /** Arguments after the standard ones. */
  extra?: string[];
  /**
   * The surface host reports pointer input itself: mpv leaves it alone, so it reaches the host's
   * window at once instead of when mpv's video thread is between frames.
   */
  pointerFromSurface?: boolean;
}

export function launchArguments({ windowId, socket, videoOutput, extra = [], pointerFromSurface = false }: LaunchArgumentsOptions): string[] {
  return [
    '--no-config',
    '--load-scripts=no',
    '--ytdl=no',
    '--idle=yes',
    `--wid=${windowId}`,
    '--force-window=yes',
    '--osc=no',
    '--input-default-bindings=no',
    '--input-vo-keyboard=no',
    `--input-cursor=${pointerFromSurface ? 'no' : 'yes'}`,
    '--cursor-autohide=no',
    `--input-ipc-server=${socket}`,
    '--save-position-on-quit=no',
    '--msg-level=all=no',
    '--hwdec=auto-safe',
    '--access-references=no',
    // A stream being replaced is cut off at once instead of being given 100 ms to wind down:
    // that wait was about half of a channel change on live streams.
    '--demuxer-termination-timeout=0',
    ...videoOutput,
    ...extra,
  ];
}

/**
 * Command forms that depend on the mpv release. 0.35 refuses the documented forms listed here;
 * 0.38 accepts all of them. An mpv whose version cannot be read gets the older forms, which
 * newer releases accept too.
 */
export interface MpvFeatures {
  version: string;
  /** loadfile takes an index before its per-file options. */
  loadfileIndex: boolean;
  /** the escape-ass command exists. */
  escapeAss: boolean;
  /** overlay-add accepts dw and dh. */
  overlayScale: boolean;
  /** sub-border-style exists and sub-back-color is the shadow colour of outlined text. */
  subBorderStyle: boolean;
  /** brightness, contrast, saturation and gamma take fractional values. */
  fractionalPicture: boolean;
}

export function mpvFeatures(version: unknown): MpvFeatures {
  const text = typeof version === 'string' ? version : '';
  const match = /(\d+)\.(\d+)/.exec(text);
  const major = match ? Number(match[1]) : 0;
  const minor = match ? Number(match[2]) : 0;
  const modern = major > 0 || minor >= 38;
  return {
    version: text,
    loadfileIndex: modern,
    escapeAss: modern,
    overlayScale: modern,
    subBorderStyle: modern,
    fractionalPicture: modern,
  };
}
