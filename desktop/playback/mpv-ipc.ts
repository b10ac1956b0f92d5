// One JSON IPC connection to mpv: line framing, request ids, time-outs and reply matching.
// Replies are matched by request_id, never by order; everything else goes to onMessage.
import type { Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { Failure } from '../../common/failure';
import type { Timers } from './timers';

export type MpvCommand = unknown[] | { name: string; [arg: string]: unknown };
export type MpvMessage = Record<string, unknown>;

interface Waiting {
  resolve(data: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

export interface IpcOptions {
  timers: Timers;
  timeoutMs: number;
  onMessage(message: MpvMessage): void;
}

export class MpvIpc {
  private sequence = 0;
  private readonly pending = new Map<number, Waiting>();
  // Titles and track names may be split across reads in the middle of a multi-byte character.
  private readonly decoder = new StringDecoder('utf8');
  private buffer = '';
  private closed = false;

  constructor(private readonly socket: Socket, private readonly options: IpcOptions) {
    socket.on('data', (chunk: Buffer) => this.receive(this.decoder.write(chunk)));
    // The process exit reports the end; a broken pipe alone says nothing new.
    socket.on('error', () => {});
  }

  get waiting(): number {
    return this.pending.size;
  }

  request(command: MpvCommand): Promise<unknown> {
    if (this.closed) return Promise.reject(new Failure('Player is not running.'));
    const id = ++this.sequence;
    return new Promise((resolve, reject) => {
      const timer = this.options.timers.setTimeout(() => {
        if (this.pending.delete(id)) reject(new Failure('Player command timed out.'));
      }, this.options.timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      try {
        this.socket.write(`${JSON.stringify({ command, request_id: id })}\n`);
      } catch {
        // A write after the peer went away: the exit handler fails the request.
      }
    });
  }

  /** Fails every waiting request and stops using the socket. */
  close(message: string): void {
    this.closed = true;
    for (const [id, waiting] of this.pending) {
      this.options.timers.clearTimeout(waiting.timer);
      this.pending.delete(id);
      waiting.reject(new Failure(message));
    }
    this.socket.destroy();
  }

  private receive(text: string): void {
    this.buffer += text;
    let newline: number;
    while ((newline = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, newline);
      this.buffer = this.buffer.slice(newline + 1);
      if (line.trim() === '') continue;
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        continue;
      }
      if (message === null || typeof message !== 'object' || Array.isArray(message)) continue;
      this.dispatch(message as MpvMessage);
      if (this.closed) return;
    }
  }

  private dispatch(message: MpvMessage): void {
    const id = message.request_id;
    if (typeof id === 'number' && id !== 0) {
      const waiting = this.pending.get(id);
      // A reply to a request that already timed out is dropped.
      if (!waiting) return;
      this.pending.delete(id);
      this.options.timers.clearTimeout(waiting.timer);
      if (message.error === 'success') waiting.resolve(message.data);
      else waiting.reject(new Failure('Player command failed.'));
      return;
    }
    this.options.onMessage(message);
  }
}
