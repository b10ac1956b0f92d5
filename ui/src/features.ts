// Where every feature of the page plugs in: its screens, actions, keys, Back rules and the parts
// of playback it provides, all through one call, `registerFeature`. Two features can never take
// the same action name, screen or slot: the second registration fails when the page starts.
import type { Section } from '../../common/stream-address';
import type { Failure } from '../../common/failure';
import type { CatalogItem } from './catalog/provider-catalog';
import type { ScreenName } from './catalog/state';

/** Runs one action; the value is the control's `data-value`. */
export type Action = (value: string | undefined, control: Element | null) => unknown;

export interface ScreenEntry {
  /** Draws the screen whole again (after a language change, for instance). */
  draw(): void;
  /** What Back does on this screen when no earlier row of the Back table applied. */
  back?(): void;
  /** Puts the focus back where it was when full-screen playback is left over this screen. */
  refocus?(): void;
}

/**
 * Key handlers by their place among the key handlers: the PIN pad first, then the seek hold of
 * the playback controls, then search typing, then the guide grid's own moves, and the general keys
 * last. Return true to consume.
 */
export type KeySlot = 'pin' | 'seek' | 'typing' | 'grid';
export const KEY_SLOTS: readonly KeySlot[] = ['pin', 'seek', 'typing', 'grid'];
export type KeyHandler = (event: KeyboardEvent) => boolean;

/** A row of the Back table that a feature owns: it applies when `applies` is true. */
export interface BackRule {
  applies(): boolean;
  run(): void;
}
/**
 * Where a feature's Back rule sits: `pending` before everything (a details load in flight),
 * `panel` after the selection modes (the search panel). Screens give their own Back.
 */
export type BackSlot = 'pending' | 'panel';

/** What a media key of the remote asks of playback. */
export type MediaCommand = 'toggle' | 'play' | 'pause' | 'rewind' | 'forward' | 'stop';

/** What the shell needs from playback; the play flow provides it. */
export interface PlaybackPort {
  savePosition(): void;
  stop(): void;
  /** Clears the full-screen state and asks the window to leave full screen. */
  leaveFullscreen(): void;
  hideControls(): void;
  isFullscreen(): boolean;
  /** A stream is open in the player. */
  isOpen(): boolean;
  /** A media key: play, pause, seek or stop what plays. */
  media(command: MediaCommand): void;
}

/** The full-screen playback controls, as the play flow drives them. */
export interface PlaybackControls {
  show(): void;
  hide(): void;
  /** Shown and built (full-screen only). */
  shown(): boolean;
  /** Rebuilds shown movie controls for a new stream. */
  rebuild(): void;
  closeMenu(): void;
  /** Time, progress and status of shown controls. */
  updateProgress(): void;
  /** Starts the auto-hide time again: pointer input on the video counts as use. */
  arm?(): void;
}

/**
 * A view of the full-screen playback controls: the movie controls, the live overlay. The controls
 * layer shows the first registered view that applies, builds it afresh each time the controls
 * show, and runs the common update cycle over the parts it marks (roles.ts, `CONTROL`).
 */
export interface ControlsView {
  /** This view serves what plays now (the live overlay: a live stream in the live section). */
  applies(): boolean;
  /**
   * Fills the emptied layer. Each direct child is one part that the painter draws into the video
   * (or, without a painter, that shows through a hole in it).
   */
  build(layer: HTMLElement): void;
  /** The view's own refresh, after the common update cycle. */
  update?(): void;
  /** The previous (-1) or next (+1) item: episode, channel. */
  adjacent?(direction: -1 | 1): unknown;
  /**
   * The view keeps its times, position slider, fill and knob current itself (in `update`): the
   * common cycle leaves them alone.
   */
  ownSeek?: boolean;
}

/** The painter that draws page controls into the video. */
export interface ControlPainter {
  /** The painter draws this element into the video itself (no hole needed). */
  contains(element: Element): boolean;
  /** Called after each layout report with the video's visibility. */
  update(visible: boolean): void;
  /** Start over: the geometry or the painted content changed. */
  invalidate(): void;
  /** True while the painter settles after a reset. */
  transitioning(): boolean;
}

export type PreviewReason = 'start' | 'update' | 'stop';

