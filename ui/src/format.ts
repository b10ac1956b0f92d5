// Small formatting and checking functions of the page; no DOM work happens here.
import { t } from './strings';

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

/** The normalised address when it is an absolute http: or https: address, else the empty text. */
export function httpURL(text: unknown): string {
  if (typeof text !== 'string' || text.trim() === '') return '';
  try {
    const url = new URL(text.trim());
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

/** Local date of Unix seconds, or "Unlimited". */
export function date(seconds: unknown): string {
  const value = typeof seconds === 'number' ? seconds : typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : NaN;
  if (!(value > 0)) return t('unlimited');
  const when = new Date(value * 1000);
  if (isNaN(when.getTime())) return t('unlimited');
  return when.toLocaleDateString();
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
