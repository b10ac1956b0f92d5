// The display list of a painted frame: the boxes and contexts that the painter's parts add their
// drawing operations to, the keys that tell one operation's pixels from another's, and the
// colours and lengths read from computed styles.
import type { Changes } from './painted-changes';

export const YELLOW = '#ffd426';
export const SLATE = '#596576';

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  /** Corner radius. */
  r: number;
}

/** Where an element's drawing happens: its opacity and the clips of its ancestors. */
export interface Context {
  opacity: number;
  clips: Box[];
}

export type Draw = (g: CanvasRenderingContext2D) => void;

export interface Operation {
  context: Context;
  draw: Draw;
  /** Everything the pixels depend on besides the context. */
  key: string;
  /** Page pixels the operation may paint. */
  bounds: Box;
  /** The part that changes while playing that the operation draws for, if any. */
  ticking: Element | null;
}

/** The display list of one frame and the icons it waits for. */
export interface Plan {
  operations: Operation[];
  icons: Array<Promise<unknown>>;
  now: number;
  changes: Changes;
  /** The elements that clip what is inside them, with how far each was scrolled. */
  scrollers: Scrolled[];
  /** The part that changes while playing being painted now, if any. */
  ticking: Element | null;
}

export interface Scrolled {
  element: Element;
  left: number;
  top: number;
}

export function alphaOf(color: string): number {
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

export function px(value: string): number {
  const n = parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

/** The top-left radius of a box: a percentage of its smaller side, at most half of each side. */
export function radiusOf(style: CSSStyleDeclaration, w: number, h: number): number {
  const first = (style.borderTopLeftRadius || '0').split(' ')[0]!;
  const r = first.endsWith('%') ? (parseFloat(first) / 100) * Math.min(w, h) : px(first);
  return Math.max(0, Math.min(r, w / 2, h / 2));
}

export function roundRect(g: CanvasRenderingContext2D, b: Box): void {
  g.beginPath();
  g.roundRect(b.x, b.y, Math.max(0, b.w), Math.max(0, b.h), Math.max(0, Math.min(b.r, b.w / 2, b.h / 2)));
}

/** The padding box, inside which an element clips its content. */
export function innerBox(box: Box, style: CSSStyleDeclaration): Box {
  const l = px(style.borderLeftWidth);
  const t = px(style.borderTopWidth);
  const r = px(style.borderRightWidth);
  const b = px(style.borderBottomWidth);
  return { x: box.x + l, y: box.y + t, w: box.w - l - r, h: box.h - t - b, r: Math.max(0, box.r - Math.max(l, t)) };
}

export function add(plan: Plan, context: Context, key: string, bounds: Box, draw: Draw): void {
  plan.operations.push({ context, draw, key, bounds, ticking: plan.ticking });
}

export const boxKey = (b: Box) => `${b.x},${b.y},${b.w},${b.h},${b.r}`;
export const contextKey = (c: Context) => c.opacity + '/' + c.clips.map(boxKey).join('/');
export const grown = (b: Box, by: number): Box => ({ x: b.x - by, y: b.y - by, w: b.w + 2 * by, h: b.h + 2 * by, r: 0 });

/** A short fingerprint of a long text (an inline picture, a serialised icon). */
export function fingerprint(text: string): string {
  let a = 0x811c9dc5;
  let b = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = (Math.imul(b, 31) + c) | 0;
  }
  return text.length + ':' + (a >>> 0).toString(36) + ':' + (b >>> 0).toString(36);
}
