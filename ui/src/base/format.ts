// Small formatting and checking functions of the page; no DOM work happens here.
import { t, textLookup } from '../texts/strings';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An empty map for keys that come from outside (playlist ids, lock keys): it has no prototype, so
 * an id such as "__proto__" or "constructor" is a key like any other.
 */
export function idMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** Text safe to put into page markup. */
export function escape(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * An http(s) address already in the form the URL parser gives: lower-case scheme and host name
 * (ending in a name, not a number, so never an IPv4 form), a port that is neither the scheme's
 * default nor written with leading zeros, a path and query of characters the parser keeps as
 * they are, and no dot segments, backslashes or fragment. Parsing 300,000 artwork addresses
 * costs the page more than a second; these need none.
 */
const NORMAL_HTTP = /^(https?):\/\/(?:[a-z0-9-]+\.)*[a-z][a-z0-9-]*(?::([1-9][0-9]{0,4}))?(\/[A-Za-z0-9\-._~!$&'()*+,;=:@%/]*)(\?[A-Za-z0-9\-._~!$&()*+,;=:@%/?]*)?$/;
const DOT_SEGMENT = /\/(?:\.|%2e){1,2}(?:\/|\?|$)/i;

/** The normalised address when it is an absolute http: or https: address, else the empty text. */
export function httpURL(text: unknown): string {
  if (typeof text !== 'string' || text.trim() === '') return '';
  const trimmed = text.trim();
  const normal = NORMAL_HTTP.exec(trimmed);
  // Punycode labels are checked by the parser.
  if (normal && !DOT_SEGMENT.test(trimmed) && !trimmed.includes('xn--')) {
    const port = normal[2];
    const defaultPort = normal[1] === 'http' ? '80' : '443';
    if (port === undefined || (port !== defaultPort && Number(port) <= 65535)) return trimmed;
  }
  try {
    const url = new URL(trimmed);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

export function formatMAC(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (text === '') return '—';
  const bare = text.replace(/[:-]/g, '');
  if (/^[A-Za-z0-9]{12}$/.test(bare)) return bare.toUpperCase().match(/../g)!.join(':');
  return text;
}

/** The locale tag of the interface language, for dates, times and numbers. */
export function interfaceLocale(): string {
  return textLookup.locale(textLookup.language);
}

/** A whole percentage as the interface language writes it ("45 %" in French). */
export function percent(value: number): string {
  try {
    return new Intl.NumberFormat(interfaceLocale(), { style: 'percent', maximumFractionDigits: 0 }).format(value / 100);
  } catch {
    return value + '%';
  }
}

/** Local date of Unix seconds in the interface language, or "Unlimited". */
export function date(seconds: unknown): string {
  const value = typeof seconds === 'number' ? seconds : typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : NaN;
  if (!(value > 0)) return t('unlimited');
  const when = new Date(value * 1000);
  if (Number.isNaN(when.getTime())) return t('unlimited');
  return when.toLocaleDateString(interfaceLocale());
}

/** Milliseconds as H:MM:SS. */
export function time(ms: unknown): string {
  const total = Math.max(0, Math.floor((Number(ms) || 0) / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = total % 60;
  return hours + ':' + String(minutes).padStart(2, '0') + ':' + String(secs).padStart(2, '0');
}

/** Base64 text read as UTF-8; anything else unchanged (the empty text for none). */
export function decode(text: unknown): string {
  if (text === undefined || text === null) return '';
  const value = String(text);
  try {
    const binary = atob(value.replace(/\s+/g, ''));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    const decoded = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    // Plain titles such as "Film" are valid Base64 too; what they decode to carries control
    // characters, which no real title or description has.
    if (/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/.test(decoded)) return value;
    return decoded;
  } catch {
    return value;
  }
}

/**
 * Lets the page's other work run before going on: the next task of the event loop, reached by a
 * message rather than a timer, so it is not held back by timer clamping (or by a test's clock).
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** How long one slice of a long job may keep the page busy. */
const SLICE_MS = 8;

/** `list.map(fn)` in slices of about SLICE_MS, letting the page draw and answer keys between them. */
export async function mapInSlices<T, U>(list: readonly T[], fn: (item: T) => U): Promise<U[]> {
  const out: U[] = new Array(list.length);
  const clock = typeof performance === 'object' ? () => performance.now() : () => Date.now();
  let until = clock() + SLICE_MS;
  for (let i = 0; i < list.length; i++) {
    out[i] = fn(list[i]!);
    if ((i & 255) === 255 && clock() > until) {
      await nextTask();
      until = clock() + SLICE_MS;
    }
  }
  return out;
}

/** The items of `list` that pass `test`, in order, in slices as `mapInSlices` goes. */
export async function filterInSlices<T>(list: readonly T[], test: (item: T, index: number) => boolean): Promise<T[]> {
  const out: T[] = [];
  const clock = typeof performance === 'object' ? () => performance.now() : () => Date.now();
  let until = clock() + SLICE_MS;
  for (let i = 0; i < list.length; i++) {
    if (test(list[i]!, i)) out.push(list[i]!);
    if ((i & 1023) === 1023 && clock() > until) {
      await nextTask();
      until = clock() + SLICE_MS;
    }
  }
  return out;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Day, month and year in the interface language's form; "Unlimited" for no expiry, "Unavailable" for nonsense. */
export function dashboardDate(value: unknown): string {
  const seconds = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!(seconds > 0)) return Number.isNaN(seconds) && value !== undefined && value !== null && value !== '' ? t('unavailable') : t('unlimited');
  const when = new Date(seconds * 1000);
  if (Number.isNaN(when.getTime())) return t('unavailable');
  try {
    return when.toLocaleDateString(interfaceLocale(), { day: '2-digit', month: '2-digit', year: 'numeric' });
  } catch {
    return two(when.getDate()) + '/' + two(when.getMonth() + 1) + '/' + when.getFullYear();
  }
}
