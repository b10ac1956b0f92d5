// The live overlay over a live channel playing full screen in Live TV, as a view
// of the playback controls layer. It builds and refreshes the overlay (live-overlay.ts), runs the
// `ltv-` actions (live options, the audio delay popup, picture settings, sleep timer, recently
// watched channels, mute, the card, picture-in-picture), steps to the previous or next channel of
// the list the catalog shows, and takes the channel keys.
import type { LiveOptions, Picture } from '../../../common/player';
import { call } from '../base/bridge';
import { itemKey } from '../catalog/catalog-model';
import { button, h } from '../base/dom';
import { controls, painter, type ControlsView, type Feature } from '../features';
import { isRecord } from '../base/format';
import { channelList, loadEPG } from './live';
import { checkedDelay, checkedPictureValue, checkedSleep, DECODERS, DELAY_LIMIT_MS, DELAY_STEP_MS, liveOptionsOf, nextBuffer, nextRewind, PICTURE_KEYS, sameOptions } from './live-options';
import { backToLive } from '../time-shift/time-shift';
import { buildOverlay, refreshOverlay, showCard, showLogo } from './live-overlay';
import { codeOf, navigate } from '../shell/nav';
import { armControls, closeMenu, controlsShown, isDragging, updateCinematicMenu } from '../playback/playback-controls';
import { player as P } from '../playback/player';
import { play } from '../playback/playflow';
import type { CatalogItem } from '../catalog/provider-catalog';
import { attr, CONTROL, CONTROLS, HIT_AREA_ID, NAV_ORDERED, PLAYER_POPUP } from '../base/roles';
import { closeDialog, dialog, dialogShown, dispatch, layers, showDialog, toast } from '../shell/shell';
import { prefs, savePreferences, state } from '../catalog/state';
import { recent } from '../base/storage';
import { t, textLookup } from '../texts/strings';
import { displayName, trackPopup } from '../playback/track-popup';

/** At most this many logo requests are kept; the oldest goes first. */
const LOGO_CACHE_LIMIT = 50;
const HISTORY_LIMIT = 20;
const KEY = { pageUp: 33, pageDown: 34, left: 37, up: 38, right: 39, down: 40, channelUp: 427, channelDown: 428 };
/** A step of the time-shift slider with Left and Right. */
const TIMESHIFT_STEP_MS = 10000;
/** The step of each repeat of a held arrow. */
const TIMESHIFT_HELD_STEP_MS = 30000;

/** The channel of the last show. */
let context: { channel: CatalogItem } | null = null;
/** The channel card stays collapsed across shows and channels once the user collapsed it. */
let collapsed = false;
const logos = new Map<string, Promise<string>>();

function layer(): HTMLElement {
  return layers().controls;
}

function locale(): string {
  return textLookup.locale(prefs.language);
}

/** A live channel plays in Live TV: the overlay is the controls' view. */
function applies(): boolean {
  return state.section === 'live' && P.current?.options.live === true;
}

function options(): LiveOptions {
  return liveOptionsOf(prefs.liveOptions);
}

function report(error: unknown): void {
  const message = isRecord(error) && typeof error.message === 'string' && error.message ? error.message : t('actionFailed');
  toast(message);
}

// ---- logos ----

/** The logo as an inline image, through the bridge; one request per address while it is cached. */
function logo(address: string): Promise<string> {
  let pending = logos.get(address);
  if (!pending) {
    pending = call('artwork', address).then((data) => {
      if (typeof data !== 'string' || !data.startsWith('data:')) throw new Error('no image');
      return data;
    });
    // A failed request is not kept: the logo is asked for again the next time.
    pending.catch(() => {
      if (logos.get(address) === pending) logos.delete(address);
    });
    logos.set(address, pending);
    if (logos.size > LOGO_CACHE_LIMIT) logos.delete(logos.keys().next().value!);
  }
  return pending;
}

