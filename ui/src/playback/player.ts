// The page's single player controller `ZTPlayer`. Every playback request goes through the bridge's
// `player` operation; player events come back through `onPlayer`. Ten times a second the
// controller measures where the video must appear and which page parts must show through it,
// and reports that with the bridge's `surface` operation. It owns its fields: screens read them
// and change the few that others decide through its methods.
import { Failure } from '../../../common/failure';
import type { AspectMode, LiveOptions, PlaybackOptions, PlayerOperations, PlayerState, PointerKind, SubtitleAppearance } from '../../../common/player';
import { DEFAULT_SUBTITLE_APPEARANCE } from '../../../common/player';
import type { PlayerArgs } from '../../../common/bridge';
import { HOLE_KIND, hole, type HoleRecord, type SurfaceLayout } from '../../../common/surface';
import { call, subscribe } from '../base/bridge';
import { painter } from '../features';
import { isRecord } from '../base/format';
import { h } from '../base/dom';
import { attr, BUFFERING_INDICATOR, PLAYER_POPUP, PREVIEW_ID, role, ROLES, VIDEO_OVERLAY } from '../base/roles';
import { layersIfBuilt } from '../shell/shell';
import { state } from '../catalog/state';

/** The options of one open as the play flow makes them; the controller adds appearance and live options. */
export type OpenOptions = Omit<PlaybackOptions, 'subtitleAppearance' | 'liveOptions'>;

/** One audio or subtitle track of the playing stream. */
export interface PageTrack {
  type: 'AUDIO' | 'TEXT';
  index: number;
  extra_info: string;
}

/** A pointer event from the video: kind and position as fractions of the video area. */
export interface VideoPointer {
  kind: PointerKind;
  x: number;
  y: number;
}

/** The controller's fields. */
export interface PlayerFields {
  /** The open stream; null when nothing is open. Stays set after a failure. */
  current: { url: string; options: PlaybackOptions } | null;
  /** Milliseconds, from the last player state. */
  position: number;
  duration: number;
  paused: boolean;
  buffering: boolean;
  failed: boolean;
  /** Full-screen playback is in effect (the play flow's full-screen steps set it). */
  full: boolean;
  /** Incremented by every open and stop; completions of older requests are dropped. */
  serial: number;
  selectedTracks: { AUDIO: number; TEXT: number };
  tracksReady: boolean;
  /** "1920 × 1080", or empty. */
  resolution: string;
  /** The last player state record as received. */
  stats: PlayerState;
  subtitleAppearance: SubtitleAppearance;
  liveOptions: LiveOptions | undefined;
  playbackSpeed: number | undefined;
  aspectMode: AspectMode | undefined;
  trackBusy: boolean;
  /** A full-screen transition is in progress; layout reporting pauses. */
  layoutTransition: boolean;
  muted: boolean;
  pip: boolean;
  pipPending: boolean;
  casting: boolean;
  castingPending: boolean;
  fill: boolean;
  /** Provider error code recognised in the last failure (456, 458 or 460). */
  streamErrorCode: number | undefined;
}

/** What the page shell hands the controller to hear about playback. */
export interface PlayerCallbacks {
  onUpdate(status?: string): void;
  onError(error: Failure): void;
  onEnd(): void;
  onTracksUpdate(): void;
  onSleep: (() => void) | undefined;
  onPointer: ((event: VideoPointer) => void) | undefined;
}

const fields: PlayerFields & PlayerCallbacks = {
  current: null,
  position: 0,
  duration: 0,
  paused: false,
  buffering: false,
  failed: false,
  full: false,
  serial: 0,
  selectedTracks: { AUDIO: -1, TEXT: -1 },
  tracksReady: false,
  resolution: '',
  stats: {},
  subtitleAppearance: { ...DEFAULT_SUBTITLE_APPEARANCE },
  liveOptions: undefined,
  playbackSpeed: undefined,
  aspectMode: undefined,
  trackBusy: false,
  layoutTransition: false,
  muted: false,
  pip: false,
  pipPending: false,
  casting: false,
  castingPending: false,
  fill: false,
  streamErrorCode: undefined,
  onUpdate: () => {},
  onError: () => {},
  onEnd: () => {},
  onTracksUpdate: () => {},
  onSleep: undefined,
  onPointer: undefined,
};

// ---- private state ----
let trackList: PageTrack[] = [];
let pendingOpen: Promise<unknown> | null = null;
let trackSignature: string | null = null;
let updateTimer: ReturnType<typeof setTimeout> | null = null;
let lastLayout = '';
let pendingLayout = '';
let overlayKey = '';
let overlayPending = false;
let overlayReady = false;
let overlayRetryAt = 0;
let seeking = false;
/** The current stream has sent at least one state (so `position` means something). */
let reported = false;
/** The message composed for the current stream's failure. */
let streamErrorText = '';

