// Catalog screen for the four sections: rail, category list and one page of 60 titles.
// It is the plain form of the catalog; the live preview, guide and poster library plug in on top.

var ZTCatalogScreen = (function () {
  const { h, button, icon } = ZTDom;
  const PAGE_SIZE = 60;
  // Fetches the state anew on each call, so the functions below see the current section, catalog
  // and page rather than values captured when the script loaded.
  const S = () => ZTApp.state;
  // For each section, the text key of its title and the icon name its rows show when an item has
  // no image.
  const SECTION_KEYS: { [section: string]: [string, string] } = {
    live: ['liveTv', 'live'],
    movies: ['movies', 'movies'],
    series: ['series', 'series'],
    radio: ['radio', 'radio'],
  };

  function favorites(): { [key: string]: unknown } {
    return ZT.read<{ [key: string]: unknown }>('favorites', {});
  }

  // An item with id 42 in the live section of playlist 7 gets "7:live:42". A historyId takes
  // precedence over id, and without a playlist the first part is empty. Favourites are looked up
  // under exactly this string.
  function itemKey(item: ZTItem): string {
    return String(S().playlist?.id ?? '') + ':' + S().section + ':' + String(item.historyId ?? item.id);
  }

  function preferenceKey(): string {
    return String(S().playlist?.id ?? '') + ':' + S().section;
  }

  // Works on the state's catalog: drops the hidden categories, applies the name order, then moves
  // the pinned ones to the front. Without a catalog the result is empty.
  function sortedCategories(): ZTCategory[] {
    const catalog = S().catalog;
    if (!catalog) return [];
    const key = preferenceKey();
    // Set lookup is strict, so the stored ids are turned into strings first: a number 5 in the
    // preferences would not match the category id "5".
    const hidden = new Set((ZTApp.prefs.hiddenCategories?.[key] || []).map(String));
    const pinned = new Set((ZTApp.prefs.pinnedCategories?.[key] || []).map(String));
    let list = catalog.categories.filter((c) => !hidden.has(c.id));
    const sort = ZTApp.prefs.categorySort;
    if (sort === 'az' || sort === 'za') {
      list = list.slice().sort((a, b) => String(a.name ?? '').localeCompare(String(b.name ?? '')) * (sort === 'za' ? -1 : 1));
    }
    // Both passes keep the order of the list, so pinned and unpinned categories each stay sorted:
    // with "az" and C pinned, A, B, C becomes C, A, B.
    return list.filter((c) => pinned.has(c.id)).concat(list.filter((c) => !pinned.has(c.id)));
  }

  // The base for the item list and for the category counts, so hidden categories and the catch-up
  // restriction affect both alike.
  function available(): ZTItem[] {
    const catalog = S().catalog;
    if (!catalog) return [];
    const hidden = new Set((ZTApp.prefs.hiddenCategories?.[preferenceKey()] || []).map(String));
    // Number() lets an archive flag of 1 or "1" pass.
    return catalog.items.filter((item) => !hidden.has(item.category_id) && (!S().catchupMode || Number(item.tv_archive) === 1));
  }

  function filtered(): ZTItem[] {
    const items = available();
    const category = S().category;
    const favs = favorites();
    let list: ZTItem[];
    if (category === 'all' || category === 'new') list = items;
    else if (category === 'catchup') list = items.filter((item) => Number(item.tv_archive) === 1);
    else if (category === 'favorites') list = items.filter((item) => favs[itemKey(item)] === true);
    else list = items.filter((item) => item.category_id === category);
    const sort = ZTApp.prefs.itemSort;
    if (sort === 'az' || sort === 'za') list = list.slice().sort((a, b) => a.name.localeCompare(b.name) * (sort === 'za' ? -1 : 1));
    return list;
  }

  // Each entry holds the action, the icon and the label. Outside the live section the spread adds
  // an empty array, so no Fullscreen button appears.
  function rail(): HTMLElement {
    const live = S().section === 'live';
    const entries: Array<[string, string, string]> = [
      ['home', 'home', t('home')],
      ...(live ? ([['fullscreen', 'fullscreen', t('fullscreen')]] as Array<[string, string, string]>) : []),
      ['favorite-mode', 'heart', 'Select favorites'],
      ['lock-mode', 'lock', t('parentalLock')],
      ['live-search', 'search', t('search')],
      ['playlists', 'playlist', t('changePlaylist')],
    ];
    return h(
      'nav',
      { className: 'nav-rail', 'aria-label': 'Catalog actions' },
      entries.map(([action, mark, label]) => button(action, null, { className: 'rail-btn', 'aria-label': label, title: label }, icon(mark))),
    );
  }

  function draw(): void {
    const s = S();
    const categories = sortedCategories();
    // Here "all" means that nothing was chosen yet. The replacement is written to the state before
    // filtered() runs, because filtered() reads the category from there.
    if (s.category === 'all') {
      s.category = categories[0]?.id ?? 'favorites';
      s.page = 0;
    }
    const items = filtered();
    const pages = Math.max(1, Math.ceil(items.length / PAGE_SIZE));
    // Clamps the page to what the list holds, since a filter may have shortened it. With 125 items
    // there are 3 pages, so page 7 becomes index 2 and shows the last 5 items. An empty list still
    // counts as one page, and a value that is not a number becomes 0.
    s.page = Math.max(0, Math.min(pages - 1, Math.floor(Number(s.page) || 0)));
    const shown = items.slice(s.page * PAGE_SIZE, (s.page + 1) * PAGE_SIZE);
    const favs = favorites();
    const all = available();
    // Counts cover all available items, not just the page shown. In catch-up mode categories
    // without a match are left out, while the favourites entry stays even at 0.
    const entries = [{ id: 'favorites', name: t('myFavorites'), count: all.filter((item) => favs[itemKey(item)] === true).length }].concat(
      categories.map((c) => ({ id: c.id, name: String(c.name ?? ''), count: all.filter((item) => item.category_id === c.id).length })).filter((c) => !s.catchupMode || c.count > 0),
    );
    const [titleKey, mark] = SECTION_KEYS[s.section] || SECTION_KEYS.live;
    const tag = s.catchupMode ? t('catchUp') : t(titleKey);
    // A row without a provider number shows its position over all pages: the first row of page
    // index 2 is 121.
    const rows = shown.map((item, index) => {
      const favorite = favs[itemKey(item)] === true;
      const locked = ZTPin.isLocked(item);
      const image = item.image ? h('img', { className: 'row-logo', src: item.image, alt: '', loading: 'lazy' }) : h('span', { className: 'row-logo row-logo-mark' }, icon(mark));
      return button(
        'item',
        item.id,
        { className: 'channel-row' + (s.current && s.current.id === item.id ? ' selected' : '') },
        h('span', { className: 'row-num', text: String(item.num ?? s.page * PAGE_SIZE + index + 1) }),
        image,
        h('span', { className: 'row-name', text: item.name + (locked ? ' 🔒' : '') }),
        h('span', { className: 'row-heart' + (favorite ? ' on' : ''), 'data-heart': '' }, icon('heart')),
      );
    });
    // The buttons carry page indexes counted from 0, while the text counts from 1: on index 1 of 3
    // pages they hold "0" and "2" around "2 / 3".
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
    ZTApp.render(
      'catalog',
      'catalog-screen',
      ZTScreens.catalogHeader(tag),
      h(
        'div',
        { className: 'catalog-body' },
        rail(),
        h(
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
                entry.id === 'favorites' ? icon('heart') : null,
                h('span', { className: 'cat-name', text: entry.name }),
                h('span', { className: 'cat-count', text: String(entry.count) }),
              ),
            ),
          ),
        ),
        h(
          'section',
          { className: 'channel-panel', 'aria-label': 'Channels' },
          h('h2', { className: 'panel-title', text: t('channels') }),
          rows.length ? h('div', { className: 'channel-list' }, rows) : h('p', { className: 'empty', text: 'No channels in this category.' }),
          pager,
        ),
      ),
    );
    // Has to follow the render call, so that focus is sought among the elements just drawn.
    ZTApp.focusFirst();
  }

  // Whichever catalog screen is registered (the live screen replaces this one for its sections)
  // is redrawn.
  const redraw = (): void => (ZTApp.screens.catalog ?? draw)();
  Object.assign(ZTApp.actions, {
    category: (value?: string) => {
      // The page index belongs to the previous category's list, so it goes back to 0 along with
      // the change.
      S().category = String(value ?? 'all');
      S().page = 0;
      redraw();
    },
    page: (value?: string) => {
      S().page = Number(value) || 0;
      redraw();
      // Runs after the redraw has finished, so it overrides the focus draw() sets. The first match
      // is the Previous button, or Next on the first page; without a pager nothing happens.
      setTimeout(() => (ZTApp.layers().screen.querySelector('.pager .btn') as HTMLElement | null)?.focus(), 0);
    },
  } as { [name: string]: ZTAction });

  // Runs while the script loads, so ZTApp.screens must exist by then, and a script that registers
  // another catalog screen has to run later or its entry is overwritten here.
  ZTApp.screens.catalog = draw;

  return { draw, sortedCategories, filtered, itemKey, PAGE_SIZE };
})();
