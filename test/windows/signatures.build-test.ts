// The test installer as scripts/test-windows.mjs packages it, signed with a certificate of its
// own: the installer and every program it installs (launcher, main executable, native helpers,
// the uninstaller it writes) carry a signature that osslsigncode verifies against that
// certificate; mpv is another party's program and stays as given. A certificate whose password
// is wrong stops the packaging at once, before any installer is written. The timestamp: a
// timestamp server of the test's own (openssl ts behind a local HTTP server) stamps the
// signature; one that does not answer leaves the file signed without a stamp, and says so.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { windowsPackage as stage, windowsTools } from '../support/windows/windows-tools';

/**
 * Three levels up from the folder of the running JavaScript, not of this source: the tests run
 * compiled, as the timestamp-authority.js started below shows. Moving the build output would break
 * each path built on it.
 */
const root = join(__dirname, '..', '..', '..');
const installer = join(windowsTools, 'OsselPlayer-Setup.exe');
const certificate = join(windowsTools, 'signing', 'cert.pem');

/**
 * Only the exit status decides. Both output streams are joined so that a failed assertion shows
 * whatever osslsigncode printed. If the tool cannot be started the status is null, which counts as
 * not verified.
 */
function verify(file: string): { ok: boolean; output: string } {
  const result = spawnSync('osslsigncode', ['verify', '-CAfile', certificate, '-in', file], { encoding: 'utf8' });
  return { ok: result.status === 0, output: `${result.stdout}${result.stderr}` };
}

/**
 * Walks the folder recursively and compares the extension in lower case, so SETUP.EXE counts too.
 * A folder named mpv is skipped at whatever depth it lies.
 */
function programs(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'mpv' ? [] : programs(path);
    return entry.name.toLowerCase().endsWith('.exe') ? [path] : [];
  });
}

