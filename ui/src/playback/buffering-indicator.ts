// The buffering indicator of a player view and of a preview: a ring that fills with the cache
// while the stream loads, and its line of text.
import { h } from '../base/dom';
import { percent } from '../base/format';
import { BUFFERING_INDICATOR } from '../base/roles';
import { fields } from './player-fields';
import { t } from '../texts/strings';

/**
 * SVG elements must be created in this namespace; plain createElement would make unknown HTML
 * elements that draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/** A new indicator, drawn for the current state. */
export function bufferingIndicator(): HTMLElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 64 64');
  // On an SVG element `className` is not a plain string, so the class is set as an attribute.
  svg.setAttribute('class', 'buffering-ring');
  svg.setAttribute('role', 'progressbar');
  svg.setAttribute('aria-label', t('streamBuffer'));
  svg.setAttribute('aria-valuemin', '0');
  svg.setAttribute('aria-valuemax', '100');
  const track = document.createElementNS(SVG, 'circle');
  track.setAttribute('class', 'buffering-track');
  const arc = document.createElementNS(SVG, 'circle');
  arc.setAttribute('class', 'buffering-arc');
  for (const c of [track, arc]) {
    c.setAttribute('cx', '32');
    c.setAttribute('cy', '32');
    // Radius 27 gives a circumference of about 169.6, which the dash lengths in paintIndicator
    // round to 170.
    c.setAttribute('r', '27');
  }
  svg.append(track, arc);
  const box = h(
    'div',
    { className: 'buffering', role: 'status', 'aria-label': t('buffering'), hidden: true },
    svg,
    h('h3', { className: 'buffering-title', text: t('bufferingTitle') }),
    h('p', { className: 'buffering-line', text: t('connectingStream') }),
  );
  // Painted before it is returned, so the initial `hidden` and text already give way to the
  // current state.
  paintIndicator(box);
  return box;
}

/**
 * Shown only while buffering without a failure. The ring and text are refreshed even when hidden,
 * so they are current once it appears.
 */
function paintIndicator(box: Element): void {
  (box as HTMLElement).hidden = !(fields.buffering && !fields.failed);
  const ring = box.querySelector('.buffering-ring');
  const arc = box.querySelector('.buffering-arc');
  const line = box.querySelector('.buffering-line');
  const raw = fields.stats.cachePercent;
  let text: string;
  if (typeof raw === 'number' && Number.isFinite(raw)) {
    const p = Math.max(0, Math.min(100, Math.round(raw)));
    // The dash is the filled part: 50 percent gives 85 of 170 and 100 gives the full 170. At 0 the
    // minimum of 4 keeps a short arc visible.
    arc?.setAttribute('stroke-dasharray', Math.max(4, Math.round(p * 1.7)) + ' 170');
    ring?.setAttribute('aria-valuenow', String(p));
    ring?.removeAttribute('aria-busy');
    text = t('loadingStream', percent(p));
  } else {
    // Without a usable percentage the arc has a fixed length, 128 drawn and 42 open, and the
    // progress bar is marked busy with no value.
    arc?.setAttribute('stroke-dasharray', '128 42');
    ring?.removeAttribute('aria-valuenow');
    ring?.setAttribute('aria-busy', 'true');
    text = t('connectingStream');
  }
  // Unchanged text is not written again, which spares needless changes inside a status region that
  // screen readers announce.
  if (line && line.textContent !== text) line.textContent = text;
}

/** Refreshes every indicator under `root`. */
export function updateBuffering(root: ParentNode = document): void {
  // Finds indicators below `root` only; `root` itself is not matched.
  root.querySelectorAll(BUFFERING_INDICATOR).forEach(paintIndicator);
}
