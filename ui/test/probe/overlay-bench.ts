// The page of the control-frame benchmark (bench/overlay.ts): the page's own player controller,
// control painter and pointer mapping, with a full-screen live overlay of about 90 controls in
// the playback controls layer, playing a real stream in full screen.
import { ZTCinematicNative, type RenderedFrame } from '../../src/cinematic-native';
import { button, h, icon } from '../../src/dom';
import { registerFeature } from '../../src/features';
import { player, startPlayer } from '../../src/player';
import { buildLayers, layers, onClick } from '../../src/shell';
import { videoControlsFeature, ZTVideoControls } from '../../src/video-controls';
import { startVideoPointer } from '../../src/video-pointer';

const STYLE = `
html, body { margin: 0; height: 100%; background: #000; color: #eef1f8; font: 20px sans-serif; overflow: hidden; }
.bo { position: fixed; inset: 0; }
.card { position: absolute; background: rgba(14, 20, 40, 0.72); border: 1px solid rgba(255, 255, 255, 0.14); border-radius: 16px; overflow: hidden; }
.top { left: 48px; right: 48px; top: 32px; height: 64px; display: flex; align-items: center; gap: 16px; padding: 0 16px; }
.logo { width: 80px; height: 44px; border-radius: 8px; background: #1b2440; display: grid; place-items: center; font-size: 14px; font-weight: 700; }
.title { flex: 1; font-size: 28px; font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.clock { font-size: 26px; font-weight: 600; font-variant-numeric: tabular-nums; }
.round { width: 48px; height: 48px; border-radius: 50%; border: 0; background: rgba(255, 255, 255, 0.12); color: #eef1f8; display: grid; place-items: center; }
.round svg { width: 24px; height: 24px; fill: none; stroke: currentColor; stroke-width: 2; stroke-linecap: round; stroke-linejoin: round; }
.cats { left: 48px; top: 120px; width: 260px; bottom: 300px; display: flex; flex-direction: column; gap: 6px; padding: 12px; }
.chip { text-align: left; padding: 8px 14px; border-radius: 10px; border: 0; background: transparent; color: #a9b2c9; font-size: 18px; }
.chip.on { background: rgba(61, 123, 255, 0.85); color: #fff; }
.list { left: 332px; top: 120px; width: 520px; bottom: 300px; display: flex; flex-direction: column; gap: 4px; padding: 12px; }
.row { display: flex; align-items: center; gap: 12px; height: 40px; padding: 0 12px; border-radius: 10px; border: 0; background: transparent; color: #eef1f8; font-size: 18px; text-align: left; }
.row.on { background: rgba(61, 123, 255, 0.3); }
.row .num { width: 36px; color: #8a93ad; }
.row .mini { width: 48px; height: 28px; border-radius: 6px; background: #1b2440; font-size: 11px; display: grid; place-items: center; }
.guide { right: 48px; top: 120px; width: 560px; bottom: 300px; display: flex; flex-direction: column; gap: 4px; padding: 12px; }
.prog { display: grid; grid-template-columns: 110px 1fr; gap: 12px; padding: 6px 12px; border-radius: 10px; border: 0; background: transparent; color: #eef1f8; text-align: left; font-size: 18px; }
.prog .time { color: #8a93ad; font-variant-numeric: tabular-nums; }
.prog.now { background: rgba(229, 57, 53, 0.25); }
.info { left: 48px; right: 48px; bottom: 140px; height: 130px; padding: 16px 24px; }
.info h2 { margin: 0 0 8px; font-size: 30px; }
.info p { margin: 0; color: #a9b2c9; font-size: 18px; line-height: 1.4; }
.bar { left: 48px; right: 48px; bottom: 32px; height: 88px; display: flex; align-items: center; gap: 14px; padding: 0 20px; }
.bar input { flex: 1; }
`;

