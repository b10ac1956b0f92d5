// Shapes in a painted frame: an element's background colour, linear gradient and borders as
// rounded rectangles, the decorations its style sheet adds before and after its content, and
// range sliders.
import { add, alphaOf, boxKey, grown, innerBox, px, radiusOf, roundRect, SLATE, YELLOW, type Box, type Context, type Plan } from './paint-plan';

/** Background colour, a linear gradient over it, and the border. */
export function paintBox(plan: Plan, style: CSSStyleDeclaration, box: Box, context: Context): void {
  const background = style.backgroundColor;
  // A fully transparent background adds no operation at all. The bounds reach one pixel past the
  // box because the smoothed edge of a box at a fractional position can touch the neighbouring
  // pixel.
  if (alphaOf(background) > 0) add(plan, context, `bg|${background}|${boxKey(box)}`, grown(box, 1), (g) => { roundRect(g, box); g.fillStyle = background; g.fill(); });
  // The text is parsed while measuring, but the canvas gradient is made only inside the draw
  // callback, which is where a drawing context exists.
  const gradient = linearGradient(style.backgroundImage);
  if (gradient) {
    add(plan, context, `gradient|${style.backgroundImage}|${boxKey(box)}`, grown(box, 1), (g) => {
      roundRect(g, box);
      g.fillStyle = gradient(g, box);
      g.fill();
    });
  }
  // Borders come last because operations paint in the order they are added, so they lie over the
  // fill.
  paintBorders(plan, style, box, context);
}

/**
 * A decoration drawn by the style sheet before or after an element's content: a box placed
 * absolutely inside the element (a slider's track line, say) is painted like an element.
 */
export function paintPseudo(plan: Plan, element: Element, parent: CSSStyleDeclaration, box: Box, which: '::before' | '::after', context: Context): void {
  const style = getComputedStyle(element, which);
  if (style.content === 'none' || style.content === 'normal' || style.display === 'none' || style.visibility !== 'visible') return;
  // With a positioned parent, `left` and `top` count from its padding box, which is what
  // `innerBox` gives below.
  if (style.position !== 'absolute' || parent.position === 'static') return;
  // `context` already carries the element's own opacity, so only the decoration's own factor is
  // multiplied in.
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
  // For "to right, rgb(1, 2, 3) 0%, red" the pieces are "to right", "rgb(1, 2, 3) 0%" and "red":
  // the commas within the colour sit at depth 1 and do not split.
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
  // The last piece has no comma after it. Empty text still yields one empty piece, so the caller
  // can read the first one without a check.
  out.push(text.slice(start).trim());
  return out;
}

/**
 * Degrees run clockwise from straight up. A corner such as "to top left" has no entry, and
 * `linearGradient` then returns null.
 */
const SIDES: Readonly<Record<string, number>> = { 'to top': 0, 'to right': 90, 'to bottom': 180, 'to left': 270 };

