// The page's text tables and lookup, loaded as the browser loads them: in one bundled classic script.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { probeBundle } from '../support/page-bundle';

type Table = Record<string, string>;
/**
 * Only a compile-time view: load casts the bundle's result to it unchecked, so the tests below
 * confirm with typeof that the table entries really are text.
 */
interface TextPage {
  ZT_STRINGS: Record<string, Table>;
  ZT_LANGUAGES: ReadonlyArray<{ code: string; label: string }>;
  ZT_TEXT: {
    readonly language: string;
    setLanguage(code: string): void;
    /**
     * Takes a getter rather than a value: a change in the preferences has to show at the next
     * read, with no second call.
     */
    followLanguage(getter: () => unknown): void;
    isKnown(code: unknown): boolean;
    badge(code: unknown): string;
    locale(code: unknown): string;
    /**
     * Names its language in the call, while t below uses whichever language is current.
     */
    lookup(code: string, key: string, value?: string | number): string;
  };
  t(key: string, value?: string | number): string;
}

/**
 * Built once as the module loads; each load then runs the same script text again, which is far
 * cheaper than bundling per test.
 */
const script = probeBundle('modules', 'page');

// A fresh page per test, so a test that edits a table or the language leaves the others alone.
function load(): TextPage {
  // A bare vm context has JavaScript's own built-ins but not host globals such as these three, so
  // they are handed in. If the bundle comes to need another one while it loads, it must be added
  // here.
  const context = vm.createContext({ URL, TextDecoder, atob });
  vm.runInContext(script, context, { filename: 'modules.js' });
  // Reads `page` as a property of the context object. A top-level `var` in the script ends up
  // there, a top-level `const` or `let` would not.
  return (context as unknown as { page: TextPage }).page;
}

/**
 * Keys that exist in English alone. The translation test requires exact key sets without these, so
 * adding one of them to a translation means removing it here, and a new English-only text has to
 * be listed.
 */
const ENGLISH_ONLY = ['apiRetryIn', 'apiRetryReady', 'identityMigrationTitle', 'identityMigrationMessage'];
// Values made inside the page's context have that context's prototypes; compare them as data.
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
/**
 * Splitting gives one piece more than there are marks: 'Waiting · %s min' gives two pieces, so 1,
 * and a text without a mark gives 0.
 */
const placeholders = (text: string): number => text.split('%s').length - 1;

test('the language dialog lists the six languages in order, and each has a table', () => {
  const page = load();
  assert.deepEqual(
    plain(page.ZT_LANGUAGES.map((choice) => [choice.code, choice.label])),
    [
      ['en', 'English (Default)'],
      ['sv', 'Swedish (Svenska)'],
      ['no', 'Norwegian (Norsk)'],
      ['es', 'Spanish (Español)'],
      ['tr', 'Turkish (Türkçe)'],
      ['fr', 'French (Français)'],
    ],
  );
  // Both sides are sorted because only the dialog's order matters, not the order of the tables.
  assert.deepEqual(Object.keys(page.ZT_STRINGS).sort(), plain(page.ZT_LANGUAGES.map((choice) => choice.code)).sort());
});

test('English holds a non-empty text for every key, with at most one placeholder', () => {
  const en = load().ZT_STRINGS.en;
  // A floor on the size, since the loop below would pass on an empty table without checking
  // anything.
  assert.ok(Object.keys(en).length > 150);
  for (const [key, text] of Object.entries(en)) {
    assert.equal(typeof text, 'string', key);
    assert.notEqual(text.trim(), '', key);
    // A text takes a single value and only its first %s is filled, so a second one would stay
    // visible on the screen.
    assert.ok(placeholders(text) <= 1, key);
  }
  for (const key of ENGLISH_ONLY) assert.ok(key in en, key);
});

