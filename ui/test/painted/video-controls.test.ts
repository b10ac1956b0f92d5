// Controls painted into the video, in Chromium: the renderer's drawing rules on small element
// fixtures checked at probe points, when the painter sends a frame (and which tiles of it), what
// it tells the layout report, and pointer events from the video mapped onto the page's controls.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import * as h from '../support/harness';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const ZTApp: any;
/**
 * These names exist in the page, not in the test process. Use them only inside functions handed to
 * page.evaluate or waitForFunction, which run there and see nothing of this module but the
 * arguments passed along.
 */
declare const ZTPainter: any;
declare const ZTPlayer: any;
declare const document: any;
declare const window: any;
declare const CanvasRenderingContext2D: any;
declare const Range: any;

/**
 * One browser serves the tests of this file, apart from the file: page test, which launches its
 * own. Each test gets a fresh context, so storage and page state do not carry over.
 */
let browser: Browser;
before(async () => {
  browser = await h.launch();
});
after(async () => {
  // When the launch failed there is no browser to close, and the optional call keeps that first
  // error from being followed by a second one.
  await browser?.close();
});

const HOST = 'http://iptv.example.test:8080';
const ROUTES = [{ match: '/device/bootstrap', reply: h.bootstrap() }, { match: HOST + '/player_api.php', reply: h.account() }];

/**
 * Opens a page, runs the body and then requires that the page reported no problems. The options
 * are spread last, so a caller's "storage" or "routes" replaces the default as a whole and is not
 * merged with it.
 */
async function withPage(body: (page: Page) => Promise<void>, options: h.PageOptions = {}): Promise<void> {
  // The stored playlist is JSON text, so the inner quotes are part of the value and make it a
  // string.
  const { page, context } = await h.openPage(browser, { routes: ROUTES, storage: { 'ztv.playlist': '"11"' }, ...options });
  try {
    await body(page);
    // Runs only when the body passed, so a failed assertion in the body is reported itself and not
    // covered by a page problem that follows from it.
    assert.deepEqual(h.problemsOf(page), []);
  } finally {
    // Closed on failure too, since the browser is shared and an open context would go on running
    // beside the next tests.
    await context.close();
  }
}

type RGBA = [number, number, number, number];
/** An expected pixel: a colour (each channel within 12), or "clear" for no paint at all. */
type Expect = RGBA | 'clear';

/**
 * One fixture and what it must look like. The rule text is also the label of a failure, and the
 * check-mark case is found by the words "check mark" in it, so they must stay there.
 */
interface DrawCase {
  rule: string;
  /** Markup inside a 300 × 200 fixture at the page's top-left corner. */
  html: string;
  /** Run in the page before rendering (focus, values). */
  prepare?: string;
  /**
   * Fixture pixels counted from the top-left corner. They are bitmap pixels too, because the
   * fixture sits at the page's corner and is drawn at pixel ratio 1.
   */
  probes: Array<[x: number, y: number, expect: Expect]>;
  /**
   * The time in milliseconds given to the renderer, for what turns with the clock. Left out it is
   * 0, so the other cases do not depend on when they run.
   */
  now?: number;
}

const RED: RGBA = [255, 0, 0, 255];
const GREEN: RGBA = [0, 255, 0, 255];
const BLUE: RGBA = [0, 0, 255, 255];
const WHITE: RGBA = [255, 255, 255, 255];
const YELLOW: RGBA = [255, 212, 38, 255];
const SLATE: RGBA = [89, 101, 118, 255];
/**
 * Takes an element out of the flow and puts it at exact pixels, which the probes rely on. The
 * extra CSS comes last and so can override the part before it.
 */
const at = (left: number, top: number, width: number, height: number, css = '') => `position:absolute;left:${left}px;top:${top}px;width:${width}px;height:${height}px;${css}`;
/** Gives the image of id `probe-img` a 2 × 1 red picture as inline data and waits for it. */
const LOAD_RED_IMAGE = `const c = document.createElement('canvas'); c.width = 2; c.height = 1;
  const g = c.getContext('2d'); g.fillStyle = '#f00'; g.fillRect(0, 0, 2, 1);
  const image = document.getElementById('probe-img');
  return new Promise((done) => { image.onload = done; image.src = c.toDataURL(); });`;

/**
 * Probes lie just inside and outside an edge. The slider is 216 px wide at 10, so its bar runs
 * from 18 to 218, and value 50 of 200 puts the knob at 68. The 2 × 1 picture in an 80 × 20 box
 * becomes 40 × 20, from 30 to 70, leaving 14 and 86 clear. The ring's line points right from its
 * centre at 40,40; a quarter turn takes it down, to 40,60, and away from 60,40.
 */
