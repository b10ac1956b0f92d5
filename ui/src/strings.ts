// Interface texts of the page in its six languages, and the lookup `t` the screens use.
// Screens never hold translatable texts themselves: they ask `t` by key. English is complete;
// any other language may lack a key (or hold an empty text), which then shows in English.

interface ZTLanguageChoice {
  /** Code kept in the preferences record and handed to the main process. */
  readonly code: string;
  /** Label of the choice in the language dialog (the same in every language). */
  readonly label: string;
}

/**
 * The index signature accepts any string as a key, so the compiler doesn't catch a misspelt or
 * forgotten one. Such a key passes through `lookup` unnoticed and appears on the screen as its own
 * name, which is the sign to look for after adding texts.
 */
type ZTTextTable = { readonly [key: string]: string };

/** The language choices, in the order of the language dialog. */
var ZT_LANGUAGES: readonly ZTLanguageChoice[] = Object.freeze([
  Object.freeze({ code: 'en', label: 'English (Default)' }),
  Object.freeze({ code: 'sv', label: 'Swedish (Svenska)' }),
  Object.freeze({ code: 'no', label: 'Norwegian (Norsk)' }),
  Object.freeze({ code: 'es', label: 'Spanish (Español)' }),
  Object.freeze({ code: 'tr', label: 'Turkish (Türkçe)' }),
  Object.freeze({ code: 'fr', label: 'French (Français)' }),
]);

/**
 * The function runs once, while the script loads, and leaves its two variables reachable only
 * through the object it returns. It must not look up a text while it runs: `ZT_STRINGS` is a `var`
 * assigned further down and is still undefined at that moment, so `tableOf` would throw. Reading
 * it inside the functions, at call time, is what makes this order work.
 */
