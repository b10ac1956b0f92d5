// The provider catalog model: normalised items, the catalog record, the radio filter and the
// removal of credentials from artwork addresses.
import { Failure } from '../../../common/failure';
import { isAudioExtension, type Section } from '../../../common/stream-address';
import { httpURL, isRecord, mapInSlices } from '../base/format';
import { indexItems, keepIndex, type CategoryIndex } from './category-index';
import { provider, type Playlist } from './provider';

/** A provider entry as the screens read it; the copied provider fields keep their values. */
export interface CatalogItem {
  id: string;
  category_id: string;
  name: string;
  image: string;
  num?: unknown;
  container_extension?: unknown;
  stream_type?: unknown;
  rating?: unknown;
  rating_5based?: unknown;
  added?: unknown;
  last_modified?: unknown;
  tv_archive?: unknown;
  tv_archive_duration?: unknown;
  /** Episodes: `episode-` and the episode id, the last part of their item key. */
  historyId?: string;
  /** Episodes played from a series: the series, whose lock applies. */
  series_id?: unknown;
}

export interface CatalogCategory {
  id: string;
  name: unknown;
}

export interface Catalog {
  categories: CatalogCategory[];
  items: CatalogItem[];
  /** When it was built, ms since the epoch. */
  savedAt: number;
}

export type CatalogPhase = 'categories' | 'titles';

const COPIED_FIELDS = ['num', 'container_extension', 'stream_type', 'rating', 'rating_5based', 'added', 'last_modified', 'tv_archive', 'tv_archive_duration'] as const;

// Written out rather than as finds over lists of candidates: a large catalog normalises 300,000
// entries as they arrive, and the lists and their callbacks took half of that time.

/** A value that names something: not missing, and neither empty nor zero once written as text. */
function present(value: unknown): boolean {
  if (typeof value === 'number') return value !== 0;
  if (value === undefined || value === null) return false;
  const text = (typeof value === 'string' ? value : String(value)).trim();
  return text !== '' && text !== '0';
}

/** A value that is not missing and not empty once written as text. */
function named(value: unknown): boolean {
  return value !== undefined && value !== null && (typeof value === 'string' ? value : String(value)).trim() !== '';
}

