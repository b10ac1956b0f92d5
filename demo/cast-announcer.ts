// Announces Cast receivers with multicast DNS, the way receivers do: answers queries for the
// `_googlecast._tcp` service (and for each receiver's SRV, TXT and A records) and sends one
// unasked announcement at start.
import multicastDns from 'multicast-dns';
import type { Answer } from 'dns-packet';

const SERVICE = '_googlecast._tcp.local';

export interface AnnouncedReceiver {
  /** The service instance name. */
  instance: string;
  /** The address put in the A record. */
  address: string;
  port: number;
  /** TXT entries, for example `fn` (the friendly name). */
  txt?: Record<string, string>;
}

export interface AnnouncerOptions {
  /** Answer on this interface address only (the demo keeps to loopback); default every interface. */
  interface?: string;
}

export interface Announcer {
  close(): Promise<void>;
}

export function announceReceivers(receivers: readonly AnnouncedReceiver[], options: AnnouncerOptions = {}): Promise<Announcer> {
  const mdns = multicastDns(options.interface ? { interface: options.interface, bind: '0.0.0.0' } : {});
  const entries = receivers.map((receiver, index) => ({
    ...receiver,
    fqdn: `${receiver.instance.replace(/\./g, '\\.')}.${SERVICE}`,
    host: `cast-receiver-${index + 1}.local`,
  }));
  const recordsOf = (entry: (typeof entries)[number]): Answer[] => [
    { name: entry.fqdn, type: 'SRV', ttl: 120, data: { port: entry.port, target: entry.host } },
    { name: entry.fqdn, type: 'TXT', ttl: 120, data: Object.entries(entry.txt ?? {}).map(([k, v]) => Buffer.from(`${k}=${v}`, 'utf8')) },
    { name: entry.host, type: 'A', ttl: 120, data: entry.address },
  ];
  const pointers = (): Answer[] => entries.map((entry) => ({ name: SERVICE, type: 'PTR', ttl: 120, data: entry.fqdn }));
  const everything = (): Answer[] => entries.flatMap(recordsOf);

  mdns.on('query', (query) => {
    const answers: Answer[] = [];
    let additionals: Answer[] = [];
    for (const question of query.questions) {
      const name = question.name.toLowerCase();
      // The type list of the packet library leaves out ANY, which queries do use.
      const type: string = question.type;
      if (name === SERVICE && (type === 'PTR' || type === 'ANY')) {
        answers.push(...pointers());
        additionals = everything();
        continue;
      }
      for (const entry of entries) {
        const own = recordsOf(entry).filter((record) => record.name.toLowerCase() === name && (type === 'ANY' || record.type === type));
        answers.push(...own);
      }
    }
    if (answers.length > 0) mdns.respond({ answers, additionals });
  });

  return new Promise((resolve, reject) => {
    mdns.once('error', reject);
    mdns.once('ready', () => {
      mdns.respond({ answers: pointers(), additionals: everything() });
      resolve({ close: () => new Promise<void>((done) => mdns.destroy(() => done())) });
    });
  });
}
