// Cast start against the scripted Default Media Receiver on loopback: from `start` to the LOAD
// answer with its first PLAYING status (TLS connect, CONNECT, LAUNCH, CONNECT to the application,
// LOAD), against the same exchange made by a bare sender written here on the castv2 package's own
// framing and protobuf code. Runs alternate; prints medians and the ratio.
//
//   node build/bench/cast.js [runs]
import * as tls from 'node:tls';
import { Cast } from '../desktop/cast/cast';
import { startCastReceiver, type CastReceiver } from '../demo/cast-receiver';
import { tlsFixture } from '../test/support/tls-fixture';

// The receiver-side package's codec, loaded the way its server loads it.
const proto = require('castv2/lib/proto') as { CastMessage: { serialize(m: object): Buffer; parse(b: Buffer): { namespace: string; payloadUtf8: string } } };
const PacketStreamWrapper = require('castv2/lib/packet-stream-wrapper') as new (stream: tls.TLSSocket) => {
  on(event: 'packet', listener: (packet: Buffer) => void): void;
  send(packet: Buffer): void;
};

const RUNS = Number(process.argv[2] ?? 15);
const URL = 'http://provider.test:8080/movie/u/p/7.mp4';
const now = () => Number(process.hrtime.bigint()) / 1e6;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function protoLoaded(): Promise<void> {
  for (;;) {
    try {
      proto.CastMessage.serialize({ protocolVersion: 0, sourceId: 'a', destinationId: 'b', namespace: 'c', payloadType: 0, payloadUtf8: '' });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

/** The least a sender can do to get a stream playing. */
async function bareStart(port: number): Promise<() => void> {
  const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
  // Like the sender: without it each small write waits for the last one's delayed acknowledgement.
  socket.setNoDelay(true);
  await new Promise<void>((resolve, reject) => {
    socket.once('secureConnect', resolve);
    socket.once('error', reject);
  });
  const stream = new PacketStreamWrapper(socket);
  const waiting = new Map<number, (payload: Record<string, unknown>) => void>();
  stream.on('packet', (packet) => {
    const payload = JSON.parse(proto.CastMessage.parse(packet).payloadUtf8) as Record<string, unknown>;
    waiting.get(payload.requestId as number)?.(payload);
  });
  let requestId = 0;
  const send = (destinationId: string, namespace: string, payload: Record<string, unknown>) => stream.send(proto.CastMessage.serialize({
    protocolVersion: 0, sourceId: 'sender-0', destinationId, namespace, payloadType: 0, payloadUtf8: JSON.stringify(payload),
  }));
  const ask = (destinationId: string, namespace: string, payload: Record<string, unknown>) => new Promise<Record<string, unknown>>((resolve) => {
    const id = ++requestId;
    waiting.set(id, resolve);
    send(destinationId, namespace, { ...payload, requestId: id });
  });
  send('receiver-0', 'urn:x-cast:com.google.cast.tp.connection', { type: 'CONNECT' });
  const launched = await ask('receiver-0', 'urn:x-cast:com.google.cast.receiver', { type: 'LAUNCH', appId: 'CC1AD845' });
  const transportId = ((launched.status as { applications: Array<{ transportId: string }> }).applications[0]).transportId;
  send(transportId, 'urn:x-cast:com.google.cast.tp.connection', { type: 'CONNECT' });
  const loaded = await ask(transportId, 'urn:x-cast:com.google.cast.media', {
    type: 'LOAD', autoplay: true, currentTime: 0,
    media: { contentId: URL, contentType: 'video/mp4', streamType: 'BUFFERED', metadata: { type: 0, metadataType: 0, title: 'Ossel Player' } },
  });
  if ((loaded.status as Array<{ playerState: string }>)[0].playerState !== 'PLAYING') throw new Error('the bare sender did not get PLAYING');
  return () => socket.destroy();
}

async function main(): Promise<void> {
  const { key, cert } = tlsFixture();
  const receiver: CastReceiver = await startCastReceiver({ host: '127.0.0.1', port: 0, key, cert, name: 'Bench TV' });
  await protoLoaded();
  const cast = new Cast({
    sink: () => undefined,
    browser: (onService) => {
      setImmediate(() => onService({ name: 'Bench-TV', port: 8009, addresses: ['10.253.0.2'], txt: { fn: 'Bench TV' } }));
      return { stop: () => undefined };
    },
    dial: () => tls.connect({ host: '127.0.0.1', port: receiver.port, rejectUnauthorized: false }),
    timing: { discoveryMs: 20 },
  });
  const [device] = await cast.discover();
  const ours: number[] = [];
  const bare: number[] = [];
  // Two warm-up rounds of each, then alternate.
  for (let round = -2; round < RUNS; round++) {
    let began = now();
    const state = await cast.start(device.id, URL, { title: 'Ossel Player' });
    const oursMs = now() - began;
    if (state.playerState !== 'PLAYING') throw new Error(`cast start ended in ${JSON.stringify(state)}`);
    await cast.stop();
    began = now();
    const close = await bareStart(receiver.port);
    const bareMs = now() - began;
    close();
    if (round >= 0) {
      ours.push(oursMs);
      bare.push(bareMs);
    }
  }
  cast.close();
  await receiver.close();
  const a = median(ours);
  const b = median(bare);
  console.log(`cast start (connect, LAUNCH, LOAD, first PLAYING), median of ${RUNS}:`);
  console.log(`  Cast sender   ${a.toFixed(2)} ms`);
  console.log(`  bare sender   ${b.toFixed(2)} ms`);
  console.log(`  ratio         ${(a / b).toFixed(2)} (goal: 1.2 or less)`);
}

main().then(() => process.exit(0), (error: unknown) => {
  console.error(error);
  process.exit(1);
});
