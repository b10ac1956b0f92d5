// Pictures and vector icons in a painted frame. A picture is drawn only when the frame stays
// readable with it; an icon leaves the page as a stand-alone vector image that carries its
// computed look, loaded once and kept for the frames after.
import { Failure } from '../../../common/failure';
import { BUFFERING_INDICATOR } from '../base/roles';
import { add, boxKey, fingerprint, grown, px, type Box, type Context, type Plan } from './paint-plan';

const ICON_CACHE_LIMIT = 64;
const ICON_FAILED = 'Playback icon could not be painted.';
const SVG_NS = 'http://www.w3.org/2000/svg';
/** Computed properties an icon's parts keep when they leave the page. */
const ICON_PROPERTIES = [
  'fill', 'stroke', 'stroke-width', 'stroke-dasharray', 'stroke-dashoffset', 'stroke-linecap',
  'stroke-linejoin', 'font-family', 'font-size', 'font-weight', 'text-anchor',
] as const;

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

/** A picture the frame may hold, fitted into its box as the page shows it. */
export function paintImage(plan: Plan, image: HTMLImageElement, box: Box, context: Context): void {
  if (!(image.complete && image.naturalWidth > 0 && safeToRead(image))) return;
  const key = `img|${fingerprint(image.currentSrc || image.src)}|${image.naturalWidth}x${image.naturalHeight}|${boxKey(box)}`;
  add(plan, context, key, grown(box, 1), (g) => drawImage(g, image, box));
}

export function paintIcon(plan: Plan, svg: SVGSVGElement, style: CSSStyleDeclaration, box: Box, context: Context): void {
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
