// Runs the Windows side under Wine: its own prefix under .cache/wine (Windows 10), its own
// virtual display, and the Windows node.exe running the platform-neutral test files and the
// Windows-only ones (*.windows-test.js) from build/. Under Wine a Windows program cannot write
// to a Unix pipe, so node's output goes to a file, printed as it grows. Checks of the packaged
// build that need this machine's tools (*.build-test.js: osslsigncode) run first, on this node.
//   node scripts/test-windows.mjs [substring ...]
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, copyFileSync, existsSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, readlinkSync, readSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { homedir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { windowsNode } from './windows-node.mjs';

const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');
const cache = join(root, '.cache', 'wine');
const prefix = join(cache, 'prefix');
// Wine's own home: the prefix's Desktop and Documents point here, not at the user's home.
const wineHome = join(cache, 'home');

// Test files written for every platform that the Windows node must pass as they are. Not here:
// single-instance.test (Wine ignores FILE_FLAG_FIRST_PIPE_INSTANCE, so two holders can listen on
// one pipe name; real Windows refuses the second) and the files that need Linux programs
// (Chromium, mpv, Xvfb, openssl, the Secret Service).
const NEUTRAL = [
  'desktop/network/artwork-images.test.js',
  'desktop/cast/cast.test.js',
  'desktop/cast/cast-message.test.js',
  'desktop/update/fetch-release.test.js',
  'desktop/update/installer-download.test.js',
  'desktop/update/release.test.js',
  'desktop/network/catalog-reader.test.js',
  'desktop/network/device-model.test.js',
  'desktop/network/public-address.test.js',
  'desktop/network/retry-after.test.js',
  'desktop/network/utf8-stream.test.js',
  'desktop/platform/bridge-codec.test.js',
  'desktop/platform/piece-packer.test.js',
  'desktop/playback/mpv-ipc.test.js',
  'desktop/playback/mpv-launch.test.js',
  'desktop/playback/native-player.test.js',
  'desktop/playback/native-player-operations.test.js',
  'desktop/playback/player-options.test.js',
  'desktop/playback/surface.test.js',
  'desktop/network/identity-store.test.js',
  'desktop/platform/windows/edge-window-host.test.js',
  // The Windows window host drives its browser with the same code: the page's image requests.
  'desktop/platform/linux/image-fulfilment.test.js',
  'desktop/shell/envelope.test.js',
  'desktop/shell/settings-directory.test.js',
  'desktop/shell/website-link.test.js',
  'desktop/shell/window-modes.test.js',
];

function collect(dir, out) {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!['windows', 'windows-test', 'windows-package'].some((dir) => full === join(root, 'build', dir))) collect(full, out);
    } else if (entry.name.endsWith('.js')) out.push(full);
  }
  return out;
}

function testFiles(only) {
  const build = join(root, 'build');
  // As in run-tests.mjs: a compiled test whose source was renamed or removed stays in build/
  // until it is cleaned; only tests that still have their source run.
  const all = collect(build, []).map((file) => relative(build, file)).filter((file) => existsSync(join(root, file.replace(/\.js$/, '.ts'))));
  const chosen = all.filter((file) =>
    file.endsWith('.windows-test.js') || (file.endsWith('.test.js') && NEUTRAL.some((name) => file.startsWith(name))));
  for (const name of NEUTRAL) {
    if (!chosen.some((file) => file.startsWith(name))) throw new Error(`test-windows: ${name} is listed but was not built`);
  }
  const pick = (list) => list.sort().filter((file) => only.length === 0 || only.some((o) => file.includes(o))).map((file) => join(build, file));
  return { wine: pick(chosen), host: pick(all.filter((file) => file.endsWith('.build-test.js'))) };
}

/**
 * Wine's environment: no Mono or Gecko prompt, no menu builder (it writes launchers, menus and
 * icons for every shortcut an installer makes into the user's XDG folders), and a home and XDG
 * folders of its own under .cache/, so that nothing Wine does reaches the user's own.
 */
