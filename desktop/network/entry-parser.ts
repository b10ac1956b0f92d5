// Reads one catalog entry straight out of the body's text into its trimmed item, without building
// the whole entry first: the values of dropped fields (plots, casts, guides, nested records) are
// stepped over, long strings with one search for their closing quote, and only the kept scalars
// become values. Structure is checked as JSON.parse checks it (objects, arrays, numbers,
// literals, escapes in strings); the text inside a dropped string is not looked at.

/** The entry fields a trimmed catalog item may keep, in the order they are kept. */
export const CATALOG_FIELDS = [
  'stream_id', 'series_id', 'id', 'category_id', 'name', 'title', 'stream_icon', 'cover', 'num',
  'container_extension', 'stream_type', 'rating', 'rating_5based', 'added', 'last_modified',
  'tv_archive', 'tv_archive_duration',
] as const;

/** Name of a kept catalog field. */
export type CatalogField = (typeof CATALOG_FIELDS)[number];
/** The display fields of one provider catalog entry; only scalar values (and null) are kept. */
export type CatalogItem = Partial<Record<CatalogField, string | number | boolean | null>>;
type Scalar = string | number | boolean | null;

/** Thrown when the text ends inside the entry: the caller waits for more of the body. */
export const OUT_OF_TEXT: unique symbol = Symbol('out of text');

/** Character codes of the JSON structure, shared with the reader that finds the entries. */
export const QUOTE = 34;
export const BACKSLASH = 92;
export const OPEN_BRACE = 123;
export const CLOSE_BRACE = 125;
export const OPEN_BRACKET = 91;
export const CLOSE_BRACKET = 93;
export const COMMA = 44;
const COLON = 58;
const MINUS = 45;
const PLUS = 43;
const POINT = 46;
const ZERO = 48;
const NINE = 57;

/** The key of `info`, whose `movie_image` is the poster of an entry without artwork of its own. */
const INFO = CATALOG_FIELDS.length;
const STREAM_ICON = CATALOG_FIELDS.indexOf('stream_icon');
const COVER = CATALOG_FIELDS.indexOf('cover');
const NOT_KEPT = -1;

/** Keys worth a look, by length: names and their slots. Any other key is dropped without reading it. */
const NAMES_BY_LENGTH: string[][] = [];
const SLOTS_BY_LENGTH: number[][] = [];
for (const [slot, name] of [...CATALOG_FIELDS, 'info'].entries()) {
  (NAMES_BY_LENGTH[name.length] ??= []).push(name);
  (SLOTS_BY_LENGTH[name.length] ??= []).push(slot);
}
const KEY_SLOT = new Map<string, number>([...CATALOG_FIELDS, 'info'].map((name, slot) => [name, slot]));

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

function unexpected(text: string, at: number): SyntaxError {
  return at >= text.length
    ? new SyntaxError('Unexpected end of JSON input in a catalog entry')
    : new SyntaxError(`Unexpected token '${text[at]}' in a catalog entry's JSON`);
}

/** Below this length a slice is already a copy of its own; from it on, V8 makes a view into the body. */
const SHORTEST_VIEW = 13;

/**
 * A fresh copy of a piece of the body: a slice would keep the whole chunk's text alive for as long
 * as the catalog is held. Adding the last character makes a pair that reading flattens into one
 * new string; the young-generation collector then drops the pair and keeps the item pointing at
 * the copy alone, so a long value costs one surviving object, as JSON.parse's do.
 */
function detached(text: string, from: number, to: number): string {
  if (to - from < SHORTEST_VIEW) return text.slice(from, to);
  const copy = text.slice(from, to - 1) + text[to - 1]!;
  copy.charCodeAt(0);
  return copy;
}

type Builder = (slots: ReadonlyArray<Scalar | undefined>) => CatalogItem;
const BUILDERS = new Map<number, Builder>();

