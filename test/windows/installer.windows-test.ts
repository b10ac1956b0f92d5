// The installer under Wine. A silent install into a folder with spaces and a non-ASCII letter
// puts every file in place, --force-run starts the installed launcher, whose main process gets as
// far as looking for the browser and stops with its clear message (Wine has no Edge), shown in a
// message box; the launcher passes --user-data-dir through to the main process; the uninstaller
// removes the files. Windows itself reads the launcher and the main process's executable as
// Ossel Player: version resources and the icon. The programs installed are the signed ones of the
// package's stage (signatures.build-test checks those), the uninstaller written at install time
// included. Without /D= it installs per user; a folder the user cannot write gets nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WinProbe, windowsApp, windowsPackage, windowsTools } from '../support/windows/windows-tools';
import { installerSpawnArguments } from '../../desktop/update/installer-hand-off';
import { EDGE_MISSING } from '../../desktop/platform/windows/edge-window-host';
import { CHECKS, INSTALLED_FILES, runChecks, table } from './machine-check';


const installer = join(windowsTools, 'OsselPlayer-Setup.exe');
const { version } = JSON.parse(readFileSync(join(__dirname, '..', '..', '..', 'config', 'ossel-player.json'), 'utf8')) as { version: string };

/** The pixel sizes of the images in an .ico file, in their order there (0 stands for 256). */
function iconSizes(file: string): string {
  const ico = readFileSync(file);
  const sizes: number[] = [];
  for (let i = 0; i < ico.readUInt16LE(4); i++) sizes.push(ico[6 + 16 * i] || 256);
  return sizes.join(',');
}

function exited(child: ReturnType<typeof spawn>): Promise<number | null> {
  return new Promise<number | null>((resolve) => child.once('exit', resolve));
}

test('silent install, the launcher and its main process, uninstall', { timeout: 120000 }, async () => {
  const base = mkdtempSync(join(tmpdir(), 'ossel inställ '));
  const probe = new WinProbe();
  try {
    const target = join(base, 'Ossel Player');
    // Started as the update hand-off starts it.
    const plan = installerSpawnArguments(installer, target, process.platform);
    assert.equal(await exited(spawn(plan.command, plan.args, plan.options)), 0);
    for (const file of INSTALLED_FILES) assert.ok(existsSync(join(target, file)), `${file} installed`);
    for (const file of ['Ossel Player.exe', 'Ossel Player Main.exe', 'Uninstall.exe', 'resources/native/VideoHost.exe', 'resources/native/dpapi-protect.exe']) {
      assert.ok(readFileSync(join(target, file)).equals(readFileSync(join(windowsPackage, file))), `${file} is the signed one`);
    }
    const icons = iconSizes(join(windowsApp, 'resources', 'icon.ico'));
    for (const file of ['Ossel Player.exe', 'Ossel Player Main.exe']) {
      assert.equal(await probe.ask(`version ${join(target, file)}`), ['Ossel Player', 'Ossel Player', version, `${version}.0`, icons].join('\t'), file);
    }

    // --force-run started the launcher; without Edge its main process says so and ends.
    const message = await probe.messageBox('Ossel Player');
    assert.ok(message.includes(EDGE_MISSING), message);

    // The launcher hands its arguments to the main process: a recording "browser" sees the
    // settings directory given to the launcher.
    const record = join(base, 'browser.txt');
    const profile = join(base, 'my profile');
    const launcher = spawn(join(target, 'Ossel Player.exe'), [`--user-data-dir=${profile}`], {
      env: { ...process.env, OSSEL_PLAYER_BROWSER: join(windowsTools, 'recorder.exe'), OSSEL_RECORD_FILE: record },
      stdio: 'ignore',
    });
    const ended = exited(launcher);
    await probe.until(async () => existsSync(record), (seen) => seen, 'the browser start', 60000);
    assert.match(readFileSync(record, 'utf8'), new RegExp(`--user-data-dir=${profile.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}`));
    // The stand-in browser ends at once: the main process stops, the launcher tells why.
    // Its own message box: the first launcher's may not have closed yet.
    const second = await probe.messageBox('Ossel Player', launcher.pid);
    assert.match(second, /closed its debugging pipe/);
    assert.equal(await ended, 1);

    const uninstall = spawn(join(target, 'Uninstall.exe'), ['/S'], { stdio: 'ignore' });
    assert.equal(await exited(uninstall), 0);
    // The uninstaller copies itself away and runs from there: wait for the files to go.
    await probe.until(async () => INSTALLED_FILES.filter((file) => existsSync(join(target, file))), (left) => left.length === 0, 'the uninstall', 30000);
  } finally {
    await probe.close();
    rmSync(base, { recursive: true, force: true });
  }
});

const registered = () => spawnSync('reg', ['query', 'HKCU\\Software\\Ossel Player', '/v', 'InstallDir'], { encoding: 'utf8' });

test('without /D= it installs for this account alone, in its local application data', { timeout: 120000 }, async () => {
  const target = join(process.env.LOCALAPPDATA!, 'Programs', 'Ossel Player');
  try {
    assert.equal(await exited(spawn(installer, ['/S'], { stdio: 'ignore' })), 0);
    assert.ok(existsSync(join(target, 'Ossel Player Main.exe')));
    assert.match(registered().stdout, /InstallDir\s+REG_SZ\s+.*\\Programs\\Ossel Player/);
    assert.equal(await exited(spawn(join(target, 'Uninstall.exe'), ['/S'], { stdio: 'ignore' })), 0);
  } finally {
    // The uninstaller runs on from a copy of itself: wait for it before the next test installs.
    const probe = new WinProbe();
    try {
      await probe.until(async () => existsSync(target), (left) => !left, 'the uninstall', 30000);
    } finally {
      await probe.close();
    }
  }
});

test('a folder this account cannot write: administrator rights are asked for, and without them nothing is installed and the installer says why', { timeout: 120000 }, async () => {
  // /sys cannot be written even by root: Wine answers "access denied", as Program Files does to
  // a standard user. The installer asks for administrator rights by starting itself again with
  // "runas"; Wine starts it with the same rights, so that instance meets the same refusal, says
  // so, and the first one ends with its failure.
  const target = 'Z:\\sys\\Ossel Player';
  const probe = new WinProbe();
  try {
    const plan = installerSpawnArguments(installer, target, process.platform);
    const child = spawn(plan.command, plan.args, plan.options);
    const message = await probe.messageBox('Ossel Player Setup');
    assert.equal(message, 'Ossel Player cannot be installed in Z:\\sys\\Ossel Player, even with administrator rights. Nothing was installed.');
    assert.equal(await exited(child), 2);
    assert.ok(!existsSync(target));
    assert.notEqual(registered().status, 0, 'nothing registered');
  } finally {
    await probe.close();
  }
});

// In this file, as the others here install and register too: the tests of one file run one
// after the other.
test('the machine check\'s items that Wine answers (npm run check:windows runs them all on Windows)', { timeout: 300000 }, async () => {
  const results = await runChecks({ installer, version, wineOnly: true, log: (line) => console.log(line) });
  const printed = table(results);
  assert.deepEqual(results.map((r) => r.what), [
    'silent install into a temporary folder',
    ...CHECKS.filter((check) => check.wine).map((check) => check.what),
    'the uninstaller removes the installation',
  ], printed);
  assert.deepEqual(results.filter((r) => r.outcome !== 'pass'), [], printed);
});
