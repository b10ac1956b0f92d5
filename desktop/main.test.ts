/*
 * Runs the built application as a separate process on a test display and judges it from outside,
 * by its windows, exit code, output and browser processes. `launch` starts each instance under one
 * temporary home and records it, so that `after` can kill what a failed test left running. The
 * window and process queries go through `x`, which reports a failed command as empty text, and
 * `until` polls them because the application changes state on its own time.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDisplay, type TestDisplay } from '../test/support/display';
import { REPO, until } from '../test/support/chromium-app';

/**
 * The tests run the compiled entry point, so a source change shows up here only after a build.
 */
const MAIN = join(REPO, 'build', 'desktop', 'main.js');
let display: TestDisplay;
let home: string;
const children: ChildProcess[] = [];

/**
 * `env` is spread last, so a case can replace even `PATH`; Node itself still starts, since
 * `process.execPath` is absolute. Both output streams go into one string, and `output()` returns
 * what has arrived so far.
 */
function launch(args: string[], env: NodeJS.ProcessEnv = {}): { child: ChildProcess; output: () => string } {
  const child = spawn(process.execPath, [MAIN, ...args], { env: { ...display.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (c) => { output += c; });
  child.stderr!.on('data', (c) => { output += c; });
  return { child, output: () => output };
}

/**
 * `pgrep` exits with an error when nothing matches, so a failure is read as no result. A tool that
 * isn't installed looks the same.
 */
function x(command: string, ...args: string[]): string {
  try {
    return execFileSync(command, args, { env: display.env, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
  } catch {
    return '';
  }
}

function appWindows(): string[] {
  return x('xdotool', 'search', '--onlyvisible', '--class', 'OsselPlayer').split('\n').filter(Boolean);
}

/**
 * `-f` matches anywhere in the full command line, so passing `home` also finds each profile below
 * it. The `--` keeps the pattern, which starts with dashes, from being read as an option.
 */
function browsersFor(profile: string): string[] {
  return x('pgrep', '-f', '--', `--user-data-dir=${profile}`).split('\n').filter(Boolean);
}

// Minimising, restoring and activating a window need a window manager to carry them out.
before(async () => {
  display = await startDisplay({ windowManager: true });
  home = mkdtempSync(join(tmpdir(), 'ossel-launch-'));
});

after(async () => {
  for (const child of children) {
    // Both codes are null only while the child runs. Waiting for `exit` on one that has already
    // ended would hang, because the event has passed.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
  // A browser whose controller died closes on its own when its pipe does.
  await until(() => browsersFor(home).length === 0, 10000, 'browsers to end').catch(() => undefined);
  await display?.stop();
  rmSync(home, { recursive: true, force: true, maxRetries: 5 });
});

// The two launches have different profile directories but the same home, so the second is refused
// although its profile is unused.
test('a second launch brings the first window forward and exits without a settings directory', async () => {
  const first = join(home, 'profile-a');
  const second = join(home, 'profile-b');
  const app = launch([`--user-data-dir=${first}`]);
  await until(() => appWindows().length === 1, 20000, 'the first window');
  const [window] = appWindows();
  x('xdotool', 'windowminimize', '--sync', window);
  await until(() => x('xprop', '-id', window, '_NET_WM_STATE').includes('HIDDEN'), 20000, 'minimised');

  const late = launch([`--user-data-dir=${second}`]);
  const [code] = await once(late.child, 'exit');
  assert.equal(code, 0, late.output());
  assert.equal(existsSync(second), false, 'the refused instance created no settings directory');
  await until(() => !x('xprop', '-id', window, '_NET_WM_STATE').includes('HIDDEN'), 20000, 'restored');
  await until(() => x('xdotool', 'getactivewindow').trim() === window, 20000, 'focused');
  assert.equal(app.child.exitCode, null, 'the first instance runs on');

  // Ending the application leaves no browser behind.
  assert.ok(browsersFor(first).length > 0);
  // The signal handler in `launch` quits the host and lets the process end with 0; a process
  // killed by the signal itself would report a null code.
  app.child.kill('SIGTERM');
  const [firstCode] = await once(app.child, 'exit');
  assert.equal(firstCode, 0, app.output());
  await until(() => browsersFor(first).length === 0, 5000, 'browser processes gone');
});

test('the app exits with a failure when its browser crashes', async () => {
  const profile = join(home, 'profile-crash');
  const app = launch([`--user-data-dir=${profile}`]);
  await until(() => appWindows().length === 1, 20000, 'the window');
  // Our icon is set once the window is made; the page is loaded right after it.
  await until(() => x('xprop', '-id', appWindows()[0]!, '-notype', '32c', '_NET_WM_ICON').includes('= 256, 256'), 10000, 'the icon');
  // The icon shows only that the window exists, and no later sign is watched for, so a fixed pause
  // gives the page time to load.
  await new Promise((r) => setTimeout(r, 2000));
  // The browser is the app's child named like it (the icon keeper is a child too).
  const browser = x('pgrep', '-P', String(app.child.pid), 'chrom').split('\n').filter(Boolean).map(Number)[0]!;
  // With no match the value is undefined and the test stops here, before `process.kill` is called
  // with it.
  assert.ok(browser > 0);
  process.kill(browser, 'SIGKILL');
  const [code] = await once(app.child, 'exit');
  assert.notEqual(code, 0, app.output());
  // Killed during start-up the app fails too, with the start-up's own words.
  assert.match(app.output(), /^Ossel Player: (the browser that holds the window ended unexpectedly|The browser closed its debugging pipe)/m);
});

test('without a browser the app says so and exits with a failure', async () => {
  const cases: Array<[NodeJS.ProcessEnv, RegExp]> = [
    [{ PATH: '/nonexistent' }, /no Chromium-family browser was found/],
    [{ PATH: '/nonexistent', OSSEL_PLAYER_BROWSER: '/opt/none/chromium' }, /OSSEL_PLAYER_BROWSER \(\/opt\/none\/chromium\) was not found/],
  ];
  // The runs go one at a time, and each must end through the rejection handler of `main`, which
  // prints the message and exits with 1.
  for (const [env, message] of cases) {
    const run = launch([`--user-data-dir=${join(home, 'never')}`], env);
    const [code] = await once(run.child, 'exit');
    assert.equal(code, 1);
    assert.match(run.output(), message);
  }
});
