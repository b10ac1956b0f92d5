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

/** The focused control's `data-value`. */
const FOCUSED_VALUE = `document.activeElement?.getAttribute('data-value')`;

/**
 * From home: the section's tile (`rights` presses of Right from Live TV), its list, the first
 * row, OK plays it. Player events are collected in `window.playerEvents` from here on. Answers
 * the row's id and the stream address.
 */
async function playFirstOf(app: PageDriver, section: string, rights: number): Promise<{ item: string; url: string }> {
  await waitFor(app, `document.body && document.body.innerText.includes('Ossel Demo TV')`, 'home', 60000);
  await app.evaluate(`window.playerEvents = []; ZTDesktop.onPlayer((e) => window.playerEvents.push(e)); true`);
  await waitFor(app, `${FOCUSED_VALUE} === 'live'`, 'Live TV focused on home');
  for (let i = 0; i < rights; i++) await app.press('ArrowRight');
  await waitFor(app, `${FOCUSED_VALUE} === ${JSON.stringify(section)}`, `the ${section} tile focused`);
  await app.press('Enter');
  await waitFor(app, `document.querySelector('.channel-list .channel-row')`, `the ${section} list`);
  // A key pressed while the screen still places its first focus can be lost on a busy machine,
  // so Right is pressed again, a second apart, until a row holds the focus.
  for (let i = 0; i < 15 && !(await app.evaluate(`document.activeElement?.className.includes('channel-row')`)); i++) {
    await app.press('ArrowRight');
    await new Promise((r) => setTimeout(r, 1000));
  }
  await waitFor(app, `document.activeElement?.className.includes('channel-row')`, 'a row focused');
  // The first row of the list: what follows it (the demo's second channel has two audio
  // languages) is then known.
  for (let i = 0; i < 15 && !(await app.evaluate(`document.activeElement === document.querySelector('.channel-list [data-action="item"]')`)); i++) {
    await app.press('ArrowUp');
    await new Promise((r) => setTimeout(r, 300));
  }
  await waitFor(app, `document.activeElement === document.querySelector('.channel-list [data-action="item"]')`, 'the first row focused');
  const item = (await app.evaluate(FOCUSED_VALUE)) as string;
  await app.press('Enter');
  await waitFor(app, PLAYING, `the ${section} item to play`, 30000);
  return { item, url: (await app.evaluate(`ZTPlayer.current.url`)) as string };
}

/** From home: Live TV, the first channel of the list, OK plays it in the preview. */
export async function playFirstChannel(app: PageDriver): Promise<{ channel: string; url: string }> {
  const { item, url } = await playFirstOf(app, 'live', 0);
  return { channel: item, url };
}

/** A row of the channel list: the channel's id and the name it shows. */
export interface ChannelRow {
  id: string;
  name: string;
}

/** The focused row of the channel list and the one after it. */
export async function focusedChannelRows(app: PageDriver): Promise<{ focused: ChannelRow; next: ChannelRow }> {
  return (await app.evaluate(`(() => {
    const rows = Array.from(document.querySelectorAll('.channel-list [data-action="item"]'));
    const at = rows.indexOf(document.activeElement);
    const row = (r) => ({ id: r.getAttribute('data-value'), name: r.querySelector('.row-name').textContent });
    return { focused: row(rows[at]), next: row(rows[at + 1]) };
  })()`)) as { focused: ChannelRow; next: ChannelRow };
}

/** The controls layer's state over full-screen live TV: hidden, its view, picture-in-picture, the card's channel name. */
export const LIVE_LAYER = `(() => { const l = document.getElementById('controls-layer'); return { hidden: l.hidden, view: l.getAttribute('data-view'), pip: l.hasAttribute('data-pip'), name: l.querySelector('.ltv-name')?.textContent ?? null }; })()`;

/** Clicks the first element that matches through the page (painted controls have no place of their own to click). */
export async function pageClick(app: PageDriver, selector: string): Promise<void> {
  if (!(await app.evaluate(`(() => { const b = document.querySelector(${JSON.stringify(selector)}); if (!b) return false; b.click(); return true; })()`))) {
    throw new Error(`nothing to click at ${selector}`);
  }
}

