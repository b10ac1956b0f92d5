// The playback controls layer over full-screen video. It shows the registered view that serves
// what plays (the movie controls, the live overlay), rebuilt each time the controls show; keeps
// the parts the view marked current on every player update (times, position slider, play/pause,
// favourite, mute, stream line, quality and the settings values); hides them after 4 s; runs the
// common player actions; seeks while a key or a seek button is held; and handles the playback
// keys. A view marks its parts with `CONTROL` and `MENU_VALUE` (roles.ts) and the actions below.
import { ASPECT_MODES, type AspectMode } from '../../../common/player';
import type { Failure } from '../../../common/failure';
import { isFavorite, scopeOf } from '../catalog/catalog-model';
import { icon } from '../base/dom';
import { controlsView, type ControlsView, type Feature, type PlaybackControls } from '../features';
import { isRecord, time } from '../base/format';
import { codeOf, navigate } from '../shell/nav';
import { player as P } from './player';
import type { PageTrack } from './player-fields';
import type { CatalogItem } from '../catalog/provider-catalog';
import { attr, CONTROL, CONTROLS, HIT_AREA_ID, MENU_VALUE, VIDEO_OVERLAY } from '../base/roles';
import { action, dialog, dialogShown, layers, toast } from '../shell/shell';
import { prefs, state } from '../catalog/state';
import { favorites } from '../base/storage';
import { shortTrackLabel } from './track-label';
import { aspectLabel } from '../texts/option-labels';
import { t } from '../texts/strings';

const HIDE_AFTER_MS = 4000;
const HOLD_FIRST_REPEAT_MS = 450;
const HOLD_REPEAT_MS = 200;
/** Clicks on seek buttons this soon after a hold started or ended are the hold's own. */
const CLICK_SWALLOW_MS = 700;
const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2];
const KEY = { ok: 13, left: 37, up: 38, right: 39, down: 40, rewind: 412, forward: 417 };
/** Marks a position slider while the user drags it. */
const DRAGGING = 'data-dragging';

let view: ControlsView | null = null;
let hideTimer: ReturnType<typeof setTimeout> | null = null;
/** What the play/pause and mute buttons show, so they are redrawn only on a change. */
let drawnPaused: boolean | null = null;
let drawnMuted: boolean | null = null;

function part(root: ParentNode, name: (typeof CONTROLS)[keyof typeof CONTROLS]): HTMLElement | null {
  return root.querySelector(attr(CONTROL, name));
}

function setText(node: Element | null, text: string): void {
  if (node && node.textContent !== text) node.textContent = text;
}

function setLabel(node: Element, label: string): void {
  if (node.getAttribute('aria-label') !== label) node.setAttribute('aria-label', label);
  if (node.getAttribute('title') !== label) node.setAttribute('title', label);
}

function layer(): HTMLElement {
  return layers().controls;
}

/** Shown and built. */
export function controlsShown(): boolean {
  return !!view && !layer().hidden;
}

/** Elapsed time: H:MM:SS, without the leading "0:" below one hour. */
export function clockText(ms: number): string {
  const text = time(ms);
  return text.startsWith('0:') ? text.slice(2) : text;
}

// ---- seek hold ----

interface Hold {
  key: number | 'pointer';
  start: number;
  serial: number;
  timer: ReturnType<typeof setTimeout> | null;
  /**
   * Where the hold has got to. Each step moves it on from here: the player's position lags
   * behind the seeks already sent, so stepping from it stalls or jumps back.
   */
  target: number;
  /** The first step was sent. */
  moved: boolean;
  release(): void;
}

let hold: Hold | null = null;
let swallowUntil = 0;

function swallowClicks(): void {
  swallowUntil = Date.now() + CLICK_SWALLOW_MS;
}

function report(failure: Failure): void {
  toast(failure && typeof failure.message === 'string' && failure.message ? failure.message : t('actionFailed'));
}

/** The position the controls show: the hold's target while one runs. */
function shownPosition(): number {
  return hold && hold.serial === P.serial ? hold.target : P.seekPosition();
}

function moveHold(h: Hold, delta: number): void {
  const target = Math.max(0, Math.min(P.duration, h.target + delta));
  // At either end the hold stays there without asking for the same place again.
  if (target !== h.target || !h.moved) P.seekTo(target).catch(report);
  h.target = target;
  h.moved = true;
  armControls();
  updateMovieControls();
}

