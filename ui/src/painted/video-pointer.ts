// Pointer input from the video (the player's `onPointer`): clicks, drags and wheel turns that mpv
// caught on the picture are mapped onto the page's own controls under the same spot, so painted
// buttons click, painted sliders drag and a popup's list scrolls as the page's elements would.
import { controls } from '../features';
import { player as P } from '../playback/player';
import type { VideoPointer } from '../playback/player-fields';
import { dispatch, isDisabled, layersIfBuilt } from '../shell/shell';
import { CONTROL_SELECTOR, playerPopup, previewBox, previewParts, videoControls } from './video-controls';

const SCROLL_STEP = 90;
const TARGETS = 'button, input';

/** Pressed at "down", until "up". */
let pressed: Element | null = null;
/** The slider being dragged, from "down" on it until "up". */
let dragged: HTMLInputElement | null = null;

function isSlider(element: Element | null): element is HTMLInputElement {
  return element instanceof HTMLInputElement && element.type === 'range';
}

/**
 * Sets a slider from a page position as if the user had moved it: an input notification, and a
 * change notification when committing.
 */
export function nativeRangeValue(slider: HTMLInputElement, x: number, commit: boolean): void {
  const box = slider.getBoundingClientRect();
  const fraction = box.width > 0 ? Math.max(0, Math.min(1, (x - box.left) / box.width)) : 0;
  const min = slider.min === '' ? 0 : Number(slider.min) || 0;
  const max = slider.max === '' ? 100 : Number(slider.max);
  const stepValue = Number(slider.step);
  const step = slider.step === '' || slider.step === 'any' || !(stepValue > 0) ? 1 : stepValue;
  const value = Math.max(min, Math.min(max, min + Math.round((fraction * (max - min)) / step) * step));
  slider.value = String(value);
  slider.dispatchEvent(new Event('input', { bubbles: true }));
  if (commit) slider.dispatchEvent(new Event('change', { bubbles: true }));
}

function inside(box: DOMRect, x: number, y: number): boolean {
  return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
}

/** An ancestor hides the element, or clips it away from the position. */
function hiddenAt(element: Element, x: number, y: number): boolean {
  for (let node = element.parentElement; node && node !== document.body; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (node.hidden || style.display === 'none' || style.visibility === 'hidden') return true;
    const clipping = (v: string) => v === 'hidden' || v === 'scroll' || v === 'auto' || v === 'clip';
    if ((clipping(style.overflowX) || clipping(style.overflowY)) && !inside(node.getBoundingClientRect(), x, y)) return true;
  }
  return false;
}

function targetAt(candidates: Element[], x: number, y: number): Element | null {
  for (const candidate of candidates) {
    if (isDisabled(candidate) || candidate.getClientRects().length === 0) continue;
    if (getComputedStyle(candidate).visibility === 'hidden') continue;
    if (!inside(candidate.getBoundingClientRect(), x, y)) continue;
    if (hiddenAt(candidate, x, y)) continue;
    return candidate;
  }
  return null;
}

/** The innermost scrolling body of the popup under the position. */
function scrollerAt(popup: Element, x: number, y: number): HTMLElement | null {
  let found: HTMLElement | null = null;
  for (const element of Array.from(popup.querySelectorAll<HTMLElement>('*'))) {
    const style = getComputedStyle(element);
    const scrolls = style.overflowY === 'auto' || style.overflowY === 'scroll';
    if (scrolls && element.scrollHeight > element.clientHeight && inside(element.getBoundingClientRect(), x, y)) found = element;
  }
  return found;
}

function forget(): void {
  pressed = null;
  dragged = null;
}

function onPointer(event: VideoPointer): void {
  const l = layersIfBuilt();
  if (!l) return;
  const popup = playerPopup();
  const parts = P.full ? [] : previewParts();
  const preview = !P.full && parts.length > 0;
  if ((!P.full && !preview) || !P.current) return;
  if (!l.dialog.hidden && !popup) return;
  if (P.casting || P.castingPending) return;
  if (P.layoutTransition || videoControls.transitioning()) return;
  if (P.full && !controls().shown() && !popup) {
    controls().show();
    return;
  }
  controls().arm?.();
  const kind = event.kind;
  if (kind === 'move') return;

  const area = preview ? previewBox() : null;
  if (preview && !area) return;
  const x = area ? area.left + event.x * area.width : event.x * window.innerWidth;
  const y = area ? area.top + event.y * area.height : event.y * window.innerHeight;

  if (dragged?.isConnected && (kind === 'drag' || kind === 'up')) {
    nativeRangeValue(dragged, x, kind === 'up');
    if (kind === 'up') forget();
    P.refreshRect();
    return;
  }
  if (kind === 'scroll-up' || kind === 'scroll-down') {
    const body = popup ? scrollerAt(popup, x, y) : null;
    if (body) {
      body.scrollTop += kind === 'scroll-up' ? -SCROLL_STEP : SCROLL_STEP;
      P.refreshRect();
    }
    return;
  }
  if (kind === 'drag') return;

  const candidates = popup
    ? Array.from(popup.querySelectorAll(TARGETS))
    : preview
      ? parts.flatMap((part) => Array.from(part.querySelectorAll(TARGETS)))
      : Array.from(document.querySelectorAll(CONTROL_SELECTOR));
  const target = targetAt(candidates, x, y);

  if (kind === 'down') {
    // A press starts afresh: a release that was ignored (while settling, say) ends no old drag.
    forget();
    pressed = target;
    if (target instanceof HTMLElement) target.focus({ preventScroll: true });
    if (isSlider(target)) {
      dragged = target;
      nativeRangeValue(target, x, false);
    }
    P.refreshRect();
    return;
  }
  if (target && (kind === 'click' || (kind === 'up' && target === pressed))) {
    if (isSlider(target)) nativeRangeValue(target, x, true);
    else (target as HTMLElement).click();
  } else if (preview && !popup && !target && (kind === 'up' || kind === 'click')) {
    // A click on the picture itself goes full screen, unless a panel of the preview is open.
    const panelOpen = parts.some((part) => part.querySelector('[aria-expanded="true"]'));
    if (!panelOpen) void dispatch('fullscreen');
  }
  if (kind === 'up') forget();
  P.refreshRect();
}

/** Hands the player the pointer mapping. */
export function startVideoPointer(): void {
  P.listen({ onPointer });
}