var ZT_TEXT = (function () {
  // Borrowed from the prototype and used through `own.call`, so the check works the same whatever
  // keys a table holds, even one named "hasOwnProperty".
  const own = Object.prototype.hasOwnProperty;
  // The language set by hand. It counts only while `source` is null, and it is never empty: it
  // starts as "en", and `setLanguage` turns an empty or non-string code into "en".
  let language: string = 'en';
  // The getter given to `followLanguage`, or null. While it is set it decides the language alone,
  // and `language` is not consulted even if the getter fails.
  let source: (() => unknown) | null = null;

  // Finds the table for an exact code: "sv" gives the Swedish one, while "SV" or "sv-SE" gives
  // null, since neither case nor region is adjusted. Null is an ordinary result here. `textIn`
  // accepts it, and `lookup` then goes on to English.
  function tableOf(code: string): ZTTextTable | null {
    // Own properties only, so a stored code such as "__proto__" or "constructor" finds nothing.
    return own.call(ZT_STRINGS, code) ? ZT_STRINGS[code] : null;
  }

  // Reduces each way a text can be absent to one result, the empty string: no table, no such key,
  // or a value that isn't a string. `lookup` depends on this, because it chains its choices with
  // `||` and an empty string is falsy. Returning null for some cases and a placeholder for others
  // would break that chain.
  function textIn(table: ZTTextTable | null, key: string): string {
    // The null test has to come first, as `own.call(null, key)` would throw. The own-property test
    // keeps inherited members out: the key "toString" gives an empty string here, not the function
    // each plain object inherits.
    if (!table || !own.call(table, key)) return '';
    const text = table[key];
    // The type already promises a string, but it isn't checked at run time. Any other value counts
    // as absent, so `format` can rely on getting a string and call `replace` on it.
    return typeof text === 'string' ? text : '';
  }

  // Decides the language anew at each call and stores nothing, so a change in what the getter
  // reads takes effect with the next text. The result is a non-empty string but not necessarily a
  // known code: "xx" is returned as it is, and `lookup` then finds no table for it.
  function current(): string {
    // A getter takes precedence over the language set by hand. After `setLanguage('sv')` and then
    // `followLanguage(getter)`, a getter that returns undefined gives "en", not "sv".
    if (source) {
      // Declared outside the `try` so that the check after it can read the value whether the
      // getter returned or threw. It is `unknown` because nothing is promised about what a getter
      // returns.
      let code: unknown;
      try {
        // This runs for each text that `t` looks up, so a screen with forty texts calls the getter
        // forty times. The getter should stay cheap, without side effects, and must not call `t`
        // itself, which would lead straight back here.
        code = source();
      } catch {
        // A getter that throws, for example because its record isn't there yet, must not stop a
        // screen from being drawn. Undefined fails the string check below, so the text comes out
        // in English, and the next call tries the getter again.
        code = undefined;
      }
      // Undefined, null, a number and the empty string all become "en" here. A non-empty string
      // passes without a look at the list of languages, because the fallback for codes without a
      // table belongs to `lookup`.
      return typeof code === 'string' && code !== '' ? code : 'en';
    }
    // Reached only without a getter. No check is needed, since `setLanguage` has already made the
    // value a non-empty string.
    return language;
  }

  /** Replaces the first `%s` of the text; without a value the text stays as it is. */
  function format(text: string, value?: string | number): string {
    // Only undefined and null mean "no value". Zero and the empty string are inserted: with 0,
    // "Waiting · %s min remaining" becomes "Waiting · 0 min remaining", while an empty string just
    // removes the `%s`. A plain truthiness test would leave the bare `%s` on the screen in both
    // cases.
    if (value === undefined || value === null) return text;
    // Converted once, before the replacement. A text without `%s` comes back unchanged and the
    // value is dropped. A `%s` inside the inserted value is not replaced in turn, because the
    // string pattern matches only once, in the original text.
    const inserted = String(value);
    // A function keeps "$&", "$'" and the like in the value literal.
    return text.replace('%s', () => inserted);
  }

  /** Text of the key in the given language, else in English, else the key itself. */
  function lookup(code: string, key: string, value?: string | number): string {
    // Turned into a string so that a caller the compiler didn't check still gets a text back: a
    // key of undefined shows as "undefined" instead of failing in a later step.
    const name = String(key);
    // The three choices are tried in order and the first non-empty one wins. "close" in "sv" stops
    // at "Stäng". "apiRetryIn" is not in the Swedish table, so the English sentence is taken. A
    // key that is in neither table comes back as its own name. With `??` in place of `||`, a text
    // left empty in a translation would show as a blank instead of falling back to English.
    const text = textIn(tableOf(String(code)), name) || textIn(tableOf('en'), name) || name;
    // The value goes in after the choice, so it reaches the English fallback as well:
    // `lookup('sv', 'apiRetryIn', '30 s')` gives "The app server is limiting requests. Try again
    // in 30 s." and `lookup('sv', 'verificationWaitingTime', 3)` gives "Väntar · 3 min kvar".
    return format(text, value);
  }

  // Freezing fixes the set of members, not the language: the methods still change the two
  // variables they close over. `language` is a getter without a setter, so assigning to it cannot
  // change the language; that goes through `setLanguage` or `followLanguage`.
  return Object.freeze({
    /** The language `t` uses now. */
    get language(): string {
      // Evaluated on each read, so a copy kept by a caller goes stale when the language changes.
      // Read it again where it is needed, as `t` does.
      return current();
    },
    /** Sets the language `t` uses; an unknown code is kept and every text shows in English. */
    setLanguage(code: string): void {
      // The getter has to go, or `current` would keep asking it and the code set here would have
      // no effect. Following the preferences again takes a new call to `followLanguage`.
      source = null;
      // An empty or non-string code becomes "en" here, which is why `current` can return the
      // variable unchecked. The code is stored exactly as given, so "SV" finds no table later,
      // although "sv" does.
      language = typeof code === 'string' && code !== '' ? code : 'en';
    },
    /** Makes `t` read the language from the getter on every call (the preferences record). */
    followLanguage(getter: () => unknown): void {
      // Only stored, not called, so the getter may be registered before the data it reads exists.
      // It replaces an earlier getter and stays in force until `setLanguage` clears it. Texts
      // already on the screen don't change by themselves; they have to be drawn again.
      source = getter;
    },
    /** True for the six codes of the language dialog. */
    isKnown(code: unknown): boolean {
      // A strict comparison with the dialog's list: "en" is true, while "EN", null and undefined
      // are false. It does not ask whether `ZT_STRINGS` has a table for the code, so a new
      // language needs an entry in both places.
      return ZT_LANGUAGES.some((choice) => choice.code === code);
    },
    /** The code as shown on the language buttons, for unknown codes too. */
    badge(code: unknown): string {
      // Null and undefined give an empty badge, not "NULL" or "UNDEFINED"; "sv" gives "SV".
      // `toUpperCase` doesn't depend on the system's locale, so an "i" in a code becomes a plain
      // "I" on a Turkish system too.
      return String(code ?? '').toUpperCase();
    },
    /** Locale for formatting dates and times: the code when the platform accepts it, else "en". */
    locale(code: unknown): string {
      // Sorted out before the platform is asked, because `Intl.getCanonicalLocales` doesn't throw
      // for undefined but returns an empty list, and the type of `code` allows any value at all.
      if (typeof code !== 'string' || code === '') return 'en';
      // The platform reports a malformed language tag by throwing a RangeError, so the `try` is
      // part of the test and not just a precaution.
      try {
        // This checks the form of the tag, not whether the platform has data for it: "sv" and an
        // unassigned but well-formed "xx" both pass, while "en_US" with its underscore throws. The
        // code is returned as given, not in its canonical spelling.
        return Intl.getCanonicalLocales(code).length > 0 ? code : 'en';
      } catch {
        // Without this, a malformed code from a stored record would throw again later, in the
        // middle of formatting a date.
        return 'en';
      }
    },
    format,
    lookup,
  });
})();

