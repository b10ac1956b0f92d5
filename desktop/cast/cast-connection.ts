// One Cast v2 connection to a receiver: the TLS stream, framing, the platform's virtual
// connection, heartbeats, and requests matched to their answers by request id under a time-out.
// However the connection ends (an error, a clean end of the stream, an oversized or broken frame,
// a receiver that stopped answering heartbeats) it reports that once through `onEnd`, unless the
// owner closed it; requests still waiting then fail with the connection-lost message.
import * as tls from 'node:tls';
import { Failure } from '../../common/failure';
import type { Timers } from '../playback/timers';
import { encodeFrame, FrameReader, type CastMessage } from './cast-message';

export const CONNECTION_NAMESPACE = 'urn:x-cast:com.google.cast.tp.connection';
export const HEARTBEAT_NAMESPACE = 'urn:x-cast:com.google.cast.tp.heartbeat';
/** The receiver platform itself, as opposed to an application running on it. */
export const PLATFORM = 'receiver-0';
const SENDER = 'sender-0';

export const MESSAGES = {
  timedOut: 'Chromecast connection timed out.',
  refused: 'Could not connect to Chromecast.',
  noAnswer: 'Chromecast did not respond.',
  lost: 'Chromecast connection lost. Check the TV; playback may continue until stopped there.',
  errorAnswer: 'Chromecast could not play this stream. Check provider HLS/CORS and device codec support.',
} as const;

/** Answers that mean the receiver refused the request. */
const ERROR_ANSWERS = new Set([
  'LAUNCH_ERROR', 'LOAD_FAILED', 'LOAD_CANCELLED', 'INVALID_REQUEST', 'INVALID_PLAYER_STATE', 'INVALID_MEDIA_SESSION_ID',
]);

export interface ConnectionTiming {
  connectTimeoutMs: number;
  requestTimeoutMs: number;
  /** How often a PING goes out. */
  heartbeatMs: number;
  /**
   * A PING whose PONG has not come within this long means the receiver is gone, whatever else
   * it sends: a receiver that trickles bytes or broadcasts status can still be dead.
   */
  pongWithinMs: number;
}

export const CONNECTION_TIMING: ConnectionTiming = {
  connectTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  heartbeatMs: 5_000,
  pongWithinMs: 15_000,
};

/**
 * Opens the TLS stream to a receiver. Receivers present device certificates that chain to no
 * public authority, so the stream is encrypted but the chain is not checked.
 */
export type CastDialer = (host: string, port: number) => tls.TLSSocket;

export const dialReceiver: CastDialer = (host, port) => tls.connect({ host, port, rejectUnauthorized: false });

export type Payload = Record<string, unknown>;

export interface IncomingMessage {
  sourceId: string;
  namespace: string;
  payload: Payload;
}

interface Pending {
  resolve(answer: Payload): void;
  reject(error: Error): void;
  timer: unknown;
}

export class CastConnection {
  private socket: tls.TLSSocket | null = null;
  private readonly reader = new FrameReader();
  private readonly pending = new Map<number, Pending>();
  private readonly listeners: Array<(message: IncomingMessage) => void> = [];
  private endListener: ((reason: string) => void) | null = null;
  private nextRequestId = 1;
  private heartbeat: unknown = null;
  /** Armed by a PING while no PONG is awaited; a PONG disarms it. */
  private pongWatch: unknown = null;
  private ended = false;
  /** Why waiting and later requests fail: the owner closed it, or it ended by itself. */
  private endMessage: string = MESSAGES.noAnswer;
  private up = false;

  constructor(
    private readonly dial: CastDialer,
    private readonly timers: Timers,
    private readonly timing: ConnectionTiming,
  ) {}

  /** Called once when the connection ends by itself (never after `close`). */
  onEnd(listener: (reason: string) => void): void {
    this.endListener = listener;
  }

  /** Messages that answer no request of ours: status broadcasts, closes. */
  onMessage(listener: (message: IncomingMessage) => void): void {
    this.listeners.push(listener);
  }

