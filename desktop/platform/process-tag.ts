// A running process named so that a later process reusing its id is not taken for it: its id and
// the time it started. Files that belong to a run carry the tag, so a later run can tell whether
// their owner is gone.
import { readFileSync } from 'node:fs';

/** When process `pid` started, in the system's own count; null when no such process runs. */
export function processStartTime(pid: number, procRoot = '/proc'): string | null {
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  let stat: string;
  try {
    stat = readFileSync(`${procRoot}/${pid}/stat`, 'latin1');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || existsProc(procRoot)) return null;
    // No process table to read (Windows): whether the id runs at all is all there is to know.
    return idRuns(pid) ? '0' : null;
  }
  // The name in parentheses may hold spaces and parentheses; the fields after the last ")" do not.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Field 3 is the state, field 22 the start time; an ended process not yet reaped is gone.
  if (fields[0] === 'Z' || fields[0] === 'X') return null;
  return fields[19] ?? null;
}

function existsProc(procRoot: string): boolean {
  try {
    readFileSync(`${procRoot}/self/stat`);
    return true;
  } catch {
    return false;
  }
}

function idRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** This process's tag: "<pid>-<start time>", digits only. */
export function ownProcessTag(): string {
  return `${process.pid}-${processStartTime(process.pid) ?? '0'}`;
}

/** True while the process a tag names still runs; false for a tag that is not one. */
export function isTagRunning(tag: string): boolean {
  const match = /^(\d+)-(\d+)$/.exec(tag);
  return match !== null && processStartTime(Number(match[1])) === match[2];
}