export interface Feature {
  /** Named in the messages about conflicting registrations. */
  name: string;
  actions?: Readonly<Record<string, Action>>;
  /** Actions offered only until another feature registers the same name. */
  defaultActions?: Readonly<Record<string, Action>>;
  /** Every action whose name begins with `prefix` goes whole to `run`. */
  actionPrefix?: { prefix: string; run(name: string, value: string | undefined): unknown };
  /** Return true to swallow an action (a details load in flight, for instance). */
  guard?(name: string, value: string | undefined): boolean;
  screens?: Partial<Record<ScreenName, ScreenEntry>>;
  /** The catalog screen of these sections. */
  catalogs?: Partial<Record<Section, () => void>>;
  /** What choosing an item (action `item`, value its id) does in these sections. */
  selections?: Partial<Record<Section, (id: string | undefined) => unknown>>;
  keys?: Partial<Record<KeySlot, KeyHandler>>;
  back?: Partial<Record<BackSlot, BackRule>>;
  /** Runs before an arrow key moves the focus (the poster library loads its next block). */
  navigate?(code: number): void;
  /** Page-level click handling before the controls get it; return true when consumed. */
  pointer?(event: MouseEvent): boolean;
  /** Called whenever the dialog layer is emptied. */
  dialogCleared?(): void;
  /** Called when the player's track list or track change state changed. */
  tracksUpdated?(): void;
  /** Called after an item's favourite flag was toggled, with the item id. */
  favoriteChanged?(id: string): void;
  /** Views of the full-screen playback controls. */
  controlsViews?: readonly ControlsView[];
  /** Shows a device-service failure (the connection-issue screen). */
  connectionIssue?(failure: Failure | null): void;
  playback?: PlaybackPort;
  controls?: PlaybackControls;
  painter?: ControlPainter;
  /**
   * Refreshes the screen's preview of the playing item: a stream started, the player reported,
   * or playback stopped (ended, the player went away, Stop).
   */
  preview?(item: CatalogItem | null, reason: PreviewReason): void;
  /** Redraws the screen behind full-screen playback when it is left, by section. */
  restore?: Partial<Record<Section, () => void>>;
}

interface Owned<T> {
  owner: string;
  value: T;
}

const actions = new Map<string, Owned<Action>>();
const defaults = new Map<string, Owned<Action>>();
const prefixes: Array<Owned<{ prefix: string; run(name: string, value: string | undefined): unknown }>> = [];
const guards: Array<(name: string, value: string | undefined) => boolean> = [];
const screens = new Map<ScreenName, Owned<ScreenEntry>>();
const catalogs = new Map<Section, Owned<() => void>>();
const selections = new Map<Section, Owned<(id: string | undefined) => unknown>>();
const keys = new Map<KeySlot, Array<KeyHandler>>();
const backRules = new Map<BackSlot, Array<BackRule>>();
const pointers: Array<(event: MouseEvent) => boolean> = [];
const navigators: Array<(code: number) => void> = [];
const cleared: Array<() => void> = [];
const trackListeners: Array<() => void> = [];
const favoriteListeners: Array<(id: string) => void> = [];
const views: ControlsView[] = [];
const previews: Array<(item: CatalogItem | null, reason: PreviewReason) => void> = [];
const restores = new Map<Section, Owned<() => void>>();
const single: { [K in 'connectionIssue' | 'playback' | 'controls' | 'painter']?: Owned<NonNullable<Feature[K]>> } = {};

function claim<K, T>(table: Map<K, Owned<T>>, key: K, owner: string, value: T, what: string): void {
  const held = table.get(key);
  if (held) throw new Error(`${what} "${String(key)}" is registered by both ${held.owner} and ${owner}.`);
  table.set(key, { owner, value });
}

function claimSingle<K extends keyof typeof single>(slot: K, owner: string, value: NonNullable<Feature[K]>): void {
  const held = single[slot];
  if (held) throw new Error(`${slot} is provided by both ${held.owner} and ${owner}.`);
  (single as Record<string, Owned<unknown>>)[slot] = { owner, value };
}

