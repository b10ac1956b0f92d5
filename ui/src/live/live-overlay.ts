// The live overlay's markup and its refresh: the top bar, the playback settings panel with the
// live options, the channel card with the programme now and next, the position bar (programme or
// time shift), the stream line, the channel and track rows, and the small bar of picture-in-picture
// mode. Each direct child of the layer is one part over the video. Values are written only when
// they change, so an unchanged overlay costs the painter nothing.
import type { LiveOptions } from '../../../common/player';
import { append, button, h, icon } from '../base/dom';
import { clock, times } from '../catalog/epg';
import { decode } from '../base/format';
import { delayText, sleepText } from './live-options';
import { cardLogoText, programmes, qualityBadge, seekBar, shortName, smallLogoText, smallStreamLine, streamLine } from './live-model';
import { PRODUCT_MARK } from '../base/product-mark';
import { isDragging } from '../playback/playback-controls';
import { player as P } from '../playback/player';
import type { PageTrack } from '../playback/player-fields';
import type { CatalogItem } from '../catalog/provider-catalog';
import { attr, CONTROL, CONTROLS, TICKING } from '../base/roles';
import { state } from '../catalog/state';
import { aspectLabel, bufferLabel, decoderLabel } from '../texts/option-labels';
import { t } from '../texts/strings';
import { statusKey } from '../time-shift/time-shift-model';
import { shownBehind, trackLag } from '../time-shift/time-shift';

/** `data-ltv`: the overlay's own parts that its refresh writes. */
const PART = 'data-ltv';
/** `data-ltv-value`: the value of a settings row, by the row. */
const VALUE = 'data-ltv-value';
/** `data-pip`: on the layer while picture-in-picture is on. */
const PIP = 'data-pip';

/**
 * Finds the first element below the root that carries this part name, or null. The root itself is
 * not matched, and the set helpers below accept null, so callers can pass the result straight on.
 */
function part(root: ParentNode, name: string): HTMLElement | null {
  return root.querySelector(attr(PART, name));
}

/**
 * Assigning textContent replaces all child nodes even when the text is the same, so the comparison
 * avoids needless DOM changes. Use it only on elements that hold plain text, since child elements
 * would be lost.
 */
function setText(node: Element | null, text: string): void {
  if (node && node.textContent !== text) node.textContent = text;
}

/**
 * A missing attribute reads as null, which differs from every string, so the first write goes
 * through even for an empty value.
 */
function setAttr(node: Element | null, name: string, value: string): void {
  if (node && node.getAttribute(name) !== value) node.setAttribute(name, value);
}

function setLabel(node: Element | null, label: string): void {
  setAttr(node, 'aria-label', label);
  setAttr(node, 'title', label);
}

/**
 * Takes the wanted state of `hidden`, not of visibility: true hides the node.
 */
function setHidden(node: HTMLElement | null, hidden: boolean): void {
  if (node && node.hidden !== hidden) node.hidden = hidden;
}

/**
 * The extra attributes are merged last, so they can replace the defaults: the pause button swaps
 * its whole class this way and therefore has to repeat `mc-btn`. A part name or a pressed state is
 * passed by the same route.
 */
function roundButton(name: string, value: string | null, label: string, mark: string, extra: Record<string, string> = {}): HTMLButtonElement {
  return button(name, value, Object.assign({ className: 'mc-btn', 'aria-label': label, title: label }, extra), icon(mark));
}

/** A settings row: a value and an arrow, or (`toggle`) an on/off switch. */
function settingsRow(name: string, label: string, mark: string, key: string | null, toggle = false): HTMLButtonElement {
  // The value key sits on the button itself for a toggle row and on an inner span for a plain row.
  // refreshOverlay depends on this: it fills the spans with text and looks up the two switches as
  // buttons. A plain row with a null key, such as the picture row, shows just its arrow and is
  // never written again.
  return button(
    name,
    null,
    Object.assign({ className: 'mc-row' + (toggle ? ' ltv-toggle-row' : '') }, toggle ? { 'aria-pressed': 'false', [VALUE]: key ?? '' } : {}),
    icon(mark, 'mc-row-mark'),
    h('span', { className: 'mc-row-label', text: label }),
    toggle ? h('span', { className: 'ltv-switch', 'aria-hidden': 'true' }, h('span', { className: 'ltv-switch-knob' })) : null,
    !toggle && key ? h('span', { className: 'mc-row-value', [VALUE]: key, text: '—' }) : null,
    toggle ? null : icon('next', 'mc-row-arrow'),
  );
}

