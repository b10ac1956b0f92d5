// `ZTCinematicNative`: draws page controls into one RGBA bitmap for the video's overlay. It reads
// the laid-out page (boxes, computed styles, texts) and draws each element by a small set of
// rules: backgrounds and borders as rounded rectangles, images, vector icons, sliders, focus
// rings and text runs, each with its opacity and the clips of its scrolling or clipping
// ancestors. Measuring happens in one pass, drawing after the icons have loaded, so a frame
// shows the page as it was at one moment. Every drawing operation carries a key of everything
// that decides its pixels and the box it may paint, so the caller can tell which parts of a
// frame differ from an earlier one without reading the pixels back.
import { Failure } from '../../common/failure';
import { forgetChanges, takeChanges, type Changes } from './painted-changes';
import { BUFFERING_INDICATOR } from './player';

/** The painted area in page pixels (the preview box, or the whole window). */
export interface FrameArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What one drawing operation decides, and where on the bitmap it may paint. */
export interface DrawnPart {
  key: string;
  /** Bitmap pixels, inclusive left and top, exclusive right and bottom. */
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** One rendered frame: the area in page pixels and its w × h bitmap. */
export interface RenderedFrame {
  width: number;
  height: number;
  w: number;
  h: number;
  /** The shade and the drawing operations in painting order. */
  parts: DrawnPart[];
  /**
   * RGBA bytes of a part of the bitmap, rows top to bottom, not premultiplied. Valid until the
   * next frame is rendered (the canvas is reused).
   */
  read(x: number, y: number, w: number, h: number): Uint8Array;
}

export interface RenderOptions {
  /** The device pixel ratio the frame is drawn for. */
  pixelRatio: number;
  /** The full-screen shade behind the controls. */
  shade: boolean;
  /** The clock of the turning buffering ring, in milliseconds. */
  now?: number;
}

/** Largest frame, in pixels: the area is scaled down to fit it. */
const MAX_PIXELS = 1280 * 720;
const MAX_SIDE = 1280;
const ICON_CACHE_LIMIT = 64;
const ICON_FAILED = 'Playback icon could not be painted.';
const FRAME_UNREADABLE = 'Control frame could not be read.';
const YELLOW = '#ffd426';
const SLATE = '#596576';
const SVG_NS = 'http://www.w3.org/2000/svg';
/** The subtitle style chips, whose pressed one carries a check mark. */
const STYLE_CHIP = '[data-action="subtitle-style"][aria-pressed="true"]';
/** Computed properties an icon's parts keep when they leave the page. */
const ICON_PROPERTIES = [
  'fill', 'stroke', 'stroke-width', 'stroke-dasharray', 'stroke-dashoffset', 'stroke-linecap',
  'stroke-linejoin', 'font-family', 'font-size', 'font-weight', 'text-anchor',
] as const;

/** The raster scale for an area: never more than 1280 × 720 pixels, nor a side above 1280. */
export function rasterScale(width: number, height: number, pixelRatio: number): number {
  return Math.min(pixelRatio, Math.sqrt(MAX_PIXELS / (width * height)), MAX_SIDE / width, MAX_SIDE / height);
}

export function bitmapSize(width: number, height: number, scale: number): { w: number; h: number } {
  return { w: Math.max(1, Math.floor(width * scale)), h: Math.max(1, Math.floor(height * scale)) };
}

// ---- what gets drawn ----

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  /** Corner radius. */
  r: number;
}

/** Where an element's drawing happens: its opacity and the clips of its ancestors. */
interface Context {
  opacity: number;
  clips: Box[];
}

type Draw = (g: CanvasRenderingContext2D) => void;

interface Operation {
  context: Context;
  draw: Draw;
  /** Everything the pixels depend on besides the context. */
  key: string;
  /** Page pixels the operation may paint. */
  bounds: Box;
}

/** The display list of one frame and the icons it waits for. */
interface Plan {
  operations: Operation[];
  icons: Array<Promise<unknown>>;
  now: number;
  changes: Changes;
  /** The elements that clip what is inside them, with how far each was scrolled. */
  scrollers: Scrolled[];
}

interface Scrolled {
  element: Element;
  left: number;
  top: number;
}

/** A subtree as last measured: where it was, and what it and its descendants draw. */
interface Measured {
  place: string;
  operations: Operation[];
  icons: Array<Promise<unknown>>;
  scrollers: Scrolled[];
}

const scrolledSince = (s: Scrolled) => s.element.scrollLeft !== s.left || s.element.scrollTop !== s.top;

let measured = new WeakMap<Element, Measured>();

// ---- colours and lengths ----