/** Interface text of the key in the current language, with `value` in place of the first `%s`. */
function t(key: string, value?: string | number): string {
  // Reads the language at the moment of the call and returns a plain string, so an element keeps
  // its old text after a language change until it is built again. Calls belong inside the
  // functions that draw, not in constants evaluated at load time. `t('verificationWaitingTime',
  // 5)` gives "Waiting · 5 min remaining" in English.
  return ZT_TEXT.lookup(ZT_TEXT.language, key, value);
}

/**
 * The outer keys must match the codes in `ZT_LANGUAGES` exactly, and "en" must stay, because
 * `lookup` falls back to it for each missing text. Add a new key to the English table first; the
 * others may follow later. A translation has to keep the `%s` of its English text, as
 * "playlistDnsError" does, or the value is silently lost. Only the first `%s` is filled, so a text
 * can carry one value, though each language may put it wherever its grammar needs it.
 */
var ZT_STRINGS: { readonly [code: string]: ZTTextTable } = {
  en: {
    // Loading screens
    loadingReadyTitle: 'Getting things ready',
    loadingPlaylistTitle: 'Loading your playlist',
    loadingServerStatus: 'Connecting to the server...',
    loadingPlaylistStatus: 'Connecting to your playlist...',
    loadingCategoriesStatus: 'Loading categories...',
    loadingTitlesStatus: 'Downloading titles...',
    downloadingLive: 'Downloading your channels...',
    downloadingMovies: 'Downloading your movies...',
    downloadingSeries: 'Downloading your series...',
    downloadingRadio: 'Downloading your radio...',

    // General controls and dialogs
    changeLanguage: 'Change the language',
    language: 'Language',
    languages: 'Languages',
    close: 'Close',
    exit: 'Exit',
    exitTitle: 'Exit the application',
    exitQuestion: 'Are you sure you want to close this application?',
    refresh: 'Refresh',
    tryAgain: 'Try Again',
    done: 'Done',
    back: 'Back',
    play: 'Play',
    selected: 'Selected',
    unavailable: 'Unavailable',
    unlimited: 'Unlimited',
    home: 'Home',
    fullscreen: 'Fullscreen',
    search: 'Search',
    settings: 'Settings',
    information: 'Information',
    browse: 'Browse',

    // Resume dialog
    resumeWatchingTitle: 'Continue watching?',
    continueWatching: 'Continue watching',
    startFromBeginning: 'Start from beginning',

    // Connection issue
    deviceSetupUnavailable: 'Device setup unavailable',
    offlineMessage: 'Check your network connection, then try again.',
    apiErrorCode: 'Error code',
    apiRetryIn: 'The app server is limiting requests. Try again in %s.',
    apiRetryReady: 'You can try again now.',
    identityMigrationTitle: 'Keep your existing Ossel Player MAC',
    identityMigrationMessage: 'Close this window and open the updated Ossel Player normally once. Then you can return to this profile.',

    // Verification screen
    verifyDeviceTitle: 'Verify your device',
    verificationScanStep: 'Scan with your phone, or open verification below.',
    verificationConfirmStep: 'Confirm this code and complete the check.',
    verificationContinueStep: 'This app will continue automatically.',
    verificationCode: 'Verification code',
    verificationWaitingTime: 'Waiting · %s min remaining',
    verificationWaiting: 'Waiting for verification',
    verificationExpired: 'Verification expired.',
    openVerification: 'Open verification',
    verificationQrDescription: 'QR code for device verification',
    verificationQrUnavailable: 'Use Open verification to continue.',

    // Playlist setup screen
    setupPlaylistTitle: 'Set up your playlist',
    setupScanStep: 'Scan the QR code with your phone',
    playlistUploadStep: 'Add your playlist on the website.',
    playlistCheckStep: 'Select “Check for playlist”',
    checkForPlaylist: 'Check for playlist',
    openUploadPage: 'Or open the upload page',
    playlistUploadQrDescription: 'QR code for playlist upload',
    deviceMac: 'Device MAC',
    disclaimer: 'Disclaimer: Ossel Player is a media player only and does not provide or include any channels or media.',

    // Home, playlist chooser and information
    liveTv: 'Live TV',
    movies: 'Movies',
    series: 'Series',
    radio: 'Radio',
    localAccess: 'Local Access',
    currentPlaylist: 'Current playlist',
    expiresOn: 'Expires on',
    changePlaylist: 'Change Playlist',
    chooseYourPlaylist: 'Choose Your Playlist',
    aboutApp: 'About App',
    aboutPlaylist: 'About Playlist',
    versionLabel: 'Version',
    contactUs: 'Contact us',
    playlistName: 'Playlist name',
    updatePlaylistAnytime: 'Update your playlist at any time',
    website: 'Website',

    // Playlist errors
    playlistUnreachableTitle: 'Server Unreachable',
    playlistExpiredTitle: 'Playlist Expired',
    playlistBlockedTitle: 'Playlist Blocked',
    playlistDisabledTitle: 'Playlist Disabled',
    playlistAuthenticationTitle: 'Authentication Failed',
    playlistInvalidTitle: 'Invalid Playlist Response',
    playlistTimeoutTitle: 'Connection Timed Out',
    playlistUnavailableTitle: 'Playlist Unavailable',
    playlistServerTitle: 'Playlist Server Error',
    playlistError407: 'Stream unavailable.',
    playlistError451: 'Your playlist has expired.',
    playlistError452: 'Your playlist is blocked.',
    playlistError453: 'Your playlist is disabled.',
    playlistError454: 'The provider requires a user agent.',
    playlistError455: 'Your IP address is not allowed.',
    playlistError456: 'The country lock does not match this MAC or account.',
    playlistError457: 'This account does not allow this user agent.',
    playlistError461: 'The provider has globally blocked this user agent.',
    playlistError462: 'Invalid MAG device.',
    playlistError463: 'Invalid MAG device.',
    playlistError464: 'The playlist is locked to a different DNS.',
    playlistError500: 'The playlist server encountered an error.',
    playlistError511: 'Authentication failed or access blocked. Check your playlist URL and VPN settings with your provider.',
    playlistError512: 'Authentication failed: account does not exist.',
    playlistErrorGeneric: 'Cannot communicate with your playlist. Check that the link is active and try again.',
    playlistDnsError: 'Unable to resolve host "%s": No address associated with hostname.',
    playlistTimeoutError: 'The playlist server took too long to respond. Select Refresh to try again.',
    playlistInvalidResponse: 'The playlist server returned an invalid response. Check your playlist details or try again.',
    streamCountryLock: 'The country lock does not match this MAC or account.',
    streamDifferentIp: 'This account is already connected from a different IP address.',

    // Catalogs and details
    categories: 'CATEGORIES',
    channels: 'CHANNELS',
    myFavorites: 'My favorites',
    addFavorite: 'Add to favorites',
    removeFavorite: 'Remove from favorites',
    favoriteModeHint: 'Press the sidebar heart or Return to exit favorite mode.',
    parentalLock: 'Parental lock',
    catchUp: 'Catch Up',
    noPrograms: 'There are no programs available.',
    release: 'Release',
    rating: 'Rating',
    director: 'Director',
    cast: 'Cast',
    genre: 'Genre',
    description: 'Description',
    releaseDate: 'Release Date',
    season: 'Season',
    episodes: 'EPISODES',
    episode: 'Episode',
    episodesShort: 'Eps',
    noEpisodes: 'No episodes available.',

    // Settings
    playbackStorage: 'PLAYBACK & STORAGE',
    saveCatalogDataLocally: 'Save catalog data locally',
    playLastChannel: 'Play last channel when opening Live TV',
    categoriesSearch: 'CATEGORIES & SEARCH',
    sortCategories: 'Sort categories',
    sortContent: 'Sort content list',
    sortDefault: 'Default',
    sortAZ: 'A–Z',
    sortZA: 'Z–A',
    hideShowCategories: 'Hide/Show categories',
    categoriesHidden: 'Categories Hidden',
    pinCategories: 'Pin categories',
    categoriesPinned: 'Categories Pinned',
    searchSelectedCategory: 'Search within the selected category',
    moreSettings: 'MORE SETTINGS',
    fillVideoScreen: 'Fill video screen',
    playbackBuffer: 'Playback buffer',
    seconds: 'seconds',
    clearFavorites: 'Clear your favorite list',
    clearLocks: 'Clear all locked content',
    privacySecurity: 'Privacy & security',
    lockDeviceId: 'Lock MAC',
    changePin: 'Change your PIN',
    defaultPin: 'The default PIN is 7395',

    // Audio and subtitle tracks
    audioTrack: 'Audio Track',
    subtitles: 'Subtitles',
    off: 'Off',
    loadingTracks: 'Loading tracks…',
    nativeTracksHelp: 'Available tracks are provided by the Windows player.',
    noAudioTracks: 'No audio tracks in this stream.',
    noSubtitleTracks: 'No subtitle tracks in this stream.',
    switchingTrack: 'Switching track…',
    subtitleAppearance: 'Appearance',
    textSize: 'Text size',
    textStyle: 'Text style',
    subtitleDefault: 'Default',
    subtitleBlack: 'Black background',
    subtitleYellow: 'Yellow',
    subtitlePreviewText: 'This is how your subtitles look.',
  },
  sv: {
    loadingReadyTitle: 'Förbereder allt',
    loadingPlaylistTitle: 'Läser in din spellista',
    loadingServerStatus: 'Ansluter till servern...',
    loadingPlaylistStatus: 'Ansluter till din spellista...',
    loadingCategoriesStatus: 'Läser in kategorier...',
    loadingTitlesStatus: 'Hämtar titlar...',
    downloadingLive: 'Hämtar dina kanaler...',
    downloadingMovies: 'Hämtar dina filmer...',
    downloadingSeries: 'Hämtar dina serier...',
    downloadingRadio: 'Hämtar dina radiokanaler...',

    changeLanguage: 'Byt språk',
    language: 'Språk',
    languages: 'Språk',
    close: 'Stäng',
    exit: 'Avsluta',
    exitTitle: 'Avsluta appen',
    exitQuestion: 'Är du säker på att du vill stänga appen?',
    refresh: 'Uppdatera',
    tryAgain: 'Försök igen',
    done: 'Klar',
    back: 'Tillbaka',
    play: 'Spela upp',
    selected: 'Vald',
    unavailable: 'Inte tillgänglig',
    unlimited: 'Obegränsad',
    home: 'Hem',
    fullscreen: 'Helskärm',
    search: 'Sök',
    settings: 'Inställningar',
    information: 'Information',
    browse: 'Bläddra',

    resumeWatchingTitle: 'Fortsätta titta?',
    continueWatching: 'Fortsätt titta',
    startFromBeginning: 'Börja från början',

    deviceSetupUnavailable: 'Enhetskonfigurationen är inte tillgänglig',
    offlineMessage: 'Kontrollera nätverksanslutningen och försök sedan igen.',
    apiErrorCode: 'Felkod',

    verifyDeviceTitle: 'Verifiera din enhet',
    verificationScanStep: 'Skanna med telefonen eller öppna verifieringen nedan.',
    verificationConfirmStep: 'Bekräfta koden och slutför kontrollen.',
    verificationContinueStep: 'Appen fortsätter automatiskt.',
    verificationCode: 'Verifieringskod',
    verificationWaitingTime: 'Väntar · %s min kvar',
    verificationWaiting: 'Väntar på verifiering',
    verificationExpired: 'Verifieringen har gått ut.',
    openVerification: 'Öppna verifiering',
    verificationQrDescription: 'QR-kod för enhetsverifiering',
    verificationQrUnavailable: 'Använd Öppna verifiering för att fortsätta.',

    setupPlaylistTitle: 'Konfigurera din spellista',
    setupScanStep: 'Skanna QR-koden med telefonen',
    playlistUploadStep: 'Lägg till din spellista på webbplatsen.',
    playlistCheckStep: 'Välj ”Sök efter spellista”',
    checkForPlaylist: 'Sök efter spellista',
    openUploadPage: 'Eller öppna uppladdningssidan',
    playlistUploadQrDescription: 'QR-kod för uppladdning av spellista',
    deviceMac: 'Enhetens MAC',
    disclaimer: 'Ansvarsfriskrivning: Ossel Player är endast en mediespelare och varken tillhandahåller eller innehåller några kanaler eller medier.',

    liveTv: 'Live-tv',
    movies: 'Filmer',
    series: 'Serier',
    radio: 'Radio',
    localAccess: 'Lokal åtkomst',
    currentPlaylist: 'Aktuell spellista',
    expiresOn: 'Går ut den',
    changePlaylist: 'Byt spellista',
    chooseYourPlaylist: 'Välj din spellista',
    aboutApp: 'Om appen',
    aboutPlaylist: 'Om spellistan',
    versionLabel: 'Version',
    contactUs: 'Kontakta oss',
    playlistName: 'Spellistans namn',
    updatePlaylistAnytime: 'Uppdatera din spellista när som helst',
    website: 'Webbplats',

    playlistUnreachableTitle: 'Servern kan inte nås',
    playlistExpiredTitle: 'Spellistan har gått ut',
    playlistBlockedTitle: 'Spellistan är blockerad',
    playlistDisabledTitle: 'Spellistan är inaktiverad',
    playlistAuthenticationTitle: 'Autentiseringen misslyckades',
    playlistInvalidTitle: 'Ogiltigt svar från spellistan',
    playlistTimeoutTitle: 'Tidsgränsen för anslutningen överskreds',
    playlistUnavailableTitle: 'Spellistan är inte tillgänglig',
    playlistServerTitle: 'Fel på spellisteservern',
    playlistError407: 'Strömmen är inte tillgänglig.',
    playlistError451: 'Din spellista har gått ut.',
    playlistError452: 'Din spellista är blockerad.',
    playlistError453: 'Din spellista är inaktiverad.',
    playlistError454: 'Leverantören kräver en användaragent.',
    playlistError455: 'Din IP-adress är inte tillåten.',
    playlistError456: 'Landslåset stämmer inte med den här MAC-adressen eller det här kontot.',
    playlistError457: 'Det här kontot tillåter inte den här användaragenten.',
    playlistError461: 'Leverantören har blockerat den här användaragenten globalt.',
    playlistError462: 'Ogiltig MAG-enhet.',
    playlistError463: 'Ogiltig MAG-enhet.',
    playlistError464: 'Spellistan är låst till en annan DNS.',
    playlistError500: 'Ett fel uppstod på spellisteservern.',
    playlistError511: 'Autentiseringen misslyckades eller åtkomsten blockerades. Kontrollera spellistans URL och dina VPN-inställningar med leverantören.',
    playlistError512: 'Autentiseringen misslyckades: kontot finns inte.',
    playlistErrorGeneric: 'Det går inte att kommunicera med din spellista. Kontrollera att länken är aktiv och försök igen.',
    playlistDnsError: 'Det gick inte att slå upp värden ”%s”: ingen adress är kopplad till värdnamnet.',
    playlistTimeoutError: 'Spellisteservern tog för lång tid att svara. Välj Uppdatera för att försöka igen.',
    playlistInvalidResponse: 'Spellisteservern returnerade ett ogiltigt svar. Kontrollera uppgifterna för din spellista eller försök igen.',
    streamCountryLock: 'Landslåset stämmer inte med den här MAC-adressen eller det här kontot.',
    streamDifferentIp: 'Det här kontot är redan anslutet från en annan IP-adress.',

    categories: 'KATEGORIER',
    channels: 'KANALER',
    myFavorites: 'Mina favoriter',
    addFavorite: 'Lägg till i favoriter',
    removeFavorite: 'Ta bort från favoriter',
    favoriteModeHint: 'Tryck på hjärtat i sidofältet eller på Tillbaka för att lämna favoritläget.',
    parentalLock: 'Föräldralås',
    catchUp: 'Se i efterhand',
    noPrograms: 'Det finns inga program tillgängliga.',
    release: 'Premiär',
    rating: 'Betyg',
    director: 'Regi',
    cast: 'Skådespelare',
    genre: 'Genre',
    description: 'Beskrivning',
    releaseDate: 'Premiärdatum',
    season: 'Säsong',
    episodes: 'AVSNITT',
    episode: 'Avsnitt',
    episodesShort: 'avs.',
    noEpisodes: 'Inga avsnitt tillgängliga.',

    playbackStorage: 'UPPSPELNING OCH LAGRING',
    saveCatalogDataLocally: 'Spara katalogdata lokalt',
    playLastChannel: 'Spela senaste kanalen när Live-tv öppnas',
    categoriesSearch: 'KATEGORIER OCH SÖK',
    sortCategories: 'Sortera kategorier',
    sortContent: 'Sortera innehållslistan',
    sortDefault: 'Standard',
    sortAZ: 'A–Ö',
    sortZA: 'Ö–A',
    hideShowCategories: 'Dölj/visa kategorier',
    categoriesHidden: 'dolda kategorier',
    pinCategories: 'Fäst kategorier',
    categoriesPinned: 'fästa kategorier',
    searchSelectedCategory: 'Sök i den valda kategorin',
    moreSettings: 'FLER INSTÄLLNINGAR',
    fillVideoScreen: 'Fyll ut videobilden',
    playbackBuffer: 'Uppspelningsbuffert',
    seconds: 'sekunder',
    clearFavorites: 'Rensa din favoritlista',
    clearLocks: 'Rensa allt låst innehåll',
    privacySecurity: 'Integritet och säkerhet',
    lockDeviceId: 'Lås MAC',
    changePin: 'Byt PIN-kod',
    defaultPin: 'Standard-PIN-koden är 7395',

    audioTrack: 'Ljudspår',
    subtitles: 'Undertexter',
    off: 'Av',
    loadingTracks: 'Läser in spår…',
    nativeTracksHelp: 'Tillgängliga spår tillhandahålls av Windows-spelaren.',
    noAudioTracks: 'Inga ljudspår i den här strömmen.',
    noSubtitleTracks: 'Inga undertextspår i den här strömmen.',
    switchingTrack: 'Byter spår…',
    subtitleAppearance: 'Utseende',
    textSize: 'Textstorlek',
    textStyle: 'Textstil',
    subtitleDefault: 'Standard',
    subtitleBlack: 'Svart bakgrund',
    subtitleYellow: 'Gul',
    subtitlePreviewText: 'Så här ser dina undertexter ut.',
  },
  no: {
    loadingReadyTitle: 'Gjør alt klart',
    loadingPlaylistTitle: 'Laster inn spillelisten din',
    loadingServerStatus: 'Kobler til serveren...',
    loadingPlaylistStatus: 'Kobler til spillelisten din...',
    loadingCategoriesStatus: 'Laster inn kategorier...',
    loadingTitlesStatus: 'Laster ned titler...',
    downloadingLive: 'Laster ned kanalene dine...',
    downloadingMovies: 'Laster ned filmene dine...',
    downloadingSeries: 'Laster ned seriene dine...',
    downloadingRadio: 'Laster ned radiokanalene dine...',

    changeLanguage: 'Endre språk',
    language: 'Språk',
    languages: 'Språk',
    close: 'Lukk',
    exit: 'Avslutt',
    exitTitle: 'Avslutt appen',
    exitQuestion: 'Er du sikker på at du vil lukke appen?',
    refresh: 'Oppdater',
    tryAgain: 'Prøv igjen',
    done: 'Ferdig',
    back: 'Tilbake',
    play: 'Spill av',
    selected: 'Valgt',
    unavailable: 'Ikke tilgjengelig',
    unlimited: 'Ubegrenset',
    home: 'Hjem',
    fullscreen: 'Fullskjerm',
    search: 'Søk',
    settings: 'Innstillinger',
    information: 'Informasjon',
    browse: 'Bla gjennom',

    resumeWatchingTitle: 'Fortsette å se?',
    continueWatching: 'Fortsett å se',
    startFromBeginning: 'Start fra begynnelsen',

    deviceSetupUnavailable: 'Enhetsoppsettet er ikke tilgjengelig',
    offlineMessage: 'Sjekk nettverkstilkoblingen, og prøv deretter igjen.',
    apiErrorCode: 'Feilkode',

    verifyDeviceTitle: 'Verifiser enheten din',
    verificationScanStep: 'Skann med telefonen, eller åpne verifiseringen nedenfor.',
    verificationConfirmStep: 'Bekreft denne koden og fullfør kontrollen.',
    verificationContinueStep: 'Appen fortsetter automatisk.',
    verificationCode: 'Verifiseringskode',
    verificationWaitingTime: 'Venter · %s min igjen',
    verificationWaiting: 'Venter på verifisering',
    verificationExpired: 'Verifiseringen er utløpt.',
    openVerification: 'Åpne verifisering',
    verificationQrDescription: 'QR-kode for verifisering av enheten',
    verificationQrUnavailable: 'Bruk Åpne verifisering for å fortsette.',

    setupPlaylistTitle: 'Sett opp spillelisten din',
    setupScanStep: 'Skann QR-koden med telefonen',
    playlistUploadStep: 'Legg til spillelisten din på nettstedet.',
    playlistCheckStep: 'Velg «Se etter spilleliste»',
    checkForPlaylist: 'Se etter spilleliste',
    openUploadPage: 'Eller åpne opplastingssiden',
    playlistUploadQrDescription: 'QR-kode for opplasting av spilleliste',
    deviceMac: 'Enhetens MAC',
    disclaimer: 'Ansvarsfraskrivelse: Ossel Player er kun en mediespiller og verken leverer eller inneholder kanaler eller medier.',

    liveTv: 'Direkte-TV',
    movies: 'Filmer',
    series: 'Serier',
    radio: 'Radio',
    localAccess: 'Lokal tilgang',
    currentPlaylist: 'Gjeldende spilleliste',
    expiresOn: 'Utløper',
    changePlaylist: 'Bytt spilleliste',
    chooseYourPlaylist: 'Velg spillelisten din',
    aboutApp: 'Om appen',
    aboutPlaylist: 'Om spillelisten',
    versionLabel: 'Versjon',
    contactUs: 'Kontakt oss',
    playlistName: 'Navn på spillelisten',
    updatePlaylistAnytime: 'Oppdater spillelisten din når som helst',
    website: 'Nettsted',

    playlistUnreachableTitle: 'Serveren kan ikke nås',
    playlistExpiredTitle: 'Spillelisten er utløpt',
    playlistBlockedTitle: 'Spillelisten er blokkert',
    playlistDisabledTitle: 'Spillelisten er deaktivert',
    playlistAuthenticationTitle: 'Autentiseringen mislyktes',
    playlistInvalidTitle: 'Ugyldig svar fra spillelisten',
    playlistTimeoutTitle: 'Tidsavbrudd for tilkoblingen',
    playlistUnavailableTitle: 'Spillelisten er ikke tilgjengelig',
    playlistServerTitle: 'Feil på spillelisteserveren',
    playlistError407: 'Strømmen er ikke tilgjengelig.',
    playlistError451: 'Spillelisten din er utløpt.',
    playlistError452: 'Spillelisten din er blokkert.',
    playlistError453: 'Spillelisten din er deaktivert.',
    playlistError454: 'Leverandøren krever en brukeragent.',
    playlistError455: 'IP-adressen din er ikke tillatt.',
    playlistError456: 'Landslåsen samsvarer ikke med denne MAC-adressen eller kontoen.',
    playlistError457: 'Denne kontoen tillater ikke denne brukeragenten.',
    playlistError461: 'Leverandøren har blokkert denne brukeragenten globalt.',
    playlistError462: 'Ugyldig MAG-enhet.',
    playlistError463: 'Ugyldig MAG-enhet.',
    playlistError464: 'Spillelisten er låst til en annen DNS.',
    playlistError500: 'Det oppstod en feil på spillelisteserveren.',
    playlistError511: 'Autentiseringen mislyktes, eller tilgangen ble blokkert. Sjekk URL-en til spillelisten og VPN-innstillingene med leverandøren din.',
    playlistError512: 'Autentiseringen mislyktes: kontoen finnes ikke.',
    playlistErrorGeneric: 'Kan ikke kommunisere med spillelisten din. Sjekk at lenken er aktiv, og prøv igjen.',
    playlistDnsError: 'Kan ikke slå opp verten «%s»: ingen adresse er knyttet til vertsnavnet.',
    playlistTimeoutError: 'Spillelisteserveren brukte for lang tid på å svare. Velg Oppdater for å prøve igjen.',
    playlistInvalidResponse: 'Spillelisteserveren returnerte et ugyldig svar. Sjekk opplysningene om spillelisten, eller prøv igjen.',
    streamCountryLock: 'Landslåsen samsvarer ikke med denne MAC-adressen eller kontoen.',
    streamDifferentIp: 'Denne kontoen er allerede tilkoblet fra en annen IP-adresse.',

    categories: 'KATEGORIER',
    channels: 'KANALER',
    myFavorites: 'Mine favoritter',
    addFavorite: 'Legg til i favoritter',
    removeFavorite: 'Fjern fra favoritter',
    favoriteModeHint: 'Trykk på hjertet i sidefeltet eller på Tilbake for å avslutte favorittmodus.',
    parentalLock: 'Foreldrelås',
    catchUp: 'Se i ettertid',
    noPrograms: 'Ingen programmer er tilgjengelige.',
    release: 'Utgitt',
    rating: 'Vurdering',
    director: 'Regi',
    cast: 'Skuespillere',
    genre: 'Sjanger',
    description: 'Beskrivelse',
    releaseDate: 'Utgivelsesdato',
    season: 'Sesong',
    episodes: 'EPISODER',
    episode: 'Episode',
    episodesShort: 'ep.',
    noEpisodes: 'Ingen episoder tilgjengelig.',

    playbackStorage: 'AVSPILLING OG LAGRING',
    saveCatalogDataLocally: 'Lagre katalogdata lokalt',
    playLastChannel: 'Spill av siste kanal når Direkte-TV åpnes',
    categoriesSearch: 'KATEGORIER OG SØK',
    sortCategories: 'Sorter kategorier',
    sortContent: 'Sorter innholdslisten',
    sortDefault: 'Standard',
    sortAZ: 'A–Å',
    sortZA: 'Å–A',
    hideShowCategories: 'Skjul/vis kategorier',
    categoriesHidden: 'skjulte kategorier',
    pinCategories: 'Fest kategorier',
    categoriesPinned: 'festede kategorier',
    searchSelectedCategory: 'Søk i den valgte kategorien',
    moreSettings: 'FLERE INNSTILLINGER',
    fillVideoScreen: 'Fyll hele skjermen',
    playbackBuffer: 'Avspillingsbuffer',
    seconds: 'sekunder',
    clearFavorites: 'Tøm favorittlisten din',
    clearLocks: 'Lås opp alt låst innhold',
    privacySecurity: 'Personvern og sikkerhet',
    lockDeviceId: 'Lås MAC',
    changePin: 'Endre PIN-koden din',
    defaultPin: 'Standard-PIN-koden er 7395',

    audioTrack: 'Lydspor',
    subtitles: 'Undertekster',
    off: 'Av',
    loadingTracks: 'Laster inn spor…',
    nativeTracksHelp: 'Tilgjengelige spor leveres av Windows-spilleren.',
    noAudioTracks: 'Ingen lydspor i denne strømmen.',
    noSubtitleTracks: 'Ingen undertekstspor i denne strømmen.',
    switchingTrack: 'Bytter spor…',
    subtitleAppearance: 'Utseende',
    textSize: 'Tekststørrelse',
    textStyle: 'Tekststil',
    subtitleDefault: 'Standard',
    subtitleBlack: 'Svart bakgrunn',
    subtitleYellow: 'Gul',
    subtitlePreviewText: 'Slik ser undertekstene dine ut.',
  },
};
