// Live TV and radio catalog: rail, categories with counts, one page of 60 channels, and for live
// TV the right-hand column with the video area, the now-playing block and the programme guide.
// Catch Up is the same screen restricted to channels with an archive, whose guide lists the
// archived programmes. The catalog model and parts are shared with the other catalog screens.
import type { Failure } from '../../../common/failure';
import { ASPECT_MODES } from '../../../common/player';
import { call } from '../base/bridge';
import { categoryEntries, defaultCategory, filterItems, groupLockKey, isFavorite, pageOf, scopeOf, type CatalogScope } from '../catalog/catalog-model';
import { catalogHeader, catalogRail, categoryPanel, itemRow, pagedList } from '../catalog-screen/catalog-parts';
import { chosenItem } from '../catalog-screen/catalog-screen';
import { append, button, h, icon } from '../base/dom';
import { painter, type Feature } from '../features';
import { decode } from '../base/format';
import { archived, catchupAddress, clock, day, listings, newestFirst, nowAndNext, times, type GuideEntry } from '../catalog/epg';
import { isLocked } from '../pin/pin';
import { player as P } from '../playback/player';
import { play, playingTag, savePosition, stateBadge } from '../playback/playflow';
import { provider } from '../catalog/provider';
import type { CatalogItem } from '../catalog/provider-catalog';
import { previewFavoriteItem, previewSettingsPanel, previewButton, refreshPreviews, updatePreviewBar } from '../playback/preview-parts';
import { COLUMN, PREVIEW_ID, role, ROLES, VIDEO_OVERLAY } from '../base/roles';
import { playlistError } from '../home/startup-screens';
import { searchSnapshot } from '../search/search';
import { action, closeDialog, dialog, focusFirst, focusNow, layers, render, toast } from '../shell/shell';
import { prefs, state } from '../catalog/state';
import { favorites, locks, recent } from '../base/storage';
import { t, textLookup, upper } from '../texts/strings';

/**
 * A stream that failed can still count as open here, which is why select also tests P.failed
 * before it treats a channel as playing.
 */
function streamOpen(): boolean {
  return !!P.current;
}

/** Measures the video area once the new layout is on the screen. */
function measure(): void {
  // The callback runs after the DOM changes made in the current task, so the rectangle is taken
  // from the new layout and not from the one just replaced.
  requestAnimationFrame(() => P.refreshRect());
}

function repaint(): void {
  painter().invalidate();
}

/**
 * The position is saved before the stop is requested. The stop is not awaited, so a caller can go
 * on to draw straight away.
 */
function stopPlayer(): void {
  savePosition();
  void P.stop();
  document.body.classList.remove('playing');
}

function scope(): CatalogScope {
  return scopeOf(state, prefs);
}

// ---- names ----

function withoutPrefix(name: string): string {
  // Matches exactly two capital letters and a colon at the very start: "UK: News One HD" becomes
  // "News One HD", while "USA: News" and "uk: News" stay as they are.
  return name.replace(/^[A-Z]{2}:\s*/, '');
}

/** Logo box text: the name without its country prefix, first two words. */
export function logoText(name: string): string {
  // "UK: News One HD" gives "News One"; an empty name gives an empty text.
  return withoutPrefix(name).trim().split(/\s+/).slice(0, 2).join(' ');
}

function locale(): string {
  return textLookup.locale(prefs.language);
}

// ---- drawing ----

/** The channels of the list the screen shows, all its pages, in its order. */
let shownChannels: CatalogItem[] = [];

/** The channel list as the screen drew it last: full-screen playback steps through it. */
export function channelList(): readonly CatalogItem[] {
  // Hands out the array itself, not a copy. Each draw puts a new list in its place, radio
  // included, so callers should ask again for every step instead of keeping the result.
  return shownChannels;
}

/**
 * Builds the frame with an empty now-playing block and a hint in the guide. nowPlaying and the
 * guide functions later find these places by role or class and fill them. The parameter decides
 * the placeholder text, while the playing class follows the open stream.
 */
function rightColumn(selected: boolean): HTMLElement {
  const open = streamOpen();
  return h(
    'section',
    { className: 'live-side' },
    h(
      'div',
      { className: 'video-wrap' },
      button(
        'fullscreen',
        null,
        { id: PREVIEW_ID, className: 'video-area' + (open ? ' playing' : ''), 'aria-label': t('openFullscreen') },
        // Hidden while a stream plays; shown again when it stops.
        h('span', { className: 'video-placeholder' }, icon('live'), h('span', { className: 'placeholder-text', text: selected ? '' : 'Select a channel' })),
      ),
      h('div', { className: 'now-playing', 'data-role': ROLES.nowPlaying }),
    ),
    h('p', { className: 'playback-message', 'data-role': ROLES.playbackMessage, role: 'status', hidden: true }),
    h('section', { className: 'guide', 'aria-label': t('programGuide') }, h('p', { className: 'guide-empty', text: t('programGuideHint') })),
  );
}