/**
 * The function that makes the item of the entries that have the fields of `present` (one bit per
 * slot): one object literal, so every such item gets its shape at once rather than one property
 * at a time through a store that sees every field name. Built from the field names above only;
 * a catalog mostly has one or two sets of fields.
 */
let lastPresent = -1;
let lastBuilder: Builder | undefined;

function builder(present: number): Builder {
  if (present === lastPresent) return lastBuilder!;
  let build = BUILDERS.get(present);
  if (build === undefined) {
    const fields = CATALOG_FIELDS.flatMap((name, slot) => (present & (1 << slot) ? [`${name}: s[${slot}]`] : []));
    build = new Function('s', `return { ${fields.join(', ')} };`) as Builder;
    BUILDERS.set(present, build);
  }
  lastPresent = present;
  lastBuilder = build;
  return build;
}

function nonEmpty(value: Scalar | undefined): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false && value !== 0;
}

/** Reads entries out of one text; `at` is where the next read starts and where the last one ended. */
export class EntryParser {
  at = 0;
  private text = '';
  /** Where the next backslash and quote after `at` are (text length when none): each only moves on. */
  private nextBackslash = -1;
  private nextQuote = -1;
  /** The kept values of the entry being read; only the slots named in `present` are its own. */
  private readonly slots: Array<Scalar | undefined> = new Array(CATALOG_FIELDS.length).fill(undefined);
  private present = 0;
  private poster: string | undefined;

  /** Starts reading `text` at `at`. */
  reset(text: string, at: number): void {
    if (text !== this.text) {
      this.text = text;
      this.nextBackslash = -1;
      this.nextQuote = -1;
    }
    this.at = at;
  }

  /**
   * The trimmed item of the entry whose `{` is at `at`; `at` then follows its `}`. Throws a
   * SyntaxError for text that is not JSON, and OUT_OF_TEXT when the text ends inside the entry.
   */
  entry(): CatalogItem {
    const slots = this.slots;
    this.present = 0;
    this.poster = undefined;
    this.object(true);
    const present = this.present;
    const item = builder(present)(slots);
    if (this.poster !== undefined && !nonEmpty(present & (1 << COVER) ? slots[COVER] : undefined) && !nonEmpty(present & (1 << STREAM_ICON) ? slots[STREAM_ICON] : undefined)) {
      item.cover = this.poster;
    }
    return item;
  }

  /** An object at `at`: the entry itself (`top`) or its `info`, whose `movie_image` is kept. */
  private object(top: boolean): void {
    const text = this.text;
    let i = this.at + 1;
    this.poster = top ? this.poster : undefined;
    i = this.space(i);
    if (text.charCodeAt(i) === CLOSE_BRACE) {
      this.at = i + 1;
      return;
    }
    for (;;) {
      if (text.charCodeAt(i) !== QUOTE) throw this.fault(i);
      const slot = this.key(i, top);
      i = this.space(this.at);
      if (text.charCodeAt(i) !== COLON) throw this.fault(i);
      i = this.space(i + 1);
      this.at = i;
      if (slot === NOT_KEPT) {
        this.skipValue();
      } else if (!top) {
        // `movie_image` of `info`: a text, or no poster.
        const value = this.scalar();
        this.poster = typeof value === 'string' ? value : undefined;
      } else if (slot === INFO) {
        if (text.charCodeAt(i) === OPEN_BRACE) {
          this.object(false);
        } else {
          this.skipValue();
          this.poster = undefined;
        }
      } else {
        // A record or a list is no display value: a later one drops an earlier scalar too.
        const value = this.scalar();
        this.slots[slot] = value;
        this.present = value === undefined ? this.present & ~(1 << slot) : this.present | (1 << slot);
      }
      i = this.closedOrNext(CLOSE_BRACE);
      if (i === -1) return;
    }
  }

