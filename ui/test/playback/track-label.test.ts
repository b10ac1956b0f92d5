// How a track is labelled from whatever its record carries, and the short label the playback
// settings show, loaded as the page bundles them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { probeBundle } from '../support/page-bundle';

/* eslint-disable @typescript-eslint/no-explicit-any */
function load(): any {
  // A fresh vm context has the language's own built-ins but not the host's, so URL, TextDecoder
  // and atob are handed in for the bundle to find as globals.
  const context = vm.createContext({ URL, TextDecoder, atob });
  vm.runInContext(probeBundle('modules', 'page'), context, { filename: 'modules.js' });
  // The bundle must leave a global named page on the context. Each load() evaluates it again, so
  // no module state passes from one test to another.
  return (context as unknown as { page: { trackLabel: any } }).page.trackLabel;
}

/**
 * The index of 3 is what the expected "Track 3" fallbacks show. Fields in own are assigned last
 * and so replace the defaults.
 */
const track = (extra: unknown, own: Record<string, unknown> = {}) => Object.assign({ type: 'AUDIO', index: 3, extra_info: extra }, own);
/**
 * The code goes into both language fields, so cases built here do not tell which of them was read.
 */
const info = (language: string, name = '') => JSON.stringify({ language, track_lang: language, track_name: name });

test('language labels: aliases, tags with regions, loose and doubly encoded records, and the number when nothing is known', () => {
  const { trackLanguageLabel } = load();
  // In the doubly encoded row info() already returns JSON text, so one parse yields a string and a
  // second is needed to reach the record.
  const cases: Array<[string, unknown, string]> = [
    ['alias ger', info('ger'), 'DE'],
    ['tag with region', info('en-US'), 'EN'],
    ['lower-case region', info('pt-br'), 'PT'],
    ['Swedish tag sv', info('sv'), 'SE'],
    ['Swedish alias swe', info('swe'), 'SE'],
    ['undetermined', info('und'), 'Track 3'],
    ['nothing at all', info(''), 'Track 3'],
    ['doubly encoded', JSON.stringify(info('fre')), 'FR'],
    ['as a record', { language: 'ita' }, 'IT'],
    ['unquoted keys', "{language:'spa', title:'x'}", 'ES'],
    ['a word of the title', JSON.stringify({ title: 'Commentary (Norwegian)' }), 'NO'],
    // The player's title travels as track_name, which names no language field.
    ['a title kept as track_name', JSON.stringify({ track_name: 'Norwegian' }), 'Track 3'],
    // A bare two-letter title is no language: only the language fields may be a tag.
    ['two letters as a title only', JSON.stringify({ title: 'xx' }), 'Track 3'],
  ];
  for (const [name, extra, expected] of cases) assert.equal(trackLanguageLabel(track(extra)), expected, name);
});

test('settings labels name seven languages and the channel layout of the title', () => {
  const { shortTrackLabel } = load();
  // "DD5.1" yields no layout because its digits are joined to letters, whereas the separate "7.1"
  // counts. In the last row the 3 comes from the index and only "2.1" from the title.
  const cases: Array<[string, string, string]> = [
    ['eng', 'English 5.1', 'English (5.1)'],
    ['swe', 'Stereo', 'Swedish'],
    ['ger', 'Dolby 7.1 Surround', 'DE (7.1)'],
    ['ara', 'DD5.1', 'Arabic'],
    ['', 'Track 2.1', 'Track 3 (2.1)'],
  ];
  for (const [language, name, expected] of cases) assert.equal(shortTrackLabel(track(info(language, name))), expected, language + ' ' + name);
});

test('display names come from the locale data of the interface language; details drop the name they begin with', () => {
  const { trackDisplayName, trackDetail } = load();
  // The Turkish and Swedish rows need a Node build whose Intl data covers those locales.
  const cases: Array<[string, string, string]> = [
    ['ger', 'en', 'German'],
    ['swe', 'en', 'Swedish'],
    ['sv', 'sv', 'svenska'],
    ['fre', 'tr', 'Fransızca'],
    ['und', 'en', 'Track 3'],
  ];
  for (const [language, locale, expected] of cases) assert.equal(trackDisplayName(track(info(language)), locale), expected, language + ' in ' + locale);
  assert.equal(trackDetail(track(info('eng', 'English Commentary')), 'English'), 'Commentary');
  // The prefix matches regardless of case, and a title that is only the name leaves an empty
  // string.
  assert.equal(trackDetail(track(info('eng', 'english')), 'English'), '');
  assert.equal(trackDetail(track(info('eng', 'Director Commentary')), 'English'), 'Director Commentary');
});