/** Draws the live or radio screen whole; `focusItem` keeps the focus on that channel's row. */
export function draw(focusItem?: string): void {
  // The order matters: the category is settled first, then the list is filtered and cut to a page,
  // then the screen is rendered. Filling the now-playing block, focusing, measuring and loading
  // the guide all need the rendered elements, so they come last.
  const s = state;
  const live = s.section === 'live';
  const view = scope();
  const favs = favorites();
  const entries = categoryEntries(s.catalog, view, favs, t('myFavorites'));
  if (s.category === 'all') {
    // The default is the first category the list shows (in catch-up mode the ones with an archive).
    s.category = defaultCategory(entries);
    // The page number belonged to the list shown before, so it starts over with the newly chosen
    // category.
    s.page = 0;
  }
  const items = filterItems(s.catalog, view, s.category, favs, recent());
  shownChannels = items;
  const page = pageOf(items, s.page);
  // Writes back the page that pageOf settled on, so the state agrees with what is drawn.
  s.page = page.page;
  // Outside Catch Up a current channel counts as selected while a stream is open. In Catch Up it
  // counts without one, because choosing a channel there shows its archive and plays nothing yet.
  const selected = (streamOpen() || s.catchupMode) && s.current ? s.current : null;
  const tag = s.section === 'radio' ? t('radio') : s.catchupMode ? t('catchUp') : t('liveTv');
  const mark = live ? 'live' : 'radio';
  const lockMap = locks();
  // Row numbers run on across pages: with an offset of 60, the first row of the page is number 61.
  const rows = page.items.map((item, index) =>
    itemRow(item, {
      position: page.offset + index + 1,
      selected: !!selected && item.id === selected.id,
      favorite: isFavorite(view, item, favs),
      locked: isLocked(item),
      mark,
      livePill: streamOpen(),
      pill: playingTag(),
    }),
  );
  // The live-screen class is set for radio too. onLiveScreen looks for it, so without it the
  // preview updates would ignore the radio screen.
  render(
    'catalog',
    'catalog-screen live-screen' + (live ? '' : ' radio-screen') + (s.catchupMode ? ' catchup-screen' : ''),
    catalogHeader(tag),
    h(
      'div',
      { className: 'catalog-body live-body' },
      catalogRail({ fullscreen: live, guide: live && !s.catchupMode, favoriteMode: s.favoriteMode, lockMode: s.lockMode !== false }),
      categoryPanel(entries, s.category, (entry) => lockMap[groupLockKey(view, entry.id)] === true),
      pagedList({ title: t('channels'), label: t('channelListLabel'), empty: t('noChannelsInCategory'), total: items.length, page, rows }),
      live ? rightColumn(!!selected) : null,
    ),
  );
  // The render made a fresh block without an item mark, so this builds its content anew. Radio has
  // no right-hand column, and there the call returns at once.
  nowPlaying(selected);
  if (focusItem) {
    // Waits until the current task is over before it looks up the row. A channel that is not on
    // the drawn page has no row, and focusNow decides instead. Focusing without scrolling and then
    // scrolling to the nearest edge moves the list no further than needed.
    setTimeout(() => {
      const row = rowOf(focusItem);
      if (row) {
        row.focus({ preventScroll: true });
        row.scrollIntoView({ block: 'nearest' });
      } else focusNow();
    }, 0);
  } else focusFirst();
  measure();
  // Has to follow the render, since loadEPG gives up on an ordinary guide when there is no pane to
  // draw it in.
  if (selected && live) void loadEPG(selected, s.catchupMode);
}

function channelRows(): HTMLElement[] {
  // Reads the rows from the DOM, so channels on other pages are not among them.
  return Array.from(layers().screen.querySelectorAll('.channel-list [data-action="item"]')) as HTMLElement[];
}

/**
 * Compares the attribute instead of putting the id into a selector, so an id with quotes or other
 * special characters needs no escaping. The result is null when the channel is on another page.
 */
function rowOf(id: string): HTMLElement | null {
  return channelRows().find((row) => row.getAttribute('data-value') === id) || null;
}

