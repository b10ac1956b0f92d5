// Text in a painted frame: each text node as the runs of its laid-out lines, drawn with the
// element's font, colour, spacing, direction and case, and cut with an ellipsis where the page
// cuts it.
import { add, px, type Box, type Context, type Plan } from './paint-plan';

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

/** Runs longer than this are cut to what can show before anything of them is measured. */
const LONG_RUN = 256;

/** The laid-out boxes of the node's characters from `start` to `end`, empty ones left out. */
function boxes(range: Range, node: Text, start: number, end: number): DOMRect[] {
  range.setStart(node, start);
  range.setEnd(node, end);
  return Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
}

/** True when `text` has a low surrogate at `i`: a cut there would split a character. */
function insidePair(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  return i > 0 && i < text.length && c >= 0xdc00 && c <= 0xdfff;
}

/**
 * The runs of a text node: one per line it is laid out on, down to the bottom edge `below`
 * which nothing is seen. Where a line ends is found from the boxes of single characters, the
 * distance searched doubling then halving, so a long text costs what its shown lines hold (and a
 * few characters more for each), not its length.
 */
function textRuns(node: Text, below: number): Run[] {
  const range = document.createRange();
  const data = node.data;
  const collapse = (text: string) => text.replace(/[\t\n\r ]+/g, ' ');
  const runs: Run[] = [];
  // Most texts are short and on one line: one measure tells.
  if (data.length <= LONG_RUN) {
    const all = boxes(range, node, 0, data.length);
    if (all.length === 0) return runs;
    if (all.every((r) => Math.abs(r.top - all[0]!.top) <= 1)) {
      return [{ text: collapse(data), left: Math.min(...all.map((r) => r.left)), top: all[0]!.top, right: Math.max(...all.map((r) => r.right)) }];
    }
  }
  const next = (i: number) => i + (data.codePointAt(i)! > 0xffff ? 2 : 1);
  /** The box of the character at `i`, or of the first one after it that has one (within a few). */
  const charBox = (i: number): DOMRect | undefined => {
    for (let k = 0; k < 8 && i < data.length; k++, i = next(i)) {
      const box = boxes(range, node, i, next(i))[0];
      if (box) return box;
    }
    return undefined;
  };
  let start = 0;
  while (start < data.length) {
    // The first character with a box starts the line.
    let first: DOMRect | undefined;
    while (start < data.length && !(first = boxes(range, node, start, next(start))[0])) start = next(start);
    if (!first || first.top > below) break;
    const top = first.top;
    // The character at `i` is on this line; [start, fits) is, the character at `over` is not.
    const onLine = (i: number) => {
      const box = charBox(i);
      return !box || Math.abs(box.top - top) <= 1;
    };
    let fits = next(start);
    let over = data.length;
    for (let step = 16; fits < data.length; step *= 2) {
      let at = Math.min(data.length - 1, start + step);
      if (insidePair(data, at)) at--;
      if (at < fits) continue;
      if (!onLine(at)) {
        over = at;
        break;
      }
      fits = next(at);
    }
    while (fits < over) {
      let mid = (fits + over) >> 1;
      if (insidePair(data, mid)) mid--;
      if (mid < fits) mid = fits;
      if (onLine(mid)) fits = next(mid);
      else over = mid;
    }
    const text = data.slice(start, fits);
    let left: number;
    let right: number;
    if (text.length <= LONG_RUN) {
      const line = boxes(range, node, start, fits);
      left = Math.min(...line.map((r) => r.left));
      right = Math.max(...line.map((r) => r.right));
    } else {
      // A long line is cut to what shows: its ends are those of its first and last characters.
      const last = charBox(fits - 1 - (insidePair(data, fits - 1) ? 1 : 0)) ?? first;
      left = Math.min(first.left, last.left);
      right = Math.max(first.right, last.right);
    }
    runs.push({ text: collapse(text), left, top, right });
    start = fits;
  }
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

/**
 * Shortens the text with `mark` (an ellipsis) until it fits `room` pixels. Only prefixes up to
 * twice what fits are ever measured: their length doubles until one no longer fits, then the cut
 * is searched for between the two.
 */
function ellipsis(g: CanvasRenderingContext2D, text: string, room: number, mark = '…'): string {
  const fitsWhole = (end: number) => g.measureText(text.slice(0, end)).width <= room + 0.5;
  let over = text.length + 1;
  for (let end = 64; ; end *= 2) {
    const upTo = Math.min(end, text.length);
    if (!fitsWhole(upTo)) {
      over = upTo;
      break;
    }
    if (upTo === text.length) return text;
  }
  let low = 0;
  let high = over - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (g.measureText(text.slice(0, mid).trimEnd() + mark).width <= room + 0.5) low = mid;
    else high = mid - 1;
  }
  if (insidePair(text, low)) low--;
  return text.slice(0, low).trimEnd() + mark;
}

