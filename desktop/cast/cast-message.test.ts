/*
 * Encodes messages with `encodeFrame` and feeds the bytes to a new `FrameReader`. A good stream
 * must give back equal messages wherever it is cut, even inside a length prefix or a multi-byte
 * character. The size cap is tried on both sides of its edge, and broken bodies must throw.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { encodeFrame, FrameReader, MAX_FRAME_BYTES, type CastMessage } from './cast-message';

const message = (payload: string | Buffer): CastMessage => ({
  sourceId: 'sender-0', destinationId: 'web-7', namespace: 'urn:x-cast:com.google.cast.media', payload,
});

test('frames split anywhere come out whole, text and bytes alike', () => {
  const messages = [
    message(JSON.stringify({ type: 'LOAD', media: { metadata: { title: 'Ünïcødé 📺 news' } }, requestId: 300 })),
    message(Buffer.from([0, 1, 2, 250, 255])),
    message(''),
  ];
  const stream = Buffer.concat(messages.map(encodeFrame));
  for (let cut = 0; cut <= stream.length; cut++) {
    const reader = new FrameReader();
    const got = [...reader.push(stream.subarray(0, cut)), ...reader.push(stream.subarray(cut))];
    assert.deepEqual(got, messages, `cut at ${cut}`);
  }
});

test('a frame announced above 64 KiB is refused before it is read; one of exactly 64 KiB is not', () => {
  // With an empty payload the body is 57 bytes, one of them the payload's length varint. That
  // varint takes 3 bytes at this size, hence the extra 2: 65536 - 57 - 2 = 65477 characters.
  const fill = (length: number) => {
    const base = encodeFrame(message(''));
    // The payload length prefix grows with the payload; aim for a body of exactly `length` bytes.
    let size = length - (base.length - 4) - 2;
    let frame = encodeFrame(message('x'.repeat(size)));
    while (frame.length - 4 > length) frame = encodeFrame(message('x'.repeat(--size)));
    return frame;
  };
  const largest = fill(MAX_FRAME_BYTES);
  assert.equal(largest.readUInt32BE(0), MAX_FRAME_BYTES);
  assert.equal(new FrameReader().push(largest).length, 1);

  const header = Buffer.alloc(4);
  // Four bytes are enough: the cap is checked before the reader waits for a body, otherwise this
  // push would just return an empty list.
  header.writeUInt32BE(MAX_FRAME_BYTES + 1, 0);
  assert.throws(() => new FrameReader().push(header), /refused/);
  assert.throws(() => new FrameReader().push(Buffer.from([0xff, 0xff, 0xff, 0xff])), /refused/);
});

test('a body that does not decode is an error, not a message', () => {
  // In turn: a source id announced as 64 bytes with one left, protocol version 1, and wire type 3,
  // which the decoder does not accept.
  for (const body of [Buffer.from([0x12, 0x40, 0x41]), Buffer.from([0x08, 0x01]), Buffer.from([0x0b])]) {
    const header = Buffer.alloc(4);
    header.writeUInt32BE(body.length, 0);
    assert.throws(() => new FrameReader().push(Buffer.concat([header, body])), body.toString('hex'));
  }
});
