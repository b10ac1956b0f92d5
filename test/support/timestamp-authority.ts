// A timestamp authority for signing tests (RFC 3161 over HTTP on loopback): each query is
// answered by `openssl ts -reply` with the authority of DIR (tsa.cnf, tsa.key, tsa.pem). It runs
// as a process of its own, since the signing tool it answers is waited for synchronously.
//   node build/test/support/timestamp-authority.js DIR   prints its port, then serves
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

const dir = process.argv[2];
if (!dir) throw new Error('usage: timestamp-authority.js DIR');
let queries = 0;
const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk)).on('end', () => {
    const query = join(dir, `query-${++queries}.tsq`);
    writeFileSync(query, Buffer.concat(chunks));
    execFile('openssl', ['ts', '-reply', '-config', 'tsa.cnf', '-queryfile', query, '-inkey', 'tsa.key', '-signer', 'tsa.pem', '-out', `${query}.tsr`], { cwd: dir }, (error) => {
      if (error) return void res.writeHead(500).end();
      const body = readFileSync(`${query}.tsr`);
      res.writeHead(200, { 'Content-Type': 'application/timestamp-reply', 'Content-Length': body.length }).end(body);
    });
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
// Ends with its parent: standard input closes.
process.stdin.resume().on('end', () => process.exit(0));
