// The Cast v2 wire format: every message is a protobuf CastMessage behind a 4-byte big-endian
// length. Only the handful of fields of that one message exist, so the encoding is written out
// here instead of pulling in a protobuf runtime.
//
//   1 protocol_version (enum, 0)   2 source_id   3 destination_id   4 namespace
//   5 payload_type (0 text, 1 bytes)   6 payload_utf8   7 payload_binary

export interface CastMessage {
  sourceId: string;
  destinationId: string;
  namespace: string;
  /** Text payloads carry JSON; binary ones (device authentication) are kept as bytes. */
  payload: string | Buffer;
}

/** Any device on the network can send frames: nothing larger than this is read. */
export const MAX_FRAME_BYTES = 64 * 1024;

export class FrameError extends Error {}

function varint(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value;
  while (rest > 0x7f) {
    bytes.push((rest & 0x7f) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  bytes.push(rest);
  return Buffer.from(bytes);
}

function field(number: number, wireType: 0 | 2, value: number | Buffer): Buffer {
  const key = varint((number << 3) | wireType);
  if (typeof value === 'number') return Buffer.concat([key, varint(value)]);
  return Buffer.concat([key, varint(value.length), value]);
}

/** The message as it goes on the wire, length prefix included. */
export function encodeFrame(message: CastMessage): Buffer {
  const binary = Buffer.isBuffer(message.payload);
  const body = Buffer.concat([
    field(1, 0, 0),
    field(2, 2, Buffer.from(message.sourceId, 'utf8')),
    field(3, 2, Buffer.from(message.destinationId, 'utf8')),
    field(4, 2, Buffer.from(message.namespace, 'utf8')),
    field(5, 0, binary ? 1 : 0),
    binary ? field(7, 2, message.payload as Buffer) : field(6, 2, Buffer.from(message.payload as string, 'utf8')),
  ]);
  const prefix = Buffer.alloc(4);
  prefix.writeUInt32BE(body.length, 0);
  return Buffer.concat([prefix, body]);
}

/** Decodes one CastMessage body (without its length prefix). */
export function decodeMessage(body: Buffer): CastMessage {
  let at = 0;
  const readVarint = (): number => {
    let value = 0;
    let scale = 1;
    for (let i = 0; i < 10; i++) {
      if (at >= body.length) throw new FrameError('truncated Cast message');
      const byte = body[at++];
      value += (byte & 0x7f) * scale;
      if ((byte & 0x80) === 0) return value;
      scale *= 0x80;
    }
    throw new FrameError('malformed Cast message');
  };
  const take = (length: number): Buffer => {
    if (length > body.length - at) throw new FrameError('truncated Cast message');
    const slice = body.subarray(at, at + length);
    at += length;
    return slice;
  };
  const message: CastMessage = { sourceId: '', destinationId: '', namespace: '', payload: '' };
  let binary: Buffer | undefined;
  let text = '';
  let payloadType = 0;
  while (at < body.length) {
    const key = readVarint();
    const number = Math.floor(key / 8);
    const wireType = key % 8;
    if (wireType === 0) {
      const value = readVarint();
      if (number === 1 && value !== 0) throw new FrameError(`unsupported Cast protocol version ${value}`);
      if (number === 5) payloadType = value;
    } else if (wireType === 2) {
      const value = take(readVarint());
      if (number === 2) message.sourceId = value.toString('utf8');
      else if (number === 3) message.destinationId = value.toString('utf8');
      else if (number === 4) message.namespace = value.toString('utf8');
      else if (number === 6) text = value.toString('utf8');
      else if (number === 7) binary = Buffer.from(value);
    } else if (wireType === 1) {
      take(8);
    } else if (wireType === 5) {
      take(4);
    } else {
      throw new FrameError('malformed Cast message');
    }
  }
  message.payload = payloadType === 1 ? (binary ?? Buffer.alloc(0)) : text;
  return message;
}

/**
 * Cuts a byte stream into messages. A frame announced above the cap, or one that does not decode,
 * is an error: the caller closes the connection, since nothing after it can be trusted.
 */
export class FrameReader {
  private pending: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): CastMessage[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const messages: CastMessage[] = [];
    while (this.pending.length >= 4) {
      const length = this.pending.readUInt32BE(0);
      if (length > MAX_FRAME_BYTES) throw new FrameError(`Cast frame of ${length} bytes refused`);
      if (this.pending.length < 4 + length) break;
      messages.push(decodeMessage(this.pending.subarray(4, 4 + length)));
      this.pending = this.pending.subarray(4 + length);
    }
    return messages;
  }
}
