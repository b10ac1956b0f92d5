// The page shell: its four layers, the action dispatcher, dialogs, the toast line, the focus
// rule and pointer input. Screens plug in through `registerFeature` (features.ts).
import type { Failure } from '../../../common/failure';
import { call, notify } from '../base/bridge';
import { append, button, h, releaseImages, type Child } from '../base/dom';
import { actionNamed, connectionIssueScreen, dialogClearedHandlers, guarded, playback, pointerHandlers, prefixHandler, type Feature } from '../features';
import { attr, FOCUS_LIST, FOCUS_LISTS, HEART, PANE, SCOPE, SELECTED } from '../base/roles';
import { PAGE_SETTINGS } from '../base/page-settings';
import { state, type ScreenName } from '../catalog/state';
import { t } from '../texts/strings';

export interface Layers {
  screen: HTMLElement;
  dialog: HTMLElement;
  controls: HTMLElement;
  toast: HTMLElement;
}

let layerSet: Layers | null = null;
let savedFocus: Element | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function layers(): Layers {
  if (!layerSet) throw new Error('The page layers are not built yet.');
  return layerSet;
}

/** The layers, or null before the page has built them. */
export function layersIfBuilt(): Layers | null {
  return layerSet;
}

export function buildLayers(root: HTMLElement): void {
  root.textContent = '';
  const screen = h('main', { id: 'screen', className: 'screen' });
  const dialogLayer = h('div', { id: 'dialog-layer', className: 'dialog-layer', hidden: true });
  const controlsLayer = h('div', { id: 'controls-layer', className: 'controls-layer', hidden: true });
  const toastLine = h('div', { id: 'toast', className: 'toast', role: 'status', 'aria-live': 'polite', hidden: true });
  root.append(screen, controlsLayer, dialogLayer, toastLine);
  layerSet = { screen, dialog: dialogLayer, controls: controlsLayer, toast: toastLine };
}

// ---- actions and the dispatcher ----

/** Runs one action; actions may run other actions through it. A name nobody registered does nothing. */
export async function action(name: string, value?: string, control: Element | null = null): Promise<unknown> {
  // The preview bar acts at once, whatever else is in flight.
  if (name.startsWith('preview-')) {
    const run = actionNamed(name);
    if (run) return run(value, control);
  }
  const prefixed = prefixHandler(name);
  if (prefixed) return prefixed(name, value);
  if (guarded(name, value)) return undefined;
  const run = actionNamed(name);
  return run ? run(value, control) : undefined;
}

/** Runs an action and routes its failure: device-service trouble to its screen, the rest to the toast. */
export async function dispatch(name: string, value?: string, control: Element | null = null): Promise<void> {
  try {
    await action(name, value, control);
  } catch (error) {
    const failure = error as Failure | null;
    const issue = connectionIssueScreen();
    if (failure && failure.source === 'api' && issue) issue(failure);
    else toast(failure && typeof failure.message === 'string' && failure.message ? failure.message : t('actionFailed'));
  }
}

// ---- dialogs, toast and focus ----

export function dialogShown(): boolean {
  return !!layerSet && !layerSet.dialog.hidden;
}

/** Empties the dialog layer. */
export function clearDialogLayer(): void {
  const layer = layers().dialog;
  layer.textContent = '';
  layer.hidden = true;
  document.body.classList.remove('has-dialog');
  for (const handler of dialogClearedHandlers()) handler();
}

/** Puts a dialog (already built) into the layer and moves focus into it. */
export function showDialog(node: HTMLElement, rememberFocus = true): void {
  const layer = layers().dialog;
  if (rememberFocus && layer.hidden) savedFocus = document.activeElement;
  clearDialogLayer();
  layer.appendChild(node);
  layer.hidden = false;
  document.body.classList.add('has-dialog');
}

export interface DialogAction {
  label: string;
  action: string;
  value?: string;
  primary?: boolean;
}

export function dialog(title: string, body: Node | string | null, buttons: DialogAction[] = [], className = ''): HTMLElement {
  const id = 'dialog-title-' + Date.now().toString(36);
  const box = h(
    'section',
    { className: 'dialog ' + className, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': id },
    h('h2', { id, className: 'dialog-title', text: title }),
    typeof body === 'string' ? h('p', { className: 'dialog-body', text: body }) : body ? h('div', { className: 'dialog-body' }, body) : null,
    h(
      'div',
      { className: 'dialog-toolbar', role: 'toolbar' },
      buttons.map((b) => button(b.action, b.value, { className: 'btn' + (b.primary ? ' btn-primary' : '') }, b.label)),
      button('close', null, { className: 'btn btn-quiet' }, t('close')),
    ),
  );
  showDialog(box);
  scrollableBody(box);
  focusFirst();
  return box;
}

/**
 * A dialog body longer than the dialog allows scrolls inside it (the buttons stay on screen); it
 * becomes a focusable pane, so Up and Down on the remote scroll it too.
 */
function scrollableBody(box: HTMLElement): void {
  const body = box.querySelector('.dialog-body') as HTMLElement | null;
  if (!body || body.scrollHeight <= body.clientHeight) return;
  body.setAttribute(PANE, '');
  body.tabIndex = 0;
}

export function closeDialog(): void {
  const wasShown = dialogShown();
  clearDialogLayer();
  if (!wasShown) return;
  const target = savedFocus;
  savedFocus = null;
  if (target instanceof HTMLElement && target.isConnected && !isDisabled(target)) target.focus();
  else focusFirst();
}

export function toast(text: string): void {
  const line = layers().toast;
  line.textContent = text;
  line.hidden = false;
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    line.hidden = true;
    line.textContent = '';
    toastTimer = null;
  }, PAGE_SETTINGS.toastMs);
}