const CATEGORIES = ['All channels', 'Favourites', 'News', 'Sport', 'Kids', 'Films', 'Series', 'Music', 'Documentary', 'Entertainment', 'Regional', 'Radio', 'Travel', 'Science'];
const ICONS = ['heart', 'gear', 'search', 'lock', 'fullscreen', 'volume', 'refresh', 'clock', 'live'];

function buildOverlay(): { clock: HTMLElement; press: HTMLElement } {
  const clock = h('span', { className: 'clock', text: 'LIVE 21:37' });
  const top = h(
    'div',
    { className: 'card top' },
    button('bench-back', null, { className: 'round', 'aria-label': 'Back' }, icon('home')),
    h('span', { className: 'logo', text: 'ONH' }),
    h('span', { className: 'title', text: '101 · UK: Ossel News HD — Evening News with the day in review' }),
    ...['cast', 'favorite', 'settings', 'tracks'].map((name, i) => button('bench-' + name, null, { className: 'round', 'aria-label': name }, icon(ICONS[i]!))),
    clock,
  );
  const cats = h('div', { className: 'card cats' }, CATEGORIES.map((name, i) => button('bench-category', String(i), { className: 'chip' + (i === 2 ? ' on' : '') }, name)));
  const rows = Array.from({ length: 32 }, (_, i) =>
    button('bench-channel', String(i), { className: 'row' + (i === 3 ? ' on' : '') }, h('span', { className: 'num', text: String(101 + i) }), h('span', { className: 'mini', text: 'CH' + (i + 1) }), h('span', { text: 'Channel ' + (i + 1) + ' HD' })),
  );
  const list = h('div', { className: 'card list' }, rows);
  const programmes = Array.from({ length: 26 }, (_, i) =>
    button('bench-programme', String(i), { className: 'prog' + (i === 1 ? ' now' : '') }, h('span', { className: 'time', text: `${19 + (i >> 1)}:${i % 2 ? '30' : '00'} – ${19 + ((i + 1) >> 1)}:${i % 2 ? '00' : '30'}` }), h('span', { text: 'Programme ' + (i + 1) })),
  );
  const guide = h('div', { className: 'card guide' }, programmes);
  const info = h(
    'div',
    { className: 'card info' },
    h('h2', { text: 'Evening News' }),
    h('p', { text: 'The day in review: politics, business and the weather, with reports from our correspondents around the country and a look at tomorrow’s papers.' }),
  );
  const press = button('bench-press', null, { className: 'round', 'aria-label': 'Pause' }, icon('clock'));
  const slider = h('input', { type: 'range', min: '0', max: '3600', value: '1800', 'aria-label': 'Audio delay' });
  const bar = h(
    'div',
    { className: 'card bar' },
    ...ICONS.slice(0, 4).map((name) => button('bench-' + name, null, { className: 'round', 'aria-label': name }, icon(name))),
    press,
    slider,
    ...ICONS.slice(4).map((name) => button('bench-' + name, null, { className: 'round', 'aria-label': name }, icon(name))),
  );
  layers().controls.append(h('div', { className: 'bo' }, top, cats, list, guide, info, bar));
  return { clock, press };
}

const page = window as unknown as Record<string, unknown>;
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pressTimes: number[] = [];
let renders: number[] = [];
/** The last frame rendered; its pixels are read only for the bridge's baseline, after the frames. */
let lastFrame: RenderedFrame | null = null;

// Rendering is timed on its own: the painter calls the renderer through this object.
const render = ZTCinematicNative.render;
ZTCinematicNative.render = async (...args) => {
  const start = performance.now();
  const frame = await render(...args);
  renders.push(performance.now() - start);
  lastFrame = frame;
  return frame;
};

let clock: HTMLElement;
let press: HTMLElement;
let tick = 0;
const nextClock = () => (clock.textContent = 'LIVE 21:' + String(38 + (tick++ % 20)).padStart(2, '0'));