/** The handle's label of the channel card. */
export function cardHandleLabel(collapsed: boolean): string {
  // The label names what a press will do, not the present state: a collapsed card offers to
  // expand.
  return t(collapsed ? 'expandChannelInfo' : 'collapseChannelInfo');
}

/** The name of the catalog category the channel belongs to, or empty. */
function groupName(channel: CatalogItem): string {
  // Ids are compared as strings because the channel's category id may be stored in another type.
  // With no catalog loaded or no matching category the result is empty and the card's group line
  // stays blank.
  const category = state.catalog?.categories.find((c) => c.id === String(channel.category_id ?? ''));
  return category ? String(category.name ?? '') : '';
}

function topBar(onMark: () => void): HTMLElement {
  // Inline, as a file: picture would be left out of the frames painted into the video.
  const mark = h('img', { className: 'mc-brand-mark', src: PRODUCT_MARK, alt: '' }) as HTMLImageElement;
  // Image load events are delivered in a later task, so a listener added in the same run as `src`
  // is not too late, even for an image that is ready at once. If the image fails to load, `onMark`
  // does not run.
  mark.addEventListener('load', onMark);
  return h(
    'header',
    { className: 'mc-top ltv-top' },
    button('leave-fullscreen', null, { className: 'mc-back', 'aria-label': t('back'), title: t('back') }, icon('back'), h('span', { text: t('back') })),
    h('div', { className: 'mc-brand' }, mark, h('span', { className: 'mc-brand-name', text: 'Ossel Player' }), h('span', { className: 'mc-plus', text: 'Plus' })),
    h('div', { className: 'mc-section' }, icon('live'), h('span', { text: t('liveTv') })),
    h(
      'div',
      { className: 'mc-actions', role: 'group', 'aria-label': t('liveTvActions') },
      roundButton('ltv-history', null, t('recentChannels'), 'clock'),
      roundButton('retry-play', null, t('reconnectStream'), 'refresh'),
      roundButton('player-favorite', null, t('addFavorite'), 'heart', { 'aria-pressed': 'false' }),
      roundButton('cast', null, 'Chromecast', 'cast'),
      roundButton('playback-menu', null, t('playbackSettings'), 'gear', { 'aria-expanded': 'false' }),
    ),
  );
}

/**
 * Builds the rows with placeholder values. Each key given to a plain row has to match a name
 * returned by rowValues, or the row keeps its dash. The panel takes its visibility from
 * `state.playbackMenu` at build time; refreshOverlay does not itself open or close it.
 */
function settingsPanel(): HTMLElement {
  return h(
    'section',
    { className: 'mc-menu ltv-menu', role: 'group', 'aria-label': t('playbackSettings'), [CONTROL]: CONTROLS.menu, hidden: !state.playbackMenu },
    h('div', { className: 'mc-menu-head' }, h('h3', { text: t('playbackSettingsTitle') }), roundButton('playback-menu', null, t('closePlaybackSettings'), 'back')),
    settingsRow('ltv-audio', t('audioTrack'), 'audio', 'audio'),
    settingsRow('ltv-subtitles', t('subtitles'), 'subtitles', 'subtitles'),
    settingsRow('ltv-buffer', t('bufferSize'), 'buffer', 'buffer'),
    settingsRow('ltv-delay', t('audioDelayRow'), 'delay', 'delay'),
    settingsRow('playback-aspect', t('aspectRatio'), 'aspect', 'aspect'),
    settingsRow('ltv-decoder', t('decoder'), 'decoder', 'decoder'),
    settingsRow('ltv-reconnect', t('autoReconnect'), 'refresh', 'reconnect', true),
    settingsRow('ltv-sleep', t('sleepTimer'), 'sleep', 'sleep'),
    settingsRow('ltv-rewind', t('rewindBuffer'), 'refresh', 'rewind'),
    settingsRow('ltv-picture', t('pictureSettings'), 'picture', null),
    settingsRow('ltv-pip', t('pictureInPicture'), 'pip', 'pip', true),
  );
}

