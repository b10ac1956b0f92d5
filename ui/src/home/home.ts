// Home dashboard and playlist chooser, with the two provider steps on the way to them:
// the account check of the current playlist and opening a catalog section.
import { Failure } from '../../../common/failure';
import { SECTIONS } from '../../../common/stream-address';
import { catalogCache } from '../catalog/catalog-cache';
import { clock } from '../catalog/epg';
import { itemKey } from '../catalog/catalog-model';
import { brand, footer, header, macText } from '../shell/screen-parts';
import { button, h, icon } from '../base/dom';
import { playback, showScreen, type Feature } from '../features';
import { dashboardDate, idMap, isRecord } from '../base/format';
import { api, provider, type Playlist } from '../catalog/provider';
import { catalog as downloadCatalog, isCatalog, type Catalog, type CatalogItem } from '../catalog/provider-catalog';
import { banner, catalogLoading, playlistError, progress, startupLoading } from './startup-screens';
import { action, closeDialog, dialog, dialogShown, dispatch, layers, playbackReset, render, toast } from '../shell/shell';
import { prefs, state, type ProviderAccount, type Section } from '../catalog/state';
import { recent, write } from '../base/storage';
import { t, textLookup } from '../texts/strings';

/**
 * Each entry holds the section, the key of its label text and the icon name. The section is also
 * the button's value, which the section action looks up in SECTIONS.
 */
const TILES: Array<[Section, string, string]> = [
  ['live', 'liveTv', 'live'],
  ['movies', 'movies', 'movies'],
  ['series', 'series', 'series'],
  ['radio', 'radio', 'radio'],
];

/**
 * No account reads as unavailable. An account whose exp_date is missing, zero or not a number
 * reads as unlimited, because the comparison with 0 is then false.
 */
export function expiryText(account: ProviderAccount | null | undefined): string {
  if (!account) return t('unavailable');
  const seconds = Number(account.exp_date);
  return seconds > 0 ? t('expiresOn') + ' ' + dashboardDate(account.exp_date) : t('unlimited');
}

// ---- connect ----

function accountFailure(info: ProviderAccount | null): Failure | null {
  // Returns null for a usable account, otherwise a Failure whose status tells playlistError() why
  // it was refused. An answer without account data gets 512, the same code as a refusal with no
  // more precise reason.
  if (!info) return new Failure('Playlist access denied', { status: 512 });
  const status = String(info.status ?? '').toLowerCase();
  const expiry = Number(info.exp_date);
  // exp_date counts seconds and Date.now() milliseconds, hence the factor: an exp_date of 1000 is
  // compared as 1000000. Zero or an unreadable date never counts as expired.
  const expired = expiry > 0 && expiry * 1000 < Date.now();
  if (Number(info.auth) === 1 && status === 'active' && !expired) return null;
  let code = 512;
  // Expiry is tested first, so a banned account whose date has also passed reports 451, not 452. A
  // status still called active gets 451 as well once its date is over.
  if (status === 'expired' || expired) code = 451;
  else if (status === 'banned' || status === 'blocked') code = 452;
  else if (status === 'disabled') code = 453;
  return new Failure('Playlist access denied', { status: code });
}

/**
 * Checks the account of state.playlist and ends on the home screen either way: directly on
 * success, through playlistError() on a playlist failure. Only a failure that came from the device
 * API leads to the issue screen instead. The caller must set state.playlist first; null is handled
 * as access denied.
 */
export async function connect(): Promise<void> {
  const s = state;
  const token = ++s.generation;
  startupLoading('playlist');
  s.offline = false;
  // Everything known from the previous playlist is cleared before the request, so no old account,
  // error or unlocked entry carries over to the new one.
  s.account = null;
  s.playlistError = false;
  s.playlistErrorCode = 0;
  s.playlistErrorKind = '';
  s.unlocked = idMap();
  const playlist = s.playlist;
  try {
    if (!playlist) throw new Failure('Playlist access denied', { status: 512 });
    const answer = await provider(playlist);
    if (token !== s.generation) return;
    const info = isRecord(answer) && isRecord(answer.user_info) ? (answer.user_info as ProviderAccount) : null;
    // The refusal is thrown so that it takes the same path as a failed request, including the
    // generation check in the catch block.
    const refused = accountFailure(info);
    if (refused) throw refused;
    s.account = info;
    s.playlistAccounts[String(playlist.id)] = info!;
    // A success wipes the remembered failure; otherwise choosePlaylist() would go on showing the
    // reason dialog for a playlist that opens again.
    delete s.playlistFailures[String(playlist.id)];
    try {
      write('playlist', String(playlist.id));
    } catch {
      /* the choice is kept for this run */
    }
    home();
  } catch (error) {
    if (token !== s.generation) return;
    playlistError(error as Failure);
  }
}