/** Runs one player operation: its data, or a failure. */
function command<K extends keyof PlayerOperations>(...args: PlayerArgs<K>): Promise<unknown> {
  return call('player', ...(args as [K, unknown]));
}

function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

const methods = {
  /** Opens a stream; older completions are dropped by `serial`. */
  open(url: string, options: OpenOptions): Promise<void> {
    const serial = ++fields.serial;
    const copy: PlaybackOptions = Object.assign({}, deepCopy(options));
    copy.subtitleAppearance = deepCopy(fields.subtitleAppearance);
    if (fields.liveOptions !== undefined) copy.liveOptions = deepCopy(fields.liveOptions);
    else delete copy.liveOptions;
    fields.current = { url, options: copy };
    fields.position = 0;
    fields.duration = 0;
    fields.failed = false;
    fields.buffering = true;
    fields.stats = {};
    fields.resolution = '';
    trackList = [];
    trackSignature = null;
    fields.tracksReady = false;
    reported = false;
    streamErrorText = '';
    const request = command('open', { url, options: copy });
    pendingOpen = request.catch(() => undefined);
    refresh();
    return request.then(
      () => {
        if (serial === fields.serial) refresh();
      },
      (error: Failure) => {
        if (serial === fields.serial) failurePath(error);
      },
    );
  },

  /** Stops playback; a failing stop is ignored. */
  stop(): Promise<void> {
    fields.serial++;
    fields.current = null;
    fields.position = 0;
    fields.duration = 0;
    fields.buffering = false;
    reported = false;
    streamErrorText = '';
    pendingOpen = null;
    const done = command('stop').then(
      () => undefined,
      () => undefined,
    );
    refresh();
    return done;
  },

  /**
   * Pauses or resumes. A refusal is the caller's to show: the stream plays on, so it is not a
   * playback failure (which would hide the video).
   */
  async toggle(): Promise<void> {
    await command('toggle');
  },

  /** Seeks; a refusal is the caller's to show, as for `toggle`. */
  async seekTo(ms: number): Promise<void> {
    await command('seek', { seconds: ms / 1000 });
  },

  seek(deltaMs: number): Promise<void> {
    return methods.seekTo(Math.max(0, fields.position + deltaMs));
  },

  /**
   * Sends the subtitle appearance once the pending open is done, then keeps it. When that open
   * was replaced meanwhile nothing is sent, but the choice is kept for the next open.
   */
  async setSubtitleAppearance(size: SubtitleAppearance['size'], style: SubtitleAppearance['style']): Promise<void> {
    if (fields.current) {
      const serial = fields.serial;
      await pendingOpen;
      if (serial === fields.serial) await command('subtitle-appearance', { size, style });
    }
    fields.subtitleAppearance = { size, style };
  },

  async setLiveOptions(options: LiveOptions): Promise<void> {
    if (fields.current) {
      await pendingOpen;
      await command('live-options', options);
    }
    fields.liveOptions = deepCopy(options);
  },

  /** Takes live options the main process already applies (or will get with the next open). */
  adoptLiveOptions(options: LiveOptions): void {
    fields.liveOptions = deepCopy(options);
  },

  async setSpeed(value: number): Promise<void> {
    await command('speed', { value });
    fields.playbackSpeed = value;
  },

  async setAspect(value: AspectMode): Promise<void> {
    await command('aspect', { value });
    fields.aspectMode = value;
  },

  /** Mutes or unmutes; the state changes once the player took it. */
  async setMuted(enabled: boolean): Promise<void> {
    await command('mute', { enabled });
    fields.muted = enabled;
  },

  setFull(on: boolean): void {
    fields.full = on;
  },
  setLayoutTransition(on: boolean): void {
    fields.layoutTransition = on;
  },
  setPip(on: boolean): void {
    fields.pip = on;
  },
  setPipPending(on: boolean): void {
    fields.pipPending = on;
  },
  setCasting(casting: boolean, pending: boolean): void {
    fields.casting = casting;
    fields.castingPending = pending;
  },
  /** While a receiver plays, its progress is the controller's: the screens then show it. */
  followCast(progress: { position: number; duration: number; paused: boolean; buffering: boolean }): void {
    fields.position = progress.position;
    fields.duration = progress.duration;
    fields.paused = progress.paused;
    fields.buffering = progress.buffering;
    fields.onUpdate(methods.statusLabel());
  },
  setFill(on: boolean): void {
    fields.fill = on;
  },
  setStreamErrorCode(code: number | undefined): void {
    fields.streamErrorCode = code;
  },
  /** Sets the callbacks the page shell listens with. */
  listen(callbacks: Partial<PlayerCallbacks>): void {
    Object.assign(fields, callbacks);
  },

  beginSeek(): void {
    seeking = true;
  },
  endSeek(): void {
    seeking = false;
  },
  isSeeking(): boolean {
    return seeking;
  },
  seekPosition(): number {
    return fields.position;
  },
  tracks(): PageTrack[] {
    return trackList;
  },

  async track(type: 'AUDIO' | 'TEXT', id: number): Promise<boolean> {
    if (fields.trackBusy) throw new Failure('Please wait for the current track change.');
    fields.trackBusy = true;
    fields.onTracksUpdate();
    try {
      await command('track', { kind: type === 'AUDIO' ? 'audio' : 'sub', id });
      return true;
    } finally {
      fields.trackBusy = false;
      fields.onTracksUpdate();
    }
  },

  statusLabel(): string {
    if (fields.failed) return 'ERROR';
    if (fields.buffering) return 'LOADING';
    if (fields.paused) return 'PAUSED';
    if (fields.casting) return 'CASTING';
    if (fields.current) return 'PLAYING';
    return '';
  },

  /** The current stream has reported a state and has not failed: its position is real. */
  hasReported(): boolean {
    return !!fields.current && reported && !fields.failed;
  },

  rect: () => refresh(),
  refreshRect: () => refresh(),
  refreshFeedback: () => refresh(),

  /** Keeps the message of the current stream's failure for the screens, and refreshes the layout. */
  showStreamError(message: string): void {
    streamErrorText = message;
    refresh();
  },
  /** The failed stream's message; empty while the stream has not failed. */
  streamError(): string {
    return fields.failed ? streamErrorText : '';
  },

  /** The layout record as it would be reported now. */
  measure: (): SurfaceLayout => measure(),
  /** Whether the shown dialog keeps the video visible. */
  playerPopupShown: () => playerPopupShown(),
  /** Handles one player event as the bridge delivers it. */
  handleEvent: (event: unknown) => handle(event),
  /** Buffering indicator: build one with `bufferingIndicator()`, refresh all with `updateBuffering()`. */
  bufferingIndicator: () => bufferingIndicator(),
  updateBuffering: (root?: ParentNode) => updateBuffering(root),
};

