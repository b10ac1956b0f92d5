// The Settings dialog, drawn whole after every change with the focus kept on the row that
// changed: the preferences, hiding and pinning categories, clearing favourites and locks of the
// section, Local Access, and the privacy panel (website upload protection, the parental PIN).
import { clearUnder, countOn, keyPrefix, preferenceKey, scopeOf } from '../catalog/catalog-model';
import { drawCatalog } from '../catalog-screen/catalog-screen';
import { brand } from '../shell/screen-parts';
import { button, h, icon } from '../base/dom';
import type { Feature } from '../features';
import { idMap, isRecord } from '../base/format';
import { askPIN } from '../pin/pin';
import { player as P } from '../playback/player';
import { PAGE_SETTINGS } from '../base/page-settings';
import { NAV_SIDE } from '../base/roles';
import { redrawCatalog, searchOpen } from '../search/search';
import { dialog, focusFirst, layers, showDialog, toast } from '../shell/shell';
import { prefs, savePreferences, state, type SortOrder } from '../catalog/state';
import { favorites, locks, write, type FlagMap } from '../base/storage';
import { t } from '../texts/strings';
import { uploadLocked } from './upload-lock';

/**
 * Each name is both a key in the preferences and the value its row sends to toggleSetting, so
 * renaming one changes what is stored as well.
 */
type Switch = 'fill' | 'searchWithinGroup' | 'saveCatalog' | 'playLastChannel';
type CategoryList = 'hiddenCategories' | 'pinnedCategories';

/**
 * Types do not exist at run time, so isSwitch checks button values against this list. A new switch
 * has to be added both to the type and here.
 */
const SWITCHES: readonly Switch[] = ['fill', 'searchWithinGroup', 'saveCatalog', 'playLastChannel'];
const SORT_NAMES = ['categorySort', 'itemSort'] as const;
/**
 * The order here is the order in which presses step through: default, az, za, then default again.
 * setSort also uses the list to refuse unknown orders.
 */
const SORT_CYCLE: readonly SortOrder[] = ['default', 'az', 'za'];
const SORT_LABELS: Record<SortOrder, string> = { default: 'sortDefault', az: 'sortAZ', za: 'sortZA' };
/**
 * Each key leads to the next buffer length in seconds: 3 to 8, 8 to 15, 15 back to 3.
 */
const BUFFER_CYCLE: Readonly<Record<number, number>> = { 3: 8, 8: 15, 15: 3 };
const CHOOSER_TITLES: Record<CategoryList, string> = { hiddenCategories: 'hideShowCategories', pinnedCategories: 'pinCategories' };

function isSwitch(value: unknown): value is Switch {
  return SWITCHES.includes(value as Switch);
}

function isCategoryList(value: unknown): value is CategoryList {
  return value === 'hiddenCategories' || value === 'pinnedCategories';
}

/**
 * Anything stored other than 'az' or 'za' counts as 'default', so the lookup in SORT_CYCLE finds a
 * position and SORT_LABELS has a label.
 */
function sortOf(name: (typeof SORT_NAMES)[number]): SortOrder {
  const order = prefs[name];
  return order === 'az' || order === 'za' ? order : 'default';
}

/** The favourite and lock keys that Settings counts and clears: the current playlist's section last opened. */
function clearingPrefix(): string | null {
  // Null means that no playlist is chosen: the counts then show 0 and the clearing functions
  // remove nothing.
  return state.playlist ? keyPrefix(String(state.playlist.id), state.section) : null;
}

function countInScope(map: FlagMap): number {
  const prefix = clearingPrefix();
  return prefix === null ? 0 : countOn(map, prefix);
}

/** Category choosers work on the catalog of the catalog screen. */
function categoriesEditable(): boolean {
  // Asked twice: settingsList leaves out the two category rows when this is false, and openChooser
  // checks again before it opens.
  return state.screen === 'catalog' && !!state.catalog && state.catalog.categories.length > 0;
}

/** The category ids listed in a preference for this playlist and section. */
function listedIn(kind: CategoryList): string[] {
  // A preference that is no record, or has no array under this key, reads as an empty list. Ids
  // become strings so that they compare equal to the category ids.
  const map = prefs[kind];
  const list = isRecord(map) ? map[preferenceKey(scopeOf(state, prefs))] : undefined;
  return Array.isArray(list) ? list.map(String) : [];
}

// ---- drawing ----

function switchRow(label: string, action: string, value: string, on: boolean): HTMLButtonElement {
  // The value is what the action receives and need not be the state shown: the preference switches
  // send their name, while the upload lock sends the state being asked for.
  return button(
    action,
    value,
    { className: 'settings-item switch-row', role: 'switch', 'aria-checked': String(on) },
    h('span', { className: 'item-label', text: label }),
    h('span', { className: 'switch' + (on ? ' on' : ''), 'aria-hidden': 'true' }, h('span', { className: 'knob' })),
  );
}