/** The selected look on the row of `id`, with a pill saying what plays there while a stream plays. */
function markRows(id: string | null): void {
  // Goes through all drawn rows, so marking one channel also clears the one marked before, and
  // null clears them all. A marked row without a tag to show loses its pill as well.
  const tag = playingTag();
  for (const row of channelRows()) {
    const on = id !== null && row.getAttribute('data-value') === id;
    row.classList.toggle('selected', on);
    const pill = row.querySelector('.live-pill');
    if (on && tag) {
      if (!pill) row.insertBefore(h('span', { className: 'live-pill', text: tag }), row.querySelector('.row-heart'));
      else setText(pill, tag);
    } else pill?.remove();
  }
}

/** The live or radio screen drawn here is the one shown. */
function onLiveScreen(): boolean {
  // The state alone is not enough: the layer must also hold the markup that draw made, or callers
  // would look for elements of another screen.
  const s = state;
  return s.screen === 'catalog' && (s.section === 'live' || s.section === 'radio') && layers().screen.classList.contains('live-screen');
}

// ---- now-playing block ----

function nowPlayingBlock(): HTMLElement | null {
  return layers().screen.querySelector(role(ROLES.nowPlaying));
}

export function nowPlaying(item: CatalogItem | null): void {
  const block = nowPlayingBlock();
  if (!block) return;
  // The same channel is already built here, so its values are refreshed in place. Rebuilding would
  // close an open settings panel and drop the focus from the buttons of the bar.
  if (item && block.getAttribute('data-item') === item.id && block.firstChild) {
    updatePreview();
    markRows(item.id);
    return;
  }
  // From here on the block is for another channel or for none. The item mark set below is what the
  // shortcut above compares the next time.
  block.textContent = '';
  block.classList.toggle('empty-block', !item);
  if (item) block.setAttribute('data-item', item.id);
  else block.removeAttribute('data-item');
  if (!item) return;
  // The name stands in the logo box from the start and gives way once an image has loaded. A
  // failed request or a broken image therefore leaves the text in place.
  const logo = h('span', { className: 'bar-logo' }, h('span', { className: 'bar-logo-text', text: logoText(item.name) }));
  append(block, [
    P.bufferingIndicator(),
    h('p', { className: 'stream-error', role: 'alert', hidden: true }),
    h('span', { className: 'live-state now-state', 'data-role': ROLES.liveMarker, text: stateBadge() }),
    h(
      'div',
      { className: 'preview-bar now-bar', role: 'group', 'aria-label': t('channelPreviewControls'), [VIDEO_OVERLAY]: '' },
      logo,
      h('div', { className: 'bar-text now-title', 'data-role': ROLES.titleLine }, h('span', { className: 'bar-name', text: item.name }), h('span', { className: 'stream-line', text: t('connecting') })),
      h(
        'div',
        { className: 'bar-actions' },
        previewButton('preview-mute', 'Mute audio', 'volume', { 'aria-pressed': 'false' }),
        previewButton('preview-favorite', 'Toggle favorite', 'heart', { 'aria-pressed': 'false' }),
        previewButton('fullscreen', t('openFullscreen'), 'fullscreen'),
        previewButton('preview-settings', 'Preview playback settings', 'gear', { 'aria-expanded': 'false' }),
      ),
    ),
    previewSettingsPanel(true),
  ]);
  if (item.image) {
    call('artwork', item.image)
      .then((data) => {
        // The block may have been rebuilt for another channel during the request. The detached
        // logo box shows that, and the load handler checks it again because loading the image
        // takes time too.
        if (typeof data !== 'string' || !logo.isConnected) return;
        const img = h('img', { alt: '' }) as HTMLImageElement;
        img.onload = () => {
          if (!logo.isConnected) return;
          logo.textContent = '';
          logo.appendChild(img);
          logo.classList.add('has-image');
          repaint();
        };
        img.src = data;
      })
      .catch(() => {});
  }
  // The block was built with neutral values such as the connecting text and unpressed buttons;
  // this brings it in line with the player.
  updatePreview();
  markRows(item.id);
}

function setText(node: Element | null, text: string): void {
  // Leaves the node alone when the text is already right, since this runs on every player update
  // and each write would replace the node's children.
  if (node && node.textContent !== text) node.textContent = text;
}

