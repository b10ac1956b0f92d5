// The self-update parts put together for the running application: the update window, the checker
// with the manifest reader, the download bound to the `updates` directory, the hand-off bound to
// the installation directory and the application's quit, and the reminder file.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { TransportDeps } from '../network/transport';
import type { AppWindow } from '../platform/window-host';
import { createReleaseFetch } from './fetch-release';
import { downloadInstaller, removeStaleDownloads } from './installer-download';
import { installUpdate } from './installer-hand-off';
import { reminderFile } from './reminder-file';
import { createUpdateChecker, type UpdateChecker } from './update-checker';
import { UpdateWindow } from './update-window';

export interface UpdaterOptions {
  version: string;
  /** The website origin the manifest and the installer come from. */
  website: string;
  settingsDir: string;
  /** The directory that holds `ui`. */
  appDirectory: string;
  /** The running application's directory, which the installer installs over. */
  installDirectory: string;
  window: AppWindow;
  isBusy(): boolean;
  quit(): void | Promise<void>;
  transport: TransportDeps;
  /** The installer's environment. */
  env?: NodeJS.ProcessEnv;
}

export interface Updater extends UpdateChecker {
  readonly updateWindow: UpdateWindow;
}

export function createUpdater(options: UpdaterOptions): Updater {
  const directory = join(options.settingsDir, 'updates');
  // Whatever an earlier run left (a crash mid-download, an installer that has done its work).
  void removeStaleDownloads(directory);
  const updateWindow = new UpdateWindow({ pageUrl: pathToFileURL(join(options.appDirectory, 'ui', 'update.html')).href });
  const reminders = reminderFile(options.settingsDir);
  const { website, transport } = options;
  const checker = createUpdateChecker({
    version: options.version,
    getWindow: () => options.window,
    isBusy: options.isBusy,
    dialog: updateWindow,
    fetchRelease: createReleaseFetch({ website, transport }),
    downloadInstaller: (release, callbacks) => downloadInstaller(release, { ...callbacks, directory, transport, website }),
    installUpdate: (file, release, callbacks) => installUpdate(file, release, {
      ...callbacks,
      installDirectory: options.installDirectory,
      quit: options.quit,
      website,
      ...(options.env ? { env: options.env } : {}),
    }),
    readState: () => reminders.read(),
    writeState: (value) => reminders.write(value),
  });
  return {
    updateWindow,
    check: () => checker.check(),
    setLanguage: (code) => checker.setLanguage(code),
    stop() {
      checker.stop();
      updateWindow.dispose();
    },
  };
}
