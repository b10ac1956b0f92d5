// The update checker: reads the release manifest, offers a newer release in the update window
// when nothing plays, and on "Update now" downloads, verifies and hands off to the installer while
// the window shows progress. "Later" silences that version for a day, across restarts. Nothing
// here may disturb playback, so every failure of a check is swallowed.
import type { UpdateStage } from '../../common/update-view';
import type { Release } from './release';
import { newer, REMIND_AFTER } from './release';
import { isCancellation } from './update-failure';
import type { ProgressRecord } from './installer-download';
import { languageOf, offerTexts } from '../../common/update-offer-texts';

/** The application window as the checker sees it. */
export interface CheckerWindow {
  isDestroyed(): boolean;
  isVisible(): boolean | Promise<boolean>;
  isMinimized(): boolean | Promise<boolean>;
  /** Taskbar progress: 0..1, or negative to remove it. */
  setProgress(fraction: number): void;
}

export interface UpdateViewData {
  currentVersion: string;
  version: string;
  size: number;
  language: string;
}

export interface MessageBoxOptions {
  type: 'info' | 'error';
  title: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
  signal?: AbortSignal;
  update?: UpdateViewData;
}

/** The update window, as a message box. */
export interface UpdateDialog<W = CheckerWindow> {
  showMessageBox(parent: W, options: MessageBoxOptions): Promise<{ response: number }>;
  setProgress(fraction: number, record?: Partial<ProgressRecord>): void;
  setStage(stage: UpdateStage): void;
}

export interface HandOffCallbacks {
  signal: AbortSignal;
  onProgress?(fraction: number, record: ProgressRecord): void;
  onStage?(stage: UpdateStage): void;
}

export interface UpdateCheckerOptions<W extends CheckerWindow = CheckerWindow> {
  version: string;
  getWindow(): W | null;
  /** True while something plays here or on a receiver. */
  isBusy(): boolean;
  dialog: UpdateDialog<W>;
  fetchRelease(): Promise<Release>;
  downloadInstaller(release: Release, options: HandOffCallbacks): Promise<string>;
  installUpdate(file: string, release: Release, options: HandOffCallbacks): Promise<void>;
  readState(): unknown | Promise<unknown>;
  writeState(value: { version: string; until: number }): void | Promise<void>;
  now?: () => number;
}

export interface UpdateChecker {
  /** One check; completes when it (and any update it started) is over. Never fails. */
  check(): Promise<void>;
  setLanguage(code: string): void;
  /** No more offers; a running download and its progress view are cancelled. */
  stop(): void;
}

/** How often the taskbar progress is updated at most. */
const TASKBAR_INTERVAL_MS = 100;

export function createUpdateChecker<W extends CheckerWindow>(options: UpdateCheckerOptions<W>): UpdateChecker {
  const now = options.now ?? Date.now;
  const { dialog } = options;
  let language = 'en';
  let running = false;
  let stopped = false;
  const reminders = new Map<string, number>();
  let transfer: AbortController | null = null;
  let view: AbortController | null = null;

  // Read once; a missing or damaged file never keeps the application from starting.
  const loaded = Promise.resolve()
    .then(() => options.readState())
    .then((state) => {
      const { version, until } = (state ?? {}) as { version?: unknown; until?: unknown };
      if (typeof version !== 'string' || typeof until !== 'number' || !Number.isFinite(until)) return;
      // A date set far ahead by hand is cut back to one reminder period.
      reminders.set(version, Math.min(until, now() + REMIND_AFTER));
    })
    .catch(() => undefined);

  const alive = (window: W | null): window is W => window !== null && !window.isDestroyed();

  async function ready(): Promise<W | null> {
    if (stopped) return null;
    const window = options.getWindow();
    if (!alive(window)) return null;
    if (!(await window.isVisible()) || (await window.isMinimized())) return null;
    if (!alive(window) || options.isBusy()) return null;
    return window;
  }

  function viewData(release: Release): UpdateViewData {
    return { currentVersion: options.version, version: release.version, size: release.size, language };
  }

  async function remindLater(version: string): Promise<void> {
    const until = now() + REMIND_AFTER;
    reminders.set(version, until);
    try {
      await options.writeState({ version, until });
    } catch {
      // The reminder still holds until the application exits.
    }
  }

  async function update(window: W, release: Release): Promise<void> {
    const texts = offerTexts(language);
    const transferControl = new AbortController();
    const viewControl = new AbortController();
    transfer = transferControl;
    view = viewControl;
    let completed = false;
    const viewClosed = dialog.showMessageBox(window, {
      type: 'info',
      title: texts.progressTitle,
      message: texts.progressMessage,
      buttons: [texts.cancel],
      cancelId: 0,
      noLink: true,
      signal: viewControl.signal,
      update: viewData(release),
    }).catch(() => undefined).then(() => {
      // Closed by the user (Cancel download) or for any other reason: the work stops.
      if (!completed) transferControl.abort();
    });
    let taskbarAt = -Infinity;
    const taskbar = (fraction: number): void => {
      const at = now();
      if (fraction !== 0 && fraction < 1 && at - taskbarAt < TASKBAR_INTERVAL_MS) return;
      taskbarAt = at;
      if (alive(window)) window.setProgress(fraction);
    };
    const closeView = async (): Promise<void> => {
      completed = true;
      viewControl.abort();
      await viewClosed;
      if (alive(window)) window.setProgress(-1);
    };
    const halted = (): boolean => stopped || transferControl.signal.aborted || !alive(window);
    try {
      const callbacks: HandOffCallbacks = {
        signal: transferControl.signal,
        onProgress: (fraction, record) => {
          dialog.setProgress(fraction, record);
          taskbar(fraction);
        },
        onStage: (stage) => dialog.setStage(stage),
      };
      const file = await options.downloadInstaller(release, callbacks);
      if (halted()) return;
      dialog.setStage('verifying');
      await options.installUpdate(file, release, callbacks);
    } catch (error) {
      await closeView();
      if (!halted() && !isCancellation(error)) {
        await dialog.showMessageBox(window, {
          type: 'error',
          title: texts.errorTitle,
          message: texts.errorMessage,
          noLink: true,
          update: viewData(release),
        }).catch(() => undefined);
      }
    } finally {
      // No reminder: a failed or cancelled update is offered again at the next check.
      await closeView();
      if (transfer === transferControl) transfer = null;
      if (view === viewControl) view = null;
    }
  }

  async function check(): Promise<void> {
    if (running) return;
    running = true;
    try {
      if (!(await ready())) return;
      await loaded;
      const release = await options.fetchRelease();
      if (!newer(release.version, options.version)) return;
      const silencedUntil = reminders.get(release.version);
      if (silencedUntil !== undefined && silencedUntil > now()) return;
      const window = await ready();
      if (!window) return;
      const texts = offerTexts(language);
      const { response } = await dialog.showMessageBox(window, {
        type: 'info',
        title: texts.offerTitle,
        message: texts.offerMessage.replace('%s', () => release.version),
        detail: texts.offerDetail,
        buttons: [texts.update, texts.later],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
        update: viewData(release),
      });
      if (stopped || !alive(window)) return;
      if (response === 0) await update(window, release);
      else await remindLater(release.version);
    } catch {
      // Offline, a missing or invalid manifest: the player carries on as if nothing was checked.
    } finally {
      running = false;
    }
  }

  return {
    check,
    setLanguage(code) {
      language = languageOf(code);
    },
    stop() {
      stopped = true;
      transfer?.abort();
      view?.abort();
    },
  };
}