  /**
   * After a member, at `at`: -1 at the closing `close` (`at` then follows it), else where the next
   * member starts, after the comma.
   */
  private closedOrNext(close: number): number {
    const text = this.text;
    const i = this.space(this.at);
    const c = text.charCodeAt(i);
    if (c === close) {
      this.at = i + 1;
      return -1;
    }
    if (c !== COMMA) throw this.fault(i);
    return this.space(i + 1);
  }

  /** The key whose quote is at `i`: its slot among the kept fields (or `movie_image` inside `info`). */
  private key(i: number, top: boolean): number {
    const text = this.text;
    const end = this.quoteAfter(i + 1);
    if (this.backslashAfter(i + 1) < end) {
      // An escaped key (unusual): read it whole.
      const name = this.string();
      return top ? KEY_SLOT.get(name) ?? NOT_KEPT : name === 'movie_image' ? 0 : NOT_KEPT;
    }
    this.at = end + 1;
    const length = end - i - 1;
    if (!top) return length === 11 && text.startsWith('movie_image', i + 1) ? 0 : NOT_KEPT;
    const names = NAMES_BY_LENGTH[length];
    if (names !== undefined) {
      // Names of one length mostly differ in their first or last letter, which are looked at
      // before the whole name is compared.
      const first = text.charCodeAt(i + 1);
      const last = text.charCodeAt(end - 1);
      for (let k = 0; k < names.length; k++) {
        const name = names[k]!;
        if (name.charCodeAt(0) === first && name.charCodeAt(length - 1) === last && text.startsWith(name, i + 1)) return SLOTS_BY_LENGTH[length]![k]!;
      }
    }
    return NOT_KEPT;
  }