/**
 * Lays out the card with fallback texts and an empty, hidden image, so it is readable before any
 * guide, stream or logo data is there. refreshOverlay later fills the named parts, showLogo swaps
 * in the image, and showCard changes the collapsed state without a rebuild.
 */
function channelCard(channel: CatalogItem, collapsed: boolean): HTMLElement {
  const name = shortName(channel.name);
  return h(
    'section',
    { className: 'ltv-card' + (collapsed ? ' collapsed' : ''), [PART]: 'card' },
    button('ltv-card', null, { className: 'ltv-card-handle', 'aria-expanded': String(!collapsed), 'aria-label': cardHandleLabel(collapsed), title: cardHandleLabel(collapsed) }, icon('chevron')),
    h(
      'div',
      { className: 'ltv-card-main' },
      h('div', { className: 'ltv-logo', [PART]: 'logo' }, h('img', { alt: '', hidden: true }), h('span', { className: 'ltv-logo-text', text: cardLogoText(channel.name) })),
      h(
        'div',
        { className: 'ltv-card-text' },
        h('div', { className: 'ltv-card-head' }, h('h2', { className: 'ltv-name', text: name }), h('span', { className: 'ltv-badge', [PART]: 'badge', text: 'HD' }), h('span', { className: 'ltv-live', text: '● ' + t('liveBadge') })),
        h('p', { className: 'ltv-group', text: groupName(channel) }),
      ),
      roundButton('player-favorite', null, t('toggleChannelFavorite'), 'heart', { 'aria-pressed': 'false', [PART]: 'card-heart' }),
    ),
    h(
      'div',
      { className: 'ltv-programme', [PART]: 'programme', hidden: collapsed },
      h('p', { className: 'ltv-now' }, h('span', { className: 'ltv-now-tag', text: t('nowTag') }), h('span', { className: 'ltv-now-title', [PART]: 'now', text: t('programmeUnavailable') })),
      h('div', { className: 'ltv-progress', [TICKING]: true }, h('span', { className: 'ltv-progress-fill', [PART]: 'progress' })),
      h('p', { className: 'ltv-next' }, h('span', { className: 'ltv-next-title', [PART]: 'next', text: t('nextUnavailable') }), h('span', { className: 'ltv-next-time', [PART]: 'next-time' })),
    ),
  );
}

/**
 * The slider starts disabled on a 0 to 1 range, because nothing is known about the stream yet.
 * refreshOverlay gives it a range in milliseconds and enables it when the stream can be
 * time-shifted. The fill and knob are separate elements that have to be moved along with it.
 */
function bottom(): HTMLElement {
  return h(
    'section',
    { className: 'ltv-bottom' },
    h(
      'div',
      { className: 'mc-seek ltv-seek', [TICKING]: true },
      h('span', { className: 'mc-time', [CONTROL]: CONTROLS.elapsed, text: t('liveBadge') }),
      h(
        'div',
        { className: 'mc-track' },
        h('span', { className: 'mc-fill', [CONTROL]: CONTROLS.fill }),
        h('span', { className: 'mc-knob', [CONTROL]: CONTROLS.knob }),
        h('input', { type: 'range', className: 'mc-slider', min: '0', max: '1', value: '0', step: '1', disabled: true, 'aria-label': t('livePosition'), [CONTROL]: CONTROLS.slider }),
      ),
      h('span', { className: 'mc-time', [CONTROL]: CONTROLS.total, text: t('liveBadge') }),
      button('ltv-live-edge', null, { className: 'ltv-live-edge', hidden: true, [PART]: 'live-edge' }, h('span', { text: t('backToLive') })),
      h('span', { className: 'ltv-seek-status', role: 'status', hidden: true, [PART]: 'seek-status' }),
    ),
    h('p', { className: 'ltv-stream' }, icon('live'), h('span', { [PART]: 'stream', text: t('streamWaiting') })),
    h(
      'div',
      { className: 'mc-play-row ltv-channel-row', role: 'group', 'aria-label': t('channelControls') },
      roundButton('previous-media', null, t('previousChannel'), 'skip-back'),
      roundButton('pause', null, t('pause'), 'pause', { className: 'mc-btn mc-play' }),
      roundButton('next-media', null, t('nextChannel'), 'skip-next'),
    ),
    h(
      'div',
      { className: 'mc-track-row', role: 'group', 'aria-label': t('trackControls') },
      roundButton('ltv-subtitles', null, t('subtitles'), 'subtitles'),
      roundButton('ltv-audio', null, t('audioTrack'), 'audio'),
    ),
  );
}

