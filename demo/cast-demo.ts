// Casting in the demo. The app browses for receivers on the loopback interface only, so the demo
// never looks at the real network; with a demo receiver, one receiver is announced there under a
// private address of the demo's own, and the dialer takes exactly that address to the receiver's
// loopback port. The receiver logs what it would play.
import * as tls from 'node:tls';
import { join } from 'node:path';
import type { CastNetwork } from '../desktop/launch';
import { mdnsReceiverBrowser } from '../desktop/cast/receiver-browser';
import { announceReceivers, type Announcer } from './cast-announcer';
import { startCastReceiver, type CastReceiver } from './cast-receiver';
import { demoTls } from './tls';

/** The address the demo receiver is announced under. Never dialed: the dialer maps it. */
export const DEMO_RECEIVER_ADDRESS = '10.253.255.10';
export const DEMO_RECEIVER_NAME = 'Ossel Demo TV';
const LOOPBACK = '127.0.0.1';

export interface DemoCast {
  /** What the app is given to reach receivers. */
  readonly network: CastNetwork;
  /** The receiver, when one was asked for. */
  readonly receiver: CastReceiver | null;
  close(): Promise<void>;
}

export async function startDemoCast(options: { cacheDir: string; receiver: boolean; log: (line: string) => void }): Promise<DemoCast> {
  let receiver: CastReceiver | null = null;
  let announcer: Announcer | null = null;
  if (options.receiver) {
    const { key, cert } = demoTls(join(options.cacheDir, 'tls-v1'));
    receiver = await startCastReceiver({ host: LOOPBACK, port: 0, key, cert, name: DEMO_RECEIVER_NAME, log: options.log });
    try {
      announcer = await announceReceivers(
        [{ instance: 'Ossel-Demo-TV', address: DEMO_RECEIVER_ADDRESS, port: 8009, txt: { fn: DEMO_RECEIVER_NAME, md: 'Demo receiver' } }],
        { interface: LOOPBACK },
      );
    } catch (error) {
      await receiver.close();
      throw error;
    }
  }
  const port = receiver?.port;
  return {
    receiver,
    network: {
      browser: mdnsReceiverBrowser({ interface: LOOPBACK, loopback: true }),
      dial: (host, wanted) => {
        if (port === undefined || host !== DEMO_RECEIVER_ADDRESS || wanted !== 8009) {
          throw Object.assign(new Error(`the demo network does not reach ${host}:${wanted}`), { code: 'ECONNREFUSED' });
        }
        return tls.connect({ host: LOOPBACK, port, rejectUnauthorized: false });
      },
    },
    async close() {
      await announcer?.close();
      await receiver?.close();
    },
  };
}
