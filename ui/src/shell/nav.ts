// Remote keys, spatial navigation between controls, and what Back does on each screen.
import { backRule, KEY_SLOTS, keyHandlers, navigateHandlers, playback, screenEntry, type MediaCommand } from '../features';
import { attr, COLUMN, CONTROL, CONTROLS, HEART, NAV_ORDERED, NAV_SIDE, PANE, SCOPE } from '../base/roles';
import { dialogShown, dispatch, isDisabled, layers, visible } from './shell';
import { state } from '../catalog/state';

const KEY = { back: 10009, escape: 27, left: 37, up: 38, right: 39, down: 40, ok: 13, backspace: 8 };
const NAMED: { [name: string]: number } = {
  Escape: 27, GoBack: 10009, BrowserBack: 10009, ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40,
  Enter: 13, Backspace: 8, MediaPlayPause: 10252, MediaPlay: 415, MediaPause: 19, MediaRewind: 412,
  MediaFastForward: 417, MediaStop: 413, ColorF2Yellow: 405,
};
/** The media keys of a remote: what each asks of playback (Play and Pause only one way). */
const MEDIA_KEYS: Readonly<Record<number, MediaCommand>> = Object.freeze({ 10252: 'toggle', 415: 'play', 19: 'pause', 412: 'rewind', 417: 'forward', 413: 'stop' });
const CANDIDATES = `button, a[href], a[data-action], input, select, ${attr(PANE)}`;

export function codeOf(event: KeyboardEvent): number {
  return NAMED[event.key] || event.keyCode || 0;
}

function scope(): HTMLElement {
  const l = layers();
  if (!l.dialog.hidden) return l.dialog;
  if (!l.controls.hidden && playback().isFullscreen()) {
    // An open playback settings panel keeps the arrows among its rows.
    return (l.controls.querySelector(`${attr(CONTROL, CONTROLS.menu)}:not([hidden])`) as HTMLElement | null) ?? l.controls;
  }
  const panel = l.screen.querySelector(`${attr(SCOPE)}:not([hidden])`) as HTMLElement | null;
  return panel || l.screen;
}

function candidates(root: HTMLElement): HTMLElement[] {
  // A poster's heart is the pointer's: the remote's Yellow key favours the focused poster.
  return Array.from(root.querySelectorAll(CANDIDATES)).filter((c) => !isDisabled(c) && visible(c) && !c.hasAttribute(HEART)) as HTMLElement[];
}

