// The page of the control-frame benchmark (bench/overlay.ts): the page's own player controller,
// playback controls, live overlay, control painter and pointer mapping, with the live overlay of
// a channel with a guide and its playback settings open, playing a real stream in full screen.
// The benchmark hands in the page's style sheets.
import mark from '../../assets/icon.png';
import { frameRenderer, type RenderedFrame } from '../../src/painted/frame-renderer';
import { h } from '../../src/base/dom';
import type { GuideEntry } from '../../src/catalog/epg';
import { controls, registerFeature, type ControlsView } from '../../src/features';
import { livePlayerFeature } from '../../src/live/live-player';
import { playbackControlsFeature } from '../../src/playback/playback-controls';
import { player, startPlayer } from '../../src/playback/player';
import type { CatalogItem } from '../../src/catalog/provider-catalog';
import { buildLayers, layers, onClick } from '../../src/shell/shell';
import { state } from '../../src/catalog/state';
import { videoControlsFeature, videoControls } from '../../src/painted/video-controls';
import { startVideoPointer } from '../../src/painted/video-pointer';

const page = window as unknown as Record<string, unknown>;
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pressTimes: number[] = [];
let renders: number[] = [];
/** The last frame rendered; its pixels are read only for the bridge's baseline, after the frames. */
let lastFrame: RenderedFrame | null = null;

// Rendering is timed on its own: the painter calls the renderer through this object.
const render = frameRenderer.render;
frameRenderer.render = async (...args) => {
  const start = performance.now();
  const frame = await render(...args);
  renders.push(performance.now() - start);
  lastFrame = frame;
  return frame;
};

// The overlay reads the wall clock for the programme's progress. Here it reads the bench's clock,
// which moves only when the bench says, and while the bench measures, the player's own updates
// leave the overlay alone: a frame then shows exactly the change the bench made.
let clockMs = Math.floor(Date.now() / 60000) * 60000;
let measuring = false;
function atBenchTime<T>(run: () => T): T {
  const wall = Date.now;
  Date.now = () => clockMs;
  try {
    return run();
  } finally {
    Date.now = wall;
  }
}
const liveView = livePlayerFeature.controlsViews![0]!;
const benchView: ControlsView = {
  ...liveView,
  build: (root) => atBenchTime(() => liveView.build(root)),
  update: () => void (measuring || atBenchTime(() => liveView.update?.())),
};
/** One second of the programme passes: the overlay refreshes as it does every second. */
const tick = () => {
  clockMs += 1000;
  atBenchTime(() => liveView.update?.());
};

const b64 = (text: string) => btoa(text);
function guide(): GuideEntry[] {
  const at = clockMs / 1000;
  const entry = (title: string, from: number, minutes: number): GuideEntry => ({
    title: b64(title),
    description: b64(title + ': the day in review.'),
    start_timestamp: String(at + from * 60),
    stop_timestamp: String(at + (from + minutes) * 60),
  });
  return [entry('Morning Briefing', -90, 60), entry('Evening News with the Day in Review', -30, 60), entry('World Business Report', 30, 30), entry('Weather and Travel', 60, 15)];
}

const CHANNEL: CatalogItem = { id: '101', num: 1, category_id: '1', name: 'UK: Ossel News HD', image: '' };

/** The play/pause control of the channel row: the one the pointer round trip clicks. */
const PRESSED = '.ltv-channel-row [data-action="pause"]';

// The fixture page loads this script in its head: the page is built once the body is there.
document.addEventListener('DOMContentLoaded', () => {
  buildLayers(document.body.appendChild(h('div', { id: 'app' })));
  registerFeature({ ...livePlayerFeature, controlsViews: [benchView] });
  registerFeature(playbackControlsFeature);
  registerFeature(videoControlsFeature);
  startPlayer();
  startVideoPointer();
  // The click reaching the control is the moment its action starts; the action itself is held
  // back, so the video keeps playing (or stays paused) from one click to the next.
  document.addEventListener(
    'click',
    (event) => {
      if ((event.target as Element | null)?.closest?.(PRESSED)) {
        pressTimes.push(now());
        event.stopPropagation();
      }
    },
    true,
  );
  document.addEventListener('click', onClick);
  page.ready = true;
});

