// Single-instance lock: a local socket whose name is derived from the lock key. Listening on it
// means holding the lock; a later instance connects instead, asks the holder to come to the front
// and gives up. On Linux the socket lives in a directory only this user can enter (the private
// runtime directory, or a 0700 directory of our own), so no other local user can take the name
// first; a socket left by a holder that died answers nobody and is replaced.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createServer, connect, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export interface LockOptions {
  platform?: NodeJS.Platform;
  /** Where $XDG_RUNTIME_DIR is read; the process's environment by default. */
  env?: NodeJS.ProcessEnv;
  /** Parent of our own directory when there is no usable runtime directory; the system's by default. */
  tmpDir?: string;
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

/** $XDG_RUNTIME_DIR when it is private, else our own 0700 directory, made when missing. */
function lockDirectory(options: LockOptions): string {
  const runtime = (options.env ?? process.env).XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime) && isPrivateDirectory(runtime)) return runtime;
  const own = join(options.tmpDir ?? tmpdir(), `ossel-player-${process.getuid?.() ?? 'user'}`);
  try {
    mkdirSync(own, { recursive: true, mode: 0o700 });
  } catch {
    // Checked below.
  }
  if (!isPrivateDirectory(own)) {
    throw new Error(`${own} is not private to this user, so the single-instance lock cannot be kept there. Remove it, or set XDG_RUNTIME_DIR.`);
  }
  return own;
}

/** The lock's address: a named pipe on Windows, else a socket path (its directory is made when missing). */
export function lockAddress(key: string, options: LockOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const digest = createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 32);
  const name = `ossel-player-${digest}.lock`;
  return platform === 'win32' ? `\\\\.\\pipe\\${name}` : join(lockDirectory(options), name);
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

/**
 * Takes the lock keyed on `key`. Null when another instance holds it: that instance has been
 * asked to restore and focus its window.
 */
export async function acquireInstanceLock(key: string, onSecondInstance: () => void, options: LockOptions = {}): Promise<InstanceLock | null> {
  const platform = options.platform ?? process.platform;
  const address = lockAddress(key, options);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(address, onSecondInstance);
    if (server) {
      return {
        release() {
          server.close();
        },
      };
    }
    if (await askHolder(address)) return null;
    if (platform === 'win32') {
      // The holder is just ending: its pipe goes with it.
      await new Promise((r) => setTimeout(r, 100));
    } else {
      // Nobody answers: the socket of a holder that died. Only this user can have put it there.
      removeStaleSocket(address);
    }
  }
  return null;
}

function removeStaleSocket(address: string): void {
  try {
    if (lstatSync(address).isSocket()) unlinkSync(address);
  } catch {
    // Gone already, or another starter replaced it: the next attempt finds out.
  }
}
