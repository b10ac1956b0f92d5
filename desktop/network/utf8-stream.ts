/** Incremental UTF-8 to text decoding for byte streams that arrive in pieces. */
export interface Utf8Stream {
  /** Decodes a chunk; an incomplete multi-byte sequence at its end is held for the next chunk. */
  write(bytes: Uint8Array): string;
  /** Flushes what is held; an incomplete sequence becomes U+FFFD. The stream is then fresh. */
  end(): string;
}

/**
 * A streaming UTF-8 decoder. Invalid bytes become U+FFFD; a byte-order mark is kept in the text
 * so that callers decide themselves where one may be skipped.
 */
export function createUtf8Stream(): Utf8Stream {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  return {
    write: (bytes) => decoder.decode(bytes, { stream: true }),
    end: () => decoder.decode(),
  };
}