const CASES: DrawCase[] = [
  {
    rule: 'a background colour fills the box with its top-left radius',
    html: `<div style="${at(10, 10, 100, 40, 'background:rgb(255,0,0);border-radius:20px')}"></div>`,
    probes: [[60, 30, RED], [11, 11, 'clear'], [30, 12, RED], [115, 30, 'clear']],
  },
  {
    rule: 'a percentage radius is taken of the smaller side: a circle',
    html: `<div style="${at(10, 10, 40, 40, 'background:rgb(0,0,255);border-radius:50%')}"></div>`,
    probes: [[30, 30, BLUE], [12, 12, 'clear'], [30, 11, BLUE]],
  },
  {
    rule: 'opacity multiplies down the tree; hidden, undisplayed and fully transparent elements are skipped',
    html: `<div style="${at(0, 0, 300, 200, 'opacity:0.5')}"><div style="${at(10, 10, 40, 40, 'background:#fff')}"></div></div>
      <div style="${at(60, 10, 40, 40, 'background:#fff;visibility:hidden')}"></div>
      <div style="${at(110, 10, 40, 40, 'background:#fff;display:none')}"></div>
      <div style="${at(160, 10, 40, 40, 'background:#fff;opacity:0')}"><div style="${at(0, 0, 40, 40, 'background:#fff')}"></div></div>`,
    probes: [[30, 30, [255, 255, 255, 128]], [80, 30, 'clear'], [130, 30, 'clear'], [180, 30, 'clear']],
  },
  {
    rule: 'a linear gradient is painted over the box, along its angle',
    html: `<div style="${at(10, 10, 40, 100, 'background:linear-gradient(rgb(255,0,0), rgb(0,0,255))')}"></div>
      <div style="${at(60, 10, 100, 40, 'background:linear-gradient(90deg, rgb(0,255,0) 50%, rgba(0,255,0,0) 50%)')}"></div>`,
    probes: [[30, 11, [252, 0, 3, 255]], [30, 109, [3, 0, 252, 255]], [30, 60, [128, 0, 128, 255]], [80, 30, GREEN], [140, 30, 'clear']],
  },
  {
    rule: 'a box the style sheet places before an element (a track line) is painted like an element',
    html: `<style>.probe-track { position: relative; } .probe-track::before { content: ""; position: absolute; left: 10px; right: 10px; top: 50%; height: 6px; margin-top: -3px; background: rgb(0, 255, 0); }</style>
      <div class="probe-track" style="${at(10, 10, 200, 40)}"></div>`,
    probes: [[110, 30, GREEN], [110, 26, 'clear'], [15, 30, 'clear'], [205, 30, 'clear']],
  },
  {
    rule: 'a top border is stroked all round, inset by half its width',
    html: `<div style="${at(10, 10, 80, 60, 'border:4px solid rgb(0,255,0);box-sizing:border-box')}"></div>`,
    probes: [[12, 40, GREEN], [50, 12, GREEN], [88, 40, GREEN], [50, 40, 'clear']],
  },
  {
    rule: 'without a top border, a bottom border is a line along the bottom edge and a left border one along the left',
    html: `<div style="${at(10, 10, 80, 60, 'border-bottom:4px solid rgb(0,255,0);border-left:4px solid rgb(0,0,255);box-sizing:border-box')}"></div>`,
    probes: [[50, 68, GREEN], [12, 40, BLUE], [50, 12, 'clear'], [88, 40, 'clear']],
  },
  {
    rule: 'an ancestor with hidden or scrolling overflow clips its descendants',
    html: `<div style="${at(10, 10, 50, 50, 'overflow:hidden')}"><div style="${at(0, 0, 200, 100, 'background:rgb(0,0,255)')}"></div></div>
      <div style="${at(100, 10, 50, 50, 'overflow:auto;scrollbar-width:none')}"><div style="${at(0, 0, 200, 100, 'background:rgb(255,0,0)')}"></div></div>`,
    probes: [[30, 30, BLUE], [80, 30, 'clear'], [120, 30, RED], [170, 30, 'clear'], [120, 80, 'clear']],
  },
  {
    rule: 'an image of inline data is drawn to fit its box, centred, with its aspect kept',
    html: `<img id="probe-img" style="${at(10, 10, 80, 20)}">`,
    prepare: LOAD_RED_IMAGE,
    probes: [[50, 20, RED], [14, 20, 'clear'], [86, 20, 'clear'], [30, 20, RED]],
  },
  {
    rule: 'a vector icon keeps its computed look (class-styled stroke) outside the page',
    html: `<style>.probe-icon path { stroke: rgb(0, 0, 255); stroke-width: 4px; fill: none; }</style>
      <svg class="probe-icon" viewBox="0 0 24 24" style="${at(10, 10, 48, 48)}"><path d="M0 12h24"/></svg>`,
    probes: [[34, 34, BLUE], [34, 16, 'clear']],
  },
  {
    rule: 'an icon inside a buffering indicator turns with the clock: a quarter turn at 300 ms',
    html: `<style>.probe-ring path { stroke: rgb(0, 255, 0); stroke-width: 4px; fill: none; }</style>
      <div class="buffering" style="${at(10, 10, 60, 60, 'transform:none;padding:0;min-width:0;border:0;background:none;box-shadow:none')}"><svg class="probe-ring" viewBox="0 0 24 24" style="${at(6, 6, 48, 48)}"><path d="M12 12h12"/></svg></div>`,
    now: 300,
    probes: [[40, 60, GREEN], [60, 40, 'clear']],
  },
  {
    rule: 'a slider is a slate bar 8 px in from each end, yellow up to its value, with a yellow knob',
    html: `<input type="range" min="0" max="200" value="50" style="${at(10, 10, 216, 30, 'margin:0')}">`,
    probes: [[30, 25, YELLOW], [150, 25, SLATE], [10 + 8 + 50, 19, YELLOW], [10 + 8 + 50, 14, 'clear'], [12, 25, 'clear']],
  },
  {
    rule: 'the focused button showing keyboard focus gets a 2 px yellow ring inset by 1 px',
    html: `<button id="probe-focus" style="${at(10, 10, 80, 40, 'border:0;background:rgb(0,0,255);outline:none;border-radius:0')}"></button>
      <button style="${at(110, 10, 80, 40, 'border:0;background:rgb(0,0,255);outline:none;border-radius:0')}"></button>`,
    prepare: `document.getElementById('probe-focus').focus()`,
    probes: [[50, 11, YELLOW], [11, 30, YELLOW], [50, 30, BLUE], [150, 11, BLUE]],
  },
  {
    rule: 'the chosen subtitle style chip carries a yellow check mark right-aligned inside its right edge',
    html: `<button data-action="subtitle-style" aria-pressed="true" style="${at(10, 10, 100, 40, 'border:0;background:transparent')}"></button>
      <button data-action="subtitle-style" aria-pressed="false" style="${at(10, 60, 100, 40, 'border:0;background:transparent')}"></button>`,
    // The check mark's strokes fall in the 16 px before the right edge, around the middle.
    probes: [],
  },
  {
    rule: 'a text run is drawn at its laid-out place in its colour; right-to-left text is right-aligned',
    html: `<div style="${at(10, 10, 200, 30, 'font:20px sans-serif;color:#fff')}">██</div>
      <div dir="rtl" style="${at(10, 60, 200, 30, 'font:20px sans-serif;color:rgb(0,255,0)')}">██</div>`,
    probes: [[16, 25, WHITE], [60, 25, 'clear'], [204, 75, GREEN], [20, 75, 'clear']],
  },
  {
    rule: 'wrapped text becomes one run per line',
    html: `<div style="${at(10, 10, 40, 120, 'font:20px/30px sans-serif;color:#fff')}">██ ██ ██</div>`,
    probes: [[16, 25, WHITE], [16, 55, WHITE], [16, 85, WHITE], [16, 115, 'clear']],
  },
  {
    rule: 'text is clipped by its element; an ellipsis ends it inside the box',
    html: `<div style="${at(10, 10, 60, 30, 'font:20px sans-serif;color:#fff;white-space:nowrap;overflow:hidden;text-overflow:ellipsis')}">████████</div>`,
    probes: [[16, 25, WHITE], [90, 25, 'clear'], [72, 25, 'clear']],
  },
];

/**
 * Builds the fixture in the page, renders it once and returns the four bytes at each probe, in
 * probe order. The expected colours stay on this side, since only the coordinates are needed in
 * the page.
 */
async function draw(page: Page, c: DrawCase): Promise<Array<number[]>> {
  return page.evaluate(async ({ html, prepare, probes, now }: any) => {
    const host = document.createElement('div');
    // Fixed at the corner, so that fixture, page and bitmap coordinates are the same numbers. The
    // font is set here so that text does not take its size from the page's own style.
    host.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:200px;z-index:1000;font:16px sans-serif';
    host.innerHTML = html;
    document.body.append(host);
    try {
      // The preparation crosses into the page as text and is compiled there. Awaiting it matters
      // for the picture, which must have loaded before the frame is drawn.
      if (prepare) await new Function(prepare)();
      // Without the shade, an unpainted pixel keeps alpha 0, which is what "clear" tests for.
      const frame = await ZTPainter.ZTCinematicNative.render([host], null, { left: 0, top: 0, width: 300, height: 200 }, { pixelRatio: 1, shade: false, now: now ?? 0 });
      const pixels = frame.read(0, 0, frame.w, frame.h);
      // Four bytes a pixel, row after row: probe 60,30 in a bitmap 300 wide starts at (30 × 300 +
      // 60) × 4 = 36240.
      return probes.map(([x, y]: [number, number]) => Array.from(pixels.subarray((y * frame.w + x) * 4, (y * frame.w + x) * 4 + 4)));
    } finally {
      // Taken away even when rendering throws, or this fixture would lie over the next one at the
      // same place.
      host.remove();
    }
  }, { html: c.html, prepare: c.prepare, probes: c.probes.map(([x, y]) => [x, y]), now: c.now });
}

/**
 * "clear" looks at alpha alone and takes nothing but 0. A colour compares alpha like the other
 * channels, so half-transparent white, written with 128, accepts an alpha from 116 to 140.
 */
function matches(pixel: number[], expect: Expect): boolean {
  if (expect === 'clear') return pixel[3] === 0;
  return pixel.every((v, i) => Math.abs(v - expect[i]!) <= 12);
}

