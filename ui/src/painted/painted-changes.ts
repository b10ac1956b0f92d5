// What may draw differently since the controls over the video were last measured, so that the
// renderer measures again only those subtrees and keeps the rest as it measured them. A subtree
// counts as changed when it or an ancestor was mutated, when a sibling's attributes changed (a
// style sheet may select by them), when focus, an input's value, an image, a scroll position or a
// running transition inside it changed, and when it holds a turning buffering ring; when focus
// moves, the whole part it moved in or out of (a style sheet restyles siblings of a focused
// control). Whatever moved
// without any of that (a sibling grew) is caught by the renderer, which compares boxes.

export interface Changes {
  /** The element and everything under it are measured again. */
  whole(element: Element): boolean;
  /** Something under the element changed: its own drawing is measured again, its children one by one. */
  within(element: Element): boolean;
  /** The element or an ancestor changed as a whole. */
  under(element: Element): boolean;
}

/** Elements whose subtree changed since the last frame; the document itself means everything. */
const pending = new Set<Node>();
/** Elements with a transition or animation running: they change without mutations. */
const animating = new Set<Element>();
const values = new WeakMap<Element, string>();
let observer: MutationObserver | null = null;
let focus: Element | null = null;
let focusVisible = false;

function mark(node: Node | null): void {
  if (node) pending.add(node);
}

function markEvent(event: Event): void {
  const target = event.target;
  mark(target instanceof Node ? target : document);
}

function markRecords(records: MutationRecord[]): void {
  for (const record of records) {
    if (record.type === 'attributes') {
      // An attribute set to the value it had changes nothing (the player sets some on every
      // refresh, which made every frame measure everything again). Set and set back, the record
      // of setting it back still counts.
      const target = record.target as Element;
      if (record.oldValue !== target.getAttributeNS(record.attributeNamespace, record.attributeName!)) mark(target.parentElement ?? target);
    } else if (record.type === 'childList') mark(record.target);
    else mark(record.target.parentElement);
  }
}

function watch(): MutationObserver {
  const watcher = new MutationObserver(markRecords);
  watcher.observe(document, { subtree: true, attributes: true, attributeOldValue: true, childList: true, characterData: true });
  const capture = { capture: true, passive: true };
  for (const name of ['load', 'error', 'mouseover', 'mouseout']) document.addEventListener(name, markEvent, capture);
  for (const name of ['transitionrun', 'animationstart']) {
    document.addEventListener(name, (event) => {
      if (event.target instanceof Element) animating.add(event.target);
    }, capture);
  }
  for (const name of ['transitionend', 'transitioncancel', 'animationend', 'animationcancel']) {
    document.addEventListener(name, (event) => {
      if (event.target instanceof Element) animating.delete(event.target);
      markEvent(event);
    }, capture);
  }
  // A font that arrives changes the measure of every text.
  document.fonts?.addEventListener?.('loadingdone', () => mark(document));
  return watcher;
}

function focusVisibleOf(element: Element | null): boolean {
  try {
    return !!element && element.matches(':focus-visible');
  } catch {
    return false;
  }
}

/** Everything counts as changed at the next frame. */
export function forgetChanges(): void {
  mark(document);
}

/**
 * The changes since the last call, for a frame of `parts`; `turning` selects what turns with
 * the clock (measured every frame). The first call finds everything changed.
 */
export function takeChanges(parts: readonly Element[], turning: string): Changes {
  if (!observer) {
    observer = watch();
    mark(document);
  }
  // Mutations of this very task have not been delivered yet.
  markRecords(observer.takeRecords());
  const active = document.activeElement;
  const visible = focusVisibleOf(active);
  const refocused = active !== focus || visible !== focusVisible;
  for (const part of parts) {
    // Focus restyles beyond the focused element (a sibling, an ancestor's other descendants).
    if (refocused && ((focus && part.contains(focus)) || (active && part.contains(active)))) mark(part);
    for (const input of Array.from(part.querySelectorAll('input, select, textarea'))) {
      const value = (input as HTMLInputElement).value;
      if (values.get(input) !== value) {
        values.set(input, value);
        mark(input);
      }
    }
    for (const ring of Array.from(part.querySelectorAll(turning))) mark(ring);
  }
  focus = active;
  focusVisible = visible;
  for (const element of animating) mark(element);

  const everything = pending.has(document) || pending.has(document.documentElement);
  const whole = new Set<Node>(pending);
  pending.clear();
  const within = new Set<Node>();
  for (const node of whole) {
    for (let up = node.parentNode; up && !within.has(up); up = up.parentNode) within.add(up);
  }
  return {
    whole: (element) => everything || whole.has(element),
    within: (element) => within.has(element),
    under: (element) => {
      for (let node: Node | null = element; node; node = node.parentNode) if (everything || whole.has(node)) return true;
      return false;
    },
  };
}
