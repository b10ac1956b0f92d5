// The self-update as the application puts it together (createUpdater), under the Windows node
// with Windows paths: an installation folder with a space and a non-ASCII letter, whose update
// page address must be the one Edge reports for that file; the update window's bridge answering
// only that page's top frame; "Update now" through the download's progress to the installer
// started for the installation folder; "Later" kept in the settings directory's reminder file
// across a restart. The test plays the window host and the update page (Wine has no Edge).
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { windowsTools } from '../../test/support/windows/windows-tools';
import { startDemoWebsite, WEBSITE, type DemoWebsite } from '../../test/support/demo-website';
import type { UpdateViewState } from '../../common/update-view';
import { UPDATE_OPERATIONS } from '../../common/update-view';
import type { AppWindow, CallerFrame, ChildWindow, ChildWindowOptions } from '../platform/window-host';
import { REMINDER_FILE } from './reminder-file';
import { createUpdater } from './updater';

/** The application window as the update checker and window use it, and the child it opens. */
class StandInWindow {
  readonly opened: ChildWindowOptions[] = [];
  readonly states: UpdateViewState[] = [];
  private closed: Array<() => void> = [];
  child: ChildWindow | null = null;

  readonly app = {
    isDestroyed: () => false,
    isVisible: async () => true,
    isMinimized: async () => false,
    getBounds: async () => ({ x: 0, y: 0, width: 1280, height: 800 }),
    setProgress: () => undefined,
    openChild: async (options: ChildWindowOptions): Promise<ChildWindow> => {
      this.opened.push(options);
      let destroyed = false;
      this.child = {
        isDestroyed: () => destroyed,
        unhandle: () => undefined,
        send: (_event, payload) => { this.states.push(payload as UpdateViewState); },
        setBounds: async () => undefined,
        setClosable: () => undefined,
        close: () => {
          if (destroyed) return;
          destroyed = true;
          for (const listener of this.closed.splice(0)) listener();
        },
        onClosed: (listener) => { this.closed.push(listener); },
      };
      return this.child;
    },
  } as unknown as AppWindow;

  /** Calls an operation of the child's bridge as the window host does for a page's call. */
  call(name: string, caller: CallerFrame, ...args: unknown[]): unknown {
    const options = this.opened.at(-1);
    assert.ok(options, 'the update window is open');
    return options.operations[name]!(caller, args);
  }
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 800 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  assert.ok(check(), what);
}

describe('self-update under the Windows node', () => {
  let site: DemoWebsite;
  let installDirectory: string;
  let settingsDir: string;
  before(async () => {
    const recorder = readFileSync(join(windowsTools, 'recorder.exe'));
    site = await startDemoWebsite({ program: Buffer.concat([recorder, Buffer.alloc(400_000, 0x5a)]) });
    installDirectory = join(site.home, 'Programs', 'Ossel Player ü');
    settingsDir = join(site.home, 'ossel-player-windows');
    mkdirSync(settingsDir, { recursive: true });
  });
  after(() => site.close());

  const updater = (window: StandInWindow, onQuit: () => void = () => undefined) => createUpdater({
    version: '3.0.25',
    website: WEBSITE,
    settingsDir,
    appDirectory: join(installDirectory, 'resources', 'app'),
    installDirectory,
    window: window.app,
    isBusy: () => false,
    quit: onQuit,
    transport: site.transport,
    env: { ...process.env, OSSEL_RECORD_FILE: join(site.home, 'installer-run.txt') },
  });

  it('offers, downloads with progress and starts the installer for the installation folder', async () => {
    site.release.offer();
    const window = new StandInWindow();
    let quits = 0;
    const made = updater(window, () => { quits++; });
    try {
      const checking = made.check();
      await until(() => window.opened.length === 1, 'the offer opens the update window');
      // The address Edge reports for the page: drive letter, forward slashes, UTF-8 escaped.
      const page = `file:///${installDirectory.replace(/\\/g, '/').replace(/ /g, '%20').replace(/ü/g, '%C3%BC')}/resources/app/ui/update.html`;
      assert.equal(window.opened[0]!.url, page);
      for (const caller of [{ topFrame: false, url: page }, { topFrame: true, url: `${page.slice(0, -5)}-other.html` }, { topFrame: true, url: '' }]) {
        assert.equal(window.call(UPDATE_OPERATIONS.ready, caller), undefined, `no state for ${JSON.stringify(caller)}`);
        window.call(UPDATE_OPERATIONS.action, caller, 'primary');
      }
      const offer = window.call(UPDATE_OPERATIONS.ready, { topFrame: true, url: page }) as UpdateViewState;
      assert.deepEqual([offer.mode, offer.version, offer.size], ['offer', '3.0.26', site.release.installer.length]);

      window.call(UPDATE_OPERATIONS.action, { topFrame: true, url: page }, 'primary');
      await checking;
      const record = join(site.home, 'installer-run.txt');
      await until(() => existsSync(record) && quits === 1, 'the installer ran and the application quit');
      const line = readFileSync(record, 'utf8');
      const installer = join(settingsDir, 'updates', 'download-XXXXXX', 'OsselPlayer-Windows-3.0.26-Setup.exe');
      assert.match(line, new RegExp(`^"${escape(installer).replace('XXXXXX', '[A-Za-z0-9]{6}')}" --updated /S --force-run /D=${escape(installDirectory)}\\n$`));
      const progress = window.states.filter((state) => state.mode === 'progress');
      assert.equal(progress.at(-1)?.stage, 'installing');
      assert.ok(progress.some((state) => state.progress === 1 && state.received === site.release.installer.length));
    } finally {
      made.stop();
    }
  });

  it('"Later" is kept in the settings directory across a restart', async () => {
    site.release.offer();
    const window = new StandInWindow();
    const first = updater(window);
    try {
      const checking = first.check();
      await until(() => window.opened.length === 1, 'the offer opens the update window');
      window.call(UPDATE_OPERATIONS.action, { topFrame: true, url: window.opened[0]!.url }, 'dismiss');
      await checking;
    } finally {
      first.stop();
    }
    const reminder = JSON.parse(readFileSync(join(settingsDir, REMINDER_FILE), 'utf8')) as { version: string };
    assert.equal(reminder.version, '3.0.26');

    const restarted = new StandInWindow();
    const second = updater(restarted);
    try {
      await second.check();
      assert.equal(restarted.opened.length, 0, 'the silenced version is not offered again');
    } finally {
      second.stop();
    }
  });
});

function escape(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&');
}