export type PagePlayer = Readonly<PlayerFields> & Readonly<PlayerCallbacks> & typeof methods;

/** `ZTPlayer`. Its fields are read-only to the rest of the page. */
export const player: PagePlayer = Object.assign(fields, methods);

function failurePath(error: Failure): void {
  fields.failed = true;
  fields.buffering = false;
  try {
    fields.onError(error instanceof Failure ? error : new Failure(String((error as Error)?.message || error)));
  } finally {
    refresh();
  }
}

// ---- player events ----

function number(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function takeTracks(list: unknown[]): void {
  trackSignature = JSON.stringify(list);
  fields.tracksReady = true;
  fields.selectedTracks = { AUDIO: -1, TEXT: -1 };
  const built: PageTrack[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const type = entry.type === 'audio' ? 'AUDIO' : entry.type === 'sub' ? 'TEXT' : null;
    if (!type) continue;
    const id = number(entry.id);
    const language = typeof entry.lang === 'string' ? entry.lang : typeof entry.language === 'string' ? entry.language : '';
    const name = typeof entry.title === 'string' && entry.title ? entry.title : typeof entry.codec === 'string' ? entry.codec : '';
    built.push({ type, index: id, extra_info: JSON.stringify({ language, track_lang: language, track_name: name }) });
    if (entry.selected === true) fields.selectedTracks[type] = id;
  }
  trackList = built;
  fields.onTracksUpdate();
}

function takeState(record: Record<string, unknown>): void {
  fields.stats = record as PlayerState;
  fields.position = number(record.position) * 1000;
  fields.duration = number(record.duration) * 1000;
  fields.paused = record.paused === true;
  const video = isRecord(record.video) ? record.video : null;
  const audioOnly = !!fields.current && fields.current.options.audioOnly === true;
  fields.buffering = record.buffering === true || (!video && !number(record.position) && !audioOnly);
  const width = video ? number(video.w) : 0;
  fields.resolution = width > 0 ? width + ' × ' + number(video!.h) : '';
  reported = true;
  if (Array.isArray(record.tracks)) {
    const signature = JSON.stringify(record.tracks);
    if (trackSignature === null || signature !== trackSignature) takeTracks(record.tracks);
  }
  scheduleUpdate();
}

function scheduleUpdate(): void {
  if (updateTimer) return;
  updateTimer = setTimeout(() => {
    updateTimer = null;
    if (fields.current) fields.onUpdate(methods.statusLabel());
  }, 100);
}

function ended(): void {
  fields.buffering = false;
  try {
    fields.onEnd();
  } finally {
    fields.current = null;
    reported = false;
    refresh();
  }
}

function handle(event: unknown): void {
  if (!isRecord(event)) return;
  switch (event.event) {
    case 'pointer':
      if (fields.onPointer) fields.onPointer(event as unknown as VideoPointer);
      return;
    case 'overlay-resize':
      painter().invalidate();
      refresh();
      return;
    case 'sleep':
      void methods.stop();
      if (fields.onSleep) fields.onSleep();
      else fields.onEnd();
      return;
    case 'reconnecting':
      fields.stats = {};
      fields.buffering = true;
      fields.onUpdate(methods.statusLabel());
      return;
    case 'error':
      failurePath(new Failure(typeof event.message === 'string' && event.message ? event.message : 'Playback failed.'));
      return;
    case 'ended':
      ended();
      return;
    case 'closed':
      painter().invalidate();
      overlayKey = '';
      overlayReady = false;
      ended();
      return;
    case 'state':
      if (!fields.current || fields.casting || fields.castingPending) return;
      takeState(isRecord(event.state) ? event.state : {});
      return;
    default:
      return;
  }
}

// ---- layout report ----

/** Overlays of the screens that lie over the video in preview mode. */
const PREVIEW_OVERLAY = attr(VIDEO_OVERLAY);

function shown(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if (element.hidden || element.closest('[hidden]')) return false;
  const style = getComputedStyle(element);
  if (style.display === 'none' || style.visibility === 'hidden') return false;
  return element.getClientRects().length > 0;
}

function playerPopupShown(): boolean {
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
  if (!area || !area.isConnected) return { left: 0, top: 0, width: 0, height: 0 };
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

function measure(): SurfaceLayout {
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

function refresh(): void {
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
      overlayReady = true;
    },
    () => {
      overlayPending = false;
      overlayReady = false;
      overlayRetryAt = Date.now() + 1000;
    },
  );
}

// ---- buffering indicator (one per player view and preview) ----

const SVG = 'http://www.w3.org/2000/svg';

function bufferingIndicator(): HTMLElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 64 64');
  svg.setAttribute('class', 'buffering-ring');
  svg.setAttribute('role', 'progressbar');
  svg.setAttribute('aria-label', 'Stream buffer');
  svg.setAttribute('aria-valuemin', '0');
  svg.setAttribute('aria-valuemax', '100');
  const track = document.createElementNS(SVG, 'circle');
  track.setAttribute('class', 'buffering-track');
  const arc = document.createElementNS(SVG, 'circle');
  arc.setAttribute('class', 'buffering-arc');
  for (const c of [track, arc]) {
    c.setAttribute('cx', '32');
    c.setAttribute('cy', '32');
    c.setAttribute('r', '27');
  }
  svg.append(track, arc);
  const box = h(
    'div',
    { className: 'buffering', role: 'status', 'aria-label': 'Buffering', hidden: true },
    svg,
    h('h3', { className: 'buffering-title', text: 'Buffering...' }),
    h('p', { className: 'buffering-line', text: 'Connecting to stream…' }),
  );
  paintIndicator(box);
  return box;
}

