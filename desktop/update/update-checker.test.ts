/*
 * Runs the update checker through whole updates against a demo website, with a fake window, a
 * scripted dialog and a clock that the cases move by hand. Fetching, downloading, the reminder
 * file and the installer start are the real ones, wired together by the checker helper. A check
 * takes its scripted answers in order, one per view it opens, and the cases then compare the
 * recorded views, progress and stages. Site, settings directory and clock are shared, so a
 * reminder saved by one case is still on disk in the next.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { startDemoWebsite, WEBSITE, type DemoWebsite } from '../../test/support/demo-website';
import { createReleaseFetch } from './fetch-release';
import { downloadInstaller } from './installer-download';
import { installUpdate } from './installer-hand-off';
import { reminderFile, REMINDER_FILE } from './reminder-file';
import { createUpdateChecker, type CheckerWindow, type MessageBoxOptions, type UpdateDialog } from './update-checker';

const HOUR = 3600_000;

/**
 * The cases set the fields directly between checks, so one window can go from hidden to shown
 * under the same checker.
 */
class FakeWindow implements CheckerWindow {
  destroyed = false;
  visible = true;
  minimized = false;
  taskbar: number[] = [];
  isDestroyed() { return this.destroyed; }
  async isVisible() { return this.visible; }
  async isMinimized() { return this.minimized; }
  setProgress(fraction: number) { this.taskbar.push(fraction); }
}

/**
 * An answer also receives the dialog, so it can wait for recorded progress before it replies.
 */
type Answer = (options: MessageBoxOptions, dialog: ScriptedDialog) => Promise<number>;

/** The update window as a script: each view is answered by the next answer given. */
class ScriptedDialog implements UpdateDialog<FakeWindow> {
  views: MessageBoxOptions[] = [];
  progress: Array<[number, number | undefined]> = [];
  stages: string[] = [];
  answers: Answer[] = [];
  async showMessageBox(_parent: FakeWindow, options: MessageBoxOptions) {
    // Recorded before the answer is awaited, so a case can see a view that is still open. A view
    // nobody scripted makes the call reject with its title.
    this.views.push(options);
    const answer = this.answers.shift();
    if (!answer) throw new Error(`no answer scripted for "${options.title}"`);
    return { response: await answer(options, this) };
  }
  setProgress(fraction: number, record?: { received?: number }) { this.progress.push([fraction, record?.received]); }
  setStage(stage: string) { this.stages.push(stage); }
  /**
   * A view with a signal is the progress view, the one the checker can close itself; this is
   * tested first, before the error type.
   */
  modes() { return this.views.map((v) => (v.signal ? 'progress' : v.type === 'error' ? 'error' : 'offer')); }
}

/**
 * The number is the index of the pressed button: in the offer 0 is "Update now" and 1 is "Later".
 */
const answer = (response: number): Answer => async () => response;
/** A progress view that stays until the checker closes it. */
const untilClosed: Answer = (options) => new Promise((resolve) => {
  const { signal } = options;
  // A signal that has already aborted fires no further event, so its state is looked at before
  // listening. Without this the view would stay open forever.
  if (signal!.aborted) resolve(options.cancelId ?? 0);
  signal!.addEventListener('abort', () => resolve(options.cancelId ?? 0));
});