/**
 * From the channel playing in the preview: OK shows it full screen with the live overlay, which
 * hides by itself after a while; OK shows it again.
 */
export async function liveFullScreen(app: PageDriver): Promise<void> {
  await app.press('Enter');
  await waitFor(app, `ZTPlayer.full && ${LIVE_LAYER}.view === 'live'`, 'full screen with the live overlay');
  await waitFor(app, `${LIVE_LAYER}.hidden`, 'the overlay hidden after a while', 15000);
  await app.press('Enter');
  await waitFor(app, `!${LIVE_LAYER}.hidden`, 'OK shows the overlay', 5000);
}

/** Over full-screen live TV: the audio button of the track row opens the audio popup once the stream has two audio tracks. */
export async function openLiveAudioPopup(app: PageDriver): Promise<void> {
  await waitFor(app, `ZTPlayer.tracks().filter((t) => t.type === 'AUDIO').length === 2`, 'two audio tracks', 15000);
  // The overlay hides by itself after a few seconds, which a loaded machine can spend getting
  // here: OK shows it again, as it does for a viewer.
  if ((await app.evaluate(`${LIVE_LAYER}.hidden`)) === true) {
    await app.press('Enter');
    await waitFor(app, `!${LIVE_LAYER}.hidden`, 'OK shows the overlay', 5000);
  }
  await pageClick(app, '#controls-layer .mc-track-row [data-action="ltv-audio"]');
  await waitFor(app, `document.querySelector('.track-popup[data-player-popup="audio"]')`, 'the audio popup', 5000);
}

/** Over full-screen live TV: picture-in-picture from the playback settings panel. */
export async function openPictureInPicture(app: PageDriver): Promise<void> {
  await pageClick(app, '#controls-layer .ltv-top [data-action="playback-menu"]');
  await pageClick(app, '#controls-layer .ltv-menu [data-action="ltv-pip"]');
}

/** The small bar of picture-in-picture is shown and the window has taken its small size. */
export const SMALL_BAR_SHOWN = `${LIVE_LAYER}.pip && !ZTPlayer.pipPending && getComputedStyle(document.querySelector('.ltv-mini')).display !== 'none'`;

/** The movie controls' Chromecast button. */
export const MOVIE_CONTROLS_CAST = '#controls-layer [data-action="cast"]';

/** Presses Right until the focus is on a control that matches `selector` (a busy machine may lose a key). */
async function rightUntil(app: PageDriver, selector: string, what: string): Promise<void> {
  const there = `document.activeElement?.matches(${JSON.stringify(selector)})`;
  for (let i = 0; i < 15 && !(await app.evaluate(`!!(${there})`)); i++) {
    await app.press('ArrowRight');
    await new Promise((r) => setTimeout(r, 1000));
  }
  await waitFor(app, there, what);
}

/** A poster card of the library. */
export const POSTER = '.poster-grid [data-action="item"]';

/**
 * From home: the Movies (`rights` 1) or Series (2) tile, its poster library, Right to the first
 * poster row. Player events are collected in `window.playerEvents` from here on. Answers the
 * focused poster's id.
 */
export async function openLibrary(app: PageDriver, section: 'movies' | 'series'): Promise<string> {
  await waitFor(app, `document.body && document.body.innerText.includes('Ossel Demo TV')`, 'home', 60000);
  await app.evaluate(`window.playerEvents = []; ZTDesktop.onPlayer((e) => window.playerEvents.push(e)); true`);
  await waitFor(app, `${FOCUSED_VALUE} === 'live'`, 'Live TV focused on home');
  for (let i = 0; i < (section === 'movies' ? 1 : 2); i++) await app.press('ArrowRight');
  await waitFor(app, `${FOCUSED_VALUE} === ${JSON.stringify(section)}`, `the ${section} tile focused`);
  await app.press('Enter');
  await waitFor(app, `document.querySelector('${POSTER}')`, `the ${section} library`);
  await rightUntil(app, POSTER, 'a poster focused');
  return (await app.evaluate(FOCUSED_VALUE)) as string;
}

