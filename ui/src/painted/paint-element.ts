// The walk over the page's parts that fills a frame's display list: each element with its
// opacity and the clips of its ancestors, handed to the part of the painter that draws its kind.
import { TICKING } from '../base/roles';
import { paintControlMarks } from './control-marks';
import { paintIcon, paintImage } from './paint-images';
import { contextKey, innerBox, px, radiusOf, type Box, type Context, type Operation, type Plan, type Scrolled } from './paint-plan';
import { paintBox, paintPseudo, paintSlider } from './paint-shapes';
import { paintText } from './paint-text';

/** A subtree as last measured: where it was, and what it and its descendants draw. */
interface Measured {
  place: string;
  operations: Operation[];
  icons: Array<Promise<unknown>>;
  scrollers: Scrolled[];
}

const scrolledSince = (s: Scrolled) => s.element.scrollLeft !== s.left || s.element.scrollTop !== s.top;

let measured = new WeakMap<Element, Measured>();

function clipsOwn(style: CSSStyleDeclaration): boolean {
  const clipping = (v: string) => v === 'hidden' || v === 'scroll' || v === 'auto' || v === 'clip';
  return clipping(style.overflowX) || clipping(style.overflowY) || style.textOverflow === 'ellipsis';
}

/** The opacity of the element's ancestors, which the frame takes over as the page shows it. */
export function inheritedOpacity(element: Element): number {
  let opacity = 1;
  for (let node = element.parentElement; node; node = node.parentElement) opacity *= px(getComputedStyle(node).opacity || '1') || 0;
  return opacity;
}

/**
 * Paints an element and its descendants; a subtree that did not change and sits where it sat,
 * with the same opacity and clips around it, draws what it drew last time without being measured.
 */
export function paintElement(plan: Plan, element: Element, outer: Context, forced = false): void {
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
  const ticking = plan.ticking;
  if (!ticking && element.hasAttribute(TICKING)) plan.ticking = element;
  measureElement(plan, element, rect, outer, whole);
  plan.ticking = ticking;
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
    paintImage(plan, element, box, context);
    return;
  }
  if (element instanceof SVGSVGElement) {
    paintIcon(plan, element, style, box, context);
    return;
  }
  if (element instanceof HTMLInputElement && element.type === 'range') {
    paintSlider(plan, element, box, context);
    // A focused slider shows its ring like a button: without it the seek bar takes focus unseen.
    paintControlMarks(plan, element, box, context);
    return;
  }

  paintBox(plan, style, box, context);
  paintControlMarks(plan, element, box, context);

  paintPseudo(plan, element, style, box, '::before', own);
  for (const child of Array.from(element.childNodes)) {
    if (child instanceof Element) paintElement(plan, child, own, whole);
    else if (child instanceof Text && child.data.trim()) paintText(plan, child, style, own);
  }
  paintPseudo(plan, element, style, box, '::after', own);
}

/** Every subtree is measured again on the next frame. */
export function forgetMeasured(): void {
  measured = new WeakMap();
}
