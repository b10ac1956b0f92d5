// Browses the local network for Cast receivers with multicast DNS: asks for the
// `_googlecast._tcp` service and puts each receiver together from the PTR, SRV, TXT and A records
// of the answers, asking for the missing ones when a receiver left them out. Answers sent from
// an address outside the private networks are not listened to.
import multicastDns from 'multicast-dns';
import type { Answer } from 'dns-packet';
import { isLoopbackIPv4, isPrivateIPv4 } from './private-address';

const SERVICE = '_googlecast._tcp.local';
const SUFFIX = `.${SERVICE}`;

/** One announced receiver: what discovery needs to list it and to reach it. */
export interface ReceiverService {
  /** The service instance name (the part before `._googlecast._tcp.local`). */
  name: string;
  port: number;
  addresses: string[];
  txt: Record<string, string>;
}

export interface Browsing {
  stop(): void;
}

/** Starts browsing; `onError` reports that the browser cannot run (for instance, the port is taken). */
export type ReceiverBrowser = (onService: (service: ReceiverService) => void, onError: (error: Error) => void) => Browsing;

export interface BrowserOptions {
  /**
   * Browse on this interface address only, instead of on every interface. The demo keeps its
   * receiver on the loopback interface this way.
   */
  interface?: string;
  /**
   * Answers sent from a loopback address count too. Only the demo asks for it: its receiver is
   * announced on the loopback interface.
   */
  loopback?: boolean;
}

/** DNS-SD escapes dots and backslashes inside an instance label. */
function unescapeLabel(label: string): string {
  return label.replace(/\\(.)/g, '$1');
}

function txtRecord(data: unknown): Record<string, string> {
  const entries = Array.isArray(data) ? data : [data];
  const txt: Record<string, string> = {};
  for (const entry of entries) {
    const text = Buffer.isBuffer(entry) ? entry.toString('utf8') : typeof entry === 'string' ? entry : '';
    const at = text.indexOf('=');
    if (at > 0) txt[text.slice(0, at).toLowerCase()] = text.slice(at + 1);
  }
  return txt;
}

export function mdnsReceiverBrowser(options: BrowserOptions = {}): ReceiverBrowser {
  return (onService, onError) => {
    const mdns = multicastDns(options.interface ? { interface: options.interface, bind: '0.0.0.0' } : {});
    const instances = new Set<string>();
    const services = new Map<string, { port: number; target: string }>();
    const texts = new Map<string, Record<string, string>>();
    const addresses = new Map<string, Set<string>>();
    const asked = new Set<string>();
    const ask = (name: string, type: 'SRV' | 'TXT' | 'A'): void => {
      if (asked.has(`${type} ${name}`)) return;
      asked.add(`${type} ${name}`);
      mdns.query({ questions: [{ name, type }] });
    };

    mdns.on('error', (error: Error) => onError(error));
    mdns.on('response', (packet, from) => {
      if (!isPrivateIPv4(from.address) && !(options.loopback === true && isLoopbackIPv4(from.address))) return;
      const records: Answer[] = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
      for (const record of records) {
        const name = record.name.toLowerCase();
        if (record.type === 'PTR' && name === SERVICE && typeof record.data === 'string') instances.add(record.data);
        else if (record.type === 'SRV') services.set(name, { port: record.data.port, target: record.data.target.toLowerCase() });
        else if (record.type === 'TXT') texts.set(name, txtRecord(record.data));
        else if (record.type === 'A' && typeof record.data === 'string') {
          const known = addresses.get(name) ?? new Set<string>();
          known.add(record.data);
          addresses.set(name, known);
        }
      }
      for (const instance of instances) {
        const key = instance.toLowerCase();
        const service = services.get(key);
        if (!service) {
          ask(instance, 'SRV');
          ask(instance, 'TXT');
          continue;
        }
        const found = addresses.get(service.target);
        if (!found || found.size === 0) {
          ask(service.target, 'A');
          continue;
        }
        const label = key.endsWith(SUFFIX) ? instance.slice(0, -SUFFIX.length) : instance;
        onService({ name: unescapeLabel(label), port: service.port, addresses: [...found], txt: texts.get(key) ?? {} });
      }
    });
    mdns.query({ questions: [{ name: SERVICE, type: 'PTR' }] });
    return { stop: () => mdns.destroy() };
  };
}
