// Runs the demo back end for demo-back-end-process.ts: prints what a client needs to reach it as
// one line of JSON, and closes it when its standard input closes.
//
//   node demo-back-end-child.js OPTIONS-JSON
import { createInterface } from 'node:readline';
import { startDemoBackEnd } from '../../demo/back-end';
import type { DemoBackEndChildOptions, DemoBackEndReach } from './demo-back-end-process';

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? '{}') as DemoBackEndChildOptions;
  const demo = await startDemoBackEnd(options);
  const reach: DemoBackEndReach = { config: demo.config, ca: demo.ca, playlists: demo.playlists, peers: [...demo.peers], proxy: demo.proxy.address };
  process.stdout.write(`${JSON.stringify(reach)}\n`);
  createInterface({ input: process.stdin }).on('close', () => {
    void demo.close().finally(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