function alphaOf(color: string): number {
  if (!color || color === 'transparent') return 0;
  const rgba = /^rgba?\(([^)]*)\)$/.exec(color);
  if (rgba) {
    const parts = rgba[1]!.split(/[\s,/]+/).filter(Boolean);
    if (parts.length < 4) return 1;
    const a = parts[3]!;
    return a.endsWith('%') ? parseFloat(a) / 100 : parseFloat(a);
  }
  // Other notations (color(), oklch() …): an alpha after a slash, else opaque.
  const slash = /\/\s*([\d.]+%?)\s*\)$/.exec(color);
  if (slash) return slash[1]!.endsWith('%') ? parseFloat(slash[1]!) / 100 : parseFloat(slash[1]!);
  return 1;
}

function px(value: string): number {
  const n = parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

/** The top-left radius of a box: a percentage of its smaller side, at most half of each side. */
function radiusOf(style: CSSStyleDeclaration, w: number, h: number): number {
  const first = (style.borderTopLeftRadius || '0').split(' ')[0]!;
  const r = first.endsWith('%') ? (parseFloat(first) / 100) * Math.min(w, h) : px(first);
  return Math.max(0, Math.min(r, w / 2, h / 2));
}

function roundRect(g: CanvasRenderingContext2D, b: Box): void {
  g.beginPath();
  g.roundRect(b.x, b.y, Math.max(0, b.w), Math.max(0, b.h), Math.max(0, Math.min(b.r, b.w / 2, b.h / 2)));
}

// ---- images ----

const readable = new Map<string, boolean>();
let probe: CanvasRenderingContext2D | null = null;

/**
 * An image the frame may hold: inline data, or one that a canvas can be read back after drawing.
 * Any other (a file: address on this page, a remote picture) would make the whole frame
 * unreadable, so it is left out and its box keeps only what the page draws around it.
 */
function safeToRead(image: HTMLImageElement): boolean {
  const src = image.currentSrc || image.src;
  if (src.startsWith('data:')) return true;
  const known = readable.get(src);
  if (known !== undefined) return known;
  let ok = false;
  try {
    probe = probe ?? (document.createElement('canvas').getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D);
    probe.canvas.width = 1;
    probe.canvas.height = 1;
    probe.drawImage(image, 0, 0, 1, 1);
    probe.getImageData(0, 0, 1, 1);
    ok = true;
  } catch {
    ok = false;
  } finally {
    // A tainted probe stays tainted: start a fresh one next time.
    if (!ok) probe = null;
  }
  readable.set(src, ok);
  return ok;
}

function drawImage(g: CanvasRenderingContext2D, image: HTMLImageElement, b: Box): void {
  const iw = image.naturalWidth;
  const ih = image.naturalHeight;
  const fit = Math.min(b.w / iw, b.h / ih);
  const w = iw * fit;
  const h = ih * fit;
  g.drawImage(image, b.x + (b.w - w) / 2, b.y + (b.h - h) / 2, w, h);
}

// ---- icons ----

const icons = new Map<string, Promise<HTMLImageElement>>();

/** The icon as a stand-alone vector image: every part carries its computed look as attributes. */
function serialiseIcon(svg: SVGSVGElement, w: number, h: number): string {
  const copy = svg.cloneNode(true) as SVGSVGElement;
  const originals = [svg, ...Array.from(svg.querySelectorAll('*'))];
  const copies = [copy, ...Array.from(copy.querySelectorAll('*'))];
  originals.forEach((part, i) => {
    const target = copies[i]!;
    const style = getComputedStyle(part);
    for (const name of ICON_PROPERTIES) {
      const value = style.getPropertyValue(name);
      if (value) target.setAttribute(name, value);
    }
    target.removeAttribute('class');
    target.removeAttribute('style');
  });
  copy.setAttribute('xmlns', SVG_NS);
  copy.setAttribute('width', String(Math.max(1, Math.round(w))));
  copy.setAttribute('height', String(Math.max(1, Math.round(h))));
  return new XMLSerializer().serializeToString(copy);
}

function loadIcon(text: string): Promise<HTMLImageElement> {
  let entry = icons.get(text);
  if (!entry) {
    if (icons.size >= ICON_CACHE_LIMIT) icons.clear();
    entry = new Promise<HTMLImageElement>((resolve, reject) => {
      const image = new Image();
      image.onload = () => resolve(image);
      image.onerror = () => reject(new Failure(ICON_FAILED));
      image.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(text);
    });
    entry.catch(() => icons.delete(text));
    icons.set(text, entry);
  }
  return entry;
}

// ---- text ----

function transformText(text: string, transform: string): string {
  if (transform === 'uppercase') return text.toUpperCase();
  if (transform === 'lowercase') return text.toLowerCase();
  if (transform === 'capitalize') return text.replace(/(^|\s)(\S)/g, (_, space: string, c: string) => space + c.toUpperCase());
  return text;
}

interface Run {
  text: string;
  left: number;
  top: number;
  right: number;
}

/** The runs of a text node: one per line it is laid out on. */
function textRuns(node: Text): Run[] {
  const range = document.createRange();
  range.selectNodeContents(node);
  const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
  if (rects.length === 0) return [];
  const collapse = (text: string) => text.replace(/[\t\n\r ]+/g, ' ');
  if (rects.length === 1) {
    const r = rects[0]!;
    return [{ text: collapse(node.data), left: r.left, top: r.top, right: r.right }];
  }
  // Wrapped text: measured character by character, a new run where the line changes.
  const runs: Run[] = [];
  let run: Run | null = null;
  const data = node.data;
  for (let i = 0; i < data.length; ) {
    const code = data.codePointAt(i)!;
    const size = code > 0xffff ? 2 : 1;
    range.setStart(node, i);
    range.setEnd(node, i + size);
    const box = range.getBoundingClientRect();
    const char = data.slice(i, i + size);
    i += size;
    if (box.width === 0 && box.height === 0) continue;
    if (!run || Math.abs(box.top - run.top) > 1) {
      run = { text: '', left: box.left, top: box.top, right: box.right };
      runs.push(run);
    }
    run.text += char;
    run.left = Math.min(run.left, box.left);
    run.right = Math.max(run.right, box.right);
  }
  for (const r of runs) r.text = collapse(r.text);
  return runs;
}

/** The text as laid out: a space the line dropped at either end is dropped here too. */
function fitSpaces(g: CanvasRenderingContext2D, text: string, width: number): string {
  const trimmed = text.trim();
  if (trimmed === text) return text;
  const candidates = [text, text.trimStart(), text.trimEnd(), trimmed];
  let best = text;
  let error = Infinity;
  for (const c of candidates) {
    const e = Math.abs(g.measureText(c).width - width);
    if (e < error - 0.01) {
      error = e;
      best = c;
    }
  }
  return best;
}

/** Shortens the text with an ellipsis until it fits `room` pixels. */
function ellipsis(g: CanvasRenderingContext2D, text: string, room: number): string {
  if (g.measureText(text).width <= room + 0.5) return text;
  let low = 0;
  let high = text.length;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (g.measureText(text.slice(0, mid).trimEnd() + '…').width <= room + 0.5) low = mid;
    else high = mid - 1;
  }
  return text.slice(0, low).trimEnd() + '…';
}

