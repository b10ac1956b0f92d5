/*
 * Runs `findBrowser` against small shell scripts in two temporary directories, covering the
 * setting, the order of names and unusable search paths.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from './browser-executable';

test('the browser comes from the setting, else the first known name on PATH', () => {
  const root = mkdtempSync(join(tmpdir(), 'browsers-'));
  try {
    const a = join(root, 'a');
    const b = join(root, 'b');
    mkdirSync(a);
    mkdirSync(b);
    const make = (dir: string, name: string, mode = 0o755) => { writeFileSync(join(dir, name), '#!/bin/sh\n', { mode }); return join(dir, name); };
    // Edge lies in the earlier directory and Chrome in the later one, so finding Chrome shows that
    // the order of names outranks the order of directories.
    const edge = make(a, 'microsoft-edge');
    const chrome = make(b, 'google-chrome');
    make(a, 'chromium', 0o644);
    const path = [a, b].join(':');
    assert.equal(findBrowser(undefined, path), chrome, 'an entry that cannot be run is skipped; chrome comes before edge');
    assert.equal(findBrowser('microsoft-edge', path), edge);
    // An absolute path needs no search path.
    assert.equal(findBrowser(edge, ''), edge);
    assert.equal(findBrowser(join(root, 'missing'), path), null, 'a named browser that is missing is not replaced by another');
    // Relative entries are ignored, so the working directory cannot decide which browser runs.
    assert.equal(findBrowser(undefined, 'relative/dir'), null);
    assert.equal(findBrowser(undefined, ''), null);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