test('drawing rules: each element fixture shows the expected pixels at its probe points', async () => {
  await withPage(async (page) => {
    // Mismatches are gathered and asserted once at the end, so one run names each rule that broke
    // instead of stopping at the first.
    const failures: string[] = [];
    for (const c of CASES) {
      const pixels = await draw(page, c);
      c.probes.forEach(([x, y, expect], i) => {
        if (!matches(pixels[i]!, expect)) failures.push(`${c.rule}: at ${x},${y} got ${pixels[i]!.join(',')}, want ${expect === 'clear' ? 'nothing' : expect.join(',')}`);
      });
    }
    // The check mark: yellow somewhere in the last 16 px of the chosen chip, none on the other.
    const chip = CASES.find((c) => c.rule.includes('check mark'))!;
    const region: Array<[number, number, Expect]> = [];
    // The chip ends at 110, so columns 94 to 109 are searched, in rows 20 to 39. Each point is
    // pushed together with the one 50 px lower on the other chip: even indices belong to the
    // chosen chip, odd ones to the other.
    for (let x = 110 - 16; x < 110; x++) for (let y = 20; y < 40; y++) region.push([x, y, YELLOW], [x, y + 50, YELLOW]);
    const got = await draw(page, { ...chip, probes: region });
    const yellow = (row: number) => got.filter((p, i) => i % 2 === row && matches(p, YELLOW)).length;
    // A check mark is thin and smoothed at its edges, so its exact pixels are not fixed. More than
    // four yellow ones count as drawn, while the chip that is not chosen may have none.
    if (!(yellow(0) > 4 && yellow(1) === 0)) failures.push(`check mark: ${yellow(0)} yellow pixels on the chosen chip, ${yellow(1)} on the other`);
    assert.deepEqual(failures, []);
  });
});

test('a long text is measured only as far as it shows: a 10,000-character one costs what a 1,000-character one does', async () => {
  // What the painter measures, in characters: the text handed to measureText and the ranges whose
  // boxes it asks for.
  const measured = (page: Page, css: string, text: string) => page.evaluate(async ({ css, text }: any) => {
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:200px;z-index:1000';
    const box = document.createElement('div');
    box.style.cssText = css;
    box.textContent = text;
    host.append(box);
    document.body.append(host);
    const canvas = CanvasRenderingContext2D.prototype as any;
    const range = Range.prototype as any;
    // The originals are kept both to do the real work inside the counting versions and to be put
    // back afterwards.
    const { measureText } = canvas;
    const { getClientRects } = range;
    let count = 0;
    canvas.measureText = function (t: string) { count += t.length; return measureText.call(this, t); };
    // Inside one text node the difference of the offsets is the number of characters in the range.
    // That holds here because the box contains a single text node.
    range.getClientRects = function () { count += this.endOffset - this.startOffset; return getClientRects.call(this); };
    try {
      await ZTPainter.ZTCinematicNative.render([host], null, { left: 0, top: 0, width: 300, height: 200 }, { pixelRatio: 1, shade: false, now: 0 });
      return count;
    } finally {
      // The same page is measured again and again. A wrapper left in place would be wrapped by the
      // next call, and later renders would keep running through it.
      canvas.measureText = measureText;
      range.getClientRects = getClientRects;
      host.remove();
    }
  }, { css, text });
  // The four ways a text can end before its last character: by an ellipsis, by the edge of the
  // window, by hidden lines of words and by hidden lines of one broken word.
  const boxes: Array<[string, string]> = [
    ['one line cut with an ellipsis', at(10, 10, 200, 30, 'font:20px sans-serif;color:#fff;white-space:nowrap;overflow:hidden;text-overflow:ellipsis')],
    ['one line running out of the window', at(10, 10, 200, 30, 'font:20px sans-serif;color:#fff;white-space:nowrap')],
    ['lines of words, two of them shown', at(10, 10, 200, 60, 'font:20px/30px sans-serif;color:#fff;overflow:hidden')],
    ['one word broken into lines, two shown', at(10, 10, 200, 60, 'font:20px/30px sans-serif;color:#fff;overflow:hidden;overflow-wrap:anywhere')],
  ];
  await withPage(async (page) => {
    const costs: string[] = [];
    for (const [name, css] of boxes) {
      // "Name " has five characters, so 1,000 characters are 200 repeats and n must be a multiple
      // of five. The box whose label contains "words" gets text with spaces, the others one
      // unbroken word; renaming a label can change which.
      const text = (n: number) => (name.includes('words') ? 'Name '.repeat(n / 5) : 'W'.repeat(n));
      const [short, long] = [await measured(page, css, text(1000)), await measured(page, css, text(10_000))];
      // Reading the whole text would cost about ten times as much for the long one, far above the
      // factor 1.5 allowed. The strict comparison also fails when both counts are 0, so a painter
      // that bypasses the counted methods does not pass unnoticed.
      if (!(long < short * 1.5)) costs.push(`${name}: ${short} characters measured for 1,000, ${long} for 10,000`);
    }
    assert.deepEqual(costs, []);
  });
});

test('raster: the area is scaled to at most 1280 × 720 pixels, the preview drawn in its own coordinates, the full-screen shade behind', async () => {
  await withPage(async (page) => {
    const sizes = await page.evaluate(async () => {
      const empty = document.createElement('div');
      document.body.append(empty);
      // The limits are 1280 × 720 = 921,600 pixels in total and 1280 in width. 1440 × 900 shrinks
      // by the root of 921,600 / 1,296,000, about 0.843, to 1214 × 758, which is higher than 720
      // but within the total. 3000 × 200 is within the total but too wide, and becomes 1280 × 85.
      // 400 × 225 at ratio 2 is below both and keeps its full 800 × 450. Fractions are cut off.
      const cases = [[1920, 1080, 1.5], [1440, 900, 1], [400, 225, 2], [3000, 200, 1]];
      const out = [];
      for (const [width, height, pixelRatio] of cases) {
        const f = await ZTPainter.ZTCinematicNative.render([empty], null, { left: 0, top: 0, width, height }, { pixelRatio, shade: false });
        const pixels = f.read(0, 0, f.w, f.h);
        // The length is checked against the reported size because the probe arithmetic in these
        // tests relies on rows without padding. The type goes back as a name, since a class cannot
        // be handed out of the page.
        out.push([f.w, f.h, pixels.length === f.w * f.h * 4, pixels.constructor.name]);
      }
      empty.remove();
      return out;
    });
    assert.deepEqual(sizes, [
      [1280, 720, true, 'Uint8Array'],
      [1214, 758, true, 'Uint8Array'],
      [800, 450, true, 'Uint8Array'],
      [1280, 85, true, 'Uint8Array'],
    ]);
    // A 400 × 225 preview at 100,50 drawn at pixel ratio 2: page coordinates inside it land on
    // the bitmap at twice their offset from the preview's corner.
    const preview = await page.evaluate(async () => {
      const part = document.createElement('div');
      part.style.cssText = 'position:fixed;left:110px;top:60px;width:20px;height:20px;background:rgb(255,0,0)';
      document.body.append(part);
      const f = await ZTPainter.ZTCinematicNative.render([part], null, { left: 100, top: 50, width: 400, height: 225 }, { pixelRatio: 2, shade: false });
      part.remove();
      const pixels = f.read(0, 0, f.w, f.h);
      const px = (x: number, y: number) => Array.from(pixels.subarray((y * f.w + x) * 4, (y * f.w + x) * 4 + 4));
      // The square is 10 px from the preview's corner and 20 px wide, so at ratio 2 it fills 20 to
      // 60 in the bitmap. 40,40 is its middle; 18 lies just before it and 62 just past it.
      return [px(40, 40), px(18, 18), px(62, 40)];
    });
    assert.deepEqual(preview, [[255, 0, 0, 255], [0, 0, 0, 0], [0, 0, 0, 0]]);
    const shade = await page.evaluate(async () => {
      const empty = document.createElement('div');
      document.body.append(empty);
      const f = await ZTPainter.ZTCinematicNative.render([empty], null, { left: 0, top: 0, width: 300, height: 200 }, { pixelRatio: 1, shade: true });
      empty.remove();
      const pixels = f.read(0, 0, f.w, f.h);
      // Reads column 150 (byte 600 of a row) at the top, near the middle and at the last row.
      // Nothing else is drawn, so the alpha found there is the shade's own.
      return [0, 80, 199].map((y) => Array.from(pixels.subarray(y * f.w * 4 + 600, y * f.w * 4 + 604)) as number[]);
    });
    assert.ok(Math.abs(shade[0]![3]! - 163) <= 3 && shade[0]![2]! < 30, 'dark at the top: ' + shade[0]);
    assert.equal(shade[1]![3], 0, 'clear in the middle');
    assert.ok(shade[2]![3]! >= 240, 'nearly opaque at the bottom: ' + shade[2]);
  });
});

