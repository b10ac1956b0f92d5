// The window host port: everything the main process takes from the platform's windowing and
// web-view facilities. The Linux implementation drives Chromium over a private DevTools pipe.

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An image answered to the page: its media type, its bytes and the caching headers it came with. */
export interface PageImage {
  type: string;
  body: Buffer;
  caching: Readonly<Record<string, string | undefined>>;
}

/** Fetches an image of the page; once `signal` aborts nobody waits for it any more. */
export type PageImageSource = (address: string, signal: AbortSignal) => Promise<PageImage>;

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** CSS colour shown until the page paints, for example "#0B1020". */
  background: string;
  /** Absolute path of the window icon (PNG). */
  icon: string;
  /** Where the window opens (the system's choice when left out). */
  x?: number;
  y?: number;
  /** Opens maximised, `width` and `height` being the size it is restored to. */
  maximized?: boolean;
}

/** Who made a bridge call: enough for the caller to decide whether to trust it. */
export interface CallerFrame {
  /** The call came from the window's top frame (not a sub-frame), in its main scripting context. */
  topFrame: boolean;
  /** The calling frame's current address, fragment included; empty when unknown. */
  url: string;
}

/**
 * The `data` list of an operation's answer as far as it has come (a catalog being read): the host
 * may send it on before the answer, which must then begin with these items in this order. The
 * host may let go of the items it has sent (they become undefined in this very list, which is the
 * answer's): the answer is then read only past them.
 */
export type PartialList = (itemsSoFar: unknown[]) => void;

/**
 * A page operation: receives the caller and the arguments the page passed (null when they could
 * not be read), answers a value. `partial`, where the host has it, takes a long list early.
 */
export type OperationHandler = (caller: CallerFrame, args: unknown[] | null, partial?: PartialList) => unknown | Promise<unknown>;

export type PageEvent = 'player' | 'cast' | 'fullscreen' | 'verification';

/** A modal child window of the application window, showing one page of the application. */
export interface ChildWindowOptions {
  /** The one address the child may show (a file URL in the application's `ui` directory). */
  url: string;
  /** Where it opens, in the same coordinates as the application window's bounds. */
  bounds: Bounds;
  /** CSS colour shown until the page paints. */
  background: string;
  /** The `Content-Security-Policy` header its responses get. */
  contentSecurityPolicy: string;
  /** The bridge its page is given: `update` is the update page's `OsselUpdate`. */
  bridge: 'update';
  /** The bridge's operations, in place before the page runs. */
  operations: Record<string, OperationHandler>;
}

export interface ChildWindow {
  isDestroyed(): boolean;
  /** Removes an operation of the child's bridge. */
  unhandle(name: string): void;
  /** Pushes an event to the child's top frame while it shows its page; dropped otherwise. */
  send(event: 'state', payload: unknown): void;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  /** While false, the user's attempts to close the window are refused. */
  setClosable(closable: boolean): void;
  /** Closes the window (whatever `setClosable` said). */
  close(): void;
  /** Runs once when the window has closed, whoever closed it. */
  onClosed(listener: () => void): void;
}

export interface AppWindow {
  isDestroyed(): boolean;
  /** Loads the page; every later navigation to another address is refused. */
  load(entry: string): Promise<void>;
  /**
   * The page's http and https images are answered through `source` from the next page load on;
   * until then they fail. No request of the page reaches the network by itself.
   */
  serveImages(source: PageImageSource): void;
  /** Registers the operation `name` of the page bridge (replacing an earlier one). */
  handle(name: string, handler: OperationHandler): void;
  unhandle(name: string): void;
  /** Pushes an event to the page's top frame; dropped when the window is gone. */
  send(event: PageEvent, payload: unknown): void;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  /** Brings the window to the front and gives the page the keyboard focus. */
  focus(): Promise<void>;
  show(): Promise<void>;
  isFullscreen(): boolean;
  /** Asks for the change; resolves when the request was accepted, before the window has changed. */
  setFullscreen(enabled: boolean): Promise<void>;
  /** Called after the window has entered (true) or left (false) fullscreen, whoever caused it. */
  onFullscreenChange(listener: (fullscreen: boolean) => void): () => void;
  /** Position and size of the window as it is now (in fullscreen: the whole screen). */
  getBounds(): Promise<Bounds>;
  /** Position and size of the normal window: what fullscreen or maximised goes back to. */
  getNormalBounds(): Promise<Bounds>;
  /** Maximised now, or in fullscreen: maximised when it leaves fullscreen. */
  isMaximized(): Promise<boolean>;
  /** Maximises the window (out of fullscreen or minimised first). */
  maximize(): Promise<void>;
  /**
   * The normal bounds and maximised state last seen (each resize updates them), without asking
   * the window: it may be gone already. Null bounds before any was seen.
   */
  lastPlacement(): { bounds: Bounds | null; maximized: boolean };
  /** Moves or resizes the normal window; the fields left out stay as they are. */
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  /** The smallest size the user can give the window. */
  setMinimumSize(width: number, height: number): Promise<void>;
  /** Keeps the window above all others (a floating window) or ends that. */
  setAlwaysOnTop(enabled: boolean): Promise<void>;
  /** The platform's handle of the window (an X11 window id in decimal on Linux). */
  nativeHandle(): string;
  /** Taskbar progress: a fraction 0..1, or a negative value to remove it. */
  setProgress(fraction: number): void;
  onClosed(listener: () => void): void;
  /** False while the window is minimised, hidden or covered from the user's view. */
  isVisible(): Promise<boolean>;
  /**
   * Opens a modal child window: frameless, one size only, without a taskbar entry, the
   * application window taking no input while it is open. Resolves once its page has loaded.
   */
  openChild(options: ChildWindowOptions): Promise<ChildWindow>;
  /**
   * The page's renderer crashed: the window shows the browser's error page and the page's
   * scripts are gone. Hosts that cannot tell leave this out.
   */
  onPageCrashed?(listener: () => void): void;
}

export interface WindowHost {
  /** Version of the application. */
  readonly version: string;
  /** True in an installed build, false in a development tree. */
  readonly installed: boolean;
  /** The per-user roaming application-data directory. */
  appDataDirectory(): string;
  /** Settings directory used when none is given on the command line. */
  defaultSettingsDirectory(): string;
  /**
   * Takes the single-instance lock keyed on `key` (a directory). False when another instance
   * holds it; that instance has then been asked to come to the front. `onSecondInstance` runs in
   * the holder each time another instance starts.
   */
  lockSingleInstance(key: string, onSecondInstance: () => void): Promise<boolean>;
  /** Starts the host with its page storage in `settingsDir`; resolves when it is ready. */
  start(settingsDir: string): Promise<void>;
  createWindow(options: WindowOptions): Promise<AppWindow>;
  /** Hands a link to the system's default browser; resolves once the hand-off was accepted. */
  openExternal(url: string): Promise<void>;
  /** Runs when the last window has closed. */
  onAllWindowsClosed(listener: () => void): void;
  /** Subscriptions run in the order they were made when the application quits. */
  onQuitting(listener: () => void | Promise<void>): void;
  /** Quits: runs the quitting subscriptions, closes the windows and ends the host. */
  quit(): Promise<void>;
  /** Resolves when the host has ended (after quit, or when the browser went away). */
  readonly ended: Promise<void>;
  /** True once the host has ended because its browser went away unasked (a crash or a kill). */
  readonly crashed?: boolean;
}