/** Plugs a feature in. Conflicts with features registered before fail at once. */
export function registerFeature(feature: Feature): void {
  const owner = feature.name;
  for (const [name, run] of Object.entries(feature.actions ?? {})) claim(actions, name, owner, run, 'Action');
  for (const [name, run] of Object.entries(feature.defaultActions ?? {})) claim(defaults, name, owner, run, 'Default action');
  if (feature.actionPrefix) {
    const taken = prefixes.find((p) => p.value.prefix === feature.actionPrefix!.prefix);
    if (taken) throw new Error(`Action prefix "${feature.actionPrefix.prefix}" is registered by both ${taken.owner} and ${owner}.`);
    prefixes.push({ owner, value: feature.actionPrefix });
  }
  if (feature.guard) guards.push(feature.guard);
  for (const [name, entry] of Object.entries(feature.screens ?? {}) as Array<[ScreenName, ScreenEntry]>) claim(screens, name, owner, entry, 'Screen');
  for (const [section, draw] of Object.entries(feature.catalogs ?? {}) as Array<[Section, () => void]>) claim(catalogs, section, owner, draw, 'Catalog of section');
  for (const [section, run] of Object.entries(feature.selections ?? {}) as Array<[Section, (id: string | undefined) => unknown]>) claim(selections, section, owner, run, 'Item selection of section');
  for (const [slot, handler] of Object.entries(feature.keys ?? {}) as Array<[KeySlot, KeyHandler]>) keys.set(slot, [...(keys.get(slot) ?? []), handler]);
  for (const [slot, rule] of Object.entries(feature.back ?? {}) as Array<[BackSlot, BackRule]>) backRules.set(slot, [...(backRules.get(slot) ?? []), rule]);
  if (feature.pointer) pointers.push(feature.pointer);
  if (feature.navigate) navigators.push(feature.navigate);
  if (feature.dialogCleared) cleared.push(feature.dialogCleared);
  if (feature.tracksUpdated) trackListeners.push(feature.tracksUpdated);
  if (feature.favoriteChanged) favoriteListeners.push(feature.favoriteChanged);
  views.push(...(feature.controlsViews ?? []));
  if (feature.preview) previews.push(feature.preview);
  for (const [section, run] of Object.entries(feature.restore ?? {}) as Array<[Section, () => void]>) claim(restores, section, owner, run, 'Restore of section');
  if (feature.connectionIssue) claimSingle('connectionIssue', owner, feature.connectionIssue);
  if (feature.playback) claimSingle('playback', owner, feature.playback);
  if (feature.controls) claimSingle('controls', owner, feature.controls);
  if (feature.painter) claimSingle('painter', owner, feature.painter);
}

// ---- what the page-wide code reads ----

/** The action of that name: a feature's own, else a default one. */
export function actionNamed(name: string): Action | undefined {
  return actions.get(name)?.value ?? defaults.get(name)?.value;
}

export function prefixHandler(name: string): ((name: string, value: string | undefined) => unknown) | undefined {
  const entry = prefixes.find((p) => name.startsWith(p.value.prefix));
  return entry ? (n, v) => entry.value.run(n, v) : undefined;
}

export function guarded(name: string, value: string | undefined): boolean {
  return guards.some((guard) => guard(name, value));
}

export function screenEntry(name: ScreenName): ScreenEntry | undefined {
  return screens.get(name)?.value;
}

/** Draws a registered screen; false when none is registered under that name. */
export function showScreen(name: ScreenName): boolean {
  const entry = screenEntry(name);
  if (!entry) return false;
  entry.draw();
  return true;
}

export function catalogOf(section: Section): (() => void) | undefined {
  return catalogs.get(section)?.value;
}

export function selectionOf(section: Section): ((id: string | undefined) => unknown) | undefined {
  return selections.get(section)?.value;
}

export function keyHandlers(slot: KeySlot): readonly KeyHandler[] {
  return keys.get(slot) ?? [];
}

export function backRule(slot: BackSlot): BackRule | undefined {
  return (backRules.get(slot) ?? []).find((rule) => rule.applies());
}

export function navigateHandlers(): readonly ((code: number) => void)[] {
  return navigators;
}

export function pointerHandlers(): readonly ((event: MouseEvent) => boolean)[] {
  return pointers;
}

export function dialogClearedHandlers(): readonly (() => void)[] {
  return cleared;
}

export function tracksUpdatedHandlers(): readonly (() => void)[] {
  return trackListeners;
}

export function favoriteChangedHandlers(): readonly ((id: string) => void)[] {
  return favoriteListeners;
}

/** The controls view that serves what plays now, or none. */
export function controlsView(): ControlsView | undefined {
  return views.find((view) => view.applies());
}

export function previewRefreshers(): readonly ((item: CatalogItem | null, reason: PreviewReason) => void)[] {
  return previews;
}

export function restoreOf(section: Section): (() => void) | undefined {
  return restores.get(section)?.value;
}

export function connectionIssueScreen(): ((failure: Failure | null) => void) | undefined {
  return single.connectionIssue?.value;
}

const NO_PLAYBACK: PlaybackPort = {
  savePosition() {},
  stop() {},
  leaveFullscreen() {},
  hideControls() {},
  isFullscreen: () => false,
  isOpen: () => false,
  media() {},
};
export function playback(): PlaybackPort {
  return single.playback?.value ?? NO_PLAYBACK;
}

/** Until full-screen controls are registered, full screen shows the video alone and Back leaves it. */
const NO_CONTROLS: PlaybackControls = {
  show() {},
  hide() {},
  shown: () => false,
  rebuild() {},
  closeMenu() {},
  updateProgress() {},
};
export function controls(): PlaybackControls {
  return single.controls?.value ?? NO_CONTROLS;
}

/**
 * Until a painter is registered nothing is painted: `contains` is false for everything, so the
 * page's own elements over the video become holes instead.
 */
const NO_PAINTER: ControlPainter = {
  contains: () => false,
  update() {},
  invalidate() {},
  transitioning: () => false,
};
export function painter(): ControlPainter {
  return single.painter?.value ?? NO_PAINTER;
}
