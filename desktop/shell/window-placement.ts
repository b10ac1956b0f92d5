// The application window's size, position and maximised state, kept in the settings directory
// from one start to the next. A file that cannot be read or holds nonsense gives the default
// window; nothing in it can make the window smaller than its minimum or absurdly large.
import { readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import type { AppWindow, Bounds, WindowOptions } from '../platform/window-host';
import { NORMAL_MINIMUM, type SavedWindow } from './picture-in-picture';

export const PLACEMENT_FILE = 'window-placement.json';
export const DEFAULT_WINDOW = { width: 1440, height: 900 };
/** Larger than any screen: a bigger value in the file is nonsense. */
const LARGEST = 16384;

export interface Placement {
  bounds: Bounds;
  maximized: boolean;
}

export type PlacementWindow = Pick<AppWindow, 'isDestroyed' | 'getNormalBounds' | 'isMaximized' | 'lastPlacement'>;

const whole = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;

function placementOf(value: unknown): Placement | null {
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const bounds = (record.bounds ?? null) as Record<string, unknown> | null;
  if (bounds === null || typeof bounds !== 'object' || typeof record.maximized !== 'boolean') return null;
  const { x, y, width, height } = bounds;
  if (!whole(x, -LARGEST, LARGEST) || !whole(y, -LARGEST, LARGEST)) return null;
  if (!whole(width, NORMAL_MINIMUM.width, LARGEST) || !whole(height, NORMAL_MINIMUM.height, LARGEST)) return null;
  return { bounds: { x, y, width, height }, maximized: record.maximized };
}

export function readPlacement(file: string): Placement | null {
  try {
    return placementOf(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return null;
  }
}

/** The window options a kept placement gives (the default window without one). */
export function windowPlacementOptions(placement: Placement | null): Pick<WindowOptions, 'width' | 'height' | 'x' | 'y' | 'maximized'> {
  if (!placement) return { ...DEFAULT_WINDOW };
  const { x, y, width, height } = placement.bounds;
  return { width, height, x, y, maximized: placement.maximized };
}

/**
 * What to keep: in picture-in-picture the window it goes back to; otherwise the window's normal
 * bounds and state, as last seen when the window is gone already.
 */
export async function currentPlacement(window: PlacementWindow, pictureInPicture: SavedWindow | null): Promise<Placement | null> {
  if (pictureInPicture) return { bounds: pictureInPicture.bounds, maximized: pictureInPicture.maximized };
  if (!window.isDestroyed()) {
    try {
      const [bounds, maximized] = await Promise.all([window.getNormalBounds(), window.isMaximized()]);
      return { bounds, maximized };
    } catch {
      /* gone while asked: what was last seen will do */
    }
  }
  const last = window.lastPlacement();
  return last.bounds ? { bounds: last.bounds, maximized: last.maximized } : null;
}

/** Writes the placement whole (a new file renamed over the old one), so a crash leaves one or the other. */
export async function writePlacement(file: string, placement: Placement): Promise<void> {
  const kept = placementOf(placement);
  if (!kept) return;
  await writeFile(`${file}.new`, JSON.stringify(kept));
  await rename(`${file}.new`, file);
}
