// The demo's own certificate authority and the server certificate it signed, made once with
// openssl and kept in the demo cache. Only the demo launcher trusts this CA.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DEMO_ADDRESSES } from './network';

export interface DemoTls {
  /** The CA certificate (PEM): the demo client's whole trust list. */
  ca: string;
  key: string;
  cert: string;
}

const NAMES = [...Object.values(DEMO_ADDRESSES).map((a) => a.name), 'localhost'];

function generate(dir: string): void {
  const run = (args: string[]): void => {
    execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  };
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  run(['req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '3650', '-subj', '/CN=Ossel Player Demo CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  run(['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', `/CN=${NAMES[0]}`]);
  writeFileSync(join(dir, 'server.ext'), [
    `subjectAltName=${[...NAMES.map((n) => `DNS:${n}`), 'IP:127.0.0.1'].join(',')}`,
    'basicConstraints=CA:FALSE', 'keyUsage=critical,digitalSignature', 'extendedKeyUsage=serverAuth', '',
  ].join('\n'));
  run(['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-set_serial', String(Date.now()),
    '-out', 'server.pem', '-days', '825', '-extfile', 'server.ext']);
  // The CA key has done its work; nothing else may ever be signed with it.
  rmSync(join(dir, 'ca.key'));
}

/** The demo TLS material under `directory`, made on first use. */
export function demoTls(directory: string): DemoTls {
  if (!existsSync(join(directory, 'server.pem'))) {
    mkdirSync(dirname(directory), { recursive: true });
    const work = mkdtempSync(`${directory}.tmp-`);
    try {
      generate(work);
      try {
        renameSync(work, directory);
      } catch {
        /* another start made it at the same time; theirs is as good */
      }
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
  return {
    ca: readFileSync(join(directory, 'ca.pem'), 'utf8'),
    key: readFileSync(join(directory, 'server.key'), 'utf8'),
    cert: readFileSync(join(directory, 'server.pem'), 'utf8'),
  };
}
