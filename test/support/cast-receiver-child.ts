// Runs inside the receiver namespace: scripted Default Media Receivers listening on port 8009 of
// their own addresses, announced by multicast DNS, with extra announcements of receivers that
// must never be listed. Prints {"event":"request",...} for every request a receiver gets; takes
// {"receiver":NAME,"do":FAULT} commands; ends when its standard input closes.
//
//   node cast-receiver-child.js CONFIG-JSON
import { createInterface } from 'node:readline';
import { startCastReceiver, type CastReceiver, type ReceiverBehaviour } from '../../demo/cast-receiver';
import { announceReceivers, type AnnouncedReceiver } from '../../demo/cast-announcer';
import { tlsFixture } from './tls-fixture';

export interface ReceiverChildConfig {
  receivers: Array<{ name: string; address: string; txt?: Record<string, string>; behaviour?: ReceiverBehaviour }>;
  /** Announced without a receiver behind them. */
  extra?: AnnouncedReceiver[];
}

const out = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

async function main(): Promise<void> {
  const config = JSON.parse(process.argv[2] ?? '{}') as ReceiverChildConfig;
  const { key, cert } = tlsFixture();
  const running = new Map<string, CastReceiver>();
  for (const entry of config.receivers) {
    const receiver = await startCastReceiver({ host: entry.address, port: 8009, key, cert, name: entry.name, behaviour: entry.behaviour });
    receiver.events.on('request', (request) => out({ event: 'request', receiver: entry.name, ...request }));
    running.set(entry.name, receiver);
  }
  const announcer = await announceReceivers([
    ...config.receivers.map((entry) => ({ instance: entry.name, address: entry.address, port: 8009, txt: entry.txt })),
    ...(config.extra ?? []),
  ]);
  createInterface({ input: process.stdin }).on('line', (text) => {
    const command = JSON.parse(text) as { receiver: string; do: string; bytes?: number };
    const receiver = running.get(command.receiver);
    if (!receiver) return;
    if (command.do === 'silence') receiver.silence();
    else if (command.do === 'close') receiver.closeConnections();
    else if (command.do === 'oversize') receiver.oversize(command.bytes ?? 1 << 20);
    else if (command.do === 'finish') receiver.finish();
    else if (command.do === 'close-application') receiver.closeApplication();
    out({ event: 'done', do: command.do });
  }).on('close', () => {
    void Promise.all([announcer.close(), ...[...running.values()].map((r) => r.close())]).finally(() => process.exit(0));
  });
  out({ event: 'ready' });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