export function isDisabled(control: Element): boolean {
  if ((control as HTMLButtonElement).disabled) return true;
  if (control.getAttribute('aria-disabled') === 'true') return true;
  return !!control.closest('fieldset[disabled], [inert]');
}

export function visible(control: Element): boolean {
  const box = (control as HTMLElement).getBoundingClientRect();
  return box.width > 0 && box.height > 0 && getComputedStyle(control).visibility !== 'hidden';
}

const FOCUSABLE = 'button, input, select';

/** In the screen root: the selected category, the first category, the selected season. */
const SCREEN_FOCUS_ORDER = [
  `${attr(FOCUS_LIST, FOCUS_LISTS.categories)} button${attr(SELECTED)}`,
  `${attr(FOCUS_LIST, FOCUS_LISTS.categories)} button`,
  `${attr(FOCUS_LIST, FOCUS_LISTS.seasons)} button${attr(SELECTED)}`,
];

function focusScope(): HTMLElement {
  const { dialog: dialogLayer, controls, screen } = layers();
  if (!dialogLayer.hidden) return dialogLayer;
  if (!controls.hidden && playback().isFullscreen()) return controls;
  // An open panel over the screen (the search panel) holds the focus, as it holds navigation.
  return (screen.querySelector(`${attr(SCOPE)}:not([hidden])`) as HTMLElement | null) ?? screen;
}

export function focusNow(): void {
  const scope = focusScope();
  if (scope === layers().screen) {
    for (const selector of SCREEN_FOCUS_ORDER) {
      const found = Array.from(scope.querySelectorAll(selector)).find((c) => !isDisabled(c) && visible(c));
      if (found) {
        (found as HTMLElement).focus();
        return;
      }
    }
  }
  const first = Array.from(scope.querySelectorAll(FOCUSABLE)).find((c) => !isDisabled(c) && visible(c));
  if (first) (first as HTMLElement).focus();
}

/** The focus rule, applied once the current event has been handled. */
export function focusFirst(): void {
  setTimeout(focusNow, 0);
}

/** Replaces the whole screen root with a new screen; the old one's pictures are let go first. */
export function render(screenName: ScreenName, className: string, ...children: Array<Child | Child[]>): HTMLElement {
  const root = layers().screen;
  releaseImages(root);
  root.textContent = '';
  root.className = 'screen ' + className;
  append(root, children);
  state.screen = screenName;
  return root;
}

/** Saves the position, stops the player and leaves full-screen playback. */
export function playbackReset(): void {
  const port = playback();
  try {
    port.savePosition();
    port.stop();
    port.leaveFullscreen();
    port.hideControls();
  } catch {
    /* leaving playback never blocks the screen change */
  }
  if (layerSet) layerSet.controls.hidden = true;
  document.body.classList.remove('playing', 'fullscreen');
}

/** False when the platform reports no network. */
export function online(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

// ---- pointer input ----

export function onClick(event: MouseEvent): void {
  for (const handler of pointerHandlers()) if (handler(event)) return;
  const target = event.target as Element | null;
  if (!target?.closest) return;
  const heart = target.closest(attr(HEART));
  if (heart && state.screen === 'catalog') {
    const row = heart.closest('[data-action="item"]') as HTMLElement | null;
    if (row) {
      event.preventDefault();
      row.focus();
      void dispatch('favorite-direct', row.getAttribute('data-value') ?? undefined, row);
      return;
    }
  }
  const control = target.closest('[data-action]');
  if (!control) return;
  if (control.tagName === 'A') event.preventDefault();
  if (isDisabled(control)) return;
  void dispatch(control.getAttribute('data-action')!, control.getAttribute('data-value') ?? undefined, control);
}

export function onAuxClick(event: MouseEvent): void {
  if (event.button !== 1) return;
  const link = (event.target as Element | null)?.closest?.('a[data-action="open-website"]');
  if (!link) return;
  event.preventDefault();
  void dispatch('open-website', link.getAttribute('data-value') ?? link.getAttribute('href') ?? undefined, link);
}

/** The shell's own actions. */
export const shellFeature: Feature = {
  name: 'shell',
  actions: {
    close: () => closeDialog(),
    // Asked first: Back on home, pressed once too often, must not close the application.
    exit: () => void dialog(t('exitTitle'), t('exitQuestion'), [{ label: t('exit'), action: 'quit', primary: true }]),
    quit: () => notify('quit'),
    'open-website': async (value?: string) => {
      await call('openWebsite', String(value ?? ''));
    },
  },
};