// ---- open section ----

async function readStored(key: string): Promise<Catalog | null> {
  try {
    const stored = await catalogCache.get(key);
    return isCatalog(stored) ? stored : null;
  } catch {
    // A broken store only costs a download.
    return null;
  }
}

/**
 * Stops playback, resets the browsing state, shows the loading screen and then takes the catalog
 * from the store or the provider. With refresh set, a stored catalog is passed over, except
 * offline, where the store is the only source.
 */
export async function openSection(name: Section, refresh = false): Promise<void> {
  const s = state;
  const token = ++s.generation;
  playback().savePosition();
  playback().stop();
  document.body.classList.remove('playing');
  s.section = name;
  s.favoriteMode = false;
  s.lockMode = false;
  s.category = 'all';
  s.page = 0;
  catalogLoading(name);
  const playlist = s.playlist;
  try {
    if (!playlist) throw new Failure('Playlist access denied', { status: 512 });
    const key = String(playlist.id) + ':' + name;
    const save = prefs.saveCatalog === true;
    // The store is read only when saving is switched on or the app is offline; otherwise an older
    // stored catalog is ignored and the section is downloaded.
    const stored = save || s.offline ? await readStored(key) : null;
    if (token !== s.generation) return;
    let catalog: Catalog;
    if (s.offline) {
      if (!stored) throw new Failure('No downloaded catalog for this section.');
      catalog = stored;
    } else if (stored && !refresh) {
      catalog = stored;
    } else {
      // The token goes along with each phase report, so progress() can drop reports from a
      // download that a newer load has replaced.
      catalog = await downloadCatalog(playlist, name, (phase) => progress(phase, token));
      if (token !== s.generation) return;
      if (save) {
        // Not awaited, so the catalog opens without waiting for the store. A failed write only
        // shows a message, and only if the user has not moved on to another load.
        catalogCache.put(key, catalog).catch(() => {
          if (token === s.generation) toast(t('storageFull'));
        });
      }
    }
    s.catalog = catalog;
    s.playlistError = false;
    showScreen('catalog');
    // Catch-up opens the same live section but needs the user to pick a channel, and a refresh
    // should not start playback by itself, so both skip this.
    if (name === 'live' && prefs.playLastChannel === true && !s.catchupMode && !refresh) playLast(catalog, playlist);
  } catch (error) {
    if (token !== s.generation) return;
    playlistError(error as Failure);
  }
}

/**
 * Finds the live channel with the latest time in the history and opens it through the normal item
 * action. Only items of the loaded catalog are considered, so a channel that has disappeared from
 * it is passed over.
 */
function playLast(catalog: Catalog, playlist: Playlist): void {
  const history = recent();
  let best: CatalogItem | null = null;
  let bestAt = -Infinity;
  for (const item of catalog.items) {
    const entry = history[itemKey(String(playlist.id), 'live', { id: item.id })];
    // An entry without a readable time gives NaN, which is never greater, and is skipped. On a tie
    // the first item stays: times 100, 300, 300 select the second item.
    if (entry && isRecord(entry) && Number(entry.at) > bestAt) {
      best = item;
      bestAt = Number(entry.at);
    }
  }
  if (best) void dispatch('item', best.id);
}

// ---- choose playlist ----

