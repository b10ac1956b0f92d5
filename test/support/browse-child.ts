// Runs inside a test's own network namespace: announces receivers on one interface and browses
// for them there with each of the given browser options in turn, printing what each one found.
// Ends when its standard input closes.
//
//   node browse-child.js CONFIG-JSON
import { createInterface } from 'node:readline';
import { announceReceivers, type AnnouncedReceiver } from '../../demo/cast-announcer';
import { mdnsReceiverBrowser, type BrowserOptions, type ReceiverService } from '../../desktop/cast/receiver-browser';

export interface BrowseChildConfig {
  interface: string;
  announce: AnnouncedReceiver[];
  browse: BrowserOptions[];
  listenMs: number;
}

const out = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

async function main(): Promise<void> {
  const config = JSON.parse(process.argv[2] ?? '{}') as BrowseChildConfig;
  const announcer = await announceReceivers(config.announce, { interface: config.interface });
  out({ event: 'ready' });
  for (const options of config.browse) {
    const found: ReceiverService[] = [];
    const browsing = mdnsReceiverBrowser(options)((service) => found.push(service), (error) => out({ event: 'error', message: error.message }));
    await new Promise((resolve) => setTimeout(resolve, config.listenMs));
    browsing.stop();
    out({ event: 'found', options, names: [...new Set(found.map((service) => service.name))] });
  }
  createInterface({ input: process.stdin }).on('close', () => {
    void announcer.close().finally(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