  /** A string, number, true, false or null at `at`, or undefined for an object or an array. */
  private scalar(): Scalar | undefined {
    const text = this.text;
    const i = this.at;
    const c = text.charCodeAt(i);
    if (c === QUOTE) return this.string();
    if (c === MINUS || isDigit(c)) return this.number();
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      this.skipValue();
      return undefined;
    }
    return this.literal();
  }

  /** The string whose quote is at `at`. */
  private string(): string {
    const text = this.text;
    const i = this.at;
    const end = this.quoteAfter(i + 1);
    if (this.backslashAfter(i + 1) > end) {
      this.at = end + 1;
      return detached(text, i + 1, end);
    }
    const close = this.closingQuote(i);
    this.at = close + 1;
    // Escapes are JSON.parse's to read (and to refuse).
    return JSON.parse(text.slice(i, close + 1)) as string;
  }

  /** Where the string whose quote is at `i` ends, escapes taken into account. */
  private closingQuote(i: number): number {
    const text = this.text;
    let from = i + 1;
    for (;;) {
      const quote = this.quoteAfter(from);
      const backslash = this.backslashAfter(from);
      if (backslash > quote) return quote;
      // Step over the escape; `\u` takes its four digits as plain text.
      if (backslash + 1 >= text.length) throw OUT_OF_TEXT;
      from = backslash + 2;
    }
  }

  /** The first quote at or after `from`; OUT_OF_TEXT when there is none. */
  private quoteAfter(from: number): number {
    if (this.nextQuote < from) {
      const found = this.text.indexOf('"', from);
      this.nextQuote = found === -1 ? this.text.length : found;
    }
    if (this.nextQuote === this.text.length) throw OUT_OF_TEXT;
    return this.nextQuote;
  }

  /** The first backslash at or after `from` (the text's length when there is none). */
  private backslashAfter(from: number): number {
    if (this.nextBackslash < from) {
      const found = this.text.indexOf('\\', from);
      this.nextBackslash = found === -1 ? this.text.length : found;
    }
    return this.nextBackslash;
  }

  /**
   * A JSON number at `at`. An integer a double cannot hold exactly keeps its digits as text, so two
   * ids that differ only in their last digits stay apart.
   */
  private number(): number | string {
    const text = this.text;
    const start = this.at;
    let i = start;
    let c = text.charCodeAt(i);
    if (c === MINUS) c = text.charCodeAt(++i);
    let value = 0;
    if (c === ZERO) {
      c = text.charCodeAt(++i);
    } else if (isDigit(c)) {
      do {
        value = value * 10 + (c - ZERO);
        c = text.charCodeAt(++i);
      } while (isDigit(c));
    } else {
      throw this.fault(i);
    }
    let integer = true;
    if (c === POINT) {
      integer = false;
      c = text.charCodeAt(++i);
      if (!isDigit(c)) throw this.fault(i);
      while (isDigit(c)) c = text.charCodeAt(++i);
    }
    if (c === 69 || c === 101) {
      integer = false;
      c = text.charCodeAt(++i);
      if (c === PLUS || c === MINUS) c = text.charCodeAt(++i);
      if (!isDigit(c)) throw this.fault(i);
      while (isDigit(c)) c = text.charCodeAt(++i);
    }
    // A number that reaches the end of the text may go on in the next chunk.
    if (i >= text.length) throw OUT_OF_TEXT;
    this.at = i;
    const digits = i - start - (text.charCodeAt(start) === MINUS ? 1 : 0);
    if (integer && digits <= 15) return text.charCodeAt(start) === MINUS ? -value : value;
    const token = text.slice(start, i);
    const parsed = Number(token);
    return integer && !Number.isSafeInteger(parsed) ? token : parsed;
  }

  /** true, false or null at `at`. */
  private literal(): boolean | null {
    const text = this.text;
    const i = this.at;
    for (const [word, value] of LITERALS) {
      if (text.startsWith(word, i)) {
        this.at = i + word.length;
        return value;
      }
    }
    // A literal cut by the chunk's end: wait for the rest.
    if (text.length - i < 5 && LITERALS.some(([word]) => word.startsWith(text.slice(i)))) throw OUT_OF_TEXT;
    throw this.fault(i);
  }

  /** Steps over any JSON value at `at`, checking its structure. */
  private skipValue(): void {
    const text = this.text;
    const c = text.charCodeAt(this.at);
    if (c === QUOTE) {
      this.at = this.closingQuote(this.at) + 1;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      this.skipContainer();
    } else if (c === MINUS || isDigit(c)) {
      this.number();
    } else {
      this.literal();
    }
  }

  /** Steps over the object or array at `at`. */
  private skipContainer(): void {
    const text = this.text;
    const object = text.charCodeAt(this.at) === OPEN_BRACE;
    const close = object ? CLOSE_BRACE : CLOSE_BRACKET;
    let i = this.space(this.at + 1);
    if (text.charCodeAt(i) === close) {
      this.at = i + 1;
      return;
    }
    for (;;) {
      if (object) {
        if (text.charCodeAt(i) !== QUOTE) throw this.fault(i);
        i = this.space(this.closingQuote(i) + 1);
        if (text.charCodeAt(i) !== COLON) throw this.fault(i);
        i = this.space(i + 1);
      }
      this.at = i;
      this.skipValue();
      i = this.closedOrNext(close);
      if (i === -1) return;
    }
  }

  /** The first position at or after `i` that is not JSON white space; OUT_OF_TEXT at the end. */
  private space(i: number): number {
    const text = this.text;
    for (;;) {
      const c = text.charCodeAt(i);
      // Mostly there is none: one test for every character above the space (not NaN past the end).
      if (c > 32) return i;
      if (c === 32 || c === 10 || c === 13 || c === 9) i++;
      else if (i < text.length) return i;
      else throw OUT_OF_TEXT;
    }
  }

  private fault(i: number): unknown {
    return i >= this.text.length ? OUT_OF_TEXT : unexpected(this.text, i);
  }
}

const LITERALS: ReadonlyArray<[string, boolean | null]> = [['true', true], ['false', false], ['null', null]];