// A card of controls; each change is applied after a first frame, and the frame after it, where
// only what changed is measured and drawn again, must equal one drawn from scratch.
const CARD = `<style>
  .card { position:absolute; left:10px; top:10px; width:260px; background:rgba(20,30,60,.8); border:1px solid #fff3; border-radius:12px; padding:8px; font:16px sans-serif; color:#eee }
  .row { display:block; width:100%; height:28px; border:0; border-radius:6px; background:transparent; color:inherit; text-align:left; font:inherit }
  .row.on { background:#3d7bff }
  .row.on + .row { color:#f55 }
  .row:focus-visible { background:#555 }
  .list { height:60px; overflow:hidden }
  .lean { font:italic 30px serif; letter-spacing:2px }
  .pin { position:absolute; right:-3px; top:-3px; width:9px; height:9px; background:#f00 }
</style>
<div class="card"><span class="clock">21:37</span> <b class="grow">Title</b> <i class="lean">fjq</i>
  <button class="row" id="a">Alpha</button><button class="row" id="b">Bravo</button>
  <input type="range" min="0" max="100" value="20" style="width:200px">
  <div class="list"><div class="row">One</div><div class="row">Two</div><div class="row">Three</div></div>
  <button class="row" id="c">Charlie</button><span class="pin"></span></div>`;

/**
 * Each change is a label and code compiled in the page with "host" as its parameter, so it can use
 * nothing else from the test. Several show away from the element they touch: the class on the
 * first button also recolours its neighbour, a taller title moves what follows, and the mark hangs
 * 3 px outside the card. Changing a slider's value or scrolling a list alters no attribute at all.
 */
const CHANGES: Array<[string, string]> = [
  ['a text of the same length', `host.querySelector('.clock').textContent = '21:38'`],
  ['an italic text whose glyphs lean and hang past its laid-out box', `host.querySelector('.lean').textContent = 'fgjy'`],
  ['a longer text', `host.querySelector('.clock').textContent = '21:38 · LIVE'`],
  ['a class that a sibling selector follows', `host.querySelector('#a').classList.add('on')`],
  ['an element grows and pushes the rest down', `host.querySelector('.grow').style.cssText = 'display:block;height:30px'`],
  ['a mark over the card\'s rounded corner and border', `host.querySelector('.pin').style.background = '#0f0'`],
  ['a slider\'s value alone', `host.querySelector('input').value = '70'`],
  ['a list scrolled', `host.querySelector('.list').scrollTop = 28`],
  ['focus shown on a control', `host.querySelector('#c').focus({ focusVisible: true })`],
  ['an inherited colour', `host.querySelector('.card').style.color = '#ff0'`],
  ['a control removed', `host.querySelector('#b').remove()`],
  ['attributes set to what they were, and a class set and set back before the one a sibling selector follows',
    `const a = host.querySelector('#a'); a.setAttribute('class', 'row'); a.classList.add('on'); a.classList.remove('on'); a.classList.add('on')`],
];

test('frames after a change: what is measured and drawn again gives the frame drawn from scratch, and differs from the one before only where it says it may', async () => {
  await withPage(async (page) => {
    const results = await page.evaluate(async ({ card, changes, scales }: any) => {
      const area = { left: 0, top: 0, width: 300, height: 200 };
      // The boxes the latest frame said may differ, or null when it named none. Each call of
      // "frame" overwrites this and the width, so whoever needs them later must copy them first.
      let changed: any[] | null = null;
      let width = 0;
      let scale = 1;
      // Renders without forgetting, so the painter may reuse what it knows from the frame before.
      // The pixels are copied into a plain array, which later frames cannot alter.
      const frame = async (host: any) => {
        const f = await ZTPainter.ZTCinematicNative.render([host], null, area, { pixelRatio: scale, shade: true, now: 0 });
        changed = f.changed;
        width = f.w;
        return Array.from(f.read(0, 0, f.w, f.h)) as number[];
      };
      /** Pixels that differ between two frames outside the boxes the second says may differ. */
      const outside = (a: number[], b: number[], areas: any[] | null) => {
        let n = 0;
        for (let i = 0; i < a.length; i += 4) {
          const x = (i / 4) % width;
          const y = Math.floor(i / 4 / width);
          const drawn = !areas || areas.some((r) => x >= r.left && x < r.right && y >= r.top && y < r.bottom);
          if (!drawn && [0, 1, 2, 3].some((k) => a[i + k] !== b[i + k])) n++;
        }
        return n;
      };
      const out = [];
      // At the page's own scale, and at the two thirds a full-screen frame on a 1080p screen is drawn at.
      const cases = scales.flatMap((s: number) => changes.map(([what, change]: string[]) => ({ what: `${what}, at scale ${s.toFixed(2)}`, change, s })));
      for (const { what, change, s } of cases) {
        // Set before the first frame of the case, so that the three frames compared have the same
        // size and can be matched byte by byte.
        scale = s;
        const host = document.createElement('div');
        host.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:200px;z-index:1000';
        host.innerHTML = card;
        document.body.append(host);
        const before = await frame(host);
        // A frame with nothing changed in between. The change below is then applied to a painter
        // that has already reused its earlier work once, and not only to one fresh from a full
        // drawing.
        await frame(host);
        new Function('host', change)(host);
        const after = await frame(host);
        // Saved here, because drawing the fresh frame replaces the list.
        const areas = changed;
        // Drops what the painter remembers, so the next frame is drawn from scratch and can serve
        // as the reference. It also starts the next case without leftovers of this one.
        ZTPainter.ZTCinematicNative.forget();
        const fresh = await frame(host);
        // Removes the focus one of the changes sets, before the card itself goes, so that the next
        // card starts with nothing focused.
        (document.activeElement as any)?.blur?.();
        host.remove();
        const differ = (a: number[], b: number[]) => a.reduce((n, v, i) => n + (v !== b[i] ? 1 : 0), 0);
        // Three comparisons: before and fresh must differ, after and fresh must be equal, and
        // before and after may differ only inside the named boxes.
        out.push({ what, changed: differ(before, fresh), wrong: differ(after, fresh), outside: outside(before, after, areas), partial: areas !== null });
      }
      return out;
    }, { card: CARD, changes: CHANGES, scales: [1, 2 / 3] });
    for (const r of results) {
      // A change that leaves no trace in the picture would make the two checks below pass without
      // testing anything.
      assert.ok(r.changed > 0, `${r.what}: the change shows`);
      assert.equal(r.wrong, 0, `${r.what}: bytes that differ from the frame drawn from scratch`);
      assert.equal(r.outside, 0, `${r.what}: pixels changed outside the boxes said to differ`);
    }
    // A frame without boxes passes the check above by definition. At least one case has to name
    // them, or that check would never have looked at a pixel.
    assert.ok(results.some((r: any) => r.partial), 'some changes say only a part differs');
  });
});