function wineEnv(display) {
  return {
    ...process.env,
    WINEPREFIX: prefix,
    WINEDEBUG: '-all',
    WINEDLLOVERRIDES: 'mscoree,mshtml=;winemenubuilder.exe=d',
    WINEARCH: 'win64',
    DISPLAY: display,
    HOME: wineHome,
    XDG_CONFIG_HOME: join(wineHome, '.config'),
    XDG_DATA_HOME: join(wineHome, '.local', 'share'),
    XDG_CACHE_HOME: join(wineHome, '.cache'),
    XDG_DESKTOP_DIR: join(wineHome, 'Desktop'),
  };
}

async function timed(label, work) {
  const started = Date.now();
  const result = await work();
  console.log(`test-windows: ${label} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  return result;
}

const PREFIX_KIND = 'win10, private home\n';

/** A Windows 10 prefix of our own; made once, kept under .cache/. */
async function ensurePrefix(env) {
  const ready = join(cache, 'prefix-ready');
  // A prefix made before Wine had a home of its own links its user folders to the real home.
  if (existsSync(ready) && readFileSync(ready, 'utf8') === PREFIX_KIND) return;
  rmSync(prefix, { recursive: true, force: true });
  mkdirSync(wineHome, { recursive: true });
  await timed('new Wine prefix', () => {
    const run = (args) => {
      const result = spawnSync(args[0], args.slice(1), { env, stdio: ['ignore', 'ignore', 'ignore'] });
      if (result.status !== 0) throw new Error(`test-windows: ${args.join(' ')} failed (${result.status})`);
    };
    run(['wineboot', '-i']);
    // The Windows node refuses to start on the version an empty prefix reports.
    run(['wine', 'winecfg', '-v', 'win10']);
    run(['wineserver', '-w']);
  });
  const escaped = foldersLeavingCache();
  if (escaped.length > 0) throw new Error(`test-windows: the new prefix links outside .cache/: ${escaped.join(', ')}`);
  writeFileSync(ready, PREFIX_KIND);
}

/** The prefix's user folders (Desktop, Documents, ...) that are links to somewhere outside .cache/. */
function foldersLeavingCache() {
  const users = join(prefix, 'drive_c', 'users');
  const out = [];
  for (const user of existsSync(users) ? readdirSync(users) : []) {
    const dir = join(users, user);
    if (!lstatSync(dir).isDirectory()) continue;
    for (const name of readdirSync(dir)) {
      const entry = join(dir, name);
      if (!lstatSync(entry).isSymbolicLink()) continue;
      const target = resolve(dir, readlinkSync(entry));
      if (!target.startsWith(`${join(root, '.cache')}/`)) out.push(`${relative(prefix, entry)} -> ${target}`);
    }
  }
  return out;
}

// Where Wine's menu builder and shell folders write in a user's home.
const HOME_PLACES = ['.', 'Desktop', '.local/share/applications', '.local/share/desktop-directories', '.local/share/icons', '.local/share/mime', '.config/menus'];

/**
 * Files in the user's home changed since `since` that name our prefix: what a run leaked out of
 * .cache/ (Wine's launchers and menus name the prefix they start). Others' runs may write there
 * meanwhile; only ours count.
 */
function leftInHome(since) {
  const home = homedir();
  const found = [];
  const visit = (path, depth) => {
    let stat;
    try {
      stat = lstatSync(path);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      if (depth === 0) return;
      for (const name of readdirSync(path)) visit(join(path, name), depth - 1);
      return;
    }
    if (stat.isFile() && stat.mtimeMs >= since && stat.size < 1 << 20 && readFileSync(path, 'latin1').includes(prefix)) found.push(path);
  };
  for (const place of HOME_PLACES) visit(join(home, place), place === '.' ? 1 : 8);
  return found;
}

/** Xvfb picking its own display number. */
function startXvfb() {
  return new Promise((resolve, reject) => {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    xvfb.stdio[3].setEncoding('utf8').on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, stop: () => xvfb.kill('SIGTERM') });
    });
    xvfb.once('exit', (code) => reject(new Error(`test-windows: Xvfb exited (${code})`)));
  });
}

/**
 * A code-signing certificate of our own for the test installer, made once with openssl: the
 * installer and the programs in it are signed as a release is, and checked against it.
 */
function testCertificate() {
  const dir = join(root, 'build', 'windows-test', 'signing');
  const pfx = join(dir, 'test-signing.pfx');
  if (existsSync(pfx)) return pfx;
  mkdirSync(dir, { recursive: true });
  const openssl = (args) => {
    const result = spawnSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`test-windows: openssl ${args[0]} failed: ${result.stderr}`);
  };
  openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '3650',
    '-subj', '/CN=Ossel Player Test Signing', '-addext', 'extendedKeyUsage=codeSigning']);
  openssl(['pkcs12', '-export', '-inkey', join(dir, 'key.pem'), '-in', join(dir, 'cert.pem'), '-out', `${pfx}.partial`, '-passout', `pass:${TEST_SIGN_PASSWORD}`]);
  renameSync(`${pfx}.partial`, pfx);
  return pfx;
}
const TEST_SIGN_PASSWORD = 'ossel-test';

/** The installer the installer test runs, signed, with a stand-in mpv (no Windows mpv exists here). */
function packageInstaller() {
  const tools = join(root, 'build', 'windows-test');
  const installer = join(tools, 'OsselPlayer-Setup.exe');
  const certificate = testCertificate();
  // By content: the build writes main.js anew each time, the same bytes when nothing changed.
  const inputs = ['build/windows/Ossel Player Main.exe', 'build/windows/Ossel Player.exe', 'build/windows/resources/app/build/desktop/main.js',
    'build/windows/resources/native', 'build/windows/resources/app/ui', 'build/windows/resources/app/config',
    'packaging/windows/installer.nsi', 'scripts/package-windows.mjs', 'scripts/sign-windows.mjs', certificate];
  const digest = createHash('sha256');
  const add = (path) => {
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path).sort()) add(join(path, name));
    } else digest.update(relative(root, path)).update(readFileSync(path));
  };
  for (const file of inputs) add(resolve(root, file));
  const stamp = `${installer}.inputs`;
  const inputsDigest = digest.digest('hex');
  const stage = join(tools, 'package');
  if ([installer, stage, stamp].every((path) => existsSync(path)) && readFileSync(stamp, 'utf8') === inputsDigest) return;
  mkdirSync(join(tools, 'mpv'), { recursive: true });
  copyFileSync(join(tools, 'recorder.exe'), join(tools, 'mpv', 'mpv.exe'));
  // No timestamp: the machine may have no network, and the test checks no time.
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'package-windows.mjs'), '--mpv', join(tools, 'mpv'), '--out', installer, '--stage', stage,
    '--sign', certificate, '--timestamp', 'none'], { stdio: 'inherit', env: { ...process.env, OSSEL_SIGN_PASSWORD: TEST_SIGN_PASSWORD } });
  if (result.status !== 0) throw new Error('test-windows: the installer could not be built');
  writeFileSync(stamp, inputsDigest);
}

/** Prints what a file gains while a program writes to it (Wine programs cannot write to our pipes). */
function follow(file) {
  const fd = openSync(file, 'r');
  const chunk = Buffer.alloc(1 << 16);
  const pump = () => {
    let n;
    while ((n = readSync(fd, chunk, 0, chunk.length, null)) > 0) {
      process.stdout.write(chunk.subarray(0, n));
    }
  };
  const timer = setInterval(pump, 250);
  return () => {
    clearInterval(timer);
    pump();
    closeSync(fd);
  };
}

/** The processes whose environment names our prefix, with their command names. */
function prefixProcesses() {
  const found = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      if (readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(`WINEPREFIX=${prefix}`)) {
        found.push({ pid: Number(pid), name: readFileSync(`/proc/${pid}/comm`, 'latin1').trim() });
      }
    } catch {
      // Gone already, or not ours to read.
    }
  }
  return found;
}

/**
 * Ends every process of our prefix. `wineserver -k` ends the server's clients, but once the
 * server has died its clients wait for it forever and no server is left to end them: those are
 * found by the prefix in their environment.
 */
function endPrefixProcesses(env) {
  spawnSync('wineserver', ['-k'], { env, stdio: 'ignore' });
  for (const { pid } of prefixProcesses()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
}

const serverRuns = () => prefixProcesses().some(({ name }) => name.startsWith('wineserver'));

// A hung test fails by itself (--test-timeout); this bounds the whole run, whatever hangs.
const RUN_LIMIT_MS = 15 * 60 * 1000;
const PER_TEST_LIMIT_MS = 3 * 60 * 1000;

async function main() {
  const only = process.argv.slice(2);
  const node = windowsNode();
  const { wine: files, host } = testFiles(only);
  // TLS material for the tests' local HTTPS peers, which needs openssl: made here, found there.
  const made = spawnSync(process.execPath, ['-e', "require('./build/test/support/tls-fixture.js').tlsFixture(); require('./build/test/support/demo-website.js').websiteTls();"], { cwd: root, stdio: 'inherit' });
  if (made.status !== 0) throw new Error('test-windows: the tests\' TLS material could not be made');
  if (files.length === 0 && host.length === 0) throw new Error('test-windows: no test files matched');
  if (host.length > 0 || files.some((file) => file.endsWith('installer.windows-test.js'))) packageInstaller();
  let hostStatus = 0;
  if (host.length > 0) {
    const result = await timed(`${host.length} checks of the packaged build on this machine`, () =>
      spawnSync(process.execPath, ['--test', '--test-reporter=spec', ...host], { stdio: 'inherit' }));
    hostStatus = result.status ?? 1;
  }
  if (files.length === 0) process.exit(hostStatus);
  const xvfb = await startXvfb();
  const env = wineEnv(xvfb.display);
  // Whatever ends this run, every Windows process of our prefix ends with it (left-over
  // helpers, explorer, services).
  let cleaned = false;
  const cleanUp = () => {
    if (cleaned) return;
    cleaned = true;
    endPrefixProcesses(env);
    xvfb.stop();
  };
  for (const [signal, number] of [['SIGINT', 2], ['SIGTERM', 15], ['SIGHUP', 1]]) {
    process.once(signal, () => {
      console.error(`test-windows: ${signal}, ending the Wine processes`);
      cleanUp();
      process.exit(128 + number);
    });
  }
  const toWindows = (file) => `Z:${file.replace(/\//g, '\\')}`;
  // --test-force-exit: a file whose test failed or timed out may leave a Windows child
  // running, which would keep that file's process alive; wineserver -k ends such children.
  const args = [node, '--test', '--test-reporter=spec', '--test-concurrency=4', `--test-timeout=${PER_TEST_LIMIT_MS}`, '--test-force-exit'];
  /** One run of the files: its exit status, or 'crashed' when the Wine server died under it. */
  const runOnce = () => {
    const log = join(cache, 'test-output.txt');
    const fd = openSync(log, 'w');
    return timed(`${files.length} test files under the Windows node`, () => new Promise((resolve) => {
      let settled = false;
      const settle = (outcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        clearInterval(watch);
        stopFollowing();
        closeSync(fd);
        resolve(outcome);
      };
      const stopFollowing = follow(log);
      // The node under test is a client of the server for the whole run, so a server gone
      // while it runs died under it (killed, or crashed: Wine's clients then print
      // "wineserver crashed", or nothing, and wait for it forever).
      let serverSeen = false;
      const watch = setInterval(() => {
        if (serverRuns()) {
          serverSeen = true;
          return;
        }
        if (!serverSeen || settled) return;
        console.error('test-windows: the Wine server ended during the run; ending what is left of it');
        endPrefixProcesses(env);
        settle('crashed');
      }, 2000);
      const child = spawn('wine', [...args, ...files.map(toWindows)], { env, stdio: ['ignore', fd, fd] });
      const limit = setTimeout(() => {
        console.error(`test-windows: the Windows node was still running after ${RUN_LIMIT_MS / 60000} minutes; ending it`);
        endPrefixProcesses(env);
        settle(1);
      }, RUN_LIMIT_MS);
      child.once('exit', (code) => settle(code ?? 1));
    }));
  };
  let status = 1;
  const started = Date.now();
  try {
    await ensurePrefix(env);
    let outcome = await runOnce();
    // A crash of Wine's own server (seen now and then under load) says nothing about our code:
    // the files run once more on a fresh server, and a second crash fails the run.
    if (outcome === 'crashed') {
      console.error('test-windows: running the files again on a fresh Wine server');
      outcome = await runOnce();
    }
    status = outcome === 'crashed' ? 1 : outcome || hostStatus;
  } finally {
    cleanUp();
  }
  const leaked = leftInHome(started);
  if (leaked.length > 0) {
    console.error(`test-windows: the run left files in the home directory:\n  ${leaked.join('\n  ')}`);
    status = 1;
  }
  process.exit(status);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