function consume(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

/** Listens for what ends a hold: its key's release or the pointer's, losing focus, the page hidden. */
function releaseOn(key: number | 'pointer'): () => void {
  const keyUp = (event: KeyboardEvent) => {
    if (codeOf(event) !== key) return;
    consume(event);
    stopSeekHold();
    if (key === KEY.ok) swallowClicks();
  };
  const pointerUp = () => {
    stopSeekHold();
    swallowClicks();
  };
  const cancel = () => stopSeekHold();
  const visibility = () => {
    if (document.hidden) stopSeekHold();
  };
  if (key === 'pointer') {
    window.addEventListener('pointerup', pointerUp, true);
    window.addEventListener('pointercancel', cancel, true);
  } else document.addEventListener('keyup', keyUp, true);
  window.addEventListener('blur', cancel);
  document.addEventListener('visibilitychange', visibility);
  return () => {
    window.removeEventListener('pointerup', pointerUp, true);
    window.removeEventListener('pointercancel', cancel, true);
    document.removeEventListener('keyup', keyUp, true);
    window.removeEventListener('blur', cancel);
    document.removeEventListener('visibilitychange', visibility);
  };
}

/**
 * Seeks by direction × step at once, then after 450 ms and every 200 ms while the key or button
 * is held: 10 s steps, 30 s from 1.8 s, 60 s from 4 s. A held key's repeats change nothing.
 * Only for a stream that is open, not live, and whose duration is known.
 */
export function startSeekHold(key: number | 'pointer', direction: -1 | 1, step: number): void {
  if (hold && hold.key === key) return;
  stopSeekHold();
  const current = P.current;
  if (!current || current.options.live === true || !(P.duration > 0)) return;
  const h: Hold = { key, start: Date.now(), serial: P.serial, timer: null, target: P.seekPosition(), moved: false, release: releaseOn(key) };
  hold = h;
  moveHold(h, direction * step);
  const repeat = () => {
    if (hold !== h) return;
    if (P.serial !== h.serial) {
      stopSeekHold();
      return;
    }
    const held = Date.now() - h.start;
    moveHold(h, direction * (held >= 4000 ? 60000 : held >= 1800 ? 30000 : 10000));
    h.timer = setTimeout(repeat, HOLD_REPEAT_MS);
  };
  h.timer = setTimeout(repeat, HOLD_FIRST_REPEAT_MS);
}

export function stopSeekHold(): void {
  const h = hold;
  if (!h) return;
  hold = null;
  if (h.timer) clearTimeout(h.timer);
  h.release();
  P.endSeek();
  armControls();
}

function seekValue(control: Element): number {
  return Number(control.getAttribute('data-value')) || 0;
}

/** A seek button: pressing it with the primary pointer button holds. */
export function holdOnPress(control: HTMLElement): void {
  control.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    const value = seekValue(control);
    startSeekHold('pointer', value < 0 ? -1 : 1, Math.abs(value) || 10000);
    swallowClicks();
  });
}

/** A position slider (milliseconds): dragging marks a seek, letting go seeks there. */
export function wireSlider(slider: HTMLInputElement, onDrag: () => void = () => {}): void {
  slider.addEventListener('input', () => {
    P.beginSeek();
    slider.setAttribute(DRAGGING, '');
    armControls();
    onDrag();
  });
  slider.addEventListener('change', () => {
    slider.removeAttribute(DRAGGING);
    P.seekTo(Number(slider.value) || 0).catch(report);
    P.endSeek();
    armControls();
  });
}

export function isDragging(slider: Element | null): boolean {
  return !!slider && slider.hasAttribute(DRAGGING);
}

// ---- showing, hiding and the update cycle ----

function sectionShowsControls(): boolean {
  return state.section === 'movies' || state.section === 'series' || state.section === 'live';
}

function playPauseButton(scope: ParentNode): HTMLElement | null {
  return scope.querySelector('[data-action="pause"]');
}

/** Builds and shows the controls of the view that serves what plays, then updates and arms them. */
export function showMovieControls(): void {
  const chosen = controlsView();
  if (!chosen || !P.current || !P.full) return;
  const root = layer();
  root.textContent = '';
  view = chosen;
  drawnPaused = null;
  drawnMuted = null;
  chosen.build(root);
  root.querySelectorAll('[data-action="seek"]').forEach((control) => holdOnPress(control as HTMLElement));
  const slider = part(root, CONTROLS.slider);
  if (slider instanceof HTMLInputElement) wireSlider(slider, () => updateMovieControls());
  root.hidden = false;
  updateMovieControls();
  setTimeout(() => {
    if (view === chosen && !root.hidden && !dialogShown()) playPauseButton(root)?.focus({ preventScroll: true });
  }, 0);
  armControls();
}