test('the real file: page: a file: picture is left out of the frame instead of making it unreadable; the product mark is drawn', async () => {
  // A browser of its own with file access off, because the rule tested here exists only when the
  // browser treats a file: picture as foreign to the page. It has to be closed separately from the
  // shared one.
  const strict = await h.launch({ fileAccess: false });
  try {
    const { page, context } = await h.openPage(strict, { routes: ROUTES });
    try {
      await page.waitForSelector('.brand-mark');
      const result = await page.evaluate(async () => {
        // The mark's source is taken from the page itself, so the test follows the picture the app
        // really shows.
        const mark = document.querySelector('.brand-mark').getAttribute('src');
        const part = document.createElement('div');
        part.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:100px';
        part.innerHTML = '<img class="file-pic" style="position:absolute;left:0;top:0;width:80px;height:80px">' +
          '<img class="mark-pic" style="position:absolute;left:100px;top:0;width:80px;height:80px">';
        document.body.append(part);
        // Resolves on an error as well, so a missing picture cannot leave the test hanging.
        // Whether it loaded is decided later by its natural width, which stays 0 after a failure.
        const load = (image: any, src: string) => new Promise((done) => { image.onload = done; image.onerror = done; image.src = src; });
        const file = part.querySelector('.file-pic');
        await load(file, 'assets/icon.png');
        await load(part.querySelector('.mark-pic'), mark);
        // In this browser a file: picture really does make a canvas unreadable.
        const c = document.createElement('canvas').getContext('2d');
        c.drawImage(file, 0, 0);
        let tainted = false;
        // Reading a canvas throws once a foreign picture has been drawn on it. The exception is
        // the expected result here and shows that the painter had something to avoid.
        try { c.getImageData(0, 0, 1, 1); } catch { tainted = true; }
        const f = await ZTPainter.ZTCinematicNative.render([part], null, { left: 0, top: 0, width: 200, height: 100 }, { pixelRatio: 1, shade: false });
        part.remove();
        const pixels = f.read(0, 0, f.w, f.h);
        // Counts the pixels with any paint in an 80 × 80 square starting at the given column,
        // 6,400 at most. The pictures begin at 0 and 100, so their counts do not mix.
        const alpha = (x0: number) => { let n = 0; for (let y = 0; y < 80; y++) for (let x = x0; x < x0 + 80; x++) if (pixels[(y * f.w + x) * 4 + 3]) n++; return n; };
        return { mark: mark.slice(0, 22), loaded: file.naturalWidth > 0, tainted, filePixels: alpha(0), markPixels: alpha(100) };
      });
      assert.deepEqual(result.mark, 'data:image/png;base64,');
      assert.equal(result.loaded, true, 'the file: picture loads on the page');
      assert.equal(result.tainted, true);
      // Together with the two checks before it, this shows that the picture was there to be drawn
      // and was left out, while the frame could still be read.
      assert.equal(result.filePixels, 0, 'the file: picture is not in the frame');
      assert.ok(result.markPixels > 1000, 'the inlined mark is: ' + result.markPixels);
    } finally {
      await context.close();
    }
  } finally {
    // The outer block closes the browser also when opening the page failed, in which case there is
    // no context to close.
    await strict.close();
  }
});

// ---- the painter and pointer input, with the page's clock in the test's hands ----

const START = Date.UTC(2026, 5, 1, 12, 0, 0);

/** Boots to home with a paused clock and a recording player operation answered from a queue. */
async function withPlayer(body: (page: Page) => Promise<void>): Promise<void> {
  await withPage(async (page) => {
    // Nothing moves on the page unless its clock does, so the start is driven in steps of 50 ms
    // until home shows. After 200 steps, 10 s of page time, the loop gives up without an error and
    // later checks fail instead.
    for (let i = 0; i < 200 && (await h.screenName(page)) !== 'home'; i++) await page.clock.runFor(50);
    // From here on, time passes only through runFor. The moment to pause at must lie ahead of the
    // page's current time, hence the extra second.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.evaluate(() => {
      // The shared notebook of these tests: "records" keeps what was sent with its pixels,
      // "frames" a short description of it, "replies" the answers waiting to be given, and
      // "surfaces" and "clicks" what the layout and the controls report.
      const z: any = { frames: [], records: [], replies: [], surfaces: [], clicks: [] };
      window.__zv = z;
      const real = window.ZTDesktop.player;
      // Puts a recording step in front of the player bridge. Frames of the controls end here,
      // while other operations go on to the real one, so opening and playing work as before.
      window.ZTDesktop.player = (op: string, data: any) => {
        if (op !== 'control-overlays') return real(op, data);
        z.records.push(data);
        // A description without the pixel arrays, cheap to hand to the test process: sizes, the
        // number of bytes, and whether an item was kept or patched. The full data stays in the
        // page for the test that rebuilds a frame.
        z.frames.push({
          width: data.width, height: data.height, scale: data.scale,
          items: data.items.map((i: any) => ({ x: i.x, y: i.y, width: i.width, height: i.height, w: i.w, h: i.h, bytes: i.pixels ? i.pixels.byteLength : 0, type: i.pixels ? i.pixels.constructor.name : '', unchanged: i.unchanged === true, ...(i.patch ? { patch: i.patch } : {}) })),
        });
        // Queued answers are used up one a frame, in order. With none waiting, the frame is
        // accepted.
        return Promise.resolve(z.replies.length ? z.replies.shift() : { ok: true });
      };
      const surface = window.ZTDesktop.surface;
      window.ZTDesktop.surface = (layout: any) => {
        // Copied through JSON, so the record keeps the layout as it was at that moment even if the
        // object is changed later. The call still reaches the real bridge.
        z.surfaces.push(JSON.parse(JSON.stringify(layout)));
        return surface(layout);
      };
      // Not awaited, since its progress depends on a clock that the test moves later. It comes
      // after the wrappers above, so what opening sends is already recorded.
      void ZTPlayer.open('http://iptv.example.test:8080/live/anna/s3cr3t/7.ts', { live: true, audioOnly: false, resume: 0, buffer: 3, playlistId: 11 });
    });
    await body(page);
  }, { clock: START });
}

/**
 * Gives back the frames since the start, not since the last call, which is why the tests compare
 * lengths or pick by index.
 */
const frames = (page: Page): Promise<any[]> => page.evaluate(() => window.__zv.frames);
/**
 * Takes effect with the next frame sent, so it has to be queued before the clock moves on. The
 * order against the page change does not matter while the clock stands still.
 */
const reply = (page: Page, envelope: Record<string, unknown>) => page.evaluate((e) => window.__zv.replies.push(e), envelope);
/** Playing: the player has reported progress, so it no longer buffers. */
const playing = (page: Page) => h.emit(page, 'player', { event: 'state', state: { position: 5, duration: 0, paused: false, buffering: false, video: { w: 1280, h: 720 } } });

/** Full-screen controls: three buttons in separate tiles of the 1440 × 900 window. */
async function fullScreenControls(page: Page): Promise<void> {
  await page.evaluate(() => {
    const layer = ZTApp.layers().controls;
    layer.innerHTML = `<button id="c-top" style="position:fixed;left:40px;top:40px;width:120px;height:40px;background:rgb(20,30,60);border:0;color:#fff;font:16px sans-serif">Back</button>
        <button id="c-mid" style="position:fixed;left:700px;top:420px;width:60px;height:40px;background:rgb(20,30,60);border:0"></button>
        <button id="c-low" style="position:fixed;left:1300px;top:800px;width:100px;height:40px;background:rgb(20,30,60);border:0;color:#fff;font:16px sans-serif">12:00</button>`;
    // The layer must be visible and the player in full screen before a frame covers the window. In
    // the preview the area would be the preview box instead.
    layer.hidden = false;
    ZTPlayer.setFull(true);
  });
}

