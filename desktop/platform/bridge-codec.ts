// Values cross the bridge as JSON text. Byte arrays are tagged {"$bytes": base64}, with
// "$runs": true when the page packed runs of repeated 32-bit words (the transparent area and the
// flat fills of a control frame) and "$deflate": true when it compressed them; every other key
// that starts with "$" gets one more "$" on the way in and loses it on the way out, so no page
// record can pose as a tag. Long lists going to the page cross in pieces (`answerTexts`).
import { promisify } from 'node:util';
import { deflateRaw, inflateRawSync } from 'node:zlib';
import { DEFAULT_FAILURE_STATUS, type ReplyEnvelope } from '../../common/envelope';
import { REQUEST_MESSAGES } from '../../common/failure-messages';

/**
 * Sets an own member. Assigning `__proto__` into a plain object changes its prototype instead, so
 * a provider's record keyed "__proto__" (a season, say) would vanish: that key is defined.
 */
function setMember(record: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

/** Largest byte array the page may send, after decompression. */
export const MAX_BRIDGE_BYTES = 64 * 1024 * 1024;

/**
 * Rebuilds bytes packed as runs: segments of [repeat count, repeated word, literal count, the
 * literal words], counts little-endian.
 */
export function unpackRuns(packed: Uint8Array, maxBytes: number): Uint8Array {
  const view = new DataView(packed.buffer, packed.byteOffset, packed.byteLength);
  let total = 0;
  for (let at = 0; at < packed.byteLength;) {
    if (at + 12 > packed.byteLength) throw new Error('Invalid byte array.');
    const repeats = view.getUint32(at, true);
    const literals = view.getUint32(at + 8, true);
    at += 12 + literals * 4;
    if (at > packed.byteLength) throw new Error('Invalid byte array.');
    total += (repeats + literals) * 4;
    if (total > maxBytes) throw new Error('Byte array too large.');
  }
  // A fresh buffer of its own, so its words are aligned and start out as zero.
  const out = Buffer.alloc(total);
  const words = new Uint32Array(out.buffer, out.byteOffset, total >> 2);
  let o = 0;
  for (let at = 0; at < packed.byteLength;) {
    const repeats = view.getUint32(at, true);
    const word = view.getUint32(at + 4, true);
    const literals = view.getUint32(at + 8, true);
    if (word !== 0) words.fill(word, o, o + repeats);
    o += repeats;
    out.set(packed.subarray(at + 12, at + 12 + literals * 4), o * 4);
    o += literals;
    at += 12 + literals * 4;
  }
  return out;
}

function decodeBytes(tag: Record<string, unknown>, maxBytes: number): Uint8Array {
  const text = tag.$bytes;
  if (typeof text !== 'string') throw new Error('Invalid byte array.');
  let bytes: Uint8Array = Buffer.from(text, 'base64');
  if (tag.$deflate === true) bytes = inflateRawSync(bytes, { maxOutputLength: maxBytes });
  if (tag.$runs === true) bytes = unpackRuns(bytes, maxBytes);
  if (bytes.length > maxBytes) throw new Error('Byte array too large.');
  return bytes;
}

function revive(value: unknown, maxBytes: number): unknown {
  if (Array.isArray(value)) return value.map((item) => revive(item, maxBytes));
  if (value === null || typeof value !== 'object') return value;
  const record = value as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(record, '$bytes')) return decodeBytes(record, maxBytes);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    setMember(out, key.startsWith('$$') ? key.slice(1) : key, revive(record[key], maxBytes));
  }
  return out;
}

/** Reads a value the page sent. Throws on malformed text or oversized byte arrays. */
export function decodeFromPage(text: string, maxBytes = MAX_BRIDGE_BYTES): unknown {
  return revive(JSON.parse(text), maxBytes);
}

/** The same for a value already parsed from JSON (it is rebuilt, not changed in place). */
export function reviveFromPage(value: unknown, maxBytes = MAX_BRIDGE_BYTES): unknown {
  return revive(value, maxBytes);
}

/**
 * Deepest nesting of records and lists sent to the page. Encoding recurses, as does the page's
 * reading of it; no answer the page asks for comes near this, while a hostile one may go far past.
 */
export const MAX_BRIDGE_DEPTH = 1000;

function tag(value: unknown, depth: number): unknown {
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_BRIDGE_DEPTH) throw new Error('The value is too deeply nested for the page.');
  if (Array.isArray(value)) return value.map((item) => tag(item, depth + 1));
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return tag((value as { toJSON(): unknown }).toJSON(), depth);
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    if (inner === undefined || typeof inner === 'function') continue;
    setMember(out, key.startsWith('$') ? '$' + key : key, tag(inner, depth + 1));
  }
  return out;
}

