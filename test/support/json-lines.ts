// One JSON message a line over a stream: how the tests talk to helpers that have no Node IPC
// channel (a fake behind a stand-in program).
import type { Readable } from 'node:stream';

/** Calls `each` with every message of the stream, in order. */
export function onJsonLines(stream: Readable, each: (message: unknown) => void): void {
  let buffer = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    buffer += chunk;
    let newline: number;
    while ((newline = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      each(JSON.parse(line));
    }
  });
}