/** Plays the stream in full screen with the live overlay and its playback settings shown. */
page.start = (url: string, css: string) => {
  document.head.append(h('style', { text: css }));
  state.section = 'live';
  state.current = CHANNEL;
  state.catalog = { categories: [{ id: '1', name: 'News' }], items: [CHANNEL], savedAt: clockMs };
  state.epg = guide();
  state.epgChannel = CHANNEL.id;
  state.playbackMenu = true;
  void player.open(url, { live: true, audioOnly: false, resume: 0, buffer: 3, playlistId: 7 });
  player.setFull(true);
  controls().show();
  // The bench page's folder has no assets: the product mark comes inline, as the page's own
  // inline copy of it.
  const brand = layers().controls.querySelector('.mc-brand-mark') as HTMLImageElement | null;
  if (brand) brand.src = mark;
};
/** Playing, painted, and no frame in flight. */
page.steady = async () => {
  await videoControls.settled();
  return player.position > 0 && !player.buffering && renders.length > 0 && player.measure().holes.length === 0;
};
page.pressTimes = pressTimes;

page.pressAt = () => {
  const r = layers().controls.querySelector(PRESSED)!.getBoundingClientRect();
  return [r.left + r.width / 2, r.top + r.height / 2];
};

/** One frame decided now, timed until the main process answered it; epoch times for matching. */
async function frame(): Promise<[number, number]> {
  const start = now();
  player.refreshFeedback();
  await videoControls.settled();
  return [start, now()];
}

/** The bridge's player call under a name no player operation has: carried, decoded, refused. */
const bridgeOnly = window.ZTDesktop as unknown as { player(operation: string, data: unknown): Promise<unknown> };

page.bench = async (runs: number) => {
  measuring = true;
  const out = { full: [] as Array<[number, number]>, changed: [] as Array<[number, number]>, whole: [] as Array<[number, number]>, bridge: [] as number[], empty: [] as number[], small: [] as number[], raster: [] as number[], changedRaster: [] as number[], controls: 0 };
  const root = layers().controls;
  out.controls = Array.from(root.querySelectorAll('button, input')).filter((control) => control.getClientRects().length > 0).length;
  // A full frame: the overlay is taken off the video first, so every tile is converted and sent,
  // and the renderer forgets the last frame, so everything is measured and drawn.
  for (let i = 0; i < runs + 2; i++) {
    root.hidden = true;
    player.refreshFeedback();
    await videoControls.settled();
    await sleep(350);
    frameRenderer.forget();
    tick();
    root.hidden = false;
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
  // The bridge's fixed cost: a call that carries nothing, and one with a few bytes.
  for (const [name, bytes] of [['empty', null], ['small', new Uint8Array(4096)]] as const) {
    for (let i = 0; i < runs + 2; i++) {
      const start = performance.now();
      await bridgeOnly.player('bench-bridge-only', bytes ? { pixels: bytes } : {});
      if (i >= 2) out[name].push(performance.now() - start);
    }
  }
  // A second of the programme passes (its elapsed time and position bar move): only the tiles
  // that changed go; then the same with every tile sent.
  for (const [name, whole] of [['changed', false], ['whole', true]] as const) {
    for (let i = 0; i < runs + 2; i++) {
      await sleep(350);
      if (whole) videoControls.invalidate();
      tick();
      renders = [];
      const span = await frame();
      if (i >= 2) out[name].push(span);
      if (i >= 2 && !whole) out.changedRaster.push(renders[0] ?? NaN);
    }
  }
  measuring = false;
  return out;
};
