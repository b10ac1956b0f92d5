// The update page's entry: it draws each state the main process sends into the update window and
// sends the user's choice back through `OsselUpdate`, the one thing this page is given.
import type { UpdateAction, UpdateBridge, UpdateViewState } from '../../../common/update-view';
import { UPDATE_TEXTS } from './strings';
import { updateView, type ButtonView } from './view-model';

/**
 * `OsselUpdate` is typed as possibly undefined, so each use has to handle a page opened without
 * its bridge.
 */
declare global {
  var OsselUpdate: UpdateBridge | undefined;
  interface Window {
    ZT_UPDATE_STRINGS: typeof UPDATE_TEXTS;
  }
}

/**
 * The cast to `T` is not checked at run time, so a caller must name the type its id really has in
 * the markup.
 */
function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The update page lacks #${id}.`);
  return found as T;
}

/**
 * `withText` false leaves the button's content alone, as assigning `textContent` would replace its
 * children; the label still reaches assistive technology and the tooltip.
 */
function showButton(button: HTMLButtonElement, view: ButtonView, withText = true): void {
  button.hidden = view.hidden;
  button.disabled = view.disabled;
  if (withText) button.textContent = view.label;
  button.setAttribute('aria-label', view.label);
  button.title = view.label;
}

export function startUpdatePage(bridge: UpdateBridge | undefined): void {
  const root = element('update');
  const primary = element<HTMLButtonElement>('primary');
  const secondary = element<HTMLButtonElement>('secondary');
  const close = element<HTMLButtonElement>('close');
  const bar = element('bar');
  const fill = element('bar-fill');
  let state: UpdateViewState | null = null;
  let locked = false;
  let clockStart = Date.now();

  function draw(next: UpdateViewState): void {
    // Compared before `state` is replaced. Another draw of the same mode and version, such as
    // download progress, keeps the lock, the clock and the user's focus.
    const changed = !state || state.mode !== next.mode || state.version !== next.version;
    if (changed) {
      locked = false;
      clockStart = Date.now();
    }
    state = next;
    const view = updateView(next, locked, Date.now() - clockStart);
    document.documentElement.lang = view.language;
    root.classList.toggle('progress', view.progress);
    root.dataset.mode = next.mode;
    element('header-version').textContent = view.headerVersion;
    element('old-version').textContent = view.oldVersion;
    element('new-version').textContent = view.newVersion;
    element('versions').hidden = !view.showVersions;
    element('eyebrow').textContent = view.eyebrow;
    element('title').textContent = view.title;
    element('description').textContent = view.description;
    element('note').textContent = view.note;
    showButton(primary, view.primary);
    showButton(secondary, view.secondary);
    showButton(close, view.close, false);
    const panel = view.download;
    element('download').hidden = panel === null;
    // Without a panel the section is only hidden, and its old texts stay until the next download
    // state.
    if (panel) {
      element('stage').textContent = panel.stage;
      element('percent').textContent = panel.percentText;
      bar.setAttribute('aria-valuenow', String(panel.percent));
      bar.setAttribute('aria-label', panel.progressLabel);
      fill.style.width = `${panel.percent}%`;
      element('size').textContent = panel.size;
      element('speed').textContent = panel.speed;
      element('remaining').textContent = panel.remaining;
    }
    if (changed) {
      // During progress the focus goes to the secondary button, otherwise to the primary one.
      const target = view.progress ? secondary : primary;
      requestAnimationFrame(() => target.focus());
    }
  }

  function choose(value: UpdateAction): void {
    // One choice at a time: after an accepted one the lock stays until a state with another mode
    // or version arrives. Nothing can be chosen while installing.
    if (!state || locked || state.stage === 'installing' || !bridge) return;
    locked = true;
    draw(state);
    const unlock = (): void => {
      locked = false;
      if (state) draw(state);
    };
    // A bridge call can fail by throwing or by rejecting; both release the lock and redraw, so the
    // user can try again.
    try {
      bridge.action(value).catch(unlock);
    } catch {
      unlock();
    }
  }

  primary.addEventListener('click', () => choose('primary'));
  secondary.addEventListener('click', () => choose('dismiss'));
  close.addEventListener('click', () => choose('dismiss'));
  document.addEventListener('keydown', (event) => {
    // A held key counts once: its repeats are cancelled, so holding Enter does not click again and
    // again.
    if (event.repeat) {
      event.preventDefault();
      return;
    }
    if (event.key === 'Escape') {
      event.preventDefault();
      choose('dismiss');
    } else if (event.key in ARROWS) {
      event.preventDefault();
      moveFocus(ARROWS[event.key]!);
    }
  }, true);

  if (!bridge) return;
  // Listening starts before `ready` is called, so a state sent while that call is pending is still
  // drawn.
  bridge.onState((next) => draw(next));
  void bridge.ready().then((current) => {
    if (current) draw(current);
  }, () => undefined);
}

/** The remote's arrows: each moves the focus to the nearest button that way (a remote has no Tab). */
const ARROWS: Readonly<Record<string, readonly [number, number]>> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

function moveFocus([dx, dy]: readonly [number, number]): void {
  // Buttons inside a hidden section are not hidden themselves but have no boxes, so the last test
  // drops them.
  const buttons = Array.from(document.querySelectorAll('button')).filter((b) => !b.disabled && !b.hidden && b.getClientRects().length > 0);
  const from = document.activeElement;
  if (!(from instanceof HTMLButtonElement) || !buttons.includes(from)) {
    buttons[0]?.focus();
    return;
  }
  const centre = (b: Element) => {
    const box = b.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  };
  const origin = centre(from);
  let best: HTMLButtonElement | null = null;
  let bestScore = Infinity;
  for (const button of buttons) {
    const point = centre(button);
    // `forward` is the distance along the arrow, `cross` the distance to its side. ArrowRight from
    // (100, 200) to (300, 210) gives 200 and 10.
    const forward = (point.x - origin.x) * dx + (point.y - origin.y) * dy;
    const cross = Math.abs((point.x - origin.x) * dy) + Math.abs((point.y - origin.y) * dx);
    if (button === from || forward <= 1) continue;
    // Sideways distance weighs three times as much: that button scores 230 and beats one at (140,
    // 280), which is nearer but scores 40 + 240 = 280.
    const score = forward + 3 * cross;
    if (score < bestScore) {
      best = button;
      bestScore = score;
    }
  }
  best?.focus();
}

window.ZT_UPDATE_STRINGS = UPDATE_TEXTS;
// `typeof` can test an undeclared global, where reading it directly would throw a ReferenceError.
startUpdatePage(typeof OsselUpdate === 'undefined' ? undefined : OsselUpdate);
