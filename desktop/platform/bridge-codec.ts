// Values cross the bridge as JSON text. Byte arrays are tagged {"$bytes": base64} (with
// "$deflate": true when the page compressed them); every other key that starts with "$" gets
// one more "$" on the way in and loses it on the way out, so no page record can pose as a tag.
import { inflateRawSync } from 'node:zlib';

/** Largest byte array the page may send, after decompression. */
export const MAX_BRIDGE_BYTES = 64 * 1024 * 1024;

function decodeBytes(tag: Record<string, unknown>, maxBytes: number): Uint8Array {
  const text = tag.$bytes;
  if (typeof text !== 'string') throw new Error('Invalid byte array.');
  const raw = Buffer.from(text, 'base64');
  if (tag.$deflate === true) return inflateRawSync(raw, { maxOutputLength: maxBytes });
  if (raw.length > maxBytes) throw new Error('Byte array too large.');
  return raw;
}

function revive(value: unknown, maxBytes: number): unknown {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = revive(value[i], maxBytes);
    return value;
  }
  if (value === null || typeof value !== 'object') return value;
  const record = value as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(record, '$bytes')) return decodeBytes(record, maxBytes);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    const name = key.startsWith('$$') ? key.slice(1) : key;
    out[name] = revive(record[key], maxBytes);
  }
  return out;
}

/** Reads a value the page sent. Throws on malformed text or oversized byte arrays. */
export function decodeFromPage(text: string, maxBytes = MAX_BRIDGE_BYTES): unknown {
  return revive(JSON.parse(text), maxBytes);
}

function tag(value: unknown): unknown {
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (Array.isArray(value)) return value.map(tag);
  if (value === null || typeof value !== 'object') return value;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return tag((value as { toJSON(): unknown }).toJSON());
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    if (inner === undefined || typeof inner === 'function') continue;
    out[key.startsWith('$') ? '$' + key : key] = tag(inner);
  }
  return out;
}

/** Writes a value for the page. */
export function encodeForPage(value: unknown): string {
  return JSON.stringify(tag(value) ?? null);
}
