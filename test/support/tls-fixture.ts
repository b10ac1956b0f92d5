import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** A private CA and a leaf certificate it signed, for local HTTPS peers. */
export interface TlsFixture {
  /** The CA certificate (PEM), to pass as a client's `ca`. */
  ca: string;
  /** The leaf's private key and certificate (PEM), for `https.createServer`. */
  key: string;
  cert: string;
}

/** Names the leaf certificate is valid for. */
export const FIXTURE_NAMES = [
  'provider.test', 'api.test', 'artwork.test', 'cdn.test', 'rebind.test', 'localhost',
  '*.provider.test', '*.api.test',
];

// Repository root .cache (ignored by git), shared by all test processes.
const CACHE = resolve(__dirname, '../../../.cache/tls-fixture-v1');

function generate(dir: string): void {
  const run = (args: string[]): void => {
    execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  };
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  run(['req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '3650', '-subj', '/CN=Ossel Test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  run(['req', ...ec, '-keyout', 'leaf.key', '-out', 'leaf.csr', '-subj', '/CN=provider.test']);
  const san = [...FIXTURE_NAMES.map((n) => `DNS:${n}`), 'IP:127.0.0.1'].join(',');
  writeFileSync(join(dir, 'leaf.ext'), [
    `subjectAltName=${san}`, 'basicConstraints=CA:FALSE', 'keyUsage=critical,digitalSignature',
    'extendedKeyUsage=serverAuth', '',
  ].join('\n'));
  run(['x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-set_serial', String(Date.now()),
    '-out', 'leaf.pem', '-days', '3650', '-extfile', 'leaf.ext']);
}

let loaded: TlsFixture | undefined;

/** The fixture, made once with openssl into the cache and reused afterwards. */
export function tlsFixture(): TlsFixture {
  if (loaded) return loaded;
  if (!existsSync(join(CACHE, 'leaf.pem'))) {
    mkdirSync(resolve(CACHE, '..'), { recursive: true });
    const work = mkdtempSync(`${CACHE}.tmp-`);
    try {
      generate(work);
      try {
        // Another test process may have won the race; its fixture is as good as ours.
        renameSync(work, CACHE);
      } catch {
        /* keep theirs */
      }
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
  loaded = {
    ca: readFileSync(join(CACHE, 'ca.pem'), 'utf8'),
    key: readFileSync(join(CACHE, 'leaf.key'), 'utf8'),
    cert: readFileSync(join(CACHE, 'leaf.pem'), 'utf8'),
  };
  return loaded;
}
