// The check of an installer on a real Windows 10 or 11 machine (npm run check:windows): what Wine
// cannot show. It installs silently into a temporary folder, reads back each item, prints a
// pass/fail table and uninstalls. Items marked `wine` run under Wine too: installer.windows-test
// runs them there against the test installer.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { installerSpawnArguments } from '../../desktop/update/installer-hand-off';
import { DpapiProtection } from '../../desktop/platform/windows/dpapi-protection';
import { createIpcHome, defaultVideoOutput, launchArguments } from '../../desktop/playback/mpv-launch';
import { layoutLine } from '../../desktop/playback/surface';

export const MAIN_EXECUTABLE = 'Ossel Player Main.exe';

/** What every installation holds. */
export const INSTALLED_FILES = [
  'Ossel Player.exe', MAIN_EXECUTABLE, 'Uninstall.exe', 'resources/icon.ico', 'resources/app/build/desktop/main.js',
  'resources/app/ui/index.html', 'resources/app/config/ossel-player.json', 'resources/native/VideoHost.exe',
  'resources/native/win32-window.exe', 'resources/native/dpapi-protect.exe', 'resources/mpv/mpv.exe',
];

/** The longest path Windows programs may use without long-path support: MAX_PATH less its NUL. */
const MAX_PATH_CHARS = 259;
// The real DPAPI's provider, which a blob names after its version (Wine's differs).
const DPAPI_PROVIDER = Buffer.from('d08c9ddf0115d1118c7a00c04fc297eb', 'hex');

export type Outcome = 'pass' | 'fail' | 'note';
export interface CheckResult {
  what: string;
  outcome: Outcome;
  detail: string;
}

export interface CheckContext {
  installer: string;
  /** The installation folder of this run. */
  target: string;
  version: string;
  /** A scratch folder of this run, removed afterwards. */
  scratch: string;
}

interface Check {
  what: string;
  /** Wine can answer it too. */
  wine: boolean;
  /** Its detail when it passes; a thrown error fails it; `{ note }` reports without passing or failing. */
  run(context: CheckContext): Promise<string | { note: string }>;
}

function exited(child: ReturnType<typeof spawn>, ms: number): Promise<number | null | 'running'> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('running'), ms);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
    child.once('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
}

async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, ms: number): Promise<T> {
  const end = Date.now() + ms;
  let value = await read();
  while (!ok(value) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 250));
    value = await read();
  }
  return value;
}

/** Windows PowerShell, which every Windows 10 and 11 has (under Wine it is a stub). */
function powershell(script: string): string {
  const result = spawnSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], { encoding: 'utf8', timeout: 60000, windowsHide: true });
  if (result.status !== 0) throw new Error(`PowerShell failed: ${(result.stderr || result.stdout || String(result.error)).trim()}`);
  return result.stdout.trim();
}

const quotePs = (text: string): string => `'${text.replace(/'/g, "''")}'`;

/** Runs the installer for `target` as the update hand-off does; its exit code. */
export async function install(installer: string, target: string): Promise<number | null | 'running'> {
  const plan = installerSpawnArguments(installer, target, 'win32');
  // Without --force-run the application does not start; --updated and /S stay as an update's.
  plan.args = plan.args.filter((arg) => arg !== '--force-run');
  return exited(spawn(plan.command, plan.args, plan.options), 180000);
}

/** Runs the uninstaller and waits until the installation folder's files have gone. */
export async function uninstall(target: string): Promise<string[]> {
  const uninstaller = join(target, 'Uninstall.exe');
  if (existsSync(uninstaller)) await exited(spawn(uninstaller, ['/S'], { stdio: 'ignore' }), 120000);
  // The uninstaller copies itself away and runs from there.
  return until(() => INSTALLED_FILES.filter((file) => existsSync(join(target, file))), (left) => left.length === 0, 60000);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)]);
}

/** Starts the installed launcher with a settings directory of the run's own. */
function startApp(context: CheckContext, name: string) {
  return spawn(join(context.target, 'Ossel Player.exe'), [`--user-data-dir=${join(context.scratch, name)}`], { stdio: 'ignore' });
}

// user32 for PowerShell: what the checks read of windows.
const USER32 = `Add-Type -AssemblyName System.Drawing
Add-Type -Namespace Ossel -Name W -MemberDefinition @'
[StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left, Top, Right, Bottom; }
[DllImport("user32.dll")] public static extern uint GetDpiForWindow(IntPtr h);
[DllImport("user32.dll")] public static extern uint GetDpiForSystem();
[DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr h, out RECT r);
[DllImport("user32.dll")] public static extern IntPtr GetAncestor(IntPtr h, uint flags);
'@
`;

