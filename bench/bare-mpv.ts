// mpv as the benchmarks compare the app against: started with the app's own arguments and told
// commands on its IPC socket directly; and what they need of any mpv socket (connecting once
// mpv listens, sending commands, waiting for the lines mpv sends).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { createIpcHome, DEFAULT_VIDEO_OUTPUT, launchArguments } from '../desktop/playback/mpv-launch';

/** Connects to the socket, trying again every 5 ms (as the app does) until mpv listens on it. */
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
    await new Promise((r) => setTimeout(r, 5));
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

  private nextRequest = 1;

  /** Sends a command and gives mpv's `data` for it; rejects with mpv's error text. */
  request(command: unknown[]): Promise<unknown> {
    const id = this.nextRequest++;
    let reply: { error?: string; data?: unknown } = {};
    const mine = new RegExp(`"request_id":${id}[,}]`);
    const answered = this.wait((line) => {
      if (!mine.test(line)) return false;
      reply = JSON.parse(line) as typeof reply;
      return true;
    });
    this.send({ command, request_id: id });
    return answered.then(() => (reply.error === 'success' ? reply.data : Promise.reject(new Error(`${command[0]}: ${reply.error}`))));
  }

  /** Resolves at the first line from now on that matches. */
  wait(match: (line: string) => boolean): Promise<void> {
    return new Promise((done) => this.waiters.push({ match, done }));
  }

  close(): void {
    this.socket.destroy();
  }
}

/**
 * mpv started as the app starts it (with --ao=null) into the window, on a socket of its own;
 * `extra` are more arguments (the options the app sets for what is measured).
 */
export async function startBareMpv(file: string, windowId: number, env: NodeJS.ProcessEnv, extra: string[] = []): Promise<{ lines: MpvLines; close(): Promise<void> }> {
  const home = createIpcHome();
  const args = launchArguments({ windowId, socket: home.socket, videoOutput: DEFAULT_VIDEO_OUTPUT, extra: ['--ao=null', ...extra] });
  const child = spawn(file, args, { stdio: 'ignore', env });
  const lines = new MpvLines(await connectWhenListening(home.socket));
  return {
    lines,
    async close() {
      lines.close();
      if (child.exitCode === null && child.signalCode === null) {
        const gone = once(child, 'exit');
        child.kill('SIGKILL');
        await gone;
      }
      home.remove();
    },
  };
}