/** From home: Movies, the first poster, OK opens the film's details, where it plays in the video area. */
export async function playFirstFilm(app: PageDriver): Promise<{ film: string; url: string }> {
  const film = await openLibrary(app, 'movies');
  await app.press('Enter');
  await waitFor(app, `document.activeElement?.id === 'preview'`, 'the film details with the video area focused');
  await waitFor(app, PLAYING, 'the film to play in its video area', 30000);
  return { film, url: (await app.evaluate(`ZTPlayer.current.url`)) as string };
}

/** From home: Movies, the first film plays in its details, OK on the video area shows it full screen with the movie controls. */
export async function playFirstFilmFullScreen(app: PageDriver): Promise<{ film: string; url: string }> {
  const { film, url } = await playFirstFilm(app);
  await app.press('Enter');
  await waitFor(app, `ZTPlayer.full && document.querySelector('${MOVIE_CONTROLS_CAST}')`, 'the film full screen with its controls');
  return { film, url };
}

/** Shows the full-screen controls again if they hid themselves (any arrow key brings them back). */
export async function showControls(app: PageDriver): Promise<void> {
  if (!(await app.evaluate(`document.getElementById('controls-layer').hidden`))) return;
  await app.press('ArrowDown');
  await waitFor(app, `!document.getElementById('controls-layer').hidden`, 'the controls shown');
}

/** The cast picker's status line. */
export const CAST_STATUS = `document.querySelector('.cast-dialog .cast-status')?.textContent`;
/** How the status line begins once a cast started (it then says what gives playback back: another channel, another title). */
const CAST_STARTED = 'Use the controls below.';

/**
 * Opens the cast picker with the Chromecast button at `button` and waits for its scan. `reveal`
 * brings the button into view first (the full-screen controls hide themselves after 4 s, so a
 * click can meet them just gone: then it is tried again).
 */
export async function openCastPicker(app: PageDriver, button: string, reveal: () => Promise<void> = async () => {}): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await reveal();
    try {
      await app.click(button);
      await waitFor(app, `document.querySelector('.cast-dialog')`, 'the cast picker', 2000);
      break;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
  await waitFor(app, `${CAST_STATUS} === 'Select your TV.'`, 'a receiver found');
}

/** Chooses the receiver of that name in the open picker and waits until it plays. */
export async function castTo(app: PageDriver, name: string): Promise<void> {
  const index = (await app.evaluate(`Array.from(document.querySelectorAll('.cast-devices button')).findIndex((b) => b.textContent === ${JSON.stringify(name)})`)) as number;
  if (index < 0) throw new Error(`the picker does not list ${name}`);
  await app.click(`.cast-devices button:nth-child(${index + 1})`);
  await waitFor(app, `${CAST_STATUS}?.startsWith(${JSON.stringify(CAST_STARTED)})`, 'the cast to start', 30000);
  await waitFor(app, `document.querySelector('.cast-session-text')?.textContent === ${JSON.stringify(`Casting to ${name} · PLAYING`)}`, 'the receiver to play');
}

/** A programme cell of the guide grid (not a gap). */
export const GUIDE_PROGRAMME = '.tvg-body .tvg-cell:not(.tvg-gap)';

/**
 * From home: the TV guide button, the grid of Live TV with the focus in it and the rows on
 * screen loaded.
 */
export async function openGuide(app: PageDriver): Promise<void> {
  await waitFor(app, `document.body && document.body.innerText.includes('Ossel Demo TV')`, 'home', 60000);
  await waitFor(app, `${FOCUSED_VALUE} === 'live'`, 'Live TV focused on home');
  await app.click('[data-action="guide"]');
  await waitFor(app, `document.activeElement?.closest('.tvg-body')`, 'the guide with its focus in the grid');
  await waitFor(app, `document.querySelectorAll(${JSON.stringify(GUIDE_PROGRAMME)}).length > 6`, 'the programmes of the rows on screen');
}