export async function choosePlaylist(id: string | undefined, anyway = false): Promise<void> {
  const chosen = state.playlists.find((p) => String(p.id) === String(id ?? ''));
  if (!chosen) {
    // An id that is not assigned (any more) leaves the current playlist as it is.
    toast(t('unavailable'));
    return;
  }
  // One that could not open says why first; Try Again opens it anyway.
  const failure = state.playlistFailures[String(chosen.id)];
  // connect() and playlistError() keep this record up to date per playlist. The dialog's button
  // comes back here with anyway set, which is what lets the second attempt pass.
  if (failure && !anyway) {
    const { title, text } = banner(failure, chosen);
    dialog(title, text, [{ label: t('tryAgain'), action: 'choose-playlist-anyway', value: String(chosen.id), primary: true }]);
    return;
  }
  playback().savePosition();
  playback().stop();
  closeDialog();
  // The choice must be in the state before connect() runs, because connect() takes its playlist
  // from there and not from a parameter.
  state.playlist = chosen;
  try {
    write('playlist', String(chosen.id));
  } catch {
    /* kept for this run */
  }
  await api('/device/playlists/default', { playlist_id: chosen.id });
  await connect();
}

// ---- home screen ----

/** The header's clock in the interface language's own form: 12-hour in English, 24-hour in the others. */
function clockText(): string {
  return clock(Date.now() / 1000, textLookup.locale(prefs.language));
}

export function tickClock(): void {
  if (state.screen !== 'home') return;
  // This local name hides the imported clock() formatter inside the function; clockText() still
  // uses the import.
  const clock = layers().screen.querySelector('.clock');
  if (clock) clock.textContent = clockText();
}

export function home(): void {
  const s = state;
  playbackReset();
  s.screen = 'home';
  s.lockMode = false;
  s.favoriteMode = false;
  // Taken once, so the banner, the disabled buttons and the later choice of focus all follow the
  // same state.
  const error = s.playlistError;
  const notice = error
    ? (() => {
        const { title, text } = banner();
        return h('div', { className: 'banner', role: 'alert' }, icon('alert'), h('div', null, h('strong', { className: 'banner-title', text: title }), h('p', { className: 'banner-text', text })));
      })()
    : h('time', { className: 'clock', text: clockText() });
  const playlist = s.playlist;
  // Three cases: an error reads as unavailable, a known account shows its expiry, and a dash
  // stands for an account that has not been read yet.
  const expiry = error ? t('unavailable') : s.account ? expiryText(s.account) : '—';
  render(
    'home',
    'home-screen',
    h(
      'header',
      { className: 'home-top' },
      brand(),
      notice,
      h(
        'div',
        { className: 'icon-group', role: 'group', 'aria-label': t('settings') },
        button('info', null, { className: 'icon-btn', 'aria-label': t('information'), title: t('information') }, icon('person')),
        button('settings', null, { className: 'icon-btn', 'aria-label': t('settings'), title: t('settings') }, icon('gear')),
      ),
    ),
    h(
      'section',
      { className: 'home-main' },
      button(
        'playlists',
        null,
        { className: 'playlist-card', 'aria-label': t('changePlaylist'), 'data-role': 'playlist-card' },
        h('span', { className: 'card-mark' }, icon('playlist')),
        h(
          'span',
          { className: 'card-text' },
          h('span', { className: 'card-label', text: t('currentPlaylist') }),
          h('span', { className: 'card-name', text: playlist ? String(playlist.name ?? '') || '—' : '—' }),
          h('span', { className: 'card-expiry', text: expiry }),
        ),
        h('span', { className: 'card-change', text: t('changePlaylist') }),
      ),
      h('h2', { className: 'section-title', text: t('browse') }),
      h(
        'div',
        { className: 'tiles' },
        TILES.map(([section, key, mark]) =>
          button('section', section, { className: 'tile tile-' + section, disabled: error }, h('span', { className: 'tile-mark' }, icon(mark)), h('span', { className: 'tile-label', text: t(key) })),
        ),
      ),
      h(
        'div',
        { className: 'home-actions', role: 'group', 'aria-label': t('homeActions') },
        button('boot', null, { className: 'btn', 'data-role': 'refresh' }, icon('refresh'), t('refresh')),
        button('language', null, { className: 'btn' }, icon('globe'), t('languages')),
        button('guide', null, { className: 'btn', disabled: error }, icon('guide'), t('tvGuide')),
        button('time-shift', null, { className: 'btn', disabled: error }, icon('clock'), t('catchUp')),
      ),
    ),
    footer(h('p', { className: 'mac-line', text: 'MAC: ' + macText() })),
  );
  // Focus waits for the current work to finish. By then another screen or a dialog may have come
  // up, so both are checked again before focus is moved.
  setTimeout(() => {
    if (state.screen !== 'home' || dialogShown()) return;
    const root = layers().screen;
    // With an error the tiles are disabled and cannot take focus, so the refresh button gets it.
    // Otherwise it returns to the tile opened last, or to live at first.
    const target = error
      ? root.querySelector('[data-role="refresh"]')
      : root.querySelector('.tile[data-value="' + (s.homeCard || 'live') + '"]') || root.querySelector('.tile');
    (target as HTMLElement | null)?.focus();
  }, 0);
}