/**
 * What the page gets instead of an answer that cannot be written: only a trusted request's answer
 * (a provider's or the device service's) can be that deep, so it is refused as a provider's
 * answer is, with a status, and the page shows a provider error rather than "unreachable".
 */
export const UNWRITABLE_ANSWER: Readonly<ReplyEnvelope> = Object.freeze({ ok: false, status: DEFAULT_FAILURE_STATUS, message: REQUEST_MESSAGES.tooDeep });

/** Writes a value for the page. Throws when it cannot be written (too deep, a BigInt, a failing toJSON). */
export function encodeForPage(value: unknown): string {
  return JSON.stringify(tag(value, 0) ?? null);
}

/** Lists longer than this reach the page in pieces of this many items. */
export const PAGE_PIECE_ITEMS = 10_000;

/** The list an answer carries (`data`), as a catalog's does; null for any other answer. */
export function answerList(value: unknown): unknown[] | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const data = (value as { data?: unknown }).data;
  return Array.isArray(data) ? data : null;
}

/** True for an answer whose `data` is a list long enough to go in pieces (a catalog). */
export function isLongAnswer(value: unknown): boolean {
  return (answerList(value)?.length ?? 0) > PAGE_PIECE_ITEMS;
}

/** Packs one piece of a long list for the page: its items from `slice`, as `packedPiece` gives them. */
export type PiecePacking = (id: number, slice: readonly unknown[]) => Promise<string>;

/** A piece written and packed on the event loop (see `piece-packer.ts` for the worker that does it off it). */
export const packOnLoop: PiecePacking = async (id, slice) => packedPiece(id, pieceText(id, slice));

/**
 * The texts of an answer for the page, written one at a time as they are asked for, so that the
 * caller can let other work run between them and no single step takes long on either side. An
 * answer whose `data` is a long list goes as pieces (see `pieceText`, packed by `pack`) of at most
 * PAGE_PIECE_ITEMS items, then the answer without its list and with `pieces`, the number of
 * items, so the page can put the list back and tell that nothing was lost; any other answer is one
 * text. `sent` items went ahead already (see `PartialList`), so a list with any such goes in
 * pieces however short. Throws, like `encodeForPage`, when a part cannot be written.
 */
export async function* answerTexts(id: number, value: unknown, sent = 0, pack: PiecePacking = packOnLoop): AsyncGenerator<string> {
  if (sent === 0 && !isLongAnswer(value)) {
    yield encodeForPage({ id, value });
    return;
  }
  const { data, ...rest } = value as { data: unknown[] };
  for (let start = sent; start < data.length; start += PAGE_PIECE_ITEMS) yield pack(id, data.slice(start, start + PAGE_PIECE_ITEMS));
  yield JSON.stringify({ id, value: tag(rest, 1), pieces: data.length });
}

const deflating = promisify(deflateRaw);

/**
 * How pieces are deflated, wherever that runs: at the fastest level, as the text only has to
 * cross to the page, and in one go with room for the whole output, since zlib's own 16 KiB steps
 * each came back to the event loop and waited behind the reader's slices there.
 */
export const PACK_OPTIONS = { level: 1, chunkSize: 4 * 1024 * 1024 } as const;

/**
 * A piece as it goes to the page: its text deflated, as `{id, packed: base64}`. Carrying a text
 * to the page costs about 25 ms per MB, and a piece's text shrinks to a fifth or less; the page
 * inflates it in a few milliseconds. The deflating runs in zlib's threads, not on the event loop.
 */
export async function packedPiece(id: number, text: string): Promise<string> {
  return packedText(id, (await deflating(Buffer.from(text, 'utf8'), PACK_OPTIONS)).toString('base64'));
}

/** The text of a packed piece, given its deflated text in base64. */
export function packedText(id: number, base64: string): string {
  return JSON.stringify({ id, packed: base64 });
}

/** One piece of a long list as it is written: a table of records of scalars, else its items tagged. */
export type PieceRecord = { id: number; table: ScalarTable } | { id: number; piece: unknown };

/**
 * One piece of a long list. Trimmed catalog items are records of scalars: they go as a table (see
 * `scalarTable`), which names each field once and so is far shorter than the records written
 * out, to carry and for the page to parse; any other piece goes tagged, as `piece`.
 */
export function pieceRecord(id: number, slice: readonly unknown[]): PieceRecord {
  const table = scalarTable(slice);
  return table ? { id, table } : { id, piece: tag(slice, 2) };
}

/** The text of one piece of a long list (see `pieceRecord`). */
export function pieceText(id: number, slice: readonly unknown[]): string {
  return writtenPiece(pieceRecord(id, slice));
}

/** The text of a piece, its table's columns stepped first (see `stepColumns`). */
export function writtenPiece(piece: PieceRecord): string {
  if ('table' in piece) stepColumns(piece.table);
  return JSON.stringify(piece);
}