/** Refreshes the now-playing block from the player; run after every player update. */
export function updatePreview(): void {
  const s = state;
  if (!s.current || !onLiveScreen()) return;
  const block = nowPlayingBlock();
  if (!block?.firstChild) return;
  P.updateBuffering(block);
  // A failed stream says why in the preview, where its picture was.
  const failure = P.streamError();
  const error = block.querySelector('.stream-error') as HTMLElement | null;
  if (error) {
    error.hidden = !failure;
    setText(error, failure);
  }
  updatePreviewBar(block);
  // Comes after updatePreviewBar so that nothing it left in the stream line stands beside the
  // failure, which the error element already tells.
  if (failure) setText(block.querySelector('.stream-line'), '');
  setText(block.querySelector(role(ROLES.liveMarker)), stateBadge());
  // Nothing plays: a channel chosen in Catch Up before a programme is picked, or after playback stopped.
  const idle = !streamOpen();
  block.classList.toggle('idle', idle);
  if (idle) setText(block.querySelector('.stream-line'), '');
  // The row says what plays too, also for a stream that started full screen.
  const row = rowOf(s.current.id);
  // Player updates are frequent, so the rows are walked again when this row lacks the selected
  // look or its pill differs from the current tag. A channel on another page has no row and is
  // skipped.
  if (row && (!row.classList.contains('selected') || (row.querySelector('.live-pill')?.textContent ?? '') !== playingTag())) markRows(s.current.id);
}

/** Playback stopped: the preview, its placeholder and the rows no longer show a stream. */
function playbackStopped(): void {
  const area = document.getElementById(PREVIEW_ID);
  area?.classList.remove('playing');
  const s = state;
  // In Catch Up the chosen channel stays chosen: its archive is on the screen.
  const chosen = s.catchupMode && s.current ? s.current : null;
  setText(area?.querySelector('.placeholder-text') ?? null, chosen ? '' : 'Select a channel');
  if (chosen) {
    updatePreview();
    markRows(chosen.id);
  } else {
    // With null, nowPlaying empties the block and returns before it touches the rows, so they are
    // cleared separately.
    nowPlaying(null);
    markRows(null);
  }
  repaint();
  measure();
}

// ---- guide ----

function guidePane(): HTMLElement | null {
  return layers().screen.querySelector('.guide');
}

export function drawGuide(rows: GuideEntry[], item: CatalogItem): void {
  const pane = guidePane();
  // An answer can arrive after the user moved to another section or screen; then there is nothing
  // to draw into.
  if (state.section !== 'live' || !pane) return;
  // Guide times are compared in whole seconds, while Date.now counts milliseconds.
  const now = Math.floor(Date.now() / 1000);
  const { live, next } = nowAndNext(rows, now);
  const lang = locale();
  pane.textContent = '';
  pane.appendChild(h('h2', { className: 'panel-title', text: t('programGuide') }));
  if (!rows.length) pane.appendChild(h('p', { className: 'guide-empty', text: t('noPrograms') }));
  else {
    // Each row carries its index as its value, and showProgram looks that index up in state.epg.
    // The rows passed in must therefore be the stored list in the same order, which loadEPG
    // ensures by storing it first.
    pane.appendChild(
      h(
        'div',
        { className: 'guide-list', [COLUMN]: '' },
        rows.map((row, index) => {
          const { start, end } = times(row);
          const badge = index === live ? t('nowTag') : index === next ? t('nextTag') : '';
          return button(
            'program',
            String(index),
            { className: 'guide-row' + (index === live ? ' selected live' : '') },
            h('span', { className: 'guide-time', text: clock(start, lang) + ' – ' + clock(end, lang) }),
            h(
              'span',
              { className: 'guide-text' },
              h('span', { className: 'guide-title' }, badge ? h('span', { className: 'badge badge-' + badge.toLowerCase(), text: badge }) : null, h('span', { text: decode(row.title) })),
              h('span', { className: 'guide-desc', text: decode(row.description) }),
            ),
          );
        }),
      ),
    );
  }
  // Long guides start before now: bring the programme on air to the top of the list.
  const list = pane.querySelector('.guide-list') as HTMLElement | null;
  const onAir = list?.querySelector('.guide-row.live') as HTMLElement | null;
  // Leaves 6 pixels above the row on air: with the row at 500 and the list at 120 the scroll is
  // 374. For the first row the sum would be -6, so it is held at 0.
  if (list && onAir) list.scrollTop = Math.max(0, onAir.offsetTop - list.offsetTop - 6);
  nowPlaying(item);
}