/** With a stream open in a section that plays full screen (never radio): the controls. */
export function showControls(): void {
  if (!P.current || !sectionShowsControls()) return;
  showMovieControls();
}

export function hideControls(): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  const root = layer();
  root.hidden = true;
  root.textContent = '';
  view = null;
  P.refreshRect();
}

/** (Re)starts the auto-hide timer; it waits while something needs the controls. */
export function armControls(): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  if (!P.full || !controlsShown()) return;
  hideTimer = setTimeout(() => {
    hideTimer = null;
    const root = layer();
    const busy = P.pip || dialogShown() || isDragging(part(root, CONTROLS.slider)) || P.buffering || state.playbackMenu;
    if (busy) {
      armControls();
      return;
    }
    if (root.contains(document.activeElement)) document.getElementById(HIT_AREA_ID)?.focus({ preventScroll: true });
    hideControls();
  }, HIDE_AFTER_MS);
}

/** The item whose favourite the controls show: the series in the series section, else what plays. */
export function favoriteTarget(): CatalogItem | null {
  if (state.section === 'series' && state.detail) return state.detail;
  return state.current;
}

function favoriteOn(): boolean {
  const item = favoriteTarget();
  return !!item && isFavorite(scopeOf(state, prefs), item, favorites());
}

function drawPlayPause(root: ParentNode): void {
  const paused = P.paused;
  root.querySelectorAll('[data-action="pause"]').forEach((control) => {
    if (drawnPaused !== paused) control.replaceChildren(icon(paused ? 'play' : 'pause'));
    setLabel(control, t(paused ? 'play' : 'pause'));
  });
  drawnPaused = paused;
}

/** The update cycle: run on every player update, by the actions, and after building a view. */
export function updateMovieControls(): void {
  P.refreshRect();
  const root = layer();
  if (!controlsShown()) return;
  const elapsed = part(root, CONTROLS.elapsed);
  if (!elapsed) return;
  if (!view?.ownSeek) updateSeek(root, elapsed);
  drawPlayPause(root);
  const favorite = root.querySelector('[data-action="player-favorite"]');
  if (favorite) {
    const on = favoriteOn();
    favorite.setAttribute('aria-pressed', String(on));
    favorite.classList.toggle('on', on);
    setLabel(favorite, on ? t('removeFavorite') : t('addFavorite'));
  }
  updateCinematicMenu();
}

/** Times, position slider, fill and knob from the position and the duration. */
function updateSeek(root: HTMLElement, elapsed: HTMLElement): void {
  const slider = part(root, CONTROLS.slider) as HTMLInputElement | null;
  const duration = P.duration;
  const dragging = isDragging(slider);
  const position = shownPosition();
  let value = position;
  let max = Math.max(1, duration);
  if (slider) {
    slider.disabled = !(duration > 0);
    if (slider.max !== String(max)) slider.max = String(max);
    if (!dragging && slider.value !== String(position)) slider.value = String(position);
    // A range input keeps its value within its bounds and on its steps.
    value = Number(slider.value) || 0;
    max = Number(slider.max) || 1;
  }
  setText(elapsed, clockText(dragging ? value : position));
  setText(part(root, CONTROLS.total), clockText(duration));
  const percent = Math.max(0, Math.min(100, (value / max) * 100)) + '%';
  const fill = part(root, CONTROLS.fill);
  if (fill && fill.style.width !== percent) fill.style.width = percent;
  const knob = part(root, CONTROLS.knob);
  if (knob && knob.style.left !== percent) knob.style.left = percent;
}

/** "Stream: 720p (25 FPS) · H.264", from the player's statistics. */
export function streamText(): string {
  const stats = P.stats || {};
  const video = isRecord(stats.video) ? stats.video : {};
  const height = Number(video.h) || Number(video.dh) || 0;
  let text = t('streamLine', height > 0 ? height + 'p' : '—');
  const fps = Number(stats.fps);
  if (Number.isFinite(fps) && fps > 0) text += ' (' + Math.round(fps * 100) / 100 + ' FPS)';
  const word = typeof stats.codec === 'string' ? stats.codec.trim().split(/\s+/)[0] ?? '' : '';
  if (word) text += ' · ' + (/hevc|h.?265/i.test(word) ? 'H.265' : /avc|h.?264/i.test(word) ? 'H.264' : word);
  return text;
}

