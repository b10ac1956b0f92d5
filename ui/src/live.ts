// Live TV and radio catalog: rail, categories with counts, one page of 60 channels, and for live
// TV the right-hand column with the video area, the now-playing block and the programme guide.
// Catch Up is the same screen restricted to channels with an archive, whose guide lists the
// archived programmes. Movies and series keep the screen that was registered before this one.

var ZTLive = (function () {
  const { h, button, icon } = ZTDom;
  // Page numbers in the state count from 0, so page p shows the items from p * 60 up to, but not
  // including, (p + 1) * 60.
  const PAGE_SIZE = 60;
  // nextAspect steps through these in order and wraps from the last to the first, so reordering
  // them changes what each press gives.
  const ASPECTS = ['Auto', 'Fill', '16:9', '4:3'];
  const S = () => ZTApp.state;
  // Must be read before the assignment near the end puts this screen in the same slot. Read later,
  // it would be this screen itself, and draw would call itself without end for films and series.
  const plainCatalog = ZTApp.screens.catalog;

  // ---- the player controller and the play flow ----

  const P = ZTPlayer;

  function streamOpen(): boolean {
    return !!P.current;
  }

  /** Measures the video area once the new layout is on the screen. */
  function measure(): void {
    // The wait for the next animation frame lets DOM changes made in the same turn take effect
    // first; measured at once, the rectangle could still belong to the old layout.
    requestAnimationFrame(() => P.refreshRect());
  }

  function repaint(): void {
    P.painter().invalidate();
  }

  // Turns each way the bridge can refuse (no bridge, no reply, or a reply whose ok is not true)
  // into a thrown ZTFailure. Callers can therefore change their own state after the await, knowing
  // that the operation was accepted.
  async function playerCall(operation: string, data?: unknown): Promise<ZTEnvelope> {
    if (typeof ZTDesktop === 'undefined' || !ZTDesktop) throw new ZTFailure('The desktop bridge is unavailable.');
    const reply = await ZTDesktop.player(operation, data);
    if (!reply || reply.ok !== true) throw new ZTFailure((reply && reply.message) || 'Unable to complete this action.');
    return reply;
  }

  function play(item: ZTItem, full: boolean, url?: string): Promise<void> {
    return ZTPlayFlow.play(item, full, url);
  }

  // The position is saved before the stop, while the stream is still there to read it from. The
  // stop is not awaited, so the body loses its playing class at once and callers go on without
  // waiting for the player.
  function stopPlayer(): void {
    ZTPlayFlow.savePosition();
    void P.stop();
    document.body.classList.remove('playing');
  }

  // ---- lists ----

  function favorites(): { [key: string]: unknown } {
    return ZT.read<{ [key: string]: unknown }>('favorites', {});
  }

  // Loops pass in a map they have already read, because the default argument reads the stored
  // favourites again on every call. Just the exact value true counts, which matters because
  // toggling off leaves false under the key.
  function isFavorite(item: ZTItem, favs = favorites()): boolean {
    return favs[ZTCatalogScreen.itemKey(item)] === true;
  }

  function hiddenIds(): Set<string> {
    // Hidden categories are kept per playlist and section: playlist 7 in live TV gives the key
    // "7:live". The ids become strings because Set.has compares without conversion.
    const key = String(S().playlist?.id ?? '') + ':' + S().section;
    return new Set((ZTApp.prefs.hiddenCategories?.[key] || []).map(String));
  }

  /** Items that count: not in a hidden category and, in catch-up mode, with an archive. */
  function available(): ZTItem[] {
    const catalog = S().catalog;
    if (!catalog) return [];
    const hidden = hiddenIds();
    // Number() lets the archive flag come as 1 or as "1"; a missing flag becomes NaN and fails the
    // test.
    return catalog.items.filter((item) => !hidden.has(item.category_id) && (!S().catchupMode || Number(item.tv_archive) === 1));
  }

  interface Entry {
    id: string;
    name: string;
    count: number;
  }

  // The favourites entry is at index 0 even when its count is 0, and the provider's categories
  // follow. draw takes its default category from index 1 and toggleFavorite reads its new count
  // from index 0, so this order must hold.
  function categoryEntries(): Entry[] {
    const all = available();
    const favs = favorites();
    // Counting in one pass over the items avoids filtering the whole catalog again for each
    // category. A category without items has no key here and shows 0.
    const counts = new Map<string, number>();
    for (const item of all) counts.set(item.category_id, (counts.get(item.category_id) || 0) + 1);
    const provider = ZTCatalogScreen.sortedCategories()
      .map((c) => ({ id: c.id, name: String(c.name ?? ''), count: counts.get(c.id) || 0 }))
      .filter((c) => !S().catchupMode || c.count > 0);
    return [{ id: 'favorites', name: t('myFavorites'), count: all.filter((item) => isFavorite(item, favs)).length }, ...provider];
  }

  // Starts from available(), so hidden categories and the catch-up restriction apply to every
  // choice below, favourites and recent included. An id that matches no special name is taken as a
  // provider category.
  function channels(): ZTItem[] {
    const items = available();
    const category = S().category;
    const favs = favorites();
    let list: ZTItem[];
    if (category === 'all' || category === 'new') list = items;
    else if (category === 'catchup') list = items.filter((item) => Number(item.tv_archive) === 1);
    else if (category === 'favorites') list = items.filter((item) => isFavorite(item, favs));
    else if (category === 'recent') {
      // An item needs a record under its key to be listed. The newest time comes first, and a
      // record without a usable time counts as 0 and sinks to the end.
      const recent = ZT.read<{ [key: string]: { at?: unknown } }>('recent', {});
      const at = (item: ZTItem) => Number(recent[ZTCatalogScreen.itemKey(item)]?.at) || 0;
      list = items.filter((item) => ZT.isRecord(recent[ZTCatalogScreen.itemKey(item)])).sort((a, b) => at(b) - at(a));
    } else list = items.filter((item) => item.category_id === category);
    const sort = ZTApp.prefs.itemSort;
    // The name sort applies to whatever was chosen above, so with it on, the recent list is in
    // name order and no longer newest first. For "za" the comparison is multiplied by -1.
    if (sort === 'az' || sort === 'za') list = list.slice().sort((a, b) => a.name.localeCompare(b.name) * (sort === 'za' ? -1 : 1));
    return list;
  }

  // ---- names ----

  function withoutPrefix(name: string): string {
    // Takes off exactly two capital letters and a colon at the start: "UK: News One" becomes "News
    // One", while "USA: News One" stays as it is.
    return name.replace(/^[A-Z]{2}:\s*/, '');
  }

  /** Logo box text: the name without its country prefix, first two words. */
  function logoText(name: string): string {
    // "UK: News One Extra" gives "News One". Splitting on runs of white space keeps double blanks
    // from counting as words.
    return withoutPrefix(name).trim().split(/\s+/).slice(0, 2).join(' ');
  }

  function locale(): string {
    return ZT_TEXT.locale(ZTApp.prefs.language);
  }

  // ---- drawing ----

  function rail(live: boolean): HTMLElement {
    const s = S();
    // Each entry is action, icon, label and extra attributes. Radio gets no fullscreen button, as
    // its screen is drawn without a video area.
    const entries: Array<[string, string, string, ZTAttrs]> = [
      ['home', 'home', t('home'), {}],
      ...(live ? ([['fullscreen', 'fullscreen', t('fullscreen'), {}]] as Array<[string, string, string, ZTAttrs]>) : []),
      ['favorite-mode', 'heart', s.favoriteMode ? 'Exit favorite selection' : 'Select favorites', { 'aria-pressed': s.favoriteMode ? 'true' : 'false', className: 'rail-btn' + (s.favoriteMode ? ' active' : '') }],
      ['lock-mode', 'lock', s.lockMode ? 'Exit lock selection' : t('parentalLock'), { className: 'rail-btn' + (s.lockMode ? ' active' : '') }],
      ['live-search', 'search', t('search'), {}],
      ['playlists', 'playlist', t('changePlaylist'), {}],
    ];
    // The extra attributes are merged last and win over the defaults. That is why an entry that
    // brings its own className has to repeat "rail-btn" in it.
    return h(
      'nav',
      { className: 'nav-rail', 'aria-label': 'Catalog actions' },
      entries.map(([action, mark, label, extra]) => button(action, null, Object.assign({ className: 'rail-btn', 'aria-label': label, title: label }, extra), icon(mark))),
    );
  }

  function categoryPanel(entries: Entry[]): HTMLElement {
    const s = S();
    const locks = ZT.read<{ [key: string]: unknown }>('locks', {});
    // Lock keys are playlist, section and category: category 12 of playlist 7 in live TV is looked
    // up as "7:live:12".
    const base = String(s.playlist?.id ?? '') + ':' + s.section + ':';
    return h(
      'section',
      { className: 'category-panel' },
      h('h2', { className: 'panel-title', text: t('categories') }),
      h(
        'div',
        { className: 'category-list' },
        entries.map((entry) =>
          button(
            'category',
            entry.id,
            { className: 'category-btn' + (entry.id === s.category ? ' selected' : ''), 'aria-pressed': entry.id === s.category ? 'true' : 'false' },
            entry.id === 'favorites' ? icon('heart', 'cat-mark') : null,
            h('span', { className: 'cat-name', text: entry.name + (locks[base + entry.id] === true ? ' 🔒' : '') }),
            h('span', { className: 'cat-count', text: String(entry.count) }),
          ),
        ),
      ),
    );
  }

  function channelRow(item: ZTItem, position: number, selected: boolean, favs: { [key: string]: unknown }, mark: string): HTMLButtonElement {
    const logo = h('span', { className: 'row-logo' + (item.image ? '' : ' row-logo-mark') });
    // If the picture fails to load, the image element is swapped for the same icon that a channel
    // without a picture gets.
    if (item.image) logo.appendChild(h('img', { src: item.image, alt: '', loading: 'lazy', onerror: (e: Event) => ((e.target as HTMLElement).replaceWith(icon(mark))) }));
    else logo.appendChild(icon(mark));
    // The provider's own channel number wins, a 0 included; just a missing or empty one falls back
    // to the position in the list. The data-heart mark sits on the heart inside the row's button.
    return button(
      'item',
      item.id,
      { className: 'channel-row' + (selected ? ' selected' : '') },
      h('span', { className: 'row-num', text: String(item.num !== undefined && item.num !== null && String(item.num) !== '' ? item.num : position) }),
      logo,
      h('span', { className: 'row-name', text: item.name + (ZTPin.isLocked(item) ? ' 🔒' : '') }),
      selected ? h('span', { className: 'live-pill', text: 'LIVE' }) : null,
      h('span', { className: 'row-heart' + (isFavorite(item, favs) ? ' on' : ''), 'data-heart': '' }, icon('heart')),
    );
  }

  // Expects s.page to be clamped already, which draw does before calling it. With 130 items there
  // are 3 pages; page index 2 shows the last 10, and their positions run from 121 to 130.
  function channelPanel(items: ZTItem[], selectedId: string | null, mark: string): HTMLElement {
    const s = S();
    const pages = Math.max(1, Math.ceil(items.length / PAGE_SIZE));
    const shown = items.slice(s.page * PAGE_SIZE, (s.page + 1) * PAGE_SIZE);
    const favs = favorites();
    const rows = shown.map((item, index) => channelRow(item, s.page * PAGE_SIZE + index + 1, item.id === selectedId, favs, mark));
    // A list that fits on one page gets no pager. The buttons carry the target page index counted
    // from 0, while the text counts from 1, so index 1 of 3 pages reads "2 / 3".
    const pager =
      s.page > 0 || items.length > PAGE_SIZE
        ? h(
            'div',
            { className: 'pager' },
            s.page > 0 ? button('page', String(s.page - 1), { className: 'btn pager-btn', 'aria-label': 'Previous page' }, '‹') : null,
            h('span', { className: 'pager-text', text: s.page + 1 + ' / ' + pages }),
            s.page < pages - 1 ? button('page', String(s.page + 1), { className: 'btn pager-btn', 'aria-label': 'Next page' }, '›') : null,
          )
        : null;
    // The number in the title counts the whole filtered list, not the rows of this page.
    return h(
      'section',
      { className: 'channel-panel', 'aria-label': 'Channels' },
      h('h2', { className: 'panel-title' }, h('span', { text: t('channels') }), h('span', { className: 'panel-count', text: String(items.length) })),
      rows.length ? h('div', { className: 'channel-list' }, rows) : h('p', { className: 'empty', text: 'No channels in this category.' }),
      pager,
    );
  }

  // Draws just the frame. The now-playing block starts empty and is filled by nowPlaying, and the
  // guide's hint stays until drawGuide or drawCatchupGuide replaces it.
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
          { id: 'preview', className: 'video-area' + (open ? ' playing' : ''), 'aria-label': 'Open fullscreen' },
          open ? null : h('span', { className: 'video-placeholder' }, icon('live'), h('span', { text: selected ? '' : 'Select a channel' })),
        ),
        h('div', { className: 'now-playing', 'data-role': 'now-playing' }),
      ),
      h('p', { className: 'playback-message', role: 'status', hidden: true }),
      h(
        'section',
        { className: 'guide', 'aria-label': 'Program guide' },
        h('p', { className: 'guide-empty', text: 'Select a channel to see its program guide.' }),
      ),
    );
  }

  /** Draws the live or radio screen whole; `focusItem` keeps the focus on that channel's row. */
  function draw(focusItem?: string): void {
    // The order matters: the category is settled before the channels are listed, the page is
    // clamped against that list, and the block, the rows and the guide are looked up once render
    // has put them on the screen.
    const s = S();
    if (s.section !== 'live' && s.section !== 'radio') {
      if (plainCatalog) plainCatalog();
      return;
    }
    const live = s.section === 'live';
    const entries = categoryEntries();
    if (s.category === 'all') {
      // The default is the first category the list shows (in catch-up mode the ones with an archive).
      s.category = entries[1]?.id ?? 'favorites';
      // The page belonged to the former category, so it starts again at the first one.
      s.page = 0;
    }
    const items = channels();
    const pages = Math.max(1, Math.ceil(items.length / PAGE_SIZE));
    // Anything that is not a number becomes 0, and a page beyond the end is pulled back: with 130
    // items a stored page 5 becomes 2. An empty list still has one page, so the index stays 0.
    s.page = Math.max(0, Math.min(pages - 1, Math.floor(Number(s.page) || 0)));
    // In live TV a channel counts as selected while a stream is open. In catch-up mode the chosen
    // channel counts without one, because its archive list is shown before anything plays.
    const selected = (streamOpen() || s.catchupMode) && s.current ? s.current : null;
    const tag = s.section === 'radio' ? t('radio') : s.catchupMode ? t('catchUp') : t('liveTv');
    ZTApp.render(
      'catalog',
      'catalog-screen live-screen' + (live ? '' : ' radio-screen') + (s.catchupMode ? ' catchup-screen' : ''),
      ZTScreens.catalogHeader(tag),
      h('div', { className: 'catalog-body live-body' }, rail(live), categoryPanel(entries), channelPanel(items, selected ? selected.id : null, live ? 'live' : 'radio'), live ? rightColumn(!!selected) : null),
    );
    // Needs the new block in the page. On the radio screen there is none, and the call returns
    // without doing anything.
    nowPlaying(selected);
    if (focusItem) {
      // The row is looked up when the timer runs, after the current drawing code has finished. It
      // may not be there, for instance when the channel is on another page, and then the general
      // focus rule takes over.
      setTimeout(() => {
        const row = rowOf(focusItem);
        if (row) {
          row.focus({ preventScroll: true });
          row.scrollIntoView({ block: 'nearest' });
        } else ZTApp.focusNow();
      }, 0);
    } else ZTApp.focusFirst();
    measure();
    // Not awaited: the screen can be used while the guide loads, and loadEPG itself drops an
    // answer that comes too late.
    if (selected && live) void loadEPG(selected, s.catchupMode);
  }

  function rowOf(id: string): HTMLElement | null {
    const rows = ZTApp.layers().screen.querySelectorAll('.channel-list [data-action="item"]');
    // Comparing the attribute in code, not in the selector, means that an id with quotes or other
    // special characters needs no escaping.
    return (Array.from(rows).find((row) => row.getAttribute('data-value') === id) as HTMLElement | undefined) || null;
  }

  // Changes the existing rows in place, so scroll position and focus survive a channel change.
  // Passing null clears the mark from every row.
  function markRows(id: string | null): void {
    for (const row of Array.from(ZTApp.layers().screen.querySelectorAll('.channel-list [data-action="item"]'))) {
      const on = id !== null && row.getAttribute('data-value') === id;
      row.classList.toggle('selected', on);
      const pill = row.querySelector('.live-pill');
      // Placed before the heart to match the order in which channelRow builds a selected row.
      if (on && !pill) row.insertBefore(h('span', { className: 'live-pill', text: 'LIVE' }), row.querySelector('.row-heart'));
      if (!on && pill) pill.remove();
    }
  }

  /** The live or radio screen drawn here is the one shown. */
  function onLiveScreen(): boolean {
    const s = S();
    // The section alone is not enough: the state may have moved on before the screen is drawn
    // again, so the class that draw sets is checked on the layer as well.
    return s.screen === 'catalog' && (s.section === 'live' || s.section === 'radio') && ZTApp.layers().screen.classList.contains('live-screen');
  }

  // ---- now-playing block ----

  function previewButton(action: string, label: string, mark: string, extra: ZTAttrs = {}): HTMLButtonElement {
    return button(action, null, Object.assign({ className: 'bar-btn', 'aria-label': label, title: label }, extra), icon(mark));
  }

  // Builds the block once per channel and then only refreshes it. The data-item attribute
  // remembers whose block it is, and passing null empties it.
  function nowPlaying(item: ZTItem | null): void {
    const block = ZTApp.layers().screen.querySelector('[data-role="now-playing"]') as HTMLElement | null;
    if (!block) return;
    // The same channel again keeps the block as it stands, so a loaded logo and an open settings
    // panel are not lost when a guide arrives or a stream starts.
    if (item && block.getAttribute('data-item') === item.id && block.firstChild) {
      updatePreview();
      markRows(item.id);
      return;
    }
    block.textContent = '';
    block.classList.toggle('empty-block', !item);
    if (item) block.setAttribute('data-item', item.id);
    else block.removeAttribute('data-item');
    if (!item) return;
    // The short name stands in as the logo until the picture has loaded, and it stays if there is
    // no picture or loading fails.
    const logo = h('span', { className: 'bar-logo' }, h('span', { className: 'bar-logo-text', text: logoText(item.name) }));
    ZTDom.append(block, [
      P.bufferingIndicator(),
      h('span', { className: 'live-state now-state', 'data-role': 'live-marker', text: '● LIVE' }),
      h(
        'div',
        { className: 'preview-bar now-bar', role: 'group', 'aria-label': 'Channel preview controls' },
        logo,
        h('div', { className: 'bar-text now-title', 'data-role': 'title-line' }, h('span', { className: 'bar-name', text: item.name }), h('span', { className: 'stream-line', text: 'Connecting…' })),
        h(
          'div',
          { className: 'bar-actions' },
          previewButton('preview-mute', 'Mute audio', 'volume', { 'aria-pressed': 'false' }),
          previewButton('preview-favorite', 'Toggle favorite', 'heart', { 'aria-pressed': 'false' }),
          previewButton('fullscreen', 'Open fullscreen', 'fullscreen'),
          previewButton('preview-settings', 'Preview playback settings', 'gear', { 'aria-expanded': 'false' }),
        ),
      ),
      h(
        'div',
        { className: 'preview-settings', role: 'group', 'aria-label': 'Preview playback settings', hidden: true },
        h('div', { className: 'settings-head' }, h('h3', { text: 'Playback settings' }), button('preview-settings', null, { className: 'bar-btn', 'aria-label': 'Close preview settings', title: 'Close preview settings' }, '×')),
        button('preview-tracks', 'AUDIO', { className: 'settings-row' }, 'Audio track'),
        button('preview-tracks', 'TEXT', { className: 'settings-row' }, 'Subtitles'),
        button('preview-aspect', null, { className: 'settings-row', 'data-role': 'aspect' }, 'Aspect ratio · Auto'),
        button('retry-play', null, { className: 'settings-row' }, 'Reconnect'),
      ),
    ]);
    if (item.image && typeof ZTDesktop !== 'undefined' && ZTDesktop) {
      Promise.resolve(ZTDesktop.artwork(item.image))
        .then((reply) => {
          // A late answer finds its own logo element detached once the block was rebuilt for
          // another channel, so one channel's picture cannot end up in another's block.
          if (!reply || reply.ok !== true || typeof reply.data !== 'string' || !logo.isConnected) return;
          const img = h('img', { alt: '' }) as HTMLImageElement;
          // Checked again because decoding takes time too. The text is cleared only now, so the
          // logo box is not blank while the picture loads.
          img.onload = () => {
            if (!logo.isConnected) return;
            logo.textContent = '';
            logo.appendChild(img);
            logo.classList.add('has-image');
            // The picture arrives outside the normal player updates, so the painter has to be told
            // that the block has changed.
            repaint();
          };
          img.src = reply.data;
        })
        .catch(() => {});
    }
    // The block is built with neutral values such as "Connecting…" and unpressed buttons; this
    // fills in the real state at once.
    updatePreview();
    markRows(item.id);
  }

  /** Stream line: resolution, frame rate and codec of what plays. */
  function streamLine(): string {
    const stats = P.stats || {};
    const video = ZT.isRecord(stats.video) ? stats.video : {};
    // The second height field is used when the first is missing, zero or not a number.
    const height = Number(video.h) || Number(video.dh) || 0;
    let text: string;
    // Examples: 2160 gives "4K", 1080 gives "1080p FHD", 720 gives "720p HD" and 576 gives "576p".
    // Without a height the player's own resolution text is used, if it has one.
    if (height > 0) text = height >= 2160 ? '4K' : height + 'p' + (height >= 1080 ? ' FHD' : height >= 720 ? ' HD' : '');
    else text = P.resolution || 'Connecting…';
    const fps = Number(stats.fps);
    // Rounds to two decimals and drops trailing zeros: 29.97003 shows as 29.97 and 25 as 25. A
    // missing rate is NaN and is left out, as is 0.
    if (Number.isFinite(fps) && fps !== 0) text += ' · ' + Math.round(fps * 100) / 100 + ' FPS';
    const codec = typeof stats.codec === 'string' ? stats.codec.trim() : '';
    if (codec) {
      // Different spellings end in one name: "hevc" and "h265" give "H.265", "avc1" and "h264"
      // give "H.264". For any other codec the first word is shown.
      const name = /hevc|h.?265/i.test(codec) ? 'H.265' : /avc|h.?264/i.test(codec) ? 'H.264' : codec.split(/\s+/)[0];
      text += ' · ' + name;
    }
    return text;
  }

  // Writes only when the text differs, so frequent player updates do not replace text nodes for
  // nothing.
  function setText(node: Element | null, text: string): void {
    if (node && node.textContent !== text) node.textContent = text;
  }

  /** Refreshes the now-playing block from the player; run after every player update. */
  function updatePreview(): void {
    const s = S();
    // Player updates can come while another screen is shown, so this leaves before touching
    // anything that is not the live or radio screen.
    if (!s.current || !onLiveScreen()) return;
    const root = ZTApp.layers().screen;
    const block = root.querySelector('[data-role="now-playing"]');
    if (!block || !block.firstChild) return;
    P.updateBuffering(block);
    setText(block.querySelector('.stream-line'), streamLine());
    const mute = block.querySelector('[data-action="preview-mute"]');
    if (mute) {
      const on = P.muted;
      // The attribute doubles as the record of what was last drawn; the icon and labels are
      // replaced only when the player's mute state differs from it.
      if (mute.getAttribute('aria-pressed') !== String(on)) {
        mute.setAttribute('aria-pressed', String(on));
        mute.setAttribute('aria-label', on ? 'Unmute audio' : 'Mute audio');
        mute.setAttribute('title', on ? 'Unmute audio' : 'Mute audio');
        mute.replaceChildren(icon(on ? 'muted' : 'volume'));
      }
    }
    const fav = block.querySelector('[data-action="preview-favorite"]');
    if (fav) {
      const on = isFavorite(s.current);
      fav.setAttribute('aria-pressed', String(on));
      fav.setAttribute('aria-label', on ? 'Remove from favorites' : 'Add to favorites');
      fav.classList.toggle('on', on);
    }
    setText(block.querySelector('[data-role="aspect"]'), 'Aspect ratio · ' + (P.aspectMode || 'Auto'));
    const label = P.statusLabel();
    setText(block.querySelector('[data-role="live-marker"]'), !label || label === 'PLAYING' ? '● LIVE' : label);
    // A channel chosen in Catch Up plays nothing until a programme is picked.
    const idle = s.catchupMode && !streamOpen();
    // An idle block has its stream line blanked after streamLine() was written above. In the other
    // order, "Connecting…" would show although nothing is being opened.
    block.classList.toggle('idle', idle);
    if (idle) setText(block.querySelector('.stream-line'), '');
  }

  // ---- guide ----

  function guidePane(): HTMLElement | null {
    return ZTApp.layers().screen.querySelector('.guide');
  }

  // The rows must be the same array, in the same order, as s.epg: each button carries just its
  // index, and showProgram uses that index to find the programme. loadEPG stores the array before
  // it calls this.
  function drawGuide(rows: ZTGuideEntry[], item: ZTItem): void {
    const pane = guidePane();
    if (S().section !== 'live' || !pane) return;
    // The guide works in whole seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const { live, next } = ZTGuide.nowAndNext(rows, now);
    const lang = locale();
    pane.textContent = '';
    pane.appendChild(h('h2', { className: 'panel-title', text: 'Program guide' }));
    if (!rows.length) pane.appendChild(h('p', { className: 'guide-empty', text: t('noPrograms') }));
    else {
      pane.appendChild(
        h(
          'div',
          { className: 'guide-list' },
          rows.map((row, index) => {
            const { start, end } = ZTGuide.times(row);
            const badge = index === live ? 'NOW' : index === next ? 'NEXT' : '';
            return button(
              'program',
              String(index),
              { className: 'guide-row' + (index === live ? ' selected live' : '') },
              h('span', { className: 'guide-time', text: ZTGuide.clock(start, lang) + ' – ' + ZTGuide.clock(end, lang) }),
              h(
                'span',
                { className: 'guide-text' },
                h('span', { className: 'guide-title' }, badge ? h('span', { className: 'badge badge-' + badge.toLowerCase(), text: badge }) : null, h('span', { text: ZT.decode(row.title) })),
                h('span', { className: 'guide-desc', text: ZT.decode(row.description) }),
              ),
            );
          }),
        ),
      );
    }
    // Long guides start before now: bring the programme on air to the top of the list.
    const list = pane.querySelector('.guide-list') as HTMLElement | null;
    const onAir = list?.querySelector('.guide-row.live') as HTMLElement | null;
    // Taking off the list's own offset turns the row's offset into a distance within the list.
    // With both measured from the same ancestor, a row at 900 in a list at 100 gives 794, which
    // leaves 6 pixels above the row. Math.max keeps the first row from giving a negative value.
    if (list && onAir) list.scrollTop = Math.max(0, onAir.offsetTop - list.offsetTop - 6);
    // Refreshes the block and the row marks along with the guide; for a channel that is already
    // shown nothing is rebuilt.
    nowPlaying(item);
  }

  // As in the normal guide, a button's value is an index into s.epg, so the list passed here has
  // to be the one stored there. playCatchup plays whatever stands at that index.
  function drawCatchupGuide(entries: ZTGuideEntry[]): void {
    const pane = guidePane();
    if (!pane) return;
    const lang = locale();
    pane.textContent = '';
    pane.appendChild(h('h2', { className: 'panel-title', text: 'CATCH UP · SELECT A PROGRAMME TO PLAY' }));
    if (!entries.length) {
      pane.appendChild(h('p', { className: 'guide-empty', text: 'No archived programs are available for this channel.' }));
      return;
    }
    pane.appendChild(
      h(
        'div',
        { className: 'guide-list catchup-list' },
        entries.map((entry, index) => {
          const { start, end } = ZTGuide.times(entry);
          // A programme without a start time shows a dash in place of the day.
          return button(
            'catchup',
            String(index),
            { className: 'guide-row catchup-row' },
            h('span', { className: 'guide-time', text: (start ? ZTGuide.day(start, lang) : '—') + ' · ' + ZTGuide.clock(start, lang) + ' – ' + ZTGuide.clock(end, lang) }),
            h('span', { className: 'guide-text' }, h('span', { className: 'guide-title', text: ZT.decode(entry.title) }), h('span', { className: 'guide-desc', text: ZT.decode(entry.description) })),
            h('span', { className: 'play-mark', 'aria-hidden': 'true', text: '▶' }),
          );
        }),
      ),
    );
  }

  /** Loads a channel's guide (archive false) or its archived programmes (archive true). */
  async function loadEPG(item: ZTItem, archive: boolean): Promise<void> {
    const s = S();
    if (s.section === 'radio') return;
    // Remembers the generation at the start of the request. Code that moves the page on raises the
    // counter, and stale() then recognises the answer as outdated.
    const token = s.generation;
    // The normal guide is pointless without a pane to draw it in, but an archive request goes on
    // and stores its result even so.
    if (!guidePane() && !archive) return;
    const playlist = s.playlist;
    if (!playlist) return;
    // Both tests are needed: choosing another channel need not raise the generation, and the
    // generation may change while the channel stays the same.
    const stale = () => token !== s.generation || !s.current || s.current.id !== item.id;
    try {
      // The archive needs the full programme table, whereas the normal guide asks for 12 entries.
      const answer = archive
        ? await ZT.provider(playlist, 'get_simple_data_table', [['stream_id', item.id]])
        : await ZT.provider(playlist, 'get_short_epg', [['stream_id', item.id], ['limit', 12]]);
      if (stale()) return;
      let entries = ZTGuide.listings(answer);
      if (archive) entries = ZTGuide.archived(entries, Math.floor(Date.now() / 1000));
      s.epg = entries;
      // Records whose programmes s.epg holds. playCatchup compares it with the current channel, so
      // an index is not applied to another channel's list.
      s.epgChannel = String(item.id);
      if (s.section === 'live' && !archive) {
        drawGuide(entries, item);
        return;
      }
      if (archive && s.catchupMode && guidePane()) {
        // The sorted list goes back into the state before drawing, so that the button indexes
        // match what playCatchup reads.
        s.epg = ZTGuide.newestFirst(entries);
        drawCatchupGuide(s.epg as ZTGuideEntry[]);
      }
    } catch (error) {
      // A failure of an outdated request is dropped just like its answer, so no error appears for
      // a channel the user has left.
      if (stale()) return;
      ZTScreens.playlistError(error as ZTFailure);
    }
  }

  // ---- channel selection ----

  async function select(id: string | undefined): Promise<void> {
    const s = S();
    // The selection modes come first, because in them a press on a row must not play anything:
    // with groups being locked it is ignored, and in the other two modes it toggles the favourite
    // or the item's lock.
    if (s.lockMode === 'groups') return;
    if (s.favoriteMode) return void (await ZTApp.action('favorite', id));
    if (s.lockMode === 'items') return void (await ZTApp.action('toggle-item-lock', id));
    const item = s.catalog?.items.find((entry) => entry.id === String(id ?? ''));
    if (!item) return;
    // Runs before any state changes, so a refused PIN leaves the current channel and its stream as
    // they were.
    if (!(await ZTPin.authorize(item))) return;
    const focusedControl = document.activeElement as HTMLElement | null;
    // Remembers category, page and focused row as they are before the selection changes anything,
    // as the place to return to.
    s.catalogReturn = { category: s.category, query: '', page: s.page, scroll: 0, focus: focusedControl?.getAttribute('data-value') ?? null, search: null };
    if (s.catchupMode && s.section === 'live') {
      // Choosing a channel in Catch Up ends the running stream and plays nothing yet. The channel
      // becomes current after the stop, and the redraw then loads its archive list, since draw
      // passes the catch-up mode on to loadEPG.
      stopPlayer();
      const preview = ZTApp.layers().screen.querySelector('#preview');
      if (preview) preview.classList.remove('playing');
      s.current = item;
      draw(item.id);
      return;
    }
    // A second press on the channel that is already open does not restart it: radio toggles
    // between pause and play, and live TV goes to fullscreen.
    if (s.current && s.current.id === item.id && streamOpen()) {
      if (s.section === 'radio') await P.toggle();
      else await ZTApp.action('fullscreen');
      return;
    }
    await play(item, false);
    // Radio has no now-playing block or guide, so the row is marked here directly. For live TV the
    // guide starts after play, because loadEPG drops its answer unless this channel is the current
    // one.
    if (s.section === 'radio') markRows(item.id);
    else void loadEPG(item, false);
  }

  async function playCatchup(value: string | undefined): Promise<void> {
    const s = S();
    const entries = Array.isArray(s.epg) ? (s.epg as ZTGuideEntry[]) : [];
    const entry = entries[Number(value)];
    const item = s.current;
    // The address is made only if the entry exists, a channel and a playlist are set, and the
    // stored guide belongs to that channel. A missing or wrong index finds no entry and ends in
    // the message below.
    const url = entry && item && s.playlist && String(s.epgChannel ?? '') === item.id ? ZTGuide.catchupAddress(s.playlist, item.id, entry, Math.floor(Date.now() / 1000)) : null;
    if (!url || !item) {
      ZTApp.toast('Catch-up unavailable for this program.');
      return;
    }
    ZTApp.closeDialog();
    await play(item, true, url);
  }

  function showProgram(value: string | undefined): void {
    const entries = Array.isArray(S().epg) ? (S().epg as ZTGuideEntry[]) : [];
    const entry = entries[Number(value)];
    if (!entry) return;
    const { start, end } = ZTGuide.times(entry);
    const lang = locale();
    const body = h('div', { className: 'program-detail' }, h('p', { className: 'program-time', text: ZTGuide.clock(start, lang) + ' – ' + ZTGuide.clock(end, lang) }), h('p', { text: ZT.decode(entry.description) }));
    ZTApp.dialog(ZT.decode(entry.title) || '—', body, [], 'program-dialog');
  }

  // ---- preview bar actions ----

  function toggleSettings(): void {
    const root = ZTApp.layers().screen;
    const panel = root.querySelector('.preview-settings') as HTMLElement | null;
    if (!panel) return;
    panel.hidden = !panel.hidden;
    // The panel's close button has the same action. Asking for aria-expanded as well picks the
    // gear in the bar, which is the one that carries the state.
    root.querySelector('[data-action="preview-settings"][aria-expanded]')?.setAttribute('aria-expanded', String(!panel.hidden));
    root.querySelector('.now-playing')?.classList.toggle('settings-open', !panel.hidden);
    repaint();
    measure();
    // Opening moves the focus to the first row of the panel. Closing gives it back to the gear, as
    // the focused control would otherwise vanish with the hidden panel.
    if (!panel.hidden) (panel.querySelector('.settings-row') as HTMLElement | null)?.focus();
    else (root.querySelector('[data-action="preview-settings"][aria-expanded]') as HTMLElement | null)?.focus();
  }

  async function toggleMute(): Promise<void> {
    const next = !P.muted;
    await playerCall('mute', { enabled: next });
    // Changed only once the bridge has accepted the call; if playerCall throws, the flag and the
    // button keep the old state.
    P.muted = next;
    updatePreview();
    measure();
  }

  async function nextAspect(): Promise<void> {
    const now = P.aspectMode || 'Auto';
    // From "4:3" the index 3 + 1 wraps to 0, which is "Auto". A mode that is not in the list has
    // index -1 and so also leads to "Auto".
    await P.setAspect(ASPECTS[(ASPECTS.indexOf(now) + 1) % ASPECTS.length]);
    updatePreview();
    measure();
  }

  /** Toggles a channel's favourite flag when no favourites screen is loaded to do it. */
  function toggleFavorite(id: string | undefined): void {
    const item = S().catalog?.items.find((entry) => entry.id === String(id ?? ''));
    if (!item) return;
    const map = favorites();
    const key = ZTCatalogScreen.itemKey(item);
    // A missing key becomes true and true becomes false. The key stays in the map with false,
    // which the readers here treat as no favourite.
    map[key] = map[key] !== true;
    ZT.write('favorites', map);
    // Heart and count are patched without a redraw, so the row keeps its focus. With the
    // favourites category open, a channel just removed stays listed until the next draw.
    const row = rowOf(item.id);
    row?.querySelector('.row-heart')?.classList.toggle('on', map[key] === true);
    const count = ZTApp.layers().screen.querySelector('.category-list [data-value="favorites"] .cat-count');
    if (count) count.textContent = String(categoryEntries()[0].count);
  }

  async function previewFavorite(): Promise<void> {
    const item = S().current;
    if (!item) return;
    // Goes through the action table, so it works with the fallback below as well as with a handler
    // that replaced it. The refresh waits until the new flag is stored.
    await ZTApp.action('favorite', item.id);
    updatePreview();
    measure();
  }

  Object.assign(ZTApp.actions, {
    item: (value?: string) => select(value),
    program: (value?: string) => showProgram(value),
    catchup: (value?: string) => playCatchup(value),
    'preview-settings': () => toggleSettings(),
    'preview-mute': () => toggleMute(),
    'preview-favorite': () => previewFavorite(),
    'preview-tracks': (value?: string) => ZTApp.action('tracks', value),
    'preview-aspect': () => nextAspect(),
  } as { [name: string]: ZTAction });

  // Until the favourites script provides its own, these keep the hearts usable.
  const fallbacks: { [name: string]: ZTAction } = {
    favorite: (value?: string) => toggleFavorite(value),
    'favorite-direct': (value?: string) => toggleFavorite(value),
  };
  // Fills in a name only if it is still free, so handlers registered earlier are kept, and a
  // script that runs later can simply assign its own.
  for (const [name, run] of Object.entries(fallbacks)) if (!ZTApp.actions[name]) ZTApp.actions[name] = run;

  // Takes the screen's slot for all sections; draw hands those other than live and radio to the
  // screen saved at the top. The wrapper passes no arguments, so nothing a caller hands over is
  // taken for a row to focus.
  ZTApp.screens.catalog = () => draw();

  // The play flow tells the screen when a stream starts in the preview and after player updates.
  ZTPlayFlow.previewHooks.push((item, reason) => {
    const s = S();
    if (!onLiveScreen()) return;
    // Player updates reach updatePreview through the play flow's fan-out directly.
    if (reason === 'start') {
      nowPlaying(item);
      // nowPlaying marks the rows itself, but it returns early where there is no block, as on the
      // radio screen; this call covers that case.
      if (item) markRows(item.id);
    }
  });

  return { draw, loadEPG, drawGuide, drawCatchupGuide, nowPlaying, updatePreview, channels, categoryEntries, logoText, streamLine, select, play, PAGE_SIZE };
})();
