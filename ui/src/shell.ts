// The page shell: layers, the shared state record, preferences, the action dispatcher, dialogs,
// the toast line, the focus rule, pointer input, the boot flow and the periodic bootstrap check.
// Screens and later parts plug in through `ZTApp.actions`, `ZTApp.screens` and `ZTApp.hooks`.

interface ZTAccount {
  auth?: unknown;
  status?: unknown;
  exp_date?: unknown;
  [field: string]: unknown;
}

/**
 * One record is created for the whole run and exposed by reference as ZTApp.state, so code changes
 * its fields in place and reads them afresh after an await.
 */
interface ZTState {
  device: { virtual_mac?: unknown; website_upload_locked?: unknown; [field: string]: unknown } | null;
  playlists: ZTPlaylist[];
  playlist: ZTPlaylist | null;
  account: ZTAccount | null;
  playlistAccounts: { [id: string]: ZTAccount };
  playlistError: boolean;
  playlistErrorCode: number;
  playlistErrorKind: string;
  apiError: ZTFailure | null;
  loadingView: { kind: string; phase: string } | null;
  screen: string;
  section: ZTSection;
  catalog: ZTCatalog | null;
  category: string;
  page: number;
  current: ZTItem | null;
  offline: boolean;
  /**
   * Replaced by an empty object each time the page becomes hidden, so an unlock lasts no longer
   * than the page stays in view.
   */
  unlocked: { [key: string]: true };
  /**
   * Raised by each boot that gets past the rate-limit check. A boot keeps its own number and stops
   * after an await when the two differ.
   */
  generation: number;
  homeCard: string | null;
  catchupMode: boolean;
  favoriteMode: boolean;
  lockMode: false | 'items' | 'groups';
  [field: string]: unknown;
}

interface ZTPreferences {
  language: string;
  buffer: number;
  fill: boolean;
  saveCatalog?: boolean;
  playLastChannel?: boolean;
  categorySort?: string;
  itemSort?: string;
  hiddenCategories?: { [key: string]: string[] };
  pinnedCategories?: { [key: string]: string[] };
  [field: string]: unknown;
}

/**
 * The dispatcher passes data-value as value, or undefined when the attribute is missing, plus the
 * element that was activated. A returned promise is awaited, so a rejection reaches dispatch just
 * like a direct throw.
 */
type ZTAction = (value: string | undefined, control: Element | null) => unknown;

/** What the playback parts provide to the shell; no-ops until they are loaded. */
interface ZTPlaybackHooks {
  savePosition(): void;
  stop(): void;
  /** Clears the full-screen state and asks the window to leave full screen. */
  leaveFullscreen(): void;
  hideControls(): void;
  isFullscreen(): boolean;
  /** A stream is open in the player. */
  isOpen(): boolean;
}

interface ZTHooks {
  playback: ZTPlaybackHooks;
  /** Return true to swallow the action (a details load in flight, for instance). */
  beforeAction: Array<(name: string, value: string | undefined) => boolean>;
  /** Extra key handlers that run after the PIN pad and before the general keys. */
  keys: Array<(event: KeyboardEvent) => boolean>;
  /** Full-screen playback click handling; return true when the click was consumed. */
  pointer: Array<(event: MouseEvent) => boolean>;
  /** Rows of the Back table that later parts own; first one returning true wins. */
  back: {
    detailsPending(): boolean;
    cancelDetails(): void;
    searchOpen(): boolean;
    closeSearch(): void;
    detailBack(): void;
  };
}