/** The top-level windows titled Ossel Player of Edge's processes: "handle dpi" each. */
function appWindows(): string[] {
  return powershell(`${USER32}Get-Process msedge -ErrorAction SilentlyContinue | Where-Object { $_.MainWindowTitle -eq 'Ossel Player' } | ForEach-Object { "$($_.MainWindowHandle) $([Ossel.W]::GetDpiForWindow($_.MainWindowHandle))" }`)
    .split(/\r?\n/).filter(Boolean);
}

/** The screen's colour at the centre of a window and the window's parent: "R G B PARENT". */
function centrePixel(handle: number): number[] {
  return powershell(`${USER32}$h = [IntPtr]${handle}; $r = New-Object Ossel.W+RECT; [void][Ossel.W]::GetWindowRect($h, [ref]$r)
$b = New-Object System.Drawing.Bitmap 1, 1; $g = [System.Drawing.Graphics]::FromImage($b)
$g.CopyFromScreen([int](($r.Left + $r.Right) / 2), [int](($r.Top + $r.Bottom) / 2), 0, 0, (New-Object System.Drawing.Size 1, 1)); $c = $b.GetPixel(0, 0)
"$($c.R) $($c.G) $($c.B) $([Ossel.W]::GetAncestor($h, 1))"`).split(' ').map(Number);
}

