// What the benchmarks need of an mpv IPC socket: connecting once mpv listens on it, sending
// commands, and waiting for the lines mpv sends.
import { connect, type Socket } from 'node:net';

/** Connects to the socket, trying again every 100 ms until mpv listens on it. */
export async function connectWhenListening(path: string): Promise<Socket> {
  for (;;) {
    const socket = await new Promise<Socket | null>((resolve) => {
      const s = connect(path);
      s.once('connect', () => resolve(s));
      s.once('error', () => {
        s.destroy();
        resolve(null);
      });
    });
    if (socket) return socket;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** mpv's lines on a socket, each handed to the waiters it matches. */
export class MpvLines {
  private buffer = '';
  private waiters: Array<{ match: (line: string) => boolean; done: () => void }> = [];

  constructor(private readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      let newline: number;
      while ((newline = this.buffer.indexOf('\n')) >= 0) {
        const line = this.buffer.slice(0, newline);
        this.buffer = this.buffer.slice(newline + 1);
        this.waiters = this.waiters.filter((w) => {
          if (!w.match(line)) return true;
          w.done();
          return false;
        });
      }
    });
  }

  send(message: object): void {
    this.socket.write(`${JSON.stringify(message)}\n`);
  }

  /** Resolves at the first line from now on that matches. */
  wait(match: (line: string) => boolean): Promise<void> {
    return new Promise((done) => this.waiters.push({ match, done }));
  }

  close(): void {
    this.socket.destroy();
  }
}