function paintIndicator(box: Element): void {
  (box as HTMLElement).hidden = !(fields.buffering && !fields.failed);
  const ring = box.querySelector('.buffering-ring');
  const arc = box.querySelector('.buffering-arc');
  const line = box.querySelector('.buffering-line');
  const raw = fields.stats.cachePercent;
  let text: string;
  if (typeof raw === 'number' && Number.isFinite(raw)) {
    const p = Math.max(0, Math.min(100, Math.round(raw)));
    arc?.setAttribute('stroke-dasharray', Math.max(4, Math.round(p * 1.7)) + ' 170');
    ring?.setAttribute('aria-valuenow', String(p));
    ring?.removeAttribute('aria-busy');
    text = 'Loading stream (' + p + '%)';
  } else {
    arc?.setAttribute('stroke-dasharray', '128 42');
    ring?.removeAttribute('aria-valuenow');
    ring?.setAttribute('aria-busy', 'true');
    text = 'Connecting to stream…';
  }
  if (line && line.textContent !== text) line.textContent = text;
}

/** Refreshes every indicator under `root`. */
function updateBuffering(root: ParentNode = document): void {
  root.querySelectorAll(BUFFERING_INDICATOR).forEach(paintIndicator);
}

/** Follows the player events and reports the layout every 100 ms and on every resize. */
export function startPlayer(): void {
  subscribe('player', (event) => handle(event));
  window.addEventListener('resize', () => refresh());
  setInterval(() => refresh(), 100);
}
