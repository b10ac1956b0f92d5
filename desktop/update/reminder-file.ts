// The reminder state in `update-reminder.json`: which version "Later" silenced and until when.
// The file is replaced in one step (an exclusive temporary file, flushed, then renamed over it),
// so a crash while writing leaves the old reminder or the new one, never a torn file.
import { randomBytes } from 'node:crypto';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

export const REMINDER_FILE = 'update-reminder.json';

export interface ReminderFile {
  read(): Promise<unknown>;
  write(value: unknown): Promise<void>;
}

export function reminderFile(settingsDir: string): ReminderFile {
  const path = join(settingsDir, REMINDER_FILE);
  return {
    async read() {
      return JSON.parse(await readFile(path, 'utf8'));
    },
    async write(value) {
      const temporary = `${path}.${randomBytes(8).toString('hex')}.tmp`;
      try {
        const handle = await open(temporary, 'wx', 0o600);
        try {
          await handle.writeFile(JSON.stringify(value), 'utf8');
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(temporary, path);
      } finally {
        await rm(temporary, { force: true }).catch(() => undefined);
      }
    },
  };
}
