// Rectangles of bitmap pixels, as the painter's parts compare and cut them: inclusive left and
// top, exclusive right and bottom.

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const meets = (a: Rect, b: Rect): boolean => a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
export const holds = (a: Rect, b: Rect): boolean => a.left <= b.left && a.right >= b.right && a.top <= b.top && a.bottom >= b.bottom;
export const around = (a: Rect, b: Rect): Rect => ({
  left: Math.min(a.left, b.left), top: Math.min(a.top, b.top), right: Math.max(a.right, b.right), bottom: Math.max(a.bottom, b.bottom),
});
/** The part of `a` inside `b` (empty when they do not meet). */
export const within = (a: Rect, b: Rect): Rect => ({
  left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom),
});
export const sameRect = (a: Rect, b: Rect): boolean => a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;

/** What is left of `rect` outside `hole`: up to four rectangles (the rows above and below, then the sides). */
export function cutOut(rect: Rect, hole: Rect): Rect[] {
  if (!meets(rect, hole)) return [rect];
  const top = Math.max(rect.top, hole.top);
  const bottom = Math.min(rect.bottom, hole.bottom);
  const pieces: Rect[] = [
    { left: rect.left, top: rect.top, right: rect.right, bottom: top },
    { left: rect.left, top: bottom, right: rect.right, bottom: rect.bottom },
    { left: rect.left, top, right: Math.max(rect.left, hole.left), bottom },
    { left: Math.min(rect.right, hole.right), top, right: rect.right, bottom },
  ];
  return pieces.filter((p) => p.right > p.left && p.bottom > p.top);
}
