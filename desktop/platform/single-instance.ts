// Single-instance lock: a local socket whose name is derived from the lock key. Listening on it
// means holding the lock; a later instance connects instead, asks the holder to come to the front
// and gives up. On Linux the name is in the abstract namespace: taking it is atomic and it vanishes
// with its holder, so a crashed instance never leaves a stale lock behind.
import { createHash } from 'node:crypto';
import { createServer, connect, type Server } from 'node:net';

export interface LockOptions {
  platform?: NodeJS.Platform;
}

export function lockAddress(key: string, options: LockOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const digest = createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 32);
  const name = `ossel-player-${digest}.lock`;
  return platform === 'win32' ? `\\\\.\\pipe\\${name}` : `\0${name}`;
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
    // The holder is just ending: its name goes with it.
    await new Promise((r) => setTimeout(r, 100));
  }
  return null;
}
