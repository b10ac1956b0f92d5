// Single-instance lock. On Linux it is a directory only this user can enter (in the private
// runtime directory, else in the user's own cache directory), in which starters decide who holds
// it with claim files (`instance-claims`); the holder listens on a socket there, and a later
// instance connects to it, asks the holder to come to the front and gives up. A holder that was
// killed leaves its claim and socket behind: its process is gone, so both count as none. On
// Windows a named pipe is the lock: the system refuses a second server and ends it with its process.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { createServer, connect, type Server } from 'node:net';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { contend, withdrawClaim } from './instance-claims';
import { isTagRunning, ownProcessTag } from './process-tag';

export interface LockOptions {
  platform?: NodeJS.Platform;
  /** Where $XDG_RUNTIME_DIR, $XDG_CACHE_HOME and $HOME are read; the process's environment by default. */
  env?: NodeJS.ProcessEnv;
  /** This process's tag and whether another's still runs (`process-tag` by default). */
  tag?: string;
  isRunning?: (tag: string) => boolean;
  /** How long a starter waits for the holder to answer before it gives up; 10 s by default. */
  answerWithinMs?: number;
}

/** A directory of this user that nobody else may enter. */
function isPrivateDirectory(path: string): boolean {
  try {
    const stat = lstatSync(path);
    return stat.isDirectory() && stat.uid === process.getuid?.() && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** A directory of ours, made 0700 when missing; one that is not this user's own is refused. */
function ownDirectory(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const stat = lstatSync(path);
  if (stat.isDirectory() && stat.uid === process.getuid?.() && (stat.mode & 0o077) !== 0) chmodSync(path, 0o700);
  if (!isPrivateDirectory(path)) {
    throw new Error(`${path} is not private to this user, so the single-instance lock cannot be kept there. Remove it, or set XDG_RUNTIME_DIR.`);
  }
  return path;
}

/**
 * $XDG_RUNTIME_DIR when it is private, else a directory in the user's cache directory: a shared
 * one such as /tmp would let another local user take the name first.
 */
function lockParent(options: LockOptions): string {
  const env = options.env ?? process.env;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime) && isPrivateDirectory(runtime)) return runtime;
  const cache = env.XDG_CACHE_HOME && isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : join(env.HOME || homedir(), '.cache');
  return ownDirectory(join(cache, 'ossel-player'));
}

function lockName(key: string): string {
  return `ossel-player-${createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 32)}`;
}

/** The directory of the lock keyed on `key` (not made here). */
export function lockDirectory(key: string, options: LockOptions = {}): string {
  return join(lockParent(options), lockName(key));
}

/** The longest socket path the system takes (a longer one would be cut short, silently). */
const MAX_SOCKET_PATH = 107;

/**
 * The holder's address: a named pipe on Windows, else the socket in the lock's directory, or an
 * abstract socket when that path is too long (a deep home). Who holds the lock the claims decide,
 * so a name another user takes first could only keep a later launch from bringing the window
 * forward.
 */
export function lockAddress(key: string, options: LockOptions = {}): string {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return `\\\\.\\pipe\\${lockName(key)}.lock`;
  const path = join(lockDirectory(key, options), 'socket');
  return Buffer.byteLength(path) <= MAX_SOCKET_PATH ? path : `\0${lockName(key)}.socket`;
}

/** Removes a socket file; an abstract socket has none. */
function removeSocket(address: string): void {
  if (!address.startsWith('\0')) rmSync(address, { force: true });
}

export interface InstanceLock {
  /** Releases the lock (the process's end releases it too). */
  release(): void;
}

function listen(address: string, onSecondInstance: () => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.setEncoding('utf8');
      let text = '';
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 64) socket.destroy();
        else if (text.includes('\n')) {
          if (text.startsWith('focus\n')) onSecondInstance();
          socket.end('ok\n');
        }
      });
      socket.on('error', () => undefined);
    });
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(null) : reject(error)));
    server.listen(address, () => {
      server.unref();
      resolve(server);
    });
  });
}

/** Asks the holder to come to the front; false when nobody answers on the address. */
function askHolder(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address);
    let answered = false;
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write('focus\n'));
    socket.on('data', () => { answered = true; socket.end(); });
    socket.on('close', () => resolve(answered));
    socket.on('error', () => resolve(false));
    socket.setTimeout(5000, () => socket.destroy());
  });
}

let takings = 0;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Takes the lock keyed on `key`. Null when another instance holds it: that instance has been
 * asked to restore and focus its window.
 */
export async function acquireInstanceLock(key: string, onSecondInstance: () => void, options: LockOptions = {}): Promise<InstanceLock | null> {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return acquirePipe(lockAddress(key, options), onSecondInstance);
  const dir = ownDirectory(lockDirectory(key, options));
  const address = lockAddress(key, options);
  // One claim per taking, so that two takings in one process are two starters too.
  const tag = `${options.tag ?? ownProcessTag()}.${++takings}`;
  const isRunning = options.isRunning ?? isTagRunning;
  const claims = { isRunning: (claim: string) => isRunning(claim.slice(0, claim.lastIndexOf('.'))), pause: () => delay(2), patience: 2500 };
  const deadline = Date.now() + (options.answerWithinMs ?? 10_000);
  for (;;) {
    if (await contend(dir, tag, claims)) {
      // Only the holder touches the socket: one left by a killed holder goes first.
      removeSocket(address);
      let server: Server | null;
      try {
        server = await listen(address, onSecondInstance);
      } catch (error) {
        withdrawClaim(dir, tag);
        throw error;
      }
      // Only an abstract name can be in use here: taken first by someone else, who cannot keep
      // this instance from holding the lock, only later launches from finding it.
      if (server || address.startsWith('\0')) return holding(server, () => {
        removeSocket(address);
        withdrawClaim(dir, tag);
      });
      withdrawClaim(dir, tag);
    }
    // The holder may have won a moment ago and not be listening yet; it may also have just ended.
    if (await askHolder(address)) return null;
    if (Date.now() >= deadline) return null;
    await delay(20);
  }
}

/** The lock held; released on request, and when the process exits in an orderly way. */
function holding(server: Server | null, remove: () => void): InstanceLock {
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.removeListener('exit', release);
    server?.close();
    remove();
  };
  process.once('exit', release);
  return { release };
}

async function acquirePipe(address: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(address, onSecondInstance);
    if (server) return holding(server, () => undefined);
    if (await askHolder(address)) return null;
    // The holder is just ending: its pipe goes with it.
    await delay(100);
  }
  return null;
}