// ---- playlist chooser ----

export function chooser(): void {
  const s = state;
  playbackReset();
  const currentId = s.playlist ? String(s.playlist.id) : null;
  const cards = s.playlists.map((playlist) => {
    const id = String(playlist.id);
    const isCurrent = id === currentId;
    // The current playlist uses the live account, which is cleared while a check runs; the others
    // use what their last successful check left behind.
    const account = isCurrent ? s.account : s.playlistAccounts[id];
    const failure = s.playlistFailures[id];
    // Unavailable is said of a playlist that could not open, with why; one not tried yet says nothing.
    const expiry = failure ? t('unavailable') + ' · ' + banner(failure, playlist).title : account || isCurrent ? expiryText(account) : '—';
    return button(
      'choose-playlist',
      id,
      { className: 'choice-card' + (isCurrent ? ' current' : ''), 'aria-pressed': isCurrent ? 'true' : 'false' },
      h('span', { className: 'card-mark' }, icon('playlist')),
      isCurrent ? h('span', { className: 'selected-badge' }, icon('check'), t('selected')) : null,
      h('span', { className: 'card-name', text: String(playlist.name ?? '') || '—' }),
      h('span', { className: 'card-expiry', text: expiry }),
    );
  });
  render(
    'playlists',
    'chooser-screen',
    header(true),
    h(
      'section',
      { className: 'chooser-body' },
      h('h1', { className: 'screen-title', text: t('chooseYourPlaylist') }),
      h('div', { className: 'choice-grid' }, cards),
      h(
        'div',
        { className: 'actions actions-center', role: 'group', 'aria-label': t('playlistActions') },
        button('refresh-playlists', null, { className: 'btn' }, icon('refresh'), t('refresh')),
        button('language', null, { className: 'btn' }, icon('globe'), t('language') + ' (' + textLookup.badge(prefs.language) + ')'),
        button('home', null, { className: 'btn' }, t('close')),
        button('exit', null, { className: 'icon-btn', 'aria-label': t('exit'), title: t('exit') }, icon('power')),
      ),
    ),
    footer(),
  );
  const root = layers().screen;
  // The current card comes first, then any card, then any button, so the screen has a focus target
  // even with an empty playlist list.
  const target = root.querySelector('.choice-card.current') || root.querySelector('.choice-card') || root.querySelector('button');
  (target as HTMLElement | null)?.focus();
}

export const homeFeature: Feature = {
  name: 'home',
  actions: {
    home: () => {
      // Raising the generation makes a load that is still running drop its result, so it cannot
      // draw over the home screen later.
      state.generation++;
      home();
    },
    section: (value?: string) => {
      if (state.playlistError) return home();
      // The value comes from the button's markup, so it is matched against the known sections;
      // anything else does nothing.
      const name = SECTIONS.find((section) => section === value);
      if (!name) return undefined;
      state.catchupMode = false;
      state.homeCard = name;
      return openSection(name);
    },
    'time-shift': () => {
      if (state.playlistError) return home();
      state.offline = false;
      // Catch-up is the live section with this flag set. It stays set until a section tile clears
      // it.
      state.catchupMode = true;
      state.current = null;
      return openSection('live');
    },
    playlists: () => chooser(),
    'refresh-playlists': async () => {
      await action('boot');
      // The boot flow may also end on the setup or an issue screen, which must stay visible. The
      // chooser returns only if home was reached, and that includes home with a playlist error.
      if (state.screen === 'home') chooser();
    },
    'choose-playlist': (value?: string) => choosePlaylist(value),
    'choose-playlist-anyway': (value?: string) => choosePlaylist(value, true),
  },
  screens: {
    home: { draw: home },
    playlists: { draw: chooser, back: () => void dispatch('home') },
  },
};
