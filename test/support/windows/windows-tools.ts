// Where the Windows build and the Windows test tools are, for tests that the Windows node runs
// under Wine (scripts/test-windows.mjs), and the probe that owns and inspects windows there.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..', '..', '..', '..');
/** The application tree as the installer holds it. */
export const windowsApp = join(root, 'build', 'windows');
export const windowsNative = join(windowsApp, 'resources', 'native');
export const windowsTools = join(root, 'build', 'windows-test');
/** The files the test installer holds, signed as it is (scripts/test-windows.mjs packages it). */
export const windowsPackage = join(windowsTools, 'package');

/** win-probe.exe: parent and stand-in windows of its own, and user32's view of any window. */
export class WinProbe {
  private readonly child: ChildProcess;
  private buffer = '';
  private readonly waiting: Array<(line: string) => void> = [];
  private queue: Promise<unknown> = Promise.resolve();

  constructor() {
    this.child = spawn(join(windowsTools, 'win-probe.exe'), [], { stdio: ['pipe', 'pipe', 'ignore'] });
    this.child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      this.buffer += chunk;
      let nl: number;
      while ((nl = this.buffer.indexOf('\n')) >= 0) {
        const line = this.buffer.slice(0, nl).replace(/\r$/, '');
        this.buffer = this.buffer.slice(nl + 1);
        this.waiting.shift()?.(line);
      }
    });
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  /** One command, one answer line; commands run one after the other. */
  ask(command: string): Promise<string> {
    const next = this.queue.then(() => new Promise<string>((resolveLine) => {
      this.waiting.push(resolveLine);
      this.child.stdin!.write(`${command}\n`);
    }));
    this.queue = next.catch(() => undefined);
    return next;
  }

  async window(command: string): Promise<number> {
    const handle = Number(await this.ask(command));
    if (!Number.isSafeInteger(handle) || handle <= 0) throw new Error(`win-probe: ${command} made no window`);
    return handle;
  }

  async geometry(handle: number): Promise<{ parent: number; x: number; y: number; width: number; height: number; visible: boolean } | null> {
    const line = await this.ask(`geometry ${handle}`);
    if (line === 'none') return null;
    const [parent, x, y, width, height, visible] = line.split(' ').map(Number) as [number, number, number, number, number, number];
    return { parent, x, y, width, height, visible: visible === 1 };
  }

  /** Polls until the check passes (windows change a little after the command that changes them). */
  async until<T>(read: () => Promise<T>, check: (value: T) => boolean, what: string, ms = 5000): Promise<T> {
    const end = Date.now() + ms;
    let value = await read();
    while (!check(value)) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last seen ${JSON.stringify(value)}`);
      await new Promise((r) => setTimeout(r, 20));
      value = await read();
    }
    return value;
  }

  /** Waits for a message box titled `title` (of process `pid`; 0: any), dismisses it and answers its text. */
  messageBox(title: string, pid = 0, ms = 60000): Promise<string> {
    return this.until(() => this.ask(`dialog ${pid} ${title}`), (text) => text !== 'none', `a message box "${title}" of process ${pid || 'any'}`, ms);
  }

  close(): Promise<void> {
    return new Promise((resolveClose) => {
      if (this.child.exitCode !== null) return resolveClose();
      this.child.once('exit', () => resolveClose());
      this.child.stdin!.end();
    });
  }
}