test('full screen: a frame of the controls in tiles; an unchanged picture sends nothing, a changed control only its tile; hiding clears at once', async () => {
  await withPlayer(async (page) => {
    await playing(page);
    await fullScreenControls(page);
    await page.clock.runFor(500);
    const first = await frames(page);
    assert.equal(first.length, 1);
    const [frame] = first;
    assert.deepEqual([frame.width, frame.height, frame.scale], [1440, 900, 1]);
    // The 4 × 3 grid. Items without anything painted stay in the list, so an index means the same
    // tile in each frame.
    assert.equal(frame.items.length, 12);
    // The tiles cover the 1214 × 758 raster of the window exactly; a clear tile is a 1-pixel stand-in.
    const real = frame.items.filter((i: any) => i.w > 1);
    // Four bytes for each pixel, and none marked as unchanged: a first frame has nothing earlier
    // to refer to and must be complete.
    assert.ok(real.every((i: any) => i.bytes === i.w * i.h * 4 && i.type === 'Uint8Array' && !i.unchanged));
    assert.equal(frame.items.reduce((n: number, i: any) => n + (i.w > 1 ? i.w * i.h : 0), 0) <= 1214 * 758, true);
    assert.deepEqual(frame.items.filter((i: any) => i.w === 1).map((i: any) => i.bytes), frame.items.filter((i: any) => i.w === 1).map(() => 4));
    // A tile holds only what is drawn in it: the top-left one the shade down to where it clears.
    const top = frame.items[0];
    // A quarter of 1214 gives the 304 columns. A third of 758 would be about 253 rows, but the
    // shade ends after 189, and the rows below it are not sent.
    assert.deepEqual([top.x, top.y, top.w, top.h], [0, 0, 304, 189]);
    const last = frame.items[11];
    // Positions are page pixels worked back from bitmap ones by a factor of 1440 / 1214, so the
    // sums are compared with a tiny tolerance instead of exactly.
    assert.ok(Math.abs(last.x + last.width - 1440) < 1e-9 && Math.abs(last.y + last.height - 900) < 1e-9, 'the last tile ends at the window corner');

    await page.clock.runFor(1000);
    assert.equal((await frames(page)).length, 1, 'nothing changed, nothing sent');

    await page.evaluate(() => (document.getElementById('c-low').textContent = '12:01'));
    await page.clock.runFor(400);
    const second = (await frames(page))[1];
    assert.ok(second, 'a frame for the changed control');
    // Lists the positions of the items that carry pixels. The unchanged ones are still in the
    // frame, which keeps the numbering the same as in the first.
    const sent = second.items.map((i: any, n: number) => (i.unchanged ? null : n)).filter((n: number | null) => n !== null);
    assert.deepEqual(sent, [11], 'only the tile of the clock carries bytes');
    // Of that tile, only the clock's part: the tile's geometry as before, a patch around the button.
    const clock = second.items[11];
    assert.deepEqual([clock.x, clock.y, clock.w, clock.h], [last.x, last.y, last.w, last.h]);
    // With a patch, the bytes belong to the patch's own width and height, while the item goes on
    // stating the size of the whole tile.
    assert.equal(clock.bytes, clock.patch.w * clock.patch.h * 4);
    assert.ok(clock.patch.w * clock.patch.h < (clock.w * clock.h) / 4, `a patch of a part of the tile: ${JSON.stringify(clock.patch)}`);

    // Hidden within the frame interval: the clearing frame goes at once.
    await page.evaluate(() => {
      document.getElementById('c-low').textContent = '12:02';
      // Text and visibility change in the same step, so a frame with the new text is already due
      // when the layer disappears. It must not be drawn any more.
      ZTApp.layers().controls.hidden = true;
    });
    await page.clock.runFor(150);
    const all = await frames(page);
    assert.deepEqual(all.at(-1).items, []);
    // The first frame, the clock's tile and the clearing one. A fourth would mean that "12:02" had
    // still been sent.
    assert.equal(all.length, 3);
  });
});

// A position row that changes every second, over a bar and across three tiles of the window.
const TICKING_ROW = `<div style="position:fixed;left:0;top:740px;width:1440px;height:120px;background:rgba(20,30,60,.7);border-radius:16px"></div>
  <div data-ticking id="t-row" style="position:fixed;left:150px;top:780px;width:900px;height:30px">
    <span style="position:absolute;left:0;top:4px;font:18px sans-serif;color:#fff" id="t-time">0:05</span>
    <span style="position:absolute;left:60px;top:12px;width:780px;height:6px;border-radius:3px;background:#596576"></span>
    <span id="t-fill" style="position:absolute;left:60px;top:12px;width:200px;height:6px;border-radius:3px;background:#ffd426"></span>
    <span id="t-knob" style="position:absolute;left:253px;top:8px;width:14px;height:14px;border-radius:7px;background:#ffd426"></span>
  </div>
  <button id="c-top" style="position:fixed;left:40px;top:40px;width:120px;height:40px;background:rgb(20,30,60);border:0;color:#fff;font:16px sans-serif">Back</button>`;

test('full screen: a part that changes while playing is an item of its own; a second of it sends only that item, and the frame rebuilt from what was sent is the frame drawn whole', async () => {
  await withPlayer(async (page) => {
    await playing(page);
    await page.evaluate((html) => {
      const layer = ZTApp.layers().controls;
      layer.innerHTML = html;
      layer.hidden = false;
      ZTPlayer.setFull(true);
    }, TICKING_ROW);
    await page.clock.runFor(500);
    // Each second makes the bar 37 px longer and moves the knob by the same amount. At second 6
    // the bar ends at 60 + 237 = 297, which is also the knob's middle, 290 + 7.
    for (const second of [6, 7, 8]) {
      await page.evaluate((s) => {
        document.getElementById('t-time').textContent = `0:0${s}`;
        document.getElementById('t-fill').style.width = `${200 + 37 * (s - 5)}px`;
        document.getElementById('t-knob').style.left = `${253 + 37 * (s - 5)}px`;
      }, second);
      // Long enough for one frame after each change. Together with the first one this gives the
      // four frames expected below.
      await page.clock.runFor(400);
    }
    const sent = await frames(page);
    assert.equal(sent.length, 4);
    // The row crosses three of the tiles' columns: the whole tiles would be 12 items, and three
    // of them would go again every second.
    assert.ok(sent[0].items.length > 12, `the row is cut out of the tiles: ${sent[0].items.length} items`);
    for (const frame of sent.slice(1)) {
      const carrying = frame.items.filter((i: any) => !i.unchanged);
      assert.equal(carrying.length, 1, 'one item a second');
      // The item spans the columns the row crosses, so it is at least as wide as the row's 900 px.
      // The patch covers just the part of it that was drawn again.
      assert.ok(carrying[0].patch && carrying[0].width >= 900, `a patch of the row's own item: ${JSON.stringify(carrying[0])}`);
    }
    // The frame rebuilt from the items sent (whole, patched or kept) is, byte for byte, the last
    // one drawn whole: a patch that left out a changed pixel would show here.
    const wrong = await page.evaluate(async () => {
      const records = window.__zv.records;
      // What the receiving side would hold: one bitmap for each item index, replaced by a whole
      // item, written into by a patch and left alone by an unchanged one.
      const shown: any[] = [];
      const fresh = async () => {
        // Without this the reference could reuse earlier drawing and repeat the very mistake it is
        // meant to show.
        ZTPainter.ZTCinematicNative.forget();
        const f = await ZTPainter.ZTCinematicNative.render(Array.from(ZTApp.layers().controls.children), null, { left: 0, top: 0, width: 1440, height: 900 }, { pixelRatio: 1, shade: true });
        return { w: f.w, h: f.h, pixels: Uint8Array.from(f.read(0, 0, f.w, f.h)) };
      };
      const whole = await fresh();
      for (const record of records) {
        record.items.forEach((item: any, i: number) => {
          if (item.unchanged) return;
          if (item.patch) {
            const { x, y, w, h } = item.patch;
            // The patch's place is counted in pixels from its item's corner. It is copied row by
            // row, because a patch row is narrower than the bitmap row it goes into.
            for (let row = 0; row < h; row++) shown[i].pixels.set(item.pixels.subarray(row * w * 4, (row + 1) * w * 4), ((y + row) * shown[i].w + x) * 4);
          } else {
            // Copied, so that later patches write into this bitmap and not into the recorded one.
            shown[i] = { ...item, pixels: Uint8Array.from(item.pixels) };
          }
        });
      }
      // What the items sent up to the last frame show, each bitmap back where it was cut from.
      const rebuilt = new Uint8Array(whole.w * whole.h * 4);
      for (const item of shown) {
        // Back from page to bitmap pixels. An item starting at column 304 has x = 304 × 1440 /
        // 1214, about 360.59, and rounding undoes the small error of that division.
        const left = Math.round((item.x * whole.w) / 1440);
        const top = Math.round((item.y * whole.h) / 900);
        // What no item writes stays 0, meaning clear. A clear tile of one pixel therefore needs no
        // special treatment, though a tile wrongly sent as clear would show as a difference.
        for (let row = 0; row < item.h; row++) rebuilt.set(item.pixels.subarray(row * item.w * 4, (row + 1) * item.w * 4), ((top + row) * whole.w + left) * 4);
      }
      return rebuilt.reduce((n, v, i) => n + (v !== whole.pixels[i] ? 1 : 0), 0);
    });
    assert.equal(wrong, 0, 'bytes of the rebuilt frame that differ from the frame drawn whole');
  });
});

