// Starts the scripted fake mpv in place of the real one and records what it was sent.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import type { FakeScript } from './fake-mpv';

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

export function fakeMpv(script: FakeScript = {}): FakeMpv {
  const children: ChildProcess[] = [];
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
    spawn(_file, args) {
      launches.push(args);
      const child = fork(FAKE, args, {
        execArgv: [],
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
        env: { ...process.env, FAKE_MPV: JSON.stringify(fake.script) },
      });
      child.on('message', (message: { type: string; command?: unknown; n?: number }) => {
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
      });
      children.push(child);
      return child;
    },
    send(message) {
      const child = children[children.length - 1];
      if (child && child.connected) child.send(message);
    },
    sync() {
      const child = children[children.length - 1];
      if (!child || !child.connected) return Promise.resolve();
      const n = ++syncCount;
      return new Promise((resolve) => {
        syncs.set(n, resolve);
        child.send({ type: 'sync', n });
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
