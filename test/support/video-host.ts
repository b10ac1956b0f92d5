// Runs the real video surface host for tests: spawn it under a parent window, read its window
// id, write protocol lines, and collect its exit.
import { spawn, type ChildProcess } from 'node:child_process';
import { videoHostPath } from './x11-probe';

export interface RunningHost {
  readonly child: ChildProcess;
  /** The child window id the host printed. */
  readonly window: number;
  /** Everything the host printed, for checks of what it printed besides. */
  readonly output: () => string;
  write(text: string): void;
  /** Closes its standard input and waits for its exit code. */
  end(): Promise<number | null>;
  readonly exited: Promise<number | null>;
  kill(): Promise<void>;
}

export async function runVideoHost(parent: number | string, env: NodeJS.ProcessEnv, path = videoHostPath): Promise<RunningHost> {
  const child = spawn(path, [String(parent)], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (c: string) => { err += c; });
  const exited = new Promise<number | null>((resolveExit) => child.once('exit', (code) => resolveExit(code)));
  child.stdin!.on('error', () => {});
  const window = await new Promise<number>((resolveId, reject) => {
    child.stdout!.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      // The window id is the first line of digits (a "pointer" line may come before it).
      const id = out.split('\n').slice(0, -1).find((line) => /^\d+$/.test(line));
      if (id) resolveId(Number(id));
    });
    void exited.then((code) => reject(new Error(`VideoHost exited (${code}) before its window id: ${err}`)));
    child.once('error', reject);
  });
  return {
    child,
    window,
    output: () => out,
    write: (text) => { child.stdin!.write(text); },
    end: () => { child.stdin!.end(); return exited; },
    exited,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
    },
  };
}
