import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, it } from 'node:test';

const CHECKOUT = resolve(__dirname, '..', '..');
const home = mkdtempSync(join(tmpdir(), 'ossel-demo-start-'));
after(() => rmSync(home, { recursive: true, force: true }));

function quiet(command: string, ...args: string[]): string {
  try {
    return execFileSync(command, args, { stdio: ['ignore', 'pipe', 'ignore'] }).toString();
  } catch {
    return '';
  }
}

it('runs headless: brings its own display and keyring, takes the screenshot, quits and leaves nothing behind', async () => {
  const shot = join(home, 'shot.png');
  const profile = join(home, 'profile');
  // A home of its own: the identity (and the one-instance lock beside it) lives under it.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: join(home, 'home'), XDG_CONFIG_HOME: join(home, 'home', '.config') };
  delete env.DISPLAY;
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const child = spawn(process.execPath, [join(CHECKOUT, 'build', 'demo', 'start.js'), '--auto-approve=0', '--screenshot', shot,
    '--screenshot-delay=4', `--user-data-dir=${profile}`], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stdout!.on('data', (c) => { output += c; });
  child.stderr!.on('data', (c) => { output += c; });
  // On a hang the whole process group goes: the demo, its virtual display and the browser.
  const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 90_000);
  const [code] = await once(child, 'exit');
  clearTimeout(timer);
  assert.equal(code, 0, output);
  const display = /virtual display (:\d+)/.exec(output)?.[1];
  assert.ok(display, output);
  assert.match(output, /approval page: http:\/\/127\.0\.0\.1:\d+\/verification\/windows/);
  assert.match(output, /screenshot written to/);
  const png = readFileSync(shot);
  assert.equal(png.subarray(1, 4).toString(), 'PNG');
  assert.ok(png.readUInt32BE(16) >= 1000 && png.readUInt32BE(20) >= 650, 'a picture of the whole window');
  // The display's number may be taken again at once by another program on a shared machine, so
  // what is checked is that nothing of the run's process group (display, window manager) is left
  // once the processes it ended have finished exiting.
  const deadline = Date.now() + 5000;
  while (quiet('pgrep', '-g', String(child.pid)) !== '' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  assert.equal(quiet('ps', '-o', 'args=', '-g', String(child.pid)), '', 'the virtual display and window manager are gone');
  assert.equal(quiet('pgrep', '-f', '--', profile), '', 'no browser of this run is left');
});

/**
 * A clone of the checkout under `root`: its own `.cache`, everything else shared through links
 * (run with --preserve-symlinks so the demo takes the clone for its checkout). The media are
 * shared too, as they take long to make.
 */
function clone(root: string): string {
  mkdirSync(join(root, '.cache', 'demo'), { recursive: true });
  for (const entry of ['build', 'config', 'ui', 'vendor', 'node_modules', 'package.json']) symlinkSync(join(CHECKOUT, entry), join(root, entry));
  mkdirSync(join(CHECKOUT, '.cache', 'demo', 'media-v1'), { recursive: true });
  symlinkSync(join(CHECKOUT, '.cache', 'demo', 'media-v1'), join(root, '.cache', 'demo', 'media-v1'));
  return root;
}

async function runDemo(checkout: string, env: NodeJS.ProcessEnv, args: string[]): Promise<string> {
  const child = spawn(process.execPath, ['--preserve-symlinks', '--preserve-symlinks-main', join(checkout, 'build', 'demo', 'start.js'), ...args],
    { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stdout!.on('data', (c) => { output += c; });
  child.stderr!.on('data', (c) => { output += c; });
  const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 120_000);
  const [code] = await once(child, 'exit');
  clearTimeout(timer);
  assert.equal(code, 0, output);
  return output;
}

/** The devices the clone's demo service enrolled and gave a session to. */
function verifiedDevices(checkout: string): string[] {
  const state = JSON.parse(readFileSync(join(checkout, '.cache', 'demo', 'state-v1.json'), 'utf8'));
  const macs: string[] = state.devices?.devices?.map((d: { mac: string }) => d.mac) ?? [];
  const sessions = new Set<string>(state.devices?.refresh?.map((r: { mac: string }) => r.mac) ?? []);
  return macs.filter((mac) => sessions.has(mac));
}

it('keeps the identity with the rest of its state: two fresh clones under one home both get in, and --reset forgets it', { timeout: 300_000 }, async () => {
  const sharedHome = join(home, 'shared-home');
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: sharedHome, XDG_CONFIG_HOME: join(sharedHome, '.config') };
  // Each clone brings its own keyring and display, as on a machine without a desktop session.
  delete env.DISPLAY;
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const args = (shot: string) => ['--auto-approve=0', '--screenshot', shot, '--screenshot-delay=6'];
  const first = clone(join(home, 'clone-a'));
  const second = clone(join(home, 'clone-b'));
  await runDemo(first, env, args(join(home, 'a.png')));
  await runDemo(second, env, args(join(home, 'b.png')));
  const [firstDevice] = verifiedDevices(first);
  assert.ok(firstDevice, 'the first clone was verified and got its session');
  assert.equal(verifiedDevices(second).length, 1, 'so was the second, with its own keyring');
  assert.notEqual(verifiedDevices(second)[0], firstDevice, 'each clone is its own installation');
  assert.equal(existsSync(join(sharedHome, '.config', 'Ossel Player Device Identity')), false, 'the demo leaves the user\'s identity folder alone');

  await runDemo(first, env, ['--reset', ...args(join(home, 'a2.png'))]);
  const [afterReset] = verifiedDevices(first);
  assert.ok(afterReset);
  assert.notEqual(afterReset, firstDevice, '--reset forgot the identity: the next start is a new installation');
});
