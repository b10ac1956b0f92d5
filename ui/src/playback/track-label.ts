// What an audio or subtitle track is called: its language code read from whatever the track
// record carries, its name in the interface language, and the short label the playback settings
// show. No DOM work happens here.
import { interfaceLocale, isRecord } from '../base/format';
import { t } from '../texts/strings';
import type { PageTrack } from './player-fields';

/** Lower-case words that name a language, by its two-letter code (Swedish is SE, not SV). */
const ALIASES: Readonly<Record<string, readonly string[]>> = {
  AR: ['ara', 'arabic', 'ar'], EN: ['eng', 'english', 'en'], SE: ['swe', 'swedish', 'svenska', 'sv', 'se'],
  FR: ['fra', 'fre', 'french'], DE: ['deu', 'ger', 'german'], ES: ['spa', 'spanish'], IT: ['ita', 'italian'],
  PT: ['por', 'portuguese'], RU: ['rus', 'russian'], TR: ['tur', 'turkish'], KO: ['kor', 'korean'],
  JA: ['jpn', 'japanese'], ZH: ['zho', 'chi', 'chinese'], HI: ['hin', 'hindi'], BN: ['ben', 'bengali'],
  DA: ['dan', 'danish'], NL: ['nld', 'dut', 'dutch'], FI: ['fin', 'finnish'], NO: ['nor', 'nob', 'nno', 'norwegian'],
  PL: ['pol', 'polish'], EL: ['ell', 'gre', 'greek'], FA: ['fas', 'per', 'persian'], HE: ['heb', 'hebrew'],
  TH: ['tha', 'thai'], VI: ['vie', 'vietnamese'], ID: ['ind', 'indonesian'], UK: ['ukr', 'ukrainian'],
  RO: ['ron', 'rum', 'romanian'], CS: ['ces', 'cze', 'czech'], HU: ['hun', 'hungarian'], BG: ['bul', 'bulgarian'],
  HR: ['hrv', 'croatian'], SR: ['srp', 'serbian'], SK: ['slk', 'slo'], SL: ['slv', 'slovenian'], TA: ['tam'],
  TE: ['tel'], ML: ['mal'], UR: ['urd'], MS: ['msa', 'may'], CA: ['cat'], ET: ['est'], LV: ['lav'], LT: ['lit'],
  IS: ['isl', 'ice'], TL: ['fil', 'tgl'],
};
const CODE_OF = new Map<string, string>(Object.entries(ALIASES).flatMap(([code, words]) => words.map((word) => [word, code] as [string, string])));

/** Field names looked at, in this order; only the first five may be a bare two-letter tag. */
const FIELDS = ['containerlanguage', 'tracklang', 'language', 'lang', 'languagecode', 'tracklanguage', 'label', 'title', 'name'];
const LOOSE = /(?:^|[^a-z_])['"]?(track_lang|language|lang|language_code|track_language)['"]?\s*:\s*(['"])([^'"\u0000]*)/gi;

/** `extra_info` as a record: parsed while it is text (at most twice), else read loosely. */
function extraRecord(extra: unknown): Record<string, unknown> {
  let value = extra;
  for (let round = 0; round < 2 && typeof value === 'string'; round++) {
    const text: string = value;
    try {
      value = JSON.parse(text) as unknown;
    } catch {
      const loose: Record<string, unknown> = {};
      for (const match of text.matchAll(LOOSE)) loose[match[1]!] = match[3];
      return loose;
    }
  }
  return isRecord(value) ? value : {};
}

/** The two-letter language code of a track in capitals, or "Track" and its id in the interface language. */
export function trackLanguageLabel(track: PageTrack | Record<string, unknown>): string {
  const fields = new Map<string, string>();
  const take = (source: Record<string, unknown>) => {
    for (const [name, value] of Object.entries(source)) {
      if (typeof value !== 'string' || value.trim() === '') continue;
      fields.set(name.toLowerCase().replace(/[^a-z]/g, ''), value.trim());
    }
  };
  const record = track as Record<string, unknown>;
  take(extraRecord(record.extra_info));
  take(record);
  for (const [index, name] of FIELDS.entries()) {
    const value = fields.get(name)?.toLowerCase();
    if (!value) continue;
    const whole = CODE_OF.get(value);
    if (whole) return whole;
    const word = value.split(/[^a-z]+/).find((w) => CODE_OF.has(w));
    if (word) return CODE_OF.get(word)!;
    if (index < 5 && /^[a-z]{2}(?:[-_][a-z]{2})?$/.test(value) && value !== 'un') return value.slice(0, 2).toUpperCase();
  }
  return t('trackNumber', String(record.index ?? record.id ?? ''));
}

/** The seven languages the playback settings name in full. */
const NAMED: readonly string[] = ['EN', 'SE', 'FR', 'ES', 'AR', 'TR', 'NO'];

/** The track's title (or codec) as the player reported it. */
export function trackName(track: PageTrack): string {
  const name = extraRecord(track.extra_info).track_name;
  return typeof name === 'string' ? name : '';
}

/** The label of a settings value: English, Swedish… in the interface language or the code, then (5.1) when the title says so. */
export function shortTrackLabel(track: PageTrack): string {
  const code = trackLanguageLabel(track);
  const channels = /\b([257]\.1)\b/.exec(trackName(track));
  return (NAMED.includes(code) ? trackDisplayName(track, interfaceLocale()) : code) + (channels ? ' (' + channels[1] + ')' : '');
}

/** The language's name in the interface language (its locale tag), or the label itself ("Track 3"). */
export function trackDisplayName(track: PageTrack | Record<string, unknown>, locale: string): string {
  const label = trackLanguageLabel(track);
  if (!/^[A-Z]{2}$/.test(label)) return label;
  try {
    const names = new Intl.DisplayNames([locale], { type: 'language' });
    return names.of(label === 'SE' ? 'sv' : label.toLowerCase()) || label;
  } catch {
    return label;
  }
}

/** The track's title (or codec) as a detail under its name: without the name it begins with. */
export function trackDetail(track: PageTrack, label: string): string {
  const name = trackName(track).trim();
  return name.toLowerCase().startsWith(label.toLowerCase()) ? name.slice(label.length).trim() : name;
}