export function drawCatchupGuide(entries: GuideEntry[]): void {
  const pane = guidePane();
  if (!pane) return;
  const lang = locale();
  pane.textContent = '';
  pane.appendChild(h('h2', { className: 'panel-title', text: upper(t('catchupGuideTitle')) }));
  if (!entries.length) {
    pane.appendChild(h('p', { className: 'guide-empty', text: t('noArchive') }));
    return;
  }
  // As in the guide above, the index is the row's value, here read by playCatchup. The entries
  // must be in the order of state.epg.
  pane.appendChild(
    h(
      'div',
      { className: 'guide-list catchup-list', [COLUMN]: '' },
      entries.map((entry, index) => {
        // An entry whose start is 0 gets a dash in place of the day, so no date from 1970 appears.
        const { start, end } = times(entry);
        return button(
          'catchup',
          String(index),
          { className: 'guide-row catchup-row' },
          h('span', { className: 'guide-time', text: (start ? day(start, lang) : '—') + ' · ' + clock(start, lang) + ' – ' + clock(end, lang) }),
          h('span', { className: 'guide-text' }, h('span', { className: 'guide-title', text: decode(entry.title) }), h('span', { className: 'guide-desc', text: decode(entry.description) })),
          h('span', { className: 'play-mark', 'aria-hidden': 'true', text: '▶' }),
        );
      }),
    ),
  );
}

/** Loads a channel's guide (archive false) or its archived programmes (archive true). */
export async function loadEPG(item: CatalogItem, archive: boolean): Promise<void> {
  const s = state;
  if (s.section === 'radio') return;
  const token = s.generation;
  // An ordinary guide is of no use without a pane. An archive request goes on regardless and then
  // just fills the stored entries.
  if (!guidePane() && !archive) return;
  const playlist = s.playlist;
  if (!playlist) return;
  // True once the generation has moved on or another channel has become current while the request
  // ran. Both the answer and the error are dropped then, so a slow reply cannot overwrite the
  // guide of a newer channel.
  const stale = () => token !== s.generation || !s.current || s.current.id !== item.id;
  try {
    const answer = archive
      ? await provider(playlist, 'get_simple_data_table', [['stream_id', item.id]])
      : await provider(playlist, 'get_short_epg', [['stream_id', item.id], ['limit', 12]]);
    if (stale()) return;
    let entries = listings(answer);
    if (archive) entries = archived(entries, Math.floor(Date.now() / 1000));
    s.epg = entries;
    // Records whose entries these are; playCatchup refuses to play from them for any other
    // channel.
    s.epgChannel = String(item.id);
    if (s.section === 'live' && !archive) {
      drawGuide(entries, item);
      return;
    }
    if (archive && s.catchupMode && guidePane()) {
      // The sorted list replaces the stored one before drawing. Otherwise a row's index would
      // point at a different programme in the stored order.
      s.epg = newestFirst(entries);
      drawCatchupGuide(s.epg);
    }
  } catch (error) {
    if (stale()) return;
    playlistError(error as Failure);
  }
}

// ---- channel selection ----

export async function select(id: string | undefined): Promise<void> {
  const s = state;
  const item = await chosenItem(id);
  if (!item) return;
  const focusedControl = document.activeElement as HTMLElement | null;
  // Taken before playing or redrawing can move the focus, so the return point holds the row the
  // user was on.
  s.catalogReturn = { category: s.category, query: '', page: s.page, scroll: 0, focus: focusedControl?.getAttribute('data-value') ?? null, search: searchSnapshot() };
  // Choosing a channel in Catch Up plays nothing. The old stream is stopped while s.current is
  // still the former channel, then draw selects the new one and loads its archive, so no guide
  // request is needed here.
  if (s.catchupMode && s.section === 'live') {
    stopPlayer();
    document.getElementById(PREVIEW_ID)?.classList.remove('playing');
    s.current = item;
    draw(item.id);
    return;
  }
  // The channel playing again: radio pauses, live TV goes full screen; a failed one opens again.
  if (s.current && s.current.id === item.id && streamOpen() && !P.failed) {
    // Going full screen runs through the shared action dispatcher, the same way as the button over
    // the video area.
    if (s.section === 'radio') await P.toggle();
    else await action('fullscreen');
    return;
  }
  await play(item, false);
  // Radio has neither a now-playing block nor a guide, so its row is all there is to bring up to
  // date.
  if (s.section === 'radio') markRows(item.id);
  else void loadEPG(item, false);
}