function fontOf(style: CSSStyleDeclaration): string {
  return `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
}

// ---- the walk ----

function clipsOwn(style: CSSStyleDeclaration): boolean {
  const clipping = (v: string) => v === 'hidden' || v === 'scroll' || v === 'auto' || v === 'clip';
  return clipping(style.overflowX) || clipping(style.overflowY) || style.textOverflow === 'ellipsis';
}

/** The padding box, inside which an element clips its content. */
function innerBox(box: Box, style: CSSStyleDeclaration): Box {
  const l = px(style.borderLeftWidth);
  const t = px(style.borderTopWidth);
  const r = px(style.borderRightWidth);
  const b = px(style.borderBottomWidth);
  return { x: box.x + l, y: box.y + t, w: box.w - l - r, h: box.h - t - b, r: Math.max(0, box.r - Math.max(l, t)) };
}

/** The opacity of the element's ancestors, which the frame takes over as the page shows it. */
function inheritedOpacity(element: Element): number {
  let opacity = 1;
  for (let node = element.parentElement; node; node = node.parentElement) opacity *= px(getComputedStyle(node).opacity || '1') || 0;
  return opacity;
}

function paintFocusRing(plan: Plan, context: Context, box: Box): void {
  add(plan, context, `focus|${boxKey(box)}`, grown(box, 1), (g) => {
    roundRect(g, { x: box.x + 1, y: box.y + 1, w: box.w - 2, h: box.h - 2, r: Math.max(0, box.r - 1) });
    g.strokeStyle = YELLOW;
    g.lineWidth = 2;
    g.stroke();
  });
}

function isFocusedControl(element: Element): boolean {
  if (element !== document.activeElement) return false;
  if (!(element instanceof HTMLButtonElement || element instanceof HTMLInputElement)) return false;
  try {
    return element.matches(':focus-visible');
  } catch {
    return true;
  }
}

function add(plan: Plan, context: Context, key: string, bounds: Box, draw: Draw): void {
  plan.operations.push({ context, draw, key, bounds });
}

const boxKey = (b: Box) => `${b.x},${b.y},${b.w},${b.h},${b.r}`;
const contextKey = (c: Context) => c.opacity + '/' + c.clips.map(boxKey).join('/');
const grown = (b: Box, by: number): Box => ({ x: b.x - by, y: b.y - by, w: b.w + 2 * by, h: b.h + 2 * by, r: 0 });

/** A short fingerprint of a long text (an inline picture, a serialised icon). */
function fingerprint(text: string): string {
  let a = 0x811c9dc5;
  let b = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = (Math.imul(b, 31) + c) | 0;
  }
  return text.length + ':' + (a >>> 0).toString(36) + ':' + (b >>> 0).toString(36);
}

/**
 * Paints an element and its descendants; a subtree that did not change and sits where it sat,
 * with the same opacity and clips around it, draws what it drew last time without being measured.
 */
function paintElement(plan: Plan, element: Element, outer: Context, forced = false): void {
  const whole = forced || plan.changes.whole(element);
  const rect = element.getBoundingClientRect();
  const place = `${rect.left},${rect.top},${rect.width},${rect.height}|${contextKey(outer)}`;
  const before = whole || plan.changes.within(element) ? undefined : measured.get(element);
  // Scrolling moves what is inside without changing the element or anything under it.
  if (before && before.place === place && !before.scrollers.some(scrolledSince)) {
    for (const operation of before.operations) plan.operations.push(operation);
    for (const icon of before.icons) plan.icons.push(icon);
    for (const scroller of before.scrollers) plan.scrollers.push(scroller);
    return;
  }
  const from = plan.operations.length;
  const iconsFrom = plan.icons.length;
  const scrollersFrom = plan.scrollers.length;
  measureElement(plan, element, rect, outer, whole);
  measured.set(element, {
    place, operations: plan.operations.slice(from), icons: plan.icons.slice(iconsFrom), scrollers: plan.scrollers.slice(scrollersFrom),
  });
}

function measureElement(plan: Plan, element: Element, rect: DOMRect, outer: Context, whole: boolean): void {
  if (element.getClientRects().length === 0) return;
  const style = getComputedStyle(element);
  if (style.visibility !== 'visible' || style.display === 'none') return;
  const opacity = outer.opacity * (px(style.opacity || '1'));
  if (opacity <= 0) return;
  const box: Box = { x: rect.left, y: rect.top, w: rect.width, h: rect.height, r: radiusOf(style, rect.width, rect.height) };
  const clips = clipsOwn(style);
  if (clips) plan.scrollers.push({ element, left: element.scrollLeft, top: element.scrollTop });
  const own: Context = clips ? { opacity, clips: [...outer.clips, innerBox(box, style)] } : { opacity, clips: outer.clips };
  const context: Context = { opacity, clips: own.clips };

  if (element instanceof HTMLImageElement) {
    if (element.complete && element.naturalWidth > 0 && safeToRead(element)) {
      const key = `img|${fingerprint(element.currentSrc || element.src)}|${element.naturalWidth}x${element.naturalHeight}|${boxKey(box)}`;
      add(plan, context, key, grown(box, 1), (g) => drawImage(g, element, box));
    }
    return;
  }
  if (element instanceof SVGSVGElement) {
    paintIcon(plan, element, style, box, context);
    return;
  }
  if (element instanceof HTMLInputElement && element.type === 'range') {
    paintSlider(plan, element, box, context);
    // A focused slider shows its ring like a button: without it the seek bar takes focus unseen.
    if (isFocusedControl(element)) paintFocusRing(plan, context, box);
    return;
  }

  paintBox(plan, style, box, context);
  if (isFocusedControl(element)) paintFocusRing(plan, context, box);
  if (element.matches(STYLE_CHIP)) {
    add(plan, context, `check|${boxKey(box)}`, grown(box, 16), (g) => {
      g.font = '16px Arial';
      g.fillStyle = YELLOW;
      g.textAlign = 'right';
      g.textBaseline = 'alphabetic';
      g.direction = 'ltr';
      g.fillText('✓', box.x + box.w - 2, box.y + box.h / 2 + 6);
    });
  }

  paintPseudo(plan, element, style, box, '::before', own);
  for (const child of Array.from(element.childNodes)) {
    if (child instanceof Element) paintElement(plan, child, own, whole);
    else if (child instanceof Text && child.data.trim()) paintText(plan, child, style, own);
  }
  paintPseudo(plan, element, style, box, '::after', own);
}

/** Background colour, a linear gradient over it, and the border. */
function paintBox(plan: Plan, style: CSSStyleDeclaration, box: Box, context: Context): void {
  const background = style.backgroundColor;
  if (alphaOf(background) > 0) add(plan, context, `bg|${background}|${boxKey(box)}`, grown(box, 1), (g) => { roundRect(g, box); g.fillStyle = background; g.fill(); });
  const gradient = linearGradient(style.backgroundImage);
  if (gradient) {
    add(plan, context, `gradient|${style.backgroundImage}|${boxKey(box)}`, grown(box, 1), (g) => {
      roundRect(g, box);
      g.fillStyle = gradient(g, box);
      g.fill();
    });
  }
  paintBorders(plan, style, box, context);
}

/**
 * A decoration drawn by the style sheet before or after an element's content: a box placed
 * absolutely inside the element (a slider's track line, say) is painted like an element.
 */
function paintPseudo(plan: Plan, element: Element, parent: CSSStyleDeclaration, box: Box, which: '::before' | '::after', context: Context): void {
  const style = getComputedStyle(element, which);
  if (style.content === 'none' || style.content === 'normal' || style.display === 'none' || style.visibility !== 'visible') return;
  if (style.position !== 'absolute' || parent.position === 'static') return;
  const opacity = context.opacity * px(style.opacity || '1');
  if (opacity <= 0) return;
  const inner = innerBox(box, parent);
  const w = px(style.width) + px(style.paddingLeft) + px(style.paddingRight) + px(style.borderLeftWidth) + px(style.borderRightWidth);
  const h = px(style.height) + px(style.paddingTop) + px(style.paddingBottom) + px(style.borderTopWidth) + px(style.borderBottomWidth);
  const x = inner.x + px(style.left) + px(style.marginLeft);
  const y = inner.y + px(style.top) + px(style.marginTop);
  if (!(w > 0 && h > 0)) return;
  paintBox(plan, style, { x, y, w, h, r: radiusOf(style, w, h) }, { opacity, clips: context.clips });
}

type GradientMaker = (g: CanvasRenderingContext2D, box: Box) => CanvasGradient;

/** Splits at the commas that are not inside parentheses. */
function topLevel(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      out.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  out.push(text.slice(start).trim());
  return out;
}

const SIDES: Readonly<Record<string, number>> = { 'to top': 0, 'to right': 90, 'to bottom': 180, 'to left': 270 };

/** A single linear gradient as the computed style writes it; anything else is not drawn. */
function linearGradient(image: string): GradientMaker | null {
  const match = /^linear-gradient\((.*)\)$/.exec(image.trim());
  if (!match) return null;
  const args = topLevel(match[1]!);
  let angle = 180;
  const first = args[0]!;
  const degrees = /^(-?[\d.]+)(deg|turn|rad|grad)$/.exec(first);
  if (degrees) {
    const n = parseFloat(degrees[1]!);
    angle = degrees[2] === 'turn' ? n * 360 : degrees[2] === 'rad' ? (n * 180) / Math.PI : degrees[2] === 'grad' ? n * 0.9 : n;
    args.shift();
  } else if (first.startsWith('to ')) {
    if (!(first in SIDES)) return null;
    angle = SIDES[first]!;
    args.shift();
  }
  const stops = args.map((arg) => {
    const end = arg.lastIndexOf(')');
    const color = end >= 0 ? arg.slice(0, end + 1) : arg.split(/\s+/)[0]!;
    const rest = arg.slice(color.length).trim();
    return { color, at: rest.endsWith('%') ? parseFloat(rest) / 100 : null };
  });
  if (stops.length < 2) return null;
  // Stops without a place share the room between their neighbours.
  if (stops[0]!.at === null) stops[0]!.at = 0;
  if (stops[stops.length - 1]!.at === null) stops[stops.length - 1]!.at = 1;
  for (let i = 1; i < stops.length; i++) {
    if (stops[i]!.at !== null) continue;
    let j = i;
    while (stops[j]!.at === null) j++;
    const from = stops[i - 1]!.at!;
    const to = stops[j]!.at!;
    for (let k = i; k < j; k++) stops[k]!.at = from + ((to - from) * (k - i + 1)) / (j - i + 1);
  }
  const radians = (angle * Math.PI) / 180;
  return (g, box) => {
    const dx = Math.sin(radians);
    const dy = -Math.cos(radians);
    const half = (Math.abs(box.w * dx) + Math.abs(box.h * dy)) / 2;
    const cx = box.x + box.w / 2;
    const cy = box.y + box.h / 2;
    const gradient = g.createLinearGradient(cx - dx * half, cy - dy * half, cx + dx * half, cy + dy * half);
    let last = 0;
    for (const stop of stops) {
      last = Math.max(last, Math.min(1, Math.max(0, stop.at!)));
      gradient.addColorStop(last, stop.color);
    }
    return gradient;
  };
}

function paintBorders(plan: Plan, style: CSSStyleDeclaration, box: Box, context: Context): void {
  const side = (name: 'Top' | 'Bottom' | 'Left') => {
    const width = px(style.getPropertyValue(`border-${name.toLowerCase()}-width`));
    const kind = style.getPropertyValue(`border-${name.toLowerCase()}-style`);
    const color = style.getPropertyValue(`border-${name.toLowerCase()}-color`);
    return width > 0 && kind !== 'none' && kind !== 'hidden' && alphaOf(color) > 0 ? { width, color } : null;
  };
  const top = side('Top');
  if (top) {
    // The top side stands for all four.
    add(plan, context, `border|${top.width}|${top.color}|${boxKey(box)}`, grown(box, 1), (g) => {
      const half = top.width / 2;
      roundRect(g, { x: box.x + half, y: box.y + half, w: box.w - top.width, h: box.h - top.width, r: Math.max(0, box.r - half) });
      g.strokeStyle = top.color;
      g.lineWidth = top.width;
      g.stroke();
    });
    return;
  }
  const bottom = side('Bottom');
  if (bottom) {
    add(plan, context, `bottom|${bottom.width}|${bottom.color}|${boxKey(box)}`, grown(box, 1), (g) => {
      g.fillStyle = bottom.color;
      g.fillRect(box.x, box.y + box.h - bottom.width, box.w, bottom.width);
    });
  }
  const left = side('Left');
  if (left) {
    add(plan, context, `left|${left.width}|${left.color}|${boxKey(box)}`, grown(box, 1), (g) => {
      g.fillStyle = left.color;
      g.fillRect(box.x, box.y, left.width, box.h);
    });
  }
}

function paintIcon(plan: Plan, svg: SVGSVGElement, style: CSSStyleDeclaration, box: Box, context: Context): void {
  // A turning ring's box grows and shrinks with its turn: take its laid-out size about the centre.
  const turning = !!svg.closest(BUFFERING_INDICATOR);
  let target = box;
  if (turning) {
    const w = px(style.width) || box.w;
    const h = px(style.height) || box.h;
    target = { x: box.x + box.w / 2 - w / 2, y: box.y + box.h / 2 - h / 2, w, h, r: 0 };
  }
  const ratio = Math.max(1, window.devicePixelRatio || 1);
  const text = serialiseIcon(svg, target.w * ratio, target.h * ratio);
  const image = loadIcon(text);
  let loaded: HTMLImageElement | null = null;
  plan.icons.push(image.then((i) => (loaded = i)));
  const angle = turning ? ((plan.now / 1200) % 1) * Math.PI * 2 : 0;
  // Turned, the icon may reach into the corners of the square around its circle.
  const reach = angle ? Math.max(target.w, target.h) / 4 + 1 : 1;
  add(plan, context, `icon|${fingerprint(text)}|${boxKey(target)}|${angle}`, grown(target, reach), (g) => {
    if (!loaded) return;
    if (angle) {
      const cx = target.x + target.w / 2;
      const cy = target.y + target.h / 2;
      g.translate(cx, cy);
      g.rotate(angle);
      g.translate(-cx, -cy);
    }
    g.drawImage(loaded, target.x, target.y, target.w, target.h);
  });
}

function paintSlider(plan: Plan, slider: HTMLInputElement, box: Box, context: Context): void {
  const min = slider.min === '' ? 0 : Number(slider.min);
  const max = slider.max === '' ? 100 : Number(slider.max);
  const value = Number(slider.value);
  const span = max - min;
  const fraction = span > 0 && Number.isFinite(value) ? Math.max(0, Math.min(1, (value - min) / span)) : 0;
  const left = box.x + 8;
  const width = Math.max(0, box.w - 16);
  const middle = box.y + box.h / 2;
  add(plan, context, `slider|${fraction}|${boxKey(box)}`, grown(box, 8), (g) => {
    roundRect(g, { x: left, y: middle - 2, w: width, h: 4, r: 2 });
    g.fillStyle = SLATE;
    g.fill();
    roundRect(g, { x: left, y: middle - 2, w: width * fraction, h: 4, r: 2 });
    g.fillStyle = YELLOW;
    g.fill();
    g.beginPath();
    g.arc(left + width * fraction, middle, 7, 0, Math.PI * 2);
    g.fill();
  });
}

function paintText(plan: Plan, node: Text, style: CSSStyleDeclaration, context: Context): void {
  const runs = textRuns(node);
  if (runs.length === 0) return;
  const font = fontOf(style);
  const color = style.color;
  const rtl = style.direction === 'rtl';
  const transform = style.textTransform;
  const spacing = style.letterSpacing === 'normal' ? '0px' : style.letterSpacing;
  const size = px(style.fontSize);
  const parent = node.parentElement;
  // Where an ellipsis cuts the text: the content box of the element that asks for it.
  let limit: { left: number; right: number } | null = null;
  if (parent && style.textOverflow === 'ellipsis') {
    const r = parent.getBoundingClientRect();
    limit = { left: r.left + px(style.borderLeftWidth) + px(style.paddingLeft), right: r.right - px(style.borderRightWidth) - px(style.paddingRight) };
  }
  const key = ['text', font, color, spacing, rtl, transform, limit ? limit.left + ',' + limit.right : '', ...runs.map((r) => `${r.text}@${r.left},${r.top},${r.right}`)].join('|');
  // Glyphs may reach a little beyond their laid-out boxes (italics, accents, descenders).
  const reach = Math.max(4, size);
  const bounds: Box = {
    x: Math.min(...runs.map((r) => r.left)) - reach,
    y: Math.min(...runs.map((r) => r.top)) - reach,
    w: Math.max(...runs.map((r) => r.right)) - Math.min(...runs.map((r) => r.left)) + 2 * reach,
    h: Math.max(...runs.map((r) => r.top)) - Math.min(...runs.map((r) => r.top)) + size + 2 * reach,
    r: 0,
  };
  add(plan, context, key, bounds, (g) => {
    g.font = font;
    g.fillStyle = color;
    g.letterSpacing = spacing;
    g.direction = rtl ? 'rtl' : 'ltr';
    g.textAlign = rtl ? 'right' : 'left';
    g.textBaseline = 'alphabetic';
    for (const run of runs) {
      let text = fitSpaces(g, transformText(run.text, transform), run.right - run.left);
      if (limit) text = ellipsis(g, text, rtl ? run.right - limit.left : limit.right - run.left);
      const metrics = g.measureText(text);
      const ascent = Number.isFinite(metrics.fontBoundingBoxAscent) ? metrics.fontBoundingBoxAscent : 0.9 * size;
      g.fillText(text, rtl ? run.right : run.left, run.top + ascent);
    }
  });
}

// ---- the frame ----

/**
 * The full-screen shade, in bitmap rows: near-black at 64 % at the top fading out at a quarter of
 * the height, clear down to 55 %, then rising to 97 % at the bottom. Each row is one flat colour,
 * as a canvas gradient would be but for its dithering; flat rows pack into runs on the way to the
 * video. The rows from `clearFrom` to `clearTo` are clear.
 */
function shadeRows(h: number): { alphas: Uint8Array; clearFrom: number; clearTo: number } {
  const alphas = new Uint8Array(h);
  let clearFrom = h;
  let clearTo = h;
  for (let row = 0; row < h; row++) {
    const at = (row + 0.5) / h;
    alphas[row] = Math.round(255 * (at < 0.25 ? 0.64 * (1 - at / 0.25) : at > 0.55 ? (0.97 * (at - 0.55)) / 0.45 : 0));
    if (alphas[row] === 0 && clearFrom === h) clearFrom = row;
    if (alphas[row] !== 0 && clearFrom < h && clearTo === h) clearTo = row;
  }
  return { alphas, clearFrom, clearTo };
}

function paintShade(g: CanvasRenderingContext2D, w: number, alphas: Uint8Array, from: number, to: number): void {
  for (let row = from; row < to; row++) {
    const alpha = alphas[row]!;
    if (alpha === 0) continue;
    g.fillStyle = (row + 0.5) / alphas.length < 0.25 ? `rgba(3, 10, 18, ${alpha / 255})` : `rgba(2, 9, 17, ${alpha / 255})`;
    g.fillRect(0, row, w, 1);
  }
}

/** What the reused canvas holds: for which frame geometry, drawn by which operations. */
let lastDrawn: { key: string; parts: DrawnPart[] } | null = null;

const sameBox = (a: DrawnPart, b: DrawnPart) => a.key === b.key && a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;

type Rect = Pick<DrawnPart, 'left' | 'top' | 'right' | 'bottom'>;

const meets = (a: Rect, b: Rect) => a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
const holds = (a: Rect, b: Rect) => a.left <= b.left && a.right >= b.right && a.top <= b.top && a.bottom >= b.bottom;
const around = (a: Rect, b: Rect): Rect => ({
  left: Math.min(a.left, b.left), top: Math.min(a.top, b.top), right: Math.max(a.right, b.right), bottom: Math.max(a.bottom, b.bottom),
});

/**
 * Disjoint areas to draw again that cover `changed` and hold whole every operation reaching
 * into them: the canvas draws a shape cut by a clip with slightly different edges than the
 * whole shape, so no shape is ever cut. (The shade's rows are whole pixels and may be cut.)
 */
function redrawAreas(changed: readonly Rect[], operations: readonly Rect[]): Rect[] {
  let areas: Rect[] = changed.map((r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom }));
  for (let grew = true; grew;) {
    grew = false;
    for (let i = 0; i < areas.length; i++) {
      for (const o of operations) {
        if (o.right > o.left && o.bottom > o.top && meets(areas[i]!, o) && !holds(areas[i]!, o)) {
          areas[i] = around(areas[i]!, o);
          grew = true;
        }
      }
    }
    const merged: Rect[] = [];
    for (const area of areas) {
      const other = merged.findIndex((m) => meets(m, area));
      if (other < 0) merged.push(area);
      else {
        merged[other] = around(merged[other]!, area);
        grew = true;
      }
    }
    areas = merged;
  }
  return areas;
}

/**
 * The boxes to draw again when the canvas holds `before` and should hold `after`: those of the
 * operations that came or went. Null (draw everything) when the ones that stayed changed order.
 */
function changedBoxes(before: readonly DrawnPart[], after: readonly DrawnPart[]): DrawnPart[] | null {
  const waiting = new Map<string, number[]>();
  before.forEach((p, i) => {
    const list = waiting.get(p.key);
    if (list) list.push(i);
    else waiting.set(p.key, [i]);
  });
  const kept = new Set<number>();
  const changed: DrawnPart[] = [];
  let last = -1;
  for (const p of after) {
    const list = waiting.get(p.key);
    const at = list?.findIndex((i) => !kept.has(i) && sameBox(before[i]!, p)) ?? -1;
    if (at < 0) {
      changed.push(p);
      continue;
    }
    const i = list![at]!;
    if (i < last) return null;
    last = i;
    kept.add(i);
  }
  before.forEach((p, i) => {
    if (!kept.has(i)) changed.push(p);
  });
  return changed;
}

let canvas: HTMLCanvasElement | null = null;

function frameContext(w: number, h: number): CanvasRenderingContext2D {
  canvas = canvas ?? document.createElement('canvas');
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  return canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
}

/**
 * Renders `parts` (each painted with its descendants, in order) and then `popup` into one frame
 * of `area`. Fails with "Playback icon could not be painted." when an icon does not load.
 */
async function render(parts: readonly Element[], popup: Element | null, area: FrameArea, options: RenderOptions): Promise<RenderedFrame> {
  if (document.fonts && document.fonts.status !== 'loaded') await document.fonts.ready;
  const roots = [...parts, ...(popup ? [popup] : [])];
  const plan: Plan = { operations: [], icons: [], now: options.now ?? Date.now(), changes: takeChanges(roots, BUFFERING_INDICATOR), scrollers: [] };
  for (const part of roots) {
    paintElement(plan, part, { opacity: inheritedOpacity(part), clips: [] }, plan.changes.under(part));
  }
  try {
    await Promise.all(plan.icons);
  } catch (error) {
    // What failed is measured again next time, not kept with its failure.
    forget();
    throw error;
  }

  const scale = rasterScale(area.width, area.height, options.pixelRatio);
  const { w, h } = bitmapSize(area.width, area.height, scale);
  // Where each operation may paint, on the bitmap; its key with its opacity and clips.
  const sx = w / area.width;
  const sy = h / area.height;
  const shade = options.shade ? shadeRows(h) : null;
  const drawn: DrawnPart[] = [];
  if (shade) {
    drawn.push({ key: 'shade', left: 0, top: 0, right: w, bottom: shade.clearFrom });
    drawn.push({ key: 'shade', left: 0, top: shade.clearTo, right: w, bottom: h });
  }
  const boxes: DrawnPart[] = [];
  for (const { context, key, bounds } of plan.operations) {
    const part = {
      key: key + '#' + contextKey(context),
      left: Math.max(0, Math.floor((bounds.x - area.left) * sx)),
      top: Math.max(0, Math.floor((bounds.y - area.top) * sy)),
      right: Math.min(w, Math.ceil((bounds.x + bounds.w - area.left) * sx)),
      bottom: Math.min(h, Math.ceil((bounds.y + bounds.h - area.top) * sy)),
    };
    boxes.push(part);
    drawn.push(part);
  }
  const visible = drawn.filter((p) => p.right > p.left && p.bottom > p.top);

  const g = frameContext(w, h);
  const canvasKey = [w, h, area.left, area.top, area.width, area.height].join(',');
  // Only what differs from the frame the canvas holds is drawn again, in areas around it.
  const changed = canvasKey === lastDrawn?.key ? changedBoxes(lastDrawn.parts, visible) : null;
  const redraw = changed ? redrawAreas(changed, boxes) : null;
  lastDrawn = null;
  // Page coordinates throughout: the area's corner lands on the bitmap's.
  const base = new DOMMatrix([w / area.width, 0, 0, h / area.height, (-area.left * w) / area.width, (-area.top * h) / area.height]);
  const paint = (within: Rect | null) => {
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.save();
    if (within) {
      g.beginPath();
      g.rect(within.left, within.top, within.right - within.left, within.bottom - within.top);
      g.clip();
      g.clearRect(within.left, within.top, within.right - within.left, within.bottom - within.top);
    } else {
      g.clearRect(0, 0, w, h);
    }
    if (shade) paintShade(g, w, shade.alphas, within?.top ?? 0, within?.bottom ?? h);
    g.setTransform(base);
    plan.operations.forEach(({ context, draw }, i) => {
      const b = boxes[i]!;
      if (within && !meets(within, b)) return;
      g.save();
      g.globalAlpha = context.opacity;
      for (const clip of context.clips) {
        roundRect(g, clip);
        g.clip();
      }
      draw(g);
      g.restore();
    });
    g.restore();
  };
  try {
    if (redraw) for (const r of redraw) paint(r);
    else paint(null);
  } catch (error) {
    // A drawing state left behind would clip the next frame: that one starts on a fresh canvas.
    canvas = null;
    throw error;
  }
  lastDrawn = { key: canvasKey, parts: visible };

  const read = (x: number, y: number, rw: number, rh: number): Uint8Array => {
    let data: ImageData;
    try {
      data = g.getImageData(x, y, rw, rh);
    } catch {
      // Something unreadable was drawn after all: this canvas stays unreadable, the next is fresh.
      canvas = null;
      lastDrawn = null;
      throw new Failure(FRAME_UNREADABLE);
    }
    // The bridge's byte arrays are Uint8Array: the pixels go as one, without a copy.
    return new Uint8Array(data.data.buffer, data.data.byteOffset, data.data.byteLength);
  };
  return { width: area.width, height: area.height, w, h, parts: visible, read };
}

/** The next frame is measured and drawn whole, as the first one was. */
function forget(): void {
  measured = new WeakMap();
  lastDrawn = null;
  forgetChanges();
}

export const ZTCinematicNative = { render, forget };