function valueRow(label: string, action: string, value: string | null, shown: string): HTMLButtonElement {
  return button(action, value, { className: 'settings-item' }, h('span', { className: 'item-label', text: label }), h('span', { className: 'item-value', text: shown || '›' }));
}

function group(titleKey: string, rows: HTMLElement[]): HTMLElement {
  return h('div', { className: 'settings-group', role: 'group', 'aria-label': t(titleKey) }, h('h3', { className: 'group-title', text: t(titleKey) }), rows);
}

function settingsList(): HTMLElement {
  const sortRow = (name: (typeof SORT_NAMES)[number], labelKey: string) => {
    const order = sortOf(name);
    // The row shows the present order but sends the next one. With itemSort at 'az', position 1,
    // it shows the 'sortAZ' text and sends 'itemSort:za'; from 'za' the sum is 3, and 3 % 3 leads
    // back to 'default'.
    const next = SORT_CYCLE[(SORT_CYCLE.indexOf(order) + 1) % SORT_CYCLE.length];
    return valueRow(t(labelKey), 'settings-sort', name + ':' + next, t(SORT_LABELS[order]));
  };
  const editable = categoriesEditable();
  // A missing, zero or non-numeric preference is shown as 3 seconds.
  const buffer = Number(prefs.buffer) || 3;
  return h(
    'div',
    { className: 'settings-list', [NAV_SIDE]: 'list' },
    group('playbackStorage', [
      switchRow(t('saveCatalogDataLocally'), 'settings-toggle', 'saveCatalog', prefs.saveCatalog === true),
      switchRow(t('playLastChannel'), 'settings-toggle', 'playLastChannel', prefs.playLastChannel === true),
    ]),
    group('categoriesSearch', [
      sortRow('categorySort', 'sortCategories'),
      sortRow('itemSort', 'sortContent'),
      // Only over a catalog's categories: elsewhere there is nothing to hide or pin, and a row
      // that stays grey is a dead end.
      ...(editable ? [
        valueRow(t('hideShowCategories'), 'settings-categories', 'hiddenCategories', listedIn('hiddenCategories').length + ' ' + t('categoriesHidden')),
        valueRow(t('pinCategories'), 'settings-categories', 'pinnedCategories', listedIn('pinnedCategories').length + ' ' + t('categoriesPinned')),
      ] : []),
      switchRow(t('searchSelectedCategory'), 'settings-toggle', 'searchWithinGroup', prefs.searchWithinGroup === true),
    ]),
    group('moreSettings', [
      switchRow(t('fillVideoScreen'), 'settings-toggle', 'fill', prefs.fill === true),
      valueRow(t('playbackBuffer'), 'settings-buffer', null, buffer + ' ' + t('seconds')),
      valueRow(t('clearFavorites'), 'settings-clear-favorites', null, String(countInScope(favorites()))),
      valueRow(t('clearLocks'), 'settings-clear-locks', null, String(countInScope(locks()))),
      valueRow(t('localAccess'), 'settings-local', null, '›'),
      // Information opened from here goes back to Settings, not home.
      valueRow(t('aboutApp'), 'info', 'settings', '›'),
    ]),
  );
}

function privacyPanel(): HTMLElement {
  // When the lock is on, the row sends 'false', and when it is off, 'true'.
  const on = uploadLocked();
  return h(
    'section',
    { className: 'privacy-panel', 'aria-label': t('privacySecurity'), [NAV_SIDE]: 'privacy' },
    h('h3', { className: 'privacy-title' }, icon('lock'), h('span', { text: t('privacySecurity') })),
    switchRow(t('lockDeviceId'), 'upload-lock', String(!on), on),
    valueRow(t('changePin'), 'change-pin', null, '›'),
    h('p', { className: 'default-pin', text: t('defaultPin', PAGE_SETTINGS.defaultPin) }),
  );
}

/** The same control in a redrawn dialog: same action and value (a sort row: the same preference). */
function sameControl(name: string, value: string | null): (control: Element) => boolean {
  // A sort row's value changes with each press, so only the part before the colon is compared:
  // 'itemSort:za' and 'itemSort:default' are the same row. Other rows must match in full.
  const key = (v: string | null) => (name === 'settings-sort' ? String(v ?? '').split(':')[0] : v);
  return (control) => control.getAttribute('data-action') === name && key(control.getAttribute('data-value')) === key(value) && !(control as HTMLButtonElement).disabled;
}

