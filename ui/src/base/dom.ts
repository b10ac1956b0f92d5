// Small DOM helpers of the screens: elements are built node by node and texts are set as text,
// so nothing that a provider or the device service sent can become markup.
import type { QRCode } from './globals';

/**
 * `null`, `undefined` and `false` are skipped, so a caller can write `condition && node` in a
 * child list. The number 0 and the empty text are not skipped: `count && node` with a count of 0
 * puts a "0" on the page.
 */
export type Child = Node | string | number | null | undefined | false;
/** Attributes by name; `className` and `text` set the class and the text, functions listen. */
export type Attrs = { [name: string]: string | number | boolean | null | undefined | ((event: Event) => void) };

/**
 * SVG elements must be created in this namespace; a plain `createElement('svg')` gives an unknown
 * HTML element that draws nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/**
 * Attributes are applied before the children are appended, so `text` can be combined with
 * children: it sets the content while the element is still empty, and the children follow it.
 */
export function h(tag: string, attrs?: Attrs | null, ...children: Array<Child | Child[]>): HTMLElement {
  const element = document.createElement(tag);
  if (attrs) {
    for (const [name, value] of Object.entries(attrs)) {
      // `false` leaves the attribute out instead of writing "false", because a boolean attribute
      // counts as set whatever its value. An ARIA state that has to read "false" must be passed as
      // the text 'false'. 0 and the empty text are written.
      if (value === undefined || value === null || value === false) continue;
      // A leading "on" is cut, so `onclick` and `click` both listen for "click". The rest keeps
      // its case, and event names are case-sensitive.
      if (typeof value === 'function') element.addEventListener(name.replace(/^on/, ''), value as EventListener);
      else if (name === 'className') element.className = String(value);
      else if (name === 'text') element.textContent = String(value);
      else if (name === 'disabled' && element instanceof HTMLButtonElement) element.disabled = Boolean(value);
      else element.setAttribute(name, value === true ? '' : String(value));
    }
  }
  append(element, children);
  return element;
}

/**
 * Appends in the order given, going into nested arrays in place: `[a, [b, c], d]` gives a, b, c,
 * d. A node that already has a parent is moved, not copied.
 */
export function append(parent: Node, children: Array<Child | Child[]>): void {
  for (const child of children) {
    if (Array.isArray(child)) append(parent, child);
    else if (child === null || child === undefined || child === false) continue;
    else parent.appendChild(typeof child === 'object' ? child : document.createTextNode(String(child)));
  }
}

/**
 * Lets go of the pictures under `root` as it leaves the page: Chromium keeps an image element
 * that had a picture alive after it left the document (with everything around it, through the
 * document's viewport listeners), until its address is taken away; a picture still loading is
 * given up at the same time.
 */
export function releaseImages(root: ParentNode): void {
  // Only descendants are matched, so an image passed as `root` itself keeps its address. Loaded
  // pictures are cleared as well as loading ones, so the subtree must be built anew rather than
  // put back on the page.
  for (const image of Array.from(root.querySelectorAll('img'))) image.removeAttribute('src');
}

/** A control that runs an action through the dispatcher when activated. */
export function button(action: string, value: string | null | undefined, attrs: Attrs | null, ...children: Array<Child | Child[]>): HTMLButtonElement {
  // `attrs` is merged last and can override `type` or `data-action`. The default type keeps the
  // button from submitting a form. An empty `value` still writes `data-value=""`; only null and
  // undefined leave it out.
  const element = h('button', Object.assign({ type: 'button', 'data-action': action }, value === null || value === undefined ? {} : { 'data-value': value }, attrs || {}), ...children);
  return element as HTMLButtonElement;
}

