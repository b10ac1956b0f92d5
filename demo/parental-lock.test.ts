// A parental lock end to end on the real stack against the demo back end, with the remote only:
// the rail's lock behind the PIN, a category locked in group mode, Back, then a channel of that
// category asks for the PIN before anything plays, and the right PIN plays it.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { evaluate, until } from '../test/support/chromium-app';
import { startDemoApp, type PressedKey } from '../test/support/demo-app';

const PARENTAL_PIN = '7395';

it('locks a category with the remote; a channel of it asks for the PIN and the right PIN plays it', { timeout: 120_000 }, async () => {
  const run = await startDemoApp({ autoApproveAfter: 0 });
  const { host } = run;
  const focused = (): Promise<{ action: string | null; value: string | null; name: string }> =>
    evaluate(host, `(() => { const e = document.activeElement; return { action: e?.getAttribute('data-action') ?? null, value: e?.getAttribute('data-value') ?? null, name: e?.textContent ?? '' }; })()`);
  const dialogTitle = (): Promise<string | null> => evaluate(host, `document.querySelector('#dialog-layer:not([hidden]) .dialog-title')?.textContent ?? null`);
  const typePin = async () => {
    for (const digit of PARENTAL_PIN) await run.press(digit as PressedKey);
  };
  try {
    await until(async () => (await run.text()).includes('Ossel Demo TV'), 30000, 'home');
    await run.demo.mediaReady;
    await evaluate(host, `window.playerEvents = []; ZTDesktop.onPlayer((e) => window.playerEvents.push(e)); true`);
    await until(async () => (await focused()).value === 'live', 10000, 'Live TV focused on home');
    await run.press('Enter');
    await until(async () => (await focused()).action === 'category', 20000, 'the live screen with a category focused');

    // From the category list to the top of the rail, then down to its lock.
    // (Up at the rail's top would go on to the header.)
    await run.press('ArrowLeft');
    for (let i = 0; i < 6 && (await focused()).action !== 'home'; i++) await run.press('ArrowUp');
    await until(async () => (await focused()).action === 'home', 5000, 'the rail\'s first button');
    // Down the rail (Fullscreen, TV Guide, the heart) to the lock.
    for (let i = 0; i < 4; i++) await run.press('ArrowDown');
    assert.equal((await focused()).action, 'lock-mode');
    await run.press('Enter');
    await until(async () => (await dialogTitle()) === 'Parental control' && (await focused()).action === 'pin-key', 5000, 'the PIN request');
    await typePin();
    await until(async () => (await dialogTitle()) === 'Lock content' && (await focused()).value === 'items', 5000, 'the lock choice');
    await run.press('ArrowDown');
    assert.equal((await focused()).value, 'groups');
    await run.press('Enter');
    await until(async () => (await focused()).action === 'category', 5000, 'group lock mode with a category focused');
    const category = (await focused()).value!;
    await run.press('Enter');
    await until(async () => {
      const now = await focused();
      return now.action === 'category' && now.value === category && now.name.includes('🔒');
    }, 5000, 'the category locked and still focused');

    // Back ends the mode; a channel of the locked category asks for the PIN and plays nothing yet.
    await run.press('Escape');
    await until(async () => !(await run.text()).includes('Select groups to lock'), 5000, 'lock mode ended');
    await until(async () => (await focused()).value === category, 5000, 'the locked category focused');
    await run.press('ArrowRight');
    await until(async () => (await focused()).action === 'item', 5000, 'a channel of the category focused');
    await run.press('Enter');
    await until(async () => (await dialogTitle()) === 'Parental control' && (await focused()).action === 'pin-key', 5000, 'the PIN asked for the channel');
    assert.equal(await evaluate(host, `window.playerEvents.length`), 0, 'nothing plays before the PIN');
    await typePin();
    await until(() => evaluate(host, `window.playerEvents.some((e) => e.event === 'state' && typeof e.state.position === 'number' && e.state.position > 1 && e.state.video)`),
      30000, 'the channel to play after the right PIN');
  } finally {
    await run.close();
  }
});