/** 4K, HD or SD from the height in the player's resolution, or empty. */
export function qualityOf(resolution: string): string {
  const height = Number(/×\s*(\d+)/.exec(resolution)?.[1]) || 0;
  return height >= 2160 ? '4K' : height >= 720 ? 'HD' : height > 0 ? 'SD' : '';
}

function selectedTrack(type: PageTrack['type']): PageTrack | undefined {
  const id = P.selectedTracks[type];
  return P.tracks().find((track) => track.type === type && track.index === id);
}

/** The values of the playback settings rows. */
export function menuValues(): Record<'audio' | 'subtitles' | 'speed' | 'aspect' | 'quality', string> {
  const audio = selectedTrack('AUDIO');
  const text = selectedTrack('TEXT');
  const speed = P.playbackSpeed ?? 1;
  const quality = qualityOf(P.resolution);
  return {
    audio: audio ? shortTrackLabel(audio) : P.tracksReady ? t('trackNone') : t('loadingShort'),
    subtitles: text ? shortTrackLabel(text) : t('off'),
    speed: (Number.isInteger(speed) ? speed.toFixed(1) : String(speed)) + '×',
    aspect: aspectLabel(P.aspectMode),
    quality: t('auto') + (quality ? ' (' + quality + ')' : ''),
  };
}

/** Buffering indicator, mute button, stream line and settings values; then the view's own refresh. */
export function updateCinematicMenu(): void {
  const root = layer();
  if (!controlsShown()) return;
  P.updateBuffering(root);
  const muted = P.muted;
  if (drawnMuted !== muted) {
    root.querySelectorAll('[data-action="vod-mute"]').forEach((control) => {
      control.replaceChildren(icon(muted ? 'muted' : 'volume'));
      setLabel(control, t(muted ? 'unmuteAudio' : 'muteAudio'));
      control.setAttribute('aria-pressed', String(muted));
    });
    drawnMuted = muted;
  }
  setText(part(root, CONTROLS.stream), streamText());
  const values = menuValues();
  root.querySelectorAll(`[${MENU_VALUE}]`).forEach((node) => {
    const value = values[node.getAttribute(MENU_VALUE) as keyof typeof values];
    if (value !== undefined) setText(node, value);
  });
  const live = P.current?.options.live === true;
  setText(part(root, CONTROLS.quality), qualityOf(P.resolution) || (live ? t('liveBadge') : t('autoBadge')));
  const open = state.playbackMenu;
  const menu = part(root, CONTROLS.menu);
  root.querySelectorAll('[data-action="playback-menu"]').forEach((control) => {
    control.setAttribute('aria-expanded', String(open));
    if (!menu?.contains(control)) control.classList.toggle('active', open);
  });
  // While a player popup is open the panel steps aside, but stays open.
  if (menu) menu.hidden = !open || P.playerPopupShown();
  view?.update?.();
}

export function rebuildControls(): void {
  if (controlsShown()) showMovieControls();
}

export function closeMenu(): void {
  state.playbackMenu = false;
  if (controlsShown()) updateCinematicMenu();
}

// ---- keys ----

function isSlider(element: Element | null): element is HTMLInputElement {
  return element instanceof HTMLInputElement && element.matches(attr(CONTROL, CONTROLS.slider));
}

/** Rewind and fast-forward, the arrows on a position slider, Enter on a seek button. */
function onHoldKey(code: number): boolean {
  if (code !== KEY.rewind && code !== KEY.forward && code !== KEY.left && code !== KEY.right && code !== KEY.ok) return false;
  if (dialogShown() || !P.current || P.current.options.live === true) return false;
  const focused = document.activeElement;
  if (code === KEY.rewind || code === KEY.forward) {
    startSeekHold(code, code === KEY.rewind ? -1 : 1, 30000);
    return true;
  }
  if ((code === KEY.left || code === KEY.right) && isSlider(focused)) {
    startSeekHold(code, code === KEY.left ? -1 : 1, 10000);
    return true;
  }
  if (code === KEY.ok && focused instanceof HTMLElement && focused.getAttribute('data-action') === 'seek') {
    const value = seekValue(focused);
    startSeekHold(code, value < 0 ? -1 : 1, Math.abs(value) || 10000);
    swallowClicks();
    return true;
  }
  return false;
}