describe('signed Windows package', () => {
  it('signs the installer and every program it installs', () => {
    // The list comes from the stage itself, so a program added to the package later is verified
    // without a change here.
    const signed = [installer, ...programs(stage)];
    // The loop below checks only what the walk found; a program missing from the stage would pass
    // unnoticed without these names.
    for (const name of ['Ossel Player.exe', 'Ossel Player Main.exe', 'Uninstall.exe', 'resources/native/VideoHost.exe']) {
      assert.ok(signed.includes(join(stage, name)), `${name} is staged`);
    }
    for (const file of signed) {
      const { ok, output } = verify(file);
      assert.ok(ok, `${relative(root, file)}: ${output}`);
    }
    // A missing osslsigncode would also give false here. The check means something because the
    // same call has just succeeded for the files above.
    assert.ok(!verify(join(stage, 'resources', 'mpv', 'mpv.exe')).ok, 'mpv is left as given');
  });

  it('refuses a certificate whose password is wrong before it writes anything', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ossel-sign-'));
    try {
      const out = join(dir, 'Setup.exe');
      // Both output paths lie in a fresh folder and do not exist beforehand, so finding neither
      // afterwards shows that nothing was written there.
      const result = spawnSync(process.execPath, [join(root, 'scripts', 'package-windows.mjs'), '--mpv', join(windowsTools, 'mpv'), '--out', out, '--stage', join(dir, 'stage'),
        '--sign', join(windowsTools, 'signing', 'test-signing.pfx')], { encoding: 'utf8', env: { ...process.env, OSSEL_SIGN_PASSWORD: 'not the password' } });
      assert.equal(result.status, 1);
      assert.match(result.stderr, /does not open with the password in OSSEL_SIGN_PASSWORD/);
      assert.ok(!existsSync(out) && !existsSync(join(dir, 'stage')));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// A timestamp authority's certificate and the settings openssl ts answers with
// (test/support/timestamp-authority.ts serves it).
const TSA_CONFIG = `[ req ]
distinguished_name = dn
[ dn ]
[ tsa_ext ]
basicConstraints = critical,CA:FALSE
extendedKeyUsage = critical,timeStamping
keyUsage = critical,digitalSignature
[ tsa ]
default_tsa = tsa_config
[ tsa_config ]
serial = ./serial
crypto_device = builtin
signer_digest = sha256
default_policy = 1.2.3.4.1
digests = sha256
accuracy = secs:1
ess_cert_id_alg = sha256
`;

/**
 * What this test uses of the signer that the packaging script's module creates.
 */
interface Signer {
  sign(file: string): void;
  readonly timestamped: boolean | undefined;
}

describe('signature timestamps', () => {
  let dir: string;
  let authority: ChildProcess;
  let port: number;
  const openssl = (args: string[]) => {
    const result = spawnSync('openssl', args, { cwd: dir, encoding: 'utf8' });
    assert.equal(result.status, 0, result.stderr);
  };
  // The order matters: openssl runs in this folder and reads tsa.cnf from it, the pfx needs the
  // key and certificate made just before, and the authority is given the folder once its files are
  // there.
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ossel-tsa-'));
    writeFileSync(join(dir, 'tsa.cnf'), TSA_CONFIG);
    writeFileSync(join(dir, 'serial'), '01\n');
    // The extensions section marks the certificate for time stamping, a purpose that a timestamp
    // signer's certificate must carry.
    openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'tsa.key', '-out', 'tsa.pem', '-days', '30', '-subj', '/CN=Ossel Test TSA', '-config', 'tsa.cnf', '-extensions', 'tsa_ext']);
    openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'sign.key', '-out', 'sign.pem', '-days', '30', '-subj', '/CN=Ossel Test Signing', '-addext', 'extendedKeyUsage=codeSigning']);
    openssl(['pkcs12', '-export', '-inkey', 'sign.key', '-in', 'sign.pem', '-out', 'sign.pfx', '-passout', 'pass:pw']);
    authority = spawn(process.execPath, [join(__dirname, '..', 'support', 'timestamp-authority.js'), dir], { stdio: ['pipe', 'pipe', 'inherit'] });
    // The authority's first output is its port number. If it exits before printing, the setup
    // fails at once instead of waiting; an exit after that changes nothing, as the promise is
    // already settled.
    port = await new Promise<number>((resolvePort, reject) => {
      authority.stdout!.setEncoding('utf8').once('data', (line: string) => resolvePort(Number(line.trim())));
      authority.once('exit', (code) => reject(new Error(`the timestamp authority ended (${code})`)));
    });
  });
  after(() => {
    authority.stdin!.end();
    rmSync(dir, { recursive: true, force: true });
  });
  // Replies pile up in the folder over the cases, so callers compare the count before and after
  // signing.
  const stamps = () => readdirSync(dir).filter((name) => name.endsWith('.tsr')).length;

  // Each case gets a signer of its own, so the timestamped state of one cannot carry over to the
  // next.
  const signer = async (timestamp: string): Promise<Signer> => {
    const { createSigner } = await import(join(root, 'scripts', 'sign-windows.mjs')) as { createSigner(options: object): Signer };
    return createSigner({ certificate: join(dir, 'sign.pfx'), password: 'pw', timestamp });
  };
  // An invalid signature fails the test here, so false means signed correctly but without a
  // verified stamp.
  const stamped = (file: string) => {
    const result = spawnSync('osslsigncode', ['verify', '-CAfile', join(dir, 'sign.pem'), '-TSA-CAfile', join(dir, 'tsa.pem'), '-in', file], { encoding: 'utf8' });
    assert.equal(result.status, 0, `${result.stdout}${result.stderr}`);
    return /Timestamp Server Signature verification: ok/.test(result.stdout);
  };

  it('stamps where the timestamp server answers, and signs without a stamp where none does', async () => {
    // A port nobody listens on: one a server had, once closed.
    const closed = createServer();
    await new Promise<void>((resolveListen) => closed.listen(0, '127.0.0.1', resolveListen));
    // Read before closing, since a closed server no longer has an address.
    const silentPort = (closed.address() as AddressInfo).port;
    await new Promise((resolveClose) => closed.close(resolveClose));
    const cases: Array<[string, string, boolean]> = [
      ['answering', `http://127.0.0.1:${port}`, true],
      ['not answering', `http://127.0.0.1:${silentPort}`, false],
      ['none asked for', '', false],
    ];
    for (const [what, timestamp, expected] of cases) {
      const made = await signer(timestamp);
      // Two files for one signer show that each signature gets its own stamp: with the answering
      // server the count goes from 0 to 2, and in the next case it stays at 2, a difference of 0.
      const files = [join(dir, `${what} 1.exe`), join(dir, `${what} 2.exe`)];
      const before = stamps();
      for (const file of files) {
        // Signs a copy, so the shared recorder.exe stays as it was.
        copyFileSync(join(windowsTools, 'recorder.exe'), file);
        made.sign(file);
      }
      // The comparison is strict: a signer still at undefined after signing fails even where false
      // is expected.
      assert.equal(made.timestamped, expected, what);
      assert.deepEqual(files.map(stamped), [expected, expected], what);
      assert.equal(stamps() - before, expected ? 2 : 0, `${what}: the server's stamps`);
    }
  });
});