// Stroke icons on a 24-unit grid.
const ICONS: { [name: string]: string[] } = {
  person: ['M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Z', 'M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7'],
  playlist: ['M4 6h12', 'M4 11h12', 'M4 16h7', 'M16 14v7', 'M16 14l5-1.5v6', 'M21 18.5a2 2 0 1 1-2-2'],
  live: ['M3 7h18v12H3z', 'M8 3l4 4 4-4', 'M8 23h8'],
  movies: ['M3 5h18v14H3z', 'M3 9h18', 'M3 15h18', 'M7 5v4', 'M12 5v4', 'M17 5v4', 'M7 15v4', 'M12 15v4', 'M17 15v4'],
  series: ['M4 8h16v11H4z', 'M7 4h10', 'M10 11.5v4.5l4-2.25z'],
  radio: ['M3 10h18v10H3z', 'M6 10l12-6', 'M15 15a2 2 0 1 0 0 .01', 'M6 14h5', 'M6 17h5'],
  globe: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18Z', 'M3 12h18', 'M12 3c2.5 2.5 3.8 5.5 3.8 9s-1.3 6.5-3.8 9c-2.5-2.5-3.8-5.5-3.8-9S9.5 5.5 12 3Z'],
  chevron: ['M6 9l6 6 6-6'],
  gear: ['M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6Z', 'M19.4 13a7.6 7.6 0 0 0 0-2l2-1.6-2-3.4-2.4 1a7.4 7.4 0 0 0-1.7-1L15 3.5h-4l-.4 2.5a7.4 7.4 0 0 0-1.7 1l-2.4-1-2 3.4 2 1.6a7.6 7.6 0 0 0 0 2l-2 1.6 2 3.4 2.4-1a7.4 7.4 0 0 0 1.7 1l.4 2.5h4l.4-2.5a7.4 7.4 0 0 0 1.7-1l2.4 1 2-3.4Z'],
  check: ['M5 12.5l4.5 4.5L19 7.5'],
  refresh: ['M20 11a8 8 0 1 0-2.3 5.7', 'M20 4v7h-7'],
  clock: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18Z', 'M12 7v5l3.5 2'],
  power: ['M12 3v9', 'M6.3 6.3a8 8 0 1 0 11.4 0'],
  home: ['M3 11l9-7 9 7', 'M5 10v10h14V10', 'M10 20v-6h4v6'],
  heart: ['M12 20s-7.5-4.6-7.5-10A4.2 4.2 0 0 1 12 7.4 4.2 4.2 0 0 1 19.5 10c0 5.4-7.5 10-7.5 10Z'],
  search: ['M10.5 18a7.5 7.5 0 1 0 0-15 7.5 7.5 0 0 0 0 15Z', 'M16 16l5 5'],
  lock: ['M5 11h14v10H5z', 'M8 11V7a4 4 0 0 1 8 0v4'],
  fullscreen: ['M4 9V4h5', 'M15 4h5v5', 'M20 15v5h-5', 'M9 20H4v-5'],
  alert: ['M12 3l10 18H2z', 'M12 10v5', 'M12 18v.01'],
  phone: ['M7 2h10v20H7z', 'M11 18h2'],
  link: ['M10 14a5 5 0 0 0 7 0l3-3a5 5 0 0 0-7-7l-1 1', 'M14 10a5 5 0 0 0-7 0l-3 3a5 5 0 0 0 7 7l1-1'],
  shield: ['M12 3l8 3v6c0 4.5-3.4 8.3-8 9-4.6-.7-8-4.5-8-9V6z', 'M8.5 12l2.5 2.5 4.5-5'],
  wifi: ['M2 9a15 15 0 0 1 20 0', 'M5.5 12.5a10 10 0 0 1 13 0', 'M9 16a5 5 0 0 1 6 0', 'M12 19.5v.01'],
  volume: ['M4 9h4l5-4v14l-5-4H4z', 'M16.5 8.5a5 5 0 0 1 0 7', 'M19 6a8.5 8.5 0 0 1 0 12'],
  muted: ['M4 9h4l5-4v14l-5-4H4z', 'M16 9.5l5 5', 'M21 9.5l-5 5'],
  cloud: ['M7 18a5 5 0 0 1-.5-10A6 6 0 0 1 18 9a4.5 4.5 0 0 1-.5 9Z', 'M9 14l6-4', 'M9 10l6 4'],
  badge: ['M12 3l2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z'],
  play: ['M7 4.5v15l12.5-7.5z'],
  pause: ['M7.5 5v14', 'M16.5 5v14'],
  back10: ['M4 12a8 8 0 1 0 2.3-5.6', 'M4 4v4.4h4.4', 'M10 10v5', 'M13 10h2.5v5H13z'],
  forward10: ['M20 12a8 8 0 1 1-2.3-5.6', 'M20 4v4.4h-4.4', 'M9 10v5', 'M12 10h2.5v5H12z'],
  restart: ['M4 12a8 8 0 1 0 2.3-5.6', 'M4 4v4.4h4.4', 'M10.5 9.5v5l4-2.5z'],
  cast: ['M3 8V6h18v12h-6', 'M3 12a6 6 0 0 1 6 6', 'M3 15.5A2.5 2.5 0 0 1 5.5 18', 'M3 18h.01'],
  subtitles: ['M3 5h18v14H3z', 'M6.5 14h4', 'M12.5 14h5', 'M6.5 10.5h7', 'M15.5 10.5h2'],
  audio: ['M9 18V6l11-2v12', 'M9 18a3 3 0 1 1-3-3 3 3 0 0 1 3 3Z', 'M20 16a3 3 0 1 1-3-3 3 3 0 0 1 3 3Z'],
  back: ['M15 5l-7 7 7 7'],
  next: ['M9 5l7 7-7 7'],
  speed: ['M12 20a8 8 0 1 1 8-8', 'M12 12l4.5-3'],
  aspect: ['M3 6h18v12H3z', 'M7 10V9h2', 'M17 14v1h-2'],
  quality: ['M3 5h18v14H3z', 'M7 9v6', 'M11 9v6', 'M7 12h4', 'M14 9h2a3 3 0 0 1 0 6h-2z'],
  'skip-back': ['M6 5v14', 'M19 5l-10 7 10 7z'],
  'skip-next': ['M18 5v14', 'M5 5l10 7-10 7z'],
  buffer: ['M4 6h16', 'M4 12h11', 'M4 18h6', 'M18 15v6', 'M15.5 18.5 18 21l2.5-2.5'],
  delay: ['M12 21a8 8 0 1 0 0-16 8 8 0 0 0 0 16Z', 'M12 9v4l2.5 1.5', 'M9.5 2.5h5'],
  decoder: ['M7 7h10v10H7z', 'M10 3v4', 'M14 3v4', 'M10 17v4', 'M14 17v4', 'M3 10h4', 'M3 14h4', 'M17 10h4', 'M17 14h4'],
  sleep: ['M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5Z'],
  picture: ['M12 17a5 5 0 1 0 0-10 5 5 0 0 0 0 10Z', 'M12 7v10', 'M12 2v2', 'M12 20v2', 'M4.9 4.9l1.4 1.4', 'M17.7 17.7l1.4 1.4', 'M2 12h2', 'M20 12h2'],
  pip: ['M3 5h18v14H3z', 'M12 11.5h7v5.5h-7z'],
  guide: ['M3 5h18v14H3z', 'M3 10h18', 'M3 14.5h18', 'M8.5 5v14', 'M14 10v4.5'],
};