/** The playback keys that come before the general keys; true when the key is consumed. */
export function onPlaybackKey(event: KeyboardEvent): boolean {
  const code = codeOf(event);
  if (onHoldKey(code)) return true;
  const navigation = code === KEY.ok || (code >= KEY.left && code <= KEY.down);
  // Hidden controls come back on OK or an arrow, which does nothing else.
  if (navigation && P.full && P.current && !dialogShown() && !controlsShown() && sectionShowsControls() && controlsView()) {
    showControls();
    return true;
  }
  const focused = document.activeElement;
  if (isSlider(focused)) {
    armControls();
    if (code === KEY.up || code === KEY.down) {
      navigate(code);
      return true;
    }
    if (code === KEY.ok) {
      playPauseButton(focused.closest(attr(VIDEO_OVERLAY)) ?? layer())?.focus();
      return true;
    }
    return false;
  }
  if (navigation && controlsShown()) armControls();
  return false;
}

// ---- the common player actions ----

async function nextSpeed(): Promise<void> {
  const now = P.playbackSpeed ?? 1;
  await P.setSpeed(SPEEDS[(SPEEDS.indexOf(now) + 1) % SPEEDS.length]!);
  updateCinematicMenu();
  armControls();
}

async function nextAspect(): Promise<void> {
  const now: AspectMode = P.aspectMode || 'Auto';
  await P.setAspect(ASPECT_MODES[(ASPECT_MODES.indexOf(now) + 1) % ASPECT_MODES.length]!);
  updateCinematicMenu();
  armControls();
}

function toggleMenu(control: Element | null): void {
  const menu = part(layer(), CONTROLS.menu);
  const fromPanel = !!menu && !!control && menu.contains(control);
  state.playbackMenu = !state.playbackMenu;
  updateCinematicMenu();
  // Closed from inside the panel, the focus goes back to the button that opens it.
  if (fromPanel && !state.playbackMenu) (Array.from(layer().querySelectorAll('[data-action="playback-menu"]')).find((b) => !menu!.contains(b)) as HTMLElement | undefined)?.focus();
  armControls();
  P.refreshRect();
}

function qualityDialog(): void {
  const resolution = P.resolution;
  const body = document.createElement('div');
  const first = document.createElement('p');
  first.textContent = resolution ? t('sourceResolution', resolution) : t('sourceResolutionUnknown');
  const second = document.createElement('p');
  second.textContent = t('originalQuality');
  body.append(first, second);
  dialog(t('videoQuality'), body, [], 'quality-dialog');
}

const controls: PlaybackControls = {
  show: showControls,
  hide: hideControls,
  shown: controlsShown,
  rebuild: rebuildControls,
  closeMenu,
  updateProgress: updateMovieControls,
  arm: armControls,
};

export const playbackControlsFeature: Feature = {
  name: 'playback controls',
  actions: {
    pause: async () => {
      await P.toggle();
      armControls();
    },
    seek: async (value?: string) => {
      if (Date.now() < swallowUntil) return;
      await P.seek(Number(value) || 0);
      armControls();
    },
    'player-restart': async () => {
      await P.seekTo(0);
      updateMovieControls();
      armControls();
    },
    'player-favorite': async () => {
      const item = favoriteTarget();
      if (!state.current || !item) return;
      await action('favorite', item.id);
      updateMovieControls();
    },
    'vod-mute': async () => {
      await P.setMuted(!P.muted);
      updateCinematicMenu();
      P.refreshRect();
    },
    'playback-menu': (_value, control) => toggleMenu(control),
    'playback-speed': () => nextSpeed(),
    'playback-aspect': () => nextAspect(),
    'playback-quality': () => qualityDialog(),
    'previous-media': () => view?.adjacent?.(-1),
    'next-media': () => view?.adjacent?.(1),
  },
  controls,
  keys: { seek: onPlaybackKey },
  // Any click during shown full-screen controls keeps them a while longer.
  pointer: () => {
    if (P.full && controlsShown()) armControls();
    return false;
  },
  tracksUpdated: () => updateCinematicMenu(),
  // A player popup that closes gives the settings panel its place back.
  dialogCleared: () => updateCinematicMenu(),
};