/** Opens the Settings dialog, or draws it again in place with the focus where it was. */
export function openSettings(): void {
  // The focused control and the scroll offset belong to the old dialog, so they are read before
  // the new one is shown. Focus outside the layer, or in a hidden one, is not remembered.
  const layer = layers().dialog;
  const focused = document.activeElement;
  const inside = !layer.hidden && !!focused && layer.contains(focused);
  const name = inside ? focused!.getAttribute('data-action') : null;
  const value = inside ? focused!.getAttribute('data-value') : null;
  const offset = (layer.querySelector('.settings-list') as HTMLElement | null)?.scrollTop ?? 0;
  const list = settingsList();
  const box = h(
    'section',
    { className: 'dialog settings-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-label': t('settings') },
    h('header', { className: 'settings-head' }, h('h2', { className: 'dialog-title' }, icon('gear'), h('span', { text: t('settings') })), brand()),
    h('div', { className: 'settings-columns' }, list, privacyPanel()),
    h('div', { className: 'dialog-toolbar', [NAV_SIDE]: 'toolbar' }, button('close', null, { className: 'btn btn-quiet' }, t('close'))),
  );
  showDialog(box);
  // Set here so the list does not jump to the top, and again in the timeout, because moving the
  // focus can scroll it.
  list.scrollTop = offset;
  focusFirst();
  setTimeout(() => {
    // Another dialog may have replaced this one before the timeout runs. When the remembered
    // control has no counterpart here, such as the Close button of Information, the focus stays
    // where focusFirst put it.
    if (!box.isConnected) return;
    if (name !== null) (Array.from(box.querySelectorAll('[data-action]')).find(sameControl(name, value)) as HTMLElement | undefined)?.focus({ preventScroll: true });
    list.scrollTop = offset;
  }, 0);
}

// ---- rows ----

function toggleSetting(value: string | undefined): void {
  if (!isSwitch(value)) return;
  // Comparing with true matches how the rows are drawn: a preference never set counts as off, so
  // the first press turns it on.
  prefs[value] = prefs[value] !== true;
  savePreferences();
  // Only the fill setting is applied at once, to the player and its picture area. The others are
  // just stored here; openSearch, for one, reads searchWithinGroup when it opens fresh.
  if (value === 'fill') {
    P.setFill(prefs.fill === true);
    P.refreshRect();
  }
  openSettings();
}

/**
 * The value has the form 'itemSort:za', with the new order already worked out by the row. Both
 * halves are checked before the preference is written, so a malformed value changes nothing.
 */
function setSort(value: string | undefined): void {
  const [name, order] = String(value ?? '').split(':');
  if (!SORT_NAMES.includes(name as (typeof SORT_NAMES)[number]) || !SORT_CYCLE.includes(order as SortOrder)) return;
  prefs[name as (typeof SORT_NAMES)[number]] = order as SortOrder;
  savePreferences();
  // drawCatalog alone does not bring an open search panel back, so with the panel open only the
  // preference and the dialog change here.
  if (state.screen === 'catalog' && !searchOpen()) drawCatalog();
  openSettings();
}

function cycleBuffer(): void {
  // A stored value outside the cycle, say 10, finds no entry and becomes 3.
  prefs.buffer = BUFFER_CYCLE[Number(prefs.buffer)] ?? 3;
  savePreferences();
  openSettings();
}

// ---- category chooser ----

function drawChooser(): void {
  // openChooser sets the kind and categoriesDone clears it. Between the two it tells this function
  // and toggleCategory which of the two lists is being edited.
  const kind = state.categorySettingsKind;
  const catalog = state.catalog;
  if (!kind || !catalog) return;
  const layer = layers().dialog;
  const focused = document.activeElement;
  // On the first draw the focus is usually still on the Settings row, whose value is the list's
  // name rather than a category id, so no item matches in the timeout. After a toggle it is the id
  // of the item pressed, which gets the focus back.
  const kept = !layer.hidden && focused && layer.contains(focused) ? focused.getAttribute('data-value') : null;
  const offset = (layer.querySelector('.chooser-list') as HTMLElement | null)?.scrollTop ?? 0;
  const listed = new Set(listedIn(kind));
  const list = h(
    'div',
    { className: 'chooser-list', [NAV_SIDE]: 'list' },
    catalog.categories.map((category) => {
      const on = listed.has(category.id);
      const name = String(category.name ?? '');
      return button(
        'settings-category-toggle',
        category.id,
        { className: 'chooser-item' + (on ? ' on' : ''), role: 'checkbox', 'aria-checked': String(on), 'aria-label': name },
        h('span', { className: 'item-label', text: name }),
        h('span', { className: 'item-check', text: on ? '✓' : '' }),
      );
    }),
  );
  const box = dialog(t(CHOOSER_TITLES[kind]), list, [{ label: t('done'), action: 'settings-categories-done', primary: true }], 'chooser-dialog');
  box.querySelector('.dialog-toolbar')?.setAttribute(NAV_SIDE, 'toolbar');
  const scroller = box.querySelector('.chooser-list') as HTMLElement | null;
  if (scroller) scroller.scrollTop = offset;
  setTimeout(() => {
    if (!box.isConnected || kept === null) return;
    (Array.from(box.querySelectorAll('[data-action="settings-category-toggle"]')).find((b) => b.getAttribute('data-value') === kept) as HTMLElement | undefined)?.focus({ preventScroll: true });
    if (scroller) scroller.scrollTop = offset;
  }, 0);
}

