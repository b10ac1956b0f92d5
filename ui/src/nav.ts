// Remote keys, spatial navigation between controls, and what Back does on each screen.

var ZTNav = (function () {
  const KEY = { back: 10009, escape: 27, left: 37, up: 38, right: 39, down: 40, ok: 13, backspace: 8 };
  // Maps key names onto the numbers used in KEY, so GoBack and BrowserBack both become 10009 and
  // later code compares numbers only.
  const NAMED: { [name: string]: number } = {
    Escape: 27, GoBack: 10009, BrowserBack: 10009, ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40,
    Enter: 13, Backspace: 8, MediaPlayPause: 10252, MediaPlay: 415, MediaPause: 19, MediaRewind: 412,
    MediaFastForward: 417, MediaStop: 413, ColorF2Yellow: 405,
  };
  // Panes are included so that they can take focus; onKey then scrolls them with Up and Down.
  const CANDIDATES = 'button, a[href], a[data-action], input, select, [data-pane]';
  const COLUMNS = '.nav-rail, .category-list, .poster-grid, .channel-list, .guide-list, .season-list, .episode-list';

  // A known key name wins over keyCode. An unknown name falls back to keyCode, and 0 matches none
  // of the keys handled here.
  function codeOf(event: KeyboardEvent): number {
    return NAMED[event.key] || event.keyCode || 0;
  }

  // Picks the uppermost open layer, so focus cannot move to controls behind it. The playback
  // controls count only in fullscreen.
  function scope(): HTMLElement {
    const layers = ZTApp.layers();
    if (!layers.dialog.hidden) return layers.dialog;
    if (!layers.controls.hidden && ZTApp.hooks.playback.isFullscreen()) return layers.controls;
    const search = layers.screen.querySelector('.search-panel:not([hidden])') as HTMLElement | null;
    return search || layers.screen;
  }

  // Keeps document order, which the lock-choice steps and the fallback to the first control rely
  // on.
  function candidates(root: HTMLElement): HTMLElement[] {
    return Array.from(root.querySelectorAll(CANDIDATES)).filter((c) => !ZTApp.isDisabled(c) && ZTApp.visible(c)) as HTMLElement[];
  }

  function center(box: DOMRect): { x: number; y: number } {
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  }

  function navigate(code: number): void {
    const layers = ZTApp.layers();
    const focused = document.activeElement as HTMLElement | null;
    // The lock-choice dialog moves strictly by order with Up and Down.
    const lockChoice = layers.dialog.hidden ? null : layers.dialog.querySelector('.lock-choice');
    if (lockChoice && (code === KEY.up || code === KEY.down)) {
      const buttons = candidates(layers.dialog).filter((c) => c.tagName === 'BUTTON');
      const at = focused ? buttons.indexOf(focused) : -1;
      // The index is clamped, so the ends do not wrap: with two buttons, Down on index 1 gives
      // min(1, 2) = 1 and stays. Focus outside the buttons goes to the first.
      const next = at < 0 ? 0 : Math.max(0, Math.min(buttons.length - 1, at + (code === KEY.down ? 1 : -1)));
      buttons[next]?.focus();
      return;
    }
    const root = scope();
    let list = candidates(root);
    if (list.length === 0) return;
    // When focus is outside the current scope, the key press only brings it in, to the first
    // control, without moving further.
    if (!focused || !list.includes(focused)) {
      list[0].focus();
      return;
    }
    const vertical = code === KEY.up || code === KEY.down;
    if (vertical) {
      const column = focused.closest(COLUMNS);
      // Up and Down stay inside the column; Left and Right keep the whole list and so can leave
      // it.
      if (column) list = list.filter((c) => column.contains(c));
    }
    const from = focused.getBoundingClientRect();
    const origin = center(from);
    const freeVertical = root === layers.screen && (ZTApp.state.screen === 'home' || ZTApp.state.screen === 'playlists');
    const searchSides = (el: Element) => (el.closest('.search-keyboard') ? 'keyboard' : el.closest('.search-results') ? 'results' : '');
    let best: HTMLElement | null = null;
    let bestScore = Infinity;
    for (const candidate of list) {
      if (candidate === focused) continue;
      const box = candidate.getBoundingClientRect();
      const point = center(box);
      const dx = point.x - origin.x;
      const dy = point.y - origin.y;
      // Vertical moves need alignment, except on the home and playlists screens. Between search
      // keyboard and results any horizontal overlap is enough. Elsewhere the centres may differ by
      // at most half the narrower width: 50 pixels for widths 200 and 100.
      if (vertical && !freeVertical) {
        const a = searchSides(focused);
        const b = searchSides(candidate);
        if (a && b && a !== b) {
          if (box.right <= from.left || box.left >= from.right) continue;
        } else if (Math.abs(dx) > Math.min(box.width, from.width) / 2) continue;
      }
      // Distance in the pressed direction, positive when the candidate lies that way. Screen y
      // grows downwards, hence the minus for Up.
      const forward = code === KEY.left ? -dx : code === KEY.right ? dx : code === KEY.up ? -dy : dy;
      const cross = vertical ? Math.abs(dx) : Math.abs(dy);
      if (forward <= 1) continue;
      // Sideways distance weighs three times: a control 100 ahead and 40 aside scores 220 and
      // loses to one 200 straight ahead. On a tie the earlier one in the document stays.
      const score = forward + 3 * cross;
      if (score < bestScore) {
        best = candidate;
        bestScore = score;
      }
    }
    if (best) {
      // The browser's own focus scroll is held back, so that scrollIntoView moves the lists only
      // as far as needed.
      best.focus({ preventScroll: true });
      best.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    }
  }

  /** Back, by the first row that matches the situation. */
  function back(): void {
    const s = ZTApp.state;
    const hooks = ZTApp.hooks;
    if (hooks.back.detailsPending()) return hooks.back.cancelDetails();
    if (ZTApp.dialogShown()) return void ZTApp.dispatch('close');
    if (hooks.playback.isFullscreen()) return void ZTApp.dispatch('leave-fullscreen');
    // With a mode on, this action turns it off, so Back leaves the mode before it leaves the
    // screen.
    if (s.lockMode) return void ZTApp.dispatch('lock-mode');
    if (s.favoriteMode) return void ZTApp.dispatch('favorite-mode');
    if (hooks.back.searchOpen()) return hooks.back.closeSearch();
    if (s.screen === 'detail') return hooks.back.detailBack();
    if (s.screen === 'catalog' || s.screen === 'playlists') return void ZTApp.dispatch('home');
    if (s.screen === 'loading' && s.playlist) {
      s.generation++;
      return ZTHome.home();
    }
    void ZTApp.dispatch('exit');
  }

  function isField(el: Element | null): el is HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement {
    return !!el && (el.tagName === 'INPUT' || el.tagName === 'SELECT' || el.tagName === 'TEXTAREA');
  }

  function consume(event: KeyboardEvent): void {
    event.preventDefault();
    event.stopPropagation();
  }

  function onKey(event: KeyboardEvent): void {
    const code = codeOf(event);
    // 1. The PIN pad takes digits and Backspace before anything else.
    if (ZTPin.isPending()) {
      // Uses the key's text first, then the codes 48 to 57, so keyCode 53 gives "5". Other keys
      // fall through, so Back and the arrows still work while a PIN is awaited.
      const digit = /^\d$/.test(event.key) ? event.key : event.keyCode >= 48 && event.keyCode <= 57 ? String(event.keyCode - 48) : null;
      if (digit !== null || code === KEY.backspace) {
        consume(event);
        void ZTApp.dispatch('pin-key', digit ?? 'backspace');
        return;
      }
    }
    // 2-3. Seek hold and search typing, when those parts are loaded.
    for (const handler of ZTApp.hooks.keys) {
      // The first handler to return a truthy value takes the key, so the order of the hooks
      // decides who gets it.
      if (handler(event)) {
        consume(event);
        return;
      }
    }
    // 4. General keys.
    const focused = document.activeElement as HTMLElement | null;
    if (code === KEY.escape || code === KEY.back) {
      consume(event);
      back();
      return;
    }
    // In a field, arrows and typing are left to the browser. Escape and Back were handled above,
    // so they still work there.
    if (isField(focused) && code !== KEY.ok) return;
    if (code === KEY.up || code === KEY.down) {
      const pane = focused?.hasAttribute('data-pane') ? focused : null;
      if (pane) {
        const step = code === KEY.down ? 80 : -80;
        // With 400 visible of 1000, Down scrolls while scrollTop is below 600. At the end the key
        // goes on to navigate, so focus can leave the pane.
        const canScroll = step > 0 ? pane.scrollTop + pane.clientHeight < pane.scrollHeight : pane.scrollTop > 0;
        if (canScroll) {
          consume(event);
          pane.scrollBy({ top: step });
          return;
        }
      }
    }
    if (code === KEY.left || code === KEY.up || code === KEY.right || code === KEY.down) {
      consume(event);
      navigate(code);
      return;
    }
    if (code === KEY.ok) {
      // OK in a field moves focus to the first enabled button of its dialog or search panel
      // without pressing it. Without such a button the key keeps its browser action.
      if (isField(focused)) {
        const box = focused.closest('.dialog, .search-panel');
        const first = box ? (box.querySelector('button:not([disabled])') as HTMLElement | null) : null;
        if (first) {
          consume(event);
          first.focus();
        }
        return;
      }
      if (focused && focused !== document.body && focused.matches('[data-action], button, a')) {
        consume(event);
        // Consuming the key first prevents the browser's own Enter click, which would run the
        // action twice.
        focused.click();
      }
      return;
    }
    // The yellow key acts only on a focused catalog item, and passes that element along with its
    // value.
    if (code === 405 && focused?.getAttribute('data-action') === 'item') {
      consume(event);
      void ZTApp.dispatch('favorite', focused.getAttribute('data-value') ?? undefined, focused);
    }
  }

  return { onKey, navigate, back, codeOf };
})();
