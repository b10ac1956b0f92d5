// Runs the local device service on its own, for the demo launcher:
//   node build/demo/device-service-main.js --key leaf.key --cert leaf.pem --proof-key-file proof.txt
//     [--port 0] [--host-name api.test] [--auto-approve] [--playlists playlists.json]
// It prints one line "DEVICE_SERVICE <api base address>" once it listens on 127.0.0.1.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startDeviceService, type DemoPlaylist } from './device-service';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      key: { type: 'string' },
      cert: { type: 'string' },
      'proof-key-file': { type: 'string' },
      port: { type: 'string', default: '0' },
      'host-name': { type: 'string', default: '127.0.0.1' },
      'auto-approve': { type: 'boolean', default: false },
      playlists: { type: 'string' },
    },
  });
  if (!values.key || !values.cert || !values['proof-key-file']) {
    throw new Error('--key, --cert and --proof-key-file are required');
  }
  const playlists = values.playlists ? (JSON.parse(readFileSync(values.playlists, 'utf8')) as DemoPlaylist[]) : [];
  const service = await startDeviceService({
    tls: { key: readFileSync(values.key), cert: readFileSync(values.cert) },
    appProofKey: readFileSync(values['proof-key-file'], 'utf8').trim(),
    port: Number(values.port),
    publicHost: values['host-name'],
    autoApprove: values['auto-approve'],
    playlists,
  });
  process.stdout.write(`DEVICE_SERVICE ${service.api}\n`);
  const stop = (): void => {
    void service.close().then(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