test('deferred frames come again after 80 ms, whole; failed frames cut holes for the controls until painting works again', async () => {
  await withPlayer(async (page) => {
    await playing(page);
    await fullScreenControls(page);
    await page.clock.runFor(500);
    await page.evaluate(() => (document.getElementById('c-low').textContent = '12:01'));
    // Answers the frame for "12:01". The retry finds the queue empty and is accepted, so it is not
    // repeated.
    await reply(page, { ok: true, data: { deferred: true } });
    await page.clock.runFor(400);
    let all = await frames(page);
    assert.equal(all.length, 3, 'the deferred frame and its retry');
    // A deferred frame was not taken over, so what the painter believed to be on the video no
    // longer holds. An item marked unchanged would refer to pixels that may never have arrived.
    assert.ok(all[2].items.every((i: any) => !i.unchanged), 'the retry sends every tile whole');

    // The holes of the latest layout sent. Earlier layouts stay in the list, so reading the last
    // one matters.
    const holes = async () => (await page.evaluate(() => window.__zv.surfaces)).at(-1).holes;
    assert.deepEqual(await holes(), []);
    await page.evaluate(() => (document.getElementById('c-low').textContent = '12:02'));
    // A refusal and not a deferral: the painter stops for a while and lets the page's own controls
    // show instead of trying again at once.
    await reply(page, { ok: false, message: 'Player command failed.' });
    await page.clock.runFor(400);
    all = await frames(page);
    // An empty item list is sent after the failure, so the old picture of the controls does not
    // remain beside the real ones seen through the holes.
    assert.deepEqual(all.at(-1).items, [], 'the last frame is taken off the video');
    // The controls show through holes: each child of the layer, widened by 4 px.
    assert.deepEqual((await holes()).map((hole: number[]) => hole.slice(0, 4)), [[36, 36, 164, 84], [696, 416, 764, 464], [1296, 796, 1404, 844]]);
    const failedAt = all.length;
    await page.clock.runFor(500);
    assert.equal((await frames(page)).length, failedAt, 'no attempt before a second has passed');
    await page.clock.runFor(800);
    // 500 and 800 ms together pass the second of waiting. The queue is empty by now, so this
    // attempt succeeds and the holes close.
    assert.ok((await frames(page)).length > failedAt, 'tried again');
    await page.clock.runFor(200);
    assert.deepEqual(await holes(), [], 'painted again: no holes');
  });
});

test('while the stream buffers the frame is repainted about three times a second, so the ring turns', async () => {
  await withPlayer(async (page) => {
    // The player has not been reported as playing here, so it still counts as buffering since the
    // opening. That state is what keeps the frames coming.
    await fullScreenControls(page);
    await page.clock.runFor(500);
    const before = (await frames(page)).length;
    await page.clock.runFor(2000);
    const during = (await frames(page)).length - before;
    // Two seconds at about three a second are six frames. One more or less is allowed, depending
    // on where the interval falls within the measured time.
    assert.ok(during >= 5 && during <= 7, String(during));
    await playing(page);
    // Gives the last frame that buffering caused time to go out before the count is taken, so that
    // it is not mistaken for a repaint while playing.
    await page.clock.runFor(500);
    const settled = (await frames(page)).length;
    await page.clock.runFor(2000);
    assert.equal((await frames(page)).length, settled, 'playing: no repaints');
  });
});

/** A preview: the video area and, over it, a now-playing block with a bar of controls. */
async function previewControls(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The markup replaces a real catalog screen, so the preview's rules apply while the geometry
    // is fixed. The bar ends 20 px above the preview's lower edge and reaches from 400 to 460 on
    // the page.
    const root = ZTApp.render('catalog', 'probe');
    root.innerHTML = `<div id="preview" style="position:fixed;left:700px;top:120px;width:640px;height:360px"></div>
      <div data-role="now-playing" style="position:fixed;left:700px;top:120px;width:640px;height:360px">
        <div data-video-overlay style="position:absolute;left:20px;bottom:20px;width:600px;height:60px;background:rgb(8,12,28)">
          <button id="p-act" style="position:absolute;left:10px;top:10px;width:40px;height:40px">A</button>
          <input id="p-slider" type="range" min="0" max="100" step="1" value="0" style="position:absolute;left:100px;top:20px;width:400px;height:20px;margin:0">
          <button id="p-panel" aria-expanded="false" style="position:absolute;left:540px;top:10px;width:40px;height:40px">S</button>
        </div>
      </div>`;
    const z = window.__zv;
    root.querySelector('#p-act').addEventListener('click', () => z.clicks.push('act'));
    const slider = root.querySelector('#p-slider');
    // Input and change are logged under different names, so the tests can tell a slider that is
    // being moved from one whose value was committed.
    slider.addEventListener('input', () => z.clicks.push('input ' + slider.value));
    slider.addEventListener('change', () => z.clicks.push('change ' + slider.value));
  });
}

/** The position of a point of an element as fractions of the video area (preview box or window). */
async function spot(page: Page, selector: string, fx = 0.5, fy = 0.5): Promise<{ x: number; y: number }> {
  return page.evaluate(([s, ax, ay]) => {
    const r = document.querySelector(s).getBoundingClientRect();
    // Pointer events are stated relative to the video, so the area is the window in full screen
    // and the preview box otherwise. The middle of the first button, 750,430 on the page, becomes
    // 50 / 640 ≈ 0.078 and 310 / 360 ≈ 0.861.
    const area = ZTPlayer.full ? { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight } : document.getElementById('preview').getBoundingClientRect();
    return { x: (r.left + r.width * ax - area.left) / area.width, y: (r.top + r.height * ay - area.top) / area.height };
  }, [selector, fx, fy] as const);
}

/**
 * Sends the event as the player would report it. No mouse event of the browser is involved, so a
 * click that arrives at a control was made by the page's own mapping.
 */
const pointer = (page: Page, kind: string, at: { x: number; y: number }) => h.emit(page, 'player', { event: 'pointer', kind, ...at });
/**
 * Empties the log while reading it. Each check therefore sees only what happened since the one
 * before, and an unexpected entry cannot hide until later.
 */
const clicks = (page: Page): Promise<string[]> => page.evaluate(() => window.__zv.clicks.splice(0));

