// Writes the Windows installer from build/windows (scripts/build-windows.sh) with NSIS:
//   node scripts/package-windows.mjs --mpv DIR [--out FILE]
// DIR must hold mpv.exe: no Windows mpv can be fetched here, so it is given.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');
const args = process.argv.slice(2);
const value = (name) => {
  const at = args.indexOf(name);
  if (at >= 0) return args[at + 1];
  const inline = args.find((a) => a.startsWith(`${name}=`));
  return inline?.slice(name.length + 1);
};
const fail = (message) => {
  console.error(`package:windows: ${message}`);
  process.exit(1);
};

const mpv = value('--mpv');
if (!mpv) fail('give the folder of a Windows mpv build with --mpv DIR (it must hold mpv.exe; none can be fetched here).');
const mpvDir = resolve(mpv);
if (!existsSync(join(mpvDir, 'mpv.exe')) || !statSync(join(mpvDir, 'mpv.exe')).isFile()) fail(`${mpvDir} holds no mpv.exe.`);
const app = join(root, 'build', 'windows');
for (const part of ['Ossel Player.exe', 'Ossel Player Main.exe', 'resources/app/build/desktop/main.js', 'resources/native/VideoHost.exe', 'resources/icon.ico']) {
  if (!existsSync(join(app, part))) fail(`build/windows/${part} is missing: run npm run build:windows first.`);
}
const { version } = JSON.parse(readFileSync(join(root, 'config', 'ossel-player.json'), 'utf8'));
if (!/^\d+\.\d+\.\d+$/.test(version)) fail(`the version ${version} is not three numbers.`);
const out = resolve(value('--out') ?? join(root, 'dist', `OsselPlayer-Windows-${version}-Setup.exe`));
mkdirSync(dirname(out), { recursive: true });
const started = Date.now();
execFileSync('makensis', [
  '-V2', '-NOCD',
  `-DVERSION=${version}`, `-DAPP=${app}`, `-DMPV=${mpvDir}`, `-DICON=${join(app, 'resources', 'icon.ico')}`, `-DOUTFILE=${out}`,
  join(root, 'packaging', 'windows', 'installer.nsi'),
], { stdio: 'inherit' });
console.log(`package:windows: ${out} (${(statSync(out).size / 1048576).toFixed(1)} MB, ${((Date.now() - started) / 1000).toFixed(1)} s)`);