function loadLogo(root: HTMLElement, channel: CatalogItem): void {
  const address = typeof channel.image === 'string' ? channel.image : '';
  if (!address) return;
  logo(address).then(
    (data) => {
      if (context?.channel !== channel || !root.isConnected) return;
      const image = h('img', { alt: '' }) as HTMLImageElement;
      image.onload = () => {
        if (context?.channel !== channel || root.getAttribute('data-view') !== 'live') return;
        showLogo(root, image);
        painter().invalidate();
      };
      image.src = data;
    },
    () => {},
  );
}

// ---- show and update ----

/** Builds the overlay of the current channel into the emptied layer. */
function build(root: HTMLElement): void {
  const channel = state.current;
  if (!channel) return;
  context = { channel };
  // The controller gets the live options the first time the overlay needs them; when it holds
  // them already (every open carries them) nothing needs sending.
  const wanted = options();
  if (!isRecord(prefs.liveOptions)) {
    prefs.liveOptions = wanted;
    savePreferences();
  }
  if (!sameOptions(P.liveOptions, wanted)) P.setLiveOptions(wanted).catch(report);
  buildOverlay(root, channel, collapsed, () => {
    painter().invalidate();
    P.refreshRect();
  });
  loadLogo(root, channel);
}

function selectedTrack(type: 'AUDIO' | 'TEXT') {
  const id = P.selectedTracks[type];
  return P.tracks().find((track) => track.type === type && track.index === id);
}

/** Refreshes every value of the overlay shown for a live stream. */
function update(): void {
  if (!context || !controlsShown() || !P.current || !applies()) return;
  refreshOverlay(layer(), context.channel, { options: options(), audio: selectedTrack('AUDIO'), subtitles: selectedTrack('TEXT'), name: displayName, locale: locale() }, Date.now() / 1000);
}

// ---- live options ----

/** Sends changed options to the player; only once it took them do they become the preference. */
async function apply(next: LiveOptions): Promise<void> {
  await P.setLiveOptions(next);
  prefs.liveOptions = next;
  savePreferences();
  update();
}

async function change(edit: (next: LiveOptions) => void): Promise<LiveOptions> {
  const next = options();
  edit(next);
  await apply(next);
  return next;
}

// ---- the audio delay popup ----

const DELAY_POPUP = '.delay-popup';

function delayFigure(ms: number): HTMLElement[] {
  return [h('span', { className: 'delay-number', text: (ms > 0 ? '+' : '') + ms }), h('small', { text: 'ms' })];
}

