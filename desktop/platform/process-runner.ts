// Runs one helper process with piped standard input and output, a cap on what it may print and a
// time limit. Secrets go in through standard input only, never through arguments.
import { spawn } from 'node:child_process';

export interface RunOptions {
  /** Bytes written to standard input, which is then closed. */
  input?: Buffer | string;
  /** Kill the child and fail after this many milliseconds. */
  timeoutMs: number;
  /** Kill the child and fail once standard output passes this many bytes. */
  maxOutput: number;
  env?: NodeJS.ProcessEnv;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
}

/** Outcome of a run that did not reach a normal exit. */
export class RunError extends Error {
  constructor(readonly reason: 'spawn' | 'input' | 'timeout' | 'output', detail?: string) {
    super(detail ? `${reason}: ${detail}` : reason);
    this.name = 'RunError';
  }
}

export type ProcessRunner = (command: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

export const runProcess: ProcessRunner = (command, args, options) =>
  new Promise<RunResult>((resolve, reject) => {
    let settled = false;
    const chunks: Buffer[] = [];
    let size = 0;
    const child = spawn(command, [...args], {
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
      env: options.env ?? process.env,
    });
    const finish = (error: RunError | undefined, result?: RunResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        child.stdout?.destroy();
        child.stdin?.destroy();
        reject(error);
      } else resolve(result!);
    };
    const timer = setTimeout(() => finish(new RunError('timeout')), options.timeoutMs);
    timer.unref?.();
    child.once('error', (error) => finish(new RunError('spawn', error.message)));
    child.stdout!.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > options.maxOutput) finish(new RunError('output'));
      else chunks.push(chunk);
    });
    // 'close' waits for standard output to drain, so the whole output is in hand.
    child.once('close', (code, signal) => finish(undefined, { code, signal, stdout: Buffer.concat(chunks) }));
    // A child may exit, or close its input, before taking all of it (a lookup never reads it;
    // on a busy machine it can be gone before our write is flushed). That broken pipe is no
    // failure of its own: the exit status says how the child did.
    child.stdin!.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE') finish(new RunError('input', error.message));
    });
    child.stdin!.end(options.input ?? '');
  });
