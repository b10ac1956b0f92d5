// The media player controller on Windows with a real mpv.exe process: found in the resources
// folder, started as the application starts it, steered over its named pipe, and ended. The
// mpv.exe is our stand-in program running the scripted fake mpv with this node, so the process
// the controller starts and kills is a Windows executable, as mpv is.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { NativePlayer, type PlayerEvent } from './native-player';
import { commandName, fakeMpv, type FakeMpv } from '../../test/support/fake-mpv-harness';
import { windowsTools } from '../../test/support/windows/windows-tools';

/**
 * What one test works with. scriptDir lies inside base, so removing base clears both.
 */
interface Rig {
  player: NativePlayer;
  fake: FakeMpv;
  events: PlayerEvent[];
  base: string;
  scriptDir: string;
}

/**
 * Rigs not yet torn down. rig() adds each one as it is made, so a test that throws halfway still
 * has its process ended and its folder removed.
 */
const rigs: Rig[] = [];

/**
 * Passes resourcesDir but neither locate nor mpvSetting, so the controller's default lookup has to
 * find the copied mpv.exe. Nothing is launched here: the process starts with the first open().
 */
function rig(): Rig {
  // Spaces in every folder, as under "C:\Users\First Last\AppData\Local\Programs\Ossel Player".
  const base = mkdtempSync(join(tmpdir(), 'ossel player '));
  const resourcesDir = join(base, 'Ossel Player', 'resources');
  mkdirSync(join(resourcesDir, 'mpv'), { recursive: true });
  copyFileSync(join(windowsTools, 'stand-in.exe'), join(resourcesDir, 'mpv', 'mpv.exe'));
  const scriptDir = join(base, 'pointer scripts');
  mkdirSync(scriptDir);
  const fake = fakeMpv({}, { behindProgram: true });
  const events: PlayerEvent[] = [];
  const player = new NativePlayer({
    emit: (event) => events.push(event),
    surface: { async start() { return 4242; }, hide() {}, close() {} },
    resourcesDir,
    spawn: fake.spawn,
    timing: { connectPauseMs: 20, stateDelayMs: 5 },
    scriptDir,
  });
  const made = { player, fake, events, base, scriptDir };
  rigs.push(made);
  return made;
}

afterEach(async () => {
  // splice(0) empties the list as it hands the rigs over, so the next test's teardown does not
  // meet them again.
  for (const r of rigs.splice(0)) {
    r.player.close();
    await r.fake.killAll();
    // Comes last because Windows refuses to delete an executable that is still running; force only
    // excuses a path that is already gone.
    rmSync(r.base, { recursive: true, force: true });
  }
});

/**
 * Checks before it looks at the clock, so a condition that already holds returns without waiting.
 * The check must be synchronous: a promise would count as true at once.
 */
async function until(check: () => boolean, what: string, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Whether anything still serves the named pipe. */
function served(pipe: string): Promise<boolean> {
  // A failed connection is an answer here, so the promise resolves to false and does not reject.
  // The probe drops its own connection as soon as it is made.
  return new Promise((resolve) => {
    const socket = connect(pipe);
    socket.once('connect', () => { socket.destroy(); resolve(true); });
    socket.once('error', () => resolve(false));
  });
}

/**
 * launch counts from 0 in the order of starts. The result is the bare pipe path, with the option
 * name and equals sign cut off.
 */
const ipcPipe = (fake: FakeMpv, launch = 0): string =>
  fake.launches[launch]!.find((a) => a.startsWith('--input-ipc-server='))!.slice('--input-ipc-server='.length);

describe('mpv.exe behind the controller', () => {
  test('found in the resources folder and steered over its named pipe: observes, pointer script, play, events', async () => {
    const r = rig();
    await r.player.open('http://a.test/live 1.ts');
    await r.fake.sync();
    assert.equal(r.fake.children.length, 1);
    assert.match(ipcPipe(r.fake), /^\\\\\.\\pipe\\nuvik-[0-9a-f]{36}$/);
    // 4242 is the number the rig's surface resolves from start().
    assert.ok(r.fake.launches[0]!.includes('--wid=4242'));
    const load = r.fake.commands.find((c) => commandName(c) === 'load-script') as string[];
    // Rejoining the folder and the file name gives the same string only if the script lies
    // directly in scriptDir and its path arrived whole.
    assert.equal(join(r.scriptDir, basename(load[1]!)), load[1], 'the script path, spaces and all');
    assert.deepEqual(readdirSync(r.scriptDir), [basename(load[1]!)]);
    const loadfile = r.fake.commands.find((c) => commandName(c) === 'loadfile') as { url: string };
    assert.equal(loadfile.url, 'http://a.test/live 1.ts');
    // Events come back over the same pipe.
    r.fake.send({ type: 'props', values: { 'time-pos': 12.5 } });
    await until(() => r.events.some((e) => e.event === 'state' && (e.state as { position?: unknown }).position === 12.5), 'the position');
  });

  test('close ends mpv.exe and what runs behind it: nothing serves its pipe any more', async () => {
    const r = rig();
    await r.player.open('http://a.test/1.ts');
    const pipe = ipcPipe(r.fake);
    // Shows that the probe can answer true for this pipe, which gives the later false its meaning.
    assert.equal(await served(pipe), true);
    const child = r.fake.children[0]!;
    r.player.close();
    // Node leaves exitCode null for a child ended by a signal and sets signalCode instead, so
    // either one counts as ended.
    await until(() => child.exitCode !== null || child.signalCode !== null, 'mpv.exe to end');
    await until(() => readdirSync(r.scriptDir).length === 0, 'the pointer script to go');
    // Killing mpv.exe took the process behind it along (it owned the pipe).
    let gone = false;
    // Written out because until() cannot await a probe: it asks again after 50 ms pauses for about
    // five seconds.
    for (const end = Date.now() + 5000; !gone && Date.now() < end;) {
      gone = !(await served(pipe));
      if (!gone) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.ok(gone, 'the pipe is no longer served');
  });

  test('mpv.exe ending on its own reports closed once; the next open starts a new one', async () => {
    const r = rig();
    await r.player.open('http://a.test/1.ts');
    r.fake.send({ type: 'exit', code: 3 });
    const first = r.fake.children[0]!;
    await until(() => r.events.some((e) => e.event === 'closed'), 'closed');
    assert.equal(first.exitCode, 3, 'mpv.exe ends with the code of what ran behind it');
    assert.equal(r.events.filter((e) => e.event === 'closed').length, 1);
    await r.player.open('http://a.test/2.ts');
    await r.fake.sync();
    assert.equal(r.fake.children.length, 2);
    // Index 1 is the launch made by the second open, index 0 the one that exited with code 3.
    assert.notEqual(ipcPipe(r.fake, 1), ipcPipe(r.fake, 0), 'a pipe of its own');
    assert.ok(r.fake.commands.some((c) => commandName(c) === 'loadfile' && (c as { url: string }).url === 'http://a.test/2.ts'));
  });
});
