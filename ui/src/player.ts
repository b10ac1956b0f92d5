// The page's single player controller. Every playback request goes through the bridge's
// `player` operation; player events come back through `onPlayer`. Ten times a second the
// controller measures where the video must appear and which page parts must show through it,
// and reports that with the bridge's `surface` operation.

/** Options of one open, passed unchanged to the main process. */
interface ZTPlaybackOptions {
  live: boolean;
  audioOnly: boolean;
  resume: number;
  buffer: number;
  playlistId: string | number | undefined;
  subtitleAppearance?: { size: string; style: string };
  liveOptions?: Record<string, unknown>;
  [field: string]: unknown;
}

/** One audio or subtitle track of the playing stream. */
interface ZTPageTrack {
  type: 'AUDIO' | 'TEXT';
  index: number;
  extra_info: string;
}

/** A pointer event from the video: kind and position as fractions of the video area. */
interface ZTPointerEvent {
  kind: string;
  x: number;
  y: number;
}

/**
 * What the controller needs from the painter that draws page controls into the video.
 * Until a painter is loaded (global `ZTVideoControls`), nothing is painted: `contains` is false
 * for everything, so the page's own elements over the video become holes instead.
 */
interface ZTControlPainter {
  /** The painter draws this element into the video itself (no hole needed). */
  contains(element: Element): boolean;
  /** Called after each layout report with the video's visibility. */
  update(visible: boolean): void;
  /** Start over: the geometry or the painted content changed. */
  invalidate(): void;
  /** True while the painter settles after a reset. */
  transitioning(): boolean;
}
declare var ZTVideoControls: ZTControlPainter | undefined;

/**
 * All lengths are CSS pixels: x and y come from the window's top left corner, and scale carries
 * the device pixel ratio so that the receiver can convert them.
 */
interface ZTSurfaceLayout {
  x: number;
  y: number;
  width: number;
  height: number;
  scale: number;
  /**
   * One entry per hole: left, top, right, bottom, then four zeros. The edges count from the video
   * area's corner, not the window's.
   */
  holes: number[][];
  visible: boolean;
}

/**
 * The function runs once and returns the one shared controller. Pages read and replace the fields
 * of `player`, while the bookkeeping for requests, layout and tracks stays in the closure, out of
 * their reach.
 */
