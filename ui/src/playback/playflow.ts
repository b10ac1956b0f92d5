// How every screen starts a stream (parental check, resume question, options, recently-played
// entry), Reconnect, entering and leaving full-screen playback, and what the page does when a
// stream ends, fails or is stopped by the sleep timer.
import { Failure } from '../../../common/failure';
import { DEFAULT_SUBTITLE_APPEARANCE } from '../../../common/player';
import { call, subscribe } from '../base/bridge';
import { itemKey as keyOf } from '../catalog/catalog-model';
import { h } from '../base/dom';
import { controls, painter, previewRefreshers, restoreOf, screenEntry, tracksUpdatedHandlers, type Feature, type MediaCommand } from '../features';
import { isRecord, time } from '../base/format';
import { authorize } from '../pin/pin';
import { player as P } from './player';
import { stream } from '../catalog/provider';
import type { CatalogItem } from '../catalog/provider-catalog';
import { HIT_AREA_ID, PREVIEW_ID, role, ROLES } from '../base/roles';
import { closeDialog, dialog, dialogShown, focusFirst, layers, toast, visible } from '../shell/shell';
import { prefs, savePreferences, state, type Section } from '../catalog/state';
import { recent, write, type RecentMap } from '../base/storage';
import { t, upper } from '../texts/strings';

const RECENT_LIMIT = 500;
/** How far Rewind and Fast-forward seek. */
const MEDIA_SEEK_MS = 30000;

/** The item key of an item of the current playlist. */
export function itemKey(item: { id?: unknown; historyId?: unknown }, section: Section = state.section): string {
  return keyOf(String(state.playlist?.id ?? ''), section, item);
}

function readRecent(): RecentMap {
  const map = recent();
  return isRecord(map) ? map : {};
}

function writeRecent(map: RecentMap): void {
  const keys = Object.keys(map);
  if (keys.length > RECENT_LIMIT) {
    keys.sort((a, b) => (Number(map[b]?.at) || 0) - (Number(map[a]?.at) || 0));
    for (const key of keys.slice(RECENT_LIMIT)) delete map[key];
  }
  try {
    write('recent', map);
  } catch {
    /* a full storage loses this position only */
  }
}

/**
 * Saves the resume position of the item playing. A stream that has not reported a state yet
 * (or has failed) has position 0 only because `open` reset it: saving then would overwrite the
 * position the user left at.
 */
export function savePosition(): void {
  const item = state.current;
  if (!item || !state.playlist || !P.current) return;
  if (!P.hasReported()) return;
  const live = P.current.options.live === true;
  // A catch-up programme has no entry of its own, and the channel's is not its to change.
  if (!live && isChannelSection(state.section)) return;
  const map = readRecent();
  const duration = Math.max(0, Math.round(P.mediaDuration > 0 ? P.mediaDuration : P.duration));
  // Never past the end: such a position would be offered for resuming and open onto nothing.
  const position = live ? 0 : Math.max(0, Math.round(duration > 0 ? Math.min(P.position, duration) : P.position));
  map[itemKey(item)] = { at: Date.now(), position, duration };
  writeRecent(map);
}

function isChannelSection(section: Section): boolean {
  return section === 'live' || section === 'radio';
}

/** The saved position to offer, or 0: above 15 s and before the last 30 s (duration 0 is unbounded). */
export function resumePosition(entry: unknown): number {
  if (!isRecord(entry)) return 0;
  const position = Number(entry.position) || 0;
  const duration = Number(entry.duration) || 0;
  if (position > 15000 && (duration === 0 || position < duration - 30000)) return position;
  return 0;
}

function onDetailsOf(item: CatalogItem): boolean {
  const detail = state.detail;
  return state.section === 'movies' && state.screen === 'detail' && !!detail && String(detail.id) === String(item.id);
}

/**
 * Plays an item: `full` asks for full-screen playback, `url` overrides the stream address (a
 * catch-up address, which is therefore not live), `autoplay` marks the automatic start of a
 * movie preview when its details open.
 */
