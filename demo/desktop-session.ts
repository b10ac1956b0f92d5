// What a desktop session gives the app and a bare machine lacks: an X display (a virtual one,
// Xvfb with openbox, when there is none) and a Secret Service (a keyring of the demo's own on a
// private D-Bus session when none answers). Each part started here is stopped by `stop`.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Started {
  /** Variables to add to the app's environment. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

function output(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    execFile(command, args, { env, timeout: 5000 }, (error, stdout) => resolve(error ? '' : stdout));
  });
}

async function stopChild(child: ChildProcess, group = false): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = once(child, 'exit');
  const kill = (signal: NodeJS.Signals): void => {
    try {
      if (group) process.kill(-child.pid!, signal);
      else child.kill(signal);
    } catch {
      /* already gone */
    }
  };
  kill('SIGTERM');
  const timer = setTimeout(() => kill('SIGKILL'), 3000);
  await gone;
  clearTimeout(timer);
}

/** A private X server (it picks a free display number itself) with openbox on it. */
export async function startVirtualDisplay(width = 1440, height = 900): Promise<Started & { display: string }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  xvfb.stderr!.setEncoding('utf8').on('data', (c: string) => { errors = (errors + c).slice(-1000); });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd.setEncoding('utf8');
    fd.on('data', (c: string) => {
      text += c;
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${errors.trim()}`)));
    xvfb.once('error', (error) => reject(new Error(`could not start Xvfb (${error.message})`)));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  wm.once('error', () => undefined);
  for (let attempt = 0; attempt < 100; attempt++) {
    if ((await output('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], env)).includes('window id')) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    display,
    env: { DISPLAY: display },
    async stop() {
      await stopChild(wm);
      await stopChild(xvfb);
    },
  };
}

/** True when the session bus has a Secret Service, running or ready to start. */
export async function secretServiceAvailable(env: NodeJS.ProcessEnv): Promise<boolean> {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
  const call = (method: string, ...args: string[]): Promise<string> => output('dbus-send',
    ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', `org.freedesktop.DBus.${method}`, ...args], env);
  if ((await call('NameHasOwner', 'string:org.freedesktop.secrets')).includes('boolean true')) return true;
  return (await call('ListActivatableNames')).includes('"org.freedesktop.secrets"');
}

// Unlocks (creating it the first time) the keyring with the demo's password from standard input,
// reports the bus address, and then waits until standard input closes, which ends the session.
const SESSION = [
  'IFS= read -r password',
  'printf "%s" "$password" | gnome-keyring-daemon --unlock --components=secrets >/dev/null',
  'echo "BUS=$DBUS_SESSION_BUS_ADDRESS"',
  'cat >/dev/null',
].join('\n');

/**
 * A keyring of the demo's own in `home` (kept between runs, so the demo identity stays readable),
 * on a private session bus. Its password is random, made once and kept beside it.
 */
export async function startPrivateKeyring(home: string): Promise<Started> {
  const runtime = join(home, 'run');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const secret = join(home, 'password');
  if (!existsSync(secret)) writeFileSync(secret, randomBytes(18).toString('base64url'), { mode: 0o600, flag: 'wx' });
  const password = readFileSync(secret, 'utf8').trim();
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', SESSION], {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_RUNTIME_DIR: runtime,
    },
    stdio: ['pipe', 'pipe', 'ignore'],
    detached: true,
  });
  child.stdin!.write(`${password}\n`);
  const bus = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.setEncoding('utf8').on('data', (c: string) => {
      text += c;
      const match = /BUS=(\S+)\n/.exec(text);
      if (match) resolve(match[1]!);
    });
    child.once('error', (error) => reject(new Error(`could not start a private keyring (${error.message})`)));
    child.once('exit', (code) => reject(new Error(`the private keyring ended early (${code})`)));
  });
  return {
    env: { DBUS_SESSION_BUS_ADDRESS: bus },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = once(child, 'exit');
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
    },
  };
}

/** A picture of the app window (or, when it cannot be found, of the whole screen). */
export async function screenshot(file: string, env: NodeJS.ProcessEnv): Promise<void> {
  const ids = (await output('xdotool', ['search', '--onlyvisible', '--class', 'OsselPlayer'], env)).split('\n').filter(Boolean);
  await new Promise<void>((resolve, reject) => {
    execFile('import', ['-window', ids[ids.length - 1] ?? 'root', file], { env, timeout: 15000 }, (error) =>
      (error ? reject(new Error(`could not take the screenshot (${error.message})`)) : resolve()));
  });
}