var ZTPlayer = (function () {
  /** Page elements the controller measures; screens build them with these names. */
  const PARTS = {
    /** The screen's video area (id). */
    preview: 'preview',
    /** The now-playing block of a screen. */
    nowPlaying: '[data-role="now-playing"], .now-playing',
    /** Inside the now-playing block on the live catalog: the title line and the live marker. */
    nowTitle: '[data-role="title-line"], .now-title',
    liveMarker: '[data-role="live-marker"], .now-state',
    /** Overlays that lie over the video in preview mode (live preview bar and its settings, movie preview overlay). */
    previewOverlay: '.preview-bar, .now-bar, .preview-settings, .movie-preview-overlay',
    /** Dialogs that keep the video visible (track popups, audio delay, cast picker). */
    playerPopup: '.player-popup',
  };

  const NO_PAINTER: ZTControlPainter = {
    contains: () => false,
    update() {},
    invalidate() {},
    transitioning: () => false,
  };

  // Looked up on every call, so a painter that loads later takes over without a restart. The
  // `typeof` test keeps a global that was never defined from throwing.
  function painter(): ZTControlPainter {
    return typeof ZTVideoControls !== 'undefined' && ZTVideoControls ? ZTVideoControls : NO_PAINTER;
  }

  // Throws when the bridge is absent. `call` turns that into a rejected promise, and `refresh`
  // catches it around its own bridge call.
  function bridge(): ZTDesktopBridge {
    const desktop = typeof ZTDesktop === 'undefined' ? undefined : ZTDesktop;
    if (!desktop) throw new ZTFailure('The desktop bridge is unavailable.');
    return desktop;
  }

  // Takes message, status and code from the reply only where they have the expected type. A reply
  // that is no record at all still gives a failure with the fallback text.
  function failureOf(reply: unknown, fallback: string): ZTFailure {
    const envelope = ZT.isRecord(reply) ? (reply as unknown as ZTEnvelope) : ({ ok: false } as ZTEnvelope);
    return new ZTFailure(typeof envelope.message === 'string' && envelope.message ? envelope.message : fallback, {
      status: typeof envelope.status === 'number' ? envelope.status : undefined,
      code: typeof envelope.code === 'string' ? envelope.code : undefined,
    });
  }

  /** Runs one player operation: an ok reply yields its data, anything else throws. */
  async function call(operation: string, data?: unknown): Promise<unknown> {
    let reply: unknown;
    try {
      reply = await bridge().player(operation, data);
    } catch (error) {
      // A failure that already has the right class passes unchanged, so its status and code
      // survive; anything else is wrapped with its message as text.
      throw error instanceof ZTFailure ? error : new ZTFailure(String((error as Error)?.message || error || 'Playback failed.'));
    }
    if (ZT.isRecord(reply) && reply.ok === true) return reply.data;
    throw failureOf(reply, 'Playback failed.');
  }

  // The JSON round trip cuts every link to the caller's object, and drops functions and undefined
  // fields on the way. A bare undefined must skip it, because `JSON.parse` would throw on it.
  function deepCopy<T>(value: T): T {
    return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
  }

  // ---- private state ----
  let trackList: ZTPageTrack[] = [];
  // The latest open request with its failure swallowed, so waiting for it never throws. Null
  // before the first open and after a stop.
  let pendingOpen: Promise<unknown> | null = null;
  // JSON text of the track list last taken; null means that the current stream has not delivered
  // one yet.
  let trackSignature: string | null = null;
  let updateTimer: ReturnType<typeof setTimeout> | null = null;
  // JSON text of the layout last sent. An empty string matches no layout, so setting it to that
  // makes the next `refresh` send again.
  let lastLayout = '';
  // Not empty while a sent layout waits for its reply; until then `refresh` holds back the
  // painter.
  let pendingLayout = '';
  // The text overlay record last accepted by the player, as JSON; empty when there is none.
  let overlayKey = '';
  let overlayPending = false;
  let overlayReady = false;
  let overlayRetryAt = 0;
  let seeking = false;
  /** The current stream has sent at least one state (so `position` means something). */
  let reported = false;

  const player = {
    current: null as { url: string; options: ZTPlaybackOptions } | null,
    position: 0,
    duration: 0,
    paused: false,
    buffering: false,
    failed: false,
    full: false,
    serial: 0,
    selectedTracks: { AUDIO: -1, TEXT: -1 } as { AUDIO: number; TEXT: number },
    tracksReady: false,
    resolution: '',
    stats: {} as Record<string, unknown>,
    subtitleAppearance: { size: 'medium', style: 'default' } as { size: string; style: string },
    liveOptions: undefined as Record<string, unknown> | undefined,
    playbackSpeed: undefined as number | undefined,
    aspectMode: undefined as string | undefined,
    trackBusy: false,
    layoutTransition: false,
    muted: false,
    pip: false,
    pipPending: false,
    casting: false,
    castingPending: false,
    fill: false,
    streamErrorCode: undefined as number | undefined,
    /** Names of the page elements measured by the layout report. */
    parts: PARTS,

    // Callbacks the page shell replaces.
    onUpdate: (_status?: string) => {},
    onError: (_error: ZTFailure) => {},
    onEnd: () => {},
    onTracksUpdate: () => {},
    onSleep: undefined as (() => void) | undefined,
    onPointer: undefined as ((event: ZTPointerEvent) => void) | undefined,

    /** Opens a stream; older completions are dropped by `serial`. */
    open(url: string, options: Partial<ZTPlaybackOptions>): Promise<void> {
      // Taken before anything is sent, and `stop` raises it too. If stream A opens as 1 and B as
      // 2, a late failure of A finds 1 against 2 and cannot mark B as failed.
      const serial = ++player.serial;
      const copy = Object.assign({}, deepCopy(options)) as ZTPlaybackOptions;
      // The controller's own appearance replaces whatever the caller put into the options, so a
      // new stream starts with the current choice.
      copy.subtitleAppearance = deepCopy(player.subtitleAppearance);
      // The same holds for the live options. When none are set, the key is removed, so options
      // reused from an earlier open cannot bring old ones back.
      if (player.liveOptions !== undefined) copy.liveOptions = deepCopy(player.liveOptions);
      else delete copy.liveOptions;
      player.current = { url, options: copy };
      // Everything known about the previous stream is cleared before the request goes out, so the
      // page never shows the old position or tracks under the new title. Buffering starts as true
      // because no state has arrived yet.
      player.position = 0;
      player.duration = 0;
      player.failed = false;
      player.buffering = true;
      player.stats = {};
      player.resolution = '';
      trackList = [];
      trackSignature = null;
      player.tracksReady = false;
      reported = false;
      const request = call('open', { url, options: copy });
      // Callers that wait here only need to know that the open was answered. Its failure is
      // handled by the promise returned below.
      pendingOpen = request.catch(() => undefined);
      refresh();
      // The returned promise resolves even when the open fails: the error reaches the page through
      // `onError`, not through a rejection.
      return request.then(
        () => {
          if (serial === player.serial) refresh();
        },
        (error: ZTFailure) => {
          if (serial === player.serial) failurePath(error);
        },
      );
    },

    /** Stops playback; a failing stop is ignored. */
    stop(): Promise<void> {
      // Makes any open still in flight outdated, so its completion neither refreshes the layout
      // nor reports an error after the stop.
      player.serial++;
      player.current = null;
      player.position = 0;
      player.duration = 0;
      player.buffering = false;
      reported = false;
      pendingOpen = null;
      const done = call('stop').then(
        () => undefined,
        () => undefined,
      );
      refresh();
      return done;
    },

    toggle(): Promise<void> {
      return call('toggle').then(
        () => undefined,
        (error: ZTFailure) => failurePath(error),
      );
    },

    seekTo(ms: number): Promise<void> {
      // The controller counts in milliseconds and the bridge in seconds: 90000 is sent as 90.
      return call('seek', { seconds: ms / 1000 }).then(
        () => undefined,
        (error: ZTFailure) => failurePath(error),
      );
    },

    seek(deltaMs: number): Promise<void> {
      // A jump back past the start ends at the start: from 4000 with a delta of -10000 it seeks to
      // 0, not to -6000.
      return player.seekTo(Math.max(0, player.position + deltaMs));
    },

    async setSubtitleAppearance(size: string, style: string): Promise<void> {
      if (player.current) {
        // The change must not overtake the open it belongs to, so it waits for that reply. If
        // another open or a stop came in between, it returns without sending or storing anything.
        const serial = player.serial;
        await pendingOpen;
        if (serial !== player.serial) return;
        await call('subtitle-appearance', { size, style });
      }
      // Reached only when the player accepted the change or nothing is playing. In the second case
      // the next `open` carries the value.
      player.subtitleAppearance = { size, style };
    },

    async setLiveOptions(options: Record<string, unknown>): Promise<void> {
      // A running stream gets the options once its open is answered, and they are stored only if
      // it accepts them. With nothing playing they are just stored for the next open.
      if (player.current) {
        await pendingOpen;
        await call('live-options', options);
      }
      player.liveOptions = deepCopy(options);
    },

    async setSpeed(value: number): Promise<void> {
      // A rejection goes to the caller and leaves the old speed in place. Unlike `toggle` and
      // `seekTo`, it does not mark the stream as failed.
      await call('speed', { value });
      player.playbackSpeed = value;
    },

    async setAspect(value: string): Promise<void> {
      await call('aspect', { value });
      player.aspectMode = value;
    },

    beginSeek(): void {
      seeking = true;
    },
    endSeek(): void {
      seeking = false;
    },
    isSeeking(): boolean {
      return seeking;
    },
    seekPosition(): number {
      return player.position;
    },
    tracks(): ZTPageTrack[] {
      return trackList;
    },

    async track(type: 'AUDIO' | 'TEXT', id: number): Promise<boolean> {
      // One change at a time: a second request is refused, not queued. The page is told both when
      // the flag rises and when it falls, so it can lock and unlock its options.
      if (player.trackBusy) throw new ZTFailure('Please wait for the current track change.');
      player.trackBusy = true;
      player.onTracksUpdate();
      try {
        // `selectedTracks` is not touched here. It follows when a later state event brings a track
        // list with the new selection.
        await call('track', { kind: type === 'AUDIO' ? 'audio' : 'sub', id });
        return true;
      } finally {
        // In `finally`, because a rejected change would otherwise leave every later one refused.
        player.trackBusy = false;
        player.onTracksUpdate();
      }
    },

    statusLabel(): string {
      // The order is the priority: a paused stream that is also buffering reads LOADING, and a
      // paused one that is casting reads PAUSED.
      if (player.failed) return 'ERROR';
      if (player.buffering) return 'LOADING';
      if (player.paused) return 'PAUSED';
      if (player.casting) return 'CASTING';
      if (player.current) return 'PLAYING';
      return '';
    },

    /** The current stream has reported a state and has not failed: its position is real. */
    hasReported(): boolean {
      return !!player.current && reported && !player.failed;
    },

    rect: () => refresh(),
    refreshRect: () => refresh(),
    refreshFeedback: () => refresh(),

    showStreamError(_message: string): void {
      refresh();
    },

    /** The layout record as it would be reported now (also used by tests and the painter). */
    measure: () => measure(),
    /** Whether the shown dialog keeps the video visible. */
    playerPopupShown: () => playerPopupShown(),
    /** Handles one player event as the bridge delivers it. */
    handleEvent: (event: unknown) => handle(event),
    painter,
    /** Buffering indicator: build one with `bufferingIndicator()`, refresh all with `updateBuffering()`. */
    bufferingIndicator: () => bufferingIndicator(),
    updateBuffering: (root?: ParentNode) => updateBuffering(root),
  };

  function failurePath(error: ZTFailure): void {
    // The flags change before `onError` runs, so the handler already sees the failed state. The
    // layout is refreshed even if the handler throws, which hides the video because `measure`
    // tests `failed`.
    player.failed = true;
    player.buffering = false;
    try {
      player.onError(error instanceof ZTFailure ? error : new ZTFailure(String((error as Error)?.message || error)));
    } finally {
      refresh();
    }
  }

  // ---- player events ----

  function number(value: unknown): number {
    // Numeric text is accepted, so "12.5" gives 12.5. Missing, infinite or unreadable values
    // become 0, which keeps NaN out of positions and sizes.
    const n = typeof value === 'number' ? value : Number(value);
    return Number.isFinite(n) ? n : 0;
  }

  function takeTracks(list: unknown[]): void {
    trackSignature = JSON.stringify(list);
    player.tracksReady = true;
    // -1 stands for no selected track of that type and stays unless an entry is marked as
    // selected.
    player.selectedTracks = { AUDIO: -1, TEXT: -1 };
    const built: ZTPageTrack[] = [];
    for (const entry of list) {
      if (!ZT.isRecord(entry)) continue;
      // Entries of other kinds, such as video, are skipped.
      const type = entry.type === 'audio' ? 'AUDIO' : entry.type === 'sub' ? 'TEXT' : null;
      if (!type) continue;
      const id = number(entry.id);
      const language = typeof entry.lang === 'string' ? entry.lang : typeof entry.language === 'string' ? entry.language : '';
      const name = typeof entry.title === 'string' && entry.title ? entry.title : typeof entry.codec === 'string' ? entry.codec : '';
      // The details are packed as JSON text under fixed names. A sub entry with id 3, lang "eng",
      // no title and codec "subrip" becomes a TEXT track with index 3, language "eng" and
      // track_name "subrip".
      built.push({ type, index: id, extra_info: JSON.stringify({ language, track_lang: language, track_name: name }) });
      if (entry.selected === true) player.selectedTracks[type] = id;
    }
    trackList = built;
    player.onTracksUpdate();
  }

  function takeState(state: Record<string, unknown>): void {
    player.stats = state;
    // The state reports seconds; 12.5 is stored as 12500.
    player.position = number(state.position) * 1000;
    player.duration = number(state.duration) * 1000;
    player.paused = state.paused === true;
    const video = ZT.isRecord(state.video) ? state.video : null;
    const audioOnly = !!player.current && player.current.options.audioOnly === true;
    // Without a video record and with the position still at 0, the stream counts as buffering even
    // if the player does not say so. Audio-only streams are exempt, since they would have no
    // picture to wait for.
    player.buffering = state.buffering === true || (!video && !number(state.position) && !audioOnly);
    const width = video ? number(video.w) : 0;
    player.resolution = width > 0 ? width + ' × ' + number(video!.h) : '';
    reported = true;
    if (Array.isArray(state.tracks)) {
      const signature = JSON.stringify(state.tracks);
      // States arrive often but tracks change rarely, so the list is rebuilt only when its JSON
      // differs. The selected flags are part of that text, so a changed selection counts as well.
      if (trackSignature === null || signature !== trackSignature) takeTracks(state.tracks);
    }
    scheduleUpdate();
  }

  function scheduleUpdate(): void {
    // States that arrive while the timer runs share one `onUpdate`, at most one per 100 ms. The
    // label is read when the timer fires, so it shows the latest state, and a stream stopped
    // meanwhile gets no call.
    if (updateTimer) return;
    updateTimer = setTimeout(() => {
      updateTimer = null;
      if (player.current) player.onUpdate(player.statusLabel());
    }, 100);
  }

  function ended(): void {
    player.buffering = false;
    try {
      player.onEnd();
    } finally {
      player.current = null;
      reported = false;
      refresh();
    }
  }

  function handle(event: unknown): void {
    if (!ZT.isRecord(event)) return;
    switch (event.event) {
      case 'pointer':
        if (player.onPointer) player.onPointer(event as unknown as ZTPointerEvent);
        return;
      case 'overlay-resize':
        painter().invalidate();
        refresh();
        return;
      case 'sleep':
        // Playback stops first, so the handler already finds `current` empty. Without an `onSleep`
        // handler the page is told through `onEnd`.
        void player.stop();
        if (player.onSleep) player.onSleep();
        else player.onEnd();
        return;
      case 'reconnecting':
        // Dropping the stats removes the old cache percentage, so the buffering indicator goes
        // back to its connecting text.
        player.stats = {};
        player.buffering = true;
        player.onUpdate(player.statusLabel());
        return;
      case 'error':
        failurePath(new ZTFailure(typeof event.message === 'string' && event.message ? event.message : 'Playback failed.'));
        return;
      case 'ended':
        ended();
        return;
      case 'closed':
        painter().invalidate();
        // Forgets the accepted overlay record, so the next stream sends it again even if the
        // window size is the same.
        overlayKey = '';
        overlayReady = false;
        ended();
        return;
      case 'state':
        // A state that arrives late, after a stop or during casting, must not refill the position
        // and tracks.
        if (!player.current || player.casting || player.castingPending) return;
        takeState(ZT.isRecord(event.state) ? event.state : {});
        return;
      default:
        return;
    }
  }

  // ---- layout report ----

  function layers(): ReturnType<typeof ZTApp.layers> | null {
    // `ZTApp.layers` can throw, for instance while the global is not defined yet. Null then means
    // no dialog and no holes to the callers.
    try {
      return ZTApp.layers();
    } catch {
      return null;
    }
  }

  function shown(element: Element | null): element is HTMLElement {
    if (!(element instanceof HTMLElement) || !element.isConnected) return false;
    if (element.hidden || element.closest('[hidden]')) return false;
    const style = getComputedStyle(element);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
    // An element inside a parent with display none keeps its own computed display, but it has no
    // client rects; this catches that case.
    return element.getClientRects().length > 0;
  }

  function playerPopupShown(): boolean {
    const l = layers();
    return !!l && !l.dialog.hidden && !!l.dialog.querySelector(PARTS.playerPopup);
  }

  function previewOverlay(): Element | null {
    const l = layers();
    return l ? l.screen.querySelector(PARTS.previewOverlay) : null;
  }

  function videoRect(): { left: number; top: number; width: number; height: number } {
    if (player.full) return { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
    const area = document.getElementById(PARTS.preview);
    // An area of zero size makes `measure` report the video as not visible, so a screen without a
    // preview hides it.
    if (!area || !area.isConnected) return { left: 0, top: 0, width: 0, height: 0 };
    const box = area.getBoundingClientRect();
    return { left: box.left, top: box.top, width: box.width, height: box.height };
  }

  function holeCandidates(): Element[] {
    const l = layers();
    if (!l) return [];
    const list: Element[] = [];
    if (player.full) {
      if (!l.controls.hidden) list.push(...Array.from(l.controls.children));
    } else {
      const block = l.screen.querySelector(PARTS.nowPlaying);
      // On the live and radio catalog only the title line and the live marker are cut out;
      // elsewhere the whole now-playing block becomes one hole.
      const liveCatalog = ZTApp.state.screen === 'catalog' && (ZTApp.state.section === 'live' || ZTApp.state.section === 'radio');
      if (block && liveCatalog) {
        list.push(...Array.from(block.querySelectorAll(PARTS.nowTitle + ', ' + PARTS.liveMarker)));
      } else if (block) list.push(block);
      // Page controls over the video that the painter does not draw show through instead.
      list.push(...Array.from(l.screen.querySelectorAll(PARTS.previewOverlay)));
    }
    list.push(l.toast);
    return list;
  }

  function measure(): ZTSurfaceLayout {
    const rect = videoRect();
    const l = layers();
    const dialogOpen = !!l && !l.dialog.hidden;
    // A dialog normally hides the video. A player popup leaves it visible, but only in full screen
    // or when a preview overlay is on the screen.
    const popupAllowed = playerPopupShown() && (player.full || !!previewOverlay());
    const visible =
      !!player.current && !player.failed && !player.casting && !player.castingPending && (!dialogOpen || popupAllowed) && rect.width > 0 && rect.height > 0;
    const paint = painter();
    const holes: number[][] = [];
    for (const candidate of holeCandidates()) {
      if (!shown(candidate)) continue;
      if (paint.contains(candidate)) continue;
      const box = candidate.getBoundingClientRect();
      // Each hole is 4 pixels wider than its element on every side and measured from the video's
      // corner. With the video at 100 and an element from 150 to 250, the hole runs from 46 to
      // 154.
      const left = box.left - 4 - rect.left;
      const top = box.top - 4 - rect.top;
      const right = box.right + 4 - rect.left;
      const bottom = box.bottom + 4 - rect.top;
      // The margin gives even an empty box a span of 8 pixels, so the size of the box itself has
      // to be tested too.
      if (right - left <= 0 || bottom - top <= 0 || box.width <= 0 || box.height <= 0) continue;
      holes.push([left, top, right, bottom, 0, 0, 0, 0]);
    }
    return { x: rect.left, y: rect.top, width: rect.width, height: rect.height, scale: window.devicePixelRatio || 1, holes, visible };
  }

  function refresh(): void {
    // During a layout transition nothing is measured or sent; the timer picks up the new geometry
    // once the flag is cleared.
    if (player.layoutTransition) return;
    let layout: ZTSurfaceLayout;
    try {
      layout = measure();
    } catch {
      return;
    }
    const key = JSON.stringify(layout);
    // This runs ten times a second, so a layout goes to the bridge only when its JSON differs from
    // the last one sent.
    if (key !== lastLayout) {
      lastLayout = key;
      pendingLayout = key;
      let sent: Promise<ZTEnvelope>;
      try {
        // A bridge that is absent or throws at once becomes a rejected promise, so both kinds of
        // failure take the same path below.
        sent = Promise.resolve(bridge().surface(layout));
      } catch (error) {
        sent = Promise.reject(error);
      }
      sent.then(
        (reply) => {
          // A newer layout has been sent since, so this reply no longer says anything about the
          // current one.
          if (lastLayout !== key) return;
          if (ZT.isRecord(reply) && reply.ok === true) {
            pendingLayout = '';
            feedback(layout.visible);
          } else {
            // Forgetting the refused layout makes the next tick send it again, even if nothing on
            // the page has moved.
            lastLayout = '';
            pendingLayout = '';
          }
        },
        () => {
          if (lastLayout !== key) return;
          lastLayout = '';
          pendingLayout = '';
        },
      );
      return;
    }
    if (!pendingLayout) feedback(layout.visible);
  }

  function feedback(visible: boolean): void {
    updateTextOverlay();
    try {
      painter().update(visible);
    } catch {
      /* a painter fault never stops the layout reports */
    }
  }

  function updateTextOverlay(): void {
    // With no stream and no accepted record there is nothing to keep up to date.
    if (!player.current && !overlayKey) return;
    const record = { width: window.innerWidth, height: window.innerHeight, runs: [] as unknown[] };
    const key = JSON.stringify(record);
    // Sends only when the window size changed, one request at a time, and not within a second of a
    // failure. The key is stored on success alone, so a failed record is tried again.
    if (key === overlayKey || overlayPending || Date.now() < overlayRetryAt) return;
    overlayPending = true;
    call('metadata', record).then(
      () => {
        overlayPending = false;
        overlayKey = key;
        overlayReady = true;
      },
      () => {
        overlayPending = false;
        overlayReady = false;
        overlayRetryAt = Date.now() + 1000;
      },
    );
  }

  // ---- buffering indicator ----

  const SVG = 'http://www.w3.org/2000/svg';

  function bufferingIndicator(): HTMLElement {
    const { h } = ZTDom;
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', '0 0 64 64');
    svg.setAttribute('class', 'buffering-ring');
    svg.setAttribute('role', 'progressbar');
    svg.setAttribute('aria-label', 'Stream buffer');
    svg.setAttribute('aria-valuemin', '0');
    svg.setAttribute('aria-valuemax', '100');
    const track = document.createElementNS(SVG, 'circle');
    track.setAttribute('class', 'buffering-track');
    const arc = document.createElementNS(SVG, 'circle');
    arc.setAttribute('class', 'buffering-arc');
    for (const c of [track, arc]) {
      c.setAttribute('cx', '32');
      c.setAttribute('cy', '32');
      c.setAttribute('r', '27');
    }
    svg.append(track, arc);
    const box = h(
      'div',
      { className: 'buffering', role: 'status', 'aria-label': 'Buffering', hidden: true },
      svg,
      h('h3', { className: 'buffering-title', text: 'Buffering...' }),
      h('p', { className: 'buffering-line', text: 'Connecting to stream…' }),
    );
    // Painted once before it is returned, so it is right when inserted. Later changes show only
    // when `updateBuffering` is called.
    paintIndicator(box);
    return box;
  }

  function paintIndicator(box: Element): void {
    (box as HTMLElement).hidden = !(player.buffering && !player.failed);
    const ring = box.querySelector('.buffering-ring');
    const arc = box.querySelector('.buffering-arc');
    const line = box.querySelector('.buffering-line');
    const raw = player.stats.cachePercent;
    // A percentage of 0 counts as known and shows a number; only a missing or non-finite value
    // gives the connecting text.
    const known = typeof raw === 'number' && Number.isFinite(raw);
    let text: string;
    if (known) {
      const p = Math.max(0, Math.min(100, Math.round(raw as number)));
      // A circle of radius 27 is about 170 long, so 1.7 units make one percent: 50 gives a dash of
      // 85. The minimum of 4 keeps a small piece visible near 0.
      arc?.setAttribute('stroke-dasharray', Math.max(4, Math.round(p * 1.7)) + ' 170');
      ring?.setAttribute('aria-valuenow', String(p));
      ring?.removeAttribute('aria-busy');
      text = 'Loading stream (' + p + '%)';
    } else {
      // A fixed arc of about three quarters of the ring: 128 drawn and 42 left open add up to 170.
      arc?.setAttribute('stroke-dasharray', '128 42');
      ring?.removeAttribute('aria-valuenow');
      ring?.setAttribute('aria-busy', 'true');
      text = 'Connecting to stream…';
    }
    // Written only when the text differs, so repeated updates do not touch the status region
    // without need.
    if (line && line.textContent !== text) line.textContent = text;
  }

  function updateBuffering(root: ParentNode = document): void {
    root.querySelectorAll('.buffering').forEach(paintIndicator);
  }

  // ---- start ----

  if (typeof ZTDesktop !== 'undefined' && ZTDesktop) ZTDesktop.onPlayer((event) => handle(event));
  window.addEventListener('resize', () => refresh());
  // Elements can move, appear or vanish without any resize event, so the layout is also polled.
  setInterval(() => refresh(), 100);

  return player;
})();