/**
 * Returns two siblings instead of one wrapper, so that each becomes a direct child of the layer.
 * Both are built whether or not picture-in-picture is on; the attribute on the layer marks the
 * mode.
 */
function smallBar(channel: CatalogItem): HTMLElement[] {
  return [
    h('span', { className: 'ltv-pip-live', [PART]: 'pip-live', text: '● ' + t('liveBadge') }),
    h(
      'section',
      { className: 'ltv-mini', role: 'group', 'aria-label': t('smallPlayerControls') },
      h('div', { className: 'ltv-mini-logo', [PART]: 'mini-logo' }, h('span', { text: smallLogoText(channel.name) })),
      h('div', { className: 'ltv-mini-text' }, h('strong', { className: 'ltv-mini-name', text: channel.name }), h('span', { className: 'ltv-mini-stream', [PART]: 'mini-stream', text: t('waitingForVideo') })),
      h(
        'div',
        { className: 'ltv-mini-actions' },
        roundButton('ltv-mute', null, t('muteAudio'), 'volume', { 'aria-pressed': 'false', [PART]: 'mute' }),
        roundButton('player-favorite', null, t('toggleFavorite'), 'heart', { 'aria-pressed': 'false', [PART]: 'mini-heart' }),
        roundButton('ltv-pip', null, t('restoreFullPlayer'), 'fullscreen'),
        roundButton('playback-menu', null, t('playbackSettings'), 'gear', { 'aria-expanded': 'false' }),
      ),
    ),
  ];
}

/** Fills the emptied layer with the overlay of a channel; `onMark` runs once the product mark has loaded. */
export function buildOverlay(layer: HTMLElement, channel: CatalogItem, collapsed: boolean, onMark: () => void): void {
  // refreshOverlay checks this mark before it touches anything, so a layer without it is left
  // alone.
  layer.setAttribute('data-view', 'live');
  layer.toggleAttribute(PIP, P.pip);
  // append adds to what is there, so the layer has to be emptied first; otherwise part lookups
  // would find the older elements, as they take the first match.
  append(layer, [topBar(onMark), settingsPanel(), channelCard(channel, collapsed), P.bufferingIndicator(), bottom(), ...smallBar(channel)]);
}

/** Shows a loaded logo in the card in place of its text, and a copy in the small bar. */
export function showLogo(layer: HTMLElement, image: HTMLImageElement): void {
  // A logo can finish loading after the layer has been given other content; without a logo box
  // there is nothing to do.
  const box = part(layer, 'logo');
  if (!box) return;
  const own = box.querySelector('img');
  // The loaded element itself moves into the card, so the caller's image becomes part of the
  // overlay. A later call replaces that image in turn.
  own?.replaceWith(image);
  image.hidden = false;
  box.classList.add('has-image');
  setHidden(box.querySelector('.ltv-logo-text'), true);
  const mini = part(layer, 'mini-logo');
  if (mini) {
    // A node can have only one parent, so the small bar needs a clone. The image was made visible
    // above, before cloning, so the copy is visible too. The text fallback is removed here,
    // whereas the card merely hides its own.
    mini.replaceChildren(image.cloneNode() as HTMLImageElement);
    mini.classList.add('has-image');
  }
}

/** Collapses or expands the card in place. */
export function showCard(layer: HTMLElement, collapsed: boolean): void {
  const card = part(layer, 'card');
  if (!card) return;
  card.classList.toggle('collapsed', collapsed);
  // Only the programme block is hidden; the logo, name and badges stay in a collapsed card.
  setHidden(part(card, 'programme'), collapsed);
  const handle = card.querySelector('[data-action="ltv-card"]');
  setAttr(handle, 'aria-expanded', String(!collapsed));
  setLabel(handle, cardHandleLabel(collapsed));
}

