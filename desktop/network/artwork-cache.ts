import type { ArtworkImage, CachingHeaders } from './artwork';

/**
 * How long an image may be reused from the moment it arrived (milliseconds; Infinity for the
 * whole session, 0 for not at all), from the provider's caching headers. The cache never asks
 * the provider again about a kept image, so an answer that must be revalidated is not kept.
 */
export function freshFor(caching: CachingHeaders, now: number): number {
  const directives = new Map<string, string>();
  for (const part of (caching['cache-control'] ?? '').split(',')) {
    const [name = '', value = ''] = part.trim().split('=', 2);
    if (name) directives.set(name.toLowerCase(), value.replace(/^"|"$/g, ''));
  }
  if (directives.has('no-store') || directives.has('no-cache')) return 0;
  const age = Number(caching.age ?? 0) * 1000;
  const already = Number.isFinite(age) && age > 0 ? age : 0;
  const maxAge = directives.get('max-age');
  if (maxAge !== undefined) {
    const seconds = /^\d+$/.test(maxAge) ? Number(maxAge) : 0;
    return Math.max(0, seconds * 1000 - already);
  }
  if (caching.expires !== undefined) {
    // An invalid date ("0", "-1") means already expired.
    const expires = Date.parse(caching.expires);
    const sent = caching.date !== undefined ? Date.parse(caching.date) : NaN;
    const date = Number.isFinite(sent) ? sent : now;
    if (!Number.isFinite(expires)) return 0;
    return Math.max(0, expires - date - already);
  }
  return Infinity;
}

interface Entry {
  image: ArtworkImage;
  until: number;
}

/** Images by address for the session, at most `maxBytes` of bodies; the least recently used go first. */
export class ArtworkCache {
  /** In use order: the least recently used first. */
  private readonly entries = new Map<string, Entry>();
  private total = 0;

  constructor(private readonly maxBytes: number, private readonly now: () => number = Date.now) {}

  /** Bytes of the bodies kept. */
  get bytes(): number {
    return this.total;
  }

  /** The image kept for `address` while it is fresh; a stale one is dropped. */
  get(address: string): ArtworkImage | null {
    const entry = this.entries.get(address);
    if (!entry) return null;
    this.drop(address);
    if (entry.until <= this.now()) return null;
    this.entries.set(address, entry);
    this.total += entry.image.body.length;
    return entry.image;
  }

  /** Keeps the image unless its headers forbid reuse or it alone is over the cap. */
  put(address: string, image: ArtworkImage): void {
    this.drop(address);
    const now = this.now();
    const lifetime = freshFor(image.caching, now);
    if (lifetime <= 0 || image.body.length > this.maxBytes) return;
    this.entries.set(address, { image, until: now + lifetime });
    this.total += image.body.length;
    for (const [oldest, entry] of this.entries) {
      if (this.total <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.total -= entry.image.body.length;
    }
  }

  private drop(address: string): void {
    const entry = this.entries.get(address);
    if (!entry) return;
    this.entries.delete(address);
    this.total -= entry.image.body.length;
  }
}
