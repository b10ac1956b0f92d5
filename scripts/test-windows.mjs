// Runs the Windows side under Wine: its own prefix under .cache/wine (Windows 10), its own
// virtual display, and the Windows node.exe running the platform-neutral test files and the
// Windows-only ones (*.windows-test.js) from build/. Under Wine a Windows program cannot write
// to a Unix pipe, so node's output goes to a file, printed as it grows.
//   node scripts/test-windows.mjs [substring ...]
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, copyFileSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { windowsNode } from './windows-node.mjs';

const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');
const cache = join(root, '.cache', 'wine');
const prefix = join(cache, 'prefix');

// Test files written for every platform that the Windows node must pass as they are. Not here:
// single-instance.test (Wine ignores FILE_FLAG_FIRST_PIPE_INSTANCE, so two holders can listen on
// one pipe name; real Windows refuses the second) and the files that need Linux programs
// (Chromium, mpv, Xvfb, openssl, the Secret Service).
const NEUTRAL = [
  'desktop/network/artwork-images.test.js',
  'desktop/network/catalog-reader.test.js',
  'desktop/network/device-model.test.js',
  'desktop/network/public-address.test.js',
  'desktop/network/retry-after.test.js',
  'desktop/network/utf8-stream.test.js',
  'desktop/platform/bridge-codec.test.js',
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
      if (full !== join(root, 'build', 'windows') && full !== join(root, 'build', 'windows-test')) collect(full, out);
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
  return chosen.sort().filter((file) => only.length === 0 || only.some((o) => file.includes(o))).map((file) => join(build, file));
}

function wineEnv(display) {
  return {
    ...process.env,
    WINEPREFIX: prefix,
    WINEDEBUG: '-all',
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
    WINEARCH: 'win64',
    DISPLAY: display,
  };
}

async function timed(label, work) {
  const started = Date.now();
  const result = await work();
  console.log(`test-windows: ${label} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  return result;
}

/** A Windows 10 prefix of our own; made once, kept under .cache/. */
async function ensurePrefix(env) {
  const ready = join(cache, 'prefix-ready');
  if (existsSync(ready)) return;
  rmSync(prefix, { recursive: true, force: true });
  mkdirSync(cache, { recursive: true });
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
  writeFileSync(ready, 'win10\n');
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

/** The installer the installer test runs, with a stand-in mpv (no Windows mpv exists here). */
function packageInstaller() {
  const tools = join(root, 'build', 'windows-test');
  const installer = join(tools, 'OsselPlayer-Setup.exe');
  const inputs = ['build/windows/node.exe', 'build/windows/Ossel Player.exe', 'build/windows/resources/app/build/desktop/main.js', 'packaging/windows/installer.nsi'];
  if (existsSync(installer) && inputs.every((file) => statSync(join(root, file)).mtimeMs <= statSync(installer).mtimeMs)) return;
  mkdirSync(join(tools, 'mpv'), { recursive: true });
  copyFileSync(join(tools, 'recorder.exe'), join(tools, 'mpv', 'mpv.exe'));
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'package-windows.mjs'), '--mpv', join(tools, 'mpv'), '--out', installer], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error('test-windows: the installer could not be built');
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
  const files = testFiles(only);
  if (files.some((file) => file.endsWith('installer.windows-test.js'))) packageInstaller();
  if (files.length === 0) throw new Error('test-windows: no test files matched');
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
  try {
    await ensurePrefix(env);
    let outcome = await runOnce();
    // A crash of Wine's own server (seen now and then under load) says nothing about our code:
    // the files run once more on a fresh server, and a second crash fails the run.
    if (outcome === 'crashed') {
      console.error('test-windows: running the files again on a fresh Wine server');
      outcome = await runOnce();
    }
    status = outcome === 'crashed' ? 1 : outcome;
  } finally {
    cleanUp();
  }
  process.exit(status);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