/** What the settings rows show, besides the two switches. */
export interface LiveValues {
  options: LiveOptions;
  /**
   * Undefined when no audio track is selected; the row then tells "none" apart from "still
   * loading" by whether the player's tracks are ready.
   */
  audio: PageTrack | undefined;
  /**
   * Undefined means subtitles are off, and the row says so.
   */
  subtitles: PageTrack | undefined;
  name(track: PageTrack): string;
  /** The interface language's locale tag, for the next programme's time. */
  locale: string;
}

/**
 * The names returned here are the value keys of the plain settings rows. The reconnect and
 * picture-in-picture switches are missing on purpose, as setSwitch handles them. Rewind shares the
 * sleep timer's wording, since both are minutes with 0 meaning off.
 */
function rowValues(values: LiveValues): Record<string, string> {
  const o = values.options;
  return {
    audio: values.audio ? values.name(values.audio) : P.tracksReady ? t('trackNone') : t('loadingShort'),
    subtitles: values.subtitles ? values.name(values.subtitles) : t('off'),
    buffer: bufferLabel(o.buffer),
    delay: delayText(o.audioDelay),
    aspect: aspectLabel(P.aspectMode),
    decoder: decoderLabel(o.decoder),
    sleep: sleepText(o.sleep),
    rewind: sleepText(o.rewind),
  };
}

/**
 * The pressed state serves assistive technology and the `on` class the styling, so both are set
 * together. Passing `on` to the class toggle makes repeated calls harmless.
 */
function setSwitch(row: Element | null, on: boolean): void {
  setAttr(row, 'aria-pressed', String(on));
  row?.classList.toggle('on', on);
}

