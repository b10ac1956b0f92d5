// Where the video must appear and which page parts must show through it, measured and reported
// with the bridge's `surface` operation whenever it changes; then the control painter and the
// text overlay hear whether the video shows.
import { HOLE_KIND, hole, type HoleRecord, type SurfaceLayout } from '../../../common/surface';
import { call } from '../base/bridge';
import { painter } from '../features';
import { attr, PLAYER_POPUP, PREVIEW_ID, role, ROLES, VIDEO_OVERLAY } from '../base/roles';
import { layersIfBuilt } from '../shell/shell';
import { state } from '../catalog/state';
import { command, fields } from './player-fields';

let lastLayout = '';
let pendingLayout = '';
let overlayKey = '';
let overlayPending = false;
let overlayRetryAt = 0;
/** The subtitle position the player has, -1 when it may have its own. */
let subtitleSent = -1;

/** Overlays of the screens that lie over the video in preview mode. */
const PREVIEW_OVERLAY = attr(VIDEO_OVERLAY);

function shown(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if (element.hidden || element.closest('[hidden]')) return false;
  const style = getComputedStyle(element);
  if (style.display === 'none' || style.visibility === 'hidden') return false;
  return element.getClientRects().length > 0;
}

export function playerPopupShown(): boolean {
  const l = layersIfBuilt();
  return !!l && !l.dialog.hidden && !!l.dialog.querySelector(attr(PLAYER_POPUP));
}

function previewOverlay(): Element | null {
  const l = layersIfBuilt();
  return l ? l.screen.querySelector(PREVIEW_OVERLAY) : null;
}

function videoRect(): { left: number; top: number; width: number; height: number } {
  if (fields.full) return { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
  const area = document.getElementById(PREVIEW_ID);
  if (!area?.isConnected) return { left: 0, top: 0, width: 0, height: 0 };
  const box = area.getBoundingClientRect();
  return { left: box.left, top: box.top, width: box.width, height: box.height };
}

function holeCandidates(): Element[] {
  const l = layersIfBuilt();
  if (!l) return [];
  const list: Element[] = [];
  if (fields.full) {
    if (!l.controls.hidden) list.push(...Array.from(l.controls.children));
  } else {
    const block = l.screen.querySelector(role(ROLES.nowPlaying));
    const liveCatalog = state.screen === 'catalog' && (state.section === 'live' || state.section === 'radio');
    if (block && liveCatalog) {
      list.push(...Array.from(block.querySelectorAll(role(ROLES.titleLine) + ', ' + role(ROLES.liveMarker))));
    } else if (block) list.push(block);
    // Page controls over the video that the painter does not draw show through instead.
    list.push(...Array.from(l.screen.querySelectorAll(PREVIEW_OVERLAY)));
  }
  list.push(l.toast);
  return list;
}

export function measure(): SurfaceLayout {
  const rect = videoRect();
  const l = layersIfBuilt();
  const dialogOpen = !!l && !l.dialog.hidden;
  const popupAllowed = playerPopupShown() && (fields.full || !!previewOverlay());
  const visible =
    !!fields.current && !fields.failed && !fields.casting && !fields.castingPending && (!dialogOpen || popupAllowed) && rect.width > 0 && rect.height > 0;
  const paint = painter();
  const holes: HoleRecord[] = [];
  for (const candidate of holeCandidates()) {
    if (!shown(candidate)) continue;
    if (paint.contains(candidate)) continue;
    const box = candidate.getBoundingClientRect();
    const left = box.left - 4 - rect.left;
    const top = box.top - 4 - rect.top;
    const right = box.right + 4 - rect.left;
    const bottom = box.bottom + 4 - rect.top;
    if (right - left <= 0 || bottom - top <= 0 || box.width <= 0 || box.height <= 0) continue;
    holes.push(hole(HOLE_KIND.rectangle, left, top, right, bottom));
  }
  return { x: rect.left, y: rect.top, width: rect.width, height: rect.height, scale: window.devicePixelRatio || 1, holes, visible };
}

/** Reports where the video must appear and what shows through it, when that changed. */
export function refresh(): void {
  if (fields.layoutTransition) return;
  let layout: SurfaceLayout;
  try {
    layout = measure();
  } catch {
    return;
  }
  const key = JSON.stringify(layout);
  if (key !== lastLayout) {
    lastLayout = key;
    pendingLayout = key;
    call('surface', layout).then(
      () => {
        if (lastLayout !== key) return;
        pendingLayout = '';
        feedback(layout.visible);
      },
      () => {
        if (lastLayout !== key) return;
        lastLayout = '';
        pendingLayout = '';
      },
    );
    return;
  }
  if (!pendingLayout) feedback(layout.visible);
}

function feedback(visible: boolean): void {
  updateTextOverlay();
  updateSubtitlePosition();
  try {
    painter().update(visible);
  } catch {
    /* a painter fault never stops the layout reports */
  }
}

function updateTextOverlay(): void {
  if (!fields.current && !overlayKey) return;
  const record = { width: window.innerWidth, height: window.innerHeight, runs: [] };
  const key = JSON.stringify(record);
  if (key === overlayKey || overlayPending || Date.now() < overlayRetryAt) return;
  overlayPending = true;
  command('metadata', record).then(
    () => {
      overlayPending = false;
      overlayKey = key;
    },
    () => {
      overlayPending = false;
      overlayRetryAt = Date.now() + 1000;
    },
  );
}

/**
 * Where subtitles end, in percent of the picture's height: above the controls shown over its
 * lowest quarter (the details' controls card, the full-screen bars; not the buffering mark in
 * the middle), else at the bottom.
 */
function subtitlePercent(): number {
  const l = layersIfBuilt();
  const rect = videoRect();
  if (!l || rect.height <= 0) return 100;
  const over = fields.full ? (l.controls.hidden ? [] : Array.from(l.controls.children)) : Array.from(l.screen.querySelectorAll(PREVIEW_OVERLAY));
  const bottom = rect.top + rect.height;
  let top = bottom;
  for (const element of over) {
    if (!shown(element)) continue;
    const box = element.getBoundingClientRect();
    if (box.left < rect.left + rect.width && box.right > rect.left && box.top < bottom && box.bottom > rect.top + rect.height * 0.75) top = Math.min(top, box.top);
  }
  return Math.max(50, Math.min(100, Math.floor(((top - rect.top) / rect.height) * 100)));
}

function updateSubtitlePosition(): void {
  if (!fields.current) return;
  const percent = subtitlePercent();
  if (percent === subtitleSent) return;
  subtitleSent = percent;
  command('subtitle-position', { percent }).catch(() => {
    subtitleSent = -1;
  });
}

/** The text overlay and the subtitle position are gone with the player window: the next report sends them again. */
export function forgetTextOverlay(): void {
  overlayKey = '';
  subtitleSent = -1;
}