test('pointer in the preview: a press and release on a painted button clicks it, a drag moves a slider and commits on release, the picture itself goes full screen', async () => {
  await withPlayer(async (page) => {
    await playing(page);
    await previewControls(page);
    await page.clock.runFor(300);
    const act = await spot(page, '#p-act');
    await pointer(page, 'down', act);
    await pointer(page, 'up', act);
    await pointer(page, 'click', act);
    // Two clicks from two forms of input: the press with its release is one, the single "click"
    // event the other.
    assert.deepEqual(await clicks(page), ['act', 'act']);
    // Released somewhere else than it was pressed: no click.
    await pointer(page, 'down', act);
    // Press and release have to meet the same control. Here the release is over another button,
    // and neither of the two is clicked.
    await pointer(page, 'up', await spot(page, '#p-panel'));
    assert.deepEqual(await clicks(page), []);

    // The slider is 400 px wide with values 0 to 100, so a fifth of its width, 80 px, means 20.
    // The press alone already sets it, before any drag.
    await pointer(page, 'down', await spot(page, '#p-slider', 0.2));
    await pointer(page, 'drag', await spot(page, '#p-slider', 0.5));
    // Dragged beyond its end: the slider stops at its maximum.
    await pointer(page, 'drag', { ...(await spot(page, '#p-slider', 0.5)), x: 0.99 });
    await pointer(page, 'up', await spot(page, '#p-slider', 0.75));
    // The value is reported at each step, but "change" comes once, after the release. The release
    // first sets its own position, 75, and then commits it.
    assert.deepEqual(await clicks(page), ['input 20', 'input 50', 'input 100', 'input 75', 'change 75']);

    // In the middle of the preview, 228 px down the page and well above the bar, so there is no
    // control under the point.
    const picture = { x: 0.5, y: 0.3 };
    await pointer(page, 'down', picture);
    await pointer(page, 'up', picture);
    await page.clock.runFor(1500);
    // One entry, though both a press and a release arrived: the pair counts as a single click and
    // switches once.
    assert.deepEqual((await h.calls(page, 'fullscreen')).map((c) => c.args[0]), [true], 'a click on the picture goes full screen');
  });
});

test('pointer in the preview: ignored right after a reset and while a panel of the preview is open there; a popup\'s list scrolls by 90 px', async () => {
  await withPlayer(async (page) => {
    await playing(page);
    await previewControls(page);
    await page.clock.runFor(300);
    const act = await spot(page, '#p-act');
    // Starts the painter over. The clock is not moved before the next event, so that event falls
    // into the time in which what is on the video may not match the page yet.
    await page.evaluate(() => ZTPainter.ZTVideoControls.invalidate());
    await pointer(page, 'click', act);
    assert.deepEqual(await clicks(page), [], 'settling after the reset');
    await page.clock.runFor(200);
    await pointer(page, 'click', act);
    assert.deepEqual(await clicks(page), ['act']);
    // A drag whose release fell in the settling: the next press and release is a click of its own,
    // not the end of that drag.
    await pointer(page, 'down', await spot(page, '#p-slider', 0.2));
    await page.evaluate(() => ZTPainter.ZTVideoControls.invalidate());
    await pointer(page, 'up', await spot(page, '#p-slider', 0.75));
    await page.clock.runFor(200);
    await pointer(page, 'down', act);
    await pointer(page, 'up', act);
    // The release at 0.75 left neither an input nor a change, and the button's click was not taken
    // for a late end of the drag.
    assert.deepEqual(await clicks(page), ['input 20', 'act']);

    await page.evaluate(() => document.getElementById('p-panel').setAttribute('aria-expanded', 'true'));
    // The same spot above the bar that goes full screen when no panel is open. The expanded button
    // alone makes the difference.
    await pointer(page, 'click', { x: 0.5, y: 0.3 });
    await page.clock.runFor(1500);
    assert.deepEqual(await h.calls(page, 'fullscreen'), [], 'the panel is open: a click on the picture does not go full screen');

    // A wheel turn over the controls does nothing; over a player popup's list it scrolls it.
    await pointer(page, 'scroll-down', act);
    await page.evaluate(() => {
      const list = Array.from({ length: 30 }, (_, i) => `<button style="display:block;height:40px;width:200px">Track ${i}</button>`).join('');
      const popup = document.createElement('section');
      popup.setAttribute('data-player-popup', '');
      popup.innerHTML = `<div id="popup-list" style="position:fixed;left:100px;top:100px;width:240px;height:300px;overflow-y:auto">${list}</div>`;
      const layer = ZTApp.layers().dialog;
      layer.append(popup);
      layer.hidden = false;
    });
    // The list lies to the left of the preview, so x is negative, about -0.86. Such a point is
    // still turned into a page position and finds the popup.
    const list = { x: (150 - 700) / 640, y: (200 - 120) / 360 };
    await pointer(page, 'scroll-down', list);
    await pointer(page, 'scroll-down', list);
    await pointer(page, 'scroll-up', list);
    // Two turns down and one up leave 90. The 30 buttons of 40 px make 1,200 px in a list 300
    // high, so no step is cut short by the end.
    assert.equal(await page.evaluate(() => document.getElementById('popup-list').scrollTop), 90);
    // With the popup shown, its buttons are the targets, not the bar under it.
    await pointer(page, 'click', act);
    assert.deepEqual(await clicks(page), []);
  });
});

test('pointer in full screen: the first event shows hidden controls; then a press and release clicks the control under it', async () => {
  await withPlayer(async (page) => {
    await playing(page);
    await page.evaluate(() => {
      // A live stream in Live TV: the live overlay is the view of the playback controls.
      ZTApp.state.section = 'live';
      ZTApp.state.current = { id: '7', name: 'Channel 7', category_id: '1' };
      // Set after the section and the channel, since these decide which view of the controls
      // appears once the player is in full screen.
      ZTPlayer.setFull(true);
    });
    await page.clock.runFor(300);
    await pointer(page, 'down', { x: 0.5, y: 0.5 });
    const shown = () => page.evaluate(() => [ZTApp.layers().controls.hidden, ZTApp.layers().controls.getAttribute('data-view')]);
    // The event landed in the middle of the window while the controls were hidden. It brings them
    // up and is then spent, so nobody presses a button they could not see.
    assert.deepEqual([await shown(), await clicks(page)], [[false, 'live'], []], 'the first event only shows the controls');
    // The product mark's loading starts the painter over: the press comes after it.
    await page.waitForFunction(() => document.querySelector('#controls-layer .mc-brand-mark').complete);
    await page.evaluate(() => {
      const control = document.querySelector('#controls-layer [data-action="ltv-card"]');
      // The control gets an id of its own, so that its position can be looked up and the focus
      // recognised by a short name below.
      control.id = 'c-mid';
      control.addEventListener('click', () => window.__zv.clicks.push('mid'));
    });
    // Lets the painter draw and settle after the changes above, because a press during the
    // settling would be ignored.
    await page.clock.runFor(300);
    const mid = await spot(page, '#c-mid');
    await pointer(page, 'down', mid);
    await pointer(page, 'up', mid);
    assert.deepEqual(await clicks(page), ['mid']);
    assert.equal(await page.evaluate(() => document.activeElement.id), 'c-mid', 'the pressed control has the focus');
    // Pointer input on the video counts as use: the controls stay up while it comes.
    for (let i = 0; i < 6; i++) {
      // Six seconds pass in total, longer than the controls stay up unused, but no gap between two
      // moves is longer than one. Without the moves they would be hidden by the end.
      await page.clock.runFor(1000);
      await pointer(page, 'move', mid);
    }
    assert.equal(await page.evaluate(() => ZTApp.layers().controls.hidden), false);
    // Half a second more than the 4 s, counted from the last move, so the hiding has certainly had
    // its turn.
    await page.clock.runFor(4500);
    assert.equal(await page.evaluate(() => ZTApp.layers().controls.hidden), true, 'and hide 4 s after the last');
  });
});