test('every translation covers exactly the translated keys and keeps what must not change', () => {
  const page = load();
  const en = page.ZT_STRINGS.en;
  // Taken from the English table rather than written out, so a new English key is at once required
  // of every translation.
  const translated = Object.keys(en).filter((key) => !ENGLISH_ONLY.includes(key)).sort();
  // The default PIN is a setting: a text that wrote it out would go stale when it changes.
  assert.equal(placeholders(en.defaultPin), 1, 'en.defaultPin takes the PIN as its value');
  assert.doesNotMatch(en.defaultPin, /\d/, 'en.defaultPin');
  for (const { code } of page.ZT_LANGUAGES.filter((choice) => choice.code !== 'en')) {
    const table = page.ZT_STRINGS[code];
    assert.deepEqual(Object.keys(table).sort(), translated, `${code}: keys`);
    for (const key of translated) {
      const text = table[key];
      const where = `${code}.${key}: ${JSON.stringify(text)}`;
      assert.equal(typeof text, 'string', where);
      assert.notEqual(text.trim(), '', where);
      assert.equal(text, text.trim(), where);
      // With fewer marks than English the value would vanish from the sentence; with more, a raw
      // %s would be shown.
      assert.equal(placeholders(text), placeholders(en[key]), where);
      assert.equal(text.includes('Ossel Player'), en[key].includes('Ossel Player'), where);
      // Catches a damaged mark such as '%d' or '% s', which the lookup would not fill in.
      assert.doesNotMatch(text, /%(?!s)/, where);
      // Typographic quotes and apostrophes only; French keeps its space before ? ! : ; and inside « ».
      assert.doesNotMatch(text, /["']/, where);
      // The first half finds a mark whose preceding character is neither a no-break space (U+00A0)
      // nor a narrow one (U+202F), so 'Continuer ?' with an ordinary space fails. The second half
      // asks the same of the character after «. An ordinary space could let the mark wrap alone
      // onto the next line.
      if (code === 'fr') assert.doesNotMatch(text, /(?:[^\u00a0\u202f][?!:;»])|(?:«[^\u00a0\u202f])/u, where);
    }
    assert.doesNotMatch(table.defaultPin, /\d/, `${code}.defaultPin`);
  }
});

test('texts that name a button use the label of that button, in every language', () => {
  const page = load();
  // In each pair the first key is the sentence and the second is the button label it must quote.
  const pairs = [
    ['playlistCheckStep', 'checkForPlaylist'],
    ['verificationQrUnavailable', 'openVerification'],
    ['playlistTimeoutError', 'refresh'],
  ];
  for (const { code } of page.ZT_LANGUAGES) {
    for (const [text, label] of pairs) {
      const table = page.ZT_STRINGS[code];
      // The match is exact, capitals included, so renaming a button in one language means
      // rewording the sentence in that language too.
      assert.ok(table[text].includes(table[label]), `${code}.${text} names ${JSON.stringify(table[label])}`);
    }
  }
});

test('lookup: chosen language, then English per key, then the key itself', () => {
  const page = load();
  const en = page.ZT_STRINGS.en;
  // This is the page's own table, not a copy, so the two edits below reach the lookup.
  const sv = page.ZT_STRINGS.sv;
  // A translation that is empty, or not text at all, shows in English.
  sv.done = '';
  (sv as Record<string, unknown>).back = null;
  // '__proto__', 'constructor' and 'toString' exist on every ordinary object, so a plain index
  // would find something inherited. They must count as an unknown language or a missing key.
  const cases: Array<[language: string, key: string, expected: string]> = [
    ['sv', 'tryAgain', sv.tryAgain],
    ['sv', 'apiRetryReady', 'You can try again now.'],
    ['sv', 'done', en.done],
    ['sv', 'back', en.back],
    ['en', 'tryAgain', 'Try Again'],
    ['de', 'tryAgain', 'Try Again'],
    ['', 'home', 'Home'],
    ['__proto__', 'home', 'Home'],
    ['sv', 'noSuchKey', 'noSuchKey'],
    ['en', 'constructor', 'constructor'],
    ['fr', 'toString', 'toString'],
  ];
  // If the two texts were equal, the first case could not tell Swedish from the English fallback.
  assert.notEqual(sv.tryAgain, en.tryAgain);
  for (const [language, key, expected] of cases) {
    // The current language is still that of the previous case here, so lookup has to go by its own
    // argument.
    assert.equal(page.ZT_TEXT.lookup(language, key), expected, `${language || '(none)'} ${key}`);
    page.ZT_TEXT.setLanguage(language);
    assert.equal(page.t(key), expected, `t in ${language || '(none)'}: ${key}`);
  }
});

test('placeholder: the first %s takes the value as it stands', () => {
  const page = load();
  // 0 is falsy but still a value and fills the mark, while undefined means no value and leaves %s
  // in place. A value for a text without a mark is ignored.
  const cases: Array<[key: string, value: string | number | undefined, expected: string]> = [
    ['verificationWaitingTime', 3, 'Waiting · 3 min remaining'],
    ['apiRetryIn', '1:05', 'The app server is limiting requests. Try again in 1:05.'],
    ['playlistDnsError', 'tv.example', 'Unable to resolve host "tv.example": No address associated with hostname.'],
    // Replacement patterns and a further %s in the value are kept literally.
    ['playlistDnsError', "$&$'$`$1", 'Unable to resolve host "$&$\'$`$1": No address associated with hostname.'],
    ['verificationWaitingTime', '%s', 'Waiting · %s min remaining'],
    ['verificationWaitingTime', 0, 'Waiting · 0 min remaining'],
    ['verificationWaitingTime', undefined, 'Waiting · %s min remaining'],
    ['home', 'ignored', 'Home'],
  ];
  for (const [key, value, expected] of cases) assert.equal(page.t(key, value), expected, `${key} ${String(value)}`);
  page.ZT_TEXT.setLanguage('sv');
  // Checked loosely, so that the Swedish wording can change without touching this test.
  const swedish = page.t('verificationWaitingTime', 12);
  assert.ok(swedish.includes('12') && !swedish.includes('%s'), swedish);
});

test('the current language follows the preferences, and unknown codes show as themselves', () => {
  const page = load();
  const preferences: { language?: unknown } = { language: 'sv' };
  page.ZT_TEXT.followLanguage(() => preferences.language);
  assert.equal(page.t('tryAgain'), page.ZT_STRINGS.sv.tryAgain);
  preferences.language = 'en';
  assert.equal(page.ZT_TEXT.language, 'en');
  assert.equal(page.t('tryAgain'), 'Try Again');
  // A code from a later version is kept: its badge is its own code, its texts are English.
  preferences.language = 'pt-br';
  assert.equal(page.ZT_TEXT.badge(page.ZT_TEXT.language), 'PT-BR');
  assert.equal(page.ZT_TEXT.isKnown('pt-br'), false);
  assert.equal(page.t('tryAgain'), 'Try Again');
  // A stored value that is not text counts as no choice and gives English.
  preferences.language = 42;
  assert.equal(page.ZT_TEXT.language, 'en');
  page.ZT_TEXT.followLanguage(() => {
    throw new Error('preferences not loaded');
  });
  assert.equal(page.t('home'), 'Home');
  // The explicit choice replaces the getter set just before, which throws whenever it is read.
  page.ZT_TEXT.setLanguage('sv');
  assert.equal(page.t('home'), page.ZT_STRINGS.sv.home);
  // 'pt-br' has no table but is a well-formed tag, so it is kept for formatting. The malformed one
  // becomes 'en', since Intl throws a RangeError on such a tag.
  for (const [code, locale] of [['fr', 'fr'], ['no', 'no'], ['pt-br', 'pt-br'], ['not a locale!', 'en'], [null, 'en']]) {
    assert.equal(page.ZT_TEXT.locale(code), locale, String(code));
  }
});
