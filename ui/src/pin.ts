// PIN request with its numeric pad, and the parental check that guards locked items.

interface ZTPinRequest {
  /**
   * The digits typed so far, from none to four.
   */
  entry: string;
  check: (digits: string) => boolean;
  /**
   * The resolve function of the promise that askPIN returned.
   */
  settle: (answer: boolean) => void;
  pad: HTMLElement;
}

/**
 * At most one request is open at a time, held in `pending`; null means that no PIN is being asked
 * for, and the pad's functions then do nothing.
 */
var ZTPin = (function () {
  const { h, button } = ZTDom;
  let pending: ZTPinRequest | null = null;

  // Anything but a string of exactly four digits, such as null or "123", gives the default PIN.
  function storedPin(): string {
    const pin = ZT.read<unknown>('pin', null);
    return typeof pin === 'string' && /^\d{4}$/.test(pin) ? pin : ZT_PAGE_SETTINGS.defaultPin;
  }

  /** The check used everywhere: the stored PIN, else the default one. */
  function matches(digits: string): boolean {
    return digits === storedPin();
  }

  // With "12" entered, the dots at index 0 and 1 are filled and the other two are cleared, so the
  // same call serves typing, deleting and clearing.
  function drawDots(): void {
    if (!pending) return;
    const dots = pending.pad.querySelectorAll('.pin-dot');
    dots.forEach((dot, index) => dot.classList.toggle('filled', index < pending!.entry.length));
  }

  /** Opens the PIN dialog; resolves true for an accepted entry, false for Close or a replaced dialog. */
  function askPIN(title: string, check: (digits: string) => boolean = matches): Promise<boolean> {
    const keys: Array<[string, string, string | null]> = [
      ['1', '1', null], ['2', '2', null], ['3', '3', null],
      ['4', '4', null], ['5', '5', null], ['6', '6', null],
      ['7', '7', null], ['8', '8', null], ['9', '9', null],
      ['clear', '×', 'Clear PIN'], ['0', '0', null], ['backspace', '←', 'Delete last digit'],
    ];
    const pad = h(
      'div',
      { className: 'pin-pad' },
      h('h3', { className: 'pin-heading', text: 'Enter your PIN' }),
      h('div', { className: 'pin-dots', role: 'img', 'aria-label': 'PIN digits entered' }, [0, 1, 2, 3].map(() => h('span', { className: 'pin-dot' }))),
      h('div', { className: 'pin-keys' }, keys.map(([value, label, name]) => button('pin-key', value, { className: 'pin-key' + (name ? ' pin-key-aux' : ''), 'aria-label': name }, label))),
    );
    // Showing the dialog abandons an earlier request before this one is registered.
    ZTApp.dialog(title, pad, [], 'pin-dialog');
    // The executor runs at once, so `pending` is set before askPIN returns. The promise then stays
    // open until settle or checkEntry answers it.
    return new Promise<boolean>((resolve) => {
      pending = { entry: '', check, settle: resolve, pad };
    });
  }

  // Clears `pending` before answering, so a request is answered once.
  function settle(answer: boolean): void {
    const request = pending;
    pending = null;
    if (request) request.settle(answer);
  }

  /** The PIN dialog left the page (closed, replaced or hidden): the request answers no. */
  function abandon(): void {
    if (pending) settle(false);
  }

  function padShown(): boolean {
    return !!pending && pending.pad.isConnected && ZTApp.dialogShown();
  }

  // A fifth digit is ignored, and the fourth starts the check without a confirming key.
  function key(value: string | undefined): void {
    if (!pending || !padShown()) return;
    if (value === 'clear') pending.entry = '';
    else if (value === 'backspace') pending.entry = pending.entry.slice(0, -1);
    else if (value !== undefined && /^\d$/.test(value) && pending.entry.length < 4) pending.entry += value;
    drawDots();
    if (pending.entry.length === 4) checkEntry();
  }

  // Also runs as the `check-pin` action, when fewer than four digits may be entered; these are
  // kept so that typing can go on.
  function checkEntry(): void {
    if (!pending) return;
    const entry = pending.entry;
    if (!/^\d{4}$/.test(entry)) {
      ZTApp.toast('Enter four digits.');
      return;
    }
    let accepted = false;
    // A check that throws counts as a refused entry, so the pad stays usable.
    try {
      accepted = pending.check(entry);
    } catch {
      accepted = false;
    }
    if (accepted) {
      // The request is taken out of `pending` before the dialog closes. Otherwise abandon, run by
      // the closing, would answer false first, and a promise keeps its first answer.
      const request = pending;
      pending = null;
      ZTApp.closeDialog();
      request.settle(true);
      return;
    }
    ZTApp.toast('Incorrect PIN.');
    pending.entry = '';
    drawDots();
  }

  // ---- parental check ----

  function lockKeys(item: { id?: unknown; category_id?: unknown; series_id?: unknown }, section: string = ZTApp.state.section): { group: string; item: string } {
    // Playlist 7, section "movies", category 12 and id 345 give the group key "7:movies:12" and
    // the item key "7:movies:item:345".
    const playlistId = String(ZTApp.state.playlist?.id ?? '');
    const base = playlistId + ':' + section + ':';
    // A series_id of 0 still counts as present; only undefined, null and an empty string fall back
    // to the id.
    const own = item.series_id !== undefined && item.series_id !== null && item.series_id !== '' ? item.series_id : item.id;
    return { group: base + String(item.category_id ?? ''), item: base + 'item:' + String(own ?? '') };
  }

  function isLocked(item: { id?: unknown; category_id?: unknown; series_id?: unknown }, section?: string): boolean {
    const locks = ZT.read<{ [key: string]: unknown }>('locks', {});
    const unlocked = ZTApp.state.unlocked;
    const keys = lockKeys(item, section);
    // Either lock is enough, and each is lifted only by its own key in `unlocked`.
    return (locks[keys.group] === true && !unlocked[keys.group]) || (locks[keys.item] === true && !unlocked[keys.item]);
  }

  async function authorize(item: { id?: unknown; category_id?: unknown; series_id?: unknown }, section?: string): Promise<boolean> {
    if (!isLocked(item, section)) return true;
    const yes = await askPIN('Parental control');
    if (yes) {
      const keys = lockKeys(item, section);
      // Both keys are opened, whichever was locked. Other items of the group then pass its group
      // lock, but one with its own item lock still asks.
      ZTApp.state.unlocked[keys.group] = true;
      ZTApp.state.unlocked[keys.item] = true;
    }
    return yes;
  }

  // Runs as soon as the script loads, so ZTApp and its actions must exist by then.
  Object.assign(ZTApp.actions, {
    'pin-key': (value?: string) => key(value),
    'check-pin': () => checkEntry(),
  } as { [name: string]: ZTAction });

  return {
    askPIN,
    authorize,
    abandon,
    matches,
    isLocked,
    lockKeys,
    isPending: () => !!pending && ZTApp.dialogShown(),
    key,
  };
})();
