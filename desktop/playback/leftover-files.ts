// What a killed run of the player leaves in the temporary directories: its mpv IPC directories
// and its pointer scripts, whose names carry the tag of the run that made them. At start those
// whose run is gone are removed; those of a run still going (another instance) are left alone.
import { lstatSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { isTagRunning } from '../platform/process-tag';
import { IPC_DIR_PREFIX } from './mpv-launch';
import { POINTER_SCRIPT_PREFIX } from './pointer-script';

/** The kinds of leftover, by name: the run's tag is the first group. */
const LEFTOVERS: ReadonlyArray<{ name: RegExp; directory: boolean }> = [
  { name: new RegExp(`^${IPC_DIR_PREFIX}(\\d+-\\d+)-[^/]+$`), directory: true },
  { name: new RegExp(`^${POINTER_SCRIPT_PREFIX}(\\d+-\\d+)-[0-9a-f]+\\.lua$`), directory: false },
];

/** Removes, in each of `dirs`, this user's leftovers whose run no longer goes on; the names removed. */
export function removeLeftovers(dirs: readonly string[], isRunning: (tag: string) => boolean = isTagRunning): string[] {
  const removed: string[] = [];
  for (const dir of new Set(dirs)) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const kind = LEFTOVERS.map((k) => ({ k, match: k.name.exec(name) })).find((m) => m.match);
      if (!kind || isRunning(kind.match![1])) continue;
      const path = join(dir, name);
      try {
        // Never through a link, and never another user's (a shared directory holds theirs too).
        const stat = lstatSync(path);
        const uid = process.getuid?.();
        // Windows has no user ids here: the temporary folder is the user's own there.
        if ((kind.k.directory ? !stat.isDirectory() : !stat.isFile()) || (uid !== undefined && stat.uid !== uid)) continue;
        rmSync(path, { recursive: kind.k.directory, force: true });
        removed.push(path);
      } catch {
        // Gone already, or not ours to remove.
      }
    }
  }
  return removed;
}
