import { Failure } from '../../common/failure';
import { CATALOG_MESSAGES } from '../../common/failure-messages';
import {
  BACKSLASH, CATALOG_FIELDS, CLOSE_BRACE, CLOSE_BRACKET, COMMA, EntryParser, OPEN_BRACE, OPEN_BRACKET, OUT_OF_TEXT, QUOTE, type CatalogItem,
} from './entry-parser';
import { parseExactJson } from './exact-json';
import { createUtf8Stream } from './utf8-stream';

export type { CatalogItem } from './entry-parser';

/** Bounds of one catalog read. */
export interface CatalogReaderLimits {
  /** Bytes that may be written in all. */
  maxBytes: number;
  /** UTF-16 code units of one entry's raw text. */
  maxEntryChars: number;
  /** Entries in the array. */
  maxEntries: number;
}

/** Production bounds: 256 MiB of bytes, 2 Mi characters per entry, 300000 entries. */
export const CATALOG_READER_LIMITS: Readonly<CatalogReaderLimits> = Object.freeze({
  maxBytes: 268_435_456,
  maxEntryChars: 2_097_152,
  maxEntries: 300_000,
});

/** Parses one array of records as its bytes arrive: a catalog's trimmed items, or whole records. */
export interface ArrayReader<T> {
  /** Consumes a chunk of the body; throws a `Failure` that ends the whole array. */
  write(chunk: Uint8Array): void;
  /** Finishes the body and gives the entries; throws when the array was not complete. */
  end(): T[];
  /** The entries read so far: the beginning of what `end` gives, the same array. */
  soFar(): T[];
}

/** Parses one provider catalog array as its bytes arrive, keeping trimmed items only. */
export type CatalogReader = ArrayReader<CatalogItem>;

/** The body is not an array of objects. */
export const INVALID_CATALOG = CATALOG_MESSAGES.invalid;
/** The body ended before the closing bracket. */
export const INCOMPLETE_CATALOG = CATALOG_MESSAGES.incomplete;
// The texts name the production limits even when a test shrinks them.
const TOO_MANY_BYTES = CATALOG_MESSAGES.tooManyBytes;
const ENTRY_TOO_LARGE = CATALOG_MESSAGES.entryTooLarge;
const TOO_MANY_TITLES = CATALOG_MESSAGES.tooManyTitles;

// biome-ignore lint/suspicious/noConstEnum: the reader's own states, inlined in its hot loop and never exported
const enum Phase { Start, First, Record, Separator, Next, Done }

/** Unicode White_Space, plus U+FEFF which providers put in front of their bodies. */
function isSkippable(c: number): boolean {
  if (c === 32 || c === 10 || c === 13 || c === 9) return true;
  if (c < 0x85) return c === 11 || c === 12;
  return c === 0x85 || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028
    || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false && value !== 0;
}

/**
 * The trimmed item of one parsed catalog entry: the scalar values of the kept fields, and the
 * poster from `info.movie_image` when the entry has no artwork of its own. The reader makes the
 * same item from the entry's text without parsing the rest (entry-parser.ts).
 */
export function trimCatalogEntry(entry: Record<string, unknown>): CatalogItem {
  const item: CatalogItem = {};
  for (const field of CATALOG_FIELDS) {
    const value = entry[field];
    if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
      item[field] = value;
    }
  }
  if (!nonEmpty(item.cover) && !nonEmpty(item.stream_icon)) {
    const info = entry['info'];
    // `info` arrives as null or as an array from some providers; only a record has a poster.
    if (info !== null && typeof info === 'object' && !Array.isArray(info)) {
      const image = (info as Record<string, unknown>)['movie_image'];
      if (typeof image === 'string') item.cover = image;
    }
  }
  return item;
}

class StreamingArrayReader<T> implements ArrayReader<T> {
  private phase = Phase.Start;
  private depth = 0;
  private quoted = false;
  private escaped = false;
  private total = 0;
  /** Pieces of the entry being read that arrived in earlier chunks. */
  private pieces: string[] = [];
  private piecesLength = 0;
  private readonly items: T[] = [];
  private readonly decoder = createUtf8Stream();
  private readonly parser = new EntryParser();

  /** `trim`: each entry becomes its trimmed catalog item; otherwise it is kept whole. */
  constructor(private readonly limits: CatalogReaderLimits, private readonly trim: boolean) {}

  write(chunk: Uint8Array): void {
    this.total += chunk.length;
    if (this.total > this.limits.maxBytes) {
      throw new Failure(TOO_MANY_BYTES);
    }
    this.consume(this.decoder.write(chunk));
  }

  soFar(): T[] {
    return this.items;
  }

  end(): T[] {
    this.consume(this.decoder.end());
    if (this.phase !== Phase.Done) throw new Failure(INCOMPLETE_CATALOG);
    return this.items;
  }

