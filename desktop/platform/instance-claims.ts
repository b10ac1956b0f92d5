// Who of several instances starting at once holds the lock, decided with files alone, so that a
// holder killed at any moment leaves nothing that keeps the next start out, and no two starters
// can both win whatever the order their steps interleave in.
//
// Each starter has a claim file of its own, `claim-<tag>` (tags never repeat: a process id and its
// start time), which first says "choosing" and then holds a ticket: one more than every ticket it
// saw. A starter then waits for every other claim still choosing and loses to any whose ticket
// (with its tag, to break ties) is lower. This is the bakery algorithm: a claim that finished
// choosing before another started is seen by it and gets the lower ticket, and of two chosen
// together both compare the same pair. A claim whose owner is gone counts as none and is removed.
// Claims only ever change by rename, so a reader sees a whole one or none, and the name of a
// claim exists from its first write until it is withdrawn.
import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const CLAIM = 'claim-';
const CHOOSING = 'choosing';

export interface ClaimOptions {
  /** Whether the process a tag names still runs. */
  isRunning(tag: string): boolean;
  /** Waits a moment while another claim is still choosing. */
  pause(): Promise<void>;
  /** How many pauses a claim may stay choosing before this starter stops waiting and loses. */
  patience: number;
}

function claimPath(dir: string, tag: string): string {
  return join(dir, CLAIM + tag);
}

/** Writes the whole claim under a name of this starter's own, then puts it in place. */
function writeClaim(dir: string, tag: string, content: string): void {
  const temporary = join(dir, `tmp-${tag}`);
  writeFileSync(temporary, content, { mode: 0o600 });
  renameSync(temporary, claimPath(dir, tag));
}

function readClaim(dir: string, tag: string): string | null {
  try {
    return readFileSync(claimPath(dir, tag), 'utf8');
  } catch {
    return null;
  }
}

/** Removes this starter's claim (a loser's, or a holder's that quits). */
export function withdrawClaim(dir: string, tag: string): void {
  rmSync(claimPath(dir, tag), { force: true });
  rmSync(join(dir, `tmp-${tag}`), { force: true });
}

/** The tags of the other claims there are, the files of those whose owner is gone removed. */
function otherClaims(dir: string, own: string, options: ClaimOptions): string[] {
  const tags: string[] = [];
  for (const name of readdirSync(dir)) {
    const dash = name.indexOf('-');
    const tag = name.slice(dash + 1);
    if (dash < 0 || tag === own || !['claim', 'tmp'].includes(name.slice(0, dash))) continue;
    if (!options.isRunning(tag)) withdrawClaim(dir, tag);
    else if (name.startsWith(CLAIM)) tags.push(tag);
  }
  return tags;
}

function before(a: [number, string], b: [number, string]): boolean {
  return a[0] < b[0] || (a[0] === b[0] && a[1] < b[1]);
}

/**
 * Takes part in the choice; true when this starter holds the lock. A loser's claim is withdrawn.
 * The winner's claim stays until it withdraws it.
 */
export async function contend(dir: string, tag: string, options: ClaimOptions): Promise<boolean> {
  writeClaim(dir, tag, CHOOSING);
  let highest = 0;
  for (const other of otherClaims(dir, tag, options)) {
    const ticket = Number(readClaim(dir, other));
    if (Number.isSafeInteger(ticket) && ticket > highest) highest = ticket;
  }
  const mine: [number, string] = [highest + 1, tag];
  writeClaim(dir, tag, String(mine[0]));
  for (const other of otherClaims(dir, tag, options)) {
    for (let waited = 0; ; waited++) {
      const content = readClaim(dir, other);
      if (content === null || !options.isRunning(other)) break;
      if (content !== CHOOSING) {
        const ticket = Number(content);
        if (Number.isSafeInteger(ticket) && before([ticket, other], mine)) {
          withdrawClaim(dir, tag);
          return false;
        }
        break;
      }
      if (waited >= options.patience) {
        withdrawClaim(dir, tag);
        return false;
      }
      await options.pause();
    }
  }
  return true;
}
