// Steps through the real app on the demo back end, the way a viewer would, for the end-to-end
// tests and for the README's pictures: the same steps whether the app runs in this process or
// in a network namespace behind a JSON-lines child.

export type Key = 'Enter' | 'Escape' | 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

/** What the steps need of the app: the page's evaluation, keys and mouse clicks. */
export interface PageDriver {
  evaluate(expression: string): Promise<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  press(key: Key): Promise<void>;
  click(selector: string): Promise<void>;
}

/** Waits until the page finds the expression true. */
export async function waitFor(app: PageDriver, expression: string, what: string, timeoutMs = 20000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await app.evaluate(`!!(${expression})`))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A player state with a picture and a position past the first second has arrived since the last reset. */
export const PLAYING = `window.playerEvents.some((e) => e.event === 'state' && typeof e.state.position === 'number' && e.state.position > 1 && e.state.video)`;

/**
 * From home: Live TV, the first channel, OK plays it in the preview. Player events are collected
 * in `window.playerEvents` from here on. Answers the channel's id and stream address.
 */
export async function playFirstChannel(app: PageDriver): Promise<{ channel: string; url: string }> {
  await waitFor(app, `document.body && document.body.innerText.includes('Ossel Demo TV')`, 'home', 60000);
  await app.evaluate(`window.playerEvents = []; ZTDesktop.onPlayer((e) => window.playerEvents.push(e)); true`);
  await waitFor(app, `document.activeElement?.getAttribute('data-value') === 'live'`, 'Live TV focused on home');
  await app.press('Enter');
  await waitFor(app, `document.querySelector('.channel-list .channel-row')`, 'the live screen');
  await app.press('ArrowRight');
  await waitFor(app, `document.activeElement?.className.includes('channel-row')`, 'a channel focused');
  const channel = (await app.evaluate(`document.activeElement.getAttribute('data-value')`)) as string;
  await app.press('Enter');
  await waitFor(app, PLAYING, 'the channel to play', 30000);
  return { channel, url: (await app.evaluate(`ZTPlayer.current.url`)) as string };
}

/** The cast picker's status line. */
export const CAST_STATUS = `document.querySelector('.cast-dialog .cast-status')?.textContent`;
export const CAST_STARTED = 'Use the controls below. Selecting another channel returns playback to this PC.';

/** Opens the cast picker with the Chromecast button at `button` and waits for its scan. */
export async function openCastPicker(app: PageDriver, button: string): Promise<void> {
  await app.click(button);
  await waitFor(app, `${CAST_STATUS} === 'Select your TV.'`, 'a receiver found');
}

/** Chooses the receiver of that name in the open picker and waits until it plays. */
export async function castTo(app: PageDriver, name: string): Promise<void> {
  const index = (await app.evaluate(`Array.from(document.querySelectorAll('.cast-devices button')).findIndex((b) => b.textContent === ${JSON.stringify(name)})`)) as number;
  if (index < 0) throw new Error(`the picker does not list ${name}`);
  await app.click(`.cast-devices button:nth-child(${index + 1})`);
  await waitFor(app, `${CAST_STATUS} === ${JSON.stringify(CAST_STARTED)}`, 'the cast to start', 30000);
  await waitFor(app, `document.querySelector('.cast-session-text')?.textContent === ${JSON.stringify(`Casting to ${name} · PLAYING`)}`, 'the receiver to play');
}
