// A private X display for tests: Xvfb picks a free display number itself (-displayfd), so
// parallel test files and other users of the machine never collide.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';

export interface TestDisplay {
  /** For example ":3". */
  readonly display: string;
  /** process.env with DISPLAY set, for children that need the display. */
  readonly env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export interface DisplayOptions {
  width?: number;
  height?: number;
  /** Start openbox too: without a window manager, fullscreen changes the state but not the size. */
  windowManager?: boolean;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
  await gone;
  clearTimeout(timer);
}

export async function startDisplay(options: DisplayOptions = {}): Promise<TestDisplay> {
  const width = options.width ?? 1920;
  const height = options.height ?? 1080;
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  xvfb.stderr!.setEncoding('utf8').on('data', (chunk: string) => { errors += chunk; });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd.setEncoding('utf8');
    fd.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${errors.slice(-500)}`)));
    xvfb.once('error', reject);
  });
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  const children: ChildProcess[] = [xvfb];
  if (options.windowManager) {
    const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    children.unshift(wm);
    await waitForWindowManager(env);
  }
  return {
    display,
    env,
    async stop() {
      for (const child of children) await stopChild(child);
    },
  };
}

/** openbox is ready once the root window names a supporting window manager. */
async function waitForWindowManager(env: NodeJS.ProcessEnv): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const child = spawn('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (c: string) => { out += c; });
    await once(child, 'exit');
    if (out.includes('window id')) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the window manager did not start');
}
