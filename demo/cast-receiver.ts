// A Cast receiver running the Default Media Receiver, built on the castv2 package's server: it
// launches the application, loads media (and logs what it would play; it shows nothing), follows
// PLAY, PAUSE, SEEK and STOP, answers status requests and broadcasts media status. Its behaviour
// can be scripted with the faults real receivers show: refusing LAUNCH or LOAD, closing the
// connection on one of them, rejecting a stream, ignoring status requests, going silent, closing,
// trickling bytes that never make a message, finishing the media, sending a frame far above any
// sane size.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { DeviceAuthMessage, Server } from 'castv2';

const RECEIVER = 'urn:x-cast:com.google.cast.receiver';
const MEDIA = 'urn:x-cast:com.google.cast.media';
const HEARTBEAT = 'urn:x-cast:com.google.cast.tp.heartbeat';
const CONNECTION = 'urn:x-cast:com.google.cast.tp.connection';
const DEFAULT_MEDIA_RECEIVER = 'CC1AD845';
/** Recorded media get this duration, in seconds. */
const RECORDED_DURATION = 3600;

export interface ReceiverBehaviour {
  refuseLaunch?: boolean;
  refuseLoad?: boolean;
  /** LOAD answers an idle status with reason ERROR (the TV cannot play the stream). */
  rejectStream?: boolean;
  /** GET_STATUS on the media channel is never answered. */
  ignoreStatus?: boolean;
  /** The connection is closed, cleanly, instead of answering this request. */
  closeOn?: 'LAUNCH' | 'LOAD';
}

/** A request the receiver got from a sender (heartbeats left out). */
export interface ReceivedRequest {
  namespace: string;
  type: string;
  payload: Record<string, unknown>;
}

export interface CastReceiverOptions {
  host: string;
  port: number;
  key: string;
  cert: string;
  name: string;
  behaviour?: ReceiverBehaviour;
  log?: (line: string) => void;
}

interface Media {
  mediaSessionId: number;
  contentId: string;
  contentType: string;
  streamType: string;
  playerState: string;
  /** Position at `since`, seconds. */
  position: number;
  since: number;
  idleReason?: string;
}

export interface CastReceiver {
  readonly name: string;
  readonly port: number;
  readonly received: ReceivedRequest[];
  /** Emits 'request' with each ReceivedRequest. */
  readonly events: EventEmitter;
  behaviour: ReceiverBehaviour;
  /** From now on nothing is answered, not even heartbeats. */
  silence(): void;
  /** Ends every sender connection cleanly (a TLS close, no error). */
  closeConnections(): void;
  /** Sends every sender a frame header announcing a frame of `bytes` bytes. */
  oversize(bytes: number): void;
  /**
   * From now on answers nothing (no PONG either) and feeds every sender a frame one byte every
   * `everyMs`, so the stream never goes quiet but never completes a message.
   */
  trickle(everyMs: number): void;
  /** The media plays to its end. */
  finish(): void;
  /** The application is closed on the TV. */
  closeApplication(): void;
  close(): Promise<void>;
}

/**
 * castv2 reads its message definitions from a file in the background once it is loaded, and a
 * frame that arrives before then is dropped with an exception (and the next one misread): on a
 * busy machine that takes long enough for a sender's first messages to be lost.
 */