function delayPopup(): void {
  const ms = options().audioDelay;
  const id = 'delay-title-' + Date.now().toString(36);
  const figure = h('p', { className: 'delay-figure', 'aria-live': 'polite' }, delayFigure(ms));
  const slider = h('input', {
    type: 'range', className: 'delay-slider', min: String(-DELAY_LIMIT_MS), max: String(DELAY_LIMIT_MS), step: String(DELAY_STEP_MS), value: String(ms),
    'aria-label': t('audioDelayMs'),
  }) as HTMLInputElement;
  slider.addEventListener('input', () => figure.replaceChildren(...delayFigure(Number(slider.value) || 0)));
  slider.addEventListener('change', () => void dispatch('ltv-delay-set', slider.value, slider));
  const box = h(
    'section',
    { className: 'dialog delay-popup', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': id, [PLAYER_POPUP]: 'delay' },
    h(
      'header',
      { className: 'track-head' },
      h('div', { className: 'track-head-text' }, h('h2', { id, className: 'dialog-title', text: t('audioDelay') }), h('p', { className: 'track-item', text: t('audioDelaySync') })),
      button('close', null, { className: 'mc-btn track-close', 'aria-label': t('close'), title: t('close') }, '×'),
    ),
    h(
      'div',
      { className: 'delay-stepper' },
      button('ltv-delay-adjust', String(-DELAY_STEP_MS), { className: 'mc-btn delay-step', 'aria-label': t('audioDelayDecrease'), title: t('audioDelayDecrease') }, '−'),
      figure,
      button('ltv-delay-adjust', String(DELAY_STEP_MS), { className: 'mc-btn delay-step', 'aria-label': t('audioDelayIncrease'), title: t('audioDelayIncrease') }, '+'),
    ),
    h('div', { className: 'delay-range' }, slider, h('div', { className: 'delay-ends' }, h('span', { text: t('audioDelayMin') }), h('span', { text: t('audioDelayMax') }))),
    h('p', { className: 'delay-help', text: t('audioDelayLate') }),
    h('p', { className: 'delay-help', text: t('audioDelayEarly') }),
    button('ltv-delay-set', '0', { className: 'btn delay-reset' }, t('audioDelayReset')),
    h('footer', { className: 'dialog-toolbar' }, button('close', null, { className: 'btn btn-primary' }, t('done'))),
  );
  showDialog(box);
  updateCinematicMenu();
  P.refreshRect();
  setTimeout(() => {
    if (box.isConnected) slider.focus();
  }, 0);
}

/** The open delay popup shows this delay. */
function showDelay(ms: number): void {
  const box = layers().dialog.querySelector(DELAY_POPUP);
  if (!box) return;
  box.querySelector('.delay-figure')?.replaceChildren(...delayFigure(ms));
  const slider = box.querySelector('.delay-slider') as HTMLInputElement | null;
  if (slider && slider.value !== String(ms)) slider.value = String(ms);
}

// ---- dialogs ----

function pictureDialog(): void {
  const picture = options().picture;
  const rows = PICTURE_KEYS.map((key) => {
    const value = h('span', { className: 'picture-value', text: String(picture[key]) });
    const slider = h('input', { type: 'range', className: 'picture-slider', min: '-100', max: '100', step: '1', value: String(picture[key]), 'aria-label': t(key) }) as HTMLInputElement;
    slider.addEventListener('input', () => (value.textContent = slider.value));
    slider.addEventListener('change', () => {
      value.textContent = slider.value;
      void dispatch('ltv-picture-value', key + ':' + slider.value, slider);
    });
    return h('label', { className: 'picture-row' }, h('span', { className: 'picture-name', text: t(key) }), value, slider);
  });
  dialog(t('pictureSettings'), h('div', { className: 'picture-rows' }, rows), [{ label: t('reset'), action: 'ltv-picture-reset' }], 'picture-dialog');
  P.refreshRect();
}

function sleepDialog(): void {
  const body = h(
    'div',
    { className: 'sleep-choices', [NAV_ORDERED]: '' },
    button('ltv-sleep-value', '0', { className: 'btn' }, t('off')),
    [15, 30, 60, 90, 120].map((minutes) => button('ltv-sleep-value', String(minutes), { className: 'btn' }, t('minutesLong', minutes))),
  );
  dialog(t('sleepTimer'), body, [], 'sleep-dialog');
  P.refreshRect();
}

/** The catalog's channels watched last under this playlist, newest first. */
export function recentChannels(limit = HISTORY_LIMIT): CatalogItem[] {
  const map = recent();
  const playlist = String(state.playlist?.id ?? '');
  const at = (item: CatalogItem) => {
    const entry = isRecord(map) ? map[itemKey(playlist, 'live', item)] : undefined;
    return isRecord(entry) ? Number(entry.at) || 0 : 0;
  };
  return (state.catalog?.items ?? [])
    .map((item) => ({ item, at: at(item) }))
    .filter((entry) => entry.at > 0)
    .sort((a, b) => b.at - a.at)
    .slice(0, limit)
    .map((entry) => entry.item);
}

function historyDialog(): void {
  const channels = recentChannels();
  const body = channels.length
    ? h('div', { className: 'history-list', [NAV_ORDERED]: '' }, channels.map((item) => button('ltv-channel', item.id, { className: 'btn history-channel' }, item.name)))
    : t('noRecentChannels');
  dialog(t('recentChannels'), body, [], 'history-dialog');
  P.refreshRect();
}

// ---- channels ----

/** Plays a channel in place of the current one, loads its guide and shows the overlay for it. */
async function playChannel(item: CatalogItem): Promise<void> {
  await play(item, false);
  if (state.current !== item) return;
  // The play flow rebuilds shown controls; hidden ones show the new channel.
  if (P.full && !controlsShown()) controls().show();
  if (P.pip) focusLater('.ltv-mini [data-action="ltv-pip"]');
  void loadEPG(item, false).then(() => update());
}

/**
 * The channel before or after the current one in the list the catalog shows (all its pages),
 * without wrapping; from a channel that is not in the list, "next" goes to the first one.
 */
export function adjacentChannel(list: readonly CatalogItem[], current: CatalogItem | null, direction: -1 | 1): CatalogItem | undefined {
  const at = current ? list.findIndex((item) => item.id === current.id) : -1;
  if (at < 0) return direction > 0 ? list[0] : undefined;
  return list[at + direction];
}

async function adjacent(direction: -1 | 1): Promise<void> {
  const target = adjacentChannel(channelList(), state.current, direction);
  if (target) await playChannel(target);
}

// ---- picture-in-picture ----

function focusLater(selector: string): void {
  setTimeout(() => {
    const target = layer().querySelector(selector) as HTMLElement | null;
    if (target && !dialogShown()) target.focus({ preventScroll: true });
  }, 0);
}

async function togglePip(): Promise<void> {
  const before = P.pip;
  const wanted = !before;
  P.setPipPending(true);
  P.setPip(wanted);
  closeMenu();
  update();
  try {
    const answer = await call('player', 'pip', { enabled: wanted });
    // The window says where it ended up (turning it off twice, for instance, answers false).
    if (isRecord(answer) && typeof answer.active === 'boolean') P.setPip(answer.active);
  } catch (error) {
    P.setPip(before);
    throw error;
  } finally {
    P.setPipPending(false);
    update();
    painter().invalidate();
    P.refreshRect();
    focusLater(P.pip ? '.ltv-mini [data-action="ltv-pip"]' : '.ltv-channel-row [data-action="pause"]');
  }
}

// ---- actions ----

async function mute(): Promise<void> {
  await P.setMuted(!P.muted);
  update();
}

function toggleCard(): void {
  collapsed = !collapsed;
  showCard(layer(), collapsed);
  P.refreshRect();
}

async function playFromHistory(id: string | undefined): Promise<void> {
  const item = state.catalog?.items.find((entry) => entry.id === String(id ?? ''));
  if (!item) return;
  closeDialog();
  await playChannel(item);
}

const ACTIONS: Readonly<Record<string, (value: string | undefined) => unknown>> = {
  'ltv-mute': () => mute(),
  'ltv-audio': () => trackPopup('AUDIO'),
  'ltv-subtitles': () => trackPopup('TEXT'),
  'ltv-card': () => toggleCard(),
  'ltv-history': () => historyDialog(),
  'ltv-channel': (value) => playFromHistory(value),
  'ltv-pip': () => togglePip(),
  'ltv-picture': () => pictureDialog(),
  'ltv-picture-value': (value) => {
    const { key, value: n } = checkedPictureValue(value);
    return change((next) => (next.picture[key as keyof Picture] = n));
  },
  'ltv-picture-reset': async () => {
    await change((next) => PICTURE_KEYS.forEach((key) => (next.picture[key] = 0)));
    pictureDialog();
  },
  'ltv-buffer': () => change((next) => (next.buffer = nextBuffer(next.buffer))),
  'ltv-rewind': () => change((next) => (next.rewind = nextRewind(next.rewind))),
  'ltv-live-edge': () => backToLive(),
  'ltv-delay': () => delayPopup(),
  'ltv-delay-set': async (value) => {
    const ms = checkedDelay(value);
    showDelay((await change((next) => (next.audioDelay = ms))).audioDelay);
  },
  'ltv-delay-adjust': async (value) => {
    const step = checkedDelay(value);
    showDelay((await change((next) => (next.audioDelay = checkedDelay(next.audioDelay + step)))).audioDelay);
  },
  'ltv-decoder': () => change((next) => (next.decoder = next.decoder === DECODERS[0] ? DECODERS[1]! : DECODERS[0]!)),
  'ltv-reconnect': () => change((next) => (next.reconnect = !next.reconnect)),
  'ltv-sleep': () => sleepDialog(),
  'ltv-sleep-value': (value) => {
    const minutes = checkedSleep(value);
    closeDialog();
    return change((next) => (next.sleep = minutes));
  },
};

/** Runs one overlay action, then re-arms the controls' hiding; a failure goes to the dispatcher. */
async function action(name: string, value?: string): Promise<void> {
  try {
    await ACTIONS[name]?.(value);
  } finally {
    armControls();
  }
}

// ---- keys ----

function isTimeshiftSlider(element: Element | null): element is HTMLInputElement {
  return element instanceof HTMLInputElement && !element.disabled && layer().contains(element) && element.matches(attr(CONTROL, CONTROLS.slider));
}

/**
 * The channel keys of full-screen live TV. Page Up and Down (and a remote's channel keys) always
 * change channel; Up and Down do while the overlay is hidden, and in its bottom bar when there is
 * no control above or below to move to (from play/pause, where the focus starts, Down zaps and
 * Up reaches a time-shift slider first). Left and Right step a time-shift slider by 10 s.
 */
function onChannelKey(event: KeyboardEvent): boolean {
  if (!P.full || !applies() || dialogShown() || P.pip) return false;
  const code = codeOf(event);
  const key = event.key;
  let direction: -1 | 1 | 0 = 0;
  if (code === KEY.pageUp || code === KEY.channelUp || key === 'ChannelUp') direction = -1;
  else if (code === KEY.pageDown || code === KEY.channelDown || key === 'ChannelDown') direction = 1;
  const focused = document.activeElement;
  const panel = layer().querySelector(`${attr(CONTROL, CONTROLS.menu)}:not([hidden])`) as HTMLElement | null;
  if (!direction && panel && controlsShown() && (code === KEY.up || code === KEY.down)) {
    // Up and Down inside the open settings panel move through its rows and never zap; a focus
    // left outside it (a popup closed, the pointer) comes back to its first row.
    if (focused && panel.contains(focused)) navigate(code);
    else (panel.querySelector('button:not([disabled])') as HTMLElement | null)?.focus();
    armControls();
    return true;
  }
  if (!direction && (code === KEY.up || code === KEY.down)) {
    if (!controlsShown() || focused?.id === HIT_AREA_ID) direction = code === KEY.up ? -1 : 1;
    else if (focused && layer().querySelector('.ltv-bottom')?.contains(focused)) {
      // In the bottom bar the arrow moves the focus where it can; where it cannot, it zaps.
      navigate(code);
      if (document.activeElement !== focused) {
        armControls();
        return true;
      }
      direction = code === KEY.up ? -1 : 1;
    }
  }
  if (direction) {
    // The overlay's own step: hidden controls have no view to hand "previous-media" to.
    adjacent(direction).catch(report);
    return true;
  }
  if ((code === KEY.left || code === KEY.right) && isTimeshiftSlider(focused) && !isDragging(focused)) {
    // A held arrow repeats: those steps are longer, so the bar moves faster the longer it is held.
    const step = event.repeat ? TIMESHIFT_HELD_STEP_MS : TIMESHIFT_STEP_MS;
    P.seek(code === KEY.left ? -step : step).catch(report);
    armControls();
    return true;
  }
  return false;
}

const liveOverlayView: ControlsView = {
  applies,
  build,
  update,
  adjacent,
  // The seek area is the programme's or the time shift's, which the update above keeps.
  ownSeek: true,
};

export const livePlayerFeature: Feature = {
  name: 'live overlay',
  actionPrefix: { prefix: 'ltv-', run: (name, value) => action(name, value) },
  controlsViews: [liveOverlayView],
  keys: { seek: onChannelKey },
};
