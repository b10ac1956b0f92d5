// The settings directory: the --user-data-dir= switch when given, else the host's default.
import { resolve } from 'node:path';

const SWITCH = '--user-data-dir=';

export function settingsDirectory(argv: readonly string[], fallback: string): string {
  for (const arg of argv) {
    if (arg.startsWith(SWITCH) && arg.length > SWITCH.length) return resolve(arg.slice(SWITCH.length));
  }
  return resolve(fallback);
}
