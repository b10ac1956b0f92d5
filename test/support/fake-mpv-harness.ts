// Starts the scripted fake mpv in place of the real one and records what it was sent.
import { fork, spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FakeScript } from './fake-mpv';
import { onJsonLines } from './json-lines';

const FAKE = join(__dirname, 'fake-mpv.js');

export interface FakeMpv {
  /** Pass as NativePlayer's `spawn`. */
  spawn(file: string, args: string[]): ChildProcess;
  /** Every process started, in order. */
  readonly children: ChildProcess[];
  /** Commands the fakes received, in order. */
  readonly commands: unknown[];
  /** Launch arguments of every start. */
  readonly launches: string[][];
  /** The script used for the next start (may be changed between starts). */
  script: FakeScript;
  send(message: Record<string, unknown>): void;
  /** Resolves once every command the fake received so far has been recorded. */
  sync(): Promise<void>;
  /** Resolves when a received command satisfies the test. */
  waitForCommand(test: (command: unknown) => boolean, timeoutMs?: number): Promise<unknown>;
  /** Names of the commands received ("get_property:aid" style for the property ones). */
  names(): string[];
  killAll(): Promise<void>;
}

export function commandName(command: unknown): string {
  if (Array.isArray(command)) {
    const name = String(command[0]);
    return ['get_property', 'set_property', 'observe_property'].includes(name)
      ? `${name}:${String(name === 'observe_property' ? command[2] : command[1])}`
      : name;
  }
  return String((command as { name?: unknown }).name);
}

export interface FakeMpvOptions {
  /**
   * Start the program the player located (a stand-in.exe copied where mpv.exe belongs) the way
   * the application starts mpv, and let it run the fake with this node. The test then steers
   * the fake over a local socket of its own instead of Node's IPC channel.
   */
  behindProgram?: boolean;
}

/** What the harness says to one running fake. */
interface Channel {
  send(message: Record<string, unknown>): void;
  readonly open: boolean;
  /** Lets go of the fake (which then ends, if it still runs). */
  close(): void;
}

function forkChannel(child: ChildProcess): Channel {
  return {
    send: (message) => { child.send(message); },
    get open() { return child.connected; },
    close: () => { if (child.connected) child.disconnect(); },
  };
}

/** Starts `file` with the fake behind it; the fake connects back to a socket of ours. */
function programChannel(file: string, args: string[], script: FakeScript, heard: (message: unknown) => void): { child: ChildProcess; channel: Channel } {
  const name = `fake-mpv-control-${randomBytes(8).toString('hex')}`;
  const path = process.platform === 'win32' ? `\\\\.\\pipe\\${name}` : join(tmpdir(), name);
  let socket: Socket | null = null;
  let queued: string[] = [];
  let ended = false;
  const server = createServer((connection) => {
    if (socket) return connection.destroy();
    socket = connection;
    for (const line of queued) connection.write(line);
    queued = [];
    onJsonLines(connection, heard);
    connection.on('error', () => {});
  });
  server.listen(path);
  const child = nodeSpawn(file, args, {
    stdio: 'ignore',
    windowsHide: true,
    env: {
      ...process.env,
      FAKE_MPV: JSON.stringify(script),
      FAKE_MPV_CONTROL: path,
      STAND_IN_COMMAND: `"${process.execPath}" "${FAKE}"`,
    },
  });
  // The control socket stays open when the program ends: what ran behind it must end with it
  // by itself, as mpv's one process does, and the tests check that it did.
  child.once('exit', () => { ended = true; });
  return {
    child,
    channel: {
      send(message) {
        const line = `${JSON.stringify(message)}\n`;
        if (socket) socket.write(line);
        else queued.push(line);
      },
      get open() { return !ended; },
      close() {
        socket?.destroy();
        server.close();
      },
    },
  };
}

export function fakeMpv(script: FakeScript = {}, options: FakeMpvOptions = {}): FakeMpv {
  const children: ChildProcess[] = [];
  const channels: Channel[] = [];
  const commands: unknown[] = [];
  const launches: string[][] = [];
  const syncs = new Map<number, () => void>();
  let syncCount = 0;
  const waiters: Array<{ test: (c: unknown) => boolean; resolve: (c: unknown) => void }> = [];
  const fake: FakeMpv = {
    children,
    commands,
    launches,
    script,
    spawn(file, args) {
      launches.push(args);
      const heard = (message: { type: string; command?: unknown; n?: number }): void => {
        if (message.type === 'synced') {
          syncs.get(message.n!)?.();
          syncs.delete(message.n!);
          return;
        }
        if (message.type !== 'command') return;
        commands.push(message.command);
        for (const waiter of [...waiters]) {
          if (waiter.test(message.command)) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resolve(message.command);
          }
        }
      };
      let child: ChildProcess;
      if (options.behindProgram) {
        const started = programChannel(file, args, fake.script, heard as (message: unknown) => void);
        child = started.child;
        channels.push(started.channel);
      } else {
        child = fork(FAKE, args, {
          execArgv: [],
          stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
          env: { ...process.env, FAKE_MPV: JSON.stringify(fake.script) },
        });
        child.on('message', heard);
        channels.push(forkChannel(child));
      }
      children.push(child);
      return child;
    },
    send(message) {
      const channel = channels[channels.length - 1];
      if (channel?.open) channel.send(message);
    },
    sync() {
      const channel = channels[channels.length - 1];
      if (!channel?.open) return Promise.resolve();
      const n = ++syncCount;
      return new Promise((resolve) => {
        syncs.set(n, resolve);
        channel.send({ type: 'sync', n });
      });
    },
    waitForCommand(test, timeoutMs = 5000) {
      const seen = commands.find(test);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the fake mpv never received the expected command')), timeoutMs);
        waiters.push({ test, resolve: (c) => { clearTimeout(timer); resolve(c); } });
      });
    },
    names() {
      return commands.map(commandName);
    },
    async killAll() {
      for (const channel of channels) channel.close();
      for (const child of children) {
        if (child.exitCode === null && child.signalCode === null) {
          const gone = once(child, 'exit');
          child.kill('SIGKILL');
          await gone;
        }
      }
    },
  };
  return fake;
}
