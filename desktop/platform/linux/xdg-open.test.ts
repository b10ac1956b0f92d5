// The system opener's outcome is the hand-off's outcome: a browser that cannot start (as root,
// xdg-open ends with status 4) is a failure the page can show, never a silent success.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { xdgOpen } from './xdg-open';

function withOpener(script: string | null, body: (open: (url: string) => Promise<void>, dir: string) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'xdg-open-'));
  if (script !== null) {
    writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\n${script}\n`);
    chmodSync(join(dir, 'xdg-open'), 0o755);
  }
  // Only the test's directory: no system opener can stand in for a missing one.
  const env = { ...process.env, PATH: script === null ? dir : `${dir}${delimiter}/usr/bin${delimiter}/bin` };
  return body(xdgOpen(env), dir).finally(() => rmSync(dir, { recursive: true, force: true }));
}

test('the opener gets the link as its one argument and its exit status decides', async () => {
  const cases: Array<[string, string | null, boolean]> = [
    ['exit 0', 'printf "%s\\n" "$#:$1" > "$(dirname "$0")/args"; exit 0', true],
    ['the browser refused to start (status 4)', 'exit 4', false],
    ['killed by a signal', 'kill -TERM $$', false],
    ['no opener installed', null, false],
  ];
  const link = 'https://osselplayer.tv/verification/windows?x=$(id) --new-window';
  for (const [name, script, opens] of cases) {
    await withOpener(script, async (open, dir) => {
      if (opens) {
        await open(link);
        assert.equal(readFileSync(join(dir, 'args'), 'utf8'), `1:${link}\n`, name);
      } else {
        await assert.rejects(open(link), { message: 'Could not open the browser.' }, name);
      }
    });
  }
});
