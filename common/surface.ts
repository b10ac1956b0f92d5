/**
 * Where the page wants the video: the surface layout record the page reports and the main
 * process turns into a line for the surface host. Lengths are page pixels.
 */

/** What a hole cuts out of the video window. */
export const HOLE_KIND = Object.freeze({
  rectangle: 0,
  /** Inscribed in the box. */
  ellipse: 1,
  play: 2,
  pause: 3,
  backArrow: 4,
  /** Corner ellipse of width and height given by the hole. */
  roundedRectangle: 5,
} as const);
export type HoleKind = (typeof HOLE_KIND)[keyof typeof HOLE_KIND];

/**
 * A hole: left, top, right and bottom relative to the video area, its kind, the corner ellipse
 * width and height (rounded rectangles only) and a reserved 0.
 */
export type HoleRecord = readonly [left: number, top: number, right: number, bottom: number, kind: HoleKind, cornerWidth: number, cornerHeight: number, reserved: 0];

/** Only this many holes of a layout are considered. */
export const MAX_HOLES = 30;

export function hole(kind: HoleKind, left: number, top: number, right: number, bottom: number, cornerWidth = 0, cornerHeight = 0): HoleRecord {
  return [left, top, right, bottom, kind, cornerWidth, cornerHeight, 0];
}

export interface SurfaceLayout {
  /** Left edge of the video area, relative to the window's content area. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** Device pixels per page pixel. */
  scale: number;
  /** False hides the video window. */
  visible: boolean;
  holes: HoleRecord[];
}
