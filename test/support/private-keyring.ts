// A private Secret Service for tests: its own D-Bus session with an unlocked gnome-keyring whose
// files live in a temporary home, so the user's keyring is never touched.
import { spawn } from 'node:child_process';
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PrivateKeyring {
  /** Environment for `secret-tool` children: the private bus and home. */
  readonly env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

// Unlocks the login keyring with a throw-away password, reports the bus address and then waits
// until the test closes standard input, which ends the bus and the daemon with it.
const SESSION = [
  'printf "test-keyring" | gnome-keyring-daemon --unlock --components=secrets >/dev/null',
  'echo "BUS=$DBUS_SESSION_BUS_ADDRESS"',
  'cat >/dev/null',
].join('\n');

export async function startPrivateKeyring(): Promise<PrivateKeyring> {
  const home = await mkdtemp(join(tmpdir(), 'ossel-keyring-'));
  const runtime = join(home, 'run');
  await mkdir(runtime, { mode: 0o700 });
  const base: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_RUNTIME_DIR: runtime,
  };
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', SESSION], {
    env: base,
    stdio: ['pipe', 'pipe', 'ignore'],
    detached: true,
  });
  const bus = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      const match = /BUS=(\S+)\n/.exec(text);
      if (match) resolve(match[1]!);
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`private keyring session ended early (${code})`)));
  });
  const env = { ...base, DBUS_SESSION_BUS_ADDRESS: bus };
  return {
    env,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.stdin!.end();
        const timer = setTimeout(() => {
          try {
            process.kill(-child.pid!, 'SIGKILL');
          } catch {
            /* already gone */
          }
        }, 3000);
        await gone;
        clearTimeout(timer);
      }
      await rm(home, { recursive: true, force: true });
    },
  };
}
