// Writes the Windows installer from build/windows (scripts/build-windows.sh) with NSIS:
//   node scripts/package-windows.mjs --mpv DIR [--out FILE] [--stage DIR] [--sign CERT.pfx [--timestamp URL|none]]
// DIR must hold mpv.exe: no Windows mpv can be fetched here, so it is given. With --sign (the
// certificate's password in OSSEL_SIGN_PASSWORD) the launcher, the main executable, the native
// helpers, the uninstaller and the installer are signed. The files the installer holds are
// staged in build/windows-package (or --stage DIR), signed there, so build/windows stays as built.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createSigner, DEFAULT_TIMESTAMP } from './sign-windows.mjs';
import { MAIN_EXECUTABLE } from './windows-main-executable.mjs';

const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');
const args = process.argv.slice(2);
/**
 * Accepts both `--out FILE` and `--out=FILE`, and the spaced form wins if both are given. For
 * `--out=a.exe` the slice starts at 6, past the equals sign, and leaves `a.exe`. An absent option
 * gives undefined.
 */
const value = (name) => {
  const at = args.indexOf(name);
  if (at >= 0) return args[at + 1];
  const inline = args.find((a) => a.startsWith(`${name}=`));
  return inline?.slice(name.length + 1);
};
/**
 * Exits at once, so the code after each check can rely on what was checked.
 */
const fail = (message) => {
  console.error(`package:windows: ${message}`);
  process.exit(1);
};

const mpv = value('--mpv');
if (!mpv) fail('give the folder of a Windows mpv build with --mpv DIR (it must hold mpv.exe; none can be fetched here).');
const mpvDir = resolve(mpv);
if (!existsSync(join(mpvDir, 'mpv.exe')) || !statSync(join(mpvDir, 'mpv.exe')).isFile()) fail(`${mpvDir} holds no mpv.exe.`);
const app = join(root, 'build', 'windows');
for (const part of ['Ossel Player.exe', MAIN_EXECUTABLE, 'resources/app/build/desktop/main.js', 'resources/native/VideoHost.exe', 'resources/icon.ico']) {
  if (!existsSync(join(app, part))) fail(`build/windows/${part} is missing: run npm run build:windows first.`);
}
const { version } = JSON.parse(readFileSync(join(root, 'config', 'ossel-player.json'), 'utf8'));
if (!/^\d+\.\d+\.\d+$/.test(version)) fail(`the version ${version} is not three numbers.`);
const out = resolve(value('--out') ?? join(root, 'dist', `OsselPlayer-Windows-${version}-Setup.exe`));
const certificate = value('--sign');
if (certificate !== undefined && !certificate) fail('--sign needs the certificate file: --sign CERT.pfx');
if (certificate && !existsSync(certificate)) fail(`the certificate ${resolve(certificate)} does not exist.`);
const password = process.env.OSSEL_SIGN_PASSWORD ?? '';
// Checked before anything is staged or compressed: a wrong password fails in a second, not after
// the installer's half-minute of compression.
if (certificate) {
  const opened = spawnSync('openssl', ['pkcs12', '-in', certificate, '-noout', '-passin', 'stdin'], { input: `${password}\n`, stdio: ['pipe', 'ignore', 'ignore'] });
  if (opened.status !== 0) fail(`the certificate ${resolve(certificate)} does not open with the password in OSSEL_SIGN_PASSWORD.`);
}
const timestampOption = value('--timestamp');
const timestamp = timestampOption === 'none' ? '' : timestampOption ?? DEFAULT_TIMESTAMP;

const started = Date.now();
const stage = resolve(value('--stage') ?? join(root, 'build', 'windows-package'));
rmSync(stage, { recursive: true, force: true });
cpSync(app, stage, { recursive: true });
// Removed first, so that a failed run leaves no installer of an older build behind.
rmSync(out, { force: true });
mkdirSync(dirname(out), { recursive: true });

const defines = [`-DVERSION=${version}`, `-DAPP=${stage}`, `-DMPV=${mpvDir}`, `-DICON=${join(stage, 'resources', 'icon.ico')}`, `-DOUTFILE=${out}`];
const env = { ...process.env };
let signer = null;
let signingMs = 0;
const timedSign = (file) => {
  const at = Date.now();
  signer.sign(file);
  signingMs += Date.now() - at;
};
if (certificate) {
  signer = createSigner({ certificate: resolve(certificate), password, timestamp });
  const native = join(stage, 'resources', 'native');
  const programs = [join(stage, 'Ossel Player.exe'), join(stage, MAIN_EXECUTABLE),
    ...readdirSync(native).filter((name) => name.endsWith('.exe')).map((name) => join(native, name))];
  try {
    for (const program of programs) timedSign(program);
  } catch (error) {
    fail(error.message);
  }
  // makensis signs the uninstaller it embeds through sign-windows.mjs, which reads these; a copy
  // of the signed uninstaller stays in the stage beside the files it removes.
  Object.assign(env, { OSSEL_SIGN_CERTIFICATE: resolve(certificate), OSSEL_SIGN_TIMESTAMP: signer.timestamp });
  defines.push(`-DNODE=${process.execPath}`, `-DSIGN_SCRIPT=${join(root, 'scripts', 'sign-windows.mjs')}`, `-DSIGNED_UNINSTALLER=${join(stage, 'Uninstall.exe')}`);
}
execFileSync('makensis', ['-V2', '-NOCD', ...defines, join(root, 'packaging', 'windows', 'installer.nsi')], { stdio: 'inherit', env });
if (signer) {
  try {
    timedSign(out);
  } catch (error) {
    rmSync(out, { force: true });
    fail(error.message);
  }
  const when = signer.timestamped ? `timestamped by ${timestamp}` : timestamp ? `without a timestamp: ${timestamp} could not be reached` : 'without a timestamp';
  console.log(`package:windows: signed ${signer.signed.length} programs and the uninstaller with ${resolve(certificate)}, ${when} (${(signingMs / 1000).toFixed(1)} s, the uninstaller's inside makensis aside)`);
} else {
  console.log('package:windows: no certificate given (--sign CERT.pfx): the installer and its programs are unsigned, and Windows SmartScreen warns before running them');
}
console.log(`package:windows: ${out} (${(statSync(out).size / 1048576).toFixed(1)} MB, ${((Date.now() - started) / 1000).toFixed(1)} s)`);