async function playCatchup(value: string | undefined): Promise<void> {
  const s = state;
  const entries = s.epg ?? [];
  const entry = entries[Number(value)];
  const item = s.current;
  // The address is built when the entry exists, a channel and playlist are current and the stored
  // guide belongs to that channel. A missing or non-numeric value finds no entry and ends in the
  // message below.
  const url = entry && item && s.playlist && String(s.epgChannel ?? '') === item.id ? catchupAddress(s.playlist, item.id, entry, Math.floor(Date.now() / 1000)) : null;
  if (!url || !item) {
    toast('Catch-up unavailable for this program.');
    return;
  }
  closeDialog();
  await play(item, true, url);
}

function showProgram(value: string | undefined): void {
  const entries = state.epg ?? [];
  const entry = entries[Number(value)];
  // The guide may have been replaced by a shorter one since the row was drawn; an index without an
  // entry does nothing.
  if (!entry) return;
  const { start, end } = times(entry);
  const lang = locale();
  const body = h('div', { className: 'program-detail' }, h('p', { className: 'program-time', text: clock(start, lang) + ' – ' + clock(end, lang) }), h('p', { text: decode(entry.description) }));
  dialog(decode(entry.title) || '—', body, [], 'program-dialog');
}

// ---- preview bar actions ----

function settingsPanel(): HTMLElement | null {
  return onLiveScreen() ? (layers().screen.querySelector('.preview-settings') as HTMLElement | null) : null;
}

function toggleSettings(): void {
  const root = layers().screen;
  const panel = root.querySelector('.preview-settings') as HTMLElement | null;
  if (!panel) return;
  // The hidden flag of the panel is the one record of whether it is open. The aria-expanded value
  // and the block's class are derived from it, and the Back handler reads it too.
  panel.hidden = !panel.hidden;
  root.querySelector('[data-action="preview-settings"][aria-expanded]')?.setAttribute('aria-expanded', String(!panel.hidden));
  nowPlayingBlock()?.classList.toggle('settings-open', !panel.hidden);
  repaint();
  measure();
  // Opening moves the focus to the first row of the panel, closing returns it to the button, so
  // keyboard and remote users are not left on a hidden element.
  if (!panel.hidden) (panel.querySelector('.settings-row') as HTMLElement | null)?.focus();
  else (root.querySelector('[data-action="preview-settings"][aria-expanded]') as HTMLElement | null)?.focus();
}

async function toggleMute(): Promise<void> {
  // The bar is refreshed after the player has taken the change. If that fails, the error goes to
  // the caller and the buttons keep showing the old state.
  await P.setMuted(!P.muted);
  refreshPreviews();
  measure();
}

async function nextAspect(): Promise<void> {
  const now = P.aspectMode || 'Auto';
  // Steps through the modes in a ring: with four modes, index 3 goes to (3 + 1) % 4 = 0. A mode
  // that is not in the list has index -1 and so leads to the first one.
  await P.setAspect(ASPECT_MODES[(ASPECT_MODES.indexOf(now) + 1) % ASPECT_MODES.length]!);
  refreshPreviews();
  measure();
}

async function previewFavorite(): Promise<void> {
  const item = previewFavoriteItem();
  if (!state.current || !item) return;
  await action('favorite', item.id);
  refreshPreviews();
  measure();
}

export const liveFeature: Feature = {
  name: 'live TV',
  actions: {
    // The values of both row actions are row indexes as text, turned into numbers where the entry
    // is looked up.
    program: (value?: string) => showProgram(value),
    catchup: (value?: string) => playCatchup(value),
    'preview-settings': () => toggleSettings(),
    'preview-mute': () => toggleMute(),
    'preview-favorite': () => previewFavorite(),
    'preview-tracks': (value?: string) => action('tracks', value),
    'preview-aspect': () => nextAspect(),
  },
  catalogs: { live: () => draw(), radio: () => draw() },
  selections: { live: select, radio: select },
  // Back closes the preview's playback settings first, as it closes a dialog.
  back: {
    panel: { applies: () => !!settingsPanel() && !settingsPanel()!.hidden, run: () => toggleSettings() },
  },
  // The play flow tells the screen when a stream starts in the preview, after player updates and
  // when playback stops.
  preview: (item, reason) => {
    if (!onLiveScreen()) return;
    if (reason === 'update') {
      updatePreview();
      return;
    }
    if (reason === 'stop') {
      playbackStopped();
      return;
    }
    // A stream has started or the channel has changed.
    nowPlaying(item);
    // Needed for radio, where nowPlaying finds no block and returns before marking the row.
    if (item) markRows(item.id);
  },
};

