// Starts the verified installer silently and quits. The installer keeps the application's data,
// installs over the running application's directory and starts the application again.
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { isAbsolute, resolve, win32 } from 'node:path';
import { Failure } from '../../common/failure';
import type { Release } from './release';
import { discardDownload, verifyInstaller, type Stage } from './installer-download';
import { INSTALLER_MESSAGES, throwIfCancelled } from './update-failure';

export interface InstallerSpawn {
  command: string;
  args: string[];
  options: SpawnOptions;
}

/**
 * How the installer is started: detached, without a window, its standard streams discarded. On
 * Windows the command line is passed verbatim: the installer reads "/D=" up to the end of the
 * line and refuses it quoted, while Node would quote an argument with a space. The program's own
 * path is quoted by hand there, as a program name with spaces must be.
 */
export function installerSpawnArguments(file: string, installDirectory: string, platform: NodeJS.Platform, env?: NodeJS.ProcessEnv): InstallerSpawn {
  const args = ['--updated', '/S', '--force-run', `/D=${installDirectory}`];
  const options: SpawnOptions = { detached: true, stdio: 'ignore', windowsHide: true };
  if (env) options.env = env;
  if (platform === 'win32') {
    options.windowsVerbatimArguments = true;
    options.argv0 = `"${file}"`;
  }
  return { command: file, args, options };
}

export type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface InstallOptions {
  /** The running application's directory. */
  installDirectory: string;
  quit(): void | Promise<void>;
  signal?: AbortSignal;
  onStage?(stage: Stage): void;
  website: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  spawn?: Spawner;
}

function absoluteDirectory(directory: string, platform: NodeJS.Platform): string {
  const absolute = platform === 'win32' ? win32.resolve(directory) : isAbsolute(directory) ? directory : resolve(directory);
  if (/["\r\n]/.test(absolute)) throw new Failure(INSTALLER_MESSAGES.directory);
  return absolute;
}

function started(child: ChildProcess): Promise<void> {
  return new Promise((resolveStarted, reject) => {
    child.once('spawn', () => resolveStarted());
    child.once('error', reject);
  });
}

/** Verifies `file` once more, starts it and quits; the download is removed when that fails. */
export async function installUpdate(file: string, release: Release, options: InstallOptions): Promise<void> {
  const platform = options.platform ?? process.platform;
  try {
    // Right before it runs, so that a file changed since the download is caught.
    await verifyInstaller(file, release, { website: options.website, ...(options.signal ? { signal: options.signal } : {}) });
    throwIfCancelled(options.signal);
    const directory = absoluteDirectory(options.installDirectory, platform);
    options.onStage?.('installing');
    const plan = installerSpawnArguments(file, directory, platform, options.env);
    const child = (options.spawn ?? spawnProcess)(plan.command, plan.args, plan.options);
    await started(child);
    // Nothing of the installer keeps the application alive: it runs on alone after the quit.
    child.unref();
  } catch (error) {
    await discardDownload(file);
    throw error;
  }
  void Promise.resolve().then(() => options.quit()).catch(() => undefined);
}