function fontOf(style: CSSStyleDeclaration): string {
  return `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
}

/** A canvas for measuring texts while the frame is planned, before anything is drawn. */
let measurer: CanvasRenderingContext2D | null = null;

function measuring(): CanvasRenderingContext2D {
  measurer = measurer ?? (document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D);
  return measurer;
}

/** How far the edges of antialiased glyphs may lie outside the ink the font reports. */
const INK_MARGIN = 2;

export function paintText(plan: Plan, node: Text, style: CSSStyleDeclaration, context: Context): void {
  const parent = node.parentElement;
  // Lines below the clipping boxes around the text, or below the window, are never seen: they are
  // not measured.
  const below = Math.min(window.innerHeight, ...context.clips.map((c) => c.y + c.h));
  const runs = textRuns(node, below);
  if (runs.length === 0) return;
  const font = fontOf(style);
  const color = style.color;
  const rtl = style.direction === 'rtl';
  const transform = style.textTransform;
  const spacing = style.letterSpacing === 'normal' ? '0px' : style.letterSpacing;
  const size = px(style.fontSize);
  // Where an ellipsis cuts the text: the content box of the element that asks for it.
  let limit: { left: number; right: number } | null = null;
  if (parent && style.textOverflow === 'ellipsis') {
    const r = parent.getBoundingClientRect();
    limit = { left: r.left + px(style.borderLeftWidth) + px(style.paddingLeft), right: r.right - px(style.borderRightWidth) - px(style.paddingRight) };
  }
  const key = ['text', font, color, spacing, rtl, transform, limit ? limit.left + ',' + limit.right : '', ...runs.map((r) => `${r.text}@${r.left},${r.top},${r.right}`)].join('|');
  const setUp = (g: CanvasRenderingContext2D) => {
    g.font = font;
    g.letterSpacing = spacing;
    g.direction = rtl ? 'rtl' : 'ltr';
    g.textAlign = rtl ? 'right' : 'left';
    g.textBaseline = 'alphabetic';
  };
  // The texts are shaped and measured once, here: the frame draws them as they are, and the
  // operation's box is its lines and their ink, not a font size around them, so a clock that
  // ticks redraws its own line only.
  const m = measuring();
  setUp(m);
  let inkLeft = Infinity;
  let inkTop = Infinity;
  let inkRight = -Infinity;
  let inkBottom = -Infinity;
  const shown = runs.map((run) => {
    let text = transformText(run.text, transform);
    if (text.length > LONG_RUN) {
      // A line starts after the space it broke at; what runs past the window is never seen.
      text = text.trimStart();
      const room = limit ? (rtl ? run.right - limit.left : limit.right - run.left) : rtl ? run.right : window.innerWidth - run.left;
      text = ellipsis(m, text, room, limit ? '…' : '');
    } else {
      text = fitSpaces(m, text, run.right - run.left);
      if (limit) text = ellipsis(m, text, rtl ? run.right - limit.left : limit.right - run.left);
    }
    const metrics = m.measureText(text);
    const ascent = Number.isFinite(metrics.fontBoundingBoxAscent) ? metrics.fontBoundingBoxAscent : 0.9 * size;
    const x = rtl ? run.right : run.left;
    const y = run.top + ascent;
    // The line's own box, where layout put it, holds the ink of most texts and keeps the
    // operation's box still while its text changes (a tile cut to what is drawn in it keeps its
    // size); the ink counts where it reaches further (italics, accents).
    const descent = Number.isFinite(metrics.fontBoundingBoxDescent) ? metrics.fontBoundingBoxDescent : 0.3 * size;
    const ink = [metrics.actualBoundingBoxLeft, metrics.actualBoundingBoxRight, metrics.actualBoundingBoxAscent, metrics.actualBoundingBoxDescent];
    const [left, right, up, down] = ink.every(Number.isFinite) ? ink : [size, size, size, size];
    inkLeft = Math.min(inkLeft, run.left, x - left!);
    inkRight = Math.max(inkRight, run.right, x + right!);
    inkTop = Math.min(inkTop, run.top, y - up!);
    inkBottom = Math.max(inkBottom, y + descent, y + down!);
    return { text, x, y };
  });
  const bounds: Box = {
    x: inkLeft - INK_MARGIN,
    y: inkTop - INK_MARGIN,
    w: inkRight - inkLeft + 2 * INK_MARGIN,
    h: inkBottom - inkTop + 2 * INK_MARGIN,
    r: 0,
  };
  add(plan, context, key, bounds, (g) => {
    setUp(g);
    g.fillStyle = color;
    for (const { text, x, y } of shown) g.fillText(text, x, y);
  });
}