export async function play(item: CatalogItem, full = false, url?: string, autoplay = false): Promise<void> {
  if (!(await authorize(item))) return;
  if (autoplay && !onDetailsOf(item)) return;
  savePosition();
  const s = state;
  const section = s.section;
  const live = isChannelSection(section) && !url;
  // A catch-up programme of a channel: it neither resumes at nor writes the channel's entry.
  const catchup = isChannelSection(section) && !!url;
  const resume = catchup ? 0 : resumePosition(readRecent()[itemKey(item, section)]);
  const playlist = s.playlist;
  if (!playlist) throw new Failure('Select a playlist first.');
  const address = url || stream(playlist, section, item);
  const detail = s.detail;

  const start = (position: number): void => {
    if (autoplay && !onDetailsOf(item)) return;
    s.current = item;
    P.setFill(prefs.fill === true);
    void P.open(address, { live, audioOnly: section === 'radio', resume: position, buffer: Number(prefs.buffer) || 3, playlistId: playlist.id });
    document.body.classList.add('playing');
    if (!catchup) {
      const map = readRecent();
      const now = Date.now();
      map[itemKey(item, section)] = { at: now, position, duration: 0 };
      if (section === 'series' && item.historyId !== undefined && detail && detail.id !== undefined) map[itemKey({ id: detail.id }, 'series')] = { at: now, position: 0, duration: 0 };
      writeRecent(map);
    }
    if (full) void fullscreen();
    else {
      document.getElementById(PREVIEW_ID)?.classList.add('playing');
      P.refreshRect();
      for (const refresh of previewRefreshers()) refresh(item, 'start');
    }
    if (P.full && controls().shown()) controls().rebuild();
  };

  if (resume > 0 && !live) {
    s.pendingPlay = start;
    s.resume = resume;
    dialog(
      t('resumeWatchingTitle'),
      item.name + ' · ' + time(resume),
      [
        { label: t('continueWatching'), action: 'resume', primary: true },
        { label: t('startFromBeginning'), action: 'restart' },
      ],
      'resume-dialog',
    );
    P.refreshRect();
    return;
  }
  start(0);
}

function takePending(): ((position: number) => void) | null {
  const run = state.pendingPlay;
  state.pendingPlay = null;
  return typeof run === 'function' ? run : null;
}

/** Opens the current stream again; a live stream from now, anything else where it is. */
export function reconnect(): void {
  const current = P.current;
  if (!current) return;
  const options = Object.assign({}, current.options);
  options.resume = options.live === true ? 0 : Math.max(0, Math.round(P.position));
  void P.open(current.url, options);
}

// ---- full-screen playback ----

function windowSize(): string {
  return window.innerWidth + 'x' + window.innerHeight;
}

/**
 * Completes once the window has kept the same inner size for three checks 50 ms apart (or
 * after a second at most): the main process has already waited for the window manager.
 */
export function settledWindow(limitMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    const started = Date.now();
    let last = windowSize();
    let steady = 0;
    const check = () => {
      const size = windowSize();
      if (size === last) steady++;
      else {
        steady = 0;
        last = size;
      }
      if (steady >= 3 || Date.now() - started >= limitMs) resolve();
      else setTimeout(check, 50);
    };
    setTimeout(check, 50);
  });
}

async function windowFullscreen(enabled: boolean): Promise<boolean> {
  try {
    await call('fullscreen', enabled);
    return true;
  } catch {
    return false;
  }
}

const HIT_AREA = HIT_AREA_ID;

function hitArea(): HTMLElement | null {
  return document.getElementById(HIT_AREA);
}

function setBodyFullscreen(on: boolean): void {
  document.body.classList.toggle('fullscreen', on);
  const area = hitArea();
  if (area) area.hidden = !on;
}

/** The window is entering full screen; Back then waits for it instead of leaving the screen. */
let entering = false;
let leaveRequested = false;
/** A playback reset came while the window was entering full screen: the page does not follow it. */
let enteringCancelled = false;

/** What to do before full screen has something to show: Catch Up with its channel chosen wants a programme, a title wants Play. */
function nothingPlayingText(): 'selectChannelFirst' | 'selectProgrammeFirst' | 'pressPlayFirst' {
  const s = state;
  if (s.section !== 'live' && s.section !== 'radio') return 'pressPlayFirst';
  return s.catchupMode && s.current ? 'selectProgrammeFirst' : 'selectChannelFirst';
}

export async function fullscreen(): Promise<void> {
  if (P.layoutTransition) return;
  if (!P.current) {
    toast(t(nothingPlayingText()));
    return;
  }
  // A failed stream has nothing to show full screen: the preview keeps its message.
  if (P.failed) {
    toast(P.streamError() || t('streamFailed'));
    return;
  }
  leaveRequested = false;
  enteringCancelled = false;
  entering = true;
  P.setLayoutTransition(true);
  let windowEntered = false;
  try {
    if (!P.full) controls().closeMenu();
    painter().invalidate();
    if (!(await windowFullscreen(true))) {
      toast(t('enterFullscreenFailed'));
      return;
    }
    windowEntered = true;
    P.refreshRect();
    await settledWindow();
    if (P.current && !P.failed && !enteringCancelled) {
      P.setFull(true);
      setBodyFullscreen(true);
      // The screen behind is hidden: keys must not reach its controls.
      hitArea()?.focus({ preventScroll: true });
      controls().show();
    }
  } finally {
    // Reports pause during the transition; they must resume whatever happened.
    P.setLayoutTransition(false);
    entering = false;
    P.refreshRect();
  }
  // The stream stopped or failed, or the screen changed, while the window was changing: it must
  // not stay full screen without full-screen playback.
  if (windowEntered && !P.full) {
    await windowFullscreen(false);
    P.refreshRect();
    return;
  }
  // Back pressed while the window was still changing: it is answered now.
  if (leaveRequested) {
    leaveRequested = false;
    if (P.full) await leaveFullscreen();
  }
}