// The fixture page loads this script in its head: the page is built once the body is there.
document.addEventListener('DOMContentLoaded', () => {
  document.head.append(h('style', { text: STYLE }));
  buildLayers(document.body.appendChild(h('div', { id: 'app' })));
  registerFeature(videoControlsFeature);
  registerFeature({
    name: 'bench',
    actions: { 'bench-press': () => void pressTimes.push(now()) },
    controls: {
      show: () => void (layers().controls.hidden = false),
      hide: () => void (layers().controls.hidden = true),
      shown: () => !layers().controls.hidden,
      rebuild() {},
      closeMenu() {},
      updateProgress() {},
    },
  });
  startPlayer();
  startVideoPointer();
  document.addEventListener('click', onClick);
  ({ clock, press } = buildOverlay());
  page.ready = true;
});

/** Plays the stream in full screen with the overlay shown. */
page.start = (url: string) => {
  void player.open(url, { live: true, audioOnly: false, resume: 0, buffer: 3, playlistId: 7 });
  player.setFull(true);
  layers().controls.hidden = false;
};
/** Playing, painted, and no frame in flight. */
page.steady = async () => {
  await ZTVideoControls.settled();
  return player.position > 0 && !player.buffering && renders.length > 0 && player.measure().holes.length === 0;
};
page.pressTimes = pressTimes;

page.pressAt = () => {
  const r = press.getBoundingClientRect();
  return [r.left + r.width / 2, r.top + r.height / 2];
};

/** One frame decided now, timed until the main process answered it; epoch times for matching. */
async function frame(): Promise<[number, number]> {
  const start = now();
  player.refreshFeedback();
  await ZTVideoControls.settled();
  return [start, now()];
}

/** The bridge's player call under a name no player operation has: carried, decoded, refused. */
const bridgeOnly = window.ZTDesktop as unknown as { player(operation: string, data: unknown): Promise<unknown> };

page.bench = async (runs: number) => {
  const out = { full: [] as Array<[number, number]>, changed: [] as Array<[number, number]>, whole: [] as Array<[number, number]>, bridge: [] as number[], raster: [] as number[], changedRaster: [] as number[], controls: 0 };
  out.controls = layers().controls.querySelectorAll('button, input').length;
  // A full frame: the overlay is taken off the video first, so every tile is converted and sent,
  // and the renderer forgets the last frame, so everything is measured and drawn.
  for (let i = 0; i < runs + 2; i++) {
    layers().controls.hidden = true;
    player.refreshFeedback();
    await ZTVideoControls.settled();
    await sleep(350);
    ZTCinematicNative.forget();
    nextClock();
    layers().controls.hidden = false;
    renders = [];
    const span = await frame();
    if (i >= 2) {
      out.full.push(span);
      out.raster.push(renders[0] ?? NaN);
    }
  }
  // The same frame's bytes through the bridge to an operation that paints nothing (the canvas
  // still holds the last full frame: nothing was rendered since).
  const f = lastFrame;
  const pixels = f ? f.read(0, 0, f.w, f.h).slice() : null;
  for (let i = 0; i < runs + 2 && f && pixels; i++) {
    const start = performance.now();
    await bridgeOnly.player('bench-bridge-only', { width: f.width, height: f.height, scale: devicePixelRatio, items: [{ x: 0, y: 0, width: f.width, height: f.height, w: f.w, h: f.h, pixels }] });
    if (i >= 2) out.bridge.push(performance.now() - start);
  }
  // One control changed (the clock): only its tile goes; then the same with every tile sent.
  for (const [name, whole] of [['changed', false], ['whole', true]] as const) {
    for (let i = 0; i < runs + 2; i++) {
      await sleep(350);
      if (whole) ZTVideoControls.invalidate();
      nextClock();
      renders = [];
      const span = await frame();
      if (i >= 2) out[name].push(span);
      if (i >= 2 && !whole) out.changedRaster.push(renders[0] ?? NaN);
    }
  }
  return out;
};
