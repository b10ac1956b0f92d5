// Downloads the installer named by a validated release into a fresh staging directory, checking
// its size and SHA-256 digest while it arrives, and checks a downloaded file again from disk. A
// failed or cancelled transfer leaves nothing behind.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { basename, dirname, join } from 'node:path';
import { Failure } from '../../common/failure';
import { openRequest, realTimers, type Timers, type TransportDeps } from '../network/transport';
import { validateRelease, type Release } from './release';
import { INSTALLER_MESSAGES, UpdateCancelled, isCancellation, throwIfCancelled } from './update-failure';

export const DOWNLOAD_IDLE_MS = 30000;
export const DOWNLOAD_TOTAL_MS = 30 * 60 * 1000;

const STAGING_PREFIX = 'download-';
const PART = 'installer.part';

export type Stage = 'downloading' | 'verifying' | 'installing';

export interface ProgressRecord {
  received: number;
  total: number;
}

export interface DownloadOptions {
  /** The download directory (`updates` in the settings directory). */
  directory: string;
  signal?: AbortSignal;
  onProgress?(fraction: number, record: ProgressRecord): void;
  onStage?(stage: Stage): void;
  transport: TransportDeps;
  /** The website origin the release must belong to. */
  website: string;
  timers?: Timers;
  idleMs?: number;
  totalMs?: number;
}

/** The request, with one way to stop it for any reason and one to release its timers. */
function openTransfer(release: Release, options: DownloadOptions) {
  const timers = options.timers ?? realTimers;
  const request = openRequest(options.transport, new URL(release.url), 'GET', {
    Accept: 'application/octet-stream',
    'Accept-Encoding': 'identity',
  }, undefined);
  let response: IncomingMessage | null = null;
  let stopped: Error | null = null;
  const stop = (error: Error): void => {
    if (stopped) return;
    stopped = error;
    // Destroying with the reason makes whoever waits on the request or body fail with it.
    if (response) response.destroy(error);
    request.destroy(error);
  };
  const idleMs = options.idleMs ?? DOWNLOAD_IDLE_MS;
  let idle: unknown = null;
  const touch = (): void => {
    if (idle !== null) timers.clearTimeout(idle);
    idle = timers.setTimeout(() => stop(new Failure(INSTALLER_MESSAGES.stalled)), idleMs);
  };
  const total = timers.setTimeout(() => stop(new Failure(INSTALLER_MESSAGES.timedOut)), options.totalMs ?? DOWNLOAD_TOTAL_MS);
  const onAbort = (): void => stop(new UpdateCancelled());
  options.signal?.addEventListener('abort', onAbort, { once: true });
  touch();
  const answered = new Promise<IncomingMessage>((resolve, reject) => {
    request.once('response', (res) => {
      response = res;
      touch();
      // A failure after the answer arrived reaches whoever reads the body.
      res.on('error', () => undefined);
      resolve(res);
    });
    request.on('error', (error) => reject(stopped ?? error));
  });
  request.end();
  return {
    answered,
    stop,
    /** Marks activity: the idle limit counts from here. */
    touch,
    /** The reason the transfer was stopped, if it was. */
    reason: (): Error | null => stopped,
    dispose(): void {
      options.signal?.removeEventListener('abort', onAbort);
      if (idle !== null) timers.clearTimeout(idle);
      timers.clearTimeout(total);
      if (response && !response.complete) response.destroy();
      request.destroy();
    },
  };
}

function acceptable(response: IncomingMessage, size: number): boolean {
  const length = response.headers['content-length'];
  const encoding = response.headers['content-encoding'];
  return response.statusCode === 200 &&
    (length === undefined || (/^\d+$/.test(length) && Number(length) === size)) &&
    (encoding === undefined || encoding.trim().toLowerCase() === 'identity');
}

