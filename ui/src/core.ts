// Core of the page: build settings, access to the main process, provider addresses, the catalog
// model, page storage and the object store for downloaded catalogs. No DOM work happens here,
// so the module also loads in a bare script context.

/** Settings of this build that the page needs (never secrets of a server). */
var ZT_PAGE_SETTINGS = Object.freeze({
  /** Parental PIN that applies until the user saves one of their own. */
  defaultPin: '7395',
  /** Shown under "Contact us" in the information dialog. */
  supportContact: 'support@osselplayer.tv',
  /** Time between two background re-reads of the device bootstrap record. */
  bootstrapCheckMs: 300000,
  toastMs: 5000,
  /** Longest rate-limit wait the connection-issue screen counts down. */
  maxRetryAfterSeconds: 86400,
});

/** A failing operation: a message plus what the main process said about it. */
interface ZTFailureFields {
  /**
   * The fields that request() fills in from a failed reply. Those that are missing or of the wrong
   * type arrive as undefined, which the ZTFailure constructor skips.
   */
  status?: number;
  retryAfter?: number;
  source?: string;
  code?: string;
}
class ZTFailure extends Error {
  status?: number;
  retryAfter?: number;
  source?: string;
  code?: string;
  /** Set by the connection-issue screen under rate limiting (ms since the epoch). */
  retryAt?: number;
  /**
   * A zero status or retryAfter is kept, since zero is a real number here, while an empty source
   * or code is dropped like a missing one. Readers must expect undefined; statusOf() turns that
   * into 0.
   */
  constructor(message: string, fields: ZTFailureFields = {}) {
    super(message);
    this.name = 'ZTFailure';
    if (fields.status !== undefined && fields.status !== null) this.status = fields.status;
    if (fields.retryAfter !== undefined && fields.retryAfter !== null) this.retryAfter = fields.retryAfter;
    if (fields.source) this.source = fields.source;
    if (fields.code) this.code = fields.code;
  }
}

type ZTSection = 'live' | 'movies' | 'series' | 'radio';

/**
 * Login and server data of one provider. Everything but the id is optional, so code that builds
 * addresses goes through providerBase() and encode(), which cope with missing values.
 */
interface ZTPlaylist {
  id: string | number;
  name?: string;
  server_url?: string;
  username?: string;
  password?: string;
  is_default?: boolean;
  [field: string]: unknown;
}

/**
 * A title in the form normalize() gives it: the four named fields are strings, whatever the
 * provider sent. The other fields are copied unchecked, so test their type before use.
 */
interface ZTItem {
  id: string;
  category_id: string;
  name: string;
  image: string;
  [field: string]: unknown;
}
/**
 * The name is the provider's raw value and may be missing or no string; radioOnly() converts it
 * before matching. The id is a string so that it compares equal to an item's category_id.
 */
interface ZTCategory {
  id: string;
  name: unknown;
}
interface ZTCatalog {
  categories: ZTCategory[];
  items: ZTItem[];
  savedAt: number;
}

type ZTPhase = 'categories' | 'titles';

/**
 * Catalog store in IndexedDB. Values have no key of their own, so the caller's key identifies
 * them, and a second put under the same key replaces the first.
 */
interface ZTCache {
  open(): Promise<IDBDatabase>;
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
}

/**
 * The function runs once at load and its inner helpers stay private. A catalog goes from catalog()
 * through provider(), providerURL() and request() to the desktop bridge and comes back through
 * normalize(). Storing the result is left to the caller, who passes it to cache.put().
 */