/** Refreshes every value of a built overlay for the channel; `now` in seconds. */
export function refreshOverlay(layer: HTMLElement, channel: CatalogItem, values: LiveValues, now: number): void {
  if (layer.getAttribute('data-view') !== 'live') return;
  if (layer.hasAttribute(PIP) !== P.pip) layer.toggleAttribute(PIP, P.pip);
  // The stored guide belongs to one channel at a time. Comparing ids keeps another channel's
  // programmes off this overlay; an empty list leads to the fallback texts and zero progress.
  const guide = state.epgChannel === String(channel.id) ? state.epg ?? [] : [];
  // This result feeds the card's texts, its progress bar and the position bar, so they agree on
  // the same moment. For a programme from 1000 to 4600 at now = 1900, elapsed is 900 s of 3600 s:
  // progress is 25 and the bar's labels read 15:00 and 60:00 when the stream has no rewind buffer.
  const on = programmes(guide, now);
  setText(part(layer, 'now'), on.current ? decode(on.current.title) || t('programmeUnavailable') : t('programmeUnavailable'));
  const nextTitle = on.next ? decode(on.next.title) : '';
  setText(part(layer, 'next'), on.next ? t('nextTitle', nextTitle) : t('nextUnavailable'));
  // Zero stands for no next programme, and the time text is then cleared so that an earlier one
  // does not linger.
  const nextStart = on.next ? times(on.next).start : 0;
  setText(part(layer, 'next-time'), nextStart ? clock(nextStart, values.locale) : '');
  const progress = part(layer, 'progress');
  if (progress && progress.style.width !== on.progress + '%') progress.style.width = on.progress + '%';

  // Before the player has reported anything, an empty record makes the model functions give their
  // unknown forms, such as a dash for quality and the automatic badge.
  const stats = P.stats || {};
  setText(part(layer, 'stream'), streamLine(stats));
  setText(part(layer, 'badge'), qualityBadge(stats));
  setText(part(layer, 'mini-stream'), smallStreamLine(stats));

  // The channel's own rewind buffer takes precedence, then the stream's last seekable range, then
  // the programme on now. With no rewind buffer, a range of 10 to 70 s and a position of 40000 ms
  // give min 10000, max 70000, value 40000 and percent 50.
  const bar = seekBar(stats, P.position, on, trackLag(stats));
  const slider = layer.querySelector(attr(CONTROL, CONTROLS.slider)) as HTMLInputElement | null;
  let percent = bar.percent;
  if (slider) {
    // The two flags should be opposites, so equality means the slider is in the wrong state. A
    // programme bar only displays progress and stays disabled.
    if (slider.disabled === bar.timeshift) slider.disabled = !bar.timeshift;
    // Step, min and max have to be set before the value, because a range input clamps an assigned
    // value to its current limits. On the initial 0 to 1 range, 40000 would be cut to 1.
    setAttr(slider, 'step', '1000');
    setAttr(slider, 'min', String(bar.min));
    setAttr(slider, 'max', String(bar.max));
    // During a drag the slider's value belongs to the user and is not overwritten by the playback
    // position.
    if (!isDragging(slider)) {
      if (slider.value !== String(bar.value)) slider.value = String(bar.value);
    } else if (bar.timeshift) {
      // The fill and knob follow the dragged value, measured against the limits just written. With
      // 10000 to 70000 and the slider at 25000, percent is 15000 / 60000, or 25. An empty span
      // gives 0 instead of a division by zero.
      const min = Number(slider.min);
      const span = Number(slider.max) - min;
      percent = span > 0 ? Math.max(0, Math.min(100, ((Number(slider.value) - min) / span) * 100)) : 0;
    }
  }
  const fill = layer.querySelector(attr(CONTROL, CONTROLS.fill)) as HTMLElement | null;
  const knob = layer.querySelector(attr(CONTROL, CONTROLS.knob)) as HTMLElement | null;
  if (fill && fill.style.width !== percent + '%') fill.style.width = percent + '%';
  if (knob && knob.style.left !== percent + '%') knob.style.left = percent + '%';
  // With a rewind buffer the left label tells how far behind live the picture is, and an empty
  // text there becomes the live badge. Otherwise it is the time into the programme, or the live
  // badge when the guide has none.
  setText(layer.querySelector(attr(CONTROL, CONTROLS.elapsed)), bar.buffer ? shownBehind(bar.buffer) || t('liveBadge') : bar.elapsed);
  setText(layer.querySelector(attr(CONTROL, CONTROLS.total)), bar.total);
  const status = statusKey(stats, bar.buffer, bar.timeshift);
  setText(part(layer, 'seek-status'), t(status));
  // A channel that lost its rewind buffer says so on the bar; otherwise the status is for screen readers.
  setHidden(part(layer, 'seek-status'), stats.timeShift?.status !== 'off');
  // The button back to live is offered only for the channel's own rewind buffer and only while
  // behind live. A stream that is seekable merely through its own ranges does not get it.
  setHidden(part(layer, 'live-edge'), !bar.buffer || bar.buffer.atLive);

  P.updateBuffering(layer);

  const shown = rowValues(values);
  // Matching spans alone leaves out the toggle rows, which carry the same attribute on their
  // buttons; writing text there would wipe out their icon and switch.
  layer.querySelectorAll(`span[${VALUE}]`).forEach((node) => {
    const value = shown[node.getAttribute(VALUE)!];
    if (value !== undefined) setText(node, value);
  });
  setSwitch(layer.querySelector(`[data-action="ltv-reconnect"][${VALUE}]`), values.options.reconnect);
  // The small bar has a button with the same action but no value attribute, so requiring both
  // picks out the settings row.
  setSwitch(layer.querySelector(`[data-action="ltv-pip"][${VALUE}]`), P.pip);

  // The red badge of picture-in-picture mode steps aside for the settings panel.
  setHidden(part(layer, 'pip-live'), state.playbackMenu);

  // The top bar's heart is the source for the other two. It is only read here, so its pressed
  // state has to be up to date before this runs; if it is missing, the others show as not
  // favourite.
  const favorite = layer.querySelector('.ltv-top [data-action="player-favorite"]');
  const pressed = favorite?.getAttribute('aria-pressed') ?? 'false';
  for (const heart of [part(layer, 'card-heart'), part(layer, 'mini-heart')]) {
    setAttr(heart, 'aria-pressed', pressed);
    heart?.classList.toggle('on', pressed === 'true');
  }
  const mute = part(layer, 'mute');
  // The pressed state also records which icon is drawn. The button is built unpressed with the
  // volume icon, so the icon is rebuilt only when the mute state really changes.
  if (mute && mute.getAttribute('aria-pressed') !== String(P.muted)) {
    mute.setAttribute('aria-pressed', String(P.muted));
    mute.replaceChildren(icon(P.muted ? 'muted' : 'volume'));
  }
  setLabel(mute, P.muted ? 'Unmute audio' : t('muteAudio'));
}
