// Every screen in every language: walked in each of the six interface languages, no visible text
// is the English form of a text the language's table translates, none is a bare key (a key missing
// from the tables shows as itself), and the document says which language it is in and that the
// browser must not offer to translate it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import type { Browser } from 'playwright-core';
import * as h from '../support/harness';
import { probeBundle } from '../support/page-bundle';
import { tour, visibleTexts } from '../support/screen-tour';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;

type Table = Record<string, string>;

let browser: Browser;
before(async () => {
  browser = await h.launch();
});
after(async () => {
  await browser?.close();
});

function tables(): { tables: Record<string, Table>; languages: string[] } {
  const context = vm.createContext({ URL, TextDecoder, atob });
  vm.runInContext(probeBundle('modules', 'page'), context, { filename: 'modules.js' });
  const page = (context as unknown as { page: { ZT_STRINGS: Record<string, Table>; ZT_LANGUAGES: Array<{ code: string }> } }).page;
  return JSON.parse(JSON.stringify({ tables: page.ZT_STRINGS, languages: page.ZT_LANGUAGES.map((choice) => choice.code) }));
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The English forms of the texts a language translates, as matchers of a whole text node. */
function englishForms(en: Table, own: Table): Array<{ key: string; matches: (text: string) => boolean }> {
  return Object.keys(en)
    .filter((key) => typeof own[key] === 'string' && own[key] !== en[key])
    .map((key) => {
      const parts = en[key]!.split('%s');
      if (parts.length === 1) return { key, matches: (text: string) => text === en[key] };
      const pattern = new RegExp('^' + parts.map(escape).join('.+') + '$', 's');
      return { key, matches: (text: string) => pattern.test(text) };
    });
}

const LOOKS_LIKE_KEY = /^[a-z]+(?:[A-Z][a-z0-9]*)+$/;

test('each screen in each language shows its own texts: no English form of a translated text and no bare key', async () => {
  const { tables: all, languages } = tables();
  assert.deepEqual(languages.slice().sort(), ['en', 'es', 'fr', 'no', 'sv', 'tr']);
  const english = all.en!;
  const problems: string[] = [];
  const seen: Record<string, Set<string>> = {};
  for (const language of languages) {
    const forms = language === 'en' ? [] : englishForms(english, all[language]!);
    await tour(browser, { viewport: { width: 1440, height: 900 }, language }, async (page, name, scope) => {
      (seen[language] ??= new Set()).add(name);
      const { lang, translate, notranslate } = await page.evaluate(() => ({
        lang: document.documentElement.lang,
        translate: document.documentElement.translate,
        notranslate: !!document.querySelector('meta[name="google"][content="notranslate"]'),
      }));
      if (lang !== language) problems.push(`${language} ${name}: the document says lang="${lang}"`);
      if (translate || !notranslate) problems.push(`${language} ${name}: the browser may offer to translate the page`);
      for (const { text, where } of await visibleTexts(page, scope)) {
        if (LOOKS_LIKE_KEY.test(text)) problems.push(`${language} ${name}: ${where} shows the bare key "${text}"`);
        const form = forms.find((candidate) => candidate.matches(text));
        if (form) problems.push(`${language} ${name}: ${where} "${text}" is English (${form.key})`);
      }
    });
  }
  assert.deepEqual(problems, []);
  for (const language of languages) assert.deepEqual([...seen[language]!], [...seen.en!], `${language} walks the same screens`);
});