var ZTApp = (function () {
  const state: ZTState = {
    device: null,
    playlists: [],
    playlist: null,
    account: null,
    playlistAccounts: {},
    playlistError: false,
    playlistErrorCode: 0,
    playlistErrorKind: '',
    apiError: null,
    loadingView: null,
    screen: 'loading',
    section: 'live',
    catalog: null,
    category: 'all',
    page: 0,
    current: null,
    offline: false,
    unlocked: {},
    generation: 0,
    homeCard: null,
    catchupMode: false,
    favoriteMode: false,
    lockMode: false,
  };

  const DEFAULT_PREFERENCES: ZTPreferences = { language: 'en', buffer: 3, fill: false };
  // Stored values are laid over the defaults, so a stored record of only buffer 5 gives language
  // en, buffer 5 and fill false. Fields missing from storage keep their default.
  const prefs: ZTPreferences = Object.assign({}, DEFAULT_PREFERENCES, ZT.read<Partial<ZTPreferences>>('preferences', {}));
  // A stored null or empty language would override the default in the merge above, so it is put
  // back to en before anything reads it.
  if (typeof prefs.language !== 'string' || prefs.language === '') prefs.language = 'en';

  // Made without a prototype, so a lookup by an unregistered name such as toString gives undefined
  // and not an inherited function.
  const actions: { [name: string]: ZTAction } = Object.create(null);
  const screens: { [name: string]: () => void } = Object.create(null);
  const hooks: ZTHooks = {
    playback: {
      savePosition() {},
      stop() {},
      leaveFullscreen() {},
      hideControls() {},
      isFullscreen: () => false,
      isOpen: () => false,
    },
    beforeAction: [],
    keys: [],
    pointer: [],
    back: {
      detailsPending: () => false,
      cancelDetails() {},
      searchOpen: () => false,
      closeSearch() {},
      detailBack() {},
    },
  };

  let layers: { screen: HTMLElement; dialog: HTMLElement; controls: HTMLElement; toast: HTMLElement } | null = null;
  // The element that had focus before the first dialog opened. closeDialog returns focus to it and
  // then clears it.
  let savedFocus: Element | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | null = null;
  // A count and not a flag, because boots can overlap: when a superseded boot ends, the newer one
  // must still hold off the periodic check.
  let bootsRunning = 0;
  let checkRunning = false;

  // Throws until start has built the layers. Code that may run earlier, such as dialogShown and
  // playbackReset, tests the variable itself.
  function el() {
    if (!layers) throw new Error('The page layers are not built yet.');
    return layers;
  }

  function buildLayers(root: HTMLElement): void {
    root.textContent = '';
    const screen = ZTDom.h('main', { id: 'screen', className: 'screen' });
    const dialogLayer = ZTDom.h('div', { id: 'dialog-layer', className: 'dialog-layer', hidden: true });
    const controls = ZTDom.h('div', { id: 'controls-layer', className: 'controls-layer', hidden: true });
    const toastLine = ZTDom.h('div', { id: 'toast', className: 'toast', role: 'status', 'aria-live': 'polite', hidden: true });
    root.append(screen, controls, dialogLayer, toastLine);
    layers = { screen, dialog: dialogLayer, controls, toast: toastLine };
  }

  // ---- preferences ----

  function handLanguage(): void {
    try {
      // typeof is used because the global may not be declared at all, and reading an undeclared
      // name directly would throw.
      const result = typeof ZTDesktop === 'undefined' || !ZTDesktop ? undefined : ZTDesktop.updateLanguage(prefs.language);
      // The surrounding try catches only a direct throw, so a returned promise needs its own
      // handler to avoid an unhandled rejection.
      if (result && typeof (result as Promise<void>).catch === 'function') (result as Promise<void>).catch(() => {});
    } catch {
      /* the update window keeps its language; nothing for the user to do */
    }
  }

  function savePreferences(): void {
    try {
      ZT.write('preferences', prefs);
    } catch {
      /* a full storage keeps the choice for this run only */
    }
    // Runs even when the write failed, so the desktop side still follows the language chosen for
    // this run.
    handLanguage();
  }

  // ---- actions and the dispatcher ----

  async function action(name: string, value?: string, control: Element | null = null): Promise<unknown> {
    // Registered preview actions and all names starting with ltv- return before the guards are
    // asked, so beforeAction cannot swallow them. An unregistered preview name falls through and
    // ends as undefined.
    if (name.startsWith('preview-') && actions[name]) return actions[name](value, control);
    if (name.startsWith('ltv-')) {
      const live = (globalThis as { ZTLivePlayer?: { action(name: string, value?: string): unknown } }).ZTLivePlayer;
      return live ? live.action(name, value) : undefined;
    }
    // Guards run in the order they were added, and the first true ends the action before its
    // handler is looked up.
    for (const guard of hooks.beforeAction) if (guard(name, value)) return undefined;
    const run = actions[name];
    return run ? run(value, control) : undefined;
  }

  // The entry point for clicks. Awaiting action brings direct throws and rejected promises into
  // one catch, which is why callers can drop the returned promise with void.
  async function dispatch(name: string, value?: string, control: Element | null = null): Promise<void> {
    try {
      await action(name, value, control);
    } catch (error) {
      const failure = error as ZTFailure;
      // Failures marked as coming from the api take over the screen, while others become a toast
      // with their own message, or the fixed sentence when that is missing or empty.
      if (failure && failure.source === 'api') ZTScreens.apiIssue(failure);
      else toast(failure && typeof failure.message === 'string' && failure.message ? failure.message : 'Unable to complete this action.');
    }
  }

  // ---- dialogs, toast and focus ----

  function dialogShown(): boolean {
    return !!layers && !layers.dialog.hidden;
  }

  /** Empties the dialog layer; a PIN request whose pad disappears answers no. */
  function clearDialogLayer(): void {
    const layer = el().dialog;
    layer.textContent = '';
    layer.hidden = true;
    document.body.classList.remove('has-dialog');
    if (typeof ZTPin !== 'undefined') ZTPin.abandon();
  }

  /** Puts a dialog (already built) into the layer and moves focus into it. */
  function showDialog(node: HTMLElement, rememberFocus = true): void {
    const layer = el().dialog;
    // Must be read before the layer is cleared, since clearing hides it. When a second dialog
    // replaces an open one the layer is not hidden, so the element from before the first dialog is
    // kept.
    if (rememberFocus && layer.hidden) savedFocus = document.activeElement;
    // Clearing comes before the new node is added, so a PIN request belonging to the old content
    // is ended before the new content appears.
    clearDialogLayer();
    layer.appendChild(node);
    layer.hidden = false;
    document.body.classList.add('has-dialog');
  }

  interface ZTDialogAction {
    label: string;
    action: string;
    value?: string;
    primary?: boolean;
  }

  // Builds the frame around the body: a string becomes a paragraph, a node is wrapped, and null
  // leaves the body out. A close button always follows the given buttons. The returned section
  // lets the caller reach into the dialog.
  function dialog(title: string, body: Node | string | null, buttons: ZTDialogAction[] = [], className = ''): HTMLElement {
    const { h, button } = ZTDom;
    // Ties the heading to aria-labelledby so the dialog is announced by its title.
    const id = 'dialog-title-' + Date.now().toString(36);
    const box = h(
      'section',
      { className: 'dialog ' + className, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': id },
      h('h2', { id, className: 'dialog-title', text: title }),
      typeof body === 'string' ? h('p', { className: 'dialog-body', text: body }) : body ? h('div', { className: 'dialog-body' }, body) : null,
      h(
        'div',
        { className: 'dialog-toolbar', role: 'toolbar' },
        buttons.map((b) => button(b.action, b.value, { className: 'btn' + (b.primary ? ' btn-primary' : '') }, b.label)),
        button('close', null, { className: 'btn btn-quiet' }, t('close')),
      ),
    );
    showDialog(box);
    focusFirst();
    return box;
  }

  function closeDialog(): void {
    // Read before clearing, which hides the layer. With no dialog open, the call leaves focus
    // where it is.
    const wasShown = dialogShown();
    clearDialogLayer();
    if (!wasShown) return;
    const target = savedFocus;
    savedFocus = null;
    // The remembered element may have been removed by a render or disabled while the dialog was
    // open. In that case the general focus rule picks a new one.
    if (target instanceof HTMLElement && target.isConnected && !isDisabled(target)) target.focus();
    else focusFirst();
  }

  function toast(text: string): void {
    const line = el().toast;
    line.textContent = text;
    line.hidden = false;
    // Without this, the timer of an earlier toast would blank the newer text before its time was
    // up.
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      line.hidden = true;
      line.textContent = '';
      toastTimer = null;
    }, ZT_PAGE_SETTINGS.toastMs);
  }

  function isDisabled(control: Element): boolean {
    if ((control as HTMLButtonElement).disabled) return true;
    if (control.getAttribute('aria-disabled') === 'true') return true;
    // A control inside a disabled fieldset or an inert region still reports its own disabled
    // property as false, so the ancestors are checked too.
    return !!control.closest('fieldset[disabled], [inert]');
  }

  function visible(control: Element): boolean {
    const box = (control as HTMLElement).getBoundingClientRect();
    // An element with display none has a zero-sized box, but one with visibility hidden keeps its
    // size, hence the separate style test.
    return box.width > 0 && box.height > 0 && getComputedStyle(control).visibility !== 'hidden';
  }

  const FOCUSABLE = 'button, input, select';

  // An open dialog wins over everything, then the controls layer during full-screen playback, then
  // the screen. Focus therefore never lands behind an open dialog through this rule.
  function focusScope(): HTMLElement {
    const { dialog: dialogLayer, controls, screen } = el();
    if (!dialogLayer.hidden) return dialogLayer;
    if (!controls.hidden && hooks.playback.isFullscreen()) return controls;
    return screen;
  }

  function focusNow(): void {
    const scope = focusScope();
    if (scope === el().screen) {
      // The order is the priority: the selected category, then the first usable category, then the
      // selected season. If none is enabled and visible, the first usable control of the screen is
      // taken.
      for (const selector of ['.category-list button.selected', '.category-list button', '.season-list button.selected']) {
        const found = Array.from(scope.querySelectorAll(selector)).find((c) => !isDisabled(c) && visible(c));
        if (found) {
          (found as HTMLElement).focus();
          return;
        }
      }
    }
    const first = Array.from(scope.querySelectorAll(FOCUSABLE)).find((c) => !isDisabled(c) && visible(c));
    if (first) (first as HTMLElement).focus();
  }

  /** The focus rule, applied once the current event has been handled. */
  function focusFirst(): void {
    // The delay lets the current handler finish its changes to the page. The scope is worked out
    // when the timer fires, so a dialog opened or closed in between is respected.
    setTimeout(focusNow, 0);
  }

  /** Replaces the whole screen root with a new screen. */
  function render(screenName: string, className: string, ...children: Array<ZTChild | ZTChild[]>): HTMLElement {
    // Only the screen layer is replaced. Dialog, controls and toast are siblings of it and stay as
    // they are.
    const root = el().screen;
    root.textContent = '';
    root.className = 'screen ' + className;
    ZTDom.append(root, children);
    state.screen = screenName;
    return root;
  }

  /** Saves the position, stops the player and leaves full-screen playback. */
  function playbackReset(): void {
    const playback = hooks.playback;
    try {
      // The position is saved before the player stops, while the stream is still open to be asked.
      playback.savePosition();
      playback.stop();
      playback.leaveFullscreen();
      playback.hideControls();
    } catch {
      /* leaving playback never blocks the screen change */
    }
    // Placed after the try so the controls and body classes are reset even if a hook threw. The
    // layers variable is tested directly because el would throw before start.
    if (layers) layers.controls.hidden = true;
    document.body.classList.remove('playing', 'fullscreen');
  }

  // ---- pointer input ----

  function onClick(event: MouseEvent): void {
    for (const handler of hooks.pointer) if (handler(event)) return;
    const target = event.target as Element | null;
    if (!target || !target.closest) return;
    // A heart sits inside a catalog row that has its own item action. Catching it first makes the
    // click toggle the favorite for the row's value instead of opening the item.
    const heart = target.closest('[data-heart]');
    if (heart && state.screen === 'catalog') {
      const row = heart.closest('[data-action="item"]') as HTMLElement | null;
      if (row) {
        event.preventDefault();
        row.focus();
        void dispatch('favorite-direct', row.getAttribute('data-value') ?? undefined, row);
        return;
      }
    }
    const control = target.closest('[data-action]');
    if (!control) return;
    // Done before the disabled test, so a disabled link does not navigate either.
    if (control.tagName === 'A') event.preventDefault();
    if (isDisabled(control)) return;
    void dispatch(control.getAttribute('data-action')!, control.getAttribute('data-value') ?? undefined, control);
  }

  function onAuxClick(event: MouseEvent): void {
    // Button 1 is the middle button, which would make the browser follow the link itself. The
    // address comes from data-value, or from href when that is absent.
    if (event.button !== 1) return;
    const link = (event.target as Element | null)?.closest?.('a[data-action="open-website"]');
    if (!link) return;
    event.preventDefault();
    void dispatch('open-website', link.getAttribute('data-value') ?? link.getAttribute('href') ?? undefined, link);
  }

  // ---- boot flow ----

  function online(): boolean {
    // Only an explicit false counts as offline. A missing navigator or an unknown value is treated
    // as online.
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  function storedPlaylistId(): string | null {
    const id = ZT.read<unknown>('playlist', null);
    // Ids are compared as text, so a stored number 12 matches a playlist whose id is the string
    // 12.
    return id === null || id === undefined ? null : String(id);
  }

  // With playlists 1, 2 (default) and 3, a stored 3 picks 3. A stored 9 picks 2 when useDefault is
  // on and 1 when it is off. An empty list gives null.
  function pickPlaylist(playlists: ZTPlaylist[], useDefault: boolean): ZTPlaylist | null {
    const stored = storedPlaylistId();
    return (
      (stored !== null && playlists.find((p) => String(p.id) === stored)) ||
      (useDefault && playlists.find((p) => p.is_default === true)) ||
      playlists[0] ||
      null
    );
  }

  function takeBootstrap(answer: unknown): void {
    const record = ZT.isRecord(answer) ? answer : {};
    state.device = ZT.isRecord(record.device) ? (record.device as ZTState['device']) : null;
    state.playlists = Array.isArray(record.playlists) ? (record.playlists.filter(ZT.isRecord) as ZTPlaylist[]) : [];
  }

  async function boot(): Promise<void> {
    const last = state.apiError;
    // While a rate limit is still running, boot only shows the issue again: no request is sent,
    // and the generation and playback stay untouched.
    if (last && typeof last.retryAt === 'number' && last.retryAt > Date.now()) {
      ZTScreens.apiIssue(last);
      return;
    }
    const token = ++state.generation;
    playbackReset();
    bootsRunning++;
    try {
      ZTScreens.startupLoading('startup');
      if (!online()) {
        ZTScreens.offline();
        return;
      }
      try {
        const answer = await ZT.api('/device/bootstrap');
        // A newer boot may have started during the request. The older one leaves without touching
        // state or screen, and its finally still lowers the count.
        if (token !== state.generation) return;
        takeBootstrap(answer);
        ZT.write('bootstrap', answer);
        state.apiError = null;
        if (state.playlists.length === 0) {
          ZTScreens.setup();
          return;
        }
        state.playlist = pickPlaylist(state.playlists, true);
        // Awaited inside the try, so a failure to connect takes the same path as a failed
        // bootstrap request.
        await ZTHome.connect();
      } catch (error) {
        if (token !== state.generation) return;
        // The saved copy only refills device and playlists. The offline or issue screen is still
        // shown afterwards.
        const copy = ZT.read<unknown>('bootstrap', null);
        if (copy) {
          takeBootstrap(copy);
          state.playlist = pickPlaylist(state.playlists, false);
        }
        if (!online()) ZTScreens.offline();
        else ZTScreens.apiIssue(error as ZTFailure);
      }
    } finally {
      bootsRunning--;
    }
  }

  /** Re-reads the bootstrap record in the background; never while a boot flow or a rate limit runs. */
  async function periodicCheck(): Promise<void> {
    if (!state.device || checkRunning || bootsRunning > 0) return;
    const limited = state.apiError;
    if (limited && typeof limited.retryAt === 'number' && limited.retryAt > Date.now()) return;
    checkRunning = true;
    try {
      const answer = await ZT.api('/device/bootstrap');
      const record = ZT.isRecord(answer) ? answer : {};
      // Only the device record is refreshed here, and only when the answer holds one. The playlist
      // list changes through boot.
      if (ZT.isRecord(record.device)) state.device = record.device as ZTState['device'];
      ZT.write('bootstrap', answer);
      const assigned = Array.isArray(record.playlists) ? record.playlists : [];
      // The playlist in use is no longer assigned to this device, so playback ends and boot
      // chooses again from a new answer.
      if (state.playlist && !assigned.some((p) => ZT.isRecord(p) && String(p.id) === String(state.playlist!.id))) {
        hooks.playback.savePosition();
        hooks.playback.stop();
        await boot();
      }
    } catch (error) {
      // A boot flow that started meanwhile owns the screen now.
      if (bootsRunning > 0) return;
      const failure = error as ZTFailure;
      if (failure && failure.status === 401) {
        // Once authorisation is gone the saved copy is emptied, so a later failed boot finds
        // nothing to restore from it.
        ZT.write('bootstrap', null);
        state.playlist = null;
      }
      if (!online()) ZTScreens.offline();
      else ZTScreens.apiIssue(failure);
    } finally {
      checkRunning = false;
    }
  }

  // ---- built-in actions ----

  Object.assign(actions, {
    close: () => closeDialog(),
    boot: () => {
      // The dialog layer is separate from the screen, so a retry button's dialog would otherwise
      // stay on top of the loading screen.
      closeDialog();
      return boot();
    },
    exit: () => {
      if (typeof ZTDesktop !== 'undefined' && ZTDesktop) void ZTDesktop.quit();
    },
    'open-website': async (value?: string) => {
      let reply: ZTEnvelope | undefined;
      try {
        reply = typeof ZTDesktop === 'undefined' || !ZTDesktop ? undefined : await ZTDesktop.openWebsite(String(value ?? ''));
      } catch {
        reply = undefined;
      }
      // A missing desktop bridge, a thrown error and a refused reply all end in this one failure,
      // which goes back to dispatch to be shown.
      if (!reply || reply.ok !== true) throw new ZTFailure((reply && reply.message) || 'Unable to open your browser.');
    },
  } as { [name: string]: ZTAction });

  /** Builds the page and runs the boot flow; called once by the last script. */
  function start(root: HTMLElement): void {
    // Comes first because screens and toasts reach the layers through el, which throws until they
    // exist.
    buildLayers(root);
    // A function is passed and not the current value, so a later change of prefs.language can be
    // read without registering again.
    ZT_TEXT.followLanguage(() => prefs.language);
    document.documentElement.lang = ZT_TEXT.locale(prefs.language);
    handLanguage();
    if (typeof ZTDesktop !== 'undefined' && ZTDesktop) ZTDesktop.onVerification((record) => ZTScreens.verification(record));
    // Listening in the capture phase hands keys to ZTNav before handlers on the focused element
    // see them.
    document.addEventListener('keydown', (event) => ZTNav.onKey(event), true);
    document.addEventListener('click', onClick);
    document.addEventListener('auxclick', onAuxClick);
    window.addEventListener('offline', () => ZTScreens.offline());
    document.addEventListener('visibilitychange', () => {
      if (document.hidden) state.unlocked = {};
    });
    setInterval(() => ZTHome.tickClock(), 1000);
    setInterval(() => void periodicCheck(), ZT_PAGE_SETTINGS.bootstrapCheckMs);
    void boot();
  }

  return {
    state,
    prefs,
    actions,
    screens,
    hooks,
    action,
    dispatch,
    dialog,
    showDialog,
    closeDialog,
    clearDialogLayer,
    dialogShown,
    toast,
    focusFirst,
    focusNow,
    isDisabled,
    visible,
    render,
    playbackReset,
    savePreferences,
    boot,
    periodicCheck,
    online,
    // A function, because the layers are still null when this object is made. A plain property
    // would keep that null.
    layers: () => el(),
    start,
  };
})();