describe('update checker against the demo website', () => {
  let site: DemoWebsite;
  let clock = Date.UTC(2026, 0, 10);
  // Reads the variable at each call, so moving the clock also affects checkers made earlier.
  const now = () => clock;
  let settings: string;
  let installDirectory: string;
  before(async () => {
    site = await startDemoWebsite({ padding: 400_000 });
    settings = join(site.home, 'settings');
    installDirectory = join(site.home, 'Ossel Player');
    // The reminder file is written straight into this directory and its writer doesn't create it.
    mkdirSync(settings);
  });
  after(() => site.close());
  // Each case starts after any reminder an earlier one set has run out.
  beforeEach(() => { clock += 48 * HOUR; });

  // Each call makes a new checker with no memory of earlier ones but over the same settings
  // directory, which is how the cases act out a restart of the application.
  function checker(options: { busy?: () => boolean; window?: FakeWindow; dialog?: ScriptedDialog; quit?: () => void; idleMs?: number } = {}) {
    const window = options.window ?? new FakeWindow();
    const dialog = options.dialog ?? new ScriptedDialog();
    const state = reminderFile(settings);
    const directory = join(settings, 'updates');
    const made = createUpdateChecker({
      version: '3.0.25',
      getWindow: () => window,
      isBusy: options.busy ?? (() => false),
      dialog,
      fetchRelease: createReleaseFetch({ website: WEBSITE, transport: site.transport }),
      // What the checker passes is spread first, so the staging directory, transport and website
      // given here win over it.
      downloadInstaller: (release, o) => downloadInstaller(release, { ...o, directory, transport: site.transport, website: WEBSITE, ...(options.idleMs ? { idleMs: options.idleMs } : {}) }),
      installUpdate: (file, release, o) => installUpdate(file, release, { ...o, installDirectory, website: WEBSITE, quit: options.quit ?? (() => undefined) }),
      readState: () => state.read(),
      writeState: (value) => state.write(value),
      now,
    });
    return { checker: made, window, dialog, directory };
  }

  it('offers a newer release only when the window is shown and nothing plays', async () => {
    site.release.withdraw();
    const idle = checker();
    await idle.checker.check();
    assert.deepEqual(idle.dialog.views, [], 'the running version is not offered');

    site.release.offer();
    let playing = true;
    const window = new FakeWindow();
    const dialog = new ScriptedDialog();
    const { checker: busyChecker } = checker({ busy: () => playing, window, dialog });
    // One condition blocks at a time: first playback, then a minimized window, then a hidden one.
    // No answer is scripted yet, and the empty list after the third check covers all three. The
    // same checker then makes the offer, so a skipped check doesn't use up the release.
    await busyChecker.check();
    window.minimized = true;
    playing = false;
    await busyChecker.check();
    window.minimized = false;
    window.visible = false;
    await busyChecker.check();
    assert.deepEqual(dialog.views, []);
    window.visible = true;
    dialog.answers.push(answer(1));
    await busyChecker.check();
    assert.equal(dialog.views.length, 1);
    // The cast is for the type checker: the strict comparison with an empty array above narrows
    // the type of views to an array without elements.
    const offer = (dialog.views as MessageBoxOptions[])[0];
    assert.deepEqual({ title: offer!.title, message: offer!.message, buttons: offer!.buttons, defaultId: offer!.defaultId, cancelId: offer!.cancelId, update: offer!.update },
      { title: 'Update available', message: 'Ossel Player 3.0.26 is available.', buttons: ['Update now', 'Later'], defaultId: 0, cancelId: 1,
        update: { currentVersion: '3.0.25', version: '3.0.26', size: site.release.installer.length, language: 'en' } });
  });

  it('"Later" silences that version for 24 hours, across a restart, and a newer one is offered at once', async () => {
    site.release.offer();
    const first = checker();
    first.dialog.answers.push(answer(1));
    await first.checker.check();
    const saved = JSON.parse(readFileSync(join(settings, REMINDER_FILE), 'utf8'));
    // The clock stands still during the check, so the end can be compared exactly.
    assert.deepEqual(saved, { version: '3.0.26', until: clock + 24 * HOUR });
    // Written in one step: no temporary file stays beside it.
    assert.deepEqual(readdirSync(settings).filter((n) => n.startsWith(REMINDER_FILE)), [REMINDER_FILE]);
    await first.checker.check();
    assert.equal(first.dialog.views.length, 1);

    // 23 hours after "Later" the reminder still holds, and the new checker can know it only from
    // the file. Two hours more make 25, past the limit, and the offer returns.
    clock += 23 * HOUR;
    const restarted = checker();
    await restarted.checker.check();
    assert.deepEqual(restarted.dialog.views, []);
    clock += 2 * HOUR;
    restarted.dialog.answers.push(answer(1));
    await restarted.checker.check();
    assert.equal(restarted.dialog.views.length, 1);

    // 3.0.26 silenced again; 3.0.27 is another release.
    const newer = new ScriptedDialog();
    const bumped = createReleaseFetch({ website: WEBSITE, transport: site.transport });
    const later = createUpdateChecker({
      version: '3.0.25', getWindow: () => new FakeWindow(), isBusy: () => false, dialog: newer, now,
      // Only the version is changed; the address still names 3.0.26, which doesn't matter because
      // the answer is "Later" and no download follows.
      fetchRelease: async () => ({ ...(await bumped()), version: '3.0.27' }),
      downloadInstaller: async () => assert.fail('no download'), installUpdate: async () => assert.fail('no hand-off'),
      // Reads the real reminder for 3.0.26 but writes nothing, so the file keeps what the
      // restarted checker saved.
      readState: () => reminderFile(settings).read(), writeState: () => undefined,
    });
    newer.answers.push(answer(1));
    await later.check();
    assert.deepEqual(newer.views.map((v) => v.message), ['Ossel Player 3.0.27 is available.']);
  });

  it('a reminder set far ahead by hand, or a damaged file, holds at most a day', async () => {
    site.release.offer();
    // The end lies a year ahead. The first check respects it, but a day and a millisecond later
    // the same checker offers the release, although the date written here is still some 364 days
    // away.
    writeFileSync(join(settings, REMINDER_FILE), JSON.stringify({ version: '3.0.26', until: clock + 365 * 24 * HOUR }));
    const edited = checker();
    await edited.checker.check();
    assert.deepEqual(edited.dialog.views, []);
    clock += 24 * HOUR + 1;
    edited.dialog.answers.push(answer(1));
    await edited.checker.check();
    assert.equal(edited.dialog.views.length, 1);

    // Replaces the reminder that the "Later" above has just saved. The cut-off text makes read
    // reject in JSON.parse, and the offer shows that this counts as no reminder.
    writeFileSync(join(settings, REMINDER_FILE), '{"version": "3.0.26", "until": ');
    const damaged = checker();
    damaged.dialog.answers.push(answer(1));
    await damaged.checker.check();
    assert.equal(damaged.dialog.views.length, 1);
  });

  it('"Update now" downloads with progress, verifies, starts the installer with the exact arguments and quits', async () => {
    site.release.offer();
    let quit = 0;
    const runs = site.release.installerRuns().length;
    const { checker: updating, dialog, window } = checker({ quit: () => { quit++; } });
    // Takes the update, then leaves the progress view open until the checker aborts its signal.
    dialog.answers.push(answer(0), untilClosed);
    updating.setLanguage('sv');
    await updating.check();
    assert.deepEqual(dialog.modes(), ['offer', 'progress']);
    assert.equal(dialog.views[0]!.title, 'Uppdatering tillgänglig');
    assert.equal(dialog.views[1]!.update!.language, 'sv');
    assert.equal(dialog.views[1]!.signal!.aborted, true, 'the progress view is closed at the end');
    const fractions = dialog.progress.map(([f]) => f);
    assert.equal(fractions[0], 0);
    assert.equal(fractions.at(-1), 1);
    // Equal neighbours are allowed, a step back is not.
    assert.ok(fractions.length > 3 && fractions.every((f, i) => i === 0 || f >= fractions[i - 1]!));
    // "installing" comes last: installUpdate reports it only after the file has passed its check
    // and the directory is accepted.
    assert.deepEqual(dialog.stages, ['verifying', 'verifying', 'installing']);
    assert.equal(window.taskbar[0], 0);
    assert.deepEqual(window.taskbar.slice(-2), [1, -1]);
    // No polling is needed here: installUpdate queues the quit before its own promise resolves, so
    // the quit has run by the time the check returns.
    assert.equal(quit, 1);
    // The installer is a separate process and may record its arguments after the check has
    // returned.
    await until(() => site.release.installerRuns().length > runs);
    assert.deepEqual(site.release.installerRuns().at(-1), ['--updated', '/S', '--force-run', `/D=${installDirectory}`]);
  });

  it('a failed update shows the error view, leaves nothing behind and is offered again', async () => {
    for (const fault of ['wrong-digest', 'stalled-body', 'other-host', 'broken-installer'] as const) {
      // Past the reminder that the "Later" below sets.
      clock += 48 * HOUR;
      site.release.offer(fault);
      // The idle limit of 200 ms replaces the downloader's own, so that the stalled body fails
      // quickly.
      const { checker: failing, dialog, directory } = checker({ quit: () => assert.fail('quit'), idleMs: 200 });
      // Earlier successful updates leave their staging directories here, so the listing is
      // compared with this one rather than with an empty directory.
      const before = existsSync(directory) ? readdirSync(directory) : [];
      // The first three answers belong to the failing check: take the update, wait for the
      // progress view to close, dismiss the error. The last one is "Later" for the offer of the
      // second check.
      dialog.answers.push(answer(0), untilClosed, answer(0), answer(1));
      await failing.check();
      assert.deepEqual(dialog.modes(), ['offer', 'progress', 'error'], fault);
      assert.deepEqual([dialog.views[2]!.title, dialog.views[2]!.message],
        ['Update failed', 'The update could not be downloaded, verified or started. Ossel Player has not closed. Check your connection and try again later.'], fault);
      assert.deepEqual(readdirSync(directory), before, fault);
      // The clock hasn't moved since the failure, so an offer now means that the failure saved no
      // reminder.
      await failing.check();
      assert.equal(dialog.modes().at(-1), 'offer', `${fault}: offered again at the next check`);
    }
  });

  it('cancelling the download, or stopping the checker, shows no error and sets no reminder', async () => {
    site.release.offer('stalled-body');
    // Presses cancel only after more than a tenth has arrived, so the download is really under
    // way. The stalled body keeps the progress view open for that long.
    const userCancel: Answer = (options, dialog) => new Promise((resolve) => {
      const poll = setInterval(() => {
        if (dialog.progress.some(([f]) => f > 0.1)) {
          clearInterval(poll);
          resolve(options.cancelId ?? 0);
        }
      }, 5);
    });
    const cancelled = checker();
    cancelled.dialog.answers.push(answer(0), userCancel, answer(1));
    await cancelled.checker.check();
    assert.deepEqual(cancelled.dialog.modes(), ['offer', 'progress']);
    // Again at the same clock time: the immediate offer shows that cancelling silenced nothing.
    // The "Later" given here does save a reminder, hence the jump of 48 hours below.
    await cancelled.checker.check();
    assert.deepEqual(cancelled.dialog.modes(), ['offer', 'progress', 'offer']);

    clock += 48 * HOUR;
    const stopped = checker();
    stopped.dialog.answers.push(answer(0), untilClosed);
    // Not awaited, because the check has to be still downloading when the checker is stopped.
    const running = stopped.checker.check();
    await until(() => stopped.dialog.progress.some(([f]) => f > 0.1));
    stopped.checker.stop();
    // The scripted progress view ends only when its signal aborts, so this returns only if
    // stopping closed that view.
    await running;
    assert.deepEqual(stopped.dialog.modes(), ['offer', 'progress']);
    // The release is still offered and no reminder was set, so the stop alone accounts for the
    // missing offer.
    await stopped.checker.check();
    assert.equal(stopped.dialog.views.length, 2, 'no offer after stop');
  });

  it('one check at a time: a check while the offer waits does nothing', async () => {
    site.release.offer();
    const { checker: single, dialog } = checker();
    let release!: () => void;
    // The function that answers the offer exists only once the view has opened, which is why the
    // case waits for the view before calling it.
    dialog.answers.push(() => new Promise((resolve) => { release = () => resolve(1); }));
    const first = single.check();
    await until(() => dialog.views.length === 1);
    // Returns while the first check is still waiting for its answer, so it neither queues behind
    // it nor opens a second view.
    await single.check();
    release();
    await first;
    assert.equal(dialog.views.length, 1);
  });
});

async function until(check: () => boolean): Promise<void> {
  // At most 400 pauses of 10 ms, about 4 seconds; after that the assertion fails the case instead
  // of letting it hang.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(check());
}
