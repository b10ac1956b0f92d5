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

export function paintText(plan: Plan, node: Text, style: CSSStyleDeclaration, context: Context): void {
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
