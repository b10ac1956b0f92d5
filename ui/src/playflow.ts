// How every screen starts a stream (parental check, resume question, options, recently-played
// entry), Reconnect, entering and leaving full-screen playback, and what the page does when a
// stream ends, fails or is stopped by the sleep timer.

/**
 * What the full-screen playback controls provide to the play flow. Until the controls are
 * loaded, full screen shows the video alone and Back leaves it.
 */
interface ZTPlaybackControls {
  show(): void;
  hide(): void;
  /** Shown and built (full-screen only). */
  shown(): boolean;
  /** Rebuilds shown movie controls for a new stream. */
  rebuild(): void;
  closeMenu(): void;
  /** Time, progress and status of shown controls. */
  updateProgress(): void;
}

var ZTPlayFlow = (function () {
  const S = () => ZTApp.state;
  const P = ZTPlayer;
  const RECENT_LIMIT = 500;

  const NO_CONTROLS: ZTPlaybackControls = {
    show() {},
    hide() {},
    shown: () => false,
    rebuild() {},
    closeMenu() {},
    updateProgress() {},
  };

  const flow = {
    /** Replaced by the playback controls once they exist. */
    controls: NO_CONTROLS as ZTPlaybackControls,
    /**
     * Called after a stream starts in preview and on every player update, with the playing item;
     * the live catalog and the details screens register their preview refresh here.
     */
    previewHooks: [] as Array<(item: ZTItem | null, reason: 'start' | 'update') => void>,
    /** Redraws the screen behind full-screen playback for movies and series; by section. */
    restoreHooks: {} as { [section: string]: () => void },

    play,
    reconnect,
    fullscreen,
    leaveFullscreen,
    settledWindow,
    savePosition,
    itemKey,
    resumePosition,
    streamMessage,
  };

  function itemKey(item: { id?: unknown; historyId?: unknown }, section: string = S().section): string {
    return String(S().playlist?.id ?? '') + ':' + section + ':' + String(item.historyId ?? item.id);
  }

  type Recent = { [key: string]: { at: number; position: number; duration: number } };

  function readRecent(): Recent {
    const map = ZT.read<Recent>('recent', {});
    return ZT.isRecord(map) ? map : {};
  }

  function writeRecent(map: Recent): void {
    const keys = Object.keys(map);
    if (keys.length > RECENT_LIMIT) {
      keys.sort((a, b) => (Number(map[b]?.at) || 0) - (Number(map[a]?.at) || 0));
      for (const key of keys.slice(RECENT_LIMIT)) delete map[key];
    }
    try {
      ZT.write('recent', map);
    } catch {
      /* a full storage loses this position only */
    }
  }

  /**
   * Saves the resume position of the item playing. A stream that has not reported a state yet
   * (or has failed) has position 0 only because `open` reset it: saving then would overwrite the
   * position the user left at.
   */
  function savePosition(): void {
    const item = S().current;
    if (!item || !S().playlist || !P.current) return;
    if (!P.hasReported()) return;
    const map = readRecent();
    const live = P.current.options.live === true;
    map[itemKey(item)] = { at: Date.now(), position: live ? 0 : Math.max(0, Math.round(P.position)), duration: Math.max(0, Math.round(P.duration)) };
    writeRecent(map);
  }

  /** The saved position to offer, or 0: above 15 s and before the last 30 s (duration 0 is unbounded). */
  function resumePosition(entry: unknown): number {
    if (!ZT.isRecord(entry)) return 0;
    const position = Number(entry.position) || 0;
    const duration = Number(entry.duration) || 0;
    if (position > 15000 && (duration === 0 || position < duration - 30000)) return position;
    return 0;
  }

  function onDetailsOf(item: ZTItem): boolean {
    const s = S();
    const detail = s.detail as { id?: unknown } | null | undefined;
    return s.section === 'movies' && s.screen === 'detail' && !!detail && String(detail.id) === String(item.id);
  }

  /**
   * Plays an item: `full` asks for full-screen playback, `url` overrides the stream address (a
   * catch-up address, which is therefore not live), `autoplay` marks the automatic start of a
   * movie preview when its details open.
   */
  async function play(item: ZTItem, full = false, url?: string, autoplay = false): Promise<void> {
    if (!(await ZTPin.authorize(item))) return;
    if (autoplay && !onDetailsOf(item)) return;
    savePosition();
    const s = S();
    const section = s.section;
    const resume = resumePosition(readRecent()[itemKey(item, section)]);
    const live = (section === 'live' || section === 'radio') && !url;
    const playlist = s.playlist;
    if (!playlist) throw new ZTFailure('Select a playlist first.');
    const address = url || ZT.stream(playlist, section, item);
    const detail = s.detail as { id?: unknown } | null | undefined;

    const start = (position: number): void => {
      if (autoplay && !onDetailsOf(item)) return;
      s.current = item;
      P.fill = ZTApp.prefs.fill === true;
      void P.open(address, { live, audioOnly: section === 'radio', resume: position, buffer: Number(ZTApp.prefs.buffer) || 3, playlistId: playlist.id });
      document.body.classList.add('playing');
      const map = readRecent();
      const now = Date.now();
      map[itemKey(item, section)] = { at: now, position, duration: 0 };
      if (section === 'series' && item.historyId !== undefined && detail && detail.id !== undefined) map[itemKey({ id: detail.id }, 'series')] = { at: now, position: 0, duration: 0 };
      writeRecent(map);
      if (full) void fullscreen();
      else {
        document.getElementById(P.parts.preview)?.classList.add('playing');
        P.refreshRect();
        for (const hook of flow.previewHooks) hook(item, 'start');
      }
      if (P.full && flow.controls.shown()) flow.controls.rebuild();
    };

    if (resume > 0 && !live) {
      s.pendingPlay = start;
      s.resume = resume;
      ZTApp.dialog(
        t('resumeWatchingTitle'),
        item.name + ' · ' + ZT.time(resume),
        [
          { label: t('continueWatching'), action: 'resume', primary: true },
          { label: t('startFromBeginning'), action: 'restart' },
        ],
        'resume-dialog',
      );
      P.refreshRect();
      return;
    }
    start(0);
  }

  function takePending(): ((position: number) => void) | null {
    const run = S().pendingPlay;
    S().pendingPlay = null;
    return typeof run === 'function' ? (run as (position: number) => void) : null;
  }

  /** Opens the current stream again; a live stream from now, anything else where it is. */
  function reconnect(): void {
    const current = P.current;
    if (!current) return;
    const options = Object.assign({}, current.options);
    options.resume = options.live === true ? 0 : Math.max(0, Math.round(P.position));
    void P.open(current.url, options);
  }

  // ---- full-screen playback ----

  function windowSize(): string {
    return window.innerWidth + 'x' + window.innerHeight;
  }

  /**
   * Completes once the window has kept the same inner size for three checks 50 ms apart (or
   * after a second at most): the main process has already waited for the window manager.
   */
  function settledWindow(limitMs = 1000): Promise<void> {
    return new Promise((resolve) => {
      const started = Date.now();
      let last = windowSize();
      let steady = 0;
      const check = () => {
        const size = windowSize();
        if (size === last) steady++;
        else {
          steady = 0;
          last = size;
        }
        if (steady >= 3 || Date.now() - started >= limitMs) resolve();
        else setTimeout(check, 50);
      };
      setTimeout(check, 50);
    });
  }

  async function windowFullscreen(enabled: boolean): Promise<boolean> {
    try {
      const desktop = typeof ZTDesktop === 'undefined' ? undefined : ZTDesktop;
      if (!desktop) return false;
      const reply = await desktop.fullscreen(enabled);
      return ZT.isRecord(reply) && reply.ok === true;
    } catch {
      return false;
    }
  }

  function hitArea(): HTMLElement | null {
    return document.getElementById('player-hit-area');
  }

  function setBodyFullscreen(on: boolean): void {
    document.body.classList.toggle('fullscreen', on);
    const area = hitArea();
    if (area) area.hidden = !on;
  }

  /** The window is entering full screen; Back then waits for it instead of leaving the screen. */
  let entering = false;
  let leaveRequested = false;

  async function fullscreen(): Promise<void> {
    if (P.layoutTransition) return;
    leaveRequested = false;
    entering = true;
    if (!P.current) {
      ZTApp.toast('Select a channel first.');
      return;
    }
    P.layoutTransition = true;
    try {
      if (!P.full) flow.controls.closeMenu();
      P.painter().invalidate();
      if (!(await windowFullscreen(true))) {
        ZTApp.toast('Could not enter fullscreen.');
        return;
      }
      P.refreshRect();
      await settledWindow();
      if (!P.current) return;
      P.full = true;
      setBodyFullscreen(true);
      // The screen behind is hidden: keys must not reach its controls.
      hitArea()?.focus({ preventScroll: true });
      flow.controls.show();
    } finally {
      // Reports pause during the transition; they must resume whatever happened.
      P.layoutTransition = false;
      entering = false;
      P.refreshRect();
    }
    // Back pressed while the window was still changing: it is answered now.
    if (leaveRequested) {
      leaveRequested = false;
      if (P.full) await leaveFullscreen();
    }
  }

  function restoreScreen(): void {
    const s = S();
    const restore = flow.restoreHooks[s.section] || ((s.section === 'movies' || s.section === 'series') && ZTApp.screens.detail);
    if (restore && (s.section === 'movies' || s.section === 'series')) {
      restore();
      return;
    }
    const current = s.current;
    const root = ZTApp.layers().screen;
    const row = current
      ? (Array.from(root.querySelectorAll('[data-action="item"]')).find((b) => b.getAttribute('data-value') === String(current.id)) as HTMLElement | undefined)
      : undefined;
    if (row) {
      row.focus({ preventScroll: true });
      row.scrollIntoView({ block: 'nearest' });
    } else ZTApp.focusFirst();
  }

  async function leaveFullscreen(): Promise<void> {
    if (P.layoutTransition) {
      if (entering) leaveRequested = true;
      return;
    }
    P.layoutTransition = true;
    try {
      if (P.pip) {
        P.pip = false;
        try {
          await ZTDesktop?.player('pip', { enabled: false, restoreFullscreen: false });
        } catch {
          /* the window leaves full screen below either way */
        }
      }
      savePosition();
      flow.controls.closeMenu();
      P.painter().invalidate();
      if (!(await windowFullscreen(false))) {
        ZTApp.toast('Could not leave fullscreen.');
        return;
      }
      await settledWindow();
      P.full = false;
      flow.controls.hide();
      ZTApp.layers().controls.hidden = true;
      setBodyFullscreen(false);
      restoreScreen();
    } finally {
      P.layoutTransition = false;
      P.refreshRect();
    }
  }

  // ---- handlers of the controller ----

  const ERROR_CODES = [456, 458, 460];

  /** The message for a failure, recognising the provider's account error codes. */
  function streamMessage(error: ZTFailure): string {
    const text = [error && error.status, error && error.code, error && error.message].filter((v) => v !== undefined && v !== null).join(' ');
    const hit = ERROR_CODES.find((code) => new RegExp('(^|[^0-9])' + code + '([^0-9]|$)').test(text));
    if (hit !== undefined) P.streamErrorCode = hit;
    if (hit !== undefined) return t('apiErrorCode') + ' ' + hit + ': ' + (hit === 456 ? t('streamCountryLock') : t('streamDifferentIp'));
    const message = error && typeof error.message === 'string' ? error.message : '';
    return message || 'Unable to play this stream. Select it again or try another channel.';
  }

  function hidePlaybackMessage(): void {
    ZTApp.layers().screen.querySelectorAll('.playback-message').forEach((line) => ((line as HTMLElement).hidden = true));
  }

  function fanOut(): void {
    if (P.full && P.buffering && !flow.controls.shown()) flow.controls.show();
    // The live screen refreshes its now-playing block itself; other screens register a hook.
    const live = (globalThis as { ZTLive?: { updatePreview?(): void } }).ZTLive;
    if (live && typeof live.updatePreview === 'function') live.updatePreview();
    for (const hook of flow.previewHooks) hook(S().current, 'update');
    P.updateBuffering();
    flow.controls.updateProgress();
    if (P.position > 0) hidePlaybackMessage();
    const label = P.statusLabel();
    const text = label === 'PLAYING' ? '● LIVE' : label;
    ZTApp.layers()
      .screen.querySelectorAll(P.parts.nowPlaying)
      .forEach((block) =>
        block.querySelectorAll(P.parts.liveMarker).forEach((badge) => {
          if (badge.textContent !== text) badge.textContent = text;
        }),
      );
  }

  P.onUpdate = () => fanOut();

  P.onError = (error: ZTFailure) => {
    P.failed = true;
    P.buffering = false;
    P.refreshRect();
    fanOut();
    hidePlaybackMessage();
    P.showStreamError(streamMessage(error));
  };

  P.onEnd = () => {
    savePosition();
    if (P.full) void leaveFullscreen();
    else void P.stop();
    ZTApp.toast('Playback finished.');
  };

  P.onSleep = () => {
    const options = ZTApp.prefs.liveOptions;
    if (ZT.isRecord(options)) {
      options.sleep = 0;
      P.liveOptions = JSON.parse(JSON.stringify(options));
      ZTApp.savePreferences();
    }
    if (P.full) void leaveFullscreen();
    ZTApp.toast('Sleep timer ended.');
  };

  // A sleep time chosen in an earlier session must not stop playback in this one.
  (function startWithoutSleep(): void {
    const options = ZTApp.prefs.liveOptions;
    if (!ZT.isRecord(options)) return;
    if (options.sleep !== 0) {
      options.sleep = 0;
      try {
        ZT.write('preferences', ZTApp.prefs);
      } catch {
        /* kept for this session */
      }
    }
    P.liveOptions = JSON.parse(JSON.stringify(options));
  })();

  // ---- shell wiring ----

  Object.assign(ZTApp.hooks.playback, {
    savePosition,
    stop: () => void P.stop(),
    /** The screen is changing: clear the mode at once and ask the window to follow. */
    leaveFullscreen: () => {
      if (!P.full) return;
      P.full = false;
      setBodyFullscreen(false);
      void windowFullscreen(false);
      P.refreshRect();
    },
    hideControls: () => flow.controls.hide(),
    isFullscreen: () => P.full || entering,
    isOpen: () => !!P.current,
  } as ZTPlaybackHooks);

  ZTApp.hooks.pointer.push((event: MouseEvent) => {
    if (!P.full || !P.current || ZTApp.dialogShown()) return false;
    if (!flow.controls.shown()) {
      flow.controls.show();
      return true;
    }
    return event.target === hitArea();
  });

  Object.assign(ZTApp.actions, {
    fullscreen: () => fullscreen(),
    'leave-fullscreen': () => leaveFullscreen(),
    'retry-play': () => reconnect(),
    resume: () => {
      const run = takePending();
      const position = Number(S().resume) || 0;
      ZTApp.closeDialog();
      if (run) run(position);
    },
    restart: () => {
      const run = takePending();
      ZTApp.closeDialog();
      if (run) run(0);
    },
  } as { [name: string]: ZTAction });

  if (typeof ZTDesktop !== 'undefined' && ZTDesktop) {
    ZTDesktop.onFullscreen((on) => {
      if (on === false && P.full && !P.layoutTransition && !P.pip && !P.pipPending) void leaveFullscreen();
      P.refreshRect();
    });
  }

  document.addEventListener('fullscreenchange', () => {
    if (document.fullscreenElement) {
      // Only the window goes full screen, never the document.
      if (typeof document.exitFullscreen === 'function') document.exitFullscreen().catch(() => {});
      void windowFullscreen(false);
      return;
    }
    if (!P.full || P.layoutTransition) return;
    if (S().section === 'movies') flow.controls.show();
    else void leaveFullscreen();
  });

  // The hit area lies beside the playback controls layer, which the shell builds at start.
  window.addEventListener('DOMContentLoaded', () => {
    const layers = ZTApp.layers();
    if (hitArea()) return;
    const area = ZTDom.h('div', { id: 'player-hit-area', className: 'player-hit-area', 'aria-label': 'Show playback controls', tabindex: '-1', hidden: true });
    layers.controls.before(area);
  });

  setInterval(() => savePosition(), 10000);
  window.addEventListener('beforeunload', () => savePosition());

  return flow;
})();
