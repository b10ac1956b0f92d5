// Finds the Chromium-family browser that serves as the window host.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The browser named by the setting (a path, or a name looked up on PATH), else the first of
 * BROWSER_NAMES found on PATH; null when there is none.
 */
export function findBrowser(setting: string | undefined, searchPath: string | undefined): string | null {
  const dirs = (searchPath ?? '').split(delimiter).filter((dir) => dir && isAbsolute(dir));
  const lookup = (name: string): string | null => {
    if (name.includes('/')) return isAbsolute(name) && executable(name) ? name : null;
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
    return null;
  };
  if (setting) return lookup(setting);
  for (const name of BROWSER_NAMES) {
    const found = lookup(name);
    if (found) return found;
  }
  return null;
}
