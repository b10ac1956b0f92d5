// The update wiring of the composition root: the page's language reaches the updater, checks run
// on their timers in an installed build only, and quitting stops the updater after playback.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDisplay, type TestDisplay } from '../../test/support/display';
import { fixtureApp, testHost, until, type FixtureApp } from '../../test/support/chromium-app';
import { installationPaths } from '../network/identity-store';
import { startApplication, type Playback, type Updater } from './application';

const CONFIG = {
  api: 'https://api.osselplayer.tv/api/v2',
  website: 'https://osselplayer.tv',
  verificationWebsite: 'https://osselplayer.tv/verification/windows',
  deviceWebsite: null,
  version: '3.0.25',
};

/**
 * The call with 5 comes first on purpose: the tests expect `language sv` as the sole language
 * event, so a code that is not a string must be dropped without stopping the call after it.
 */
const PAGE = `ZTDesktop.updateLanguage(5); ZTDesktop.updateLanguage('sv'); window.fixtureLoaded = true;`;

describe('update wiring of the application', () => {
  let display: TestDisplay;
  const fixtures: FixtureApp[] = [];
  before(async () => {
    display = await startDisplay({ windowManager: true });
  });
  after(async () => {
    // `display` is still unset when `startDisplay` failed, and the fixtures have to be removed
    // even then.
    await display?.stop();
    for (const fixture of fixtures) fixture.remove();
  });

  async function run(installed: boolean) {
    // A home of its own: the instance lock is keyed on the identity directory in it.
    const fixture = fixtureApp({ 'index.html': '<!doctype html><title>Fixture</title><script src="page.js"></script>', 'page.js': PAGE });
    fixtures.push(fixture);
    const events: string[] = [];
    let checks = 0;
    let busy = false;
    const host = testHost(display, fixture.home, { installed });
    // Has just the two members these tests rely on; the cast hides the rest from the type checker,
    // so a wiring that calls another playback method fails at run time.
    const playback = { close: async () => { events.push('playback closed'); }, busy: () => busy } as Partial<Playback> as Playback;
    let seenBusy: boolean[] = [];
    const updater: Updater = {
      check: async () => { checks++; },
      setLanguage: (code) => events.push(`language ${code}`),
      stop: () => events.push('updater stopped'),
    };
    await startApplication({
      host,
      argv: [`--user-data-dir=${join(fixture.home, 'profile')}`],
      config: CONFIG,
      appDirectory: fixture.directory,
      resourcesDirectory: join(fixture.directory, 'vendor'),
      identityPaths: (appData, settingsDir) => installationPaths(appData, settingsDir),
      updateTimers: { firstCheckMs: 20, intervalMs: 150 },
      wiring: {
        createPlayback: () => playback,
        createUpdater: (context) => {
          // Asks before and after `busy` flips. The expected [false, true] shows that `isBusy`
          // asks playback each time instead of keeping the answer from start-up.
          seenBusy = [context.isBusy()];
          busy = true;
          seenBusy.push(context.isBusy());
          return updater;
        },
      },
    });
    // `checks` and `seenBusy` are functions because both variables are reassigned during the run;
    // `events` is one array that is only appended to, so sharing it is enough.
    return { host, events, checks: () => checks, seenBusy: () => seenBusy };
  }

  it('an installed build checks after the page loaded and then periodically; quitting stops the updater after playback', async () => {
    const app = await run(true);
    await until(() => app.events.includes('language sv'), 10000, 'the language');
    // Three checks need the first one at 20 ms and two repeats 150 ms apart, so a timer that fired
    // just once would not pass.
    await until(() => app.checks() >= 3, 10000, 'periodic checks');
    assert.deepEqual(app.seenBusy(), [false, true], 'the busy test follows playback');
    await app.host.quit();
    const after = app.checks();
    // 400 ms spans more than two 150 ms intervals, so a timer that survived quitting would raise
    // the count.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(app.checks(), after, 'no check after quitting');
    assert.deepEqual(app.events, ['language sv', 'playback closed', 'updater stopped']);
  });

  it('a development tree never checks', async () => {
    const app = await run(false);
    await until(() => app.events.includes('language sv'), 10000, 'the language');
    // Long enough for the 20 ms first check and several repeats, had the timers been started.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(app.checks(), 0);
    await app.host.quit();
    // The updater is created and stopped in this build too; only the checks are left out.
    assert.deepEqual(app.events, ['language sv', 'playback closed', 'updater stopped']);
  });
});