  connect(host: string, port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error): void => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const timer = this.timers.setTimeout(() => {
        settle(new Failure(MESSAGES.timedOut));
        this.finish(null);
      }, this.timing.connectTimeoutMs);
      if (this.ended) {
        settle(new Failure(MESSAGES.refused));
        return;
      }
      let socket: tls.TLSSocket;
      try {
        socket = this.dial(host, port);
      } catch {
        settle(new Failure(MESSAGES.refused));
        this.finish(null);
        return;
      }
      this.socket = socket;
      // Requests go out as small writes in quick succession (CONNECT then LAUNCH): waiting for
      // each to be acknowledged first would add the peer's delayed acknowledgement to every one.
      socket.setNoDelay(true);
      socket.on('secureConnect', () => {
        if (this.ended) return;
        this.up = true;
        this.send(CONNECTION_NAMESPACE, PLATFORM, { type: 'CONNECT' });
        this.beat();
        settle();
      });
      socket.on('data', (chunk: Buffer) => this.received(chunk));
      // Before the stream is up a failure only fails the connect; after it, a clean end of the
      // stream counts like an error: the receiver is gone either way.
      const failed = (reason: string) => () => {
        settle(new Failure(MESSAGES.refused));
        this.finish(this.up ? reason : null);
      };
      socket.on('error', failed('error'));
      socket.on('close', failed('closed'));
    });
  }

  /** Sends a message that expects no answer. */
  send(namespace: string, destinationId: string, payload: Payload): void {
    if (this.ended || !this.socket) return;
    this.socket.write(encodeFrame({ sourceId: SENDER, destinationId, namespace, payload: JSON.stringify(payload) }));
  }

  /**
   * A bounded request: the answer carrying the same request id, within the time-out. An error
   * answer or none at all (a late one is dropped) fails with the receiver messages.
   */
  request(namespace: string, destinationId: string, payload: Payload): Promise<Payload> {
    if (this.ended) return Promise.reject(new Failure(this.endMessage));
    const requestId = this.nextRequestId++;
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.pending.delete(requestId);
        reject(new Failure(MESSAGES.noAnswer));
      }, this.timing.requestTimeoutMs);
      this.pending.set(requestId, { resolve, reject, timer });
      this.send(namespace, destinationId, { ...payload, requestId });
    });
  }

  /** Ends the connection without reporting it: the owner asked for it. */
  close(): void {
    if (this.ended) return;
    this.send(CONNECTION_NAMESPACE, PLATFORM, { type: 'CLOSE' });
    this.finish(null);
  }

  private received(chunk: Buffer): void {
    if (this.ended) return;
    let messages: CastMessage[];
    try {
      messages = this.reader.push(chunk);
    } catch {
      this.finish('frame');
      return;
    }
    for (const message of messages) {
      if (this.ended) return;
      if (typeof message.payload !== 'string') continue;
      let payload: unknown;
      try {
        payload = JSON.parse(message.payload);
      } catch {
        continue;
      }
      if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) continue;
      this.dispatch({ sourceId: message.sourceId, namespace: message.namespace, payload: payload as Payload });
    }
  }

  private dispatch(message: IncomingMessage): void {
    const { payload } = message;
    if (message.namespace === HEARTBEAT_NAMESPACE) {
      if (payload.type === 'PING') this.send(HEARTBEAT_NAMESPACE, message.sourceId, { type: 'PONG' });
      else if (payload.type === 'PONG') this.answered();
      return;
    }
    const id = payload.requestId;
    const waiting = typeof id === 'number' ? this.pending.get(id) : undefined;
    if (waiting && typeof id === 'number') {
      this.pending.delete(id);
      this.timers.clearTimeout(waiting.timer);
      if (typeof payload.type === 'string' && ERROR_ANSWERS.has(payload.type)) waiting.reject(new Failure(MESSAGES.errorAnswer));
      else waiting.resolve(payload);
      return;
    }
    for (const listener of this.listeners) listener(message);
  }

  private beat(): void {
    this.heartbeat = this.timers.setTimeout(() => {
      this.send(HEARTBEAT_NAMESPACE, PLATFORM, { type: 'PING' });
      // PONGs carry no id: one answers every PING before it, so the oldest unanswered PING is
      // the one that sets the deadline.
      this.pongWatch ??= this.timers.setTimeout(() => this.finish('unanswered'), this.timing.pongWithinMs);
      this.beat();
    }, this.timing.heartbeatMs);
  }

  private answered(): void {
    if (this.pongWatch !== null) this.timers.clearTimeout(this.pongWatch);
    this.pongWatch = null;
  }

  /** Tears everything down once; `reason` null means the owner ended it and hears nothing. */
  private finish(reason: string | null): void {
    if (this.ended) return;
    this.ended = true;
    if (reason !== null) this.endMessage = MESSAGES.lost;
    if (this.heartbeat !== null) this.timers.clearTimeout(this.heartbeat);
    this.answered();
    for (const [, waiting] of this.pending) {
      this.timers.clearTimeout(waiting.timer);
      waiting.reject(new Failure(this.endMessage));
    }
    this.pending.clear();
    const socket = this.socket;
    if (socket) {
      // Pending writes (the CLOSE, a last STOP) still go out; the stream never holds the process.
      socket.end();
      socket.unref();
      const destroy = this.timers.setTimeout(() => socket.destroy(), 1_000);
      socket.once('close', () => this.timers.clearTimeout(destroy));
      if (reason !== null) socket.destroy();
    }
    if (reason !== null) this.endListener?.(reason);
  }
}
