// `videoControls`: decides when the controls over the video need a new frame, has
// `frameRenderer` render it and sends it with the `player` operation "control-overlays",
// and tells the layout report which page elements it paints (they then need no hole).
//
// What it paints: in full screen, the playback controls layer whatever view it holds; in the
// preview, the parts of the screen that lie over the video area (elements marked
// `data-video-overlay`, each within its now-playing block if it has one); in both, a player popup
// shown with them. A frame is cut into tiles and the parts that change while playing
// (tile-layout.ts), each cut to what is drawn in it, and one whose drawing did not change since
// the main process last painted it is neither read back nor sent again.
import type { BitmapPatch, ControlOverlayItem } from '../../../common/control-overlay';
import { MAX_OVERLAY_ITEMS } from '../../../common/control-overlay';
import { call } from '../base/bridge';
import { frameRenderer, type FrameArea, type RenderedFrame } from './frame-renderer';
import { around, meets, sameRect, within, type Rect } from './rects';
import { frameLayout } from './tile-layout';
import type { ControlPainter, Feature } from '../features';
import { player as P } from '../playback/player';
import { attr, PLAYER_POPUP, PREVIEW_ID, role, ROLES, VIDEO_OVERLAY } from '../base/roles';
import { layersIfBuilt } from '../shell/shell';

/** Frames at most this often while something is shown. */
const FRAME_INTERVAL_MS = 333;
const DEFERRED_RETRY_MS = 80;
const FAILED_RETRY_MS = 1000;
const SETTLE_MS = 160;
/** The buffering ring is redrawn this often while it turns. */
const RING_STEP_MS = 250;

/** The buttons and sliders of the full-screen controls: what pointer input can reach. */
export const CONTROL_SELECTOR = '#controls-layer button, #controls-layer input';

// ---- what is painted ----

/** The screen's parts over the video in preview mode. */
export function previewParts(): HTMLElement[] {
  const l = layersIfBuilt();
  if (!l) return [];
  const parts: HTMLElement[] = [];
  for (const overlay of Array.from(l.screen.querySelectorAll<HTMLElement>(attr(VIDEO_OVERLAY)))) {
    const part = (overlay.closest(role(ROLES.nowPlaying)) as HTMLElement | null) ?? overlay;
    if (!parts.includes(part)) parts.push(part);
  }
  return parts;
}

/** The dialog layer when it holds a player popup. */
export function playerPopup(): HTMLElement | null {
  const l = layersIfBuilt();
  return l && !l.dialog.hidden && l.dialog.querySelector(attr(PLAYER_POPUP)) ? l.dialog : null;
}