function center(box: DOMRect): { x: number; y: number } {
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

function sideOf(element: Element): string {
  return element.closest(attr(NAV_SIDE))?.getAttribute(NAV_SIDE) ?? '';
}

export function navigate(code: number): void {
  const l = layers();
  const focused = document.activeElement as HTMLElement | null;
  // A dialog that lists its choices in order moves strictly by order with Up and Down.
  const ordered = l.dialog.hidden ? null : l.dialog.querySelector(attr(NAV_ORDERED));
  if (ordered && (code === KEY.up || code === KEY.down)) {
    const buttons = candidates(l.dialog).filter((c) => c.tagName === 'BUTTON');
    const at = focused ? buttons.indexOf(focused) : -1;
    const next = at < 0 ? 0 : Math.max(0, Math.min(buttons.length - 1, at + (code === KEY.down ? 1 : -1)));
    buttons[next]?.focus();
    return;
  }
  for (const before of navigateHandlers()) before(code);
  const root = scope();
  const vertical = code === KEY.up || code === KEY.down;
  // Up and Down never leave the focused control's column: only its controls are measured.
  const column = vertical && focused ? focused.closest(attr(COLUMN)) : null;
  const list = candidates(column && root.contains(column) ? (column as HTMLElement) : root);
  if (list.length === 0) return;
  if (!focused || !list.includes(focused)) {
    const first = column ? candidates(root)[0] : list[0];
    first?.focus();
    return;
  }
  const freeVertical = root === l.screen && (state.screen === 'home' || state.screen === 'playlists');
  // At a column's end Up and Down go on to the nearest control outside every column (the header
  // above a catalog's columns): otherwise nothing there could be reached by arrows.
  const best = nearest(focused, list, code, !freeVertical)
    ?? (column ? nearest(focused, candidates(root).filter((c) => !c.closest(attr(COLUMN))), code, false) : null);
  if (best) {
    best.focus({ preventScroll: true });
    best.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }
}

/** The control of `list` nearest to `focused` in the arrow's direction; `aligned`: vertical moves keep to controls above or below it. */
function nearest(focused: HTMLElement, list: HTMLElement[], code: number, aligned: boolean): HTMLElement | null {
  const vertical = code === KEY.up || code === KEY.down;
  const from = focused.getBoundingClientRect();
  const origin = center(from);
  let best: HTMLElement | null = null;
  let bestScore = Infinity;
  for (const candidate of list) {
    if (candidate === focused) continue;
    const box = candidate.getBoundingClientRect();
    const point = center(box);
    const dx = point.x - origin.x;
    const dy = point.y - origin.y;
    if (vertical && aligned) {
      const a = sideOf(focused);
      const b = sideOf(candidate);
      if (a && b && a !== b) {
        if (box.right <= from.left || box.left >= from.right) continue;
      } else if (Math.abs(dx) > Math.min(box.width, from.width) / 2) continue;
    }
    const forward = code === KEY.left ? -dx : code === KEY.right ? dx : code === KEY.up ? -dy : dy;
    const cross = vertical ? Math.abs(dx) : Math.abs(dy);
    if (forward <= 1) continue;
    const score = forward + 3 * cross;
    if (score < bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return best;
}

/** Back, by the first row of the Back table that matches the situation. */
export function back(): void {
  const s = state;
  const pending = backRule('pending');
  if (pending) return pending.run();
  if (dialogShown()) return void dispatch('close');
  if (playback().isFullscreen()) return void dispatch('leave-fullscreen');
  if (s.lockMode) return void dispatch('lock-mode');
  if (s.favoriteMode) return void dispatch('favorite-mode');
  const panel = backRule('panel');
  if (panel) return panel.run();
  const own = screenEntry(s.screen)?.back;
  if (own) return own();
  if (s.screen === 'loading' && s.playlist) {
    s.generation++;
    screenEntry('home')?.draw();
    return;
  }
  // Home asks before it quits; the screens before home (verification, setup, connection) quit.
  void dispatch(s.screen === 'home' ? 'exit' : 'quit');
}

function isField(el: Element | null): el is HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement {
  return !!el && (el.tagName === 'INPUT' || el.tagName === 'SELECT' || el.tagName === 'TEXTAREA');
}

function consume(event: KeyboardEvent): void {
  event.preventDefault();
  event.stopPropagation();
}

export function onKey(event: KeyboardEvent): void {
  const code = codeOf(event);
  // 1-3. The PIN pad, then the seek hold and search typing of the features that have them.
  for (const slot of KEY_SLOTS) {
    for (const handler of keyHandlers(slot)) {
      if (handler(event)) {
        consume(event);
        return;
      }
    }
  }
  // 4. General keys.
  const focused = document.activeElement as HTMLElement | null;
  if (code === KEY.escape || code === KEY.back) {
    consume(event);
    back();
    return;
  }
  // Media keys type nothing: a focused slider (a live channel's time-shift bar) keeps them working.
  const media = MEDIA_KEYS[code];
  if (media) {
    consume(event);
    playback().media(media);
    return;
  }
  if (isField(focused) && code !== KEY.ok) return;
  if (code === KEY.up || code === KEY.down) {
    // A focused pane scrolls; so does the body of a dialog that is too long for it, wherever the
    // focus is in the dialog (its buttons then stay one Left or Right away).
    const l = layers();
    const pane = focused?.hasAttribute(PANE) ? focused : l.dialog.hidden ? null : (l.dialog.querySelector(attr(PANE)) as HTMLElement | null);
    if (pane) {
      const step = code === KEY.down ? 80 : -80;
      const canScroll = step > 0 ? pane.scrollTop + pane.clientHeight < pane.scrollHeight : pane.scrollTop > 0;
      if (canScroll) {
        consume(event);
        pane.scrollBy({ top: step });
        return;
      }
    }
  }
  if (code === KEY.left || code === KEY.up || code === KEY.right || code === KEY.down) {
    consume(event);
    navigate(code);
    return;
  }
  if (code === KEY.ok) {
    if (isField(focused)) {
      const box = focused.closest(`.dialog, ${attr(SCOPE)}`);
      const first = box ? (box.querySelector('button:not([disabled])') as HTMLElement | null) : null;
      if (first) {
        consume(event);
        first.focus();
      }
      return;
    }
    if (focused && focused !== document.body && focused.matches('[data-action], button, a')) {
      consume(event);
      focused.click();
    }
    return;
  }
  if (code === 405 && focused?.getAttribute('data-action') === 'item') {
    consume(event);
    void dispatch('favorite', focused.getAttribute('data-value') ?? undefined, focused);
  }
}
