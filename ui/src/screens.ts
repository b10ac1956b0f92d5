// Full screens between start-up and home: loading, device verification, playlist setup, the
// connection-issue screen with its rate-limit countdown, and the playlist error classification.

var ZTScreens = (function () {
  const { h, button, icon, qr } = ZTDom;
  const S = () => ZTApp.state;

  // The last record taken over by `verification`, or null when there is none. `drawVerification`
  // draws nothing without it, and the status line reads its expiry.
  let verificationRecord: ZTVerificationRecord | null = null;
  // At most one runs: `verification` starts it only when this is null, and `stopVerificationTimer`
  // sets it back to null so that a later record can start it again.
  let verificationTimer: ReturnType<typeof setInterval> | null = null;
  // Drives the rate-limit countdown. It belongs to one drawing of the issue screen, so
  // `connectionIssue` stops the old one before it draws again.
  let countdownTimer: ReturnType<typeof setInterval> | null = null;

  /** The top bar of the catalog screens: brand, section tag, heading and the three icon buttons. */
  function catalogHeader(tag: string): HTMLElement {
    return h(
      'header',
      { className: 'top-bar catalog-top' },
      brand(),
      h('span', { className: 'section-tag', text: tag.toUpperCase() }),
      h('h1', { className: 'catalog-heading' }),
      h(
        'div',
        { className: 'icon-group', role: 'group', 'aria-label': t('settings') },
        button('info', null, { className: 'icon-btn', 'aria-label': t('information'), title: t('information') }, icon('person')),
        button('settings', null, { className: 'icon-btn', 'aria-label': t('settings'), title: t('settings') }, icon('gear')),
        button('exit', null, { className: 'icon-btn', 'aria-label': t('exit'), title: t('exit') }, icon('power')),
      ),
    );
  }

  function brand(): HTMLElement {
    return h(
      'div',
      { className: 'brand' },
      h('img', { className: 'brand-mark', src: 'assets/icon.png', alt: '' }),
      h('span', { className: 'brand-name', text: 'Ossel Player' }),
      h('span', { className: 'brand-version', text: 'v' + ZT_CONFIG.version }),
    );
  }

  // The `data-role` is what `drawLoading` looks for to give the button its focus back after a
  // redraw.
  function languageButton(): HTMLButtonElement {
    return button(
      'language',
      null,
      { className: 'lang-button', 'aria-label': t('changeLanguage'), title: t('changeLanguage'), 'data-role': 'language' },
      icon('globe'),
      h('span', { className: 'lang-code', text: ZT_TEXT.badge(ZTApp.prefs.language) }),
      icon('chevron', 'chevron'),
    );
  }

  // Before the device is known, the formatter receives undefined.
  function macText(): string {
    return ZT.formatMAC(S().device?.virtual_mac);
  }

  function header(withMac: boolean): HTMLElement {
    return h(
      'header',
      { className: 'top-bar' },
      brand(),
      h('div', { className: 'top-right' }, withMac ? h('span', { className: 'mac-line', text: 'MAC: ' + macText() }) : null, languageButton()),
    );
  }

  function footer(...extra: ZTChild[]): HTMLElement {
    return h('footer', { className: 'foot' }, ...extra, h('p', { className: 'disclaimer', text: t('disclaimer') }));
  }

  function dots(): HTMLElement {
    return h('span', { className: 'dots', 'aria-hidden': 'true' }, h('i'), h('i'), h('i'), h('i'));
  }

  // Takes text keys, not finished texts. The numbers come from the position in the list, so
  // reordering the keys renumbers the steps.
  function steps(keys: string[]): HTMLElement {
    return h(
      'ol',
      { className: 'steps' },
      keys.map((key, index) => h('li', null, h('span', { className: 'step-no', text: String(index + 1) }), h('span', { className: 'step-text', text: t(key) }))),
    );
  }

  // ---- loading ----

  const LOADING_TITLES: { [kind: string]: [string, string] } = {
    startup: ['loadingReadyTitle', 'person'],
    playlist: ['loadingPlaylistTitle', 'playlist'],
    live: ['downloadingLive', 'live'],
    movies: ['downloadingMovies', 'movies'],
    series: ['downloadingSeries', 'series'],
    radio: ['downloadingRadio', 'radio'],
  };
  const PHASE_KEYS: { [phase: string]: string } = {
    playlist: 'loadingPlaylistStatus',
    categories: 'loadingCategoriesStatus',
    titles: 'loadingTitlesStatus',
  };

  // A phase without an entry falls back to the server line. Start-up relies on this:
  // `startupLoading('startup')` sets the phase `server`, which is not in the table.
  function statusKey(phase: string): string {
    return PHASE_KEYS[phase] || 'loadingServerStatus';
  }

  // Draws from `loadingView` alone, so it can be called again at any time to redraw the same load.
  // It does nothing when another screen is showing, which keeps a late call from covering that
  // screen.
  function drawLoading(): void {
    const view = S().loadingView;
    if (S().screen !== 'loading' || !view) return;
    // Read before the render, because afterwards the focused button may no longer be the one in
    // the document.
    const hadLanguageFocus = (document.activeElement as HTMLElement | null)?.getAttribute?.('data-role') === 'language';
    // An unknown kind gets the start-up title and icon.
    const [titleKey, mark] = LOADING_TITLES[view.kind] || LOADING_TITLES.startup;
    const catalogLook = !['startup', 'playlist'].includes(view.kind);
    ZTApp.render(
      'loading',
      'loading-screen' + (catalogLook ? ' loading-catalog' : ' loading-startup'),
      header(true),
      h(
        'section',
        { className: 'loading-body' },
        h('div', { className: 'loading-mark' }, h('div', { className: 'mark-ring' }), icon(mark)),
        h(
          'div',
          { className: 'loading-status', role: 'status', 'aria-live': 'polite' },
          h('h1', { className: 'loading-title', text: t(titleKey) }),
          h('p', { className: 'loading-line', text: t(statusKey(view.phase)) }),
        ),
        dots(),
      ),
      footer(),
    );
    // The button is looked up again because `header` has built a new one. Focus is left alone if
    // it was elsewhere.
    if (hadLanguageFocus) (ZTApp.layers().screen.querySelector('[data-role="language"]') as HTMLElement | null)?.focus();
  }

  // The view and the screen name are set before drawing, since `drawLoading` returns early unless
  // both are in place.
  function startupLoading(kind: 'startup' | 'playlist'): void {
    S().loadingView = kind === 'startup' ? { kind: 'startup', phase: 'server' } : { kind: 'playlist', phase: 'playlist' };
    S().screen = 'loading';
    drawLoading();
  }

  function catalogLoading(section: ZTSection): void {
    S().loadingView = { kind: section, phase: 'categories' };
    S().screen = 'loading';
    drawLoading();
  }

  /** Replaces only the status line while the same load is still on screen. */
  function progress(phase: string, generation: number): void {
    const view = S().loadingView;
    // A report from a load begun under an earlier generation is dropped. `connectionIssue` and
    // `playlistError` raise the generation, so a load they interrupted can't change the status
    // line of a newer one.
    if (generation !== S().generation || S().screen !== 'loading' || !view) return;
    // Kept in the view as well as on screen, so that a full redraw shows the same phase.
    view.phase = phase;
    const line = ZTApp.layers().screen.querySelector('.loading-line');
    if (line) line.textContent = t(statusKey(phase));
  }

  // ---- verification ----

  function verificationStatus(): string {
    const record = verificationRecord;
    // A missing expiry becomes NaN and null becomes 0. Both fail the check below and give the
    // waiting text without a time.
    const expires = record ? Number(record.expiresAt) : NaN;
    if (Number.isFinite(expires) && expires > 0) {
      // Rounded up, so the last part of a minute still counts: 90000 ms left shows 2 minutes and 1
      // ms shows 1. At or past the expiry the result is 0, which selects the expired text.
      const minutes = Math.max(0, Math.ceil((expires - Date.now()) / 60000));
      return minutes > 0 ? t('verificationWaitingTime', minutes) : t('verificationExpired');
    }
    return t('verificationWaiting');
  }

  // Changes the text alone, so the per-second timer leaves the QR code, the buttons and the focus
  // untouched. Without the line on screen it does nothing.
  function refreshVerificationStatus(): void {
    const line = ZTApp.layers().screen.querySelector('.verify-status-text');
    if (line) line.textContent = verificationStatus();
  }

  function drawVerification(): void {
    const record = verificationRecord;
    if (!record) return;
    // When no QR image comes back, the panel shows a message in its place; the code and the
    // website button are still drawn.
    const code = qr(String(record.url ?? ''), t('verificationQrDescription'));
    ZTApp.render(
      'verification',
      'verification-screen',
      header(false),
      h(
        'section',
        { className: 'verify-body' },
        h('div', { className: 'qr-panel' }, code ? h('div', { className: 'qr-frame' }, code) : h('p', { className: 'qr-missing', text: t('verificationQrUnavailable') })),
        h(
          'div',
          { className: 'verify-info' },
          h('h1', { className: 'screen-title', text: t('verifyDeviceTitle') }),
          steps(['verificationScanStep', 'verificationConfirmStep', 'verificationContinueStep']),
          h('div', { className: 'verify-code', 'aria-label': t('verificationCode') }, h('span', { className: 'code-label', text: t('verificationCode') }), h('span', { className: 'code-value', text: String(record.code ?? '') })),
          h('p', { className: 'verify-status', role: 'status', 'aria-live': 'polite' }, h('span', { className: 'verify-status-text', text: verificationStatus() }), dots()),
          h(
            'div',
            { className: 'actions' },
            button('open-website', String(record.url ?? ''), { className: 'btn btn-primary', 'data-role': 'open-verification' }, icon('link'), t('openVerification')),
            button('exit', null, { className: 'btn' }, t('close')),
          ),
        ),
      ),
      footer(),
    );
    (ZTApp.layers().screen.querySelector('[data-role="open-verification"]') as HTMLElement | null)?.focus();
  }

  function stopVerificationTimer(): void {
    if (verificationTimer) clearInterval(verificationTimer);
    verificationTimer = null;
  }

  // Takes each new verification state. A record shows or updates the screen; null or a non-object
  // ends verification.
  function verification(record: ZTVerificationRecord | null | undefined): void {
    if (!record || typeof record !== 'object') {
      stopVerificationTimer();
      verificationRecord = null;
      // Goes back to the loading screen only if verification is what is showing. Any other screen
      // stays as it is when the record goes away.
      if (S().screen === 'verification') {
        ZTApp.closeDialog();
        startupLoading('startup');
      }
      return;
    }
    // Verification may replace only the loading screen or itself, so a record that arrives during
    // any other screen is ignored and not stored.
    if (S().screen !== 'loading' && S().screen !== 'verification') return;
    // A new expiry alone does not count as a change: it needs a new status text, not a redraw that
    // would move the focus. This must be worked out before the stored record is overwritten.
    const changed = !verificationRecord || verificationRecord.url !== record.url || verificationRecord.code !== record.code;
    // A copy, so that later changes to the caller's object cannot hide a difference from the
    // comparison above.
    verificationRecord = { url: record.url, code: record.code, expiresAt: record.expiresAt };
    // The same record can arrive again after the loading screen was shown in between. The body is
    // then missing and has to be drawn although nothing in the record changed.
    const drawn = S().screen === 'verification' && !!ZTApp.layers().screen.querySelector('.verify-body');
    S().screen = 'verification';
    if (changed || !drawn) drawVerification();
    else refreshVerificationStatus();
    // Repeated records keep the running timer, which reads the newest record at each tick.
    if (!verificationTimer) verificationTimer = setInterval(refreshVerificationStatus, 1000);
  }

  // ---- connection issue ----

  function stopCountdown(): void {
    if (countdownTimer) clearInterval(countdownTimer);
    countdownTimer = null;
  }

  // Shared by `apiIssue` and `offline`. It first stops both timers, playback and dialogs, then
  // draws the screen, and last starts the countdown if the failure is a rate limit.
  function connectionIssue(failure: ZTFailure | null, offline: boolean): void {
    stopCountdown();
    stopVerificationTimer();
    // Makes `progress` ignore the reports of loads that are still running.
    S().generation++;
    ZTApp.playbackReset();
    ZTApp.clearDialogLayer();
    const code = ZT.connectionErrorCode(failure, offline);
    // No failure or no status gives NaN, which fails the integer check, so the code line then
    // carries no HTTP part. A status of 429 adds "HTTP 429".
    const status = Number(failure?.status);
    const migration = code === 'IDENTITY_MIGRATION_REQUIRED';
    let codeLine = t('apiErrorCode') + ': ' + code;
    if (Number.isInteger(status) && status >= 100 && status <= 599) codeLine += ' · HTTP ' + status;
    const message = h('p', { className: 'issue-message', text: t(migration ? 'identityMigrationMessage' : 'offlineMessage') });
    const retry = button('boot', null, { className: 'btn btn-primary', 'data-role': 'try-again' }, icon('refresh'), t('tryAgain'));
    const close = button('exit', null, { className: 'btn', 'data-role': 'close' }, t('close'));
    ZTApp.render(
      offline ? 'offline' : 'api-error',
      'issue-screen',
      header(false),
      h(
        'section',
        { className: 'issue-body' },
        h('div', { className: 'issue-mark' }, icon(offline ? 'wifi' : 'cloud')),
        h('h1', { className: 'screen-title', text: t(migration ? 'identityMigrationTitle' : 'deviceSetupUnavailable') }),
        message,
        h('p', { className: 'issue-code', text: codeLine }),
        h('div', { className: 'actions' }, retry, close),
      ),
      footer(),
    );
    if (code === 'API_RATE_LIMITED' && failure) {
      // The deadline is stored on the failure itself. Showing the same failure again therefore
      // continues the countdown instead of starting the full wait anew.
      if (typeof failure.retryAt !== 'number') {
        const after = Number(failure.retryAfter);
        // A missing, zero, negative or unreadable delay counts as 60 seconds; a longer one than
        // the configured maximum is cut to that maximum.
        const seconds = after > 0 ? Math.min(after, ZT_PAGE_SETTINGS.maxRetryAfterSeconds) : 60;
        failure.retryAt = Date.now() + seconds * 1000;
      }
      const retryAt = failure.retryAt;
      const tick = () => {
        // Ends the countdown once another screen is showing or this button has left the document.
        // Otherwise an old timer would go on changing elements nobody sees.
        if (S().screen !== 'api-error' || !retry.isConnected) {
          stopCountdown();
          return;
        }
        // Worked out from the clock at each tick, so delayed ticks do not lengthen the wait.
        // Rounding up keeps the button disabled until the deadline: 1500 ms left shows 2 seconds.
        const remaining = Math.max(0, Math.ceil((retryAt - Date.now()) / 1000));
        retry.disabled = remaining > 0;
        if (remaining > 0) {
          message.textContent = t('apiRetryIn', ZT.time(remaining * 1000));
        } else {
          message.textContent = t('apiRetryReady');
          stopCountdown();
          // Focus was put on Close while this button was disabled; it moves here once retrying is
          // possible.
          retry.focus();
        }
      };
      // The first tick runs at once, so the button is already disabled when the timer and the
      // focus are decided below. A deadline already past needs no timer.
      tick();
      if (retry.disabled) countdownTimer = setInterval(tick, 1000);
    }
    // A disabled button cannot take focus, so Close gets it during the wait.
    (retry.disabled ? close : retry).focus();
  }

  // Keeps the failure in the state and chooses the offline look if either the failure or the app's
  // own check says there is no network.
  function apiIssue(failure: ZTFailure | null): void {
    S().apiError = failure;
    const offline = (failure && failure.code === 'NETWORK_OFFLINE') || !ZTApp.online();
    connectionIssue(failure, offline);
  }

  function offline(): void {
    connectionIssue(null, true);
  }

  // ---- playlist setup ----

  function uploadAddress(): string {
    // With a device site configured, the address carries this device's MAC, encoded for a query
    // and empty while the device is unknown. Otherwise it is the plain upload page of the general
    // website. One trailing slash is removed first so that joining the path does not double it.
    const deviceSite = ZT_CONFIG.deviceWebsite;
    if (deviceSite) return deviceSite.replace(/\/$/, '') + '/upload/?mac=' + encodeURIComponent(String(S().device?.virtual_mac ?? ''));
    return ZT_CONFIG.website.replace(/\/$/, '') + '/upload/';
  }

  // Shortens an address for display: the scheme, a query that follows a slash, and a final slash
  // are dropped, so host/upload/?mac=1 reads host/upload. The link itself keeps the full address.
  function linkText(address: string): string {
    return address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/\?.*$/, '').replace(/\/$/, '');
  }

  // The QR code, the link and its caption all lead to the same upload address; the check button
  // runs `boot` again to look for the playlist.
  function setup(): void {
    stopVerificationTimer();
    ZTApp.playbackReset();
    const address = uploadAddress();
    const code = qr(address, t('playlistUploadQrDescription'));
    ZTApp.render(
      'missing-playlist',
      'setup-screen',
      header(false),
      h(
        'section',
        { className: 'setup-body' },
        h(
          'div',
          { className: 'setup-info' },
          h('h1', { className: 'screen-title', text: t('setupPlaylistTitle') }),
          steps(['setupScanStep', 'playlistUploadStep', 'playlistCheckStep']),
          h('p', { className: 'device-mac' }, h('span', { className: 'label', text: t('deviceMac') }), h('span', { className: 'value', text: macText() })),
        ),
        h(
          'div',
          { className: 'qr-panel' },
          code ? h('div', { className: 'qr-frame' }, code) : h('div', { className: 'qr-frame qr-empty' }),
          h('p', { className: 'qr-caption', text: t('openUploadPage') }),
          h('a', { className: 'web-link', href: address, 'data-action': 'open-website', 'data-value': address, text: linkText(address) }),
        ),
      ),
      h(
        'div',
        { className: 'actions actions-center' },
        button('boot', null, { className: 'btn btn-primary', 'data-role': 'check' }, icon('refresh'), t('checkForPlaylist')),
        button('language', null, { className: 'btn' }, icon('globe'), t('languages')),
        button('exit', null, { className: 'btn' }, icon('power'), t('exit')),
      ),
      footer(),
    );
    (ZTApp.layers().screen.querySelector('[data-role="check"]') as HTMLElement | null)?.focus();
  }

  // ---- playlist error ----

  function playlistError(failure: ZTFailure): void {
    // A failure of the API is not the playlist's fault, so it gets the issue screen and leaves the
    // playlist error state unset.
    if (failure && failure.source === 'api') {
      apiIssue(failure);
      return;
    }
    const { code, kind } = ZT.playlistFailure(failure);
    const s = S();
    s.playlistError = true;
    s.playlistErrorCode = code;
    s.playlistErrorKind = kind;
    // Drops the account kept for this playlist, so that no outdated account data outlives the
    // failure.
    if (s.playlist) delete s.playlistAccounts[String(s.playlist.id)];
    // Must come before `current` is cleared below: without a current item `savePosition` returns
    // without saving, and the resume position would be lost.
    ZTApp.hooks.playback.savePosition();
    s.account = null;
    s.current = null;
    s.epg = null;
    // Reports of loads begun before the failure are ignored from here on.
    s.generation++;
    ZTApp.layers().screen.querySelector('.poster-spinner')?.remove();
    ZTApp.closeDialog();
    // Drawn last, when the error state is complete.
    ZTHome.home();
  }

  /** Title and text of the banner for the current playlist error state. */
  function banner(): { title: string; text: string } {
    // Reads the code and kind that `playlistError` stored, so it is meaningful only after that
    // call.
    const s = S();
    const { titleKey, text } = ZT.playlistBanner(s.playlistErrorCode, s.playlistErrorKind, ZT.hostOf(s.playlist));
    return { title: t(titleKey), text };
  }

  return {
    brand,
    catalogHeader,
    header,
    footer,
    languageButton,
    macText,
    dots,
    drawLoading,
    startupLoading,
    catalogLoading,
    progress,
    verification,
    drawVerification,
    apiIssue,
    offline,
    setup,
    uploadAddress,
    linkText,
    playlistError,
    banner,
  };
})();