var ZT = (function () {
  const PREFIX = 'ztv.';
  // api() compares whole strings with this list, so a route with a query or a trailing slash is
  // refused.
  const DEVICE_ROUTES = ['/device/bootstrap', '/device/playlists', '/device/playlists/default', '/device/upload-lock'];
  const AUDIO_EXTENSIONS = ['mp3', 'aac', 'ogg', 'm4a'];
  // normalize() drops provider fields that are not listed here. stream() and radioOnly() depend on
  // container_extension, and radioOnly() also on stream_type.
  const COPIED_FIELDS = ['num', 'container_extension', 'stream_type', 'rating', 'rating_5based', 'added', 'last_modified', 'tv_archive', 'tv_archive_duration'];
  // Held in memory for the life of the page: read() and write() divert the key 'bootstrap' here,
  // so it does not reach page storage.
  let sessionBootstrap: unknown = undefined;

  // Merely touching localStorage can throw when the browser denies it, hence the try. With null,
  // read() gives its fallback and write() throws.
  function storage(): Storage | null {
    try {
      return typeof localStorage === 'undefined' ? null : localStorage;
    } catch {
      return null;
    }
  }

  // Left by earlier builds; only preferences, history, favourites, locks and the PIN persist.
  for (const stale of ['token', 'bootstrap', 'catalogLoadingModes']) {
    // The try sits inside the loop, so a refusal for one key does not keep the others from being
    // removed.
    try {
      storage()?.removeItem(PREFIX + stale);
    } catch {
      /* a storage that refuses is no reason to stop the page */
    }
  }

  function isRecord(value: unknown): value is Record<string, unknown> {
    // typeof also says 'object' for null and arrays, so both are ruled out by hand.
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  }

  /** A stored value counts only when it has the shape of the fallback. */
  function sameShape(value: unknown, fallback: unknown): boolean {
    // A null or undefined fallback says nothing about the shape, so whatever was stored is
    // accepted and the caller has to check it. The tests below look at the outer type alone, not
    // at elements or fields.
    if (fallback === undefined || fallback === null) return true;
    if (Array.isArray(fallback)) return Array.isArray(value);
    if (typeof fallback === 'object') return isRecord(value);
    return typeof value === typeof fallback;
  }

  // Missing, unparsable or wrongly shaped values give the fallback instead of an error. With a
  // fallback of 5000, for example, a stored "5000" in quotes is a string and is ignored. The
  // fallback itself is returned, not a copy, so changing the result changes the caller's object.
  function read<T>(key: string, fallback: T): T {
    if (key === 'bootstrap') return (sessionBootstrap === undefined || sessionBootstrap === null ? fallback : sessionBootstrap) as T;
    try {
      const text = storage()?.getItem(PREFIX + key);
      if (text === null || text === undefined) return fallback;
      const value = JSON.parse(text) as unknown;
      return sameShape(value, fallback) ? (value as T) : fallback;
    } catch {
      return fallback;
    }
  }

  // Unlike read(), this one throws, both without storage and when setItem refuses because the
  // quota is used up. Callers that can live with the loss must catch it.
  function write(key: string, value: unknown): void {
    if (key === 'bootstrap') {
      sessionBootstrap = value;
      return;
    }
    const store = storage();
    if (!store) throw new ZTFailure('Page storage is unavailable.');
    store.setItem(PREFIX + key, JSON.stringify(value));
  }

  function escape(value: unknown): string {
    if (value === undefined || value === null) return '';
    // The ampersand has to go first; replaced later, it would also hit the ampersands of the
    // entities just written, and a "less than" sign would end up escaped twice. Both kinds of
    // quotes are covered, so the result also fits inside a quoted attribute.
    return String(value)
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&#39;');
  }

  function httpURL(text: unknown): string {
    if (typeof text !== 'string' || text.trim() === '') return '';
    try {
      const url = new URL(text.trim());
      return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
    } catch {
      return '';
    }
  }

  function formatMAC(value: unknown): string {
    const text = value === undefined || value === null ? '' : String(value).trim();
    if (text === '') return '—';
    const bare = text.replace(/[:-]/g, '');
    // 'aa-bb-cc-dd-ee-ff' loses its separators, leaving 12 characters, and is rebuilt as
    // 'AA:BB:CC:DD:EE:FF'. Letters beyond F pass too. The length test guarantees six pairs, so
    // match() cannot give null here; other text is returned trimmed but otherwise unchanged.
    if (/^[A-Za-z0-9]{12}$/.test(bare)) return bare.toUpperCase().match(/../g)!.join(':');
    return text;
  }

  function unlimitedText(): string {
    // The global t comes from elsewhere; typeof lets this work without an error when it is not
    // defined, as in a bare script context.
    return typeof t === 'function' ? t('unlimited') : 'Unlimited';
  }

  // Takes seconds since the epoch, as a number or numeric text. Missing, zero, negative and
  // unreadable values mean no end date and give the "unlimited" text.
  function date(seconds: unknown): string {
    const value = typeof seconds === 'number' ? seconds : typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : NaN;
    // Written as a negated comparison so that NaN ends up here too; "value <= 0" would let it
    // through.
    if (!(value > 0)) return unlimitedText();
    const when = new Date(value * 1000);
    // A number too large for a Date gives an invalid date, which would otherwise be shown as such.
    if (isNaN(when.getTime())) return unlimitedText();
    return when.toLocaleDateString();
  }

  // Milliseconds to h:mm:ss with the hours unpadded: 3725000 gives 3725 seconds, so 1 hour, 2
  // minutes and 5 seconds, shown as '1:02:05'. Negative or unreadable input shows '0:00:00'.
  function time(ms: unknown): string {
    const total = Math.max(0, Math.floor((Number(ms) || 0) / 1000));
    const hours = Math.floor(total / 3600);
    const minutes = Math.floor((total % 3600) / 60);
    const secs = total % 60;
    return hours + ':' + String(minutes).padStart(2, '0') + ':' + String(secs).padStart(2, '0');
  }

  // Looked up at the time of the call, so the module loads without the bridge and fails at the
  // first request instead.
  function bridge(): ZTDesktopBridge {
    const desktop = typeof ZTDesktop === 'undefined' ? undefined : ZTDesktop;
    if (!desktop) throw new ZTFailure('The desktop bridge is unavailable.');
    return desktop;
  }

  // The main process answers with an envelope. Its data is returned when ok is exactly true;
  // otherwise the promise rejects with a ZTFailure, which the classification functions further
  // down can read.
  async function request(address: string, method?: string, body?: unknown): Promise<unknown> {
    const envelope = (await bridge().request(address, method || 'GET', body)) as ZTEnvelope | null | undefined;
    if (envelope && envelope.ok === true) return envelope.data;
    // A reply that is no record, such as null, is treated as a bare failure, so it ends with the
    // general message rather than a type error.
    const reply = isRecord(envelope) ? (envelope as ZTEnvelope) : ({ ok: false } as ZTEnvelope);
    const message = typeof reply.message === 'string' && reply.message !== '' ? reply.message : 'Request failed.';
    return Promise.reject(
      new ZTFailure(message, {
        status: typeof reply.status === 'number' ? reply.status : undefined,
        retryAfter: typeof reply.retryAfter === 'number' ? reply.retryAfter : undefined,
        source: reply.source === 'api' ? 'api' : undefined,
        code: typeof reply.code === 'string' ? reply.code : undefined,
      }),
    );
  }

  // Both checks come before the request, so nothing is sent for an unlisted route or an address
  // without HTTPS. Leaving out the body makes it a GET; a given body, even null, makes it a POST.
  async function api(route: string, body?: unknown): Promise<unknown> {
    if (!DEVICE_ROUTES.includes(route)) throw new ZTFailure('Unsupported device operation.');
    let secure = false;
    try {
      secure = new URL(ZT_CONFIG.api).protocol === 'https:';
    } catch {
      secure = false;
    }
    if (!secure) throw new ZTFailure('The device API must use HTTPS.');
    try {
      return await request(ZT_CONFIG.api + route, body === undefined ? 'GET' : 'POST', body);
    } catch (error) {
      // An existing ZTFailure keeps its status, retryAfter and code, which the connection-issue
      // screen needs; anything else is wrapped by its message. Setting the source marks the
      // failure as one of the device API, not of a provider.
      const failure = error instanceof ZTFailure ? error : new ZTFailure(String((error as Error)?.message || error));
      failure.source = 'api';
      throw failure;
    }
  }

  function providerBase(playlist: ZTPlaylist): string {
    let url: URL;
    try {
      url = new URL(String(playlist?.server_url ?? ''));
    } catch {
      throw new ZTFailure('Invalid URL');
    }
    // The parser reports an empty search or hash for an address ending in a bare '?' or '#', so
    // the raw text is tested as well. Either character would turn the path appended later into
    // part of a query or fragment.
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash || String(playlist.server_url).includes('?') || String(playlist.server_url).includes('#')) {
      throw new ZTFailure('This playlist needs a valid HTTP or HTTPS server URL.');
    }
    return url.href.replace(/\/$/, '');
  }

  /** Percent-encoding of the provider's addresses (UTF-8, upper-case hexadecimal digits). */
  function encode(value: unknown): string {
    // Missing values become an empty string rather than the words 'undefined' or 'null'.
    return encodeURIComponent(String(value ?? ''));
  }

  // The result holds the user name and password in plain query parameters, so keep it out of
  // messages and logs. Arguments given as pairs keep their order and may repeat a name; a record
  // cannot repeat one.
  function providerURL(playlist: ZTPlaylist, action?: string, args?: Array<[string, unknown]> | Record<string, unknown>): string {
    let address = providerBase(playlist) + '/player_api.php?username=' + encode(playlist.username) + '&password=' + encode(playlist.password);
    if (action) address += '&action=' + encode(action);
    const pairs = Array.isArray(args) ? args : args ? Object.entries(args) : [];
    for (const [name, value] of pairs) address += '&' + encode(name) + '=' + encode(value);
    return address;
  }

  async function provider(playlist: ZTPlaylist, action?: string, args?: Array<[string, unknown]> | Record<string, unknown>): Promise<unknown> {
    return request(providerURL(playlist, action, args), 'GET');
  }

  // Compares in lower case but returns the provider's spelling, since the extension becomes part
  // of the stream address.
  function audioExtension(item: Record<string, unknown>): string {
    const ext = typeof item.container_extension === 'string' ? item.container_extension : '';
    return AUDIO_EXTENSIONS.includes(ext.toLowerCase()) ? ext : '';
  }

  // A film with id 42 and extension 'mkv' ends in '/movie/user/password/42.mkv'; without an
  // extension it would be '42.mp4'. Live channels end in '.ts'. Radio uses the live folder too,
  // but keeps a known audio extension when it has one. Like providerURL(), the result contains the
  // login.
  function stream(playlist: ZTPlaylist, section: ZTSection, item: Record<string, unknown>): string {
    const folder = section === 'movies' ? 'movie' : section === 'series' ? 'series' : 'live';
    let extension = section === 'radio' ? audioExtension(item) : '';
    if (!extension) {
      if (folder === 'live') extension = 'ts';
      else extension = typeof item.container_extension === 'string' && item.container_extension !== '' ? item.container_extension : 'mp4';
    }
    return providerBase(playlist) + '/' + folder + '/' + encode(playlist.username) + '/' + encode(playlist.password) + '/' + encode(item.id) + '.' + encode(extension);
  }

  // Zero counts as missing, as a number or as text, so normalize() moves on to the next candidate:
  // stream_id 0 with series_id 12 gives the id '12'.
  function present(value: unknown): boolean {
    if (value === undefined || value === null) return false;
    const text = String(value).trim();
    return text !== '' && text !== '0';
  }

  // Does not throw on a damaged entry: something that is no record becomes an item with an empty
  // id, category '0' and the name 'Untitled'. The list therefore keeps its length and order.
  function normalize(entry: unknown): ZTItem {
    const raw = isRecord(entry) ? entry : {};
    const idSource = [raw.stream_id, raw.series_id, raw.id].find(present);
    const name = [raw.name, raw.title].find((value) => value !== undefined && value !== null && String(value).trim() !== '');
    const info = isRecord(raw.info) ? raw.info : {};
    const imageSource = [raw.stream_icon, raw.cover, info.movie_image].find((value) => typeof value === 'string' && value.trim() !== '');
    const item: ZTItem = {
      id: idSource === undefined ? '' : String(idSource),
      category_id: present(raw.category_id) ? String(raw.category_id) : '0',
      name: name === undefined ? 'Untitled' : String(name),
      image: httpURL(imageSource),
    };
    // Absent fields stay absent, while a field present with null is copied as null.
    for (const field of COPIED_FIELDS) if (field in raw) item[field] = raw[field];
    return item;
  }

  function lower(text: string): string {
    return text.toLowerCase();
  }

  /** Every form in which a secret may show up inside an address, in lower case. */
  function secretForms(secret: string): string[] {
    // An address may carry the secret raw or encoded more or less strictly. Lower case on both
    // sides makes '%2F' and '%2f' equal, and the Set removes forms that come out the same.
    const forms = [secret, encodeURIComponent(secret), encodeURI(secret), escapeForm(secret)];
    return Array.from(new Set(forms.map(lower)));
  }
  function escapeForm(secret: string): string {
    // encodeURIComponent leaves these characters as they are, though other encoders may not. '!'
    // has code 33, hexadecimal 21, and becomes '%21'.
    return encodeURIComponent(secret).replace(/[!'()*~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  }
  // Collects the address and its successive decodings: 'a%2540b' gives 'a%40b' and then 'a@b'.
  // Three rounds are the limit.
  function decodedForms(address: string): string[] {
    const forms = [address];
    let current = address;
    // Addresses may be encoded more than once; decode until nothing changes.
    for (let round = 0; round < 3; round++) {
      let next: string;
      try {
        // In form encoding a plus stands for a space. A plus that belongs to the secret is lost
        // this way, which is why the address is decoded once more after the loop with its plus
        // signs intact.
        next = decodeURIComponent(current.replace(/\+/g, ' '));
      } catch {
        // One malformed escape makes decodeURIComponent throw for the whole text. Here the valid
        // pairs are still decoded one by one, so '%zz%41' becomes '%zzA'.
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

  /** True when the address carries the playlist's user name or password in any form. */
  function carriesCredentials(address: string, playlist: ZTPlaylist): boolean {
    if (!address) return false;
    const haystacks = decodedForms(address);
    for (const secret of [playlist.username, playlist.password]) {
      // An empty string is contained in every text, so without this skip a playlist lacking a
      // password would have all its images removed.
      if (secret === undefined || secret === null || String(secret) === '') continue;
      const forms = secretForms(String(secret));
      // A plain substring test: an address that happens to contain the user name counts as well.
      if (haystacks.some((hay) => forms.some((form) => hay.includes(form)))) return true;
    }
    return false;
  }

  // Radio has no kind of its own at the provider; it is loaded as live and narrowed afterwards by
  // radioOnly().
  function kindOf(section: ZTSection): string {
    return section === 'movies' ? 'vod' : section === 'series' ? 'series' : 'live';
  }

  const RADIO_NAME = /radio|rady[oö]/i;
  // An item stays when its category name looks like radio, when its stream type says radio or
  // audio, or when its extension is an audio one.
  function radioOnly(categories: ZTCategory[], items: ZTItem[]): { categories: ZTCategory[]; items: ZTItem[] } {
    const radioIds = new Set(categories.filter((c) => RADIO_NAME.test(String(c.name ?? ''))).map((c) => c.id));
    const kept = items.filter((item) => {
      if (radioIds.has(item.category_id)) return true;
      if (/radio|audio/i.test(String(item.stream_type ?? ''))) return true;
      return AUDIO_EXTENSIONS.includes(String(item.container_extension ?? '').toLowerCase());
    });
    // Categories are chosen by the items that remain: a radio category without items goes, and an
    // ordinary category stays when one of its channels was kept.
    const used = new Set(kept.map((item) => item.category_id));
    return { categories: categories.filter((c) => used.has(c.id)), items: kept };
  }

  // Two requests, one after the other, with progress reported before each. If either fails or does
  // not return a list, the whole call rejects, so the caller gets no half-filled catalog.
  async function catalog(playlist: ZTPlaylist, section: ZTSection, progress?: (phase: ZTPhase) => void): Promise<ZTCatalog> {
    const kind = kindOf(section);
    if (progress) progress('categories');
    const rawCategories = await provider(playlist, 'get_' + kind + '_categories');
    if (!Array.isArray(rawCategories)) throw new ZTFailure('The provider returned invalid catalog categories.');
    let categories: ZTCategory[] = rawCategories.map((entry) => {
      const raw = isRecord(entry) ? entry : {};
      return { id: String(raw.category_id ?? ''), name: raw.category_name };
    });
    if (progress) progress('titles');
    // Movies ask for 'get_vod_streams', live and radio for 'get_live_streams'; series have an
    // action name outside that pattern.
    const rawItems = await provider(playlist, section === 'series' ? 'get_series' : 'get_' + kind + '_streams');
    if (!Array.isArray(rawItems)) throw new ZTFailure('The provider returned an invalid catalog.');
    let items = rawItems.map(normalize);
    // Image addresses are stored and loaded later, so one that contains the login is blanked. This
    // needs the playlist, which normalize() does not have.
    for (const item of items) if (carriesCredentials(item.image, playlist)) item.image = '';
    if (section === 'radio') ({ categories, items } = radioOnly(categories, items));
    return { categories, items, savedAt: Date.now() };
  }

  /** A stored catalog counts only when it has the shape the screens read. */
  function isCatalog(value: unknown): value is ZTCatalog {
    // Checks the items one by one but not the category entries. An empty catalog passes.
    return isRecord(value) && Array.isArray(value.categories) && Array.isArray(value.items) && value.items.every((item) => isRecord(item) && typeof item.id === 'string');
  }

  // For text that may or may not be Base64. Whatever fails on the way, be it the alphabet, the
  // UTF-8 or the control character test, gives the input back unchanged.
  function decode(text: unknown): string {
    if (text === undefined || text === null) return '';
    const value = String(text);
    try {
      // 'Film' shows why success here proves little: its four characters decode to the bytes 22,
      // 41 and 102, and 22 is a control character, so the test below returns 'Film' itself.
      const binary = atob(value.replace(/\s+/g, ''));
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      // With fatal set, invalid UTF-8 throws and leads to the original text; by default it would
      // turn into replacement characters.
      const decoded = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      // Plain titles such as "Film" are valid Base64 too; what they decode to carries control
      // characters, which no real title or description has.
      if (/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/.test(decoded)) return value;
      return decoded;
    } catch {
      return value;
    }
  }

  const cache: ZTCache = (function () {
    const NAME = 'nuvik-windows';
    // Raising this number runs onupgradeneeded, which discards the stored catalogs. Raise it when
    // their shape changes.
    const VERSION = 2;
    const STORE = 'catalogs';
    // Shared by calls that come in while the database is opening and afterwards, so the page uses
    // one connection.
    let opening: Promise<IDBDatabase> | null = null;

    function open(): Promise<IDBDatabase> {
      if (opening) return opening;
      opening = new Promise<IDBDatabase>((resolve, reject) => {
        const unavailable = () => reject(new ZTFailure('Local catalog storage unavailable.'));
        let ask: IDBOpenDBRequest;
        try {
          if (typeof indexedDB === 'undefined' || !indexedDB) return unavailable();
          ask = indexedDB.open(NAME, VERSION);
        } catch {
          return unavailable();
        }
        ask.onupgradeneeded = () => {
          // Catalogs of earlier versions have another shape: start the store empty.
          const db = ask.result;
          if (db.objectStoreNames.contains(STORE)) db.deleteObjectStore(STORE);
          db.createObjectStore(STORE);
        };
        ask.onsuccess = () => resolve(ask.result);
        ask.onerror = unavailable;
        // Blocked means another connection still holds an older version. Rejecting lets the caller
        // go on without the cache instead of waiting for it.
        ask.onblocked = unavailable;
      });
      // A failed open may succeed later (another window let go of the database).
      opening.catch(() => {
        // Clearing the promise makes the next call try again. Callers of the failed attempt still
        // get the rejection.
        opening = null;
      });
      return opening;
    }

    // Resolves with undefined for an unknown key. The stored value is not checked here;
    // isCatalog() does that.
    async function get(key: string): Promise<unknown> {
      const db = await open();
      return new Promise((resolve, reject) => {
        const ask = db.transaction(STORE, 'readonly').objectStore(STORE).get(key);
        ask.onsuccess = () => resolve(ask.result);
        ask.onerror = () => reject(ask.error);
      });
    }

    async function put(key: string, value: unknown): Promise<void> {
      const db = await open();
      return new Promise((resolve, reject) => {
        const tx = db.transaction(STORE, 'readwrite');
        tx.objectStore(STORE).put(value, key);
        // Waits for the transaction, not for the put request: a request can succeed and the commit
        // still fail, for instance for lack of space.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error || new ZTFailure('Catalog loaded, but local storage is full.'));
      });
    }

    return { open, get, put };
  })();

  // ---- Failure classification shared by the connection-issue screen and the playlist banner ----

  const TIMEOUT_WORDS = /timed?\s?out|etimedout|esockettimedout/i;
  // Codes that connectionErrorCode() hands on unchanged. Another code is ignored, and the status
  // and message decide.
  const PASSED_CODES = ['API_CONNECTION_FAILED', 'API_TIMEOUT', 'API_INVALID_RESPONSE', 'API_REQUEST_FAILED', 'IDENTITY_MIGRATION_REQUIRED'];

  function messageOf(failure: unknown): string {
    if (!failure) return '';
    const message = (failure as { message?: unknown }).message;
    return typeof message === 'string' ? message : '';
  }
  // 0 stands for "no status", which matches none of the codes compared below.
  function statusOf(failure: unknown): number {
    const status = Number((failure as { status?: unknown } | null)?.status);
    return Number.isFinite(status) ? status : 0;
  }

  /** Error code of the connection-issue screen. */
  function connectionErrorCode(failure: unknown, offline: boolean): string {
    // The order decides. Being offline explains other failures, and 429 comes before the reported
    // code so that rate limiting is still recognised when a general code came with it.
    if (offline) return 'NETWORK_OFFLINE';
    const status = statusOf(failure);
    if (status === 429) return 'API_RATE_LIMITED';
    const code = (failure as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && PASSED_CODES.includes(code)) return code;
    const message = messageOf(failure);
    // Timeouts are tested before the network words, so 'network timed out' gives API_TIMEOUT, not
    // API_CONNECTION_FAILED.
    if (TIMEOUT_WORDS.test(message) || status === 408 || status === 504) return 'API_TIMEOUT';
    if (/json|unexpected token|invalid.*response/i.test(message)) return 'API_INVALID_RESPONSE';
    if (/enotfound|eai_again|econn|err_network|err_name|could not reach|connection.*interrupt|fetch failed|network/i.test(message)) return 'API_CONNECTION_FAILED';
    return 'API_REQUEST_FAILED';
  }

  /** Code and kind of a provider failure, as the playlist error banner reads them. */
  function playlistFailure(failure: unknown): { code: number; kind: '' | 'dns' | 'timeout' | 'invalid' } {
    const message = messageOf(failure);
    let code = statusOf(failure);
    // A status quoted in the message wins over the failure's own: 'Provider returned HTTP 512'
    // gives 512.
    const reported = /\b(?:provider|server) returned http (\d{3})/i.exec(message);
    if (reported) code = Number(reported[1]);
    let kind: '' | 'dns' | 'timeout' | 'invalid' = '';
    // Name resolution is tested first, so 'getaddrinfo ETIMEDOUT' counts as dns, not as a timeout.
    // The last pattern recognises the messages thrown by providerBase() and catalog(); rewording
    // those changes the banner.
    if (/enotfound|eai_again|err_name_not_resolved|resolve host|getaddrinfo/i.test(message)) kind = 'dns';
    else if (TIMEOUT_WORDS.test(message) || code === 408 || code === 504) kind = 'timeout';
    else if (/json|invalid catalog|invalid response|unexpected token|valid http|invalid url/i.test(message)) kind = 'invalid';
    return { code, kind };
  }

  /** Title key and text of the playlist error banner. */
  function playlistBanner(code: number, kind: string, host: string): { titleKey: string; text: string } {
    // For the title, the specific codes come before the kind, while for the text below the kind
    // comes first. Code 403 with kind 'timeout' therefore shows the authentication title above the
    // timeout text.
    let titleKey = 'playlistUnreachableTitle';
    if (code === 451) titleKey = 'playlistExpiredTitle';
    else if (code === 452) titleKey = 'playlistBlockedTitle';
    else if (code === 453) titleKey = 'playlistDisabledTitle';
    else if ([401, 403, 511, 512].includes(code)) titleKey = 'playlistAuthenticationTitle';
    else if (kind === 'invalid') titleKey = 'playlistInvalidTitle';
    else if (kind === 'timeout') titleKey = 'playlistTimeoutTitle';
    else if (code >= 400 && code <= 499) titleKey = 'playlistUnavailableTitle';
    else if (code >= 500) titleKey = 'playlistServerTitle';
    let text: string;
    // A result equal to the key is taken to mean that no text exists for this code. 401 and 403
    // then borrow the text of 511, and the rest get the general one.
    const codeKey = 'playlistError' + code;
    if (kind === 'dns') text = t('playlistDnsError', host);
    else if (kind === 'timeout') text = t('playlistTimeoutError');
    else if (kind === 'invalid') text = t('playlistInvalidResponse');
    else if (code && t(codeKey) !== codeKey) text = t(codeKey);
    else if (code === 401 || code === 403) text = t('playlistError511');
    else text = t('playlistErrorGeneric');
    return { titleKey, text };
  }

  /** Host name of a playlist's server address, empty when it does not parse. */
  function hostOf(playlist: ZTPlaylist | null | undefined): string {
    // Meant for display, so a bad address gives an empty string where providerBase() would throw.
    try {
      return new URL(String(playlist?.server_url ?? '')).hostname;
    } catch {
      return '';
    }
  }

  return {
    read,
    write,
    escape,
    httpURL,
    formatMAC,
    date,
    time,
    platform: 'windows',
    request,
    api,
    providerBase,
    providerURL,
    provider,
    stream,
    normalize,
    catalog,
    carriesCredentials,
    isCatalog,
    isRecord,
    decode,
    cache,
    connectionErrorCode,
    playlistFailure,
    playlistBanner,
    hostOf,
  };
})();