async function castDefinitionsRead(): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      DeviceAuthMessage.serialize({});
      return;
    } catch (error) {
      if (!/not loaded yet/.test((error as Error).message) || Date.now() > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export async function startCastReceiver(options: CastReceiverOptions): Promise<CastReceiver> {
  await castDefinitionsRead();
  const server = new Server({ key: options.key, cert: options.cert });
  const events = new EventEmitter();
  const received: ReceivedRequest[] = [];
  const log = options.log ?? (() => undefined);
  let silent = false;
  let trickling: NodeJS.Timeout | null = null;
  let app: { sessionId: string; transportId: string } | null = null;
  let media: Media | null = null;
  let nextMediaSession = 1;
  let nextTransport = 1;

  const position = (m: Media): number => (m.playerState === 'PLAYING' ? m.position + (Date.now() - m.since) / 1000 : m.position);
  const mediaStatus = (m: Media | null): Record<string, unknown>[] => {
    if (!m) return [];
    return [{
      mediaSessionId: m.mediaSessionId,
      playbackRate: 1,
      playerState: m.playerState,
      currentTime: position(m),
      supportedMediaCommands: 15,
      ...(m.idleReason ? { idleReason: m.idleReason } : {}),
      media: {
        contentId: m.contentId,
        contentType: m.contentType,
        streamType: m.streamType,
        ...(m.streamType === 'BUFFERED' ? { duration: RECORDED_DURATION } : {}),
      },
    }];
  };
  const receiverStatus = () => ({
    applications: app ? [{
      appId: DEFAULT_MEDIA_RECEIVER,
      displayName: 'Default Media Receiver',
      sessionId: app.sessionId,
      transportId: app.transportId,
      statusText: 'Ready To Cast',
      namespaces: [{ name: MEDIA }],
    }] : [],
    volume: { level: 1, muted: false },
  });
  const send = (client: string, source: string, destination: string, namespace: string, payload: unknown): void => {
    if (silent || !server.clients[client]) return;
    server.send(client, source, destination, namespace, JSON.stringify(payload));
  };
  const broadcast = (source: string, namespace: string, payload: unknown): void => {
    for (const client of Object.keys(server.clients)) send(client, source, '*', namespace, payload);
  };
  const setState = (m: Media, playerState: string): void => {
    m.position = position(m);
    m.since = Date.now();
    m.playerState = playerState;
  };

  server.on('message', (client, source, destination, namespace, data) => {
    if (typeof data !== 'string') return;
    let payload: Record<string, unknown>;
    try {
      payload = JSON.parse(data) as Record<string, unknown>;
    } catch {
      return;
    }
    const type = String(payload.type ?? '');
    const requestId = payload.requestId;
    const answer = (extra: Record<string, unknown>) => send(client, destination, source, namespace, { requestId, ...extra });
    if (namespace === HEARTBEAT) {
      if (type === 'PING') send(client, destination, source, HEARTBEAT, { type: 'PONG' });
      return;
    }
    const request = { namespace, type, payload };
    received.push(request);
    events.emit('request', request);
    if (silent || namespace === CONNECTION) return;
    if (receiver.behaviour.closeOn === type && (namespace === RECEIVER || namespace === MEDIA)) {
      server.clients[client]?.socket.end();
      return;
    }

    if (namespace === RECEIVER) {
      if (type === 'LAUNCH') {
        if (receiver.behaviour.refuseLaunch) return answer({ type: 'LAUNCH_ERROR', reason: 'NOT_FOUND' });
        if (payload.appId !== DEFAULT_MEDIA_RECEIVER) return answer({ type: 'LAUNCH_ERROR', reason: 'NOT_FOUND' });
        app ??= { sessionId: randomUUID(), transportId: `web-${nextTransport++}` };
        return answer({ type: 'RECEIVER_STATUS', status: receiverStatus() });
      }
      if (type === 'GET_STATUS') return answer({ type: 'RECEIVER_STATUS', status: receiverStatus() });
      if (type === 'STOP') {
        app = null;
        media = null;
        return answer({ type: 'RECEIVER_STATUS', status: receiverStatus() });
      }
      return answer({ type: 'INVALID_REQUEST', reason: 'INVALID_COMMAND' });
    }
    if (namespace !== MEDIA || !app || destination !== app.transportId) return;
    const behaviour = receiver.behaviour;
    if (type === 'LOAD') {
      if (behaviour.refuseLoad) return answer({ type: 'LOAD_FAILED' });
      const info = (payload.media ?? {}) as Record<string, unknown>;
      const start = typeof payload.currentTime === 'number' ? payload.currentTime : 0;
      if (media) setState(media, 'IDLE');
      media = {
        mediaSessionId: nextMediaSession++,
        contentId: String(info.contentId ?? ''),
        contentType: String(info.contentType ?? ''),
        streamType: String(info.streamType ?? 'BUFFERED'),
        playerState: payload.autoplay === false ? 'PAUSED' : 'PLAYING',
        position: start,
        since: Date.now(),
      };
      const title = (info.metadata as Record<string, unknown> | undefined)?.title;
      if (behaviour.rejectStream) {
        media.playerState = 'IDLE';
        media.idleReason = 'ERROR';
        log(`cast receiver "${options.name}": cannot play ${media.contentId}`);
      } else {
        log(`cast receiver "${options.name}" plays ${media.contentId} (${media.contentType}, ${media.streamType}` +
          `${typeof title === 'string' ? `, "${title}"` : ''}, from ${start} s)`);
      }
      return answer({ type: 'MEDIA_STATUS', status: mediaStatus(media) });
    }
    if (type === 'GET_STATUS') {
      if (behaviour.ignoreStatus) return;
      return answer({ type: 'MEDIA_STATUS', status: mediaStatus(media) });
    }
    if (!media || payload.mediaSessionId !== media.mediaSessionId) return answer({ type: 'INVALID_REQUEST', reason: 'INVALID_MEDIA_SESSION_ID' });
    if (type === 'PLAY' || type === 'PAUSE') {
      setState(media, type === 'PLAY' ? 'PLAYING' : 'PAUSED');
      log(`cast receiver "${options.name}": ${type === 'PLAY' ? 'plays on' : 'paused'}`);
    } else if (type === 'SEEK' && typeof payload.currentTime === 'number') {
      setState(media, media.playerState);
      media.position = payload.currentTime;
      log(`cast receiver "${options.name}": seeks to ${payload.currentTime} s`);
    } else if (type === 'STOP') {
      setState(media, 'IDLE');
      media.idleReason = 'CANCELLED';
      log(`cast receiver "${options.name}": stopped`);
      const last = mediaStatus(media);
      media = null;
      return answer({ type: 'MEDIA_STATUS', status: last });
    } else {
      return answer({ type: 'INVALID_REQUEST', reason: 'INVALID_COMMAND' });
    }
    return answer({ type: 'MEDIA_STATUS', status: mediaStatus(media) });
  });

  const receiver: CastReceiver = {
    name: options.name,
    port: 0,
    received,
    events,
    behaviour: { ...options.behaviour },
    silence() {
      silent = true;
    },
    closeConnections() {
      for (const { socket } of Object.values(server.clients)) socket.end();
    },
    trickle(everyMs) {
      silent = true;
      // A frame announced at 60,000 bytes (under any cap) and then fed one byte at a time.
      const header = Buffer.alloc(4);
      header.writeUInt32BE(60_000, 0);
      for (const { socket } of Object.values(server.clients)) socket.write(header);
      trickling ??= setInterval(() => {
        for (const { socket } of Object.values(server.clients)) socket.write(Buffer.from([0]));
      }, everyMs);
    },
    oversize(bytes) {
      const header = Buffer.alloc(4);
      header.writeUInt32BE(bytes, 0);
      for (const { socket } of Object.values(server.clients)) socket.write(Buffer.concat([header, Buffer.alloc(64)]));
    },
    finish() {
      if (!media || !app) return;
      setState(media, 'IDLE');
      media.idleReason = 'FINISHED';
      broadcast(app.transportId, MEDIA, { type: 'MEDIA_STATUS', requestId: 0, status: mediaStatus(media) });
      media = null;
    },
    closeApplication() {
      app = null;
      media = null;
      broadcast('receiver-0', RECEIVER, { type: 'RECEIVER_STATUS', requestId: 0, status: receiverStatus() });
    },
    close() {
      if (trickling) clearInterval(trickling);
      return new Promise((resolve) => {
        server.server.close(() => resolve());
        for (const { socket } of Object.values(server.clients)) socket.destroy();
      });
    },
  };

  // A sender that goes away abruptly resets its stream; that ends the connection, nothing more.
  server.server.on('secureConnection', (socket) => socket.on('error', () => undefined));
  return new Promise((resolve, reject) => {
    server.on('error', reject);
    server.listen(options.port, options.host, () => {
      const address = server.server.address();
      Object.assign(receiver, { port: typeof address === 'object' && address ? address.port : options.port });
      resolve(receiver);
    });
  });
}