/** A 64x64 picture of one colour, as a 24-bit BMP (rows bottom-up, blue first). */
function solidBmp(r: number, g: number, b: number): Buffer {
  const side = 64;
  const pixels = Buffer.alloc(side * side * 3);
  for (let i = 0; i < side * side; i++) pixels.set([b, g, r], i * 3);
  const header = Buffer.alloc(54);
  header.write('BM', 0, 'latin1');
  header.writeUInt32LE(54 + pixels.length, 2);
  header.writeUInt32LE(54, 10);
  header.writeUInt32LE(40, 14);
  header.writeInt32LE(side, 18);
  header.writeInt32LE(side, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(24, 28);
  header.writeUInt32LE(pixels.length, 34);
  return Buffer.concat([header, pixels]);
}

/** The app's window once it shows ("handle dpi"); fails after 90 s. */
async function appWindow(): Promise<string> {
  const found = await until(appWindows, (windows) => windows.length > 0, 90000);
  if (!found[0]) throw new Error('no Edge window titled Ossel Player within 90 s');
  return found[0];
}

async function endApp(app: ReturnType<typeof spawn>): Promise<void> {
  // The launcher, its main process and Edge: the whole tree.
  spawnSync('taskkill', ['/PID', String(app.pid), '/T', '/F'], { stdio: 'ignore' });
  app.kill();
  await exited(app, 10000);
}

export const CHECKS: Check[] = [
  {
    what: 'every file installed',
    wine: true,
    async run({ target }) {
      const missing = INSTALLED_FILES.filter((file) => !existsSync(join(target, file)));
      if (missing.length > 0) throw new Error(`missing: ${missing.join(', ')}`);
      return `${filesUnder(target).length} files in ${target}`;
    },
  },
  {
    what: 'the main executable is Ossel Player to Windows (version resource)',
    wine: false,
    async run({ target, version }) {
      const file = join(target, MAIN_EXECUTABLE);
      const read = powershell(`$v = [Diagnostics.FileVersionInfo]::GetVersionInfo(${quotePs(file)}); "$($v.FileDescription)|$($v.ProductName)|$($v.ProductVersion)"`);
      if (read !== `Ossel Player|Ossel Player|${version}`) throw new Error(`reads "${read}"`);
      return read.replace(/\|/g, ', ');
    },
  },
  {
    what: 'DPAPI round trip through the installed helper',
    wine: true,
    async run({ target }) {
      const protection = new DpapiProtection({ executable: join(target, 'resources', 'native', 'dpapi-protect.exe') });
      const secret = Buffer.from(`ossel check ${Date.now()} ü`);
      const sealed = await protection.protect(secret);
      if (sealed.includes(secret)) throw new Error('the sealed bytes hold the secret in the clear');
      if (!(await protection.unprotect(sealed)).equals(secret)) throw new Error('the secret came back changed');
      const other = new DpapiProtection({ executable: join(target, 'resources', 'native', 'dpapi-protect.exe'), entropy: 'another entropy' });
      if (await other.unprotect(sealed).then(() => true, () => false)) throw new Error('another entropy opened the blob');
      return `${sealed.length}-byte blob, bound to the entropy`;
    },
  },
  {
    what: 'DPAPI blob made by Windows\' own DPAPI provider',
    wine: false,
    async run({ target }) {
      const sealed = await new DpapiProtection({ executable: join(target, 'resources', 'native', 'dpapi-protect.exe') }).protect(Buffer.from('x'));
      if (!sealed.subarray(4, 20).equals(DPAPI_PROVIDER)) throw new Error(`provider ${sealed.subarray(4, 20).toString('hex')}`);
      return 'provider df9d8cd0-1501-11d1-8c7a-00c04fc297eb';
    },
  },
  {
    what: 'signatures (SmartScreen warns on unsigned programs)',
    wine: false,
    async run({ installer, target }) {
      const files = [installer, join(target, 'Ossel Player.exe'), join(target, MAIN_EXECUTABLE), join(target, 'Uninstall.exe')];
      const states = powershell(files.map((file) => `(Get-AuthenticodeSignature -LiteralPath ${quotePs(file)}).Status`).join('; ')).split(/\r?\n/);
      const summary = files.map((file, i) => `${file === installer ? 'installer' : relative(target, file)}: ${states[i]}`).join(', ');
      if (states.every((state) => state === 'Valid')) return summary;
      if (states.every((state) => state === 'NotSigned')) return { note: `unsigned build (${summary}): SmartScreen asks before the first run` };
      throw new Error(summary);
    },
  },
  {
    what: 'Edge over the pipe: the application window shows, at the monitor\'s DPI',
    wine: false,
    async run(context) {
      const app = startApp(context, 'first');
      try {
        const [handle, dpi] = (await appWindow()).split(' ');
        const system = powershell(`${USER32}[Ossel.W]::GetDpiForSystem()`);
        if (!dpi || dpi === '0') throw new Error(`window ${handle} answers no DPI`);
        // The second launch meets the first one's lock and only brings it to the front.
        const second = startApp(context, 'first');
        const code = await exited(second, 30000);
        if (code === 'running') throw new Error('a second instance kept running beside the first');
        const windows = appWindows();
        if (windows.length !== 1) throw new Error(`after a second launch ${windows.length} windows`);
        if (app.exitCode !== null) throw new Error('the first instance ended when the second started');
        return `window ${handle} at ${dpi} dpi (system ${system}); a second launch ended (${code}) and left one window`;
      } finally {
        await endApp(app);
      }
    },
  },
  {
    what: 'the surface host\'s child window over Edge\'s window, mpv drawing into it',
    wine: false,
    async run(context) {
      const app = startApp(context, 'surface');
      const helpers: Array<ReturnType<typeof spawn>> = [];
      try {
        const edge = Number((await appWindow()).split(' ')[0]);
        // The surface host under Edge's window, as the player starts it, with a video rectangle.
        const host = spawn(join(context.target, 'resources', 'native', 'VideoHost.exe'), [String(edge)], { stdio: ['pipe', 'pipe', 'ignore'] });
        helpers.push(host);
        let printed = '';
        host.stdout!.setEncoding('utf8').on('data', (chunk: string) => { printed += chunk; });
        const child = Number((await until(() => printed, (text) => /^\d+\r?$/m.test(text), 20000)).match(/^(\d+)\r?$/m)?.[1] ?? 0);
        if (!child) throw new Error('the surface host printed no window');
        host.stdin!.write(`${layoutLine({ x: 80, y: 80, width: 320, height: 240, scale: 1, visible: true, holes: [] })}\n`);
        // mpv with the player's own arguments, showing a red picture.
        const picture = join(context.scratch, 'red.bmp');
        writeFileSync(picture, solidBmp(255, 0, 0));
        const ipc = createIpcHome(undefined, 'win32');
        const args = launchArguments({ windowId: child, socket: ipc.socket, videoOutput: defaultVideoOutput('win32'), extra: ['--image-display-duration=inf', '--no-audio', picture] });
        helpers.push(spawn(join(context.target, 'resources', 'mpv', 'mpv.exe'), args, { stdio: 'ignore' }));
        const seen = await until(() => centrePixel(child), ([r = 0, g = 255, b = 255]) => r > 200 && g < 60 && b < 60, 30000);
        const [r, g, b, parent] = seen;
        if (parent !== edge) throw new Error(`the surface window's parent is ${parent}, not Edge's window ${edge}`);
        if (!(r! > 200 && g! < 60 && b! < 60)) throw new Error(`the centre of the video shows ${r},${g},${b}, not mpv's red picture`);
        return `window ${child} inside ${edge} shows mpv's picture (${r},${g},${b})`;
      } finally {
        for (const helper of helpers) helper.kill();
        await endApp(app);
      }
    },
  },
  {
    what: `an installation folder whose deepest file is ${MAX_PATH_CHARS} characters long`,
    wine: true,
    async run({ installer, target, scratch }) {
      const deepest = Math.max(...filesUnder(target).map((file) => relative(target, file).length));
      // The folder's own length: what MAX_PATH leaves for it beside the deepest file and a separator.
      const want = MAX_PATH_CHARS - 1 - deepest;
      let deep = join(scratch, 'deep');
      if (deep.length > want) throw new Error(`the temporary folder ${scratch} is too long to try this`);
      while (deep.length < want) deep = want - deep.length === 1 ? `${deep}x` : join(deep, 'x'.repeat(Math.min(40, want - deep.length - 1)));
      const code = await install(installer, deep);
      // Uninstalled whatever the check found; the install's own failure is the one reported.
      let found: string | Error;
      try {
        if (code !== 0) throw new Error(`the installer ended with ${code}`);
        const longest = Math.max(...filesUnder(deep).map((file) => file.length));
        const missing = INSTALLED_FILES.filter((file) => !existsSync(join(deep, file)));
        if (missing.length > 0) throw new Error(`missing: ${missing.join(', ')}`);
        found = `${deep.length}-character folder, longest path ${longest}`;
      } catch (error) {
        found = error instanceof Error ? error : new Error(String(error));
      }
      const left = await uninstall(deep);
      if (found instanceof Error) throw found;
      if (left.length > 0) throw new Error(`the uninstaller left ${left.join(', ')}`);
      return found;
    },
  },
];

/** Installs, runs the checks (only those Wine answers when `wineOnly`), uninstalls. */
export async function runChecks(options: { installer: string; version: string; wineOnly?: boolean; log?: (line: string) => void }): Promise<CheckResult[]> {
  const log = options.log ?? (() => undefined);
  const scratch = mkdtempSync(join(tmpdir(), 'ossel check '));
  const context: CheckContext = { installer: options.installer, target: join(scratch, 'Ossel Player'), version: options.version, scratch };
  const results: CheckResult[] = [];
  const record = (what: string, outcome: Outcome, detail: string) => {
    results.push({ what, outcome, detail });
    log(`${outcome.toUpperCase()}  ${what}: ${detail}`);
  };
  try {
    const code = await install(options.installer, context.target);
    record('silent install into a temporary folder', code === 0 ? 'pass' : 'fail', code === 0 ? context.target : `the installer ended with ${code}`);
    if (code !== 0) return results;
    // The application talks to a device service that never answers: the check enrols nothing.
    const config = join(context.target, 'resources', 'app', 'config', 'ossel-player.json');
    writeFileSync(config, JSON.stringify({ ...JSON.parse(readFileSync(config, 'utf8')), api: 'https://api.invalid/api/v2' }, null, 2));
    for (const check of CHECKS.filter((c) => c.wine || !options.wineOnly)) {
      try {
        const detail = await check.run(context);
        if (typeof detail === 'string') record(check.what, 'pass', detail);
        else record(check.what, 'note', detail.note);
      } catch (error) {
        record(check.what, 'fail', error instanceof Error ? error.message : String(error));
      }
    }
    const left = await uninstall(context.target);
    record('the uninstaller removes the installation', left.length === 0 ? 'pass' : 'fail', left.length === 0 ? 'nothing left' : `left ${left.join(', ')}`);
  } finally {
    try {
      rmSync(scratch, { recursive: true, force: true });
    } catch (error) {
      record('the temporary folder is removed', 'fail', error instanceof Error ? error.message : String(error));
    }
  }
  return results;
}

export function table(results: CheckResult[]): string {
  const width = Math.max(...results.map((r) => r.what.length));
  return results.map((r) => `${r.outcome.toUpperCase().padEnd(4)}  ${r.what.padEnd(width)}  ${r.detail}`).join('\n');
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const at = args.indexOf('--installer');
  const version = (JSON.parse(readFileSync(join(process.cwd(), 'config', 'ossel-player.json'), 'utf8')) as { version: string }).version;
  const installer = at >= 0 ? args[at + 1] : join(process.cwd(), 'dist', `OsselPlayer-Windows-${version}-Setup.exe`);
  if (process.platform !== 'win32') throw new Error('check:windows runs on Windows 10 or 11');
  if (!installer || !existsSync(installer) || !statSync(installer).isFile()) throw new Error(`no installer at ${installer}: give --installer PATH`);
  // The check registers its own installation and removes it again, which would unregister an
  // installation the user has.
  if (spawnSync('reg', ['query', 'HKCU\\Software\\Ossel Player'], { stdio: 'ignore' }).status === 0) {
    throw new Error('Ossel Player is installed for this account: run the check on an account without it (it installs and removes its own)');
  }
  console.log(`check:windows: ${installer}`);
  const results = await runChecks({ installer, version });
  console.log(`\n${table(results)}`);
  return results.some((r) => r.outcome === 'fail') ? 1 : 0;
}

if (require.main === module) {
  main().then((code) => process.exit(code), (error: unknown) => {
    console.error(`check:windows: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