function artwork(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function normalize(entry: unknown): CatalogItem {
  const raw = isRecord(entry) ? entry : {};
  const idSource = present(raw.stream_id) ? raw.stream_id : present(raw.series_id) ? raw.series_id : present(raw.id) ? raw.id : undefined;
  const name = named(raw.name) ? raw.name : named(raw.title) ? raw.title : undefined;
  const info = isRecord(raw.info) ? raw.info : null;
  const imageSource = artwork(raw.stream_icon) ? raw.stream_icon : artwork(raw.cover) ? raw.cover : info && artwork(info.movie_image) ? info.movie_image : undefined;
  const item: CatalogItem = {
    id: idSource === undefined ? '' : String(idSource),
    category_id: present(raw.category_id) ? String(raw.category_id) : '0',
    name: name === undefined ? 'Untitled' : String(name),
    image: httpURL(imageSource),
  };
  for (const field of COPIED_FIELDS) if (field in raw) item[field] = raw[field];
  return item;
}

function lower(text: string): string {
  return text.toLowerCase();
}

/** Every form in which a secret may show up inside an address, in lower case. */
function secretForms(secret: string): string[] {
  const forms = [secret];
  // A secret with a broken character has no encoded forms.
  try {
    forms.push(encodeURIComponent(secret), encodeURI(secret), escapeForm(secret));
  } catch {
    /* its plain form is still looked for */
  }
  return Array.from(new Set(forms.map(lower)));
}
function escapeForm(secret: string): string {
  return encodeURIComponent(secret).replace(/[!'()*~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}
function decodedForms(address: string): string[] {
  // Without escapes there is nothing to decode (most artwork addresses of a large catalog).
  if (!/[%+]/.test(address)) return [lower(address)];
  const forms = [address];
  let current = address;
  // Addresses may be encoded more than once; decode until nothing changes.
  for (let round = 0; round < 3; round++) {
    let next: string;
    try {
      next = decodeURIComponent(current.replace(/\+/g, ' '));
    } catch {
      next = current.replace(/%([0-9a-f]{2})/gi, (_m, hex) => String.fromCharCode(parseInt(hex, 16)));
    }
    if (next === current) break;
    forms.push(next);
    current = next;
  }
  try {
    forms.push(decodeURIComponent(address));
  } catch {
    /* malformed escapes: the forms above cover it */
  }
  return forms.map(lower);
}

/** A test for addresses that carry the playlist's user name or password in any form. */
export function credentialTest(playlist: Playlist): (address: string) => boolean {
  const forms = [playlist.username, playlist.password]
    .filter((secret) => secret !== undefined && secret !== null && String(secret) !== '')
    .flatMap((secret) => secretForms(String(secret)));
  return (address) => !!address && forms.length > 0 && decodedForms(address).some((hay) => forms.some((form) => hay.includes(form)));
}

/** True when the address carries the playlist's user name or password in any form. */
export function carriesCredentials(address: string, playlist: Playlist): boolean {
  return credentialTest(playlist)(address);
}

/** The provider's kind of a section: radio stations are live streams. */
function kindOf(section: Section): string {
  return section === 'movies' ? 'vod' : section === 'series' ? 'series' : 'live';
}

const RADIO_NAME = /radio|rady[oö]/i;
function radioOnly(categories: CatalogCategory[], items: CatalogItem[]): { categories: CatalogCategory[]; items: CatalogItem[] } {
  const radioIds = new Set(categories.filter((c) => RADIO_NAME.test(String(c.name ?? ''))).map((c) => c.id));
  const kept = items.filter((item) => {
    if (radioIds.has(item.category_id)) return true;
    if (/radio|audio/i.test(String(item.stream_type ?? ''))) return true;
    return isAudioExtension(item.container_extension);
  });
  const used = new Set(kept.map((item) => item.category_id));
  return { categories: categories.filter((c) => used.has(c.id)), items: kept };
}

/** Downloads a section's catalog; `progress` hears the phases. */
export async function catalog(playlist: Playlist, section: Section, progress?: (phase: CatalogPhase) => void): Promise<Catalog> {
  const kind = kindOf(section);
  if (progress) progress('categories');
  const rawCategories = await provider(playlist, 'get_' + kind + '_categories');
  if (!Array.isArray(rawCategories)) throw new Failure('The provider returned invalid catalog categories.');
  let categories: CatalogCategory[] = rawCategories.map((entry) => {
    const raw = isRecord(entry) ? entry : {};
    return { id: String(raw.category_id ?? ''), name: raw.category_name };
  });
  if (progress) progress('titles');
  const carries = credentialTest(playlist);
  const shape = (entry: unknown): CatalogItem => {
    const item = normalize(entry);
    if (carries(item.image)) item.image = '';
    return item;
  };
  // A catalog may hold 300,000 titles: the pieces that come ahead of the answer are shaped and
  // indexed by category while the rest is still on its way, each in the task that brought it.
  const early: CatalogItem[] = [];
  const index: CategoryIndex<CatalogItem> = new Map();
  const rawItems = await provider(playlist, section === 'series' ? 'get_series' : 'get_' + kind + '_streams', undefined, (piece) => {
    const shaped = piece.map(shape);
    for (const item of shaped) early.push(item);
    indexItems(index, shaped);
  });
  if (!Array.isArray(rawItems)) throw new Failure('The provider returned an invalid catalog.');
  // The pieces are the answer's list in order; what did not come ahead is taken in slices,
  // letting the page draw between.
  const rest = await mapInSlices(rawItems.slice(early.length), shape);
  let items = early.concat(rest);
  indexItems(index, rest);
  keepIndex(items, index);
  if (section === 'radio') ({ categories, items } = radioOnly(categories, items));
  return { categories, items, savedAt: Date.now() };
}

/** A stored catalog counts only when it has the shape the screens read. */
export function isCatalog(value: unknown): value is Catalog {
  return isRecord(value) && Array.isArray(value.categories) && Array.isArray(value.items) && value.items.every((item) => isRecord(item) && typeof item.id === 'string');
}