/** A single linear gradient as the computed style writes it; anything else is not drawn. */
function linearGradient(image: string): GradientMaker | null {
  const match = /^linear-gradient\((.*)\)$/.exec(image.trim());
  if (!match) return null;
  const args = topLevel(match[1]!);
  // Top to bottom is the CSS default. It stays when the first argument is already a colour stop,
  // which must then not be shifted away.
  let angle = 180;
  const first = args[0]!;
  const degrees = /^(-?[\d.]+)(deg|turn|rad|grad)$/.exec(first);
  if (degrees) {
    const n = parseFloat(degrees[1]!);
    // All units end up as degrees: 0.25turn and 100grad both give 90.
    angle = degrees[2] === 'turn' ? n * 360 : degrees[2] === 'rad' ? (n * 180) / Math.PI : degrees[2] === 'grad' ? n * 0.9 : n;
    args.shift();
  } else if (first.startsWith('to ')) {
    if (!(first in SIDES)) return null;
    angle = SIDES[first]!;
    args.shift();
  }
  const stops = args.map((arg) => {
    // A colour function ends at its last parenthesis, a plain colour at the first space: "rgba(0,
    // 0, 0, 0.5) 40%" gives the colour and 0.4.
    const end = arg.lastIndexOf(')');
    const color = end >= 0 ? arg.slice(0, end + 1) : arg.split(/\s+/)[0]!;
    const rest = arg.slice(color.length).trim();
    return { color, at: rest.endsWith('%') ? parseFloat(rest) / 100 : null };
  });
  if (stops.length < 2) return null;
  // Stops without a place share the room between their neighbours.
  if (stops[0]!.at === null) stops[0]!.at = 0;
  // With both ends placed, the search for the next placed stop below cannot run off the list.
  if (stops[stops.length - 1]!.at === null) stops[stops.length - 1]!.at = 1;
  for (let i = 1; i < stops.length; i++) {
    if (stops[i]!.at !== null) continue;
    let j = i;
    while (stops[j]!.at === null) j++;
    const from = stops[i - 1]!.at!;
    const to = stops[j]!.at!;
    // Places 0, none, none, 0.9 become 0, 0.3, 0.6, 0.9: here i is 1 and j is 3, so the gap is cut
    // into three steps.
    for (let k = i; k < j; k++) stops[k]!.at = from + ((to - from) * (k - i + 1)) / (j - i + 1);
  }
  const radians = (angle * Math.PI) / 180;
  return (g, box) => {
    // The cosine is negated because canvas y grows downwards while angle 0 points up.
    const dx = Math.sin(radians);
    const dy = -Math.cos(radians);
    // Half the CSS gradient line, long enough for the end colours to fall on the corners. A 200 ×
    // 100 box at 90 degrees gives 100, the full width in all.
    const half = (Math.abs(box.w * dx) + Math.abs(box.h * dy)) / 2;
    const cx = box.x + box.w / 2;
    const cy = box.y + box.h / 2;
    const gradient = g.createLinearGradient(cx - dx * half, cy - dy * half, cx + dx * half, cy + dy * half);
    let last = 0;
    for (const stop of stops) {
      // `addColorStop` throws outside 0 to 1, hence the clamp. The running maximum keeps stops in
      // order: 0.6 followed by 0.4 gives 0.6 twice.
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
      // A stroke straddles its path, so the path moves in by half the width: a 2 px border on a
      // 100 px box follows a 98 px path and stays inside the box.
      const half = top.width / 2;
      roundRect(g, { x: box.x + half, y: box.y + half, w: box.w - top.width, h: box.h - top.width, r: Math.max(0, box.r - half) });
      g.strokeStyle = top.color;
      g.lineWidth = top.width;
      g.stroke();
    });
    // Bottom and left are looked at only when no top border shows; those two can both be drawn.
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

export function paintSlider(plan: Plan, slider: HTMLInputElement, box: Box, context: Context): void {
  // An empty attribute means the HTML default, 0 or 100; `Number('')` would turn a missing maximum
  // into 0.
  const min = slider.min === '' ? 0 : Number(slider.min);
  const max = slider.max === '' ? 100 : Number(slider.max);
  const value = Number(slider.value);
  const span = max - min;
  // An empty or reversed range gives 0 instead of dividing by zero. From 0 to 200, a value of 50
  // gives 0.25.
  const fraction = span > 0 && Number.isFinite(value) ? Math.max(0, Math.min(1, (value - min) / span)) : 0;
  // The inset of 8 leaves room for the knob's radius of 7 at both ends. A box 116 wide at x 0 has
  // a track from 8 to 108, and at 0.25 the knob's centre is at 33.
  const left = box.x + 8;
  const width = Math.max(0, box.w - 16);
  const middle = box.y + box.h / 2;
  // The colours are constants, so fraction and box decide every pixel. The bounds grow by 8
  // because the knob can stand out above and below a thin slider.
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