function restoreScreen(): void {
  const s = state;
  if (s.section === 'movies' || s.section === 'series') {
    const restore = restoreOf(s.section) ?? screenEntry('detail')?.draw;
    if (restore) {
      restore();
      return;
    }
  }
  const own = screenEntry(s.screen)?.refocus;
  if (own) {
    own();
    return;
  }
  const current = s.current;
  const root = layers().screen;
  // The channel's row, or its search result while the search panel covers the list.
  const row = current
    ? (Array.from(root.querySelectorAll('[data-action="item"], [data-action="search-result"]')).find((b) => b.getAttribute('data-value') === String(current.id) && visible(b)) as HTMLElement | undefined)
    : undefined;
  if (row) {
    row.focus({ preventScroll: true });
    row.scrollIntoView({ block: 'nearest' });
  } else focusFirst();
}

export async function leaveFullscreen(): Promise<void> {
  if (P.layoutTransition) {
    if (entering) leaveRequested = true;
    return;
  }
  P.setLayoutTransition(true);
  try {
    if (P.pip) {
      P.setPip(false);
      try {
        await call('player', 'pip', { enabled: false, restoreFullscreen: false });
      } catch {
        /* the window leaves full screen below either way */
      }
    }
    savePosition();
    controls().closeMenu();
    painter().invalidate();
    if (!(await windowFullscreen(false))) {
      toast(t('leaveFullscreenFailed'));
      return;
    }
    await settledWindow();
    P.setFull(false);
    controls().hide();
    layers().controls.hidden = true;
    setBodyFullscreen(false);
    restoreScreen();
  } finally {
    P.setLayoutTransition(false);
    P.refreshRect();
  }
}

// ---- handlers of the controller ----

const ERROR_CODES = [456, 458, 460];

/** The message for a failure, recognising the provider's account error codes. */
export function streamMessage(error: Failure): string {
  const text = [error?.status, error?.code, error?.message].filter((v) => v !== undefined && v !== null).join(' ');
  const hit = ERROR_CODES.find((code) => new RegExp('(^|[^0-9])' + code + '([^0-9]|$)').test(text));
  if (hit !== undefined) P.setStreamErrorCode(hit);
  if (hit !== undefined) return t('apiErrorCode') + ' ' + hit + ': ' + (hit === 456 ? t('streamCountryLock') : t('streamDifferentIp'));
  const message = error && typeof error.message === 'string' ? error.message : '';
  return message || t('streamFailed');
}

function hidePlaybackMessage(): void {
  layers().screen.querySelectorAll(role(ROLES.playbackMessage)).forEach((line) => ((line as HTMLElement).hidden = true));
}

/** What plays, as the live screen labels it: "LIVE", Catch Up in capitals, or '' when nothing plays. */
export function playingTag(): string {
  const current = P.current;
  if (!current) return '';
  return current.options.live === true ? t('liveBadge') : upper(t('catchUp'));
}

/** The player's status words as the preview's badge shows them. */
const STATUS_TEXTS: Readonly<Record<string, string>> = { ERROR: 'statusError', LOADING: 'statusLoading', PAUSED: 'statusPaused', CASTING: 'statusCasting', PLAYING: 'statusPlaying' };

/** The preview's state badge: a dot and what plays while it plays, else the player's status. */
export function stateBadge(): string {
  const label = P.statusLabel();
  if (label === 'PLAYING' && (state.section === 'live' || state.section === 'radio')) return '● ' + playingTag();
  const key = STATUS_TEXTS[label];
  return key ? t(key) : label;
}

/** The update fan-out, after each player update. */
function fanOut(): void {
  if (P.full && P.buffering && !controls().shown()) controls().show();
  for (const refresh of previewRefreshers()) refresh(state.current, 'update');
  P.updateBuffering();
  controls().updateProgress();
  if (P.position > 0) hidePlaybackMessage();
  const text = stateBadge();
  layers()
    .screen.querySelectorAll(role(ROLES.nowPlaying))
    .forEach((block) =>
      block.querySelectorAll(role(ROLES.liveMarker)).forEach((badge) => {
        if (badge.textContent !== text) badge.textContent = text;
      }),
    );
}

function onError(error: Failure): void {
  // The message first: the screens show it as they refresh.
  P.showStreamError(streamMessage(error));
  fanOut();
  hidePlaybackMessage();
}

/** Playback stopped: the page's playing look goes, and the screens stop showing what played. */
function stopped(): void {
  document.body.classList.remove('playing');
  for (const refresh of previewRefreshers()) refresh(state.current, 'stop');
}

