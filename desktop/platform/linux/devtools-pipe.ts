// DevTools protocol client over the browser's private pipe (--remote-debugging-pipe): the browser
// reads commands on its file descriptor 3 and writes replies and events on 4, each message a JSON
// text ended by a NUL byte. No TCP port is ever opened, so no other local process can drive the
// window.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface ProtocolEvent {
  method: string;
  params: any;
  sessionId?: string;
}

export class ProtocolError extends Error {
  constructor(readonly method: string, readonly code: number, message: string) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
  }
}

interface Pending {
  method: string;
  resolve(value: any): void;
  reject(error: Error): void;
}

export class DevToolsPipe extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Bytes of the message being received; a NUL byte never occurs inside UTF-8 text. */
  private partial: Buffer[] = [];
  private closedError: Error | null = null;

  constructor(private readonly output: Writable, input: Readable) {
    super();
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('end', () => this.close(new Error('The browser closed its debugging pipe.')));
    input.on('error', (error) => this.close(error));
    output.on('error', (error) => this.close(error));
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  /** Sends one command, to the browser or (with sessionId) to an attached target. */
  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end: number;
    while ((end = chunk.indexOf(0, start)) >= 0) {
      this.partial.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.partial).toString('utf8');
      this.partial = [];
      start = end + 1;
      let message: any;
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof message.id === 'number') {
        const waiting = this.pending.get(message.id);
        if (!waiting) continue;
        this.pending.delete(message.id);
        if (message.error) waiting.reject(new ProtocolError(waiting.method, message.error.code, message.error.message));
        else waiting.resolve(message.result ?? {});
      } else if (typeof message.method === 'string') {
        this.emit('event', { method: message.method, params: message.params ?? {}, sessionId: message.sessionId } as ProtocolEvent);
      }
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
  }

  private close(error: Error): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.emit('close');
  }
}
