// Parental locks: the lock selection modes behind the PIN (single items or whole categories),
// the toggles they run, and changing the parental PIN.
import { groupLockKey, isProviderCategory, scopeOf, toggleFlag } from '../catalog/catalog-model';
import { button, h } from '../base/dom';
import { idMap } from '../base/format';
import { playback, type Feature } from '../features';
import { askPIN, enteredPin, lockKeys, pinField } from '../pin/pin';
import type { CatalogItem } from '../catalog/provider-catalog';
import { attr, KEEP_SCROLL, NAV_ORDERED, SCROLLED_LISTS } from '../base/roles';
import { redrawCatalog } from '../search/search';
import { closeDialog, dialog, layers, toast } from '../shell/shell';
import { prefs, state } from '../catalog/state';
import { locks, write } from '../base/storage';
import { t } from '../texts/strings';

/** Saves the position of what plays and stops it: it has just been locked. */
function stopLocked(): void {
  // The position is saved before the stop, while there is still something playing to take it from.
  const port = playback();
  port.savePosition();
  port.stop();
  document.body.classList.remove('playing');
}

/**
 * Looks the list up on each call instead of keeping a reference, because a redraw can replace the
 * element. Gives null when the screen shows no category list.
 */
function categoryList(): HTMLElement | null {
  return layers().screen.querySelector(attr(KEEP_SCROLL, SCROLLED_LISTS.categories));
}

/**
 * One action works both ways. With a mode on, it turns it off and redraws without asking for the
 * PIN. With none on, it asks for the PIN and opens the choice dialog; the mode itself is set only
 * later, by lockScope.
 */
async function lockMode(): Promise<void> {
  const s = state;
  if (s.lockMode) {
    s.lockMode = false;
    redrawCatalog();
    return;
  }
  if (!(await askPIN(t('parentalControl')))) return;
  const choices = h(
    'div',
    { className: 'lock-choices', [NAV_ORDERED]: '' },
    button('lock-scope', 'items', { className: 'btn lock-choice' }, t('lockItems')),
    button('lock-scope', 'groups', { className: 'btn lock-choice' }, t('lockGroups')),
  );
  dialog(t('lockContent'), choices, [], 'lock-choice-dialog');
}

function lockScope(value: string | undefined): void {
  // Other values are dropped before any state changes, which also narrows the type for the
  // assignment to lockMode.
  if (value !== 'items' && value !== 'groups') return;
  const s = state;
  closeDialog();
  s.lockMode = value;
  s.favoriteMode = false;
  redrawCatalog();
}

/** Group lock mode: choosing a provider category locks or unlocks it (the special entries are ignored). */
function toggleGroupLock(value: string | undefined): void {
  const s = state;
  const id = String(value ?? '');
  if (!isProviderCategory(s.catalog, id)) return;
  // The same key serves the stored locks and the unlocked record, so both are changed under it
  // below.
  const key = groupLockKey(scopeOf(s, prefs), id);
  const map = locks();
  const locked = toggleFlag(map, key);
  // Drops a temporary unlock whichever way the toggle went, so that one gained earlier does not
  // outlive a new lock.
  delete s.unlocked[key];
  write('locks', map);
  if (locked && s.current && s.current.category_id === id) stopLocked();
  // Read before the redraw, which can rebuild the list and lose its scroll position.
  const offset = categoryList()?.scrollTop ?? 0;
  redrawCatalog();
  setTimeout(() => {
    const list = categoryList();
    if (!list) return;
    list.scrollTop = offset;
    // Comparing the attribute in code avoids building a selector from the id, where a quote would
    // break it. preventScroll keeps the focus call from undoing the offset just restored.
    (Array.from(list.querySelectorAll('[data-action="category"]')).find((b) => b.getAttribute('data-value') === id) as HTMLElement | undefined)?.focus({ preventScroll: true });
  }, 10);
}

/** Item lock mode: choosing an item of the catalog locks or unlocks it; for a series, its episodes too. */
function toggleItemLock(value: string | undefined): void {
  const s = state;
  const item: CatalogItem | undefined = s.catalog?.items.find((entry) => entry.id === String(value ?? ''));
  if (!item) return;
  const key = lockKeys(item).item;
  const map = locks();
  const locked = toggleFlag(map, key);
  delete s.unlocked[key];
  write('locks', map);
  const current = s.current;
  // A playing episode has its own id, so the series is matched through series_id: locking series
  // "40" stops an episode with series_id 40, since String makes both "40".
  if (locked && current && (current.id === item.id || String(current.series_id ?? '') === item.id)) stopLocked();
  if (s.screen === 'catalog') redrawCatalog();
}

// ---- parental PIN ----

async function changePin(): Promise<void> {
  if (!(await askPIN(t('currentPin')))) return;
  dialog(t('newParentalPin'), pinField(t('newPin')), [{ label: t('savePin'), action: 'save-pin', primary: true }], 'pin-change-dialog');
}

function savePin(): void {
  const pin = enteredPin();
  // With null nothing is stored and the dialog stays open.
  if (pin === null) return;
  write('pin', pin);
  // Unlocks gained under the previous PIN end with it.
  state.unlocked = idMap();
  closeDialog();
  toast(t('pinUpdated'));
}

export const locksFeature: Feature = {
  name: 'locks',
  actions: {
    'lock-mode': () => lockMode(),
    'lock-scope': (value) => lockScope(value),
    'toggle-item-lock': (value) => toggleItemLock(value),
    'toggle-group-lock': (value) => toggleGroupLock(value),
    'change-pin': () => changePin(),
    'save-pin': () => savePin(),
  },
};
