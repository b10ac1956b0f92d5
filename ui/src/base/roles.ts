// The names screens give their parts so that the shell, navigation and the player controller can
// find them without knowing any screen's markup or class names. Screens set these attributes;
// the page-wide code only queries them.

/** `data-column`: a list that Up and Down never leave (rail, categories, items, guide, seasons, episodes). */
export const COLUMN = 'data-column';
/** `data-focus-list`: a list the focus rule looks into, by its name below. */
export const FOCUS_LIST = 'data-focus-list';
export const FOCUS_LISTS = Object.freeze({ categories: 'categories', seasons: 'seasons' } as const);
/** `data-selected`: the selected control of a list. */
export const SELECTED = 'data-selected';
/** `data-scope`: an open panel that becomes the navigation scope (the search panel). */
export const SCOPE = 'data-scope';
/** `data-nav-side`: the two sides of a panel between which Up and Down only need to overlap. */
export const NAV_SIDE = 'data-nav-side';
/** `data-nav-ordered`: a dialog body whose buttons Up and Down step through in order. */
export const NAV_ORDERED = 'data-nav-ordered';
/** `data-pane`: a focusable pane that Up and Down scroll while it can. */
export const PANE = 'data-pane';
/** `data-heart`: the favourite mark of an item row; a click on it toggles the favourite. */
export const HEART = 'data-heart';
/**
 * `data-keep-scroll`: a scrolled list whose offset a toggle that redraws the screen puts back,
 * by its name below.
 */
export const KEEP_SCROLL = 'data-keep-scroll';
export const SCROLLED_LISTS = Object.freeze({ categories: 'categories', items: 'items', library: 'library' } as const);
/** `data-player-popup`: a dialog that keeps the video visible (track popups, audio delay, cast picker). */
export const PLAYER_POPUP = 'data-player-popup';
/** `data-video-overlay`: page controls that lie over the video in preview mode. */
export const VIDEO_OVERLAY = 'data-video-overlay';
/**
 * `data-ticking`: a part of a player view that changes every second while playing (the position
 * row, a programme's progress); painted into the video, it gets an overlay of its own.
 */
export const TICKING = 'data-ticking';

/** `data-role` values the player controller and the play flow look for. */
export const ROLES = Object.freeze({
  /** The now-playing block of a screen. */
  nowPlaying: 'now-playing',
  /** In the now-playing block of the live catalog: the title line and the live marker. */
  titleLine: 'title-line',
  liveMarker: 'live-marker',
  /** The line under the video area where playback status is written. */
  playbackMessage: 'playback-message',
  language: 'language',
  /** A spinner a screen shows while details load; a playlist error removes it without cancelling. */
  pendingSpinner: 'pending-spinner',
  /** The artwork of an item's button (a poster, a search result's art): the details spinner goes there. */
  art: 'item-art',
  /** The heading of the catalog header, which carries the selection-mode hint. */
  catalogHeading: 'catalog-heading',
  /** The search panel over a catalog screen. */
  searchPanel: 'search-panel',
} as const);

/** The id of a screen's video area; the player places the video exactly over it. */
export const PREVIEW_ID = 'preview';
/** The id of the invisible full-window element over full-screen video that takes clicks and focus. */
export const HIT_AREA_ID = 'player-hit-area';

/**
 * `data-control`: the parts of a player view that the playback controls refresh on every update
 * (the full-screen controls, and the position slider of a preview).
 */
export const CONTROL = 'data-control';
export const CONTROLS = Object.freeze({
  /** Elapsed and total time. */
  elapsed: 'elapsed',
  total: 'total',
  /** The position slider (a range input in milliseconds), its drawn fill and knob. */
  slider: 'slider',
  fill: 'fill',
  knob: 'knob',
  /** "Stream: 720p (25 FPS) · H.264". */
  stream: 'stream',
  /** The quality badge: 4K, HD, SD, AUTO. */
  quality: 'quality',
  /** The playback settings panel. */
  menu: 'menu',
} as const);
/** The buffering indicator of every player view (its ring turns while it shows; the painter turns it too). */
export const BUFFERING_INDICATOR = '.buffering';
/** `data-menu-value`: the value of a settings row, by the row: audio, subtitles, speed, aspect, quality. */
export const MENU_VALUE = 'data-menu-value';

export function role(name: (typeof ROLES)[keyof typeof ROLES]): string {
  return `[data-role="${name}"]`;
}
export function attr(name: string, value?: string): string {
  return value === undefined ? `[${name}]` : `[${name}="${value}"]`;
}