function openChooser(value: string | undefined): void {
  if (!isCategoryList(value) || !categoriesEditable()) return;
  state.categorySettingsKind = value;
  drawChooser();
}

/**
 * The id has to belong to the loaded catalog. Each press removes a listed id or adds an unlisted
 * one at the end: from 3 and 7, pressing 7 leaves 3, while pressing 9 gives 3, 7, 9.
 */
function toggleCategory(value: string | undefined): void {
  const s = state;
  const kind = s.categorySettingsKind;
  const id = String(value ?? '');
  if (!kind || !s.catalog?.categories.some((c) => c.id === id)) return;
  const map: Record<string, string[]> = isRecord(prefs[kind]) ? (prefs[kind] as Record<string, string[]>) : {};
  // One map holds the lists of all scopes, so only the entry under this key is replaced and the
  // lists of other playlists or sections stay.
  const key = preferenceKey(scopeOf(s, prefs));
  const list = listedIn(kind);
  map[key] = list.includes(id) ? list.filter((entry) => entry !== id) : [...list, id];
  prefs[kind] = map;
  savePreferences();
  // Only the chooser is drawn again after a toggle; the catalog behind it waits for
  // categoriesDone.
  drawChooser();
}

function categoriesDone(): void {
  // The category that was selected may have just been hidden, so the selection returns to 'all'
  // before the catalog is drawn.
  state.category = 'all';
  state.categorySettingsKind = null;
  if (state.screen === 'catalog') drawCatalog();
  openSettings();
}

// ---- clearing ----

function askClearFavorites(): void {
  // Nothing is removed yet: the button in this dialog runs 'settings-confirm-favorites', which
  // calls clearFavorites.
  dialog(t('clearFavoritesTitle'), t('clearFavoritesQuestion'), [{ label: t('clearFavoritesTitle'), action: 'settings-confirm-favorites', primary: true }]);
}

function clearFavorites(): void {
  const prefix = clearingPrefix();
  if (prefix !== null) {
    const map = favorites();
    // The map is changed in place and then stored whole, so favourites under other prefixes are
    // written back untouched.
    clearUnder(map, prefix);
    write('favorites', map);
  }
  // redrawCatalog rather than drawCatalog, so that an open search panel comes back with its text
  // and page.
  if (state.screen === 'catalog') redrawCatalog();
  openSettings();
}

async function clearLocks(): Promise<void> {
  // The PIN dialog takes the place of Settings; Settings comes back only after the right PIN.
  if (!(await askPIN(t('parentalPin')))) return;
  const prefix = clearingPrefix();
  if (prefix !== null) {
    const map = locks();
    clearUnder(map, prefix);
    write('locks', map);
  }
  // A fresh map forgets what was unlocked so far, for all entries and not just those under the
  // prefix. It happens even when no playlist is chosen.
  state.unlocked = idMap();
  if (state.screen === 'catalog') redrawCatalog();
  openSettings();
}


/**
 * The rows for Information, the upload lock and the PIN change send actions that are not in this
 * map; 'info' belongs to informationFeature.
 */
export const settingsFeature: Feature = {
  name: 'settings',
  actions: {
    // Close and Back in an Information dialog opened from Settings come through this action as
    // well.
    settings: () => openSettings(),
    'settings-toggle': (value) => toggleSetting(value),
    'settings-sort': (value) => setSort(value),
    'settings-categories': (value) => openChooser(value),
    'settings-category-toggle': (value) => toggleCategory(value),
    'settings-categories-done': () => categoriesDone(),
    'settings-buffer': () => cycleBuffer(),
    'settings-clear-favorites': () => askClearFavorites(),
    'settings-confirm-favorites': () => clearFavorites(),
    'settings-clear-locks': () => clearLocks(),
    // Settings stays open: closing it here left home, where the next Back asked to quit.
    'settings-local': () => {
      // Only the flag is set; no screen is drawn here, and the toast is the one visible sign.
      state.offline = true;
      toast(t('localAccessNote'));
    },
  },
};