  private consume(text: string): void {
    const n = text.length;
    let i = 0;
    // Where the current entry starts in this text (entries carried over start at 0).
    let start = 0;
    let nextQuote = -1;
    let nextBackslash = -1;
    // An entry that starts after the text's last closing brace cannot end in it: such an entry
    // (the one the chunk cuts, mostly) is gathered without first being read up to the cut.
    const lastClose = text.lastIndexOf('}');
    while (i < n) {
      if (this.phase === Phase.Record) {
        let depth = this.depth;
        let quoted = this.quoted;
        let escaped = this.escaped;
        for (; i < n; i++) {
          const c = text.charCodeAt(i);
          if (quoted) {
            if (escaped) {
              escaped = false;
            } else if (c === BACKSLASH) {
              escaped = true;
            } else if (c === QUOTE) {
              quoted = false;
            } else {
              // Jump over plain string text to the next quote or backslash. Both positions are
              // cached and only move forward, so the text is searched once whatever its escapes.
              if (nextQuote < i) {
                nextQuote = text.indexOf('"', i);
                if (nextQuote === -1) nextQuote = n;
              }
              if (nextBackslash < i) {
                nextBackslash = text.indexOf('\\', i);
                if (nextBackslash === -1) nextBackslash = n;
              }
              i = Math.min(nextQuote, nextBackslash) - 1;
            }
          } else if (c === QUOTE) {
            quoted = true;
          } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
            depth++;
          } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
            if (--depth === 0) break;
          }
        }
        if (i === n) {
          this.depth = depth;
          this.quoted = quoted;
          this.escaped = escaped;
          break;
        }
        i++;
        if (this.piecesLength + (i - start) > this.limits.maxEntryChars) throw new Failure(ENTRY_TOO_LARGE);
        let record = text.slice(start, i);
        if (this.pieces.length > 0) {
          this.pieces.push(record);
          record = this.pieces.join('');
          this.pieces = [];
          this.piecesLength = 0;
        }
        this.take(record);
        this.phase = Phase.Separator;
        continue;
      }
      const c = text.charCodeAt(i);
      if (isSkippable(c)) {
        i++;
        continue;
      }
      const phase = this.phase;
      if (phase === Phase.Start && c === OPEN_BRACKET) {
        this.phase = Phase.First;
      } else if ((phase === Phase.First || phase === Phase.Next) && c === OPEN_BRACE) {
        // Mostly the whole entry is in this text: read it where it is.
        const item = this.trim && i < lastClose ? this.readAt(text, i) : null;
        if (item !== null) {
          i = this.parser.at;
          this.add(item);
          this.phase = Phase.Separator;
          continue;
        }
        // It goes on in the next chunk: find its end first, then read it whole.
        this.phase = Phase.Record;
        this.depth = 1;
        this.quoted = false;
        this.escaped = false;
        start = i;
      } else if ((phase === Phase.First || phase === Phase.Separator) && c === CLOSE_BRACKET) {
        this.phase = Phase.Done;
      } else if (phase === Phase.Separator && c === COMMA) {
        this.phase = Phase.Next;
      } else {
        throw new Failure(INVALID_CATALOG);
      }
      i++;
    }
    if (this.phase === Phase.Record && n > start) {
      // The entry goes on in the next chunk.
      this.piecesLength += n - start;
      if (this.piecesLength > this.limits.maxEntryChars) throw new Failure(ENTRY_TOO_LARGE);
      this.pieces.push(start === 0 ? text : text.slice(start));
    }
  }

  /** The item of the entry at `at` of `text`, or null when the text ends inside it. */
  private readAt(text: string, at: number): CatalogItem | null {
    const parser = this.parser;
    parser.reset(text, at);
    let item: CatalogItem;
    try {
      item = parser.entry();
    } catch (err) {
      if (err === OUT_OF_TEXT) {
        if (text.length - at > this.limits.maxEntryChars) throw new Failure(ENTRY_TOO_LARGE);
        return null;
      }
      throw new Failure((err as Error).message);
    }
    if (parser.at - at > this.limits.maxEntryChars) throw new Failure(ENTRY_TOO_LARGE);
    return item;
  }

  /** A whole entry's text, gathered from several chunks. */
  private take(record: string): void {
    if (!this.trim) {
      try {
        this.add(parseExactJson(record) as T);
      } catch (err) {
        throw err instanceof Failure ? err : new Failure((err as Error).message);
      }
      return;
    }
    const item = this.readAt(record, 0);
    if (item === null || this.parser.at !== record.length) throw new Failure('Unexpected end of JSON input in a catalog entry');
    this.add(item);
  }

  private add(item: T | CatalogItem): void {
    this.items.push(item as T);
    if (this.items.length > this.limits.maxEntries) {
      throw new Failure(TOO_MANY_TITLES);
    }
  }
}

/**
 * A fresh reader for one catalog body. Memory holds the trimmed items and at most one raw entry.
 * `limits` exists so tests and tools can shrink the bounds; production uses the defaults.
 */
export function createCatalogReader(limits: Partial<CatalogReaderLimits> = {}): CatalogReader {
  return new StreamingArrayReader<CatalogItem>({ ...CATALOG_READER_LIMITS, ...limits }, true);
}

/**
 * A fresh reader for an array of records that are kept whole (category lists), parsed as they
 * arrive so that a large answer is never parsed in one go. The answer's byte limit bounds it, not
 * the catalog's count of titles: 32 MiB of short category records are far more than 300,000.
 */
export function createRecordListReader(limits: Partial<CatalogReaderLimits> = {}): ArrayReader<unknown> {
  return new StreamingArrayReader<unknown>({ ...CATALOG_READER_LIMITS, maxEntries: Number.MAX_SAFE_INTEGER, ...limits }, false);
}
