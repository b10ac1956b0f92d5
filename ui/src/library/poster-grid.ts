// A grid of cards that keeps only the rows near what is in view on the page. The rows above and
// below stand as padding of the grid, so its height and the scroll bar are those of every card
// loaded, while the page holds a few dozen cards however far the user has moved down. Moving the
// focus between cards or scrolling brings the rows around it.
import { releaseImages } from '../base/dom';

export const COLUMNS = 5;
/** Rows kept beyond the ones in view, on each side: enough for the next arrow key to find its card. */
const MARGIN_ROWS = 2;
/** `data-index`: a card's position among all cards. */
const INDEX = 'data-index';

export class PosterGrid {
  readonly element: HTMLElement;
  private loaded: number;
  /** Rendered rows, first and last (inclusive); -1 while none. */
  private firstRow = 0;
  private lastRow = -1;
  private readonly basePadding: number;

  /**
   * `total` cards exist, the first `loaded` are part of the grid; `make` builds the card at an
   * index. `basePadding` is the grid's own padding in pixels.
   */
  constructor(element: HTMLElement, private readonly total: number, loaded: number, private readonly make: (index: number) => HTMLElement, basePadding = 8) {
    this.element = element;
    this.loaded = Math.min(total, loaded);
    this.basePadding = basePadding;
    element.setAttribute('data-loaded', String(this.loaded));
    // Until the grid is on the screen and can be measured: the first rows.
    this.show(0, Math.min(this.rows() - 1, 2 * MARGIN_ROWS + 3));
    element.addEventListener('focusin', (event) => {
      const index = this.indexOf(event.target as Element);
      if (index >= 0) this.around(index);
    });
  }

  /** How many cards are part of the grid (whether or not they are on the page). */
  loadedCount(): number {
    return this.loaded;
  }

  /** The index of the card holding the element, or -1. */
  indexOf(element: Element | null): number {
    const card = element?.closest?.(`[${INDEX}]`);
    return card && this.element.contains(card) ? Number(card.getAttribute(INDEX)) : -1;
  }

  /** Makes `count` more cards part of the grid; false when there were none left. */
  grow(count: number): boolean {
    if (this.loaded >= this.total) return false;
    this.loaded = Math.min(this.total, this.loaded + count);
    this.element.setAttribute('data-loaded', String(this.loaded));
    this.show(this.firstRow, this.lastRow);
    return true;
  }

  /**
   * The rows around the card at `index`, wherever in the view its row is. An arrow moves the focus
   * to a row next to the one it leaves: while the rows next to that one are on the page too (where
   * the next arrow goes, however soon it comes), the rows are left to the scroll the move makes
   * (measured once, after the view has moved), so that a move neither forces a layout here nor
   * builds rows the scroll would build differently.
   */
  around(index: number): void {
    const row = Math.floor(index / COLUMNS);
    if (Math.max(0, row - 1) >= this.firstRow && Math.min(this.rows() - 1, row + 1) <= this.lastRow) return;
    const reach = this.rowsInView() - 1 + MARGIN_ROWS;
    this.show(row - reach, row + reach);
  }

  /** The rows in view of `scroller` (the grid's scrolling parent). */
  atScroll(scroller: HTMLElement): void {
    const pitch = this.pitch();
    if (!pitch) return;
    const gridTop = this.element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop + this.basePadding;
    const top = Math.floor((scroller.scrollTop - gridTop) / pitch);
    const span = this.rowsInView();
    this.show(top - MARGIN_ROWS, top + span + MARGIN_ROWS);
  }

  /** The card at the index, if it is on the page. */
  card(index: number): HTMLElement | null {
    return this.element.querySelector(`[${INDEX}="${index}"]`);
  }

  private rows(): number {
    return Math.ceil(this.loaded / COLUMNS);
  }

  /** Height of a row with its gap, 0 before the grid is laid out. */
  private pitch(): number {
    const card = this.element.firstElementChild as HTMLElement | null;
    if (!card?.offsetHeight) return 0;
    return card.offsetHeight + (parseFloat(getComputedStyle(this.element).rowGap) || 0);
  }

  private rowsInView(): number {
    const pitch = this.pitch();
    const scroller = this.element.parentElement;
    return pitch && scroller ? Math.ceil(scroller.clientHeight / pitch) : 3;
  }

  private show(firstRow: number, lastRow: number): void {
    // Measured before the rows change: a layout in between would clamp the scroll position to a
    // grid that has lost rows but not yet gained their padding.
    const pitch = this.pitch();
    const rows = this.rows();
    const first = Math.max(0, Math.min(firstRow, rows - 1));
    const last = Math.max(first, Math.min(lastRow, rows - 1));
    const start = first * COLUMNS;
    const end = Math.min(this.loaded, (last + 1) * COLUMNS);
    for (const child of Array.from(this.element.children)) {
      const index = Number(child.getAttribute(INDEX));
      if (index < start || index >= end) {
        releaseImages(child);
        child.remove();
      }
    }
    const present = this.element.firstElementChild ? Number(this.element.firstElementChild.getAttribute(INDEX)) : end;
    const after = this.element.lastElementChild ? Number(this.element.lastElementChild.getAttribute(INDEX)) + 1 : end;
    const before: HTMLElement[] = [];
    for (let index = start; index < Math.min(present, end); index++) before.push(this.cardAt(index));
    this.element.prepend(...before);
    const tail: HTMLElement[] = [];
    for (let index = Math.max(after, start); index < end; index++) tail.push(this.cardAt(index));
    this.element.append(...tail);
    this.firstRow = first;
    this.lastRow = last;
    this.element.style.paddingTop = this.basePadding + first * pitch + 'px';
    this.element.style.paddingBottom = this.basePadding + Math.max(0, rows - last - 1) * pitch + 'px';
  }

  private cardAt(index: number): HTMLElement {
    const card = this.make(index);
    card.setAttribute(INDEX, String(index));
    return card;
  }
}