/**
 * Writes each column of whole numbers, or of texts that are whole numbers written plainly ("42",
 * not "042" or "4.2e1"), as its first value and the steps from each value to the next, listed in
 * `steps` as [field index, 1 for texts else 0]. Numbers that count up, as channel numbers, ids and
 * dates mostly do, then deflate to almost nothing, where written out they deflate poorly. Every
 * step is itself a safe whole number, so the page adds them up exactly. Changes the table in
 * place; runs in the packing worker too (see `piece-packer.ts`), so it may use nothing from
 * outside its body.
 */
export function stepColumns(table: ScalarTable): void {
  // The whole number a text writes plainly, else NaN: a character loop, as a pattern was several
  // times slower in the worker, where this runs for every value of a piece.
  const plain = (text: string): number => {
    const length = text.length;
    const negative = text.charCodeAt(0) === 45;
    let i = negative ? 1 : 0;
    if (i === length || length - i > 16) return NaN;
    if (text.charCodeAt(i) === 48) return length === 1 ? 0 : NaN;
    let n = 0;
    for (; i < length; i++) {
      const digit = text.charCodeAt(i) - 48;
      if (digit < 0 || digit > 9) return NaN;
      n = n * 10 + digit;
    }
    return negative ? -n : n;
  };
  const steps: Array<[number, number]> = [];
  next: for (let f = 0; f < table.columns.length; f++) {
    const column = table.columns[f]!;
    const texts = typeof column[0] === 'string';
    const values: number[] = new Array(column.length);
    for (let i = 0; i < column.length; i++) {
      const value = column[i];
      const n = texts ? (typeof value === 'string' ? plain(value) : NaN) : typeof value === 'number' ? value : NaN;
      if (!Number.isSafeInteger(n)) continue next;
      values[i] = n;
    }
    for (let i = values.length - 1; i > 0; i--) {
      values[i] = values[i]! - values[i - 1]!;
      if (!Number.isSafeInteger(values[i])) continue next;
    }
    table.columns[f] = values;
    steps.push([f, texts ? 1 : 0]);
  }
  if (steps.length > 0) table.steps = steps;
}

/**
 * Records of scalars as columns: `fields` names each column once; `columns[f]` holds, in order,
 * the values of field `f` of the records that have it; `shapes` lists each set of fields records
 * have, as field indexes in the record's own order, and `of` says which shape each record has
 * (left out when all share the first). Field order, a missing field and a null all come back as
 * they were. Null when some record is not a plain record of strings, numbers, booleans and nulls.
 */
interface ScalarTable {
  count: number;
  fields: string[];
  columns: unknown[][];
  shapes: number[][];
  of?: number[];
  /** The columns written as steps (see `stepColumns`). */
  steps?: Array<[number, number]>;
}

function scalarTable(slice: readonly unknown[]): ScalarTable | null {
  const fields: string[] = [];
  const columns: unknown[][] = [];
  const fieldIndex = new Map<string, number>();
  const shapes: number[][] = [];
  const shapeIndex = new Map<string, number>();
  // Which shape each record has, once there is more than one.
  let of: number[] | null = null;
  let shape: number[] = [];
  let current = -1;
  const keys: number[] = [];
  for (let i = 0; i < slice.length; i++) {
    const item = slice[i];
    if (item === null || typeof item !== 'object' || Array.isArray(item) || Object.getPrototypeOf(item) !== Object.prototype) return null;
    // Records of a list mostly share their fields in the same order: checked against the last
    // shape key by key, a field looked up by name only where they part.
    let same = true;
    let p = 0;
    for (const key in item) {
      const value = (item as Record<string, unknown>)[key];
      if (value !== null && typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return null;
      let f: number | undefined;
      if (same && p < shape.length && fields[shape[p]!] === key) f = shape[p]!;
      else {
        same = false;
        f = fieldIndex.get(key);
        if (f === undefined) {
          f = fields.length;
          fields.push(key);
          columns.push([]);
          fieldIndex.set(key, f);
        }
      }
      columns[f]!.push(value);
      keys[p++] = f;
    }
    if (!same || p !== shape.length || current < 0) {
      const signature = keys.slice(0, p).join(',');
      let found = shapeIndex.get(signature);
      if (found === undefined) {
        found = shapes.length;
        shapes.push(keys.slice(0, p));
        shapeIndex.set(signature, found);
      }
      if (found !== current && current >= 0 && !of) of = new Array<number>(i).fill(current);
      current = found;
      shape = shapes[found]!;
    }
    if (of) of.push(current);
  }
  const table: ScalarTable = { count: slice.length, fields, columns, shapes };
  if (of) table.of = of;
  return table;
}
