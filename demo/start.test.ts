import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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
  assert.equal(quiet('xwininfo', '-display', display, '-root'), '', 'the virtual display is gone');
  assert.equal(quiet('pgrep', '-f', '--', profile), '', 'no browser of this run is left');
});
