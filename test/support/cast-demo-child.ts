// Runs inside a test's own network namespace: the demo's cast set-up with its receiver, and the
// real cast sender given the demo's network, as `npm start -- --cast-receiver` wires them.
// Prints the receiver's log lines and the sender's answers; ends when its standard input closes.
//
//   node cast-demo-child.js CACHE-DIR URL
import { Cast } from '../../desktop/cast/cast';
import { startDemoCast } from '../../demo/cast-demo';

const out = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

async function main(): Promise<void> {
  const [cacheDir, url] = process.argv.slice(2);
  const demo = await startDemoCast({ cacheDir, receiver: true, log: (line) => out({ event: 'log', line }) });
  const cast = new Cast({ ...demo.network, sink: () => undefined, timing: { discoveryMs: 1000 } });
  out({ event: 'ready' });
  const devices = await cast.discover();
  out({ event: 'devices', devices });
  out({ event: 'started', state: await cast.start(devices[0]?.id, url, { live: true, title: 'Demo News' }) });
  out({ event: 'stopped', state: await cast.stop() });
  process.stdin.resume().on('end', () => {
    void demo.close().finally(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  out({ event: 'failed', message: error instanceof Error ? error.message : String(error) });
});
