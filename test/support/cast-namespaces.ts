// Two network namespaces joined by a veth pair, for Cast tests with real multicast DNS: the
// sender side (10.253.0.1) and the receiver side (10.253.0.2 and up), each with a route for
// multicast and no route anywhere else. Programs run inside with `ip netns exec` and speak JSON
// lines on their standard input and output. Namespaces left by a test process that died are
// removed by the next one; children end when their standard input closes.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';

const PREFIX = 'osselcast';
const MULTICAST = '224.0.0.0/4';
export const SENDER_ADDRESS = '10.253.0.1';
/** Receiver-side addresses, all on the one interface. */
export const RECEIVER_ADDRESSES = ['10.253.0.2', '10.253.0.3', '10.253.0.4', '10.253.0.5', '10.253.0.6'];

function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes namespaces that test processes no longer running left behind. */
function sweep(): void {
  for (const line of ip('netns', 'list').split('\n')) {
    const name = line.split(' ')[0];
    const match = new RegExp(`^${PREFIX}-(\\d+)-\\d+-[ab]$`).exec(name);
    if (match && !alive(Number(match[1]))) {
      try {
        ip('netns', 'del', name);
      } catch {
        /* another sweeper got it */
      }
    }
  }
}

/** A program running in a namespace. */
export interface NamespaceProgram {
  /** Every line it printed, parsed. */
  readonly lines: Array<Record<string, unknown>>;
  send(value: unknown): void;
  /** The first line from index `after` on (already printed or still to come) that passes `test`. */
  next(test: (line: Record<string, unknown>) => boolean, what: string, after?: number): Promise<Record<string, unknown>>;
  readonly stderr: () => string;
}

export interface CastNamespaces {
  sender: string;
  receivers: string;
  run(namespace: string, script: string, args: string[]): Promise<NamespaceProgram>;
  close(): Promise<void>;
}

let made = 0;

/** Why namespace tests cannot run here, or null when they can. */
export function namespacesUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'needs root to create network namespaces (ip netns add)';
  try {
    ip('netns', 'list');
  } catch {
    return 'the ip tool cannot list network namespaces here';
  }
  return null;
}

export async function castNamespaces(): Promise<CastNamespaces> {
  sweep();
  const base = `${PREFIX}-${process.pid}-${++made}`;
  const sender = `${base}-a`;
  const receivers = `${base}-b`;
  const children: ChildProcess[] = [];
  const close = async (): Promise<void> => {
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = once(child, 'exit');
        child.kill('SIGKILL');
        await exited;
      }
    }
    for (const name of [sender, receivers]) {
      try {
        ip('netns', 'del', name);
      } catch {
        /* never made */
      }
    }
  };
  try {
    ip('netns', 'add', sender);
    ip('netns', 'add', receivers);
    ip('link', 'add', 'castA', 'netns', sender, 'type', 'veth', 'peer', 'name', 'castB', 'netns', receivers);
    const setUp = (name: string, link: string, addresses: string[]) => {
      ip('-n', name, 'link', 'set', 'lo', 'up');
      for (const address of addresses) ip('-n', name, 'addr', 'add', `${address}/24`, 'dev', link);
      ip('-n', name, 'link', 'set', link, 'up');
      ip('-n', name, 'route', 'add', MULTICAST, 'dev', link);
    };
    setUp(sender, 'castA', [SENDER_ADDRESS]);
    setUp(receivers, 'castB', RECEIVER_ADDRESSES);
  } catch (error) {
    await close();
    throw error;
  }

  const run = async (namespace: string, script: string, args: string[]): Promise<NamespaceProgram> => {
    const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, script, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    children.push(child);
    const lines: Array<Record<string, unknown>> = [];
    const waiters: Array<{ test: (line: Record<string, unknown>) => boolean; resolve(line: Record<string, unknown>): void }> = [];
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => { stderr += text; });
    createInterface({ input: child.stdout }).on('line', (text) => {
      let line: Record<string, unknown>;
      try {
        line = JSON.parse(text) as Record<string, unknown>;
      } catch {
        return;
      }
      lines.push(line);
      for (const waiter of [...waiters]) {
        if (waiter.test(line)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
    });
    const program: NamespaceProgram = {
      lines,
      stderr: () => stderr,
      send(value) {
        child.stdin.write(`${JSON.stringify(value)}\n`);
      },
      next(test, what, after = 0) {
        const timeoutMs = 20_000;
        const seen = lines.slice(after).find(test);
        if (seen) return Promise.resolve(seen);
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`${what}: not seen within ${timeoutMs} ms (stderr: ${stderr.trim()})`)), timeoutMs);
          const fail = () => {
            clearTimeout(timer);
            reject(new Error(`${what}: the program ended first (stderr: ${stderr.trim()})`));
          };
          child.once('exit', fail);
          waiters.push({
            test,
            resolve: (line) => {
              clearTimeout(timer);
              child.off('exit', fail);
              resolve(line);
            },
          });
        });
      },
    };
    await program.next((line) => line.event === 'ready', `${script} starting`);
    return program;
  };

  return { sender, receivers, run, close };
}