export function previewBox(): FrameArea | null {
  const area = document.getElementById(PREVIEW_ID);
  if (!area?.isConnected) return null;
  const r = area.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

function windowArea(): FrameArea {
  return { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
}

/** The full-screen controls layer while it holds controls. */
function controlsRoot(): HTMLElement | null {
  const l = layersIfBuilt();
  return l?.controls.firstElementChild ? l.controls : null;
}

// ---- state ----

let paintedKey = '';
let pending = false;
let everSent = false;
let retryAt = 0;
let revision = 0;
let failed = false;
let settleUntil = 0;
let geometryKey = '';
let nextFrameAt = 0;
/** What the main process shows, tile by tile, as far as this page knows. */
let shownTiles: Tile[] = [];
let inFlight: Promise<void> = Promise.resolve();

function invalidate(): void {
  frameRenderer.forget();
  revision++;
  paintedKey = '';
  retryAt = 0;
  nextFrameAt = 0;
  shownTiles = [];
  settleUntil = Date.now() + SETTLE_MS;
}

function contains(element: Element): boolean {
  if (failed) return false;
  const l = layersIfBuilt();
  if (!l) return false;
  if (l.controls.contains(element)) return true;
  return previewParts().some((part) => part.contains(element));
}

// ---- keys ----

function inputValues(root: Element): string {
  return Array.from(root.querySelectorAll('input, select, textarea'))
    .map((input) => (input as HTMLInputElement).value)
    .join(',');
}

function imageStates(root: Element): string {
  return Array.from(root.querySelectorAll('img'))
    .map((image) => (image.complete && image.naturalWidth > 0 ? 1 : 0))
    .join('');
}

function popupKey(popup: HTMLElement | null): string {
  if (!popup) return '';
  const offsets = Array.from(popup.querySelectorAll('*'))
    .filter((e) => e.scrollTop || e.scrollLeft)
    .map((e, i) => i + ':' + e.scrollTop + ':' + e.scrollLeft)
    .join(',');
  return popup.innerHTML + '|' + offsets + '|' + inputValues(popup);
}

function focusedKey(): string {
  const focused = document.activeElement;
  return !focused || focused === document.body || focused === document.documentElement ? '' : focused.outerHTML;
}

// ---- tiles ----

interface Tile {
  /** The part of the bitmap the item holds. */
  rect: Rect;
  item: Omit<ControlOverlayItem, 'pixels' | 'unchanged'>;
  /** The drawing operations that reach into the tile: equal texts mean equal pixels. */
  signature: string;
}

/** Reads a tile's pixels; null when they are all transparent. */
function pixelsOf(frame: RenderedFrame, x0: number, y0: number, w: number, h: number): Uint8Array | null {
  const bytes = frame.read(x0, y0, w, h);
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 2);
  for (let i = 0; i < words.length; i++) if (words[i]) return bytes;
  return null;
}

const TRANSPARENT = new Uint8Array(4);

/**
 * The part of the tile from x0,y0 to x1,y1 that may differ from the frame before, in the tile's
 * own pixels: null when none of it may (its pixels are as they were), the whole tile when the
 * frame was drawn whole.
 */
function changedPart(changed: readonly Rect[] | null, x0: number, y0: number, x1: number, y1: number): BitmapPatch | null {
  if (!changed) return { x: 0, y: 0, w: x1 - x0, h: y1 - y0 };
  let left = x1;
  let top = y1;
  let right = x0;
  let bottom = y0;
  for (const r of changed) {
    if (r.right <= x0 || r.left >= x1 || r.bottom <= y0 || r.top >= y1) continue;
    left = Math.min(left, Math.max(x0, r.left));
    top = Math.min(top, Math.max(y0, r.top));
    right = Math.max(right, Math.min(x1, r.right));
    bottom = Math.max(bottom, Math.min(y1, r.bottom));
  }
  return right > left && bottom > top ? { x: left - x0, y: top - y0, w: right - left, h: bottom - top } : null;
}

const sameGeometry = (a: Tile['item'], b: Tile['item']) =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height && a.w === b.w && a.h === b.h;

/**
 * The frame cut into `rects`, as items to send: a part whose drawing did not change since the
 * main process painted it goes without its bytes (only the others are read back), one of which
 * only a part may differ as a patch of that part, and a fully transparent one as a 1-pixel
 * stand-in.
 */
function tiles(frame: RenderedFrame, rects: readonly Rect[], shown: readonly Tile[]): { list: Tile[]; items: ControlOverlayItem[] } {
  const sx = frame.width / frame.w;
  const sy = frame.height / frame.h;
  const list: Tile[] = [];
  const items: ControlOverlayItem[] = [];
  for (const cut of rects) {
    const reaching = frame.parts.filter((p) => meets(p, cut));
    // Nothing is drawn outside the parts' boxes: the item holds only what lies within them (mpv
    // packs every pixel it is given again for each overlay added).
    const rect = reaching.length ? within(cut, reaching.reduce<Rect>(around, reaching[0]!)) : cut;
    const { left: x0, top: y0, right: x1, bottom: y1 } = rect;
    const signature = reaching.map((p) => p.key).join('\n');
    const shownBefore = shown[list.length];
    // The main process shows this part's bitmap as the last frame drew it, when it was cut the same.
    const before = shownBefore && sameRect(shownBefore.rect, rect) ? shownBefore : undefined;
    if (before && before.signature === signature) {
      list.push(before);
      items.push({ ...before.item, unchanged: true });
      continue;
    }
    const x = x0 * sx;
    const y = y0 * sy;
    // Neighbours meet exactly: each part ends where the next one starts.
    const right = x1 === frame.w ? frame.width : x1 * sx;
    const bottom = y1 === frame.h ? frame.height : y1 * sy;
    const whole: Tile['item'] = { x, y, width: right - x, height: bottom - y, w: x1 - x0, h: y1 - y0 };
    // Only what may differ since goes, or nothing when none of it may.
    if (before && reaching.length && sameGeometry(before.item, whole)) {
      const part = changedPart(frame.changed, x0, y0, x1, y1);
      if (!part) {
        list.push({ rect, item: before.item, signature });
        items.push({ ...before.item, unchanged: true });
        continue;
      }
      if (part.w < whole.w || part.h < whole.h) {
        list.push({ rect, item: before.item, signature });
        items.push({ ...before.item, patch: part, pixels: frame.read(x0 + part.x, y0 + part.y, part.w, part.h) });
        continue;
      }
    }
    const pixels = reaching.length ? pixelsOf(frame, x0, y0, x1 - x0, y1 - y0) : null;
    const item: Tile['item'] = pixels ? whole : { x, y, width: 1, height: 1, w: 1, h: 1 };
    list.push({ rect, item, signature });
    items.push({ ...item, pixels: pixels ?? TRANSPARENT });
  }
  return { list, items };
}

// ---- frames ----

function send(area: FrameArea, items: ControlOverlayItem[]): Promise<unknown> {
  return call('player', 'control-overlays', { width: area.width, height: area.height, scale: window.devicePixelRatio || 1, items });
}

function markFailed(): void {
  failed = true;
  paintedKey = '';
  shownTiles = [];
  retryAt = Date.now() + FAILED_RETRY_MS;
}

/** The frame was not shown: it comes again soon, not a frame interval later, and whole. */
function deferred(): void {
  shownTiles = [];
  nextFrameAt = 0;
  retryAt = Date.now() + DEFERRED_RETRY_MS;
}

/** Nothing to paint: removes what was sent before. */
function clearOnly(): void {
  if (!everSent || pending || Date.now() < retryAt) return;
  pending = true;
  const area = windowArea();
  inFlight = send(area, [])
    .then(
      () => {
        paintedKey = 'clear';
        everSent = false;
        shownTiles = [];
      },
      () => {
        void send(area, []).catch(() => undefined);
        markFailed();
      },
    )
    .finally(() => {
      pending = false;
    });
}

function update(visible: boolean): void {
  const l = layersIfBuilt();
  if (!l) return;
  const full = P.full;
  const parts = full ? [] : previewParts();
  const preview = !full && parts.length > 0;
  const area = full ? windowArea() : preview ? previewBox() : null;
  const root = full ? controlsRoot() : null;
  const painted: HTMLElement[] = full ? (root ? Array.from(root.children) as HTMLElement[] : []) : parts;
  if (!area || (full && !root) || (!full && !preview)) {
    clearOnly();
    return;
  }
  const geometry = [window.innerWidth, window.innerHeight, window.devicePixelRatio, full, area.left, area.top, area.width, area.height].join(',');
  if (geometry !== geometryKey) {
    geometryKey = geometry;
    invalidate();
  }
  const popup = playerPopup();
  const rootShown = full ? !root!.hidden : parts.some((p) => p.getClientRects().length > 0);
  const frameVisible = visible && (rootShown || !!popup);
  const roots = full ? [root!] : parts;
  const key = [
    frameVisible,
    window.innerWidth,
    window.innerHeight,
    window.devicePixelRatio,
    roots.map((r) => r.className + ':' + r.hidden).join(';'),
    roots.map((r) => r.innerHTML + '|' + inputValues(r) + '|' + imageStates(r)).join(';'),
    popupKey(popup),
    focusedKey(),
    P.buffering ? Math.floor(Date.now() / RING_STEP_MS) : '',
  ].join('\n');
  const now = Date.now();
  if (pending || key === paintedKey || now < retryAt || (!frameVisible && !everSent)) return;
  if (frameVisible) {
    if (now < nextFrameAt) return;
    nextFrameAt = now + FRAME_INTERVAL_MS;
  }
  pending = true;
  const started = revision;
  const shade = full && !P.pip;
  inFlight = (async () => {
    try {
      const frame = frameVisible ? await frameRenderer.render(painted, popup, area, { pixelRatio: window.devicePixelRatio || 1, shade }) : null;
      if (started !== revision) return;
      if (frame && (P.full !== full || (full && root!.hidden && !playerPopup()))) {
        deferred();
        return;
      }
      const rects = frame ? frameLayout(frame.w, frame.h, frame.ticking, MAX_OVERLAY_ITEMS) : [];
      const { list, items } = frame ? tiles(frame, rects, shownTiles) : { list: [], items: [] };
      const reply = (await send(area, items)) as { deferred?: boolean } | undefined;
      if (started !== revision) return;
      if (reply?.deferred) {
        deferred();
        return;
      }
      shownTiles = list;
      everSent = items.length > 0;
      paintedKey = key;
      failed = false;
    } catch {
      if (started !== revision) return;
      markFailed();
      // The page's controls show through holes now: the last frame must not stay over them.
      if (everSent) {
        everSent = false;
        void send(area, []).catch(() => undefined);
      }
    } finally {
      pending = false;
    }
  })();
}

export const videoControls = {
  selector: CONTROL_SELECTOR,
  update,
  invalidate,
  contains,
  transitioning: (): boolean => Date.now() < settleUntil,
  /** Completes when no frame is being rendered or sent. */
  settled: (): Promise<void> => inFlight,
} satisfies ControlPainter & Record<string, unknown>;

export const videoControlsFeature: Feature = {
  name: 'control painter',
  painter: videoControls,
};