export function icon(name: string, className?: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  // No size, stroke or fill is set here, so they have to come from the styles; SVG's own defaults
  // fill shapes in black and draw no stroke.
  svg.setAttribute('viewBox', '0 0 24 24');
  // Hidden from assistive technology, so a control that shows nothing but an icon needs a label of
  // its own.
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  // Set as an attribute because `className` of an SVG element is a read-only object, not a string.
  svg.setAttribute('class', 'icon' + (className ? ' ' + className : ''));
  // An unknown name gives an empty icon instead of an error.
  for (const d of ICONS[name] || []) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

/**
 * QR code of the text as a vector image (error correction M, smallest version that fits,
 * cell size 4, margin 4), or null when the encoder is missing or the text does not fit.
 */
export function qr(text: string, label: string): SVGSVGElement | null {
  // `typeof` does not throw when the global was never defined. Callers must handle null, which
  // empty text gives too.
  if (typeof qrcode !== 'function' || !text) return null;
  let code: QRCode;
  try {
    const utf8 = qrcode.stringToBytesFuncs?.['UTF-8'];
    // This changes the shared encoder, not just this code, and must come before `addData` so that
    // text outside ASCII is encoded as UTF-8.
    if (utf8) qrcode.stringToBytes = utf8;
    // Type number 0 asks the encoder to pick the version itself.
    code = qrcode(0, 'M');
    code.addData(text, 'Byte');
    code.make();
  } catch {
    return null;
  }
  const cells = code.getModuleCount();
  const cell = 4;
  const margin = 4;
  // Cell and margin are both in viewBox units, so the margin is one module wide. A code of 21
  // modules gives 21 * 4 + 4 * 2 = 92.
  const size = cells * cell + margin * 2;
  let d = '';
  for (let row = 0; row < cells; row++) {
    for (let col = 0; col < cells; col++) {
      // One closed square per dark module, all in a single path so that the code needs no element
      // per module. Row 0, column 2 gives "M12 4h4v4h-4z".
      if (code.isDark(row, col)) d += 'M' + (margin + col * cell) + ' ' + (margin + row * cell) + 'h' + cell + 'v' + cell + 'h-' + cell + 'z';
    }
  }
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 ' + size + ' ' + size);
  svg.setAttribute('class', 'qr');
  // Unlike an icon, the code is announced, as one picture named by `label`.
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', label);
  // Turns off edge smoothing, which could show thin light seams between neighbouring squares when
  // the image is scaled.
  svg.setAttribute('shape-rendering', 'crispEdges');
  // Fills the margin as well, so the code keeps a light background on a dark page.
  const back = document.createElementNS(SVG, 'rect');
  back.setAttribute('width', String(size));
  back.setAttribute('height', String(size));
  back.setAttribute('fill', '#ffffff');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', d);
  path.setAttribute('fill', '#000000');
  // SVG paints in document order: the background must come first or it would cover the modules.
  svg.append(back, path);
  return svg;
}
