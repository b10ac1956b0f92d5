// Interface texts of the page in its six languages, and the lookup `t` the screens use.
// Screens never hold translatable texts themselves: they ask `t` by key. English is complete;
// any other language may lack a key (or hold an empty text), which then shows in English.
import { BROWSE_TEXTS } from './browse';
import { CAST_TEXTS } from './cast';
import { CATALOG_TEXTS } from './catalog';
import { CONTINUE_TEXTS } from './continue';
import { GENERAL_TEXTS } from './general';
import { GUIDE_TEXTS } from './guide';
import { HOME_TEXTS } from './home';
import { PLAYBACK_TEXTS } from './playback';
import { LIVE_PLAYER_TEXTS } from './live-player';
import { PLAYER_TEXTS } from './player';
import { SETTINGS_TEXTS } from './settings';
import { STARTUP_TEXTS } from './startup';
import { TIME_SHIFT_TEXTS } from './time-shift';
import type { FeatureTexts, LanguageChoice, TextTable, TextTables } from './text-table';

/** The language choices, in the order of the language dialog. */
export const LANGUAGES: readonly LanguageChoice[] = Object.freeze([
  Object.freeze({ code: 'en', label: 'English (Default)' }),
  Object.freeze({ code: 'sv', label: 'Swedish (Svenska)' }),
  Object.freeze({ code: 'no', label: 'Norwegian (Norsk)' }),
  Object.freeze({ code: 'es', label: 'Spanish (Español)' }),
  Object.freeze({ code: 'tr', label: 'Turkish (Türkçe)' }),
  Object.freeze({ code: 'fr', label: 'French (Français)' }),
]);

export const textLookup = (() => {
  const own = Object.prototype.hasOwnProperty;
  let language: string = 'en';
  let source: (() => unknown) | null = null;

  function tableOf(code: string): TextTable | null {
    // Own properties only, so a stored code such as "__proto__" or "constructor" finds nothing.
    return own.call(TEXT_TABLES, code) ? TEXT_TABLES[code] : null;
  }

  function textIn(table: TextTable | null, key: string): string {
    if (!table || !own.call(table, key)) return '';
    const text = table[key];
    return typeof text === 'string' ? text : '';
  }

  function current(): string {
    if (source) {
      let code: unknown;
      try {
        code = source();
      } catch {
        code = undefined;
      }
      return typeof code === 'string' && code !== '' ? code : 'en';
    }
    return language;
  }

  /** Replaces the first `%s` of the text; without a value the text stays as it is. */
  function format(text: string, value?: string | number): string {
    if (value === undefined || value === null) return text;
    const inserted = String(value);
    // A function keeps "$&", "$'" and the like in the value literal.
    return text.replace('%s', () => inserted);
  }

  /** Text of the key in the given language, else in English, else the key itself. */
  function lookup(code: string, key: string, value?: string | number): string {
    const name = String(key);
    const text = textIn(tableOf(String(code)), name) || textIn(tableOf('en'), name) || name;
    return format(text, value);
  }

  return Object.freeze({
    /** The language `t` uses now. */
    get language(): string {
      return current();
    },
    /** Sets the language `t` uses; an unknown code is kept and every text shows in English. */
    setLanguage(code: string): void {
      source = null;
      language = typeof code === 'string' && code !== '' ? code : 'en';
    },
    /** Makes `t` read the language from the getter on every call (the preferences record). */
    followLanguage(getter: () => unknown): void {
      source = getter;
    },
    /** True for the six codes of the language dialog. */
    isKnown(code: unknown): boolean {
      return LANGUAGES.some((choice) => choice.code === code);
    },
    /** The code as shown on the language buttons, for unknown codes too. */
    badge(code: unknown): string {
      return String(code ?? '').toUpperCase();
    },
    /** Locale for formatting dates and times: the code when the platform accepts it, else "en". */
    locale(code: unknown): string {
      if (typeof code !== 'string' || code === '') return 'en';
      try {
        return Intl.getCanonicalLocales(code).length > 0 ? code : 'en';
      } catch {
        return 'en';
      }
    },
    format,
    lookup,
  });
})();

/** Interface text of the key in the current language, with `value` in place of the first `%s`. */
export function t(key: string, value?: string | number): string {
  return textLookup.lookup(textLookup.language, key, value);
}

/** The text in capitals as the interface language writes them (Turkish i becomes İ). */
export function upper(text: string): string {
  return text.toLocaleUpperCase(textLookup.locale(textLookup.language));
}

/** True when some language's table (the current one or English) holds a text for the key. */
export function hasText(key: string): boolean {
  return t(key) !== key;
}

/** Joins the texts of every part into one table per language; a key held twice is a fault. */
function joinTexts(parts: readonly FeatureTexts[]): { [code: string]: Record<string, string> } {
  const joined: { [code: string]: Record<string, string> } = {};
  for (const part of parts) {
    for (const [code, table] of Object.entries(part)) {
      const target = (joined[code] ??= {});
      for (const [key, text] of Object.entries(table)) {
        if (Object.prototype.hasOwnProperty.call(target, key)) throw new Error(`The text "${key}" (${code}) is defined twice.`);
        target[key] = text;
      }
    }
  }
  return joined;
}

/**
 * Every text of the page: the texts of each part (this folder), joined per language. A part
 * that gets new texts adds its keys to its own file, in English and in every translation.
 */
export const TEXT_TABLES: TextTables = joinTexts([GENERAL_TEXTS, STARTUP_TEXTS, HOME_TEXTS, CATALOG_TEXTS, SETTINGS_TEXTS, PLAYBACK_TEXTS, GUIDE_TEXTS, PLAYER_TEXTS, LIVE_PLAYER_TEXTS, BROWSE_TEXTS, CAST_TEXTS, CONTINUE_TEXTS, TIME_SHIFT_TEXTS]);