function onEnd(): void {
  savePosition();
  if (P.full) void leaveFullscreen().then(stopped);
  else {
    void P.stop();
    stopped();
  }
  toast(t('playbackFinished'));
}

/** A pause or seek the player refused: the stream plays on, the message goes to the toast. */
function refused(error: Failure): void {
  toast(error && typeof error.message === 'string' && error.message ? error.message : t('actionFailed'));
}

/** The remote's media keys. */
function media(command: MediaCommand): void {
  if (!P.current) return;
  switch (command) {
    case 'toggle':
      P.toggle().catch(refused);
      return;
    case 'play':
      if (P.paused) P.toggle().catch(refused);
      return;
    case 'pause':
      if (!P.paused) P.toggle().catch(refused);
      return;
    case 'rewind':
    case 'forward':
      P.seek(command === 'rewind' ? -MEDIA_SEEK_MS : MEDIA_SEEK_MS).catch(refused);
      return;
    case 'stop':
      if (P.full) {
        void leaveFullscreen();
        return;
      }
      savePosition();
      void P.stop();
      stopped();
      return;
  }
}

function onSleep(): void {
  const options = prefs.liveOptions;
  if (isRecord(options)) {
    options.sleep = 0;
    P.adoptLiveOptions(options);
    savePreferences();
  }
  if (P.full) void leaveFullscreen();
  toast(t('sleepTimerEnded'));
}

/** The screen is changing: clear the mode at once and ask the window to follow. */
function dropFullscreen(): void {
  // Entering is under way: it sees this when the window has changed, and takes the window back.
  if (entering) enteringCancelled = true;
  if (!P.full) return;
  P.setFull(false);
  setBodyFullscreen(false);
  void windowFullscreen(false);
  P.refreshRect();
}

/**
 * Wires the play flow to the controller and the window: the controller's callbacks, the live
 * options of the last session without their sleep time, the window's full-screen reports, the
 * hit area beside the playback controls layer and the position-saving timer.
 */
export function startPlayFlow(): void {
  P.listen({ onUpdate: () => fanOut(), onError, onEnd, onSleep, onTracksUpdate: () => tracksUpdatedHandlers().forEach((refresh) => refresh()) });
  // The stored subtitle appearance travels with the first open.
  void P.setSubtitleAppearance(prefs.subtitleSize ?? DEFAULT_SUBTITLE_APPEARANCE.size, prefs.subtitleStyle ?? DEFAULT_SUBTITLE_APPEARANCE.style);
  // A sleep time chosen in an earlier session must not stop playback in this one.
  const options = prefs.liveOptions;
  if (isRecord(options)) {
    if (options.sleep !== 0) {
      options.sleep = 0;
      try {
        write('preferences', prefs);
      } catch {
        /* kept for this session */
      }
    }
    P.adoptLiveOptions(options);
  }
  subscribe('fullscreen', (on) => {
    if (on === false && P.full && !P.layoutTransition && !P.pip && !P.pipPending) void leaveFullscreen();
    P.refreshRect();
  });
  document.addEventListener('fullscreenchange', () => {
    if (document.fullscreenElement) {
      // Only the window goes full screen, never the document.
      if (typeof document.exitFullscreen === 'function') document.exitFullscreen().catch(() => {});
      void windowFullscreen(false);
      return;
    }
    if (!P.full || P.layoutTransition) return;
    if (state.section === 'movies') controls().show();
    else void leaveFullscreen();
  });
  if (!hitArea()) {
    const area = h('div', { id: HIT_AREA, className: 'player-hit-area', 'aria-label': t('showPlaybackControls'), tabindex: '-1', hidden: true });
    layers().controls.before(area);
  }
  setInterval(() => savePosition(), 10000);
  window.addEventListener('beforeunload', () => savePosition());
}

export const playFlowFeature: Feature = {
  name: 'play flow',
  actions: {
    fullscreen: () => fullscreen(),
    'leave-fullscreen': () => leaveFullscreen(),
    'retry-play': () => reconnect(),
    resume: () => {
      const run = takePending();
      const position = Number(state.resume) || 0;
      closeDialog();
      if (run) run(position);
    },
    restart: () => {
      const run = takePending();
      closeDialog();
      if (run) run(0);
    },
  },
  playback: {
    savePosition,
    stop: () => void P.stop(),
    leaveFullscreen: dropFullscreen,
    hideControls: () => controls().hide(),
    isFullscreen: () => P.full || entering,
    isOpen: () => !!P.current,
    media,
  },
  pointer: (event) => {
    if (!P.full || !P.current || dialogShown()) return false;
    if (!controls().shown()) {
      controls().show();
      return true;
    }
    return event.target === hitArea();
  },
};

