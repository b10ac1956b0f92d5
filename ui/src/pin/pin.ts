// PIN request with its numeric pad, and the parental check that guards locked items.
import { button, h } from '../base/dom';
import type { Feature } from '../features';
import { PAGE_SETTINGS } from '../base/page-settings';
import { closeDialog, dialog, dialogShown, dispatch, layers, toast } from '../shell/shell';
import { state, type Section } from '../catalog/state';
import { locks, read } from '../base/storage';
import { t } from '../texts/strings';

interface PinRequest {
  entry: string;
  check: (digits: string) => boolean;
  settle: (answer: boolean) => void;
  pad: HTMLElement;
}

/** What the lock keys of an item are made of. */
export interface Lockable {
  id?: unknown;
  category_id?: unknown;
  series_id?: unknown;
}

let pending: PinRequest | null = null;

/**
 * The stored PIN, else the default one. An outside writer or an older version may have stored
 * it as a number: that counts as its digits, with the leading zeros a number cannot keep.
 */
function storedPin(): string {
  const pin = read<unknown>('pin', null);
  const digits = typeof pin === 'number' && Number.isInteger(pin) && pin >= 0 && pin <= 9999 ? String(pin).padStart(4, '0') : pin;
  return typeof digits === 'string' && /^\d{4}$/.test(digits) ? digits : PAGE_SETTINGS.defaultPin;
}

/** The check used everywhere: the stored PIN, else the default one. */
export function matches(digits: string): boolean {
  return digits === storedPin();
}

function drawDots(): void {
  if (!pending) return;
  const dots = pending.pad.querySelectorAll('.pin-dot');
  dots.forEach((dot, index) => dot.classList.toggle('filled', index < pending!.entry.length));
}

/** Opens the PIN dialog; resolves true for an accepted entry, false for Close or a replaced dialog. */
export function askPIN(title: string, check: (digits: string) => boolean = matches): Promise<boolean> {
  const keys: Array<[string, string, string | null]> = [
    ['1', '1', null], ['2', '2', null], ['3', '3', null],
    ['4', '4', null], ['5', '5', null], ['6', '6', null],
    ['7', '7', null], ['8', '8', null], ['9', '9', null],
    ['clear', '×', t('clearPin')], ['0', '0', null], ['backspace', '←', t('deleteDigit')],
  ];
  const pad = h(
    'div',
    { className: 'pin-pad' },
    h('h3', { className: 'pin-heading', text: t('enterPin') }),
    h('div', { className: 'pin-dots', role: 'img', 'aria-label': t('pinDigits') }, [0, 1, 2, 3].map(() => h('span', { className: 'pin-dot' }))),
    h('div', { className: 'pin-keys' }, keys.map(([value, label, name]) => button('pin-key', value, { className: 'pin-key' + (name ? ' pin-key-aux' : ''), 'aria-label': name }, label))),
  );
  // Showing the dialog abandons an earlier request before this one is registered.
  dialog(title, pad, [], 'pin-dialog');
  return new Promise<boolean>((resolve) => {
    pending = { entry: '', check, settle: resolve, pad };
  });
}

function settle(answer: boolean): void {
  const request = pending;
  pending = null;
  if (request) request.settle(answer);
}

/** The PIN dialog left the page (closed, replaced or hidden): the request answers no. */
export function abandon(): void {
  if (pending) settle(false);
}

function padShown(): boolean {
  return !!pending && pending.pad.isConnected && dialogShown();
}

export function isPending(): boolean {
  return !!pending && dialogShown();
}

export function key(value: string | undefined): void {
  if (!pending || !padShown()) return;
  if (value === 'clear') pending.entry = '';
  else if (value === 'backspace') pending.entry = pending.entry.slice(0, -1);
  else if (value !== undefined && /^\d$/.test(value) && pending.entry.length < 4) pending.entry += value;
  drawDots();
  if (pending.entry.length === 4) checkEntry();
}

function checkEntry(): void {
  if (!pending) return;
  const entry = pending.entry;
  if (!/^\d{4}$/.test(entry)) {
    toast(t('enterFourDigits'));
    return;
  }
  let accepted = false;
  try {
    accepted = pending.check(entry);
  } catch {
    accepted = false;
  }
  if (accepted) {
    const request = pending;
    pending = null;
    closeDialog();
    request.settle(true);
    return;
  }
  toast(t('incorrectPin'));
  pending.entry = '';
  drawDots();
}

// ---- PIN fields ----

/** A labelled, masked field for four digits (a new PIN, the website upload PIN). */
export function pinField(label: string): HTMLElement {
  return h(
    'label',
    { className: 'pin-field' },
    h('span', { className: 'field-label', text: label }),
    h('input', { className: 'field-input', type: 'password', inputmode: 'numeric', maxlength: 4, autocomplete: 'off', 'aria-label': label }),
  );
}

/** The four digits typed into the dialog's PIN field, or null after telling the viewer. */
export function enteredPin(): string | null {
  const value = (layers().dialog.querySelector('.pin-field input') as HTMLInputElement | null)?.value ?? '';
  if (/^\d{4}$/.test(value)) return value;
  toast(t('enterFourDigits'));
  return null;
}

// ---- parental check ----

/** The group and item lock keys of an item (for an episode, its series). */
export function lockKeys(item: Lockable, section: Section = state.section): { group: string; item: string } {
  const playlistId = String(state.playlist?.id ?? '');
  const base = playlistId + ':' + section + ':';
  const own = item.series_id !== undefined && item.series_id !== null && item.series_id !== '' ? item.series_id : item.id;
  return { group: base + String(item.category_id ?? ''), item: base + 'item:' + String(own ?? '') };
}

/** Locked when its group or item lock is on and was not opened by PIN. */
export function isLocked(item: Lockable, section?: Section): boolean {
  const map = locks();
  const unlocked = state.unlocked;
  const keys = lockKeys(item, section);
  return (map[keys.group] === true && !unlocked[keys.group]) || (map[keys.item] === true && !unlocked[keys.item]);
}

/** The parental check: true at once for an item that is not locked, else the PIN decides. */
export async function authorize(item: Lockable, section?: Section): Promise<boolean> {
  if (!isLocked(item, section)) return true;
  const yes = await askPIN(t('parentalControl'));
  if (yes) {
    const keys = lockKeys(item, section);
    state.unlocked[keys.group] = true;
    state.unlocked[keys.item] = true;
  }
  return yes;
}

function onPinKey(event: KeyboardEvent, code: number): boolean {
  if (!isPending()) return false;
  const digit = /^\d$/.test(event.key) ? event.key : event.keyCode >= 48 && event.keyCode <= 57 ? String(event.keyCode - 48) : null;
  if (digit === null && code !== 8) return false;
  void dispatch('pin-key', digit ?? 'backspace');
  return true;
}

export const pinFeature: Feature = {
  name: 'pin',
  actions: {
    'pin-key': (value?: string) => key(value),
    'check-pin': () => checkEntry(),
  },
  // A pad that leaves the dialog layer answers no.
  dialogCleared: abandon,
  keys: {
    // Digits and Backspace reach the pad before anything else.
    pin: (event) => onPinKey(event, event.key === 'Backspace' ? 8 : event.keyCode),
  },
};