/** Downloads and checks the installer; completes with the path of the verified file. */
export async function downloadInstaller(release: Release, options: DownloadOptions): Promise<string> {
  const checked = validateRelease(release, options.website);
  throwIfCancelled(options.signal);
  await mkdir(options.directory, { recursive: true });
  const staging = await mkdtemp(join(options.directory, STAGING_PREFIX));
  const part = join(staging, PART);
  const installer = join(staging, basename(new URL(checked.url).pathname));
  const { size } = checked;
  let file: FileHandle | null = null;
  let transfer: ReturnType<typeof openTransfer> | null = null;
  try {
    // Executable for its owner alone: outside Windows the installer is run as it is.
    file = await open(part, 'wx', 0o700);
    throwIfCancelled(options.signal);
    transfer = openTransfer(checked, options);
    let response: IncomingMessage;
    try {
      response = await transfer.answered;
    } catch (error) {
      throw error instanceof Failure ? error : new Failure(INSTALLER_MESSAGES.unavailable);
    }
    if (!acceptable(response, size)) {
      response.resume();
      throw new Failure(INSTALLER_MESSAGES.unavailable);
    }
    options.onProgress?.(0, { received: 0, total: size });
    const digest = createHash('sha256');
    let received = 0;
    try {
      // Each chunk is written before the next is read, so a slow disk slows the transfer down
      // instead of filling memory.
      for await (const chunk of response as AsyncIterable<Buffer>) {
        transfer.touch();
        received += chunk.length;
        if (received > size) throw new Failure(INSTALLER_MESSAGES.sizeMismatch);
        digest.update(chunk);
        options.onProgress?.(Math.min(received / size, 0.99), { received, total: size });
        await file.write(chunk);
      }
    } catch (error) {
      if (error instanceof Failure) throw error;
      // The body broke off: what arrived is not the installer.
      throw transfer.reason() ?? new Failure(INSTALLER_MESSAGES.verification);
    }
    throwIfCancelled(options.signal);
    if (transfer.reason()) throw transfer.reason();
    options.onStage?.('verifying');
    if (received !== size || digest.digest('hex') !== checked.sha256.toLowerCase()) throw new Failure(INSTALLER_MESSAGES.verification);
    // Flushed and closed before it takes the installer's name: a file under that name is whole.
    await file.sync();
    await file.close();
    file = null;
    await rename(part, installer);
    options.onProgress?.(1, { received, total: size });
    return installer;
  } catch (error) {
    transfer?.stop(isCancellation(error) ? new UpdateCancelled() : new Failure(INSTALLER_MESSAGES.unavailable));
    await file?.close().catch(() => undefined);
    await rm(part, { force: true }).catch(() => undefined);
    await rm(installer, { force: true }).catch(() => undefined);
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  } finally {
    transfer?.dispose();
  }
}

export interface VerifyOptions {
  website: string;
  signal?: AbortSignal;
}

/** Completes when `file` has exactly the release's size and digest. */
export async function verifyInstaller(file: string, release: Release, options: VerifyOptions): Promise<void> {
  const checked = validateRelease(release, options.website);
  throwIfCancelled(options.signal);
  const digest = createHash('sha256');
  let length = 0;
  const stream = createReadStream(file, options.signal ? { signal: options.signal } : {});
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      length += chunk.length;
      if (length > checked.size) throw new Failure(INSTALLER_MESSAGES.sizeMismatch);
      digest.update(chunk);
    }
  } catch (error) {
    if (options.signal?.aborted) throw new UpdateCancelled();
    throw error;
  } finally {
    stream.destroy();
  }
  throwIfCancelled(options.signal);
  if (length !== checked.size || digest.digest('hex') !== checked.sha256.toLowerCase()) throw new Failure(INSTALLER_MESSAGES.verification);
}

/** Removes the download's staging directory, when `file` lies in one. */
export async function discardDownload(file: string): Promise<void> {
  await rm(file, { force: true }).catch(() => undefined);
  const staging = dirname(file);
  if (basename(staging).startsWith(STAGING_PREFIX)) await rm(staging, { recursive: true, force: true }).catch(() => undefined);
}

/**
 * Removes staging directories that earlier runs left (a crash mid-download, an installer that
 * has finished). One that cannot be removed, such as an installer still running, stays until the
 * next start.
 */
export async function removeStaleDownloads(directory: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(STAGING_PREFIX)) await rm(join(directory, name), { recursive: true, force: true }).catch(() => undefined);
  }
}
